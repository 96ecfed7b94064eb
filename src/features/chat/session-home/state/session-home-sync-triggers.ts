import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ComposerDraft } from "../../composer/composer-draft.ts";
import { syncCurrentConversation } from "../../composer/session-home-conversation-sync.ts";
import type { HomeInternals } from "./session-home-internals.ts";

/** When the home asks automatic sync to run: after the user's changes, explicitly, and after an import page. */
export class HomeSyncTriggers {
  readonly #home: HomeInternals;
  readonly #draft: ComposerDraft;
  #explicitSyncPending = false;

  constructor(home: HomeInternals, draft: ComposerDraft) {
    this.#home = home;
    this.#draft = draft;
  }

  /** A window action, a send or an attachment import runs. */
  foregroundBusy(): boolean {
    const home = this.#home;
    return home.chatMutationBusy() || home.phase() !== "idle" || home.attaching();
  }

  triggerForCurrentWindow(): void {
    const home = this.#home;
    const autoSync = home.sync().chatAutoSync;
    if (autoSync === undefined) return;
    if (this.#explicitSyncPending && !this.foregroundBusy()) {
      this.syncActiveWindowNow();
      return;
    }
    // As `triggerChatAutoSyncForChange` of the sync engine decides it, without loading the engine for it.
    const controller = home.controller();
    if (home.chatMutationBusy() || controller.syncRefreshNotifyDepth > 0) return;
    const windowId = controller.activeWindowId;
    if (windowId !== undefined) autoSync.trigger(windowId);
  }

  /** Asked while the foreground is busy, it goes once that has ended. */
  syncActiveWindowNow(): void {
    const home = this.#home;
    const autoSync = home.sync().chatAutoSync;
    const windowId = home.controller().activeWindowId;
    if (autoSync === undefined || windowId === undefined || home.isDisposed() || !home.homeStoreIsCurrent()) return;
    this.#explicitSyncPending = this.foregroundBusy();
    if (!this.#explicitSyncPending) void autoSync.syncNow(windowId);
  }

  /** The store guard, for the legacy import built for `binding`. */
  legacyBootstrapOwnerIsCurrent(binding: SessionStoreBinding): boolean {
    const home = this.#home;
    return (
      home.homeStoreIsCurrent() &&
      binding.isCurrent &&
      home.ownership().storeBinding === binding &&
      home.sync().legacyBootstrapBinding === binding
    );
  }

  /** An import page that brought windows in: the history is read again and auto sync refreshes the account. */
  async refreshAfterLegacyBootstrapPage(binding: SessionStoreBinding): Promise<void> {
    const home = this.#home;
    if (!this.legacyBootstrapOwnerIsCurrent(binding) || !home.appForeground()) return;
    if (!home.controller().historyReady) await home.controller().initialize();
    if (!this.legacyBootstrapOwnerIsCurrent(binding) || !home.appForeground()) return;
    home.sync().chatAutoSync?.requestAccountRefresh();
  }

  /** Auto sync, a window action, a user sync or a send waiting for the history; a dispatching send is not. */
  get chatSyncBusy(): boolean {
    const home = this.#home;
    return (
      home.autoSyncActive() || home.chatMutationBusy() || this.#draft.conversationSyncBusy || home.phase() === "waiting"
    );
  }

  get canSyncConversation(): boolean {
    const home = this.#home;
    const sync = home.sync();
    const controller = home.controller();
    return (
      !this.chatSyncBusy &&
      sync.chatSync !== undefined &&
      sync.chatAutoSync !== undefined &&
      controller.historyReady &&
      controller.activeWindowId !== undefined
    );
  }

  /** The chat menu's sync of the open conversation. */
  syncCurrentConversation(): Promise<void> {
    const home = this.#home;
    return syncCurrentConversation({
      draft: this.#draft,
      chatSyncBusy: () => this.chatSyncBusy,
      homeStoreIsCurrent: () => home.homeStoreIsCurrent(),
      historyReady: () => home.controller().historyReady,
      syncAvailable: () => home.sync().chatSync !== undefined && home.sync().chatAutoSync !== undefined,
      activeWindowId: () => home.controller().activeWindowId,
      syncNow: (windowId) => home.sync().chatAutoSync?.syncNow(windowId),
      isDisposed: () => home.isDisposed(),
      snack: (notice) => home.show(notice),
      changed: () => home.changed(),
    });
  }
}
