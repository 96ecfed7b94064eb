import type { UtcInstant } from "#base/utc-instant.ts";

/**
 * What chat sync reads of the local chat history: the fields of the chat records it turns into v1 payloads.
 * Stated here rather than imported, so that sync stays below the chat engine that depends on it; the chat
 * records satisfy these shapes as they are.
 */
export type ChatSyncLocalRole = "user" | "assistant";
export type ChatSyncLocalStatus = "pending" | "streaming" | "complete" | "failed" | "cancelled";

export interface ChatSyncLocalPart {
  readonly kind: string;
  readonly payload: string;
}

export interface ChatSyncLocalAttachment {
  readonly id: string;
  readonly name: string;
  readonly mime: string | undefined;
  readonly byteLength: number;
  readonly sha256: string;
}

export interface ChatSyncLocalMessage {
  readonly id: string;
  readonly role: ChatSyncLocalRole;
  readonly createdAt: UtcInstant;
  readonly text: string;
  readonly reasoning: string;
  readonly parts: readonly ChatSyncLocalPart[];
  readonly attachments: readonly ChatSyncLocalAttachment[];
  readonly status: ChatSyncLocalStatus;
}

export interface ChatSyncLocalWindow {
  readonly id: string;
  readonly title: string;
  readonly createdAt: UtcInstant;
  readonly updatedAt: UtcInstant;
  /** The messages without reply-version records: the ones sync carries. */
  readonly syncMessages: readonly ChatSyncLocalMessage[];
}

export interface ChatSyncLocalHistory {
  readonly windows: readonly ChatSyncLocalWindow[];
}
