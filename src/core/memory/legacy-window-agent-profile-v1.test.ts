/*
 * Covers decoding of the agent-profile reply in its three variants and the refusals of each. The
 * builders below produce valid replies, and a test replaces the few fields it is about. All
 * decoding runs as account "ada" for one window, so ownership and window mismatches are made by
 * changing the reply.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { LegacyWindowAgentProfileV1 } from "./legacy-window-agent-profile-v1.ts";

const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
/**
 * Also a valid lower-case version 4 id, so a reply that names it fails on the mismatch and not on
 * its form.
 */
const OTHER_WINDOW = "2c5f39cb-3fb2-4e4c-9d6f-3b7f1fac8d22";

const baseProfile = {
  name: "Lin",
  personality: ["calm"],
  traits: [],
  speakingStyle: "brief",
  background: "",
  greeting: "你好",
};

/**
 * By default "ada" uses a visible work owned by "bob": not editable, but exportable. Permissions
 * have their own parameter because they are merged key by key, whereas an entry in overrides
 * replaces a whole top-level field.
 */
function agentReceipt(overrides: Record<string, unknown> = {}, permissions: Record<string, unknown> = {}) {
  return {
    version: 1,
    actorId: "ada",
    workType: "agent",
    workId: "agent-1",
    ownerId: "bob",
    revisionId: null,
    sourceFingerprint: "d".repeat(64),
    hidden: false,
    hiddenLocalUseVersion: 0,
    permissions: {
      localUse: true,
      byokAllowed: true,
      editable: false,
      readOnly: true,
      externalExportAllowed: true,
      ...permissions,
    },
    ...overrides,
  };
}

const workshop = (receipt: unknown = agentReceipt(), extra: Record<string, unknown> = {}) => ({
  status: "available",
  state: "authorized_workshop_source",
  windowId: WINDOW,
  sourceReceipt: receipt,
  baseProfile,
  ...extra,
});

const snapshot = (extra: Record<string, unknown> = {}) => ({
  status: "available",
  state: "imported_snapshot",
  windowId: WINDOW,
  sourceFingerprint: "f".repeat(64),
  snapshotImportedAt: "2030-01-02T03:04:05.678Z",
  baseProfile,
  ...extra,
});

function decode(body: unknown, windowId = WINDOW) {
  // The surrogate case spells its escape as a backslash followed by ud800. Stringifying doubles
  // that backslash, and the replacement makes it single again, so the parser meets a real escape
  // for a lone surrogate.
  const text = JSON.stringify(body).replaceAll("\\\\ud800", "\\ud800");
  return LegacyWindowAgentProfileV1.fromWire(parsePreservingJson(text), "ada", windowId);
}

describe("LegacyWindowAgentProfileV1.fromWire", () => {
  test("the three variants and their context profile", () => {
    const unavailable = decode({ status: "unavailable", reason: "requires_authorized_source" });
    // An unavailable profile yields no persona, and a trusted agent that is absent from the reply
    // reads as undefined.
    expect(unavailable.contextBaseProfile).toBeUndefined();
    expect(unavailable.trustedWorldBookAgentId).toBeUndefined();
    const agent = decode(workshop(agentReceipt(), { trustedWorldBookAgentId: "agent-9" }));
    expect(agent).toMatchObject({ kind: "workshopAgent", trustedWorldBookAgentId: "agent-9" });
    expect(agent.contextBaseProfile?.greeting).toBe("你好");
    expect(decode(snapshot()).contextBaseProfile?.personality).toEqual(["calm"]);
  });

  // For a hidden work of another owner the export permission must be false, the opposite of a
  // visible one, and the local-use version must be 1.
  test("a hidden work of another owner with local-use version 1, not editable and not exportable, decodes", () => {
    const receipt = agentReceipt({ hidden: true, hiddenLocalUseVersion: 1 }, { externalExportAllowed: false });
    expect(decode(workshop(receipt)).kind).toBe("workshopAgent");
  });

  // Some cases come in pairs that show the order of checks. The state "copied" is reported as an
  // invalid state when the snapshot keys are all there, and as unexpected fields when they are
  // not. The hidden receipt of version 0 already has its export permission set to false, so the
  // version alone is at fault. The receipt of "eve" fails while the receipt is decoded, before the
  // local-use rules are applied.
  test.each<[string, unknown, string]>([
    [
      "a null trusted agent",
      { status: "unavailable", reason: "profile_too_large", trustedWorldBookAgentId: null },
      "Invalid trusted world-book agent mapping",
    ],
    [
      "a 129-character trusted agent",
      { status: "unavailable", reason: "profile_too_large", trustedWorldBookAgentId: "a".repeat(129) },
      "Invalid trusted world-book agent mapping",
    ],
    [
      "an unavailable reply with a window",
      { status: "unavailable", reason: "profile_too_large", windowId: WINDOW },
      "Unexpected profile fields",
    ],
    ["an unknown reason", { status: "unavailable", reason: "gone" }, "Invalid profile availability reason"],
    ["an unknown status", { status: "pending" }, "Invalid imported profile status"],
    ["a snapshot of another window", snapshot({ windowId: OTHER_WINDOW }), "Profile window does not match request"],
    [
      "an import time without milliseconds",
      snapshot({ snapshotImportedAt: "2030-01-02T03:04:05Z" }),
      "Invalid imported profile timestamp",
    ],
    [
      "an upper-case fingerprint",
      snapshot({ sourceFingerprint: "F".repeat(64) }),
      "Invalid profile source fingerprint",
    ],
    ["another state with the snapshot keys", snapshot({ state: "copied" }), "Invalid imported profile state"],
    ["another state with other keys", { status: "available", state: "copied" }, "Unexpected profile fields"],
    [
      "a personality that is text",
      snapshot({ baseProfile: { ...baseProfile, personality: "calm" } }),
      "Invalid profile list",
    ],
    [
      "a lone surrogate in the greeting",
      snapshot({ baseProfile: { ...baseProfile, greeting: "\\ud800" } }),
      "Invalid profile text",
    ],
    ["a seventh profile key", snapshot({ baseProfile: { ...baseProfile, age: "1" } }), "Unexpected profile fields"],
    [
      "a world-book receipt",
      workshop(agentReceipt({ workType: "worldbook", revisionId: "r1" })),
      "Workshop agent source is not authorized for local use",
    ],
    [
      "an editable receipt of another owner",
      workshop(agentReceipt({}, { editable: true, readOnly: false })),
      "Workshop agent source is not authorized for local use",
    ],
    [
      "a hidden receipt of version 0",
      workshop(agentReceipt({ hidden: true }, { externalExportAllowed: false })),
      "Workshop agent source is not authorized for local use",
    ],
    [
      "a receipt of another account",
      workshop(agentReceipt({ actorId: "eve" })),
      "Authorized source belongs to another account",
    ],
  ])("refuses %s", (_, body, message) => {
    expect(() => decode(body)).toThrow(new FormatException(message));
  });

  test("an upper-case requested window fails before the reply is read", () => {
    // The null body would be refused too, so getting the window message proves that the requested
    // id is checked first.
    expect(() => decode(null, WINDOW.toUpperCase())).toThrow(new FormatException("Invalid profile window ID"));
  });
});
