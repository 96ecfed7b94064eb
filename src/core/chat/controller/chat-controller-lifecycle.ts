import { UtcInstant } from "#base/utc-instant.ts";
import type { ChatTurnRecord } from "../records/chat-turn-record.ts";
import { cancelContextCompression } from "./state/chat-controller-context.ts";
import type { ChatControllerActiveTurn, ChatControllerCore } from "./state/chat-controller-core.ts";
import {
  PLATFORM_TURN_SESSION_CHANGED,
  RELOAD_FAILED_NOTICE,
  SEND_PREPARATION_CANCELLED_NOTICE,
  STOPPED_MESSAGE,
  TOOL_TURN_HOME_REPLACED,
  TOOL_TURN_SESSION_CHANGED,
  TURN_SESSION_CHANGED,
} from "./state/chat-controller-lifecycle-notices.ts";
import { persistCurrentHistory } from "./state/chat-controller-persistence.ts";

/**
 * Follows a notification of the session: whatever runs under a lease that is no longer current stops, unsaved
 * changes are stored, and a ready store has its model, selection and world books read again. Runs inside the
 * session's notification, so it only starts asynchronous work.
 */
export function followSessionChange(core: ChatControllerCore, reconcileInterruptedTurns: () => void): void {
  if (!core.isNavigationOwner) return;
  const hooks = core.hooks;
  const execution = core.activeToolExecution;
  if (execution !== undefined && !core.isLeaseCurrent(execution.lease)) {
    hooks.abandonToolHandoff(execution);
    hooks.requestToolExecutionCancellation(execution, TOOL_TURN_SESSION_CHANGED);
    // The tool turn owns its message; an ordinary save now could overwrite what it wrote.
    core.historyDirty = false;
  }
  const compression = core.compression;
  if (compression !== undefined && !core.isLeaseCurrent(compression.lease)) {
    cancelContextCompression(core, { windowId: compression.windowId, owner: compression.owner });
  }
  const turn = core.activeTurn;
  if (turn !== undefined && !core.isLeaseCurrent(turn.lease)) {
    hooks.detachActiveTurn(turn);
    if (turn.source === "platform") {
      // The service may still generate and charge: its status must be asked for later.
      const record = turn.turnRecord?.copyWith({ needsReconciliation: true });
      markTurnCancelledInMemory(core, turn, PLATFORM_TURN_SESSION_CHANGED, record);
    } else {
      markTurnCancelledInMemory(core, turn, TURN_SESSION_CHANGED, undefined);
    }
    hooks.rememberInterruptedTurn(turn);
    hooks.cancelActiveTurnRun(turn);
    core.historyDirty = true;
  }
  const session = core.session;
  const storeOpen = session.phase === "ready" && session.database !== undefined;
  if (core.activeToolExecution === undefined && core.historyDirty && storeOpen) void persistCurrentHistory(core);
  if (storeOpen && core.initialized) {
    void hooks.refreshModel().catch(() => {});
    void hooks.refreshSelection().catch(() => {});
    void hooks.refreshWorldBooks().catch(() => {});
    reconcileInterruptedTurns();
  }
}

/** The reply of a turn that was cut off ends cancelled in memory; the next save stores it. */
function markTurnCancelledInMemory(
  core: ChatControllerCore,
  turn: ChatControllerActiveTurn,
  error: string,
  record: ChatTurnRecord | undefined,
): void {
  const window = core.windowById(turn.windowId);
  if (window === undefined) return;
  const messages = window.messages.map((message) =>
    message.id === turn.assistantMessageId
      ? message.copyWith({ status: "cancelled", error, ...(record !== undefined && { turn: record }) })
      : message,
  );
  const updatedAt = UtcInstant.fromEpochMilliseconds(core.clock.now());
  core.history = core.replaceWindow(window.copyWith({ messages, updatedAt }));
  core.notifyIfOwner();
}

/**
 * Reads model, selection, world books and context state again (after a settings page closed), or runs the
 * initialisation that has not succeeded yet. Stops quietly once the repository it started with is replaced.
 */
export async function reloadChatSettings(core: ChatControllerCore, initialize: () => Promise<void>): Promise<void> {
  if (!core.isNavigationOwner) return;
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  const current = () => core.isCurrent(repository, generation);
  const hooks = core.hooks;
  if (core.initialized) {
    try {
      for (const step of [
        hooks.refreshModel,
        hooks.refreshSelection,
        hooks.refreshWorldBooks,
        hooks.reloadContextState,
      ]) {
        await step();
        if (!current()) return;
      }
      hooks.notify();
    } catch {
      if (!current()) return;
      core.notice = RELOAD_FAILED_NOTICE;
      hooks.notify();
    }
    return;
  }
  if (core.initializing) await core.initialization;
  if (!current() || core.initialized) return;
  core.initialization = undefined;
  await initialize();
}

/** Stops the active window's work: its tool turn, else the streaming turn, else the send in preparation. */
export async function stopActiveWork(core: ChatControllerCore): Promise<void> {
  const hooks = core.hooks;
  const activeWindowId = core.history.activeWindowId;
  const execution = core.activeToolExecution;
  if (execution !== undefined && execution.windowId === activeWindowId) {
    if (core.preparingTicket !== undefined) {
      core.sendGeneration++;
      core.clearPreparingTicket(core.preparingTicket);
    }
    await hooks.cancelToolExecution(execution, false, STOPPED_MESSAGE);
    return;
  }
  const turn = core.activeTurn;
  if (turn !== undefined) {
    await hooks.finishCancelled(turn, STOPPED_MESSAGE);
    return;
  }
  if (core.preparingTicket === undefined || core.preparingWindowId !== activeWindowId) return;
  // The preparation sees the new generation at its next check and ends there.
  core.sendGeneration++;
  core.clearPreparingTicket(core.preparingTicket);
  core.notice = SEND_PREPARATION_CANCELLED_NOTICE;
  core.notifyIfOwner();
}

/**
 * The home screen lost the history: every claim on it ends here, and every ownership check fails from now on,
 * so work still in flight ends silently. Nothing is saved and nobody is notified.
 */
export function relinquishHomeOwnership(core: ChatControllerCore): void {
  if (core.disposed || core.relinquished) return;
  core.relinquished = true;
  core.historyLoaded = false;
  core.repositoryGeneration++;
  core.clearPreparingTicket(core.preparingTicket);
  core.pendingSendAttachments.clear();
  const hooks = core.hooks;
  const turn = core.activeTurn;
  if (turn !== undefined) {
    hooks.detachActiveTurn(turn);
    hooks.cancelActiveTurnRun(turn);
  }
  const compression = core.compression;
  if (compression !== undefined) {
    core.compression = undefined;
    compression.cancel({ platformRun: false });
  }
  const execution = core.activeToolExecution;
  if (execution !== undefined) {
    hooks.abandonToolHandoff(execution);
    hooks.requestToolExecutionCancellation(execution, TOOL_TURN_HOME_REPLACED);
    hooks.signalToolCancellation(execution);
    hooks.releaseToolExecution(execution);
  }
}

/** Ends every running unit of work without saving; the tool turn stays registered for its executor to end. */
export function disposeActiveWork(core: ChatControllerCore): void {
  cancelContextCompression(core, {});
  core.clearPreparingTicket(core.preparingTicket);
  const hooks = core.hooks;
  const turn = core.activeTurn;
  if (turn !== undefined) {
    hooks.detachActiveTurn(turn);
    hooks.cancelActiveTurnRun(turn);
  }
  const execution = core.activeToolExecution;
  if (execution !== undefined) {
    hooks.abandonToolHandoff(execution);
    hooks.signalToolCancellation(execution);
  }
}
