import { FormatException } from "#base/format-exception.ts";
import { asJsonObject } from "#base/json-shape.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { encodeUtf8 } from "#base/utf8.ts";
import type { BackgroundTask } from "#device/ports/background-worker.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";

/**
 * What must be shown to read back before a window's text is stored: the window's own fields (its JSON with no
 * messages) when the window is new, and the messages not yet proven, in the window's order.
 */
export interface WindowCheck {
  /** The window's JSON text with an empty message list, or undefined when its fields were proven before. */
  readonly head: string | undefined;
  readonly messages: readonly string[];
}

/**
 * Fails as the decode of the whole window would, with its first error: the window's fields are read before
 * its messages, and the messages in order. Depends on its argument only, so that a worker can run it.
 */
export function checkWindowParts(check: WindowCheck): void {
  if (check.head !== undefined) ChatWindowRecord.fromJson(decodedObject(check.head, "Invalid chat history"));
  for (const text of check.messages) ChatMessageRecord.fromJson(decodedObject(text, "Invalid stored chat message"));
}

function decodedObject(text: string, message: string) {
  const object = asJsonObject(JSON.parse(text));
  if (object === undefined) throw new FormatException(message);
  return object;
}

export interface SealInput {
  readonly head: string;
  readonly tail: string;
  /** The encoding id of each window, in the history's order. */
  readonly windows: readonly number[];
  /** Texts of windows the sealing side may not hold yet. */
  readonly texts: readonly { readonly id: number; readonly text: string }[];
  readonly checks: readonly WindowCheck[];
}

export type SealOutput =
  | {
      readonly outcome: "sealed";
      /** The snapshot's UTF-8: the caller's own, moved to it. */
      readonly bytes: Uint8Array<ArrayBuffer>;
      readonly sha256: string;
    }
  /** The sealing side lost these windows' bytes (a new worker); they must be sent again. */
  | { readonly outcome: "missing"; readonly ids: readonly number[] };

// The UTF-8 of each window text by encoding id, in whichever realm seals: a save then sends and encodes only
// the windows that changed. Entries named by neither of the last two seals are dropped.
const heldWindows = new Map<number, Uint8Array<ArrayBuffer>>();
let previousWindows: ReadonlySet<number> = new Set();

// Below this the synchronous digest is cheaper than a trip through the platform's.
const PLATFORM_DIGEST_MIN_LENGTH = 65_536;
const COMMA = 0x2c;

/**
 * Checks the new parts, puts the snapshot's UTF-8 together from the held window bytes and digests it. Run on
 * the background worker for a large history, so that neither the encode to UTF-8 nor the digest of the whole
 * snapshot falls on the caller's thread; the bytes move back without a copy.
 */
export async function sealSnapshot(input: SealInput): Promise<SealOutput> {
  for (const { id, text } of input.texts) heldWindows.set(id, encodeUtf8(text));
  const missing = input.windows.filter((id) => !heldWindows.has(id));
  if (missing.length > 0) return { outcome: "missing", ids: missing };
  const current = new Set(input.windows);
  for (const id of heldWindows.keys()) {
    if (!current.has(id) && !previousWindows.has(id)) heldWindows.delete(id);
  }
  previousWindows = current;
  for (const check of input.checks) checkWindowParts(check);
  const bytes = joinedSnapshot(
    encodeUtf8(input.head),
    input.windows.map((id) => heldWindows.get(id)!),
    encodeUtf8(input.tail),
  );
  return { outcome: "sealed", bytes, sha256: await sha256OfBytes(bytes) };
}

export const sealSnapshotTask: BackgroundTask<SealInput, SealOutput> = {
  name: "sealSnapshot",
  run: sealSnapshot,
  transferOutput: (output) => (output.outcome === "sealed" ? [output.bytes.buffer] : []),
};

/** The pieces meet at ASCII punctuation and JSON text holds no lone surrogate, so joined bytes are the joined text's. */
export function joinedSnapshot(
  head: Uint8Array,
  windows: readonly Uint8Array[],
  tail: Uint8Array,
): Uint8Array<ArrayBuffer> {
  let length = head.length + tail.length + Math.max(0, windows.length - 1);
  for (const bytes of windows) length += bytes.length;
  const joined = new Uint8Array(length);
  joined.set(head, 0);
  let at = head.length;
  windows.forEach((bytes, index) => {
    if (index > 0) joined[at++] = COMMA;
    joined.set(bytes, at);
    at += bytes.length;
  });
  joined.set(tail, at);
  return joined;
}

/** SHA-256 as 64 lower-case hexadecimal digits; the platform's digest where there is one and it pays. */
export async function sha256OfBytes(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  // A page outside a secure context has no `crypto.subtle`.
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (bytes.length < PLATFORM_DIGEST_MIN_LENGTH || subtle === undefined) return sha256Hex(bytes);
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
