import type { WorldBook } from "./world-book.ts";

/**
 * Gives the book and its entries usable ids: trimmed, and a fresh UUID for a book id that is empty or
 * already taken by another book, and for an entry id that is empty or used by an earlier entry of the
 * book. Every other field stays. Cannot fail.
 */
export function normalizeImportedWorldBook(book: WorldBook, takenIds: ReadonlySet<string>): WorldBook {
  let id = book.id.trim();
  if (id === "" || takenIds.has(id)) id = crypto.randomUUID();
  const used = new Set<string>();
  const entries = book.entries.map((entry) => {
    let entryId = entry.id.trim();
    if (entryId === "" || used.has(entryId)) entryId = crypto.randomUUID();
    used.add(entryId);
    return entryId === entry.id ? entry : entry.copyWith({ id: entryId });
  });
  return book.copyWith({ id, entries });
}
