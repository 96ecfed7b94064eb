import { FormatException } from "#base/format-exception.ts";
import { SqlError, type SqlRow, type SqlTransaction, SqlUtf8Text } from "#device/ports/sql-database.ts";

/**
 * The chat history is one JSON document ("chat.history.v1"), stored in pieces so that a save writes only the
 * windows that changed: the text before the first window and after the last (the layout row), and each window's
 * JSON in a row of its own. The document is the head, the windows in the layout's order with their separators,
 * and the tail. Window rows never change once written: a changed window is a new piece, and piece numbers are
 * never given twice, so a piece named by the layout always holds the text it was written with.
 *
 * An older build kept the whole document in the cache row of that key. Such a row, while it exists, is the
 * stored history (it is what that build or another writer last stored); moving it into pieces deletes it in the
 * same transaction.
 */
export const CHAT_HISTORY_DOCUMENT_KEY = "chat.history.v1";
export const CHAT_HISTORY_LAYOUT_TABLE = "chat_history_v1_layout";
export const CHAT_HISTORY_WINDOWS_TABLE = "chat_history_v1_windows";

const CREATE_LAYOUT =
  `CREATE TABLE IF NOT EXISTS ${CHAT_HISTORY_LAYOUT_TABLE} (singleton INTEGER PRIMARY KEY CHECK(singleton = 1), ` +
  "head TEXT NOT NULL, tail TEXT NOT NULL, windows TEXT NOT NULL, next_piece INTEGER NOT NULL)";
const CREATE_WINDOWS = `CREATE TABLE IF NOT EXISTS ${CHAT_HISTORY_WINDOWS_TABLE} (piece INTEGER PRIMARY KEY, window_json TEXT NOT NULL)`;
/** The statements that make the tables, each a no-op once they exist. */
export const CREATE_CHAT_HISTORY_PIECE_TABLES: readonly string[] = [CREATE_LAYOUT, CREATE_WINDOWS];
const SELECT_LAYOUT_TABLE = `SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = '${CHAT_HISTORY_LAYOUT_TABLE}' LIMIT 1`;
const SELECT_LEGACY =
  "SELECT typeof(value_json) AS type, CAST(value_json AS BLOB) AS utf8 FROM cache_entries WHERE key = ? LIMIT 1";
const DELETE_LEGACY = "DELETE FROM cache_entries WHERE key = ?";
// With whether a whole-document row is there too (the key is this module's constant, never outside input).
const SELECT_LAYOUT =
  `SELECT head, tail, windows, next_piece, (SELECT 1 FROM cache_entries WHERE key = '${CHAT_HISTORY_DOCUMENT_KEY}') ` +
  `AS document_row FROM ${CHAT_HISTORY_LAYOUT_TABLE} WHERE singleton = 1`;
const SELECT_PIECES = `SELECT piece, CAST(window_json AS BLOB) AS utf8 FROM ${CHAT_HISTORY_WINDOWS_TABLE}`;
const SELECT_SOME_PIECES = `${SELECT_PIECES} WHERE piece IN (SELECT value FROM json_each(?))`;
const UPSERT_LAYOUT = `INSERT OR REPLACE INTO ${CHAT_HISTORY_LAYOUT_TABLE} (singleton, head, tail, windows, next_piece) VALUES (1, ?, ?, ?, ?)`;
const INSERT_PIECE = `INSERT INTO ${CHAT_HISTORY_WINDOWS_TABLE} (piece, window_json) VALUES (?, ?)`;
// A layout replaced only where it is the one a writer last committed; the key is this module's constant.
const SWAP_LAYOUT =
  `UPDATE ${CHAT_HISTORY_LAYOUT_TABLE} SET head = ?, tail = ?, windows = ?, next_piece = ? WHERE singleton = 1 ` +
  `AND windows = ? AND next_piece = ? AND NOT EXISTS (SELECT 1 FROM cache_entries WHERE key = '${CHAT_HISTORY_DOCUMENT_KEY}')`;
const PIECE_TAKEN = "SQLITE_CONSTRAINT_PRIMARYKEY";
const SAVEPOINT_PIECES = "SAVEPOINT chat_history_pieces";
const ROLLBACK_PIECES = "ROLLBACK TO chat_history_pieces";
const RELEASE_PIECES = "RELEASE chat_history_pieces";
const DELETE_PIECES = `DELETE FROM ${CHAT_HISTORY_WINDOWS_TABLE} WHERE piece IN (SELECT value FROM json_each(?))`;

const INVALID = "Invalid cache";
const COMMA = ",";

/**
 * One window of the layout: its piece, the window's id (so that naming a window active needs none of the window
 * texts) and the text between it and the window before (none for the first).
 */
export interface LayoutWindow {
  readonly piece: number;
  readonly id: string | null;
  readonly separator: string;
}

export interface HistoryLayout {
  readonly head: string;
  readonly tail: string;
  readonly windows: readonly LayoutWindow[];
  readonly nextPiece: number;
  /** Whether a whole-document row was found beside the layout, when the read asked. */
  readonly documentRow?: boolean;
}

/**
 * A window text to store: one already stored that it is the text of, or its UTF-8 for a piece of its own (the
 * buffer moves to the database where that runs in another thread).
 */
export type HistoryWindowWrite = { readonly id: string | null } & (
  | { readonly piece: number; readonly utf8?: undefined }
  | { readonly piece?: undefined; readonly utf8: Uint8Array<ArrayBuffer> }
);

function encodeLayoutWindows(windows: readonly LayoutWindow[]): string {
  return JSON.stringify(
    windows.map(({ piece, id, separator }, index) =>
      separator === (index === 0 ? "" : COMMA) ? [piece, id] : [piece, id, separator],
    ),
  );
}

function decodeLayoutWindows(text: unknown): readonly LayoutWindow[] {
  if (typeof text !== "string") throw new FormatException(INVALID);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatException(INVALID);
  }
  if (!Array.isArray(value)) throw new FormatException(INVALID);
  return value.map((entry: unknown, index) => {
    if (
      Array.isArray(entry) &&
      (entry.length === 2 || entry.length === 3) &&
      Number.isSafeInteger(entry[0]) &&
      (typeof entry[1] === "string" || entry[1] === null) &&
      (entry.length === 2 || typeof entry[2] === "string")
    ) {
      const separator = entry.length === 3 ? (entry[2] as string) : index === 0 ? "" : COMMA;
      return { piece: entry[0] as number, id: entry[1] as string | null, separator };
    }
    throw new FormatException(INVALID);
  });
}

const decoder = new TextDecoder("utf-8", { fatal: false });
const encoder = new TextEncoder();

function bytesOf(value: SqlRow[string] | undefined): Uint8Array {
  // An empty text casts to an empty blob, which some drivers give as null.
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}

/**
 * The layout row, or undefined when the history was never stored in pieces. `tablesKnown`: the caller saw the
 * tables committed in this store, so the read need not look for them (each statement is a trip to the
 * database's thread on a page).
 */
export async function readHistoryLayout(tx: SqlTransaction, tablesKnown = false): Promise<HistoryLayout | undefined> {
  if (!tablesKnown && (await tx.query(SELECT_LAYOUT_TABLE)).length === 0) return undefined;
  const [row] = await tx.query(SELECT_LAYOUT);
  return row === undefined ? undefined : historyLayoutOf(row);
}

/** A layout row (head, tail, windows, next_piece) as read. */
export function historyLayoutOf(row: SqlRow): HistoryLayout {
  const nextPiece = row.next_piece;
  if (typeof nextPiece !== "number" || !Number.isSafeInteger(nextPiece)) throw new FormatException(INVALID);
  if (typeof row.head !== "string" || typeof row.tail !== "string") throw new FormatException(INVALID);
  return {
    head: row.head,
    tail: row.tail,
    windows: decodeLayoutWindows(row.windows),
    nextPiece,
    ...(row.document_row !== undefined && { documentRow: row.document_row !== null }),
  };
}

/** The stored history as it is kept, before it is put together. */
export type StoredHistoryForm =
  | { readonly form: "none" }
  | { readonly form: "document"; readonly utf8: Uint8Array<ArrayBuffer> }
  | {
      readonly form: "pieces";
      readonly layout: HistoryLayout;
      readonly utf8: Uint8Array<ArrayBuffer>;
      /** Where each window of the layout lies in `utf8`. */
      readonly spans: readonly { readonly piece: number; readonly start: number; readonly end: number }[];
    };

/** The whole document's UTF-8 from its layout and window texts; fails when a piece the layout names is missing. */
export function joinHistoryPieces(
  layout: HistoryLayout,
  pieces: ReadonlyMap<number, Uint8Array>,
): { readonly utf8: Uint8Array<ArrayBuffer>; readonly spans: { piece: number; start: number; end: number }[] } {
  const head = encoder.encode(layout.head);
  const tail = encoder.encode(layout.tail);
  const separators = layout.windows.map(({ separator }) => encoder.encode(separator));
  let length = head.length + tail.length;
  layout.windows.forEach(({ piece }, index) => {
    const bytes = pieces.get(piece);
    if (bytes === undefined) throw new FormatException(INVALID);
    length += bytes.length + separators[index]!.length;
  });
  const utf8 = new Uint8Array(length);
  utf8.set(head, 0);
  let at = head.length;
  const spans = layout.windows.map(({ piece }, index) => {
    utf8.set(separators[index]!, at);
    at += separators[index]!.length;
    const bytes = pieces.get(piece)!;
    utf8.set(bytes, at);
    const span = { piece, start: at, end: at + bytes.length };
    at += bytes.length;
    return span;
  });
  utf8.set(tail, at);
  return { utf8, spans };
}

/** The stored history's UTF-8 and the form it is kept in, read inside the caller's transaction. */
export async function readStoredHistoryForm(tx: SqlTransaction): Promise<StoredHistoryForm> {
  const [legacy] = await tx.query(SELECT_LEGACY, [CHAT_HISTORY_DOCUMENT_KEY]);
  if (legacy !== undefined) {
    if (legacy.type !== "text") throw new FormatException(INVALID);
    return { form: "document", utf8: bytesOf(legacy.utf8) as Uint8Array<ArrayBuffer> };
  }
  const layout = await readHistoryLayout(tx);
  if (layout === undefined) return { form: "none" };
  const pieces = new Map<number, Uint8Array>();
  for (const row of await tx.query(SELECT_PIECES)) {
    if (typeof row.piece === "number") pieces.set(row.piece, bytesOf(row.utf8));
  }
  const { utf8, spans } = joinHistoryPieces(layout, pieces);
  return { form: "pieces", layout, utf8, spans };
}

/** The stored history's UTF-8, or undefined when none is stored. */
export async function readStoredHistoryUtf8(tx: SqlTransaction): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const stored = await readStoredHistoryForm(tx);
  return stored.form === "none" ? undefined : stored.utf8;
}

/** The stored history's JSON text, or undefined when none is stored. */
export async function readStoredHistoryText(tx: SqlTransaction): Promise<string | undefined> {
  const utf8 = await readStoredHistoryUtf8(tx);
  return utf8 === undefined ? undefined : decoder.decode(utf8);
}

/** The stored history without its window texts where it is kept in pieces; a whole document is read whole. */
export type StoredHistoryOutline =
  | { readonly form: "none" }
  | { readonly form: "document"; readonly text: string }
  | { readonly form: "pieces"; readonly layout: HistoryLayout };

/** What is stored, reading no window text of a history kept in pieces. */
export async function readStoredHistoryOutline(tx: SqlTransaction): Promise<StoredHistoryOutline> {
  const [legacy] = await tx.query(SELECT_LEGACY, [CHAT_HISTORY_DOCUMENT_KEY]);
  if (legacy !== undefined) {
    if (legacy.type !== "text") throw new FormatException(INVALID);
    return { form: "document", text: decoder.decode(bytesOf(legacy.utf8)) };
  }
  const layout = await readHistoryLayout(tx);
  return layout === undefined ? { form: "none" } : { form: "pieces", layout };
}

/** The texts of the named pieces, in one statement; fails when one of them is not stored. */
export async function readHistoryPieceTexts(
  tx: SqlTransaction,
  pieces: readonly number[],
): Promise<ReadonlyMap<number, string>> {
  const texts = new Map<number, string>();
  if (pieces.length === 0) return texts;
  for (const row of await tx.query(SELECT_SOME_PIECES, [JSON.stringify([...new Set(pieces)])])) {
    if (typeof row.piece === "number") texts.set(row.piece, decoder.decode(bytesOf(row.utf8)));
  }
  if (pieces.some((piece) => !texts.has(piece))) throw new FormatException(INVALID);
  return texts;
}

/**
 * The stored history's JSON text with only the windows whose ids are in `windowIds`, in their stored order, or
 * undefined when none is stored; a history kept whole, or one whose layout does not name every window, is read
 * whole. A reader that looks at a few windows then costs what they hold, not what is stored. The text around
 * the windows is kept as it is, so its active window may name one left out.
 */
export async function readStoredHistoryTextOfWindows(
  tx: SqlTransaction,
  windowIds: ReadonlySet<string>,
): Promise<string | undefined> {
  const outline = await readStoredHistoryOutline(tx);
  if (outline.form === "none") return undefined;
  if (outline.form === "document") return outline.text;
  const { layout } = outline;
  if (layout.windows.some(({ id }) => id === null)) return readStoredHistoryText(tx);
  const kept = layout.windows.filter(({ id }) => windowIds.has(id!));
  const texts = await readHistoryPieceTexts(
    tx,
    kept.map(({ piece }) => piece),
  );
  // A window's separator is what parts it from the window before it, so it parts two kept windows as well.
  const windows = kept.map(({ piece, separator }, index) => `${index === 0 ? "" : separator}${texts.get(piece)!}`);
  return `${layout.head}${windows.join("")}${layout.tail}`;
}

/** What a write of the whole history in pieces stores. */
export interface HistoryPiecesWrite {
  readonly head: string;
  readonly tail: string;
  /** In order; each after a comma, the first after nothing, unless `separators` says otherwise. */
  readonly windows: readonly HistoryWindowWrite[];
  readonly separators?: readonly string[];
}

interface PiecesPlan {
  readonly next: HistoryLayout;
  readonly inserts: readonly (readonly [number, Uint8Array<ArrayBuffer>])[];
  readonly dropped: readonly number[];
}

function planPieces(layout: HistoryLayout | undefined, write: HistoryPiecesWrite): PiecesPlan {
  const kept = new Set(layout?.windows.map(({ piece }) => piece));
  let nextPiece = layout?.nextPiece ?? 1;
  const windows: LayoutWindow[] = [];
  const inserts: [number, Uint8Array<ArrayBuffer>][] = [];
  const named = new Set<number>();
  for (const [index, window] of write.windows.entries()) {
    let piece: number;
    if (window.piece !== undefined) {
      if (!kept.has(window.piece)) throw new FormatException("A kept chat window piece is not stored");
      piece = window.piece;
    } else {
      piece = nextPiece++;
      inserts.push([piece, window.utf8]);
    }
    named.add(piece);
    windows.push({ piece, id: window.id, separator: write.separators?.[index] ?? (index === 0 ? "" : COMMA) });
  }
  const dropped = [...kept].filter((piece) => !named.has(piece));
  return { next: { head: write.head, tail: write.tail, windows, nextPiece }, inserts, dropped };
}

/**
 * Sends the plan's piece rows, each statement without waiting for the one before: where the database runs in
 * another thread, every wait is a trip there and back, and a small save would be mostly trips. They run in
 * order all the same, and a failure of any fails the caller's transaction.
 */
function sendPieceRows(tx: SqlTransaction, plan: PiecesPlan): Promise<unknown>[] {
  const sent: Promise<unknown>[] = plan.inserts.map(([piece, utf8]) =>
    tx.execute(INSERT_PIECE, [piece, new SqlUtf8Text(utf8)]),
  );
  if (plan.dropped.length > 0) sent.push(tx.execute(DELETE_PIECES, [JSON.stringify(plan.dropped)]));
  return sent;
}

/**
 * Stores the history in pieces: writes a row for each window given as text, keeps the rows of the pieces named
 * again, deletes the rest and any whole-document row. `layout` is what this transaction read (undefined when
 * none is stored in pieces); a named piece must be in it. Yields the new layout.
 */
export async function writeHistoryPieces(
  tx: SqlTransaction,
  layout: HistoryLayout | undefined,
  write: HistoryPiecesWrite,
): Promise<HistoryLayout> {
  const plan = planPieces(layout, write);
  const { next } = plan;
  // A layout read means the tables are there.
  const sent =
    layout === undefined ? [tx.execute(CREATE_LAYOUT), tx.execute(CREATE_WINDOWS)] : ([] as Promise<unknown>[]);
  sent.push(...sendPieceRows(tx, plan));
  sent.push(tx.execute(UPSERT_LAYOUT, [next.head, next.tail, encodeLayoutWindows(next.windows), next.nextPiece]));
  if (layout?.documentRow !== false) sent.push(tx.execute(DELETE_LEGACY, [CHAT_HISTORY_DOCUMENT_KEY]));
  await Promise.all(sent);
  return next;
}

/**
 * Stores the history in pieces over `known`, the layout this store last committed, without reading it first:
 * the layout is replaced only where it still is `known` and no whole-document row was written since, and
 * otherwise everything this call wrote is undone. Undefined then: the caller reads the layout and writes
 * again (the window buffers it gave have gone to the database).
 */
export async function writeHistoryPiecesOver(
  tx: SqlTransaction,
  known: HistoryLayout,
  write: HistoryPiecesWrite,
): Promise<HistoryLayout | undefined> {
  const plan = planPieces(known, write);
  const { next } = plan;
  const sent = [tx.execute(SAVEPOINT_PIECES), ...sendPieceRows(tx, plan)];
  const swapped = tx.execute(SWAP_LAYOUT, [
    next.head,
    next.tail,
    encodeLayoutWindows(next.windows),
    next.nextPiece,
    encodeLayoutWindows(known.windows),
    known.nextPiece,
  ]);
  const outcomes = await Promise.allSettled([...sent, swapped]);
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  // A piece number taken means another writer's layout: read it. Any other failure fails the save.
  if (failed !== undefined && !(failed.reason instanceof SqlError && failed.reason.code === PIECE_TAKEN)) {
    throw failed.reason;
  }
  const done = failed === undefined && (await swapped).changes === 1;
  // Left open on success: the transaction's commit ends the savepoint with it, one trip fewer.
  if (done) return next;
  await tx.execute(ROLLBACK_PIECES);
  await tx.execute(RELEASE_PIECES);
  return undefined;
}

/** Stores a layout whose pieces are all stored already: a change of the head or the tail alone. */
export async function rewriteHistoryLayout(tx: SqlTransaction, layout: HistoryLayout): Promise<void> {
  await tx.execute(UPSERT_LAYOUT, [layout.head, layout.tail, encodeLayoutWindows(layout.windows), layout.nextPiece]);
}
