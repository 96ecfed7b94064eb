import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { AuthorizedWorkshopSourceReceipt } from "./authorized-workshop-source-receipt.ts";

function receiptJson(overrides: Record<string, unknown> = {}, permissions: Record<string, unknown> = {}) {
  const receipt: Record<string, unknown> = {
    version: 1,
    actorId: "ada",
    workType: "worldbook",
    workId: "book-7",
    ownerId: "bob",
    revisionId: null,
    sourceFingerprint: "a".repeat(64),
    hidden: false,
    hiddenLocalUseVersion: 0,
    permissions: {
      localUse: true,
      byokAllowed: false,
      editable: false,
      readOnly: true,
      externalExportAllowed: true,
      ...permissions,
    },
    ...overrides,
  };
  for (const key of Object.keys(receipt)) if (receipt[key] === undefined) delete receipt[key];
  const granted = receipt.permissions as Record<string, unknown> | undefined;
  if (granted !== undefined && !Array.isArray(granted)) {
    for (const key of Object.keys(granted)) if (granted[key] === undefined) delete granted[key];
  }
  return receipt;
}

const decode = (value: unknown, actor?: string) =>
  AuthorizedWorkshopSourceReceipt.fromReceiptJson(parsePreservingJson(JSON.stringify(value)), actor);

describe("AuthorizedWorkshopSourceReceipt", () => {
  test("a receipt without a revision writes null again, and its reference too", () => {
    const receipt = decode(receiptJson(), "ada");
    expect(receipt.revisionId).toBeUndefined();
    expect(JSON.stringify(receipt.toJson())).toBe(JSON.stringify(receiptJson()));
    expect(receipt.reference.toJson()).toEqual({
      workType: "worldbook",
      workId: "book-7",
      revisionId: null,
      sourceFingerprint: "a".repeat(64),
    });
    expect(decode(receipt.toJson(), "ada").sameAuthorizationAs(receipt)).toBe(true);
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["no revision key", { revisionId: undefined }, {}, "Unexpected authorized source fields"],
    ["an eleventh key before the version", { version: 2, extra: 1 }, {}, "Unexpected authorized source fields"],
    ["version 2", { version: 2 }, {}, "Unsupported authorized source receipt"],
    ["an upper-case fingerprint", { sourceFingerprint: "A".repeat(64) }, {}, "Invalid workshop source fingerprint"],
    ["a 63-digit fingerprint", { sourceFingerprint: "a".repeat(63) }, {}, "Invalid workshop source fingerprint"],
    ["local-use version 2", { hiddenLocalUseVersion: 2 }, {}, "Invalid workshop source permissions"],
    ["hidden null", { hidden: null }, {}, "Invalid workshop source permissions"],
    ["editable and read-only", {}, { editable: true }, "Invalid workshop source permissions"],
    ["no local use", {}, { localUse: false }, "Invalid workshop source permissions"],
    ["a permission too many", {}, { share: true }, "Unexpected authorized source fields"],
    ["a 129-character work id", { workId: "w".repeat(129) }, {}, "Invalid work id"],
    ["a dotted owner id", { ownerId: "b.b" }, {}, "Invalid owner id"],
    ["an unknown work type", { workType: "skill" }, {}, "Invalid workshop source type"],
    ["no permissions key", { permissions: undefined }, {}, "Unexpected authorized source fields"],
    ["a missing permission", {}, { byokAllowed: undefined }, "Unexpected authorized source fields"],
    ["permissions as a list", { permissions: [] }, {}, "Invalid workshop source permissions"],
    ["a permission as text", {}, { byokAllowed: "yes" }, "Invalid workshop source permissions"],
    ["version as text", { version: "1" }, {}, "Unsupported authorized source receipt"],
    ["an actor id as a number", { actorId: 7 }, {}, "Invalid actor id"],
    ["an empty actor id", { actorId: "" }, {}, "Invalid actor id"],
    ["a revision id with a space", { revisionId: "rev 1" }, {}, "Invalid revision id"],
    ["a fingerprint as a number", { sourceFingerprint: 1 }, {}, "Invalid workshop source fingerprint"],
    ["local-use version -1", { hiddenLocalUseVersion: -1 }, {}, "Invalid workshop source permissions"],
    ["local-use version as text", { hiddenLocalUseVersion: "0" }, {}, "Invalid workshop source permissions"],
    ["neither editable nor read-only", {}, { readOnly: false }, "Invalid workshop source permissions"],
  ])("refuses %s", (_, overrides, permissions, message) => {
    expect(() => decode(receiptJson(overrides, permissions))).toThrow(new FormatException(message));
  });

  test.each([
    ['"version":1', '"version":1.0', "Unsupported authorized source receipt"],
    ['"hiddenLocalUseVersion":0', '"hiddenLocalUseVersion":0.0', "Invalid workshop source permissions"],
  ])("a real where an integer belongs is refused: %s written as a real", (member, real, message) => {
    const text = JSON.stringify(receiptJson()).replace(member, real);
    expect(text).toContain(real);
    expect(() => AuthorizedWorkshopSourceReceipt.fromReceiptJson(parsePreservingJson(text))).toThrow(
      new FormatException(message),
    );
  });

  test("ids of 128 characters of every allowed kind pass; a hidden work may carry local-use version 1", () => {
    const id = `${"A-z_9".repeat(25)}abc`;
    const receipt = decode(
      receiptJson({ actorId: id, workId: id, ownerId: id, revisionId: id, hidden: true, hiddenLocalUseVersion: 1 }),
      id,
    );
    expect([receipt.workId.length, receipt.revisionId, receipt.hidden, receipt.hiddenLocalUseVersion]).toEqual([
      128,
      id,
      true,
      1,
    ]);
    expect(Object.isFrozen(receipt) && Object.isFrozen(receipt.permissions)).toBe(true);
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["actor", { actorId: "eve" }, {}],
    ["work type", { workType: "agent" }, {}],
    ["work", { workId: "book-8" }, {}],
    ["owner", { ownerId: "carl" }, {}],
    ["revision", { revisionId: "rev-1" }, {}],
    ["fingerprint", { sourceFingerprint: "b".repeat(64) }, {}],
    ["visibility", { hidden: true }, {}],
    ["local-use version", { hiddenLocalUseVersion: 1 }, {}],
    ["own-key use", {}, { byokAllowed: true }],
    ["editing", {}, { editable: true, readOnly: false }],
    ["export", {}, { externalExportAllowed: false }],
  ])("receipts that differ in their %s are different authorisations", (_, overrides, permissions) => {
    const one = decode(receiptJson());
    const other = decode(receiptJson(overrides, permissions));
    expect([one.sameAuthorizationAs(other), other.sameAuthorizationAs(one)]).toEqual([false, false]);
    expect(one.sameAuthorizationAs(decode(receiptJson()))).toBe(true);
  });

  test("a receipt of another account is refused only when an actor is expected", () => {
    expect(() => decode(receiptJson(), "eve")).toThrow(
      new FormatException("Authorized source belongs to another account"),
    );
    expect(decode(receiptJson()).actorId).toBe("ada");
  });

  test("the authorize reply needs its receipt and ignores other keys", () => {
    const reply = (value: unknown) =>
      AuthorizedWorkshopSourceReceipt.fromAuthorizedReply(parsePreservingJson(JSON.stringify(value)));
    expect(reply({ receipt: receiptJson(), note: 1 }).workId).toBe("book-7");
    expect(() => reply({ note: 1 })).toThrow(new FormatException("Missing authorized source receipt"));
    expect(() => reply([])).toThrow(new FormatException("Invalid authorized source reply"));
  });
});
