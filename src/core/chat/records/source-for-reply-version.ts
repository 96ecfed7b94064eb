import type { ChatMessageRecord } from "./chat-message-record.ts";
import { ChatWindowRecord } from "./chat-window-record.ts";

/**
 * The index of the user message that the assistant message at `index` answers: the last user message
 * before it. −1 when there is none, when `index` is 0 or below, or when the message is not a reply.
 */
export function replySourceIndex(messages: readonly ChatMessageRecord[], index: number): number {
  if (index <= 0 || messages[index]?.role !== "assistant") return -1;
  for (let i = index - 1; i >= 0; i--) {
    if (messages[i]!.role === "user") return i;
  }
  return -1;
}

/**
 * The question that a reply version answers: the source of the bubble named by its `replyVersionOf`, in
 * creation order. Undefined when the message is no version or its bubble is missing.
 */
export function sourceForReplyVersion(
  window: ChatWindowRecord,
  message: ChatMessageRecord,
): ChatMessageRecord | undefined {
  const messages = ChatWindowRecord.orderMessagesByCreatedAt(window.syncMessages);
  const bubbleId = message.replyVersionOf;
  const bubbleIndex = bubbleId === undefined ? -1 : messages.findIndex((candidate) => candidate.id === bubbleId);
  const sourceIndex = replySourceIndex(messages, bubbleIndex);
  return sourceIndex < 0 ? undefined : messages[sourceIndex];
}
