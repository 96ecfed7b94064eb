import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { decodeUtf8Strict, encodeUtf8 } from "#base/utf8.ts";

/**
 * The binary form of a platform channel value, the kinds a native channel codec carries: null, booleans,
 * integers (exact up to 2^53 − 1 in size), reals, texts, byte arrays (`Uint8Array`), lists and maps with
 * text keys (plain objects). A value is a one-byte tag followed by its content; lengths and counts are
 * unsigned 32-bit, numbers 64-bit, all little-endian.
 */
const TAG_NULL = 0;
const TAG_TRUE = 1;
const TAG_FALSE = 2;
const TAG_INTEGER = 3;
const TAG_REAL = 4;
const TAG_TEXT = 5;
const TAG_BYTES = 6;
const TAG_LIST = 7;
const TAG_MAP = 8;

/** Deeper values are refused both ways: no channel value nests this far, and a cycle stops here. */
export const PLATFORM_MESSAGE_MAX_DEPTH = 64;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Encodes `value`; a value of another kind, or nested too deeply, is an `ArgumentError`. */
export function encodePlatformMessage(value: unknown): Uint8Array<ArrayBuffer> {
  const writer = new ByteWriter();
  writeValue(writer, value, 0);
  return writer.bytes();
}

/**
 * Decodes one value that must fill `bytes` exactly. Maps decode to null-prototype objects, so no key can
 * reach a prototype; a malformed encoding is a `FormatException`.
 */
export function decodePlatformMessage(bytes: Uint8Array): unknown {
  const reader = new ByteReader(bytes);
  const value = readValue(reader, 0);
  if (reader.offset !== bytes.length)
    throw new FormatException("Trailing bytes after a platform message", undefined, reader.offset);
  return value;
}

function writeValue(writer: ByteWriter, value: unknown, depth: number): void {
  if (depth > PLATFORM_MESSAGE_MAX_DEPTH)
    throw new ArgumentError("A platform channel value is nested too deeply", "value");
  if (value === null) {
    writer.byte(TAG_NULL);
  } else if (typeof value === "boolean") {
    writer.byte(value ? TAG_TRUE : TAG_FALSE);
  } else if (typeof value === "number") {
    // -0 is a real: as an integer it would lose its sign.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
      writer.byte(TAG_INTEGER);
      writer.int64(value);
    } else {
      writer.byte(TAG_REAL);
      writer.float64(value);
    }
  } else if (typeof value === "string") {
    writer.byte(TAG_TEXT);
    writer.sized(encodeUtf8(value));
  } else if (value instanceof Uint8Array) {
    writer.byte(TAG_BYTES);
    writer.sized(value);
  } else if (Array.isArray(value)) {
    writer.byte(TAG_LIST);
    writer.uint32(value.length);
    for (const item of value) writeValue(writer, item, depth + 1);
  } else if (typeof value === "object" && isPlainObject(value)) {
    const keys = Object.keys(value);
    writer.byte(TAG_MAP);
    writer.uint32(keys.length);
    for (const key of keys) {
      writer.byte(TAG_TEXT);
      writer.sized(encodeUtf8(key));
      writeValue(writer, (value as Record<string, unknown>)[key], depth + 1);
    }
  } else {
    const kind = typeof value === "object" ? "object that is not a plain map" : typeof value;
    throw new ArgumentError(`A value of kind ${kind} cannot cross a platform channel`, "value");
  }
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function readValue(reader: ByteReader, depth: number): unknown {
  if (depth > PLATFORM_MESSAGE_MAX_DEPTH) reader.fail("A platform message is nested too deeply");
  const tag = reader.byte();
  switch (tag) {
    case TAG_NULL:
      return null;
    case TAG_TRUE:
      return true;
    case TAG_FALSE:
      return false;
    case TAG_INTEGER: {
      const value = reader.int64();
      if (value > MAX_SAFE || value < -MAX_SAFE) reader.fail("An integer beyond 2^53 − 1 cannot be exact");
      return Number(value);
    }
    case TAG_REAL:
      return reader.float64();
    case TAG_TEXT:
      return reader.text();
    case TAG_BYTES:
      return reader.take(reader.uint32()).slice();
    case TAG_LIST: {
      const count = reader.count();
      const list: unknown[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(reader, depth + 1));
      return list;
    }
    case TAG_MAP: {
      const count = reader.count();
      const map: Record<string, unknown> = Object.create(null);
      for (let i = 0; i < count; i++) {
        if (reader.byte() !== TAG_TEXT) reader.fail("A map key is not a text");
        const key = reader.text();
        if (Object.hasOwn(map, key)) reader.fail("A map key appears twice");
        map[key] = readValue(reader, depth + 1);
      }
      return map;
    }
    default:
      return reader.fail(`Unknown value tag ${tag}`);
  }
}

class ByteWriter {
  #buffer = new Uint8Array(256);
  #view = new DataView(this.#buffer.buffer);
  #length = 0;

  byte(value: number): void {
    this.#reserve(1);
    this.#buffer[this.#length++] = value;
  }

  uint32(value: number): void {
    if (value > 0xffff_ffff) throw new ArgumentError("A platform channel value is too large", "value");
    this.#reserve(4);
    this.#view.setUint32(this.#length, value, true);
    this.#length += 4;
  }

  int64(value: number): void {
    this.#reserve(8);
    this.#view.setBigInt64(this.#length, BigInt(value), true);
    this.#length += 8;
  }

  float64(value: number): void {
    this.#reserve(8);
    this.#view.setFloat64(this.#length, value, true);
    this.#length += 8;
  }

  sized(bytes: Uint8Array): void {
    this.uint32(bytes.length);
    this.#reserve(bytes.length);
    this.#buffer.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  bytes(): Uint8Array<ArrayBuffer> {
    return this.#buffer.slice(0, this.#length);
  }

  #reserve(extra: number): void {
    const needed = this.#length + extra;
    if (needed <= this.#buffer.length) return;
    let size = this.#buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = grown;
    this.#view = new DataView(grown.buffer);
  }
}

class ByteReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  offset = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  fail(message: string): never {
    throw new FormatException(message, undefined, this.offset);
  }

  byte(): number {
    this.#need(1);
    return this.#bytes[this.offset++]!;
  }

  uint32(): number {
    this.#need(4);
    const value = this.#view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  /** A list or map count: every item takes at least one byte, so a count beyond what is left is malformed. */
  count(): number {
    const count = this.uint32();
    if (count > this.#bytes.length - this.offset) this.fail("A count runs past the end of the message");
    return count;
  }

  int64(): bigint {
    this.#need(8);
    const value = this.#view.getBigInt64(this.offset, true);
    this.offset += 8;
    return value;
  }

  float64(): number {
    this.#need(8);
    const value = this.#view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  text(): string {
    try {
      return decodeUtf8Strict(this.take(this.uint32()));
    } catch (error) {
      if (error instanceof FormatException && error.offset === undefined) this.fail("A text is not valid UTF-8");
      throw error;
    }
  }

  take(length: number): Uint8Array {
    this.#need(length);
    const slice = this.#bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  #need(length: number): void {
    if (length > this.#bytes.length - this.offset) this.fail("A platform message ends too early");
  }
}
