import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDraftMarkerName } from "#core/attachments/attachment-store-sweep.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import type { FileStore } from "#device/ports/file-store.ts";

export const IMAGE_CALL_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A PNG signature followed by `length - 8` bytes of a pattern: enough for the sniffer, distinct per seed. */
export function pngBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let at = 8; at < length; at += 1) bytes[at] = (at * 31 + seed) & 0xff;
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

export function jpegBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let at = 3; at < length; at += 1) bytes[at] = (at * 17 + seed) & 0xff;
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

export interface ImageStoreFixture {
  readonly store: FileAccountAttachmentService;
  /** The names of the files in the account's attachment folder. */
  storedFiles(): Promise<string[]>;
  cleanup(): Promise<void>;
}

/** The account's real attachment store in a fresh temporary folder, on the file store that `open` gives. */
export async function openImageStore(
  open: (root: string) => Promise<FileStore>,
  scopeStorageId = "c".repeat(64),
): Promise<ImageStoreFixture> {
  const root = await mkdtemp(join(tmpdir(), "ovra-mcp-images-"));
  const files = await open(root);
  const store = new FileAccountAttachmentService({
    scopeStorageId,
    files,
    pdfEngine: NO_PDF_ENGINE,
    clock: new SystemClock(),
  });
  return {
    store,
    // The store's empty markers of unclaimed imports hold no bytes: only the files themselves count.
    storedFiles: async () =>
      (await readdir(files.attachmentDirectory(scopeStorageId)).catch(() => []))
        .filter((name) => !isDraftMarkerName(name))
        .sort(),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
