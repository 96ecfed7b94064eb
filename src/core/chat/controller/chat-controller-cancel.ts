/*
 * Stops a turn in two stages: finishCancelled settles the local side, then, for a platform turn on
 * a ready owner, starts the injected cancel step without waiting for it. The turn is detached,
 * marked cancelled and saved before the service is contacted, so a slow or failing service cannot
 * hold up the local stop. Revision counters kept on the core tie each status answer to the request
 * that asked for it.
 */
import { PlatformCancelFailure } from "#core/platform/platform-cancel-failure.ts";
import type { PlatformChatStatus } from "#core/platform/platform-chat-status.ts";
import { type ChatActiveTurn, isActiveTurn, updateAssistant } from "./state/chat-controller-active-turn.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";

export const PLATFORM_TURN_STOPPED = "本机已停止接收；服务端生成与费用状态待确认。";
export const PLATFORM_TURN_WINDOW_SWITCHED = "已切换窗口；本机停止接收，服务端生成与费用状态待确认。";
/**
 * Looked for in the caller's message. PLATFORM_TURN_WINDOW_SWITCHED has these words in another
 * order and does not contain the mark.
 */
const WINDOW_SWITCHED_MARK = "窗口已切换";

export interface ChatCancelSteps {
  readonly persistCurrent: () => Promise<void>;
  readonly cancelAndReconcilePlatform: (turn: ChatActiveTurn) => Promise<void>;
}

/**
 * Ends the streaming turn as cancelled, keeping what streamed. A service turn may still be generating and
 * billing there, so it is asked to stop and its status needs confirming.
 */
export async function finishCancelled(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  message: string,
  steps: ChatCancelSteps,
): Promise<void> {
  // A turn that is no longer the active one is left as it is, so a late stop cannot mark its reply
  // cancelled.
  if (!isActiveTurn(core, turn)) return;
  core.hooks.detachActiveTurn(turn);
  turn.cancelPartialSave();
  const platform = turn.source === "platform";
  if (platform) {
    const error = message.includes(WINDOW_SWITCHED_MARK) ? PLATFORM_TURN_WINDOW_SWITCHED : PLATFORM_TURN_STOPPED;
    turn.turnRecord = turn.turnRecord.copyWith({ needsReconciliation: true });
    updateAssistant(core, turn, "cancelled", { error, metadata: turn.turnRecord });
  } else {
    updateAssistant(core, turn, "cancelled", { error: message });
  }
  turn.cancelRun();
  await steps.persistCurrent();
  // Runs after the save, so the need for reconciliation is already in the history if the service
  // never answers. A rejection is dropped here because nobody awaits this promise.
  if (platform && core.isReadyOwner) void steps.cancelAndReconcilePlatform(turn).catch(() => {});
  core.notifyIfOwner();
}

/** Asks the service to cancel a stopped service turn and applies the status it answers. */
export async function cancelAndReconcilePlatform(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  platformTurns: {
    readonly applyStatus: (windowId: string, messageId: string, status: PlatformChatStatus, revision: number) => void;
    readonly refreshStatus: (windowId: string, messageId: string) => Promise<void>;
  },
): Promise<void> {
  const { logicalId, cardId } = turn.turnRecord;
  if (logicalId === undefined || cardId === undefined || !core.isReadyOwner) return;
  // The first request for a logical id gets revision 1, the next 2. An answer to revision 1 that
  // arrives after 2 was taken is discarded.
  const revision = (core.platformStatusRevisions.get(logicalId) ?? 0) + 1;
  core.platformStatusRevisions.set(logicalId, revision);
  try {
    const status = await core.platformReads.cancel(logicalId, cardId);
    if (core.ownsAccountOwner && core.platformStatusRevisions.get(logicalId) === revision) {
      platformTurns.applyStatus(turn.windowId, turn.assistantMessageId, status, revision);
    }
  } catch (error) {
    // A refused cancel leads to a status read instead; any other error leaves the turn waiting for
    // reconciliation.
    if (error instanceof PlatformCancelFailure) {
      await platformTurns.refreshStatus(turn.windowId, turn.assistantMessageId);
    }
  }
}
