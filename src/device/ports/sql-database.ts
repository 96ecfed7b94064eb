/**
 * A value as SQLite stores and returns it. Integers come back as numbers, so an integer beyond
 * ±2^53 loses precision: store such values as text. Integral numbers are bound as INTEGER, others
 * as REAL; `NaN` is stored as NULL. Text is stored as UTF-8, so a lone surrogate reads back as U+FFFD.
 */
export type SqlValue = string | number | null | Uint8Array;

/**
 * Text handed over as its UTF-8 bytes, stored as TEXT exactly as the same string would be. The bytes must be
 * well-formed UTF-8. Where the database runs in another thread the buffer is moved there, not copied: the
 * array is empty after the call, so hand over bytes of one's own that nothing else reads.
 */
export class SqlUtf8Text {
  readonly bytes: Uint8Array<ArrayBuffer>;

  constructor(bytes: Uint8Array<ArrayBuffer>) {
    this.bytes = bytes;
  }
}

/** A value a statement's parameters take: what SQLite stores, or text given as its UTF-8. */
export type SqlParam = SqlValue | SqlUtf8Text;

/** One result row, keyed by column name; a null-prototype object, so any column name is safe. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlExecuteResult {
  /** Rows inserted, updated or deleted by this very statement (0 for statements that change no rows). */
  readonly changes: number;
  /** The rowid of the most recent successful INSERT on the connection, as SQLite reports it. */
  readonly lastInsertRowid: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlParam[];
}

/**
 * Runs one statement at a time: `sql` holds exactly one statement whose `?` placeholders take
 * `params` by position (a wrong count is an `SqlError` with code "SQLITE_RANGE", a value of another
 * type an `ArgumentError`).
 */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlParam[]): Promise<SqlExecuteResult>;
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
}

/** The statements of one running transaction; calls after the transaction has ended are refused. */
export interface SqlTransaction extends SqlExecutor {}

export interface SqlCloseOptions {
  /**
   * How long a transaction that is running (or queued) when `close` is called may still take
   * before it is rolled back (default 5000 ms).
   */
  readonly transactionTimeoutMs?: number;
}

/**
 * One connection. Its operations run one after another in call order; a transaction holds the
 * connection from its BEGIN to its end, so calls on the database made meanwhile wait for it.
 * Calling the database itself (rather than `tx`) from inside a transaction body and awaiting the
 * result therefore never finishes.
 */
export interface SqlDatabase extends SqlExecutor {
  readonly name: string;

  /** Runs the statements in one transaction: all of them take effect or, when one fails, none. */
  batch(statements: readonly SqlStatement[]): Promise<SqlExecuteResult[]>;

  /**
   * Runs `fn` inside BEGIN IMMEDIATE … COMMIT and returns its result. `fn` may await anything
   * between statements. When `fn` throws, the transaction rolls back and the error is rethrown.
   *
   * Close during a transaction: a transaction that has not committed when `close` is called still
   * runs to its end, up to `transactionTimeoutMs`. If it commits, it then rejects with
   * `SqlTransactionOutcomeUnknown` (`mayHaveCommitted` true): its writes may be in the file while
   * whatever the caller does next with the database will not be. If the time runs out first, it is
   * rolled back and rejects with `SqlDatabaseClosed`, and so do its later statements.
   */
  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T>;

  /**
   * Stops taking new work (later calls fail with `SqlDatabaseClosed`), waits for the work already
   * queued, including transactions (see `transaction`), then closes the connection. Every call
   * returns the first call's promise.
   */
  close(options?: SqlCloseOptions): Promise<void>;
}

export interface SqlOpenOptions {
  /** The schema version, kept in `PRAGMA user_version`: an integer from 1 to 2^31 − 1. */
  readonly version: number;
  /** Creates the schema of a new database (user_version 0). */
  onCreate?(tx: SqlTransaction, version: number): Promise<void>;
  /** Brings a database of an older version up to `newVersion`. Required when such a file may exist. */
  onUpgrade?(tx: SqlTransaction, oldVersion: number, newVersion: number): Promise<void>;
}

/**
 * The databases of one databases folder. A name is a plain file name (no path separators, no ".",
 * "..", ":" or control characters); any other name is refused with an `ArgumentError` before anything
 * is touched. A name can be open once at a time per factory (a second open is a `StateError`).
 */
export interface SqlDatabaseFactory {
  /**
   * Opens (creating when absent) the database. Create or upgrade runs with the version update in
   * one transaction, so a failing callback leaves the file as it was. A file of a newer version is
   * refused with `SqlSchemaDowngrade`.
   */
  open(name: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Removes the database and its journal; refused while the name is open. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

/** A failure reported by SQLite; `code` is its extended result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
export class SqlError extends Error {
  override readonly name: string = "SqlError";
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(`${code}: ${message}`, options);
    this.code = code;
  }

  get isConstraintViolation(): boolean {
    return this.code.startsWith("SQLITE_CONSTRAINT");
  }
}

/** The database storage is held by another owner (in a browser: another tab or window of this app). */
export class SqlStorageInUse extends SqlError {
  override readonly name: string = "SqlStorageInUse";

  constructor(message: string, options?: ErrorOptions) {
    super("SQLITE_BUSY", message, options);
  }
}

/** The database was closed (or its connection was lost) before this call could run; nothing of it committed. */
export class SqlDatabaseClosed extends Error {
  override readonly name: string = "SqlDatabaseClosed";
  readonly databaseName: string;

  constructor(databaseName: string, detail = "is closed", options?: ErrorOptions) {
    super(`Database "${databaseName}" ${detail}`, options);
    this.databaseName = databaseName;
  }
}

/** A transaction whose commit may have taken effect although it did not end normally. */
export class SqlTransactionOutcomeUnknown extends Error {
  override readonly name: string = "SqlTransactionOutcomeUnknown";
  readonly mayHaveCommitted = true;
  readonly databaseName: string;

  constructor(databaseName: string, detail: string, options?: ErrorOptions) {
    super(`Database "${databaseName}": ${detail}; the transaction may have committed`, options);
    this.databaseName = databaseName;
  }
}

/** The file holds a newer schema than the caller asked for; it is left untouched. */
export class SqlSchemaDowngrade extends Error {
  override readonly name: string = "SqlSchemaDowngrade";
  readonly storedVersion: number;
  readonly requestedVersion: number;

  constructor(databaseName: string, storedVersion: number, requestedVersion: number) {
    super(
      `Database "${databaseName}" has schema version ${storedVersion}, newer than version ${requestedVersion}: downgrade refused`,
    );
    this.storedVersion = storedVersion;
    this.requestedVersion = requestedVersion;
  }
}
