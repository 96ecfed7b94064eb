/*
 * Checks the bounds and refusals of the workshop reply decoders, the editor draft's submission
 * round trip and the status labels. Builder functions give a valid reply, a case changes one or
 * more members, and the result goes through JSON text before the decoder under test sees it.
 * Accepted cases sit on the limits and the refusal tables often step one past them, so a shifted
 * limit fails on one side or the other. The cases share only constants and builders, which they do
 * not modify, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, parsePreservingJson } from "#base/json/preserving-json.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorkshopEditorDraft } from "./workshop-editor-draft.ts";
import { WorkshopOwnedWorkDetail } from "./workshop-owned-work-detail.ts";
import { WorkshopOwnedWorkList } from "./workshop-owned-work-list.ts";
import { WorkshopPublicWorldBookPage } from "./workshop-public-world-book-page.ts";
import { workshopStatusLabel } from "./workshop-status-label.ts";
import { WorkshopWorldBookImport } from "./workshop-world-book-import.ts";

/**
 * Sent with a submission and expected back in its receipt; the draft tests compare the two.
 */
const OPERATION = "7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21";

/**
 * Going through JSON text gives the decoders the value types that the real parser produces.
 * Stringifying also drops members that are undefined, so such a member arrives as a missing key,
 * while null arrives as null.
 */
const wire = (value: unknown): PreservingJsonValue => parsePreservingJson(JSON.stringify(value));

/**
 * An agent work has 8 keys and a world-book work 10, since only the latter carries a revision and
 * its id. Overrides are spread last, so they can replace those two as well.
 */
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

/**
 * Spreading an override can add or replace a key but cannot remove one. A case therefore sets the
 * member to undefined, and this filter takes it out.
 */
const withoutUndefined = (value: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined));

/**
 * Holds exactly the 13 keys the public item decoder requires, with values that pass every check,
 * so a refusal comes from the override alone.
 */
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
  // A value that is no array passes through untouched, so that the case with an object in place of
  // the agent list reaches the decoder instead of failing in map.
  const clean = (works: unknown[]) =>
    Array.isArray(works) ? works.map((work) => withoutUndefined(work as Record<string, unknown>)) : works;
  // Decodes for the account "ada", the owner that mineWork fills in; a work with any other owner
  // must fail the list.
  const list = (agentWorks: unknown[], worldBookWorks: unknown[]) =>
    WorkshopOwnedWorkList.fromWire(
      wire({ agentWorks: clean(agentWorks), worldBookWorks: clean(worldBookWorks) }),
      "ada",
    );

  test("takes 50 works at every bound: 8192-unit descriptions, 32-unit statuses, hidden or not", () => {
    // Only the first of the 50 works is hidden, so filtering the flags below must leave a single
    // true.
    const works = Array.from({ length: 50 }, (_, i) =>
      mineWork("worldbook", { id: `b-${i}`, description: "d".repeat(8192), status: "s".repeat(32), hidden: i === 0 }),
    );
    // All 50 agents share the id "agent-1", so this also shows that repeated agent ids do not fail
    // the list.
    const decoded = list(
      Array.from({ length: 50 }, () => mineWork("agent")),
      works,
    );
    expect(decoded.worldBookWorks).toHaveLength(50);
    expect(decoded.worldBookWorks.map((work) => work.hidden).filter(Boolean)).toEqual([true]);
  });

  test("keeps the world-book works; a null revision shows none", () => {
    // A null revision becomes undefined and a null visibility becomes false. The title of 160
    // units is the longest accepted; the table below refuses 161.
    const decoded = list([mineWork("agent")], [mineWork("worldbook", { revision: null, title: "t".repeat(160) })]);
    expect(decoded.worldBookWorks.map((work) => [work.id, work.revision, work.hidden])).toEqual([
      ["worldbook-1", undefined, false],
    ]);
  });

  // Agent works are checked as strictly as world books: one malformed agent fails the whole list.
  // A world-book work put among the agents fails on its two extra keys, while an agent work that
  // merely claims the other type has the right keys and fails on the type instead.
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
    [
      "an 8193-unit description",
      [],
      [mineWork("worldbook", { description: "d".repeat(8193) })],
      "Invalid workshop description",
    ],
    ["a 33-unit status", [], [mineWork("worldbook", { status: "s".repeat(33) })], "Invalid workshop status"],
    ["a creation time as text", [], [mineWork("worldbook", { createdAt: "1" })], "Invalid workshop creation time"],
    ["an unknown key", [], [mineWork("worldbook", { cover: "" })], "Unexpected workshop response fields"],
    [
      "an agent without visibility",
      [mineWork("agent", { hidden: undefined })],
      [],
      "Unexpected workshop response fields",
    ],
    [
      "a world book among the agents",
      [mineWork("agent", { workType: "worldbook" })],
      [],
      "Unexpected workshop work type",
    ],
    ["a dotted revision id", [], [mineWork("worldbook", { revisionId: "r.2" })], "Invalid workshop revision ID"],
    ["a revision as text", [], [mineWork("worldbook", { revision: "2" })], "Invalid workshop revision"],
    ["a 129-character id", [], [mineWork("worldbook", { id: "w".repeat(129) })], "Invalid workshop work ID"],
    ["a dotted owner id", [], [mineWork("worldbook", { ownerId: "a.da" })], "Invalid workshop owner ID"],
    ["agents that are no list", {} as unknown as unknown[], [], "Invalid workshop owner list"],
  ])("refuses %s", (_, agents, books, message) => {
    // The message is compared too, so a case passes only if the intended check refuses the reply,
    // not just any check.
    expect(() => list(agents, books)).toThrow(new FormatException(message));
  });
});

describe("WorkshopPublicWorldBookPage.fromWire", () => {
  // The offset is the one the page was requested with, and the decoder needs it to verify the next
  // offset: 40 plus 20 items must give 60.
  const page = (body: Record<string, unknown>, offset = 40) => WorkshopPublicWorldBookPage.fromWire(wire(body), offset);
  // Twenty items are the most a page may hold; the table below adds one more and expects a
  // refusal.
  const twenty = Array.from({ length: 20 }, (_, i) => publicItem({ id: `book-${i}` }));

  test("an item at every bound passes: 160-unit title and author, 8192-unit description, a 1024-unit cover", () => {
    // The cover path prefix has 15 characters, so 15 + 1009 gives the limit of 1024. The refusal
    // table uses 1010 to reach 1025. Downloads and creation time are at their lower bound of 0.
    const item = publicItem({
      title: "t".repeat(160),
      author: "a".repeat(160),
      description: "d".repeat(8192),
      coverUrl: `/v1/worldbooks/${"c".repeat(1009)}`,
      downloads: 0,
      created: 0,
    });
    const decoded = page({ items: [item], total: 1, hasMore: false, nextOffset: null });
    // On the last page the wire's null next offset is read as undefined.
    expect([decoded.items[0]?.title.length, decoded.hasMore, decoded.nextOffset]).toEqual([160, false, undefined]);
  });

  test("a full page at offset 40 continues at 60", () => {
    const decoded = page({ items: twenty, total: 100, hasMore: true, nextOffset: 60 });
    expect([decoded.items.length, decoded.hasMore, decoded.nextOffset]).toEqual([20, true, 60]);
    expect(decoded.items[0]?.ownerId).toBe("bob");
  });

  // The flag and the next offset must agree: more pages need an offset, and an offset without more
  // pages is refused, even the otherwise correct 60. The total may not be smaller than the number
  // of items, as with 19 for 20. The nested list holds single-item faults, each wrapped into an
  // otherwise valid page with a total of 1, so one bad item fails the whole page.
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
    [
      "21 items",
      { items: [...twenty, publicItem()], total: 21, hasMore: false, nextOffset: null },
      "Invalid public world-book page",
    ],
    ["an offset as text", { items: [], total: 0, hasMore: true, nextOffset: "40" }, "Invalid public world-book page"],
    ["a total as text", { items: [], total: "0", hasMore: false, nextOffset: null }, "Invalid public world-book page"],
    [
      "an offset without more",
      { items: twenty, total: 60, hasMore: false, nextOffset: 60 },
      "Invalid public world-book pagination",
    ],
    ["no total", { items: [], hasMore: false, nextOffset: null }, "Unexpected workshop response fields"],
    ...(
      [
        ["a 161-unit title", { title: "t".repeat(161) }, "Invalid world-book title"],
        ["a 161-unit author", { author: "a".repeat(161) }, "Invalid world-book author"],
        ["an 8193-unit description", { description: "d".repeat(8193) }, "Invalid world-book description"],
        ["a 1025-unit cover", { coverUrl: `/v1/worldbooks/${"c".repeat(1010)}` }, "Invalid world-book cover URL"],
        ["downloads -1", { downloads: -1 }, "Invalid public world-book counters"],
        ["a creation time as text", { created: "5" }, "Invalid public world-book counters"],
        ["a dotted owner id", { ownerId: "b.ob" }, "Invalid world-book owner id"],
        ["a revision id with a space", { revisionId: "rev 1" }, "Invalid world-book revision id"],
        ["an empty id", { id: "" }, "Invalid world-book id"],
        ["an agent item", { workType: "agent" }, "Unexpected public world-book state"],
        ["no review reason", { reviewReason: undefined }, "Unexpected workshop response fields"],
      ] as const
    ).map(([name, change, message]): [string, Record<string, unknown>, string] => [
      `an item with ${name}`,
      { items: [withoutUndefined(publicItem(change))], total: 1, hasMore: false, nextOffset: null },
      message,
    ]),
  ])("refuses %s", (_, body, message) => {
    expect(() => page(body)).toThrow(new FormatException(message));
  });
});

/**
 * The actor is compared with the importing account, while the owner stays "bob". A receipt for
 * somebody else's book is thus the accepted case.
 */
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
    // The book is decoded leniently where values are missing or out of range: the name and the
    // enabled flag get defaults, a sticky of -1 becomes 0, and the entry that is plain text is
    // left out.
    const book = { id: "b-1", entries: [{ id: "e", content: "c", sticky: -1 }, "x"] };
    const decoded = imported({ item: {}, book, sourceReceipt: receipt("ada") });
    expect(decoded.book).toBeInstanceOf(WorldBook);
    expect([decoded.book.id, decoded.book.name, decoded.book.enabled]).toEqual(["b-1", "", true]);
    expect(decoded.book.entries.map((entry) => [entry.id, entry.sticky])).toEqual([["e", 0]]);
    expect(decoded.sourceReceipt.actorId).toBe("ada");
  });

  // The import does not wrap errors of the world-book decoder, so a caller sees a TypeError here
  // and not the FormatException of the other refusals.
  test("a wrongly typed book field fails the decode", () => {
    expect(() => imported({ item: {}, book: { id: "b", enabled: "yes" }, sourceReceipt: receipt("ada") })).toThrow(
      TypeError,
    );
  });

  // Covers both the envelope, whose three keys must match exactly, and the parts inside it. The
  // receipt must name the importing account and a world book, and the book must have an id.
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
  // In a detail reply the type stands beside the item and not in it, so it is taken out here.
  // Leaving it in would add a key the item may not have.
  const { workType: _, ...item } = publicItem({ ownerId: "ada" });

  test("a world-book detail never marks its work hidden", () => {
    const detail = WorkshopOwnedWorkDetail.fromWire(
      wire({ workType: "worldbook", item, book: { id: "b" } }),
      "ada",
      "worldbook",
    );
    // The item carries no visibility, yet the decoded work has the flag as false. Its creation
    // time comes from the public item's "created" member, here 5.
    expect([detail.item.hidden, detail.item.createdAt, detail.book?.id]).toEqual([false, 5, "b"]);
  });

  // A visibility member is refused even when it is false, because the key itself does not belong
  // in a detail item.
  test.each<[string, Record<string, unknown>, string]>([
    ["an extra key", { workType: "worldbook", item, book: {}, profile: {} }, "Unexpected workshop response fields"],
    [
      "an item of another owner",
      { workType: "worldbook", item: { ...item, ownerId: "eve" }, book: {} },
      "Workshop work belongs to another owner",
    ],
    [
      "an item that says hidden",
      { workType: "worldbook", item: { ...item, hidden: false }, book: {} },
      "Unexpected workshop response fields",
    ],
    ["a book that is text", { workType: "worldbook", item, book: "b" }, "Invalid workshop world book"],
  ])("refuses a detail with %s", (_, body, message) => {
    expect(() => WorkshopOwnedWorkDetail.fromWire(wire(body), "ada", "worldbook")).toThrow(
      new FormatException(message),
    );
  });

  // The envelope is consistent with nothing but an agent request, so the type check alone must
  // stop it when a world book was asked for.
  test("the detail type must be the requested one", () => {
    expect(() =>
      WorkshopOwnedWorkDetail.fromWire(wire({ workType: "agent", item, book: {} }), "ada", "worldbook"),
    ).toThrow(new FormatException("Unexpected workshop detail type"));
  });
});

describe("WorkshopEditorDraft", () => {
  // Two members go beyond what the editor needs. The unknown top-level one is tolerated but not
  // submitted, while the unknown one inside the content must survive into the submission.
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
    // Comparing the JSON text fixes the order of the members as well as their values, and shows
    // that the content is sent back whole.
    expect(JSON.stringify(draft.submission(OPERATION))).toBe(
      `{"action":"submit_work","workType":"worldbook","workId":"book-1","expectedRevision":"r2","operationId":"${OPERATION}",` +
        '"title":"Atlas","description":"Maps","content":{"sections":[{"title":"一","text":"正文","enabled":true}],"cover":"kept"}}',
    );
    // A receipt that matches the draft and the operation yields the work id.
    expect(
      draft.readReceipt(
        wire({ workType: "worldbook", operationId: OPERATION, status: "pending", workId: "book-1" }),
        OPERATION,
      ),
    ).toBe("book-1");
  });

  // Sections are limited to 1 to 32, and each needs its enabled flag. A null description is
  // reported with the title's message, since both share one refusal.
  test.each<[string, Record<string, unknown>, string]>([
    ["no sections", { content: { sections: [] } }, "Invalid workshop chapters"],
    ["33 sections", { content: { sections: Array.from({ length: 33 }, () => section) } }, "Invalid workshop chapters"],
    ["a section without a flag", { content: { sections: [{ title: "a", text: "b" }] } }, "Invalid workshop chapters"],
    ["another work", { workId: "book-2" }, "Wrong workshop editor ownership context"],
    ["an upper-case revision", { expectedRevision: "R2" }, "Invalid workshop revision"],
    ["a title that is a number", { title: 1 }, "Invalid workshop editor title"],
    ["content that is a list", { content: [] }, "Invalid workshop editor fields"],
    ["a section that is text", { content: { sections: ["a"] } }, "Invalid workshop chapters"],
    ["a description that is null", { description: null }, "Invalid workshop editor title"],
    ["an agent reply", { workType: "agent" }, "Wrong workshop editor ownership context"],
    ["a 65-character revision", { expectedRevision: "r".repeat(65) }, "Invalid workshop revision"],
  ])("refuses an editor reply with %s", (_, overrides, message) => {
    expect(() => WorkshopEditorDraft.fromWire(wire(editor(overrides)), "worldbook", "book-1")).toThrow(
      new FormatException(message),
    );
  });

  test("32 sections and a 64-character revision are accepted", () => {
    // Repeating two characters 32 times gives the longest revision allowed, 64; the table above
    // refuses 65.
    const reply = editor({
      expectedRevision: "a1".repeat(32),
      content: { sections: Array.from({ length: 32 }, () => section) },
    });
    expect(WorkshopEditorDraft.fromWire(wire(reply), "worldbook", "book-1").expectedRevision).toHaveLength(64);
  });

  test("agents cannot be edited, whatever the reply", () => {
    // The reply is a valid world-book one, so the refusal comes from the requested type and has
    // its own message, not the one for a mismatched reply.
    expect(() => WorkshopEditorDraft.fromWire(wire(editor()), "agent", "book-1")).toThrow(
      new FormatException("Ovra workshop supports world-books only"),
    );
  });

  // Each row spoils one member of a good receipt. The undefined work id vanishes when the reply is
  // stringified, so that row tests a missing key.
  test.each([
    { status: "approved" },
    { operationId: "another" },
    { workId: "book-2" },
    { workType: "agent" },
    { workId: undefined },
  ])("refuses a submission receipt with %j", (overrides) => {
    const draft = WorkshopEditorDraft.fromWire(wire(editor()), "worldbook", "book-1");
    const reply = {
      workType: "worldbook",
      operationId: OPERATION,
      status: "pending",
      workId: "book-1",
      ...overrides,
    };
    // All mismatches share one message; a reply that is not an object gets a different one in the
    // next test.
    expect(() => draft.readReceipt(wire(reply), OPERATION)).toThrow(
      new FormatException("Unexpected workshop submission"),
    );
  });

  test("a submission reply that is no object is refused as such", () => {
    expect(() => WorkshopEditorDraft.empty().readReceipt(wire(["pending"]), OPERATION)).toThrow(
      new FormatException("Invalid workshop submission"),
    );
  });

  // An empty draft has no work id to compare, so it accepts the one in the receipt. A draft of an
  // existing work refuses a differing id, as the table above shows with "book-2".
  test("a new work takes the work id the service assigns", () => {
    const reply = { workType: "worldbook", operationId: OPERATION, status: "pending", workId: "new-1" };
    expect(WorkshopEditorDraft.empty().readReceipt(wire(reply), OPERATION)).toBe("new-1");
  });
});

// A status without a label, such as "archived", comes back unchanged, so a new service status
// still shows as text.
test.each([
  ["approved", "已通过"],
  ["pending", "审核中"],
  ["pending_edit", "修改审核中"],
  ["edit_rejected", "修改未通过"],
  ["rejected", "未通过"],
  ["draft", "草稿"],
  ["archived", "archived"],
  ["", ""],
])("the status %j is labelled %j", (status, label) => {
  expect(workshopStatusLabel(status)).toBe(label);
});
