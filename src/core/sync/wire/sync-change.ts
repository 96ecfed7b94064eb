/*
 * Holds one outgoing change and turns it into the object the push body carries. The constructor is
 * the gate: it copies the payload, checks the fields singly and then against each other, and
 * assigns only after the last check, so an instance that exists has passed them. toWire therefore
 * checks nothing again and just translates the entity type and leaves out absent keys. The digest
 * of a queued change is taken from that same wire object, so a change to its content also changes
 * the fingerprint.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import type { SyncChangeAction } from "./sync-change-action.ts";
import { isConversationScoped, type SyncEntityType, SyncEntityTypeWire } from "./sync-entity-type.ts";
import { copySyncPayload, type SyncPayload } from "./sync-payload.ts";
import { isSyncIdentifier } from "./sync-wire.ts";

export interface SyncChangeFields {
  readonly operationId: string;
  /**
   * The in-code name, such as worldbookEntry; toWire replaces it with worldbook_entry.
   */
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  /** 0 when the entity is new. */
  readonly baseRevision: number;
  /** The stream position the change was prepared against. */
  readonly observedSequence: number;
  readonly action: SyncChangeAction;
  /** Required for conversations and messages, refused for everything else. */
  readonly conversationId?: string;
  /** Required for a put, refused for a delete. */
  readonly payload?: unknown;
}

/** The push body's wire object of one change, keys in the order the service reads them. */
export interface SyncChangeWire {
  readonly version: 0;
  readonly operationId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly conversationId?: string;
  readonly baseRevision: number;
  readonly observedSequence: number;
  readonly syncScope: "ordinary_single_chat";
  readonly action: SyncChangeAction;
  readonly payload?: SyncPayload;
}

/** One outgoing operation on a conversation, message, world book, world-book entry or asset reference. */
export class SyncChange {
  readonly operationId: string;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly conversationId: string | undefined;
  readonly baseRevision: number;
  readonly observedSequence: number;
  readonly action: SyncChangeAction;
  readonly payload: SyncPayload | undefined;

  /** Validates every field and copies the payload; a fault is a `FormatException`. */
  constructor(fields: SyncChangeFields) {
    // Copying comes first, so a malformed payload such as a list is reported ahead of a bad
    // identifier or number. An absent payload stays undefined for the put and delete check below.
    const payload = fields.payload === undefined ? undefined : copySyncPayload(fields.payload);
    if (!isSyncIdentifier(fields.operationId) || !isSyncIdentifier(fields.entityId)) {
      throw new FormatException("Invalid sync identifier");
    }
    if (!isCounter(fields.baseRevision) || !isCounter(fields.observedSequence)) {
      throw new FormatException("Invalid sync integer");
    }
    const conversationId = fields.conversationId;
    // Both sides are booleans, so one comparison refuses two cases: a message without a
    // conversation id (false against true) and a world book with one (true against false).
    if ((conversationId !== undefined) !== isConversationScoped(fields.entityType)) {
      throw new FormatException("Invalid sync conversation scope");
    }
    // A conversation is its own scope: entity "m-1" of type conversation with conversation id
    // "c-1" is refused, while a message may have differing ids.
    if (
      conversationId !== undefined &&
      (!isSyncIdentifier(conversationId) ||
        (fields.entityType === "conversation" && conversationId !== fields.entityId))
    ) {
      throw new FormatException("Invalid sync conversation identity");
    }
    // Presence is what counts here, so an empty object satisfies a put, and a delete that carries
    // one is refused.
    if ((payload !== undefined) !== (fields.action === "put")) throw new FormatException("Invalid sync change payload");
    this.operationId = fields.operationId;
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.conversationId = conversationId;
    this.baseRevision = fields.baseRevision;
    this.observedSequence = fields.observedSequence;
    this.action = fields.action;
    this.payload = payload;
  }

  /**
   * Keys are written in insertion order, so the order of this literal is the order on the wire.
   * The conditional spreads leave an absent key out altogether instead of setting it to undefined.
   */
  toWire(): SyncChangeWire {
    return {
      version: 0,
      operationId: this.operationId,
      entityType: SyncEntityTypeWire.wireValue(this.entityType),
      entityId: this.entityId,
      ...(this.conversationId === undefined ? {} : { conversationId: this.conversationId }),
      baseRevision: this.baseRevision,
      observedSequence: this.observedSequence,
      syncScope: "ordinary_single_chat",
      action: this.action,
      ...(this.payload === undefined ? {} : { payload: this.payload }),
    };
  }
}

/**
 * Accepts 0 to 2^53 - 1. The typeof test comes first because the fields may hold something else at
 * run time; 1.5 fails the integer test and -1 the lower bound.
 */
function isCounter(value: PreservingJsonValue | undefined): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}
