import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatImageStore } from "#core/attachments/verified-chat-image.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { ModelRepository } from "#core/models/model-repository.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { SkillRepository } from "#core/skills/skill-repository.ts";
import type { WorkshopSourceReceiptLookup } from "#core/world-books/world-book-repository.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { RandomSource } from "#domain/random-source.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { agentArtifactInstructions } from "#packages/chat-presentation/agent-artifact.ts";
import type { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import type { DirectChatService } from "../../byok/direct-chat-service.ts";
import type { ChatContextCompressionAttempt } from "../../context/chat-context-compression-attempt.ts";
import { ChatContextState } from "../../context/chat-context-state.ts";
import type { PlatformChatService } from "../../platform-chat/platform-chat-service.ts";
import { ChatHistoryRecord } from "../../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../../records/chat-message-record.ts";
import { ChatSourceSelection } from "../../records/chat-source-selection.ts";
import type { ChatSource, ChatTurnRecord } from "../../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../../records/chat-window-record.ts";
import type { ChatHistoryWriteOptions, ChatRepository, HomeOwnerToken } from "../../repository/chat-repository.ts";
import { ChatControllerToolHistoryPort } from "../../turns/chat-controller-tool-history-port.ts";
import type { ChatControllerToolRoundReconciler } from "../../turns/chat-controller-tool-round-reconciler.ts";
import { windowSourceSnapshot } from "./chat-controller-composition.ts";
import type { ContextCompression } from "./chat-controller-context.ts";
import { PlatformContextCompressionCoordinator } from "./platform-context-compression.ts";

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
  | "perform"
>;

/** What the chat needs of the account's world-book library. */
export interface ChatControllerWorldBooks {
  load(): Promise<WorldBookLibrary>;
  /** Whether a workshop book is still usable under its receipt. */
  workshopSourceLookupForBook(bookId: string): Promise<WorkshopSourceReceiptLookup>;
}

/** What the chat needs of the account's attachment store. */
export interface ChatControllerAttachmentService extends ChatImageStore {
  /** The storage id of the account whose files it serves. */
  readonly accountStorageId: string;
  /** Deletes an unsent attachment's file once it is verified. */
  discardDraft(attachment: ChatAttachmentRecord): Promise<void>;
}

/** What the chat reads and asks of the service besides its chat requests. */
export type ChatControllerPlatformReads = Pick<
  PlatformReadRepository,
  | "status"
  | "models"
  | "cancel"
  | "cloudMemoryWindowSelection"
  | "legacyWindowAgentProfile"
  | "authorizeWorkshopSourceForLease"
  | "recordWorkshopSourceUsageForLease"
>;

/** The parts the service compression coordinator is built from. */
export interface ChatControllerCompressionInputs {
  readonly session: ChatControllerSession;
  readonly platformTransport: PlatformChatService;
  readonly platformReads: Pick<PlatformReadRepository, "status" | "cancel">;
}

export interface ChatControllerOptions {
  readonly session: ChatControllerSession;
  readonly repository: ChatRepository;
  /** The own-key model library. */
  readonly models: Pick<ModelRepository, "load" | "apiKeyFor">;
  readonly worldBooks?: ChatControllerWorldBooks;
  readonly skills?: Pick<SkillRepository, "load">;
  readonly attachmentService?: ChatControllerAttachmentService;
  readonly platformReads: ChatControllerPlatformReads;
  /** Service models. */
  readonly platformTransport: PlatformChatService;
  /** The private asset uploads of the images a service model is sent. */
  readonly platformService: Pick<PlatformReadService, "uploadSyncAsset">;
  /** Own-key models. */
  readonly transport: DirectChatService;
  readonly homeOwnerToken: HomeOwnerToken;
  /** The history scope's test: not disposed and `token` is the registered home-owner token. */
  readonly isHomeOwnerCurrent: (token: HomeOwnerToken) => boolean;
  /** The home screen's lookup of a window's canonical world-book agent id. */
  readonly canonicalWorldBookAgentIdForWindow?: (windowId: string) => Promise<string | undefined>;
  /** The home screen's test of whether a window is a mapped legacy window. */
  readonly isMappedLegacyWindow?: (windowId: string) => Promise<boolean>;
  /**
   * The names of a settled reply's tool calls that were cut off before their result, read from its tool
   * transcript (which only the tool loop can decode); the next send tells the model they are unknown.
   */
  readonly interruptedToolCallNames?: (message: ChatMessageRecord) => readonly string[];
  /** Builds the coordinator of service compressions; the controller builds it once (a plain one by default). */
  readonly createPlatformCompression?: (
    inputs: ChatControllerCompressionInputs,
  ) => PlatformContextCompressionCoordinator;
  readonly clock: Clock;
  /** Must serve the tasks of `chat-controller-background-tasks.ts`. */
  readonly backgroundWorker: BackgroundWorker;
  /** The tool loop's per-round fee reconciliation; without one every turn gets the plain status refresh. */
  readonly toolRoundReconciler?: ChatControllerToolRoundReconciler;
  readonly random?: RandomSource;
  /**
   * Instructions for agent artifact code blocks that the user's text asks for, if any; by default the block
   * formats of the reply presentation.
   */
  readonly agentArtifactInstructions?: (text: string) => string | undefined;
}

/** A service model's input budget and image support as the catalog gave them; nulls for a model it lacked. */
export interface PlatformInputBudgetCacheEntry {
  readonly maxInputTokens: number | undefined;
  readonly supportsImages: boolean | undefined;
  /** Epoch milliseconds of the clock when read. */
  readonly fetchedAtMs: number;
}

/** The streaming plain turn, as far as the lifecycle steps need it. */
export interface ChatControllerActiveTurn {
  readonly windowId: string;
  readonly assistantMessageId: string;
  readonly lease: SessionLease;
  readonly source: ChatSource;
  readonly turnRecord: ChatTurnRecord | undefined;
}

/** The running tool execution, as far as the history views and the lifecycle steps need it. */
export interface ChatControllerActiveToolExecution {
  readonly windowId: string;
  readonly assistantMessageId: string;
  readonly lease: SessionLease;
  /** The turn's identity towards its executor. */
  readonly ownerToken: object;
  readonly progressText: string;
}

/** One interrupted service turn waiting for its status. */
export interface ChatControllerReconciliationEntry {
  readonly windowId: string;
  readonly messageId: string;
  readonly logicalId: string;
}

/**
 * The steps that `ChatController` (and its subclasses) supply to the operations built on the core. Those on
 * a running turn are called only while one runs.
 */
export interface ChatControllerHooks {
  /** Announces a change to the controller's listeners. */
  readonly notify: () => void;
  /** Reloads the chat context state; yields false (and marks it unavailable) on failure. Never throws. */
  readonly reloadContextState: () => Promise<boolean>;
  /** Reads the chat source selection and adopts it. Never throws. */
  readonly refreshSelection: () => Promise<void>;
  /** Reads the own-key model library and adopts its selected model. Never throws. */
  readonly refreshModel: () => Promise<void>;
  /** Recounts the world books of the active window. */
  readonly refreshWorldBooks: () => Promise<void>;
  /** What a new window writes with the history in the same transaction (its agent provisioning). */
  readonly windowCreationSideEffect: (
    window: ChatWindowRecord,
  ) => Required<Pick<ChatHistoryWriteOptions, "atomicSideEffect" | "atomicSideEffectFingerprint">> | undefined;
  /** Stops tracking the streaming turn: it is no longer `activeTurn` and its partial save is disarmed. */
  readonly detachActiveTurn: (turn: ChatControllerActiveTurn) => void;
  /** Cancels the turn's own-key run or closes its service request; failures are ignored. */
  readonly cancelActiveTurnRun: (turn: ChatControllerActiveTurn) => void;
  /** Ends the streaming turn as cancelled with `message` and stores it. */
  readonly finishCancelled: (turn: ChatControllerActiveTurn, message: string) => Promise<void>;
  /** Keeps what a later rebinding must know of a turn that was cut off. */
  readonly rememberInterruptedTurn: (turn: ChatControllerActiveTurn) => void;
  /** The controller gives the tool turn up: it writes nothing more for it. */
  readonly abandonToolHandoff: (execution: ChatControllerActiveToolExecution) => void;
  /** Asks the tool turn to stop, leaving `message` as the reply's error. */
  readonly requestToolExecutionCancellation: (execution: ChatControllerActiveToolExecution, message: string) => void;
  /** Signals the tool turn's cancellation and asks its executor operation to cancel. */
  readonly signalToolCancellation: (execution: ChatControllerActiveToolExecution) => void;
  /** Forgets the tool turn. */
  readonly releaseToolExecution: (execution: ChatControllerActiveToolExecution) => void;
  /** Stops the tool turn with `message` and waits for it; `release` lets it go without its final save. */
  readonly cancelToolExecution: (
    execution: ChatControllerActiveToolExecution,
    release: boolean,
    message: string,
  ) => Promise<void>;
}

/**
 * What every operation of the chat controller shares: its inputs, its whole mutable state, the ownership and
 * currency checks, and the views over the in-memory history. The operations live in files of their own beside
 * this one; `ChatController` is the one public face over them.
 */
export class ChatControllerCore {
  readonly session: ChatControllerSession;
  /** Replaced by a rebind, with `repository` and `models`. */
  worldBooks: ChatControllerWorldBooks | undefined;
  skills: Pick<SkillRepository, "load"> | undefined;
  readonly attachmentService: ChatControllerAttachmentService | undefined;
  readonly platformReads: ChatControllerPlatformReads;
  readonly platformTransport: PlatformChatService;
  readonly platformService: Pick<PlatformReadService, "uploadSyncAsset">;
  readonly transport: DirectChatService;
  readonly agentArtifactInstructions: (text: string) => string | undefined;
  readonly homeOwnerToken: HomeOwnerToken;
  readonly isHomeOwnerCurrent: (token: HomeOwnerToken) => boolean;
  readonly canonicalWorldBookAgentIdForWindow: ((windowId: string) => Promise<string | undefined>) | undefined;
  readonly isMappedLegacyWindow: ((windowId: string) => Promise<boolean>) | undefined;
  readonly interruptedToolCallNames: ((message: ChatMessageRecord) => readonly string[]) | undefined;
  readonly clock: Clock;
  readonly backgroundWorker: BackgroundWorker;
  readonly toolRoundReconciler: ChatControllerToolRoundReconciler | undefined;
  readonly random: RandomSource | undefined;
  readonly hooks: ChatControllerHooks;

  // ---- State

  /** The session navigation this controller belongs to. */
  readonly navigationGeneration: number;
  /** The account this controller belongs to; none means it owns nothing. */
  readonly navigationScope: AccountScope | undefined;
  /** Dispatches and reconciles the service's compression requests. */
  readonly platformCompression: PlatformContextCompressionCoordinator;
  repository: ChatRepository;
  models: Pick<ModelRepository, "load" | "apiKeyFor">;
  /** Bumped by every rebind and by relinquishing; captured by every operation that writes through `repository`. */
  repositoryGeneration = 0;
  history: ChatHistoryRecord = ChatHistoryRecord.empty();
  /** `history` was adopted from the current account store; history writes are allowed. */
  historyLoaded = false;
  /** `history` holds changes that are not yet saved. */
  historyDirty = false;
  /** Settled replies whose store has not returned yet: shown as still streaming until then. */
  readonly storingReplies = new Set<string>();
  initializing = false;
  initialized = false;
  initialization: Promise<void> | undefined;
  disposed = false;
  relinquished = false;
  /**
   * Bumped whenever a send in preparation must not go on: it was cancelled, the window switched, a window
   * action stopped the active window's work, the selection or the own-key model changed.
   */
  sendGeneration = 0;
  /** Bumped by every foreground preparation; a sync hand-off or an earlier preparation that saw another refuses. */
  foregroundPreparationGeneration = 0;
  selection: ChatSourceSelection = ChatSourceSelection.defaultSelection;
  /** The own-key model in use. */
  model: ModelDefinition | undefined;
  /** World books bound to the active window. */
  worldBookCount = 0;
  notice: string | undefined;
  contextState: ChatContextState = new ChatContextState();
  /** `contextState` was read from the current store. */
  contextStateLoaded = false;
  contextUnavailableReason: string | undefined;
  /** The last message of a context action or compression. */
  contextMessage: string | undefined;
  /** Attempts certainly never sent whose record could not be removed, by `compressionAttemptKey`. */
  readonly undispatchedCompressionAttempts = new Map<string, ChatContextCompressionAttempt>();
  /** The service models' input budgets, by model id, each for 60 s (see `platformInputBudgetFor`). */
  readonly platformInputBudgets = new Map<string, PlatformInputBudgetCacheEntry>();
  preparingWindowId: string | undefined;
  preparingTicket: string | undefined;
  /** The attachments of each send in preparation, by ticket. */
  readonly pendingSendAttachments = new Map<string, readonly ChatAttachmentRecord[]>();
  activeTurn: ChatControllerActiveTurn | undefined;
  activeToolExecution: ChatControllerActiveToolExecution | undefined;
  compression: ContextCompression | undefined;
  /** An active-window selection is being saved. */
  selectingWindow = false;
  navigationTail: Promise<void> = Promise.resolve();
  contextTail: Promise<void> = Promise.resolve();
  /** What rebinding must know of turns that were cut off, by window id. */
  readonly reboundWindows = new Map<string, ChatWindowRecord>();
  readonly reboundMessages = new Map<string, readonly ChatMessageRecord[]>();
  /** Above zero while listeners hear of a history adopted from sync; auto-sync ignores those changes. */
  syncRefreshNotifyDepth = 0;
  /** The newest status revision of each service turn, by logical id. */
  readonly platformStatusRevisions = new Map<string, number>();
  /** Logical ids whose automatic status refresh is running. */
  readonly platformStatusRefreshes = new Set<string>();
  readonly queuedReconciliations = new Set<string>();
  readonly reconciliationQueue: ChatControllerReconciliationEntry[] = [];
  restorationPump: Promise<void> | undefined;

  constructor(options: ChatControllerOptions, hooks: ChatControllerHooks) {
    this.session = options.session;
    this.repository = options.repository;
    this.models = options.models;
    this.worldBooks = options.worldBooks;
    this.skills = options.skills;
    this.attachmentService = options.attachmentService;
    this.platformReads = options.platformReads;
    this.platformTransport = options.platformTransport;
    this.platformService = options.platformService;
    this.transport = options.transport;
    this.agentArtifactInstructions = options.agentArtifactInstructions ?? agentArtifactInstructions;
    this.homeOwnerToken = options.homeOwnerToken;
    this.isHomeOwnerCurrent = options.isHomeOwnerCurrent;
    this.canonicalWorldBookAgentIdForWindow = options.canonicalWorldBookAgentIdForWindow;
    this.interruptedToolCallNames = options.interruptedToolCallNames;
    this.isMappedLegacyWindow = options.isMappedLegacyWindow;
    this.clock = options.clock;
    this.backgroundWorker = options.backgroundWorker;
    this.toolRoundReconciler = options.toolRoundReconciler;
    this.random = options.random;
    this.hooks = hooks;
    this.navigationGeneration = options.session.navigationGeneration;
    this.navigationScope = options.session.navigationScope;
    const compressionInputs: ChatControllerCompressionInputs = {
      session: options.session,
      platformTransport: options.platformTransport,
      platformReads: options.platformReads,
    };
    this.platformCompression =
      options.createPlatformCompression?.(compressionInputs) ??
      new PlatformContextCompressionCoordinator(compressionInputs);
  }

  // ---- Ownership and currency

  get isNavigationOwner(): boolean {
    if (this.disposed || this.relinquished) return false;
    const session = this.session;
    if (session.navigationGeneration !== this.navigationGeneration) return false;
    const scope = this.navigationScope;
    const current = session.navigationScope;
    if (scope === undefined || current === undefined || !scope.equals(current)) return false;
    try {
      return this.isHomeOwnerCurrent(this.homeOwnerToken);
    } catch {
      return false;
    }
  }

  get ownsAccountOwner(): boolean {
    return this.isNavigationOwner && this.navigationScope !== undefined;
  }

  get isReadyOwner(): boolean {
    if (!this.isNavigationOwner || !this.historyLoaded) return false;
    const session = this.session;
    const grant = session.grant;
    const scope = this.navigationScope;
    return (
      session.phase === "ready" &&
      grant !== undefined &&
      scope !== undefined &&
      grant.scope.equals(scope) &&
      session.database !== undefined
    );
  }

  isCurrentAccountRepositoryGeneration(generation: number): boolean {
    return this.isNavigationOwner && generation === this.repositoryGeneration;
  }

  /** The repository captured before an await is still the one in use, at the same generation. */
  isCurrent(repository: ChatRepository, generation: number): boolean {
    return this.isCurrentAccountRepositoryGeneration(generation) && repository === this.repository;
  }

  ownsCapturedAccountRepository(
    repository: ChatRepository,
    generation: number,
    lease: SessionLease | undefined,
  ): boolean {
    return this.isCurrent(repository, generation) && lease !== undefined && this.session.fence.current === lease;
  }

  isLeaseCurrent(lease: SessionLease): boolean {
    const fence = this.session.fence;
    return this.isReadyOwner && fence.current === lease && lease.generation === fence.generation;
  }

  /** A send's or preview's own test: ready owner, `lease` current, `generation` unchanged, the window still there. */
  ownsContextView(lease: SessionLease, windowId: string, generation: number): boolean {
    return this.isLeaseCurrent(lease) && generation === this.sendGeneration && this.windowById(windowId) !== undefined;
  }

  /** `ownsContextView`, and the window's messages still have the fingerprint taken when the work began. */
  ownsContextSnapshot(lease: SessionLease, windowId: string, generation: number, fingerprint: string): boolean {
    if (!this.ownsContextView(lease, windowId, generation)) return false;
    const window = this.windowById(windowId);
    return window !== undefined && windowSourceSnapshot(window) === fingerprint;
  }

  // ---- Views of the in-memory history

  get isSending(): boolean {
    const active = this.history.activeWindowId;
    return (
      active === this.preparingWindowId ||
      active === this.activeTurn?.windowId ||
      active === this.activeToolExecution?.windowId
    );
  }

  /** The send being prepared is for the active window. */
  get isPreparing(): boolean {
    return this.preparingWindowId === this.history.activeWindowId;
  }

  get hasActiveToolExecution(): boolean {
    const execution = this.activeToolExecution;
    return execution !== undefined && execution.windowId === this.history.activeWindowId;
  }

  /** The active window, with the running tool turn's progress after its pending reply. */
  get activeWindow(): ChatWindowRecord | undefined {
    return this.windowWithToolProgress(this.history.activeWindow);
  }

  /** Ends the send in preparation when `ticket` is its ticket. */
  clearPreparingTicket(ticket: string | undefined): void {
    if (this.preparingTicket !== ticket) return;
    this.preparingTicket = undefined;
    this.preparingWindowId = undefined;
  }

  /** A send, stream or tool execution in the active window, a compression, or any tool execution. */
  get isBusy(): boolean {
    return this.isSending || this.compression !== undefined || this.activeToolExecution !== undefined;
  }

  windowById(windowId: string): ChatWindowRecord | undefined {
    return this.history.windows.find((window) => window.id === windowId);
  }

  messageById(windowId: string, messageId: string): ChatMessageRecord | undefined {
    return this.windowById(windowId)?.messages.find((message) => message.id === messageId);
  }

  replaceWindow(window: ChatWindowRecord): ChatHistoryRecord {
    return this.history.copyWith({
      windows: this.history.windows.map((candidate) => (candidate.id === window.id ? window : candidate)),
    });
  }

  windowWithToolProgress(window: ChatWindowRecord | undefined): ChatWindowRecord | undefined {
    const execution = this.activeToolExecution;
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

  /**
   * A window as the screen shows it: with the tool turn's progress, and a settled reply still streaming until
   * its store returned, so that a reply shown complete is found complete after a reload.
   */
  windowAsShown(window: ChatWindowRecord | undefined): ChatWindowRecord | undefined {
    const shown = this.windowWithToolProgress(window);
    if (shown === undefined || this.storingReplies.size === 0) return shown;
    if (!shown.messages.some((message) => this.storingReplies.has(message.id) && message.status === "complete")) {
      return shown;
    }
    return shown.copyWith({
      messages: shown.messages.map((message) =>
        this.storingReplies.has(message.id) && message.status === "complete"
          ? message.copyWith({ status: "streaming" })
          : message,
      ),
    });
  }

  snapshot(): ChatHistoryRecord {
    return this.history.copyWith({});
  }

  /** The history port of one tool execution or fee reconciliation, writing while `isCurrent` holds. */
  toolHistoryPort(execution: {
    readonly ownerToken: HomeOwnerToken;
    readonly isCurrent: () => boolean;
    readonly clearProgress: () => void;
    readonly announceChange: () => void;
  }): ChatControllerToolHistoryPort {
    return new ChatControllerToolHistoryPort({
      repository: this.repository,
      ownerToken: execution.ownerToken,
      readCurrentHistory: () => this.snapshot(),
      adoptHistory: (history) => {
        this.history = history;
      },
      windowById: (id) => this.windowById(id),
      canWrite: execution.isCurrent,
      announceChange: execution.announceChange,
      clock: this.clock,
      clearProgress: execution.clearProgress,
    });
  }

  /** Notifies only while the controller still owns the navigation. */
  notifyIfOwner(): void {
    if (this.isNavigationOwner) this.hooks.notify();
  }
}
