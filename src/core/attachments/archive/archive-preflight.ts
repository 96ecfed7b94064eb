import {
  type ArchivePreflightResult,
  MAX_ARCHIVE_BYTES,
  MAX_ARCHIVE_ENTRY_BYTES,
  MAX_ARCHIVE_RATIO,
  MAX_ARCHIVE_TOTAL_BYTES,
  type TarEntryMetadata,
} from "./archive-entry.ts";
import { ArchiveExpansionLimitExceeded, ArchiveLimitExceeded, ArchiveMalformed } from "./archive-errors.ts";
import { crc32 } from "./crc32.ts";
import { validateSafeEntryName } from "./entry-name-rules.ts";
import { decodeGzipMembers, readGzipHeader } from "./gzip-members.ts";
import { TarPreflight } from "./tar-preflight.ts";
import { startsWith, ZipPreflight } from "./zip-preflight.ts";

const SEVEN_ZIP = [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c];
const RAR = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07];
const GZIP = [0x1f, 0x8b];

/**
 * Recognises the archives that can be listed (ZIP, TAR, TAR in GZIP, one GZIP-compressed file) and lists
 * them under one set of limits and name rules. A GZIP source is decoded once, stopped at its bound.
 */
export const ArchivePreflight = {
  /** `name`: the archive's file name. Never raises. */
  parse(bytes: Uint8Array, name: string): ArchivePreflightResult {
    if (bytes.length > MAX_ARCHIVE_BYTES) return { status: "limitExceeded", entries: [] };
    if (ZipPreflight.hasZipSignature(bytes)) return ZipPreflight.parse(bytes);
    if (ArchivePreflight._startsWith(bytes, SEVEN_ZIP) || ArchivePreflight._startsWith(bytes, RAR)) {
      return { status: "unsupportedFormat", entries: [] };
    }
    if (ArchivePreflight._startsWith(bytes, GZIP)) return ArchivePreflight._parseGzip(bytes, name);
    if (ArchivePreflight._hasGzipSuffix(name)) return { status: "malformed", entries: [] };
    if (TarPreflight.isCandidate(bytes, name)) return TarPreflight.parse(bytes, undefined, "tar");
    return { status: "unsupportedFormat", entries: [] };
  },

  _startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
    return startsWith(bytes, signature);
  },

  _hasGzipSuffix(name: string): boolean {
    const lower = name.toLowerCase();
    return lower.endsWith(".gz") || lower.endsWith(".tgz");
  },

  _hasTarGzipSuffix(name: string): boolean {
    const lower = name.toLowerCase();
    return lower.endsWith(".tar.gz") || lower.endsWith(".tgz");
  },

  _parseGzip(bytes: Uint8Array, name: string): ArchivePreflightResult {
    const bound = gzipBound(bytes.length);
    let decoded: Uint8Array;
    try {
      decoded = ArchivePreflight._decodeGzip(bytes, bound);
    } catch (error) {
      if (error instanceof ArchiveExpansionLimitExceeded || error instanceof ArchiveLimitExceeded) {
        return { status: "limitExceeded", entries: [] };
      }
      return { status: "malformed", entries: [] };
    }
    if (ArchivePreflight._hasTarGzipSuffix(name) || TarPreflight._looksLikeTar(decoded)) {
      return TarPreflight.parse(decoded, bytes.length, "tarGzip");
    }
    const member = ArchivePreflight._gzipMemberName(name);
    try {
      validateSafeEntryName(member, false);
    } catch {
      return { status: "malformed", entries: [] };
    }
    if (decoded.length > MAX_ARCHIVE_ENTRY_BYTES) return { status: "limitExceeded", entries: [] };
    const entry: TarEntryMetadata = {
      index: 0,
      format: "gzip",
      name: member,
      compressedLength: bytes.length,
      declaredLength: decoded.length,
      crc32: crc32(decoded),
      isDirectory: false,
      content: decoded,
    };
    return { status: "ready", entries: [entry] };
  },

  /** The name without a final ".tar.gz", ".tgz" or ".gz", in any letter case. */
  _gzipMemberName(name: string): string {
    const lower = name.toLowerCase();
    for (const suffix of [".tar.gz", ".tgz", ".gz"]) {
      if (lower.endsWith(suffix)) return name.slice(0, name.length - suffix.length);
    }
    return name;
  },

  /**
   * The decoded bytes, never more than `bound`: output past it stops the decoder with
   * `ArchiveExpansionLimitExceeded`; a header field past its bound is `ArchiveLimitExceeded`; bad data is
   * `ArchiveMalformed`.
   */
  _decodeGzip(bytes: Uint8Array, bound: number, output = new BoundedArchiveOutput(bound)): Uint8Array {
    try {
      decodeGzipMembers(bytes, output, (view) => ArchivePreflight._readGzipHeader(view));
    } catch (error) {
      if (error instanceof ArchiveExpansionLimitExceeded || error instanceof ArchiveLimitExceeded) throw error;
      throw new ArchiveMalformed("Bad GZIP data");
    }
    return output.subset(0, output.length);
  },

  /** The length of the member header that `view` starts with; see `readGzipHeader`. */
  _readGzipHeader(view: Uint8Array): number {
    return readGzipHeader(view);
  },
};

/** How far a GZIP of `byteCount` bytes may decode: 100 times its size, at most 64 MiB. */
export function gzipBound(byteCount: number): number {
  return Math.min(MAX_ARCHIVE_RATIO * byteCount, MAX_ARCHIVE_TOTAL_BYTES);
}

/** A growable output with a fixed capacity; writing past it is `ArchiveExpansionLimitExceeded`. */
export class BoundedArchiveOutput {
  readonly #capacity: number;
  #bytes = new Uint8Array(32_768);
  #length = 0;

  constructor(capacity: number) {
    this.#capacity = capacity;
  }

  get length(): number {
    return this.#length;
  }

  _requireCapacity(count: number): void {
    if (count < 0 || count > this.#capacity - this.#length) {
      throw new ArchiveExpansionLimitExceeded("Decoded data over its bound");
    }
  }

  writeByte(value: number): void {
    this._requireCapacity(1);
    this.#grow(1);
    this.#bytes[this.#length++] = value;
  }

  writeBytes(bytes: Uint8Array): void {
    this._requireCapacity(bytes.length);
    this.#grow(bytes.length);
    this.#bytes.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  writeStream(input: { remaining(): Uint8Array }): void {
    this.writeBytes(input.remaining());
  }

  subset(start: number, end: number): Uint8Array {
    return this.#bytes.subarray(start, end);
  }

  #grow(count: number): void {
    if (this.#length + count <= this.#bytes.length) return;
    let size = this.#bytes.length;
    while (size < this.#length + count) size *= 2;
    const grown = new Uint8Array(Math.min(size, Math.max(this.#capacity, this.#length + count)));
    grown.set(this.#bytes.subarray(0, this.#length));
    this.#bytes = grown;
  }
}
