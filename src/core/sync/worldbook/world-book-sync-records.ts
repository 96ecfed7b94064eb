/*
 * Turns the world-book library and its agent bindings into a frozen list of sync records. The
 * bindings are first turned round from agent-to-books into book-to-agents, and then each book is
 * walked to build its own payload and those of its entries. A payload passes the size check before
 * it becomes a record. A bad id, a duplicate, a dangling binding or an oversized payload throws,
 * so the caller gets the whole library or nothing.
 */
import { FormatException } from "#base/format-exception.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import type { WorldBook } from "#packages/worldbook/world-book.ts";
import type { WorldBookEntry } from "#packages/worldbook/world-book-entry.ts";
import { WorldBookInjectionPositionJson } from "#packages/worldbook/world-book-injection-position.ts";
import { WorldBookInjectionRoleJson } from "#packages/worldbook/world-book-injection-role.ts";
import { WorldBookSyncRecord } from "./world-book-sync-record.ts";

export const WORLD_BOOK_FORMAT = "ovra.worldbook.v1";
export const WORLD_BOOK_ENTRY_FORMAT = "ovra.worldbook-entry.v1";
/**
 * Counts UTF-8 bytes of the JSON text, not characters, and is inclusive: a payload of exactly
 * 262,144 bytes still passes.
 */
export const WORLD_BOOK_PAYLOAD_MAX_BYTES = 262_144;

/**
 * The entity id of an entry: "wbe_" and the SHA-256 of the compact JSON of [book id, entry id], so the same entry
 * id in two books gives two entities.
 */
export function worldBookEntryEntityId(bookId: string, entryId: string): string {
  opaqueId(bookId, "world-book id");
  opaqueId(entryId, "world-book entry id");
  // The JSON array keeps the border between the two ids: ["a","bc"] and ["ab","c"] hash
  // differently, while plain joining would give "abc" for both. Another serialization would change
  // the entity ids of existing entries.
  return `wbe_${sha256Hex(JSON.stringify([bookId, entryId]))}`;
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
    // Unbound books get an empty list too, so a missing key in the next loop can only mean an
    // unknown book.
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
  // Sorting makes the payload independent of the order in which the bindings are iterated, so
  // equal bindings give equal JSON.
  for (const agents of agentsByBook.values()) agents.sort(compareCodeUnits);

  const entryRecords: WorldBookSyncRecord[] = [];
  const bookRecords: WorldBookSyncRecord[] = [];
  books.forEach((book, libraryOrder) => {
    // Entry ids need to be unique only within their book. The set also keeps insertion order, so
    // the payload's entryIds follow the book's order.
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
      boundAgentIds: [...(agentsByBook.get(book.id) ?? [])],
      entryIds: [...entryIds],
    };
    bookRecords.push(new WorldBookSyncRecord("worldbook", book.id, checkedSize(bookPayload)));
    book.entries.forEach((entry, entryOrder) => {
      // The book's position is repeated in its entries as bookOrder, so moving a book changes the
      // payloads of its entries as well as its own.
      const payload = checkedSize(entryPayload(book.id, libraryOrder, entry, entryOrder));
      entryRecords.push(new WorldBookSyncRecord("worldbookEntry", worldBookEntryEntityId(book.id, entry.id), payload));
    });
  });
  return Object.freeze([...entryRecords, ...bookRecords]);
}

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

function checkedSize<T>(payload: T): T {
  if (utf8Length(JSON.stringify(payload)) > WORLD_BOOK_PAYLOAD_MAX_BYTES) {
    throw new FormatException("World-book sync payload exceeds limit");
  }
  return payload;
}

/**
 * Does not depend on the locale, unlike localeCompare: "B" sorts before "a" on every device.
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
