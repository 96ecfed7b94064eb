import { describe, expect, test } from "vitest";
import { describeSqlDatabaseContract } from "#device/contract/sql-database-contract.ts";
import { SqlStorageInUse } from "#device/ports/sql-database.ts";
import { WebSqlDatabaseFactory } from "./sql-database-factory.ts";

/** A pool folder of its own per factory, so that test files never wait for each other's pools. */
function freshPool(acquireTimeoutMs?: number) {
  const poolDirectory = `.sql-test-${crypto.randomUUID()}`;
  return {
    poolDirectory,
    make: () =>
      new WebSqlDatabaseFactory(
        acquireTimeoutMs === undefined ? { poolDirectory } : { poolDirectory, acquireTimeoutMs },
      ),
    async remove() {
      const root = await navigator.storage.getDirectory();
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
    const pool = freshPool(300);
    const first = pool.make();
    const second = pool.make();
    try {
      const db = await openItems(first);
      await db.execute("INSERT INTO items VALUES ('from the first owner')");

      await expect(openItems(second)).rejects.toBeInstanceOf(SqlStorageInUse);

      await first.dispose();
      const reopened = await openItems(second);
      expect(await reopened.query("SELECT value FROM items")).toEqual([{ value: "from the first owner" }]);
    } finally {
      await first.dispose();
      await second.dispose();
      await pool.remove();
    }
  });
});
