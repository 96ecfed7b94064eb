import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { JsonObject } from "#domain/identity-validators.ts";

/** Runs inside a cache write's transaction with the document that the write replaced. */
export type CacheWriteSideEffect<T> = (tx: SqlTransaction, previous: JsonObject | undefined) => Promise<T> | T;

/**
 * The per-account store that repositories hold: JSON documents under versioned keys, plus raw
 * transactions for tables of their own in the same file. Every operation fails with `StaleSession`
 * once the session it was opened for has moved on.
 */
export interface AccountStore {
  readonly scope: AccountScope;

  /** Runs `body` in one transaction; a failure of the body rolls back everything it did. */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T>;

  /** The stored document, or undefined when the key has no row. */
  readCache(key: string): Promise<JsonObject | undefined>;

  /** The stored JSON text as it is, read inside the caller's transaction, or undefined when the key has no row. */
  readCacheValueJson(tx: SqlTransaction, key: string): Promise<string | undefined>;

  /** `readCacheValueJson`'s text as its UTF-8, for a reader that hands it on undecoded. */
  readCacheValueUtf8(tx: SqlTransaction, key: string): Promise<Uint8Array<ArrayBuffer> | undefined>;

  /** Stores the document's compact JSON under the key, replacing any earlier one. */
  writeCache(key: string, document: JsonObject): Promise<void>;

  /** As `writeCache`, and commits only together with the side effect, whose result it returns. */
  writeCacheWithSideEffect<T>(key: string, document: JsonObject, sideEffect: CacheWriteSideEffect<T>): Promise<T>;

  /**
   * Writes only when the key still holds what the caller read: no row when `expected` is undefined, else
   * exactly the compact JSON text of `expected`. True when it wrote.
   */
  compareAndWriteCache(key: string, expected: JsonObject | undefined, document: JsonObject): Promise<boolean>;
}
