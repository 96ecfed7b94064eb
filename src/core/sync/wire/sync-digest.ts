import { canonicalDigest } from "#base/json/canonical-digest.ts";
import type { SyncChange } from "./sync-change.ts";
import { SyncEntityTypeWire } from "./sync-entity-type.ts";
import type { SyncEvent } from "./sync-event.ts";
import { syncEventTypeWire } from "./sync-event-type.ts";
import type { SyncPayload } from "./sync-payload.ts";

/**
 * The SHA-256 of a JSON value's canonical form, equal to the service's "contentHash" of a payload: keys sorted
 * by UTF-16 code units at every level, compact, reals kept apart from integers (`JsonReal`), UTF-8, lower-case
 * hexadecimal. Operation ids and receipt digests are built from it, so it must never change for a value.
 */
export function chatSyncPayloadDigest(value: unknown): string {
  return canonicalDigest(value);
}

/** The fingerprint of a queued change: the digest of its push form. */
export function chatSyncChangeDigest(change: SyncChange): string {
  return canonicalDigest(change.toWire());
}

/** An event as the service sends it, for storage and digests; `SyncEvent.fromWire` reads it back. */
export interface ChatSyncEventWire {
  readonly version: 0;
  readonly eventId: string;
  readonly operationId: string;
  readonly subject: string;
  readonly originApp: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly conversationId?: string;
  readonly epoch: number;
  readonly sequence: number;
  readonly revision: number;
  readonly parentRevision: number;
  readonly eventType: string;
  readonly deleted: boolean;
  readonly contentHash: string;
  readonly losingOperationId?: string;
  readonly payload: SyncPayload;
}

export function chatSyncEventWire(event: SyncEvent): ChatSyncEventWire {
  return {
    version: 0,
    eventId: event.eventId,
    operationId: event.operationId,
    subject: event.subject,
    originApp: event.originApp,
    entityType: SyncEntityTypeWire.wireValue(event.entityType),
    entityId: event.entityId,
    ...(event.conversationId === undefined ? {} : { conversationId: event.conversationId }),
    epoch: event.epoch,
    sequence: event.sequence,
    revision: event.revision,
    parentRevision: event.parentRevision,
    eventType: syncEventTypeWire(event.eventType),
    deleted: event.deleted,
    contentHash: event.contentHash,
    ...(event.losingOperationId === undefined ? {} : { losingOperationId: event.losingOperationId }),
    payload: event.payload,
  };
}

/** The `event_sha256` of an event receipt. */
export function chatSyncEventDigest(event: SyncEvent): string {
  return canonicalDigest(chatSyncEventWire(event));
}
