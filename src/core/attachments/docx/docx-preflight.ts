import { decodeUtf8Strict } from "#base/utf8.ts";

/** A size limit of the package or of its text; ends the extraction as `textLimitExceeded`. */
export class AttachmentLimitExceeded extends Error {
  override readonly name: string = "AttachmentLimitExceeded";
}

export const MAX_DOCX_ENTRIES = 256;
export const MAX_DOCX_ENTRY_BYTES = 16_777_216;
export const MAX_DOCX_TOTAL_BYTES = 67_108_864;
export const MAX_DOCX_RATIO = 100;
export const MAIN_PART_NAME = "word/document.xml";

const END_RECORD_SIZE = 22;
const MAX_END_SEARCH = END_RECORD_SIZE + 65_535;
const CENTRAL_RECORD_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const HOST_UNIX = 3;
const UNIX_TYPE_MASK = 0xf000;
const UNIX_SYMLINK = 0xa000;
const U32_MAX = 0xffffffff;

/** One entry's bytes in the file, from its local header to the end of its compressed data (end exclusive). */
export interface ZipRange {
  readonly start: number;
  readonly end: number;
}

/** The main document part as the central directory declares it, and where the walk found its data. */
export interface ValidatedDocxEntry {
  readonly method: 0 | 8;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly crc32: number;
  /** Offset of the compressed data: after the local header, its name and its extra field. */
  readonly dataOffset: number;
}

export interface ValidatedDocx {
  readonly mainPart: ValidatedDocxEntry | undefined;
}

/**
 * Walks a Word package's ZIP structure without inflating anything. Undefined when the package is not
 * acceptable; `AttachmentLimitExceeded` when it is over the entry count or the size limits.
 */
export function preflightDocx(bytes: Uint8Array): ValidatedDocx | undefined {
  const length = bytes.length;
  if (length < END_RECORD_SIZE) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  const end = findEndRecord(bytes, view);
  if (end === undefined) return undefined;
  const count = u16(end + 10);
  const directorySize = u32(end + 12);
  const directoryOffset = u32(end + 16);
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 8) !== count || count === 0xffff) return undefined;
  if (directorySize === U32_MAX || directoryOffset === U32_MAX || directoryOffset + directorySize > end) {
    return undefined;
  }
  if (count > MAX_DOCX_ENTRIES) throw new AttachmentLimitExceeded("Too many entries");

  const directoryEnd = directoryOffset + directorySize;
  const names = new Set<string>();
  const ranges: ZipRange[] = [];
  let mainPart: ValidatedDocxEntry | undefined;
  let total = 0;
  let at = directoryOffset;
  for (let index = 0; index < count; index++) {
    if (at + CENTRAL_RECORD_SIZE > directoryEnd || u32(at) !== 0x02014b50) return undefined;
    const host = u16(at + 4) >>> 8;
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressedSize = u32(at + 20);
    const uncompressedSize = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const startDisk = u16(at + 34);
    const externalAttributes = u32(at + 38);
    const localOffset = u32(at + 42);
    const nameStart = at + CENTRAL_RECORD_SIZE;
    const recordEnd = nameStart + nameLength + extraLength + commentLength;
    if (recordEnd > directoryEnd) return undefined;
    if (compressedSize === U32_MAX || uncompressedSize === U32_MAX || localOffset === U32_MAX) return undefined;
    if (startDisk !== 0 || (flags & FLAG_ENCRYPTED) !== 0 || (method !== 0 && method !== 8)) return undefined;

    const name = decodeName(bytes.subarray(nameStart, nameStart + nameLength), flags);
    if (name === undefined || !safeZipName(name) || names.has(name)) return undefined;
    names.add(name);
    if (host === HOST_UNIX && ((externalAttributes >>> 16) & UNIX_TYPE_MASK) === UNIX_SYMLINK) return undefined;

    if (uncompressedSize > MAX_DOCX_ENTRY_BYTES || total + uncompressedSize > MAX_DOCX_TOTAL_BYTES) {
      throw new AttachmentLimitExceeded("Package too large");
    }
    if (uncompressedSize > 0 && (compressedSize === 0 || uncompressedSize > MAX_DOCX_RATIO * compressedSize)) {
      throw new AttachmentLimitExceeded("Compression ratio too high");
    }

    if (localOffset + LOCAL_HEADER_SIZE > directoryOffset || u32(localOffset) !== 0x04034b50) return undefined;
    if (u16(localOffset + 6) !== flags || u16(localOffset + 8) !== method) return undefined;
    const localNameLength = u16(localOffset + 26);
    const localExtraLength = u16(localOffset + 28);
    const localNameStart = localOffset + LOCAL_HEADER_SIZE;
    const dataOffset = localNameStart + localNameLength + localExtraLength;
    const dataEnd = dataOffset + compressedSize;
    if (dataEnd > directoryOffset) return undefined;
    if (decodeName(bytes.subarray(localNameStart, localNameStart + localNameLength), flags) !== name) return undefined;
    if (
      (flags & FLAG_DATA_DESCRIPTOR) === 0 &&
      (u32(localOffset + 18) !== compressedSize || u32(localOffset + 22) !== uncompressedSize)
    ) {
      return undefined;
    }

    ranges.push({ start: localOffset, end: dataEnd });
    if (name === MAIN_PART_NAME) {
      if (mainPart !== undefined) return undefined;
      mainPart = { method, compressedSize, uncompressedSize, crc32: crc, dataOffset };
    }
    total += uncompressedSize;
    at = recordEnd;
  }
  if (at !== directoryEnd) return undefined;

  ranges.sort((a, b) => a.start - b.start);
  for (let i = 1; i < ranges.length; i++) if (ranges[i]!.start < ranges[i - 1]!.end) return undefined;
  return { mainPart };
}

/** The end record nearest the file's end whose comment ends exactly at the file's end. */
function findEndRecord(bytes: Uint8Array, view: DataView): number | undefined {
  const last = bytes.length - END_RECORD_SIZE;
  const first = Math.max(0, bytes.length - MAX_END_SEARCH);
  for (let at = last; at >= first; at--) {
    if (bytes[at] !== 0x50 || view.getUint32(at, true) !== 0x06054b50) continue;
    if (at + END_RECORD_SIZE + view.getUint16(at + 20, true) === bytes.length) return at;
  }
  return undefined;
}

function decodeName(raw: Uint8Array, flags: number): string | undefined {
  // Latin-1 proper, one character per byte (the decoders' "latin1" is windows-1252).
  if ((flags & FLAG_UTF8) === 0) return String.fromCharCode(...raw);
  try {
    return decodeUtf8Strict(raw);
  } catch {
    return undefined;
  }
}

/** Whether an entry name stays a plain relative path inside the package. */
export function safeZipName(name: string): boolean {
  if (name.length === 0 || name.includes("\u0000") || name.includes("\\")) return false;
  if (name.startsWith("/")) return false;
  const trimmed = name.endsWith("/") ? name.slice(0, -1) : name;
  if (trimmed.length === 0) return false;
  const segments = trimmed.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return false;
  return !segments[0]!.includes(":");
}
