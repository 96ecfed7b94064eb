import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { FileAccountAttachmentService } from "../src/core/attachments/file-account-attachment-service.ts";
import { NO_PDF_ENGINE } from "../src/core/attachments/testing/attachment-store-cases.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { NodeFileStore } from "../src/device/node/node-file-store.ts";
import { median } from "./support/interleaved.ts";

// A 16 MiB file that is no text and no image, so extraction only sniffs it.
const BYTES = new Uint8Array(16_777_216).map((_, i) => (i * 131 + 7) & 0xff);
const CHUNK = 65_536;
const SCOPE = "b".repeat(64);

const root = await mkdtemp(join(tmpdir(), "ovra-attachment-bench-"));
const files = await NodeFileStore.open(root);
const service = new FileAccountAttachmentService({
  scopeStorageId: SCOPE,
  files,
  pdfEngine: NO_PDF_ENGINE,
  clock: new SystemClock(),
});

/** The store's import: streamed in 64 KiB chunks, bounded, hashed while written, renamed into place, sniffed. */
async function importThroughStore(): Promise<void> {
  const record = await service.importCandidate(
    {
      name: "data.bin",
      byteLength: BYTES.length,
      async *openRead() {
        for (let offset = 0; offset < BYTES.length; offset += CHUNK) yield BYTES.subarray(offset, offset + CHUNK);
      },
    },
    () => true,
  );
  // Deleted bare: discarding would verify, and so hash, the file once more.
  await files.delete(`${files.attachmentDirectory(SCOPE)}/${record.id}`);
}

/** The plain way: the whole buffer hashed by WebCrypto and written as one file. */
async function writeAndDigest(): Promise<void> {
  await crypto.subtle.digest("SHA-256", BYTES);
  const path = `${files.cacheDirectory}/plain.bin`;
  await files.writeBytes(path, BYTES);
  await files.delete(path);
}

async function timeOf(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

afterAll(async () => {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 7; round++) {
    ours.push(await timeOf(importThroughStore));
    theirs.push(await timeOf(writeAndDigest));
  }
  const ourMs = median(ours);
  const theirMs = median(theirs);
  console.log(
    `importCandidate / writeBytes+subtle.digest = ${(ourMs / theirMs).toFixed(2)}x ` +
      `(${ourMs.toFixed(1)} ms vs ${theirMs.toFixed(1)} ms, 16 MiB)`,
  );
  await rm(root, { recursive: true, force: true });
});

describe("import of a 16 MiB file", () => {
  bench("FileAccountAttachmentService.importCandidate", importThroughStore, { iterations: 3, warmupIterations: 1 });
  bench("FileStore.writeBytes + crypto.subtle.digest", writeAndDigest, { iterations: 3, warmupIterations: 1 });
});
