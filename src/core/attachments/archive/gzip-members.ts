import { Inflate } from "fflate";
import { ArchiveLimitExceeded, ArchiveMalformed } from "./archive-errors.ts";
import { crc32 } from "./crc32.ts";

/** The longest stored file name a member header may carry, in bytes without its NUL. */
export const GZIP_NAME_BOUND = 4096;
/** The longest header comment, in bytes without its NUL. (The extra field is bounded by its 16-bit length.) */
export const GZIP_COMMENT_BOUND = 65_536;
const FIXED = 10;
const FHCRC = 0x02;
const FEXTRA = 0x04;
const FNAME = 0x08;
const FCOMMENT = 0x10;
/** All a header may take: the fixed part, the extra field with its length, name and comment with their NULs, the CRC. */
export const GZIP_HEADER_WINDOW = FIXED + 2 + 0xffff + GZIP_NAME_BOUND + 1 + GZIP_COMMENT_BOUND + 1 + 2;
const TRAILER = 8;
/**
 * The most members a GZIP file may hold. Each costs the inflater some hundred kilobytes of fresh buffers, so a
 * file of thousands of empty members would take seconds; files written by tools hold one, or one per 64 KiB.
 */
export const MAX_GZIP_MEMBERS = 4096;
// The inflater decodes a whole pushed piece before its output can be refused; a small piece keeps that
// overshoot to a few MiB, and its carried-over input (at most one stored block) cheap to copy.
const INPUT_PIECE = 4096;

/** Where something goes that writes decoded bytes and can tell how many it holds. */
export interface GzipOutput {
  readonly length: number;
  writeBytes(bytes: Uint8Array): void;
  subset(start: number, end: number): Uint8Array;
}

/**
 * The length of the member header at the start of `view`, which holds at most `GZIP_HEADER_WINDOW` bytes of
 * the file. Each field is read once within its bound: a name or comment past its bound is
 * `ArchiveLimitExceeded`; a header that is cut short or not deflate is `ArchiveMalformed`.
 */
export function readGzipHeader(view: Uint8Array): number {
  if (view.length < FIXED || view[0] !== 0x1f || view[1] !== 0x8b || view[2] !== 8) {
    throw new ArchiveMalformed("Bad GZIP header");
  }
  const flags = view[3]!;
  let at = FIXED;
  if ((flags & FEXTRA) !== 0) {
    if (at + 2 > view.length) throw new ArchiveMalformed("GZIP header cut short");
    at += 2 + (view[at]! | (view[at + 1]! << 8));
  }
  if ((flags & FNAME) !== 0) at = zeroTerminatedEnd(view, at, GZIP_NAME_BOUND);
  if ((flags & FCOMMENT) !== 0) at = zeroTerminatedEnd(view, at, GZIP_COMMENT_BOUND);
  if ((flags & FHCRC) !== 0) at += 2;
  if (at > view.length) throw new ArchiveMalformed("GZIP header cut short");
  return at;
}

// Past the NUL that ends a field starting at `start`, looking no further than `bound` bytes for it.
function zeroTerminatedEnd(view: Uint8Array, start: number, bound: number): number {
  if (start >= view.length) throw new ArchiveMalformed("GZIP header cut short");
  const nul = view.subarray(start, start + bound + 1).indexOf(0);
  if (nul >= 0) return start + nul + 1;
  if (view.length - start > bound) throw new ArchiveLimitExceeded("GZIP header field over its bound");
  throw new ArchiveMalformed("GZIP header cut short");
}

// What the inflater keeps between pushes: the input it has not consumed (`p`) and its bit position in it
// (`s.p`), whether the last block seen was final (`s.f`) and whether a block is still open (`s.l`). fflate
// reads the same fields to find where a GZIP member's deflate data ends.
interface InflaterState {
  readonly p: Uint8Array;
  readonly s: { readonly f?: number; readonly l?: unknown; readonly p?: number };
}

/**
 * Decodes every member of a GZIP file into `output`, reading each header once (`readHeader`, handed at most
 * `GZIP_HEADER_WINDOW` bytes) and checking each member's CRC-32 and length. A bad header or trailer is
 * `ArchiveMalformed`; more than `MAX_GZIP_MEMBERS` members are `ArchiveLimitExceeded`; the inflater's own
 * errors and those of `output` pass on.
 */
export function decodeGzipMembers(
  bytes: Uint8Array,
  output: GzipOutput,
  readHeader: (view: Uint8Array) => number = readGzipHeader,
): void {
  let at = 0;
  let members = 0;
  do {
    if (++members > MAX_GZIP_MEMBERS) throw new ArchiveLimitExceeded("Too many GZIP members");
    const start = output.length;
    const bodyStart = at + readHeader(bytes.subarray(at, at + GZIP_HEADER_WINDOW));
    const end = inflateMember(bytes, bodyStart, output);
    if (end + TRAILER > bytes.length) throw new ArchiveMalformed("GZIP trailer missing");
    const trailer = new DataView(bytes.buffer, bytes.byteOffset + end, TRAILER);
    const decoded = output.subset(start, output.length);
    if (trailer.getUint32(0, true) !== crc32(decoded) || trailer.getUint32(4, true) !== decoded.length % 2 ** 32) {
      throw new ArchiveMalformed("GZIP trailer disagrees");
    }
    at = end + TRAILER;
  } while (at < bytes.length);
}

// Inflates the deflate data from `from` into `output`; the result is where that data ends.
function inflateMember(bytes: Uint8Array, from: number, output: GzipOutput): number {
  const inflater = new Inflate((chunk) => output.writeBytes(chunk));
  const state = inflater as unknown as InflaterState;
  let position = from;
  while (position < bytes.length) {
    const stop = Math.min(bytes.length, position + INPUT_PIECE);
    inflater.push(bytes.subarray(position, stop), false);
    position = stop;
    if (state.s.f && !state.s.l) return position - state.p.length + (((state.s.p ?? 0) + 7) >> 3);
  }
  throw new ArchiveMalformed("GZIP data cut short");
}
