import { writePreservingJson } from "#base/json/preserving-json.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import type { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";

/** Both sides changed the same book or entry, each its own way. */
export const WORLD_BOOK_MERGE_CONFLICT: unique symbol = Symbol("world-book merge conflict");
type Conflict = typeof WORLD_BOOK_MERGE_CONFLICT;

// Books and entries are frozen, so each is written out once.
const entryTexts = new WeakMap<WorldBookEntry, string>();
const bookTexts = new WeakMap<WorldBook, string>();

export function worldBookEntryText(entry: WorldBookEntry): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = writePreservingJson(entry.toJson());
    entryTexts.set(entry, text);
  }
  return text;
}

/** A book's content, entries included; its place in the library is not part of it. */
export function worldBookText(book: WorldBook): string {
  let text = bookTexts.get(book);
  if (text === undefined) {
    text = writePreservingJson(book.toJson());
    bookTexts.set(book, text);
  }
  return text;
}

/** What a book's own sync payload carries besides its place: fields, entry order and bound agents. */
export function worldBookOwnText(book: WorldBook, agents: readonly string[]): string {
  return JSON.stringify([book.name, book.description, book.enabled, book.entries.map((entry) => entry.id), agents]);
}

function sameBook(a: WorldBook, b: WorldBook): boolean {
  return a === b || worldBookText(a) === worldBookText(b);
}

function sameEntry(a: WorldBookEntry, b: WorldBookEntry): boolean {
  return a === b || worldBookEntryText(a) === worldBookEntryText(b);
}

/**
 * The local library with what the service changed from `base` to `remote` carried over, where `base` is the
 * library the service's copy gave before the change. A book or entry changed only on one side takes that
 * side's version; positions follow the side that reordered them (the local one when both did), so an order
 * that only follows from another change never counts as an edit. Both sides changing the same field or entry
 * differently is a conflict.
 */
export function mergeWorldBookLibraries(
  base: WorldBookLibrary,
  local: WorldBookLibrary,
  remote: WorldBookLibrary,
): WorldBookLibrary | Conflict {
  if (local === base) return remote;
  const books = mergeItems(base.books, local.books, remote.books, (book) => book.id, sameBook, mergeBook);
  if (books === WORLD_BOOK_MERGE_CONFLICT) return books;
  const baseAgents = agentsByBook(base);
  const localAgents = agentsByBook(local);
  const remoteAgents = agentsByBook(remote);
  const bindings = new Map<string, Set<string>>();
  for (const book of books) {
    const before = baseAgents.get(book.id) ?? NONE;
    const mine = localAgents.get(book.id) ?? NONE;
    const theirs = remoteAgents.get(book.id) ?? NONE;
    const agents = [...theirs].filter((agent) => mine.has(agent) || !before.has(agent));
    for (const agent of mine) if (!before.has(agent) && !theirs.has(agent)) agents.push(agent);
    for (const agent of agents) {
      let ids = bindings.get(agent);
      if (ids === undefined) {
        ids = new Set();
        bindings.set(agent, ids);
      }
      ids.add(book.id);
    }
  }
  return new WorldBookLibrary(books, bindings);
}

const NONE: ReadonlySet<string> = new Set();

export function agentsByBook(library: WorldBookLibrary): Map<string, Set<string>> {
  const agents = new Map<string, Set<string>>();
  for (const [agent, ids] of library.bindings) {
    for (const id of ids) {
      let set = agents.get(id);
      if (set === undefined) {
        set = new Set();
        agents.set(id, set);
      }
      set.add(agent);
    }
  }
  return agents;
}

function mergeBook(before: WorldBook, mine: WorldBook, theirs: WorldBook): WorldBook | Conflict {
  if (sameBook(mine, before)) return theirs;
  if (sameBook(theirs, before) || sameBook(mine, theirs)) return mine;
  const name = mergeValue(before.name, mine.name, theirs.name);
  const description = mergeValue(before.description, mine.description, theirs.description);
  const enabled = mergeValue(before.enabled, mine.enabled, theirs.enabled);
  if (name === WORLD_BOOK_MERGE_CONFLICT || description === WORLD_BOOK_MERGE_CONFLICT) return WORLD_BOOK_MERGE_CONFLICT;
  if (enabled === WORLD_BOOK_MERGE_CONFLICT) return WORLD_BOOK_MERGE_CONFLICT;
  const entries = mergeItems(
    before.entries,
    mine.entries,
    theirs.entries,
    (entry) => entry.id,
    sameEntry,
    (b, l, r) => (sameEntry(l, b) ? r : sameEntry(r, b) || sameEntry(l, r) ? l : WORLD_BOOK_MERGE_CONFLICT),
  );
  if (entries === WORLD_BOOK_MERGE_CONFLICT) return entries;
  return new WorldBook({ id: mine.id, name, description, enabled, entries });
}

function mergeValue<T>(before: T, mine: T, theirs: T): T | Conflict {
  if (mine === before) return theirs;
  if (theirs === before || mine === theirs) return mine;
  return WORLD_BOOK_MERGE_CONFLICT;
}

/**
 * Three-way merge of a list of items by id. An item removed on one side stays removed only if the other side
 * left it as it was; added items stay. The order is the remote one unless the local side reordered the items
 * both still hold; items the chosen order lacks go after their predecessor in the other one.
 */
function mergeItems<T>(
  before: readonly T[],
  mine: readonly T[],
  theirs: readonly T[],
  idOf: (item: T) => string,
  same: (a: T, b: T) => boolean,
  merge: (before: T, mine: T, theirs: T) => T | Conflict,
): T[] | Conflict {
  const beforeById = new Map(before.map((item) => [idOf(item), item]));
  const mineById = new Map(mine.map((item) => [idOf(item), item]));
  const theirsById = new Map(theirs.map((item) => [idOf(item), item]));
  const kept = new Map<string, T>();
  const consider = (id: string) => {
    if (kept.has(id)) return true;
    const b = beforeById.get(id);
    const l = mineById.get(id);
    const r = theirsById.get(id);
    let value: T | Conflict | undefined;
    if (l !== undefined && r !== undefined) {
      value = b !== undefined ? merge(b, l, r) : same(l, r) ? r : WORLD_BOOK_MERGE_CONFLICT;
    } else if (b === undefined) {
      value = l ?? r;
    } else if (l !== undefined) {
      value = same(l, b) ? undefined : WORLD_BOOK_MERGE_CONFLICT;
    } else if (r !== undefined) {
      value = same(r, b) ? undefined : WORLD_BOOK_MERGE_CONFLICT;
    }
    if (value === WORLD_BOOK_MERGE_CONFLICT) return false;
    if (value !== undefined) kept.set(id, value);
    return true;
  };
  for (const item of mine) if (!consider(idOf(item))) return WORLD_BOOK_MERGE_CONFLICT;
  for (const item of theirs) if (!consider(idOf(item))) return WORLD_BOOK_MERGE_CONFLICT;
  for (const item of before) if (!consider(idOf(item))) return WORLD_BOOK_MERGE_CONFLICT;

  const inAll = (id: string) => beforeById.has(id) && mineById.has(id) && theirsById.has(id);
  const beforeOrder = before.map(idOf).filter(inAll);
  const mineOrder = mine.map(idOf).filter(inAll);
  const localReordered = beforeOrder.some((id, index) => mineOrder[index] !== id);
  const [primary, secondary] = localReordered ? [mine, theirs] : [theirs, mine];
  const order = primary.map(idOf).filter((id) => kept.has(id));
  const placed = new Set(order);
  let previous: string | undefined;
  for (const id of secondary.map(idOf)) {
    if (!kept.has(id)) continue;
    if (!placed.has(id)) {
      order.splice(previous === undefined ? 0 : order.indexOf(previous) + 1, 0, id);
      placed.add(id);
    }
    previous = id;
  }
  return order.map((id) => kept.get(id)!);
}
