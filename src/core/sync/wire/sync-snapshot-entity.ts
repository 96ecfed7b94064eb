/*
 * Decodes one entity of a snapshot and checks that its type, id and conversation fit together.
 * `fromWire` first settles the key set, then converts each member with the shared value rules, and
 * only then compares members with each other. The private constructor leaves that path as the only
 * one, so an instance is never deleted and its payload is a frozen copy.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { isConversationScoped, type SyncEntityType, SyncEntityTypeWire } from "./sync-entity-type.ts";
import { parseSyncOrigin, type SyncOrigin } from "./sync-origin.ts";
import { copySyncPayload, type SyncPayload } from "./sync-payload.ts";
import { syncBoolean, syncContentHash, syncIdentifier, syncInteger, syncMember, syncObject } from "./sync-wire.ts";

/**
 * `conversationId` is left out because whether it must be present depends on the entity type,
 * which is known only after decoding.
 */
const REQUIRED = [
  "entityType",
  "entityId",
  "revision",
  "originApp",
  "lastSequence",
  "deleted",
  "payload",
  "contentHash",
] as const;

export interface SyncSnapshotEntityFields {
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  /**
   * Set exactly when the entity type is conversation-scoped; for a conversation it equals
   * `entityId`.
   */
  readonly conversationId: string | undefined;
  readonly revision: number;
  readonly originApp: SyncOrigin;
  /** The sequence of the entity's last change. */
  readonly lastSequence: number;
  /** Always false in a valid snapshot. */
  readonly deleted: boolean;
  readonly payload: SyncPayload;
  readonly contentHash: string;
}

/** The current state of one live entity in a snapshot. */
export class SyncSnapshotEntity implements SyncSnapshotEntityFields {
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly conversationId: string | undefined;
  readonly revision: number;
  readonly originApp: SyncOrigin;
  readonly lastSequence: number;
  readonly deleted: boolean;
  readonly payload: SyncPayload;
  readonly contentHash: string;

  private constructor(fields: SyncSnapshotEntityFields) {
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.conversationId = fields.conversationId;
    this.revision = fields.revision;
    this.originApp = fields.originApp;
    this.lastSequence = fields.lastSequence;
    this.deleted = fields.deleted;
    this.payload = fields.payload;
    this.contentHash = fields.contentHash;
  }

  static fromWire(value: PreservingJsonValue | undefined): SyncSnapshotEntity {
    const object = syncObject(value, REQUIRED, ["conversationId"]);
    const entityType = SyncEntityTypeWire.parse(object.entityType);
    const entityId = syncIdentifier(object.entityId);
    const conversationValue = syncMember(object, "conversationId");
    const conversationId = conversationValue === undefined ? undefined : syncIdentifier(conversationValue);
    // Revision and last sequence start at 1, so 0 is refused for both, unlike the revision of an
    // operation result, which may be 0.
    const revision = syncInteger(object.revision, 1);
    const originApp = parseSyncOrigin(object.originApp);
    const lastSequence = syncInteger(object.lastSequence, 1);
    const deleted = syncBoolean(object.deleted);
    const payload = copySyncPayload(object.payload);
    // Only the form is checked here: 64 lower-case hex digits.
    const contentHash = syncContentHash(object.contentHash);
    // Three rules share one error. The entity must be live; a conversation id must be present for
    // scoped types and absent for others, so a world book with one is refused; and a conversation
    // must name itself, so entity "c" with conversation "d" is refused.
    if (
      deleted ||
      (conversationId !== undefined) !== isConversationScoped(entityType) ||
      (entityType === "conversation" && conversationId !== entityId)
    ) {
      throw new FormatException("Invalid sync snapshot association");
    }
    return new SyncSnapshotEntity({
      entityType,
      entityId,
      conversationId,
      revision,
      originApp,
      lastSequence,
      deleted,
      payload,
      contentHash,
    });
  }
}
