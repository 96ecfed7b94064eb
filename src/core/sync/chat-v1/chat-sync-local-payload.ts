import type { SyncEntityType } from "../wire/sync-entity-type.ts";
import type { ChatSyncLocalHistory, ChatSyncLocalMessage, ChatSyncLocalWindow } from "./chat-sync-local-records.ts";
import {
  type ChatSyncConversationPayloadV1,
  type ChatSyncMessagePayloadV1,
  type ChatSyncPayloadV1,
  conversationPayloadV1,
  messagePayloadV1,
} from "./chat-sync-v1-payload.ts";

// Tool parts and round ends stay on the device: a v1 payload carries only what the user reads.
const VISIBLE_TEXT_KINDS: ReadonlySet<string> = new Set([
  "text",
  "reasoning",
  "tool_call",
  "tool_result",
  "tool_transcript_v1",
  "assistant_round_end",
]);
const LOSSLESS_KINDS: ReadonlySet<string> = new Set(["text", "reasoning"]);

/** Whether the message's v1 payload (its text and reasoning) shows what the user sees of it. */
export function chatSyncMessageVisibleTextProjectionEligible(message: ChatSyncLocalMessage): boolean {
  return partsCarriedBy(message, VISIBLE_TEXT_KINDS);
}

/** Whether parts of only these kinds may stand in a v1 payload of what the user reads, their texts aside. */
export function chatSyncPartKindsVisibleTextEligible(kinds: Iterable<string>): boolean {
  for (const kind of kinds) if (!VISIBLE_TEXT_KINDS.has(kind)) return false;
  return true;
}

/** Whether the v1 payload holds the whole message: no tool part or round end would be lost. */
export function chatSyncMessagePartsLosslessEligible(message: ChatSyncLocalMessage): boolean {
  return partsCarriedBy(message, LOSSLESS_KINDS);
}

function partsCarriedBy(message: ChatSyncLocalMessage, allowed: ReadonlySet<string>): boolean {
  const parts = message.parts;
  if (parts.length === 0) return true;
  let text = "";
  let reasoning = "";
  for (const part of parts) {
    if (!allowed.has(part.kind)) return false;
    if (part.kind === "text") text += part.payload;
    else if (part.kind === "reasoning") reasoning += part.payload;
  }
  return text === message.text && reasoning === message.reasoning;
}

/**
 * The v1 payload of a stored message in the window `conversationId`, or null when sync cannot carry it:
 * attachments without attachment sync, parts the payload would misrepresent, or a reply still being written.
 */
export function chatSyncLocalPayloadForMessage(
  message: ChatSyncLocalMessage,
  attachmentSyncAvailable: boolean,
  conversationId: string,
): ChatSyncMessagePayloadV1 | null {
  if (message.attachments.length > 0 && !attachmentSyncAvailable) return null;
  if (!chatSyncMessageVisibleTextProjectionEligible(message)) return null;
  const status = message.status;
  if (status === "pending" || status === "streaming") return null;
  return messagePayloadV1(
    {
      id: message.id,
      conversationId,
      role: message.role,
      createdAt: message.createdAt,
      text: message.text,
      reasoning: message.reasoning,
      status,
    },
    message.attachments.map((attachment) => ({
      assetId: attachment.id,
      sha256: attachment.sha256,
      byteLength: attachment.byteLength,
      mimeType: attachment.mime ?? null,
      name: attachment.name,
    })),
  );
}

export function chatSyncConversationPayload(window: ChatSyncLocalWindow): ChatSyncConversationPayloadV1 {
  return conversationPayloadV1(window.id, window.title, window.createdAt, window.updatedAt);
}

/**
 * The local payload of a conversation or message entity, or null when there is none to compare. Reply
 * versions are no entities of their own: only the window's sync messages are looked up.
 */
export function chatSyncLocalPayloadForEntity(
  history: ChatSyncLocalHistory,
  attachmentSyncAvailable: boolean,
  conversationId: string | undefined,
  entityId: string,
  entityType: SyncEntityType,
): ChatSyncPayloadV1 | null {
  if (entityType === "conversation") {
    const window = windowOf(history, entityId);
    return window === undefined ? null : chatSyncConversationPayload(window);
  }
  if (entityType !== "message" || conversationId === undefined) return null;
  const window = windowOf(history, conversationId);
  if (window === undefined) return null;
  let found: ChatSyncLocalMessage | undefined;
  for (const message of window.syncMessages) {
    if (message.id !== entityId) continue;
    // Two records under one id cannot say which of them the entity is.
    if (found !== undefined) return null;
    found = message;
  }
  return found === undefined ? null : chatSyncLocalPayloadForMessage(found, attachmentSyncAvailable, conversationId);
}

export function chatSyncHasLocalEntity(
  history: ChatSyncLocalHistory,
  conversationId: string | undefined,
  entityId: string,
  entityType: SyncEntityType,
): boolean {
  if (entityType === "conversation") return windowOf(history, entityId) !== undefined;
  if (entityType !== "message" || conversationId === undefined) return false;
  return windowOf(history, conversationId)?.syncMessages.some((message) => message.id === entityId) ?? false;
}

function windowOf(history: ChatSyncLocalHistory, id: string): ChatSyncLocalWindow | undefined {
  return history.windows.find((window) => window.id === id);
}
