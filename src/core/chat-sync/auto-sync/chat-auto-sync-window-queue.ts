import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { StoredSyncMessagesSummary } from "#core/chat/records/stored-chat-messages.ts";
import {
  chatSyncMessageVisibleTextProjectionEligible,
  chatSyncPartKindsVisibleTextEligible,
} from "#core/sync/chat-v1/chat-sync-local-payload.ts";

// A record never changes, so what it was found to be holds for as long as it lives: a pass over the queue
// looks again only at the windows that changed since. Index 0 without attachment sync, 1 with it.
const eligibility = new WeakMap<ChatWindowRecord, [boolean | undefined, boolean | undefined]>();

/** Whether automatic sync may take the window at all; the first message that fails decides. */
export function chatAutoSyncWindowIsEligible(window: ChatWindowRecord, attachmentSyncAvailable: boolean): boolean {
  let known = eligibility.get(window);
  const at = attachmentSyncAvailable ? 1 : 0;
  const remembered = known?.[at];
  if (remembered !== undefined) return remembered;
  // Messages not yet decoded are judged by what the side that decoded them summarized, not decoded for it.
  const summary = window.storedMessages?.syncSummary;
  const eligible =
    summary === undefined ? messagesAreEligible(window, attachmentSyncAvailable) : summaryIsEligible(summary, at === 1);
  if (known === undefined) {
    known = [undefined, undefined];
    eligibility.set(window, known);
  }
  known[at] = eligible;
  return eligible;
}

function messagesAreEligible(window: ChatWindowRecord, attachmentSyncAvailable: boolean): boolean {
  for (const message of window.syncMessages) {
    if (message.attachments.length > 0 && !attachmentSyncAvailable) return false;
    if (message.status === "pending" || message.status === "streaming") return false;
    if (!chatSyncMessageVisibleTextProjectionEligible(message)) return false;
  }
  return true;
}

function summaryIsEligible(summary: StoredSyncMessagesSummary, attachmentSyncAvailable: boolean): boolean {
  if (summary.attachments && !attachmentSyncAvailable) return false;
  if (summary.statuses.includes("pending") || summary.statuses.includes("streaming")) return false;
  if (!summary.partsMatchText) return false;
  return chatSyncPartKindsVisibleTextEligible(summary.partKinds);
}

// The windows by id, made once per windows list: the list is replaced, never changed, when a window changes.
const indexes = new WeakMap<readonly ChatWindowRecord[], ReadonlyMap<string, ChatWindowRecord | null>>();

/** The one window with the id, or undefined when there is none or more than one (null in the index). */
export function chatAutoSyncWindowById(
  windows: readonly ChatWindowRecord[],
  windowId: string,
): ChatWindowRecord | undefined {
  let index = indexes.get(windows);
  if (index === undefined) {
    const built = new Map<string, ChatWindowRecord | null>();
    for (const window of windows) built.set(window.id, built.has(window.id) ? null : window);
    index = built;
    indexes.set(windows, index);
  }
  return index.get(windowId) ?? undefined;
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
    let next: string | undefined;
    let kept = 0;
    // One pass that keeps the ids it does not drop in place, rather than a splice per dropped id.
    for (let i = 0; i < this.#ids.length; i++) {
      const id = this.#ids[i]!;
      if (next === undefined) {
        const window = chatAutoSyncWindowById(windows, id);
        if (window === undefined || !chatAutoSyncWindowIsEligible(window, attachmentSyncAvailable)) continue;
        if (canSync(id)) next = id;
      }
      this.#ids[kept++] = id;
    }
    this.#ids.length = kept;
    return next;
  }
}
