import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import { SyncEvent } from "../../sync/wire/sync-event.ts";
import { isPlainObject } from "../../sync/wire/sync-wire.ts";
import type { ChatSyncOutbox } from "./chat-sync-outbox.ts";
import { _changeFromWire } from "./chat-sync-outbox-records.ts";
import { CHAT_SYNC_OUTBOX_TABLE, SELECT_CHAT_SYNC_OUTBOX_OPERATION } from "./chat-sync-outbox-schema.ts";

const MARK_SUPERSEDED = `UPDATE ${CHAT_SYNC_OUTBOX_TABLE} SET state = ?, superseded_by_event_id = ? WHERE subject = ? AND operation_id = ?`;
const DELETED_HASH = chatSyncPayloadDigest({ deleted: true });

/** What the page projection asks of the outbox when a conflict resolution names an operation that lost. */
export interface ChatSyncLosingOperationReconciler {
  /** True exactly when the losing operation was this device's accepted put of `localPayload`, now superseded. */
  reconcileLosingOperation(
    localPayload: object,
    scope: AccountScope,
    tx: SqlTransaction,
    event: SyncEvent,
  ): Promise<boolean>;

  /**
   * Marks this device's deletes of the event's entity superseded by that deletion, when they are still waiting
   * or were refused: both sides agree that the entity is gone. This device's own operation stays as it is, so
   * that its push is answered as a replay. The number of rows marked.
   */
  supersedeLosingDeletes(scope: AccountScope, tx: SqlTransaction, event: SyncEvent): Promise<number>;

  /**
   * True when the event is the service's answer to this device's own put of the entity, still waiting for its
   * answer or accepted at the event's revision, pushed with exactly the event's payload.
   */
  isOwnPut(scope: AccountScope, tx: SqlTransaction, event: SyncEvent): Promise<boolean>;
}

/** The account's chat outbox as the projection's reconciler. */
export class ChatSyncOutboxReconciler implements ChatSyncLosingOperationReconciler {
  readonly outbox: ChatSyncOutbox;

  constructor(outbox: ChatSyncOutbox) {
    this.outbox = outbox;
  }

  reconcileLosingOperation(
    localPayload: object,
    scope: AccountScope,
    tx: SqlTransaction,
    event: SyncEvent,
  ): Promise<boolean> {
    return this.outbox.reconcileLosingOperationInTransaction(localPayload, scope, tx, event);
  }

  supersedeLosingDeletes(scope: AccountScope, tx: SqlTransaction, event: SyncEvent): Promise<number> {
    return supersedeLosingDeletesInTransaction(this.outbox, scope, tx, event);
  }

  isOwnPut(scope: AccountScope, tx: SqlTransaction, event: SyncEvent): Promise<boolean> {
    return isOwnPutInTransaction(this.outbox, scope, tx, event);
  }
}

/** See `isOwnPut`; runs in the page projection's transaction. */
export async function isOwnPutInTransaction(
  outbox: ChatSyncOutbox,
  scope: AccountScope,
  tx: SqlTransaction,
  event: SyncEvent,
): Promise<boolean> {
  outbox._requireScope(scope);
  if (
    event.subject !== scope.subject ||
    event.originApp !== "ovra" ||
    event.eventType !== "entityChanged" ||
    event.deleted ||
    event.contentHash !== chatSyncPayloadDigest(event.payload)
  ) {
    return false;
  }
  await outbox.ensureSchema(tx);
  const [row] = await tx.query(SELECT_CHAT_SYNC_OUTBOX_OPERATION, [scope.subject, event.operationId]);
  if (
    row === undefined ||
    row.action !== "put" ||
    row.entity_type !== SyncEntityTypeWire.wireValue(event.entityType) ||
    row.entity_id !== event.entityId ||
    row.conversation_id !== (event.conversationId ?? null) ||
    row.base_revision !== event.parentRevision ||
    !(row.state === "pending" || (row.state === "accepted" && row.server_revision === event.revision))
  ) {
    return false;
  }
  if (typeof row.request_json !== "string") throw new TypeError("Sync outbox request_json must be text");
  const pushed = _changeFromWire(parsePreservingJson(row.request_json));
  return chatSyncPayloadDigest(pushed.payload) === event.contentHash;
}

const SELECT_LOSING_DELETES = `SELECT operation_id FROM ${CHAT_SYNC_OUTBOX_TABLE} WHERE subject = ? AND entity_type = ? AND entity_id = ? AND action = 'delete' AND state IN ('pending', 'rejected') AND operation_id <> ?`;

/** See `supersedeLosingDeletes`; runs in the page projection's transaction. */
export async function supersedeLosingDeletesInTransaction(
  outbox: ChatSyncOutbox,
  scope: AccountScope,
  tx: SqlTransaction,
  event: SyncEvent,
): Promise<number> {
  outbox._requireScope(scope);
  if (!event.deleted || event.subject !== scope.subject) return 0;
  await outbox.ensureSchema(tx);
  const rows = await tx.query(SELECT_LOSING_DELETES, [
    scope.subject,
    SyncEntityTypeWire.wireValue(event.entityType),
    event.entityId,
    event.operationId,
  ]);
  for (const row of rows) {
    await tx.execute(MARK_SUPERSEDED, ["superseded", event.eventId, scope.subject, row.operation_id as string]);
  }
  return rows.length;
}

/** A saved server event, read back strictly. */
export function _decodeEvent(value: unknown): SyncEvent {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !isPlainObject(value)) {
    throw new FormatException("Invalid saved sync event");
  }
  return SyncEvent.fromWire(value as Parameters<typeof SyncEvent.fromWire>[0]);
}

/**
 * Marks the losing operation superseded by the resolving event when it is a put this device pushed from
 * exactly its current local copy, accepted at the very revision the resolution builds on, with its accepted
 * event recorded unchanged. Anything else is false and writes nothing; a saved event that cannot be read
 * fails, rolling the caller's transaction back.
 */
export async function reconcileLosingOperationInTransaction(
  outbox: ChatSyncOutbox,
  localPayload: object,
  scope: AccountScope,
  tx: SqlTransaction,
  event: SyncEvent,
): Promise<boolean> {
  outbox._requireScope(scope);
  await outbox.ensureSchema(tx);
  const losing = event.losingOperationId;
  if (
    event.subject !== scope.subject ||
    event.originApp !== "vesk" ||
    event.eventType !== "conflictResolved" ||
    losing === undefined ||
    event.parentRevision <= 0
  ) {
    return false;
  }
  if (event.deleted && Object.keys(event.payload).length !== 0) return false;
  if (event.contentHash !== (event.deleted ? DELETED_HASH : chatSyncPayloadDigest(event.payload))) return false;

  const [row] = await tx.query(SELECT_CHAT_SYNC_OUTBOX_OPERATION, [scope.subject, losing]);
  if (row === undefined) return false;
  const savedJson = row.server_event_json;
  let saved: SyncEvent | undefined;
  if (savedJson !== null && savedJson !== undefined) {
    if (typeof savedJson !== "string") throw new FormatException("Invalid saved sync event");
    saved = _decodeEvent(parsePreservingJson(savedJson));
  }
  if (
    (row.state !== "accepted" && row.state !== "superseded") ||
    row.entity_type !== SyncEntityTypeWire.wireValue(event.entityType) ||
    row.entity_id !== event.entityId ||
    row.conversation_id !== (event.conversationId ?? null) ||
    row.action !== "put" ||
    row.server_revision !== event.parentRevision ||
    row.local_payload_sha256 !== chatSyncPayloadDigest(localPayload) ||
    saved === undefined ||
    saved.subject !== scope.subject ||
    saved.originApp !== "ovra" ||
    saved.operationId !== losing ||
    saved.entityType !== event.entityType ||
    saved.entityId !== event.entityId ||
    saved.conversationId !== event.conversationId ||
    saved.revision !== event.parentRevision ||
    saved.deleted
  ) {
    return false;
  }
  if (typeof row.request_json !== "string") throw new TypeError("Sync outbox request_json must be text");
  const pushed = _changeFromWire(parsePreservingJson(row.request_json));
  if (saved.contentHash !== chatSyncPayloadDigest(pushed.payload)) return false;
  const supersededBy = row.superseded_by_event_id;
  if (supersededBy !== null && supersededBy !== undefined && supersededBy !== event.eventId) return false;
  await tx.execute(MARK_SUPERSEDED, ["superseded", event.eventId, scope.subject, losing]);
  return true;
}
