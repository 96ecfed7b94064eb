/*
 * Opens, deletes and looks up SQLite files by name in one folder, and adapts better-sqlite3's
 * synchronous connection to the asynchronous driver that `openSerializedSqlDatabase` works with.
 * `open` and `delete` share a set of names: a name enters it before the file is touched, and
 * leaves it when the opening fails or the helper runs the callback it was given. Errors from the
 * library pass through `toSqlError` on their way to the caller.
 */
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { StateError } from "#base/state-error.ts";
import {
  checkSqlDatabaseName,
  openSerializedSqlDatabase,
  type SqlDriver,
} from "#device/common/serialized-sql-database.ts";
import {
  type SqlDatabase,
  type SqlDatabaseFactory,
  SqlError,
  type SqlExecuteResult,
  type SqlOpenOptions,
  type SqlParam,
  type SqlRow,
  SqlUtf8Text,
  type SqlValue,
} from "#device/ports/sql-database.ts";

/**
 * SQLite files in one databases folder, through better-sqlite3. The journal stays in SQLite's default
 * rollback mode, as in the browser's storage, which cannot do WAL: both sides then behave alike.
 */
export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly #directory: string;
  /**
   * Names open or being opened through this instance; another factory on the same folder keeps its
   * own set.
   */
  readonly #open = new Set<string>();

  constructor(directory: string) {
    this.#directory = directory;
  }

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    checkSqlDatabaseName(name);
    if (this.#open.has(name)) throw new StateError(`Database "${name}" is already open`);
    // Reserved before the first await, so a second `open` of the same name that starts meanwhile
    // is refused.
    this.#open.add(name);
    try {
      return await openSerializedSqlDatabase(
        name,
        options,
        async () => {
          mkdirSync(this.#directory, { recursive: true });
          return new BetterSqliteDriver(connect(join(this.#directory, name)));
        },
        () => this.#open.delete(name),
      );
    } catch (error) {
      // Gives the name back after a failure, so that the caller can try again or delete the file.
      this.#open.delete(name);
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    checkSqlDatabaseName(name);
    if (this.#open.has(name)) throw new StateError(`Database "${name}" is open and cannot be deleted`);
    const path = join(this.#directory, name);
    // The side files go too, since SQLite could apply a leftover journal to a new database of the
    // same name. With `force`, a missing file is no error.
    for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
  }

  async exists(name: string): Promise<boolean> {
    checkSqlDatabaseName(name);
    return existsSync(join(this.#directory, name));
  }
}

function connect(path: string): Database.Database {
  try {
    return new Database(path);
  } catch (error) {
    throw toSqlError(error);
  }
}

class BetterSqliteDriver implements SqlDriver {
  readonly #db: Database.Database;

  constructor(db: Database.Database) {
    this.#db = db;
  }

  async execute(sql: string, params: readonly SqlParam[]): Promise<SqlExecuteResult> {
    try {
      const { changes, lastInsertRowid } = this.#db.prepare(sql).run(...bindable(params));
      return { changes, lastInsertRowid: Number(lastInsertRowid) };
    } catch (error) {
      throw toSqlError(error);
    }
  }

  async query(sql: string, params: readonly SqlParam[]): Promise<SqlRow[]> {
    try {
      const statement = this.#db.prepare(sql);
      // better-sqlite3 refuses to fetch rows from a statement that returns none, so such a
      // statement is run for its effect and answers an empty list.
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      const names = statement.columns().map((column) => column.name);
      // Raw rows are arrays in column order, matched to the names by index. When two columns share
      // a name the later one wins: `SELECT 1 AS a, 2 AS a` gives a row whose `a` is 2.
      const rows = statement.raw(true).all(...bindable(params)) as unknown[][];
      return rows.map((values) => {
        const row: Record<string, SqlValue> = Object.create(null);
        names.forEach((columnName, index) => {
          row[columnName] = fromSqlite(values[index]);
        });
        return row;
      });
    } catch (error) {
      throw toSqlError(error);
    }
  }

  async close(): Promise<void> {
    try {
      this.#db.close();
    } catch (error) {
      throw toSqlError(error);
    }
  }
}

/** better-sqlite3 binds every number as REAL; integral ones go as INTEGER, as SQLite's other bindings do. */
function bindable(params: readonly SqlParam[]): unknown[] {
  return params.map((value) => {
    if (value instanceof SqlUtf8Text) return utf8.decode(value.bytes);
    // 1 becomes 1n and is bound as INTEGER, while 1.5 stays REAL. Integral numbers from 2 ** 63 up
    // do not fit SQLite's signed 64-bit integer, so they stay REAL as well.
    return typeof value === "number" && Number.isInteger(value) && Math.abs(value) < 2 ** 63 ? BigInt(value) : value;
  });
}

const utf8 = new TextDecoder();

function fromSqlite(value: unknown): SqlValue {
  // Buffers become plain byte arrays, so that rows look the same on every adapter.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

function toSqlError(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqlError(error.code, error.message, { cause: error });
  // better-sqlite3 reports a wrong number of parameters as a plain RangeError, recognisable only
  // by its message. This test must come before the general one below, which would turn it into
  // SQLITE_MISUSE.
  if (error instanceof RangeError && /parameter/i.test(error.message)) {
    return new SqlError("SQLITE_RANGE", error.message, { cause: error });
  }
  if (error instanceof RangeError || error instanceof TypeError) {
    return new SqlError("SQLITE_MISUSE", error.message, { cause: error });
  }
  return error;
}
