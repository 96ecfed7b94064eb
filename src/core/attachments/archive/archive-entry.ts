/** Whether a readable archive could be listed; in this order. */
export const ARCHIVE_LISTING_STATUSES = [
  "ready",
  "passwordRequired",
  "unsupportedFormat",
  "malformed",
  "limitExceeded",
] as const;
export type ArchiveListingStatus = (typeof ARCHIVE_LISTING_STATUSES)[number];

export const ARCHIVE_ENTRY_FORMATS = ["zip", "tar", "gzip", "tarGzip"] as const;
export type ArchiveEntryFormat = (typeof ARCHIVE_ENTRY_FORMATS)[number];

/** One listed entry of an archive that passed its preflight. */
export interface ArchiveEntryMetadata {
  /** Position in the listing, from 0. */
  readonly index: number;
  readonly format: ArchiveEntryFormat;
  /** As stored; a directory ends in "/". */
  readonly name: string;
  readonly compressedLength: number;
  readonly declaredLength: number;
  readonly crc32: number;
  readonly isDirectory: boolean;
}

/** A ZIP entry, with what reading it later needs: nothing of it was inflated. */
export interface ZipEntryMetadata extends ArchiveEntryMetadata {
  readonly format: "zip";
  readonly method: 0 | 8;
  /** Offset of the entry's compressed data in the file. */
  readonly dataOffset: number;
}

/** A TAR or GZIP entry; it keeps its content, so importing it needs no second decoding. */
export interface TarEntryMetadata extends ArchiveEntryMetadata {
  readonly format: "tar" | "tarGzip" | "gzip";
  readonly content: Uint8Array;
}

export interface ZipPreflightResult {
  readonly status: ArchiveListingStatus;
  /** Empty unless `ready`. */
  readonly entries: readonly ZipEntryMetadata[];
}

export interface ArchivePreflightResult {
  readonly status: ArchiveListingStatus;
  /** Empty unless `ready`. */
  readonly entries: readonly ArchiveEntryMetadata[];
}

export const MAX_ARCHIVE_BYTES = 16_777_216;
export const MAX_ARCHIVE_ENTRIES = 256;
export const MAX_ARCHIVE_ENTRY_BYTES = 16_777_216;
export const MAX_ARCHIVE_TOTAL_BYTES = 67_108_864;
export const MAX_ARCHIVE_RATIO = 100;
