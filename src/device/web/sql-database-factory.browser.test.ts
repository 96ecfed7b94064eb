/*
 * Runs the web SQL factory against real workers and the browser's origin-private file system,
 * first through the shared database contract, then through cases particular to this
 * implementation: pool ownership, early preparation, page size and the transfer of UTF-8 text. The
 * cases that open databases take a folder from `freshPool`, and factories made from the same pool
 * object compete for it. Cleanup follows a fixed order: factories are disposed first, which stops
 * their workers and releases the pool, and only then is the folder removed.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { describeSqlDatabaseContract } from "#device/contract/sql-database-contract.ts";
import { SqlStorageInUse, SqlUtf8Text } from "#device/ports/sql-database.ts";
import { DEFAULT_WEB_SQL_PAGE_SIZE, WebSqlDatabaseFactory } from "./sql-database-factory.ts";

/** A pool folder of its own per factory, so that test files never wait for each other's pools. */
function freshPool(acquireTimeoutMs?: number) {
  const poolDirectory = `.sql-test-${crypto.randomUUID()}`;
  return {
    poolDirectory,
    make: (pageSize?: number) =>
      new WebSqlDatabaseFactory({
        poolDirectory,
        ...(acquireTimeoutMs === undefined ? {} : { acquireTimeoutMs }),
        ...(pageSize === undefined ? {} : { pageSize }),
      }),
    async remove() {
      const root = await navigator.storage.getDirectory();
      // Removal is best effort: a folder that was never created, or is still held, must not hide
      // the test's own result.
      await root.removeEntry(poolDirectory, { recursive: true }).catch(() => {});
    },
  };
}

describeSqlDatabaseContract("web (sqlite-wasm, OPFS SAH pool)", async () => {
  const pool = freshPool();
  const factory = pool.make();
  return {
    factory,
    async cleanup() {
      await factory.dispose();
      await pool.remove();
    },
  };
});

describe("WebSqlDatabaseFactory pool ownership", () => {
  const openItems = (factory: WebSqlDatabaseFactory) =>
    factory.open("owned.db", {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute("CREATE TABLE items (value TEXT)");
      },
    });

  test("a second owner of the same pool gets SqlStorageInUse, and the pool once the first lets go", async () => {
    // 300 ms replaces the default wait of 5,000 ms, so the refused open fails quickly.
    const pool = freshPool(300);
    const first = pool.make();
    const second = pool.make();
    try {
      const db = await openItems(first);
      await db.execute("INSERT INTO items VALUES ('from the first owner')");

      await expect(openItems(second)).rejects.toBeInstanceOf(SqlStorageInUse);

      // Disposing closes the open database and stops the worker, which frees the pool for the
      // second factory.
      await first.dispose();
      const reopened = await openItems(second);
      expect(await reopened.query("SELECT value FROM items")).toEqual([{ value: "from the first owner" }]);
    } finally {
      // Repeating `dispose` is fine, as it returns the promise of the first call; here it covers a
      // test that failed early.
      await first.dispose();
      await second.dispose();
      await pool.remove();
    }
  });
});

describe("WebSqlDatabaseFactory prepared before its first open", () => {
  test("opens as usual, and a pool held by another owner is still reported by the open", async () => {
    const pool = freshPool(300);
    const first = pool.make();
    const second = pool.make();
    try {
      first.prepare();
      const db = await first.open("prepared.db", {
        version: 1,
        onCreate: async (tx) => {
          await tx.execute("CREATE TABLE items (value TEXT)");
        },
      });
      await db.execute("INSERT INTO items VALUES ('kept')");
      // The pool is still held, so this preparation fails, but `prepare` swallows the error and
      // the open below has to report it.
      second.prepare();
      await expect(second.open("prepared.db", { version: 1 })).rejects.toBeInstanceOf(SqlStorageInUse);
      await first.dispose();
      // The failed open gave the name up again, so the same factory may retry. Without `onCreate`,
      // the table and its row can only come from the first factory's file.
      const reopened = await second.open("prepared.db", { version: 1 });
      expect(await reopened.query("SELECT value FROM items")).toEqual([{ value: "kept" }]);
    } finally {
      await first.dispose();
      await second.dispose();
      await pool.remove();
    }
  });
});

describe("WebSqlDatabaseFactory page size", () => {
  const openNotes = (factory: WebSqlDatabaseFactory) =>
    factory.open("notes.db", {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute("CREATE TABLE notes (value TEXT)");
      },
    });

  test("a new database gets the factory's page size; one made with 4 KiB pages keeps them and its rows", async () => {
    const pool = freshPool();
    const before = pool.make(4_096);
    const after = pool.make();
    try {
      const old = await openNotes(before);
      // 20,000 characters do not fit in one 4,096-byte page, so the row spans several and reading
      // it back exercises more than the first page.
      await old.execute("INSERT INTO notes VALUES (?)", ["x".repeat(20_000)]);
      expect(await old.query("PRAGMA page_size")).toEqual([{ page_size: 4_096 }]);
      // Both factories share one folder, so the first must let go before the other can open
      // anything.
      await before.dispose();

      const reopened = await openNotes(after);
      expect(await reopened.query("PRAGMA page_size")).toEqual([{ page_size: 4_096 }]);
      expect(await reopened.query("SELECT value FROM notes")).toEqual([{ value: "x".repeat(20_000) }]);
      await reopened.execute("INSERT INTO notes VALUES ('more')");
      expect(await reopened.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      await reopened.close();

      // A new name in the same factory shows that its default applies to databases it creates,
      // while the older file kept its own size.
      const created = await after.open("new.db", { version: 1, onCreate: async () => {} });
      expect(await created.query("PRAGMA page_size")).toEqual([{ page_size: DEFAULT_WEB_SQL_PAGE_SIZE }]);
    } finally {
      await before.dispose();
      await after.dispose();
      await pool.remove();
    }
  });

  // Each value breaks a rule: 0 and 256 are below 512, 131,072 is above 65,536, 1,000 is in range
  // but `1000 & 999` is 992 rather than 0, and 4,096.5 is caught only by the integer check,
  // because `&` drops the fraction.
  test.each([0, 1_000, 131_072, 256, 4_096.5])("a page size of %s is refused", (pageSize) => {
    expect(() => new WebSqlDatabaseFactory({ pageSize })).toThrow(ArgumentError);
  });
});

describe("WebSqlDatabaseFactory text given as UTF-8", () => {
  test("moves a whole buffer to the worker and copies a view of part of one", async () => {
    const pool = freshPool();
    const factory = pool.make();
    try {
      const db = await factory.open("utf8.db", {
        version: 1,
        onCreate: async (tx) => {
          await tx.execute("CREATE TABLE notes (key TEXT, value TEXT)");
        },
      });
      const whole = new TextEncoder().encode("整段 text");
      const backing = new TextEncoder().encode("[部分]");
      // The brackets take one byte each and the two characters three each, so this view covers 6
      // of 8 bytes from offset 1. It therefore counts as partial and is copied.
      const part = backing.subarray(1, backing.length - 1);
      await db.execute("INSERT INTO notes VALUES ('whole', ?), ('part', ?)", [
        new SqlUtf8Text(whole),
        new SqlUtf8Text(part),
      ]);
      // A length of 0 means the buffer was detached, so the bytes were moved; a caller cannot use
      // the array after handing it over.
      expect(whole.byteLength).toBe(0);
      expect(new TextDecoder().decode(backing)).toBe("[部分]");
      // `typeof` distinguishes text from a blob, which bytes bound without conversion would have
      // become.
      expect(await db.query("SELECT key, value, typeof(value) AS class FROM notes ORDER BY key")).toEqual([
        { key: "part", value: "部分", class: "text" },
        { key: "whole", value: "整段 text", class: "text" },
      ]);
    } finally {
      await factory.dispose();
      await pool.remove();
    }
  });
});
