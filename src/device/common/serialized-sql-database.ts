/*
 * Runs SQLite work for one connection strictly one piece at a time over a driver that an adapter
 * supplies. Opening checks the name and version, migrates inside one transaction, and hands out
 * the database after that commit. Each later call becomes a task chained onto a shared tail
 * promise, so a transaction holds up whatever was queued after it. Closing refuses new work at
 * once, waits for the tail, and cuts off transactions that outlast the timeout. Statements issued
 * inside a transaction go through a scope object that stops accepting them once the transaction
 * has ended.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { StateError } from "#base/state-error.ts";
import {
  type SqlCloseOptions,
  type SqlDatabase,
  SqlDatabaseClosed,
  type SqlExecuteResult,
  type SqlOpenOptions,
  type SqlParam,
  type SqlRow,
  SqlSchemaDowngrade,
  type SqlStatement,
  type SqlTransaction,
  SqlTransactionOutcomeUnknown,
  SqlUtf8Text,
} from "#device/ports/sql-database.ts";

/**
 * One SQLite connection as an adapter supplies it: statements run in the order they are given.
 * SQLite failures reject with `SqlError`; a connection that is gone rejects with `SqlDatabaseClosed`.
 */
export interface SqlDriver {
  execute(sql: string, params: readonly SqlParam[]): Promise<SqlExecuteResult>;
  query(sql: string, params: readonly SqlParam[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

const DEFAULT_TRANSACTION_TIMEOUT_MS = 5_000;
const MAX_NAME_LENGTH = 200;
/**
 * SQLite keeps `user_version` as a signed 32-bit integer, so a larger version could not be stored.
 */
const MAX_VERSION = 2 ** 31 - 1;

/** Refuses anything but a plain file name, so that a name from outside cannot leave the databases folder. */
export function checkSqlDatabaseName(name: string): void {
  const plain =
    typeof name === "string" &&
    name.length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    name !== "." &&
    name !== ".." &&
    name.trim() === name &&
    ![...name].some((char) => {
      // Control characters, both slash kinds and the colon are refused: "a/b" fails here, while "
      // a" already failed the trim comparison.
      const code = char.codePointAt(0) ?? 0;
      return code < 0x20 || code === 0x7f || char === "/" || char === "\\" || char === ":";
    });
  if (!plain) throw new ArgumentError("Invalid database name: a plain file name is required", "name", name);
}

/**
 * Opens a connection with `openDriver`, brings its schema to `options.version` in one transaction and
 * returns the database; the connection is closed again when that fails.
 */
export async function openSerializedSqlDatabase(
  name: string,
  options: SqlOpenOptions,
  openDriver: () => Promise<SqlDriver>,
  onClosed: () => void,
): Promise<SqlDatabase> {
  checkSqlDatabaseName(name);
  const version = options.version;
  if (!Number.isInteger(version) || version < 1 || version > MAX_VERSION) {
    throw new ArgumentError(`Invalid schema version for database "${name}"`, "version", version);
  }
  const driver = await openDriver();
  try {
    await migrate(name, options, driver);
  } catch (error) {
    // A failure to close is dropped so that the caller gets the migration error. `onClosed` is not
    // called on this path.
    await driver.close().catch(() => {});
    throw error;
  }
  return new SerializedSqlDatabase(name, driver, onClosed);
}

async function migrate(name: string, options: SqlOpenOptions, driver: SqlDriver): Promise<void> {
  const { version } = options;
  // IMMEDIATE takes the write lock before the version is read, so no other connection can migrate
  // between the read and the update.
  await driver.execute("BEGIN IMMEDIATE", []);
  const tx = new TransactionScope(name, driver);
  try {
    const [row] = await driver.query("PRAGMA user_version", []);
    const stored = Number(row?.user_version ?? 0);
    if (stored > version) throw new SqlSchemaDowngrade(name, stored, version);
    if (stored < version) {
      // With version 3, a stored 0 runs `onCreate`, a stored 2 runs `onUpgrade` from 2 to 3, a
      // stored 3 changes nothing and a stored 4 is a downgrade error. A missing `onCreate` is
      // accepted, a missing `onUpgrade` is not.
      if (stored === 0) {
        await options.onCreate?.(tx, version);
      } else if (options.onUpgrade) {
        await options.onUpgrade(tx, stored, version);
      } else {
        throw new StateError(`Database "${name}" has schema version ${stored} and no upgrade to version ${version}`);
      }
      // Ended before the version is written, so a statement the hook left running without awaiting
      // cannot slip in behind it.
      tx.end();
      await driver.execute(`PRAGMA user_version = ${version}`, []);
    }
  } catch (error) {
    tx.end();
    await rollbackQuietly(driver);
    throw error;
  }
  tx.end();
  await commit(name, driver);
}

/**
 * The port's `SqlDatabase` over any driver: one queue per connection, in which a transaction holds
 * its place from BEGIN until it ends, however long its body awaits.
 */
class SerializedSqlDatabase implements SqlDatabase {
  readonly name: string;
  readonly #driver: SqlDriver;
  readonly #onClosed: () => void;
  /**
   * Settles when the last queued task has finished; it never rejects.
   */
  #tail: Promise<void> = Promise.resolve();
  /**
   * Set by the first `close` and never cleared; its presence is what makes `#enqueue` refuse work.
   */
  #closing: Promise<void> | undefined;
  /**
   * Turns true when the close timeout passes, for transactions that have not reached their body
   * yet.
   */
  #closeExpired = false;
  /**
   * The transaction that the close timer would abort, or undefined between transactions.
   */
  #running: TransactionScope | undefined;

  constructor(name: string, driver: SqlDriver, onClosed: () => void) {
    this.name = name;
    this.#driver = driver;
    this.#onClosed = onClosed;
  }

  async execute(sql: string, params?: readonly SqlParam[]): Promise<SqlExecuteResult> {
    // Checked before queueing, so a bad value rejects without waiting its turn, and the copied
    // array keeps later changes to the caller's list out of the statement.
    const checked = checkedParams(params);
    return this.#enqueue(() => this.#driver.execute(sql, checked));
  }

  async query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    const checked = checkedParams(params);
    return this.#enqueue(() => this.#driver.query(sql, checked));
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlExecuteResult[]> {
    // All statements are checked up front, so a bad parameter in the last one fails the batch
    // before BEGIN.
    const checked = statements.map((statement) => ({ sql: statement.sql, params: checkedParams(statement.params) }));
    return this.#enqueue(async () => {
      await this.#driver.execute("BEGIN IMMEDIATE", []);
      const results: SqlExecuteResult[] = [];
      try {
        for (const statement of checked) results.push(await this.#driver.execute(statement.sql, statement.params));
      } catch (error) {
        await rollbackQuietly(this.#driver);
        throw error;
      }
      await commit(this.name, this.#driver);
      return results;
    });
  }

  /**
   * The body must use the `tx` it is given. Awaiting this database's own methods inside it would
   * wait for a place in the queue behind the transaction itself.
   */
  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.#enqueue(() => this.#runTransaction(fn));
  }

  close(options: SqlCloseOptions = {}): Promise<void> {
    // The first call decides the timeout; later calls get the same promise and their options are
    // ignored.
    this.#closing ??= this.#drainAndClose(options.transactionTimeoutMs ?? DEFAULT_TRANSACTION_TIMEOUT_MS);
    return this.#closing;
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.#closing !== undefined) return Promise.reject(new SqlDatabaseClosed(this.name));
    const result = this.#tail.then(task);
    // Both outcomes are turned into a plain fulfilment, so a failed task does not stop the tasks
    // behind it.
    this.#tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  async #runTransaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    if (this.#closeExpired) throw new SqlDatabaseClosed(this.name, "was closed before the transaction could start");
    await this.#driver.execute("BEGIN IMMEDIATE", []);
    const tx = new TransactionScope(this.name, this.#driver);
    this.#running = tx;
    // The timer may have fired during BEGIN, when `#running` was still unset and there was nothing
    // for it to abort.
    if (this.#closeExpired) tx.abort();
    try {
      let value: T;
      try {
        // Calling `fn` from `then` turns a synchronous throw into a rejection, which takes the
        // same rollback path.
        const body = Promise.resolve().then(() => fn(tx));
        // A body cut off by close may still fail later; nobody waits for it any more.
        body.catch(() => {});
        value = await Promise.race([body, tx.aborted]);
      } catch (error) {
        // A body cut off by close may still be running; ending the scope first keeps its
        // statements from landing after ROLLBACK, outside any transaction.
        tx.end();
        await rollbackQuietly(this.#driver);
        throw error;
      }
      tx.end();
      await commit(this.name, this.#driver);
      if (this.#closing !== undefined) {
        throw new SqlTransactionOutcomeUnknown(this.name, "closed while the transaction was running");
      }
      return value;
    } finally {
      this.#running = undefined;
    }
  }

  async #drainAndClose(transactionTimeoutMs: number): Promise<void> {
    // The timeout cuts transactions short but not plain statements or batches already queued,
    // which still run before the driver closes.
    const timer = setTimeout(() => {
      this.#closeExpired = true;
      this.#running?.abort();
    }, transactionTimeoutMs);
    try {
      await this.#tail;
    } finally {
      clearTimeout(timer);
    }
    try {
      await this.#driver.close();
    } finally {
      this.#onClosed();
    }
  }
}

class TransactionScope implements SqlTransaction {
  readonly #name: string;
  readonly #driver: SqlDriver;
  #ended: Error | undefined;
  /**
   * Replaced in the constructor, where the promise executor runs synchronously.
   */
  #abort: (error: Error) => void = () => {};
  /** Rejects with `SqlDatabaseClosed` when close runs out of patience with this transaction. */
  readonly aborted: Promise<never>;

  constructor(name: string, driver: SqlDriver) {
    this.#name = name;
    this.#driver = driver;
    this.aborted = new Promise<never>((_resolve, reject) => {
      this.#abort = reject;
    });
  }

  async execute(sql: string, params?: readonly SqlParam[]): Promise<SqlExecuteResult> {
    const checked = checkedParams(params);
    this.#checkOpen();
    return this.#driver.execute(sql, checked);
  }

  async query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    const checked = checkedParams(params);
    this.#checkOpen();
    return this.#driver.query(sql, checked);
  }

  end(): void {
    // The first reason stays, so after an abort later statements still report the closed database.
    this.#ended ??= new StateError(`The transaction on database "${this.#name}" has already ended`);
  }

  abort(): void {
    const error = new SqlDatabaseClosed(this.#name, "was closed during the transaction, which was rolled back");
    this.#ended ??= error;
    this.#abort(error);
  }

  #checkOpen(): void {
    if (this.#ended) throw this.#ended;
  }
}

async function commit(name: string, driver: SqlDriver): Promise<void> {
  try {
    await driver.execute("COMMIT", []);
  } catch (error) {
    // The connection went away before an answer came, so the commit may or may not have taken
    // effect.
    if (error instanceof SqlDatabaseClosed) {
      throw new SqlTransactionOutcomeUnknown(name, "the connection was lost during COMMIT", { cause: error });
    }
    // A COMMIT refused by SQLite (busy, deferred constraint) leaves the transaction open.
    await rollbackQuietly(driver);
    throw error;
  }
}

async function rollbackQuietly(driver: SqlDriver): Promise<void> {
  try {
    await driver.execute("ROLLBACK", []);
  } catch {
    // SQLite may already have rolled back on its own (I/O errors, a lost connection).
  }
}

/**
 * Returns a fresh array and names the first bad value by its position from 1: `[1, undefined]`
 * reports parameter 2. Booleans and bigints are refused as well.
 */
function checkedParams(params: readonly SqlParam[] | undefined): SqlParam[] {
  if (params === undefined) return [];
  return params.map((value: unknown, index) => {
    if (
      value === null ||
      typeof value === "string" ||
      typeof value === "number" ||
      value instanceof Uint8Array ||
      value instanceof SqlUtf8Text
    ) {
      return value;
    }
    const kind = value === undefined ? "undefined" : typeof value === "object" ? "object" : typeof value;
    throw new ArgumentError(
      `SQL parameter ${index + 1} is ${kind}: only strings, numbers, null, Uint8Array and SqlUtf8Text bind`,
      "params",
      value,
    );
  });
}
