import { FormatException } from "#base/format-exception.ts";
import {
  type OrderedJsonValue,
  type PreservingJsonValue,
  parseOrderedJson,
  writePreservingJson,
} from "#base/json/preserving-json.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { SyncEntityType } from "../../sync/wire/sync-entity-type.ts";
import type { SyncPayload } from "../../sync/wire/sync-payload.ts";

export const WORLD_BOOK_PROJECTION_STATE_KEY = "knowledge.worldbooks.sync.v1";

const STATE_VERSION = 1;
const SELECT_STATE = "SELECT value_json FROM cache_entries WHERE key = ? LIMIT 1";
const REPLACE_STATE = "INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)";

/** The messages of one reader of the stored state: the outbox and the projector name the map fault apart. */
export interface WorldBookProjectionStateMessages {
  readonly map: string;
}

/**
 * The service's current payload of every live book (by book id) and entry (by entry entity id), as this device
 * knows it. Both maps keep the stored text's key order, which an object would not for ids such as "10" and "2".
 */
export class _WorldBookProjectionState {
  readonly books: Map<string, SyncPayload>;
  readonly entries: Map<string, SyncPayload>;

  constructor(books = new Map<string, SyncPayload>(), entries = new Map<string, SyncPayload>()) {
    this.books = books;
    this.entries = entries;
  }

  /** A copy whose maps can change without touching this one; payloads are frozen, so they are shared. */
  copy(): _WorldBookProjectionState {
    return new _WorldBookProjectionState(new Map(this.books), new Map(this.entries));
  }

  /** The map of `entityType`: books for "worldbook", entries for "worldbook_entry", otherwise undefined. */
  mapOf(entityType: SyncEntityType): Map<string, SyncPayload> | undefined {
    if (entityType === "worldbook") return this.books;
    if (entityType === "worldbookEntry") return this.entries;
    return undefined;
  }

  /** {"version": 1, "books", "entries"}, each map in its own order. */
  toJsonText(): string {
    return `{"version":${STATE_VERSION},"books":${mapText(this.books)},"entries":${mapText(this.entries)}}`;
  }

  /**
   * Reads the stored document strictly: an object with "version" 1 and objects under "books" and "entries",
   * whose every member is an object. Other top-level keys are ignored.
   */
  static fromJsonText(text: string, messages: WorldBookProjectionStateMessages): _WorldBookProjectionState {
    let document: OrderedJsonValue;
    try {
      document = parseOrderedJson(text);
    } catch {
      throw new FormatException("Invalid saved world-book projection state");
    }
    if (!(document instanceof Map)) throw new FormatException("Invalid saved world-book projection state");
    const books = document.get("books");
    const entries = document.get("entries");
    if (document.get("version") !== STATE_VERSION || !(books instanceof Map) || !(entries instanceof Map)) {
      throw new FormatException("Invalid saved world-book projection state");
    }
    return new _WorldBookProjectionState(copyPayloads(books, messages), copyPayloads(entries, messages));
  }
}

function copyPayloads(value: OrderedJsonValue, messages: WorldBookProjectionStateMessages): Map<string, SyncPayload> {
  if (!(value instanceof Map)) throw new FormatException(messages.map);
  const payloads = new Map<string, SyncPayload>();
  for (const [id, payload] of value) {
    if (!(payload instanceof Map)) throw new FormatException("Invalid world-book projection payload");
    payloads.set(id, frozenObject(payload));
  }
  return payloads;
}

/** A read document's object as a frozen payload; the reader already refused what JSON cannot hold. */
function frozenObject(map: Map<string, OrderedJsonValue>): SyncPayload {
  const object = Object.setPrototypeOf({}, null) as { [key: string]: PreservingJsonValue };
  for (const [key, value] of map) object[key] = frozenValue(value);
  return Object.freeze(object);
}

function frozenValue(value: OrderedJsonValue): PreservingJsonValue {
  if (value instanceof Map) return frozenObject(value);
  if (Array.isArray(value)) return Object.freeze(value.map(frozenValue)) as PreservingJsonValue[];
  return value;
}

// Payloads are frozen and shared by every copy of the state, so each is encoded once.
const payloadTexts = new WeakMap<SyncPayload, string>();

function mapText(map: ReadonlyMap<string, SyncPayload>): string {
  const members: string[] = [];
  for (const [id, payload] of map) {
    let text = payloadTexts.get(payload);
    if (text === undefined) {
      text = writePreservingJson(payload);
      payloadTexts.set(payload, text);
    }
    members.push(`${writePreservingJson(id)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

/** The stored state, or undefined without a row. */
export async function readWorldBookProjectionState(
  tx: SqlTransaction,
  messages: WorldBookProjectionStateMessages,
): Promise<_WorldBookProjectionState | undefined> {
  const [row] = await tx.query(SELECT_STATE, [WORLD_BOOK_PROJECTION_STATE_KEY]);
  if (row === undefined) return undefined;
  if (typeof row.value_json !== "string") throw new FormatException("Invalid saved world-book projection state");
  return _WorldBookProjectionState.fromJsonText(row.value_json, messages);
}

export async function writeWorldBookProjectionState(
  tx: SqlTransaction,
  state: _WorldBookProjectionState,
): Promise<void> {
  await tx.execute(REPLACE_STATE, [WORLD_BOOK_PROJECTION_STATE_KEY, state.toJsonText()]);
}
