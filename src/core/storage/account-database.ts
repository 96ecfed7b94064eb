import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { StateError } from "#base/state-error.ts";
import {
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlTransaction,
  SqlTransactionOutcomeUnknown,
} from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { type JsonObject, jsonObject, opaqueId } from "#domain/identity-validators.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { AccountStore, CacheWriteSideEffect } from "./account-store.ts";
import { CompletionSignal } from "./completion-signal.ts";

export const ACCOUNT_DATABASE_VERSION = 1;

const CREATE_ACCOUNT_SCOPE =
  "CREATE TABLE account_scope (singleton INTEGER PRIMARY KEY CHECK(singleton = 1), server TEXT NOT NULL, server_id TEXT NOT NULL, subject TEXT NOT NULL, storage_id TEXT NOT NULL)";
const INSERT_ACCOUNT_SCOPE =
  "INSERT INTO account_scope (singleton, server, server_id, subject, storage_id) VALUES (1, ?, ?, ?, ?)";
const CREATE_CACHE_ENTRIES = "CREATE TABLE cache_entries (key TEXT PRIMARY KEY, value_json TEXT NOT NULL)";
const SELECT_ACCOUNT_SCOPE = "SELECT server, server_id, subject, storage_id FROM account_scope";
const SELECT_CACHE_VALUE = "SELECT value_json FROM cache_entries WHERE key = ? LIMIT 1";
const SELECT_CACHE_VALUE_UTF8 =
  "SELECT typeof(value_json) AS type, CAST(value_json AS BLOB) AS utf8 FROM cache_entries WHERE key = ? LIMIT 1";
const UPSERT_CACHE_ENTRY = "INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)";
const INSERT_CACHE_ENTRY_IF_ABSENT = "INSERT OR IGNORE INTO cache_entries (key, value_json) VALUES (?, ?)";
const UPDATE_CACHE_ENTRY_IF_UNCHANGED = "UPDATE cache_entries SET value_json = ? WHERE key = ? AND value_json = ?";

const CACHE_KEY_LABEL = "cache key";
const CACHE_LABEL = "cache";

export function accountDatabaseName(scope: AccountScope): string {
  return `ovra-account-v1-${scope.storageId}.db`;
}

/** Closing the connection after a failed open failed too: the file may still be held. */
export class AccountDatabaseOpenCleanupFailure extends Error {
  override readonly name: string = "AccountDatabaseOpenCleanupFailure";

  constructor(options?: ErrorOptions) {
    super("Account database could not be closed after a failed open", options);
  }
}

/** The side effect of a cache write failed, so the write was rolled back with it. */
export class AccountDatabaseSideEffectRejected extends Error {
  override readonly name: string = "AccountDatabaseSideEffectRejected";

  constructor() {
    super("Cache write side effect rejected; nothing was written");
  }
}

/**
 * The SQLite file of one account, opened for one installed session. Every operation is fenced by that
 * session's lease; `close` lets work already started finish before the connection goes.
 */
export class AccountDatabase implements AccountStore {
  readonly scope: AccountScope;
  readonly #connection: SqlDatabase;
  readonly #fence: SessionFence;
  readonly #lease: SessionLease;
  #closed = false;
  #closing: Promise<void> | undefined;
  #inFlight = 0;
  #drained: CompletionSignal | undefined;

  private constructor(connection: SqlDatabase, fence: SessionFence, lease: SessionLease, scope: AccountScope) {
    this.#connection = connection;
    this.#fence = fence;
    this.#lease = lease;
    this.scope = scope;
  }

  /** Opens (creating when absent) the scope's file in the factory's databases folder and proves it is the scope's. */
  static async open(
    factory: SqlDatabaseFactory,
    fence: SessionFence,
    lease: SessionLease,
    scope: AccountScope,
  ): Promise<AccountDatabase> {
    fence.require(lease);
    if (!lease.scope.equals(scope)) throw StaleSession.instance;
    const connection = await factory.open(accountDatabaseName(scope), {
      version: ACCOUNT_DATABASE_VERSION,
      onCreate: async (tx) => {
        await tx.execute(CREATE_ACCOUNT_SCOPE);
        await tx.execute(INSERT_ACCOUNT_SCOPE, [scope.origin.value, scope.serverId, scope.subject, scope.storageId]);
        await tx.execute(CREATE_CACHE_ENTRIES);
      },
    });
    try {
      // Outside any transaction: SQLite ignores this pragma inside one.
      await connection.execute("PRAGMA foreign_keys = ON");
      fence.require(lease);
      const rows = await connection.query(SELECT_ACCOUNT_SCOPE);
      fence.require(lease);
      const [row] = rows;
      const matches =
        rows.length === 1 &&
        row?.server === scope.origin.value &&
        row.server_id === scope.serverId &&
        row.subject === scope.subject &&
        row.storage_id === scope.storageId;
      if (!matches) throw new StateError("Account database scope mismatch");
    } catch (error) {
      try {
        await connection.close();
      } catch (closeError) {
        throw new AccountDatabaseOpenCleanupFailure({ cause: closeError });
      }
      throw error;
    }
    return new AccountDatabase(connection, fence, lease, scope);
  }

  /**
   * Runs `body` in one transaction. A body that has started runs to its end even when `close` comes
   * meanwhile; it then commits and fails with `StaleSession` that may have committed.
   */
  async transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    this.#requireActive();
    this.#inFlight += 1;
    try {
      let value: T;
      try {
        value = await this.#connection.transaction(async (tx) => {
          // A transaction queued behind others may get its turn only after close began.
          this.#fence.require(this.#lease);
          if (this.#closed) throw StaleSession.instance;
          const result = await body(tx);
          this.#fence.require(this.#lease);
          return result;
        });
      } catch (error) {
        if (error instanceof SqlTransactionOutcomeUnknown) throw new StaleSession(true);
        throw error;
      }
      if (this.#closed || !this.#fence.isCurrent(this.#lease)) throw new StaleSession(true);
      return value;
    } finally {
      this.#finishOne();
    }
  }

  readCache(key: string): Promise<JsonObject | undefined> {
    return this.transaction(async (tx) => {
      opaqueId(key, CACHE_KEY_LABEL);
      const text = await this.#readValueJson(tx, key);
      return text === undefined ? undefined : decodeDocument(text);
    });
  }

  async readCacheValueJson(tx: SqlTransaction, key: string): Promise<string | undefined> {
    opaqueId(key, CACHE_KEY_LABEL);
    return this.#readValueJson(tx, key);
  }

  /**
   * `readCacheValueJson`'s text as its UTF-8, for a reader that hands it on undecoded (a worker on another
   * thread takes the bytes without a copy). Refuses what that read refuses.
   */
  async readCacheValueUtf8(tx: SqlTransaction, key: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    opaqueId(key, CACHE_KEY_LABEL);
    const [row] = await tx.query(SELECT_CACHE_VALUE_UTF8, [key]);
    this.#fence.require(this.#lease);
    if (row === undefined) return undefined;
    if (row.type !== "text") throw new FormatException(`Invalid ${CACHE_LABEL}`);
    // An empty text casts to an empty blob, which some drivers give as null.
    return row.utf8 instanceof Uint8Array ? (row.utf8 as Uint8Array<ArrayBuffer>) : new Uint8Array(0);
  }

  async writeCache(key: string, document: JsonObject): Promise<void> {
    // Encoded at the call, so that a document changed while the write waits for its turn is stored as it was.
    const json = encodeDocument(document);
    await this.transaction(async (tx) => {
      opaqueId(key, CACHE_KEY_LABEL);
      await tx.execute(UPSERT_CACHE_ENTRY, [key, json]);
    });
  }

  async writeCacheWithSideEffect<T>(
    key: string,
    document: JsonObject,
    sideEffect: CacheWriteSideEffect<T>,
  ): Promise<T> {
    const json = encodeDocument(document);
    return this.transaction(async (tx) => {
      opaqueId(key, CACHE_KEY_LABEL);
      const previousText = await this.#readValueJson(tx, key);
      const previous = previousText === undefined ? undefined : decodeDocument(previousText);
      await tx.execute(UPSERT_CACHE_ENTRY, [key, json]);
      this.#fence.require(this.#lease);
      try {
        return await sideEffect(tx, previous);
      } catch {
        throw new AccountDatabaseSideEffectRejected();
      }
    });
  }

  async compareAndWriteCache(key: string, expected: JsonObject | undefined, document: JsonObject): Promise<boolean> {
    this.#requireActive();
    opaqueId(key, CACHE_KEY_LABEL);
    const json = encodeDocument(document);
    const expectedJson = expected === undefined ? undefined : encodeDocument(expected);
    this.#inFlight += 1;
    try {
      // One statement on its own: the test and the write cannot be separated by another writer.
      const { changes } =
        expectedJson === undefined
          ? await this.#connection.execute(INSERT_CACHE_ENTRY_IF_ABSENT, [key, json])
          : await this.#connection.execute(UPDATE_CACHE_ENTRY_IF_UNCHANGED, [json, key, expectedJson]);
      if (this.#closed || !this.#fence.isCurrent(this.#lease)) {
        throw changes > 0 ? new StaleSession(true) : StaleSession.instance;
      }
      return changes === 1;
    } finally {
      this.#finishOne();
    }
  }

  /** Refuses new work at once, waits for the work in flight, then closes the connection. Idempotent. */
  close(): Promise<void> {
    this.#closing ??= this.#drainAndClose();
    return this.#closing;
  }

  async #drainAndClose(): Promise<void> {
    this.#closed = true;
    if (this.#inFlight > 0) {
      this.#drained ??= new CompletionSignal();
      await this.#drained.done;
    }
    await this.#connection.close();
  }

  /**
   * The whole value in one statement: `substr` slices would make SQLite walk the UTF-8 text from its start
   * for every slice, which grows with the square of the length; neither SQLite build limits a row's size.
   */
  async #readValueJson(tx: SqlTransaction, key: string): Promise<string | undefined> {
    const [row] = await tx.query(SELECT_CACHE_VALUE, [key]);
    this.#fence.require(this.#lease);
    if (row === undefined) return undefined;
    return storedText(row.value_json);
  }

  #requireActive(): void {
    this.#fence.require(this.#lease);
    if (this.#closed) throw new StateError("Account database is closed");
  }

  #finishOne(): void {
    this.#inFlight -= 1;
    if (this.#closed && this.#inFlight === 0) this.#drained?.complete();
  }
}

function encodeDocument(document: JsonObject): string {
  try {
    jsonObject(document, "cache document");
  } catch {
    throw new ArgumentError("A cache document must be a JSON object", "document");
  }
  return compactJson(document);
}

function decodeDocument(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message would quote the stored text.
    throw new FormatException(`Invalid ${CACHE_LABEL}`);
  }
  return jsonObject(value, CACHE_LABEL);
}

/** A value that other writers left as a number or a blob is no document text. */
function storedText(value: unknown): string {
  if (typeof value !== "string") throw new FormatException(`Invalid ${CACHE_LABEL}`);
  return value;
}
