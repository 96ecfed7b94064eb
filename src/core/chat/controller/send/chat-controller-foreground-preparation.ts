import type { ChatControllerCore } from "../state/chat-controller-core.ts";

/**
 * Before a send or a window action: re-reads the stored history so that the action starts from what another
 * writer (sync) may have stored, unless memory holds unsaved changes, which win. False when the controller
 * does not own the account's history any more, the active window changed or is busy, a later preparation
 * started, or the stored history lost the active window. A failed read reaches the caller.
 */
export async function prepareHistoryForForegroundMutation(core: ChatControllerCore): Promise<boolean> {
  const preparation = ++core.foregroundPreparationGeneration;
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  const lease = core.session.fence.current;
  const activeWindowId = core.history.activeWindowId;
  if (activeWindowId === undefined) return false;
  const windowTest = () =>
    core.ownsCapturedAccountRepository(repository, generation, lease) &&
    core.historyLoaded &&
    core.isReadyOwner &&
    core.history.activeWindowId === activeWindowId &&
    !core.isSending &&
    core.compression === undefined &&
    core.foregroundPreparationGeneration === preparation;
  if (!windowTest()) return false;
  const remembered = core.history;
  const stored = await repository.load();
  if (!windowTest()) return false;
  if (!core.historyDirty && core.history === remembered) {
    if (!stored.windows.some((window) => window.id === activeWindowId)) return false;
    core.history = stored.activeWindowId === activeWindowId ? stored : stored.copyWith({ activeWindowId });
  }
  return true;
}
