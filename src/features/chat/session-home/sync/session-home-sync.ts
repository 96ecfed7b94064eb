import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import type { NativeWindowAgentProvisioningSession } from "#core/memory/window-agents/window-agent-provisioning.ts";
import type { WorldBookRepository } from "#core/world-books/world-book-repository.ts";

/** What the home asks of the chat sync session of one store binding. */
export interface HomeChatSyncSession {
  hasCurrentConversationReceipt(windowId: string): Promise<boolean>;
  /** Whether the attachments of this store's messages sync too; without it they may not be edited or deleted. */
  readonly attachmentSyncAvailable?: boolean;
  /** Idempotent. */
  close(): void;
}

/** What the home asks of the auto-sync driver of one store binding. */
export interface HomeAutoSyncSession {
  trigger(windowId: string): void;
  syncNow(windowId: string): Promise<unknown>;
  /** Leaving the foreground pauses the session; a paused session is retired, never resumed. */
  setForeground(foreground: boolean): void;
  requestAccountRefresh(): void;
  /** Before a foreground send or change of windows: the run in flight stops and its window is queued again. */
  yieldToForegroundSend(): void;
  /** A halted session (retries used up) waits for `syncNow`. */
  readonly retryExhausted?: boolean;
  /** Settles once the run in flight, if any, has finished. */
  waitForCurrentRun(): Promise<unknown>;
  /** Idempotent. */
  close(): void;
}

/** What the home asks of the legacy account import of one store binding. */
export interface HomeLegacyBootstrap {
  setForeground(foreground: boolean): void;
  startOnce(): void;
  /** Idempotent. */
  close(): void;
}

/** The counts of one page of the legacy account import. */
export interface HomeLegacyBootstrapPage {
  readonly imported: number;
  readonly alreadyImported: number;
}

export interface HomeChatSyncArguments {
  readonly binding: SessionStoreBinding;
  readonly repository: ChatRepository;
  readonly worldBooks: WorldBookRepository;
  readonly provisioning: NativeWindowAgentProvisioningSession;
  /** The home owns its account and the binding is current. */
  readonly ownerIsCurrent: () => boolean;
}

export interface HomeAutoSyncArguments {
  readonly binding: SessionStoreBinding;
  readonly chat: ChatController;
  readonly production: HomeChatSyncSession;
  /** The home's store is current, this is its binding and `production` still its sync session. */
  readonly syncOwnerIsCurrent: () => boolean;
  /** While true no window is synced: a window action, a send or an attachment import runs. */
  readonly foregroundBusy: () => boolean;
  /** Every run awaits this first: the runs in flight of the sessions this one replaced. */
  readonly priorRun: () => Promise<void>;
  readonly stateChanged: (syncing: boolean) => void;
}

export interface HomeLegacyBootstrapArguments {
  readonly binding: SessionStoreBinding;
  readonly ownerIsCurrent: () => boolean;
  readonly onPage: (page: HomeLegacyBootstrapPage) => void;
}

/**
 * How the home builds its sync sessions. Each part is optional: without the production session there is no
 * auto sync either, and no window has a conversation receipt.
 */
export interface SessionHomeSyncParts {
  readonly productionSession?: ((parts: HomeChatSyncArguments) => HomeChatSyncSession) | undefined;
  readonly autoSyncSession?: ((parts: HomeAutoSyncArguments) => HomeAutoSyncSession) | undefined;
  readonly legacyBootstrap?: ((parts: HomeLegacyBootstrapArguments) => HomeLegacyBootstrap) | undefined;
}

/** What the sync bindings read of the home. */
export interface SessionHomeSyncHost {
  readonly parts: SessionHomeSyncParts;
  chat(): ChatController;
  homeOwnerIsCurrent(): boolean;
  homeStoreIsCurrent(): boolean;
  currentBinding(): SessionStoreBinding;
  storeParts(): Omit<HomeChatSyncArguments, "binding" | "ownerIsCurrent">;
  appForeground(): boolean;
  foregroundBusy(): boolean;
  autoSyncStateChanged(syncing: boolean): void;
  /** Whether the legacy import may run: the identity service and the service reads are both enabled. */
  legacyBootstrapEnabled(): boolean;
  legacyBootstrapPage(binding: SessionStoreBinding): void;
}

/**
 * The home's sync sessions of its current store binding: rebuilt on every store rebind and every return to the
 * foreground, closed (and left closed) on a loss. Runs of a new auto-sync session wait for those still in
 * flight in the sessions it replaced.
 */
export class SessionHomeSync {
  readonly #host: SessionHomeSyncHost;
  #chatSync: HomeChatSyncSession | undefined;
  #chatSyncBound = false;
  #chatAutoSync: HomeAutoSyncSession | undefined;
  #chatAutoSyncBound = false;
  #priorAutoSyncRun: Promise<void> = Promise.resolve();
  #legacyBootstrap: HomeLegacyBootstrap | undefined;
  #legacyBootstrapBinding: SessionStoreBinding | undefined;

  constructor(host: SessionHomeSyncHost) {
    this.#host = host;
  }

  get chatSync(): HomeChatSyncSession | undefined {
    return this.#chatSync;
  }

  get chatAutoSync(): HomeAutoSyncSession | undefined {
    return this.#chatAutoSyncBound ? this.#chatAutoSync : undefined;
  }

  get legacyBootstrap(): HomeLegacyBootstrap | undefined {
    return this.#legacyBootstrap;
  }

  get legacyBootstrapBinding(): SessionStoreBinding | undefined {
    return this.#legacyBootstrapBinding;
  }

  /** Retires the current sessions and builds new ones for the binding. */
  bind(binding: SessionStoreBinding): void {
    const host = this.#host;
    const retired = this.#chatAutoSync;
    if (this.#chatAutoSyncBound && retired !== undefined) {
      retired.close();
      const prior = this.#priorAutoSyncRun;
      this.#priorAutoSyncRun = Promise.all([prior, retired.waitForCurrentRun().catch(() => {})]).then(() => {});
      this.#chatAutoSyncBound = false;
    }
    if (this.#chatSyncBound) this.#chatSync?.close();
    const makeProduction = host.parts.productionSession;
    if (makeProduction === undefined) {
      this.#chatSync = undefined;
      this.#chatSyncBound = false;
    } else {
      const production = makeProduction({
        ...host.storeParts(),
        binding,
        ownerIsCurrent: () => host.homeOwnerIsCurrent() && binding.isCurrent,
      });
      this.#chatSync = production;
      this.#chatSyncBound = true;
      const syncOwnerIsCurrent = () =>
        host.homeStoreIsCurrent() &&
        binding.isCurrent &&
        host.currentBinding() === binding &&
        this.#chatSync === production;
      const makeAutoSync = host.parts.autoSyncSession;
      if (makeAutoSync !== undefined) {
        let session: HomeAutoSyncSession | undefined;
        session = makeAutoSync({
          binding,
          chat: host.chat(),
          production,
          syncOwnerIsCurrent,
          foregroundBusy: () => host.foregroundBusy(),
          priorRun: () => this.#priorAutoSyncRun,
          stateChanged: (syncing) => {
            if (session !== undefined && this.#chatAutoSync === session) host.autoSyncStateChanged(syncing);
          },
        });
        this.#chatAutoSync = session;
        this.#chatAutoSyncBound = true;
        if (!host.appForeground()) session.setForeground(false);
      }
    }
    this.bindLegacyAccountBootstrap(binding);
  }

  /** Keeps the import of the same binding (telling it where the app is) or replaces it. */
  bindLegacyAccountBootstrap(binding: SessionStoreBinding): void {
    const host = this.#host;
    if (binding === this.#legacyBootstrapBinding && this.#legacyBootstrap !== undefined) {
      this.#legacyBootstrap.setForeground(host.appForeground());
      return;
    }
    this.#legacyBootstrap?.close();
    this.#legacyBootstrapBinding = binding;
    const make = host.parts.legacyBootstrap;
    if (make === undefined || !host.legacyBootstrapEnabled()) {
      this.#legacyBootstrap = undefined;
      return;
    }
    const bootstrap = make({
      binding,
      ownerIsCurrent: () => host.homeStoreIsCurrent() && binding.isCurrent && host.currentBinding() === binding,
      onPage: (page) => {
        if (page.imported > 0 || page.alreadyImported > 0) host.legacyBootstrapPage(binding);
      },
    });
    this.#legacyBootstrap = bootstrap;
    bootstrap.setForeground(host.appForeground());
    bootstrap.startOnce();
  }

  /** A loss: every session is closed and stays in place, closed, until the next bind. */
  closeAll(): void {
    this.#legacyBootstrap?.close();
    if (this.#chatAutoSyncBound) this.#chatAutoSync?.close();
    if (this.#chatSyncBound) this.#chatSync?.close();
  }

  /** The home goes: the import is dropped, then auto sync and the production session are closed. */
  dispose(): void {
    this.#legacyBootstrap?.close();
    this.#legacyBootstrap = undefined;
    this.#legacyBootstrapBinding = undefined;
    if (this.#chatAutoSyncBound) this.#chatAutoSync?.close();
    if (this.#chatSyncBound) this.#chatSync?.close();
  }

  /** Leaving the foreground pauses auto sync and the import; nothing else stops. */
  leaveForeground(): void {
    if (this.#chatAutoSyncBound) this.#chatAutoSync?.setForeground(false);
    this.#legacyBootstrap?.setForeground(false);
  }

  hasCurrentConversationReceipt(windowId: string): Promise<boolean> {
    return this.#chatSync?.hasCurrentConversationReceipt(windowId) ?? Promise.resolve(false);
  }
}
