import type { AnyBackgroundTask, BackgroundTask } from "#device/ports/background-worker.ts";
import type { ChatHistoryRecord, ChatHistoryRecordJson } from "../records/chat-history-record.ts";
import { backgroundTasks as repositoryBackgroundTasks } from "../repository/chat-repository-background-tasks.ts";

export const CHAT_HISTORY_COMPARE_WORKER_LABEL = "chat-history-compare";

/**
 * One history as it crosses to the worker. Records cannot cross a structured clone, so it travels as its
 * `toJson` tree plus the hidden legacy placeholder ids of each window, which `toJson` does not write.
 */
export interface ChatHistoryCompareSide {
  readonly json: ChatHistoryRecordJson;
  readonly hiddenLegacyPlaceholderIds: readonly (readonly string[])[];
}

export interface ChatHistoryCompareInput {
  readonly stored: ChatHistoryCompareSide;
  readonly inMemory: ChatHistoryCompareSide;
}

export function chatHistoryCompareSide(history: ChatHistoryRecord): ChatHistoryCompareSide {
  return {
    json: history.toJson(),
    hiddenLegacyPlaceholderIds: history.windows.map((window) => [...window.hiddenLegacyPlaceholderIds]),
  };
}

/** Whether the two histories are the same, hidden placeholders included. Depends on its argument only. */
export function sameChatHistoryForSync(input: ChatHistoryCompareInput): boolean {
  const { stored, inMemory } = input;
  if (JSON.stringify(stored.json) !== JSON.stringify(inMemory.json)) return false;
  if (stored.hiddenLegacyPlaceholderIds.length !== inMemory.hiddenLegacyPlaceholderIds.length) return false;
  for (let index = 0; index < inMemory.hiddenLegacyPlaceholderIds.length; index++) {
    const storedIds = new Set(stored.hiddenLegacyPlaceholderIds[index]);
    const inMemoryIds = inMemory.hiddenLegacyPlaceholderIds[index] ?? [];
    if (storedIds.size !== new Set(inMemoryIds).size) return false;
    if (!inMemoryIds.every((id) => storedIds.has(id))) return false;
  }
  return true;
}

export const sameChatHistoryForSyncTask: BackgroundTask<ChatHistoryCompareInput, boolean> = {
  name: "sameChatHistoryForSync",
  run: sameChatHistoryForSync,
};

/**
 * Every background task of the chat engine: the repository's and the controller's. This is the list the
 * app's background worker must serve once a chat controller runs on it; Node adapters take this module's URL.
 */
export const backgroundTasks: readonly AnyBackgroundTask[] = [...repositoryBackgroundTasks, sameChatHistoryForSyncTask];
