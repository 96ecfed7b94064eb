/*
 * Reads a ZIP's end record, central directory and local headers straight from the bytes and turns
 * them into a status plus, only when that status is ready, the list of entries. parse tests the
 * overall size and the leading signature; _parse then finds the end record, walks the central
 * directory and has _inspectLocal match each record with its local header. Helpers report trouble
 * by throwing the archive error classes, which parse turns into statuses. Encryption or an unknown
 * method seen in a central record is only noted, so damage found later still wins, while an AES
 * field in a local header ends the walk at once.
 */
import { decodeUtf8Strict } from "#base/utf8.ts";
import {
  MAX_ARCHIVE_BYTES,
  MAX_ARCHIVE_ENTRIES,
  MAX_ARCHIVE_ENTRY_BYTES,
  MAX_ARCHIVE_RATIO,
  MAX_ARCHIVE_TOTAL_BYTES,
  type ZipEntryMetadata,
  type ZipPreflightResult,
} from "./archive-entry.ts";
import { ZipLimitExceeded, ZipMalformed, ZipPasswordRequired, ZipUnsupported } from "./archive-errors.ts";
import { EntryKeys, validateNoFileDirectoryAlias, validateSafeEntryName } from "./entry-name-rules.ts";

/**
 * Numbers in the file are read little-endian, so 0x06054b50 is stored as the bytes 50 4b 05 06.
 * The backward searches rely on this when they test for 0x50 first.
 */
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const ZIP64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
/**
 * The comment length is a 16-bit field, so the end record starts at most 22 + 65,535 = 65,557
 * bytes before the end of the file, and both backward searches stop there.
 */
const MAX_END_SEARCH = END_SIZE + 65_535;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const FLAG_ENCRYPTED_DIRECTORY = 0x2000;
/**
 * The bits 0x2000, 0x0800, 0x0040 and 0x000f. The three encryption flags are among them so that an
 * encrypted entry gets as far as passwordRequired instead of being refused for unknown flags.
 */
const KNOWN_FLAGS = 0x284f;
const HOST_UNIX = 3;
const UNIX_DIRECTORY = 0x4000;
const UNIX_REGULAR = 0x8000;
const REPARSE_POINT = 0x400;
const EXTRA_ZIP64 = 0x0001;
const EXTRA_AES = 0x9901;

const SEVEN_ZIP = [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c];
const RAR = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07];

/**
 * `end` includes the data descriptor when the entry has one, so the overlap test in _parse covers
 * those bytes too.
 */
interface LocalRange {
  readonly dataOffset: number;
  readonly end: number;
}

/**
 * Decides from a ZIP file's bytes alone, before anything is inflated, whether it may be listed, and lists
 * its entries with what reading one later needs. Every structure is cross-checked against the others.
 */
export const ZipPreflight = {
  /** Never raises: each problem is a status. */
  parse(bytes: Uint8Array): ZipPreflightResult {
    if (bytes.length > MAX_ARCHIVE_BYTES) return { status: "limitExceeded", entries: [] };
    if (ZipPreflight._isKnownNonZip(bytes)) return { status: "unsupportedFormat", entries: [] };
    try {
      return ZipPreflight._parse(bytes);
    } catch (error) {
      if (error instanceof ZipUnsupported) return { status: "unsupportedFormat", entries: [] };
      if (error instanceof ZipPasswordRequired) return { status: "passwordRequired", entries: [] };
      if (error instanceof ZipLimitExceeded) return { status: "limitExceeded", entries: [] };
      // ZipMalformed lands here along with every unexpected error, so an error class that needs
      // its own status must be tested above this line.
      return { status: "malformed", entries: [] };
    }
  },

  hasZipSignature(bytes: Uint8Array): boolean {
    // parse calls this outside its try block. Without the length test a file of 0 to 3 bytes would
    // make _u32 throw, and parse would raise instead of returning a status.
    if (bytes.length < 4) return false;
    const signature = ZipPreflight._u32(bytes, 0);
    // An archive without entries has no local header and begins with its end record, so that
    // signature counts as well.
    return signature === LOCAL || signature === EOCD;
  },

  _isKnownNonZip(bytes: Uint8Array): boolean {
    return startsWith(bytes, SEVEN_ZIP) || startsWith(bytes, RAR) || !ZipPreflight.hasZipSignature(bytes);
  },

  _parse(bytes: Uint8Array): ZipPreflightResult {
    const u16 = (at: number) => ZipPreflight._u16(bytes, at);
    const u32 = (at: number) => ZipPreflight._u32(bytes, at);
    const end = ZipPreflight._findEocd(bytes);
    if (end === undefined) {
      // A ZIP64 archive keeps its own end records between the directory and this one, so the plain end
      // record is never found above; it is still ZIP64, not damage.
      if (ZipPreflight._hasZip64EndRecord(bytes)) throw new ZipUnsupported("ZIP64");
      throw new ZipMalformed("No end of central directory");
    }
    if (bytes.length - end < END_SIZE) throw new ZipMalformed("Truncated end record");
    const onDisk = u16(end + 8);
    const total = u16(end + 10);
    const directorySize = u32(end + 12);
    const directoryOffset = u32(end + 16);
    if (end + END_SIZE + u16(end + 20) !== bytes.length || u16(end + 4) !== 0 || u16(end + 6) !== 0) {
      throw new ZipMalformed("Bad end record");
    }
    if (onDisk !== total) throw new ZipMalformed("Bad end record");
    // A field filled with ones means that the real value is in a ZIP64 record. This has to come
    // before the entry limit, or a count of 65,535 could be reported as too many entries.
    if (onDisk === U16_MAX || total === U16_MAX || directorySize === U32_MAX || directoryOffset === U32_MAX) {
      throw new ZipUnsupported("ZIP64");
    }
    if (ZipPreflight._hasZip64Locator(bytes, end)) throw new ZipUnsupported("ZIP64");
    if (total > MAX_ARCHIVE_ENTRIES) throw new ZipLimitExceeded("Too many entries");
    const directoryEnd = directoryOffset + directorySize;
    // The directory must end exactly where the end record begins. With an offset of 300 and a size
    // of 120, the end record has to be at 420.
    if (directoryEnd > bytes.length || directoryEnd !== end || (total === 0 && directorySize !== 0)) {
      throw new ZipMalformed("Bad central directory");
    }

    const keys = new EntryKeys();
    const ranges: { start: number; end: number }[] = [];
    const entries: ZipEntryMetadata[] = [];
    // These two are decided only after the loop, so the remaining entries are still checked and a
    // malformed archive is not reported as merely encrypted or unsupported.
    let needsPassword = false;
    let unsupportedMethod = false;
    let totalSize = 0;
    let at = directoryOffset;
    for (let index = 0; index < total; index++) {
      // 46 bytes is the fixed part of a central record; the name, extra field and comment follow
      // it. A record at 300 with a 5-byte name and nothing else has its name at 346 and ends at
      // 351, where the next one must start.
      if (at + 46 > bytes.length || u32(at) !== CENTRAL) throw new ZipMalformed("Bad central record");
      const host = bytes[at + 5]!;
      const flags = u16(at + 8);
      const method = u16(at + 10);
      const crc = u32(at + 16);
      const compressedSize = u32(at + 20);
      const size = u32(at + 24);
      const nameLength = u16(at + 28);
      const extraLength = u16(at + 30);
      const commentLength = u16(at + 32);
      const external = u32(at + 38);
      const localOffset = u32(at + 42);
      const nameStart = at + 46;
      const extraStart = nameStart + nameLength;
      const recordEnd = extraStart + extraLength + commentLength;
      if (u16(at + 34) !== 0 || nameLength === 0 || recordEnd > bytes.length) {
        throw new ZipMalformed("Bad central record");
      }
      if (compressedSize === U32_MAX || size === U32_MAX || localOffset === U32_MAX) throw new ZipUnsupported("ZIP64");

      const nameBytes = bytes.subarray(nameStart, extraStart);
      const name = ZipPreflight._decodeName(nameBytes);
      const aes = ZipPreflight._inspectExtra(bytes.subarray(extraStart, extraStart + extraLength));

      // The upper half of the external attributes holds the Unix mode, whose top four bits are the
      // file type. For example 0x81a40000 gives 0x81a4, then 0x8000, a regular file; a symbolic
      // link gives 0xa000 and is refused below.
      const unixType = (external >>> 16) & 0xf000;
      const isDirectory = name.endsWith("/") || (host === HOST_UNIX && unixType === UNIX_DIRECTORY);
      // A type of 0 passes because an archive may carry no Unix file type; the trailing slash of
      // the name then decides whether it is a directory.
      if (host === HOST_UNIX && unixType !== 0 && unixType !== UNIX_DIRECTORY && unixType !== UNIX_REGULAR) {
        throw new ZipMalformed("A link or special file");
      }
      if ((external & REPARSE_POINT) !== 0) throw new ZipMalformed("A reparse point");
      if (host === HOST_UNIX && unixType === UNIX_DIRECTORY && !name.endsWith("/")) {
        throw new ZipMalformed("A directory without its slash");
      }
      validateSafeEntryName(name, isDirectory);
      // Dropping the slash and the case makes "Docs/" and "docs" the same key, so names that
      // differ only in these ways collide. The slice is right for every directory because one
      // without a slash was refused above.
      const key = (isDirectory ? name.slice(0, -1) : name).toLowerCase();
      if (keys.has(key)) throw new ZipMalformed("Names collide");
      keys.set(key, isDirectory);
      validateNoFileDirectoryAlias(keys, key, isDirectory);

      if ((flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION | FLAG_ENCRYPTED_DIRECTORY)) !== 0 || aes) {
        needsPassword = true;
      }
      if ((flags & ~KNOWN_FLAGS) !== 0) throw new ZipUnsupported("Unknown flags");
      if (method !== 0 && method !== 8) unsupportedMethod = true;
      if (compressedSize > MAX_ARCHIVE_ENTRY_BYTES || size > MAX_ARCHIVE_ENTRY_BYTES) {
        throw new ZipLimitExceeded("Entry too large");
      }
      if (isDirectory) {
        if (size !== 0) throw new ZipMalformed("A directory with a size");
      } else {
        // The sum is tested before it is stored, and it adds up declared sizes. Directories add
        // nothing, as their size must be 0.
        if (totalSize + size > MAX_ARCHIVE_TOTAL_BYTES) throw new ZipLimitExceeded("Archive too large");
        // An empty file is exempt and may have no compressed bytes; any other file without
        // compressed bytes is refused.
        if (size > 0 && (compressedSize === 0 || size > MAX_ARCHIVE_RATIO * compressedSize)) {
          throw new ZipLimitExceeded("Compression ratio too high");
        }
        totalSize += size;
      }
      const local = ZipPreflight._inspectLocal(bytes, directoryOffset, {
        compressedSize,
        crc,
        size,
        flags,
        localOffset,
        method,
        nameBytes,
      });
      ranges.push({ start: localOffset, end: local.end });
      // The cast of `method` holds only for a ready result: any other method has set
      // `unsupportedMethod`, and then the whole list is dropped after the loop.
      entries.push({
        index,
        format: "zip",
        name,
        compressedLength: compressedSize,
        declaredLength: size,
        crc32: crc,
        isDirectory,
        method: method as 0 | 8,
        dataOffset: local.dataOffset,
      });
      at = recordEnd;
    }
    // Each record was checked against the end of the file only, so this is what proves that the
    // counted records fill the directory exactly, with no bytes left over and none borrowed from
    // the end record.
    if (at !== directoryEnd) throw new ZipMalformed("Central directory size disagrees");

    // Directory order need not be file order. Once sorted by start, comparing neighbours finds any
    // overlap: ranges 0 to 80 and 75 to 130 fail because 75 is below 80.
    ranges.sort((a, b) => a.start - b.start);
    for (let i = 1; i < ranges.length; i++) {
      if (ranges[i]!.start < ranges[i - 1]!.end) throw new ZipMalformed("Entries share bytes");
    }
    if (ranges.length > 0 && ranges[0]!.start !== 0) throw new ZipMalformed("Bytes before the first entry");
    // The password comes first because an encrypted entry may also carry a method other than 0 and
    // 8, and it would otherwise be reported as an unsupported format.
    if (needsPassword) return { status: "passwordRequired", entries: [] };
    if (unsupportedMethod) return { status: "unsupportedFormat", entries: [] };
    return { status: "ready", entries };
  },

  /** The end record nearest the end whose comment ends the file and whose directory ends where it begins. */
  _findEocd(bytes: Uint8Array): number | undefined {
    if (bytes.length < END_SIZE) return undefined;
    const first = Math.max(0, bytes.length - MAX_END_SEARCH);
    for (let at = bytes.length - END_SIZE; at >= first; at--) {
      if (bytes[at] !== 0x50 || ZipPreflight._u32(bytes, at) !== EOCD) continue;
      // Rules out signature bytes that merely occur inside a comment or data. In a 120-byte file,
      // a record at 98 needs a comment length of 0, and one at 88 a length of 10.
      if (at + END_SIZE + ZipPreflight._u16(bytes, at + 20) !== bytes.length) continue;
      if (ZipPreflight._u32(bytes, at + 16) + ZipPreflight._u32(bytes, at + 12) === at) return at;
    }
    return undefined;
  },

  _hasZip64Locator(bytes: Uint8Array, end: number): boolean {
    return end >= 20 && ZipPreflight._u32(bytes, end - 20) === ZIP64_LOCATOR;
  },

  /** An end record that ends the file and is marked as, or preceded by, ZIP64's. */
  _hasZip64EndRecord(bytes: Uint8Array): boolean {
    if (bytes.length < END_SIZE) return false;
    const first = Math.max(0, bytes.length - MAX_END_SEARCH);
    for (let at = bytes.length - END_SIZE; at >= first; at--) {
      if (bytes[at] !== 0x50 || ZipPreflight._u32(bytes, at) !== EOCD) continue;
      if (at + END_SIZE + ZipPreflight._u16(bytes, at + 20) !== bytes.length) continue;
      const u16 = (offset: number) => ZipPreflight._u16(bytes, at + offset);
      const u32 = (offset: number) => ZipPreflight._u32(bytes, at + offset);
      return (
        ZipPreflight._hasZip64Locator(bytes, at) ||
        u16(8) === U16_MAX ||
        u16(10) === U16_MAX ||
        u32(12) === U32_MAX ||
        u32(16) === U32_MAX
      );
    }
    return false;
  },

  /** Where the entry's data lies and where its bytes end, after checking its local header against `entry`. */
  _inspectLocal(
    bytes: Uint8Array,
    directoryOffset: number,
    entry: {
      readonly compressedSize: number;
      readonly crc: number;
      readonly size: number;
      readonly flags: number;
      readonly localOffset: number;
      readonly method: number;
      readonly nameBytes: Uint8Array;
    },
  ): LocalRange {
    const u16 = (at: number) => ZipPreflight._u16(bytes, at);
    const u32 = (at: number) => ZipPreflight._u32(bytes, at);
    const at = entry.localOffset;
    if (at + 30 > bytes.length || u32(at) !== LOCAL) throw new ZipMalformed("Bad local header");
    const nameLength = u16(at + 26);
    const extraLength = u16(at + 28);
    const nameStart = at + 30;
    // Uses the local header's own extra length, which may differ from the central one; the central
    // length could point to the wrong first data byte.
    const dataOffset = nameStart + nameLength + extraLength;
    if (u16(at + 6) !== entry.flags || u16(at + 8) !== entry.method || nameLength !== entry.nameBytes.length) {
      throw new ZipMalformed("Local header disagrees");
    }
    if (dataOffset > directoryOffset || dataOffset > bytes.length) throw new ZipMalformed("Bad local header");
    const localName = bytes.subarray(nameStart, nameStart + nameLength);
    if (!localName.every((byte, i) => byte === entry.nameBytes[i])) throw new ZipMalformed("Local name disagrees");
    const extra = bytes.subarray(nameStart + nameLength, dataOffset);
    if (ZipPreflight._inspectExtra(extra)) throw new ZipPasswordRequired("AES");
    const crc = u32(at + 14);
    const compressedSize = u32(at + 18);
    const size = u32(at + 22);
    if (compressedSize === U32_MAX || size === U32_MAX) throw new ZipUnsupported("ZIP64");
    const hasDescriptor = (entry.flags & FLAG_DATA_DESCRIPTOR) !== 0;
    // A writer that streams does not know these values when it writes the header, so it leaves 0
    // and puts them in the descriptor. Without the flag, a 0 must match like any other value.
    const agrees = (local: number, central: number) => local === central || (hasDescriptor && local === 0);
    if (!agrees(crc, entry.crc) || !agrees(compressedSize, entry.compressedSize) || !agrees(size, entry.size)) {
      throw new ZipMalformed("Local sizes disagree");
    }
    const dataEnd = dataOffset + entry.compressedSize;
    if (dataEnd > directoryOffset) throw new ZipMalformed("Data runs into the directory");
    if (!hasDescriptor) return { dataOffset, end: dataEnd };

    let descriptor = dataEnd;
    if (descriptor + 12 > bytes.length) throw new ZipMalformed("Missing data descriptor");
    // The descriptor's signature is optional. With data ending at 140, the three values occupy 144
    // to 156 when it is present and 140 to 152 when it is not, hence the second bounds check.
    if (u32(descriptor) === DESCRIPTOR) descriptor += 4;
    const descriptorEnd = descriptor + 12;
    if (descriptorEnd > bytes.length || descriptorEnd > directoryOffset)
      throw new ZipMalformed("Missing data descriptor");
    if (
      u32(descriptor) !== entry.crc ||
      u32(descriptor + 4) !== entry.compressedSize ||
      u32(descriptor + 8) !== entry.size
    ) {
      throw new ZipMalformed("Data descriptor disagrees");
    }
    return { dataOffset, end: descriptorEnd };
  },

  /** Whether the extra field holds an AES field; a ZIP64 field is unsupported. */
  _inspectExtra(extra: Uint8Array): boolean {
    let aes = false;
    let at = 0;
    while (at < extra.length) {
      if (at + 4 > extra.length) throw new ZipMalformed("Bad extra field");
      const id = ZipPreflight._u16(extra, at);
      const size = ZipPreflight._u16(extra, at + 2);
      if (at + 4 + size > extra.length) throw new ZipMalformed("Bad extra field");
      if (id === EXTRA_ZIP64) throw new ZipUnsupported("ZIP64");
      // The loop goes on after an AES field so that a later ZIP64 or broken field is still
      // noticed.
      if (id === EXTRA_AES) aes = true;
      // Each field is a 2-byte id, a 2-byte size and its payload, so a 7-byte payload moves `at`
      // by 11. One to three leftover bytes are malformed.
      at += 4 + size;
    }
    return aes;
  },

  /** Strict UTF-8 whatever the flags say: a name in a legacy code page is refused, never guessed. */
  _decodeName(bytes: Uint8Array): string {
    try {
      return decodeUtf8Strict(bytes);
    } catch {
      throw new ZipMalformed("Entry name is not UTF-8");
    }
  },

  _u16(bytes: Uint8Array, at: number): number {
    if (at < 0 || at + 2 > bytes.length) throw new ZipMalformed("Read outside the file");
    return bytes[at]! | (bytes[at + 1]! << 8);
  },

  _u32(bytes: Uint8Array, at: number): number {
    if (at < 0 || at + 4 > bytes.length) throw new ZipMalformed("Read outside the file");
    // Shifting a byte by 24 can set the sign bit. Without `>>> 0`, four 0xff bytes would read as
    // -1 and never equal U32_MAX.
    return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
  },
};

/**
 * An array shorter than the signature is no match.
 */
export function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}
