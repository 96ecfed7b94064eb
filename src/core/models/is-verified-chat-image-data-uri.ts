import { base64ByteLength, decodeBase64Prefix } from "./standard-base64.ts";

export const MAX_CHAT_IMAGE_BYTES = 16_777_216;

const DATA_URI_FORM = /^data:(image\/(?:jpeg|png|webp|gif));base64,([A-Za-z0-9+/]*={0,2})$/;
const SNIFF_BYTES = 12;

/**
 * The decoded byte count of a chat image data URI that `isVerifiedChatImageDataUri` accepts, or undefined.
 * Only the signature bytes are decoded, so a 16 MiB image costs one scan of its text.
 */
export function verifiedChatImageByteLength(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const match = DATA_URI_FORM.exec(value);
  if (match === null) return undefined;
  const mime = match[1]!;
  const data = match[2]!;
  if (data.length === 0) return undefined;
  const length = base64ByteLength(data, true);
  if (length === undefined || length < 1 || length > MAX_CHAT_IMAGE_BYTES) return undefined;
  const head = decodeBase64Prefix(data, Math.min(length, SNIFF_BYTES));
  return sniffImageMime(head) === mime ? length : undefined;
}

/**
 * A data URI of a JPEG, PNG, WebP or GIF image in canonical Base64 of 1 to 16 MiB whose bytes carry the
 * signature of the declared type.
 */
export function isVerifiedChatImageDataUri(value: unknown): boolean {
  return verifiedChatImageByteLength(value) !== undefined;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const GIF87 = [0x47, 0x49, 0x46, 0x38, 0x37, 0x61];
const GIF89 = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

function sniffImageMime(head: Uint8Array): string | undefined {
  if (startsWith(head, JPEG)) return "image/jpeg";
  if (startsWith(head, PNG)) return "image/png";
  if (startsWith(head, GIF87) || startsWith(head, GIF89)) return "image/gif";
  if (startsWith(head, RIFF) && startsWith(head, WEBP, 8)) return "image/webp";
  return undefined;
}
