import { WebSqlDatabaseFactory } from "../../src/device/web/sql-database-factory.ts";

/** What the test drives through `page.evaluate`. */
export interface SqlReloadPage {
  insert(values: string[]): Promise<void>;
  /** Inserts inside a transaction that never ends, so that only a reload can interrupt it. */
  insertWithoutCommit(value: string): Promise<void>;
  values(): Promise<string[]>;
}

declare global {
  interface Window {
    sqlReload?: SqlReloadPage;
  }
}

// The previous page's worker may still hold the pool for a moment after a reload.
const factory = new WebSqlDatabaseFactory({ poolDirectory: ".sql-reload-e2e", acquireTimeoutMs: 15_000 });
const db = await factory.open("reload.db", {
  version: 1,
  onCreate: async (tx) => {
    await tx.execute("CREATE TABLE notes (id INTEGER PRIMARY KEY, value TEXT NOT NULL)");
  },
});

window.sqlReload = {
  async insert(values) {
    await db.batch(values.map((value) => ({ sql: "INSERT INTO notes (value) VALUES (?)", params: [value] })));
  },
  insertWithoutCommit(value) {
    return new Promise((started) => {
      void db
        .transaction(async (tx) => {
          await tx.execute("INSERT INTO notes (value) VALUES (?)", [value]);
          started();
          await new Promise(() => {});
        })
        .catch(() => {});
    });
  },
  async values() {
    const rows = await db.query("SELECT value FROM notes ORDER BY id");
    return rows.map((row) => String(row.value));
  },
};
