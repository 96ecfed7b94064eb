/*
 * Turns edits to an account's entities into events of one ordered stream, and shapes those events
 * and the replies to them for the wire. A pushed change goes through applyChange, which looks up
 * its operation id, checks it against the entity's current state, appends an event and then
 * records the operation. An edit made elsewhere goes through appendRemoteEdit, which builds on
 * whatever revision is current and records no operation. Both use entityProblem, so the same
 * content rules bind both origins. State lives in the store passed in, and both paths append only
 * after their checks have passed.
 */
import { randomUUID } from "node:crypto";
import { type IncomingChange, payloadReferences } from "./sync-checks.ts";
import { type SyncJsonObject, SyncJsonText, syncDigest, writeSyncJson } from "./sync-json.ts";
import type { EntityRow, EventRow, SyncStore } from "./sync-store.ts";

/** The rules of one account's change stream: pushed changes, events made elsewhere, and their wire forms. */

export const TOMBSTONE_HASH = syncDigest({ deleted: true });

export function cursorWire(subject: string, epoch: number, sequence: number): Record<string, unknown> {
  return { subject, epoch, sequence };
}

/** An event as the client stores and decodes it; the payload goes out as it was sent. */
export function eventWire(row: EventRow): Record<string, unknown> {
  // For a deletion the payload is the JSON of an empty map while contentHash is the tombstone
  // hash, so the hash of a deleted event is not the digest of its payload.
  return {
    version: 0,
    eventId: row.event_id,
    operationId: row.operation_id,
    subject: row.subject,
    originApp: row.origin_app,
    entityType: row.entity_type,
    entityId: row.entity_id,
    conversationId: row.conversation_id ?? undefined,
    epoch: row.epoch,
    sequence: row.sequence,
    revision: row.revision,
    parentRevision: row.parent_revision,
    eventType: row.event_type,
    deleted: row.deleted === 1,
    contentHash: row.content_hash,
    losingOperationId: row.losing_operation_id ?? undefined,
    payload: new SyncJsonText(row.payload_json),
  };
}

/** A live entity of a snapshot, from the event that last changed it. */
export function snapshotEntityWire(row: EventRow): Record<string, unknown> {
  // Since deleted is fixed at false here, the caller must pass only rows whose entity is live. The
  // row's own sequence serves as lastSequence because it is the entity's latest event.
  return {
    entityType: row.entity_type,
    entityId: row.entity_id,
    conversationId: row.conversation_id ?? undefined,
    revision: row.revision,
    originApp: row.origin_app,
    lastSequence: row.sequence,
    deleted: false,
    payload: new SyncJsonText(row.payload_json),
    contentHash: row.content_hash,
  };
}

export interface OperationResult {
  readonly accepted: boolean;
  readonly wire: Record<string, unknown>;
}

/**
 * Applies one pushed change, or tells why not. Run inside the request's transaction, after the changes before
 * it in the same request.
 */
export function applyChange(store: SyncStore, subject: string, change: IncomingChange): OperationResult {
  // This digest tells a retry from a different change that reuses a known operation id.
  const changeDigest = syncDigest(change.wire);
  const known = store.operation(subject, change.operationId);
  // The lookup has to come before the revision check. A change on base 3 moves the entity to
  // revision 4, so a retry of it would otherwise be refused with REVISION_CONFLICT instead of
  // getting the event it already produced, marked as replayed.
  if (known !== undefined) {
    if (known.change_digest !== changeDigest) return rejected(store, subject, change, "OPERATION_ID_CONFLICT");
    const event = store.eventAt(subject, known.sequence)!;
    return { accepted: true, wire: { ...acceptedWire(change.operationId, event), replayed: true } };
  }
  const entity = store.entity(subject, change.entityType, change.entityId);
  const problem = changeProblem(store, subject, change, entity);
  if (problem !== undefined) return rejected(store, subject, change, problem);
  const put = change.action === "put";
  const payload = put ? change.payload! : new Map();
  // The store supplies epoch and sequence and returns the full row, which the reply is built from.
  // changeProblem has shown that baseRevision equals the current revision, so parent_revision is
  // one below revision: a new entity gets 1 on parent 0, and one at 4 gets 5 on parent 4.
  const event = store.append(subject, {
    event_id: randomUUID(),
    operation_id: change.operationId,
    origin_app: "ovra",
    entity_type: change.entityType,
    entity_id: change.entityId,
    conversation_id: change.conversationId ?? null,
    revision: (entity?.revision ?? 0) + 1,
    parent_revision: change.baseRevision,
    event_type: put ? "entity_changed" : "entity_deleted",
    deleted: put ? 0 : 1,
    content_hash: put ? syncDigest(payload) : TOMBSTONE_HASH,
    losing_operation_id: null,
    payload_json: writeSyncJson(payload),
  });
  // Needs the sequence that append assigned. Both writes must commit together: an event without
  // its operation record would make a retry look like a stale change.
  store.recordOperation(subject, change.operationId, changeDigest, event.sequence);
  return { accepted: true, wire: acceptedWire(change.operationId, event) };
}

function acceptedWire(operationId: string, event: EventRow): Record<string, unknown> {
  return {
    operationId,
    accepted: true,
    cursor: cursorWire(event.subject, event.epoch, event.sequence),
    event: eventWire(event),
    revision: event.revision,
  };
}

/**
 * Answers with the stream head and the entity's current revision, so that the client sees what it
 * has to catch up with. Revision 0 means that the store has no row for the entity; a deleted one
 * still reports the revision of its tombstone.
 */
function rejected(store: SyncStore, subject: string, change: IncomingChange, errorCode: string): OperationResult {
  const stream = store.stream(subject);
  const entity = store.entity(subject, change.entityType, change.entityId);
  return {
    accepted: false,
    wire: {
      operationId: change.operationId,
      accepted: false,
      errorCode,
      cursor: cursorWire(subject, stream.epoch, stream.head),
      revision: entity?.revision ?? 0,
    },
  };
}

function changeProblem(
  store: SyncStore,
  subject: string,
  change: IncomingChange,
  entity: EntityRow | undefined,
): string | undefined {
  // Comes first, so a stale change to a deleted entity counts as a conflict. With a tombstone at
  // revision 3, base 2 gives REVISION_CONFLICT and base 3 gives ENTITY_DELETED.
  if (change.baseRevision !== (entity?.revision ?? 0)) return "REVISION_CONFLICT";
  if (entity?.deleted === 1) return "ENTITY_DELETED";
  if (change.action === "delete" && entity === undefined) return "ENTITY_NOT_FOUND";
  // No client can have seen past the head: with the head at 7, an observed sequence of 7 or lower
  // passes and 8 is refused.
  if (change.observedSequence > store.stream(subject).head) return "INVALID_OBSERVED_SEQUENCE";
  return entityProblem(store, subject, change, entity);
}

/** The rules that hold for every event of the stream, whoever made it. */
export function entityProblem(
  store: SyncStore,
  subject: string,
  change: Pick<IncomingChange, "action" | "entityType" | "entityId" | "conversationId" | "payload">,
  entity: EntityRow | undefined,
): string | undefined {
  if (change.action === "put") {
    const references = payloadReferences(change, subject);
    if (references === undefined) return "INVALID_PAYLOAD";
    if (change.entityType === "message") {
      if (entity !== undefined && entity.conversation_id !== change.conversationId) return "CONVERSATION_MISMATCH";
      // The conversation must be live already, so a request that creates a conversation with
      // messages has to list the conversation first. A tombstone counts as missing.
      const conversation = store.entity(subject, "conversation", change.conversationId!);
      if (conversation === undefined || conversation.deleted === 1) return "CONVERSATION_NOT_FOUND";
    }
    for (const reference of references) {
      const asset = store.asset(subject, reference.assetId);
      // Knowing the id is not enough; the hash and the length must match the stored asset too.
      if (asset === undefined || asset.sha256 !== reference.sha256 || asset.byte_length !== reference.byteLength) {
        return "ASSET_NOT_FOUND";
      }
    }
    return undefined;
  }
  if (change.entityType === "message" && entity !== undefined && entity.conversation_id !== change.conversationId) {
    return "CONVERSATION_MISMATCH";
  }
  // Messages have to be deleted before their conversation, or live messages would be left in a
  // deleted one.
  if (change.entityType === "conversation" && store.hasLiveMessages(subject, change.entityId)) {
    return "CONVERSATION_NOT_EMPTY";
  }
  return undefined;
}

/**
 * The optional fields select the event type: a losingOperationId gives conflict_resolved, with or
 * without a payload; otherwise a payload gives entity_changed and its absence entity_deleted.
 */
export interface RemoteEdit {
  readonly entityType: string;
  readonly entityId: string;
  readonly conversationId: string | undefined;
  /** Absent for a deletion. */
  readonly payload: SyncJsonObject | undefined;
  /** A conflict resolution names the accepted operation that lost. */
  readonly losingOperationId: string | undefined;
}

/**
 * An edit made elsewhere on the account, as an origin "vesk" event on top of the entity's current revision;
 * the reason it cannot be applied otherwise.
 */
export function appendRemoteEdit(store: SyncStore, subject: string, edit: RemoteEdit): EventRow | string {
  const entity = store.entity(subject, edit.entityType, edit.entityId);
  const put = edit.payload !== undefined;
  if (!put && (entity === undefined || entity.deleted === 1)) return "ENTITY_NOT_FOUND";
  // Only a conflict resolution may bring a deleted entity back: a tombstone at revision 5 then
  // becomes a live entity at revision 6.
  if (put && edit.losingOperationId === undefined && entity?.deleted === 1) return "ENTITY_DELETED";
  if (edit.losingOperationId !== undefined && store.operation(subject, edit.losingOperationId) === undefined) {
    return "OPERATION_NOT_FOUND";
  }
  const problem = entityProblem(store, subject, { ...edit, action: put ? "put" : "delete" }, entity);
  if (problem !== undefined) return problem;
  const payload = edit.payload ?? new Map();
  // The operation id is new on each call, so repeating the same put appends another event rather
  // than replaying the first.
  return store.append(subject, {
    event_id: randomUUID(),
    operation_id: `vesk-${randomUUID()}`,
    origin_app: "vesk",
    entity_type: edit.entityType,
    entity_id: edit.entityId,
    conversation_id: edit.conversationId ?? null,
    revision: (entity?.revision ?? 0) + 1,
    parent_revision: entity?.revision ?? 0,
    event_type: edit.losingOperationId !== undefined ? "conflict_resolved" : put ? "entity_changed" : "entity_deleted",
    deleted: put ? 0 : 1,
    content_hash: put ? syncDigest(payload) : TOMBSTONE_HASH,
    losing_operation_id: edit.losingOperationId ?? null,
    payload_json: writeSyncJson(payload),
  });
}
