/*
 * Decodes one event of the account's stream into an immutable-typed object. Control runs through
 * fromWire: it settles the set of keys, reads the members one by one through the shared wire
 * helpers, then checks the rules that span several fields. Only then does it call the private
 * constructor, so an instance made here has passed the checks. The first fault throws a
 * FormatException and no partial event is returned.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { isConversationScoped, type SyncEntityType, SyncEntityTypeWire } from "./sync-entity-type.ts";
import { parseSyncEventType, type SyncEventType } from "./sync-event-type.ts";
import { parseSyncOrigin, type SyncOrigin } from "./sync-origin.ts";
import { copySyncPayload, type SyncPayload } from "./sync-payload.ts";
import { syncBoolean, syncContentHash, syncIdentifier, syncInteger, syncMember, syncObject } from "./sync-wire.ts";

/**
 * Together with OPTIONAL this is the full set of keys: one lacking from here, or one in neither
 * list, refuses the event. A new wire key has to be added before events that carry it can be read.
 */
const REQUIRED = [
  "version",
  "eventId",
  "operationId",
  "subject",
  "originApp",
  "entityType",
  "entityId",
  "epoch",
  "sequence",
  "revision",
  "parentRevision",
  "eventType",
  "deleted",
  "contentHash",
  "payload",
] as const;
const OPTIONAL = ["conversationId", "losingOperationId"] as const;

export interface SyncEventFields {
  readonly eventId: string;
  readonly operationId: string;
  readonly subject: string;
  readonly originApp: SyncOrigin;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  /** Present exactly for conversations and messages; a conversation's equals its entity id. */
  readonly conversationId: string | undefined;
  readonly epoch: number;
  /**
   * At least 1, whereas a cursor may stand at 0, the position before the first event.
   */
  readonly sequence: number;
  readonly revision: number;
  readonly parentRevision: number;
  readonly eventType: SyncEventType;
  readonly deleted: boolean;
  /** SHA-256 of the payload's canonical JSON. */
  readonly contentHash: string;
  /**
   * Undefined when the key was absent; fromWire does not tie it to the event type.
   */
  readonly losingOperationId: string | undefined;
  readonly payload: SyncPayload;
}

/** One change in the account's stream, as the service reports it. */
export class SyncEvent implements SyncEventFields {
  readonly eventId: string;
  readonly operationId: string;
  readonly subject: string;
  readonly originApp: SyncOrigin;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly conversationId: string | undefined;
  readonly epoch: number;
  readonly sequence: number;
  readonly revision: number;
  readonly parentRevision: number;
  readonly eventType: SyncEventType;
  readonly deleted: boolean;
  readonly contentHash: string;
  readonly losingOperationId: string | undefined;
  readonly payload: SyncPayload;

  /**
   * Assigns without checking, so it stays private and relies on fromWire having validated the
   * fields.
   */
  private constructor(fields: SyncEventFields) {
    this.eventId = fields.eventId;
    this.operationId = fields.operationId;
    this.subject = fields.subject;
    this.originApp = fields.originApp;
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.conversationId = fields.conversationId;
    this.epoch = fields.epoch;
    this.sequence = fields.sequence;
    this.revision = fields.revision;
    this.parentRevision = fields.parentRevision;
    this.eventType = fields.eventType;
    this.deleted = fields.deleted;
    this.contentHash = fields.contentHash;
    this.losingOperationId = fields.losingOperationId;
    this.payload = fields.payload;
  }

  /** Decodes one event; the first failing check decides the message. */
  static fromWire(value: PreservingJsonValue | undefined): SyncEvent {
    const object = syncObject(value, REQUIRED, OPTIONAL);
    // Two steps with two messages: a negative or non-integer version fails inside syncInteger,
    // while a well-formed 1 passes it and is refused by the comparison.
    if (syncInteger(object.version, 0) !== 0) throw new FormatException("Invalid sync event version");
    const eventId = syncIdentifier(object.eventId);
    const operationId = syncIdentifier(object.operationId);
    const subject = syncIdentifier(object.subject);
    const originApp = parseSyncOrigin(object.originApp);
    const entityType = SyncEntityTypeWire.parse(object.entityType);
    const entityId = syncIdentifier(object.entityId);
    // Absent and null are different here: an absent key gives undefined and is allowed at this
    // point, but null goes on to syncIdentifier and is refused.
    const conversationValue = syncMember(object, "conversationId");
    const conversationId = conversationValue === undefined ? undefined : syncIdentifier(conversationValue);
    const epoch = syncInteger(object.epoch, 1);
    const sequence = syncInteger(object.sequence, 1);
    const revision = syncInteger(object.revision, 1);
    const parentRevision = syncInteger(object.parentRevision, 0);
    const eventType = parseSyncEventType(object.eventType);
    const deleted = syncBoolean(object.deleted);
    // Looks at the text of the hash alone, in which upper-case digits are refused. The payload is
    // not hashed or compared in this method.
    const contentHash = syncContentHash(object.contentHash);
    const losingValue = syncMember(object, "losingOperationId");
    const losingOperationId = losingValue === undefined ? undefined : syncIdentifier(losingValue);
    // The event keeps the copy made here, not the decoded object itself.
    const payload = copySyncPayload(object.payload);
    // Stands before the association check so that a conversation without an id gets this message:
    // undefined differs from "c-1", just as "c-2" does.
    if (entityType === "conversation" && conversationId !== entityId) {
      throw new FormatException("Invalid sync conversation event");
    }
    // With the conversation case settled, this catches a message without an id and a standalone
    // entity, such as a world book, that has one.
    if ((conversationId !== undefined) !== isConversationScoped(entityType)) {
      throw new FormatException("Invalid sync event association");
    }
    // Deletion must be flagged and a plain change must not be. A resolved conflict is in neither
    // half, so it passes with deleted true or false.
    if ((eventType === "entityDeleted" && !deleted) || (eventType === "entityChanged" && deleted)) {
      throw new FormatException("Invalid sync deletion event");
    }
    return new SyncEvent({
      eventId,
      operationId,
      subject,
      originApp,
      entityType,
      entityId,
      conversationId,
      epoch,
      sequence,
      revision,
      parentRevision,
      eventType,
      deleted,
      contentHash,
      losingOperationId,
      payload,
    });
  }
}
