/*
 * Runs the context state operations of a chat repository against a real SQLite file and checks two
 * things: the result handed back, and the exact text left in the cache row. A second connection to
 * the same file seeds rows, reads them back and plays the competing writer, bypassing the
 * repository and its queue. Failures and races around the write come from swapping the account
 * store's compare-and-write for a test's own function. Each test gets a fresh directory, rig and
 * repository, so rows, triggers and swapped stores do not carry over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { compactJson } from "#base/json/compact-json.ts";
import type { JsonObject } from "#base/json/json-shape.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatContextState } from "../context/chat-context-state.ts";
import { ChatContextWindowState } from "../context/chat-context-window-state.ts";
import { CHAT_SELECTION_CACHE_KEY, ChatSourceSelection } from "../records/chat-source-selection.ts";
import {
  archiveJson,
  compressionAttempt,
  contextArchive,
  documentText,
  windowJson,
} from "../testing/chat-context-fixtures.ts";
import { failure } from "../testing/chat-repository-fixtures.ts";
import { ChatRepositoryRig } from "../testing/chat-repository-rig.ts";
import type { ChatRepository } from "./chat-repository.ts";

/**
 * Written out instead of imported: were the repository to store under another key, the reads here
 * would find nothing. The "v1" belongs to the key and not to the document, whose version is 2 when
 * written.
 */
const KEY = "chat.context.v1";
const tasks = new URL("./chat-repository-background-tasks.ts", import.meta.url);

let directory: string;
let rig: ChatRepositoryRig;
let repository: ChatRepository;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-context-"));
  rig = await ChatRepositoryRig.open({
    databases: new NodeSqlDatabaseFactory(directory),
    backgroundWorker: new WorkerThreadsBackgroundWorker(tasks),
    clock: new ManualClock(1_000_000),
  });
  repository = rig.repository();
});

afterEach(async () => {
  // The rig closes before the directory goes, because some platforms refuse to delete a database
  // file that is still open.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The file as another program sees it. */
function peer<T>(use: (db: Database.Database) => T): T {
  // A new connection for each call, closed even when `use` throws. It does not create the cache
  // table, so the rig must have been opened first.
  const db = new Database(join(directory, accountDatabaseName(rig.scope)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * The raw text of the row, undefined when there is none. Tests compare it as a string, so key
 * order and spacing count too.
 */
const stored = (key = KEY) =>
  peer(
    (db) =>
      (db.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(key) as { value_json: string } | undefined)
        ?.value_json,
  );
/**
 * An unconditional write that compares nothing. It is synchronous, so a test can call it in the
 * middle of a transform to stand for a writer getting in between.
 */
const store = (text: string, key = KEY) =>
  peer((db) => db.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)").run(key, text));

/** Counts every write of the cache table, so that a test can tell an untouched row from a rewritten one. */
function countWrites(): () => number {
  // The triggers live in the database file, so they fire for writes of the repository's connection
  // as well. Both kinds are needed, since a write may reach the table as an insert or as an
  // update. Call this after seeding the row, or the seed is counted too.
  peer((db) =>
    db.exec(
      "CREATE TABLE write_log (key TEXT NOT NULL);" +
        "CREATE TRIGGER log_update AFTER UPDATE ON cache_entries BEGIN INSERT INTO write_log VALUES (new.key); END;" +
        "CREATE TRIGGER log_insert AFTER INSERT ON cache_entries BEGIN INSERT INTO write_log VALUES (new.key); END;",
    ),
  );
  return () => peer((db) => db.prepare("SELECT count(*) FROM write_log").pluck().get() as number);
}

/** The account database with its compare-and-write replaced by `write`, which may call the real one. */
function withCompareAndWrite(
  write: (real: AccountStore, key: string, expected: JsonObject | undefined, document: JsonObject) => Promise<boolean>,
): void {
  // Taken before the replacement below. The methods are forwarded as calls on `real`, not copied
  // off it, so that each one keeps its receiver.
  const real = rig.accountDatabase;
  const faulty: AccountStore = {
    scope: real.scope,
    transaction: <T>(body: (tx: SqlTransaction) => Promise<T>) => real.transaction(body),
    readCache: (key) => real.readCache(key),
    readCacheValueJson: (tx, key) => real.readCacheValueJson(tx, key),
    readCacheValueUtf8: (tx, key) => real.readCacheValueUtf8(tx, key),
    writeCache: (key, document) => real.writeCache(key, document),
    writeCacheWithSideEffect: (key, document, sideEffect) => real.writeCacheWithSideEffect(key, document, sideEffect),
    compareAndWriteCache: (key, expected, document) => write(real, key, expected, document),
  };
  // The repository was built before this runs, so the tests rely on it looking up its store for
  // each operation.
  rig.database = faulty;
}

const switchOff = (window: ChatContextWindowState) => window.copyWith({ useArchives: false });
const always = () => true;
/**
 * One window "w1" holding the archive "arc-1", with its archives in use, so that `switchOff` is a
 * real change to it.
 */
const ONE_WINDOW = documentText([windowJson()]);

describe("loading", () => {
  test("nothing stored is the empty state", async () => {
    const state = await repository.loadContextState();
    expect(state.windows).toEqual([]);
    // Loading hands out an empty state without storing one.
    expect(stored()).toBeUndefined();
  });

  test("a corrupt document fails with its format error and stays as stored", async () => {
    // The blank title is what makes the document invalid; the JSON itself parses.
    const corrupt = documentText([windowJson({ archives: [archiveJson({ title: " " })] })]);
    store(corrupt);
    expect(await failure(repository.loadContextState())).toMatchObject({ message: "Invalid archive title" });
    // A mutation decodes the row before it calls the predicate, so it ends with the same error and
    // never reaches the write.
    expect(await failure(repository._mutateContextWindow(always, switchOff, "w1"))).toMatchObject({
      message: "Invalid archive title",
    });
    expect(stored()).toBe(corrupt);
  });
});

describe("window mutations", () => {
  test("the first mutation of nothing stored inserts the window", async () => {
    const result = await repository._mutateContextWindow(always, switchOff, "w1");
    expect(result).toMatchObject({ status: "committed", rolledBack: false });
    // Spelled out in full to pin the key order, the version and the absence of a key for the
    // pending compression. With no row read, the write expects no row to exist.
    expect(stored()).toBe('{"version":2,"windows":[{"windowId":"w1","useArchives":false,"archives":[]}]}');
    expect(compactJson(result.state.toJson())).toBe(stored());
  });

  test("a version 1 document is written back as version 2", async () => {
    store(documentText([windowJson(), windowJson({ windowId: "w2", archives: [] })], 1));
    const result = await repository._mutateContextWindow(always, switchOff, "w1");
    expect(result.status).toBe("committed");
    // The changed window goes to the end: "w1" came first in the stored text and now follows "w2".
    expect(stored()).toBe(
      documentText([windowJson({ windowId: "w2", archives: [] }), windowJson({ useArchives: false })], 2),
    );
  });

  test("a second connection writing between read and write gives a conflict with what it stored", async () => {
    store(ONE_WINDOW);
    const other = documentText([windowJson({ archives: [archiveJson({ title: "另一个标题" })] })]);
    const result = await repository._mutateContextWindow(
      always,
      (window) => {
        // The transform runs once the read transaction has ended, so the second connection can
        // write here. The compare-and-write then expects `ONE_WINDOW`, finds `other` and refuses.
        store(other);
        return switchOff(window);
      },
      "w1",
    );
    expect(result.status).toBe("conflict");
    // A conflict carries the state read again after the refusal, not the one the transform was
    // given.
    expect(result.state.forWindow("w1").archives[0]?.title).toBe("另一个标题");
    expect(stored()).toBe(other);
  });

  test("an identical transform or a failed predicate leaves the row untouched", async () => {
    store(ONE_WINDOW);
    const writes = countWrites();
    // `copyWith({})` changes no field, so the window's JSON text stays equal and the operation
    // stops before the write. The next call stops earlier, at its predicate.
    const same = await repository._mutateContextWindow(always, (window) => window.copyWith({}), "w1");
    const refused = await repository._mutateContextWindow(() => false, switchOff, "w1");
    expect([same.status, refused.status]).toEqual(["unchanged", "unchanged"]);
    expect(compactJson(same.state.toJson())).toBe(ONE_WINDOW);
    expect(writes()).toBe(0);
    expect(stored()).toBe(ONE_WINDOW);
  });

  test("a transform that returns another window fails and writes nothing", async () => {
    store(ONE_WINDOW);
    // Without the ownership check, an operation asked to change "w1" would store a state for "w2".
    const moved = () => new ChatContextWindowState({ windowId: "w2" });
    expect(await failure(repository._mutateContextWindow(always, moved, "w1"))).toMatchObject({
      message: "Invalid context window ownership",
    });
    expect(stored()).toBe(ONE_WINDOW);
  });

  test("a state past 8 MiB fails before anything is written", async () => {
    // 131,072 characters are 128 KiB, and 64 of them make exactly 8 MiB. The 63 stored summaries
    // leave 128 KiB for the JSON around them, so the document still decodes; the 64th fills the
    // limit by itself and the surrounding JSON goes past it.
    const summary = "x".repeat(131_072);
    const near = Array.from({ length: 63 }, (_, index) => archiveJson({ id: `arc-${index}`, summary }));
    const text = documentText([windowJson({ archives: near })]);
    store(text);
    const add = (window: ChatContextWindowState) => window.addArchive(contextArchive({ id: "arc-63", summary }));
    expect(await failure(repository._mutateContextWindow(always, add, "w1"))).toMatchObject({
      message: "Context state exceeds its size limit",
    });
    expect(stored()).toBe(text);
  });

  test.each([
    ["fails having written", "committed"],
    ["fails after another writer stored a third text", "outcomeUnknown"],
  ] as const)("a write that %s is %s, with the stored state", async (_how, status) => {
    store(ONE_WINDOW);
    const third = documentText([windowJson({ archives: [] })]);
    withCompareAndWrite(async (real, key, expected, document) => {
      // The real write goes through before the error is thrown. Reading the row again then finds
      // the very text the operation meant to store, which counts as committed.
      if (status === "committed") await real.compareAndWriteCache(key, expected, document);
      else store(third);
      // In the other case the row now holds neither the text read nor the text meant to be
      // written, so nobody can tell whether the write ever landed.
      throw new Error("disk I/O error");
    });
    const result = await repository._mutateContextWindow(always, switchOff, "w1");
    expect(result.status).toBe(status);
    expect(compactJson(result.state.toJson())).toBe(stored());
    expect(stored()).toBe(status === "committed" ? documentText([windowJson({ useArchives: false })]) : third);
  });

  test("a write that fails without writing rethrows its error", async () => {
    store(ONE_WINDOW);
    const error = new Error("disk full");
    withCompareAndWrite(async () => {
      throw error;
    });
    // The row still equals the text that was read, which proves nothing was written, so the same
    // error object comes through and not a result.
    expect(await failure(repository._mutateContextWindow(always, switchOff, "w1"))).toBe(error);
    expect(stored()).toBe(ONE_WINDOW);
  });

  test("an owner lost once the write ran fails as possibly committed; one lost before writes nothing", async () => {
    store(ONE_WINDOW);
    withCompareAndWrite(async (real, key, expected, document) => {
      const written = await real.compareAndWriteCache(key, expected, document);
      // The owner is lost after the row is written and before the operation hears of it. The
      // operation notes the write first and checks its owner second, so the failure can say that
      // it may have committed.
      rig.registerHome();
      return written;
    });
    const late = await failure(repository._mutateContextWindow(always, switchOff, "w1"));
    expect(late).toBeInstanceOf(StaleSession);
    expect((late as StaleSession).mayHaveCommitted).toBe(true);

    const text = stored();
    const early = await failure(
      repository._mutateContextWindow(
        always,
        (window) => {
          // The read is over by now, so this loss is caught by the owner check that stands right
          // before the compare-and-write. The row holds false from the first half, which makes
          // true a real change; otherwise the operation could end early as unchanged.
          rig.bindingCurrent = false;
          return window.copyWith({ useArchives: true });
        },
        "w1",
      ),
    );
    expect(early).toBeInstanceOf(StaleSession);
    expect(stored()).toBe(text);
  });
});

describe("archives", () => {
  const pending = compressionAttempt();
  const withPending = documentText([windowJson({ archives: [], pendingCompression: pending.toJson() })]);

  test("adding clears the expected pending compression; another expected one adds nothing", async () => {
    store(withPending);
    const archive = contextArchive({ id: "arc-new" });
    // Differs from the stored attempt in its dispatch state alone, which is enough, since attempts
    // are compared by their whole JSON text.
    const other = compressionAttempt({ dispatchState: "mayHaveStarted" });
    expect((await repository.addContextArchive(archive, other, "w1")).status).toBe("unchanged");
    expect((await repository.addContextArchive(archive, undefined, "w1")).status).toBe("unchanged");
    expect(stored()).toBe(withPending);
    // A newly built attempt matches the stored one because equality goes by text, not by object
    // identity.
    const added = await repository.addContextArchive(archive, compressionAttempt(), "w1");
    expect(added.status).toBe("committed");
    expect(stored()).toBe(documentText([windowJson({ archives: [archive.toJson()] })]));
    // The pending compression is gone, so expecting none now holds; it is the archive id already
    // stored that stops this second add.
    expect((await repository.addContextArchive(archive, undefined, "w1")).status).toBe("unchanged");
  });

  test("an archive of another window is refused before anything is queued", async () => {
    // The fixture archive belongs to "w1". The refusal arrives as a rejected promise, not as a
    // synchronous throw.
    expect(await failure(repository.addContextArchive(contextArchive(), undefined, "w2"))).toMatchObject({
      message: "Invalid context archive ownership",
    });
    expect(stored()).toBeUndefined();
  });

  test("removing with a retitled expected archive deletes nothing; with the stored one it deletes it", async () => {
    store(ONE_WINDOW);
    // Same id as the stored archive, different title: the id alone is not enough once an expected
    // archive is passed.
    const retitled = contextArchive({ title: "改过的标题" });
    const refused = await repository.removeContextArchive("arc-1", "w1", retitled);
    expect(refused.status).toBe("unchanged");
    expect(stored()).toBe(ONE_WINDOW);
    const removed = await repository.removeContextArchive("arc-1", "w1", contextArchive());
    expect(removed.status).toBe("committed");
    expect(stored()).toBe(documentText([windowJson({ archives: [] })]));
    // Removing an id that is no longer there is no error, even with no expected archive given.
    expect((await repository.removeContextArchive("arc-1", "w1")).status).toBe("unchanged");
  });

  test("same pending compressions: both absent, or the same stored text", () => {
    expect(repository._samePendingCompression(undefined, undefined)).toBe(true);
    expect(repository._samePendingCompression(pending, undefined)).toBe(false);
    // Equality is by JSON text, so this holds only because both attempts write their id in the
    // same form.
    const upper = compressionAttempt({ logicalId: pending.logicalId.toUpperCase() });
    expect(repository._samePendingCompression(pending, upper)).toBe(true);
    expect(repository._samePendingCompression(pending, compressionAttempt({ dispatchState: "mayHaveStarted" }))).toBe(
      false,
    );
  });
});

describe("committing a compression's archive", () => {
  const selection = new ChatSourceSelection({ source: "byok", modelId: "gpt-test" });
  const selectionText = compactJson(selection.toJson());
  // Differs from the expected selection in `modelId`, one of the five fields compared.
  const changedText = compactJson(new ChatSourceSelection({ source: "byok", modelId: "other" }).toJson());
  const archive = contextArchive({ id: "arc-new" });

  // Runs after the outer setup, so the database is already open when these rows are written.
  beforeEach(() => {
    store(ONE_WINDOW);
    store(selectionText, CHAT_SELECTION_CACHE_KEY);
  });

  test("an owner with the expected selection commits the archive", async () => {
    const result = await repository.commitContextArchive(archive, undefined, selection, always, "w1");
    expect(result).toMatchObject({ status: "committed", rolledBack: false });
    // The new archive is appended behind the one already there.
    expect(result.state.forWindow("w1").archives.map((stored) => stored.id)).toEqual(["arc-1", "arc-new"]);
    expect(compactJson(result.state.toJson())).toBe(stored());
  });

  test.each([
    ["the selection changed before", () => store(changedText, CHAT_SELECTION_CACHE_KEY), () => true],
    ["the run lost its window", () => {}, () => false],
    [
      "the ownership check fails",
      () => {},
      () => {
        // A throwing ownership check counts as lost ownership: the error does not surface and the
        // result is the same as for false.
        throw new Error("gone");
      },
    ],
  ])("nothing is added when %s", async (_, before, isOwner) => {
    before();
    const result = await repository.commitContextArchive(archive, undefined, selection, isOwner, "w1");
    // `rolledBack` stays false because the run was turned away at the first check, before anything
    // was added.
    expect(result).toMatchObject({ status: "unchanged", rolledBack: false });
    expect(stored()).toBe(ONE_WINDOW);
  });

  test("a selection changed while the archive was added takes it back out", async () => {
    // `isOwner` is called after the selection was read, so the change made on its first call goes
    // unseen by that check. The archive is added, and the second check reads the changed
    // selection.
    let checks = 0;
    const isOwner = () => {
      // The first check follows the first read of the selection: change it for the second read.
      if (++checks === 1) store(changedText, CHAT_SELECTION_CACHE_KEY);
      return true;
    };
    const result = await repository.commitContextArchive(archive, undefined, selection, isOwner, "w1");
    // The status is the same as for a plain refusal; `rolledBack` is what tells that the archive
    // was added and taken out again.
    expect(result).toMatchObject({ status: "unchanged", rolledBack: true });
    expect(result.state.forWindow("w1").archives.map((stored) => stored.id)).toEqual(["arc-1"]);
    // Adding at the end and deleting by id restores the row to exactly its earlier text.
    expect(stored()).toBe(ONE_WINDOW);
    expect(
      ChatContextState.decode(stored())
        .forWindow("w1")
        .archives.some((a) => a.id === "arc-new"),
    ).toBe(false);
  });

  test("an archive another writer replaced meanwhile is neither committed nor removed", async () => {
    withCompareAndWrite(async (real, key, expected, document) => {
      const written = await real.compareAndWriteCache(key, expected, document);
      // Another writer stores its own version of the archive at once.
      store(documentText([windowJson({ archives: [archiveJson(), archiveJson({ id: "arc-new", title: "别的" })] })]));
      // The write still reports success, so the add itself counts as committed. The read that
      // follows finds "arc-new" with another title, which is not this run's archive, so it is left
      // in place.
      return written;
    });
    const result = await repository.commitContextArchive(archive, undefined, selection, always, "w1");
    expect(result).toMatchObject({ status: "unchanged", rolledBack: false });
    expect(result.state.forWindow("w1").archives[1]?.title).toBe("别的");
  });
});
