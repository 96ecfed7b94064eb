// Byte-level edits of small ZIP files for tests: fields are patched in place in a copy, in the central
// record and, where the field exists there, in the local header too.

export interface ZipRecord {
  readonly name: string;
  readonly central: number;
  /**
   * Read from the central record as stored, without checking that a local header is there.
   */
  readonly local: number;
}

/**
 * Fields left out keep their bytes; given values are written unchecked, so they may contradict the
 * entry's data.
 */
export interface ZipEntryPatch {
  readonly name?: string;
  readonly flags?: number;
  readonly method?: number;
  readonly crc?: number;
  readonly compressedSize?: number;
  readonly uncompressedSize?: number;
  readonly versionMadeBy?: number;
  readonly externalAttributes?: number;
  readonly localOffset?: number;
}

/**
 * Passing the offset and length keeps positions right when the array is a window into a larger
 * buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The end record's offset; the file must carry no archive comment. */
export function endRecordOffset(bytes: Uint8Array): number {
  // The end record is 22 bytes when its comment is empty, so it must start exactly there.
  const at = bytes.length - 22;
  if (view(bytes).getUint32(at, true) !== 0x06054b50) throw new Error("no end record at the end");
  return at;
}

export function zipRecords(bytes: Uint8Array): ZipRecord[] {
  const data = view(bytes);
  const end = endRecordOffset(bytes);
  const records: ZipRecord[] = [];
  let at = data.getUint32(end + 16, true);
  for (let i = 0; i < data.getUint16(end + 10, true); i++) {
    const nameLength = data.getUint16(at + 28, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    records.push({ name, central: at, local: data.getUint32(at + 42, true) });
    // Steps over the 46 fixed bytes, the name, the extra field and the entry comment: a 5-byte
    // name with neither of the others advances 51.
    at += 46 + nameLength + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
  }
  return records;
}

export function patchZipEntry(source: Uint8Array, name: string, patch: ZipEntryPatch): Uint8Array {
  const bytes = source.slice();
  const record = zipRecords(bytes).find((r) => r.name === name);
  if (record === undefined) throw new Error(`no entry ${name}`);
  const data = view(bytes);
  const { central, local } = record;
  // The same field sits at different offsets in the two headers; an undefined localAt means that
  // only the central record holds it.
  const both = (centralAt: number, localAt: number | undefined, value: number | undefined, size: 2 | 4) => {
    if (value === undefined) return;
    for (const at of localAt === undefined ? [central + centralAt] : [central + centralAt, local + localAt]) {
      if (size === 2) data.setUint16(at, value, true);
      else data.setUint32(at, value, true);
    }
  };
  both(4, undefined, patch.versionMadeBy, 2);
  both(8, 6, patch.flags, 2);
  both(10, 8, patch.method, 2);
  both(16, 14, patch.crc, 4);
  both(20, 18, patch.compressedSize, 4);
  both(24, 22, patch.uncompressedSize, 4);
  both(38, undefined, patch.externalAttributes, 4);
  // The local position was read before this write, so a name patch below still reaches the real
  // local header.
  both(42, undefined, patch.localOffset, 4);
  if (patch.name !== undefined) {
    const encoded = new TextEncoder().encode(patch.name);
    // Another length would shift the bytes that follow and break the stored offsets.
    if (encoded.length !== name.length) throw new Error("a patched name keeps its length");
    bytes.set(encoded, central + 46);
    bytes.set(encoded, local + 30);
  }
  return bytes;
}

/** The archive with a comment of `length` bytes after its end record. */
export function withArchiveComment(source: Uint8Array, length: number, fill = 0x20): Uint8Array {
  const end = endRecordOffset(source);
  const bytes = new Uint8Array(source.length + length).fill(fill);
  bytes.set(source);
  // The length field has 16 bits, so a comment over 65535 bytes would be declared modulo 65536.
  view(bytes).setUint16(end + 20, length, true);
  return bytes;
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
