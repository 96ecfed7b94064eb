import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ComposerDraft } from "./composer-draft.ts";

/**
 * The window as the timeline shows it: with the message being sent at its end until the controller stores it
 * under the same id.
 */
export function withPendingUserMessage(
  window: ChatWindowRecord | undefined,
  draft: ComposerDraft | undefined,
): ChatWindowRecord | undefined {
  const pending = draft?.pendingUserMessage;
  if (window === undefined || pending === undefined || pending.windowId !== window.id) return window;
  if (window.timelineMessages.some((message) => message.id === pending.message.id)) return window;
  return window.copyWith({ messages: [...window.messages, pending.message] });
}
