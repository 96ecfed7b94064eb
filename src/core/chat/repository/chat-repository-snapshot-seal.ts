import { FormatException } from "#base/format-exception.ts";
import { incrementalSha256, platformIncrementalSha256 } from "#base/incremental-sha256.ts";
import { asJsonObject } from "#base/json/json-shape.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { StateError } from "#base/state-error.ts";
import { decodeUtf8Lenient, encodeUtf8 } from "#base/utf8.ts";
import type { BackgroundTask } from "#device/ports/background-worker.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { DigestCheckpoints, type DigestedWindow } from "./chat-repository-digest-checkpoints.ts";
import { HeldWindowTexts, heldLength } from "./chat-repository-held-windows.ts";

/**
 * What must be shown to read back before a window's text is stored: the window's own fields (its JSON with no
 * messages) when the window is new, and the messages not yet proven, in the window's order; or, for a window
 * whose text came back from the store unread, that whole text as the sealing side holds it.
 */
export interface WindowCheck {
  /** The window's JSON text with an empty message list, or undefined when its fields were proven before. */
  readonly head: string | undefined;
  readonly messages: readonly string[];
  /** The id of a held window text to check whole. */
  readonly held?: number;
}

/**
 * Fails as the decode of the whole window would, with its first error: the window's fields are read before
 * its messages, and the messages in order. `heldText` gives the text of a held window. Depends on its
 * arguments only, so that a worker can run it.
 */
export function checkWindowParts(check: WindowCheck, heldText: (id: number) => string = heldWindowText): void {
  if (check.held !== undefined) {
    ChatWindowRecord.fromJson(decodedObject(heldText(check.held), "Invalid chat history"));
    return;
  }
  if (check.head !== undefined) ChatWindowRecord.fromJson(decodedObject(check.head, "Invalid chat history"));
  for (const text of check.messages) ChatMessageRecord.fromJson(decodedObject(text, "Invalid stored chat message"));
}

function decodedObject(text: string, message: string) {
  const object = asJsonObject(JSON.parse(text));
  if (object === undefined) throw new FormatException(message);
  return object;
}

// Where the messages of a window's JSON text go: the key follows four string members, and a quote inside a
// string is escaped, so the first occurrence is the key.
const EMPTY_MESSAGES = ',"messages":[]';
const MESSAGES_OPEN_LENGTH = EMPTY_MESSAGES.length - 1;

/** A window's JSON text in pieces: the head up to its messages, the messages' texts, and the rest of the head. */
export interface WindowTextPieces {
  readonly before: string;
  readonly messages: readonly string[];
  readonly after: string;
}

/**
 * The pieces of `JSON.stringify(window.toJson())`, from the JSON of its head (`toHeadJson`) and of its
 * messages; undefined for a head that holds no empty message list.
 */
export function windowTextPieces(head: string, messages: readonly string[]): WindowTextPieces | undefined {
  const at = head.indexOf(EMPTY_MESSAGES);
  if (at === -1) return undefined;
  const messagesAt = at + MESSAGES_OPEN_LENGTH;
  return { before: head.slice(0, messagesAt), messages, after: head.slice(messagesAt) };
}

/** The length of the pieces' text in UTF-16 code units, without joining them. */
export function piecesLength({ before, messages, after }: WindowTextPieces): number {
  let length = before.length + after.length + Math.max(0, messages.length - 1);
  for (const text of messages) length += text.length;
  return length;
}

export function joinedPieces({ before, messages, after }: WindowTextPieces): string {
  return `${before}${messages.join(",")}${after}`;
}

/**
 * `JSON.stringify(window.toJson())` from the JSON of its head (`toHeadJson`) and of its messages, with the
 * offset where its first message starts; undefined for a head that holds no empty message list.
 */
export function spliceWindowText(
  head: string,
  messages: readonly string[],
): { readonly text: string; readonly messagesAt: number } | undefined {
  const pieces = windowTextPieces(head, messages);
  if (pieces === undefined) return undefined;
  return { text: joinedPieces(pieces), messagesAt: pieces.before.length };
}

const encoder = new TextEncoder();

/**
 * The UTF-8 of several windows' texts, one after the other in one buffer, with where each ends. The pieces
 * are written as they are, so that no window's whole text is put together as one string first.
 */
export function encodeWindowPieces(
  windows: readonly WindowTextPieces[],
  length: number,
): {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly ends: readonly number[];
} {
  // Most chat text is a byte or two per code unit; the buffer grows when it is not.
  let bytes = new Uint8Array(Math.max(16, Math.ceil(length * 1.5)));
  let at = 0;
  const write = (piece: string) => {
    let rest = piece;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, bytes.subarray(at));
      at += written;
      if (read === rest.length) return;
      rest = rest.slice(read);
      const grown = new Uint8Array(Math.max(bytes.length * 2, at + rest.length * 3));
      grown.set(bytes.subarray(0, at));
      bytes = grown;
    }
  };
  // One write per joined message list: each call costs a page about as much as a kilobyte of text.
  const ends = windows.map(({ before, messages, after }) => {
    write(before);
    write(messages.join(","));
    write(after);
    return at;
  });
  return { bytes, ends };
}

type ShrinkableBuffer = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * The first `length` bytes in a buffer of their own. Where the platform can move a buffer into a shorter one,
 * the written buffer is let go at once rather than left for a collection: a page that saves a streaming window
 * every few hundred milliseconds otherwise piles up young buffers, and past a limit each new buffer forces a
 * young-generation collection on its thread.
 */
export function exactPrefix(bytes: Uint8Array<ArrayBuffer>, length: number): Uint8Array<ArrayBuffer> {
  const buffer: ShrinkableBuffer = bytes.buffer;
  if (bytes.byteOffset !== 0 || typeof buffer.transfer !== "function") return bytes.slice(0, length);
  return new Uint8Array(buffer.transfer(length));
}

export interface SealInput {
  readonly head: string;
  readonly tail: string;
  /** The encoding id of each window, in the history's order. */
  readonly windows: readonly number[];
  /** Windows the sealing side may not hold yet: as text, or as the UTF-8 of the text. */
  readonly texts: readonly {
    readonly id: number;
    readonly text?: string;
    readonly utf8?: Uint8Array<ArrayBuffer>;
    /** The text as its pieces: sending them costs the caller less than joining or encoding them. */
    readonly pieces?: WindowTextPieces;
  }[];
  /** Checked before the seal; a save may instead check in `checkSnapshotTask` while its write runs. */
  readonly checks: readonly WindowCheck[];
  /** False when the digest is not wanted now: `digestHeldTask` makes it later, from the windows held. */
  readonly digest?: boolean;
}

export type SealOutput =
  | {
      readonly outcome: "sealed";
      /** The UTF-8 length of the snapshot, and its digest, unless it was not wanted. */
      readonly bytes: number;
      readonly sha256: string | undefined;
    }
  /** The sealing side lost these windows' bytes (a new worker); they must be sent again. */
  | { readonly outcome: "missing"; readonly ids: readonly number[] };

// The UTF-8 of each window text by encoding id, in whichever realm seals: a save then sends and encodes only
// the windows that changed. Entries named by neither of the last two seals nor given by the last decode are
// dropped. Ids of windows a decode gives are negative (the caller's encodings count up from 1), and the page
// never gives one twice, so a worker started after one was lost cannot take another decode's window for it.
const heldWindows = new HeldWindowTexts();
// A text a seal was given is deflated once no seal has come for this long: while a reply streams, each save
// gives its window anew, and deflating the text the next save replaces would be wasted. The texts the digests
// inflated meanwhile are let go then.
const QUIET_BEFORE_DEFLATE_MS = 2_000;
let quietTimer: ReturnType<typeof setTimeout> | undefined;
let quietCame: (() => void) | undefined;
let quiet: Promise<void> = Promise.resolve();

function deflateWhenQuiet(): void {
  if (quietTimer !== undefined) clearTimeout(quietTimer);
  else quiet = new Promise((resolve) => (quietCame = resolve));
  quietTimer = setTimeout(() => {
    quietTimer = undefined;
    heldWindows.releaseInflated();
    heldWindows.compact(previousWindows);
    quietCame?.();
  }, QUIET_BEFORE_DEFLATE_MS);
  // A pending deflate is no reason for a worker thread to stay up.
  (quietTimer as { unref?: () => void }).unref?.();
}

/**
 * Settles once the seals have been quiet and the held window texts asked to be deflated so far are, with their
 * UTF-8 bytes and what they take as held; for a probe of what the worker holds at rest.
 */
export async function heldWindowsCompacted(): Promise<{ readonly text: number; readonly held: number }> {
  await quiet;
  await heldWindows.compacted();
  return heldWindows.sizes();
}
let previousWindows: ReadonlySet<number> = new Set();
const checkpoints = new DigestCheckpoints();
let decodedWindows: ReadonlySet<number> = new Set();
// Window bytes of the last decode as they were stored, not yet shown to be their window's compact JSON: no
// seal may use them until then.
const unprovenWindows = new Map<number, Uint8Array<ArrayBuffer>>();

// Below this the synchronous digest is cheaper than a trip through the platform's.
const PLATFORM_DIGEST_MIN_LENGTH = 65_536;
const COMMA = 0x2c;
const COMMA_BYTES = new Uint8Array([COMMA]);

/**
 * Keeps the UTF-8 of the windows decoded here for the seals to come, under the ids the decode was given; bytes
 * not `proven` to be the window's compact JSON wait for `settleDecodedWindow`. The windows of the decode
 * before are let go, unless the last seal named them.
 */
export function holdDecodedWindows(
  windows: readonly { readonly id: number; readonly bytes: Uint8Array<ArrayBuffer>; readonly proven: boolean }[],
): void {
  for (const id of decodedWindows) if (!previousWindows.has(id)) heldWindows.delete(id);
  unprovenWindows.clear();
  for (const { id, bytes, proven } of windows) (proven ? heldWindows : unprovenWindows).set(id, bytes);
  decodedWindows = new Set(windows.map(({ id }) => id));
  for (const id of checkedWindows.keys()) if (!heldWindows.has(id)) checkedWindows.delete(id);
  const proven = windows.flatMap(({ id, proven }) => (proven ? [id] : []));
  checkAhead(proven);
  heldWindows.compact(proven);
}

/** The stored bytes of a window of the last decode that wait for their verdict. */
export function unprovenDecodedWindow(id: number): Uint8Array<ArrayBuffer> | undefined {
  return unprovenWindows.get(id);
}

/** The verdict on a window's stored bytes: held for the seals to come when they are its compact JSON, else let go. */
export function settleDecodedWindow(id: number, canonical: boolean): void {
  const bytes = unprovenWindows.get(id);
  unprovenWindows.delete(id);
  if (canonical && bytes !== undefined && decodedWindows.has(id)) {
    heldWindows.set(id, bytes);
    checkAhead([id]);
    heldWindows.compact([id]);
  }
}

// The version of each held text shown to decode as a whole window. The first save after a load must show that
// each window it names as stored decodes; that is done here ahead, one window per turn while the worker is
// otherwise idle, so that the save does not decode the whole history. A check depends on the text alone.
const checkedWindows = new Map<number, number>();
const checkQueue: { readonly id: number; readonly version: number; readonly bytes: Uint8Array }[] = [];
let checking = false;

function checkAhead(ids: readonly number[]): void {
  for (const id of ids) {
    const entry = heldWindows.entry(id);
    // Taken now, before the text is deflated: checking it then would inflate it again.
    if (entry !== undefined && "raw" in entry) checkQueue.push({ id, version: entry.version, bytes: entry.raw });
  }
  if (checking || checkQueue.length === 0) return;
  checking = true;
  void (async () => {
    try {
      for (let next = checkQueue.shift(); next !== undefined; next = checkQueue.shift()) {
        await yieldTurn();
        const { id, version, bytes } = next;
        if (heldWindows.entry(id)?.version !== version || checkedWindows.get(id) === version) continue;
        try {
          checkWindowParts({ head: undefined, messages: [], held: id }, () => decodeUtf8Lenient(bytes));
          checkedWindows.set(id, version);
        } catch {
          // Left to the save, whose check then fails with the decode's error.
        }
      }
    } finally {
      checking = false;
    }
  })();
}

const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `checkWindowParts` over the held texts, except for a whole held window already shown to decode. */
function checkHeld(check: WindowCheck): void {
  if (check.held !== undefined) {
    const version = heldWindows.entry(check.held)?.version;
    if (version !== undefined && checkedWindows.get(check.held) === version) return;
    checkWindowParts(check);
    if (version !== undefined) checkedWindows.set(check.held, version);
    return;
  }
  checkWindowParts(check);
}

function heldWindowText(id: number): string {
  const bytes = heldWindows.bytes(id);
  if (bytes === undefined) throw new StateError("A window text to check is not held");
  return decodeUtf8Lenient(bytes);
}

/**
 * Checks the new parts and digests the snapshot over the held window bytes, without putting them together. Run
 * on the background worker for a large history, so that the digest of the whole snapshot does not fall on the
 * caller's thread; only the digest goes back.
 */
export function sealSnapshot(input: SealInput): Promise<SealOutput> {
  const result = sealed(input);
  sealing = result.catch(() => {});
  return result;
}

// The seal last begun: a check waits for it, so that the seal's answer is not held up behind the check
// while the platform digests the snapshot.
let sealing: Promise<unknown> = Promise.resolve();

async function sealed(input: SealInput): Promise<SealOutput> {
  const pieced = input.texts.filter(({ pieces }) => pieces !== undefined);
  if (pieced.length > 0) {
    const windows = pieced.map(({ pieces }) => pieces!);
    const { bytes, ends } = encodeWindowPieces(
      windows,
      windows.reduce((sum, w) => sum + piecesLength(w), 0),
    );
    // Held views keep their buffer: one of the exact size.
    const exact = exactPrefix(bytes, ends.at(-1) ?? 0);
    pieced.forEach(({ id }, index) => {
      heldWindows.set(id, exact.subarray(index === 0 ? 0 : ends[index - 1], ends[index]));
    });
  }
  for (const { id, text, utf8 } of input.texts) {
    const bytes = utf8 ?? (text === undefined ? undefined : encodeUtf8(text));
    if (bytes !== undefined) heldWindows.set(id, bytes);
  }
  const missing = input.windows.filter((id) => !heldWindows.has(id));
  if (missing.length > 0) return { outcome: "missing", ids: missing };
  const current = new Set(input.windows);
  for (const id of [...heldWindows.keys()]) {
    if (!current.has(id) && !previousWindows.has(id) && !decodedWindows.has(id)) heldWindows.delete(id);
  }
  previousWindows = current;
  if (input.texts.length > 0) deflateWhenQuiet();
  for (const check of input.checks) checkHeld(check);
  if (input.digest === false) {
    warmAfterChanged(input);
    return { outcome: "sealed", bytes: -1, sha256: undefined };
  }
  const digest = await digestHeld(input);
  return { outcome: "sealed", bytes: digest.bytes, sha256: digest.sha256 };
}

// A save without a digest is most often a partial save of a streaming reply, whose settle digests the windows
// after those it resumes from the last digest's states: the ones held deflated are inflated now, off this thread,
// rather than in that digest.
function warmAfterChanged(input: Pick<SealInput, "head" | "windows" | "texts">): void {
  if (input.texts.length === 0) return;
  const entries = input.windows.map((id) => heldWindows.entry(id)!);
  const windows = entries.map((entry, index) => ({
    id: input.windows[index]!,
    version: entry.version,
    length: heldLength(entry),
  }));
  const from = joinedDigestPays(input.head, windows) ? 0 : checkpoints.resumableUpTo(input.head, windows);
  heldWindows.warm(entries.slice(from));
}

// `digestPieces` over the held texts, each inflated into the hash where it is held deflated, going on from the
// last pass's state after the windows it shares with this one from the start. The texts are taken at once: a
// seal that comes while this one inflates may let some of them go.
async function digestHeld(input: Pick<SealInput, "head" | "tail" | "windows">): Promise<{
  readonly sha256: string;
  readonly bytes: number;
}> {
  let inflated = false;
  const windows = input.windows.map((id): DigestedWindow => {
    const entry = heldWindows.entry(id)!;
    return {
      id,
      version: entry.version,
      length: heldLength(entry),
      feed: (update) => {
        if (!("raw" in entry)) inflated = true;
        return heldWindows.feed(entry, update);
      },
    };
  });
  const { sha256, bytes } = joinedDigestPays(input.head, windows)
    ? await digestJoined(input.head, windows, input.tail)
    : await checkpoints.digest(input.head, windows, input.tail);
  if (inflated) deflateWhenQuiet();
  return { sha256, bytes };
}

// A page's worker hashes in script, about three times slower than its platform digests one buffer (which keeps
// no state to resume from): a pass left with more than a third of the snapshot to hash digests it joined.
function joinedDigestPays(
  head: string,
  windows: readonly Pick<DigestedWindow, "id" | "version" | "length">[],
): boolean {
  if (platformIncrementalSha256 || globalThis.crypto?.subtle === undefined) return false;
  let total = head.length;
  for (const window of windows) total += window.length;
  if (total < PLATFORM_DIGEST_MIN_LENGTH) return false;
  let rest = 0;
  for (const window of windows.slice(checkpoints.resumableUpTo(head, windows))) rest += window.length;
  return rest * 3 > total;
}

// The snapshot put together once in a buffer of its own and digested by the platform. The states the last
// resumable pass kept stay true for the texts they name, so they are kept for the next one.
async function digestJoined(
  head: string,
  windows: readonly DigestedWindow[],
  tail: string,
): Promise<{ readonly sha256: string; readonly bytes: number }> {
  const headBytes = encodeUtf8(head);
  const tailBytes = encodeUtf8(tail);
  let length = headBytes.length + tailBytes.length + Math.max(0, windows.length - 1);
  for (const window of windows) length += window.length;
  const joined = new Uint8Array(length);
  joined.set(headBytes, 0);
  let at = headBytes.length;
  for (const [index, window] of windows.entries()) {
    if (index > 0) joined[at++] = COMMA;
    await window.feed((slice) => {
      joined.set(slice, at);
      at += slice.length;
    });
  }
  joined.set(tailBytes, at);
  return { sha256: await sha256OfBytes(joined), bytes: length };
}

export type DigestHeldOutput =
  { readonly outcome: "digested"; readonly sha256: string; readonly bytes: number } | { readonly outcome: "missing" };

/** The digest of a snapshot sealed before without one, while the windows it named are still held. */
export const digestHeldTask: BackgroundTask<Pick<SealInput, "head" | "tail" | "windows">, DigestHeldOutput> = {
  name: "digestHeld",
  run: async (input) => {
    if (input.windows.some((id) => !heldWindows.has(id))) return { outcome: "missing" };
    return { outcome: "digested", ...(await digestHeld(input)) };
  },
};

/**
 * SHA-256 of what `joinedSnapshot` would put together, hashed piece by piece: one pass over the bytes, with
 * no joined copy of them.
 */
export function digestPieces(
  head: Uint8Array,
  windows: readonly Uint8Array[],
  tail: Uint8Array,
): { readonly sha256: string; readonly bytes: number } {
  const hash = incrementalSha256();
  hash.update(head);
  let bytes = head.length + tail.length;
  windows.forEach((window, index) => {
    if (index > 0) hash.update(COMMA_BYTES);
    hash.update(window);
    bytes += window.length + (index > 0 ? 1 : 0);
  });
  hash.update(tail);
  return { sha256: hash.hex(), bytes };
}

export const sealSnapshotTask: BackgroundTask<SealInput, SealOutput> = {
  name: "sealSnapshot",
  run: sealSnapshot,
  // Bytes are given in buffers of their own, several windows' to one buffer.
  transferInput: (input) => [...new Set(input.texts.flatMap(({ utf8 }) => (utf8 === undefined ? [] : [utf8.buffer])))],
};

export type CheckOutput =
  | { readonly outcome: "checked" }
  /** The checking side does not hold these windows (a new worker). */
  | { readonly outcome: "missing"; readonly ids: readonly number[] };

/** The checks of a seal, run after it: held windows named by a check are the ones the seal was given. */
export const checkSnapshotTask: BackgroundTask<readonly WindowCheck[], CheckOutput> = {
  name: "checkSnapshot",
  run: async (checks) => {
    await sealing;
    const missing = checks.flatMap(({ held }) => (held === undefined || heldWindows.has(held) ? [] : [held]));
    if (missing.length > 0) return { outcome: "missing", ids: missing };
    for (const check of checks) checkHeld(check);
    return { outcome: "checked" };
  },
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
