/*
 * Waits for a turn's model request to end and turns the outcome into the reply's final state, a
 * notice and a save. Own-key and service turns wait on different promises but share one path for
 * success and one for errors, and an error thrown while completing also lands in the failure path.
 * After a wait the turn's ownership is checked again, since it may have been stopped or its
 * session replaced meanwhile. Saving, cancelling and refreshing come in as steps from the
 * controller.
 */
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { MessagePart } from "#packages/chat-stream/message-part.ts";
import type { TokenUsage } from "#packages/chat-stream/token-usage.ts";
import { DirectChatCancelled, DirectChatFailure, directChatFailureMessage } from "../byok/direct-chat-failure.ts";
import { PlatformChatFailure, platformChatFailureNotice } from "../platform-chat/platform-chat-failure.ts";
import type { ChatTurnRecord } from "../records/chat-turn-record.ts";
import { accountFailureNotice } from "./send/chat-controller-send-failures.ts";
import {
  type AssistantUpdate,
  type ChatActiveTurn,
  type ChatWorkshopTurnSource,
  isActiveTurn,
  storedReply,
  updateAssistant,
} from "./state/chat-controller-active-turn.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";

export const TURN_STOPPED = "本轮已停止。";
/**
 * The fallback for errors that are neither a chat failure nor an account failure.
 */
export const MODEL_REQUEST_FAILED = "模型请求失败，已保留收到的部分内容。";

/** The controller's steps that settling a turn uses. */
export interface ChatSettleSteps {
  readonly persistCurrent: () => Promise<void>;
  /**
   * Resolves to whether the turn was stored; workshop use is recorded only on true.
   */
  readonly persistCompletedTurnWithReceipt: (turn: ChatActiveTurn) => Promise<boolean>;
  readonly recordWorkshopUse: (
    lease: SessionLease,
    ticket: string,
    sources: readonly ChatWorkshopTurnSource[],
  ) => Promise<void>;
  readonly finishCancelled: (turn: ChatActiveTurn, message: string) => Promise<void>;
  /**
   * Started without being awaited, and its rejection is swallowed, so a failed refresh leaves the
   * settled reply as it is.
   */
  readonly refreshPlatformStatus: (windowId: string, messageId: string) => Promise<void>;
  readonly failureMessage: (failure: DirectChatFailure) => string;
  readonly platformFailureMessage: (failure: PlatformChatFailure) => string;
}

/** The user's text of a failed own-key request. */
export function failureMessage(failure: DirectChatFailure): string {
  return directChatFailureMessage(failure.kind, failure.status);
}

/** The user's text of a failed service request: what failed, and whether the service may bill it. */
export function platformFailureMessage(failure: PlatformChatFailure): string {
  return platformChatFailureNotice(failure);
}

/**
 * The shape that an own-key result, a service result and a failure's partial reply have in common,
 * which lets them share the code below.
 */
interface ModelReply {
  readonly parts: readonly MessagePart[];
  readonly usage: TokenUsage | undefined;
  readonly finishReason: string | undefined;
}

/** Waits for the end of the turn's model request and stores its reply, its failure or its cancellation. */
export async function settleTurn(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  steps: ChatSettleSteps,
): Promise<void> {
  try {
    if (turn.source === "byok") {
      const run = turn.directRun;
      if (run === undefined) return;
      const result = await run.done;
      // The wait may outlast the turn. A result that arrives after a stop or a session change is
      // dropped without touching the reply.
      if (!ownsTurn(core, turn)) return;
      await completeTurn(core, turn, result, undefined, steps);
      core.notifyIfOwner();
      return;
    }
    const result = await turn.platformResult;
    if (result === undefined || !ownsTurn(core, turn)) return;
    // Set before completing, so the generation id is stored together with the reply. Only the
    // generation is known to be completed; the ledger stays unknown until the service is asked.
    turn.turnRecord = turn.turnRecord.copyWith({
      generationId: result.generationId,
      generationState: "completed",
      ledgerState: "unknown",
    });
    await completeTurn(core, turn, result, turn.turnRecord, steps);
    // Comes after the reply is stored. Awaiting it with its errors would send a failed refresh
    // into the catch below, which settles the turn as failed.
    void steps.refreshPlatformStatus(turn.windowId, turn.assistantMessageId).catch(() => {});
    core.notifyIfOwner();
  } catch (error) {
    await settleFailure(core, turn, error, steps);
  }
}

/**
 * The turn must still be the active one and the lease it started under still current. Cancellation
 * and unclassified errors ask only for the first.
 */
function ownsTurn(core: ChatControllerCore, turn: ChatActiveTurn): boolean {
  return isActiveTurn(core, turn) && core.isLeaseCurrent(turn.lease);
}

async function completeTurn(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  result: ModelReply,
  metadata: ChatTurnRecord | undefined,
  steps: ChatSettleSteps,
): Promise<void> {
  // Until its store returns the reply is shown as still streaming: a reload in between would lose its end.
  core.storingReplies.add(turn.assistantMessageId);
  // The id is removed in the `finally`, so a save that throws cannot leave the reply showing as
  // streaming for good.
  try {
    updateAssistant(core, turn, "complete", {
      ...storedReply(result.parts),
      finishReason: result.finishReason,
      usage: result.usage,
      ...(metadata !== undefined && { metadata }),
    });
    // A partial save still armed is dropped, because the save below writes the whole reply.
    turn.cancelPartialSave();
    core.notice = undefined;
    // Without workshop sources an ordinary save is enough, and the turn is detached before it.
    if (turn.workshopSources.length === 0) {
      core.hooks.detachActiveTurn(turn);
      await steps.persistCurrent();
      return;
    }
    // With workshop sources the turn stays attached until this save returns, and their use is
    // recorded only if it succeeded.
    const persisted = await steps.persistCompletedTurnWithReceipt(turn);
    core.hooks.detachActiveTurn(turn);
    if (persisted) void steps.recordWorkshopUse(turn.lease, turn.ticket, turn.workshopSources).catch(() => {});
  } finally {
    core.storingReplies.delete(turn.assistantMessageId);
  }
}

/** What a failure's partial reply replaces; the streamed text and reasoning stay. */
function partialUpdate(partial: ModelReply | undefined): AssistantUpdate {
  // An empty update replaces nothing, so the reply keeps what was streamed.
  if (partial === undefined) return {};
  return {
    ...(partial.parts.length > 0 && { parts: storedReply(partial.parts).parts }),
    finishReason: partial.finishReason,
    usage: partial.usage,
  };
}

/**
 * The branches choose the text, the update and whether the service may bill the turn; the shared
 * end then marks the reply failed, detaches the turn and saves. An error that no longer concerns
 * an active turn returns before that.
 */
async function settleFailure(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  error: unknown,
  steps: ChatSettleSteps,
): Promise<void> {
  // The session was replaced, so neither the reply nor the notice is touched here.
  if (error instanceof StaleSession) return;
  if (error instanceof DirectChatCancelled) {
    if (isActiveTurn(core, turn)) await steps.finishCancelled(turn, TURN_STOPPED);
    core.notifyIfOwner();
    return;
  }
  let text: string;
  let update: AssistantUpdate = {};
  let mayBill = false;
  if (error instanceof DirectChatFailure) {
    if (!ownsTurn(core, turn)) return;
    text = steps.failureMessage(error);
    update = partialUpdate(error.partial);
  } else if (error instanceof PlatformChatFailure) {
    if (!ownsTurn(core, turn)) return;
    mayBill = error.mayHaveBeenAccepted;
    text = steps.platformFailureMessage(error);
    // A request that may have been accepted gets generation state `unknown` and is marked for
    // reconciliation; one that was not gets `failed` and no mark.
    turn.turnRecord = turn.turnRecord.copyWith({
      generationId: error.partial?.generationId,
      generationState: mayBill ? "unknown" : "failed",
      ledgerState: "unknown",
      needsReconciliation: mayBill,
    });
    update = { ...partialUpdate(error.partial), metadata: turn.turnRecord };
  } else {
    if (!isActiveTurn(core, turn)) return;
    text = error instanceof AccountFailure ? accountFailureNotice(error) : MODEL_REQUEST_FAILED;
  }
  updateAssistant(core, turn, "failed", { ...update, error: text });
  core.hooks.detachActiveTurn(turn);
  turn.cancelPartialSave();
  core.notice = text;
  await steps.persistCurrent();
  // Asked only after the failed reply is saved, and only when the service may bill it.
  if (mayBill) void steps.refreshPlatformStatus(turn.windowId, turn.assistantMessageId).catch(() => {});
  core.notifyIfOwner();
}
