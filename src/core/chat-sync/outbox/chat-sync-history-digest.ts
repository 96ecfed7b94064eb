import { incrementalSha256, platformIncrementalSha256 } from "#base/incremental-sha256.ts";
import { canonicalJsonUtf8 } from "#base/json/canonical-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { KeptBytes, keptBytesDigestBegun, keptBytesDigestDone } from "./chat-sync-kept-bytes.ts";

/** A chat history as its digest reads it: immutable, so the JSON an object gives never changes. */
export interface ChatSyncDigestedHistory {
  /** Windows whose JSON its `toJson` reuses (the chat history record's do), built here a window at a time. */
  readonly windows?: readonly unknown[];
  toJson(): unknown;
}

// Keyed by the history object, never keeping one alive.
const digests = new WeakMap<object, string>();

// The canonical UTF-8 of each frozen window JSON object, kept while the object lives. A history copied with one
// window changed reuses the JSON objects of the others, so its digest writes only the changed window; the cost
// is one copy of the held windows' canonical text, kept deflated once the digests that used it are done. A
// window that is not frozen is written every time.
const windowBytes = new WeakMap<object, KeptBytes>();

// The last written window object of each window id, so that a history decoded again (a load after a write
// gives new objects) can take the bytes of an equal window still held, such as the screen's copy: comparing
// costs a fraction of writing, and the bytes are shared, not copied.
const lastWritten = new Map<string, WeakRef<object>>();

const WINDOWS_KEY = "windows";
const HISTORY_KEY = "history";
const COMMA = Uint8Array.of(0x2c);
const CLOSE_BRACE = Uint8Array.of(0x7d);
const CLOSE_ARRAY_AND_OBJECT = Uint8Array.of(0x5d, 0x7d);
const encoder = new TextEncoder();

// Writing a window takes a task of its own once this much writing has gone by without a turn for the page.
const YIELD_AFTER_MS = 8;
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
// Below this the platform's one-buffer digest costs more in the copy and the round trip than it saves.
const PLATFORM_DIGEST_MIN_LENGTH = 256 * 1024;

/**
 * The canonical JSON of a document as its parts in order: fixed bytes, and the windows whose bytes are kept
 * per window object. Joined, the parts are byte for byte `canonicalJsonUtf8` of the whole document.
 */
interface CanonicalParts {
  readonly head: Uint8Array;
  /** Window JSON objects, written comma-separated between `head` and `tail`. */
  readonly windows: readonly unknown[];
  readonly tail: Uint8Array;
}

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The bytes of `outer` with `key` added, up to the opening of its value: sorted keys put `key` last when every
 * other key sorts before it, so its value's bytes end the object. Undefined when some key sorts after it.
 */
function headBefore(outer: Readonly<Record<string, unknown>>, key: string): Uint8Array | undefined {
  const keys = Object.keys(outer);
  if (!keys.every((other) => other < key)) return undefined;
  const rest = canonicalJsonUtf8(outer);
  const member = encoder.encode(`${keys.length === 0 ? "" : ","}${JSON.stringify(key)}:`);
  const head = new Uint8Array(rest.length - 1 + member.length);
  head.set(rest.subarray(0, rest.length - 1), 0);
  head.set(member, rest.length - 1);
  return head;
}

/** The history's canonical JSON in parts, or the whole as one part when its form gives no window parts. */
function historyParts(json: unknown): CanonicalParts {
  if (
    isPlainObject(json) &&
    Object.prototype.propertyIsEnumerable.call(json, WINDOWS_KEY) &&
    Array.isArray(json[WINDOWS_KEY])
  ) {
    const { [WINDOWS_KEY]: windows, ...rest } = json;
    const head = headBefore(rest, WINDOWS_KEY);
    if (head !== undefined) {
      const open = new Uint8Array(head.length + 1);
      open.set(head, 0);
      open[head.length] = 0x5b;
      return { head: open, windows: windows as readonly unknown[], tail: CLOSE_ARRAY_AND_OBJECT };
    }
  }
  return { head: canonicalJsonUtf8(json), windows: [], tail: new Uint8Array(0) };
}

/**
 * `canonicalJsonUtf8` of one window's JSON, kept while a frozen window object lives: the bytes its history's
 * digest hashes. The caller must not change them.
 */
export function chatSyncWindowCanonicalUtf8(window: unknown): Uint8Array {
  return wholeBytes(writtenWindow(window));
}

const wholeBytes = (written: KeptBytes | Uint8Array) => (written instanceof KeptBytes ? written.wholeSync() : written);

/** The window's kept bytes, written now unless it has some; a window that is not frozen is written anew. */
function writtenWindow(window: unknown): KeptBytes | Uint8Array {
  if (typeof window !== "object" || window === null || !Object.isFrozen(window)) return canonicalJsonUtf8(window);
  let kept = windowBytes.get(window);
  if (kept !== undefined) return kept;
  const id = (window as { readonly id?: unknown }).id;
  const earlier = typeof id === "string" ? lastWritten.get(id)?.deref() : undefined;
  if (earlier !== undefined && sameJson(earlier, window)) kept = windowBytes.get(earlier);
  if (kept === undefined) {
    kept = new KeptBytes(canonicalJsonUtf8(window));
    kept.queue();
  }
  windowBytes.set(window, kept);
  if (typeof id === "string") lastWritten.set(id, new WeakRef(window));
  return kept;
}

/**
 * Whether two JSON values have the same canonical text: the same leaves (`===`) under the same keys, in any
 * order. Anything but plain objects and arrays is compared by identity, so it never passes for what it is not.
 * The walk keeps its own stack, as the writer does, so a deep document cannot overflow the call stack.
 */
function sameJson(left: unknown, right: unknown): boolean {
  const pending: [unknown, unknown][] = [[left, right]];
  for (let pair = pending.pop(); pair !== undefined; pair = pending.pop()) {
    const [a, b] = pair;
    if (a === b) continue;
    if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
    if (Array.isArray(a)) {
      if (!Array.isArray(b) || a.length !== b.length) return false;
      for (let i = 0; i < a.length; i++) pending.push([a[i], b[i]]);
      continue;
    }
    if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      if (!Object.prototype.propertyIsEnumerable.call(b, key)) return false;
      pending.push([a[key], b[key]]);
    }
  }
  return true;
}

/** The parts as byte chunks in order, each window written or taken from the kept bytes. */
function chunksOf(parts: CanonicalParts): Uint8Array[] {
  const chunks = [parts.head];
  parts.windows.forEach((window, index) => {
    if (index > 0) chunks.push(COMMA);
    chunks.push(wholeBytes(writtenWindow(window)));
  });
  chunks.push(parts.tail);
  return chunks;
}

/** Runs each step, giving the page a turn between steps once they have taken a while. */
async function stepsYielding<T>(items: Iterable<T>, step: (item: T) => void): Promise<void> {
  let since = performance.now();
  for (const item of items) {
    if (performance.now() - since > YIELD_AFTER_MS) {
      await turn();
      since = performance.now();
    }
    step(item);
  }
}

const isWritten = (window: unknown) => typeof window === "object" && window !== null && windowBytes.has(window);

/**
 * The history's parts, its windows' JSON built and written a window at a time first: a history just decoded
 * has built none of it, and its `toJson` would build all of it in one task.
 */
async function historyPartsYielding(history: ChatSyncDigestedHistory): Promise<CanonicalParts> {
  const windows = history.windows;
  if (Array.isArray(windows)) {
    await stepsYielding(windows, (window) => {
      const toJson = (window as { readonly toJson?: unknown } | null)?.toJson;
      if (typeof toJson !== "function") return;
      const json: unknown = toJson.call(window);
      if (!isWritten(json)) writtenWindow(json);
    });
  }
  return historyParts(history.toJson());
}

/**
 * As `chunksOf`, giving the page a turn between windows once writing has taken a while, and inflating kept
 * bytes off this thread.
 */
async function chunksOfYielding(parts: CanonicalParts): Promise<Uint8Array[]> {
  await stepsYielding(
    parts.windows.filter((window) => !isWritten(window)),
    (window) => writtenWindow(window),
  );
  const kept = parts.windows.map((window) =>
    typeof window === "object" && window !== null ? windowBytes.get(window) : undefined,
  );
  await Promise.all(kept.map((bytes) => (bytes?.deflatedOnly === true ? bytes.whole() : undefined)));
  return chunksOf(parts);
}

/** Runs a digest with the kept bytes it uses left whole until it is done. */
function digesting<T>(make: () => T): T {
  keptBytesDigestBegun();
  try {
    return make();
  } finally {
    keptBytesDigestDone();
  }
}

async function digestingAsync<T>(make: () => Promise<T>): Promise<T> {
  keptBytesDigestBegun();
  try {
    return await make();
  } finally {
    keptBytesDigestDone();
  }
}

function hashChunks(chunks: readonly Uint8Array[]): string {
  const hash = incrementalSha256();
  for (const chunk of chunks) hash.update(chunk);
  return hash.hex();
}

/**
 * The same digest, by the page's one-buffer platform digest where there is no incremental one: about four
 * times faster than script. It runs on the page's thread, so it gets a task of its own after the writing.
 */
async function hashChunksByPlatform(chunks: readonly Uint8Array[]): Promise<string> {
  // A page outside a secure context has no `crypto.subtle`.
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  if (platformIncrementalSha256 || subtle === undefined || length < PLATFORM_DIGEST_MIN_LENGTH) {
    return hashChunks(chunks);
  }
  await turn();
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  await turn();
  const digest = new Uint8Array(await subtle.digest("SHA-256", joined));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * `chatSyncPayloadDigest` of an immutable history's `toJson`, made once per history object: a commit, its
 * preimage check and its outbox rows digest the same few histories. Windows it has written before are not
 * written again.
 */
export function chatSyncHistoryDigest(history: ChatSyncDigestedHistory): string {
  let digest = digests.get(history);
  if (digest === undefined) {
    digest = digesting(() => hashChunks(chunksOf(historyParts(history.toJson()))));
    digests.set(history, digest);
  }
  return digest;
}

/**
 * `chatSyncHistoryDigest` made without one long task on the page: windows not yet written are written one per
 * task once writing has taken a while, and the pass is hashed by the platform's fastest digest in a task of
 * its own. The synchronous digest of the same object then answers at once.
 */
export async function chatSyncHistoryDigestAsync(history: ChatSyncDigestedHistory): Promise<string> {
  const known = digests.get(history);
  if (known !== undefined) return known;
  const digest = await digestingAsync(async () =>
    hashChunksByPlatform(await chunksOfYielding(await historyPartsYielding(history))),
  );
  digests.set(history, digest);
  return digest;
}

/**
 * `chatSyncPayloadDigest` of `outer` with the history's `toJson` added under "history", made as
 * `chatSyncHistoryDigestAsync` makes the history's own, from the same kept window bytes.
 */
export async function chatSyncDigestWithHistoryAsync(
  outer: Readonly<Record<string, unknown>>,
  history: ChatSyncDigestedHistory,
): Promise<string> {
  const head = Object.hasOwn(outer, HISTORY_KEY) ? undefined : headBefore(outer, HISTORY_KEY);
  if (head === undefined) return sha256Hex(canonicalJsonUtf8({ ...outer, [HISTORY_KEY]: history.toJson() }));
  return digestingAsync(async () => {
    const parts = await historyPartsYielding(history);
    return hashChunksByPlatform([head, ...(await chunksOfYielding(parts)), CLOSE_BRACE]);
  });
}
