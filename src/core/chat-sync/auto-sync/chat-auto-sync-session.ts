import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CHAT_SYNC_PRODUCTION_STATUSES, type ChatSyncProductionSession } from "../chat-sync-production-session.ts";
import {
  CHAT_AUTO_SYNC_RUN_RESULTS,
  type ChatAutoSyncOutcome,
  ChatAutoSyncRunner,
  type ChatAutoSyncRunResult,
  type ChatAutoSyncScheduler,
  type ChatAutoSyncState,
} from "./chat-auto-sync-runner.ts";
import {
  ChatAutoSyncWindowQueue,
  chatAutoSyncWindowById,
  chatAutoSyncWindowIsEligible,
} from "./chat-auto-sync-window-queue.ts";

/** The chat controller as automatic sync reads it. */
export interface ChatAutoSyncController {
  readonly historyReady: boolean;
  readonly isSending: boolean;
  /** A context compression runs. */
  readonly compressing: boolean;
  readonly windows: readonly ChatWindowRecord[];
  readonly activeWindowId: string | undefined;
  /** The account scope of the repository the controller writes to now. */
  readonly repositoryScope: AccountScope | undefined;
  prepareHistoryForSync(): Promise<ChatHistoryRecord | undefined>;
  refreshHistoryFromStoreForSync(): Promise<boolean>;
}

/** The controller's views that automatic sync reads, with the repository it writes to now. */
export function chatAutoSyncControllerOf(
  controller: ChatController,
  repository: () => ChatRepository | undefined,
): ChatAutoSyncController {
  return {
    get historyReady() {
      return controller.historyReady;
    },
    get isSending() {
      return controller.isSending;
    },
    get compressing() {
      return controller.contextCompressionProgress !== undefined;
    },
    get windows() {
      return controller.windows;
    },
    get activeWindowId() {
      return controller.activeWindowId;
    },
    get repositoryScope() {
      return repository()?.scope;
    },
    prepareHistoryForSync: () => controller.prepareHistoryForSync(),
    refreshHistoryFromStoreForSync: () => controller.refreshHistoryFromStoreForSync(),
  };
}

export interface ChatAutoSyncSessionOptions {
  readonly controller: ChatAutoSyncController;
  readonly production: ChatSyncProductionSession;
  readonly binding: SessionStoreBinding;
  /** True while the owning screen still holds this store and this production session. */
  readonly ownerIsCurrent: () => boolean;
  /** True while the screen runs a foreground operation that must not race a sync. */
  readonly foregroundBusy: () => boolean;
  /** Settles once the screen's previous automatic sync session finished its run. */
  readonly priorRun: () => Promise<void>;
  readonly onState: (state: ChatAutoSyncState) => void;
  readonly scheduler: ChatAutoSyncScheduler;
  /** Present when the service API is enabled; owned (closed) by the session. */
  readonly legacyMemoryImport?: ChatAutoSyncLegacyMemoryImport | undefined;
}

/** The legacy memory import step that a marked window's run awaits before it syncs. */
export interface ChatAutoSyncLegacyMemoryImport {
  run(windowId: string): Promise<unknown>;
  cancel(): void;
  close(): void;
}

/** Which window's next run imports its legacy memory first: one window at a time. */
export class LegacyMemoryImportRunGate {
  markedWindowId: string | undefined;

  mark(windowId: string): void {
    if (windowId !== "") this.markedWindowId = windowId;
  }

  take(windowId: string): boolean {
    if (this.markedWindowId !== windowId) return false;
    this.markedWindowId = undefined;
    return true;
  }

  clear(): void {
    this.markedWindowId = undefined;
  }
}

/** The window could not be prepared now; it is queued first again and retried. */
export class _AutoSyncHistoryNotReady extends Error {
  override readonly name: string = "_AutoSyncHistoryNotReady";

  constructor() {
    super("Chat history is not ready for sync");
  }
}

/**
 * Binds the chat controller to the store's production session: which windows may sync, their queue, and one
 * window run at a time through the runner.
 */
export class ChatAutoSyncSession {
  readonly #options: ChatAutoSyncSessionOptions;
  readonly attachmentSyncAvailable: boolean;
  readonly queue = new ChatAutoSyncWindowQueue();
  readonly legacyMemoryImportGate = new LegacyMemoryImportRunGate();
  readonly _runner: ChatAutoSyncRunner;
  _closed = false;
  _runGeneration = 0;
  _syncingWindowId: string | undefined;
  _initialScanSeeded = false;

  constructor(options: ChatAutoSyncSessionOptions) {
    this.#options = options;
    this.attachmentSyncAvailable = options.production.attachmentSyncAvailable;
    this._runner = new ChatAutoSyncRunner({
      runWindow: (windowId) => this._runWindow(windowId),
      isOwnerCurrent: () => this._isOwnerCurrent(),
      canSync: (windowId) => this._canSyncWindow(windowId),
      isRetryable: (error) => this._isRetryableFailure(error),
      cancelCurrentWork: () => options.production.close(),
      onState: options.onState,
      nextWindowId: () => this._nextWindowId(),
      scheduler: options.scheduler,
    });
  }

  get state(): ChatAutoSyncState {
    return this._runner.state;
  }

  get retryExhausted(): boolean {
    return this._runner.state === "retryExhausted";
  }

  _isOwnerCurrent(): boolean {
    if (this._closed) return false;
    try {
      return this.#options.binding.isCurrent && this.#options.ownerIsCurrent();
    } catch {
      return false;
    }
  }

  #repositoryIsBindings(): boolean {
    return this.#options.controller.repositoryScope?.equals(this.#options.binding.scope) === true;
  }

  _canSyncWindow(windowId: string): boolean {
    const controller = this.#options.controller;
    try {
      if (!this._isOwnerCurrent() || !this.#options.production.available || !this.#repositoryIsBindings()) {
        return false;
      }
      if (!controller.historyReady || controller.isSending || controller.compressing) return false;
      if (this.#options.foregroundBusy()) return false;
      const window = chatAutoSyncWindowById(controller.windows, windowId);
      return window !== undefined && chatAutoSyncWindowIsEligible(window, this.attachmentSyncAvailable);
    } catch {
      return false;
    }
  }

  _seedInitialWindowScan(): void {
    if (this._initialScanSeeded) return;
    const controller = this.#options.controller;
    if (!controller.historyReady || !this._isOwnerCurrent()) return;
    this._initialScanSeeded = true;
    this.queue.enqueueAll(controller.windows.map((window) => window.id));
  }

  _nextWindowId(): string | undefined {
    const controller = this.#options.controller;
    if (!this.#repositoryIsBindings() || !controller.historyReady || !this._isOwnerCurrent()) return undefined;
    this._seedInitialWindowScan();
    const canSync = (id: string) => this._canSyncWindow(id);
    const queued = this.queue.nextWindowId(this.attachmentSyncAvailable, canSync, controller.windows);
    if (queued !== undefined) return queued;
    if (!this.queue.isEmpty) return undefined;
    const active = controller.activeWindowId;
    if (active !== undefined && canSync(active)) return active;
    return controller.windows.find((window) => canSync(window.id))?.id;
  }

  /** An explicit sync of the window: queued first, and a halted runner resumes. */
  syncNow(windowId: string): Promise<ChatAutoSyncOutcome> {
    if (this._isOwnerCurrent()) {
      this._seedInitialWindowScan();
      this.queue.enqueue(windowId, { prioritize: true });
      this._markLegacyMemoryImportIfCurrent(windowId);
    }
    return this._runner.syncNow(windowId);
  }

  /** A change of the window: queued first, then the runner takes the next window that can sync. */
  trigger(windowId: string): void {
    if (!this._isOwnerCurrent()) return;
    this._seedInitialWindowScan();
    this.queue.enqueue(windowId, { prioritize: true });
    const next = this._nextWindowId();
    if (next === undefined) return;
    this._markLegacyMemoryImportIfCurrent(next);
    this._runner.trigger(next);
  }

  /** Only the active window's next run imports legacy memory, and only after a trigger or a user's sync. */
  _markLegacyMemoryImportIfCurrent(windowId: string): void {
    if (this.#options.legacyMemoryImport === undefined || !this._isOwnerCurrent()) return;
    try {
      if (this.#options.controller.activeWindowId !== windowId) return;
    } catch {
      return;
    }
    this.legacyMemoryImportGate.mark(windowId);
  }

  /** Account data arrived from elsewhere: the next window that can sync goes. */
  requestAccountRefresh(): void {
    if (!this._isOwnerCurrent()) return;
    const next = this._nextWindowId();
    if (next !== undefined) this.trigger(next);
  }

  /** The next queued window after a run; never falls back to the active window, which the idle poll covers. */
  _triggerNextWindow(): void {
    const controller = this.#options.controller;
    if (!this._isOwnerCurrent() || !this.#repositoryIsBindings()) return;
    const next = this.queue.nextWindowId(
      this.attachmentSyncAvailable,
      (id) => this._canSyncWindow(id),
      controller.windows,
    );
    if (next !== undefined) this._runner.trigger(next);
  }

  async _runWindow(windowId: string): Promise<ChatAutoSyncRunResult> {
    this._syncingWindowId = windowId;
    try {
      return await this._runWindowBody(windowId, this._runGeneration);
    } finally {
      if (this._syncingWindowId === windowId) this._syncingWindowId = undefined;
    }
  }

  async _runWindowBody(windowId: string, generation: number): Promise<ChatAutoSyncRunResult> {
    const { controller, production } = this.#options;
    const stillCurrent = () => {
      if (generation !== this._runGeneration || !this._isOwnerCurrent()) throw StaleSession.instance;
    };
    const notReady = (): never => {
      if (!this._isOwnerCurrent()) throw StaleSession.instance;
      this.queue.enqueue(windowId, { prioritize: true });
      throw new _AutoSyncHistoryNotReady();
    };
    const eligibleIn = (windows: readonly ChatWindowRecord[]) => {
      const window = chatAutoSyncWindowById(windows, windowId);
      return window !== undefined && chatAutoSyncWindowIsEligible(window, this.attachmentSyncAvailable);
    };

    this.queue._discard(windowId);
    await this.#options.priorRun();
    stillCurrent();
    if (!eligibleIn(controller.windows)) {
      this._triggerNextWindow();
      return "complete";
    }
    if (!this._canSyncWindow(windowId)) notReady();
    const history = await controller.prepareHistoryForSync();
    stillCurrent();
    if (history === undefined) notReady();
    if (!eligibleIn(history!.windows)) {
      this._triggerNextWindow();
      return "complete";
    }
    if (!this._canSyncWindow(windowId)) notReady();
    const legacyMemoryImport = this.#options.legacyMemoryImport;
    if (this.legacyMemoryImportGate.take(windowId) && legacyMemoryImport !== undefined) {
      await legacyMemoryImport.run(windowId);
      stillCurrent();
    }

    let status: (typeof CHAT_SYNC_PRODUCTION_STATUSES)[number];
    try {
      status = (await production.syncWindow(windowId)).status;
    } catch (error) {
      // What the sync committed before it failed becomes visible when the controller can take it now.
      let safe = false;
      try {
        safe =
          generation === this._runGeneration &&
          this._isOwnerCurrent() &&
          this.#repositoryIsBindings() &&
          controller.historyReady &&
          !controller.isSending &&
          !controller.compressing &&
          !this.#options.foregroundBusy();
      } catch {
        safe = false;
      }
      if (safe) {
        try {
          await controller.refreshHistoryFromStoreForSync();
        } catch {
          // The sync's own failure is the one reported.
        }
      }
      throw error;
    }
    stillCurrent();
    if (!production.available) throw StaleSession.instance;
    const refreshed = await controller.refreshHistoryFromStoreForSync();
    stillCurrent();
    if (!refreshed) notReady();
    if (!this._isOwnerCurrent() || !production.available) throw StaleSession.instance;
    const result = CHAT_AUTO_SYNC_RUN_RESULTS[CHAT_SYNC_PRODUCTION_STATUSES.indexOf(status)]!;
    if (result === "more") this.queue.enqueue(windowId);
    else if (result === "complete") this._triggerNextWindow();
    return result;
  }

  _isRetryableFailure(error: unknown): boolean {
    if (error instanceof _AutoSyncHistoryNotReady) return true;
    return (
      error instanceof AccountFailure &&
      (error.kind === "network" || error.kind === "unavailable" || error.kind === "throttled")
    );
  }

  /** Before a foreground send: the run in flight stops as stale and its window is queued again. */
  yieldToForegroundSend(): void {
    if (!this._isOwnerCurrent()) return;
    this._runGeneration += 1;
    const running = this._syncingWindowId;
    if (running !== undefined) this.queue.enqueue(running);
    this.legacyMemoryImportGate.clear();
    this.#options.legacyMemoryImport?.cancel();
    this.#options.production.yieldToForegroundSend();
    this._runner.yieldToForegroundMutation();
  }

  setForeground(foreground: boolean): void {
    this.legacyMemoryImportGate.clear();
    this.#options.legacyMemoryImport?.cancel();
    this._runner.setForeground(foreground);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.legacyMemoryImportGate.clear();
    this.#options.legacyMemoryImport?.close();
    this._runner.close();
    this.#options.production.close();
  }

  waitForCurrentRun(): Promise<void> {
    return this._runner.waitForCurrentRun();
  }
}

/** What a chat change needs of the controller to trigger its active window. */
export interface ChatAutoSyncChangeSource {
  readonly activeWindowId: string | undefined;
  readonly syncRefreshNotifyDepth: number;
}

/** After a chat change: triggers the active window, never from a notification a sync history refresh raised. */
export function triggerChatAutoSyncForChange(
  controller: ChatAutoSyncChangeSource,
  allowed: boolean,
  trigger: (windowId: string) => void,
): void {
  if (!allowed || controller.syncRefreshNotifyDepth > 0) return;
  const windowId = controller.activeWindowId;
  if (windowId !== undefined) trigger(windowId);
}
