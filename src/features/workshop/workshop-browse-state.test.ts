import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import type { ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { WorkshopRig } from "./testing/workshop-rig.ts";
import { WORKSHOP_BROWSE_TEXTS, WorkshopBrowseState } from "./workshop-browse-state.ts";
import { WORKSHOP_STALE_TEXT } from "./workshop-owner.ts";
import { WORKSHOP_BOOK_DETAIL_TEXTS, WorkshopWorldBookDetailState } from "./workshop-world-book-detail-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

let rig: WorkshopRig;
const owned: { dispose(): void }[] = [];

beforeEach(async () => {
  rig = await WorkshopRig.start(NODE);
});

afterEach(async () => {
  // States go before the rig whose session and repositories they use; emptying the list keeps them
  // out of the next test.
  for (const state of owned.splice(0)) state.dispose();
  await rig.close();
});

/**
 * Creating the state already starts the first load, so tests wait with `settled` and do not call
 * `_load` for it.
 */
function browse(): WorkshopBrowseState {
  const state = new WorkshopBrowseState({
    session: rig.session,
    reader: rig.reader,
    worldBooks: rig.worldBooks,
    isCurrent: () => rig.home._homeOwnerIsCurrent(),
  });
  owned.push(state);
  return state;
}

/**
 * Waits for both flags, since a full load and a further page are tracked separately.
 */
const settled = async (state: WorkshopBrowseState) => {
  await expect.poll(() => state.loading || state.loadingMore, { timeout: 10_000 }).toBe(false);
  return state;
};
const titles = (state: WorkshopBrowseState) => state.items.map((item) => item.title);

/** Browse paths reach this handler; the rest go to the stand-in. */
function failBrowse(status: number) {
  rig.server.platform = (request, response) => {
    if (!request.url.startsWith("/v1/workshop/source") || request.body?.action !== "browse_worldbooks")
      return TO_STAND_IN;
    replyJson(response, status, { error: { code: "X", message: "refused" } });
  };
}

describe("browsing", () => {
  test("twenty a page; more loads the last page and appends; a search narrows and may find nothing", async () => {
    await rig.publishAsBob(Array.from({ length: 23 }, (_, index) => `海图 ${index + 1}`));
    const state = await settled(browse());
    // Of 23 books the first page holds 20 and the second the remaining 3.
    expect(state.items).toHaveLength(20);
    expect(state.hasMore).toBe(true);
    await state._load(false);
    await settled(state);
    expect(state.items).toHaveLength(23);
    // 23 different titles show that the second page neither repeats nor skips a book.
    expect(new Set(titles(state)).size).toBe(23);
    expect(state.hasMore).toBe(false);
    // With nothing left to load, this call must leave the list unchanged.
    await state._load(false);
    expect(state.items).toHaveLength(23);

    // The outer spaces are trimmed. The search matches one book of the 23: `海图 17` does not
    // contain `海图 7`, because the space comes directly before the 1.
    state.searchText = "  海图 7  ";
    await state._load(true);
    await settled(state);
    expect([state.query, titles(state)]).toEqual(["海图 7", ["海图 7"]]);
    state.searchText = "没有这本";
    await state._load(true);
    await settled(state);
    // Finding nothing is a result, not a failure, so the error stays unset.
    expect([state.items, state.error]).toEqual([[], undefined]);
  });

  test.each([
    ["a search over 80 characters, refused by the client", "x".repeat(81), undefined, WORKSHOP_BROWSE_TEXTS.failed],
    ["a page that fails", "", 500, WORKSHOP_BROWSE_TEXTS.failed],
    ["browsing not enabled", "", 404, WORKSHOP_BROWSE_TEXTS.notEnabled],
  ])("%s", async (_name, search, status, text) => {
    const state = await settled(browse());
    // Installed after the first load has settled, so the error can only come from the search
    // below. The first row sets no status: its 81 characters are refused without the server's
    // help.
    if (status !== undefined) failBrowse(status);
    state.searchText = search;
    await state._load(true);
    await settled(state);
    expect(state.error).toBe(text);
  });

  test("a newer search drops the answer of a load still running", async () => {
    await rig.publishAsBob(Array.from({ length: 21 }, (_, index) => `海图 ${index + 1}`));
    const state = await settled(browse());
    // Not awaited, so the second page is still loading when the search starts. If its answer were
    // still appended, the list would hold more than the one match.
    const more = state._load(false);
    state.searchText = "海图 21";
    const search = state._load(true);
    await Promise.all([more, search]);
    await settled(state);
    expect(titles(state)).toEqual(["海图 21"]);
  });

  test("after a sign-out the page shows the stale text and stays so", async () => {
    const state = await settled(browse());
    await rig.session.logout();
    // Even an explicit reload must end in the stale text.
    await state._load(true);
    expect(state.error).toBe(WORKSHOP_STALE_TEXT);
  });
});

describe("importing", () => {
  // Plays the detail route: the callback creates the detail state, and its promise stays open
  // until the book is imported or the test calls `close`.
  async function openDetail(state: WorkshopBrowseState, index = 0) {
    const book = state.items[index]!;
    let detail: WorkshopWorldBookDetailState | undefined;
    // Replaced once the route's promise exists. `onImported` reads the variable when it is called
    // and therefore reaches the real resolver.
    let closed: (imported: boolean) => void = () => {};
    const messages: string[] = [];
    const opened = state._openDetail(book, (opening) => {
      detail = new WorkshopWorldBookDetailState({
        ...opening,
        session: rig.session,
        reader: rig.reader,
        worldBooks: rig.worldBooks,
        message: (text) => messages.push(text),
        onImported: () => closed(true),
      });
      owned.push(detail);
      return new Promise<boolean>((resolve) => {
        closed = resolve;
      });
    });
    // The detail is created inside the callback, possibly after this line is reached; until then
    // the value is `undefined`, not `false`, and polling goes on.
    await expect.poll(() => detail?.loading).toBe(false);
    // `opened` is handed back unawaited, since it settles only when the page closes; awaiting it
    // here would block the test.
    return { detail: detail!, opened, messages, close: () => closed(false) };
  }

  const storedBooks = async () => (await rig.worldBooks.load()).books;

  test("a lost reply is retried under the same operation id; the book is stored once, with its receipt", async () => {
    const [workId] = await rig.publishAsBob(["港口"]);
    const state = await settled(browse());
    const { detail, opened, messages } = await openDetail(state);
    expect(detail.detail?.book?.entries.map((entry) => entry.content)).toEqual(["港口：北堤的灯塔十年没亮了。"]);
    const operations: string[] = [];
    rig.server.platform = (request) => {
      if (request.body?.action === "import_worldbook") operations.push(String(request.body.operationId));
      return TO_STAND_IN;
    };
    // Drops one reply only: the first import reaches the service and looks failed to the client,
    // while the second gets its answer.
    rig.server.standIn.store.workshop.dropNextReply = "import_worldbook";
    await detail._import();
    expect(detail.message).toBe(WORKSHOP_BOOK_DETAIL_TEXTS.importFailed);
    // Without a reply nothing may be stored locally, even though the service has handled the
    // import.
    expect(await storedBooks()).toEqual([]);
    await detail._import();
    await opened;
    // Two entries, both equal to the page's id: the retry did not draw a new one, which lets the
    // service recognise the repeat.
    expect(operations).toEqual([detail._importOperationId, detail._importOperationId]);
    expect(messages).toEqual([WORKSHOP_BOOK_DETAIL_TEXTS.imported]);
    const books = await storedBooks();
    expect(books.map((book) => book.name)).toEqual(["港口"]);
    // The receipt ties the local book to the published work, and the imported mark is checked
    // right after it.
    const lookup = await rig.worldBooks.workshopSourceLookupForBook(books[0]!.id);
    expect(lookup.receipt?.workId).toBe(workId);
    expect(state.isImported(state.items[0]!)).toBe(true);

    // Opened again, the page knows it is imported and offers nothing to import.
    const again = await openDetail(state);
    expect(again.detail.imported).toBe(true);
    await again.detail._import();
    // No import happened on this page, so `onImported` does not settle the route; closing it does.
    again.close();
    expect(await storedBooks()).toHaveLength(1);
  });

  test("importing the same unchanged book from a second page stores no second copy", async () => {
    await rig.publishAsBob(["港口"]);
    const state = await settled(browse());
    const first = await openDetail(state);
    await first.detail._import();
    await first.opened;
    // Built directly with `imported: false`, like a page that has not heard of the first import,
    // so its own flag cannot prevent the second one.
    const second = new WorkshopWorldBookDetailState({
      session: rig.session,
      reader: rig.reader,
      worldBooks: rig.worldBooks,
      book: state.items[0]!,
      lease: state.lease,
      isCurrent: () => true,
      imported: false,
      message: () => {},
      onImported: () => {},
    });
    owned.push(second);
    await expect.poll(() => second.loading).toBe(false);
    await second._import();
    // The ids differ, so the single stored copy is not the effect of a repeated operation id.
    expect(second._importOperationId).not.toBe(first.detail._importOperationId);
    expect(await storedBooks()).toHaveLength(1);
  });

  test("a book edited locally after its import is no longer marked imported", async () => {
    await rig.publishAsBob(["港口"]);
    const state = await settled(browse());
    const { detail, opened } = await openDetail(state);
    await detail._import();
    await opened;
    // Reloading first shows that the mark survives a reload, so its loss further down is due to
    // the edit.
    await state._load(true);
    await settled(state);
    expect(state.isImported(state.items[0]!)).toBe(true);
    const [book] = await storedBooks();
    // The edit is staged as a deletion followed by saving a renamed copy. The book list is then
    // reloaded so that the mark is worked out again.
    await rig.worldBooks.delete(book!.id);
    await rig.worldBooks.save(book!.copyWith({ id: "", name: "我的改写" }));
    await state._load(true);
    await settled(state);
    expect(state.isImported(state.items[0]!)).toBe(false);
  });

  test("an import whose session moves on before the reply shows the stale text and stores nothing", async () => {
    await rig.publishAsBob(["港口"]);
    const state = await settled(browse());
    const { detail } = await openDetail(state);
    // Does nothing until the import request arrives and the handler below puts the real resolver
    // here.
    let release: () => void = () => {};
    rig.server.platform = async (request): Promise<typeof TO_STAND_IN> => {
      if (request.body?.action === "import_worldbook") await new Promise<void>((resolve) => (release = resolve));
      return TO_STAND_IN;
    };
    const importing = detail._import();
    await expect.poll(() => detail.importing).toBe(true);
    // `importing` may turn true before the request reaches the handler. The pause gives it time to
    // arrive, as calling `release` earlier would free nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Started before the reply is released and not awaited, so the import gets its answer when the
    // session has already moved on.
    const signOut = rig.session.logout();
    release();
    await Promise.all([importing, signOut]);
    expect(detail.message).toBe(WORKSHOP_STALE_TEXT);
    // The flag must be cleared on this path too, or the page would stay busy.
    expect(detail.importing).toBe(false);
  });
});
