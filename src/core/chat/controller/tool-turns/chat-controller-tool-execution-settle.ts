import { compactJson } from "#base/json/compact-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { ChatTurnExecutionResult } from "#core/chat/turns/chat-turn-executor.ts";
import {
  ChatTurnHistoryMutation,
  type ChatTurnHistoryWriteResult,
} from "#core/chat/turns/chat-turn-history-mutation.ts";
import type { Clock } from "#device/ports/clock.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatMessageStatus } from "../../records/chat-message-record.ts";
import type { ChatRepository } from "../../repository/chat-repository.ts";
import type { ChatWorkshopTurnSource } from "../state/chat-controller-active-turn.ts";
import type { ChatControllerActiveToolExecution, ChatControllerCore } from "../state/chat-controller-core.ts";
import { STOPPED_MESSAGE } from "../state/chat-controller-lifecycle-notices.ts";
import {
  ChatActiveToolExecution,
  canWriteToolHandoff,
  clearToolProgress,
  releaseToolExecution,
  TOOL_TURN_BUDGET_MS,
  ToolTurnStopwatch,
} from "./chat-controller-tool-execution.ts";

export const TERMINAL_WRITE_UNCONFIRMED = "本地聊天记录结果仍待确认，已保留当前消息。";

/** What settling and cancelling need of the rest of the controller. */
export interface ToolTurnSettleSteps {
  readonly persistCurrent: () => Promise<void>;
  readonly recordWorkshopUse: (
    lease: SessionLease,
    ticket: string,
    sources: readonly ChatWorkshopTurnSource[],
  ) => Promise<void>;
}

/** Waits for the executor's result and writes the reply's final state; runs once per turn. */
export async function settleToolExecution(
  core: ChatControllerCore,
  execution: ChatActiveToolExecution,
  steps: ToolTurnSettleSteps,
): Promise<void> {
  if (execution.settling) return;
  execution.settling = true;
  let result: ChatTurnExecutionResult;
  const operation = execution.operation;
  if (operation === undefined) {
    result = ChatTurnExecutionResult.setupRetained;
  } else {
    try {
      result = await operation.done;
    } catch {
      result = ChatTurnExecutionResult.outcomeRetained;
    }
  }
  const budget = execution.cancellationRequested ? (execution.remainingCancellation() ?? 0) : undefined;
  await finalizeToolExecution(core, execution, result, budget, steps);
}

/**
 * Writes the reply's final status with a receipt of its own; `budget` bounds the write (0: nothing is left, so
 * nothing is written). Only a confirmed write releases the turn; an unconfirmed one leaves it registered with
 * a notice, so that the next `stop` saves what memory holds.
 */
export async function finalizeToolExecution(
  core: ChatControllerCore,
  execution: ChatActiveToolExecution,
  result: ChatTurnExecutionResult,
  budget: number | undefined,
  steps: ToolTurnSettleSteps,
): Promise<void> {
  if (execution.finalizing || execution.finalized || !execution.handoffPersisted) return;
  execution.finalizing = true;
  try {
    const port = execution.historyPort;
    if (port === undefined || !canWriteToolHandoff(core, execution) || budget === 0) return;
    const cancelled = execution.cancellationRequested;
    const status: ChatMessageStatus =
      cancelled || result.status === "cancelled" || result.status === "stale"
        ? "cancelled"
        : result.status === "completed"
          ? "complete"
          : "failed";
    const error = cancelled ? (execution.cancellationMessage ?? STOPPED_MESSAGE) : result.message;
    const replyTrace = execution.traceRecorder.finish();
    const operationId = `controller-terminal-${newDeviceId(core.random)}`;
    const appendText = execution.progressText;
    const payloadSha256 = sha256Hex(
      compactJson({
        assistantMessageId: execution.assistantMessageId,
        status,
        error: error ?? null,
        operationId,
        appendText,
        ...(replyTrace === undefined ? {} : { replyTrace: replyTrace.toJson() }),
      }),
    );
    const mutation = new ChatTurnHistoryMutation({
      windowId: execution.windowId,
      assistantMessageId: execution.assistantMessageId,
      ownerToken: execution.ownerToken,
      isCurrent: () => canWriteToolHandoff(core, execution),
      operationId,
      payloadSha256,
      appendText,
      replyTrace,
      status,
      error,
      clearError: error === undefined,
      timeoutMs: budget ?? TOOL_TURN_BUDGET_MS,
    });
    let persisted = false;
    // Until the write returns the reply is shown as still streaming: a reload in between would not find it.
    core.storingReplies.add(execution.assistantMessageId);
    try {
      const written = await port.writeAssistantMutation(mutation);
      persisted = echoes(written, operationId, payloadSha256) && (await landed(written, port.repository));
    } catch {
      persisted = false;
    } finally {
      core.storingReplies.delete(execution.assistantMessageId);
    }
    if (!persisted) {
      if (core.ownsAccountOwner) {
        core.notice = TERMINAL_WRITE_UNCONFIRMED;
        core.hooks.notify();
      }
      return;
    }
    execution.finalized = true;
    if (status === "complete" && result.status === "completed" && !cancelled && execution.workshopSources.length > 0) {
      void steps.recordWorkshopUse(execution.lease, execution.ticket, execution.workshopSources).catch(() => {});
    }
    releaseToolExecution(core, execution);
  } finally {
    execution.finalizing = false;
    execution.released.complete();
  }
}

function echoes(written: ChatTurnHistoryWriteResult, operationId: string, payloadSha256: string): boolean {
  return written.operationId === operationId && written.payloadSha256 === payloadSha256;
}

/**
 * A persisted write landed; one of unknown outcome counts once the store is found to hold exactly it and the
 * held write is resolved, which also lets later history writes through again.
 */
async function landed(written: ChatTurnHistoryWriteResult, repository: ChatRepository): Promise<boolean> {
  if (written.status === "persisted") return true;
  if (written.status !== "outcomeUnknown") return false;
  const verification = await repository.verifyUnknownHistoryWrite();
  if (verification.status !== "matched") return false;
  const resolution = await repository.resolveUnknownHistoryWrite(verification);
  return resolution.status === "resolved";
}

/** Asks the turn to stop, once: the first message and the first clock stay. */
export function requestToolExecutionCancellation(
  execution: ChatControllerActiveToolExecution,
  message: string,
  clock: Clock,
): void {
  if (!(execution instanceof ChatActiveToolExecution) || execution.cancellationRequested) return;
  execution.cancellationRequested = true;
  execution.cancellationMessage = message;
  execution.cancellationClock = new ToolTurnStopwatch(clock);
  execution.invalidate();
  execution.operation?.cancel(execution.ownerToken);
}

/** Completes the turn's invalidation and asks its executor operation to cancel. */
export function signalToolCancellation(execution: ChatControllerActiveToolExecution): void {
  if (!(execution instanceof ChatActiveToolExecution)) return;
  execution.invalidate();
  execution.operation?.cancel(execution.ownerToken);
}

export function abandonToolHandoff(execution: ChatControllerActiveToolExecution): void {
  if (execution instanceof ChatActiveToolExecution) execution.handoffAbandoned = true;
}

/**
 * Stops the turn and waits for its final write, every wait within the 5 s cancellation budget. With `release`
 * the turn is let go without a save of its own; without it, a turn that was not finalised is let go and the
 * in-memory history is saved.
 */
export async function cancelToolExecution(
  core: ChatControllerCore,
  execution: ChatControllerActiveToolExecution,
  release: boolean,
  message: string,
  steps: ToolTurnSettleSteps,
): Promise<void> {
  requestToolExecutionCancellation(execution, message, core.clock);
  if (execution instanceof ChatActiveToolExecution) {
    if (!execution.setup.done) await waitAtMost(core.clock, execution.setup.promise, execution.remainingCancellation());
    const left = execution.remainingCancellation() ?? 0;
    if (execution.operation === undefined || execution.released.done) {
      if (execution.handoffPersisted && !execution.finalized && left > 0) {
        await finalizeToolExecution(core, execution, ChatTurnExecutionResult.cancelled, left, steps);
      }
    } else {
      await waitAtMost(core.clock, execution.released.promise, left);
    }
  }
  if (core.activeToolExecution !== execution) return;
  const finalized = execution instanceof ChatActiveToolExecution && execution.finalized;
  if (!release && finalized) return;
  abandonToolHandoff(execution);
  if (execution instanceof ChatActiveToolExecution) clearToolProgress(core, execution);
  releaseToolExecution(core, execution);
  if (!release) await steps.persistCurrent();
}

/** Waits for `signal` at most `ms` (nothing when undefined or not above 0); a time-out is no error. */
function waitAtMost(clock: Clock, signal: Promise<void>, ms: number | undefined): Promise<void> {
  if (ms === undefined || ms <= 0) return Promise.resolve();
  let timer: { dispose(): void } | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = clock.schedule(resolve, ms);
  });
  return Promise.race([signal, timeout]).finally(() => timer?.dispose());
}
