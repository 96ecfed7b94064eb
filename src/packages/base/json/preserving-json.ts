import { FormatException } from "../format-exception.ts";
import { JsonReal } from "./json-real.ts";
import { writeJson } from "./json-writer.ts";

/** A JSON document as `parsePreservingJson` returns it: reals are `JsonReal`, integers plain numbers. */
export type PreservingJsonValue =
  null | boolean | number | string | JsonReal | PreservingJsonValue[] | PreservingJsonObject;

/** A null-prototype object: every key read from the text is an own key, "__proto__" included. */
export interface PreservingJsonObject {
  [key: string]: PreservingJsonValue;
}

/**
 * Reads strict JSON (RFC 8259) keeping integers and reals apart: a literal with a fraction or an exponent
 * becomes a `JsonReal`, any other a number (so "1.0" and "1" stay different; integers beyond 2^53 lose
 * precision as with `JSON.parse`). Objects are null-prototype objects; a repeated key keeps its first
 * position and its last value, as with `JSON.parse`. Escapes of unpaired surrogates are accepted, as
 * `JSON.parse` accepts them.
 *
 * Nesting is bounded by memory only. Errors are `FormatException`s with the offset of the fault.
 */
export function parsePreservingJson(text: string, options: PreservingJsonOptions = {}): PreservingJsonValue {
  return new Reader(text, false, options.keepOutOfRange === true).read();
}

export interface PreservingJsonOptions {
  /**
   * Reads a number beyond the double range as the plain number ±Infinity instead of failing the document, so
   * that a reader of a larger message can refuse just the part that holds it.
   */
  readonly keepOutOfRange?: boolean | undefined;
}

/** A JSON document as `parseOrderedJson` returns it: objects are `Map`s, so every key keeps its place. */
export type OrderedJsonValue =
  null | boolean | number | string | JsonReal | OrderedJsonValue[] | Map<string, OrderedJsonValue>;

/**
 * `parsePreservingJson` with objects read into `Map`s: keys stay in their order of appearance even when they
 * look like integers, which any JavaScript object would move to the front. For tests of whether a text is its
 * own re-encoding (`writePreservingJson` writes a `Map` in its order).
 */
export function parseOrderedJson(text: string): OrderedJsonValue {
  return new Reader(text, true).read() as OrderedJsonValue;
}

/**
 * Compact JSON with keys in each object's own order and `JsonReal`s written as the service writes doubles
 * ("100.0", "-0.0", "1e+21"). Accepts what `parsePreservingJson` returns plus plain objects and
 * string-keyed `Map`s; refuses anything else with an `ArgumentError`.
 */
export function writePreservingJson(value: unknown): string {
  return writeJson(value, false);
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const POINT = 0x2e;
const SLASH = 0x2f;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const LEFT_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const RIGHT_BRACKET = 0x5d;
const LOWER_A = 0x61;
const LOWER_B = 0x62;
const LOWER_E = 0x65;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_R = 0x72;
const LOWER_T = 0x74;
const LOWER_U = 0x75;
const LEFT_BRACE = 0x7b;
const RIGHT_BRACE = 0x7d;

// The regular-expression engine scans a run of plain string characters faster than a code-unit loop.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters end the run, to be refused.
const plainRun = /[^"\\\u0000-\u001f]*/y;

const BATCH_PIECES = 4096;

type Container = PreservingJsonValue[] | PreservingJsonObject | Map<string, PreservingJsonValue>;

// V8 keeps `Object.create(null)` objects in slow dictionary mode; an empty literal whose prototype is then
// removed stays in fast mode and is built about twice as fast.
function nullPrototypeObject(): PreservingJsonObject {
  const object = {};
  Object.setPrototypeOf(object, null);
  return object as PreservingJsonObject;
}

function isDigit(unit: number): boolean {
  return unit >= DIGIT_0 && unit <= DIGIT_9;
}

class Reader {
  readonly #text: string;
  readonly #maps: boolean;
  readonly #keepOutOfRange: boolean;
  #pos = 0;

  constructor(text: string, maps = false, keepOutOfRange = false) {
    this.#text = text;
    this.#maps = maps;
    this.#keepOutOfRange = keepOutOfRange;
  }

  // Iterative so that deep nesting cannot exhaust the call stack.
  read(): PreservingJsonValue {
    const stack: Container[] = [];
    const keys: string[] = [];
    for (;;) {
      let value: PreservingJsonValue;
      const unit = this.#peek();
      if (unit === LEFT_BRACE) {
        this.#pos++;
        const object = this.#maps ? new Map<string, PreservingJsonValue>() : nullPrototypeObject();
        if (this.#peek() === RIGHT_BRACE) {
          this.#pos++;
          value = object as PreservingJsonValue;
        } else {
          stack.push(object);
          keys.push(this.#readKey());
          continue;
        }
      } else if (unit === LEFT_BRACKET) {
        this.#pos++;
        const array: PreservingJsonValue[] = [];
        if (this.#peek() === RIGHT_BRACKET) {
          this.#pos++;
          value = array;
        } else {
          stack.push(array);
          continue;
        }
      } else {
        value = this.#readScalar(unit);
      }

      // Hand the value to its container, closing every container that it completes.
      for (;;) {
        const parent = stack[stack.length - 1];
        if (parent === undefined) {
          this.#peek();
          if (this.#pos < this.#text.length) this.#fail("Unexpected text after the JSON value");
          return value;
        }
        const next = this.#peek();
        if (Array.isArray(parent)) {
          parent.push(value);
          if (next === COMMA) {
            this.#pos++;
            break;
          }
          if (next !== RIGHT_BRACKET) this.#fail("Expected ',' or ']'");
        } else {
          if (parent instanceof Map) parent.set(keys.pop()!, value);
          else parent[keys.pop()!] = value;
          if (next === COMMA) {
            this.#pos++;
            keys.push(this.#readKey());
            break;
          }
          if (next !== RIGHT_BRACE) this.#fail("Expected ',' or '}'");
        }
        this.#pos++;
        stack.pop();
        value = parent as PreservingJsonValue;
      }
    }
  }

  /** Skips white space and returns the next code unit (NaN at the end). */
  #peek(): number {
    const text = this.#text;
    let pos = this.#pos;
    for (;;) {
      const unit = text.charCodeAt(pos);
      if (unit !== SPACE && unit !== LINE_FEED && unit !== CARRIAGE_RETURN && unit !== TAB) {
        this.#pos = pos;
        return unit;
      }
      pos++;
    }
  }

  #readKey(): string {
    if (this.#peek() !== QUOTE) this.#fail("Expected a string key");
    const key = this.#readString();
    if (this.#peek() !== COLON) this.#fail("Expected ':'");
    this.#pos++;
    return key;
  }

  #readScalar(unit: number): PreservingJsonValue {
    if (unit === QUOTE) return this.#readString();
    if (unit === MINUS || isDigit(unit)) return this.#readNumber();
    if (unit === LOWER_T) return this.#readWord("true", true);
    if (unit === LOWER_F) return this.#readWord("false", false);
    if (unit === LOWER_N) return this.#readWord("null", null);
    this.#fail("Unexpected character");
  }

  #readWord<T>(word: string, value: T): T {
    if (!this.#text.startsWith(word, this.#pos)) this.#fail(`Expected '${word}'`);
    this.#pos += word.length;
    return value;
  }

  #readNumber(): number | JsonReal {
    const text = this.#text;
    const start = this.#pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    let unit = text.charCodeAt(pos);
    if (unit === DIGIT_0) {
      pos++;
    } else if (unit >= DIGIT_1 && unit <= DIGIT_9) {
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
    } else {
      this.#pos = pos;
      this.#fail("Expected a digit");
    }
    let real = false;
    unit = text.charCodeAt(pos);
    if (unit === POINT) {
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.#pos = pos;
        this.#fail("Expected a digit");
      }
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
      real = true;
      unit = text.charCodeAt(pos);
    }
    if (unit === LOWER_E || unit === UPPER_E) {
      pos++;
      unit = text.charCodeAt(pos);
      if (unit === PLUS || unit === MINUS) pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.#pos = pos;
        this.#fail("Expected a digit");
      }
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
      real = true;
    }
    const value = Number(text.slice(start, pos));
    if (!Number.isFinite(value)) {
      if (!this.#keepOutOfRange) this.#fail("Number out of range");
      this.#pos = pos;
      return value;
    }
    this.#pos = pos;
    if (real) return new JsonReal(value);
    // An integer has no negative zero.
    return value === 0 ? 0 : value;
  }

  #readString(): string {
    const text = this.#text;
    let pos = this.#pos + 1;
    let chunkStart = pos;
    // The pieces of a string with escapes are joined in batches, and the batches once at its end: a rope of
    // millions of small pieces would cost the collector more than its length on every pass.
    let pieces: string[] | undefined;
    let batches: string[] | undefined;
    for (;;) {
      plainRun.lastIndex = pos;
      plainRun.test(text);
      pos = plainRun.lastIndex;
      const unit = text.charCodeAt(pos);
      if (unit === QUOTE) {
        this.#pos = pos + 1;
        const tail = text.slice(chunkStart, pos);
        if (pieces === undefined) return tail;
        pieces.push(tail);
        if (batches === undefined) return pieces.join("");
        batches.push(pieces.join(""));
        return batches.join("");
      }
      this.#pos = pos;
      // A control character, or NaN past the end, which `#fail` reports as the end of input.
      if (unit !== BACKSLASH) this.#fail("Control character in string");
      pieces ??= [];
      if (pos > chunkStart) pieces.push(text.slice(chunkStart, pos));
      pieces.push(this.#readEscape());
      if (pieces.length >= BATCH_PIECES) {
        batches ??= [];
        batches.push(pieces.join(""));
        pieces = [];
      }
      pos = this.#pos;
      chunkStart = pos;
    }
  }

  /** Reads the escape at the backslash under the cursor and leaves the cursor after it. */
  #readEscape(): string {
    const text = this.#text;
    const pos = this.#pos + 1;
    const unit = text.charCodeAt(pos);
    this.#pos = pos + 1;
    switch (unit) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return "\\";
      case SLASH:
        return "/";
      case LOWER_B:
        return "\b";
      case LOWER_F:
        return "\f";
      case LOWER_N:
        return "\n";
      case LOWER_R:
        return "\r";
      case LOWER_T:
        return "\t";
      case LOWER_U: {
        let code = 0;
        for (let i = pos + 1; i < pos + 5; i++) {
          const digit = hexValue(text.charCodeAt(i));
          if (digit < 0) {
            this.#pos = i;
            this.#fail("Expected a hexadecimal digit");
          }
          code = code * 16 + digit;
        }
        this.#pos = pos + 5;
        return String.fromCharCode(code);
      }
      default:
        this.#pos = pos;
        this.#fail("Invalid escape");
    }
  }

  #fail(message: string): never {
    const pos = this.#pos;
    const text = pos >= this.#text.length ? "Unexpected end of input" : message;
    throw new FormatException(`${text} at offset ${pos}`, undefined, pos);
  }
}

function hexValue(unit: number): number {
  if (unit >= DIGIT_0 && unit <= DIGIT_9) return unit - DIGIT_0;
  const lower = unit | 0x20;
  if (lower >= LOWER_A && lower <= LOWER_F) return lower - LOWER_A + 10;
  return -1;
}
