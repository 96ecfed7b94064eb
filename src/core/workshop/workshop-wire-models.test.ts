import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, parsePreservingJson } from "#base/preserving-json.ts";
import { WorldBook } from "#packages/worldbook/world-book.ts";
import { WorkshopEditorDraft } from "./workshop-editor-draft.ts";
import { WorkshopOwnedWorkDetail } from "./workshop-owned-work-detail.ts";
import { WorkshopOwnedWorkList } from "./workshop-owned-work-list.ts";
import { WorkshopPublicWorldBookPage } from "./workshop-public-world-book-page.ts";
import { WorkshopWorldBookImport } from "./workshop-world-book-import.ts";

const OPERATION = "7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21";

const wire = (value: unknown): PreservingJsonValue => parsePreservingJson(JSON.stringify(value));

function mineWork(workType: "agent" | "worldbook", overrides: Record<string, unknown> = {}) {
  return {
    workType,
    id: `${workType}-1`,
    title: "Title",
    description: "",
    status: "approved",
    createdAt: 1,
    ownerId: "ada",
    hidden: null,
    ...(workType === "worldbook" ? { revision: 2, revisionId: "rev-2" } : {}),
    ...overrides,
  };
}

function publicItem(overrides: Record<string, unknown> = {}) {
  return {
    workType: "worldbook",
    id: "book-1",
    title: "Atlas",
    description: "Maps",
    ownerId: "bob",
    author: "Bob",
    revision: 1,
    revisionId: "rev-1",
    downloads: 3,
    created: 5,
    status: "approved",
    coverUrl: "",
    reviewReason: "",
    ...overrides,
  };
}

describe("WorkshopOwnedWorkList.fromWire", () => {
  const list = (agentWorks: unknown[], worldBookWorks: unknown[]) =>
    WorkshopOwnedWorkList.fromWire(wire({ agentWorks, worldBookWorks }), "ada");

  test("keeps the world-book works; a null revision shows none", () => {
    const decoded = list([mineWork("agent")], [mineWork("worldbook", { revision: null, title: "t".repeat(160) })]);
    expect(decoded.worldBookWorks.map((work) => [work.id, work.revision, work.hidden])).toEqual([
      ["worldbook-1", undefined, false],
    ]);
  });

  test.each<[string, unknown[], unknown[], string]>([
    ["51 world-book works", [], Array.from({ length: 51 }, () => mineWork("worldbook")), "Invalid workshop owner list"],
    ["a malformed agent work", [mineWork("agent", { createdAt: -1 })], [], "Invalid workshop creation time"],
    [
      "a work of another owner",
      [],
      [mineWork("worldbook", { ownerId: "eve" })],
      "Workshop work belongs to another owner",
    ],
    ["revision 0", [], [mineWork("worldbook", { revision: 0 })], "Invalid workshop revision"],
    ["a 161-unit title", [], [mineWork("worldbook", { title: "t".repeat(161) })], "Invalid workshop title"],
    ["a listed type mismatch", [mineWork("worldbook")], [], "Unexpected workshop response fields"],
    ["visibility as text", [], [mineWork("worldbook", { hidden: "no" })], "Invalid workshop visibility"],
  ])("refuses %s", (_, agents, books, message) => {
    expect(() => list(agents, books)).toThrow(new FormatException(message));
  });
});

describe("WorkshopPublicWorldBookPage.fromWire", () => {
  const page = (body: Record<string, unknown>, offset = 40) => WorkshopPublicWorldBookPage.fromWire(wire(body), offset);
  const twenty = Array.from({ length: 20 }, (_, i) => publicItem({ id: `book-${i}` }));

  test("a full page at offset 40 continues at 60", () => {
    const decoded = page({ items: twenty, total: 100, hasMore: true, nextOffset: 60 });
    expect([decoded.items.length, decoded.hasMore, decoded.nextOffset]).toEqual([20, true, 60]);
    expect(decoded.items[0]?.ownerId).toBe("bob");
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      "a next offset of 61",
      { items: twenty, total: 100, hasMore: true, nextOffset: 61 },
      "Invalid public world-book pagination",
    ],
    [
      "more without an offset",
      { items: [], total: 0, hasMore: true, nextOffset: null },
      "Invalid public world-book pagination",
    ],
    [
      "a total below the items",
      { items: twenty, total: 19, hasMore: false, nextOffset: null },
      "Invalid public world-book page",
    ],
    [
      "a review reason",
      { items: [publicItem({ reviewReason: "spam" })], total: 1, hasMore: false, nextOffset: null },
      "Unexpected public world-book review state",
    ],
    [
      "a foreign cover",
      { items: [publicItem({ coverUrl: "https://x/a.png" })], total: 1, hasMore: false, nextOffset: null },
      "Invalid public world-book cover URL",
    ],
    [
      "a pending item",
      { items: [publicItem({ status: "pending" })], total: 1, hasMore: false, nextOffset: null },
      "Unexpected public world-book state",
    ],
    [
      "revision 0",
      { items: [publicItem({ revision: 0 })], total: 1, hasMore: false, nextOffset: null },
      "Invalid public world-book counters",
    ],
  ])("refuses %s", (_, body, message) => {
    expect(() => page(body)).toThrow(new FormatException(message));
  });
});

const receipt = (actorId: string, workType = "worldbook") => ({
  version: 1,
  actorId,
  workType,
  workId: "book-1",
  ownerId: "bob",
  revisionId: null,
  sourceFingerprint: "a".repeat(64),
  hidden: false,
  hiddenLocalUseVersion: 0,
  permissions: { localUse: true, byokAllowed: false, editable: false, readOnly: true, externalExportAllowed: true },
});

describe("WorkshopWorldBookImport.fromWire", () => {
  const imported = (body: Record<string, unknown>) => WorkshopWorldBookImport.fromWire(wire(body), "ada");

  test("decodes the book as a world book, with its receipt", () => {
    const book = { id: "b-1", entries: [{ id: "e", content: "c", sticky: -1 }, "x"] };
    const decoded = imported({ item: {}, book, sourceReceipt: receipt("ada") });
    expect(decoded.book).toBeInstanceOf(WorldBook);
    expect([decoded.book.id, decoded.book.name, decoded.book.enabled]).toEqual(["b-1", "", true]);
    expect(decoded.book.entries.map((entry) => [entry.id, entry.sticky])).toEqual([["e", 0]]);
    expect(decoded.sourceReceipt.actorId).toBe("ada");
  });

  test("a wrongly typed book field fails the decode", () => {
    expect(() => imported({ item: {}, book: { id: "b", enabled: "yes" }, sourceReceipt: receipt("ada") })).toThrow(
      TypeError,
    );
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      "an agent receipt",
      { item: {}, book: { id: "b" }, sourceReceipt: receipt("ada", "agent") },
      "Invalid workshop world-book receipt",
    ],
    [
      "another actor",
      { item: {}, book: { id: "b" }, sourceReceipt: receipt("eve") },
      "Authorized source belongs to another account",
    ],
    [
      "a book without an id",
      { item: {}, book: {}, sourceReceipt: receipt("ada") },
      "Invalid workshop world-book identity",
    ],
    ["a book that is a list", { item: {}, book: [], sourceReceipt: receipt("ada") }, "Invalid workshop world book"],
    [
      "an item that is text",
      { item: "x", book: { id: "b" }, sourceReceipt: receipt("ada") },
      "Invalid workshop world-book metadata",
    ],
    [
      "an extra key",
      { item: {}, book: { id: "b" }, sourceReceipt: receipt("ada"), x: 1 },
      "Unexpected authorized source fields",
    ],
  ])("refuses %s", (_, body, message) => {
    expect(() => imported(body)).toThrow(new FormatException(message));
  });
});

describe("WorkshopOwnedWorkDetail.fromWire", () => {
  const { workType: _, ...item } = publicItem({ ownerId: "ada" });

  test("a world-book detail never marks its work hidden", () => {
    const detail = WorkshopOwnedWorkDetail.fromWire(
      wire({ workType: "worldbook", item, book: { id: "b" } }),
      "ada",
      "worldbook",
    );
    expect([detail.item.hidden, detail.item.createdAt, detail.book?.id]).toEqual([false, 5, "b"]);
  });

  test("the detail type must be the requested one", () => {
    expect(() =>
      WorkshopOwnedWorkDetail.fromWire(wire({ workType: "agent", item, book: {} }), "ada", "worldbook"),
    ).toThrow(new FormatException("Unexpected workshop detail type"));
  });
});

describe("WorkshopEditorDraft", () => {
  const editor = (overrides: Record<string, unknown> = {}) => ({
    workType: "worldbook",
    workId: "book-1",
    expectedRevision: "r2",
    title: "Atlas",
    description: "Maps",
    content: { sections: [{ title: "一", text: "正文", enabled: true }], cover: "kept" },
    extra: true,
    ...overrides,
  });
  const section = { title: "a", text: "b", enabled: false };

  test("keeps the whole content and submits it under the operation id", () => {
    const draft = WorkshopEditorDraft.fromWire(wire(editor()), "worldbook", "book-1");
    expect(JSON.stringify(draft.submission(OPERATION))).toBe(
      `{"action":"submit_work","workType":"worldbook","workId":"book-1","expectedRevision":"r2","operationId":"${OPERATION}",` +
        '"title":"Atlas","description":"Maps","content":{"sections":[{"title":"一","text":"正文","enabled":true}],"cover":"kept"}}',
    );
    expect(
      draft.readReceipt(
        wire({ workType: "worldbook", operationId: OPERATION, status: "pending", workId: "book-1" }),
        OPERATION,
      ),
    ).toBe("book-1");
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["no sections", { content: { sections: [] } }, "Invalid workshop chapters"],
    ["33 sections", { content: { sections: Array.from({ length: 33 }, () => section) } }, "Invalid workshop chapters"],
    ["a section without a flag", { content: { sections: [{ title: "a", text: "b" }] } }, "Invalid workshop chapters"],
    ["another work", { workId: "book-2" }, "Wrong workshop editor ownership context"],
    ["an upper-case revision", { expectedRevision: "R2" }, "Invalid workshop revision"],
    ["a title that is a number", { title: 1 }, "Invalid workshop editor title"],
    ["content that is a list", { content: [] }, "Invalid workshop editor fields"],
  ])("refuses an editor reply with %s", (_, overrides, message) => {
    expect(() => WorkshopEditorDraft.fromWire(wire(editor(overrides)), "worldbook", "book-1")).toThrow(
      new FormatException(message),
    );
  });

  test("agents cannot be edited, whatever the reply", () => {
    expect(() => WorkshopEditorDraft.fromWire(wire(editor()), "agent", "book-1")).toThrow(
      new FormatException("Ovra workshop supports world-books only"),
    );
  });

  test.each([{ status: "approved" }, { operationId: "another" }, { workId: "book-2" }])(
    "refuses a submission receipt with %j",
    (overrides) => {
      const draft = WorkshopEditorDraft.fromWire(wire(editor()), "worldbook", "book-1");
      const reply = {
        workType: "worldbook",
        operationId: OPERATION,
        status: "pending",
        workId: "book-1",
        ...overrides,
      };
      expect(() => draft.readReceipt(wire(reply), OPERATION)).toThrow(
        new FormatException("Unexpected workshop submission"),
      );
    },
  );

  test("a new work takes the work id the service assigns", () => {
    const reply = { workType: "worldbook", operationId: OPERATION, status: "pending", workId: "new-1" };
    expect(WorkshopEditorDraft.empty().readReceipt(wire(reply), OPERATION)).toBe("new-1");
  });
});
