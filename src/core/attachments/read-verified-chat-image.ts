import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { FormatException } from "#base/format-exception.ts";
import { stillCurrent } from "./attachment-candidate-source.ts";
import { type ChatAttachmentRecord, MAX_ATTACHMENT_BYTES } from "./chat-attachment-record.ts";
import { sniffImageMimeFromBytes } from "./sniff-image-mime.ts";
import { CHAT_IMAGE_MIME_TYPES, VerifiedChatImage } from "./verified-chat-image.ts";

const UNAVAILABLE = "Image attachment is unavailable.";
const VERIFICATION_FAILED = "Image attachment verification failed.";

/** The store as the verified image read uses it. */
export interface OriginalReader {
  readonly accountStorageId: string;
  readOriginal(record: ChatAttachmentRecord, isCurrent: () => boolean): AsyncIterator<Uint8Array>;
}

/**
 * Reads an image attachment back from the store and proves it is what the record says: its length, its
 * sniffed type and its digest. Nothing is cached. Fails with a `FormatException` or the store's failure.
 */
export async function readVerifiedChatImage(
  store: OriginalReader,
  record: ChatAttachmentRecord,
  isCurrent: () => boolean,
): Promise<VerifiedChatImage> {
  if (
    !stillCurrent(isCurrent) ||
    record.scopeStorageId !== store.accountStorageId ||
    record.kind !== "image" ||
    record.extractionStatus !== "imageReady" ||
    record.mime === undefined ||
    !CHAT_IMAGE_MIME_TYPES.has(record.mime) ||
    record.byteLength < 1 ||
    record.byteLength > MAX_ATTACHMENT_BYTES
  ) {
    throw new FormatException(UNAVAILABLE);
  }
  const chunks: Uint8Array[] = [];
  const hash = sha256.create();
  let total = 0;
  const reading = store.readOriginal(record, isCurrent);
  try {
    for (;;) {
      const next = await reading.next();
      if (next.done === true) break;
      if (!stillCurrent(isCurrent) || total + next.value.length > MAX_ATTACHMENT_BYTES) {
        throw new FormatException(UNAVAILABLE);
      }
      chunks.push(next.value);
      hash.update(next.value);
      total += next.value.length;
    }
  } catch (error) {
    try {
      await reading.return?.(undefined);
    } catch {
      // The read's own failure is the one to report.
    }
    throw error;
  }
  if (!stillCurrent(isCurrent) || total !== record.byteLength) throw new FormatException(UNAVAILABLE);
  const bytes = chunks.length === 1 ? chunks[0]! : new Uint8Array(total);
  if (chunks.length !== 1) {
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
  }
  const mime = sniffImageMimeFromBytes(bytes);
  if (mime !== record.mime || bytesToHex(hash.digest()) !== record.sha256) {
    throw new FormatException(VERIFICATION_FAILED);
  }
  return new VerifiedChatImage(record, mime, bytes);
}
