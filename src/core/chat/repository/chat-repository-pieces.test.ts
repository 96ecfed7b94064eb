/*
 * Runs chat repositories over a real SQLite file and a real worker thread, and checks which rows a
 * save or load touches and that the stored text stays exact. Each test gets a fresh directory and
 * rig. The repository under test works through a factory that logs the statements of its
 * transactions, while a second connection to the same file plants documents, reads the committed
 * text and counts changed rows. The expected counts follow from one rule: a rewritten window costs
 * one inserted and one deleted piece, and a save replaces the layout row once.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import { logHistoryChanges, storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlTransaction } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { CHAT_HISTORY_CACHE_KEY, type ChatHistoryRecord } from "../records/chat-history-record.ts";
import { message } from "../testing/chat-repository-fixtures.ts";
import { ChatRepositoryRig } from "../testing/chat-repository-rig.ts";
import { generateChatHistory } from "../testing/generated-chat-history.ts";

/**
 * Resolved against this module's own URL, so the worker finds its tasks whatever directory the
 * tests are started from.
 */
const tasks = new URL("./chat-repository-background-tasks.ts", import.meta.url);

/** Each transaction's statements on the real file, and how many of them were on their way at once at most. */
interface TransactionLog {
  readonly statements: string[];
  mostInFlight: number;
}

/**
 * Shared by the whole module and not emptied between tests, so a test that asserts on it sets its
 * length to 0 right before the call it measures. The wrapped databases push into this same array,
 * which is why it is emptied in place.
 */
const transactions: TransactionLog[] = [];

/**
 * Passes statements through to `executor` while tracking how many have not settled yet. A peak of
 * 1 means that each statement was awaited before the next; a peak of 4 means that four were sent
 * without waiting for an answer.
 */
function recorded(executor: SqlExecutor, log: TransactionLog): SqlTransaction {
  let inFlight = 0;
  const run = <T>(sql: string, call: () => Promise<T>): Promise<T> => {
    // The first three words name the statement and its table without columns or values. A query
    // that starts with a column list is cut inside it, so the layout read shows up as "SELECT
    // head, tail,".
    log.statements.push(sql.split(" ").slice(0, 3).join(" "));
    // Counted before the call starts, so statements sent in the same turn add up; the `finally`
    // below takes them off again even when one fails.
    log.mostInFlight = Math.max(log.mostInFlight, ++inFlight);
    return call().finally(() => {
      inFlight -= 1;
    });
  };
  return {
    execute: (sql, params) => run(sql, () => executor.execute(sql, params)),
    query: (sql, params) => run(sql, () => executor.query(sql, params)),
  };
}

/**
 * Only statements sent inside `transaction` are logged. Those sent on the database directly, and
 * batches, pass through unrecorded, so an empty log does not prove that the file was left alone.
 */
function recordingFactory(factory: SqlDatabaseFactory): SqlDatabaseFactory {
  return {
    delete: (name) => factory.delete(name),
    exists: (name) => factory.exists(name),
    open: async (name, options) => {
      const database = await factory.open(name, options);
      const wrapped: SqlDatabase = {
        name: database.name,
        execute: (sql, params) => database.execute(sql, params),
        query: (sql, params) => database.query(sql, params),
        batch: (statements) => database.batch(statements),
        close: (closing) => database.close(closing),
        transaction: (fn) =>
          database.transaction((tx) => {
            // Each transaction gets its own log, listed before its body runs, so one that fails or
            // rolls back still leaves an entry with what it had sent.
            const log: TransactionLog = { statements: [], mostInFlight: 0 };
            transactions.push(log);
            return fn(recorded(tx, log));
          }),
      };
      return wrapped;
    },
  };
}

let directory: string;
let rig: ChatRepositoryRig;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-pieces-"));
  rig = await ChatRepositoryRig.open({
    databases: recordingFactory(new NodeSqlDatabaseFactory(directory)),
    backgroundWorker: new WorkerThreadsBackgroundWorker(tasks),
    clock: new ManualClock(1_000_000),
  });
});

afterEach(async () => {
  // The rig is closed before its directory is removed, so that its work does not run on over
  // deleted files.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Runs `use` on a separate connection to the account's file, so it sees what was committed and
 * nothing a repository merely holds in memory. `use` must finish synchronously, because the
 * connection is closed as soon as it returns.
 */
function peer<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(directory, accountDatabaseName(rig.scope)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Comparing this text, not parsed values, also catches a change in key order or spacing.
 */
const json = (history: ChatHistoryRecord) => JSON.stringify(history.toJson());

/** From now on, how many rows of each of the history's tables were changed. */
function changes(): () => Record<string, number> {
  peer(logHistoryChanges);
  // Empties the log, so that rows changed earlier in the test are not counted.
  peer((db) => db.exec("DELETE FROM history_change_log"));
  // The returned function reads the log anew at each call. A table without changes has no key in
  // the result, so comparing the whole object with `toEqual` also proves that the other logged
  // tables were untouched.
  return () =>
    Object.fromEntries(
      peer(
        (db) =>
          db.prepare("SELECT source, count(*) AS n FROM history_change_log GROUP BY source").all() as {
            source: string;
            n: number;
          }[],
      ).map(({ source, n }) => [source, n]),
    );
}

/** The history's compact JSON but for a space after each comma between its windows, which this build never writes. */
function spacedBetweenWindows(history: ChatHistoryRecord): string {
  // Each window keeps its compact text; only the separators differ, so a window cut out of this
  // document can still be recognised as its own encoding.
  const windows = history.windows.map((window) => JSON.stringify(window.toJson())).join(", ");
  // Without the fallback to null, a history with no active window would put the bare word
  // undefined here and the document would not parse.
  return `{"version":1,"windows":[${windows}],"activeWindowId":${JSON.stringify(history.activeWindowId ?? null)}}`;
}

/** The history with one message added to its window at `index`. */
function withNewMessage(history: ChatHistoryRecord, index: number, id: string): ChatHistoryRecord {
  // Copying the array leaves the given history as it was, and the other windows stay the same
  // record objects. `index` must name an existing window.
  const windows = [...history.windows];
  const window = windows[index]!;
  windows[index] = window.copyWith({ messages: [...window.messages, message(id, { text: `新消息 ${id}` })] });
  return history.copyWith({ windows });
}

// Below and above the size from which the worker checks and digests a snapshot.
const SIZES = [
  ["a small history, encoded on the event loop", 60_000],
  ["a large history, sealed on the worker", 1_500_000],
] as const;

describe("a history stored by window", () => {
  test.each(SIZES)("in %s a save writes the changed window alone", async (_name, length) => {
    const repository = rig.repository();
    const history = generateChatHistory({ approximateLength: length, windows: 6 });
    await repository.save(history);
    expect(peer(storedHistoryText)).toBe(json(history));

    const changed = changes();
    const next = withNewMessage(history, 3, "n1");
    await repository.save(next);
    // One new piece for the window, the old one deleted, the layout replaced.
    expect(changed()).toEqual({ chat_history_v1_windows: 2, chat_history_v1_layout: 1 });
    expect(peer(storedHistoryText)).toBe(json(next));
    expect(json(await rig.repository().load())).toBe(json(next));
  });

  test("a load after the repository's own save gives the saved history from its layout alone; another writer's is read", async () => {
    const repository = rig.repository();
    const history = generateChatHistory({ approximateLength: 1_500_000, windows: 6 });
    await repository.load();
    await repository.save(history);
    const next = withNewMessage(history, 2, "n1");
    await repository.save(next);
    transactions.length = 0;
    // Identity, not equality: the memo gives back the very record it saved once the layout row
    // read matches. It holds that record weakly, and `next` keeps it alive here.
    expect(await repository.load()).toBe(next);
    // A single SELECT shows that no window text was read.
    expect(transactions.flatMap((log) => log.statements).filter((sql) => sql.startsWith("SELECT"))).toEqual([
      "SELECT head, tail,",
    ]);

    // The other save leaves a different layout behind, so the memo can no longer prove its record
    // current and the text has to be read.
    const other = withNewMessage(next, 4, "n2");
    await rig.repository().save(other);
    const loaded = await repository.load();
    expect(loaded).not.toBe(next);
    expect(json(loaded)).toBe(json(other));
  });

  test("an older build's whole document is moved into a piece per window, byte for byte, and a save then writes one", async () => {
    const history = generateChatHistory({ approximateLength: 1_500_000, windows: 6 });
    const stored = spacedBetweenWindows(history);
    expect(JSON.parse(stored)).toEqual(JSON.parse(json(history)));
    peer((db) =>
      db.prepare("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)").run(CHAT_HISTORY_CACHE_KEY, stored),
    );
    const repository = rig.repository();
    // Its windows are left unread, as a long history's are.
    const loaded = await repository.load();
    expect(loaded.windows.map((window) => window.id)).toEqual(history.windows.map((window) => window.id));
    // The space after each comma survives the move because the bytes between two windows are
    // stored as the separator of the later one.
    expect(peer(storedHistoryText)).toBe(stored);
    expect(
      peer((db) => db.prepare("SELECT count(*) FROM cache_entries WHERE key = ?").pluck().get(CHAT_HISTORY_CACHE_KEY)),
    ).toBe(0);
    expect(peer((db) => db.prepare("SELECT count(*) FROM chat_history_v1_windows").pluck().get())).toBe(6);

    // The worker's verdict that the windows were stored as their compact JSON follows the load.
    while (!loaded.windows.every((window) => window.storedMessages?.window !== undefined)) await delay(5);
    // Counting starts only after the verdict, since a save writes a window again, rather than
    // naming its piece, while its bytes are provisional. The count would then exceed the 2
    // expected below.
    const changed = changes();
    const next = withNewMessage(loaded, 0, "n1");
    await repository.save(next);
    expect(changed().chat_history_v1_windows).toBe(2);
    // The save writes the document in compact form, so the spaces between the windows are gone
    // although five of the six pieces stayed.
    expect(peer(storedHistoryText)).toBe(json(next));
    expect(json(await rig.repository().load())).toBe(json(withNewMessage(history, 0, "n1")));
  });

  // Decoded on the page: a window keeps the bytes it lay in as its encoding only where they are its compact JSON.
  const storedForms = [
    ["compact", (history: ChatHistoryRecord) => spacedBetweenWindows(history), [0]],
    [
      "with one window not in its compact JSON",
      (history: ChatHistoryRecord) => {
        // One space inside the third window leaves its parsed value alone but makes its bytes
        // differ from its compact JSON. It still moves into its own piece, yet no encoding is tied
        // to that piece, so the next save writes it even when unchanged.
        const compact = JSON.stringify(history.windows[2]!.toJson());
        return spacedBetweenWindows(history).replace(compact, compact.replace('{"id":', '{ "id":'));
      },
      [0, 2],
    ],
  ] as const;
  // Two stored forms times two savers give four cases. The mover knows the pieces from moving
  // them, whereas another repository has to match them by their position in the stored bytes.
  test.each(
    storedForms.flatMap(([form, storedForm, rewritten]) =>
      (["the repository that moved it", "another repository"] as const).map(
        (saver) => [form, saver, storedForm, rewritten] as const,
      ),
    ),
  )(
    "a small document an older build stored %s is moved into a piece per window; a save by %s writes the changed ones",
    async (_form, saver, storedForm, rewritten) => {
      const history = generateChatHistory({ approximateLength: 60_000, windows: 6 });
      const stored = storedForm(history);
      expect(JSON.parse(stored)).toEqual(JSON.parse(json(history)));
      peer((db) =>
        db.prepare("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)").run(CHAT_HISTORY_CACHE_KEY, stored),
      );
      const mover = rig.repository();
      expect(json(await mover.load())).toBe(json(history));
      expect(peer(storedHistoryText)).toBe(stored);
      expect(peer((db) => db.prepare("SELECT count(*) FROM chat_history_v1_windows").pluck().get())).toBe(6);

      const repository = saver === "another repository" ? rig.repository() : mover;
      const loaded = await repository.load();
      const changed = changes();
      const next = withNewMessage(loaded, 0, "n1");
      await repository.save(next);
      // `rewritten` lists the windows the save has to write: window 0, which gained a message, and
      // window 2 where its text was not compact. That makes 2 changed rows for [0] and 4 for [0,
      // 2].
      expect(changed()).toEqual({ chat_history_v1_windows: 2 * rewritten.length, chat_history_v1_layout: 1 });
      expect(peer(storedHistoryText)).toBe(json(next));
      expect(json(await rig.repository().load())).toBe(json(withNewMessage(history, 0, "n1")));
    },
  );

  test("a save over the layout it last stored reads nothing first and sends its statements at once", async () => {
    const repository = rig.repository();
    const history = generateChatHistory({ approximateLength: 60_000, windows: 4 });
    await repository.save(history);
    const next = withNewMessage(history, 2, "n1");
    transactions.length = 0;
    await repository.save(next);
    // The whole list is compared, so this also asserts that there was one transaction and no
    // SELECT in it. All four statements were under way together, which a read awaited first would
    // have prevented.
    expect(transactions).toEqual([
      {
        statements: [
          "SAVEPOINT chat_history_pieces",
          "INSERT INTO chat_history_v1_windows",
          "DELETE FROM chat_history_v1_windows",
          "UPDATE chat_history_v1_layout SET",
        ],
        mostInFlight: 4,
      },
    ]);
    expect(peer(storedHistoryText)).toBe(json(next));
    expect(json(await rig.repository().load())).toBe(json(next));
  });

  // The first repository's memo still names the pieces of its own save after the other writer
  // replaced them. A remembered piece counts only while the stored layout names it, so every
  // window is sent again, not just the changed one.
  test("a piece another writer let go is written again, not taken for the window it held", async () => {
    const first = rig.repository();
    const history = generateChatHistory({ approximateLength: 60_000, windows: 4 });
    await first.save(history);
    const other = generateChatHistory({ approximateLength: 60_000, windows: 4, seed: 7 });
    await rig.repository().save(other);

    const next = withNewMessage(history, 1, "n1");
    await first.save(next);
    expect(peer(storedHistoryText)).toBe(json(next));
    expect(json(await rig.repository().load())).toBe(json(next));
  });

  // A caller may go on from the records it loaded (a large load's windows are held as the pieces they came
  // from), or from those it saved before the load.
  const [small, large] = SIZES;
  test.each([
    [`${small[0]}, going on from the loaded records`, small[1], true],
    [`${large[0]}, going on from the loaded records`, large[1], true],
    [`${small[0]}, going on from the records saved before`, small[1], false],
    [`${large[0]}, going on from the records saved before`, large[1], false],
  ])("after a load, %s, a save writes the changed window alone", async (_name, length, fromLoaded) => {
    const repository = rig.repository();
    const history = generateChatHistory({ approximateLength: length, windows: 6 });
    await repository.save(history);
    const loaded = await repository.load();
    // The worker's verdict that the windows were stored as their compact JSON follows a large load.
    const verdictDue = () =>
      loaded.windows.some(
        (window) => window.storedMessages !== undefined && window.storedMessages.window === undefined,
      );
    // Only the cases that go on from the loaded records wait. The loop ends at once when no window
    // holds stored messages whose verdict is due.
    while (fromLoaded && verdictDue()) await delay(5);

    const changed = changes();
    const next = withNewMessage(fromLoaded ? loaded : history, 0, "n1");
    await repository.save(next);
    expect(changed()).toEqual({ chat_history_v1_windows: 2, chat_history_v1_layout: 1 });
    expect(peer(storedHistoryText)).toBe(json(next));
  });

  // Loading the other writer's history drops the memo's entries for pieces the new layout does not
  // name. Going back to the earlier records must therefore write their text again instead of
  // pointing at deleted pieces.
  test("after a load of what another writer stored, the pieces it let go are written again", async () => {
    const first = rig.repository();
    const history = generateChatHistory({ approximateLength: 60_000, windows: 4 });
    await first.save(history);
    await first.load();
    const other = generateChatHistory({ approximateLength: 60_000, windows: 4, seed: 7 });
    await rig.repository().save(other);
    expect(json(await first.load())).toBe(json(other));

    const next = withNewMessage(history, 1, "n1");
    await first.save(next);
    expect(peer(storedHistoryText)).toBe(json(next));
    expect(json(await rig.repository().load())).toBe(json(next));
  });

  test("naming another window active rewrites the layout alone", async () => {
    const repository = rig.repository();
    const history = generateChatHistory({ approximateLength: 60_000, windows: 4 });
    await repository.save(history);
    const target = history.windows[2]!.id;
    const changed = changes();
    expect(await repository.saveActiveWindow(target)).toBe(true);
    // The active id stands after the windows in the document, so it belongs to the layout's tail
    // and no window row changes.
    expect(changed()).toEqual({ chat_history_v1_layout: 1 });
    expect(peer(storedHistoryText)).toBe(json(history.copyWith({ activeWindowId: target })));
    // An id that no window has is refused with false.
    expect(await repository.saveActiveWindow("nowhere")).toBe(false);
  });
});
