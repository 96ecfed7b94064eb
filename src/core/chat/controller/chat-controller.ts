import { loadOnce } from "#base/load-once.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { ChatContextState } from "../context/chat-context-state.ts";
import type { ChatContextView } from "../context/chat-context-view.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import type { ChatSourceSelection } from "../records/chat-source-selection.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatRepository, HomeOwnerToken } from "../repository/chat-repository.ts";
import type { ChatControllerToolHistoryPort } from "../turns/chat-controller-tool-history-port.ts";
import {
  COMPRESSION_NOT_COMPLETED,
  type CompressionRunInput,
  type ContextActionResult,
  contextActionResult,
} from "./chat-controller-compression-results.ts";
import {
  deleteContextArchive,
  ensureContextStateLoaded,
  setContextArchivesEnabled,
} from "./chat-controller-context-archives.ts";
import { referencesRetainedArchive } from "./chat-controller-context-sources.ts";
import {
  type ContextViewSteps,
  contextView,
  isBusyForContext,
  stablePrefixCount,
} from "./chat-controller-context-view.ts";
import { ChatControllerHooks } from "./chat-controller-hooks.ts";
import {
  disposeActiveWork,
  followSessionChange,
  relinquishHomeOwnership,
  reloadChatSettings,
  stopActiveWork,
} from "./chat-controller-lifecycle.ts";
import { reconcilePendingCompression } from "./chat-controller-platform-compression-outcomes.ts";
import {
  type ChatControllerAccountRepositories,
  readReboundHistoryBeforeWrites,
  rebindAccountRepositories,
} from "./chat-controller-rebind.ts";
import { replyRegenerationSource, selectReplyVersion } from "./chat-controller-reply-versions.ts";
import { initializeChatHistory } from "./chat-controller-start-up.ts";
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
import { type ChatSendOptions, type ChatSendSteps, sendMessage } from "./send/chat-controller-send.ts";
import type { ChatSendResult } from "./send/chat-controller-send-failures.ts";
import {
  type CancelContextCompressionRequest,
  type ContextCompression,
  cancelContextCompression,
} from "./state/chat-controller-context.ts";
import type { ChatControllerOptions } from "./state/chat-controller-core.ts";

export type { ChatBranchSource, ManageWindowsChanges } from "./chat-controller-windows.ts";
export type { ChatSendOptions, ChatToolTurnDispatch } from "./send/chat-controller-send.ts";
export type { ChatSendResult } from "./send/chat-controller-send-failures.ts";
export { ChatActiveTurn } from "./state/chat-controller-active-turn.ts";
export type {
  ChatControllerActiveToolExecution,
  ChatControllerActiveTurn,
  ChatControllerAttachmentService,
  ChatControllerOptions,
  ChatControllerSession,
  ChatControllerWorldBooks,
} from "./state/chat-controller-core.ts";

// Compression runs from the context page: its code, the rolling planner
// and the service run load with the first run, and a load that fails is tried again by the next.
const loadCompression = loadOnce(() => import("./chat-controller-compression.ts"));
const loadPlatformCompression = loadOnce(() => import("./chat-controller-platform-compression.ts"));

/**
 * The chat home screen's model of one account's chat history: the only writer of the in-memory history on
 * the screen's side. Every asynchronous step captures the repository and its generation before its first
 * await and stops quietly after any await at which either changed, or the controller stopped owning the
 * account's navigation.
 *
 * The state and the ownership checks live in `ChatControllerCore`, the protected hooks that the send,
 * stream, tool-turn and context steps fill in `ChatControllerHooks`; each concern's operations live in a file
 * of their own beside this one, and this class is their one public face.
 */
export class ChatController extends ChatControllerHooks {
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
  readonly #contextViewSteps: ContextViewSteps = {
    loadSkillSnapshot: (check, windowId) => this._loadSkillSnapshot(check, windowId),
    reloadContextState: () => this._reloadContextState(),
    loadCloudMemoryWindowSelection: (check, source, window) =>
      this._loadCloudMemoryWindowSelection(check, source, window),
    prepareContextPrompt: (request) => this._prepareContextPrompt(request),
  };
  readonly #compressionSteps = {
    reloadContextState: () => this._reloadContextState(),
    reconcilePendingCompression: (compression: ContextCompression) => this._reconcilePendingCompression(compression),
    performPlatformContextCompression: (run: CompressionRunInput) => this._performPlatformContextCompression(run),
  };
  readonly #sessionListener = () => this._sessionChanged();

  constructor(options: ChatControllerOptions) {
    super(options);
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
    return Object.freeze(core.history.windows.map((window) => core.windowAsShown(window) as ChatWindowRecord));
  }

  get activeWindow(): ChatWindowRecord | undefined {
    return this._core.windowAsShown(this._core.history.activeWindow);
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

  /** The last context state adopted from the store. */
  get contextState(): ChatContextState {
    return this._core.contextState;
  }

  /** `contextState` was read from the current store and may be used. */
  get contextStateLoaded(): boolean {
    return this._core.contextStateLoaded;
  }

  /** Why the context cannot be used now, if it cannot. */
  get contextUnavailableReason(): string | undefined {
    return this._core.contextUnavailableReason;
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

  // ---- Context management

  /**
   * What the model would receive if the composer's text and attachments were sent in the window now, with its
   * archives and whether compression may run; never throws (see `contextView`).
   */
  contextView(attachments: Iterable<ChatAttachmentRecord>, text: string, windowId: string): Promise<ChatContextView> {
    return contextView(this._core, this.#contextViewSteps, attachments, text, windowId);
  }

  /** Removes one archive of the window; true when it was stored so. */
  deleteContextArchive(archiveId: string, windowId: string): Promise<boolean> {
    return deleteContextArchive(this._core, () => this._reloadContextState(), archiveId, windowId);
  }

  /** Turns the window's use of its archives on or off; true when it now stands as asked. */
  setContextArchivesEnabled(enabled: boolean, windowId: string): Promise<boolean> {
    return setContextArchivesEnabled(this._core, () => this._reloadContextState(), enabled, windowId);
  }

  /** Leading complete context messages of the window that a summary could cover. */
  protected _stablePrefixCount(window: ChatWindowRecord): number {
    return stablePrefixCount(window);
  }

  /** A send is being prepared for the window, or its turn runs. */
  protected _isBusyForContext(windowId: string): boolean {
    return isBusyForContext(this._core, windowId);
  }

  /** True when the context state may be used: already read, or read again now. */
  protected _ensureContextStateLoaded(): Promise<boolean> {
    return ensureContextStateLoaded(this._core, () => this._reloadContextState());
  }

  /**
   * The compress action of the context page for the active window: its stable prefix is summarised into
   * archives segment by segment; never throws (see `compressContext`).
   */
  compressContext(owner: object, windowId: string): Promise<ContextActionResult> {
    return loadCompression().then(
      ({ compressContext }) => compressContext(this._core, this.#compressionSteps, owner, windowId),
      () => contextActionResult("failed", { message: COMPRESSION_NOT_COMPLETED }),
    );
  }

  /** The running compression's window and last progress, if one runs. */
  get contextCompressionProgress():
    | { readonly windowId: string; readonly progress: ContextCompression["progress"] }
    | undefined {
    const compression = this._core.compression;
    return compression === undefined ? undefined : { windowId: compression.windowId, progress: compression.progress };
  }

  /** Resolves the window's pending service attempt, never compressing anew (see `reconcilePendingCompression`). */
  protected _reconcilePendingCompression(compression: ContextCompression): Promise<ContextActionResult> {
    return reconcilePendingCompression(this._core, compression);
  }

  /** The service run of a compression (see `performPlatformContextCompression`). */
  protected _performPlatformContextCompression(run: CompressionRunInput): Promise<ContextActionResult> {
    // A load that fails ends the run as any other failure of its service step does.
    return loadPlatformCompression().then(({ performPlatformContextCompression }) =>
      performPlatformContextCompression(this._core, run),
    );
  }

  /** Whether the composer must keep an archive attachment of a draft it is about to discard. */
  referencesRetainedArchive(attachment: ChatAttachmentRecord): boolean {
    return referencesRetainedArchive(this._core, attachment);
  }

  /** Cancels the running compression when it is the named one (see `cancelContextCompression`). */
  cancelContextCompression(request: CancelContextCompressionRequest = {}): void {
    cancelContextCompression(this._core, request);
  }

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

  // ---- Initialisation and service turns

  /** The first call starts the initialisation; every later one gets the same running or finished one. */
  initialize(): Promise<void> {
    const core = this._core;
    core.initialization ??= initializeChatHistory(core, () => this._platformTurns.reconcileInterruptedTurns());
    return core.initialization;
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
    followSessionChange(this._core, () => this._platformTurns.reconcileInterruptedTurns());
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
