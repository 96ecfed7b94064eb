import { inflateSync } from "fflate";
import { deflatedRaw, inflatingStream, nodeZlib, PlatformDecompression } from "#packages/base/platform-deflate.ts";

// Window texts that deflate to no less than this share of their size are kept as they are.
const WORTH_DEFLATING = 0.9;
// Below this a window's text is kept as it is: deflating it saves less than the round trip costs.
const MIN_DEFLATED_LENGTH = 4096;
// Bytes a digest wrote or inflated stay whole this long after the last digest: a reply that streams saves
// again and again, and each save digests the same windows.
const KEEP_WHOLE_MS = 2000;

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One window's canonical UTF-8, whole while digests use it and deflated once they are done. The text never
 * changes: a changed window is a new object with bytes of its own.
 */
export class KeptBytes {
  #whole: Uint8Array | undefined;
  #deflated: Uint8Array | undefined;
  readonly length: number;
  // Set once deflating was tried and gave nothing worth keeping: the text then stays whole.
  #settled = false;
  #queued = false;

  constructor(whole: Uint8Array) {
    this.#whole = whole;
    this.length = whole.length;
    this.#settled = whole.length < MIN_DEFLATED_LENGTH;
  }

  /** Whether the text is held deflated only, so that using it means inflating it. */
  get deflatedOnly(): boolean {
    return this.#whole === undefined;
  }

  /** The whole text, inflated here when it is held deflated; kept whole for the burst of digests. */
  wholeSync(): Uint8Array {
    if (this.#whole === undefined) {
      this.#whole = inflatedSync(this.#deflated!, this.length);
      this.queue();
    }
    return this.#whole;
  }

  /** The whole text, inflated off this thread when it is held deflated. */
  async whole(): Promise<Uint8Array> {
    if (this.#whole !== undefined) return this.#whole;
    const deflated = this.#deflated!;
    const bytes = await inflatedOffThread(deflated, this.length);
    this.#whole ??= bytes;
    this.queue();
    return this.#whole;
  }

  /** Deflates the text if it is not yet, then lets go of the whole one. */
  async compact(): Promise<void> {
    this.#queued = false;
    const whole = this.#whole;
    if (whole === undefined || this.#settled) return;
    if (this.#deflated === undefined) {
      const deflated = await deflatedRaw(whole);
      if (deflated === undefined || deflated.length >= whole.length * WORTH_DEFLATING) {
        this.#settled = true;
        return;
      }
      this.#deflated = deflated;
    }
    // A digest that began meanwhile asked for it again; it goes once that burst is over.
    if (!this.#queued) this.#whole = undefined;
  }

  /** Marks the text for compacting once digests are done. */
  queue(): void {
    if (this.#settled || this.#queued) return;
    this.#queued = true;
    pending.push(new WeakRef(this));
    scheduleCompaction();
  }
}

// Texts to compact, a window at a time, once digests have been quiet for a while; let go with their window.
let pending: WeakRef<KeptBytes>[] = [];
let digestsRunning = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let draining: Promise<void> | undefined;

/** Brackets a digest: compacting waits until none runs and they have been quiet for a while. */
export function keptBytesDigestBegun(): void {
  digestsRunning++;
}

export function keptBytesDigestDone(): void {
  digestsRunning = Math.max(0, digestsRunning - 1);
  scheduleCompaction();
}

function scheduleCompaction(): void {
  if (timer !== undefined) clearTimeout(timer);
  if (pending.length === 0) return;
  timer = setTimeout(() => {
    timer = undefined;
    if (digestsRunning > 0) return;
    draining ??= drain().finally(() => {
      draining = undefined;
    });
  }, KEEP_WHOLE_MS);
  // A page or process with nothing else to do need not wait for it.
  (timer as { unref?: () => void }).unref?.();
}

async function drain(): Promise<void> {
  while (pending.length > 0 && digestsRunning === 0) {
    const next = pending.shift()?.deref();
    // Each window in a task of its own, never inside a digest's.
    await turn();
    if (digestsRunning > 0) {
      if (next !== undefined) pending.unshift(new WeakRef(next));
      break;
    }
    await next?.compact();
  }
  scheduleCompaction();
}

/** Compacts every text waiting for it now, without waiting for digests to be quiet; for measuring. */
export async function keptBytesSettled(): Promise<void> {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  while (draining !== undefined) await draining;
  const all = pending;
  pending = [];
  for (const ref of all) await ref.deref()?.compact();
}

// Node's buffers as plain byte views, so that a caller sees the same kind of bytes whichever way they came.
const plain = (bytes: Uint8Array) => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);

function inflatedSync(deflated: Uint8Array, length: number): Uint8Array {
  if (nodeZlib !== undefined) return plain(nodeZlib.inflateRawSync(deflated));
  return inflateSync(deflated, { out: new Uint8Array(length) });
}

async function inflatedOffThread(deflated: Uint8Array, length: number): Promise<Uint8Array> {
  const zlib = nodeZlib;
  if (zlib !== undefined) {
    return new Promise((resolve, reject) =>
      zlib.inflateRaw(deflated, (error, output) => (error === null ? resolve(plain(output)) : reject(error))),
    );
  }
  if (PlatformDecompression !== undefined) {
    const bytes = new Uint8Array(length);
    let at = 0;
    const reader = inflatingStream(deflated);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > length) throw new Error("Kept bytes inflated past their length");
      bytes.set(value, at);
      at += value.length;
    }
    if (at !== length) throw new Error("Kept bytes inflated short of their length");
    return bytes;
  }
  return inflatedSync(deflated, length);
}
