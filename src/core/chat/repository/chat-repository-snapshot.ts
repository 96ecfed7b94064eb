import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, type JsonObject } from "#base/json-shape.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { encodeUtf8, utf8Length } from "#base/utf8.ts";
import { CHAT_HISTORY_VERSION, type ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatTurnRecord } from "../records/chat-turn-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { exceedsJsonDepth } from "../records/stored-json-depth.ts";

// Windows are immutable, so a window once encoded and proven to decode keeps its text: a save then encodes
// and checks only the windows that changed since the last one.
const encodedWindows = new WeakMap<ChatWindowRecord, string>();
// The UTF-8 of each window's text, so that the digest of a save encodes only the windows that changed.
const windowBytes = new WeakMap<ChatWindowRecord, Uint8Array<ArrayBuffer>>();

interface EncodedHistory {
  readonly history: ChatHistoryRecord;
  readonly text: string;
  readonly head: string;
  readonly tail: string;
}

// A receipted write encodes and digests its history twice (the caller's digest, then the write's own), so
// the last history encoded and the last digest are kept: one each, since each holds a whole snapshot.
let lastEncoded: EncodedHistory | undefined;
let lastDigest: { readonly text: string; readonly digest: SnapshotDigest } | undefined;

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
  const windows = history.windows.map(encodedWindow);
  const removed =
    history.removedWindowIds.size === 0 ? "" : `,"removedWindowIds":${JSON.stringify([...history.removedWindowIds])}`;
  const head = `{"version":${JSON.stringify(CHAT_HISTORY_VERSION)},"windows":[`;
  const tail = `],"activeWindowId":${JSON.stringify(history.activeWindowId ?? null)}${removed}}`;
  const text = `${head}${windows.join(",")}${tail}`;
  lastEncoded = { history, text, head, tail };
  return text;
}

function encodedWindow(window: ChatWindowRecord): string {
  const known = encodedWindows.get(window);
  if (known !== undefined) return known;
  // Measured before the encode, which would overflow the stack on a value far deeper than the decode allows.
  if (exceedsJsonDepth(window.worldBookActivation)) throw new FormatException("Invalid stored chat window");
  for (const message of window.messages) {
    if (message.usage !== undefined && exceedsJsonDepth(message.usage)) {
      throw new FormatException("Invalid stored chat message metadata");
    }
    if (message.turn !== undefined) ChatTurnRecord.fromJson(message.turn.toJson() as unknown as JsonObject);
  }
  const text = JSON.stringify(window.toJson());
  const decoded = asJsonObject(JSON.parse(text));
  if (decoded === undefined) throw new FormatException("Invalid chat history");
  ChatWindowRecord.fromJson(decoded);
  encodedWindows.set(window, text);
  return text;
}

export interface SnapshotDigest {
  /** SHA-256 of the text's UTF-8, as 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Length of the text's UTF-8. */
  readonly bytes: number;
}

/** Large texts go to the platform's digest, which is several times faster and may run off the event loop. */
export async function digestSnapshot(text: string): Promise<SnapshotDigest> {
  // A page outside a secure context has no `crypto.subtle`.
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (text.length < PLATFORM_DIGEST_MIN_LENGTH || subtle === undefined) {
    return { sha256: sha256Hex(text), bytes: utf8Length(text) };
  }
  const known = lastDigest;
  if (known !== undefined && known.text === text) return known.digest;
  const bytes = snapshotBytes(text);
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  const result = { sha256: hex, bytes: bytes.length };
  lastDigest = { text, digest: result };
  return result;
}

// The UTF-8 of a snapshot this module encoded last is put together from the cached bytes of its windows.
// The pieces meet at ASCII punctuation and JSON text holds no lone surrogate, so the joined bytes are the
// bytes of the joined text.
function snapshotBytes(text: string): Uint8Array<ArrayBuffer> {
  const encoded = lastEncoded;
  if (encoded === undefined || encoded.text !== text) return encodeUtf8(text);
  const head = encodeUtf8(encoded.head);
  const tail = encodeUtf8(encoded.tail);
  const pieces: Uint8Array[] = [];
  let length = head.length + tail.length;
  for (const window of encoded.history.windows) {
    let bytes = windowBytes.get(window);
    if (bytes === undefined) {
      const windowText = encodedWindows.get(window);
      if (windowText === undefined) return encodeUtf8(text);
      bytes = encodeUtf8(windowText);
      windowBytes.set(window, bytes);
    }
    pieces.push(bytes);
    length += bytes.length;
  }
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
