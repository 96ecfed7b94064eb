/*
 * Exercises the page state against a real repository on Node storage, without rendering anything.
 * Each test seeds the store through `repository()`, opens a page that waits for its first read,
 * calls the page's methods and then checks the list, the collected messages or the returned text.
 * Changes from elsewhere come through `otherWriter()`, which writes to the same database behind
 * the page's back. The rig is rebuilt for each test, and opened pages are disposed before it
 * closes.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { readOnlyPermissions, receipt } from "#core/world-books/testing/world-book-repository-rig.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { GLOBAL_WORLD_BOOK_BINDING_KEY } from "#packages/world-books/world-book-library.ts";
import { WorldBooksLeaseRig } from "./testing/world-books-lease-rig.ts";
import type { WorldBookDetailInputs } from "./world-book-detail-state.ts";
import { importedWithDisabledRules, WORLD_BOOKS_PAGE_TEXTS, WorldBooksPageState } from "./world-books-page-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * Serves both as the agent a window lookup returns and as the binding key of a window-bound book.
 */
const AGENT = "agent-7";
const book = (id: string, name = id) =>
  new WorldBook({ id, name, entries: [new WorldBookEntry({ id: `${id}-e`, content: `${name} 的设定` })] });

let rig: WorldBooksLeaseRig;
let messages: string[];
let copied: string[];
let refuseCopy: boolean;
/**
 * Filled by `openPage`, so a test need not dispose its page itself, even when an assertion fails
 * halfway.
 */
const pages: WorldBooksPageState[] = [];

beforeEach(async () => {
  rig = await WorldBooksLeaseRig.start(NODE);
  messages = [];
  copied = [];
  refuseCopy = false;
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its pages, so the next test starts
  // with none. Pages go first because their leases still listen to objects the rig owns.
  for (const page of pages.splice(0)) page.dispose();
  await rig.close();
});

async function openPage(options: { windowId?: string; agentId?: () => Promise<string | undefined> } = {}) {
  const page = new WorldBooksPageState({
    sessionController: rig.chat.session.controller,
    homeOwnerIsCurrent: () => rig.home._homeOwnerIsCurrent(),
    chatHistoryScope: rig.chat.historyScope,
    resourcesForCurrentBinding: () => rig.home._worldBookResourcesForCurrentBinding(),
    windowId: options.windowId,
    agentIdForWindow: options.agentId,
    clipboard: {
      writeText: async (text) => {
        // Read at call time, so a test can let one copy succeed and then make the next one reject
        // on the same page.
        if (refuseCopy) throw new Error("clipboard refused");
        copied.push(text);
      },
    },
    message: (text) => messages.push(text),
  });
  pages.push(page);
  // The constructor starts the first read without awaiting it. Waiting for either a library or an
  // error lets the failing outcome through as well, instead of hanging on a list that won't come.
  await expect.poll(() => page.library !== undefined || page.error !== undefined).toBe(true);
  return page;
}

/**
 * A function rather than a constant, because `rig` is replaced before each test.
 */
const repository = () => rig.snapshot.repository;
/** Another writer of the same store, as sync projecting a pulled change. */
const otherWriter = () => {
  // Shares the scope and database of the page's binding but is a separate repository object, so
  // the page gets no notice of its writes.
  const { binding } = rig.snapshot;
  return new WorldBookRepository({ scope: binding.scope, database: () => binding.database, isOwner: () => true });
};

describe("the world books page", () => {
  // In the last row a lookup is supplied but no window is open, so the page doesn't call it, its
  // agent stays undefined and the existing agent binding is not reported.
  test.each([
    ["global and window", [GLOBAL_WORLD_BOOK_BINDING_KEY, AGENT], "window-1", "全局、当前窗口已绑定"],
    ["global only", [GLOBAL_WORLD_BOOK_BINDING_KEY], "window-1", "全局已绑定"],
    ["the window only", [AGENT], "window-1", "当前窗口已绑定"],
    ["another window's agent", ["agent-other"], "window-1", "未绑定"],
    ["the agent, with no window open", [AGENT], undefined, "未绑定"],
  ])("a book bound to %s reads %j", async (_name, keys, windowId, summary) => {
    await repository().save(book("harbour"));
    for (const key of keys) await repository().bind("harbour", key, true);
    const page = await openPage({ ...(windowId === undefined ? {} : { windowId }), agentId: async () => AGENT });
    expect(page._bindingSummary("harbour")).toBe(summary);
    expect(page.resolvingMapping).toBe(false);
  });

  // A lookup that rejects and one that is absent both count as unavailable. A lookup that resolves
  // to undefined is a valid answer, so the flag stays false there.
  test.each([
    ["a failing lookup", async () => Promise.reject(new Error("offline")), true],
    ["no lookup at all", undefined, true],
    ["a window without a confirmed agent", async () => undefined, false],
  ])("%s leaves the window binding out without failing the read", async (_name, agentId, unavailable) => {
    await repository().save(book("harbour"));
    const page = await openPage({ windowId: "window-1", ...(agentId === undefined ? {} : { agentId }) });
    expect(page.library?.books.map((stored) => stored.id)).toEqual(["harbour"]);
    expect([page.agentId, page.mappingUnavailable, page.error]).toEqual([undefined, unavailable, undefined]);
  });

  test("saving a book: untouched fields keep another device's change; a deleted book keeps the draft", async () => {
    await repository().save(book("harbour", "港口"));
    const page = await openPage();
    // Written after the page has loaded, so the page's own list still holds the old name when the
    // save starts.
    await otherWriter().updateExisting("harbour", (stored) => stored.copyWith({ name: "另一台设备的名字" }));
    // The draft still carries the old name, but only the description is marked as touched; writing
    // the draft whole would undo the other device's rename.
    const edited = book("harbour", "港口").copyWith({ description: "新的简介" });
    expect(
      await page._saveBookDraft({ book: edited, touched: new Set(["description"]) }, page._currentResources!),
    ).toBeUndefined();
    expect(page.library?.books.map((stored) => [stored.name, stored.description])).toEqual([
      ["另一台设备的名字", "新的简介"],
    ]);
    await otherWriter().delete("harbour");
    expect(await page._saveBookDraft({ book: edited, touched: new Set(["name"]) }, page._currentResources!)).toBe(
      WORLD_BOOKS_PAGE_TEXTS.saveMissing,
    );
    expect(
      await page._saveBookDraft(
        { book: new WorldBook({ name: "新书" }), touched: new Set(["name"]) },
        page._currentResources!,
      ),
    ).toBeUndefined();
    // The earlier book is absent because the save ends with a fresh load, which also picks up the
    // other writer's deletion.
    expect(page.library?.books.map((stored) => stored.name)).toEqual(["新书"]);
    expect(page.library?.books[0]?.id).not.toBe("");
    expect(page.busy).toBe(false);
  });

  test("switching a book that another device deleted says so and leaves the list as it was", async () => {
    await repository().save(book("harbour"));
    const page = await openPage();
    // Kept for the identity check below: a failed switch must not replace the library object, not
    // even with an equal one.
    const shown = page.library;
    await otherWriter().delete("harbour");
    await page._setBookEnabled("harbour", false);
    expect(messages).toEqual([WORLD_BOOKS_PAGE_TEXTS.saveFailed]);
    expect(page.library).toBe(shown);
    // Restoring the book under the same id shows that the failed switch released the busy flag,
    // since the second switch would otherwise be refused.
    await repository().save(book("harbour"));
    await page._setBookEnabled("harbour", false);
    expect(page.library?.books[0]?.enabled).toBe(false);
  });

  test("deleting removes the book and its bindings; a book already gone deletes nothing", async () => {
    await repository().save(book("harbour"));
    await repository().save(book("forest"));
    await repository().bind("harbour", GLOBAL_WORLD_BOOK_BINDING_KEY, true);
    const page = await openPage();
    await page._deleteBook("harbour", page._currentResources!);
    expect(page.library?.books.map((stored) => stored.id)).toEqual(["forest"]);
    // The fallback accepts both outcomes: an empty set under the key, or no key at all.
    expect([...(page.library?.bindings.get(GLOBAL_WORLD_BOOK_BINDING_KEY) ?? [])]).toEqual([]);
    // `_deleteBook` loads the list before deleting and returns when the id is absent, so this ends
    // without a message.
    await page._deleteBook("harbour", page._currentResources!);
    expect(messages).toEqual([]);
  });

  test("an import with two unsupported rules stores the book and tells the count; a refused one returns the page's text", async () => {
    const page = await openPage();
    const lore = (fields: object) => ({ key: ["灯塔"], content: "北堤的灯塔", ...fields });
    // The three entries differ only in their placement fields. Two of them must be counted as
    // unsupported, and the book must be stored all the same.
    const text = JSON.stringify({
      name: "港口",
      entries: {
        a: lore({ position: 4, role: 1, depth: 4 }),
        b: lore({ position: 4, role: 2 }),
        c: lore({ position: 4, role: 1, depth: 3 }),
      },
    });
    expect(await page._importSource(text, page._currentResources!)).toBeUndefined();
    expect(messages).toEqual([importedWithDisabledRules(2)]);
    expect(page.library?.books.map((stored) => stored.name)).toEqual(["港口"]);
    // Valid JSON, but not a book: the refusal comes from the importer, and the list keeps its
    // single book.
    expect(await page._importSource("[]", page._currentResources!)).toBe(WORLD_BOOKS_PAGE_TEXTS.importFailed);
    expect(page.library?.books).toHaveLength(1);
  });

  test("export copies the listed book as JSON indented by two spaces; a refused write shows no success", async () => {
    await repository().save(book("harbour", "港口"));
    const page = await openPage();
    const listed = page.library!.books[0]!;
    await page._export(listed);
    expect(copied).toEqual([JSON.stringify(listed.toJson(), null, 2)]);
    // Pins the line break and indentation literally, which the comparison above cannot do on its
    // own because it uses the same `stringify` call.
    expect(copied[0]).toContain('\n  "name": "港口"');
    expect(messages).toEqual([WORLD_BOOKS_PAGE_TEXTS.copied]);
    refuseCopy = true;
    await page._export(listed);
    expect(messages).toEqual([WORLD_BOOKS_PAGE_TEXTS.copied]);
  });

  test("a sign-out clears the list at once and says the sign-in ended; late results change nothing", async () => {
    await repository().save(book("harbour"));
    const page = await openPage();
    // Captured before the sign-out, as an editor left open would hold it; afterwards the page has
    // no current snapshot to give.
    const snapshot = page._currentResources!;
    await rig.chat.session.controller.logout();
    expect(page.library).toBeUndefined();
    expect(page.error).toBe(WORLD_BOOKS_PAGE_TEXTS.ended);
    expect(page.canMutate).toBe(false);
    // The old snapshot is refused when the operation begins, so neither this draft nor the import
    // text below reaches the repository.
    expect(await page._saveBookDraft({ book: book("harbour"), touched: new Set(["name"]) }, snapshot)).toBe(
      WORLD_BOOKS_PAGE_TEXTS.saveStale,
    );
    expect(await page._importSource("{}", snapshot)).toBe(WORLD_BOOKS_PAGE_TEXTS.importStale);
  });

  test("a read-only workshop book refuses a save and a switch; deleting it still works", async () => {
    const subject = rig.snapshot.binding.scope.subject;
    const imported = await repository().saveAuthorizedWorkshopImport(
      book("harbour", "港口"),
      receipt({ actorId: subject }, readOnlyPermissions, subject),
    );
    const page = await openPage();
    // The repository answers this with "conflict" instead of throwing, which is why the editor
    // gets the conflict text while the switch below reports a plain failure.
    const renamed = imported.copyWith({ name: "改名" });
    expect(await page._saveBookDraft({ book: renamed, touched: new Set(["name"]) }, page._currentResources!)).toBe(
      WORLD_BOOKS_PAGE_TEXTS.saveConflict,
    );
    await page._setBookEnabled(imported.id, false);
    expect(messages).toEqual([WORLD_BOOKS_PAGE_TEXTS.saveFailed]);
    expect(page.library?.books[0]).toMatchObject({ name: "港口", enabled: true });
    await page._deleteBook(imported.id, page._currentResources!);
    expect(page.library?.books).toEqual([]);
  });

  test("opening a book hands the detail page the listed bindings and reads the list again when it closes", async () => {
    await repository().save(book("harbour"));
    await repository().bind("harbour", AGENT, true);
    const page = await openPage({ windowId: "window-1", agentId: async () => AGENT });
    let given: Omit<WorldBookDetailInputs, "message"> | undefined;
    // Not awaited, since it settles only after the route closes. Everything up to the push runs
    // synchronously, so `given` and the route are already there on the next lines.
    const closed = page._open(page.library!.books[0]!, rig.navigator, (inputs) => {
      given = inputs;
      return () => null;
    });
    expect(given).toMatchObject({ bound: false, windowBound: true, agentId: AGENT, resolvingMapping: false });
    const route = rig.navigator.routes.at(-1)!;
    expect(page.lease.ownedRouteCount).toBe(1);
    // Made while the detail page is open; the new name can reach the list only through the read
    // that follows the pop.
    await otherWriter().updateExisting("harbour", (stored) => stored.copyWith({ name: "另一台设备的名字" }));
    rig.navigator.pop(route);
    await closed;
    expect(page.library?.books[0]?.name).toBe("另一台设备的名字");
    expect(page.lease.ownedRouteCount).toBe(0);
  });
});
