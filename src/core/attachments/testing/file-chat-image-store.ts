import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { FormatException } from "#base/format-exception.ts";
import { ChatAttachmentRecord } from "../chat-attachment-record.ts";
import { sniffImageMimeFromBytes } from "../sniff-image-mime.ts";
import { CHAT_IMAGE_MIME_TYPES, type ChatImageStore, VerifiedChatImage } from "../verified-chat-image.ts";

const UNAVAILABLE = "Image attachment is unavailable.";
const VERIFICATION_FAILED = "Image attachment verification failed.";

/** Bytes that sniff as `mime`, `length` bytes long, different for each `seed`. */
export function imageBytes(mime: "image/png" | "image/jpeg" | "image/gif" | "image/webp", length: number, seed = 0) {
  const header =
    mime === "image/png"
      ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
      : mime === "image/jpeg"
        ? [0xff, 0xd8, 0xff, 0xe0]
        : mime === "image/gif"
          ? [...Buffer.from("GIF89a")]
          : [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")];
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 17 + 7) & 0xff;
  bytes.set(header.slice(0, length));
  return bytes;
}

/**
 * An account's image files in a folder, read back and verified as the real store does: the record must be
 * an image of this account, and the file must have its length, sniff as its type and hash to its digest. It
 * counts the reads of each attachment, and `beforeRead` lets a test strike while one is in flight.
 */
export class FileChatImageStore implements ChatImageStore {
  readonly accountStorageId: string;
  readonly directory: string;
  readonly reads = new Map<string, number>();
  beforeRead: (record: ChatAttachmentRecord) => Promise<void> | void = () => {};

  constructor(directory: string, accountStorageId: string) {
    this.directory = directory;
    this.accountStorageId = accountStorageId;
  }

  /** Stores `bytes` as the file of a new image record. */
  async add(id: string, name: string, mime: string, bytes: Uint8Array): Promise<ChatAttachmentRecord> {
    await writeFile(join(this.directory, id), bytes);
    return new ChatAttachmentRecord({
      id,
      scopeStorageId: this.accountStorageId,
      name,
      mime,
      byteLength: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      kind: "image",
      extractionStatus: "imageReady",
    });
  }

  /** Replaces a stored file behind its record's back. */
  async overwrite(id: string, bytes: Uint8Array): Promise<void> {
    await writeFile(join(this.directory, id), bytes);
  }

  async readVerifiedChatImage(record: ChatAttachmentRecord, isCurrent: () => boolean): Promise<VerifiedChatImage> {
    if (
      !isCurrent() ||
      record.scopeStorageId !== this.accountStorageId ||
      record.kind !== "image" ||
      record.extractionStatus !== "imageReady" ||
      record.mime === undefined ||
      !CHAT_IMAGE_MIME_TYPES.has(record.mime) ||
      record.byteLength < 1
    ) {
      throw new FormatException(UNAVAILABLE);
    }
    this.reads.set(record.id, (this.reads.get(record.id) ?? 0) + 1);
    await this.beforeRead(record);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(join(this.directory, record.id)));
    } catch {
      throw new FormatException(UNAVAILABLE);
    }
    if (!isCurrent() || bytes.length !== record.byteLength) throw new FormatException(UNAVAILABLE);
    const mime = sniffImageMimeFromBytes(bytes);
    if (mime !== record.mime || createHash("sha256").update(bytes).digest("hex") !== record.sha256) {
      throw new FormatException(VERIFICATION_FAILED);
    }
    return new VerifiedChatImage(record, mime, bytes);
  }
}
