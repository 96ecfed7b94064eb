import { encodeBase64 } from "#core/models/standard-base64.ts";
import type { ChatAttachmentRecord } from "./chat-attachment-record.ts";

/** The image types a chat may send to a model. */
export const CHAT_IMAGE_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
]);

/** An image attachment's bytes as read back from the account's store and proven to be what the record says. */
export class VerifiedChatImage {
  readonly record: ChatAttachmentRecord;
  /** The type the bytes sniff as. */
  readonly mimeType: string;
  readonly bytes: Uint8Array;

  constructor(record: ChatAttachmentRecord, mimeType: string, bytes: Uint8Array) {
    this.record = record;
    this.mimeType = mimeType;
    this.bytes = bytes;
  }

  /** Encoded on each call: the bytes are held once, the Base64 only while a request is built. */
  get dataUri(): string {
    return `data:${this.mimeType};base64,${encodeBase64(this.bytes)}`;
  }
}

/** What the chat needs of the account's attachment store to send an image. */
export interface ChatImageStore {
  /** The storage id of the account whose files it serves. */
  readonly accountStorageId: string;
  /**
   * Re-reads and verifies the stored file of an image record while `isCurrent` holds. Fails with a
   * `FormatException` ("Image attachment is unavailable.", "Image attachment verification failed.") or the
   * store's own failure.
   */
  readVerifiedChatImage(record: ChatAttachmentRecord, isCurrent: () => boolean): Promise<VerifiedChatImage>;
}
