import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, type JsonObject } from "#base/json-shape.ts";
import { StateError } from "#base/state-error.ts";
import {
  type BackgroundTask,
  BackgroundTaskFailure,
  type BackgroundWorker,
  BackgroundWorkerUnavailable,
} from "#device/ports/background-worker.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";

/** Stored texts of this many UTF-16 code units or more are decoded off the event loop. */
export const BACKGROUND_DECODE_MIN_LENGTH = 262_144;
export const CHAT_HISTORY_WORKER_LABEL = "chat-history";

const INVALID_CHAT_HISTORY = "Invalid chat history";
// About a few milliseconds of parsing and decoding between two yields to the event loop.
const REBUILD_SLICE_LENGTH = 262_144;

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
 * worker sends the decoded (hence valid) history as small JSON texts, one per window head (the window
 * without its messages) and one per message, which the caller turns back into records a slice at a time.
 * The texts travel as one string with their end offsets: one large string crosses far faster than many.
 */
export interface DecodedChatHistory {
  readonly activeWindowId: string | null;
  readonly removedWindowIds: readonly string[];
  /** Each window head followed by its messages, window after window. */
  readonly pieces: string;
  /** Where each piece of `pieces` ends. */
  readonly ends: Uint32Array;
  /** How many messages follow each window head. */
  readonly messageCounts: readonly number[];
}

export const decodeStoredHistoryTask: BackgroundTask<string, DecodedChatHistory> = {
  name: "decodeStoredHistory",
  run: (text) => {
    const history = decodeStoredHistory(text);
    const pieces: string[] = [];
    for (const window of history.windows) {
      pieces.push(JSON.stringify({ ...window.toJson(), messages: [] }));
      for (const message of window.messages) pieces.push(JSON.stringify(message.toJson()));
    }
    const ends = new Uint32Array(pieces.length);
    let end = 0;
    pieces.forEach((piece, index) => {
      end += piece.length;
      ends[index] = end;
    });
    return {
      activeWindowId: history.activeWindowId ?? null,
      removedWindowIds: [...history.removedWindowIds],
      pieces: pieces.join(""),
      ends,
      messageCounts: history.windows.map((window) => window.messages.length),
    };
  },
};

/**
 * `decodeStoredHistory` of a large text on the worker. A failure of the decode arrives as the error it
 * was; when the worker cannot run at all, the text is decoded here instead, since a history that cannot be
 * read is worse than a slow read.
 */
export async function decodeStoredHistoryInBackground(
  worker: BackgroundWorker,
  text: string,
): Promise<ChatHistoryRecord> {
  let decoded: DecodedChatHistory;
  try {
    decoded = await worker.run(CHAT_HISTORY_WORKER_LABEL, decodeStoredHistoryTask, text);
  } catch (error) {
    if (error instanceof BackgroundWorkerUnavailable) return decodeStoredHistory(text);
    if (error instanceof BackgroundTaskFailure) throw revivedError(error);
    throw error;
  }
  return rebuildDecodedHistory(decoded);
}

/** The records of a worker's decode, built in slices with a macrotask between them. */
export async function rebuildDecodedHistory(decoded: DecodedChatHistory): Promise<ChatHistoryRecord> {
  const { pieces, ends } = decoded;
  let piece = 0;
  let sliceLength = 0;
  const next = (): JsonObject => {
    const start = piece === 0 ? 0 : ends[piece - 1]!;
    const end = ends[piece++]!;
    sliceLength += end - start;
    return decodedObject(pieces.slice(start, end));
  };
  const windows: ChatWindowRecord[] = [];
  for (const count of decoded.messageCounts) {
    const window = ChatWindowRecord.fromJson(next());
    const messages: ChatMessageRecord[] = [];
    for (let i = 0; i < count; i++) {
      if (sliceLength >= REBUILD_SLICE_LENGTH) {
        await macrotask();
        sliceLength = 0;
      }
      messages.push(ChatMessageRecord.fromJson(next()));
    }
    windows.push(messages.length === 0 ? window : window.copyWith({ messages }));
  }
  return new ChatHistoryRecord({
    windows,
    activeWindowId: decoded.activeWindowId ?? undefined,
    removedWindowIds: decoded.removedWindowIds,
  });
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

function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
