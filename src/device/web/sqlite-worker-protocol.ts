import type { SqlExecuteResult, SqlValue } from "#device/ports/sql-database.ts";

/** Text given as its UTF-8 (`SqlUtf8Text`), marked so: a class instance loses its class in the message. */
export interface SqliteUtf8Param {
  readonly utf8: Uint8Array<ArrayBuffer>;
}

export type SqliteParam = SqlValue | SqliteUtf8Param;

/** Bigger pages mean fewer calls into the storage pool per byte, each of which costs far more than in a native file. */
export const DEFAULT_WEB_SQL_PAGE_SIZE = 65_536;

/** The arguments of each request from `WebSqlDatabaseFactory` to its SQLite worker. */
export interface SqliteWorkerArguments {
  configure: { readonly poolDirectory: string; readonly acquireTimeoutMs: number; readonly pageSize: number };
  prepare: Record<string, never>;
  open: { readonly name: string };
  execute: { readonly connection: number; readonly sql: string; readonly params: SqliteParam[] };
  query: { readonly connection: number; readonly sql: string; readonly params: SqliteParam[] };
  close: { readonly connection: number };
  delete: { readonly name: string };
  exists: { readonly name: string };
}

export type SqliteWorkerOp = keyof SqliteWorkerArguments;

/** A request as posted; the worker answers requests one by one in arrival order. */
export type SqliteWorkerRequest = {
  [K in SqliteWorkerOp]: { readonly id: number; readonly op: K } & SqliteWorkerArguments[K];
}[SqliteWorkerOp];

export interface SqliteWorkerResults extends Record<SqliteWorkerOp, unknown> {
  configure: null;
  prepare: null;
  open: number;
  execute: SqlExecuteResult;
  query: SqliteRows;
  close: null;
  delete: null;
  exists: boolean;
}

/** Rows as arrays: structured cloning would give row objects a prototype again. */
export interface SqliteRows {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type SqliteWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqliteWorkerResults[SqliteWorkerOp] }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };
