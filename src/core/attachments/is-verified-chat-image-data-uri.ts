import { sniffImageMimeFromBytes } from "#base/image-signature.ts";
import { base64ByteLength, decodeBase64Prefix } from "#core/models/standard-base64.ts";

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
  return sniffImageMimeFromBytes(head) === mime ? length : undefined;
}

/**
 * A data URI of a JPEG, PNG, WebP or GIF image in canonical Base64 of 1 to 16 MiB whose bytes carry the
 * signature of the declared type.
 */
export function isVerifiedChatImageDataUri(value: unknown): boolean {
  return verifiedChatImageByteLength(value) !== undefined;
}
