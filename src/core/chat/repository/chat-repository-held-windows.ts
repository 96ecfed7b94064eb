import { inflateSync } from "fflate";
import { deflatedRaw, inflatingStream, nodeZlib, PlatformDecompression } from "#packages/base/platform-deflate.ts";

// Window texts that deflate to no less than this share of their size are kept as they are.
const WORTH_DEFLATING = 0.9;

/**
 * A held text as it is at one moment: a digest feeds from the entries it took, whatever is held meanwhile.
 * `version` names the text itself: it stays when the text is deflated, and a text set anew gets a new one.
 */
export type HeldText = { readonly version: number } & (
  | { readonly raw: Uint8Array<ArrayBuffer> }
  | { readonly deflated: Uint8Array<ArrayBuffer>; readonly length: number }
);

let nextVersion = 1;

/**
 * The UTF-8 of the window texts the sealing side holds, by encoding id. The page keeps the stored bytes of the
 * windows it has not opened, so the texts held here for the digest are kept deflated once no seal is about to
 * use them whole: the history is then held once as it is stored, not twice. A text asked for whole is inflated
 * for that caller; a digest inflates it into the hash, one window at a time.
 */
export class HeldWindowTexts {
  readonly #texts = new Map<number, HeldText>();
  // Ids waiting to be deflated, in the order they were asked for.
  readonly #queued = new Set<number>();
  #running: Promise<void> | undefined;
  // Texts a digest inflated or is inflating, by the entry they were inflated from: while a reply streams, every
  // save digests the same other windows again, so they are inflated once for the burst and let go when it ends.
  #inflated = new WeakMap<HeldText, Uint8Array | Promise<Uint8Array>>();
  // Warming inflates one text after the other, so that a burst of saves asks the inflater for little at once.
  #warming: Promise<unknown> = Promise.resolve();

  has(id: number): boolean {
    return this.#texts.has(id);
  }

  keys(): IterableIterator<number> {
    return this.#texts.keys();
  }

  delete(id: number): void {
    this.#texts.delete(id);
    this.#queued.delete(id);
  }

  /** Holds `bytes` as they are; a view keeps its whole buffer until the text is deflated or let go. */
  set(id: number, bytes: Uint8Array<ArrayBuffer>): void {
    this.#texts.set(id, { raw: bytes, version: nextVersion++ });
    this.#queued.delete(id);
  }

  /** The text's UTF-8, inflated into a buffer of the caller's when it is held deflated. */
  bytes(id: number): Uint8Array<ArrayBuffer> | undefined {
    const held = this.#texts.get(id);
    if (held === undefined) return undefined;
    if ("raw" in held) return held.raw;
    return inflateSync(held.deflated, { out: new Uint8Array(held.length) }) as Uint8Array<ArrayBuffer>;
  }

  /** The UTF-8 bytes of the texts held, and what they take as they are held. */
  sizes(): { readonly text: number; readonly held: number } {
    let text = 0;
    let held = 0;
    for (const entry of this.#texts.values()) {
      text += heldLength(entry);
      held += "raw" in entry ? entry.raw.length : entry.deflated.length;
    }
    return { text, held };
  }

  /**
   * Gives `update` the held text's UTF-8, as `feedHeld` does; a text held deflated is inflated whole and kept
   * until `releaseInflated`, so that the digests of a burst of seals inflate it once.
   */
  async feed(held: HeldText, update: (bytes: Uint8Array) => void): Promise<void> {
    if ("raw" in held) {
      update(held.raw);
      return;
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.#inflated.get(held);
    } catch {
      // A warm that failed: inflated here as if it had never begun.
    }
    if (bytes === undefined) {
      bytes = await inflatedText(held);
      this.#inflated.set(held, bytes);
    }
    update(bytes);
  }

  /**
   * Inflates the given texts held deflated, off this thread, for the digest to come: while a reply streams, the
   * windows after its own are hashed whole by the digest that settles it. Where the only inflater is the
   * script one, which would hold this thread, the digest inflates them itself.
   */
  warm(entries: Iterable<HeldText>): void {
    if (nodeZlib === undefined && PlatformDecompression === undefined) return;
    for (const held of entries) {
      if ("raw" in held || this.#inflated.has(held)) continue;
      const inflated = this.#inflated;
      const bytes = this.#warming.then(() => inflatedOffThread(held));
      this.#warming = bytes.catch(() => {});
      inflated.set(held, bytes);
      // A failed warm leaves the text to the digest, which inflates it again.
      bytes.then(
        (done) => {
          if (inflated.get(held) === bytes) inflated.set(held, done);
        },
        () => {
          if (inflated.get(held) === bytes) inflated.delete(held);
        },
      );
    }
  }

  /** Lets go of the texts digests inflated; they are held deflated still. */
  releaseInflated(): void {
    this.#inflated = new WeakMap();
  }

  /** The text as it is held now, or undefined. */
  entry(id: number): HeldText | undefined {
    return this.#texts.get(id);
  }

  /**
   * Deflates the named texts that are held as they are, one after the other and off the current task. A text
   * replaced or let go meanwhile stays as it then is.
   */
  compact(ids: Iterable<number>): void {
    for (const id of ids) {
      const held = this.#texts.get(id);
      if (held !== undefined && "raw" in held && held.raw.length > 0) this.#queued.add(id);
    }
    if (this.#queued.size === 0 || this.#running !== undefined) return;
    this.#running = this.#drain().finally(() => {
      this.#running = undefined;
    });
  }

  /** Settles once every text asked to be deflated so far has been, or has gone. */
  async compacted(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  async #drain(): Promise<void> {
    for (;;) {
      const next = this.#queued.values().next();
      if (next.done === true) return;
      const id = next.value;
      this.#queued.delete(id);
      const held = this.#texts.get(id);
      if (held === undefined || !("raw" in held)) continue;
      const deflated = await deflatedRaw(held.raw, () => this.#texts.get(id) === held);
      // Swapped in only while the text is still the one deflated.
      if (
        deflated !== undefined &&
        this.#texts.get(id) === held &&
        deflated.length < held.raw.length * WORTH_DEFLATING
      ) {
        this.#texts.set(id, { deflated, length: held.raw.length, version: held.version });
      }
    }
  }
}

/** The UTF-8 length of a held text. */
export function heldLength(held: HeldText): number {
  return "raw" in held ? held.raw.length : held.length;
}

async function inflatedText(held: { readonly deflated: Uint8Array<ArrayBuffer>; readonly length: number }) {
  const { deflated, length } = held;
  if (nodeZlib !== undefined) return nodeZlib.inflateRawSync(deflated);
  if (PlatformDecompression !== undefined) {
    const bytes = new Uint8Array(length);
    let at = 0;
    const reader = inflatingStream(deflated);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return at === length ? bytes : bytes.subarray(0, at);
      bytes.set(value.subarray(0, Math.max(0, length - at)), at);
      at += value.length;
    }
  }
  return inflateSync(deflated, { out: new Uint8Array(length) });
}

/** The held text inflated by the platform's inflater, which runs off this thread. */
function inflatedOffThread(held: { readonly deflated: Uint8Array<ArrayBuffer>; readonly length: number }) {
  const zlib = nodeZlib;
  if (zlib === undefined) return inflatedText(held);
  return new Promise<Uint8Array>((resolve, reject) =>
    zlib.inflateRaw(held.deflated, (error, output) => (error === null ? resolve(output) : reject(error))),
  );
}

/** Gives `update` the held text's UTF-8 in order, whole or in slices as the inflater gives them. */
export async function feedHeld(held: HeldText, update: (bytes: Uint8Array) => void): Promise<void> {
  if ("raw" in held) {
    update(held.raw);
    return;
  }
  const { deflated } = held;
  if (nodeZlib !== undefined) {
    update(nodeZlib.inflateRawSync(deflated));
    return;
  }
  if (PlatformDecompression !== undefined) {
    const reader = inflatingStream(deflated);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      update(value);
    }
  }
  update(inflateSync(deflated, { out: new Uint8Array(held.length) }));
}
