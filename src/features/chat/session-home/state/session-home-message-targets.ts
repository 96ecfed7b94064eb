/*
 * Connects the actions on a shown message to the window that is active when the action arrives.
 * Each function looks up the active window or its id first, then hands over to the message
 * actions, the chat controller, the composer or the tools. When the target is gone, for example
 * after a window switch, nothing happens and no error is raised, so callers need no check of their
 * own.
 */
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { quoteReply } from "../../composer/composer-quote-reply.ts";
import type { MessageActionValue, ScreenPoint } from "../../messages/message-action-prompts.ts";
import type { SessionHomeMessageActions } from "../../messages/session-home-message-actions.ts";
import {
  INTERRUPTED_TOOLS_DECIDED_NOTICE,
  INTERRUPTED_TOOLS_DECISION_FAILED_NOTICE,
} from "../resources/session-home-values.ts";
import type { HomeInternals } from "./session-home-internals.ts";

/** A message's actions reach it only while it is in the active window. */
function windowOf(home: HomeInternals, messageId: string): ChatWindowRecord | undefined {
  const window = home.controller().activeWindow;
  return window?.messages.some((message) => message.id === messageId) ? window : undefined;
}

export function showAssistantMessageActions(
  home: HomeInternals,
  actions: SessionHomeMessageActions,
  message: ChatMessageRecord,
  point: ScreenPoint,
): Promise<void> {
  // The lookup runs before the menu opens, and the window found is passed along with the message,
  // so the actions need not look for it again.
  const window = windowOf(home, message.id);
  return window === undefined ? Promise.resolve() : actions.showAssistantMessageActions(point, window, message);
}

export function runMessageAction(
  home: HomeInternals,
  actions: SessionHomeMessageActions,
  value: MessageActionValue | string,
  message: ChatMessageRecord,
): Promise<void> {
  const window = windowOf(home, message.id);
  return window === undefined ? Promise.resolve() : actions.runMessageAction(value, window, message);
}

/** The shown reply `id` is a message or its bubble of the active window. */
export function runReplyAction(
  home: HomeInternals,
  actions: SessionHomeMessageActions,
  id: string,
  regenerate: boolean,
): Promise<void> {
  const window = home.controller().activeWindow;
  // Searches the timeline, not `messages`, and matches a message's own id or the bubble it is a
  // version of. For the id "m1" a message "m2" with `replyVersionOf` "m1" matches too; the first
  // match in timeline order wins.
  const message = window?.timelineMessages.find((item) => item.id === id || item.replyVersionOf === id);
  if (window === undefined || message === undefined) return Promise.resolve();
  return actions.runReplyAction(window, message, regenerate);
}

export function refreshPlatformStatus(home: HomeInternals, messageId: string): void {
  const controller = home.controller();
  const windowId = controller.activeWindowId;
  // Nobody waits for this refresh, so its rejection is swallowed here; otherwise it would surface
  // as an unhandled one.
  if (windowId !== undefined) void controller._refreshPlatformStatus(windowId, messageId).catch(() => {});
}

export function selectReplyVersion(home: HomeInternals, bubbleId: string, versionId: string): Promise<void> {
  const controller = home.controller();
  const windowId = controller?.activeWindowId;
  if (controller === undefined || windowId === undefined) return Promise.resolve();
  return controller.selectReplyVersion(windowId, bubbleId, versionId);
}

/** Quotes into the active window's draft, while the store is still the home's. */
export function quoteHomeReply(home: HomeInternals, windowId: string, text: string): void {
  if (!home.homeStoreIsCurrent()) return;
  quoteReply(home.composer, home.controller().activeWindowId, windowId, text);
}

/** The user goes on in the active window although its interrupted tool calls' results stay unknown. */
export async function decideInterruptedToolRuns(home: HomeInternals): Promise<void> {
  const windowId = home.controller()?.activeWindowId;
  const tools = home.resources()?.tools;
  if (windowId === undefined || tools === undefined) return;
  // The window id was read before this wait, so the decision is recorded for the window the user
  // decided in, even if another becomes active meanwhile.
  const recorded = await tools.decideInterruptedRuns(windowId);
  // The user is told in both cases; a home disposed during the wait shows nothing.
  home.show(recorded ? INTERRUPTED_TOOLS_DECIDED_NOTICE : INTERRUPTED_TOOLS_DECISION_FAILED_NOTICE);
}
