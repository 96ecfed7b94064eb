import { ChangeNotifier } from "#base/change-notifier.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatHistoryWriteOptions, ChatRepository, HomeOwnerToken } from "../repository/chat-repository.ts";
import { ChatControllerCore, type ChatControllerOptions } from "./chat-controller-core.ts";
import { persistCreatedWindow, persistCurrentHistory } from "./chat-controller-persistence.ts";
import { PlatformTurnReconciliation } from "./chat-controller-platform-turns.ts";
import { initializeChatHistory } from "./chat-controller-start-up.ts";
import { prepareHistoryForSync, refreshHistoryFromStoreForSync } from "./chat-controller-sync-handoff.ts";
import type { ChatControllerToolHistoryPort } from "./chat-controller-tool-history-port.ts";

export type {
  ChatControllerActiveToolExecution,
  ChatControllerOptions,
  ChatControllerSession,
} from "./chat-controller-core.ts";

/**
 * The chat home screen's model of one account's chat history: the only writer of the in-memory history on
 * the screen's side. Every asynchronous step captures the repository and its generation before its first
 * await and stops quietly after any await at which either changed, or the controller stopped owning the
 * account's navigation.
 *
 * The state and the ownership checks live in `ChatControllerCore`; each concern's operations live in a file
 * of their own beside this one, and this class is their one public face. The protected hooks are the seams
 * that the send, stream, window and context steps fill.
 */
export class ChatController extends ChangeNotifier {
  protected readonly _core: ChatControllerCore;
  readonly #platformTurns: PlatformTurnReconciliation;
  readonly #sessionListener = () => this.#onSessionChanged();

  constructor(options: ChatControllerOptions) {
    super();
    this._core = new ChatControllerCore(options, {
      notify: () => this.notifyListeners(),
      reloadContextState: () => this._reloadContextState(),
      loadSelection: () => this._loadSelection(),
      refreshModel: () => this._refreshModel(),
      refreshWorldBooks: () => this._refreshWorldBooks(),
      windowCreationSideEffect: (window) => this._windowCreationSideEffect(window),
    });
    this.#platformTurns = new PlatformTurnReconciliation(this._core);
    options.session.addListener(this.#sessionListener);
  }

  // ---- Read views

  get historyReady(): boolean {
    return this._core.historyLoaded && this._core.isReadyOwner;
  }

  get isSending(): boolean {
    return this._core.isSending;
  }

  get windows(): readonly ChatWindowRecord[] {
    const core = this._core;
    return Object.freeze(core.history.windows.map((window) => core.windowWithToolProgress(window) as ChatWindowRecord));
  }

  get activeWindowId(): string | undefined {
    return this._core.history.activeWindowId;
  }

  get notice(): string | undefined {
    return this._core.notice;
  }

  get isLoading(): boolean {
    return this._core.initializing;
  }

  get initialized(): boolean {
    return this._core.initialized;
  }

  get isDirty(): boolean {
    return this._core.historyDirty;
  }

  /** Above zero only while listeners hear of a history adopted from sync; auto-sync ignores those changes. */
  get syncRefreshDepth(): number {
    return this._core.syncRefreshNotifyDepth;
  }

  /** Busy: a send, stream or tool execution in the active window, a compression, or any tool execution. */
  get isBusy(): boolean {
    return this._core.isBusy;
  }

  // ---- State the steps of subclasses read and write

  protected get _history(): ChatHistoryRecord {
    return this._core.history;
  }

  protected set _history(history: ChatHistoryRecord) {
    this._core.history = history;
  }

  protected get _dirty(): boolean {
    return this._core.historyDirty;
  }

  protected set _dirty(dirty: boolean) {
    this._core.historyDirty = dirty;
  }

  protected get _preparingWindowId(): string | undefined {
    return this._core.preparingWindowId;
  }

  protected set _preparingWindowId(windowId: string | undefined) {
    this._core.preparingWindowId = windowId;
  }

  // ---- Persisting

  protected _persistCurrent(): Promise<void> {
    return persistCurrentHistory(this._core);
  }

  /**
   * Stores a history with a newly created window; yields whether it is stored and the captured repository is
   * still owned. Never fails.
   */
  protected _persistCreatedWindow(
    history: ChatHistoryRecord,
    generation: number,
    lease: SessionLease | undefined,
    repository: ChatRepository,
    window: ChatWindowRecord,
  ): Promise<boolean> {
    return persistCreatedWindow(this._core, history, generation, lease, repository, window);
  }

  /** What a new window writes with the history in the same transaction (its agent provisioning). */
  protected _windowCreationSideEffect(
    _window: ChatWindowRecord,
  ): Required<Pick<ChatHistoryWriteOptions, "atomicSideEffect" | "atomicSideEffectFingerprint">> | undefined {
    return undefined;
  }

  // ---- Hooks the rest of the controller fills

  /** Reloads the chat context state; yields false (and marks it unavailable) on failure. Never throws. */
  protected async _reloadContextState(): Promise<boolean> {
    return true;
  }

  /** Reloads and installs the chat source selection. May throw. */
  protected async _loadSelection(): Promise<void> {}

  /** Reloads the model of the selection. Never throws. */
  protected async _refreshModel(): Promise<void> {}

  /** Recounts the world books of the active window. Never throws. */
  protected async _refreshWorldBooks(): Promise<void> {}

  /** The session moved to another lease: whatever runs for the old one stops. */
  protected _onLeaseMoved(): void {
    if (this._core.historyDirty) void this._persistCurrent();
  }

  // ---- Initialisation and service turns

  /** The first call starts the initialisation; every later one gets the same running or finished one. */
  initialize(): Promise<void> {
    const core = this._core;
    core.initialization ??= initializeChatHistory(core, () => this.#platformTurns.reconcileInterruptedTurns());
    return core.initialization;
  }

  protected _refreshPlatformStatus(
    windowId: string,
    messageId: string,
    options: { readonly automatic?: boolean } = {},
  ): Promise<void> {
    return this.#platformTurns.refreshStatus(windowId, messageId, options);
  }

  // ---- Sync hand-off

  /** Raised before a send or a window action re-reads the stored history; a sync hand-off then refuses. */
  prepareHistoryForForegroundMutation(): void {
    this._core.foregroundPreparationGeneration++;
  }

  /**
   * Stores unsaved changes, waits for the repository's queue, re-reads the store and adopts it; yields the
   * adopted history for sync, or nothing when the controller is busy, unsaved, changed or no longer owner.
   */
  prepareHistoryForSync(): Promise<ChatHistoryRecord | undefined> {
    return prepareHistoryForSync(this._core);
  }

  /** After sync wrote the store: re-reads and adopts it; yields whether the stored history is now in memory. */
  refreshHistoryFromStoreForSync(): Promise<boolean> {
    return refreshHistoryFromStoreForSync(this._core);
  }

  // ---- Tool history port

  /** The port of one tool execution. */
  protected _toolHistoryPort(execution: {
    readonly ownerToken: HomeOwnerToken;
    readonly isCurrent: () => boolean;
    readonly clearProgress: () => void;
  }): ChatControllerToolHistoryPort {
    return this._core.toolHistoryPort({ ...execution, announceChange: () => this._core.notifyIfOwner() });
  }

  // ---- Lifecycle

  #onSessionChanged(): void {
    const core = this._core;
    const lease = core.session.fence.current;
    if (lease !== core.lastLease) {
      core.lastLease = lease;
      this._onLeaseMoved();
    }
    if (core.session.phase !== "ready" || !core.initialized) return;
    const repository = core.repository;
    const generation = core.repositoryGeneration;
    void (async () => {
      try {
        await this._refreshModel();
        await this._loadSelection();
        await this._refreshWorldBooks();
      } catch {
        // The selection keeps what it had; the next change or reload reads it again.
      }
      if (core.isCurrent(repository, generation)) this.#platformTurns.reconcileInterruptedTurns();
    })();
  }

  relinquishHomeOwner(): void {
    this._core.relinquished = true;
  }

  override dispose(): void {
    const core = this._core;
    if (core.disposed) return;
    core.disposed = true;
    core.session.removeListener(this.#sessionListener);
    super.dispose();
  }
}
