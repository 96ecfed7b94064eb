import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";

export type ChatHistoryGroup = "置顶" | "今天" | "昨天" | "7 天内" | "30 天内" | "更早";

/** What the list shows of the account's windows under one search and view. */
export interface ChatHistoryViewInput {
  readonly windows: readonly ChatWindowRecord[];
  readonly activeWindowId: string | undefined;
  readonly query: string;
  readonly archivedOnly: boolean;
  readonly selectedFolder: string | null;
  /** Remembers the last search, so that typing on narrows the last matches instead of reading everything. */
  readonly narrowing?: HistorySearchNarrowing | undefined;
}

/** The distinct folders of all windows, archived and active ones included, in code-unit order. */
export function folderNames(windows: readonly ChatWindowRecord[]): string[] {
  const names = new Set<string>();
  for (const window of windows) if (window.folder !== undefined) names.add(window.folder);
  return [...names].sort(compareCodeUnits);
}

/** The windows the list shows: pinned first, then newest first. */
export function visibleWindows(input: ChatHistoryViewInput): ChatWindowRecord[] {
  const search = input.query.trim().toLowerCase();
  const matched =
    search === "" ? undefined : (input.narrowing ?? new HistorySearchNarrowing()).matching(input.windows, search);
  const shown = input.windows.filter((window) => {
    if (window.id === input.activeWindowId && window.messages.length === 0) return false;
    if (window.archived !== input.archivedOnly) return false;
    if (input.selectedFolder !== null && window.folder !== input.selectedFolder) return false;
    return matched === undefined || matched.has(window);
  });
  return shown.sort(
    (a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt.epochMicroseconds - a.updatedAt.epochMicroseconds,
  );
}

/** The windows of one list whose title or message texts contain the search text. */
export class HistorySearchNarrowing {
  #windows: readonly ChatWindowRecord[] | undefined;
  #search = "";
  #matched: readonly ChatWindowRecord[] = [];

  matching(windows: readonly ChatWindowRecord[], search: string): ReadonlySet<ChatWindowRecord> {
    // A longer text matches only where the shorter one did, as long as the list is the same.
    const candidates =
      windows === this.#windows && search.includes(this.#search) && this.#search !== "" ? this.#matched : windows;
    const matched = candidates.filter((window) => matches(window, search));
    this.#windows = windows;
    this.#search = search;
    this.#matched = matched;
    return new Set(matched);
  }
}

// Records are immutable, so a window's lower-cased texts are worked out once per record, not per keystroke.
const lowerTexts = new WeakMap<ChatWindowRecord, readonly string[]>();

function matches(window: ChatWindowRecord, search: string): boolean {
  if (window.title.toLowerCase().includes(search)) return true;
  let texts = lowerTexts.get(window);
  if (texts === undefined) {
    texts = window.timelineMessages.map((message) => message.text.toLowerCase());
    lowerTexts.set(window, texts);
  }
  return texts.some((text) => text.includes(search));
}

const DAY_MS = 86_400_000;

/** The date group a row stands under; `now` is the current instant in epoch milliseconds. */
export function historyGroup(window: ChatWindowRecord, now: number): ChatHistoryGroup {
  if (window.pinned) return "置顶";
  // Whole local calendar days, so that a day made shorter or longer by a clock change still counts as one.
  const age = Math.trunc((localDay(now) - localDay(window.updatedAt.epochMilliseconds)) / DAY_MS);
  if (age <= 0) return "今天";
  if (age === 1) return "昨天";
  if (age <= 7) return "7 天内";
  if (age <= 30) return "30 天内";
  return "更早";
}

function localDay(epochMilliseconds: number): number {
  const date = new Date(epochMilliseconds);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
