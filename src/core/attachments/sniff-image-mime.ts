import type { FileStore } from "#device/ports/file-store.ts";
import { CHAT_IMAGE_MIME_TYPES } from "./verified-chat-image.ts";

/** The most bytes a file is read for its signature. */
const SNIFF_BYTES = 16;

interface Signature {
  readonly mime: string;
  /** The file must be at least this long, even where fewer bytes are compared. */
  readonly minimumLength: number;
  readonly parts: readonly { readonly offset: number; readonly bytes: readonly number[] }[];
}

const SIGNATURES: readonly Signature[] = [
  { mime: "image/jpeg", minimumLength: 3, parts: [{ offset: 0, bytes: [0xff, 0xd8, 0xff] }] },
  { mime: "image/png", minimumLength: 8, parts: [{ offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47] }] },
  { mime: "image/gif", minimumLength: 6, parts: [{ offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] }] },
  {
    mime: "image/webp",
    minimumLength: 12,
    parts: [
      { offset: 0, bytes: [0x52, 0x49, 0x46, 0x46] },
      { offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
    ],
  },
];

/** The chat image type that the leading bytes announce, or undefined. */
export function sniffImageMimeFromBytes(bytes: Uint8Array): string | undefined {
  for (const { mime, minimumLength, parts } of SIGNATURES) {
    if (bytes.length < minimumLength) continue;
    if (parts.every(({ offset, bytes: expected }) => expected.every((byte, i) => bytes[offset + i] === byte))) {
      return mime;
    }
  }
  return undefined;
}

/**
 * The chat image type of a stored file's first bytes, or undefined. Never fails: a missing, empty or
 * unreadable file is no image.
 */
export async function sniffImageMimeFromFile(files: FileStore, path: string): Promise<string | undefined> {
  try {
    const head = await files.readHead(path, SNIFF_BYTES);
    if (head === null || head.length < 1) return undefined;
    return sniffImageMimeFromBytes(head);
  } catch {
    return undefined;
  }
}

/** Exact: a type with parameters or in another case is not one of the four. */
export function isSupportedChatImageMime(mime: string | null | undefined): boolean {
  return typeof mime === "string" && CHAT_IMAGE_MIME_TYPES.has(mime);
}
