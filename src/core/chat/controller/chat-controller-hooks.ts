import { ChangeNotifier } from "#base/change-notifier.ts";
import type { CloudMemoryWindowSelectionV1 } from "#core/memory/cloud-memory-window-selection-v1.ts";
import type { SkillSnapshot } from "#core/skills/skill-library.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { StreamChunk } from "#packages/chat-stream/stream-chunk.ts";
import type { DirectChatFailure } from "../byok/direct-chat-failure.ts";
import type { PlatformChatFailure } from "../platform-chat/platform-chat-failure.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageStatus } from "../records/chat-message-record.ts";
import type { ChatSource } from "../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatHistoryWriteOptions, ChatRepository } from "../repository/chat-repository.ts";
import { cancelAndReconcilePlatform, finishCancelled } from "./chat-controller-cancel.ts";
import { persistCompletedTurnWithReceipt, recordWorkshopUseAfterHistory } from "./chat-controller-completed-turn.ts";
import {
  loadCloudMemoryWindowSelection,
  loadSkillSnapshot,
  refreshWorldBookCount,
} from "./chat-controller-context-sources.ts";
import { rememberReboundTurnFacts } from "./chat-controller-rebind.ts";
import { type ChatSettleSteps, failureMessage, platformFailureMessage, settleTurn } from "./chat-controller-settle.ts";
import { handleChunk } from "./chat-controller-streaming.ts";
import {
  prepareContextPrompt,
  skillPromptContent,
  windowAttachmentProblem,
} from "./send/chat-controller-context-preparation.ts";
import type { ChatToolTurnDispatch } from "./send/chat-controller-send.ts";
import type { ContextPromptRequest, PreparedContextPrompt } from "./send/chat-controller-send-context.ts";
import {
  type ChatSendResult,
  markMessageStatus,
  type PersistedSend,
  retainPersistedSendFailure,
} from "./send/chat-controller-send-failures.ts";
import { rollbackUncommittedSend, type UncommittedSend } from "./send/chat-controller-send-records.ts";
import { reloadContextState, serializeContext } from "./state/chat-context-controller.ts";
import {
  type AssistantUpdate,
  ChatActiveTurn,
  type ChatWorkshopTurnSource,
  isActiveTurn,
  updateAssistant,
} from "./state/chat-controller-active-turn.ts";
import {
  type ChatControllerActiveToolExecution,
  type ChatControllerActiveTurn,
  ChatControllerCore,
  type ChatControllerOptions,
} from "./state/chat-controller-core.ts";
import { persistCreatedWindow, persistCurrentHistory } from "./state/chat-controller-persistence.ts";
import { refreshModel, refreshSelection } from "./state/chat-controller-selection.ts";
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

/**
 * The chat controller's protected side: the state its steps read and write, and the seams that the send,
 * stream, tool-turn and context steps fill and that subclasses override. `ChatController` adds the public face.
 */
export class ChatControllerHooks extends ChangeNotifier {
  protected readonly _core: ChatControllerCore;
  protected readonly _platformTurns: PlatformTurnReconciliation;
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
    this._platformTurns = new PlatformTurnReconciliation(this._core);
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
  protected _reloadContextState(): Promise<boolean> {
    return reloadContextState(this._core);
  }

  /** Runs `step` on the context chain, after every earlier context step (see `serializeContext`). */
  protected _serializeContext<T>(step: () => Promise<T>): Promise<T> {
    return serializeContext(this._core, step);
  }

  /** Recounts the world books bound to the active window into the count. Never fails; notifies no one. */
  protected _refreshWorldBooks(): Promise<void> {
    return refreshWorldBookCount(this._core);
  }

  // ---- Sending

  /** The skills enabled in the window (see `loadSkillSnapshot`). */
  protected _loadSkillSnapshot(check: () => boolean, windowId: string): Promise<SkillSnapshot> {
    return loadSkillSnapshot(this._core, check, windowId);
  }

  /** The skills' text of a turn, or undefined without any. */
  protected _skillPromptContent(snapshot: SkillSnapshot): string | undefined {
    return skillPromptContent(snapshot);
  }

  /** The window's memory scheme at the service (see `loadCloudMemoryWindowSelection`). */
  protected _loadCloudMemoryWindowSelection(
    check: () => boolean,
    source: ChatSource,
    window: ChatWindowRecord,
  ): Promise<CloudMemoryWindowSelectionV1 | undefined> {
    return loadCloudMemoryWindowSelection(this._core, check, source, window);
  }

  /** The first problem of the attachments stored in the window, if any. */
  protected _windowAttachmentProblem(window: ChatWindowRecord, storageId: string): string | undefined {
    return windowAttachmentProblem(window, storageId);
  }

  /** The request messages of a send or a context view (see `prepareContextPrompt`). */
  protected _prepareContextPrompt(request: ContextPromptRequest): Promise<PreparedContextPrompt> {
    return prepareContextPrompt(this._core, request);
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
        this._platformTurns.applyStatus(windowId, messageId, status, revision),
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

  /** Asks the service again for the billing of a reply; a failed read leaves the record as it was. */
  _refreshPlatformStatus(
    windowId: string,
    messageId: string,
    options: { readonly automatic?: boolean } = {},
  ): Promise<void> {
    return this._platformTurns.refreshStatus(windowId, messageId, options);
  }
}
