import { FormatException } from "#base/format-exception.ts";
import type { JsonObject } from "#base/json/json-shape.ts";
import { decodeUtf8Lenient, encodeUtf8 } from "#base/utf8.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatTurnRecord } from "../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { StoredChatMessages } from "../records/stored-chat-messages.ts";
import { exceedsJsonDepth } from "../records/stored-json-depth.ts";
import {
  encodeWindowPieces,
  exactPrefix,
  joinedPieces,
  piecesLength,
  type WindowCheck,
  type WindowTextPieces,
  windowTextPieces,
} from "./chat-repository-snapshot-seal.ts";

// Windows and messages are immutable, so a window once encoded and proven to decode keeps its text, and a
// message its text: a save then encodes and checks only what changed since the last one.
export interface EncodedWindow {
  /** Names the window's text where it is sealed (the background worker holds its UTF-8 by this id). */
  readonly id: number;
  /** Read out of `utf8` on first use when the text came so. */
  readonly text: string;
  readonly length: number;
  /** The text's UTF-8, for a window whose text came back from the store and has not changed since. */
  readonly utf8: Uint8Array | undefined;
  /** The text in pieces, for a window encoded here: its UTF-8 is written from them without joining them. */
  readonly pieces?: WindowTextPieces;
  /** Stored bytes named before the verdict on them: `length` is a bound, and the encoding is not kept. */
  readonly provisional?: boolean;
}
const encodedWindows = new WeakMap<ChatWindowRecord, EncodedWindow>();
const provenMessages = new WeakSet<ChatMessageRecord>();
// Stored message texts not yet decoded here, once a check proved them.
const provenStored = new WeakSet<StoredChatMessages>();
// The UTF-8 of each window's text, for snapshots put together on the event loop.
const windowBytes = new WeakMap<ChatWindowRecord, Uint8Array<ArrayBuffer>>();
let nextWindowId = 1;

/** The encoding kept for `window` by an earlier checked save or a load, if any. */
export function knownWindowEncoding(window: ChatWindowRecord): EncodedWindow | undefined {
  return encodedWindows.get(window);
}

/** Keeps what a checked save encoded and proved, so that the next save encodes and checks only what changed. */
export function rememberWindowEncodings(
  unchecked: readonly { readonly window: ChatWindowRecord; readonly encoded: EncodedWindow }[],
  unproven: readonly ChatMessageRecord[],
  unprovenStored: readonly StoredChatMessages[],
): void {
  for (const { window, encoded } of unchecked) if (!encoded.provisional) encodedWindows.set(window, encoded);
  for (const message of unproven) provenMessages.add(message);
  for (const stored of unprovenStored) provenStored.add(stored);
}

/**
 * The UTF-8 of a window's text as this side keeps it: the stored bytes it came as, or its text encoded here
 * once (a window's text depends on the window alone, so bytes taken before its check stay true after it).
 */
export function windowUtf8(window: ChatWindowRecord, encoded: EncodedWindow): Uint8Array<ArrayBuffer> {
  if (encoded.utf8 !== undefined) return encoded.utf8 as Uint8Array<ArrayBuffer>;
  let bytes = windowBytes.get(window);
  if (bytes === undefined) {
    const pieces = encoded.pieces;
    if (pieces === undefined) {
      bytes = encodeUtf8(encoded.text);
    } else {
      // Written from the pieces, so that the window's text is never joined into one string here.
      const { bytes: written, ends } = encodeWindowPieces([pieces], piecesLength(pieces));
      bytes = exactPrefix(written, ends[0]!);
    }
    windowBytes.set(window, bytes);
  }
  return bytes;
}

/**
 * Takes `utf8`, the stored bytes `window` was decoded from and proven to be its compact JSON (`length` code
 * units), as the window's encoding: a save then names the piece that holds them rather than writing them.
 */
export function adoptStoredWindow(window: ChatWindowRecord, utf8: Uint8Array, length: number): number {
  const known = encodedWindows.get(window);
  if (known !== undefined) return known.id;
  let text: string | undefined;
  const encoded: EncodedWindow = {
    id: nextWindowId++,
    get text() {
      text ??= decodeUtf8Lenient(utf8);
      return text;
    },
    length,
    utf8,
  };
  encodedWindows.set(window, encoded);
  // Each message's text is its slice of those bytes, which decoded to it.
  for (const message of window.messages) provenMessages.add(message);
  return encoded.id;
}

/** Messages read back from their own texts (`fromJsonText`), which are thereby proven to decode. */
export function rememberDecodedMessages(messages: readonly ChatMessageRecord[]): void {
  for (const message of messages) provenMessages.add(message);
}

/**
 * `JSON.stringify(window.toJson())`, put together from the texts of its messages, with what of it is not yet
 * proven to decode: the window's fields, and the messages first encoded here or not yet checked. A window
 * whose messages came back from the store unread and whose fields are as they came is the text it came as,
 * which the worker that decoded it still holds (`fresh` false: nothing to send).
 */
export function encodeWindowUnchecked(
  window: ChatWindowRecord,
  unproven: ChatMessageRecord[],
  unprovenStored: StoredChatMessages[],
): { readonly encoded: EncodedWindow; readonly check: WindowCheck | undefined; readonly fresh: boolean } {
  // Measured before the encode, which would overflow the stack on a value far deeper than the decode allows.
  if (exceedsJsonDepth(window.worldBookActivation)) throw new FormatException("Invalid stored chat window");
  const stored = window.storedMessages;
  const head = JSON.stringify(window.toHeadJson());
  if (stored !== undefined && !stored.decoded) {
    const proven = provenStored.has(stored);
    if (!proven) unprovenStored.push(stored);
    const origin = stored.window;
    if (origin !== undefined && origin.head === head) {
      return heldWindow(origin.heldId, proven, () => decodeUtf8Lenient(origin.utf8), {
        length: origin.length,
        utf8: origin.utf8,
      });
    }
    const awaiting = stored.awaitingVerdict;
    if (awaiting !== undefined && awaiting.head === head) {
      // The worker gives its verdict before any seal asked of it later: it then holds these bytes as the
      // window's compact JSON, or answers that they are missing and is sent the records' text.
      return heldWindow(awaiting.heldId, proven, () => spliced(window, head, stored.texts).text, {
        // The text's length is known with the verdict; its UTF-8 is no shorter.
        length: awaiting.bytes,
        utf8: undefined,
        provisional: true,
      });
    }
    const texts = stored.texts;
    return {
      encoded: spliced(window, head, texts),
      check: { head, messages: proven ? [] : texts },
      fresh: true,
    };
  }
  const texts: string[] = new Array(window.messages.length);
  const unchecked: string[] = [];
  window.messages.forEach((message, index) => {
    if (provenMessages.has(message)) {
      texts[index] = message.toJsonText();
      return;
    }
    if (message.usage !== undefined && exceedsJsonDepth(message.usage)) {
      throw new FormatException("Invalid stored chat message metadata");
    }
    if (message.turn !== undefined) ChatTurnRecord.fromJson(message.turn.toJson() as unknown as JsonObject);
    const text = message.toJsonText();
    texts[index] = text;
    unchecked.push(text);
    unproven.push(message);
  });
  const encoded = spliced(window, head, texts);
  // A window new throughout is checked whole out of the text the worker is given, rather than sent twice.
  const whole = unchecked.length > 0 && unchecked.length === texts.length;
  const check: WindowCheck = whole
    ? { head: undefined, messages: [], held: encoded.id }
    : { head, messages: unchecked };
  return { encoded, check, fresh: true };
}

// A window the worker holds under `id`: nothing to send, its text read here only when asked for.
function heldWindow(
  id: number,
  proven: boolean,
  textOf: () => string,
  fields: Pick<EncodedWindow, "length" | "utf8" | "provisional">,
): { readonly encoded: EncodedWindow; readonly check: WindowCheck | undefined; readonly fresh: boolean } {
  let text: string | undefined;
  const encoded: EncodedWindow = {
    id,
    get text() {
      text ??= textOf();
      return text;
    },
    ...fields,
  };
  return { encoded, check: proven ? undefined : { head: undefined, messages: [], held: id }, fresh: false };
}

function spliced(window: ChatWindowRecord, head: string, texts: readonly string[]): EncodedWindow {
  const pieces = windowTextPieces(head, texts);
  if (pieces === undefined) {
    const text = JSON.stringify(window.toJson());
    return { id: nextWindowId++, text, length: text.length, utf8: undefined };
  }
  // Joined only where a string is asked for: the worker is sent the text's UTF-8, written from the pieces.
  let text: string | undefined;
  return {
    id: nextWindowId++,
    get text() {
      text ??= joinedPieces(pieces);
      return text;
    },
    length: piecesLength(pieces),
    utf8: undefined,
    pieces,
  };
}
