/*
 * Turns a TAR archive held in memory into a list of entries, or into a status with an empty list.
 * `parse` hands over to `_list`, which has `readTar` read the whole archive, checks how the input
 * ends, and only then judges the files in archive order, so the first broken rule decides the
 * status. Failures travel as exceptions up to `parse`. `isCandidate` stands apart: it looks at the
 * name and at most the first 512 bytes, so a candidate may still turn out malformed.
 */
import {
  type ArchivePreflightResult,
  MAX_ARCHIVE_ENTRIES,
  MAX_ARCHIVE_ENTRY_BYTES,
  MAX_ARCHIVE_RATIO,
  MAX_ARCHIVE_TOTAL_BYTES,
  type TarEntryMetadata,
} from "./archive-entry.ts";
import { ArchiveEntryCountExceeded, ArchiveLimitExceeded, ArchiveMalformed, ZipMalformed } from "./archive-errors.ts";
import { crc32 } from "./crc32.ts";
import { EntryKeys, validateNoFileDirectoryAlias, validateSafeEntryName } from "./entry-name-rules.ts";
import { hasValidChecksum, parseOctal, readTar } from "./tar-reader.ts";

const USTAR = [0x75, 0x73, 0x74, 0x61, 0x72];
const END_ZERO_BYTES = 1024;

/** Lists a TAR archive's files under the same limits and name rules as a ZIP's; entries keep their content. */
export const TarPreflight = {
  /** `compressedLength`: the GZIP size when the TAR was inside one. Never raises. */
  parse(bytes: Uint8Array, compressedLength: number | undefined, format: "tar" | "tarGzip"): ArchivePreflightResult {
    try {
      return { status: "ready", entries: TarPreflight._list(bytes, compressedLength, format) };
    } catch (error) {
      // Only these two errors count as a limit; whatever else is thrown, even an unforeseen error,
      // becomes "malformed".
      if (error instanceof ArchiveLimitExceeded || error instanceof ArchiveEntryCountExceeded) {
        return { status: "limitExceeded", entries: [] };
      }
      return { status: "malformed", entries: [] };
    }
  },

  _list(bytes: Uint8Array, compressedLength: number | undefined, format: "tar" | "tarGzip"): TarEntryMetadata[] {
    let counted = 0;
    // Counting inside the callback stops the reading at the first file too many, instead of after
    // the whole input. PAX and long-name headers are not counted, since `readTar` does not call
    // back for them.
    const reading = readTar(bytes, () => {
      if (++counted > MAX_ARCHIVE_ENTRIES) throw new ArchiveEntryCountExceeded("Too many entries");
    });
    if (counted !== reading.files.length || counted !== reading.headers.length) {
      throw new ArchiveMalformed("File counts disagree");
    }
    TarPreflight._validateEnd(bytes, reading.position);

    const keys = new EntryKeys();
    const entries: TarEntryMetadata[] = [];
    let total = 0;
    for (const [index, file] of reading.files.entries()) {
      const isDirectory = file.typeFlag === "5";
      if (!isDirectory && file.typeFlag !== "0" && file.typeFlag !== "") {
        throw new ArchiveMalformed("A link or special file");
      }
      if (file.isFile === isDirectory) throw new ArchiveMalformed("File type disagrees");
      // A regular type flag does not rule this out: a PAX `linkpath` or a GNU long link fills the
      // target too.
      if (file.linkTarget.length > 0) throw new ArchiveMalformed("A link");
      let name = file.name;
      if (name.length === 0) throw new ArchiveMalformed("An empty name");
      if (isDirectory) {
        if (name.endsWith("//")) throw new ArchiveMalformed("A directory name ending in two slashes");
        if (!name.endsWith("/")) name = `${name}/`;
      } else if (name.endsWith("/")) {
        throw new ArchiveMalformed("A file name ending in a slash");
      }
      asArchiveMalformed(() => validateSafeEntryName(name, isDirectory));
      // Without the slash and in lower case, a directory "Docs/" and a file "docs" both give
      // "docs" and collide.
      const key = (isDirectory ? name.slice(0, -1) : name).toLowerCase();
      if (keys.has(key)) throw new ArchiveMalformed("Names collide");
      keys.set(key, isDirectory);
      asArchiveMalformed(() => validateNoFileDirectoryAlias(keys, key, isDirectory));

      const size = file.size;
      // A base-256 size field can be negative; it is refused here along with sizes over the limit.
      if (size < 0 || size > MAX_ARCHIVE_ENTRY_BYTES) throw new ArchiveLimitExceeded("Entry too large");
      // `readTar` cuts content off at the end of the input, so a shorter content means the archive
      // is truncated.
      if (file.content.length !== size) throw new ArchiveMalformed("Content length disagrees");
      if (isDirectory && size !== 0) throw new ArchiveMalformed("A directory with a size");
      if (!isDirectory) {
        total += size;
        if (total > MAX_ARCHIVE_TOTAL_BYTES) throw new ArchiveLimitExceeded("Archive too large");
        // The GZIP size covers the whole TAR, so it is held against the running total, not one
        // file's size. A plain TAR has no such size and skips this.
        if (compressedLength !== undefined && total > MAX_ARCHIVE_RATIO * compressedLength) {
          throw new ArchiveLimitExceeded("Compression ratio too high");
        }
      }
      // Inside a GZIP each entry carries the size of the whole GZIP as `compressedLength`.
      // `content` is a view into `bytes`, not a copy.
      entries.push({
        index,
        format,
        name,
        compressedLength: compressedLength ?? size,
        declaredLength: size,
        crc32: crc32(file.content),
        isDirectory,
        content: file.content,
      });
    }
    return entries;
  },

  /** By name, by the "ustar" magic, or by a first header whose checksum holds. */
  isCandidate(bytes: Uint8Array, name: string): boolean {
    const lower = name.toLowerCase();
    if (lower.endsWith(".tar") || lower.endsWith(".tar.gz") || lower.endsWith(".tgz")) return true;
    return TarPreflight._looksLikeTar(bytes);
  },

  /** The content tests of `isCandidate`. */
  _looksLikeTar(bytes: Uint8Array): boolean {
    if (bytes.length < 512) return false;
    if (USTAR.every((byte, i) => bytes[257 + i] === byte)) return true;
    return TarPreflight._hasValidFirstHeader(bytes);
  },

  _hasValidFirstHeader(bytes: Uint8Array): boolean {
    if (bytes.length < 512) return false;
    const field = bytes.subarray(148, 156);
    if (parseOctal(field) === undefined) return false;
    return hasValidChecksum(bytes.subarray(0, 512));
  },

  /** The two zero blocks that end an archive, and nothing but zeros after them. */
  _validateEnd(bytes: Uint8Array, position: number): void {
    // Reading stopped at the first zero block without consuming it, so both end blocks must still
    // lie ahead: 2 × 512 = 1024 bytes.
    if (bytes.length - position < END_ZERO_BYTES) throw new ArchiveMalformed("Missing end blocks");
    for (let i = position; i < bytes.length; i++) {
      if (bytes[i] !== 0) throw new ArchiveMalformed("Data after the end blocks");
    }
  },
};

function asArchiveMalformed(check: () => void): void {
  try {
    check();
  } catch (error) {
    if (error instanceof ZipMalformed) throw new ArchiveMalformed(error.message);
    throw error;
  }
}
