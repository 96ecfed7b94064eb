import { ArgumentError } from "../argument-error.ts";
import { formatJsonReal, JsonReal } from "./json-real.ts";

interface Frame {
  readonly container: object;
  /** Absent for arrays. */
  readonly keys: readonly string[] | undefined;
  readonly map: ReadonlyMap<string, unknown> | undefined;
  readonly length: number;
  index: number;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const BACKSLASH = 0x5c;
const LEFT_BRACKET = 0x5b;
const RIGHT_BRACKET = 0x5d;
const LEFT_BRACE = 0x7b;
const RIGHT_BRACE = 0x7d;
const LOWER_U = 0x75;
const HEX_DIGITS = Array.from("0123456789abcdef", (digit) => digit.charCodeAt(0));
// The short escapes JSON.stringify uses; other control characters become \u00XX.
const SHORT_ESCAPES = new Map([
  [0x08, 0x62],
  [0x09, 0x74],
  [0x0a, 0x6e],
  [0x0c, 0x66],
  [0x0d, 0x72],
  [QUOTE, QUOTE],
  [BACKSLASH, BACKSLASH],
]);

const NATIVE_STRING_LENGTH = 16;
// JSON.stringify escapes unpaired surrogates, so its output always encodes to exact UTF-8.
const encoder = new TextEncoder();

const INITIAL_CAPACITY = 1024;
// A scratch buffer grown past this is dropped after use rather than kept for the next document.
const RETAINED_CAPACITY = 1 << 20;

/**
 * Writes compact JSON straight into UTF-8 bytes: on large documents this beats concatenating strings (the
 * rope of small pieces costs more than the copy), and digests need the bytes anyway.
 */
class Utf8JsonWriter {
  #buffer: Uint8Array;
  #length = 0;

  constructor(buffer: Uint8Array) {
    this.#buffer = buffer;
  }

  get bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.#length);
  }

  get buffer(): Uint8Array {
    return this.#buffer;
  }

  #reserve(count: number): Uint8Array {
    const needed = this.#length + count;
    if (needed > this.#buffer.length) {
      let capacity = this.#buffer.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.bytes);
      this.#buffer = grown;
    }
    return this.#buffer;
  }

  byte(value: number): void {
    this.#reserve(1)[this.#length++] = value;
  }

  /** Text known to be ASCII: numbers and literals. */
  ascii(text: string): void {
    const length = text.length;
    const buffer = this.#reserve(length);
    let pos = this.#length;
    for (let i = 0; i < length; i++) buffer[pos++] = text.charCodeAt(i);
    this.#length = pos;
  }

  /** A JSON string literal with exactly the escapes of `JSON.stringify`. */
  string(text: string): void {
    const length = text.length;
    // Native escaping and encoding beat a code-unit loop once the per-call cost is paid off.
    if (length > NATIVE_STRING_LENGTH) {
      const literal = JSON.stringify(text);
      const buffer = this.#reserve(literal.length * 3);
      this.#length += encoder.encodeInto(literal, buffer.subarray(this.#length)).written;
      return;
    }
    // Six bytes is the most one code unit can take (\u00XX, or \uDXXX for an unpaired surrogate).
    const buffer = this.#reserve(length * 6 + 2);
    let pos = this.#length;
    buffer[pos++] = QUOTE;
    for (let i = 0; i < length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) {
        if (unit >= 0x20 && unit !== QUOTE && unit !== BACKSLASH) {
          buffer[pos++] = unit;
          continue;
        }
        buffer[pos++] = BACKSLASH;
        const short = SHORT_ESCAPES.get(unit);
        if (short !== undefined) {
          buffer[pos++] = short;
        } else {
          buffer[pos++] = LOWER_U;
          buffer[pos++] = 0x30;
          buffer[pos++] = 0x30;
          buffer[pos++] = HEX_DIGITS[unit >> 4]!;
          buffer[pos++] = HEX_DIGITS[unit & 0xf]!;
        }
      } else if (unit < 0x800) {
        buffer[pos++] = 0xc0 | (unit >> 6);
        buffer[pos++] = 0x80 | (unit & 0x3f);
      } else if (unit < 0xd800 || unit > 0xdfff) {
        buffer[pos++] = 0xe0 | (unit >> 12);
        buffer[pos++] = 0x80 | ((unit >> 6) & 0x3f);
        buffer[pos++] = 0x80 | (unit & 0x3f);
      } else {
        const next = unit <= 0xdbff && i + 1 < length ? text.charCodeAt(i + 1) : 0;
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++;
          const codePoint = ((unit - 0xd800) << 10) + (next - 0xdc00) + 0x10000;
          buffer[pos++] = 0xf0 | (codePoint >> 18);
          buffer[pos++] = 0x80 | ((codePoint >> 12) & 0x3f);
          buffer[pos++] = 0x80 | ((codePoint >> 6) & 0x3f);
          buffer[pos++] = 0x80 | (codePoint & 0x3f);
        } else {
          // An unpaired surrogate is escaped, as JSON.stringify does, so the output is always valid UTF-8.
          buffer[pos++] = BACKSLASH;
          buffer[pos++] = LOWER_U;
          buffer[pos++] = HEX_DIGITS[unit >> 12]!;
          buffer[pos++] = HEX_DIGITS[(unit >> 8) & 0xf]!;
          buffer[pos++] = HEX_DIGITS[(unit >> 4) & 0xf]!;
          buffer[pos++] = HEX_DIGITS[unit & 0xf]!;
        }
      }
    }
    buffer[pos++] = QUOTE;
    this.#length = pos;
  }
}

let scratch: Uint8Array | undefined = new Uint8Array(INITIAL_CAPACITY);

/**
 * Writes `value` as compact JSON in UTF-8 and hands the bytes to `use`, which must not keep them: they
 * live in a buffer that the next call reuses.
 *
 * The document is made of plain or null-prototype objects, string-keyed `Map`s, arrays, strings, finite
 * numbers, booleans, null and `JsonReal`. With `sortKeys` every object's keys are written in UTF-16
 * code-unit order; otherwise in their own order (a plain object lists integer-like keys first). Strings
 * and numbers are written as `JSON.stringify` writes them, reals as the service writes doubles.
 *
 * Anything else (undefined, functions, class instances, bigint, non-finite numbers, cycles) is refused with
 * an `ArgumentError` rather than dropped or coerced as `JSON.stringify` would. The walk keeps its own stack,
 * so nesting depth is bounded by memory only.
 */
export function withJsonUtf8<T>(value: unknown, sortKeys: boolean, use: (bytes: Uint8Array) => T): T {
  // A getter inside the document may write JSON itself; it gets a buffer of its own.
  const borrowed = scratch ?? new Uint8Array(INITIAL_CAPACITY);
  scratch = undefined;
  const writer = new Utf8JsonWriter(borrowed);
  try {
    writeValue(writer, value, sortKeys);
    return use(writer.bytes);
  } finally {
    if (writer.buffer.length <= RETAINED_CAPACITY) scratch = writer.buffer;
    else if (scratch === undefined) scratch = borrowed;
  }
}

function writeValue(writer: Utf8JsonWriter, value: unknown, sortKeys: boolean): void {
  const stack: Frame[] = [];
  const open = new Set<object>();

  // Writes a scalar, or opens a container and pushes its frame.
  const begin = (item: unknown): void => {
    switch (typeof item) {
      case "string":
        writer.string(item);
        return;
      case "number":
        if (!Number.isFinite(item)) throw new ArgumentError("JSON cannot hold a non-finite number", "value", item);
        writer.ascii(String(item));
        return;
      case "boolean":
        writer.ascii(item ? "true" : "false");
        return;
      case "object": {
        if (item === null) {
          writer.ascii("null");
          return;
        }
        if (item instanceof JsonReal) {
          writer.ascii(formatJsonReal(item.value));
          return;
        }
        if (open.has(item)) throw new ArgumentError("JSON cannot hold a cycle", "value");
        const frame = frameOf(item, sortKeys);
        open.add(item);
        stack.push(frame);
        writer.byte(frame.keys === undefined ? LEFT_BRACKET : LEFT_BRACE);
        return;
      }
      default:
        throw new ArgumentError(`JSON cannot hold a value of type ${typeof item}`, "value");
    }
  };

  begin(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.index === frame.length) {
      writer.byte(frame.keys === undefined ? RIGHT_BRACKET : RIGHT_BRACE);
      open.delete(frame.container);
      stack.pop();
      continue;
    }
    if (frame.index > 0) writer.byte(COMMA);
    let item: unknown;
    if (frame.keys === undefined) {
      item = (frame.container as readonly unknown[])[frame.index];
    } else {
      const key = frame.keys[frame.index]!;
      writer.string(key);
      writer.byte(COLON);
      item = frame.map === undefined ? (frame.container as Record<string, unknown>)[key] : frame.map.get(key);
    }
    frame.index++;
    begin(item);
  }
}

function frameOf(item: object, sortKeys: boolean): Frame {
  if (Array.isArray(item)) return { container: item, keys: undefined, map: undefined, length: item.length, index: 0 };
  if (item instanceof Map) {
    const keys: string[] = [];
    for (const key of (item as Map<unknown, unknown>).keys()) {
      if (typeof key !== "string") throw new ArgumentError("JSON object keys must be strings", "value", key);
      keys.push(key);
    }
    if (sortKeys) sortCodeUnits(keys);
    return { container: item, keys, map: item as Map<string, unknown>, length: keys.length, index: 0 };
  }
  const prototype: unknown = Object.getPrototypeOf(item);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new ArgumentError(`JSON cannot hold an instance of ${item.constructor?.name ?? "a class"}`, "value");
  }
  const keys = Object.keys(item);
  if (sortKeys) sortCodeUnits(keys);
  return { container: item, keys, map: undefined, length: keys.length, index: 0 };
}

/** Sorts in place by UTF-16 code units, the order of both `<` on strings and the default sort. */
function sortCodeUnits(keys: string[]): void {
  // Most objects have a handful of keys, where an insertion sort is several times faster than `sort`.
  if (keys.length > 16) {
    keys.sort();
    return;
  }
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keys[j]! > key) {
      keys[j + 1] = keys[j]!;
      j--;
    }
    keys[j + 1] = key;
  }
}

// The writer only produces valid UTF-8, so a lenient decoder is exact.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** `withJsonUtf8` decoded to text. */
export function writeJson(value: unknown, sortKeys: boolean): string {
  return withJsonUtf8(value, sortKeys, (bytes) => decoder.decode(bytes));
}
