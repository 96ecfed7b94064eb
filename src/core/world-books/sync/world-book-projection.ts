import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parseOrderedJson, parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import type { SqlRow, SqlTransaction, SqlValue } from "#device/ports/sql-database.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import type { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import type { SyncOrigin } from "../../sync/wire/sync-origin.ts";
import type { SyncPayload } from "../../sync/wire/sync-payload.ts";
import { mergeWorldBookLibraries, WORLD_BOOK_MERGE_CONFLICT, worldBookText } from "./world-book-library-merge.ts";
import { _decodeBook, _decodeEntry } from "./world-book-payload-decoders.ts";
import {
  _readWorldBookReceipts,
  type WorldBookProjectionPage,
  worldBookReceiptKey,
} from "./world-book-projection-page.ts";
import { _WorldBookProjectionState, WORLD_BOOK_PROJECTION_STATE_KEY } from "./world-book-projection-state.ts";
import { type WorldBookRecordIndex, worldBookEntityKey, worldBookRecordIndex } from "./world-book-record-index.ts";
import type { WorldBookSyncRecord } from "./world-book-sync-record.ts";
import { worldBookEntryEntityId } from "./world-book-sync-records.ts";

export const WORLD_BOOK_LIBRARY_KEY = "knowledge.worldbooks.v1";
export const WORLD_BOOK_TOMBSTONE_HASH = chatSyncPayloadDigest({ deleted: true });
/** Where local-only books go: after every synced book, in their local order. */
export const LOCAL_ONLY_LIBRARY_ORDER = 1_073_741_824;

const SELECT_CACHE = "SELECT value_json FROM cache_entries WHERE key = ? LIMIT 1";
const REPLACE_CACHE = "INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)";
const REPLACE_RECEIPT =
  "INSERT OR REPLACE INTO chat_sync_projection_v1_entities (subject, entity_type, entity_id, conversation_id, revision, deleted, content_hash, local_payload_sha256, epoch, sequence, origin_app) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)";
const UPDATE_VISIBLE =
  "UPDATE chat_sync_projection_v1_entities SET local_payload_sha256 = ? WHERE subject = ? AND entity_type = ? AND entity_id = ?";
const STATE_MESSAGES = { map: "Invalid world-book projection map" } as const;
// The keys an object moves to the front: array indices.
const INTEGER_LIKE = /^(0|[1-9][0-9]{0,9})$/;

export { type WorldBookRecordIndex, worldBookEntityKey } from "./world-book-record-index.ts";

/** The library composed from the state, and the synced books whose entries are not all there yet. */
export interface _ComposedWorldBookLibrary {
  readonly library: WorldBookLibrary;
  readonly incomplete: ReadonlySet<string>;
  readonly conflict?: true;
}

export interface WorldBookEntityReceipt {
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly revision: number;
  readonly deleted: boolean;
  readonly contentHash: string;
  readonly localPayloadSha256: string | undefined;
  readonly epoch: number;
  readonly sequence: number;
  readonly origin: SyncOrigin;
}

export { _readWorldBookReceipts, worldBookReceiptKey } from "./world-book-projection-page.ts";

// The projector reads back what it wrote one event before: the last text read or written, with what it decodes
// to, saves decoding it again. Shared read-only by the projection steps, which never edit what they read.
let lastLibrary: { readonly text: string; readonly library: WorldBookLibrary } | undefined;
let lastState: { readonly text: string; readonly state: _WorldBookProjectionState } | undefined;

/** The payload digest of a record. */
export function worldBookRecordDigest(record: WorldBookSyncRecord): string {
  return record.digest;
}

/** The stored library, or the empty one; its bindings keep the stored text's key order. */
export async function _readLibrary(tx: SqlTransaction): Promise<WorldBookLibrary> {
  const [row] = await tx.query(SELECT_CACHE, [WORLD_BOOK_LIBRARY_KEY]);
  if (row === undefined) return new WorldBookLibrary();
  const text = row.value_json;
  if (typeof text !== "string") throw new FormatException("Invalid stored world-book library");
  if (lastLibrary?.text === text) return lastLibrary.library;
  const library = decodeLibrary(text);
  lastLibrary = { text, library };
  return library;
}

function decodeLibrary(text: string): WorldBookLibrary {
  const document = parsePreservingJson(text);
  if (typeof document !== "object" || document === null || Array.isArray(document) || document instanceof JsonReal) {
    throw new FormatException("Invalid stored world-book library");
  }
  const library = WorldBookLibrary.fromJson(document);
  // An object puts integer-like keys ("10", "2") first; the text has the order the library was written in.
  if (![...library.bindings.keys()].some((key) => INTEGER_LIKE.test(key))) return library;
  const stored = (parseOrderedJson(text) as Map<string, unknown>).get("bindings");
  if (!(stored instanceof Map)) return library;
  const bindings = new Map<string, Set<string>>();
  for (const key of stored.keys()) {
    const ids = library.bindings.get(key as string);
    if (ids !== undefined) bindings.set(key as string, ids);
  }
  return new WorldBookLibrary(library.books, bindings);
}

/** Replaces the library row in the caller's transaction; this write is the service's, so it marks nothing dirty. */
export async function _writeLibrary(tx: SqlTransaction, library: WorldBookLibrary): Promise<void> {
  const text = worldBookLibraryText(library);
  await tx.execute(REPLACE_CACHE, [WORLD_BOOK_LIBRARY_KEY, text]);
  lastLibrary = { text, library };
}

/** Replaces the state row in the caller's transaction. */
export async function _writeState(tx: SqlTransaction, state: _WorldBookProjectionState): Promise<void> {
  const text = state.toJsonText();
  await tx.execute(REPLACE_CACHE, [WORLD_BOOK_PROJECTION_STATE_KEY, text]);
  lastState = { text, state };
}

/** `WorldBookLibrary.toJson` as text, with the bindings in their map order. */
export function worldBookLibraryText(library: WorldBookLibrary): string {
  const bindings = new Map<string, string[]>();
  for (const [key, ids] of library.bindings) bindings.set(key, [...ids]);
  const books = library.books.map(worldBookText);
  return `{"version":1,"books":[${books.join(",")}],"bindings":${writePreservingJson(bindings)}}`;
}

// Composition keeps the same (frozen) book while its payloads stay the same.
const composedBooks = new WeakMap<
  SyncPayload,
  { readonly entries: readonly SyncPayload[]; readonly book: WorldBook }
>();

/** The record index of `library`; given `from`, the library it was made from, patched from that one's. */
export function _recordIndex(library: WorldBookLibrary, from?: WorldBookLibrary): WorldBookRecordIndex {
  return worldBookRecordIndex(library, from);
}

export function _statePayloadFor(
  state: _WorldBookProjectionState,
  entityType: SyncEntityType,
  entityId: string,
): SyncPayload | null {
  return (entityType === "worldbook" ? state.books : state.entries).get(entityId) ?? null;
}

/**
 * The stored state; without a row, the one the receipts show: every live entity whose local copy was seen to
 * equal the service's content (not written here).
 */
export async function _readState(
  tx: SqlTransaction,
  library: WorldBookLibrary,
  subject: string,
  index: WorldBookRecordIndex = _recordIndex(library),
  page?: WorldBookProjectionPage,
): Promise<_WorldBookProjectionState> {
  const [row] = await tx.query(SELECT_CACHE, [WORLD_BOOK_PROJECTION_STATE_KEY]);
  if (row !== undefined) {
    const text = row.value_json;
    if (typeof text !== "string") throw new FormatException("Invalid saved world-book projection state");
    if (lastState?.text === text) return lastState.state;
    const state = _WorldBookProjectionState.fromJsonText(text, STATE_MESSAGES);
    lastState = { text, state };
    return state;
  }
  const state = new _WorldBookProjectionState();
  for (const row of (await receiptsByKey(tx, subject, page)).values()) {
    if (row.deleted === 1) continue;
    const record = index.get(worldBookReceiptKey(row));
    if (record === undefined || row.local_payload_sha256 !== worldBookRecordDigest(record)) continue;
    state.mapOf(record.entityType)?.set(record.entityId, record.payload);
  }
  return state;
}

export async function _writeEntityReceipt(
  tx: SqlTransaction,
  subject: string,
  receipt: WorldBookEntityReceipt,
  page?: WorldBookProjectionPage,
): Promise<void> {
  const values = [
    subject,
    SyncEntityTypeWire.wireValue(receipt.entityType),
    receipt.entityId,
    receipt.revision,
    receipt.deleted ? 1 : 0,
    receipt.contentHash,
    receipt.localPayloadSha256 ?? null,
    receipt.epoch,
    receipt.sequence,
    receipt.origin,
  ] as const;
  await tx.execute(REPLACE_RECEIPT, values);
  if (page !== undefined) {
    const row = Object.create(null) as Record<string, SqlValue>;
    RECEIPT_COLUMNS.forEach((column, position) => {
      row[column] = values[position] ?? null;
    });
    row.conversation_id = null;
    page.receiptWritten(row);
  }
}

// The columns REPLACE_RECEIPT binds, in order.
const RECEIPT_COLUMNS = [
  "subject",
  "entity_type",
  "entity_id",
  "revision",
  "deleted",
  "content_hash",
  "local_payload_sha256",
  "epoch",
  "sequence",
  "origin_app",
] as const;

/**
 * Marks the live receipts whose entity the library now shows as the service has it; never clears a digest.
 * Within a page, only the receipts of records that changed since the page last looked, and those it wrote.
 */
export async function _refreshVisibleReceiptHashes(
  tx: SqlTransaction,
  subject: string,
  library: WorldBookLibrary,
  index: WorldBookRecordIndex = _recordIndex(library),
  page?: WorldBookProjectionPage,
): Promise<void> {
  const receipts = await receiptsByKey(tx, subject, page);
  const rows = page === undefined ? receipts.values() : page.receiptsToRefresh(index);
  for (const row of rows) {
    if (row.deleted === 1) continue;
    const record = index.get(worldBookReceiptKey(row));
    if (record === undefined) continue;
    const digest = worldBookRecordDigest(record);
    if (digest === row.content_hash && row.local_payload_sha256 !== digest) {
      await tx.execute(UPDATE_VISIBLE, [digest, subject, row.entity_type ?? null, row.entity_id ?? null]);
      page?.receiptWritten({ ...row, local_payload_sha256: digest });
    }
  }
}

interface PlacedBook {
  readonly book: WorldBook;
  readonly order: number;
  readonly tie: number;
}

/**
 * The library anew: complete synced books from the state at their library order, incomplete ones as the local
 * copy (if any), then local-only books that were neither removed nor deleted on the service. Given `base`, the
 * library the state gave before this change (incomplete books there and in the state's side after it as the
 * service's own copy, `serviceCopyOfIncomplete`), the result is the local library with that change carried over
 * (`mergeWorldBookLibraries`), so what was changed here and not pushed yet stays as it is; `conflict` says that
 * the change meets a different local change of the same book or entry.
 */
export async function _composeLibrary(
  tx: SqlTransaction,
  state: _WorldBookProjectionState,
  library: WorldBookLibrary,
  subject: string,
  removedBookIds: ReadonlySet<string>,
  base?: WorldBookLibrary,
  page?: WorldBookProjectionPage,
  touched?: WorldBookStateEdit,
): Promise<_ComposedWorldBookLibrary> {
  const receipts = await receiptsByKey(tx, subject, page);
  const reuse = reusableBooks(state, touched);
  if (base === undefined) return composeFrom(state, library, receipts, removedBookIds, false, reuse);
  const remote = composeFrom(state, base, receipts, removedBookIds, true, reuse);
  const merged = mergeWorldBookLibraries(base, library, remote.library);
  if (merged === WORLD_BOOK_MERGE_CONFLICT) return { library, incomplete: remote.incomplete, conflict: true };
  lastBase = { local: merged, state, base: remote.library };
  return { library: merged, incomplete: remote.incomplete };
}

/** `state` is `from` with at most the entry `entityId` set or removed: nothing else of it changed. */
export interface WorldBookStateEdit {
  readonly from: _WorldBookProjectionState;
  readonly entityId: string;
}

interface CompleteBook {
  readonly payload: SyncPayload;
  readonly book: WorldBook;
}

// The complete books each composed state gave, by book id: a state edited in one entry gives the same books
// but that entry's, so composing it looks at that book only. States are not edited once composed.
const completeBooks = new WeakMap<_WorldBookProjectionState, ReadonlyMap<string, CompleteBook>>();

function reusableBooks(
  state: _WorldBookProjectionState,
  touched: WorldBookStateEdit | undefined,
): ReadonlyMap<string, CompleteBook> | undefined {
  const earlier = touched === undefined ? undefined : completeBooks.get(touched.from);
  if (touched === undefined || earlier === undefined) return undefined;
  // Only the book an entry id names can look that entry up: its id is made from the book's.
  const affected = new Set<string>();
  for (const payload of [touched.from.entries.get(touched.entityId), state.entries.get(touched.entityId)]) {
    if (payload === undefined) continue;
    try {
      affected.add(_decodeEntry(touched.entityId, payload).bookId);
    } catch (error) {
      if (error instanceof FormatException) return undefined;
      throw error;
    }
  }
  if (affected.size === 0) return earlier;
  const books = new Map(earlier);
  for (const bookId of affected) books.delete(bookId);
  return books;
}

// What the state gave last, with the library written from it: the next event's base without composing again.
let lastBase:
  | { readonly local: WorldBookLibrary; readonly state: _WorldBookProjectionState; readonly base: WorldBookLibrary }
  | undefined;

/** The library the state gives on its own (local books only where the state has none), before a change. */
export async function baseLibrary(
  tx: SqlTransaction,
  state: _WorldBookProjectionState,
  library: WorldBookLibrary,
  subject: string,
  page?: WorldBookProjectionPage,
): Promise<WorldBookLibrary> {
  if (lastBase !== undefined && lastBase.local === library && lastBase.state === state) return lastBase.base;
  const base = composeFrom(state, library, await receiptsByKey(tx, subject, page), new Set(), true).library;
  lastBase = { local: library, state, base };
  return base;
}

async function receiptsByKey(
  tx: SqlTransaction,
  subject: string,
  page: WorldBookProjectionPage | undefined,
): Promise<ReadonlyMap<string, SqlRow>> {
  if (page !== undefined) return page.receipts();
  const receipts = new Map<string, SqlRow>();
  for (const row of await _readWorldBookReceipts(tx, subject)) receipts.set(worldBookReceiptKey(row), row);
  return receipts;
}

function composeFrom(
  state: _WorldBookProjectionState,
  library: WorldBookLibrary,
  receipts: ReadonlyMap<string, SqlRow>,
  removedBookIds: ReadonlySet<string>,
  serviceView: boolean,
  reuse?: ReadonlyMap<string, CompleteBook>,
): _ComposedWorldBookLibrary {
  const completed = new Map<string, CompleteBook>();
  const localBooks = new Map(library.books.map((book) => [book.id, book]));
  const placed: PlacedBook[] = [];
  const bindings = new Map<string, Set<string>>();
  const incomplete = new Set<string>();
  let tie = 0;
  const bind = (agentId: string, bookId: string) => {
    let ids = bindings.get(agentId);
    if (ids === undefined) {
      ids = new Set();
      bindings.set(agentId, ids);
    }
    ids.add(bookId);
  };
  const copyBindings = (bookId: string) => {
    for (const [agentId, ids] of library.bindings) if (ids.has(bookId)) bind(agentId, bookId);
  };

  for (const [bookId, payload] of state.books) {
    const book = _decodeBook(bookId, payload);
    const reused = reuse?.get(bookId);
    if (reused !== undefined && reused.payload === payload) {
      completed.set(bookId, reused);
      placed.push({ book: reused.book, order: book.libraryOrder, tie: tie++ });
      for (const agentId of book.boundAgentIds) bind(agentId, bookId);
      continue;
    }
    // The same payloads give the same complete book: what was checked once is not checked again.
    const entryPayloads = entryEntityIds(book).map((entityId) => state.entries.get(entityId));
    const known = composedBooks.get(payload);
    if (known !== undefined && sameItems(known.entries, entryPayloads)) {
      completed.set(bookId, { payload, book: known.book });
      placed.push({ book: known.book, order: book.libraryOrder, tie: tie++ });
      for (const agentId of book.boundAgentIds) bind(agentId, bookId);
      continue;
    }
    const entries: WorldBookEntry[] = [];
    let complete = true;
    for (const [position, entryId] of book.entryIds.entries()) {
      const entityId = worldBookEntryEntityId(bookId, entryId);
      const entryPayload = state.entries.get(entityId);
      const entry = entryPayload === undefined ? undefined : _decodeEntry(entityId, entryPayload);
      if (
        entry === undefined ||
        entry.bookId !== bookId ||
        entry.entryId !== entryId ||
        entry.bookOrder !== book.libraryOrder ||
        entry.entryOrder !== position
      ) {
        complete = false;
        break;
      }
      entries.push(entry.entry);
    }
    if (complete) {
      const composedBook = new WorldBook({
        id: bookId,
        name: book.name,
        description: book.description,
        enabled: book.enabled,
        entries,
      });
      composedBooks.set(payload, { entries: entryPayloads as SyncPayload[], book: composedBook });
      completed.set(bookId, { payload, book: composedBook });
      placed.push({ book: composedBook, order: book.libraryOrder, tie: tie++ });
      for (const agentId of book.boundAgentIds) bind(agentId, bookId);
      continue;
    }
    incomplete.add(bookId);
    const local = localBooks.get(bookId);
    if (local === undefined) continue;
    if (serviceView) {
      placed.push({
        book: serviceCopyOfIncomplete(book, bookId, local, state, receipts),
        order: book.libraryOrder,
        tie: tie++,
      });
      for (const agentId of book.boundAgentIds) bind(agentId, bookId);
    } else {
      placed.push({ book: local, order: book.libraryOrder, tie: tie++ });
      copyBindings(bookId);
    }
  }
  for (const book of library.books) {
    if (state.books.has(book.id) || removedBookIds.has(book.id)) continue;
    const receipt = receipts.get(worldBookEntityKey("worldbook", book.id));
    if (receipt !== undefined && receipt.deleted !== 0) continue;
    placed.push({ book, order: LOCAL_ONLY_LIBRARY_ORDER, tie: tie++ });
    copyBindings(book.id);
  }
  placed.sort((a, b) => a.order - b.order || a.tie - b.tie);
  completeBooks.set(state, completed);
  return {
    library: new WorldBookLibrary(
      placed.map((item) => item.book),
      bindings,
    ),
    incomplete,
  };
}

/**
 * What the service's copy gives of a book the state holds incomplete (an entry not arrived yet, or places still
 * moving): its own fields, and its entries as the state has them; an entry only this device knows is taken from
 * here, and one synced once (a receipt) yet gone from the state is left out, as deleted there. Taking the local
 * book whole would put this device's unpushed changes into the service's side, where no later event would meet
 * them as changes; while one entry of a book waits in a hold, the book can stay incomplete for long.
 */
function serviceCopyOfIncomplete(
  book: ReturnType<typeof _decodeBook>,
  bookId: string,
  local: WorldBook,
  state: _WorldBookProjectionState,
  receipts: ReadonlyMap<string, SqlRow>,
): WorldBook {
  const localEntries = new Map(local.entries.map((entry) => [entry.id, entry]));
  const entries: WorldBookEntry[] = [];
  for (const entryId of book.entryIds) {
    const entityId = worldBookEntryEntityId(bookId, entryId);
    const payload = state.entries.get(entityId);
    if (payload !== undefined) {
      entries.push(_decodeEntry(entityId, payload).entry);
      continue;
    }
    if (receipts.has(worldBookEntityKey("worldbookEntry", entityId))) continue;
    const mine = localEntries.get(entryId);
    if (mine !== undefined) entries.push(mine);
  }
  return new WorldBook({ id: bookId, name: book.name, description: book.description, enabled: book.enabled, entries });
}

// The entity ids of a decoded book's entries, which are frozen with it.
const entityIdsOfBooks = new WeakMap<ReturnType<typeof _decodeBook>, readonly string[]>();

function entryEntityIds(book: ReturnType<typeof _decodeBook>): readonly string[] {
  let ids = entityIdsOfBooks.get(book);
  if (ids === undefined) {
    ids = book.entryIds.map((entryId) => worldBookEntryEntityId(book.bookId, entryId));
    entityIdsOfBooks.set(book, ids);
  }
  return ids;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
