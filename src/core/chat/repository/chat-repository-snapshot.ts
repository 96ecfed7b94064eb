import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, type JsonObject } from "#base/json-shape.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { encodeUtf8, utf8Length } from "#base/utf8.ts";
import {
  type BackgroundTask,
  BackgroundTaskFailure,
  type BackgroundWorker,
  BackgroundWorkerUnavailable,
} from "#device/ports/background-worker.ts";
import { CHAT_HISTORY_VERSION, type ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatTurnRecord } from "../records/chat-turn-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { exceedsJsonDepth } from "../records/stored-json-depth.ts";
import { revivedError } from "./chat-repository-decode.ts";

// Windows are immutable, so a window once encoded and proven to decode keeps its text: a save then encodes
// and checks only the windows that changed since the last one.
const encodedWindows = new WeakMap<ChatWindowRecord, string>();
// The UTF-8 of each window's text, so that the digest of a save encodes only the windows that changed.
const windowBytes = new WeakMap<ChatWindowRecord, Uint8Array<ArrayBuffer>>();

interface EncodedHistory {
  readonly history: ChatHistoryRecord;
  /** Joined when first asked for: a save hands the store the text's UTF-8, put together from window bytes. */
  readonly text: string;
  /** `text.length`, known without joining it. */
  readonly length: number;
  readonly head: string;
  readonly tail: string;
  /** The text of each of `history.windows`, in order; `text` is `head`, these joined by commas, and `tail`. */
  readonly windowTexts: readonly string[];
}

// A receipted write encodes and digests its history twice (the caller's digest, then the write's own), so
// the last history encoded and the last digest are kept: one each, since each holds a whole snapshot.
let lastEncoded: EncodedHistory | undefined;
// The last encoding, checked or not yet, which the digest of its text puts together from window bytes.
let lastAssembled: EncodedHistory | undefined;
// Kept with the encoding it was taken of: telling two distinct 20 MB texts of one length apart costs a copy of both.
let lastDigest:
  | {
      readonly encoding: EncodedHistory | undefined;
      readonly length: number;
      readonly textOf: () => string;
      readonly digest: SnapshotDigest;
    }
  | undefined;

// Below this the synchronous digest is cheaper than a trip through the platform's.
const PLATFORM_DIGEST_MIN_LENGTH = 65_536;
const COMMA = 0x2c;

/**
 * The compact JSON text of `history.toJson()`, which is what the store keeps. Every turn record is decoded
 * again and the text of every window is decoded again, so that a history that could not be read back fails
 * here, before anything is written, with the `FormatException` its decode would raise.
 */
export function encodeDetachedHistory(history: ChatHistoryRecord): string {
  const known = lastEncoded;
  if (known !== undefined && known.history === history) return known.text;
  const encoding = encodeWindows(history);
  for (const { text } of encoding.unchecked) checkWindowText(text);
  return settle(encoding);
}

/** A history's stored text, as a string or as its UTF-8. */
export interface HistorySnapshot {
  /** Joined on first use: a long history's text is a large string. */
  readonly text: string;
  /** A new copy of the text's UTF-8 each time, the caller's own (the store may take its buffer). */
  utf8(): Uint8Array<ArrayBuffer>;
}

/** The history's snapshot text, and the proof that its new windows decode, which a large history gets off the event loop. */
export interface PreparedSnapshot extends HistorySnapshot {
  /** Fails with the error the decode of a new window raises; nothing may be stored before it resolves. */
  readonly checked: Promise<void>;
  /** What `digestPreparedSnapshot` puts the text's UTF-8 together from. */
  readonly encoding: EncodedHistory;
}

/** Texts of new windows below this many UTF-16 code units in all are checked on the event loop. */
export const BACKGROUND_WINDOW_CHECK_MIN_LENGTH = 262_144;
export const CHAT_HISTORY_CHECK_WORKER_LABEL = "chat-history-check";
const CHECKED: Promise<void> = Promise.resolve();

/**
 * `encodeDetachedHistory`, except that the decode check of large new windows runs on `worker` while the caller
 * goes on (to the digest). A worker that cannot run checks them here.
 */
export function prepareDetachedHistory(history: ChatHistoryRecord, worker: BackgroundWorker): PreparedSnapshot {
  const known = lastEncoded;
  if (known !== undefined && known.history === history) return prepared(known, CHECKED);
  const encoding = encodeWindows(history);
  let length = 0;
  for (const { text } of encoding.unchecked) length += text.length;
  if (length < BACKGROUND_WINDOW_CHECK_MIN_LENGTH) {
    for (const { text } of encoding.unchecked) checkWindowText(text);
    settle(encoding);
    return prepared(encoding, CHECKED);
  }
  const texts = encoding.unchecked.map(({ text }) => text);
  const checked = worker.run(CHAT_HISTORY_CHECK_WORKER_LABEL, checkEncodedWindowsTask, texts).then(
    () => {
      settle(encoding);
    },
    (error: unknown) => {
      if (error instanceof BackgroundWorkerUnavailable) {
        for (const text of texts) checkWindowText(text);
        settle(encoding);
        return;
      }
      throw error instanceof BackgroundTaskFailure ? revivedError(error) : error;
    },
  );
  // The caller may give up before it waits (no owner); a failed check then has no one else to tell.
  checked.catch(() => {});
  return prepared(encoding, checked);
}

function prepared(encoding: EncodedHistory, checked: Promise<void>): PreparedSnapshot {
  return {
    get text() {
      return encoding.text;
    },
    utf8: () => snapshotBytes(encoding),
    checked,
    encoding,
  };
}

export const checkEncodedWindowsTask: BackgroundTask<readonly string[], null> = {
  name: "checkEncodedWindows",
  run: (texts) => {
    for (const text of texts) checkWindowText(text);
    return null;
  },
};

interface WindowsEncoding extends EncodedHistory {
  /** Windows encoded now, whose text is not yet proven to decode. */
  readonly unchecked: readonly { readonly window: ChatWindowRecord; readonly text: string }[];
}

function encodeWindows(history: ChatHistoryRecord): WindowsEncoding {
  const unchecked: { window: ChatWindowRecord; text: string }[] = [];
  const windowTexts = history.windows.map((window) => {
    const known = encodedWindows.get(window);
    if (known !== undefined) return known;
    const text = encodeWindowUnchecked(window);
    unchecked.push({ window, text });
    return text;
  });
  const removed =
    history.removedWindowIds.size === 0 ? "" : `,"removedWindowIds":${JSON.stringify([...history.removedWindowIds])}`;
  const head = `{"version":${JSON.stringify(CHAT_HISTORY_VERSION)},"windows":[`;
  const tail = `],"activeWindowId":${JSON.stringify(history.activeWindowId ?? null)}${removed}}`;
  let length = head.length + tail.length + Math.max(0, windowTexts.length - 1);
  for (const text of windowTexts) length += text.length;
  let joined: string | undefined;
  const encoding = {
    history,
    get text() {
      joined ??= `${head}${windowTexts.join(",")}${tail}`;
      return joined;
    },
    length,
    head,
    tail,
    windowTexts,
    unchecked,
  };
  lastAssembled = encoding;
  return encoding;
}

// Only a checked encoding is remembered.
function settle(encoding: WindowsEncoding): string {
  for (const { window, text } of encoding.unchecked) encodedWindows.set(window, text);
  lastEncoded = encoding;
  return encoding.text;
}

function encodeWindowUnchecked(window: ChatWindowRecord): string {
  // Measured before the encode, which would overflow the stack on a value far deeper than the decode allows.
  if (exceedsJsonDepth(window.worldBookActivation)) throw new FormatException("Invalid stored chat window");
  for (const message of window.messages) {
    if (message.usage !== undefined && exceedsJsonDepth(message.usage)) {
      throw new FormatException("Invalid stored chat message metadata");
    }
    if (message.turn !== undefined) ChatTurnRecord.fromJson(message.turn.toJson() as unknown as JsonObject);
  }
  return JSON.stringify(window.toJson());
}

/** Depends on its argument only, so that a worker can run it. */
function checkWindowText(text: string): void {
  const decoded = asJsonObject(JSON.parse(text));
  if (decoded === undefined) throw new FormatException("Invalid chat history");
  ChatWindowRecord.fromJson(decoded);
}

export interface SnapshotDigest {
  /** SHA-256 of the text's UTF-8, as 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Length of the text's UTF-8. */
  readonly bytes: number;
}

/** Large texts go to the platform's digest, which is several times faster and may run off the event loop. */
export function digestSnapshot(text: string): Promise<SnapshotDigest> {
  const assembled = lastAssembled;
  if (assembled !== undefined && assembled.length === text.length && assembled.text === text) {
    return digestEncoding(assembled);
  }
  const known = lastDigest;
  if (known !== undefined && known.length === text.length && known.textOf() === text) {
    return Promise.resolve(known.digest);
  }
  return digestText(
    text.length,
    () => text,
    undefined,
    () => encodeUtf8(text),
  );
}

/** `digestSnapshot` of the prepared text, without comparing it with the texts digested before. */
export function digestPreparedSnapshot(prepared: PreparedSnapshot): Promise<SnapshotDigest> {
  return digestEncoding(prepared.encoding);
}

function digestEncoding(encoding: EncodedHistory): Promise<SnapshotDigest> {
  const known = lastDigest;
  if (known !== undefined && known.encoding === encoding) return Promise.resolve(known.digest);
  return digestText(
    encoding.length,
    () => encoding.text,
    encoding,
    () => snapshotBytes(encoding),
  );
}

async function digestText(
  length: number,
  textOf: () => string,
  encoding: EncodedHistory | undefined,
  bytesOf: () => Uint8Array<ArrayBuffer>,
): Promise<SnapshotDigest> {
  // A page outside a secure context has no `crypto.subtle`.
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (length < PLATFORM_DIGEST_MIN_LENGTH || subtle === undefined) {
    const text = textOf();
    return { sha256: sha256Hex(text), bytes: utf8Length(text) };
  }
  const bytes = bytesOf();
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  const result = { sha256: hex, bytes: bytes.length };
  lastDigest = { encoding, length, textOf, digest: result };
  return result;
}

// The UTF-8 of an encoding's text, put together from the cached bytes of its windows. The pieces meet at
// ASCII punctuation and JSON text holds no lone surrogate, so the joined bytes are the bytes of the joined text.
function snapshotBytes(encoding: EncodedHistory): Uint8Array<ArrayBuffer> {
  const head = encodeUtf8(encoding.head);
  const tail = encodeUtf8(encoding.tail);
  const pieces: Uint8Array[] = [];
  let length = head.length + tail.length;
  encoding.history.windows.forEach((window, index) => {
    let bytes = windowBytes.get(window);
    if (bytes === undefined) {
      // A window's text depends on the window alone, so bytes taken before its check stay true after it.
      bytes = encodeUtf8(encoding.windowTexts[index]!);
      windowBytes.set(window, bytes);
    }
    pieces.push(bytes);
    length += bytes.length;
  });
  length += Math.max(0, pieces.length - 1);
  const joined = new Uint8Array(length);
  joined.set(head, 0);
  let at = head.length;
  pieces.forEach((bytes, index) => {
    if (index > 0) joined[at++] = COMMA;
    joined.set(bytes, at);
    at += bytes.length;
  });
  joined.set(tail, at);
  return joined;
}
