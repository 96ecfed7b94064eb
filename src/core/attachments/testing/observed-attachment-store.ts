import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { SystemClock } from "#device/common/system-clock.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import type { ChatAttachmentRecord } from "../chat-attachment-record.ts";
import { FileAccountAttachmentService } from "../file-account-attachment-service.ts";
import { NO_PDF_ENGINE } from "./attachment-store-cases.ts";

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
 * The real attachment store over a folder, counting the reads of each attachment's file; `beforeRead` lets
 * a test strike while one is in flight.
 */
export class ObservedAttachmentStore extends FileAccountAttachmentService {
  readonly files: FileStore;
  readonly reads = new Map<string, number>();
  beforeRead: (record: ChatAttachmentRecord) => Promise<void> | void = () => {};

  constructor(files: FileStore, scopeStorageId: string) {
    super({ scopeStorageId, files, pdfEngine: NO_PDF_ENGINE, clock: new SystemClock() });
    this.files = files;
  }

  /** Stores `bytes` as an image attachment under `id`, as a sync download lands. */
  add(id: string, name: string, mime: string, bytes: Uint8Array): Promise<ChatAttachmentRecord> {
    return this.importVerifiedSyncAsset(
      {
        assetId: id,
        byteLength: bytes.length,
        sha256: sha256Hex(bytes),
        mimeType: mime,
        name,
        async *openRead() {
          yield bytes;
        },
      },
      () => true,
    );
  }

  /** Replaces a stored file behind its record's back. */
  async overwrite(id: string, bytes: Uint8Array): Promise<void> {
    await this.files.writeBytes(`${this.files.attachmentDirectory(this.accountStorageId)}/${id}`, bytes);
  }

  override async *readOriginal(record: ChatAttachmentRecord, isCurrent: () => boolean): AsyncGenerator<Uint8Array> {
    this.reads.set(record.id, (this.reads.get(record.id) ?? 0) + 1);
    await this.beforeRead(record);
    yield* super.readOriginal(record, isCurrent);
  }
}

function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}
