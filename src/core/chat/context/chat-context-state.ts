import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import { documentObject } from "./chat-context-fields.ts";
import { ChatContextWindowState, type ChatContextWindowStateJson } from "./chat-context-window-state.ts";

export const CHAT_CONTEXT_CACHE_KEY = "chat.context.v1";
export const MAX_CONTEXT_WINDOWS = 2048;
/** 8 MiB of UTF-8. */
export const MAX_CONTEXT_STATE_BYTES = 8_388_608;

// A type, not an interface, so that it is a `JsonObject` for the store's cache writes.
export type ChatContextStateJson = {
  readonly version: 2;
  readonly windows: readonly ChatContextWindowStateJson[];
};

const SIZE_LIMIT = "Context state exceeds its size limit";
const INVALID_JSON = "Invalid context JSON";

/**
 * The account's chat context state: per window, the summaries that rolling compression wrote, whether prompts
 * may use them, and the pending service compression. Stored whole under "chat.context.v1" and compared by its
 * JSON text, so the key order of `toJson` is part of the format.
 */
export class ChatContextState {
  readonly windows: readonly ChatContextWindowState[];

  constructor(windows: readonly ChatContextWindowState[] = []) {
    const list = Object.freeze([...windows]);
    if (list.length > MAX_CONTEXT_WINDOWS) throw new FormatException("Too many context windows");
    const windowIds = new Set<string>();
    const archiveIds = new Set<string>();
    for (const window of list) {
      if (!(window instanceof ChatContextWindowState)) throw new FormatException("Invalid context window");
      if (windowIds.has(window.windowId)) throw new FormatException("Duplicate context window");
      windowIds.add(window.windowId);
      for (const archive of window.archives) {
        // An archive id names one summary of the whole account: the views and deletions address it alone.
        if (archiveIds.has(archive.id)) throw new FormatException("Duplicate context archive id");
        archiveIds.add(archive.id);
      }
    }
    this.windows = list;
    Object.freeze(this);
  }

  /**
   * Reads a decoded document; nothing (no cache entry) is the empty state. Any fault refuses the whole
   * document with a `FormatException`: nothing is repaired or partly read.
   */
  static fromJson(value: unknown): ChatContextState {
    if (value === undefined) return new ChatContextState();
    let encoded: string;
    try {
      encoded = writePreservingJson(value);
    } catch (error) {
      if (error instanceof FormatException) throw error;
      throw new FormatException(INVALID_JSON);
    }
    if (utf8Length(encoded) > MAX_CONTEXT_STATE_BYTES) throw new FormatException(SIZE_LIMIT);
    const root = documentObject(value, "context", ["version", "windows"]);
    const { version, windows } = root;
    if ((version !== 1 && version !== 2) || !Array.isArray(windows)) {
      throw new FormatException("Unsupported context state");
    }
    if (windows.length > MAX_CONTEXT_WINDOWS) throw new FormatException("Too many context windows");
    return new ChatContextState(windows.map((window: unknown) => ChatContextWindowState.fromJson(window, version)));
  }

  /** Reads the stored text, or the empty state when there is none. */
  static decode(text: string | undefined): ChatContextState {
    if (text === undefined) return new ChatContextState();
    let value: unknown;
    try {
      value = parsePreservingJson(text);
    } catch {
      // The reader's message would point into the stored text.
      throw new FormatException(INVALID_JSON);
    }
    return ChatContextState.fromJson(value);
  }

  /** The stored form, always as version 2; a state past 8 MiB of UTF-8 is refused. */
  toJson(): ChatContextStateJson {
    const json: ChatContextStateJson = { version: 2, windows: this.windows.map((window) => window.toJson()) };
    if (utf8Length(encodeStateJson(json)) > MAX_CONTEXT_STATE_BYTES) throw new FormatException(SIZE_LIMIT);
    return json;
  }

  /** The window's state, or the default one (archives on, none stored, nothing pending), which is not added. */
  forWindow(windowId: string): ChatContextWindowState {
    return this.windows.find((window) => window.windowId === windowId) ?? new ChatContextWindowState({ windowId });
  }

  /** Every other window in its order, then `window` (replacing one of the same id). */
  withWindow(window: ChatContextWindowState): ChatContextState {
    return new ChatContextState([...this.windows.filter((other) => other.windowId !== window.windowId), window]);
  }
}

/** The compact JSON text the store writes for the document. */
export function encodeStateJson(json: ChatContextStateJson): string {
  return compactJson(json);
}
