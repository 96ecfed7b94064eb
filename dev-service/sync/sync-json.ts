import { createHash } from "node:crypto";

/**
 * The sync side's own JSON: a reader that keeps integers and reals apart and every object's key order, the
 * compact writer of its answers and the canonical form whose SHA-256 is an event's "contentHash". The client
 * computes the same digest from what it sends and receives, so both must agree byte for byte.
 */

/** A number read with a fraction or an exponent: it stays a real ("100.0") when written again. */
export class SyncReal {
  constructor(readonly value: number) {}
}

/** JSON text already written by `writeSyncJson`, spliced into an answer as it stands. */
export class SyncJsonText {
  constructor(readonly text: string) {}
}

export type SyncJson = null | boolean | number | string | SyncReal | SyncJson[] | SyncJsonObject;
/** Objects keep their members in the order read, keys that look like integers included. */
export type SyncJsonObject = Map<string, SyncJson>;

export class SyncJsonError extends Error {}

/** Nesting the reader accepts; payloads allow far less, this only keeps the reader off the stack limit. */
const MAX_NESTING = 256;

/** Strict JSON (RFC 8259); a repeated key is refused rather than resolved. */
export function readSyncJson(text: string): SyncJson {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  if (reader.at < text.length) reader.fail("Unexpected text after the JSON value");
  return value;
}

/** Strict UTF-8 (a byte order mark included is not JSON) and then `readSyncJson`. */
export function readSyncJsonBytes(bytes: Uint8Array): SyncJson {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new SyncJsonError("Body is not UTF-8");
  }
  return readSyncJson(text);
}

class Reader {
  at = 0;

  constructor(readonly text: string) {}

  fail(message: string): never {
    throw new SyncJsonError(`${message} at ${this.at}`);
  }

  skipSpace(): void {
    const text = this.text;
    while (this.at < text.length) {
      const code = text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
      this.at += 1;
    }
  }

  value(depth: number): SyncJson {
    if (depth > MAX_NESTING) this.fail("JSON nests too deep");
    const text = this.text;
    const code = text.charCodeAt(this.at);
    if (code === 0x7b) return this.object(depth + 1);
    if (code === 0x5b) return this.list(depth + 1);
    if (code === 0x22) return this.string();
    if (code === 0x2d || (code >= 0x30 && code <= 0x39)) return this.number();
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail("Expected a JSON value");
  }

  object(depth: number): SyncJsonObject {
    const members: SyncJsonObject = new Map();
    this.at += 1;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at += 1;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x22) this.fail("Expected a member name");
      const key = this.string();
      if (members.has(key)) this.fail("Repeated member name");
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x3a) this.fail("Expected ':'");
      this.at += 1;
      this.skipSpace();
      members.set(key, this.value(depth));
      this.skipSpace();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === 0x7d) return members;
      if (next !== 0x2c) this.fail("Expected ',' or '}'");
    }
  }

  list(depth: number): SyncJson[] {
    const items: SyncJson[] = [];
    this.at += 1;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at += 1;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value(depth));
      this.skipSpace();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === 0x5d) return items;
      if (next !== 0x2c) this.fail("Expected ',' or ']'");
    }
  }

  string(): string {
    const text = this.text;
    this.at += 1;
    let out = "";
    let start = this.at;
    for (;;) {
      if (this.at >= text.length) this.fail("Unterminated string");
      const code = text.charCodeAt(this.at);
      if (code === 0x22) {
        out += text.slice(start, this.at);
        this.at += 1;
        return out;
      }
      if (code < 0x20) this.fail("Control character in string");
      if (code !== 0x5c) {
        this.at += 1;
        continue;
      }
      out += text.slice(start, this.at);
      const marker = text[this.at + 1];
      const simple = marker === undefined ? undefined : SIMPLE_ESCAPES[marker];
      if (simple !== undefined) {
        out += simple;
        this.at += 2;
      } else if (marker === "u") {
        const hex = text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Invalid \\u escape");
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
      } else {
        this.fail("Invalid escape");
      }
      start = this.at;
    }
  }

  number(): number | SyncReal {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail("Invalid number");
    const literal = match[0];
    this.at += literal.length;
    const value = Number(literal);
    // Integers beyond 2^53 lose precision here; the payload rules refuse them.
    return literal.includes(".") || literal.includes("e") || literal.includes("E") ? new SyncReal(value) : value;
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/**
 * Compact JSON: no whitespace, texts escaped only where they must be (quote, backslash, controls, lone
 * surrogates), integers in decimal, reals in their shortest form with ".0" when that reads as an integer.
 * With `sorted`, object keys go in UTF-16 code unit order: the canonical form. Besides what `readSyncJson`
 * returns it writes plain objects (undefined members left out) and `SyncJsonText`.
 */
export function writeSyncJson(value: unknown, sorted = false): string {
  const out: string[] = [];
  write(value, sorted, out);
  return out.join("");
}

/** SHA-256, lower-case hexadecimal, of the UTF-8 of the canonical form. */
export function syncDigest(value: unknown): string {
  return createHash("sha256").update(writeSyncJson(value, true), "utf8").digest("hex");
}

function write(value: unknown, sorted: boolean, out: string[]): void {
  if (value === null) out.push("null");
  else if (value === true) out.push("true");
  else if (value === false) out.push("false");
  else if (typeof value === "string") out.push(quote(value));
  else if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new SyncJsonError(`Not a safe integer: ${value}`);
    out.push(String(value));
  } else if (value instanceof SyncReal) out.push(realText(value.value));
  else if (value instanceof SyncJsonText) {
    if (sorted) throw new SyncJsonError("Raw JSON text has no canonical form");
    out.push(value.text);
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      write(item, sorted, out);
    });
    out.push("]");
  } else if (value instanceof Map) writeMembers([...value.entries()], sorted, out);
  else if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    writeMembers(
      Object.entries(value).filter(([, member]) => member !== undefined),
      sorted,
      out,
    );
  } else throw new SyncJsonError(`Not a JSON value: ${String(value)}`);
}

function writeMembers(members: [unknown, unknown][], sorted: boolean, out: string[]): void {
  if (sorted) members.sort(([a], [b]) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
  out.push("{");
  members.forEach(([key, member], index) => {
    if (typeof key !== "string") throw new SyncJsonError("Object keys must be texts");
    if (index > 0) out.push(",");
    out.push(quote(key), ":");
    write(member, sorted, out);
  });
  out.push("}");
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new SyncJsonError(`Not a finite number: ${value}`);
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";
  const text = String(value);
  return text.includes(".") || text.includes("e") ? text : `${text}.0`;
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

function quote(text: string): string {
  let out = '"';
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    let escaped: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escaped = SHORT_ESCAPES[code] ?? `\\u00${code.toString(16).padStart(2, "0")}`;
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(index + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        index += 1;
        continue;
      }
      escaped = `\\u${code.toString(16)}`;
    }
    if (escaped === undefined) continue;
    out += text.slice(start, index) + escaped;
    start = index + 1;
  }
  return `${out + text.slice(start)}"`;
}
