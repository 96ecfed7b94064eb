import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { replySourceIndex } from "../records/source-for-reply-version.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import { persistCurrentHistory } from "./state/chat-controller-persistence.ts";

/**
 * The user message that the shown reply of a bubble answers, in the active window as the timeline shows it:
 * the nearest user message before the bubble's first complete shown message. Nothing for another window, a
 * bubble whose shown version is not complete, or a reply at the top of the timeline.
 */
export function replyRegenerationSource(
  core: ChatControllerCore,
  windowId: string,
  bubbleId: string,
): ChatMessageRecord | undefined {
  const window = core.activeWindow;
  if (window === undefined || window.id !== windowId) return undefined;
  const timeline = window.timelineMessages;
  const index = timeline.findIndex(
    (message) => (message.replyVersionOf ?? message.id) === bubbleId && message.status === "complete",
  );
  const source = replySourceIndex(timeline, index);
  return source < 0 ? undefined : timeline[source];
}

/**
 * Shows another version of a reply: the bubble's pointer moves to `versionId`, in memory and then in the store.
 * Only the ready owner of the history may, while nothing is being sent, streamed or run through tools in the
 * active window and no compression runs, since each of those writes the window from a copy taken earlier.
 * Does nothing for another window, a bubble without versions or a version outside its group. Never fails.
 */
export async function selectReplyVersion(
  core: ChatControllerCore,
  windowId: string,
  bubbleId: string,
  versionId: string,
): Promise<void> {
  const shown = core.activeWindow;
  if (shown === undefined || shown.id !== windowId) return;
  if (!core.initialized || !core.isReadyOwner || core.isSending || core.compression !== undefined) return;
  if (shown.replyVersions(bubbleId)?.some((member) => member.id === versionId) !== true) return;
  const stored = core.windowById(windowId);
  if (stored === undefined) return;
  let changed = false;
  const messages = stored.messages.map((message) => {
    if (message.id !== bubbleId || message.replyVersionOf !== undefined) return message;
    changed = true;
    return message.copyWith({ selectedReplyVersionId: versionId });
  });
  // A group whose bubble is not stored has no pointer to move.
  if (!changed) return;
  core.history = core.replaceWindow(stored.copyWith({ messages }));
  core.historyDirty = true;
  core.hooks.notify();
  await persistCurrentHistory(core);
}
