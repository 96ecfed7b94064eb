import { decodeUtf8Lenient } from "#base/utf8.ts";

/** Where one window object and each element of its message list lie in a stored history's UTF-8. */
export interface StoredWindowSpans {
  readonly start: number;
  readonly end: number;
  /** Where each message starts and ends, counted from the window's start. */
  readonly messageStarts: readonly number[];
  readonly messageEnds: readonly number[];
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * The spans of the windows of a stored history's UTF-8 that `JSON.parse` already accepted: per element of the
 * "windows" member that `JSON.parse` keeps (the last), the window object with the message list it keeps, or
 * undefined for an element that is no object with a message list. Undefined when the "windows" member is no
 * list or anything else is not where valid JSON would have it: the caller then encodes the records instead.
 */
export function scanStoredHistory(bytes: Uint8Array): readonly (StoredWindowSpans | undefined)[] | undefined {
  const start = skipSpace(bytes, 0);
  if (bytes[start] !== OPEN_BRACE) return undefined;
  let windows: (StoredWindowSpans | undefined)[] | undefined;
  const end = objectEnd(bytes, start, (keyStart, keyEnd, valueStart) => {
    if (!keyIs(bytes, keyStart, keyEnd, "windows")) return valueEnd(bytes, valueStart);
    if (bytes[valueStart] !== OPEN_BRACKET) {
      windows = undefined;
      return valueEnd(bytes, valueStart);
    }
    const found: (StoredWindowSpans | undefined)[] = [];
    windows = found;
    return arrayEnd(bytes, valueStart, (elementStart) => {
      if (bytes[elementStart] !== OPEN_BRACE) {
        found.push(undefined);
        return valueEnd(bytes, elementStart);
      }
      const window = scanWindow(bytes, elementStart);
      found.push(window.spans);
      return window.end;
    });
  });
  if (end === -1 || skipSpace(bytes, end) !== bytes.length) return undefined;
  return windows;
}

function scanWindow(bytes: Uint8Array, start: number): { readonly end: number; readonly spans?: StoredWindowSpans } {
  let messages: { readonly starts: number[]; readonly ends: number[] } | undefined;
  const end = objectEnd(bytes, start, (keyStart, keyEnd, valueStart) => {
    if (!keyIs(bytes, keyStart, keyEnd, "messages")) return valueEnd(bytes, valueStart);
    if (bytes[valueStart] !== OPEN_BRACKET) {
      messages = undefined;
      return valueEnd(bytes, valueStart);
    }
    const found = { starts: [] as number[], ends: [] as number[] };
    messages = found;
    return arrayEnd(bytes, valueStart, (elementStart) => {
      const elementEnd = valueEnd(bytes, elementStart);
      found.starts.push(elementStart - start);
      found.ends.push(elementEnd - start);
      return elementEnd;
    });
  });
  if (end === -1 || messages === undefined) return { end };
  return { end, spans: { start, end, messageStarts: messages.starts, messageEnds: messages.ends } };
}

function skipSpace(bytes: Uint8Array, at: number): number {
  let i = at;
  for (;;) {
    const byte = bytes[i];
    if (byte !== SPACE && byte !== LINE_FEED && byte !== CARRIAGE_RETURN && byte !== TAB) return i;
    i++;
  }
}

/** The index of the quote that closes the string opening at `at`, or -1. */
function stringEnd(bytes: Uint8Array, at: number): number {
  let quote = at;
  for (;;) {
    quote = nextQuote(bytes, quote + 1);
    if (quote === -1) return -1;
    // A quote is escaped by an odd run of backslashes before it.
    let before = quote - 1;
    while (bytes[before] === BACKSLASH) before--;
    if ((quote - 1 - before) % 2 === 0) return quote;
  }
}

// Keys and short values end within a few bytes, sooner found by looking than by a call into the runtime.
const SHORT_STRING = 24;

function nextQuote(bytes: Uint8Array, from: number): number {
  const stop = Math.min(from + SHORT_STRING, bytes.length);
  for (let i = from; i < stop; i++) if (bytes[i] === QUOTE) return i;
  return stop === bytes.length ? -1 : bytes.indexOf(QUOTE, stop);
}

/** Whether the string from the quote at `start` to the quote at `end` reads as `name`, escapes decoded. */
function keyIs(bytes: Uint8Array, start: number, end: number, name: string): boolean {
  // Searched within the key alone: a search of the rest of the text for every key would be quadratic.
  if (bytes.subarray(start + 1, end).includes(BACKSLASH)) {
    return JSON.parse(decodeUtf8Lenient(bytes.subarray(start, end + 1))) === name;
  }
  if (end - start - 1 !== name.length) return false;
  for (let i = 0; i < name.length; i++) if (bytes[start + 1 + i] !== name.charCodeAt(i)) return false;
  return true;
}

/** Where the value starting at `at` ends (one past its last byte), or -1. */
function valueEnd(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) {
    const end = stringEnd(bytes, at);
    return end === -1 ? -1 : end + 1;
  }
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    // Counted rather than recursed into: a value may nest deeper than a stack goes.
    let depth = 0;
    for (let i = at; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte === QUOTE) {
        i = stringEnd(bytes, i);
        if (i === -1) return -1;
      } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
        depth++;
      } else if ((byte === CLOSE_BRACE || byte === CLOSE_BRACKET) && --depth === 0) {
        return i + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null.
  let i = at;
  for (;;) {
    const byte = bytes[i];
    if (
      byte === undefined ||
      byte <= SPACE ||
      byte === COMMA ||
      byte === CLOSE_BRACE ||
      byte === CLOSE_BRACKET ||
      byte === COLON ||
      byte === QUOTE
    ) {
      return i === at ? -1 : i;
    }
    i++;
  }
}

/** Walks the object at `at`; `member` is given each key's quotes and its value's start and says where the value ends. */
function objectEnd(
  bytes: Uint8Array,
  at: number,
  member: (keyStart: number, keyEnd: number, valueStart: number) => number,
): number {
  let i = skipSpace(bytes, at + 1);
  if (bytes[i] === CLOSE_BRACE) return i + 1;
  for (;;) {
    if (bytes[i] !== QUOTE) return -1;
    const keyEnd = stringEnd(bytes, i);
    if (keyEnd === -1) return -1;
    const colon = skipSpace(bytes, keyEnd + 1);
    if (bytes[colon] !== COLON) return -1;
    const end = member(i, keyEnd, skipSpace(bytes, colon + 1));
    if (end === -1) return -1;
    i = skipSpace(bytes, end);
    if (bytes[i] === CLOSE_BRACE) return i + 1;
    if (bytes[i] !== COMMA) return -1;
    i = skipSpace(bytes, i + 1);
  }
}

/** Walks the array at `at`; `element` is given each element's start and says where it ends. */
function arrayEnd(bytes: Uint8Array, at: number, element: (start: number) => number): number {
  let i = skipSpace(bytes, at + 1);
  if (bytes[i] === CLOSE_BRACKET) return i + 1;
  for (;;) {
    const end = element(i);
    if (end === -1) return -1;
    i = skipSpace(bytes, end);
    if (bytes[i] === CLOSE_BRACKET) return i + 1;
    if (bytes[i] !== COMMA) return -1;
    i = skipSpace(bytes, i + 1);
  }
}
