import type { WorldBook } from "#packages/world-books/world-book.ts";
import type { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import type { WorldBookSyncRecord } from "./world-book-sync-record.ts";
import { compareCodeUnits, worldBookRecordsAt, worldBookSyncRecords } from "./world-book-sync-records.ts";

/** The records of one library by (entity type, entity id). */
export type WorldBookRecordIndex = ReadonlyMap<string, WorldBookSyncRecord>;

interface BuiltIndex {
  readonly index: WorldBookRecordIndex;
  // The JSON of each book's sorted agents, by library position.
  readonly agentKeys: readonly string[];
}

// Past this many changed books a whole pass costs no more than patching the index.
const PATCH_LIMIT = 8;

const indexes = new WeakMap<WorldBookLibrary, BuiltIndex>();
const recordKeys = new WeakMap<WorldBookSyncRecord, string>();
// An index patched from another one, and the keys whose record differs there.
const derivations = new WeakMap<
  WorldBookRecordIndex,
  { readonly from: WorldBookRecordIndex; readonly changed: readonly string[] }
>();

export function worldBookEntityKey(entityType: SyncEntityType, entityId: unknown): string {
  return `${SyncEntityTypeWire.wireValue(entityType)}:${String(entityId)}`;
}

/**
 * The record index of `library`. Given `from`, a library whose index is known and that holds the same books in
 * the same places, only the books that differ (or whose agents differ) are looked at; anything else gets a
 * whole pass, which also refuses what `worldBookSyncRecords` refuses.
 */
export function worldBookRecordIndex(library: WorldBookLibrary, from?: WorldBookLibrary): WorldBookRecordIndex {
  const known = indexes.get(library);
  if (known !== undefined) return known.index;
  const before = from === undefined ? undefined : indexes.get(from);
  const built = (from !== undefined && before !== undefined && patched(library, from, before)) || wholePass(library);
  indexes.set(library, built);
  return built.index;
}

/** The keys whose record differs between `before` and `index`, when `index` was patched from it. */
export function worldBookRecordsChangedSince(
  index: WorldBookRecordIndex,
  before: WorldBookRecordIndex,
): readonly string[] | undefined {
  if (index === before) return [];
  const derivation = derivations.get(index);
  return derivation?.from === before ? derivation.changed : undefined;
}

function wholePass(library: WorldBookLibrary): BuiltIndex {
  const index = new Map<string, WorldBookSyncRecord>();
  for (const record of worldBookSyncRecords(library.books, library.bindings)) index.set(keyOf(record), record);
  const agents = agentsOf(library);
  return { index, agentKeys: library.books.map((book) => JSON.stringify(agents.get(book.id) ?? [])) };
}

function patched(library: WorldBookLibrary, from: WorldBookLibrary, before: BuiltIndex): BuiltIndex | undefined {
  const books = library.books;
  if (books.length !== from.books.length) return undefined;
  // New binding keys are checked by the whole pass; so is a binding to a book the library does not hold.
  for (const key of library.bindings.keys()) if (!from.bindings.has(key)) return undefined;
  const agents = agentsOf(library);
  const agentKeys: string[] = [];
  const changed: number[] = [];
  for (const [position, book] of books.entries()) {
    const earlier = from.books[position] as WorldBook;
    if (book.id !== earlier.id) return undefined;
    const agentKey = JSON.stringify(agents.get(book.id) ?? []);
    agentKeys.push(agentKey);
    if (book === earlier && agentKey === before.agentKeys[position]) continue;
    // The same entry ids keep every key where it is; others move keys, which a whole pass orders.
    if (!sameEntryIds(book, earlier) || changed.push(position) > PATCH_LIMIT) return undefined;
  }
  let bound = 0;
  for (const ids of agents.values()) bound += ids.length;
  let wanted = 0;
  for (const ids of library.bindings.values()) wanted += ids.size;
  if (bound !== wanted) return undefined;
  const index = new Map(before.index);
  const changedKeys: string[] = [];
  for (const position of changed) {
    const book = books[position] as WorldBook;
    const built = worldBookRecordsAt(book, position, agents.get(book.id) ?? []);
    for (const record of [...built.entries, built.book]) {
      const key = keyOf(record);
      if (index.get(key) === record) continue;
      index.set(key, record);
      changedKeys.push(key);
    }
  }
  derivations.set(index, { from: before.index, changed: changedKeys });
  return { index, agentKeys };
}

/** The sorted agents of every bound book; bindings to a book the library lacks are left out. */
function agentsOf(library: WorldBookLibrary): Map<string, string[]> {
  const ids = new Set(library.books.map((book) => book.id));
  const agents = new Map<string, string[]>();
  for (const [agentId, bookIds] of library.bindings) {
    for (const bookId of bookIds) {
      if (!ids.has(bookId)) continue;
      let list = agents.get(bookId);
      if (list === undefined) {
        list = [];
        agents.set(bookId, list);
      }
      list.push(agentId);
    }
  }
  for (const list of agents.values()) list.sort(compareCodeUnits);
  return agents;
}

function sameEntryIds(a: WorldBook, b: WorldBook): boolean {
  return a.entries.length === b.entries.length && a.entries.every((entry, index) => entry.id === b.entries[index]?.id);
}

function keyOf(record: WorldBookSyncRecord): string {
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = worldBookEntityKey(record.entityType, record.entityId);
    recordKeys.set(record, key);
  }
  return key;
}
