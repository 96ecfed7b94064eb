import { ArgumentError } from "#base/argument-error.ts";
import { StateError } from "#base/state-error.ts";
import {
  checkSqlDatabaseName,
  openSerializedSqlDatabase,
  type SqlDriver,
} from "#device/common/serialized-sql-database.ts";
import {
  type SqlDatabase,
  SqlDatabaseClosed,
  type SqlDatabaseFactory,
  SqlError,
  type SqlExecuteResult,
  type SqlOpenOptions,
  type SqlParam,
  type SqlRow,
  SqlStorageInUse,
  SqlUtf8Text,
  type SqlValue,
} from "#device/ports/sql-database.ts";
import type {
  SerializedError,
  SqliteParam,
  SqliteRows,
  SqliteWorkerArguments,
  SqliteWorkerOp,
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerResults,
} from "./sqlite-worker-protocol.ts";
import { DEFAULT_WEB_SQL_PAGE_SIZE } from "./sqlite-worker-protocol.ts";

export { DEFAULT_WEB_SQL_PAGE_SIZE };

export interface WebSqlDatabaseFactoryOptions {
  /** The OPFS folder of the storage pool; another folder holds another, separate set of databases. */
  readonly poolDirectory?: string;
  /** How long to keep trying while another owner (a closing page, another tab) still holds the pool. */
  readonly acquireTimeoutMs?: number;
  /**
   * The page size in bytes of databases this factory creates: a power of two from 512 to 65,536. A database
   * that already exists keeps the page size it was created with.
   */
  readonly pageSize?: number;
}

type Call = <K extends SqliteWorkerOp>(
  op: K,
  args: SqliteWorkerArguments[K],
  databaseName: string,
  transfer?: Transferable[],
) => Promise<SqliteWorkerResults[K]>;

interface Pending {
  readonly databaseName: string;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * SQLite databases in the origin's private file system, run by wasm SQLite in a dedicated worker over
 * the SAH-pool VFS. The pool belongs to one owner at a time: keep one factory per page, and when
 * another tab holds it, opening fails with `SqlStorageInUse` after `acquireTimeoutMs`.
 * If the worker dies, every call in flight fails (a COMMIT with `SqlTransactionOutcomeUnknown`), the
 * open databases report `SqlDatabaseClosed`, and the next open starts a new worker.
 */
export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly #poolDirectory: string;
  readonly #acquireTimeoutMs: number;
  readonly #pageSize: number;
  readonly #pending = new Map<number, Pending>();
  readonly #open = new Map<string, SqlDatabase | undefined>();
  #worker: Worker | undefined;
  #nextId = 1;
  #disposed: Promise<void> | undefined;

  constructor(options: WebSqlDatabaseFactoryOptions = {}) {
    this.#poolDirectory = options.poolDirectory ?? ".ovra-databases";
    this.#acquireTimeoutMs = options.acquireTimeoutMs ?? 5_000;
    const pageSize = options.pageSize ?? DEFAULT_WEB_SQL_PAGE_SIZE;
    if (!Number.isInteger(pageSize) || pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) {
      throw new ArgumentError("The page size must be a power of two from 512 to 65536", "pageSize", pageSize);
    }
    this.#pageSize = pageSize;
  }

  /**
   * Starts the worker and has it load SQLite and take the storage pool now, so that the first open need not
   * wait for them. Never fails: whatever goes wrong is reported by the first open.
   */
  prepare(): void {
    if (this.#disposed) return;
    this.#call("prepare", {}, "").catch(() => {});
  }

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    this.#checkNotDisposed();
    checkSqlDatabaseName(name);
    if (this.#open.has(name)) throw new StateError(`Database "${name}" is already open`);
    this.#open.set(name, undefined);
    try {
      const call = this.#call;
      const db = await openSerializedSqlDatabase(
        name,
        options,
        async () => new WorkerDriver(call, name, await call("open", { name }, name)),
        () => this.#open.delete(name),
      );
      this.#open.set(name, db);
      return db;
    } catch (error) {
      this.#open.delete(name);
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    this.#checkNotDisposed();
    checkSqlDatabaseName(name);
    if (this.#open.has(name)) throw new StateError(`Database "${name}" is open and cannot be deleted`);
    await this.#call("delete", { name }, name);
  }

  async exists(name: string): Promise<boolean> {
    this.#checkNotDisposed();
    checkSqlDatabaseName(name);
    return this.#call("exists", { name }, name);
  }

  /** Closes the open databases (as their `close` does), then stops the worker, which releases the pool. */
  dispose(): Promise<void> {
    this.#disposed ??= (async () => {
      await Promise.allSettled([...this.#open.values()].map((db) => db?.close()));
      this.#stopWorker("was closed with its factory");
    })();
    return this.#disposed;
  }

  #checkNotDisposed(): void {
    if (this.#disposed) throw new StateError("The database factory has been disposed");
  }

  readonly #call: Call = (op, args, databaseName, transfer = []) => {
    const worker = this.#startedWorker();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { databaseName, resolve: resolve as (result: unknown) => void, reject });
      worker.postMessage({ ...args, id, op }, transfer);
    });
  };

  #startedWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module", name: "ovra-sqlite" });
    worker.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => this.#settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.#stopWorker(`lost its SQLite worker (${event.message || "the worker failed"})`);
    };
    worker.onmessageerror = () => this.#stopWorker("lost its SQLite worker (an unreadable message)");
    const configure: SqliteWorkerRequest = {
      id: this.#nextId++,
      op: "configure",
      poolDirectory: this.#poolDirectory,
      acquireTimeoutMs: this.#acquireTimeoutMs,
      pageSize: this.#pageSize,
    };
    worker.postMessage(configure);
    this.#worker = worker;
    return worker;
  }

  #settle(response: SqliteWorkerResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(deserialize(response.error, pending.databaseName));
  }

  #stopWorker(detail: string): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { databaseName, reject } of pending) reject(new SqlDatabaseClosed(databaseName, detail));
  }
}

class WorkerDriver implements SqlDriver {
  readonly #call: Call;
  readonly #name: string;
  readonly #connection: number;

  constructor(call: Call, name: string, connection: number) {
    this.#call = call;
    this.#name = name;
    this.#connection = connection;
  }

  execute(sql: string, params: readonly SqlParam[]): Promise<SqlExecuteResult> {
    const [posted, transfer] = posting(params);
    return this.#call("execute", { connection: this.#connection, sql, params: posted }, this.#name, transfer);
  }

  async query(sql: string, params: readonly SqlParam[]): Promise<SqlRow[]> {
    const [posted, transfer] = posting(params);
    return toRows(
      await this.#call("query", { connection: this.#connection, sql, params: posted }, this.#name, transfer),
    );
  }

  async close(): Promise<void> {
    try {
      await this.#call("close", { connection: this.#connection }, this.#name);
    } catch (error) {
      // A connection that went with its worker is as closed as it gets.
      if (!(error instanceof SqlDatabaseClosed)) throw error;
    }
  }
}

// Copying a large text into the message costs the page as much as encoding it; its bytes move instead.
function posting(params: readonly SqlParam[]): [SqliteParam[], Transferable[]] {
  const transfer: Transferable[] = [];
  const posted = params.map((value): SqliteParam => {
    if (!(value instanceof SqlUtf8Text)) return value;
    const { bytes } = value;
    // A view of part of a buffer, or of a buffer handed over twice, is copied rather than moved.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    if (!whole || transfer.includes(bytes.buffer)) return { utf8: bytes.slice() };
    transfer.push(bytes.buffer);
    return { utf8: bytes };
  });
  return [posted, transfer];
}

function toRows({ columns, rows }: SqliteRows): SqlRow[] {
  return rows.map((values) => {
    const row: Record<string, SqlValue> = Object.create(null);
    columns.forEach((column, index) => {
      row[column] = values[index] ?? null;
    });
    return row;
  });
}

function deserialize(error: SerializedError, databaseName: string): Error {
  switch (error.name) {
    case "SqlError":
      return new SqlError(error.code ?? "SQLITE_ERROR", error.message);
    case "SqlStorageInUse":
      return new SqlStorageInUse(error.message);
    case "SqlDatabaseClosed":
      return new SqlDatabaseClosed(databaseName, "lost its connection");
    default: {
      const result = new Error(error.message);
      result.name = error.name;
      return result;
    }
  }
}
