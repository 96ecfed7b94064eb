import { FormatException } from "#base/format-exception.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import type { WorldBook } from "#packages/world-books/world-book.ts";
import type { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { WorldBookInjectionPositionJson } from "#packages/world-books/world-book-injection-position.ts";
import { WorldBookInjectionRoleJson } from "#packages/world-books/world-book-injection-role.ts";
import { WorldBookSyncRecord } from "./world-book-sync-record.ts";

export const WORLD_BOOK_FORMAT = "ovra.worldbook.v1";
export const WORLD_BOOK_ENTRY_FORMAT = "ovra.worldbook-entry.v1";
export const WORLD_BOOK_PAYLOAD_MAX_BYTES = 262_144;

// Every projection step looks up each entry of the library again: the ids are kept, bounded.
const ENTITY_ID_MEMO_LIMIT = 16_384;
const entityIds = new Map<string, string>();

/**
 * The entity id of an entry: "wbe_" and the SHA-256 of the compact JSON of [book id, entry id], so the same entry
 * id in two books gives two entities.
 */
export function worldBookEntryEntityId(bookId: string, entryId: string): string {
  opaqueId(bookId, "world-book id");
  opaqueId(entryId, "world-book entry id");
  const text = JSON.stringify([bookId, entryId]);
  let id = entityIds.get(text);
  if (id === undefined) {
    id = `wbe_${sha256Hex(text)}`;
    if (entityIds.size >= ENTITY_ID_MEMO_LIMIT) entityIds.clear();
    entityIds.set(text, id);
  }
  return id;
}

/**
 * The library as sync entities: the entries of every book (books in library order, entries in book order), then
 * the books. Orders are positions in the library as a whole, and bindings travel in the book payloads only.
 */
export function worldBookSyncRecords(
  books: readonly WorldBook[],
  bindings: ReadonlyMap<string, ReadonlySet<string>>,
): readonly WorldBookSyncRecord[] {
  const agentsByBook = new Map<string, string[]>();
  for (const book of books) {
    opaqueId(book.id, "world book id");
    if (agentsByBook.has(book.id)) throw new FormatException("Duplicate world-book id");
    agentsByBook.set(book.id, []);
  }
  for (const [agentId, bookIds] of bindings) {
    opaqueId(agentId, "world-book agent id");
    for (const bookId of bookIds) {
      const agents = agentsByBook.get(bookId);
      if (agents === undefined) throw new FormatException("World-book binding points to missing book");
      agents.push(agentId);
    }
  }
  for (const agents of agentsByBook.values()) agents.sort(compareCodeUnits);

  const entryRecords: WorldBookSyncRecord[] = [];
  const bookRecords: WorldBookSyncRecord[] = [];
  books.forEach((book, libraryOrder) => {
    const built = worldBookRecordsAt(book, libraryOrder, agentsByBook.get(book.id) ?? []);
    bookRecords.push(built.book);
    entryRecords.push(...built.entries);
  });
  return Object.freeze([...entryRecords, ...bookRecords]);
}

/**
 * The records of one book at `libraryOrder` with its bound `agents` (sorted), as `worldBookSyncRecords` gives
 * them; the caller has checked the book's id and the agents' ids.
 */
export function worldBookRecordsAt(
  book: WorldBook,
  libraryOrder: number,
  agents: readonly string[],
): { readonly book: WorldBookSyncRecord; readonly entries: readonly WorldBookSyncRecord[] } {
  const agentsKey = JSON.stringify(agents);
  let built = builtBooks.get(book);
  if (built === undefined || built.libraryOrder !== libraryOrder || built.agentsKey !== agentsKey) {
    built = { libraryOrder, agentsKey, ...bookRecordsOf(book, libraryOrder, agents) };
    builtBooks.set(book, built);
  }
  return built;
}

// Books are frozen: the records of one at the same place with the same agents are the same records.
const builtBooks = new WeakMap<
  WorldBook,
  {
    readonly libraryOrder: number;
    readonly agentsKey: string;
    readonly book: WorldBookSyncRecord;
    readonly entries: readonly WorldBookSyncRecord[];
  }
>();

function bookRecordsOf(book: WorldBook, libraryOrder: number, agents: readonly string[]) {
  const entryIds = new Set<string>();
  for (const entry of book.entries) {
    opaqueId(entry.id, "world-book entry id");
    if (entryIds.has(entry.id)) throw new FormatException("Duplicate world-book entry id");
    entryIds.add(entry.id);
  }
  const bookPayload = {
    format: WORLD_BOOK_FORMAT,
    bookId: book.id,
    libraryOrder,
    name: book.name,
    description: book.description,
    enabled: book.enabled,
    boundAgentIds: [...agents],
    entryIds: [...entryIds],
  };
  const record = WorldBookSyncRecord._built("worldbook", book.id, bookPayload, checkedText(bookPayload));
  const entries = book.entries.map((entry, entryOrder) => {
    const known = builtEntries.get(entry);
    if (known?.bookId === book.id && known.libraryOrder === libraryOrder && known.entryOrder === entryOrder) {
      return known.record;
    }
    const payload = entryPayload(book.id, libraryOrder, entry, entryOrder);
    const entityId = worldBookEntryEntityId(book.id, entry.id);
    const built = WorldBookSyncRecord._built("worldbookEntry", entityId, payload, checkedText(payload));
    builtEntries.set(entry, { bookId: book.id, libraryOrder, entryOrder, record: built });
    return built;
  });
  return { book: record, entries };
}

// Entries are frozen too: a book edited in one entry keeps the records of the others.
const builtEntries = new WeakMap<
  WorldBookEntry,
  {
    readonly bookId: string;
    readonly libraryOrder: number;
    readonly entryOrder: number;
    readonly record: WorldBookSyncRecord;
  }
>();

function entryPayload(bookId: string, bookOrder: number, entry: WorldBookEntry, entryOrder: number) {
  return {
    format: WORLD_BOOK_ENTRY_FORMAT,
    bookId,
    entryId: entry.id,
    bookOrder,
    entryOrder,
    name: entry.name,
    enabled: entry.enabled,
    priority: entry.priority,
    position: WorldBookInjectionPositionJson.wireName(entry.position),
    content: entry.content,
    injectDepth: entry.injectDepth,
    role: WorldBookInjectionRoleJson.wireName(entry.role),
    keywords: [...entry.keywords],
    useRegex: entry.useRegex,
    caseSensitive: entry.caseSensitive,
    scanDepth: entry.scanDepth,
    constantActive: entry.constantActive,
    sticky: entry.sticky,
    cooldown: entry.cooldown,
    delay: entry.delay,
  };
}

/** The payload's compact JSON text, refused above 262,144 UTF-8 bytes. */
function checkedText(payload: object): string {
  const text = JSON.stringify(payload);
  if (utf8Length(text) > WORLD_BOOK_PAYLOAD_MAX_BYTES)
    throw new FormatException("World-book sync payload exceeds limit");
  return text;
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
