/*
 * Builds the version 1 payloads of windows and messages that chat sync digests and sends. Both
 * builders write a `UtcInstant` through `chatSyncTimestamp`, so an instant gets the same text in
 * either payload, and pass the other values on unchanged. They check nothing themselves.
 */
import type { UtcInstant } from "#base/utc-instant.ts";
import type { ChatSyncLocalRole } from "./chat-sync-local-records.ts";
import { chatSyncTimestamp } from "./chat-sync-timestamp.ts";

/** The statuses a message payload may carry: a pending or streaming message is never sent. */
export type ChatSyncMessageStatusV1 = "complete" | "failed" | "cancelled";

/**
 * Counted per message: a payload with six attachments is read, one with seven is refused.
 */
export const CHAT_SYNC_MAX_ATTACHMENTS = 6;

export interface ChatSyncConversationPayloadV1 {
  readonly payloadVersion: 1;
  readonly id: string;
  readonly title: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface ChatSyncAttachmentPayloadV1 {
  readonly assetId: string;
  readonly sha256: string;
  readonly byteLength: number;
  /**
   * Null stands for no media type, so the key stays in the payload where undefined would drop out
   * of the JSON.
   */
  readonly mimeType: string | null;
  readonly name: string;
}

export interface ChatSyncMessagePayloadV1 {
  readonly payloadVersion: 1;
  readonly id: string;
  readonly conversationId: string;
  readonly role: ChatSyncLocalRole;
  readonly createdAt: string;
  readonly text: string;
  readonly reasoning: string;
  readonly status: ChatSyncMessageStatusV1;
  readonly attachments: readonly ChatSyncAttachmentPayloadV1[];
}

/**
 * Carries no type tag: a reader must know the entity type beforehand or look for a key such as
 * `conversationId`.
 */
export type ChatSyncPayloadV1 = ChatSyncConversationPayloadV1 | ChatSyncMessagePayloadV1;

/** The payload of a window, keys in the order the service stores them. */
export function conversationPayloadV1(
  id: string,
  title: string,
  createdAt: UtcInstant,
  updatedAt: UtcInstant,
): ChatSyncConversationPayloadV1 {
  return {
    payloadVersion: 1,
    id,
    title,
    createdAt: chatSyncTimestamp(createdAt),
    updatedAt: chatSyncTimestamp(updatedAt),
  };
}

export interface ChatSyncMessageV1Values {
  readonly id: string;
  readonly conversationId: string;
  readonly role: ChatSyncLocalRole;
  readonly createdAt: UtcInstant;
  readonly text: string;
  readonly reasoning: string;
  readonly status: ChatSyncMessageStatusV1;
}

/**
 * The attachments come already in payload form; the array is kept by reference and in its order.
 */
export function messagePayloadV1(
  values: ChatSyncMessageV1Values,
  attachments: readonly ChatSyncAttachmentPayloadV1[],
): ChatSyncMessagePayloadV1 {
  return {
    payloadVersion: 1,
    id: values.id,
    conversationId: values.conversationId,
    role: values.role,
    createdAt: chatSyncTimestamp(values.createdAt),
    text: values.text,
    reasoning: values.reasoning,
    status: values.status,
    attachments,
  };
}
