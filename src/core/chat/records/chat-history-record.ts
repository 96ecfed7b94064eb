import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, isAbsent, member } from "#base/json/json-shape.ts";
import { ChatWindowRecord, type ChatWindowRecordJson } from "./chat-window-record.ts";
import { FrozenSet } from "./frozen-set.ts";

/** The cache key of the account database under which the history is stored. */
export const CHAT_HISTORY_CACHE_KEY = "chat.history.v1";
export const CHAT_HISTORY_VERSION = 1;

export interface ChatHistoryRecordFields {
  readonly activeWindowId?: string | undefined;
  readonly windows: readonly ChatWindowRecord[];
  readonly removedWindowIds?: Iterable<string>;
}

/** What a copy changes. */
export interface ChatHistoryRecordChanges {
  readonly windows?: readonly ChatWindowRecord[];
  readonly activeWindowId?: string;
  /** Leaves no window active; wins over a given `activeWindowId`. */
  readonly clearActiveWindow?: boolean;
  readonly removedWindowIds?: Iterable<string>;
}

export interface ChatHistoryRecordJson {
  readonly version: typeof CHAT_HISTORY_VERSION;
  readonly windows: readonly ChatWindowRecordJson[];
  readonly activeWindowId: string | null;
  readonly removedWindowIds?: readonly string[];
}

/**
 * One account's whole chat history, stored as one JSON document. Window ids are distinct and the active
 * window, when set, is one of the windows: every construction, a decode or a copy, enforces both.
 */
export class ChatHistoryRecord {
  static readonly #empty = new ChatHistoryRecord({ windows: [] });
  /** In stored order; screens sort as they need. */
  readonly windows: readonly ChatWindowRecord[];
  readonly activeWindowId: string | undefined;
  /** Windows the user deleted, in the order they were deleted; sync consults them. */
  readonly removedWindowIds: ReadonlySet<string>;

  constructor(fields: ChatHistoryRecordFields) {
    const windows = Object.freeze([...fields.windows]);
    const ids = new Set<string>();
    for (const window of windows) {
      if (ids.has(window.id)) throw new FormatException("Duplicate stored chat window id");
      ids.add(window.id);
    }
    const activeWindowId = fields.activeWindowId;
    if (activeWindowId !== undefined && !ids.has(activeWindowId))
      throw new FormatException("Invalid active chat window");
    this.windows = windows;
    this.activeWindowId = activeWindowId;
    this.removedWindowIds =
      fields.removedWindowIds === undefined ? FrozenSet.empty() : FrozenSet.of(fields.removedWindowIds);
  }

  /** No windows, no active window, nothing removed. */
  static empty(): ChatHistoryRecord {
    return ChatHistoryRecord.#empty;
  }

  /**
   * Decodes a stored document; no document (undefined or null) is the empty history. Keys the decoder does
   * not read are dropped. A "removedWindowIds" that is not an array of texts is a `TypeError`, every other
   * fault a `FormatException`.
   */
  static fromJson(value: unknown): ChatHistoryRecord {
    if (isAbsent(value)) return ChatHistoryRecord.empty();
    const json = asJsonObject(value);
    const storedWindows = json === undefined ? undefined : member(json, "windows");
    if (json === undefined || member(json, "version") !== CHAT_HISTORY_VERSION || !Array.isArray(storedWindows)) {
      throw new FormatException("Invalid stored chat history");
    }
    const windows = storedWindows.map((item) => {
      const window = asJsonObject(item);
      if (window === undefined) throw new FormatException("Invalid stored chat window");
      return ChatWindowRecord.fromJson(window);
    });
    const activeWindowId = member(json, "activeWindowId");
    if (!(isAbsent(activeWindowId) || typeof activeWindowId === "string")) {
      throw new FormatException("Invalid active chat window");
    }
    const removed = member(json, "removedWindowIds");
    if (!(isAbsent(removed) || (Array.isArray(removed) && removed.every((id) => typeof id === "string")))) {
      throw new TypeError("Stored removed chat window ids are not a list of texts");
    }
    return new ChatHistoryRecord({
      activeWindowId: activeWindowId ?? undefined,
      windows,
      removedWindowIds: (removed ?? []) as string[],
    });
  }

  /** Windows and messages reuse the JSON they built before, so a save re-encodes only what changed. */
  toJson(): ChatHistoryRecordJson {
    return {
      version: CHAT_HISTORY_VERSION,
      windows: this.windows.map((window) => window.toJson()),
      activeWindowId: this.activeWindowId ?? null,
      ...(this.removedWindowIds.size === 0 ? {} : { removedWindowIds: [...this.removedWindowIds] }),
    };
  }

  copyWith(changes: ChatHistoryRecordChanges): ChatHistoryRecord {
    return new ChatHistoryRecord({
      windows: changes.windows ?? this.windows,
      activeWindowId: changes.clearActiveWindow === true ? undefined : (changes.activeWindowId ?? this.activeWindowId),
      removedWindowIds: changes.removedWindowIds ?? this.removedWindowIds,
    });
  }

  /** The window named by `activeWindowId`, if any. */
  get activeWindow(): ChatWindowRecord | undefined {
    const id = this.activeWindowId;
    return id === undefined ? undefined : this.windows.find((window) => window.id === id);
  }
}
