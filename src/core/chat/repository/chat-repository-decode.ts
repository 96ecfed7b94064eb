import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, type JsonObject } from "#base/json-shape.ts";
import { StateError } from "#base/state-error.ts";
import { decodeUtf8Lenient, encodeUtf8 } from "#base/utf8.ts";
import {
  type BackgroundTask,
  BackgroundTaskFailure,
  type BackgroundWorker,
  BackgroundWorkerUnavailable,
} from "#device/ports/background-worker.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { StoredChatMessages, type StoredMessagesSummary, summarizeMessages } from "../records/stored-chat-messages.ts";
import { holdDecodedWindows, spliceWindowText } from "./chat-repository-snapshot-seal.ts";

/** Stored texts of this many UTF-16 code units or more are decoded off the event loop. */
export const BACKGROUND_DECODE_MIN_LENGTH = 262_144;
export const CHAT_HISTORY_WORKER_LABEL = "chat-history";

const INVALID_CHAT_HISTORY = "Invalid chat history";

/** JSON text to a JSON object; anything else, unreadable text included, is "Invalid chat history". */
export function decodeHistoryJson(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message would quote the stored text.
    throw new FormatException(INVALID_CHAT_HISTORY);
  }
  const object = asJsonObject(value);
  if (object === undefined) throw new FormatException(INVALID_CHAT_HISTORY);
  return object;
}

/** The stored text as a history. Depends on nothing but its argument, so that a worker can run it. */
export function decodeStoredHistory(text: string): ChatHistoryRecord {
  return ChatHistoryRecord.fromJson(decodeHistoryJson(text));
}

/**
 * A decoded history as it crosses back from the worker. Records cannot cross a structured clone, so the
 * worker sends the decoded (hence valid) history as texts: the JSON of each window head (the window without
 * its messages) and the compact JSON of each whole window, as UTF-8 that moves without a copy, with where its
 * messages lie. The caller builds the window heads and keeps each window's text to decode when the window's
 * messages are first read, so that a long history costs the caller's thread little more than the windows it
 * opens; the worker keeps the same bytes, so that a save of an unread window sends nothing.
 */
export interface DecodedChatHistory {
  readonly activeWindowId: string | null;
  readonly removedWindowIds: readonly string[];
  readonly heads: readonly string[];
  /** Every window's text, one after the other. */
  readonly windowsUtf8: Uint8Array<ArrayBuffer>;
  /** Where each window's bytes end in `windowsUtf8`. */
  readonly windowByteEnds: Uint32Array<ArrayBuffer>;
  /** Each window text's length in UTF-16 code units. */
  readonly windowLengths: readonly number[];
  /** The id under which the worker holds each window's bytes. */
  readonly heldIds: readonly number[];
  /** Where each window's first message starts in its text (UTF-16 code units). */
  readonly messagesAt: readonly number[];
  /** Where each message ends in its window's text (UTF-16 code units), window after window. */
  readonly messageEnds: Uint32Array<ArrayBuffer>;
  /** How many messages each window has. */
  readonly messageCounts: readonly number[];
  /** The ids of each window's messages that may be placeholders an older build stored. */
  readonly placeholderCandidates: readonly (readonly string[])[];
  readonly summaries: readonly StoredMessagesSummary[];
}

function decodedForCaller(history: ChatHistoryRecord): DecodedChatHistory {
  const heads: string[] = [];
  const windowBytes: Uint8Array<ArrayBuffer>[] = [];
  const windowLengths: number[] = [];
  const messagesAt: number[] = [];
  const messageEnds = new Uint32Array(history.windows.reduce((sum, window) => sum + window.messages.length, 0));
  let message = 0;
  for (const window of history.windows) {
    const head = JSON.stringify(window.toHeadJson());
    const texts = window.messages.map((record) => JSON.stringify(record.toJson()));
    const spliced = spliceWindowText(head, texts);
    if (spliced === undefined) throw new StateError("A window's JSON holds no message list");
    let end = spliced.messagesAt;
    for (const text of texts) {
      end += text.length;
      messageEnds[message++] = end;
      end += 1;
    }
    heads.push(head);
    windowBytes.push(encodeUtf8(spliced.text));
    windowLengths.push(spliced.text.length);
    messagesAt.push(spliced.messagesAt);
  }
  const windowByteEnds = new Uint32Array(windowBytes.length);
  let byteEnd = 0;
  windowBytes.forEach((bytes, index) => {
    byteEnd += bytes.length;
    windowByteEnds[index] = byteEnd;
  });
  const windowsUtf8 = new Uint8Array(byteEnd);
  windowBytes.forEach((bytes, index) => {
    windowsUtf8.set(bytes, index === 0 ? 0 : windowByteEnds[index - 1]!);
  });
  return {
    activeWindowId: history.activeWindowId ?? null,
    removedWindowIds: [...history.removedWindowIds],
    heads,
    windowsUtf8,
    windowByteEnds,
    windowLengths,
    heldIds: holdDecodedWindows(windowBytes),
    messagesAt,
    messageEnds,
    messageCounts: history.windows.map((window) => window.messages.length),
    placeholderCandidates: history.windows.map((window) => placeholderCandidatesOf(window.messages)),
    summaries: history.windows.map((window) => summarizeMessages(window.messages)),
  };
}

function placeholderCandidatesOf(messages: readonly ChatMessageRecord[]): readonly string[] {
  return messages.filter((message) => ChatWindowRecord.isLegacyPlaceholderCandidate(message)).map((m) => m.id);
}

export const decodeStoredHistoryTask: BackgroundTask<string, DecodedChatHistory> = {
  name: "decodeStoredHistory",
  run: (text) => decodedForCaller(decodeStoredHistory(text)),
  transferOutput: (output) => [output.windowsUtf8.buffer],
};

/** The stored text as its UTF-8, which moves to the worker and back without a copy. */
export const decodeStoredHistoryUtf8Task: BackgroundTask<
  Uint8Array<ArrayBuffer>,
  DecodedChatHistory & { readonly utf8: Uint8Array<ArrayBuffer> }
> = {
  name: "decodeStoredHistoryUtf8",
  run: (bytes) => ({ ...decodedForCaller(decodeStoredHistory(decodeUtf8Lenient(bytes))), utf8: bytes }),
  transferInput: (bytes) => [bytes.buffer],
  transferOutput: (output) => [output.utf8.buffer, output.windowsUtf8.buffer],
};

/** A history decoded on the worker, with the legacy placeholder candidates of each of its windows. */
export interface BackgroundDecodedHistory {
  readonly record: ChatHistoryRecord;
  /** Per window id, as `prepareLegacyPlaceholderCandidates` would find them. */
  readonly placeholderCandidates: ReadonlyMap<string, readonly string[]>;
  /** The stored bytes back from the worker, when they were given as bytes and it could decode them. */
  readonly utf8?: Uint8Array<ArrayBuffer>;
}

export interface BackgroundDecodeOptions {
  /** Learns each window's messages once they are read back from their texts. */
  readonly onMessagesDecoded?: (messages: readonly ChatMessageRecord[]) => void;
  /** The stored text again, for bytes that went to a worker that was lost before it gave them back. */
  readonly reread?: () => Promise<string | undefined>;
}

/**
 * `decodeStoredHistory` of a large text on the worker. Bytes move to the worker (the caller's view is left
 * empty) and come back with the result. A failure of the decode arrives as the error it was; when the
 * worker cannot run at all, the text is decoded here instead, since a history that cannot be read is worse
 * than a slow read.
 */
export async function decodeStoredHistoryInBackground(
  worker: BackgroundWorker,
  stored: string | Uint8Array<ArrayBuffer>,
  options: BackgroundDecodeOptions = {},
): Promise<BackgroundDecodedHistory> {
  let decoded: DecodedChatHistory;
  let utf8: Uint8Array<ArrayBuffer> | undefined;
  try {
    if (typeof stored === "string") {
      decoded = await worker.run(CHAT_HISTORY_WORKER_LABEL, decodeStoredHistoryTask, stored);
    } else {
      const output = await worker.run(CHAT_HISTORY_WORKER_LABEL, decodeStoredHistoryUtf8Task, stored);
      decoded = output;
      utf8 = output.utf8;
    }
  } catch (error) {
    if (error instanceof BackgroundWorkerUnavailable) {
      const text = await storedTextAgain(stored, options.reread, error);
      const record = decodeStoredHistory(text);
      return {
        record,
        placeholderCandidates: new Map(
          record.windows.map((window) => [window.id, placeholderCandidatesOf(window.messages)]),
        ),
      };
    }
    if (error instanceof BackgroundTaskFailure) throw revivedError(error);
    throw error;
  }
  const rebuilt = rebuildDecodedHistory(decoded, options.onMessagesDecoded);
  return utf8 === undefined ? rebuilt : { ...rebuilt, utf8 };
}

async function storedTextAgain(
  stored: string | Uint8Array,
  reread: (() => Promise<string | undefined>) | undefined,
  error: BackgroundWorkerUnavailable,
): Promise<string> {
  if (typeof stored === "string") return stored;
  // Bytes that never left are still here; bytes the lost worker took are read again.
  if (stored.length > 0) return decodeUtf8Lenient(stored);
  const text = await reread?.();
  if (text === undefined) throw error;
  return text;
}

/** The records of a worker's decode: window heads now, each window's messages when first read. */
export function rebuildDecodedHistory(
  decoded: DecodedChatHistory,
  onMessagesDecoded?: (messages: readonly ChatMessageRecord[]) => void,
): BackgroundDecodedHistory {
  const windows: ChatWindowRecord[] = [];
  const placeholderCandidates = new Map<string, readonly string[]>();
  let firstMessage = 0;
  decoded.messageCounts.forEach((count, index) => {
    const headText = decoded.heads[index]!;
    const head = ChatWindowRecord.fromJson(decodedObject(headText));
    const utf8 = decoded.windowsUtf8.subarray(
      index === 0 ? 0 : decoded.windowByteEnds[index - 1]!,
      decoded.windowByteEnds[index]!,
    );
    const ends = decoded.messageEnds.subarray(firstMessage, firstMessage + count);
    firstMessage += count;
    const messagesAt = decoded.messagesAt[index]!;
    // Sliced out of the window's text, decoded once: slices share its memory.
    const readTexts = (): readonly string[] => {
      const text = decodeUtf8Lenient(utf8);
      const texts: string[] = new Array(count);
      let start = messagesAt;
      for (let i = 0; i < count; i++) {
        texts[i] = text.slice(start, ends[i]!);
        start = ends[i]! + 1;
      }
      return texts;
    };
    const stored = new StoredChatMessages(
      readTexts,
      decoded.summaries[index] ?? { statuses: [], platformTurnsToReconcile: false },
      onMessagesDecoded,
      { head: headText, utf8, length: decoded.windowLengths[index]!, heldId: decoded.heldIds[index]! },
    );
    windows.push(count === 0 ? head : head.copyWith({ messages: stored }));
    placeholderCandidates.set(head.id, decoded.placeholderCandidates[index] ?? []);
  });
  const record = new ChatHistoryRecord({
    windows,
    activeWindowId: decoded.activeWindowId ?? undefined,
    removedWindowIds: decoded.removedWindowIds,
  });
  return { record, placeholderCandidates };
}

function decodedObject(text: string): JsonObject {
  const object = asJsonObject(JSON.parse(text));
  if (object === undefined) throw new FormatException(INVALID_CHAT_HISTORY);
  return object;
}

const REVIVERS: Readonly<Record<string, (message: string) => Error>> = {
  FormatException: (message) => new FormatException(message),
  TypeError: (message) => new TypeError(message),
  RangeError: (message) => new RangeError(message),
  ArgumentError: (message) => new ArgumentError(message),
  StateError: (message) => new StateError(message),
};

/** The error a task threw in the worker, rebuilt as itself where its kind is one of ours. */
export function revivedError(failure: BackgroundTaskFailure): Error {
  const revive = Object.hasOwn(REVIVERS, failure.errorName) ? REVIVERS[failure.errorName] : undefined;
  return revive === undefined ? failure : revive(failure.errorMessage);
}
