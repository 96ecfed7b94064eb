import { Inflate } from "fflate";
import { ZipDeclaredLengthExceeded, ZipMalformed } from "./archive-errors.ts";

/** What `writeStream` reads: an input with a read position. */
export interface ProbeInput {
  /** The bytes from the read position on. */
  remaining(): Uint8Array;
}

// The inflater decodes a whole pushed piece at once; small pieces keep its output per step small.
const INPUT_PIECE = 256;

/**
 * The fixed-capacity output a ZIP entry is inflated into. Given the declared length + 1, an entry that
 * inflates to more than it declared is caught after at most one extra byte, and a bomb stops at the capacity.
 */
export class DeclaredLengthProbeOutput {
  readonly #bytes: Uint8Array;
  #position = 0;

  constructor(capacity: number) {
    this.#bytes = new Uint8Array(capacity);
  }

  writeByte(value: number): void {
    if (this.#position >= this.#bytes.length) throw new ZipDeclaredLengthExceeded("Entry longer than declared");
    if (!Number.isInteger(value) || value < 0 || value > 255) throw new ZipMalformed("Not a byte");
    this.#bytes[this.#position++] = value;
  }

  writeBytes(bytes: ArrayLike<number>): void {
    // A byte array holds nothing but bytes; any other list is checked value by value.
    for (let i = 0; !(bytes instanceof Uint8Array) && i < bytes.length; i++) {
      const value = bytes[i]!;
      if (!Number.isInteger(value) || value < 0 || value > 255) throw new ZipMalformed("Not a byte");
    }
    if (bytes.length > this.#bytes.length - this.#position) {
      throw new ZipDeclaredLengthExceeded("Entry longer than declared");
    }
    this.#bytes.set(bytes, this.#position);
    this.#position += bytes.length;
  }

  writeStream(input: ProbeInput): void {
    const remaining = input.remaining();
    if (remaining.length > this.#bytes.length - this.#position) {
      throw new ZipDeclaredLengthExceeded("Entry longer than declared");
    }
    this.writeBytes(remaining);
  }

  /** A view of the bytes written so far. */
  getBytes(): Uint8Array {
    return this.#bytes.subarray(0, this.#position);
  }
}

/** Inflates raw deflate data into `output`; its exceptions pass on, as do the inflater's. */
export function inflateInto(compressed: Uint8Array, output: DeclaredLengthProbeOutput): void {
  const inflater = new Inflate((chunk) => output.writeBytes(chunk));
  if (compressed.length === 0) inflater.push(compressed, true);
  for (let at = 0; at < compressed.length; at += INPUT_PIECE) {
    const end = Math.min(compressed.length, at + INPUT_PIECE);
    inflater.push(compressed.subarray(at, end), end === compressed.length);
  }
}
