import type { ComposerDraft } from "./composer-draft.ts";

export const CONVERSATION_SYNC_NOTICES = {
  unavailable: "当前账户同步暂不可用，请稍后重试。",
  noWindow: "当前没有可同步的对话。",
} as const;

/** What a user-requested sync of the open conversation reads of the home. */
export interface ConversationSyncHost {
  readonly draft: ComposerDraft;
  /** Auto sync, a window action, a user sync or a send waiting for the history. */
  chatSyncBusy(): boolean;
  homeStoreIsCurrent(): boolean;
  historyReady(): boolean;
  /** The account's sync session is available and its auto-sync driver bound. */
  syncAvailable(): boolean;
  activeWindowId(): string | undefined;
  syncNow(windowId: string): Promise<unknown> | undefined;
  isDisposed(): boolean;
  snack(notice: string): void;
  changed(): void;
}

/** The menu's "同步当前对话": one sync of the active window, shown as busy while it runs. */
export async function syncCurrentConversation(host: ConversationSyncHost): Promise<void> {
  if (host.chatSyncBusy() || !host.homeStoreIsCurrent() || !host.historyReady() || !host.syncAvailable()) {
    host.snack(CONVERSATION_SYNC_NOTICES.unavailable);
    return;
  }
  const windowId = host.activeWindowId();
  if (windowId === undefined) {
    host.snack(CONVERSATION_SYNC_NOTICES.noWindow);
    return;
  }
  host.draft.conversationSyncBusy = true;
  host.changed();
  try {
    await host.syncNow(windowId);
  } catch {
    // The sync reports its own failures; the menu only waits for it.
  } finally {
    host.draft.conversationSyncBusy = false;
    if (!host.isDisposed()) host.changed();
  }
}
