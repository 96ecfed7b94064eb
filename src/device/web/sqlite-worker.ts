import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import type { SqlExecuteResult, SqlValue } from "#device/ports/sql-database.ts";
import type {
  SerializedError,
  SqliteParam,
  SqliteRows,
  SqliteWorkerOp,
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerResults,
} from "./sqlite-worker-protocol.ts";
import { DEFAULT_WEB_SQL_PAGE_SIZE } from "./sqlite-worker-protocol.ts";

// The SQLite side of `WebSqlDatabaseFactory`: one wasm SQLite over the OPFS SAH-pool VFS, executing
// requests strictly in arrival order. Transactions and their locking live on the page's side.

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse, transfer?: Transferable[]): void;
};

const VFS_NAME = "ovra-sahpool";
const ACQUIRE_RETRY_MS = 100;
const text = new TextDecoder();

let config = { poolDirectory: ".ovra-databases", acquireTimeoutMs: 5_000, pageSize: DEFAULT_WEB_SQL_PAGE_SIZE };
// Loaded as soon as the worker runs: the page's first messages reach the worker only once the page's main
// thread is free, which at start-up is after the page's code has been evaluated.
let api: Promise<Sqlite3Static> | undefined = sqlite3InitModule();
api.catch(() => {});
let sqlite3Loaded: Sqlite3Static | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const connections = new Map<number, Database>();
let nextConnection = 1;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

async function answer(request: SqliteWorkerRequest): Promise<void> {
  try {
    const result = await handle(request);
    scope.postMessage({ id: request.id, ok: true, result }, byteBuffersOf(result));
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: serialize(error) });
  }
}

// Blobs read out of the database are copies of their own, so they move to the page instead of being copied again.
function byteBuffersOf(result: unknown): Transferable[] {
  const rows = (result as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) return [];
  const buffers = new Set<ArrayBuffer>();
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    for (const value of row) {
      if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer && value.byteLength > 0) {
        buffers.add(value.buffer);
      }
    }
  }
  return [...buffers];
}

async function handle(request: SqliteWorkerRequest): Promise<SqliteWorkerResults[SqliteWorkerOp]> {
  switch (request.op) {
    case "configure":
      config = {
        poolDirectory: request.poolDirectory,
        acquireTimeoutMs: request.acquireTimeoutMs,
        pageSize: request.pageSize,
      };
      return null;
    case "prepare":
      // A failure here is met again, and reported, by the first open.
      await acquirePool().catch(() => {});
      return null;
    case "open": {
      const util = await acquirePool();
      // Each database needs a slot for its file and one for its journal; the pool does not grow by itself.
      await util.reserveMinimumCapacity(util.getFileCount() + 4);
      const connection = nextConnection++;
      const db = new util.OpfsSAHPoolDb(`/${request.name}`);
      // Each page costs the pool a call of its own, so bigger pages make large values cheaper to write. SQLite
      // only applies this to a database that has no table yet: an existing file keeps the page size it was made with.
      try {
        db.exec(`PRAGMA page_size = ${Math.trunc(config.pageSize)}`);
      } catch (error) {
        db.close();
        throw error;
      }
      connections.set(connection, db);
      return connection;
    }
    case "execute":
      return execute(connectionOf(request.connection), request.sql, request.params, false).result;
    case "query":
      return execute(connectionOf(request.connection), request.sql, request.params, true).rows;
    case "close": {
      const db = connectionOf(request.connection);
      connections.delete(request.connection);
      db.close();
      return null;
    }
    case "delete": {
      const util = await acquirePool();
      for (const suffix of ["", "-journal", "-wal"]) util.unlink(`/${request.name}${suffix}`);
      return null;
    }
    case "exists":
      return (await acquirePool()).getFileNames().includes(`/${request.name}`);
  }
}

function connectionOf(connection: number): Database {
  const db = connections.get(connection);
  if (!db) throw failure("SqlDatabaseClosed", "The database connection is not open");
  return db;
}

function execute(
  db: Database,
  sql: string,
  params: SqliteParam[],
  wantRows: boolean,
): { result: SqlExecuteResult; rows: SqliteRows } {
  const { capi } = loaded();
  const statement = db.prepare(sql);
  try {
    if (statement.parameterCount !== params.length) {
      throw failure(
        "SqlError",
        `${statement.parameterCount} parameter values expected, ${params.length} given`,
        "SQLITE_RANGE",
      );
    }
    params.forEach((value, index) => {
      bindParam(statement, index + 1, value);
    });
    const columnCount = statement.columnCount;
    const columns = wantRows && columnCount > 0 ? statement.getColumnNames() : [];
    const before = capi.sqlite3_total_changes(db);
    const rows: SqlValue[][] = [];
    while (statement.step()) {
      if (wantRows) rows.push(readRow(statement, columnCount));
    }
    // sqlite3_changes keeps the count of the last INSERT, UPDATE or DELETE, even across other statements.
    const changes = capi.sqlite3_total_changes(db) === before ? 0 : db.changes();
    const lastInsertRowid = Number(capi.sqlite3_last_insert_rowid(db));
    return { result: { changes, lastInsertRowid }, rows: { columns, rows } };
  } finally {
    statement.finalize();
  }
}

function bindParam(statement: PreparedStatement, index: number, value: SqliteParam): void {
  if (value === null || typeof value !== "object" || value instanceof Uint8Array) {
    statement.bind(index, value);
    return;
  }
  const { capi } = loaded();
  const bytes = value.utf8;
  // Bound as text from its bytes, so the column stores TEXT, as a string would.
  if (bytes.byteLength === 0) {
    statement.bind(index, "");
    return;
  }
  const rc = capi.sqlite3_bind_text(statement.pointer!, index, bytes, bytes.byteLength, capi.SQLITE_WASM_DEALLOC);
  if (rc !== capi.SQLITE_OK) {
    throw failure("SqlError", `Parameter ${index} could not be bound`, capi.sqlite3_js_rc_str(rc) ?? "SQLITE_ERROR");
  }
}

function readRow(statement: PreparedStatement, columnCount: number): SqlValue[] {
  const { capi, wasm } = loaded();
  const row: SqlValue[] = [];
  for (let index = 0; index < columnCount; index++) {
    if (capi.sqlite3_column_type(statement, index) === capi.SQLITE_TEXT) {
      // Read text by its byte length: the C-string path would stop at an embedded NUL.
      const pointer = Number(capi.sqlite3_column_blob(statement, index));
      const length = capi.sqlite3_column_bytes(statement, index);
      row.push(length === 0 ? "" : text.decode(wasm.heap8u().subarray(pointer, pointer + length)));
      continue;
    }
    const value = statement.get(index);
    row.push(typeof value === "bigint" ? Number(value) : (value as SqlValue));
  }
  return row;
}

/** SQLite itself, loaded by the first request that needs the pool (every connection comes after it). */
function loaded(): Sqlite3Static {
  if (!sqlite3Loaded) throw failure("Error", "SQLite is not loaded");
  return sqlite3Loaded;
}

/**
 * The pool holds every file's access handle, which only one owner per origin may have; right after a
 * reload the previous page's worker may not have let go yet, so busy handles are retried for a while.
 */
async function acquirePool(): Promise<SAHPoolUtil> {
  pool ??= installPool().catch((error: unknown) => {
    pool = undefined;
    throw error;
  });
  return pool;
}

async function installPool(): Promise<SAHPoolUtil> {
  api ??= sqlite3InitModule();
  const sqlite3 = await api;
  sqlite3Loaded = sqlite3;
  const deadline = Date.now() + config.acquireTimeoutMs;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: VFS_NAME,
        directory: config.poolDirectory,
        // Without this a failed start deletes the pool's files.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 0,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NoModificationAllowedError")) {
        throw failure("SqlError", `The database storage cannot be opened: ${describe(error)}`, "SQLITE_CANTOPEN");
      }
      if (Date.now() >= deadline) {
        throw failure("SqlStorageInUse", "The database storage is in use by another tab or window of this app");
      }
      await new Promise((resolve) => setTimeout(resolve, ACQUIRE_RETRY_MS));
    }
  }
}

class WorkerFailure extends Error {
  readonly serialized: SerializedError;

  constructor(serialized: SerializedError) {
    super(serialized.message);
    this.serialized = serialized;
  }
}

function failure(name: string, message: string, code?: string): WorkerFailure {
  return new WorkerFailure(code === undefined ? { name, message } : { name, message, code });
}

function serialize(error: unknown): SerializedError {
  if (error instanceof WorkerFailure) return error.serialized;
  const sqlite3 = sqlite3Loaded;
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? "SQLITE_ERROR";
    return { name: "SqlError", code, message: error.message.replace(/^sqlite3 result code \d+: /, "") };
  }
  return { name: error instanceof Error ? error.name : "Error", message: describe(error) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
