import { Inflate } from "fflate";
import { AttachmentLimitExceeded } from "./docx-preflight.ts";

export const MAX_MAIN_PART_BYTES = 2_097_152;
// The inflater decodes a whole pushed piece at once; deflate expands at most about 1,032 times, so a piece
// of this size never outputs much more than 256 KiB before the sink can stop it.
const INPUT_PIECE = 256;

/** Receives the inflater's output and refuses it past its bound; after closing it ignores further chunks. */
export class BoundedByteSink {
  readonly #bound: number;
  readonly #chunks: Uint8Array[] = [];
  #total = 0;
  #closed = false;

  constructor(bound = MAX_MAIN_PART_BYTES) {
    this.#bound = bound;
  }

  /** Bytes offered so far, the refused chunk included. */
  get total(): number {
    return this.#total;
  }

  get closed(): boolean {
    return this.#closed;
  }

  add(chunk: Uint8Array): void {
    if (this.#closed) return;
    this.#total += chunk.length;
    if (this.#total > this.#bound) throw new AttachmentLimitExceeded("Inflated part too large");
    if (chunk.length > 0) this.#chunks.push(chunk);
  }

  close(): void {
    this.#closed = true;
  }

  bytes(): Uint8Array {
    if (this.#chunks.length === 1) return this.#chunks[0]!;
    const out = new Uint8Array(this.#chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of this.#chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/**
 * Inflates raw deflate data (no zlib header) into `sink`. Undefined when the data does not inflate; a stream
 * that stops early yields fewer bytes, for the caller's length check to refuse.
 */
export function inflateBounded(compressed: Uint8Array, sink = new BoundedByteSink()): Uint8Array | undefined {
  const inflater = new Inflate((chunk) => sink.add(chunk));
  try {
    for (let at = 0; at < compressed.length; at += INPUT_PIECE) {
      const end = Math.min(compressed.length, at + INPUT_PIECE);
      inflater.push(compressed.subarray(at, end), end === compressed.length);
    }
    if (compressed.length === 0) inflater.push(compressed, true);
  } catch (error) {
    if (error instanceof AttachmentLimitExceeded) throw error;
    return undefined;
  } finally {
    sink.close();
  }
  return sink.bytes();
}
