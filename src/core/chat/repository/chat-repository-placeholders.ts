import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { FrozenSet } from "../records/frozen-set.ts";
import type { StoredChatMessages } from "../records/stored-chat-messages.ts";

/** Window id to the ids of its messages that may be legacy placeholders; every window has an entry. */
export type LegacyPlaceholderCandidates = ReadonlyMap<string, ReadonlySet<string>>;

/** Window id to the ids of its messages to hide; only windows with something hidden have an entry. */
export type HiddenPlaceholders = ReadonlyMap<string, ReadonlySet<string>>;

/** The hidden map of the last overlay, the record it was laid over and the record it gave. */
export interface PlaceholderOverlay {
  readonly hidden: HiddenPlaceholders;
  readonly base: ChatHistoryRecord;
  readonly record: ChatHistoryRecord;
}

/** `hidden` laid over `record`: the last overlay again when it was laid alike over the same record. */
export function overlaidHistory(
  last: PlaceholderOverlay | undefined,
  record: ChatHistoryRecord,
  hidden: HiddenPlaceholders,
): PlaceholderOverlay {
  if (hidden.size > 0 && last !== undefined && last.base === record && samePlaceholderOverlay(last.hidden, hidden)) {
    return last;
  }
  return { hidden, base: record, record: hidden.size === 0 ? record : withHiddenPlaceholders(record, hidden) };
}

/** The sync projection's receipt table; it exists once sync has run on the account. */
export const SYNC_PROJECTION_ENTITIES_TABLE = "chat_sync_projection_v1_entities";
/** Entities that came from the maker's app. */
export const MAKER_ORIGIN_APP = "vesk";
export const PLACEHOLDER_QUERY_CHUNK = 500;

const NOTHING_HIDDEN: HiddenPlaceholders = new Map();
const TABLE_EXISTS = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1";

/**
 * A message that an older build may have stored in place of a real one: no attachments, and either a voice
 * call marker text or an empty completed reply that carries nothing at all.
 */
export function isLegacyPlaceholderCandidate(message: ChatMessageRecord): boolean {
  return ChatWindowRecord.isLegacyPlaceholderCandidate(message);
}

export function prepareLegacyPlaceholderCandidates(record: ChatHistoryRecord): LegacyPlaceholderCandidates {
  return legacyPlaceholderCandidatesOf(
    record.windows.map((window) => [
      window.id,
      window.messages.filter(isLegacyPlaceholderCandidate).map((message) => message.id),
    ]),
  );
}

/**
 * The candidates of loaded windows, kept by their stored messages (which every copy of a window shares), so that
 * a history stored from loaded windows tells its candidates without decoding them again.
 */
export class PlaceholderCandidateMemo {
  readonly #byStored = new WeakMap<StoredChatMessages, ReadonlySet<string>>();

  remember(record: ChatHistoryRecord, candidates: LegacyPlaceholderCandidates): void {
    for (const window of record.windows) {
      const found = candidates.get(window.id);
      if (window.storedMessages !== undefined && found !== undefined) this.#byStored.set(window.storedMessages, found);
    }
  }

  /** Read from the messages only for windows that were not loaded (records in memory, decoded already). */
  candidatesOf(record: ChatHistoryRecord): LegacyPlaceholderCandidates {
    const candidates = new Map<string, ReadonlySet<string>>();
    for (const window of record.windows) {
      const known = window.storedMessages === undefined ? undefined : this.#byStored.get(window.storedMessages);
      if (known !== undefined) {
        candidates.set(window.id, known);
        continue;
      }
      const ids = window.messages.filter(isLegacyPlaceholderCandidate).map((message) => message.id);
      candidates.set(window.id, ids.length === 0 ? FrozenSet.empty() : FrozenSet.of(ids));
    }
    return candidates;
  }
}

/** The candidates of each window as found elsewhere (the worker that decoded the history). */
export function legacyPlaceholderCandidatesOf(
  idsByWindow: Iterable<readonly [string, readonly string[]]>,
): LegacyPlaceholderCandidates {
  const candidates = new Map<string, ReadonlySet<string>>();
  for (const [windowId, ids] of idsByWindow) {
    candidates.set(windowId, ids.length === 0 ? FrozenSet.empty() : FrozenSet.of(ids));
  }
  return candidates;
}

/**
 * The candidates that sync projected as live messages of the maker's app, asked in chunks of at most 500
 * ids. `requireOwner` runs after every query and throws when the owner is gone. Nothing is asked when no
 * window has a candidate, and only the table lookup when sync never ran.
 */
export async function queryHiddenPlaceholders(
  tx: SqlTransaction,
  candidates: LegacyPlaceholderCandidates,
  subject: string,
  requireOwner: () => void,
): Promise<HiddenPlaceholders> {
  const ids = new Set<string>();
  for (const windowIds of candidates.values()) for (const id of windowIds) ids.add(id);
  if (ids.size === 0) return NOTHING_HIDDEN;
  const table = await tx.query(TABLE_EXISTS, [SYNC_PROJECTION_ENTITIES_TABLE]);
  requireOwner();
  if (table.length === 0) return NOTHING_HIDDEN;
  const found = new Map<string, Set<string>>();
  const all = [...ids];
  for (let start = 0; start < all.length; start += PLACEHOLDER_QUERY_CHUNK) {
    const chunk = all.slice(start, start + PLACEHOLDER_QUERY_CHUNK);
    const rows = await tx.query(
      `SELECT entity_id, conversation_id FROM ${SYNC_PROJECTION_ENTITIES_TABLE} WHERE subject = ? AND entity_type = ? AND origin_app = ? AND deleted = 0 AND entity_id IN (${chunk.map(() => "?").join(", ")})`,
      [subject, "message", MAKER_ORIGIN_APP, ...chunk],
    );
    requireOwner();
    for (const { entity_id: entityId, conversation_id: windowId } of rows) {
      if (typeof entityId !== "string" || typeof windowId !== "string") continue;
      if (!candidates.get(windowId)?.has(entityId)) continue;
      const hidden = found.get(windowId);
      if (hidden === undefined) found.set(windowId, new Set([entityId]));
      else hidden.add(entityId);
    }
  }
  if (found.size === 0) return NOTHING_HIDDEN;
  const frozen = new Map<string, ReadonlySet<string>>();
  // In message order, whatever order the rows came in.
  for (const [windowId, windowCandidates] of candidates) {
    const hidden = found.get(windowId);
    if (hidden !== undefined) frozen.set(windowId, FrozenSet.of([...windowCandidates].filter((id) => hidden.has(id))));
  }
  return frozen;
}

/** Same windows with sets of the same size holding the same ids. */
export function samePlaceholderOverlay(previous: HiddenPlaceholders, next: HiddenPlaceholders): boolean {
  if (previous.size !== next.size) return false;
  for (const [windowId, ids] of previous) {
    const other = next.get(windowId);
    if (other === undefined || other.size !== ids.size) return false;
    for (const id of ids) if (!other.has(id)) return false;
  }
  return true;
}

/** The record with the hidden ids set on their windows; the messages themselves stay. */
export function withHiddenPlaceholders(record: ChatHistoryRecord, hidden: HiddenPlaceholders): ChatHistoryRecord {
  return record.copyWith({
    windows: record.windows.map((window) => {
      const ids = hidden.get(window.id);
      return ids === undefined ? window : window.copyWith({ hiddenLegacyPlaceholderIds: ids });
    }),
  });
}
