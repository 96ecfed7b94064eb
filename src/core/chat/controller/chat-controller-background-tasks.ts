import { sameBytes } from "#base/utf8.ts";
import type { AnyBackgroundTask } from "#device/ports/background-worker.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import { backgroundTasks as repositoryBackgroundTasks } from "../repository/chat-repository-background-tasks.ts";

/**
 * Whether the two histories are the same, hidden placeholders included: whether their `toJson` texts are equal,
 * found without making them. Windows that are the same records, or share their stored messages, cost nothing;
 * the others are compared by the texts of their messages, which stored messages keep, so that no message is
 * decoded or encoded again to be compared.
 */
export function sameChatHistoryForSync(stored: ChatHistoryRecord, inMemory: ChatHistoryRecord): boolean {
  if (stored === inMemory) return true;
  if (stored.activeWindowId !== inMemory.activeWindowId) return false;
  if (!sameList([...stored.removedWindowIds], [...inMemory.removedWindowIds])) return false;
  if (stored.windows.length !== inMemory.windows.length) return false;
  return stored.windows.every((window, index) => sameWindow(window, inMemory.windows[index]!));
}

function sameWindow(a: ChatWindowRecord, b: ChatWindowRecord): boolean {
  if (a === b) return true;
  if (a.id !== b.id) return false;
  const hiddenA = a.hiddenLegacyPlaceholderIds;
  const hiddenB = b.hiddenLegacyPlaceholderIds;
  if (hiddenA.size !== hiddenB.size || [...hiddenA].some((id) => !hiddenB.has(id))) return false;
  const head = JSON.stringify(a.toHeadJson());
  if (head !== JSON.stringify(b.toHeadJson())) return false;
  const storedA = a.storedMessages;
  const storedB = b.storedMessages;
  if (storedA !== undefined && storedA === storedB) return true;
  // Both as they were read, each the compact text of its window: the same heads leave the messages' bytes.
  const textA = storedA?.window;
  const textB = storedB?.window;
  if (textA !== undefined && textB !== undefined && textA.head === head && textB.head === head) {
    return sameBytes(textA.utf8, textB.utf8);
  }
  return sameList(messageTexts(a), messageTexts(b));
}

/** The compact JSON texts of the window's messages: those read from the store without decoding them. */
function messageTexts(window: ChatWindowRecord): readonly string[] {
  const stored = window.storedMessages;
  if (stored !== undefined && !stored.decoded) return stored.texts;
  return window.messages.map((message) => message.toJsonText());
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * Every background task of the chat engine: the repository's and the controller's. This is the list the
 * app's background worker must serve once a chat controller runs on it; Node adapters take this module's URL.
 */
export const backgroundTasks: readonly AnyBackgroundTask[] = [...repositoryBackgroundTasks];
