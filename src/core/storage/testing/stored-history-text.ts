import type Database from "better-sqlite3";
import {
  CHAT_HISTORY_DOCUMENT_KEY,
  CHAT_HISTORY_LAYOUT_TABLE,
  CHAT_HISTORY_WINDOWS_TABLE,
  CREATE_CHAT_HISTORY_PIECE_TABLES,
  historyLayoutOf,
  joinHistoryPieces,
} from "#core/storage/chat-history-pieces.ts";
import type { SqlRow } from "#device/ports/sql-database.ts";

/**
 * The stored chat history's text as another program reads it from the file: the whole-document row an older
 * build (or a test) wrote, else the document put together from its pieces; undefined when none is stored.
 */
export function storedHistoryText(db: Database.Database): string | undefined {
  const legacy = db.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(CHAT_HISTORY_DOCUMENT_KEY) as
    | { value_json: string }
    | undefined;
  if (legacy !== undefined) return legacy.value_json;
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(CHAT_HISTORY_LAYOUT_TABLE);
  if (table === undefined) return undefined;
  const row = db.prepare(`SELECT head, tail, windows, next_piece FROM ${CHAT_HISTORY_LAYOUT_TABLE}`).get() as
    | SqlRow
    | undefined;
  if (row === undefined) return undefined;
  const pieces = new Map<number, Uint8Array>();
  const rows = db
    .prepare(`SELECT piece, CAST(window_json AS BLOB) AS utf8 FROM ${CHAT_HISTORY_WINDOWS_TABLE}`)
    .all() as { piece: number; utf8: Buffer | null }[];
  for (const { piece, utf8 } of rows) pieces.set(piece, utf8 ?? new Uint8Array(0));
  return new TextDecoder().decode(joinHistoryPieces(historyLayoutOf(row), pieces).utf8);
}

/**
 * Makes the history's piece tables, and logs every change of its rows (the whole-document row included) into
 * "history_change_log"; yields the count of changes so far.
 */
export function logHistoryChanges(db: Database.Database): () => number {
  for (const sql of CREATE_CHAT_HISTORY_PIECE_TABLES) db.exec(sql);
  db.exec("CREATE TABLE IF NOT EXISTS history_change_log (source TEXT NOT NULL)");
  const triggers = [
    ["cache_entries", "UPDATE"],
    ["cache_entries", "DELETE"],
    [CHAT_HISTORY_LAYOUT_TABLE, "INSERT"],
    [CHAT_HISTORY_LAYOUT_TABLE, "UPDATE"],
    [CHAT_HISTORY_WINDOWS_TABLE, "INSERT"],
    [CHAT_HISTORY_WINDOWS_TABLE, "DELETE"],
  ];
  for (const [table, event] of triggers) {
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS log_${table}_${event} AFTER ${event} ON ${table} ` +
        `BEGIN INSERT INTO history_change_log VALUES ('${table}'); END;`,
    );
  }
  return () => db.prepare("SELECT count(*) FROM history_change_log").pluck().get() as number;
}
