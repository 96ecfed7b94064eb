import { UtcInstant } from "#base/utc-instant.ts";
import { branchChatHistory } from "../records/branch-chat-history.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { cancelCompressionForConfigurationChange } from "./state/chat-controller-context.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import { persistCreatedWindow, persistCurrentHistory } from "./state/chat-controller-persistence.ts";

export const WINDOW_SWITCHED_MESSAGE = "窗口已切换，本轮生成已停止。";
export const WINDOW_CHANGED_NOTICE = "这条对话已发生变化，请刷新后重试。";
export const WINDOW_SELECTION_NOT_SAVED_NOTICE = "对话已打开，上次打开位置暂时未保存。";
export const WINDOW_CREATION_UNCONFIRMED_NOTICE = "新窗口保存结果待确认，本机记录已保留。";

/** An assistant reply bubble of a window, the point a branch is cut from. */
export interface ChatBranchSource {
  readonly replyId: string;
  readonly windowId: string;
}

export interface ManageWindowsChanges {
  readonly archived?: boolean | undefined;
  /** Removes the folder; wins over `folder`. */
  readonly clearFolder?: boolean;
  readonly delete?: boolean;
  readonly folder?: string | undefined;
  readonly pinned?: boolean | undefined;
}

/**
 * Runs `step` after every navigation step queued before it has ended, whatever their outcome; its own failure
 * reaches only its caller.
 */
export function serializeNavigation<T>(core: ChatControllerCore, step: () => Promise<T>): Promise<T> {
  const result = core.navigationTail.then(step);
  core.navigationTail = result.then(
    () => {},
    () => {},
  );
  return result;
}

/**
 * The test a queued step repeats after every wait: the repository, generation and lease it was called under
 * are still current and the history is loaded and owned. Captured at call time, so that a step queued before
 * a rebind or a session change does nothing afterwards.
 */
function captureOwnership(core: ChatControllerCore): () => boolean {
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  const lease = core.session.fence.current;
  return () =>
    core.ownsCapturedAccountRepository(repository, generation, lease) && core.historyLoaded && core.isReadyOwner;
}

/** Stops the work of the window being left: the tool turn, released without its final save, else the stream. */
export async function cancelCurrentTurnForNavigation(core: ChatControllerCore): Promise<void> {
  const execution = core.activeToolExecution;
  if (execution !== undefined) {
    await core.hooks.cancelToolExecution(execution, true, WINDOW_SWITCHED_MESSAGE);
    return;
  }
  const turn = core.activeTurn;
  if (turn !== undefined) await core.hooks.finishCancelled(turn, WINDOW_SWITCHED_MESSAGE);
}

/** Asked before queuing, so that a tool turn stops while earlier steps still run. */
function requestToolStop(core: ChatControllerCore): void {
  const execution = core.activeToolExecution;
  if (execution !== undefined && core.isNavigationOwner) {
    core.hooks.requestToolExecutionCancellation(execution, WINDOW_SWITCHED_MESSAGE);
  }
}

async function leaveCurrentWork(core: ChatControllerCore): Promise<void> {
  core.sendGeneration++;
  cancelCompressionForConfigurationChange(core);
  await cancelCurrentTurnForNavigation(core);
}

function now(core: ChatControllerCore): UtcInstant {
  return UtcInstant.fromEpochMilliseconds(core.clock.now());
}

/** Makes `windowId` active and stores the choice. Never fails. */
export async function selectWindow(core: ChatControllerCore, windowId: string): Promise<void> {
  if (!core.historyLoaded || !core.isReadyOwner) return;
  const owned = captureOwnership(core);
  const repository = core.repository;
  if (windowId !== core.history.activeWindowId && core.windowById(windowId) !== undefined) requestToolStop(core);
  await serializeNavigation(core, async () => {
    if (!owned() || core.windowById(windowId) === undefined || core.history.activeWindowId === windowId) return;
    await leaveCurrentWork(core);
    if (!owned() || core.windowById(windowId) === undefined) return;
    const previous = core.history;
    const selected = previous.copyWith({ activeWindowId: windowId });
    core.history = selected;
    core.notice = undefined;
    core.selectingWindow = true;
    core.hooks.notify();
    try {
      if (core.historyDirty) {
        // Lets the listeners draw the switch before the whole history is encoded.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (owned()) await persistCurrentHistory(core);
      } else if (!(await repository.saveActiveWindow(windowId)) && owned() && core.history === selected) {
        core.history = previous;
        core.notice = WINDOW_CHANGED_NOTICE;
      }
    } catch {
      if (owned() && !core.notice) core.notice = WINDOW_SELECTION_NOT_SAVED_NOTICE;
    } finally {
      core.selectingWindow = false;
      if (owned()) core.hooks.notify();
    }
  });
}

/**
 * Creates a window, empty or as a branch of a complete reply of the active window, makes it active and stores
 * it; yields it, or nothing when it was refused or not confirmed stored. Never fails.
 */
export async function createWindow(
  core: ChatControllerCore,
  source?: ChatBranchSource,
): Promise<ChatWindowRecord | undefined> {
  if (!core.historyLoaded || !core.isReadyOwner) return undefined;
  if (source !== undefined && core.isSending) return undefined;
  const owned = captureOwnership(core);
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  const lease = core.session.fence.current;
  requestToolStop(core);
  return serializeNavigation(core, async () => {
    if (!owned()) return undefined;
    if (source !== undefined && (core.history.activeWindowId !== source.windowId || core.isSending)) return undefined;
    await leaveCurrentWork(core);
    if (!owned()) return undefined;
    const snapshot = core.snapshot();
    const wasDirty = core.historyDirty;
    let window: ChatWindowRecord;
    if (source === undefined) {
      window = ChatWindowRecord.create(now(core), core.random);
    } else {
      const branched = branchOf(core, source);
      if (branched === undefined) return undefined;
      window = branched;
    }
    const history = snapshot.copyWith({ windows: [window, ...snapshot.windows], activeWindowId: window.id });
    core.history = history;
    core.notice = undefined;
    const stored = await persistCreatedWindow(core, history, generation, lease, repository, window);
    if (stored) {
      core.historyDirty = false;
    } else if (owned()) {
      core.history = snapshot;
      core.historyDirty = wasDirty;
      core.notice = WINDOW_CREATION_UNCONFIRMED_NOTICE;
    }
    core.notifyIfOwner();
    return stored ? window : undefined;
  });
}

function branchOf(core: ChatControllerCore, source: ChatBranchSource): ChatWindowRecord | undefined {
  const window = core.windowById(source.windowId);
  if (window === undefined || core.history.activeWindowId !== window.id) return undefined;
  const timeline = window.timelineMessages;
  const index = timeline.findIndex(
    (message) => message.id === source.replyId || message.replyVersionOf === source.replyId,
  );
  const bubble = timeline[index];
  if (bubble === undefined || bubble.role !== "assistant" || bubble.status !== "complete") return undefined;
  return branchChatHistory(window, index + 1, now(core), core.random);
}

/** Gives the window a new title; not queued, since it changes nothing another step relies on. Never fails. */
export async function renameWindow(core: ChatControllerCore, windowId: string, title: string): Promise<void> {
  const trimmed = title.trim();
  if (trimmed === "" || !core.historyLoaded || !core.isReadyOwner) return;
  const window = core.windowById(windowId);
  if (window === undefined) return;
  core.history = core.replaceWindow(window.copyWith({ title: trimmed, updatedAt: now(core) }));
  core.historyDirty = true;
  await persistCurrentHistory(core);
  core.notifyIfOwner();
}

/**
 * Pins, archives, files or deletes several windows at once; yields whether the change was stored and adopted.
 * Leaving no unarchived window behind makes a new empty one active.
 */
export async function manageWindows(
  core: ChatControllerCore,
  ids: ReadonlySet<string>,
  changes: ManageWindowsChanges,
): Promise<boolean> {
  if (ids.size === 0) return false;
  const owned = captureOwnership(core);
  const repository = core.repository;
  return serializeNavigation(core, async () => {
    if (!owned()) return false;
    const removes = changes.delete === true || changes.archived === true;
    const activeId = core.history.activeWindowId;
    const leavesActive = removes && activeId !== undefined && ids.has(activeId);
    if (leavesActive) {
      await leaveCurrentWork(core);
      if (!owned()) return false;
    }
    if (core.isSending || core.compression !== undefined) return false;
    const snapshot = core.snapshot();
    const known = new Set(snapshot.windows.map((window) => window.id));
    for (const id of ids) if (!known.has(id)) return false;
    let windows = snapshot.windows.flatMap((window) => {
      if (!ids.has(window.id)) return [window];
      if (changes.delete === true) return [];
      return [
        window.copyWith({
          pinned: changes.pinned ?? window.pinned,
          archived: changes.archived ?? window.archived,
          ...(changes.clearFolder === true
            ? { clearFolder: true }
            : changes.folder !== undefined
              ? { folder: changes.folder }
              : {}),
        }),
      ];
    });
    let activeWindowId = snapshot.activeWindowId;
    if (leavesActive) {
      const next = windows
        .filter((window) => !window.archived)
        .sort((a, b) => b.updatedAt.epochMilliseconds - a.updatedAt.epochMilliseconds)[0];
      if (next === undefined) {
        const fresh = ChatWindowRecord.create(now(core), core.random);
        windows = [fresh, ...windows];
        activeWindowId = fresh.id;
      } else {
        activeWindowId = next.id;
      }
    }
    const history = snapshot.copyWith({
      windows,
      ...(activeWindowId !== undefined && { activeWindowId }),
      ...(changes.delete === true && { removedWindowIds: [...snapshot.removedWindowIds, ...ids] }),
    });
    try {
      await repository.save(history);
    } catch {
      return false;
    }
    if (!owned()) return false;
    core.history = history;
    core.historyDirty = false;
    core.hooks.notify();
    return true;
  });
}
