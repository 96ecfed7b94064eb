import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, type JsonObject } from "#base/json/json-shape.ts";
import { StateError } from "#base/state-error.ts";
import { decodeUtf8Lenient, encodeUtf8, sameBytes, utf8Length } from "#base/utf8.ts";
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
import { type StoredWindowSpans, scanStoredHistory } from "./chat-repository-decode-scan.ts";
import type { DecodedWindowSpan } from "./chat-repository-pieces.ts";
import {
  holdDecodedWindows,
  settleDecodedWindow,
  spliceWindowText,
  unprovenDecodedWindow,
} from "./chat-repository-snapshot-seal.ts";

/** Stored texts of this many UTF-16 code units or more are decoded off the event loop. */
export const BACKGROUND_DECODE_MIN_LENGTH = 262_144;
export const CHAT_HISTORY_WORKER_LABEL = "chat-history";
/** Names the check, after a decode, of which windows were stored as their compact JSON. */
export const CHAT_HISTORY_VERIFY_WORKER_LABEL = "chat-history-verify";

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
 * its messages) and the UTF-8 of each whole window, with where its messages lie. A window whose stored bytes
 * could be told apart comes as those bytes (`asStored`), which may not be its compact JSON: the worker tells
 * which are once the caller has the history (`verifyDecodedWindowsTask`). Every other window comes as its
 * compact JSON, encoded again. The caller builds the window heads and keeps each window's text to decode when
 * the window's messages are first read, so that a long history costs the caller's thread little more than
 * the windows it opens; the worker keeps the same bytes, so that a save of an unread window sends nothing.
 */
export interface DecodedChatHistory {
  readonly activeWindowId: string | null;
  readonly removedWindowIds: readonly string[];
  readonly heads: readonly string[];
  /** The compact JSON of the windows not `asStored`, one after the other. */
  readonly windowsUtf8: Uint8Array<ArrayBuffer>;
  /** Whether each window lies in the stored bytes as it was stored, rather than in `windowsUtf8`. */
  readonly asStored: readonly boolean[];
  /** Where each window's bytes start and end, in the stored bytes or in `windowsUtf8`. */
  readonly windowStarts: Uint32Array<ArrayBuffer>;
  readonly windowEnds: Uint32Array<ArrayBuffer>;
  /** Each compact window text's length in UTF-16 code units; for a window `asStored`, the verdict gives it. */
  readonly windowLengths: readonly number[];
  /** The id under which the worker holds each window's bytes. */
  readonly heldIds: readonly number[];
  /** Where each message starts and ends in its window's bytes, window after window. */
  readonly messageStarts: Uint32Array<ArrayBuffer>;
  readonly messageEnds: Uint32Array<ArrayBuffer>;
  /** How many messages each window has. */
  readonly messageCounts: readonly number[];
  /** The ids of each window's messages that may be placeholders an older build stored. */
  readonly placeholderCandidates: readonly (readonly string[])[];
  readonly summaries: readonly StoredMessagesSummary[];
}

/** What a decode task is given: the stored text or its UTF-8, and the id the worker holds the first window by. */
export interface DecodeInput<T> {
  readonly stored: T;
  /** Window `i` is held by `firstId - i`. */
  readonly firstId: number;
}

// The windows of the last decode whose stored bytes wait for their verdict, with the records that decide it:
// kept between the decode and the verdict, which the caller asks for next, and let go by either.
let awaitingVerdict:
  | {
      readonly firstId: number;
      readonly history: ChatHistoryRecord;
      readonly windows: readonly number[];
    }
  | undefined;

function decodedForCaller(
  history: ChatHistoryRecord,
  firstId: number,
  stored?: Uint8Array<ArrayBuffer>,
): DecodedChatHistory {
  const windows = history.windows;
  const spans = storedSpansOf(history, stored);
  // The stored bytes go back to the caller; the worker keeps a copy of its own (one copy, not one per window).
  const kept = spans.some((span) => span !== undefined) ? stored!.slice() : undefined;
  const heads: string[] = [];
  const compact: Uint8Array<ArrayBuffer>[] = [];
  const held: { id: number; bytes: Uint8Array<ArrayBuffer>; proven: boolean }[] = [];
  const windowStarts = new Uint32Array(windows.length);
  const windowEnds = new Uint32Array(windows.length);
  const windowLengths: number[] = [];
  const messageCount = windows.reduce((sum, window) => sum + window.messages.length, 0);
  const messageStarts = new Uint32Array(messageCount);
  const messageEnds = new Uint32Array(messageCount);
  let message = 0;
  let compactEnd = 0;
  windows.forEach((window, index) => {
    const head = JSON.stringify(window.toHeadJson());
    heads.push(head);
    const id = firstId - index;
    const span = spans[index];
    if (span !== undefined && kept !== undefined) {
      windowStarts[index] = span.start;
      windowEnds[index] = span.end;
      windowLengths.push(0);
      messageStarts.set(span.messageStarts, message);
      messageEnds.set(span.messageEnds, message);
      message += span.messageStarts.length;
      held.push({ id, bytes: kept.subarray(span.start, span.end), proven: false });
      return;
    }
    const texts = window.messages.map((record) => JSON.stringify(record.toJson()));
    const spliced = spliceWindowText(head, texts);
    if (spliced === undefined) throw new StateError("A window's JSON holds no message list");
    let at = utf8Length(head.slice(0, spliced.messagesAt));
    for (const text of texts) {
      messageStarts[message] = at;
      at += utf8Length(text);
      messageEnds[message++] = at;
      at += 1;
    }
    const bytes = encodeUtf8(spliced.text);
    compact.push(bytes);
    windowStarts[index] = compactEnd;
    compactEnd += bytes.length;
    windowEnds[index] = compactEnd;
    windowLengths.push(spliced.text.length);
    held.push({ id, bytes, proven: true });
  });
  const windowsUtf8 = new Uint8Array(compactEnd);
  let at = 0;
  for (const bytes of compact) {
    windowsUtf8.set(bytes, at);
    at += bytes.length;
  }
  holdDecodedWindows(held);
  const asStored = spans.map((span) => span !== undefined && kept !== undefined);
  awaitingVerdict = asStored.includes(true)
    ? { firstId, history, windows: asStored.flatMap((waits, index) => (waits ? [index] : [])) }
    : undefined;
  return {
    activeWindowId: history.activeWindowId ?? null,
    removedWindowIds: [...history.removedWindowIds],
    heads,
    windowsUtf8,
    asStored,
    windowStarts,
    windowEnds,
    windowLengths,
    heldIds: windows.map((_, index) => firstId - index),
    messageStarts,
    messageEnds,
    messageCounts: windows.map((window) => window.messages.length),
    placeholderCandidates: windows.map((window) => placeholderCandidatesOf(window.messages)),
    summaries: windows.map((window) => summarizeMessages(window.messages, window.syncMessages)),
  };
}

/**
 * Per window of the decoded history, where it and its messages lie in the stored bytes, when the scan of the
 * bytes agrees with the records on how many windows and messages there are; else undefined, and that window
 * is encoded again.
 */
function storedSpansOf(
  history: ChatHistoryRecord,
  stored: Uint8Array | undefined,
): readonly (StoredWindowSpans | undefined)[] {
  const none = history.windows.map(() => undefined);
  if (stored === undefined) return none;
  let spans: readonly (StoredWindowSpans | undefined)[] | undefined;
  try {
    spans = scanStoredHistory(stored);
  } catch {
    // A scan that trips on what the parser accepted is no reason to fail a load.
    return none;
  }
  if (spans === undefined || spans.length !== history.windows.length) return none;
  return spans.map((span, index) =>
    span !== undefined && span.messageStarts.length === history.windows[index]!.messages.length ? span : undefined,
  );
}

function placeholderCandidatesOf(messages: readonly ChatMessageRecord[]): readonly string[] {
  return messages.filter((message) => ChatWindowRecord.isLegacyPlaceholderCandidate(message)).map((m) => m.id);
}

export const decodeStoredHistoryTask: BackgroundTask<DecodeInput<string>, DecodedChatHistory> = {
  name: "decodeStoredHistory",
  run: ({ stored, firstId }) => decodedForCaller(decodeStoredHistory(stored), firstId),
  transferOutput: (output) => [output.windowsUtf8.buffer],
};

/** The stored text as its UTF-8, which moves to the worker and back without a copy. */
export const decodeStoredHistoryUtf8Task: BackgroundTask<
  DecodeInput<Uint8Array<ArrayBuffer>>,
  DecodedChatHistory & { readonly utf8: Uint8Array<ArrayBuffer> }
> = {
  name: "decodeStoredHistoryUtf8",
  run: ({ stored, firstId }) => ({
    ...decodedForCaller(decodeStoredHistory(decodeUtf8Lenient(stored)), firstId, stored),
    utf8: stored,
  }),
  transferInput: ({ stored }) => [stored.buffer],
  transferOutput: (output) => [output.utf8.buffer, output.windowsUtf8.buffer],
};

/** The held ids of the windows whose stored bytes are their compact JSON, with that text's length in UTF-16 code units. */
export interface DecodedWindowsVerdict {
  readonly compact: readonly { readonly id: number; readonly length: number }[];
}

/**
 * Which windows of the decode that held its first window by `firstId` were stored as their compact JSON. Those
 * are held for the seals to come, the others let go. A decode this worker did not run (a worker started after
 * the one that decoded was lost), or not the last, has none.
 */
export function verifyDecodedWindows(firstId: number): DecodedWindowsVerdict {
  const pending = awaitingVerdict;
  if (pending === undefined || pending.firstId !== firstId) return { compact: [] };
  awaitingVerdict = undefined;
  const compact: { id: number; length: number }[] = [];
  for (const index of pending.windows) {
    const id = firstId - index;
    const bytes = unprovenDecodedWindow(id);
    if (bytes === undefined) continue;
    const text = JSON.stringify(pending.history.windows[index]!.toJson());
    const same = isUtf8Of(text, bytes);
    settleDecodedWindow(id, same);
    if (same) compact.push({ id, length: text.length });
  }
  return { compact };
}

export const verifyDecodedWindowsTask: BackgroundTask<number, DecodedWindowsVerdict> = {
  name: "verifyDecodedWindows",
  run: verifyDecodedWindows,
};

const encoder = new TextEncoder();

/** Whether `bytes` are the UTF-8 of `text`. */
export function isUtf8Of(text: string, bytes: Uint8Array): boolean {
  // A UTF-16 code unit is one to three bytes.
  if (text.length > bytes.length || text.length * 3 < bytes.length) return false;
  // Placed at the same offset from a word as the bytes, so that the comparison goes a word at a time.
  const shift = bytes.byteOffset % 4;
  const encoded = new Uint8Array(new ArrayBuffer(bytes.length + shift), shift, bytes.length);
  const { read, written } = encoder.encodeInto(text, encoded);
  if (read !== text.length || written !== bytes.length) return false;
  const lead = Math.min((4 - shift) % 4, bytes.length);
  for (let i = 0; i < lead; i++) if (encoded[i] !== bytes[i]) return false;
  return sameBytes(encoded.subarray(lead), bytes.subarray(lead));
}

/** A history decoded on the worker, with the legacy placeholder candidates of each of its windows. */
export interface BackgroundDecodedHistory {
  readonly record: ChatHistoryRecord;
  /** Per window id, as `prepareLegacyPlaceholderCandidates` would find them. */
  readonly placeholderCandidates: ReadonlyMap<string, readonly string[]>;
  /** The stored bytes back from the worker, when they were given as bytes and it could decode them. */
  readonly utf8?: Uint8Array<ArrayBuffer>;
  /** Per window, where it lay in the stored bytes when it came as it was stored, and the id the worker holds it by. */
  readonly spans?: readonly (DecodedWindowSpan | undefined)[] | undefined;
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
  const firstId = reserveDecodeIds();
  try {
    if (typeof stored === "string") {
      decoded = await worker.run(CHAT_HISTORY_WORKER_LABEL, decodeStoredHistoryTask, { stored, firstId });
    } else {
      const output = await worker.run(CHAT_HISTORY_WORKER_LABEL, decodeStoredHistoryUtf8Task, { stored, firstId });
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
  // Asked for at once, ahead of whatever the worker is asked next; nobody waits for it.
  const verdict = decoded.asStored.includes(true)
    ? worker.run(CHAT_HISTORY_VERIFY_WORKER_LABEL, verifyDecodedWindowsTask, firstId)
    : undefined;
  const rebuilt = rebuildDecodedHistory(decoded, options.onMessagesDecoded, utf8);
  if (verdict !== undefined) settleWhenVerified(verdict, rebuilt.awaitingVerdict);
  const result = { record: rebuilt.record, placeholderCandidates: rebuilt.placeholderCandidates, spans: rebuilt.spans };
  return utf8 === undefined ? result : { ...result, utf8 };
}

// Ids the worker holds a decode's windows by: negative (the page's own encodings count up from 1), and never
// given twice, so that a worker started after one was lost cannot take another decode's windows for these. A
// history has far fewer windows than the stride, and the page would need to decode 2^29 of them to run out.
const DECODE_ID_STRIDE = 2 ** 24;
let nextFirstId = -1;

function reserveDecodeIds(): number {
  const firstId = nextFirstId;
  nextFirstId -= DECODE_ID_STRIDE;
  return firstId;
}

/** A window's stored messages that wait for the worker's verdict, with the window text they lie in. */
interface AwaitingVerdict {
  readonly stored: StoredChatMessages;
  readonly head: string;
  readonly utf8: Uint8Array;
  readonly heldId: number;
}

function settleWhenVerified(verdict: Promise<DecodedWindowsVerdict>, awaiting: readonly AwaitingVerdict[]): void {
  verdict.then(
    ({ compact }) => {
      const lengths = new Map(compact.map(({ id, length }) => [id, length]));
      for (const { stored, head, utf8, heldId } of awaiting) {
        const length = lengths.get(heldId);
        stored.settle(length === undefined ? undefined : { head, utf8, length, heldId });
      }
    },
    // A worker lost before its verdict holds nothing: the texts are then only ever the records' own.
    () => {
      for (const { stored } of awaiting) stored.settle(undefined);
    },
  );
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

/**
 * The records of a worker's decode: window heads now, each window's messages when first read. `utf8` holds the
 * windows that come as they were stored; their messages wait for the worker's verdict (`awaitingVerdict`).
 */
export function rebuildDecodedHistory(
  decoded: DecodedChatHistory,
  onMessagesDecoded?: (messages: readonly ChatMessageRecord[]) => void,
  utf8?: Uint8Array,
): BackgroundDecodedHistory & { readonly awaitingVerdict: readonly AwaitingVerdict[] } {
  const windows: ChatWindowRecord[] = [];
  const placeholderCandidates = new Map<string, readonly string[]>();
  const awaitingVerdict: AwaitingVerdict[] = [];
  const spans: (DecodedWindowSpan | undefined)[] = [];
  let firstMessage = 0;
  decoded.messageCounts.forEach((count, index) => {
    const headText = decoded.heads[index]!;
    const head = ChatWindowRecord.fromJson(decodedObject(headText));
    const asStored = decoded.asStored[index] === true;
    const source = asStored ? utf8 : decoded.windowsUtf8;
    if (source === undefined) throw new StateError("A window's stored bytes did not come back");
    const bytes = source.subarray(decoded.windowStarts[index]!, decoded.windowEnds[index]!);
    const starts = decoded.messageStarts.subarray(firstMessage, firstMessage + count);
    const ends = decoded.messageEnds.subarray(firstMessage, firstMessage + count);
    firstMessage += count;
    // Each message's bytes end at ASCII punctuation, so its text is its slice of the window's text.
    const readTexts = (): readonly string[] => {
      const texts: string[] = new Array(count);
      for (let i = 0; i < count; i++) texts[i] = decodeUtf8Lenient(bytes.subarray(starts[i]!, ends[i]!));
      return texts;
    };
    const summary = decoded.summaries[index] ?? { statuses: [], platformTurnsToReconcile: false };
    const heldId = decoded.heldIds[index]!;
    let stored: StoredChatMessages;
    spans.push(asStored ? { heldId, start: decoded.windowStarts[index]!, end: decoded.windowEnds[index]! } : undefined);
    if (asStored) {
      stored = StoredChatMessages.asStored(readTexts, summary, onMessagesDecoded, {
        head: headText,
        bytes: bytes.length,
        heldId,
      });
      awaitingVerdict.push({ stored, head: headText, utf8: bytes, heldId });
    } else {
      stored = new StoredChatMessages(readTexts, summary, onMessagesDecoded, {
        head: headText,
        utf8: bytes,
        length: decoded.windowLengths[index]!,
        heldId,
      });
    }
    windows.push(count === 0 ? head : head.copyWith({ messages: stored }));
    placeholderCandidates.set(head.id, decoded.placeholderCandidates[index] ?? []);
  });
  const record = new ChatHistoryRecord({
    windows,
    activeWindowId: decoded.activeWindowId ?? undefined,
    removedWindowIds: decoded.removedWindowIds,
  });
  return { record, placeholderCandidates, awaitingVerdict, spans };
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
