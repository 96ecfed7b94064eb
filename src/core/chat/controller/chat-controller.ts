import { ChangeNotifier } from "#base/change-notifier.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { StreamChunk } from "#packages/chat-stream/stream-chunk.ts";
import type { DirectChatFailure } from "../byok/direct-chat-failure.ts";
import type { PlatformChatFailure } from "../platform-chat/platform-chat-failure.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord, ChatMessageStatus } from "../records/chat-message-record.ts";
import type { ChatSourceSelection } from "../records/chat-source-selection.ts";
import type { ChatSource } from "../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatHistoryWriteOptions, ChatRepository, HomeOwnerToken } from "../repository/chat-repository.ts";
import type { ChatControllerToolHistoryPort } from "../turns/chat-controller-tool-history-port.ts";
import {
  type AssistantUpdate,
  ChatActiveTurn,
  type ChatWorkshopTurnSource,
  isActiveTurn,
  updateAssistant,
} from "./chat-controller-active-turn.ts";
import { cancelAndReconcilePlatform, finishCancelled } from "./chat-controller-cancel.ts";
import { persistCompletedTurnWithReceipt, recordWorkshopUseAfterHistory } from "./chat-controller-completed-turn.ts";
import { type CancelContextCompressionRequest, cancelContextCompression } from "./chat-controller-context.ts";
import {
  type ChatControllerActiveToolExecution,
  type ChatControllerActiveTurn,
  ChatControllerCore,
  type ChatControllerOptions,
} from "./chat-controller-core.ts";
import {
  disposeActiveWork,
  followSessionChange,
  relinquishHomeOwnership,
  reloadChatSettings,
  stopActiveWork,
} from "./chat-controller-lifecycle.ts";
import { persistCreatedWindow, persistCurrentHistory } from "./chat-controller-persistence.ts";
import {
  type ChatControllerAccountRepositories,
  readReboundHistoryBeforeWrites,
  rebindAccountRepositories,
  rememberReboundTurnFacts,
} from "./chat-controller-rebind.ts";
import { replyRegenerationSource, selectReplyVersion } from "./chat-controller-reply-versions.ts";
import { refreshModel, refreshSelection } from "./chat-controller-selection.ts";
import { type ChatSettleSteps, failureMessage, platformFailureMessage, settleTurn } from "./chat-controller-settle.ts";
import { initializeChatHistory } from "./chat-controller-start-up.ts";
import { handleChunk } from "./chat-controller-streaming.ts";
import { prepareHistoryForSync, refreshHistoryFromStoreForSync } from "./chat-controller-sync-handoff.ts";
import {
  type ChatBranchSource,
  cancelCurrentTurnForNavigation,
  createWindow,
  type ManageWindowsChanges,
  manageWindows,
  renameWindow,
  selectWindow,
  serializeNavigation,
} from "./chat-controller-windows.ts";
import { prepareHistoryForForegroundMutation } from "./send/chat-controller-foreground-preparation.ts";
import {
  type ChatSendOptions,
  type ChatSendSteps,
  type ChatToolTurnDispatch,
  sendMessage,
} from "./send/chat-controller-send.ts";
import {
  type ContextPromptRequest,
  composePlainContext,
  type PreparedContextPrompt,
} from "./send/chat-controller-send-context.ts";
import {
  type ChatSendResult,
  markMessageStatus,
  type PersistedSend,
  retainPersistedSendFailure,
} from "./send/chat-controller-send-failures.ts";
import { rollbackUncommittedSend, type UncommittedSend } from "./send/chat-controller-send-records.ts";
import { PlatformTurnReconciliation } from "./tool-turns/chat-controller-platform-turns.ts";
import { releaseToolExecution, startToolTurn } from "./tool-turns/chat-controller-tool-execution.ts";
import {
  abandonToolHandoff,
  cancelToolExecution,
  requestToolExecutionCancellation,
  settleToolExecution,
  signalToolCancellation,
  type ToolTurnSettleSteps,
} from "./tool-turns/chat-controller-tool-execution-settle.ts";

export { ChatActiveTurn } from "./chat-controller-active-turn.ts";
export type {
  ChatControllerActiveToolExecution,
  ChatControllerActiveTurn,
  ChatControllerAttachmentService,
  ChatControllerOptions,
  ChatControllerSession,
  ChatControllerWorldBooks,
} from "./chat-controller-core.ts";
export type { ChatBranchSource, ManageWindowsChanges } from "./chat-controller-windows.ts";
export type { ChatSendOptions, ChatToolTurnDispatch } from "./send/chat-controller-send.ts";
export type { ChatSendResult } from "./send/chat-controller-send-failures.ts";

/**
 * The chat home screen's model of one account's chat history: the only writer of the in-memory history on
 * the screen's side. Every asynchronous step captures the repository and its generation before its first
 * await and stops quietly after any await at which either changed, or the controller stopped owning the
 * account's navigation.
 *
 * The state and the ownership checks live in `ChatControllerCore`; each concern's operations live in a file
 * of their own beside this one, and this class is their one public face. The protected hooks are the seams
 * that the send, stream, tool-turn, window and context steps fill.
 */
export class ChatController extends ChangeNotifier {
  protected readonly _core: ChatControllerCore;
  readonly #platformTurns: PlatformTurnReconciliation;
  readonly #sendSteps: ChatSendSteps = {
    loadSkillSnapshot: (check, windowId) => this._loadSkillSnapshot(check, windowId),
    loadCloudMemoryWindowSelection: (check, source, window) =>
      this._loadCloudMemoryWindowSelection(check, source, window),
    prepareContextPrompt: (request) => this._prepareContextPrompt(request),
    handleChunk: (turn, chunk) => this._handleChunk(turn, chunk),
    settle: (turn) => this._settle(turn),
    startToolTurn: (dispatch) => this._startToolTurn(dispatch),
    refreshPlatformStatus: (windowId, messageId, options) => this._refreshPlatformStatus(windowId, messageId, options),
  };
  readonly #settleSteps: ChatSettleSteps = {
    persistCurrent: () => this._persistCurrent(),
    persistCompletedTurnWithReceipt: (turn) => this._persistCompletedTurnWithReceipt(turn),
    recordWorkshopUse: (lease, ticket, sources) => this._recordWorkshopUseAfterHistory(lease, ticket, sources),
    finishCancelled: (turn, message) => this._finishCancelled(turn, message),
    refreshPlatformStatus: (windowId, messageId) => this._refreshPlatformStatus(windowId, messageId),
    failureMessage: (failure) => this._failureMessage(failure),
    platformFailureMessage: (failure) => this._platformFailureMessage(failure),
  };
  readonly #toolSettleSteps: ToolTurnSettleSteps = {
    persistCurrent: () => this._persistCurrent(),
    recordWorkshopUse: (lease, ticket, sources) => this._recordWorkshopUseAfterHistory(lease, ticket, sources),
  };
  readonly #sessionListener = () => this._sessionChanged();

  constructor(options: ChatControllerOptions) {
    super();
    this._core = new ChatControllerCore(options, {
      notify: () => this.notifyListeners(),
      reloadContextState: () => this._reloadContextState(),
      refreshSelection: () => this._refreshSelection(),
      refreshModel: () => this._refreshModel(),
      refreshWorldBooks: () => this._refreshWorldBooks(),
      windowCreationSideEffect: (window) => this._windowCreationSideEffect(window),
      detachActiveTurn: (turn) => this._detachActiveTurn(turn),
      cancelActiveTurnRun: (turn) => this._cancelActiveTurnRun(turn),
      finishCancelled: (turn, message) => this._finishCancelled(turn, message),
      rememberInterruptedTurn: (turn) => this._rememberInterruptedTurn(turn),
      abandonToolHandoff: (execution) => this._abandonToolHandoff(execution),
      requestToolExecutionCancellation: (execution, message) =>
        this._requestToolExecutionCancellation(execution, message),
      signalToolCancellation: (execution) => this._signalToolCancellation(execution),
      releaseToolExecution: (execution) => this._releaseToolExecution(execution),
      cancelToolExecution: (execution, release, message) => this._cancelToolExecution(execution, release, message),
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

  /** A send of the active window is still being prepared. */
  get isPreparing(): boolean {
    return this._core.isPreparing;
  }

  /** A tool turn runs in the active window. */
  get hasActiveToolExecution(): boolean {
    return this._core.hasActiveToolExecution;
  }

  get windows(): readonly ChatWindowRecord[] {
    const core = this._core;
    return Object.freeze(core.history.windows.map((window) => core.windowWithToolProgress(window) as ChatWindowRecord));
  }

  get activeWindow(): ChatWindowRecord | undefined {
    return this._core.activeWindow;
  }

  get activeWindowId(): string | undefined {
    return this._core.history.activeWindowId;
  }

  get selection(): ChatSourceSelection {
    return this._core.selection;
  }

  /** The own-key model in use, if any. */
  get model(): ModelDefinition | undefined {
    return this._core.model;
  }

  /** World books bound to the active window. */
  get worldBookCount(): number {
    return this._core.worldBookCount;
  }

  get notice(): string | undefined {
    return this._core.notice;
  }

  get contextMessage(): string | undefined {
    return this._core.contextMessage;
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
  get syncRefreshNotifyDepth(): number {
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

  protected get _historyDirty(): boolean {
    return this._core.historyDirty;
  }

  protected set _historyDirty(dirty: boolean) {
    this._core.historyDirty = dirty;
  }

  protected get _preparingWindowId(): string | undefined {
    return this._core.preparingWindowId;
  }

  protected set _preparingWindowId(windowId: string | undefined) {
    this._core.preparingWindowId = windowId;
  }

  protected get _preparingTicket(): string | undefined {
    return this._core.preparingTicket;
  }

  protected set _preparingTicket(ticket: string | undefined) {
    this._core.preparingTicket = ticket;
  }

  protected get _sendGeneration(): number {
    return this._core.sendGeneration;
  }

  protected _clearPreparingTicket(ticket: string): void {
    this._core.clearPreparingTicket(ticket);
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

  // ---- Selection, model and the hooks of the context code

  /** Reads the chat source selection and adopts it. Never fails. */
  protected _refreshSelection(): Promise<void> {
    return refreshSelection(this._core);
  }

  /** Adopts the model library's selected own-key model. Never fails. */
  protected _refreshModel(): Promise<void> {
    return refreshModel(this._core);
  }

  /** Reloads the chat context state; yields false (and marks it unavailable) on failure. Never throws. */
  protected async _reloadContextState(): Promise<boolean> {
    return true;
  }

  /** Recounts the world books bound to the active window into the count. */
  protected async _refreshWorldBooks(): Promise<void> {}

  /** Cancels the running compression when it is the named one (see `cancelContextCompression`). */
  cancelContextCompression(request: CancelContextCompressionRequest = {}): void {
    cancelContextCompression(this._core, request);
  }

  // ---- Sending

  /**
   * Sends the composer's text and attachments (or regenerates the reply `regenerateReplyId` from its source
   * message), with tools when an executor is given. Ordinary failures are results with a notice.
   */
  send(
    text: string,
    attachments: Iterable<ChatAttachmentRecord>,
    executor?: ChatTurnExecutor,
    options: ChatSendOptions = {},
  ): Promise<ChatSendResult> {
    return sendMessage(this._core, this.#sendSteps, text, attachments, executor, options);
  }

  /** The skills enabled in the window; none are read yet. */
  protected async _loadSkillSnapshot(_check: () => boolean, _windowId: string): Promise<unknown> {
    return undefined;
  }

  /** The window's memory scheme at the service; no cloud memory is used yet. */
  protected async _loadCloudMemoryWindowSelection(
    _check: () => boolean,
    _source: ChatSource,
    _window: ChatWindowRecord,
  ): Promise<{ readonly scheme: string } | undefined> {
    return undefined;
  }

  /** Composes the request messages of a send from its window. */
  protected async _prepareContextPrompt(request: ContextPromptRequest): Promise<PreparedContextPrompt> {
    return composePlainContext(request);
  }

  /** Stores a send with tools with its slot write and starts its executor (see `startToolTurn`). */
  protected _startToolTurn(dispatch: ChatToolTurnDispatch): Promise<ChatSendResult> {
    return startToolTurn(this._core, dispatch, {
      settle: (execution) => settleToolExecution(this._core, execution, this.#toolSettleSteps),
    });
  }

  /** Takes a send's records, which were never stored, back out of its window (see `rollbackUncommittedSend`). */
  protected _rollbackUncommittedSend(send: UncommittedSend, notice: string): void {
    rollbackUncommittedSend(this._core, send, notice);
  }

  /** Marks the stored reply of a send that failed after its records were stored; yields `retained`. */
  protected _retainPersistedSendFailure(send: PersistedSend): Promise<ChatSendResult> {
    return retainPersistedSendFailure(this._core, send, (windowId, messageId, options) =>
      this._refreshPlatformStatus(windowId, messageId, options),
    );
  }

  /** Sets one message's status and error and saves. */
  protected _markMessageStatus(
    windowId: string,
    messageId: string,
    status: ChatMessageStatus,
    error: string,
  ): Promise<void> {
    return markMessageStatus(this._core, windowId, messageId, status, error);
  }

  // ---- Steps on a running turn, filled by the streaming and tool-turn code

  /** One chunk of the streaming turn's reply; ignored once the turn or its lease is no longer current. */
  protected _handleChunk(turn: ChatActiveTurn, chunk: StreamChunk): void {
    handleChunk(this._core, turn, chunk, () => this._persistCurrent());
  }

  /** The turn is still the streaming turn of a controller that owns the navigation. */
  protected _isActiveTurn(turn: ChatControllerActiveTurn): boolean {
    return isActiveTurn(this._core, turn);
  }

  /** Replaces the turn's reply in memory (see `updateAssistant`); nothing is saved. */
  protected _updateAssistant(turn: ChatActiveTurn, status: ChatMessageStatus, update: AssistantUpdate = {}): void {
    updateAssistant(this._core, turn, status, update);
  }

  /** Waits for the end of the turn's model request and settles its reply (see `settleTurn`). */
  protected _settle(turn: ChatActiveTurn): Promise<void> {
    return settleTurn(this._core, turn, this.#settleSteps);
  }

  /** The text of a failed own-key request. */
  protected _failureMessage(failure: DirectChatFailure): string {
    return failureMessage(failure);
  }

  /** The text of a failed service request. */
  protected _platformFailureMessage(failure: PlatformChatFailure): string {
    return platformFailureMessage(failure);
  }

  /** Stores a completed turn with its receipted write; yields whether that write persisted. */
  protected _persistCompletedTurnWithReceipt(turn: ChatActiveTurn): Promise<boolean> {
    return persistCompletedTurnWithReceipt(this._core, turn, () => this._persistCurrent());
  }

  /** Reports the workshop sources a stored turn used; failures are ignored. */
  protected _recordWorkshopUseAfterHistory(
    lease: SessionLease,
    ticket: string,
    sources: readonly ChatWorkshopTurnSource[],
  ): Promise<void> {
    return recordWorkshopUseAfterHistory(this._core, lease, ticket, sources);
  }

  /** Asks the service to cancel a stopped service turn and applies its answer. */
  protected _cancelAndReconcilePlatform(turn: ChatActiveTurn): Promise<void> {
    return cancelAndReconcilePlatform(this._core, turn, {
      applyStatus: (windowId, messageId, status, revision) =>
        this.#platformTurns.applyStatus(windowId, messageId, status, revision),
      refreshStatus: (windowId, messageId) => this._refreshPlatformStatus(windowId, messageId),
    });
  }

  protected _detachActiveTurn(turn: ChatControllerActiveTurn): void {
    if (this._core.activeTurn !== turn) return;
    this._core.activeTurn = undefined;
    if (turn instanceof ChatActiveTurn) turn.cancelPartialSave();
  }

  protected _cancelActiveTurnRun(turn: ChatControllerActiveTurn): void {
    if (turn instanceof ChatActiveTurn) turn.cancelRun();
  }

  /** Ends the streaming turn as cancelled with `message` and stores it (see `finishCancelled`). */
  protected async _finishCancelled(turn: ChatControllerActiveTurn, message: string): Promise<void> {
    if (!(turn instanceof ChatActiveTurn)) return;
    await finishCancelled(this._core, turn, message, {
      persistCurrent: () => this._persistCurrent(),
      cancelAndReconcilePlatform: (cancelled) => this._cancelAndReconcilePlatform(cancelled),
    });
  }

  protected _rememberInterruptedTurn(turn: ChatControllerActiveTurn): void {
    rememberReboundTurnFacts(this._core, turn);
  }

  protected _abandonToolHandoff(execution: ChatControllerActiveToolExecution): void {
    abandonToolHandoff(execution);
  }

  protected _requestToolExecutionCancellation(execution: ChatControllerActiveToolExecution, message: string): void {
    requestToolExecutionCancellation(execution, message, this._core.clock);
  }

  protected _signalToolCancellation(execution: ChatControllerActiveToolExecution): void {
    signalToolCancellation(execution);
  }

  protected _releaseToolExecution(execution: ChatControllerActiveToolExecution): void {
    releaseToolExecution(this._core, execution);
  }

  /** Stops the tool turn within its cancellation budget (see `cancelToolExecution`). */
  protected _cancelToolExecution(
    execution: ChatControllerActiveToolExecution,
    release: boolean,
    message: string,
  ): Promise<void> {
    return cancelToolExecution(this._core, execution, release, message, this.#toolSettleSteps);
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

  // ---- Sync hand-off and foreground preparation

  /**
   * Before a send or a window action: adopts the stored history unless memory holds unsaved changes; yields
   * whether the action may go ahead. Every sync hand-off and earlier preparation still waiting then refuses.
   */
  prepareHistoryForForegroundMutation(): Promise<boolean> {
    return prepareHistoryForForegroundMutation(this._core);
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

  // ---- Windows and navigation

  /** Runs `step` after every earlier navigation step, whatever their outcome. */
  protected _serializeNavigation<T>(step: () => Promise<T>): Promise<T> {
    return serializeNavigation(this._core, step);
  }

  /** Stops the tool turn or the stream of the window being left and waits for it. */
  protected _cancelCurrentTurnForNavigation(): Promise<void> {
    return cancelCurrentTurnForNavigation(this._core);
  }

  /** Makes the window active and stores the choice. */
  selectWindow(windowId: string): Promise<void> {
    return selectWindow(this._core, windowId);
  }

  /** A new empty window, or a branch of a complete reply of the active window; nothing when not stored. */
  _createWindow(source?: ChatBranchSource): Promise<ChatWindowRecord | undefined> {
    return createWindow(this._core, source);
  }

  /** Creates an empty window and makes it active. */
  async createWindow(): Promise<void> {
    await this._createWindow();
  }

  renameWindow(windowId: string, title: string): Promise<void> {
    return renameWindow(this._core, windowId, title);
  }

  /** Pins, archives, files or deletes windows; true when the change was stored and adopted. */
  manageWindows(ids: ReadonlySet<string>, changes: ManageWindowsChanges): Promise<boolean> {
    return manageWindows(this._core, ids, changes);
  }

  // ---- Reply versions

  /** The user message that the shown reply of `bubbleId` answers in the active window, if any. */
  replyRegenerationSource(windowId: string, bubbleId: string): ChatMessageRecord | undefined {
    return replyRegenerationSource(this._core, windowId, bubbleId);
  }

  /** Shows `versionId` for the bubble and stores the choice; does nothing when it cannot be chosen now. */
  selectReplyVersion(windowId: string, bubbleId: string, versionId: string): Promise<void> {
    return selectReplyVersion(this._core, windowId, bubbleId, versionId);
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

  /** The session listener. */
  protected _sessionChanged(): void {
    followSessionChange(this._core, () => this.#platformTurns.reconcileInterruptedTurns());
  }

  /** Reads model, selection, world books and context state again, or runs a start-up that has not succeeded. */
  reload(): Promise<void> {
    return reloadChatSettings(this._core, () => this.initialize());
  }

  /** Stops the active window's work. */
  stop(): Promise<void> {
    return stopActiveWork(this._core);
  }

  // ---- Account store rebind

  /**
   * The home screen built new repositories for a new binding of the same account's store: nothing is written
   * before the stored history is read again and merged with what memory kept of interrupted turns.
   */
  rebindAccountRepositories(
    models: ChatControllerAccountRepositories["models"],
    repository: ChatRepository,
    skills: ChatControllerAccountRepositories["skills"],
    worldBooks: ChatControllerAccountRepositories["worldBooks"],
  ): void {
    rebindAccountRepositories(
      this._core,
      { models, repository, skills, worldBooks },
      {
        initialize: () => this.initialize(),
        readReboundHistory: (rebound, generation) => this._readReboundHistoryBeforeWrites(rebound, generation),
      },
    );
  }

  protected _readReboundHistoryBeforeWrites(repository: ChatRepository, generation: number): Promise<void> {
    return readReboundHistoryBeforeWrites(this._core, repository, generation);
  }

  /** The home screen lost the account's history: gives up every claim on it, silently. */
  relinquishHomeOwner(): void {
    relinquishHomeOwnership(this._core);
  }

  override dispose(): void {
    const core = this._core;
    if (core.disposed) return;
    core.disposed = true;
    core.session.removeListener(this.#sessionListener);
    disposeActiveWork(core);
    super.dispose();
  }
}
