/*
 * Tests reading images back from an attachment store in a temporary directory, and the size
 * arithmetic that needs no store. Both use a made-up PNG with a header but no pixel data, which is
 * enough because nothing here decodes the image.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { candidateOf, NO_PDF_ENGINE, SCOPE } from "#core/attachments/testing/attachment-store-cases.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { fitWithin, imageHeaderSize, readAttachmentImage } from "./attachment-image.ts";

/** The signature and header chunk of a PNG of that size, and a little filler: all a header read needs. */
function pngOf(width: number, height: number): Uint8Array {
  // Just the first 24 of the 64 bytes are written; the rest stay zero.
  const bytes = new Uint8Array(64);
  const view = new DataView(bytes.buffer);
  // The 8-byte PNG signature, then the header chunk's length (13) and its name IHDR at offset 12,
  // where imageHeaderSize looks for it.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian by default, the byte order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("reading an image of the store", () => {
  test("the bytes come back only at exactly the record's length and while current", async () => {
    const root = await mkdtemp(join(tmpdir(), "ovra-attachment-image-"));
    try {
      const store = new FileAccountAttachmentService({
        scopeStorageId: SCOPE,
        files: await NodeFileStore.open(root),
        pdfEngine: NO_PDF_ENGINE,
        clock: new SystemClock(),
      });
      const bytes = pngOf(300, 200);
      const record = await store.importCandidate(candidateOf("photo.png", bytes), () => true);
      expect(await readAttachmentImage(store, record, () => true)).toEqual(bytes);
      // The same intact file gives null once the caller is no longer current.
      expect(await readAttachmentImage(store, record, () => false)).toBeNull();
      // A record that claims another length than the stored file is refused by the store's own check too.
      const shorter = new ChatAttachmentRecord({ ...record, byteLength: record.byteLength - 1 });
      expect(await readAttachmentImage(store, shorter, () => true)).toBeNull();
      // The record claims 65 bytes and the file has 64, so the total could never match the
      // record's length.
      const longer = new ChatAttachmentRecord({ ...record, byteLength: record.byteLength + 1 });
      expect(await readAttachmentImage(store, longer, () => true)).toBeNull();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test("a PNG's own size is read from its header and fitted within the box, never enlarged", () => {
    expect(imageHeaderSize(pngOf(4000, 3000))).toEqual({ width: 4000, height: 3000 });
    // Reads past the end of the array match no signature, so a short input is unknown and does not
    // throw.
    expect(imageHeaderSize(new Uint8Array([1, 2, 3]))).toBeUndefined();
    // The width decides: 192 / 4000 = 0.048 is below 192 / 3000 = 0.064, and 3000 × 0.048 = 144.
    expect(fitWithin({ width: 4000, height: 3000 }, { width: 192, height: 192 })).toEqual({ width: 192, height: 144 });
    // Here the height decides: 680 / 3000 ≈ 0.2267, and 4000 times that is 906.67, rounded to 907.
    expect(fitWithin({ width: 4000, height: 3000 }, { width: 1024, height: 680 })).toEqual({ width: 907, height: 680 });
    // The box would allow a scale of 3.84, but the scale is capped at 1.
    expect(fitWithin({ width: 50, height: 20 }, { width: 192, height: 192 })).toEqual({ width: 50, height: 20 });
  });
});
