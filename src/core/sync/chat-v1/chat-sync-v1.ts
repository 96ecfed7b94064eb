/*
 * Turns remote v1 chat payloads and deletion events into frozen entities that sync can compare
 * with local records. A put flows from `putPayload` through a size check and a strict reader for
 * its type into the class's static `put`, which rebuilds the payload from the values read and
 * digests that. A deletion goes to the static `delete`, which keeps identity alone. `toPayload`
 * later rebuilds a put's payload with the same builder, so it matches what was digested.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import { utf8Length } from "#base/utf8.ts";
import { chatSyncPayloadDigest } from "../wire/sync-digest.ts";
import type { SyncEntityType } from "../wire/sync-entity-type.ts";
import type { SyncEvent } from "../wire/sync-event.ts";
import { SYNC_PAYLOAD_MAX_BYTES } from "../wire/sync-payload.ts";
import {
  ChatSyncAttachmentV1,
  type ChatSyncV1Object,
  chatSyncV1ExactKeys,
  chatSyncV1Object,
  chatSyncV1String,
} from "./chat-sync-attachment-v1.ts";
import type { ChatSyncLocalRole } from "./chat-sync-local-records.ts";
import { readChatSyncTimestamp } from "./chat-sync-timestamp.ts";
import {
  CHAT_SYNC_MAX_ATTACHMENTS,
  type ChatSyncConversationPayloadV1,
  type ChatSyncMessagePayloadV1,
  type ChatSyncMessageStatusV1,
  type ChatSyncMessageV1Values,
  conversationPayloadV1,
  messagePayloadV1,
} from "./chat-sync-v1-payload.ts";

const CONVERSATION_KEYS: readonly string[] = ["payloadVersion", "id", "title", "createdAt", "updatedAt"];
const MESSAGE_KEYS: readonly string[] = [
  "payloadVersion",
  "id",
  "conversationId",
  "role",
  "createdAt",
  "text",
  "reasoning",
  "status",
  "attachments",
];
/**
 * `satisfies` proves at compile time that each entry is a known status, but not that the list is
 * complete: a status added to the union and forgotten here would compile and then be refused by
 * `messageOf`. The wider `string[]` type lets `includes` take an unchecked string.
 */
const STATUSES: readonly string[] = ["complete", "failed", "cancelled"] satisfies ChatSyncMessageStatusV1[];

/**
 * A chat entity as sync carries it: a put with the digest of its normalised v1 payload, or a delete
 * descriptor, which has no digest.
 */
export interface ChatSyncEntityV1 {
  readonly id: string;
  /** The digest of the payload rebuilt from the values, so that it agrees with the local record's. */
  readonly localPayloadSha256: string | undefined;
}

export const ChatSyncEntityV1 = {
  /** Reads a remote v1 payload of a conversation, or of a message for any other type. */
  putPayload(
    entityId: string,
    entityType: SyncEntityType,
    conversationId: string | undefined,
    payload: unknown,
  ): ChatSyncConversationV1 | ChatSyncMessageV1 {
    const object = chatSyncV1Object(payload);
    // Measured over the whole received object before a field is read, in UTF-8 bytes rather than
    // characters: "你好" counts as 6, plus 2 for its quotes. A payload of exactly the maximum
    // passes.
    if (compactUtf8Length(object) > SYNC_PAYLOAD_MAX_BYTES) throw new FormatException("Sync payload too large");
    return entityType === "conversation"
      ? conversationOf(object, entityId, conversationId)
      : messageOf(object, entityId, conversationId);
  },

  /** The descriptor of a deletion event. */
  delete(event: SyncEvent): ChatSyncConversationV1 | ChatSyncMessageV1 {
    if (event.entityType === "conversation") {
      // A conversation belongs to itself, so both ids of the event must agree, just as
      // `conversationOf` demands for a put.
      if (event.conversationId !== event.entityId) throw new FormatException("Invalid conversation identity");
      return ChatSyncConversationV1.delete(event.entityId);
    }
    if (event.conversationId === undefined) throw new FormatException("Missing conversation identity");
    return ChatSyncMessageV1.delete(event.conversationId, event.entityId);
  },
} as const;

function conversationOf(
  object: ChatSyncV1Object,
  entityId: string,
  conversationId: string | undefined,
): ChatSyncConversationV1 {
  chatSyncV1ExactKeys(object, CONVERSATION_KEYS);
  const id = chatSyncV1String(object.id);
  const title = chatSyncV1String(object.title);
  const createdAt = readChatSyncTimestamp(object.createdAt);
  const updatedAt = readChatSyncTimestamp(object.updatedAt);
  // The payload's own id must match both ids given by the caller. With id "c-1" and an undefined
  // `conversationId` this throws, so a conversation put needs that argument although its type is
  // optional. The version is compared strictly, so the string "1" is refused.
  if (object.payloadVersion !== 1 || id !== entityId || id !== conversationId) {
    throw new FormatException("Invalid conversation v1 identity");
  }
  return ChatSyncConversationV1.put(id, title, createdAt, updatedAt);
}

function messageOf(object: ChatSyncV1Object, entityId: string, conversationId: string | undefined): ChatSyncMessageV1 {
  chatSyncV1ExactKeys(object, MESSAGE_KEYS);
  const id = chatSyncV1String(object.id);
  const messageConversationId = chatSyncV1String(object.conversationId);
  const role = chatSyncV1String(object.role);
  const createdAt = readChatSyncTimestamp(object.createdAt);
  const text = chatSyncV1String(object.text);
  const reasoning = chatSyncV1String(object.reasoning);
  const status = chatSyncV1String(object.status);
  const attachments = object.attachments;
  // The ids inside the payload must match those it was delivered under, or the message would be
  // filed under another identity. The array test also has to come before the `map` below, because
  // `attachments` is still an unknown value here.
  if (
    object.payloadVersion !== 1 ||
    id !== entityId ||
    messageConversationId !== conversationId ||
    !Array.isArray(attachments)
  ) {
    throw new FormatException("Invalid message v1 identity");
  }
  // Items are converted before they are counted, so an error thrown for a single item surfaces
  // ahead of "Too many sync attachments". A list of exactly the maximum length is accepted.
  const descriptors = attachments.map((item: unknown) => ChatSyncAttachmentV1.fromPayload(item));
  if (descriptors.length > CHAT_SYNC_MAX_ATTACHMENTS) throw new FormatException("Too many sync attachments");
  // Comparing with the two literals narrows `role` to the type `put` expects. `includes` on the
  // next line narrows nothing, which is why `status` needs a cast further down.
  if (role !== "user" && role !== "assistant") throw new FormatException("Invalid sync message role");
  if (!STATUSES.includes(status)) throw new FormatException("Invalid sync message status");
  return ChatSyncMessageV1.put({
    id,
    conversationId: messageConversationId,
    role,
    createdAt,
    text,
    reasoning,
    status: status as ChatSyncMessageStatusV1,
    attachments: descriptors,
  });
}

/** A window; its title and times are absent on a delete descriptor. */
export class ChatSyncConversationV1 implements ChatSyncEntityV1 {
  readonly id: string;
  readonly localPayloadSha256: string | undefined;
  readonly title: string | undefined;
  readonly createdAt: UtcInstant | undefined;
  readonly updatedAt: UtcInstant | undefined;

  /**
   * Private, so instances come from `put` or `delete` alone. That keeps the digest, title and
   * times either all present or all absent.
   */
  private constructor(
    id: string,
    localPayloadSha256: string | undefined,
    title?: string,
    createdAt?: UtcInstant,
    updatedAt?: UtcInstant,
  ) {
    this.id = id;
    this.localPayloadSha256 = localPayloadSha256;
    this.title = title;
    this.createdAt = createdAt;
    this.updatedAt = updatedAt;
    Object.freeze(this);
  }

  static put(id: string, title: string, createdAt: UtcInstant, updatedAt: UtcInstant): ChatSyncConversationV1 {
    const digest = chatSyncPayloadDigest(conversationPayloadV1(id, title, createdAt, updatedAt));
    return new ChatSyncConversationV1(id, digest, title, createdAt, updatedAt);
  }

  static delete(id: string): ChatSyncConversationV1 {
    return new ChatSyncConversationV1(id, undefined);
  }

  /** The normalised v1 payload of a put; undefined for a delete descriptor. */
  toPayload(): ChatSyncConversationPayloadV1 | undefined {
    // Tests for undefined rather than falsiness, so a conversation with an empty title still
    // counts as a put.
    if (this.title === undefined || this.createdAt === undefined || this.updatedAt === undefined) return undefined;
    return conversationPayloadV1(this.id, this.title, this.createdAt, this.updatedAt);
  }
}

/**
 * Carries attachments as parsed objects; `put` converts them to payload form just for the digest
 * and keeps the objects on the message.
 */
export interface ChatSyncMessageV1Fields extends ChatSyncMessageV1Values {
  readonly attachments: readonly ChatSyncAttachmentV1[];
}

/** A message; on a delete descriptor only its id, its conversation and no attachments. */
export class ChatSyncMessageV1 implements ChatSyncEntityV1 {
  readonly id: string;
  readonly localPayloadSha256: string | undefined;
  readonly conversationId: string;
  readonly role: ChatSyncLocalRole | undefined;
  readonly createdAt: UtcInstant | undefined;
  readonly text: string | undefined;
  readonly reasoning: string | undefined;
  readonly status: ChatSyncMessageStatusV1 | undefined;
  readonly attachments: readonly ChatSyncAttachmentV1[];

  private constructor(
    id: string,
    conversationId: string,
    localPayloadSha256: string | undefined,
    fields?: ChatSyncMessageV1Fields,
  ) {
    this.id = id;
    this.localPayloadSha256 = localPayloadSha256;
    this.conversationId = conversationId;
    this.role = fields?.role;
    this.createdAt = fields?.createdAt;
    this.text = fields?.text;
    this.reasoning = fields?.reasoning;
    this.status = fields?.status;
    // Copied before freezing, so the caller's array stays mutable and later changes to it can't
    // reach the message or make it disagree with its digest. Without fields, as for a delete, this
    // gives an empty array.
    this.attachments = Object.freeze([...(fields?.attachments ?? [])]);
    Object.freeze(this);
  }

  static put(fields: ChatSyncMessageV1Fields): ChatSyncMessageV1 {
    const payload = messagePayloadV1(
      fields,
      fields.attachments.map((attachment) => attachment.toPayload()),
    );
    return new ChatSyncMessageV1(fields.id, fields.conversationId, chatSyncPayloadDigest(payload), fields);
  }

  /**
   * Takes the conversation first, while the constructor takes the message id first. Both are
   * strings, so swapping them would compile and silently exchange the identities.
   */
  static delete(conversationId: string, id: string): ChatSyncMessageV1 {
    return new ChatSyncMessageV1(id, conversationId, undefined);
  }

  /** The normalised v1 payload of a put; undefined for a delete descriptor. */
  toPayload(): ChatSyncMessagePayloadV1 | undefined {
    // Read into locals so that the checks below narrow their types. Empty text or reasoning
    // passes, as just undefined marks a delete. Attachments are left out of the test because an
    // empty list occurs on puts as well.
    const { role, createdAt, text, reasoning, status } = this;
    if (
      role === undefined ||
      createdAt === undefined ||
      text === undefined ||
      reasoning === undefined ||
      status === undefined
    ) {
      return undefined;
    }
    return messagePayloadV1(
      { id: this.id, conversationId: this.conversationId, role, createdAt, text, reasoning, status },
      this.attachments.map((attachment) => attachment.toPayload()),
    );
  }
}

/** The compact JSON length in UTF-8; a value JSON cannot hold is no v1 object. */
function compactUtf8Length(object: object): number {
  try {
    return utf8Length(writePreservingJson(object));
  } catch (error) {
    // Translated so that callers see the same error type as for other malformed payloads. Other
    // errors pass through unchanged, so a fault elsewhere isn't reported as bad input.
    if (error instanceof ArgumentError) throw new FormatException("Invalid sync v1 object");
    throw error;
  }
}
