import { ChangeNotifier } from "#base/change-notifier.ts";
import { StateError } from "#base/state-error.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { PlatformChatStatus } from "#core/platform/platform-chat-status.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { AccountDatabase } from "#core/storage/account-database.ts";
import { type BackgroundWorker, BackgroundWorkerUnavailable } from "#device/ports/background-worker.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { RandomSource } from "#domain/random-source.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatTurnRecord } from "../records/chat-turn-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatHistoryWriteOptions, ChatRepository, HomeOwnerToken } from "../repository/chat-repository.ts";
import { digestSnapshot, encodeDetachedHistory } from "../repository/chat-repository-snapshot.ts";
import {
  CHAT_HISTORY_COMPARE_WORKER_LABEL,
  chatHistoryCompareSide,
  sameChatHistoryForSyncTask,
} from "./chat-controller-background-tasks.ts";
import { ChatControllerToolHistoryPort } from "./chat-controller-tool-history-port.ts";
import type { ChatControllerToolRoundReconciler } from "./chat-controller-tool-round-reconciler.ts";

export const INITIALIZE_FAILED_NOTICE = "暂时无法读取本地聊天记录，请检查登录状态后重试。";
export const SAVE_FAILED_NOTICE = "本地记录暂时未保存，已保留在当前窗口中。";
export const SAVE_WAITS_FOR_TOOL_NOTICE = "工具请求仍在结束，本地记录保存已等待确认。";
export const INITIAL_WINDOW_NOT_SAVED = "Initial chat window was not saved";

/** At most this many status requests of a restoration run at a time. */
export const RESTORATION_WORKERS = 3;
const SYNC_DRAIN_TIMEOUT_MS = 5_000;

export type ChatControllerSession = Pick<
  SessionController,
  | "phase"
  | "grant"
  | "database"
  | "navigationGeneration"
  | "navigationScope"
  | "fence"
  | "addListener"
  | "removeListener"
>;

export interface ChatControllerOptions {
  readonly session: ChatControllerSession;
  readonly repository: ChatRepository;
  readonly homeOwnerToken: HomeOwnerToken;
  /** The history scope's test: not disposed and `token` is the registered home-owner token. */
  readonly isHomeOwnerCurrent: (token: HomeOwnerToken) => boolean;
  readonly platformRead: Pick<PlatformReadRepository, "status">;
  readonly clock: Clock;
  /** Must serve the tasks of `chat-controller-background-tasks.ts`. */
  readonly backgroundWorker: BackgroundWorker;
  /** The tool loop's per-round fee reconciliation; without one every turn gets the plain status refresh. */
  readonly toolRoundReconciler?: ChatControllerToolRoundReconciler;
  readonly random?: RandomSource;
}

/** The running tool execution, as far as the history views need it. */
export interface ChatControllerActiveToolExecution {
  readonly windowId: string;
  readonly assistantMessageId: string;
  readonly progressText: string;
}

interface RestorationEntry {
  readonly windowId: string;
  readonly messageId: string;
  readonly logicalId: string;
}

/**
 * The chat home screen's model of one account's chat history: the only writer of the in-memory history on
 * the screen's side. Every asynchronous step captures the repository and its generation before its first
 * await and stops quietly after any await at which either changed, or the controller stopped owning the
 * account's navigation.
 *
 * The send, stream, window and context steps of the controller fill the protected state and hooks below.
 */
export class ChatController extends ChangeNotifier {
  protected readonly _session: ChatControllerSession;
  protected _repository: ChatRepository;
  protected readonly _homeOwnerToken: HomeOwnerToken;
  protected readonly _isHomeOwnerCurrent: (token: HomeOwnerToken) => boolean;
  protected readonly _platformRead: Pick<PlatformReadRepository, "status">;
  protected readonly _clock: Clock;
  protected readonly _backgroundWorker: BackgroundWorker;
  protected readonly _toolRoundReconciler: ChatControllerToolRoundReconciler | undefined;
  protected readonly _random: RandomSource | undefined;
  protected readonly _navigationGeneration: number;
  protected readonly _navigationScope: AccountScope | undefined;

  protected _history: ChatHistoryRecord = ChatHistoryRecord.empty();
  protected _accountRepositoryGeneration = 0;
  protected _loading = false;
  protected _initialized = false;
  protected _historyLoaded = false;
  protected _disposed = false;
  protected _relinquished = false;
  protected _dirty = false;
  protected _selectingWindow = false;
  protected _notice: string | undefined;
  protected _initialization: Promise<void> | undefined;
  protected _preparingWindowId: string | undefined;
  protected _activeTurn: { readonly windowId: string } | undefined;
  protected _activeToolExecution: ChatControllerActiveToolExecution | undefined;
  protected _activeCompression: object | undefined;
  protected _foregroundMutationEpoch = 0;
  protected _syncRefreshDepth = 0;

  readonly #statusRevisions = new Map<string, number>();
  readonly #automaticRefreshes = new Set<string>();
  readonly #restorationQueue: RestorationEntry[] = [];
  readonly #restorationSet = new Set<string>();
  #restorationPump: Promise<void> | undefined;
  #lastLease: SessionLease | undefined;
  readonly #sessionListener = () => this.#onSessionChanged();

  constructor(options: ChatControllerOptions) {
    super();
    this._session = options.session;
    this._repository = options.repository;
    this._homeOwnerToken = options.homeOwnerToken;
    this._isHomeOwnerCurrent = options.isHomeOwnerCurrent;
    this._platformRead = options.platformRead;
    this._clock = options.clock;
    this._backgroundWorker = options.backgroundWorker;
    this._toolRoundReconciler = options.toolRoundReconciler;
    this._random = options.random;
    this._navigationGeneration = options.session.navigationGeneration;
    this._navigationScope = options.session.navigationScope;
    this.#lastLease = options.session.fence.current;
    options.session.addListener(this.#sessionListener);
  }

  // ---- Read views

  get historyReady(): boolean {
    return this._historyLoaded && this._isReadyOwner;
  }

  get isSending(): boolean {
    const active = this._history.activeWindowId;
    return (
      active === this._preparingWindowId ||
      active === this._activeTurn?.windowId ||
      active === this._activeToolExecution?.windowId
    );
  }

  get windows(): readonly ChatWindowRecord[] {
    return Object.freeze(
      this._history.windows.map((window) => this._windowWithToolProgress(window) as ChatWindowRecord),
    );
  }

  get activeWindowId(): string | undefined {
    return this._history.activeWindowId;
  }

  get notice(): string | undefined {
    return this._notice;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get isDirty(): boolean {
    return this._dirty;
  }

  /** Above zero only while listeners hear of a history adopted from sync; auto-sync ignores those changes. */
  get syncRefreshDepth(): number {
    return this._syncRefreshDepth;
  }

  /** Busy: a send, stream or tool execution in the active window, a compression, or any tool execution. */
  get isBusy(): boolean {
    return this.isSending || this._activeCompression !== undefined || this._activeToolExecution !== undefined;
  }

  // ---- Ownership guards

  protected get _isNavigationOwner(): boolean {
    if (this._disposed || this._relinquished) return false;
    const session = this._session;
    if (session.navigationGeneration !== this._navigationGeneration) return false;
    const scope = this._navigationScope;
    const current = session.navigationScope;
    if (scope === undefined || current === undefined || !scope.equals(current)) return false;
    try {
      return this._isHomeOwnerCurrent(this._homeOwnerToken);
    } catch {
      return false;
    }
  }

  protected get _ownsAccountOwner(): boolean {
    return this._isNavigationOwner && this._navigationScope !== undefined;
  }

  protected get _isReadyOwner(): boolean {
    if (!this._isNavigationOwner || !this._historyLoaded) return false;
    const session = this._session;
    const grant = session.grant;
    const scope = this._navigationScope;
    return (
      session.phase === "ready" &&
      grant !== undefined &&
      scope !== undefined &&
      grant.scope.equals(scope) &&
      session.database !== undefined
    );
  }

  protected _isCurrentAccountRepositoryGeneration(generation: number): boolean {
    return this._isNavigationOwner && generation === this._accountRepositoryGeneration;
  }

  protected _ownsCapturedAccountRepository(
    repository: ChatRepository,
    generation: number,
    lease: SessionLease | undefined,
  ): boolean {
    return (
      this._isCurrentAccountRepositoryGeneration(generation) &&
      repository === this._repository &&
      lease !== undefined &&
      this._session.fence.current === lease
    );
  }

  protected _isLeaseCurrent(lease: SessionLease): boolean {
    const fence = this._session.fence;
    return this._isReadyOwner && fence.current === lease && lease.generation === fence.generation;
  }

  #isCurrent(repository: ChatRepository, generation: number): boolean {
    return this._isCurrentAccountRepositoryGeneration(generation) && repository === this._repository;
  }

  // ---- History views

  protected _windowById(windowId: string): ChatWindowRecord | undefined {
    return this._history.windows.find((window) => window.id === windowId);
  }

  protected _messageById(windowId: string, messageId: string): ChatMessageRecord | undefined {
    return this._windowById(windowId)?.messages.find((message) => message.id === messageId);
  }

  protected _replaceWindow(window: ChatWindowRecord): ChatHistoryRecord {
    return this._history.copyWith({
      windows: this._history.windows.map((candidate) => (candidate.id === window.id ? window : candidate)),
    });
  }

  protected _windowWithToolProgress(window: ChatWindowRecord | undefined): ChatWindowRecord | undefined {
    const execution = this._activeToolExecution;
    if (window === undefined || execution === undefined) return window;
    if (execution.windowId !== window.id || execution.progressText === "") return window;
    return window.copyWith({
      messages: window.messages.map((message) =>
        message.id === execution.assistantMessageId
          ? message.copyWith({ text: message.text + execution.progressText })
          : message,
      ),
    });
  }

  protected _snapshot(): ChatHistoryRecord {
    return this._history.copyWith({});
  }

  // ---- Persisting

  protected async _persistCurrent(): Promise<void> {
    if (this._activeToolExecution !== undefined) {
      this._dirty = true;
      if (this._isNavigationOwner && this._navigationScope !== undefined) {
        this._notice ??= SAVE_WAITS_FOR_TOOL_NOTICE;
        this.notifyListeners();
      }
      return;
    }
    if (!this._ownsAccountOwner) return;
    const session = this._session;
    if (session.phase !== "ready" || session.database === undefined || !this._historyLoaded) {
      this._dirty = true;
      return;
    }
    const repository = this._repository;
    const generation = this._accountRepositoryGeneration;
    const stillOwner = () => this._ownsAccountOwner && this.#isCurrent(repository, generation);
    try {
      await repository.save(this._snapshot());
      if (stillOwner()) this._dirty = false;
    } catch {
      if (!stillOwner()) return;
      this._dirty = true;
      this._notice ??= SAVE_FAILED_NOTICE;
    }
  }

  /**
   * Stores a history with a newly created window; yields whether it is stored and the captured repository is
   * still owned. Never fails.
   */
  protected async _persistCreatedWindow(
    history: ChatHistoryRecord,
    generation: number,
    lease: SessionLease | undefined,
    repository: ChatRepository,
    window: ChatWindowRecord,
  ): Promise<boolean> {
    if (!this._ownsCapturedAccountRepository(repository, generation, lease)) return false;
    try {
      if (this._session.database === undefined) {
        await repository.save(history);
      } else if (!(await this.#writeCreatedWindow(history, repository, window))) {
        return false;
      }
    } catch {
      return false;
    }
    return this._ownsCapturedAccountRepository(repository, generation, lease);
  }

  async #writeCreatedWindow(
    history: ChatHistoryRecord,
    repository: ChatRepository,
    window: ChatWindowRecord,
  ): Promise<boolean> {
    const operationId = `window-create-${window.id}`;
    const { sha256 } = await digestSnapshot(encodeDetachedHistory(history));
    const receipt = await repository.writeHistoryWithReceipt(
      history,
      operationId,
      sha256,
      this._windowCreationSideEffect(window) ?? {},
    );
    if (receipt.operationId !== operationId || receipt.payloadSha256 !== sha256) return false;
    if (receipt.status === "persisted") return true;
    if (receipt.status !== "outcomeUnknown") return false;
    const verification = await repository.verifyUnknownHistoryWrite();
    if (verification.status !== "matched") return false;
    const resolution = await repository.resolveUnknownHistoryWrite(verification);
    return resolution.status === "resolved";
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
    if (this._dirty) void this._persistCurrent();
  }

  // ---- Initialisation

  /** The first call starts the initialisation; every later one gets the same running or finished one. */
  initialize(): Promise<void> {
    this._initialization ??= this._initialize();
    return this._initialization;
  }

  protected async _initialize(): Promise<void> {
    if (!this._isNavigationOwner) return;
    const repository = this._repository;
    const generation = this._accountRepositoryGeneration;
    const lease = this._session.fence.current;
    const current = () => this.#isCurrent(repository, generation);
    this._loading = true;
    this.notifyListeners();
    try {
      const loaded = await repository.load();
      if (!current()) return;
      const repaired = repairInterruptedMessages(loaded);
      let history = repaired.history;
      const windows = history.windows;
      if (windows.length > 0) {
        if (history.activeWindow === undefined) {
          const chosen = windows.find((window) => !window.archived) ?? (windows[0] as ChatWindowRecord);
          history = history.copyWith({ activeWindowId: chosen.id });
          await repository.save(history);
          if (!current()) return;
        } else if (repaired.changed) {
          await repository.save(history);
          if (!current()) return;
        }
      } else {
        const window = ChatWindowRecord.create(UtcInstant.fromEpochMilliseconds(this._clock.now()), this._random);
        history = history.copyWith({ windows: [window], activeWindowId: window.id });
        const stored = await this._persistCreatedWindow(history, generation, lease, repository, window);
        if (!this._ownsCapturedAccountRepository(repository, generation, lease)) return;
        if (!stored) throw new StateError(INITIAL_WINDOW_NOT_SAVED);
      }
      if (!current()) return;
      this._history = history;
      await this._reloadContextState();
      if (!current()) return;
      this._historyLoaded = true;
      this._initialized = true;
      this._notice = undefined;
      await this._loadSelection();
      if (!current()) return;
      await this._refreshModel();
      if (!current()) return;
      await this._refreshWorldBooks();
      if (current()) this._reconcileInterruptedPlatformTurns();
    } catch {
      if (this._isCurrentAccountRepositoryGeneration(generation)) this._notice = INITIALIZE_FAILED_NOTICE;
    } finally {
      if (this._isCurrentAccountRepositoryGeneration(generation)) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  // ---- Platform turn reconciliation

  protected _reconcileInterruptedPlatformTurns(): void {
    if (!this._isReadyOwner) return;
    for (const window of this._history.windows) {
      for (const message of window.messages) {
        const turn = message.turn;
        if (turn?.source !== "platform" || turn.logicalId === undefined || turn.cardId === undefined) continue;
        if (!turn.needsReconciliation || this.#restorationSet.has(turn.logicalId)) continue;
        this.#restorationSet.add(turn.logicalId);
        this.#restorationQueue.push({ windowId: window.id, messageId: message.id, logicalId: turn.logicalId });
      }
    }
    this._startRestorationStatusPump();
  }

  protected _startRestorationStatusPump(): void {
    if (!this._isReadyOwner || this.#restorationQueue.length === 0 || this.#restorationPump !== undefined) return;
    const run = this._runBoundedStatusReconciliation();
    this.#restorationPump = run;
    const restart = () => {
      if (this.#restorationPump === run) this.#restorationPump = undefined;
      this._startRestorationStatusPump();
    };
    run.then(restart, restart);
  }

  protected async _runBoundedStatusReconciliation(): Promise<void> {
    const worker = async () => {
      while (this._isReadyOwner) {
        const entry = this.#restorationQueue.shift();
        if (entry === undefined) return;
        try {
          await this._refreshPlatformStatus(entry.windowId, entry.messageId, { automatic: true });
        } finally {
          this.#restorationSet.delete(entry.logicalId);
        }
      }
    };
    await Promise.allSettled(Array.from({ length: RESTORATION_WORKERS }, worker));
  }

  protected async _refreshPlatformStatus(
    windowId: string,
    messageId: string,
    options: { readonly automatic?: boolean } = {},
  ): Promise<void> {
    if (!this._isReadyOwner) return;
    const message = this._messageById(windowId, messageId);
    const turn = message?.turn;
    if (message === undefined || turn?.source !== "platform") return;
    const { logicalId, cardId } = turn;
    if (logicalId === undefined || cardId === undefined) return;
    const automatic = options.automatic === true;
    if (automatic) {
      if (this.#automaticRefreshes.has(logicalId)) return;
      this.#automaticRefreshes.add(logicalId);
    }
    try {
      const revision = (this.#statusRevisions.get(logicalId) ?? 0) + 1;
      this.#statusRevisions.set(logicalId, revision);
      if (await this._refreshC2RoundStatuses(message, messageId, revision, windowId)) return;
      const status = await this._platformRead.status(logicalId, cardId);
      if (this._ownsAccountOwner && this._platformStatusRevisionIsCurrent(logicalId, revision)) {
        this._applyPlatformStatus(windowId, messageId, status, revision);
      }
    } catch {
      // The turn keeps `needsReconciliation`, so the next reconciliation asks again.
    } finally {
      if (automatic) this.#automaticRefreshes.delete(logicalId);
    }
  }

  protected _platformStatusRevisionIsCurrent(logicalId: string, revision: number): boolean {
    return this.#statusRevisions.get(logicalId) === revision;
  }

  protected _applyPlatformStatus(
    windowId: string,
    messageId: string,
    status: PlatformChatStatus,
    revision: number,
  ): void {
    if (!this._ownsAccountOwner) return;
    const window = this._windowById(windowId);
    if (window === undefined) return;
    const messages = window.messages.map((message) => {
      const turn = message.turn;
      if (message.id !== messageId || turn?.logicalId === undefined) return message;
      if (!this._platformStatusRevisionIsCurrent(turn.logicalId, revision)) return message;
      if (turn.statusAsOf !== undefined && status.asOf.isBefore(turn.statusAsOf)) return message;
      return message.copyWith({ turn: turnWithPlatformStatus(turn, status) });
    });
    this._history = this._replaceWindow(window.copyWith({ messages }));
    void this._persistCurrent();
    if (this._isNavigationOwner) this.notifyListeners();
  }

  /** Hands a turn whose tool rounds ran on the service to the tool-round reconciler; yields whether it did. */
  protected async _refreshC2RoundStatuses(
    message: ChatMessageRecord,
    messageId: string,
    revision: number,
    windowId: string,
  ): Promise<boolean> {
    const reconciler = this._toolRoundReconciler;
    const turn = message.turn;
    const session = this._session;
    const scope = this._navigationScope;
    const fence = session.fence;
    const lease = fence.current;
    const database: AccountDatabase | undefined = session.phase === "ready" ? session.database : undefined;
    if (reconciler === undefined || turn?.source !== "platform" || turn.logicalId === undefined) return false;
    if (scope === undefined || lease === undefined || database === undefined || !lease.scope.equals(scope)) {
      return false;
    }
    if (!this._isReadyOwner || fence.current !== lease || lease.generation !== fence.generation) return false;
    const logicalId = turn.logicalId;
    const repository = this._repository;
    const generation = this._accountRepositoryGeneration;
    const isCurrent = () =>
      this.#isCurrent(repository, generation) &&
      session.database === database &&
      this._isLeaseCurrent(lease) &&
      this._platformStatusRevisionIsCurrent(logicalId, revision);
    const historyPort = new ChatControllerToolHistoryPort({
      repository,
      ownerToken: this._homeOwnerToken,
      readCurrentHistory: () => this._snapshot(),
      adoptHistory: (history) => {
        this._history = history;
      },
      windowById: (id) => this._windowById(id),
      canWrite: isCurrent,
      announceChange: () => {},
      clock: this._clock,
      clearProgress: () => {},
    });
    const verifiedGenerationIds = new Map<string, string>();
    for (const round of turn.toolRoundStatuses) {
      if (round.statusIdentityVerified && round.generationId !== undefined) {
        verifiedGenerationIds.set(round.roundId, round.generationId);
      }
    }
    const resolution = await reconciler.reconcileWindowTurn({
      messageId,
      turn,
      window: this._windowById(windowId),
      windowId,
      storageId: scope.storageId,
      scope,
      historyPort,
      homeOwnerToken: this._homeOwnerToken,
      isCurrent,
      database: () => (isCurrent() ? database : undefined),
      fence,
      lease,
      verifiedGenerationIds,
    });
    if (resolution.kind === "notApplicable") return false;
    if (isCurrent() && resolution.kind !== "staleOwner") {
      this._replaceTurnForStatus(windowId, messageId, revision, resolution.applyToTurn(turn));
    }
    return true;
  }

  protected _replaceTurnForStatus(windowId: string, messageId: string, revision: number, turn: ChatTurnRecord): void {
    if (!this._ownsAccountOwner) return;
    const old = this._messageById(windowId, messageId)?.turn;
    if (old === undefined || turn.logicalId === undefined || turn.logicalId !== old.logicalId) return;
    if (turn.cardId !== old.cardId || !this._platformStatusRevisionIsCurrent(turn.logicalId, revision)) return;
    const window = this._windowById(windowId);
    if (window === undefined) return;
    let changed = false;
    const messages = window.messages.map((message) => {
      if (message.id !== messageId || message.turn === undefined) return message;
      changed = true;
      return message.copyWith({ turn });
    });
    if (!changed) return;
    this._history = this._replaceWindow(window.copyWith({ messages }));
    void this._persistCurrent();
    if (this._isNavigationOwner) this.notifyListeners();
  }

  // ---- Sync hand-off

  /** Raised before a send or a window action re-reads the stored history; a sync hand-off then refuses. */
  prepareHistoryForForegroundMutation(): void {
    this._foregroundMutationEpoch++;
  }

  /**
   * Stores unsaved changes, waits for the repository's queue, re-reads the store and adopts it; yields the
   * adopted history for sync, or nothing when the controller is busy, unsaved, changed or no longer owner.
   */
  async prepareHistoryForSync(): Promise<ChatHistoryRecord | undefined> {
    if (!this._historyLoaded || !this._isReadyOwner || this._selectingWindow || this.isBusy) return undefined;
    if (!this._isNavigationOwner) return undefined;
    const epoch = this._foregroundMutationEpoch;
    const repository = this._repository;
    const generation = this._accountRepositoryGeneration;
    if (this._dirty) {
      const before = this._history;
      await this._persistCurrent();
      if (epoch !== this._foregroundMutationEpoch || !this.#isCurrent(repository, generation)) return undefined;
      if (this._history !== before || this._dirty) return undefined;
    }
    const expected = this._history;
    const activeWindowId = expected.activeWindowId;
    const unchanged = () =>
      this.#isCurrent(repository, generation) &&
      this._history === expected &&
      this._history.activeWindowId === activeWindowId &&
      !this._dirty;
    if (!unchanged()) return undefined;
    const drain = await repository.drainHistoryTail({ timeoutMs: SYNC_DRAIN_TIMEOUT_MS });
    if (drain.status !== "drained" || !unchanged()) return undefined;
    const stored = await repository.load();
    if (!unchanged()) return undefined;
    const adopted = await this._adoptHistoryFromStoreForSync(epoch, generation, expected, stored, repository);
    return adopted ? stored : undefined;
  }

  /** After sync wrote the store: re-reads and adopts it; yields whether the stored history is now in memory. */
  async refreshHistoryFromStoreForSync(): Promise<boolean> {
    if (!this._isNavigationOwner || this.isBusy || this._selectingWindow || this._dirty || !this._historyLoaded) {
      return false;
    }
    const epoch = this._foregroundMutationEpoch;
    const generation = this._accountRepositoryGeneration;
    const expected = this._history;
    const activeWindowId = expected.activeWindowId;
    const repository = this._repository;
    const unchanged = () =>
      this.#isCurrent(repository, generation) &&
      this._history === expected &&
      this._history.activeWindowId === activeWindowId &&
      !this._dirty &&
      !this.isBusy;
    const drain = await repository.drainHistoryTail({ timeoutMs: SYNC_DRAIN_TIMEOUT_MS });
    if (drain.status !== "drained" || !unchanged()) return false;
    const stored = await repository.load();
    if (!unchanged()) return false;
    return this._adoptHistoryFromStoreForSync(epoch, generation, expected, stored, repository);
  }

  protected async _adoptHistoryFromStoreForSync(
    epoch: number,
    generation: number,
    expected: ChatHistoryRecord,
    stored: ChatHistoryRecord,
    repository: ChatRepository,
  ): Promise<boolean> {
    const mayAdopt = () =>
      epoch === this._foregroundMutationEpoch &&
      this._isNavigationOwner &&
      this.#isCurrent(repository, generation) &&
      this._history === expected &&
      this._history.activeWindowId === expected.activeWindowId &&
      !this._dirty &&
      this._historyLoaded &&
      !this.isBusy;
    if (!mayAdopt()) return false;
    const same = stored === expected || (await this._sameChatHistoryForSync(stored, expected));
    if (!mayAdopt()) return false;
    this._history = stored;
    if (!same) this._notifySyncHistoryRefreshListeners();
    return (
      this._isNavigationOwner &&
      this.#isCurrent(repository, generation) &&
      this._history === stored &&
      !this._dirty &&
      this._historyLoaded &&
      !this.isBusy
    );
  }

  /** Runs on the background worker; only a worker that cannot run at all sends it to the event loop. */
  protected async _sameChatHistoryForSync(stored: ChatHistoryRecord, inMemory: ChatHistoryRecord): Promise<boolean> {
    const input = { stored: chatHistoryCompareSide(stored), inMemory: chatHistoryCompareSide(inMemory) };
    try {
      return await this._backgroundWorker.run(CHAT_HISTORY_COMPARE_WORKER_LABEL, sameChatHistoryForSyncTask, input);
    } catch (error) {
      if (!(error instanceof BackgroundWorkerUnavailable)) throw error;
      return sameChatHistoryForSyncTask.run(input) as boolean;
    }
  }

  protected _notifySyncHistoryRefreshListeners(): void {
    this._syncRefreshDepth++;
    try {
      this.notifyListeners();
    } finally {
      this._syncRefreshDepth--;
    }
  }

  // ---- Tool history port

  /** The port of one tool execution. */
  protected _toolHistoryPort(execution: {
    readonly ownerToken: HomeOwnerToken;
    readonly isCurrent: () => boolean;
    readonly clearProgress: () => void;
  }): ChatControllerToolHistoryPort {
    return new ChatControllerToolHistoryPort({
      repository: this._repository,
      ownerToken: execution.ownerToken,
      readCurrentHistory: () => this._snapshot(),
      adoptHistory: (history) => {
        this._history = history;
      },
      windowById: (id) => this._windowById(id),
      canWrite: execution.isCurrent,
      announceChange: () => {
        if (this._isNavigationOwner) this.notifyListeners();
      },
      clock: this._clock,
      clearProgress: execution.clearProgress,
    });
  }

  // ---- Lifecycle

  #onSessionChanged(): void {
    const lease = this._session.fence.current;
    if (lease !== this.#lastLease) {
      this.#lastLease = lease;
      this._onLeaseMoved();
    }
    if (this._session.phase !== "ready" || !this._initialized) return;
    const repository = this._repository;
    const generation = this._accountRepositoryGeneration;
    void (async () => {
      try {
        await this._refreshModel();
        await this._loadSelection();
        await this._refreshWorldBooks();
      } catch {
        // The selection keeps what it had; the next change or reload reads it again.
      }
      if (this.#isCurrent(repository, generation)) this._reconcileInterruptedPlatformTurns();
    })();
  }

  relinquishHomeOwner(): void {
    this._relinquished = true;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._session.removeListener(this.#sessionListener);
    super.dispose();
  }
}

/** Messages a previous run left pending or streaming end cancelled; their service turns must be asked again. */
export function repairInterruptedMessages(history: ChatHistoryRecord): {
  readonly history: ChatHistoryRecord;
  readonly changed: boolean;
} {
  let changed = false;
  const windows = history.windows.map((window) => {
    if (!window.messages.some((message) => message.status === "pending" || message.status === "streaming")) {
      return window;
    }
    changed = true;
    return window.copyWith({
      messages: window.messages.map((message) => {
        if (message.status !== "pending" && message.status !== "streaming") return message;
        const turn = message.turn;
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
  return changed ? { history: history.copyWith({ windows }), changed } : { history, changed };
}

/**
 * Whether a status settles the turn: the generation has ended and the ledger holds nothing any more. Until
 * then the turn stays marked for reconciliation, so the next start-up asks again.
 */
export function platformOutcomeSettled(status: PlatformChatStatus): boolean {
  const generationEnded =
    status.generationState === "completed" ||
    status.generationState === "failed" ||
    status.generationState === "cancelled";
  const ledgerEnded =
    status.ledger.state === "notStarted" || status.ledger.state === "settled" || status.ledger.state === "released";
  return generationEnded && ledgerEnded;
}

function turnWithPlatformStatus(turn: ChatTurnRecord, status: PlatformChatStatus): ChatTurnRecord {
  const ledger = status.ledger;
  return new ChatTurnRecord({
    source: turn.source,
    modelId: turn.modelId,
    logicalId: turn.logicalId,
    cardId: turn.cardId,
    rateVersion: turn.rateVersion,
    maxCompletionTokens: turn.maxCompletionTokens,
    cancelRequested: status.cancelRequested,
    needsReconciliation: !platformOutcomeSettled(status),
    generationId: status.generationId,
    generationState: status.generationState,
    ledgerState: ledger.state,
    ledgerUnit: ledger.unit,
    ledgerScale: ledger.scale,
    reservationUnits: ledger.reservationUnits,
    heldUnits: ledger.heldUnits,
    chargedUnits: ledger.chargedUnits,
    statusAsOf: status.asOf,
    toolRoundStatuses: [],
  });
}
