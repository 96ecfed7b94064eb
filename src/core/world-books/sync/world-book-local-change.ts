import { FormatException } from "#base/format-exception.ts";
import type { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import type { SyncEvent } from "../../sync/wire/sync-event.ts";
import { agentsByBook, worldBookEntryText, worldBookOwnText } from "./world-book-library-merge.ts";
import { _decodeBook, _decodeEntry } from "./world-book-payload-decoders.ts";
import type { WorldBookSyncRecord } from "./world-book-sync-record.ts";

/**
 * Whether the event changes its entity where this device changed it too, each differently. `base` is the
 * library the service's copy gave before the event: the local side changed the entity when the local library
 * differs from it there; with an operation of the entity still waiting for its answer, it did in any case.
 * Places are left out on every side, since moving or removing a book shifts the positions of the others and
 * that is no edit of theirs.
 */
export function meetsLocalChange(
  base: WorldBookLibrary,
  local: WorldBookLibrary,
  event: SyncEvent,
  record: WorldBookSyncRecord | undefined,
  pending: boolean,
): boolean {
  const views =
    event.entityType === "worldbook" ? bookViews(base, local, event) : entryViews(base, local, event, record);
  if (views === undefined) return false;
  const [before, mine, theirs] = views;
  if (mine === theirs) return false;
  return pending || (mine !== before && theirs !== before);
}

/**
 * Whether the local copy of a record's entity differs from what `base` shows only in its place: its book moved,
 * or a book before it was moved or removed. Such a copy holds nothing a snapshot could lose.
 */
export function changedOnlyInPlace(
  base: WorldBookLibrary,
  local: WorldBookLibrary,
  record: WorldBookSyncRecord,
): boolean {
  const bookId = String(record.payload.bookId);
  const view =
    record.entityType === "worldbook"
      ? (library: WorldBookLibrary) => bookView(library, bookId)
      : (library: WorldBookLibrary) => entryView(library, bookId, String(record.payload.entryId));
  const before = view(base);
  return before !== undefined && before === view(local);
}

type Views = readonly [string | undefined, string | undefined, string | undefined];

/** A book's own payload without its place: fields, entry order and bound agents. */
function bookView(library: WorldBookLibrary, bookId: string): string | undefined {
  const book = library.books.find((item) => item.id === bookId);
  if (book === undefined) return undefined;
  return worldBookOwnText(book, [...(agentsByBook(library).get(bookId) ?? [])].sort(compareCodeUnits));
}

function entryView(library: WorldBookLibrary, bookId: string, entryId: string): string | undefined {
  const entry = library.books.find((item) => item.id === bookId)?.entries.find((item) => item.id === entryId);
  return entry === undefined ? undefined : worldBookEntryText(entry);
}

function bookViews(base: WorldBookLibrary, local: WorldBookLibrary, event: SyncEvent): Views | undefined {
  const id = event.entityId;
  let theirs: string | undefined;
  if (!event.deleted) {
    const decoded = decodedOrUndefined(() => _decodeBook(id, event.payload));
    if (decoded === undefined) return undefined;
    const agents = [...decoded.boundAgentIds].sort(compareCodeUnits);
    theirs = JSON.stringify([decoded.name, decoded.description, decoded.enabled, decoded.entryIds, agents]);
  }
  return [bookView(base, id), bookView(local, id), theirs];
}

function entryViews(
  base: WorldBookLibrary,
  local: WorldBookLibrary,
  event: SyncEvent,
  record: WorldBookSyncRecord | undefined,
): Views | undefined {
  let bookId: string;
  let entryId: string;
  let theirs: string | undefined;
  if (event.deleted) {
    // Nothing here to compare a deletion with: it is already what the event makes of it.
    if (record === undefined) return undefined;
    bookId = String(record.payload.bookId);
    entryId = String(record.payload.entryId);
  } else {
    const decoded = decodedOrUndefined(() => _decodeEntry(event.entityId, event.payload));
    if (decoded === undefined) return undefined;
    bookId = decoded.bookId;
    entryId = decoded.entryId;
    theirs = worldBookEntryText(decoded.entry);
  }
  return [entryView(base, bookId, entryId), entryView(local, bookId, entryId), theirs];
}

/** A payload the decoder refuses is held for that reason later, not as a local conflict. */
function decodedOrUndefined<T>(decode: () => T): T | undefined {
  try {
    return decode();
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
