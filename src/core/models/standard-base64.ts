import { FormatException } from "#base/format-exception.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PADDED_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

const DECODE_TABLE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const PAD = 0x3d;
const asciiDecoder = new TextDecoder();

/** Standard Base64 (RFC 4648 section 4) with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  // Written as ASCII bytes and decoded once: a megabyte of string concatenation is many times slower.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET_CODES[triple >> 18]!;
    out[o++] = ALPHABET_CODES[(triple >> 12) & 63]!;
    out[o++] = ALPHABET_CODES[(triple >> 6) & 63]!;
    out[o++] = ALPHABET_CODES[triple & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const pair = (bytes[i]! << 8) | (rest === 2 ? bytes[i + 1]! : 0);
    out[o++] = ALPHABET_CODES[pair >> 10]!;
    out[o++] = ALPHABET_CODES[(pair >> 4) & 63]!;
    out[o++] = rest === 2 ? ALPHABET_CODES[(pair & 15) << 2]! : PAD;
    out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

/**
 * The number of bytes that `text` decodes to when it is padded standard Base64, or undefined when it is not.
 * With `canonical`, the unused bits of the last group must be zero, so that re-encoding gives the same text.
 */
export function base64ByteLength(text: string, canonical = false): number | undefined {
  if (text.length % 4 !== 0 || !PADDED_FORM.test(text)) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (canonical && padding > 0) {
    const last = DECODE_TABLE[text.charCodeAt(text.length - padding - 1)]!;
    if ((last & (padding === 1 ? 0b11 : 0b1111)) !== 0) return undefined;
  }
  return (text.length / 4) * 3 - padding;
}

/** Decodes padded standard Base64; anything else is a `FormatException` "Invalid Base64". */
export function decodeBase64(text: string, canonical = false): Uint8Array {
  const length = base64ByteLength(text, canonical);
  if (length === undefined) throw new FormatException("Invalid Base64");
  return decodeBase64Prefix(text, length);
}

/** The first `byteCount` bytes of text that `base64ByteLength` accepted. */
export function decodeBase64Prefix(text: string, byteCount: number): Uint8Array {
  const bytes = new Uint8Array(byteCount);
  let written = 0;
  for (let i = 0; written < byteCount; i += 4) {
    const group =
      (DECODE_TABLE[text.charCodeAt(i)]! << 18) |
      (DECODE_TABLE[text.charCodeAt(i + 1)]! << 12) |
      (Math.max(0, DECODE_TABLE[text.charCodeAt(i + 2)] ?? 0) << 6) |
      Math.max(0, DECODE_TABLE[text.charCodeAt(i + 3)] ?? 0);
    bytes[written++] = group >> 16;
    if (written < byteCount) bytes[written++] = (group >> 8) & 0xff;
    if (written < byteCount) bytes[written++] = group & 0xff;
  }
  return bytes;
}
