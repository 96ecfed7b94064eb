import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { MAX_DRAFT_ATTACHMENT_BYTES } from "./attachment-budget.ts";

export type AttachmentReader = Pick<FileAccountAttachmentService, "readOriginal">;

function current(isCurrent: () => boolean): boolean {
  try {
    return isCurrent();
  } catch {
    return false;
  }
}

/**
 * The stored bytes of an image, or null: only a read that stays current, within 16 MiB, and ends at exactly the
 * record's length counts. Reading stops (and the store's stream is cancelled) at the first sign of trouble.
 */
export async function readAttachmentImage(
  store: AttachmentReader,
  record: ChatAttachmentRecord,
  isCurrent: () => boolean,
): Promise<Uint8Array | null> {
  if (!current(isCurrent)) return null;
  const limit = Math.min(record.byteLength, MAX_DRAFT_ATTACHMENT_BYTES);
  const bytes = new Uint8Array(limit);
  let total = 0;
  try {
    for await (const chunk of store.readOriginal(record, isCurrent)) {
      if (!current(isCurrent)) return null;
      if (total + chunk.length > limit) return null;
      bytes.set(chunk, total);
      total += chunk.length;
    }
  } catch {
    return null;
  }
  return current(isCurrent) && total === record.byteLength ? bytes : null;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The size that fits within the box with the image's aspect kept; never larger than the image itself. */
export function fitWithin(image: ImageSize, box: ImageSize): ImageSize {
  const scale = Math.min(1, box.width / image.width, box.height / image.height);
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u16le = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, i: number) => u16le(b, i) | ((b[i + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65_536 + u16be(b, i + 2);
const i32le = (b: Uint8Array, i: number) => u16le(b, i) | (u16le(b, i + 2) << 16);
const ascii = (b: Uint8Array, i: number, text: string) => [...text].every((char, k) => b[i + k] === char.charCodeAt(0));

/**
 * An image's own width and height from its header (PNG, GIF, BMP, WebP, JPEG), so that it can be decoded
 * straight to a bounded size; undefined when the header is not one of these or makes no sense.
 */
export function imageHeaderSize(b: Uint8Array): ImageSize | undefined {
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : undefined);
  if (ascii(b, 1, "PNG") && ascii(b, 12, "IHDR")) return size(u32be(b, 16), u32be(b, 20));
  if (ascii(b, 0, "GIF8")) return size(u16le(b, 6), u16le(b, 8));
  if (ascii(b, 0, "BM")) return size(Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)));
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) {
    if (ascii(b, 12, "VP8 ")) return size(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
    if (ascii(b, 12, "VP8L")) {
      const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (ascii(b, 12, "VP8X")) return size(u24le(b, 24) + 1, u24le(b, 27) + 1);
    return undefined;
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1] ?? 0;
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return size(u16be(b, i + 7), u16be(b, i + 5));
      i += 2 + u16be(b, i + 2);
    }
  }
  return undefined;
}

/**
 * Decodes the image straight to a size within `box`; the full-resolution image is never drawn. Null when the
 * format is unknown or the browser cannot decode it.
 */
export async function decodeBoundedImage(bytes: Uint8Array, box: ImageSize): Promise<ImageBitmap | null> {
  const own = imageHeaderSize(bytes);
  if (own === undefined || typeof createImageBitmap !== "function") return null;
  const target = fitWithin(own, box);
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "medium",
    });
  } catch {
    return null;
  }
}
