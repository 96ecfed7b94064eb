/*
 * Exercises `WorldBookDetailState` without rendering, against a real repository that the lease rig
 * opens on Node's device implementations. A test seeds the store through `repository()`, opens a
 * page state with `openDetail`, calls its methods and then compares the getters, the collected
 * messages and often a fresh `load()`. `otherWriter` changes the same store behind the page's
 * back, and `rig.setResourcesAvailable` or a logout takes the resources away. Seeding has to come
 * before `openDetail`, which looks the book up in the stored library.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { readOnlyPermissions, receipt } from "#core/world-books/testing/world-book-repository-rig.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry, type WorldBookEntryFields } from "#packages/world-books/world-book-entry.ts";
import { GLOBAL_WORLD_BOOK_BINDING_KEY } from "#packages/world-books/world-book-library.ts";
import { WorldBooksLeaseRig } from "./testing/world-books-lease-rig.ts";
import { WORLD_BOOK_DETAIL_TEXTS as T, WorldBookDetailState } from "./world-book-detail-state.ts";

/**
 * Device parts the rig starts with: database, secure storage and background worker in their Node
 * versions.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

const AGENT = "agent-7";
/**
 * The id doubles as name and keyword, so `entry("lantern")` matches a text containing "lantern"
 * unless `fields` overrides the keywords.
 */
const entry = (id: string, fields: WorldBookEntryFields = {}) =>
  new WorldBookEntry({ id, name: id, content: `${id} 的设定`, keywords: [id], ...fields });
/**
 * The fixed id is the one `openDetail` looks for when no `bookId` is given.
 */
const harbour = (entries: WorldBookEntry[], fields: { enabled?: boolean } = {}) =>
  new WorldBook({ id: "harbour", name: "港口", entries, ...fields });

let rig: WorldBooksLeaseRig;
let messages: string[];
const pages: WorldBookDetailState[] = [];

beforeEach(async () => {
  rig = await WorldBooksLeaseRig.start(NODE);
  messages = [];
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its pages, so no page is carried into
  // the next test. Pages are disposed while the rig they listen to is still open.
  for (const page of pages.splice(0)) page.dispose();
  await rig.close();
});

/**
 * A function rather than a constant, because the rig's snapshot can be replaced during a test when
 * its resources go and come back.
 */
const repository = () => rig.snapshot.repository;
/** Another writer of the same store, as sync projecting a pulled change. */
const otherWriter = () => {
  // A second repository over the same scope and database, so its writes reach the store without
  // passing through the page state.
  const { binding } = rig.snapshot;
  return new WorldBookRepository({ scope: binding.scope, database: () => binding.database, isOwner: () => true });
};

async function openDetail(options: { agentId?: string; bookId?: string } = {}) {
  // The binding flags are worked out from the stored library, as the opener of the page would hand
  // them over. Without an `agentId` the window flag is false, whatever is bound.
  const library = await repository().load();
  const book = library.books.find((candidate) => candidate.id === (options.bookId ?? "harbour"))!;
  const agentId = options.agentId;
  const page = new WorldBookDetailState({
    book,
    resources: rig.snapshot,
    lease: rig.lease,
    bound: library.bindings.get(GLOBAL_WORLD_BOOK_BINDING_KEY)?.has(book.id) === true,
    agentId,
    resolvingMapping: false,
    mappingUnavailable: false,
    windowBound: agentId !== undefined && library.bindings.get(agentId)?.has(book.id) === true,
    message: (text) => messages.push(text),
  });
  pages.push(page);
  await settled(page);
  return page;
}

/** Waits until no change runs and the read the page started has landed. */
async function settled(page: WorldBookDetailState) {
  // `busy` isn't set by a plain reload, so polling it alone wouldn't wait for the read begun in
  // the constructor. Hence a frame and a load of its own, issued after that read, come first.
  await afterFrame();
  await repository().load();
  await expect.poll(() => page.busy).toBe(false);
}

async function preview(page: WorldBookDetailState, text: string) {
  page.previewInput = text;
  await page._previewMatches();
  // Stays undefined when the preview produced no result, which differs from the empty array of a
  // preview that matched nothing.
  return page.matches?.map((match) => match.id);
}

describe("the trigger preview", () => {
  // Each row gives the entries, the typed text and the expected ids in order. The text counts as a
  // conversation of one message, so a delay of 1 matches and a delay of 2 doesn't. The pattern
  // `sh[io]p\d+` accepts "shop42", while the anchors of `^ship$` reject "a ship". With two
  // matches, priority 9 comes before priority 1 although it was saved second.
  test.each([
    ["a keyword in the text", [entry("lantern")], "the lantern is lit", ["lantern"]],
    ["no keyword in the text", [entry("lantern")], "the pier is dark", []],
    ["a keyword of another case", [entry("lantern")], "THE LANTERN", ["lantern"]],
    ["a case-sensitive keyword of another case", [entry("Mara", { caseSensitive: true })], "mara is here", []],
    [
      "a regular expression keyword",
      [entry("ship", { keywords: ["sh[io]p\\d+"], useRegex: true })],
      "shop42",
      ["ship"],
    ],
    [
      "a regular expression that does not match",
      [entry("ship", { keywords: ["^ship$"], useRegex: true })],
      "a ship",
      [],
    ],
    ["a constant entry and empty input", [entry("always", { constantActive: true, keywords: [] })], "", ["always"]],
    ["a disabled entry", [entry("lantern", { enabled: false })], "lantern", []],
    ["an entry with blank content", [entry("lantern", { content: "  " })], "lantern", []],
    ["a delay of one message", [entry("lantern", { delay: 1 })], "lantern", ["lantern"]],
    ["a delay past one message", [entry("lantern", { delay: 2 })], "lantern", []],
    ["sticky and cooldown", [entry("lantern", { sticky: 3, cooldown: 2 })], "lantern", ["lantern"]],
    [
      "priorities, highest first",
      [entry("low", { priority: 1, keywords: ["港"] }), entry("high", { priority: 9, keywords: ["港"] })],
      "港口",
      ["high", "low"],
    ],
  ])("%s", async (_name, entries, text, expected) => {
    await repository().save(harbour(entries));
    // The page is opened without an agent here, so the global binding is what brings the book into
    // the preview.
    await repository().bind("harbour", GLOBAL_WORLD_BOOK_BINDING_KEY, true);
    expect(await preview(await openDetail(), text)).toEqual(expected);
  });

  // With `selective` true and a secondary key the import yields a disabled entry, so even a text
  // containing "beacon" matches nothing. With false, the secondary key "north" is absent from the
  // text and the entry still matches.
  test.each([
    ["selective with secondary keys (imported disabled)", true, []],
    ["not selective: the primary keys decide", false, [0]],
  ])("a lorebook entry %s", async (_name, selective, expected) => {
    const json = {
      name: "Lore",
      entries: {
        "0": { uid: 0, key: ["beacon"], keysecondary: ["north"], selective, selectiveLogic: 0, content: "Beacon lore" },
      },
    };
    const { book } = await repository().importJson(JSON.stringify(json));
    await repository().bind(book.id, GLOBAL_WORLD_BOOK_BINDING_KEY, true);
    const page = await openDetail({ bookId: book.id });
    const matched = await preview(page, "the beacon");
    // The rows hold indexes because the entry ids are known only after the import.
    expect(matched).toEqual(expected.map((index) => book.entries[index]!.id));
  });

  // Both books contain a word of the typed text, so the binding and the enabled flag of "harbour"
  // decide the outcome. In the unbound row the `keys.length === 0` test saves the book enabled,
  // which leaves the absent binding as the sole reason for no match. "pier" comes first in each
  // row, as its book is bound globally.
  test.each([
    ["unbound", [], false, []],
    ["bound to the window's agent", [AGENT], true, ["lantern"]],
    ["bound to another agent", ["agent-other"], true, []],
    ["bound but disabled", [GLOBAL_WORLD_BOOK_BINDING_KEY], false, []],
  ])("the shown book %s; the global book matches first", async (_name, keys, enabled, expected) => {
    await repository().save(harbour([entry("lantern")], { enabled: keys.length === 0 || enabled }));
    await repository().save(new WorldBook({ id: "other", name: "其他", entries: [entry("pier")] }));
    await repository().bind("other", GLOBAL_WORLD_BOOK_BINDING_KEY, true);
    for (const key of keys) await repository().bind("harbour", key, true);
    const page = await openDetail({ agentId: AGENT });
    expect(await preview(page, "lantern at the pier")).toEqual(["pier", ...expected]);
    // Previewing must leave the stored books as they were.
    expect((await repository().load()).books.map((book) => book.entries.length)).toEqual([1, 1]);
  });
});

describe("binding", () => {
  test("binding globally leaves the window flag; without an agent the window variant does nothing", async () => {
    await repository().save(harbour([entry("lantern")]));
    await repository().bind("harbour", AGENT, true);
    const page = await openDetail({ agentId: AGENT });
    expect([page.bound, page.windowBound]).toEqual([false, true]);
    await page._setBound(true);
    // The window flag was true before and has to survive the global change, since `_setBound`
    // reads back only the global one.
    expect([page.bound, page.windowBound]).toEqual([true, true]);
    await page._setWindowBound(false);
    expect([page.bound, page.windowBound]).toEqual([true, false]);
    expect((await repository().load()).bindings.get(AGENT)?.has("harbour")).toBe(false);

    const unmapped = await openDetail();
    // The state has no agent id to bind under, so the binding removed above must not reappear.
    await unmapped._setWindowBound(true);
    expect((await repository().load()).bindings.get(AGENT)?.has("harbour")).toBe(false);
  });

  // After a rename the binding succeeds and the read that follows brings in the new name. After a
  // deletion the bind call fails, no library is taken, and the page keeps the old name with a
  // message instead of a notice.
  test.each([
    [
      "renamed the book",
      (other: WorldBookRepository) => other.updateExisting("harbour", (book) => book.copyWith({ name: "新港" })),
      { name: "新港", bound: true, messages: [] as string[] },
    ],
    [
      "deleted the book",
      (other: WorldBookRepository) => other.delete("harbour"),
      { name: "港口", bound: false, messages: [T.bindFailed] },
    ],
  ])("while sync %s, binding shows what is stored", async (_name, change, expected) => {
    await repository().save(harbour([entry("lantern")]));
    const page = await openDetail();
    await change(otherWriter());
    await page._setBound(true);
    expect({ name: page.book?.name, bound: page.bound, messages }).toEqual(expected);
    expect(page.busy).toBe(false);
  });

  // Same failure as above, but through the agent's key, which selects the other message.
  test("the window variant of a failed bind says so", async () => {
    await repository().save(harbour([entry("lantern")]));
    const page = await openDetail({ agentId: AGENT });
    await otherWriter().delete("harbour");
    await page._setWindowBound(true);
    expect(messages).toEqual([T.windowBindFailed]);
  });
});

describe("entry changes", () => {
  test("create, edit, switch and delete entries, each read back from the store", async () => {
    await repository().save(harbour([entry("lantern")]));
    const page = await openDetail();
    const added = entry("", { name: "码头", content: "码头在北边", keywords: ["码头"] });
    // The rig's snapshot plays the part of the one the editor captured. Undefined is the answer
    // for a successful save.
    expect(await page._saveEntryDraft({ entry: added, touched: new Set(["name"]) }, rig.snapshot)).toBeUndefined();
    const stored = page.book!.entries[1]!;
    expect(stored.id).not.toBe("");
    expect(stored.name).toBe("码头");

    await page._setEntryEnabled(stored.id, false);
    expect(page.book!.entries[1]!.enabled).toBe(false);
    await page._setBookEnabled(false);
    expect(page.book!.enabled).toBe(false);

    // The first call removes "lantern", so index 0 of the second call is already "码头"; its refusal
    // keeps that entry.
    await page._deleteEntry(page.book!.entries[0]!, async () => true);
    await page._deleteEntry(page.book!.entries[0]!, async () => false);
    expect((await repository().load()).books[0]!.entries.map((kept) => kept.name)).toEqual(["码头"]);
    expect(page.notice).toBeUndefined();
  });

  test("a keywords-only save keeps a priority another device changed meanwhile", async () => {
    await repository().save(harbour([entry("lantern", { priority: 5 })]));
    const page = await openDetail();
    // The draft carries the old priority 5, but only `keywords` is listed as touched. The other
    // writer's 42 must therefore outlast the save.
    const edited = page.book!.entries[0]!.copyWith({ keywords: ["灯塔"], priority: 5 });
    await otherWriter().updateExisting("harbour", (book) =>
      book.copyWith({ entries: [book.entries[0]!.copyWith({ priority: 42 })] }),
    );
    expect(await page._saveEntryDraft({ entry: edited, touched: new Set(["keywords"]) }, rig.snapshot)).toBeUndefined();
    expect(page.book!.entries[0]).toMatchObject({ keywords: ["灯塔"], priority: 42 });
  });

  // A missing entry makes the transform return null, and the page goes on showing the book. A
  // missing book is reported by the repository before that matters, and the page loses the book.
  // In both rows the text returned to the editor equals the notice.
  test.each([
    ["the entry was deleted", "entry", T.entryGone, true],
    ["the book was deleted", "book", T.goneDuringSave, false],
  ])("saving while another device deleted it: %s", async (_name, gone, text, bookShown) => {
    await repository().save(harbour([entry("lantern"), entry("pier")]));
    const page = await openDetail();
    const draft = page.book!.entries[0]!.copyWith({ content: "新的设定" });
    if (gone === "entry") {
      await otherWriter().updateExisting("harbour", (book) => book.copyWith({ entries: [book.entries[1]!] }));
    } else {
      await otherWriter().delete("harbour");
    }
    expect(await page._saveEntryDraft({ entry: draft, touched: new Set(["content"]) }, rig.snapshot)).toBe(text);
    expect(page.notice).toBe(text);
    expect(page.book !== undefined).toBe(bookShown);
  });

  test("switching off an entry another device deleted keeps the page with the notice", async () => {
    await repository().save(harbour([entry("lantern")]));
    const page = await openDetail();
    await otherWriter().updateExisting("harbour", (book) => book.copyWith({ entries: [] }));
    // The page still shows the entry, but the change is applied to the stored book, where the id
    // can't be found.
    await page._setEntryEnabled("lantern", false);
    expect(page.notice).toBe(T.entryGone);
    expect(page.book?.entries).toEqual([]);
  });

  test("a delete confirmed after the resources changed deletes nothing", async () => {
    await repository().save(harbour([entry("lantern")]));
    const page = await openDetail();
    // The resources go away while the question is open, and the answer is yes all the same. The
    // snapshot taken before the question is no longer current, so the repository isn't asked to
    // change anything.
    await page._deleteEntry(page.book!.entries[0]!, async () => {
      rig.setResourcesAvailable(false);
      return true;
    });
    rig.setResourcesAvailable(true);
    expect((await repository().load()).books[0]!.entries).toHaveLength(1);
  });

  // The entry exists, yet the refused change ends in the same conflict branch as a vanished entry
  // and so gives the same text. Binding doesn't edit the book's content: it succeeds, and the
  // workshop source is still reported as "current".
  test("a read-only workshop book refuses entry changes and can still be bound", async () => {
    const subject = rig.snapshot.binding.scope.subject;
    const imported = await repository().saveAuthorizedWorkshopImport(
      harbour([entry("lantern")]),
      receipt({ actorId: subject }, readOnlyPermissions, subject),
    );
    const page = await openDetail({ bookId: imported.id });
    await page._setEntryEnabled("lantern", false);
    expect(page.notice).toBe(T.entryGone);
    const draft = page.book!.entries[0]!.copyWith({ content: "改写" });
    expect(await page._saveEntryDraft({ entry: draft, touched: new Set(["content"]) }, rig.snapshot)).toBe(T.entryGone);
    await page._setBound(true);
    expect(page.bound).toBe(true);
    expect((await repository().workshopSourceLookupForBook(imported.id)).state).toBe("current");
  });
});

describe("resource changes", () => {
  test("the page empties while the store is rebound and reads the book again when it is back", async () => {
    await repository().save(harbour([entry("lantern")]));
    const page = await openDetail();
    page.previewInput = "lantern";
    rig.setResourcesAvailable(false);
    // Checked without waiting, because the synchronous lease listener clears the getters at once.
    // The reload after the return comes from the other listener, hence the poll below.
    expect(page.book).toBeUndefined();
    expect(page.notice).toBe(T.updating);
    rig.setResourcesAvailable(true);
    await expect.poll(() => page.book?.name).toBe("港口");
    expect(page.notice).toBeUndefined();
    expect(page.previewInput).toBe("lantern");
  });

  test("a sign-out clears the preview input after the frame and the lease removes the page", async () => {
    await repository().save(harbour([entry("lantern")]));
    const page = await openDetail();
    // A bare route that gives the lease something to remove; `closed` settles once the navigator
    // has dropped it.
    const route = { key: "detail", build: () => null };
    const closed = rig.navigator.push(route);
    rig.lease.registerRoute(rig.navigator, route);
    page.previewInput = "lantern";
    await rig.chat.session.controller.logout();
    expect(page.notice).toBeUndefined();
    // The input is cleared in a callback chained on a frame, so the check has to wait until that
    // callback has run.
    await afterFrame();
    await afterFrame();
    expect(page.previewInput).toBe("");
    await closed;
    expect(rig.navigator.isActive(route)).toBe(false);
  });
});
