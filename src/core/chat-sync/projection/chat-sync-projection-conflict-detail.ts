/*
 * Works out which fields of a chat entity differ between the device's payload and a snapshot's, so
 * that a held projection can report what it stopped at. Two tables map each reported field to the
 * payload keys behind it, one for conversations and one for messages. The function compares those
 * keys by digest and collects the fields with a difference. Without a local payload nothing is
 * compared, and the snapshot history buffer supplies the cause instead.
 */
import { ChatSyncConversationV1, type ChatSyncMessageV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import type {
  ChatSyncLocalPayloadUnavailableCause,
  ChatSyncSnapshotHistoryBuffer,
} from "./chat-sync-snapshot-history-buffer.ts";

export type ChatSyncProjectionConflictEntityType = "conversation" | "message";

export const CHAT_SYNC_PROJECTION_CONFLICT_FIELDS = [
  "identity",
  "title",
  "createdAt",
  "updatedAt",
  "role",
  "text",
  "reasoning",
  "status",
  "attachments",
] as const;
export type ChatSyncProjectionConflictField = (typeof CHAT_SYNC_PROJECTION_CONFLICT_FIELDS)[number];

/**
 * Filtering keeps the order of this table, so it is also the order in which differing fields are
 * reported.
 */
const CONVERSATION_FIELDS: readonly [ChatSyncProjectionConflictField, readonly string[]][] = [
  ["identity", ["id"]],
  ["title", ["title"]],
  ["createdAt", ["createdAt"]],
  ["updatedAt", ["updatedAt"]],
];
/**
 * Identity spans two keys, so a message with the same id under another conversation still differs
 * in identity.
 */
const MESSAGE_FIELDS: readonly [ChatSyncProjectionConflictField, readonly string[]][] = [
  ["identity", ["id", "conversationId"]],
  ["role", ["role"]],
  ["createdAt", ["createdAt"]],
  ["text", ["text"]],
  ["reasoning", ["reasoning"]],
  ["status", ["status"]],
  ["attachments", ["attachments"]],
];

/** What a held snapshot's local conflict was about; informational, nothing decides by it. */
export class ChatSyncProjectionConflictDetail {
  readonly entityType: ChatSyncProjectionConflictEntityType;
  /** The fields whose local and snapshot values differ, in a fixed order; empty without a local payload. */
  readonly fields: readonly ChatSyncProjectionConflictField[];
  /** Why there is no local payload; present only then. */
  readonly localPayloadUnavailableCause: ChatSyncLocalPayloadUnavailableCause | undefined;

  constructor(
    entityType: ChatSyncProjectionConflictEntityType,
    fields: readonly ChatSyncProjectionConflictField[],
    localPayloadUnavailableCause?: ChatSyncLocalPayloadUnavailableCause,
  ) {
    this.entityType = entityType;
    // The list is copied before freezing, which leaves the caller's array mutable and keeps its
    // later changes out of this detail.
    this.fields = Object.freeze([...fields]);
    this.localPayloadUnavailableCause = localPayloadUnavailableCause;
    Object.freeze(this);
  }
}

export function _snapshotConflictDetail(
  localPayload: object | undefined,
  entity: ChatSyncConversationV1 | ChatSyncMessageV1,
  buffer: ChatSyncSnapshotHistoryBuffer,
): ChatSyncProjectionConflictDetail {
  const conversation = entity instanceof ChatSyncConversationV1;
  const entityType = conversation ? "conversation" : "message";
  if (localPayload === undefined) {
    // A conversation is its own container, so its id serves as both arguments of the buffer
    // lookup.
    const conversationId = conversation ? entity.id : entity.conversationId;
    return new ChatSyncProjectionConflictDetail(
      entityType,
      [],
      buffer.localPayloadUnavailableCause(conversationId, entity.id, entityType),
    );
  }
  const local = localPayload as Readonly<Record<string, unknown>>;
  // What `ChatSyncProjector._normalizedSnapshotPayload` gives, without importing the projector that uses this.
  const remote = (entity.toPayload() ?? {}) as Readonly<Record<string, unknown>>;
  // A key missing on either side counts as a difference, so when the entity has no payload and
  // becomes an empty object, each field of the table is reported. Digests compare nested values
  // such as the attachments array by content, where a plain comparison would only compare
  // references.
  const differs = (key: string) =>
    !Object.hasOwn(local, key) ||
    !Object.hasOwn(remote, key) ||
    chatSyncPayloadDigest({ value: local[key] }) !== chatSyncPayloadDigest({ value: remote[key] });
  const fields = (conversation ? CONVERSATION_FIELDS : MESSAGE_FIELDS)
    .filter(([, keys]) => keys.some(differs))
    .map(([field]) => field);
  return new ChatSyncProjectionConflictDetail(entityType, fields);
}
