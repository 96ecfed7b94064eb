import { FormatException } from "#base/format-exception.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { encodeUtf8, utf8Length } from "#base/utf8.ts";
import {
  BackgroundTaskFailure,
  type BackgroundWorker,
  BackgroundWorkerUnavailable,
} from "#device/ports/background-worker.ts";
import { CHAT_HISTORY_VERSION, type ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { StoredChatMessages } from "../records/stored-chat-messages.ts";
import { revivedError } from "./chat-repository-decode.ts";
import {
  checkSnapshotTask,
  checkWindowParts,
  digestHeldTask,
  joinedSnapshot,
  type SealInput,
  sealSnapshotTask,
  sha256OfBytes,
  type WindowCheck,
} from "./chat-repository-snapshot-seal.ts";
import {
  type EncodedWindow,
  encodeWindowUnchecked,
  knownWindowEncoding,
  rememberWindowEncodings,
  windowUtf8,
} from "./chat-repository-window-encoding.ts";

interface EncodedHistory {
  readonly history: ChatHistoryRecord;
  /** Joined when first asked for: a save hands the store the text's UTF-8, put together from window bytes. */
  readonly text: string;
  /** `text.length`, known without joining it. */
  readonly length: number;
  readonly head: string;
  readonly tail: string;
  /** Each of `history.windows`, in order; `text` is `head`, their texts joined by commas, and `tail`. */
  readonly windows: readonly EncodedWindow[];
  /** Ids of the windows encoded now. */
  readonly fresh: readonly number[];
  /** What `HistorySnapshot.sentBytes` says, once counted. */
  sentBytes?: number;
  /** The UTF-8 and digest made off the event loop, for a large history. */
  sealed?: Promise<SealedSnapshot> | undefined;
  /** The worker that sealed it, which makes the digest later when the seal was not asked for it. */
  sealedOn?: BackgroundWorker;
  /** `sealed` once it has come. */
  sealedResult?: SealedSnapshot;
}

interface SealedSnapshot {
  /** Undefined for a seal that was not asked for it. */
  readonly digest: SnapshotDigest | undefined;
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

/**
 * The compact JSON text of `history.toJson()`, which is what the store keeps. Every turn record is decoded
 * again and the text of every window is decoded again, so that a history that could not be read back fails
 * here, before anything is written, with the `FormatException` its decode would raise.
 */
export function encodeDetachedHistory(history: ChatHistoryRecord): string {
  const known = lastEncoded;
  if (known !== undefined && known.history === history) return known.text;
  const encoding = encodeWindows(history);
  for (const check of encoding.checks) checkWindowParts(check, heldTextIn(encoding));
  settle(encoding);
  return encoding.text;
}

/** One window of a snapshot as the store keeps it: a text of its own, named by its encoding. */
export interface SnapshotWindow {
  /** The encoding the text is named by; the same id is the same text. */
  readonly encodingId: number;
  readonly windowId: string;
  /** Named before the verdict on the stored bytes it came as: the text may not be those bytes. */
  readonly provisional: boolean;
  /** A new copy of the window text's UTF-8, the caller's own (the store may take its buffer). */
  utf8(): Uint8Array<ArrayBuffer>;
}

/** A snapshot in the pieces the store keeps: `head`, the windows' texts joined by commas, and `tail`. */
export interface PiecedSnapshot {
  /** The history the snapshot is the text of. */
  readonly history: ChatHistoryRecord;
  readonly head: string;
  readonly tail: string;
  readonly windows: readonly SnapshotWindow[];
}

/** A history's stored text, as a string, as its UTF-8 or as its pieces. */
export interface HistorySnapshot {
  /** Joined on first use: a long history's text is a large string. */
  readonly text: string;
  /** A new copy of the text's UTF-8 each time, the caller's own (the store may take its buffer). */
  utf8(): Uint8Array<ArrayBuffer>;
  pieces(): PiecedSnapshot;
  /** The UTF-8 bytes of the windows encoded anew for this snapshot: what its write sends on and stores. */
  readonly sentBytes: number;
  /** Fails with the error the decode of a new window raises; a write of the text may not commit before it resolves. */
  readonly checked?: Promise<void>;
}

/** The history's snapshot text, and the proof that its new windows decode, which a large history gets off the event loop. */
export interface PreparedSnapshot extends HistorySnapshot {
  readonly checked: Promise<void>;
  /** Known once the snapshot is digested, for a large one. */
  readonly sentBytes: number;
  /** What `digestPreparedSnapshot` puts the text's UTF-8 together from. */
  readonly encoding: EncodedHistory;
}

/** Snapshots of this many UTF-16 code units or more are checked, encoded to UTF-8 and digested on the worker. */
export const BACKGROUND_WINDOW_CHECK_MIN_LENGTH = 262_144;
export const CHAT_HISTORY_CHECK_WORKER_LABEL = "chat-history-check";
export const CHAT_HISTORY_SEAL_WORKER_LABEL = "chat-history-seal";
const CHECKED: Promise<void> = Promise.resolve();
// A new worker holds none of the windows, so a seal may have to send them again; once is enough, since the
// worker lost would have to be lost again in between.
const SEAL_ATTEMPTS = 2;

/**
 * `encodeDetachedHistory`, except that for a large history the decode check of the new parts, the UTF-8 and
 * the digest are made on `worker` while the caller goes on. A worker that cannot run does them here.
 */
export function prepareDetachedHistory(
  history: ChatHistoryRecord,
  worker: BackgroundWorker,
  options: { readonly digest?: boolean } = {},
): PreparedSnapshot {
  const known = lastEncoded;
  if (known !== undefined && known.history === history) return prepared(known, CHECKED);
  const encoding = encodeWindows(history);
  if (encoding.length < BACKGROUND_WINDOW_CHECK_MIN_LENGTH) {
    for (const check of encoding.checks) checkWindowParts(check, heldTextIn(encoding));
    settle(encoding);
    return prepared(encoding, CHECKED);
  }
  encoding.sealedOn = worker;
  const sealed = sealOnWorker(encoding, worker, options.digest ?? true).then((result) => {
    encoding.sealedResult = result;
    return result;
  });
  encoding.sealed = sealed;
  // A seal that failed leaves the UTF-8 and the digest to this side.
  sealed.catch(() => {
    encoding.sealed = undefined;
  });
  const onWorker = encoding.checks.length === 0 ? CHECKED : checkOnWorker(encoding, worker, sealed);
  const checked = onWorker.then(
    () => {
      settle(encoding);
    },
    (error: unknown) => {
      if (error instanceof BackgroundWorkerUnavailable) {
        for (const check of encoding.checks) checkWindowParts(check, heldTextIn(encoding));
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

async function sealOnWorker(
  encoding: WindowsEncoding,
  worker: BackgroundWorker,
  digest: boolean,
): Promise<SealedSnapshot> {
  const byId = new Map(encoding.windows.map((window, index) => [window.id, index]));
  const sentWindows = (ids: readonly number[]): SealInput["texts"] =>
    ids.map((id) => {
      const index = byId.get(id)!;
      return { id, utf8: windowUtf8(encoding.history.windows[index]!, encoding.windows[index]!).slice() };
    });
  let texts = sentWindows(encoding.fresh);
  encoding.sentBytes =
    utf8Length(encoding.head) + utf8Length(encoding.tail) + texts.reduce((sum, { utf8 }) => sum + utf8!.length, 0);
  for (let attempt = 1; ; attempt++) {
    const output = await worker.run(CHAT_HISTORY_SEAL_WORKER_LABEL, sealSnapshotTask, {
      head: encoding.head,
      tail: encoding.tail,
      windows: encoding.windows.map((window) => window.id),
      texts,
      checks: [],
      digest,
    });
    if (output.outcome === "sealed") {
      return { digest: output.sha256 === undefined ? undefined : { sha256: output.sha256, bytes: output.bytes } };
    }
    if (attempt >= SEAL_ATTEMPTS) {
      throw new BackgroundWorkerUnavailable(CHAT_HISTORY_SEAL_WORKER_LABEL, "the worker lost the windows it held");
    }
    texts = sentWindows(output.ids);
  }
}

/**
 * Posted right after the seal, so that it runs on the windows the seal gives the worker; a save stores its
 * snapshot while this runs and commits once it passed.
 */
async function checkOnWorker(
  encoding: WindowsEncoding,
  worker: BackgroundWorker,
  sealed: Promise<unknown>,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const output = await worker.run(CHAT_HISTORY_CHECK_WORKER_LABEL, checkSnapshotTask, encoding.checks);
    if (output.outcome === "checked") return;
    // A new worker lost what it held; the seal sends the windows again.
    await sealed;
    if (attempt >= SEAL_ATTEMPTS) {
      throw new BackgroundWorkerUnavailable(CHAT_HISTORY_CHECK_WORKER_LABEL, "the worker lost the windows it held");
    }
  }
}

function prepared(encoding: EncodedHistory, checked: Promise<void>): PreparedSnapshot {
  return {
    get text() {
      return encoding.text;
    },
    utf8: () => snapshotBytes(encoding),
    pieces: () => snapshotPieces(encoding),
    get sentBytes() {
      return encoding.sentBytes ?? freshBytes(encoding);
    },
    checked,
    encoding,
  };
}

/** The snapshot of `history` as the store keeps it, encoded and checked on the event loop. */
export function encodeDetachedSnapshot(history: ChatHistoryRecord): HistorySnapshot {
  encodeDetachedHistory(history);
  return prepared(lastEncoded!, CHECKED);
}

function snapshotPieces(encoding: EncodedHistory): PiecedSnapshot {
  return {
    history: encoding.history,
    head: encoding.head,
    tail: encoding.tail,
    windows: encoding.windows.map((encoded, index) => {
      const window = encoding.history.windows[index]!;
      return {
        encodingId: encoded.id,
        windowId: window.id,
        provisional: encoded.provisional === true,
        utf8: () => windowUtf8(window, encoded).slice(),
      };
    }),
  };
}

// Encoded anew: the windows whose text the worker does not hold, which a write sends there and stores.
function freshBytes(encoding: EncodedHistory): number {
  const fresh = new Set(encoding.fresh);
  let bytes = utf8Length(encoding.head) + utf8Length(encoding.tail);
  encoding.windows.forEach((encoded, index) => {
    if (fresh.has(encoded.id)) bytes += windowUtf8(encoding.history.windows[index]!, encoded).length;
  });
  encoding.sentBytes = bytes;
  return bytes;
}

interface WindowsEncoding extends EncodedHistory {
  /** Windows encoded now, whose text is not yet proven to decode. */
  readonly unchecked: readonly { readonly window: ChatWindowRecord; readonly encoded: EncodedWindow }[];
  /** Messages encoded or first seen now, not yet proven to decode. */
  readonly unproven: readonly ChatMessageRecord[];
  readonly unprovenStored: readonly StoredChatMessages[];
  readonly checks: readonly WindowCheck[];
}

function encodeWindows(history: ChatHistoryRecord): WindowsEncoding {
  const unchecked: { window: ChatWindowRecord; encoded: EncodedWindow }[] = [];
  const unproven: ChatMessageRecord[] = [];
  const unprovenStored: StoredChatMessages[] = [];
  const checks: WindowCheck[] = [];
  const fresh: number[] = [];
  const windows: EncodedWindow[] = [];
  for (const window of history.windows) {
    let encoded = knownWindowEncoding(window);
    if (encoded === undefined) {
      const made = encodeWindowUnchecked(window, unproven, unprovenStored);
      encoded = made.encoded;
      unchecked.push({ window, encoded });
      if (made.check !== undefined) checks.push(made.check);
      if (made.fresh) fresh.push(encoded.id);
    }
    windows.push(encoded);
  }
  const removed =
    history.removedWindowIds.size === 0 ? "" : `,"removedWindowIds":${JSON.stringify([...history.removedWindowIds])}`;
  const head = `{"version":${JSON.stringify(CHAT_HISTORY_VERSION)},"windows":[`;
  const tail = `],"activeWindowId":${JSON.stringify(history.activeWindowId ?? null)}${removed}}`;
  let length = head.length + tail.length + Math.max(0, windows.length - 1);
  for (const window of windows) length += window.length;
  let joined: string | undefined;
  const encoding: WindowsEncoding = {
    history,
    get text() {
      joined ??= `${head}${windows.map((window) => window.text).join(",")}${tail}`;
      return joined;
    },
    length,
    head,
    tail,
    windows,
    unchecked,
    unproven,
    unprovenStored,
    checks,
    fresh,
  };
  lastAssembled = encoding;
  return encoding;
}

// Only a checked encoding is remembered. The joined text is left to whoever asks for it: a sealed save never does.
function settle(encoding: WindowsEncoding): void {
  rememberWindowEncodings(encoding.unchecked, encoding.unproven, encoding.unprovenStored);
  lastEncoded = encoding;
}

/** The digest of a snapshot sealed without one, from the windows the worker still holds; undefined when it does not. */
async function digestHeldOnWorker(encoding: EncodedHistory): Promise<SnapshotDigest | undefined> {
  const worker = encoding.sealedOn;
  if (worker === undefined) return undefined;
  try {
    const output = await worker.run(CHAT_HISTORY_SEAL_WORKER_LABEL, digestHeldTask, {
      head: encoding.head,
      tail: encoding.tail,
      windows: encoding.windows.map((window) => window.id),
    });
    return output.outcome === "digested" ? { sha256: output.sha256, bytes: output.bytes } : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a window held under `id` in this encoding, for checks run here rather than on the worker. */
function heldTextIn(encoding: EncodedHistory): (id: number) => string {
  return (id) => {
    const window = encoding.windows.find((candidate) => candidate.id === id);
    if (window === undefined) throw new FormatException("Invalid chat history");
    return window.text;
  };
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
  const sealed = encoding.sealed;
  if (sealed !== undefined) {
    return sealed.then(
      async ({ digest: made }) => {
        const digest = made ?? (await digestHeldOnWorker(encoding));
        if (digest === undefined) {
          encoding.sealed = undefined;
          return digestEncoding(encoding);
        }
        lastDigest = { encoding, length: encoding.length, textOf: () => encoding.text, digest };
        return digest;
      },
      // A seal that failed is checked here or fails the write through `checked`; the digest is then the page's.
      () => {
        encoding.sealed = undefined;
        return digestEncoding(encoding);
      },
    );
  }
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
  if (length < PLATFORM_DIGEST_MIN_LENGTH) {
    const text = textOf();
    return { sha256: sha256Hex(text), bytes: utf8Length(text) };
  }
  const bytes = bytesOf();
  const result = { sha256: await sha256OfBytes(bytes), bytes: bytes.length };
  lastDigest = { encoding, length, textOf, digest: result };
  return result;
}

// The UTF-8 of an encoding's text, put together from the bytes of its windows.
function snapshotBytes(encoding: EncodedHistory): Uint8Array<ArrayBuffer> {
  const pieces = encoding.history.windows.map((window, index) => windowUtf8(window, encoding.windows[index]!));
  return joinedSnapshot(encodeUtf8(encoding.head), pieces, encodeUtf8(encoding.tail));
}
