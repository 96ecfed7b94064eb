import type { ChatHistoryRecord } from "../../records/chat-history-record.ts";

export const CHAT_HISTORY_READ_STATUSES = [
  "completed",
  "staleOwner",
  "timedOutBeforeDispatch",
  "timedOutInFlight",
  "failed",
] as const;
export type ChatHistoryReadStatus = (typeof CHAT_HISTORY_READ_STATUSES)[number];

/** The outcome of `ChatRepository.readHistoryWithReceipt`; only a completed read carries a history. */
export type ChatHistoryReadReceipt =
  | { readonly status: "completed"; readonly history: ChatHistoryRecord }
  | { readonly status: Exclude<ChatHistoryReadStatus, "completed"> };
