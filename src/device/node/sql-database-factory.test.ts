/*
 * Runs the shared SQL database contract against the better-sqlite3 factory, then checks what
 * concerns the files on disk. Those tests prepare or inspect a file with a raw better-sqlite3
 * connection or by its bytes, so they do not depend only on the factory's own view of it. Each of
 * them works in a fresh temporary folder that is removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { describeSqlDatabaseContract } from "#device/contract/sql-database-contract.ts";
import { SqlError } from "#device/ports/sql-database.ts";
import { NodeSqlDatabaseFactory } from "./sql-database-factory.ts";

describeSqlDatabaseContract("Node (better-sqlite3)", async () => {
  const directory = mkdtempSync(join(tmpdir(), "sql-contract-"));
  return {
    factory: new NodeSqlDatabaseFactory(directory),
    cleanup: async () => rmSync(directory, { recursive: true, force: true }),
  };
});

describe("NodeSqlDatabaseFactory files", () => {
  let directory: string;
  let factory: NodeSqlDatabaseFactory;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "sql-node-"));
    // This subfolder does not exist yet, so the first `open` has to create it.
    factory = new NodeSqlDatabaseFactory(join(directory, "databases"));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  test("writes a real SQLite file in the databases folder that another connection reads", async () => {
    const db = await factory.open("device.db", {
      version: 3,
      onCreate: async (tx) => {
        await tx.execute("CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      },
    });
    await db.execute("INSERT OR REPLACE INTO appearance (key, value) VALUES (?, ?)", ["dark", "true"]);
    await db.close();

    const path = join(directory, "databases", "device.db");
    // A SQLite 3 file starts with a 16-byte header: these 15 characters and a closing zero byte.
    expect(readFileSync(path).subarray(0, 16).toString("latin1")).toBe("SQLite format 3\u0000");
    const peer = new Database(path, { readonly: true });
    try {
      // The version given to `open` must end up in the file's `user_version`, where any SQLite
      // connection can read it.
      expect(peer.pragma("user_version", { simple: true })).toBe(3);
      expect(peer.prepare("SELECT key, value FROM appearance").all()).toEqual([{ key: "dark", value: "true" }]);
    } finally {
      peer.close();
    }
  });

  test("upgrades a version 1 file written by another program and keeps its rows", async () => {
    factory = new NodeSqlDatabaseFactory(directory);
    const peer = new Database(join(directory, "old.db"));
    peer.exec("CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    peer.prepare("INSERT INTO appearance VALUES (?, ?)").run("dark", "false");
    // Marks the file as version 1, so that opening it as version 2 calls `onUpgrade` with 1 as the
    // old version.
    peer.pragma("user_version = 1");
    peer.close();

    const db = await factory.open("old.db", {
      version: 2,
      onUpgrade: async (tx, oldVersion) => {
        if (oldVersion < 2) {
          await tx.execute(
            "CREATE TABLE session_guards (slot TEXT PRIMARY KEY, allowed INTEGER NOT NULL CHECK(allowed IN (0, 1)))",
          );
        }
      },
    });
    await db.execute("INSERT INTO session_guards VALUES (?, ?)", ["k", 1]);
    // The value 2 breaks the CHECK, which allows 0 and 1. The extended result code has to come
    // through, not just the general constraint code.
    await expect(db.execute("INSERT INTO session_guards VALUES (?, ?)", ["j", 2])).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_CHECK",
    });
    expect(await db.query("SELECT key, value FROM appearance")).toEqual([{ key: "dark", value: "false" }]);
    await db.close();
  });

  test("refuses a file that is not a database and leaves it as it was", async () => {
    factory = new NodeSqlDatabaseFactory(directory);
    const path = join(directory, "notes.db");
    // 43 characters repeated 40 times make 1720 bytes, so the file is not merely too short to hold
    // SQLite's 100-byte header.
    const content = Buffer.from("these are not the pages you are looking for".repeat(40));
    writeFileSync(path, content);

    const opening = factory.open("notes.db", { version: 1, onCreate: async () => {} });
    // Both checks await the same promise, so the file is opened only once.
    await expect(opening).rejects.toBeInstanceOf(SqlError);
    await expect(opening).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
    expect(readFileSync(path).equals(content)).toBe(true);
  });
});
