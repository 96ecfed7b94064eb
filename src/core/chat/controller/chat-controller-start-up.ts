/*
 * Brings the controller from its repository to a usable history with an active window, writing to
 * the store only when something had to change. The repository, generation and lease are captured
 * at the start, and after an await the run checks that they still hold; a superseded run stops
 * quietly and leaves the controller to its successor. `repairInterruptedMessages` works on the
 * record alone and reports whether a save is needed.
 */
import { StateError } from "#base/state-error.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import { persistCreatedWindow } from "./state/chat-controller-persistence.ts";

export const INITIALIZE_FAILED_NOTICE = "暂时无法读取本地聊天记录，请检查登录状态后重试。";
export const INITIAL_WINDOW_NOT_SAVED = "Initial chat window was not saved";

/**
 * Loads the stored history, repairs what an interrupted run left, makes sure a window is active (creating the
 * first one when there is none), then reads the context, selection, model and world books and starts the
 * reconciliation of interrupted service turns. A failure leaves the notice; nothing here throws.
 */
export async function initializeChatHistory(core: ChatControllerCore, reconcile: () => void): Promise<void> {
  if (!core.isNavigationOwner) return;
  // Captured before the first await, so the later checks compare the state at the start with the
  // present one.
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  const lease = core.session.fence.current;
  const current = () => core.isCurrent(repository, generation);
  core.initializing = true;
  core.hooks.notify();
  try {
    const loaded = await repository.load();
    if (!current()) return;
    const repaired = repairInterruptedMessages(loaded);
    let history = repaired.history;
    const windows = history.windows;
    if (windows.length > 0) {
      // Choosing a window saves the history, repairs included. With an active window already set,
      // only a repair causes a write.
      if (history.activeWindow === undefined) {
        // Takes the first window that is not archived, and the very first one if all are: archived
        // A and open B give B, archived A and archived B give A.
        const chosen = windows.find((window) => !window.archived) ?? (windows[0] as ChatWindowRecord);
        history = history.copyWith({ activeWindowId: chosen.id });
        await repository.save(history);
        if (!current()) return;
      } else if (repaired.changed) {
        await repository.save(history);
        if (!current()) return;
      }
    } else {
      const window = ChatWindowRecord.create(UtcInstant.fromEpochMilliseconds(core.clock.now()), core.random);
      history = history.copyWith({ windows: [window], activeWindowId: window.id });
      const stored = await persistCreatedWindow(core, history, generation, lease, repository, window);
      // Checked before `stored`, so a run that lost its session returns quietly instead of
      // reporting a failed save.
      if (!core.ownsCapturedAccountRepository(repository, generation, lease)) return;
      // Caught below, where it becomes the notice.
      if (!stored) throw new StateError(INITIAL_WINDOW_NOT_SAVED);
    }
    if (!current()) return;
    // Published only once the stored copy matches it, because the saves above come first.
    core.history = history;
    await core.hooks.reloadContextState();
    if (!current()) return;
    // Set before the selection, model and world books are read: if one of those fails, the history
    // stays usable and only the notice tells of it.
    core.historyLoaded = true;
    core.initialized = true;
    core.notice = undefined;
    await core.hooks.refreshSelection();
    if (!current()) return;
    await core.hooks.refreshModel();
    if (!current()) return;
    await core.hooks.refreshWorldBooks();
    if (current()) reconcile();
  } catch {
    // A superseded run must not overwrite the notice, nor below the `initializing` flag, of the
    // run that replaced it.
    if (core.isCurrentAccountRepositoryGeneration(generation)) core.notice = INITIALIZE_FAILED_NOTICE;
  } finally {
    if (core.isCurrentAccountRepositoryGeneration(generation)) {
      core.initializing = false;
      core.hooks.notify();
    }
  }
}

/** Messages a previous run left pending or streaming end cancelled; their service turns must be asked again. */
export function repairInterruptedMessages(history: ChatHistoryRecord): {
  readonly history: ChatHistoryRecord;
  readonly changed: boolean;
} {
  let changed = false;
  const windows = history.windows.map((window) => {
    // A window without interrupted messages is returned as the same object and does not count as a
    // change.
    if (!window.hasMessageWithStatus("pending") && !window.hasMessageWithStatus("streaming")) return window;
    changed = true;
    return window.copyWith({
      messages: window.messages.map((message) => {
        if (message.status !== "pending" && message.status !== "streaming") return message;
        const turn = message.turn;
        // Own-key replies and messages without a turn have no service to ask, so only the status
        // and the error change.
        if (turn?.source !== "platform") return message.copyWith({ status: "cancelled", clearError: true });
        return message.copyWith({
          status: "cancelled",
          clearError: true,
          turn: turn.copyWith({
            generationId: undefined,
            generationState: "unknown",
            ledgerState: "unknown",
            reservationUnits: undefined,
            heldUnits: undefined,
            chargedUnits: undefined,
            statusAsOf: undefined,
            needsReconciliation: true,
          }),
        });
      }),
    });
  });
  // The original record comes back when nothing was repaired.
  return changed ? { history: history.copyWith({ windows }), changed } : { history, changed };
}
