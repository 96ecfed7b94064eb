/*
 * Runs AccountDatabase against real SQLite files in a temporary directory, with a real session
 * fence deciding whether its work may go on. The directory, factory, fence and lease are module
 * variables renewed before each test, and a test moves the session by activating or invalidating
 * that fence. Stored results are mostly checked through a second connection, so they do not rest
 * on the class's own reads. Gates and macrotasks hold a transaction at a known point, which fixes
 * the order of lease changes, closes and commits.
 */
import { mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlDatabaseFactory, SqlTransaction } from "#device/ports/sql-database.ts";
import { AccountScope } from "#domain/account-scope.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  AccountDatabase,
  AccountDatabaseOpenCleanupFailure,
  AccountDatabaseSideEffectRejected,
  accountDatabaseName,
} from "./account-database.ts";

const origin = ServiceOrigin.parse("https://ovra.example");
const scope = new AccountScope(origin, "srv-1", "uid-1");
/**
 * Differs from scope in the subject alone, so a refusal between the two shows that the subject by
 * itself counts.
 */
const otherScope = new AccountScope(origin, "srv-1", "uid-2");
const KEY = "chat.history.v1";

let directory: string;
let factory: NodeSqlDatabaseFactory;
let fence: SessionFence;
/**
 * openDatabase reads this when it is called, so a test that assigns another lease first opens with
 * that one.
 */
let lease: SessionLease;
let opened: AccountDatabase[];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "ovra-account-database-"));
  factory = new NodeSqlDatabaseFactory(directory);
  fence = new SessionFence();
  lease = fence.activate(scope, "sess-1");
  opened = [];
});

afterEach(async () => {
  // The connections must be released before the directory goes, since some platforms refuse to
  // delete an open file. allSettled lets the removal run even when a close rejects.
  await Promise.allSettled(opened.map((db) => db.close()));
  rmSync(directory, { recursive: true, force: true });
});

async function openDatabase(): Promise<AccountDatabase> {
  const db = await AccountDatabase.open(factory, fence, lease, scope);
  // Reached only when the open succeeds. A refused open leaves nothing here to close, so a
  // connection it left behind would not be cleaned up by afterEach.
  opened.push(db);
  return db;
}

/** Reads the file through a second connection, as another program would. */
function peer<T>(use: (db: Database.Database) => T, forScope = scope): T {
  // better-sqlite3 creates a missing file, which the case with two scope rows needs: it builds its
  // file here before AccountDatabase has opened any.
  const db = new Database(join(directory, accountDatabaseName(forScope)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

function storedText(key = KEY): string | undefined {
  return peer((db) => {
    const row = db.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(key) as
      | { value_json: string }
      | undefined;
    // A missing row gives undefined, which keeps it apart from a row that holds an empty text.
    return row?.value_json;
  });
}

/**
 * Goes round writeCache so that a test can store text that method would not produce, such as
 * broken JSON or JSON with spaces.
 */
function storeRaw(text: string, key = KEY): void {
  peer((db) => db.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)").run(key, text));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an operation that wrongly succeeds fails the test instead of having
  // this error returned as its failure.
  throw new Error("expected the operation to fail");
}

function gate(): { opened: Promise<void>; open(): void } {
  // The promise executor runs at once, so this placeholder has already been replaced by the
  // resolver when the object is returned.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * Promise callbacks that are already queued run before a timer fires, so awaiting this lets a
 * transaction just started get as far as its gate.
 */
const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("AccountDatabase.open", () => {
  test("creates the file with the account's scope row and an empty cache table, and reopens it", async () => {
    const db = await openDatabase();
    expect(db.scope).toBe(scope);
    // foreign_keys is a setting of the connection and not of the file, so it has to be read
    // through the database under test; peer would report its own.
    const foreignKeys = await db.transaction((tx) => tx.query("PRAGMA foreign_keys"));
    expect(foreignKeys).toEqual([{ foreign_keys: 1 }]);
    await db.writeCache(KEY, { kept: true });
    await db.close();

    peer((file) => {
      expect(file.pragma("user_version", { simple: true })).toBe(1);
      expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()).toEqual([
        "account_scope",
        "cache_entries",
      ]);
      expect(file.prepare("SELECT * FROM account_scope").all()).toEqual([
        {
          singleton: 1,
          server: "https://ovra.example",
          server_id: "srv-1",
          subject: "uid-1",
          storage_id: scope.storageId,
        },
      ]);
    });

    // A new session of the same scope supersedes the first lease. That the document is still
    // readable shows that the file belongs to the scope and not to one session.
    lease = fence.activate(scope, "sess-2");
    const again = await openDatabase();
    expect(await again.readCache(KEY)).toEqual({ kept: true });
  });

  test.each([
    ["a lease of another scope", () => fence.activate(otherScope, "sess-2")],
    [
      "a superseded lease",
      () => {
        // The old lease names the right scope and was once valid, so only its no longer being
        // current can refuse it.
        fence.activate(scope, "sess-2");
        return lease;
      },
    ],
  ])("refuses %s before any file is touched", async (_name, makeLease) => {
    // The table is built while tests are collected, before beforeEach has made a fence, so its
    // entries are functions called here.
    lease = makeLease();
    expect(await failure(openDatabase())).toBe(StaleSession.instance);
    // Opening would have created the file, so its absence shows that the lease was checked first.
    expect(await factory.exists(accountDatabaseName(scope))).toBe(false);
  });

  test.each<[string, () => Promise<void>]>([
    [
      "names another subject",
      async () => {
        await createFile(otherScope);
        // The file is complete and valid for uid-2 but now carries the name for uid-1, so only the
        // row inside can give it away.
        renameSync(join(directory, accountDatabaseName(otherScope)), join(directory, accountDatabaseName(scope)));
      },
    ],
    [
      "has no scope row",
      async () => {
        await createFile(scope);
        peer((db) => db.exec("DELETE FROM account_scope"));
      },
    ],
    [
      "has two scope rows (written by another program)",
      async () => {
        peer((db) => {
          // Declared without constraints so that two rows with singleton 1 fit. Both hold the
          // right values, which leaves their number as the only thing wrong.
          db.exec("CREATE TABLE account_scope (singleton, server, server_id, subject, storage_id)");
          const insert = db.prepare("INSERT INTO account_scope VALUES (1, ?, ?, ?, ?)");
          for (let i = 0; i < 2; i++) insert.run(origin.value, "srv-1", "uid-1", scope.storageId);
          db.exec("CREATE TABLE cache_entries (key TEXT PRIMARY KEY, value_json TEXT NOT NULL)");
          // Files that AccountDatabase creates carry version 1, so this one passes for a finished
          // file and not a new one.
          db.pragma("user_version = 1");
        });
      },
    ],
  ])("refuses a file that %s and leaves no connection open", async (_name, spoil) => {
    await spoil();
    const error = await failure(openDatabase());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Account database scope mismatch");
    // This await is an assertion too: a delete that rejects fails the test.
    await factory.delete(accountDatabaseName(scope));
  });

  test("closes the connection again when the session moves while the file opens", async () => {
    const opening = openDatabase();
    // openDatabase has already run up to its first await, so the lease was current when the open
    // began and is lost while it is pending.
    fence.invalidate();
    expect(await failure(opening)).toBe(StaleSession.instance);
    await factory.delete(accountDatabaseName(scope));
  });

  test("reports a clean-up close that fails as AccountDatabaseOpenCleanupFailure", async () => {
    await createFile(scope);
    // Without its scope row the file is refused only after a connection exists, which is what
    // brings the clean-up close into play.
    peer((db) => db.exec("DELETE FROM account_scope"));
    // SQLite itself never fails to close here; the fault is injected around the real connection.
    const closeFails: SqlDatabaseFactory = {
      open: async (name, options) => {
        const db = await factory.open(name, options);
        return {
          name: db.name,
          execute: (sql, params) => db.execute(sql, params),
          query: (sql, params) => db.query(sql, params),
          batch: (statements) => db.batch(statements),
          transaction: (fn) => db.transaction(fn),
          close: async () => {
            // The real connection is closed before the injected error, so no handle is left to
            // hinder the removal of the directory.
            await db.close();
            throw new Error("disk went away");
          },
        };
      },
      delete: (name) => factory.delete(name),
      exists: (name) => factory.exists(name),
    };
    const error = await failure(AccountDatabase.open(closeFails, fence, lease, scope));
    expect(error).toBeInstanceOf(AccountDatabaseOpenCleanupFailure);
  });
});

/** Creates the scope's file as a session of that scope would, leaving the test's lease current. */
async function createFile(forScope: AccountScope): Promise<void> {
  const session = new SessionFence();
  // Closed before returning, so that the caller can rename the file or edit it.
  await (await AccountDatabase.open(factory, session, session.activate(forScope, "sess-0"), forScope)).close();
}

/** Passes statements through to the real transaction and counts the queries. */
function recordingQueries(tx: SqlTransaction, afterFirst?: () => Promise<void>) {
  const queries: string[] = [];
  const recorder: SqlTransaction = {
    execute: (sql, params) => tx.execute(sql, params),
    query: async (sql, params) => {
      const rows = await tx.query(sql, params);
      queries.push(sql);
      // Runs when the rows have been fetched but not yet handed to the reader, so a test can move
      // the lease exactly between the two.
      if (queries.length === 1) await afterFirst?.();
      return rows;
    },
  };
  return { recorder, queries };
}

/** Characters that SQLite counts once each and that take two to four bytes in UTF-8. */
function multiByteText(kind: "two-byte" | "three-byte" | "astral", codePoints: number): string {
  // Three different characters in turn make a lost, repeated or shifted one show up in the
  // comparison. They are picked from an array because an astral character takes two UTF-16 units,
  // which indexing a string would split.
  const cycle = { "two-byte": ["é", "ß", "д"], "three-byte": ["中", "文", "€"], astral: ["𝄞", "😀", "🀄"] }[kind];
  return Array.from({ length: codePoints }, (_, i) => cycle[i % cycle.length]).join("");
}

describe("cache documents", () => {
  test("stores the compact JSON text and reads the document back", async () => {
    const db = await openDatabase();
    expect(await db.readCache(KEY)).toBeUndefined();
    const document = { b: 1, a: [true, null, "grüße 😀"], nested: { z: 0.5 } };
    await db.writeCache(KEY, document);
    // "b" stays ahead of "a": the text follows the document's own member order and is not sorted.
    // compareAndWriteCache depends on that order.
    expect(storedText()).toBe('{"b":1,"a":[true,null,"grüße 😀"],"nested":{"z":0.5}}');
    expect(await db.readCache(KEY)).toEqual(document);
  });

  // {"t":"…"} has 8 characters around the text; the lengths straddle what were once slice boundaries.
  test.each([
    ["astral", 131072],
    ["astral", 131073],
    ["astral", 262145],
    ["three-byte", 131073],
    ["two-byte", 262144],
  ] as const)("a stored %s text of %i characters reads back equal in one query", async (kind, length) => {
    const db = await openDatabase();
    // A length of 262145 leaves 262137 astral characters, which with the 8 single-byte ones come
    // to 4 × 262137 + 8 = 1048556 bytes.
    const document = { t: multiByteText(kind, length - 8) };
    await db.writeCache(KEY, document);

    const { text, queries } = await db.transaction(async (tx) => {
      const { recorder, queries } = recordingQueries(tx);
      return { text: await db.readCacheValueJson(recorder, KEY), queries };
    });
    expect(queries).toHaveLength(1);
    expect(text).toBe(JSON.stringify(document));
    expect(await db.readCache(KEY)).toEqual(document);
    const bytes = await db.transaction((tx) => db.readCacheValueUtf8(tx, KEY));
    expect(bytes).toEqual(new TextEncoder().encode(text));
  });

  test.each([
    ["a text", '{"a":"中😀"}', new TextEncoder().encode('{"a":"中😀"}')],
    ["an empty text", "", new Uint8Array(0)],
    ["a blob", Buffer.from("{}"), "Invalid cache"],
  ] as const)(
    "the UTF-8 read of %s gives its bytes or refuses it as the text read does",
    async (_name, value, expected) => {
      const db = await openDatabase();
      // A Buffer is bound as a blob, and SQLite's column affinity does not turn blobs into text,
      // so the value keeps the type that the case is about.
      peer((file) => file.prepare("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)").run(KEY, value));
      const read = db.transaction((tx) => db.readCacheValueUtf8(tx, KEY));
      // A string in the last column is the expected error message; a byte array is the expected
      // result.
      if (typeof expected === "string") {
        const error = await failure(read);
        expect(error).toBeInstanceOf(FormatException);
        expect((error as Error).message).toBe(expected);
        expect(await failure(db.transaction((tx) => db.readCacheValueJson(tx, KEY)))).toBeInstanceOf(FormatException);
      } else {
        // The empty text gives a zero-length array although it is no JSON, so this read does not
        // parse, and an empty value stays distinct from the undefined of an absent row.
        expect(await read).toEqual(expected);
      }
      expect(await db.transaction((tx) => db.readCacheValueUtf8(tx, "absent"))).toBeUndefined();
    },
  );

  test("a value that another writer left as a blob is no document", async () => {
    const db = await openDatabase();
    peer((file) =>
      file.prepare("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)").run(KEY, Buffer.from("{}")),
    );
    const error = await failure(db.readCache(KEY));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe("Invalid cache");
  });

  // The two long keys take 4097 bytes and, with two bytes for each é, 2 × 2049 = 4098 bytes. The
  // second has about half as many characters, so it tells a byte count from a character count.
  test.each([
    ["", "Invalid cache key"],
    ["a\ud800b", "Invalid Unicode in cache key"],
    ["k".repeat(4097), "cache key exceeds its byte limit"],
    ["é".repeat(2049), "cache key exceeds its byte limit"],
  ])("refuses the cache key %j with %j", async (key, message) => {
    const db = await openDatabase();
    const error = await failure(db.readCache(key));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  test.each([
    ["writeCache", (db: AccountDatabase) => db.writeCache("", { a: 1 })],
    ["writeCacheWithSideEffect", (db: AccountDatabase) => db.writeCacheWithSideEffect("", { a: 1 }, () => 0)],
    ["compareAndWriteCache", (db: AccountDatabase) => db.compareAndWriteCache("", undefined, { a: 1 })],
  ])("%s refuses an invalid key and stores nothing", async (_name, write) => {
    const db = await openDatabase();
    expect(await failure(write(db))).toBeInstanceOf(FormatException);
    expect(peer((file) => file.prepare("SELECT count(*) FROM cache_entries").pluck().get())).toBe(0);
  });

  // The first three are valid JSON but not objects and the last does not parse; both sorts end in
  // the same message.
  test.each(["[1]", "null", '"text"', "{not json"])(
    "stored text %j is no document: reads fail and a write over it is rolled back",
    async (raw) => {
      const db = await openDatabase();
      storeRaw(raw);
      const readError = await failure(db.readCache(KEY));
      expect(readError).toBeInstanceOf(FormatException);
      expect((readError as Error).message).toBe("Invalid cache");
      // The side effect is owed the previous document, so unreadable stored text stops the write
      // even though the write would have replaced it.
      expect(await failure(db.writeCacheWithSideEffect(KEY, { a: 1 }, () => 0))).toBeInstanceOf(FormatException);
      expect(storedText()).toBe(raw);
    },
  );

  test("a side effect sees the previous document and commits with the write", async () => {
    const db = await openDatabase();
    const seen: (JsonObject | undefined)[] = [];
    const sideEffect = async (tx: SqlTransaction, previous: JsonObject | undefined) => {
      seen.push(previous);
      // Written through the transaction it was given, so this row and the cache document commit or
      // fail together.
      await tx.execute("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)", ["outbox", "{}"]);
      return seen.length;
    };
    // The side effect's return value is passed through. The results 1 and then 2 also show that it
    // ran once per call.
    expect(await db.writeCacheWithSideEffect(KEY, { v: 1 }, sideEffect)).toBe(1);
    expect(await db.writeCacheWithSideEffect(KEY, { v: 2 }, sideEffect)).toBe(2);
    expect(seen).toEqual([undefined, { v: 1 }]);
    expect([storedText(), storedText("outbox")]).toEqual(['{"v":2}', "{}"]);
  });

  test("a failing side effect is reported as rejected and nothing of its transaction survives", async () => {
    const db = await openDatabase();
    await db.writeCache(KEY, { v: 1 });
    const secret = new Error("side effect detail");
    const error = await failure(
      db.writeCacheWithSideEffect(KEY, { v: 2 }, async (tx) => {
        // Inserted before the throw so that the side effect has work of its own to roll back.
        await tx.execute("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)", ["outbox", "{}"]);
        throw secret;
      }),
    );
    expect(error).toBeInstanceOf(AccountDatabaseSideEffectRejected);
    // The thrown error is not attached, so a caller that needs its detail has to keep it inside
    // the side effect.
    expect((error as Error).cause).toBeUndefined();
    expect([storedText(), storedText("outbox")]).toEqual(['{"v":1}', undefined]);
  });
});

describe("AccountDatabase.compareAndWriteCache", () => {
  // The columns are the stored text, the expected document and whether the write happens. An
  // expected undefined means that no row may exist. Otherwise JSON text is compared, not
  // structure: { b: 2, a: 1 } becomes {"b":2,"a":1}, which differs from the stored {"a":1,"b":2}.
  test.each<[string, string | undefined, JsonObject | undefined, boolean]>([
    ["no row, no expected document", undefined, undefined, true],
    ["a row, no expected document", '{"a":1}', undefined, false],
    ["no row, an expected document", undefined, { a: 1 }, false],
    ["the very text of the expected document", '{"a":1,"b":2}', { a: 1, b: 2 }, true],
    ["the same members in another key order", '{"a":1,"b":2}', { b: 2, a: 1 }, false],
    ["the same document with white space", '{"a": 1}', { a: 1 }, false],
    ["another value", '{"a":1}', { a: 2 }, false],
  ])("stored %s: writes %#", async (_name, stored, expected, writes) => {
    const db = await openDatabase();
    if (stored !== undefined) storeRaw(stored);
    expect(await db.compareAndWriteCache(KEY, expected, { next: "ü" })).toBe(writes);
    // A refused write leaves the text as it was, and where there was no row it adds none.
    expect(storedText()).toBe(writes ? '{"next":"ü"}' : stored);
  });

  test("the document as read is the expected document of the next write", async () => {
    const db = await openDatabase();
    await db.writeCache(KEY, { z: 1, a: { y: [1, 2] } });
    const read = await db.readCache(KEY);
    expect(await db.compareAndWriteCache(KEY, read, { z: 2 })).toBe(true);
    // The row now holds {"z":2}, so the document read earlier no longer matches. Losing this race
    // gives false and not an exception.
    expect(await db.compareAndWriteCache(KEY, read, { z: 3 })).toBe(false);
    expect(storedText()).toBe('{"z":2}');
  });
});

/**
 * Shared by the lease and close suites. The writing entries would change a row that holds {"v":1},
 * and the compare-and-write expects exactly that document, so an unchanged row means that the
 * operation was stopped and not that it had nothing to do.
 */
const operations: [string, (db: AccountDatabase) => Promise<unknown>][] = [
  ["transaction", (db) => db.transaction((tx) => tx.execute("DELETE FROM cache_entries"))],
  ["readCache", (db) => db.readCache(KEY)],
  ["writeCache", (db) => db.writeCache(KEY, { v: 2 })],
  ["writeCacheWithSideEffect", (db) => db.writeCacheWithSideEffect(KEY, { v: 2 }, () => 0)],
  ["compareAndWriteCache", (db) => db.compareAndWriteCache(KEY, { v: 1 }, { v: 2 })],
];

describe("the session lease", () => {
  test.each(operations)("%s fails with StaleSession once the session moved on, changing nothing", async (_n, op) => {
    const db = await openDatabase();
    await db.writeCache(KEY, { v: 1 });
    // The scope is the same and only the session is new, so an equal scope does not keep an old
    // lease alive.
    fence.activate(scope, "sess-2");
    expect(await failure(op(db))).toBe(StaleSession.instance);
    expect(storedText()).toBe('{"v":1}');
  });

  test("a transaction whose lease moves while its body runs is rolled back", async () => {
    const db = await openDatabase();
    const body = gate();
    const running = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)", [KEY, "{}"]);
      await body.opened;
    });
    // Lets the body do its insert and stop at the gate, so the lease moves after the write and
    // before the commit.
    await macrotask();
    fence.activate(scope, "sess-2");
    body.open();
    expect(await failure(running)).toBe(StaleSession.instance);
    expect(storedText()).toBeUndefined();
  });

  test("a read whose lease moves while its query runs stops", async () => {
    const db = await openDatabase();
    await db.writeCache(KEY, { t: "x".repeat(131073) });
    const error = await failure(
      db.transaction(async (tx) => {
        const { recorder } = recordingQueries(tx, async () => {
          // The query has already answered by now, so a lease check made only before it would miss
          // this change.
          fence.invalidate();
        });
        await db.readCacheValueJson(recorder, KEY);
      }),
    );
    expect(error).toBe(StaleSession.instance);
  });

  test.each([
    ["wrote", undefined, true],
    ["found the key taken and wrote nothing", '{"v":1}', false],
  ])("a compare-and-write whose lease moves while it runs %s, and says so", async (_name, stored, committed) => {
    const db = await openDatabase();
    if (stored !== undefined) storeRaw(stored);
    const writing = db.compareAndWriteCache(KEY, undefined, { v: 2 });
    // The call has started but has not been awaited, so the lease is lost in flight. Unlike the
    // transaction body above, the write is not rolled back, and the error has to tell the caller
    // whether anything may have been stored.
    fence.invalidate();
    const error = await failure(writing);
    expect(error).toBeInstanceOf(StaleSession);
    expect((error as StaleSession).mayHaveCommitted).toBe(committed);
    expect(storedText()).toBe(committed ? '{"v":2}' : stored);
  });
});

describe("AccountDatabase.close", () => {
  test("waits for a running transaction, which commits and reports that it may have committed", async () => {
    const db = await openDatabase();
    const body = gate();
    const running = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)", [KEY, '{"v":1}']);
      await body.opened;
      return "done";
    });
    await macrotask();
    let closed = false;
    const closing = db.close().then(() => {
      closed = true;
    });
    // Gives close a turn in which it could finish too early; without it the check below would
    // prove little.
    await macrotask();
    expect(closed).toBe(false);

    body.open();
    const error = await failure(running);
    expect(error).toBeInstanceOf(StaleSession);
    // The insert is committed but "done" is withheld because close has begun, so the flag is how
    // the caller learns that the data may be there.
    expect((error as StaleSession).mayHaveCommitted).toBe(true);
    await closing;
    expect(storedText()).toBe('{"v":1}');
  });

  test("a compare-and-write in flight finishes before the connection closes", async () => {
    const db = await openDatabase();
    const writing = db.compareAndWriteCache(KEY, undefined, { v: 1 });
    // Neither call is awaited, so only their order puts the write ahead of the close.
    const closing = db.close();
    expect(((await failure(writing)) as StaleSession).mayHaveCommitted).toBe(true);
    await closing;
    expect(storedText()).toBe('{"v":1}');
  });

  test("a transaction still waiting for its turn when close begins never runs its body", async () => {
    const db = await openDatabase();
    const body = gate();
    // Holds the connection's turn until the gate opens, which keeps the second transaction queued
    // behind it.
    const first = db.transaction(() => body.opened);
    let secondRan = false;
    const second = db.transaction(async (tx) => {
      secondRan = true;
      await tx.execute("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)", [KEY, "{}"]);
    });
    await macrotask();
    const closing = db.close();
    body.open();
    // The flag is true though this body wrote nothing: it tells that the commit may have happened,
    // not that rows changed.
    expect(((await failure(first)) as StaleSession).mayHaveCommitted).toBe(true);
    // The plain instance fits here, since a body that never ran has nothing to commit.
    expect(await failure(second)).toBe(StaleSession.instance);
    await closing;
    expect([secondRan, storedText()]).toEqual([false, undefined]);
  });

  test.each(operations)("returns one completion to every call; %s afterwards is refused", async (_name, op) => {
    const db = await openDatabase();
    const closing = db.close();
    // The same promise, not just an equal outcome, so every caller waits for the one close.
    expect(db.close()).toBe(closing);
    // Called before the close has been awaited, so refusal starts with the call to close. The
    // lease is still current, hence StateError and not StaleSession.
    const error = await failure(op(db));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Account database is closed");
    await closing;
    await factory.delete(accountDatabaseName(scope));
  });
});
