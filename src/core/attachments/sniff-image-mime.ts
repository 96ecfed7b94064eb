import { sniffImageMimeFromBytes } from "#base/image-signature.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import { CHAT_IMAGE_MIME_TYPES } from "./verified-chat-image.ts";

/** The most bytes a file is read for its signature. */
const SNIFF_BYTES = 16;

// The table is a platform-free helper so that the image data URI rule of core/models shares it.
export { sniffImageMimeFromBytes };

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
