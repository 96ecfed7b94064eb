import type { SessionController } from "#core/auth/session-controller.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { RandomSource } from "#domain/random-source.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatHistoryWriteOptions, ChatRepository, HomeOwnerToken } from "../repository/chat-repository.ts";
import { ChatControllerToolHistoryPort } from "./chat-controller-tool-history-port.ts";
import type { ChatControllerToolRoundReconciler } from "./chat-controller-tool-round-reconciler.ts";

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

/** The steps that `ChatController` (and its subclasses in tests) supply to the operations built on the core. */
export interface ChatControllerHooks {
  /** Announces a change to the controller's listeners. */
  readonly notify: () => void;
  /** Reloads the chat context state; yields false (and marks it unavailable) on failure. Never throws. */
  readonly reloadContextState: () => Promise<boolean>;
  /** Reloads and installs the chat source selection. May throw. */
  readonly loadSelection: () => Promise<void>;
  /** Reloads the model of the selection. Never throws. */
  readonly refreshModel: () => Promise<void>;
  /** Recounts the world books of the active window. Never throws. */
  readonly refreshWorldBooks: () => Promise<void>;
  /** What a new window writes with the history in the same transaction (its agent provisioning). */
  readonly windowCreationSideEffect: (
    window: ChatWindowRecord,
  ) => Required<Pick<ChatHistoryWriteOptions, "atomicSideEffect" | "atomicSideEffectFingerprint">> | undefined;
}

/**
 * What every operation of the chat controller shares: its inputs, its whole mutable state, the ownership and
 * currency checks, and the views over the in-memory history. The operations live in files of their own beside
 * this one; `ChatController` is the one public face over them.
 */
export class ChatControllerCore {
  readonly session: ChatControllerSession;
  readonly homeOwnerToken: HomeOwnerToken;
  readonly isHomeOwnerCurrent: (token: HomeOwnerToken) => boolean;
  readonly platformRead: Pick<PlatformReadRepository, "status">;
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
  repository: ChatRepository;
  /** Bumped by every rebind; captured by every operation that writes through `repository`. */
  repositoryGeneration = 0;
  history: ChatHistoryRecord = ChatHistoryRecord.empty();
  /** `history` was adopted from the current account store; history writes are allowed. */
  historyLoaded = false;
  /** `history` holds changes that are not yet saved. */
  historyDirty = false;
  initializing = false;
  initialized = false;
  initialization: Promise<void> | undefined;
  disposed = false;
  relinquished = false;
  selectingWindow = false;
  notice: string | undefined;
  preparingWindowId: string | undefined;
  activeTurn: { readonly windowId: string } | undefined;
  activeToolExecution: ChatControllerActiveToolExecution | undefined;
  compression: object | undefined;
  /** Bumped by every foreground preparation; a sync hand-off that saw another value refuses. */
  foregroundPreparationGeneration = 0;
  /** Above zero while listeners hear of a history adopted from sync; auto-sync ignores those changes. */
  syncRefreshNotifyDepth = 0;
  /** The lease the controller last saw, so a session change can tell whether the lease moved. */
  lastLease: SessionLease | undefined;

  constructor(options: ChatControllerOptions, hooks: ChatControllerHooks) {
    this.session = options.session;
    this.repository = options.repository;
    this.homeOwnerToken = options.homeOwnerToken;
    this.isHomeOwnerCurrent = options.isHomeOwnerCurrent;
    this.platformRead = options.platformRead;
    this.clock = options.clock;
    this.backgroundWorker = options.backgroundWorker;
    this.toolRoundReconciler = options.toolRoundReconciler;
    this.random = options.random;
    this.hooks = hooks;
    this.navigationGeneration = options.session.navigationGeneration;
    this.navigationScope = options.session.navigationScope;
    this.lastLease = options.session.fence.current;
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

  // ---- Views of the in-memory history

  get isSending(): boolean {
    const active = this.history.activeWindowId;
    return (
      active === this.preparingWindowId ||
      active === this.activeTurn?.windowId ||
      active === this.activeToolExecution?.windowId
    );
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
