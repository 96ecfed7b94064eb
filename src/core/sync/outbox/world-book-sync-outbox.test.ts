/*
 * Checks the dirty mark against a real database file in a temporary folder, opened anew for each
 * test. Marks are written through the caller's transaction, as a library write would do it, and
 * read back with plain SQL. One test covers replacement per subject, the other that a refused
 * digest undoes the caller's own write.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlDatabase } from "#device/ports/sql-database.ts";
import { WORLD_BOOK_SYNC_INTENT_TABLE, WorldBookSyncOutbox } from "./world-book-sync-outbox.ts";

let directory: string;
let database: SqlDatabase;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-world-book-outbox-"));
  database = await new NodeSqlDatabaseFactory(directory).open("outbox.db", { version: 1 });
});

// The database is closed first, because some platforms refuse to delete a file that is still open.
afterEach(async () => {
  await database.close();
  rmSync(directory, { recursive: true, force: true });
});

const rows = () =>
  database.query(`SELECT subject, library_sha256, updated_at FROM ${WORLD_BOOK_SYNC_INTENT_TABLE} ORDER BY subject`);

test("the mark creates its table and keeps one row per subject, the latest", async () => {
  await database.transaction((tx) => WorldBookSyncOutbox.markDirtyInTransaction(tx, "a".repeat(64), "ada", 1));
  await database.transaction((tx) => WorldBookSyncOutbox.markDirtyInTransaction(tx, "b".repeat(64), "bob", 2));
  // The second mark for ada replaces her row: digest c and time 3 stay, digest a and time 1 are
  // gone.
  await database.transaction((tx) => WorldBookSyncOutbox.markDirtyInTransaction(tx, "c".repeat(64), "ada", 3));
  expect(await rows()).toEqual([
    { subject: "ada", library_sha256: "c".repeat(64), updated_at: 3 },
    { subject: "bob", library_sha256: "b".repeat(64), updated_at: 2 },
  ]);
});

test.each(["A".repeat(64), "a".repeat(63), "a".repeat(65), `${"a".repeat(63)}g`, ""])(
  "the digest %j is refused and the caller's transaction rolls back",
  async (digest) => {
    // Created outside the transaction, so that the table survives the rollback and can be queried
    // for the missing row.
    await database.execute("CREATE TABLE probe (value TEXT)");
    const failed = database.transaction(async (tx) => {
      await tx.execute("INSERT INTO probe VALUES ('written')");
      await WorldBookSyncOutbox.markDirtyInTransaction(tx, digest, "ada");
    });
    await expect(failed).rejects.toEqual(new FormatException("Invalid world-book source digest"));
    expect(await database.query("SELECT * FROM probe")).toEqual([]);
  },
);
