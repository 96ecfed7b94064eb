import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { folderNames } from "../../history/chat-history-view.ts";
import type { ChatWindowAction } from "../../history/chat-window-action.ts";
import type { WindowActionPrompts } from "../../history/window-action-prompts.ts";
import { WINDOW_ACTION_FAILED_NOTICE } from "../resources/session-home-values.ts";
import type { HomeAutoSyncSession } from "../sync/session-home-sync.ts";

export const SHARE_FAILED_NOTICE = "无法打开系统分享。";
export const WAIT_FOR_REPLY_NOTICE = "请等当前回复结束后再操作。";

/** What the window actions use of the home. */
export interface WindowActionsHost {
  readonly controller: ChatController;
  readonly prompts: WindowActionPrompts;
  isDisposed(): boolean;
  homeStoreIsCurrent(): boolean;
  homeOwnerIsCurrent(): boolean;
  storeBinding(): SessionStoreBinding;
  /** Window changes are allowed: the store is current, the history ready, and no action or send waits. */
  canSelectWindow(): boolean;
  /** Auto sync, a window action or a waiting send keeps the chat sync busy. */
  chatSyncBusy(): boolean;
  autoSync(): HomeAutoSyncSession | undefined;
  autoSyncActive(): boolean;
  setMutationBusy(busy: boolean): void;
  clearDraftForWindowChange(): void;
  /** The user's window change runs; the draft was cleared for it. */
  windowRequested(request: Promise<unknown>): void;
  triggerAutoSync(): void;
  share(window: ChatWindowRecord): Promise<void>;
  show(notice: string): void;
}

/** The history drawer's and the header's requests, turned into changes of the account's windows. */
export class SessionHomeWindowActions {
  readonly #host: WindowActionsHost;

  constructor(host: WindowActionsHost) {
    this.#host = host;
  }

  /** Opens a window; `closeDrawer` runs whenever the change is allowed, also for the window already open. */
  selectWindow(window: ChatWindowRecord, closeDrawer: () => void): void {
    const host = this.#host;
    if (!host.canSelectWindow()) return;
    closeDrawer();
    if (window.id === host.controller.activeWindowId) return;
    if (host.autoSyncActive()) host.autoSync()?.yieldToForegroundSend();
    host.clearDraftForWindowChange();
    host.windowRequested(host.controller.selectWindow(window.id));
  }

  /** A new window is refused while auto sync syncs: unlike a switch, it does not wait for sync to yield. */
  get canCreateWindow(): boolean {
    const host = this.#host;
    return (
      host.homeStoreIsCurrent() && host.controller.initialized && host.controller.historyReady && !host.chatSyncBusy()
    );
  }

  /** Settles once the window is made; the screen does not wait for it. */
  async newChat(closeDrawer: () => void): Promise<void> {
    if (!this.canCreateWindow) return;
    closeDrawer();
    this.#host.clearDraftForWindowChange();
    const creating = this.#host.controller.createWindow();
    this.#host.windowRequested(creating);
    await creating;
  }

  /** Runs one action on the windows; true only when the change was stored. */
  async runWindowAction(action: ChatWindowAction, windows: readonly ChatWindowRecord[]): Promise<boolean> {
    const host = this.#host;
    const binding = host.storeBinding();
    const current = () => host.homeStoreIsCurrent() && host.storeBinding() === binding;
    if (!host.canSelectWindow() || !current() || windows.length === 0) return false;
    switch (action) {
      case "select":
        return false;
      case "rename":
        await this.#rename(windows[0]!);
        return false;
      case "share":
        try {
          await host.share(windows[0]!);
        } catch {
          if (current()) host.show(SHARE_FAILED_NOTICE);
        }
        return false;
      case "pin":
      case "folder":
      case "archive":
      case "delete":
        return this.#manage(action, windows, current);
    }
  }

  async #manage(
    action: "pin" | "folder" | "archive" | "delete",
    windows: readonly ChatWindowRecord[],
    current: () => boolean,
  ): Promise<boolean> {
    const host = this.#host;
    const controller = host.controller;
    const ids = new Set(windows.map((window) => window.id));
    const archived = action === "archive" ? !windows.every((window) => window.archived) : undefined;
    const pinned = action === "pin" ? !windows.every((window) => window.pinned) : undefined;
    let folder: string | undefined;
    if (action === "folder") {
      const answer = await host.prompts.pickFolder(folderNames(controller.windows));
      if (answer === null) return false;
      folder = answer;
    }
    if (action === "delete" && !(await host.prompts.confirmDelete(windows))) return false;
    if (host.isDisposed() || !current() || !host.canSelectWindow()) return false;
    host.autoSync()?.yieldToForegroundSend();
    host.setMutationBusy(true);
    try {
      const active = controller.activeWindowId;
      const leavesActive = action === "delete" || archived === true;
      if (leavesActive && active !== undefined && ids.has(active) && controller.isSending) await controller.stop();
      const prepared = current() && (await controller.prepareHistoryForForegroundMutation());
      if (!prepared || !current()) {
        if (current()) host.show(WAIT_FOR_REPLY_NOTICE);
        return false;
      }
      const stored = await controller.manageWindows(ids, {
        ...(archived === undefined ? {} : { archived }),
        ...(pinned === undefined ? {} : { pinned }),
        ...(action === "delete" ? { delete: true } : {}),
        ...(folder === "" ? { clearFolder: true } : folder === undefined ? {} : { folder }),
      });
      if (!current()) return false;
      if (!stored) host.show(WINDOW_ACTION_FAILED_NOTICE);
      return stored;
    } catch {
      if (current()) host.show(WINDOW_ACTION_FAILED_NOTICE);
      return false;
    } finally {
      if (!host.isDisposed()) {
        host.setMutationBusy(false);
        host.triggerAutoSync();
      }
    }
  }

  async #rename(window: ChatWindowRecord): Promise<void> {
    const host = this.#host;
    const ready = () => host.controller.initialized && host.controller.historyReady;
    if (!host.homeStoreIsCurrent() || !ready()) return;
    const binding = host.storeBinding();
    const title = await host.prompts.rename(window.title);
    if (title === null || host.isDisposed() || !host.homeOwnerIsCurrent()) return;
    if (host.storeBinding() !== binding || !binding.isCurrent || !ready()) return;
    await host.controller.renameWindow(window.id, title);
  }
}
