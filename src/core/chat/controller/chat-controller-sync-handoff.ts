/*
 * Brings the chat history in memory and the stored one together around a sync. Before sync,
 * unsaved changes are persisted, the repository's queue is drained and the store is read again;
 * after sync, only the drain and the re-read happen. Both paths end in one adoption step that
 * replaces `core.history` with the stored record. Other work can run during each wait, so both
 * capture repository, generation and history first and give up once a later check finds one
 * changed.
 */
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatRepository } from "../repository/chat-repository.ts";
import { sameChatHistoryForSync } from "./chat-controller-background-tasks.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import { persistCurrentHistory } from "./state/chat-controller-persistence.ts";

const SYNC_DRAIN_TIMEOUT_MS = 5_000;

/**
 * Stores unsaved changes, waits for the repository's queue, re-reads the store and adopts it; yields the
 * adopted history for sync, or nothing when the controller is busy, unsaved, changed or no longer owner.
 */
export async function prepareHistoryForSync(core: ChatControllerCore): Promise<ChatHistoryRecord | undefined> {
  if (!core.historyLoaded || !core.isReadyOwner || core.selectingWindow || core.isBusy) return undefined;
  if (!core.isNavigationOwner) return undefined;
  const epoch = core.foregroundPreparationGeneration;
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  if (core.historyDirty) {
    const before = core.history;
    await persistCurrentHistory(core);
    // The save yields to other work, so both the preparation epoch and the repository binding must
    // still be those captured above.
    if (epoch !== core.foregroundPreparationGeneration || !core.isCurrent(repository, generation)) return undefined;
    // A replaced history or a flag still set means the store may lack what memory holds; adopting
    // it would lose that.
    if (core.history !== before || core.historyDirty) return undefined;
  }
  const expected = core.history;
  const activeWindowId = expected.activeWindowId;
  // Compares the history by identity: a record replaced during a wait fails the test even when its
  // content is equal.
  const unchanged = () =>
    core.isCurrent(repository, generation) &&
    core.history === expected &&
    core.history.activeWindowId === activeWindowId &&
    !core.historyDirty;
  if (!unchanged()) return undefined;
  const drain = await repository.drainHistoryTail({ timeoutMs: SYNC_DRAIN_TIMEOUT_MS });
  if (drain.status !== "drained" || !unchanged()) return undefined;
  const stored = await repository.load();
  if (!unchanged()) return undefined;
  const adopted = await adoptHistoryFromStoreForSync(core, epoch, generation, expected, stored, repository);
  return adopted ? stored : undefined;
}

/** After sync wrote the store: re-reads and adopts it; yields whether the stored history is now in memory. */
export async function refreshHistoryFromStoreForSync(core: ChatControllerCore): Promise<boolean> {
  // Unsaved changes end the refresh here instead of being saved first, as adopting the store would
  // overwrite them.
  if (!core.isNavigationOwner || core.isBusy || core.selectingWindow || core.historyDirty || !core.historyLoaded) {
    return false;
  }
  const epoch = core.foregroundPreparationGeneration;
  const generation = core.repositoryGeneration;
  const expected = core.history;
  const activeWindowId = expected.activeWindowId;
  const repository = core.repository;
  const unchanged = () =>
    core.isCurrent(repository, generation) &&
    core.history === expected &&
    core.history.activeWindowId === activeWindowId &&
    !core.historyDirty &&
    !core.isBusy;
  const drain = await repository.drainHistoryTail({ timeoutMs: SYNC_DRAIN_TIMEOUT_MS });
  if (drain.status !== "drained" || !unchanged()) return false;
  const stored = await repository.load();
  if (!unchanged()) return false;
  return adoptHistoryFromStoreForSync(core, epoch, generation, expected, stored, repository);
}

/**
 * Both callers pass what they captured before their waits, and the full set of conditions is
 * tested again right before the assignment.
 */
async function adoptHistoryFromStoreForSync(
  core: ChatControllerCore,
  epoch: number,
  generation: number,
  expected: ChatHistoryRecord,
  stored: ChatHistoryRecord,
  repository: ChatRepository,
): Promise<boolean> {
  const mayAdopt = () =>
    epoch === core.foregroundPreparationGeneration &&
    core.isNavigationOwner &&
    core.isCurrent(repository, generation) &&
    core.history === expected &&
    core.history.activeWindowId === expected.activeWindowId &&
    !core.historyDirty &&
    core.historyLoaded &&
    !core.isBusy;
  if (!mayAdopt()) return false;
  const same = stored === expected || sameChatHistoryForSync(stored, expected);
  if (!mayAdopt()) return false;
  core.history = stored;
  // The stored record is adopted even when equal, but listeners are called only for a real
  // difference.
  if (!same) notifySyncHistoryRefresh(core);
  // Listeners run inside the notification and may change the controller, so the result is tested
  // once more, now against `stored`.
  return (
    core.isNavigationOwner &&
    core.isCurrent(repository, generation) &&
    core.history === stored &&
    !core.historyDirty &&
    core.historyLoaded &&
    !core.isBusy
  );
}

function notifySyncHistoryRefresh(core: ChatControllerCore): void {
  // A depth rather than a flag, so nested notifications stay marked until the outermost ends;
  // `finally` restores it when a listener throws.
  core.syncRefreshNotifyDepth++;
  try {
    core.hooks.notify();
  } finally {
    core.syncRefreshNotifyDepth--;
  }
}
