import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import type { SqlRow, SqlTransaction } from "#device/ports/sql-database.ts";
import type { ChatSyncEntityV1 } from "../chat-v1/chat-sync-v1.ts";
import type { SyncCursor } from "../wire/sync-cursor.ts";
import { chatSyncEventDigest, chatSyncEventWire, chatSyncPayloadDigest } from "../wire/sync-digest.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "../wire/sync-entity-type.ts";
import type { SyncEvent } from "../wire/sync-event.ts";
import type { SyncSnapshotEntity } from "../wire/sync-snapshot-entity.ts";

export const CHAT_SYNC_PROJECTION_ENTITIES_TABLE = "chat_sync_projection_v1_entities";
export const CHAT_SYNC_PROJECTION_EVENTS_TABLE = "chat_sync_projection_v1_events";

const CREATE_ENTITIES = `CREATE TABLE IF NOT EXISTS ${CHAT_SYNC_PROJECTION_ENTITIES_TABLE} (subject TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, conversation_id TEXT, revision INTEGER NOT NULL, deleted INTEGER NOT NULL CHECK (deleted IN (0, 1)), content_hash TEXT NOT NULL, local_payload_sha256 TEXT, epoch INTEGER NOT NULL, sequence INTEGER NOT NULL, origin_app TEXT NOT NULL, PRIMARY KEY(subject, entity_type, entity_id))`;
const CREATE_EVENTS = `CREATE TABLE IF NOT EXISTS ${CHAT_SYNC_PROJECTION_EVENTS_TABLE} (subject TEXT NOT NULL, event_id TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, revision INTEGER NOT NULL, epoch INTEGER NOT NULL, sequence INTEGER NOT NULL, event_sha256 TEXT NOT NULL, event_json TEXT NOT NULL, status TEXT NOT NULL CHECK (status IN ('applied', 'superseded', 'held')), hold_reason TEXT, PRIMARY KEY(subject, event_id))`;
const SELECT_ENTITY = `SELECT * FROM ${CHAT_SYNC_PROJECTION_ENTITIES_TABLE} WHERE subject = ? AND entity_type = ? AND entity_id = ? LIMIT 1`;
const SELECT_EVENT = `SELECT * FROM ${CHAT_SYNC_PROJECTION_EVENTS_TABLE} WHERE subject = ? AND event_id = ? LIMIT 1`;
const REPLACE_EVENT = `INSERT OR REPLACE INTO ${CHAT_SYNC_PROJECTION_EVENTS_TABLE} (subject, event_id, entity_type, entity_id, revision, epoch, sequence, event_sha256, event_json, status, hold_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?, NULL)`;
const REPLACE_HELD_EVENT = `INSERT OR REPLACE INTO ${CHAT_SYNC_PROJECTION_EVENTS_TABLE} (subject, event_id, entity_type, entity_id, revision, epoch, sequence, event_sha256, event_json, status, hold_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'held', ?)`;
const DELETE_OLDER_EVENTS = `DELETE FROM ${CHAT_SYNC_PROJECTION_EVENTS_TABLE} WHERE subject = ? AND entity_type = ? AND entity_id = ? AND revision < ? AND status <> 'held'`;
const SHA256 = /^[0-9a-f]{64}$/;
const REPLACE_ENTITY = `INSERT OR REPLACE INTO ${CHAT_SYNC_PROJECTION_ENTITIES_TABLE} (subject, entity_type, entity_id, conversation_id, revision, deleted, content_hash, local_payload_sha256, epoch, sequence, origin_app) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** What the projection did with an event; "held" receipts are written by the hold path alone. */
export type ChatSyncEventReceiptStatus = "applied" | "superseded";

/**
 * Receipts of what the app did with the remote state of each synced entity: per entity the last projected
 * revision with the digest of the local payload it produced, per event whether it was applied, superseded or
 * held. They make projection idempotent and expose a service that replays an event id with other content.
 * Every operation runs in the caller's transaction, beside the history or outbox write it records.
 */
export class ChatSyncProjectionReceiptStore {
  async ensureSchema(tx: SqlTransaction): Promise<void> {
    await tx.execute(CREATE_ENTITIES);
    await tx.execute(CREATE_EVENTS);
  }

  async entity(
    tx: SqlTransaction,
    entityType: SyncEntityType,
    entityId: string,
    subject: string,
  ): Promise<SqlRow | undefined> {
    const [row] = await tx.query(SELECT_ENTITY, [subject, SyncEntityTypeWire.wireValue(entityType), entityId]);
    return row;
  }

  /**
   * Drops the final receipts of the entity's revisions before `revision`: once a page is compacted nothing
   * replays them. Held receipts stay, since they are what a later projection resumes from.
   */
  async pruneOlderEvents(
    tx: SqlTransaction,
    entityId: string,
    entityType: SyncEntityType,
    revision: number,
    subject: string,
  ): Promise<void> {
    await tx.execute(DELETE_OLDER_EVENTS, [subject, SyncEntityTypeWire.wireValue(entityType), entityId, revision]);
  }

  /** The event's receipt; a receipt of other content under the same id means the service replayed falsely. */
  async readEvent(tx: SqlTransaction, event: SyncEvent): Promise<SqlRow | undefined> {
    const [row] = await tx.query(SELECT_EVENT, [event.subject, event.eventId]);
    if (row === undefined) return undefined;
    if (row.event_sha256 !== chatSyncEventDigest(event)) throw new StateError("Conflicting sync event replay");
    return row;
  }

  /**
   * Records that the event was applied or superseded. `digest` is the one the caller computed when it decided,
   * so an event changed since is refused. A receipt already applied or superseded never changes.
   */
  async writeEvent(tx: SqlTransaction, event: SyncEvent, digest: string, status: ChatSyncEventReceiptStatus) {
    if (status !== "applied" && status !== "superseded") {
      throw new ArgumentError(`Invalid sync event receipt status: ${String(status)}`, "status", status);
    }
    if (digest !== chatSyncEventDigest(event)) throw new StateError("Sync event digest changed before receipt write");
    const existing = await this.readEvent(tx, event);
    if (existing !== undefined) {
      if (existing.status === "held") {
        if (status !== "applied") throw new StateError("Held sync event can only become applied");
      } else if (existing.status === status) {
        return;
      } else {
        throw new StateError("Applied sync event receipt is immutable");
      }
    }
    await tx.execute(REPLACE_EVENT, [
      event.subject,
      event.eventId,
      SyncEntityTypeWire.wireValue(event.entityType),
      event.entityId,
      event.revision,
      event.epoch,
      event.sequence,
      digest,
      status,
    ]);
  }

  /**
   * Records that the event waits, and why; its full JSON is kept so that the hold can be resolved without
   * pulling it again. Holding it again replaces the reason; an applied or superseded event stays as it is.
   */
  async writeHeld(tx: SqlTransaction, event: SyncEvent, digest: string, reason: string): Promise<void> {
    if (digest !== chatSyncEventDigest(event)) throw new StateError("Sync event digest changed before hold write");
    const existing = await this.readEvent(tx, event);
    if (existing !== undefined && existing.status !== "held") {
      throw new StateError("An applied sync event cannot become held");
    }
    await tx.execute(REPLACE_HELD_EVENT, [
      event.subject,
      event.eventId,
      SyncEntityTypeWire.wireValue(event.entityType),
      event.entityId,
      event.revision,
      event.epoch,
      event.sequence,
      digest,
      writePreservingJson(chatSyncEventWire(event)),
      reason,
    ]);
  }

  /** The receipt of an entity that has no chat v1 form, an asset reference, from the event's own values. */
  async writeRawEntity(
    tx: SqlTransaction,
    subject: string,
    contentHash: string,
    epoch: number,
    entityId: string,
    payloadSha256: string,
    originApp: string,
    revision: number,
    sequence: number,
  ): Promise<void> {
    if (
      !isCounter(revision, 1) ||
      !isCounter(epoch, 1) ||
      !isCounter(sequence, 0) ||
      !SHA256.test(contentHash) ||
      !SHA256.test(payloadSha256)
    ) {
      throw new FormatException("Invalid raw sync projection receipt");
    }
    await tx.execute(REPLACE_ENTITY, [
      subject,
      SyncEntityTypeWire.wireValue("assetRef"),
      entityId,
      null,
      revision,
      0,
      contentHash,
      payloadSha256,
      epoch,
      sequence,
      originApp,
    ]);
  }

  /** The entity's receipt for the event's revision; the last write wins, the projection decides what to write. */
  async writeEntity(tx: SqlTransaction, subject: string, entity: ChatSyncEntityV1, event: SyncEvent) {
    await tx.execute(REPLACE_ENTITY, [
      subject,
      SyncEntityTypeWire.wireValue(event.entityType),
      event.entityId,
      event.conversationId ?? null,
      event.revision,
      event.deleted ? 1 : 0,
      event.contentHash,
      entity.localPayloadSha256 ?? null,
      event.epoch,
      event.sequence,
      event.originApp,
    ]);
  }

  /**
   * The receipt of an entity a snapshot projected: the snapshot entity's revision and last sequence at the
   * cursor's epoch, with the digest of the payload it produced here.
   */
  async writeSnapshotEntity(
    tx: SqlTransaction,
    subject: string,
    entity: ChatSyncEntityV1,
    snapshotEntity: SyncSnapshotEntity,
    cursor: SyncCursor,
  ): Promise<void> {
    const localPayloadSha256 = entity.localPayloadSha256;
    if (
      cursor.subject !== subject ||
      snapshotEntity.deleted ||
      entity.id !== snapshotEntity.entityId ||
      localPayloadSha256 === undefined ||
      chatSyncPayloadDigest(snapshotEntity.payload) !== snapshotEntity.contentHash
    ) {
      throw new FormatException("Invalid sync snapshot entity receipt");
    }
    const type = snapshotEntity.entityType;
    await tx.execute(REPLACE_ENTITY, [
      subject,
      SyncEntityTypeWire.wireValue(type),
      snapshotEntity.entityId,
      type === "conversation" ? snapshotEntity.entityId : (snapshotEntity.conversationId ?? null),
      snapshotEntity.revision,
      0,
      snapshotEntity.contentHash,
      localPayloadSha256,
      cursor.epoch,
      snapshotEntity.lastSequence,
      snapshotEntity.originApp,
    ]);
  }
}

function isCounter(value: number, minimum: number): boolean {
  return Number.isSafeInteger(value) && value >= minimum;
}
