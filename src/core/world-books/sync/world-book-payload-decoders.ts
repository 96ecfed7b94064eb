/*
 * Turns a pulled book or entry payload into a typed, frozen value, or throws a FormatException at
 * the first fault; nothing is defaulted or clamped to make a payload fit. Both decoders work
 * alike: a lookup by payload object first, then the exact key set, the ids, the remaining fields
 * and, for entries, the numbers. The id the payload arrived under must agree with the ids inside
 * it. Only a successful result for a frozen payload is remembered, so a refused payload is checked
 * again, and refused again, on each call.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import {
  WORLD_BOOK_INJECTION_POSITIONS,
  type WorldBookInjectionPosition,
  WorldBookInjectionPositionJson,
} from "#packages/world-books/world-book-injection-position.ts";
import type { SyncPayload } from "../../sync/wire/sync-payload.ts";
import { WORLD_BOOK_ENTRY_FORMAT, WORLD_BOOK_FORMAT, worldBookEntryEntityId } from "./world-book-sync-records.ts";

/**
 * Both lists are the complete key set of a payload, not a minimum: a field added to the format
 * must be added here as well, or exactKeys refuses every payload that carries it.
 */
const BOOK_KEYS = [
  "format",
  "bookId",
  "libraryOrder",
  "name",
  "description",
  "enabled",
  "boundAgentIds",
  "entryIds",
] as const;
const ENTRY_KEYS = [
  "format",
  "bookId",
  "entryId",
  "bookOrder",
  "entryOrder",
  "name",
  "enabled",
  "priority",
  "position",
  "content",
  "injectDepth",
  "role",
  "keywords",
  "useRegex",
  "caseSensitive",
  "scanDepth",
  "constantActive",
  "sticky",
  "cooldown",
  "delay",
] as const;
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * Inclusive limit for sticky, cooldown and delay: 10000 passes, 10001 is refused.
 */
const TIMER_LIMIT = 10_000;
/**
 * Keyed by wire name and matched exactly, so a name in another letter case finds nothing.
 */
const POSITIONS: ReadonlyMap<string, WorldBookInjectionPosition> = new Map(
  WORLD_BOOK_INJECTION_POSITIONS.map((position) => [WorldBookInjectionPositionJson.wireName(position), position]),
);

/** A pulled book payload, read strictly. */
export interface _BookPayload {
  readonly bookId: string;
  readonly libraryOrder: number;
  readonly name: string;
  readonly description: string;
  readonly enabled: boolean;
  readonly boundAgentIds: readonly string[];
  readonly entryIds: readonly string[];
  readonly payload: SyncPayload;
}

/** A pulled entry payload, read strictly, with the entry as the library holds it. */
export interface _EntryPayload {
  readonly bookId: string;
  readonly entryId: string;
  readonly bookOrder: number;
  readonly entryOrder: number;
  readonly entry: WorldBookEntry;
  readonly payload: SyncPayload;
}

type Fields = { readonly [key: string]: PreservingJsonValue };

/** The checks run in a fixed order, so the first fault decides the message. */
export function _decodeBook(entityId: string, payload: SyncPayload): _BookPayload {
  // A remembered result counts only for the id it was decoded under. With another id the payload
  // goes through the full check, where the id comparison refuses it.
  const known = decodedBooks.get(payload);
  if (known?.entityId === entityId) return known.book;
  const book = decodeBook(entityId, payload);
  // A payload that can still change is not remembered, since its stored result could go stale. The
  // weak map lets a result go together with its payload.
  if (Object.isFrozen(payload)) decodedBooks.set(payload, { entityId, book });
  return book;
}

// Composition looks at every book of the state after each change; the payloads are frozen.
const decodedBooks = new WeakMap<SyncPayload, { readonly entityId: string; readonly book: _BookPayload }>();

function decodeBook(entityId: string, payload: SyncPayload): _BookPayload {
  const map = exactKeys(payload, BOOK_KEYS);
  // The id is checked to be a string before opaqueId sees it, so the number 1 gives "Expected a
  // string" while an empty string gives "Invalid world-book id".
  const bookId = opaqueId(text(map.bookId), "world-book id");
  const boundAgentIds = textList(map.boundAgentIds);
  const entryIds = textList(map.entryIds);
  for (const id of boundAgentIds) opaqueId(id, "world-book agent id");
  for (const id of entryIds) opaqueId(id, "world-book entry id");
  const { libraryOrder, name, description, enabled } = map;
  // These faults share one message. Infinity as the maximum leaves the library order unbounded
  // above, yet Infinity itself fails because it is no integer. Duplicates show as a size
  // difference: ["a", "a"] has length 2 but a set of size 1.
  if (
    entityId !== bookId ||
    map.format !== WORLD_BOOK_FORMAT ||
    !isInteger(libraryOrder, 0, Number.POSITIVE_INFINITY) ||
    typeof name !== "string" ||
    typeof description !== "string" ||
    typeof enabled !== "boolean" ||
    new Set(boundAgentIds).size !== boundAgentIds.length ||
    new Set(entryIds).size !== entryIds.length
  ) {
    throw new FormatException("Invalid world-book v1 payload");
  }
  // The payload is handed on as the same object, while the two id lists are frozen copies.
  return Object.freeze({ bookId, libraryOrder, name, description, enabled, boundAgentIds, entryIds, payload });
}

// Payloads are frozen, and composition decodes every one of the state again after each change.
const decodedEntries = new WeakMap<SyncPayload, { readonly entityId: string; readonly entry: _EntryPayload }>();

export function _decodeEntry(entityId: string, payload: SyncPayload): _EntryPayload {
  const known = decodedEntries.get(payload);
  if (known?.entityId === entityId) return known.entry;
  const entry = decodeEntry(entityId, payload);
  if (Object.isFrozen(payload)) decodedEntries.set(payload, { entityId, entry });
  return entry;
}

function decodeEntry(entityId: string, payload: SyncPayload): _EntryPayload {
  const map = exactKeys(payload, ENTRY_KEYS);
  const bookId = opaqueId(text(map.bookId), "world-book id");
  const entryId = opaqueId(text(map.entryId), "world-book entry id");
  // An unknown position gives undefined here and is refused only in the joint check below, after
  // the role has been read as a string.
  const position = POSITIONS.get(text(map.position));
  const role = text(map.role);
  const { name, content, enabled, useRegex, caseSensitive, constantActive } = map;
  // The entity id is built again from the two ids inside, so an entry cannot arrive under the id
  // of another book or entry.
  if (
    entityId !== worldBookEntryEntityId(bookId, entryId) ||
    map.format !== WORLD_BOOK_ENTRY_FORMAT ||
    position === undefined ||
    (role !== "USER" && role !== "ASSISTANT") ||
    typeof name !== "string" ||
    typeof content !== "string" ||
    typeof enabled !== "boolean" ||
    typeof useRegex !== "boolean" ||
    typeof caseSensitive !== "boolean" ||
    typeof constantActive !== "boolean"
  ) {
    throw new FormatException("Invalid world-book entry v1 payload");
  }
  // Numbers come after the joint check: a payload with a wrong format and sticky -1 is refused for
  // its format.
  const bookOrder = counter(map.bookOrder);
  const entryOrder = counter(map.entryOrder);
  // Priority is the one number here that may be negative, so it does not go through counter.
  if (!isInteger(map.priority, -MAX, MAX)) throw new FormatException("Invalid world-book integer");
  const priority = map.priority as number;
  const injectDepth = counter(map.injectDepth);
  const scanDepth = counter(map.scanDepth);
  const sticky = counter(map.sticky);
  const cooldown = counter(map.cooldown);
  const delay = counter(map.delay);
  // The lower bound is already settled by counter, so -1 fails there with the counter message and
  // only values above the limit reach this one.
  if (sticky > TIMER_LIMIT || cooldown > TIMER_LIMIT || delay > TIMER_LIMIT) {
    throw new FormatException("World-book timer value exceeds limit");
  }
  const keywords = textList(map.keywords);
  const entry = new WorldBookEntry({
    id: entryId,
    name,
    enabled,
    priority,
    position,
    content,
    injectDepth,
    role: role === "ASSISTANT" ? "assistant" : "user",
    keywords,
    useRegex,
    caseSensitive,
    scanDepth,
    constantActive,
    sticky,
    cooldown,
    delay,
  });
  return Object.freeze({ bookId, entryId, bookOrder, entryOrder, entry, payload });
}

function exactKeys(payload: SyncPayload, keys: readonly string[]): Fields {
  const own = Object.keys(payload);
  // Own keys are unique, so an equal count with each key in the list means the same set. With 20
  // entry keys, a 21st fails on the count, and a renamed one fails on the lookup.
  if (own.length !== keys.length || !own.every((key) => keys.includes(key))) {
    throw new FormatException("Unexpected world-book payload fields");
  }
  return payload;
}

function text(value: PreservingJsonValue | undefined): string {
  if (typeof value !== "string") throw new FormatException("Expected a string");
  return value;
}

function textList(value: PreservingJsonValue | undefined): readonly string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new FormatException("Expected a string list");
  }
  // Copied before freezing, so the payload's own array is left as it was and later changes to it
  // cannot reach the decoded value.
  return Object.freeze([...(value as string[])]);
}

/**
 * A real number read from JSON is a JsonReal object and not a number, so 1.0 is refused where 1
 * passes.
 */
function isInteger(value: PreservingJsonValue | undefined, minimum: number, maximum: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum;
}

function counter(value: PreservingJsonValue | undefined): number {
  if (!isInteger(value, 0, MAX)) throw new FormatException("Invalid world-book counter");
  // Adding 0 turns -0, which passes the range check, into plain 0.
  return value + 0;
}
