/*
 * Models one chat window's part of the stored context state as an immutable value. Reading checks
 * the shape and keys for the document's version, then hands over to the constructor, which
 * enforces the rules for values built in code too. Changes go through `copyWith`, which builds and
 * checks a new window and leaves the old one as it was. Writing produces the JSON object whose key
 * order becomes part of the stored text.
 */
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import { ChatContextArchive, type ChatContextArchiveJson } from "./chat-context-archive.ts";
import {
  ChatContextCompressionAttempt,
  type ChatContextCompressionAttemptJson,
} from "./chat-context-compression-attempt.ts";
import { boundedText, documentObject } from "./chat-context-fields.ts";

export const MAX_CONTEXT_ARCHIVES = 500;

export interface ChatContextWindowStateFields {
  readonly windowId: string;
  /** True when omitted. */
  readonly useArchives?: boolean;
  readonly archives?: readonly ChatContextArchive[];
  readonly pendingCompression?: ChatContextCompressionAttempt | undefined;
}

export type ChatContextWindowStateJson = {
  readonly windowId: string;
  readonly useArchives: boolean;
  readonly archives: readonly ChatContextArchiveJson[];
  readonly pendingCompression?: ChatContextCompressionAttemptJson;
};

/** What `copyWith` changes; a `pendingCompression` given as null clears it, one left out keeps it. */
export interface ChatContextWindowStateChanges {
  readonly archives?: readonly ChatContextArchive[];
  readonly pendingCompression?: ChatContextCompressionAttempt | null;
  readonly useArchives?: boolean;
}

/**
 * Serves twice: as the full set of allowed keys for version 1, and as the required keys for both
 * versions.
 */
const VERSION_1_KEYS: readonly string[] = ["windowId", "useArchives", "archives"];
const VERSION_2_KEYS: readonly string[] = [...VERSION_1_KEYS, "pendingCompression"];
const FIELDS = "Invalid context window fields";

/** One chat window's summaries, whether prompts may use them, and its pending service compression. */
export class ChatContextWindowState {
  readonly windowId: string;
  /** False: prompts never use this window's archives. */
  readonly useArchives: boolean;
  /** Oldest first. */
  readonly archives: readonly ChatContextArchive[];
  readonly pendingCompression: ChatContextCompressionAttempt | undefined;

  constructor(fields: ChatContextWindowStateFields) {
    this.windowId = boundedText(fields.windowId, "window id", 128);
    // The default is applied before the type check, so leaving the switch out means archives are
    // on.
    const useArchives = fields.useArchives ?? true;
    if (typeof useArchives !== "boolean") throw new FormatException("Invalid context window settings");
    this.useArchives = useArchives;
    // A private frozen copy, so the caller cannot change the list after it has been checked.
    const archives = Object.freeze([...(fields.archives ?? [])]);
    if (archives.length > MAX_CONTEXT_ARCHIVES) throw new FormatException("Too many context archives");
    const ids = new Set<string>();
    for (const archive of archives) {
      // An archive must belong to this window and have an id not yet seen in it. Ids repeated
      // across windows are caught by `ChatContextState`, which sees all of them.
      if (!(archive instanceof ChatContextArchive) || archive.windowId !== this.windowId || ids.has(archive.id)) {
        throw new FormatException("Invalid context archive ownership");
      }
      ids.add(archive.id);
    }
    this.archives = archives;
    const pending = fields.pendingCompression;
    // An attempt made for another window is refused, so a pending compression cannot be attached
    // to the wrong conversation.
    if (
      pending !== undefined &&
      (!(pending instanceof ChatContextCompressionAttempt) || pending.windowId !== this.windowId)
    ) {
      throw new FormatException("Invalid pending compression ownership");
    }
    this.pendingCompression = pending;
    Object.freeze(this);
  }

  /** Reads one window of a document of `version` 1 or 2; only version 2 may hold a pending compression. */
  static fromJson(value: unknown, version: 1 | 2): ChatContextWindowState {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatException("Invalid context window");
    }
    // No key list is passed, because that would demand an exact set and `pendingCompression` is
    // optional. The key check below takes its place.
    const json = documentObject(value, "context window");
    const allowed = version === 1 ? VERSION_1_KEYS : VERSION_2_KEYS;
    const keys = Object.keys(json);
    // The first half refuses unknown keys, the second missing ones. A version 1 window with
    // `pendingCompression` fails the first; a window without `useArchives` fails the second.
    if (!keys.every((key) => allowed.includes(key)) || !VERSION_1_KEYS.every((key) => Object.hasOwn(json, key))) {
      throw new FormatException(FIELDS);
    }
    const windowId = boundedText(json.windowId, "window id", 128);
    const { useArchives, archives } = json;
    if (typeof useArchives !== "boolean" || !Array.isArray(archives)) {
      throw new FormatException("Invalid context window settings");
    }
    // Checked before the archives are parsed, so an oversized list is refused without reading its
    // entries.
    if (archives.length > MAX_CONTEXT_ARCHIVES) throw new FormatException("Too many context archives");
    // The pending compression is chosen by whether its key is present, not by its value. A stored
    // null therefore reaches the attempt's reader and is refused, instead of counting as no
    // compression.
    return new ChatContextWindowState({
      windowId,
      useArchives,
      archives: archives.map((archive: unknown) => ChatContextArchive.fromJson(archive)),
      pendingCompression: Object.hasOwn(json, "pendingCompression")
        ? ChatContextCompressionAttempt.fromJson(json.pendingCompression)
        : undefined,
    });
  }

  /**
   * The keys must stay in this order, since documents are compared by their text.
   * `pendingCompression` comes last and is left out entirely when there is none.
   */
  toJson(): ChatContextWindowStateJson {
    const json: ChatContextWindowStateJson = {
      windowId: this.windowId,
      useArchives: this.useArchives,
      archives: this.archives.map((archive) => archive.toJson()),
    };
    const pending = this.pendingCompression;
    return pending === undefined ? json : { ...json, pendingCompression: pending.toJson() };
  }

  /** The window's stored text, by which the store tells a change from none. */
  get jsonText(): string {
    return compactJson(this.toJson());
  }

  /**
   * Goes through the constructor, so the limits and ownership rules are checked again for each
   * change. The window id cannot be changed here.
   */
  copyWith(changes: ChatContextWindowStateChanges): ChatContextWindowState {
    // The key's presence decides, because a value of undefined could not be told from an omitted
    // one. Null becomes undefined, the form in which the field holds "none".
    const pending = Object.hasOwn(changes, "pendingCompression")
      ? (changes.pendingCompression ?? undefined)
      : this.pendingCompression;
    return new ChatContextWindowState({
      windowId: this.windowId,
      useArchives: changes.useArchives ?? this.useArchives,
      archives: changes.archives ?? this.archives,
      pendingCompression: pending,
    });
  }

  /** The last appended archive that is still valid for `window`; none while archives are off. */
  latestValidArchiveFor(window: ChatWindowRecord): ChatContextArchive | undefined {
    if (!this.useArchives || this.windowId !== window.id) return undefined;
    // New archives are appended, so walking backwards finds the newest first. If the last of three
    // no longer matches the window's messages, the second is tried, then the first.
    for (let index = this.archives.length - 1; index >= 0; index--) {
      const archive = this.archives[index] as ChatContextArchive;
      if (archive.isValidFor(window)) return archive;
    }
    return undefined;
  }

  addArchive(archive: ChatContextArchive): ChatContextWindowState {
    if (archive.windowId !== this.windowId || this.archives.some((candidate) => candidate.id === archive.id)) {
      throw new FormatException("Invalid context archive ownership");
    }
    // Compared with `>=` because one more is about to be added: a window with 499 archives accepts
    // another, one with 500 does not.
    if (this.archives.length >= MAX_CONTEXT_ARCHIVES) throw new FormatException("Too many context archives");
    return this.copyWith({ archives: [...this.archives, archive] });
  }

  /**
   * An unknown id is no error: the result is a new window with the same content, so its `jsonText`
   * equals the old one. A pending compression is kept.
   */
  deleteArchive(archiveId: string): ChatContextWindowState {
    return this.copyWith({ archives: this.archives.filter((archive) => archive.id !== archiveId) });
  }
}
