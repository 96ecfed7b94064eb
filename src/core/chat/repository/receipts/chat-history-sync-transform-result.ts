import type { ChatHistoryRecord } from "../../records/chat-history-record.ts";

/**
 * What a sync transform hands back inside `ChatRepository.applySyncHistoryTransaction`: the history to store
 * in the same transaction as the transform's own work, and the value the caller gets.
 */
export class ChatHistoryAtomicProjection<T> {
  readonly history: ChatHistoryRecord;
  readonly result: T;

  constructor(history: ChatHistoryRecord, result: T) {
    this.history = history;
    this.result = result;
    Object.freeze(this);
  }
}
