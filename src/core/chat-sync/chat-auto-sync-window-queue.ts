import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { chatSyncMessageVisibleTextProjectionEligible } from "#core/sync/chat-v1/chat-sync-local-payload.ts";

/** Whether automatic sync may take the window at all; the first message that fails decides. */
export function chatAutoSyncWindowIsEligible(window: ChatWindowRecord, attachmentSyncAvailable: boolean): boolean {
  for (const message of window.syncMessages) {
    if (message.attachments.length > 0 && !attachmentSyncAvailable) return false;
    if (message.status === "pending" || message.status === "streaming") return false;
    if (!chatSyncMessageVisibleTextProjectionEligible(message)) return false;
  }
  return true;
}

/** Window ids waiting for automatic sync, in order, each at most once. */
export class ChatAutoSyncWindowQueue {
  readonly #ids: string[] = [];

  get isEmpty(): boolean {
    return this.#ids.length === 0;
  }

  get ids(): readonly string[] {
    return [...this.#ids];
  }

  enqueue(windowId: string, { prioritize = false }: { readonly prioritize?: boolean } = {}): void {
    if (windowId === "") return;
    const at = this.#ids.indexOf(windowId);
    if (at >= 0) {
      if (!prioritize) return;
      this.#ids.splice(at, 1);
    }
    if (prioritize) this.#ids.unshift(windowId);
    else this.#ids.push(windowId);
  }

  enqueueAll(windowIds: Iterable<string>): void {
    for (const id of windowIds) this.enqueue(id);
  }

  _discard(windowId: string): void {
    const at = this.#ids.indexOf(windowId);
    if (at >= 0) this.#ids.splice(at, 1);
  }

  /**
   * The first queued window that exists once, is eligible and can sync now. Missing, duplicated and ineligible
   * ids are dropped on the way; ids that merely cannot sync now stay.
   */
  nextWindowId(
    attachmentSyncAvailable: boolean,
    canSync: (windowId: string) => boolean,
    windows: readonly ChatWindowRecord[],
  ): string | undefined {
    for (const id of [...this.#ids]) {
      const matching = windows.filter((window) => window.id === id);
      if (matching.length !== 1 || !chatAutoSyncWindowIsEligible(matching[0]!, attachmentSyncAvailable)) {
        this._discard(id);
        continue;
      }
      if (canSync(id)) return id;
    }
    return undefined;
  }
}
