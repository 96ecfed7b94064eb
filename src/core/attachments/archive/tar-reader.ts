import { decodeUtf8Strict } from "#base/utf8.ts";
import { ArchiveLimitExceeded, ArchiveMalformed } from "./archive-errors.ts";

const BLOCK = 512;
/** The most a PAX or GNU long-name header may hold; names are far shorter by the name rules. */
export const TAR_META_BOUND = 65_536;

/** One file of a TAR archive as its header and content give it, after any PAX or GNU long-name header. */
export interface TarFile {
  readonly name: string;
  /** Everything but a directory. */
  readonly isFile: boolean;
  readonly linkTarget: string;
  /** The header's type flag; a NUL flag is empty. */
  readonly typeFlag: string;
  /** The size the header declares (a PAX size overrides it). */
  readonly size: number;
  readonly content: Uint8Array;
}

export interface TarReading {
  readonly files: readonly TarFile[];
  /** The headers of the files, meta headers left out. */
  readonly headers: readonly { readonly typeFlag: string; readonly size: number }[];
  /** Where reading stopped: the first zero block, not consumed, or the end of the input. */
  readonly position: number;
}

const META_TYPES = new Set(["x", "X", "g", "G", "L", "K"]);

/**
 * Reads a TAR archive held in memory: stops at the first zero block without consuming it, skips PAX and
 * GNU long-name headers after taking their names and sizes, and fails on any header whose checksum is wrong.
 * A PAX or long-name header over `TAR_META_BOUND` bytes is `ArchiveLimitExceeded`.
 * `onFile` is called for each file as it is read and may stop the reading by raising.
 */
export function readTar(bytes: Uint8Array, onFile: (file: TarFile) => void): TarReading {
  const files: TarFile[] = [];
  const headers: { typeFlag: string; size: number }[] = [];
  let position = 0;
  let longName: string | undefined;
  let longLink: string | undefined;
  let pax: Map<string, string> | undefined;
  while (position + BLOCK <= bytes.length) {
    const header = bytes.subarray(position, position + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    if (!hasValidChecksum(header)) throw new ArchiveMalformed("TAR header checksum mismatch");
    const typeFlag = header[156] === 0 ? "" : String.fromCharCode(header[156]!);
    let size = parseNumber(header.subarray(124, 136));
    if (META_TYPES.has(typeFlag) && size > TAR_META_BOUND) throw new ArchiveLimitExceeded("TAR meta header too large");
    const paxSize = pax?.get("size");
    if (paxSize !== undefined && !META_TYPES.has(typeFlag)) size = parseDecimal(paxSize);
    // Content is what the input holds of the declared size; the caller compares the two.
    const contentStart = position + BLOCK;
    const content = bytes.subarray(contentStart, Math.min(bytes.length, contentStart + Math.max(0, size)));
    position = Math.min(bytes.length, contentStart + Math.ceil(Math.max(0, size) / BLOCK) * BLOCK);

    if (typeFlag === "L") longName = cString(content);
    else if (typeFlag === "K") longLink = cString(content);
    else if (typeFlag === "x" || typeFlag === "X") pax = parsePax(content);
    else if (typeFlag === "g" || typeFlag === "G") {
      // Global attributes apply to no single file here.
    } else {
      const name = pax?.get("path") ?? longName ?? headerName(header);
      const linkTarget = pax?.get("linkpath") ?? longLink ?? cString(header.subarray(157, 257));
      const file: TarFile = { name, isFile: typeFlag !== "5", linkTarget, typeFlag, size, content };
      pax = undefined;
      longName = undefined;
      longLink = undefined;
      headers.push({ typeFlag, size });
      onFile(file);
      files.push(file);
    }
  }
  return { files, headers, position: Math.min(position, bytes.length) };
}

/** The stored checksum (bytes 148 to 155) against the header's sum with that field as spaces. */
export function hasValidChecksum(header: Uint8Array): boolean {
  const stored = parseOctal(header.subarray(148, 156));
  if (stored === undefined) return false;
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : header[i]!;
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

/** Octal digits with NUL and space skipped; undefined without a digit or with any other byte. */
export function parseOctal(field: Uint8Array): number | undefined {
  let value = 0;
  let digits = 0;
  for (const byte of field) {
    if (byte === 0 || byte === 0x20) continue;
    if (byte < 0x30 || byte > 0x37) return undefined;
    value = value * 8 + (byte - 0x30);
    digits++;
  }
  return digits === 0 ? undefined : value;
}

// Sizes use octal, or big-endian base 256 behind a set high bit for large values (negative when 0xFF leads).
function parseNumber(field: Uint8Array): number {
  if ((field[0]! & 0x80) !== 0) {
    const negative = field[0] === 0xff;
    let value = negative ? -1 : field[0]! & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + (negative ? field[i]! - 255 : field[i]!);
    return value;
  }
  const value = parseOctal(field);
  if (value === undefined) {
    if (field.every((byte) => byte === 0 || byte === 0x20)) return 0;
    throw new ArchiveMalformed("Bad TAR number");
  }
  return value;
}

function parseDecimal(text: string): number {
  if (!/^[0-9]+$/.test(text)) throw new ArchiveMalformed("Bad PAX size");
  return Number(text);
}

function cString(bytes: Uint8Array): string {
  const nul = bytes.indexOf(0);
  return decodeName(nul < 0 ? bytes : bytes.subarray(0, nul));
}

function decodeName(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new ArchiveMalformed("TAR name is not UTF-8");
  }
}

function headerName(header: Uint8Array): string {
  const name = cString(header.subarray(0, 100));
  // POSIX ustar (magic "ustar" NUL) splits long names into a prefix; GNU's "ustar  " has no prefix field.
  const ustar =
    header[257] === 0x75 && header.subarray(257, 263).every((b, i) => b === [0x75, 0x73, 0x74, 0x61, 0x72, 0][i]);
  if (!ustar) return name;
  const prefix = cString(header.subarray(345, 500));
  return prefix.length > 0 ? `${prefix}/${name}` : name;
}

/** PAX records: "<length> <key>=<value>\n", the length counting the whole record. */
function parsePax(content: Uint8Array): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < content.length) {
    const space = content.indexOf(0x20, at);
    if (space < 0) break;
    let length = space > at ? 0 : Number.NaN;
    for (let i = at; i < space; i++) {
      const digit = content[i]! - 0x30;
      length = digit >= 0 && digit <= 9 ? length * 10 + digit : Number.NaN;
    }
    if (!Number.isInteger(length) || length <= space - at || at + length > content.length) {
      throw new ArchiveMalformed("Bad PAX record");
    }
    const record = decodeName(content.subarray(space + 1, at + length - 1));
    const equals = record.indexOf("=");
    if (equals < 0) throw new ArchiveMalformed("Bad PAX record");
    records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}
