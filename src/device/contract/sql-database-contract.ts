/*
 * Runs the same cases against a `SqlDatabaseFactory` from `makeFactory`, using real database
 * files. One factory serves the whole suite, and tests stay apart by taking a new file name, or by
 * clearing the `items` table where a group shares one open database. Data written through a
 * connection is checked by querying it back, often after closing and reopening the file, so that
 * commit and rollback are seen in what was stored. Tests about ordering hold a transaction open
 * with a latch and release it at a chosen moment.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { StateError } from "#base/state-error.ts";
import {
  type SqlDatabase,
  SqlDatabaseClosed,
  type SqlDatabaseFactory,
  SqlError,
  SqlSchemaDowngrade,
  SqlTransactionOutcomeUnknown,
  SqlUtf8Text,
  type SqlValue,
} from "#device/ports/sql-database.ts";

/**
 * One fixture lives for the whole suite, so `cleanup` has to deal with the files of the tests that
 * never delete their own.
 */
export interface SqlDatabaseFactoryFixture {
  factory: SqlDatabaseFactory;
  cleanup(): Promise<void>;
}

/** The behaviour every `SqlDatabaseFactory` adapter owes its callers, run against a real SQLite. */
export function describeSqlDatabaseContract(label: string, makeFactory: () => Promise<SqlDatabaseFactoryFixture>) {
  describe(`SqlDatabase contract: ${label}`, () => {
    let fixture: SqlDatabaseFactoryFixture;
    let counter = 0;
    // Gives contract-1.db, contract-2.db and so on. A name used twice by accident would find an
    // existing file, and `onCreate` would not run.
    const freshName = () => `contract-${++counter}.db`;

    beforeAll(async () => {
      fixture = await makeFactory();
    });
    afterAll(async () => {
      // If `makeFactory` rejected, `fixture` was never assigned; the `?.` keeps a second error
      // from being added to the real one.
      await fixture?.cleanup();
    });

    // Also used to reopen a file: at the same version the stored table and its rows are kept,
    // which the close tests rely on.
    const openItems = (name: string) =>
      fixture.factory.open(name, {
        version: 1,
        onCreate: async (tx) => {
          // `value` has no declared type, so SQLite converts nothing stored in it. The
          // storage-class checks need this: in a TEXT column the integer 42 would become the text
          // '42'.
          await tx.execute("CREATE TABLE items (key TEXT PRIMARY KEY, value)");
        },
      });

    const count = async (db: SqlDatabase) => (await db.query("SELECT count(*) AS n FROM items"))[0]?.n;

    describe("schema versions", () => {
      test("create runs for a new file, upgrade gets old and new version, a downgrade is refused", async () => {
        const name = freshName();
        const calls: string[] = [];
        const v1 = await fixture.factory.open(name, {
          version: 1,
          onCreate: async (tx, version) => {
            calls.push(`create ${version}`);
            await tx.execute("CREATE TABLE items (key TEXT PRIMARY KEY)");
          },
        });
        await v1.execute("INSERT INTO items (key) VALUES (?)", ["kept"]);
        await v1.close();

        const v2 = await fixture.factory.open(name, {
          version: 2,
          // This must not run for an existing file. If it did, "create again" would show up in
          // `calls` and fail the comparison below.
          onCreate: async () => {
            calls.push("create again");
          },
          onUpgrade: async (tx, oldVersion, newVersion) => {
            calls.push(`upgrade ${oldVersion}->${newVersion}`);
            // SQLite accepts a new NOT NULL column only with a non-null default, which the row
            // inserted under version 1 then reads as its `note`.
            await tx.execute("ALTER TABLE items ADD COLUMN note TEXT NOT NULL DEFAULT 'none'");
          },
        });
        expect(await v2.query("SELECT key, note FROM items")).toEqual([{ key: "kept", note: "none" }]);
        // The schema version is kept in SQLite's own `user_version`, so it travels with the file.
        expect(await v2.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
        await v2.close();
        expect(calls).toEqual(["create 1", "upgrade 1->2"]);

        // The promise is kept so that both assertions look at the same single attempt to open.
        const downgrade = fixture.factory.open(name, { version: 1 });
        await expect(downgrade).rejects.toBeInstanceOf(SqlSchemaDowngrade);
        await expect(downgrade).rejects.toMatchObject({ storedVersion: 2, requestedVersion: 1 });
        // The refused downgrade must neither change the file nor keep its name occupied. The
        // stored version is already 2, so this open needs no callbacks.
        const again = await fixture.factory.open(name, { version: 2 });
        expect(await again.query("SELECT key FROM items")).toEqual([{ key: "kept" }]);
        await again.close();
      });

      test("a failing create leaves the file unversioned and empty, so the next open creates again", async () => {
        const name = freshName();
        const failure = new Error("create failed");
        await expect(
          fixture.factory.open(name, {
            version: 1,
            onCreate: async (tx) => {
              await tx.execute("CREATE TABLE items (key TEXT PRIMARY KEY, value)");
              // Thrown after the table was made, so there is something to roll back.
              throw failure;
            },
          }),
        ).rejects.toBe(failure);
        // Had the table survived, this `CREATE TABLE items` would fail because the name exists;
        // had the version survived, `onCreate` would be skipped.
        const db = await openItems(name);
        expect(await count(db)).toBe(0);
        await db.close();
      });
    });

    describe("values", () => {
      let db: SqlDatabase;
      beforeAll(async () => {
        db = await openItems(freshName());
      });
      afterAll(async () => {
        await db?.close();
      });

      // The last column is what SQLite's `typeof` must report. JavaScript has one number type, so
      // the adapter has to bind 42 as an integer and 1.5 as a real, and an empty blob must not
      // turn into null.
      test.each<[string, SqlValue, string]>([
        ["ASCII text", "plain", "text"],
        ["text beyond the BMP", "héllo 世界 🎉 \u{1F600}", "text"],
        ["empty text", "", "text"],
        ["text with a NUL", "a\u0000b", "text"],
        ["an integer", 42, "integer"],
        ["a negative integer", -7, "integer"],
        ["the largest safe integer", Number.MAX_SAFE_INTEGER, "integer"],
        ["a real", 1.5, "real"],
        ["null", null, "null"],
        ["a blob", new Uint8Array([0, 1, 127, 128, 255]), "blob"],
        ["an empty blob", new Uint8Array(0), "blob"],
      ])("%s round-trips with its storage class", async (_what, value, storageClass) => {
        // The cases share one database and the key "v", so each replaces the row of the one
        // before.
        await db.execute("INSERT OR REPLACE INTO items (key, value) VALUES (?, ?)", ["v", value]);
        const rows = await db.query("SELECT value, typeof(value) AS class FROM items WHERE key = ?", ["v"]);
        expect(rows).toEqual([{ value, class: storageClass }]);
      });

      test.each(["héllo 世界 🎉", "", "a\u0000b", "x".repeat(200_000)])(
        "text given as UTF-8 is stored as TEXT, the same as its string: %#",
        async (text) => {
          const bytes = new TextEncoder().encode(text);
          await db.batch([
            {
              sql: "INSERT OR REPLACE INTO items (key, value) VALUES (?, ?)",
              params: ["bytes", new SqlUtf8Text(bytes)],
            },
            { sql: "INSERT OR REPLACE INTO items (key, value) VALUES (?, ?)", params: ["string", text] },
          ]);
          const rows = await db.query(
            "SELECT a.value AS value, typeof(a.value) AS class, a.value = b.value AS same, length(CAST(a.value AS BLOB)) AS bytes " +
              "FROM items a, items b WHERE a.key = 'bytes' AND b.key = 'string'",
          );
          expect(rows).toEqual([{ value: text, class: "text", same: 1, bytes: new TextEncoder().encode(text).length }]);
        },
      );

      test("rows are null-prototype objects, so any column name is a plain key", async () => {
        // On an ordinary object, assigning 1 to `__proto__` is silently ignored and that column
        // would be lost.
        const [row] = await db.query('SELECT 1 AS "__proto__", 2 AS "constructor"');
        expect(row).toBeDefined();
        expect(Object.getPrototypeOf(row)).toBeNull();
        expect(Object.entries(row ?? {})).toEqual([
          ["__proto__", 1],
          ["constructor", 2],
        ]);
      });

      test("changes counts the rows of this statement, which makes compare-and-write work", async () => {
        // Earlier cases left rows in this shared database, and the last query of this test expects
        // exactly one.
        await db.execute("DELETE FROM items");
        const insert = await db.execute("INSERT INTO items (key, value) VALUES (?, ?)", ["doc", '{"n":1}']);
        expect(insert.changes).toBe(1);
        const [inserted] = await db.query("SELECT rowid AS id FROM items WHERE key = ?", ["doc"]);
        expect(insert.lastInsertRowid).toBe(inserted?.id);

        // The old value in the WHERE clause is the comparison. The first update finds n=1 and
        // writes n=2, changing 1 row; the second still expects n=1, matches nothing and changes 0,
        // which tells the caller it lost.
        const cas = "UPDATE items SET value = ? WHERE key = ? AND value = ?";
        expect((await db.execute(cas, ['{"n":2}', "doc", '{"n":1}'])).changes).toBe(1);
        expect((await db.execute(cas, ['{"n":3}', "doc", '{"n":1}'])).changes).toBe(0);
        expect((await db.execute("INSERT OR IGNORE INTO items (key, value) VALUES (?, ?)", ["doc", "x"])).changes).toBe(
          0,
        );
        // REPLACE removes the old row and inserts a new one, but SQLite does not count the
        // removal, so the result is 1 and not 2.
        expect(
          (await db.execute("INSERT OR REPLACE INTO items (key, value) VALUES (?, ?)", ["doc", "y"])).changes,
        ).toBe(1);
        // SQLite's change counter is left as it was by a CREATE TABLE, here at 1 from the REPLACE,
        // so passing it on unchecked would give the wrong answer.
        expect((await db.execute("CREATE TABLE IF NOT EXISTS other (x)")).changes).toBe(0);
        expect(await db.query("SELECT value FROM items")).toEqual([{ value: "y" }]);
      });

      test("SQLite failures are SqlErrors with their code, and the connection keeps working", async () => {
        const syntax = db.query("SELEC 1");
        await expect(syntax).rejects.toBeInstanceOf(SqlError);
        await expect(syntax).rejects.toMatchObject({ code: "SQLITE_ERROR" });
        // Two placeholders but one value. SQLite by itself would read the unbound one as NULL, so
        // the mismatch has to be noticed and reported.
        await expect(db.query("SELECT ?, ?", [1])).rejects.toMatchObject({ code: "SQLITE_RANGE" });
        await db.execute("INSERT OR REPLACE INTO items (key, value) VALUES ('dup', 1)");
        // Turning the rejection into a value allows several checks on one error. Should the insert
        // succeed, the result is no `SqlError` and the next line fails.
        const duplicate = await db.execute("INSERT INTO items (key, value) VALUES ('dup', 2)").catch((e: unknown) => e);
        expect(duplicate).toBeInstanceOf(SqlError);
        expect((duplicate as SqlError).code).toBe("SQLITE_CONSTRAINT_PRIMARYKEY");
        expect((duplicate as SqlError).isConstraintViolation).toBe(true);
        // The cast gets a boolean past the type checker. A bad argument is an `ArgumentError`,
        // distinct from the failures reported by SQLite.
        await expect(db.execute("SELECT ?", [true as unknown as SqlValue])).rejects.toBeInstanceOf(ArgumentError);
        expect(await db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
      });
    });

    describe("batches and transactions", () => {
      let db: SqlDatabase;
      beforeAll(async () => {
        db = await openItems(freshName());
      });
      afterAll(async () => {
        await db?.close();
      });

      test("a batch applies all its statements or, when one fails, none", async () => {
        await db.execute("DELETE FROM items");
        const results = await db.batch([
          { sql: "INSERT INTO items (key, value) VALUES (?, ?)", params: ["a", 1] },
          { sql: "INSERT INTO items (key, value) VALUES (?, ?)", params: ["b", 2] },
          { sql: "UPDATE items SET value = value + 10" },
        ]);
        // The update touches both new rows, hence 2, and leaves 1 + 10 = 11 and 2 + 10 = 12.
        expect(results.map((result) => result.changes)).toEqual([1, 1, 2]);

        const failed = db.batch([
          { sql: "INSERT INTO items (key, value) VALUES (?, ?)", params: ["c", 3] },
          { sql: "INSERT INTO items (key, value) VALUES (?, ?)", params: ["a", 4] },
        ]);
        // The insert of "c" works before "a" collides with the existing key, so the absence of "c"
        // below proves the rollback.
        await expect(failed).rejects.toMatchObject({ isConstraintViolation: true });
        expect(await db.query("SELECT key, value FROM items ORDER BY key")).toEqual([
          { key: "a", value: 11 },
          { key: "b", value: 12 },
        ]);
      });

      test("a transaction commits and returns its result; one that throws rolls back and rethrows", async () => {
        await db.execute("DELETE FROM items");
        const value = await db.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (key, value) VALUES ('kept', 1)");
          // Asked through `tx`, which sees its own uncommitted row. The same query on `db` would
          // wait for this transaction to end while the body waited for the query.
          return (await tx.query("SELECT count(*) AS n FROM items"))[0]?.n;
        });
        expect(value).toBe(1);

        const failure = new Error("body failed");
        let leaked: SqlDatabase["execute"] | undefined;
        await expect(
          db.transaction(async (tx) => {
            await tx.execute("INSERT INTO items (key, value) VALUES ('dropped', 2)");
            // Carries the transaction's `execute` out of its body. Calling it after the end must
            // be refused, and the count of 1 shows that the DELETE did not reach the table.
            leaked = tx.execute.bind(tx);
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(await db.query("SELECT key FROM items")).toEqual([{ key: "kept" }]);
        await expect(leaked?.("DELETE FROM items")).rejects.toBeInstanceOf(StateError);
        expect(await count(db)).toBe(1);
      });

      test("a transaction holds the connection across awaits until it ends", async () => {
        await db.execute("DELETE FROM items");
        const release = latch();
        const events: string[] = [];
        const running = db.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (key, value) VALUES ('a', 1)");
          await release.promise;
          await tx.execute("INSERT INTO items (key, value) VALUES ('b', 2)");
          events.push("transaction body done");
        });
        const outside = db.query("SELECT count(*) AS n FROM items").then((rows) => {
          events.push("outside query done");
          return rows[0]?.n;
        });
        // Gives the outside query time to slip in while the body waits on the latch. An empty
        // `events` shows that neither has finished.
        await new Promise((resolve) => setTimeout(resolve, 30));
        expect(events).toEqual([]);
        release.open();
        await running;
        // 2 means that the query ran after both inserts; running in the pause would have given 0
        // or 1.
        expect(await outside).toBe(2);
        expect(events).toEqual(["transaction body done", "outside query done"]);
      });
    });

    describe("close", () => {
      test("waits for queued work, refuses later calls with SqlDatabaseClosed, and the data is there on reopen", async () => {
        const name = freshName();
        const db = await openItems(name);
        const events: string[] = [];
        const writes = [1, 2, 3].map((n) =>
          db
            .execute("INSERT INTO items (key, value) VALUES (?, ?)", [`k${n}`, n])
            .then(() => events.push(`write ${n}`)),
        );
        // Called while the three writes are still pending, so it has to let them finish before it
        // resolves.
        const closing = db.close();
        // `toBe` compares identity: a repeated `close` returns the very same promise and starts no
        // second shutdown.
        expect(db.close()).toBe(closing);
        await closing;
        events.push("closed");
        await Promise.all(writes);
        expect(events).toEqual(["write 1", "write 2", "write 3", "closed"]);

        await expect(db.query("SELECT 1")).rejects.toBeInstanceOf(SqlDatabaseClosed);
        await expect(db.execute("DELETE FROM items")).rejects.toBeInstanceOf(SqlDatabaseClosed);
        await expect(db.transaction(async () => 1)).rejects.toBeInstanceOf(SqlDatabaseClosed);

        const reopened = await openItems(name);
        expect(await count(reopened)).toBe(3);
        await reopened.close();
      });

      test("a transaction running when close is called finishes, commits and reports it may have committed", async () => {
        const name = freshName();
        const db = await openItems(name);
        const release = latch();
        const running = db.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (key, value) VALUES ('before close', 1)");
          await release.promise;
          await tx.execute("INSERT INTO items (key, value) VALUES ('after close', 2)");
          return "done";
        });
        // The handler is attached at once, because the rejection may come during the awaits below,
        // when nothing else would be handling it.
        const outcome = running.catch((error: unknown) => error);
        // Lets the transaction start first, so that `close` meets a running one and not one still
        // queued.
        await new Promise((resolve) => setTimeout(resolve, 10));
        const closing = db.close();
        release.open();
        await closing;
        const error = await outcome;
        // The body finishes and both rows are stored, yet the caller gets this error in place of
        // "done". Code that simply repeats the transaction on seeing it could apply the work
        // twice.
        expect(error).toBeInstanceOf(SqlTransactionOutcomeUnknown);
        expect((error as SqlTransactionOutcomeUnknown).mayHaveCommitted).toBe(true);

        const reopened = await openItems(name);
        expect(await count(reopened)).toBe(2);
        await reopened.close();
      });

      test("a transaction that outlasts the close timeout is rolled back and its later statements refused", async () => {
        const name = freshName();
        const db = await openItems(name);
        const release = latch();
        let late: Promise<unknown> | undefined;
        const running = db.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (key, value) VALUES ('never', 1)");
          await release.promise;
          // Stored before it is awaited, so the test can examine this statement's own rejection
          // after the transaction has already been settled.
          late = tx.execute("INSERT INTO items (key, value) VALUES ('late', 2)");
          await late;
        });
        const outcome = running.catch((error: unknown) => error);
        await new Promise((resolve) => setTimeout(resolve, 10));
        // The latch is still shut, so the body cannot finish; `close` can resolve only by giving
        // up on it after 50 ms.
        await db.close({ transactionTimeoutMs: 50 });
        expect(await outcome).toBeInstanceOf(SqlDatabaseClosed);
        release.open();
        // Opening the latch resumes the body a little later, so `late` may still be unset at this
        // point.
        await expect.poll(() => late !== undefined).toBe(true);
        await expect(late).rejects.toBeInstanceOf(SqlDatabaseClosed);

        const reopened = await openItems(name);
        expect(await count(reopened)).toBe(0);
        await reopened.close();
      });
    });

    describe("names", () => {
      test.each([
        "",
        ".",
        "..",
        "a/b",
        "../escape.db",
        "a\\b",
        "c:drive.db",
        "nul\u0000.db",
        " padded.db",
        "x".repeat(201),
      ])("%j is refused before anything is touched", async (name) => {
        await expect(fixture.factory.open(name, { version: 1 })).rejects.toBeInstanceOf(ArgumentError);
        // A bad name must be rejected here as well; answering false would make it look like a
        // valid name that is merely unused.
        await expect(fixture.factory.exists(name)).rejects.toBeInstanceOf(ArgumentError);
        await expect(fixture.factory.delete(name)).rejects.toBeInstanceOf(ArgumentError);
      });

      test("a name opens once at a time, exists while stored and can be deleted once closed", async () => {
        const name = freshName();
        expect(await fixture.factory.exists(name)).toBe(false);
        const db = await openItems(name);
        await db.execute("INSERT INTO items (key, value) VALUES ('a', 1)");
        expect(await fixture.factory.exists(name)).toBe(true);
        await expect(openItems(name)).rejects.toBeInstanceOf(StateError);
        await expect(fixture.factory.delete(name)).rejects.toBeInstanceOf(StateError);
        await db.close();

        await fixture.factory.delete(name);
        expect(await fixture.factory.exists(name)).toBe(false);
        const recreated = await openItems(name);
        // 0 shows a new file: had the deleted one come back, the row "a" would be counted.
        expect(await count(recreated)).toBe(0);
        await recreated.close();
      });
    });
  });
}

/**
 * Makes a promise that the test resolves by hand. The executor runs synchronously, so `open` is
 * already the resolver when it is returned, and opening twice does nothing more.
 */
function latch(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
