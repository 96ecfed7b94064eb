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

// Below this the synchronous digest is cheaper than a trip through the platform's.
const PLATFORM_DIGEST_MIN_LENGTH = 65_536;

/**
 * The compact JSON text of `history.toJson()`, which is what the store keeps. Every turn record is decoded
 * again and the text of every window is decoded again, so that a history that could not be read back fails
 * here, before anything is written, with the `FormatException` its decode would raise.
 */
export function encodeDetachedHistory(history: ChatHistoryRecord): string {
  const windows = history.windows.map(encodedWindow);
  const removed =
    history.removedWindowIds.size === 0 ? "" : `,"removedWindowIds":${JSON.stringify([...history.removedWindowIds])}`;
  return `{"version":${JSON.stringify(CHAT_HISTORY_VERSION)},"windows":[${windows.join(",")}],"activeWindowId":${JSON.stringify(history.activeWindowId ?? null)}${removed}}`;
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
  const bytes = encodeUtf8(text);
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return { sha256: hex, bytes: bytes.length };
}
