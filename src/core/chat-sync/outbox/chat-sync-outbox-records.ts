/*
 * Turns stored outbox rows back into the changes they push. The request text is parsed, its keys
 * and field types are checked, and a SyncChange is built from it; reading a whole row then
 * compares that change with the digest and the columns saved beside it. A malformed request fails
 * as a FormatException or TypeError, while a row whose text and columns disagree fails as a
 * StateError, so damaged data is not pushed as if it were a valid change.
 */
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, parsePreservingJson } from "#base/json/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import type { SqlRow, SqlValue } from "#device/ports/sql-database.ts";
import { SyncChange } from "../../sync/wire/sync-change.ts";
import { chatSyncChangeDigest } from "../../sync/wire/sync-digest.ts";
import { SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import { isPlainObject } from "../../sync/wire/sync-wire.ts";

/** One pending row of the chat outbox, as read back: the change it pushes. */
export class ChatSyncOutboxOperation {
  readonly change: SyncChange;

  constructor(change: SyncChange) {
    this.change = change;
    // Fixes the reference only; the freeze does not reach into the change itself.
    Object.freeze(this);
  }
}

/**
 * Keys that must be present even when their value is null, as conversationId may be. The payload
 * is missing here because a change can go without one.
 */
const REQUIRED_KEYS = [
  "version",
  "operationId",
  "entityType",
  "entityId",
  "conversationId",
  "baseRevision",
  "observedSequence",
  "syncScope",
  "action",
] as const;
const ALLOWED_KEYS: ReadonlySet<string> = new Set([...REQUIRED_KEYS, "payload"]);

/** Rebuilds a stored change from its decoded `request_json`; the change validates its own fields. */
export function _changeFromWire(value: PreservingJsonValue): SyncChange {
  if (!isObject(value)) throw new FormatException("Invalid saved sync change");
  const keys = Object.keys(value);
  // An unknown key is refused like a missing one; dropping it would rebuild a change that differs
  // from the saved text.
  if (
    value.version !== 0 ||
    value.syncScope !== "ordinary_single_chat" ||
    !REQUIRED_KEYS.every((key) => Object.hasOwn(value, key)) ||
    !keys.every((key) => ALLOWED_KEYS.has(key))
  ) {
    throw new FormatException("Invalid saved sync change fields");
  }
  const entityType = SyncEntityTypeWire.parse(value.entityType);
  const action = value.action;
  if (action !== "put" && action !== "delete") throw new FormatException("Invalid saved sync action");
  // An absent payload and a null one mean the same: the change is built without the field.
  const payload = Object.hasOwn(value, "payload") ? value.payload : null;
  if (payload !== null && payload !== undefined && !isObject(payload)) {
    throw new FormatException("Invalid saved sync payload");
  }
  const { operationId, entityId, conversationId, baseRevision, observedSequence } = value;
  if (typeof operationId !== "string" || typeof entityId !== "string") {
    throw new TypeError("Saved sync change ids must be text");
  }
  if (conversationId !== null && typeof conversationId !== "string") {
    throw new TypeError("Saved sync conversation id must be text or null");
  }
  if (!isInteger(baseRevision) || !isInteger(observedSequence)) {
    throw new TypeError("Saved sync change counters must be integers");
  }
  return new SyncChange({
    operationId,
    entityType,
    entityId,
    ...(conversationId === null ? {} : { conversationId }),
    baseRevision,
    observedSequence,
    action,
    ...(payload === null || payload === undefined ? {} : { payload }),
  });
}

/** Decodes one outbox row and checks that its request text is still the change its columns describe. */
export function _recordFromRow(row: SqlRow): ChatSyncOutboxOperation {
  const json = row.request_json;
  if (typeof json !== "string") throw new TypeError("Sync outbox request_json must be text");
  const change = _changeFromWire(parsePreservingJson(json));
  // The digest covers the request as a whole, and the column checks catch a row whose text is
  // intact but belongs to another operation. An absent conversation id is compared as null, the
  // form the column holds.
  if (
    chatSyncChangeDigest(change) !== row.request_sha256 ||
    change.operationId !== row.operation_id ||
    SyncEntityTypeWire.wireValue(change.entityType) !== row.entity_type ||
    change.entityId !== row.entity_id ||
    (change.conversationId ?? null) !== row.conversation_id ||
    change.baseRevision !== row.base_revision ||
    change.observedSequence !== row.observed_sequence ||
    change.action !== row.action
  ) {
    throw new StateError("Corrupt sync outbox record");
  }
  for (const column of ["state", "local_payload_sha256", "history_sha256"]) {
    if (typeof row[column] !== "string") throw new TypeError(`Sync outbox ${column} must be text`);
  }
  if (!isInteger(row.observed_epoch)) throw new TypeError("Sync outbox observed_epoch must be an integer");
  // Null is allowed, but a column left out of the query reads as undefined and fails, so the row
  // must come from a select that includes both.
  for (const column of ["server_revision", "server_sequence"]) {
    if (row[column] !== null && !isInteger(row[column])) {
      throw new TypeError(`Sync outbox ${column} must be an integer or null`);
    }
  }
  return new ChatSyncOutboxOperation(change);
}

/**
 * Null and arrays also have the type "object", so they are ruled out by name.
 */
function isObject(value: PreservingJsonValue | undefined): value is Record<string, PreservingJsonValue> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && isPlainObject(value);
}

/**
 * Refuses fractions, NaN and bigint values: 1 passes, 1.5 and 1n do not.
 */
function isInteger(value: PreservingJsonValue | SqlValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value);
}
