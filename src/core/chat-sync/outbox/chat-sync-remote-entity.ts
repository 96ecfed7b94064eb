import type { SqlRow, SqlValue } from "#device/ports/sql-database.ts";
import type { SyncSnapshotEntity } from "../../sync/wire/sync-snapshot-entity.ts";

/**
 * What the service side is known to hold for one entity: its projection receipt, or failing that its entry
 * in the completed snapshot, which the device has not yet made its own (`projected` false).
 */
export class _RemoteEntity {
  readonly revision: number;
  readonly sequence: number;
  readonly conversationId: string | undefined;
  readonly deleted: boolean;
  readonly projected: boolean;
  /** The digest of the local payload the receipt's projection produced; none for a snapshot entity. */
  readonly localPayloadSha256: string | undefined;

  private constructor(fields: Omit<_RemoteEntity, never>) {
    this.revision = fields.revision;
    this.sequence = fields.sequence;
    this.conversationId = fields.conversationId;
    this.deleted = fields.deleted;
    this.projected = fields.projected;
    this.localPayloadSha256 = fields.localPayloadSha256;
    Object.freeze(this);
  }

  static _remoteEntityFromProjectionReceipt(row: SqlRow): _RemoteEntity {
    return new _RemoteEntity({
      revision: requiredInteger(row.revision, "revision"),
      sequence: requiredInteger(row.sequence, "sequence"),
      conversationId: optionalText(row.conversation_id, "conversation_id"),
      deleted: row.deleted === 1,
      projected: true,
      localPayloadSha256: optionalText(row.local_payload_sha256, "local_payload_sha256"),
    });
  }

  static _remoteEntityFromSnapshot(entity: SyncSnapshotEntity): _RemoteEntity {
    return new _RemoteEntity({
      revision: entity.revision,
      sequence: entity.lastSequence,
      conversationId: entity.conversationId,
      deleted: entity.deleted,
      projected: false,
      localPayloadSha256: undefined,
    });
  }
}

function requiredInteger(value: SqlValue | undefined, column: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`Projection receipt ${column} must be an integer`);
  }
  return value;
}

function optionalText(value: SqlValue | undefined, column: string): string | undefined {
  if (value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`Projection receipt ${column} must be text or null`);
  return value;
}
