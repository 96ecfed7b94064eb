import { FormatException } from "./format-exception.ts";

/**
 * The number of bytes `TextEncoder` writes for `text`: an unpaired surrogate becomes U+FFFD (3 bytes).
 */
export function utf8Length(text: string): number {
  const length = text.length;
  let bytes = length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
      continue;
    }
    bytes += 2;
    // A surrogate pair is four bytes: three here plus the one the low half already added to the start count.
    if (unit <= 0xdbff && unit >= 0xd800 && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return bytes;
}

const encoder = new TextEncoder();
// A fatal decoder keeps no state between non-streaming calls, so one instance serves every caller.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** Decodes UTF-8 that must be valid; a byte-order mark is kept as U+FEFF for the caller to judge. */
export function decodeUtf8Strict(bytes: Uint8Array | ArrayBuffer): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatException("Invalid UTF-8");
  }
}

const lenientDecoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** UTF-8 as a database's text read gives it: malformed bytes become U+FFFD and a byte-order mark stays. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** Whether both hold the same bytes; compares a word at a time where both views allow it. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let start = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const left = new Uint32Array(a.buffer, a.byteOffset, words);
    const right = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (left[i] !== right[i]) return false;
    start = words << 2;
  }
  for (let i = start; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
