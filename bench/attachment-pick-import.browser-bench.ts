import { test } from "vitest";
import { FileAccountAttachmentService } from "../src/core/attachments/file-account-attachment-service.ts";
import { NO_PDF_ENGINE } from "../src/core/attachments/testing/attachment-store-cases.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { OpfsFileStore } from "../src/device/web/opfs-file-store.ts";
import { probed } from "./support/main-thread-probe.ts";

// A picked 16 MiB file imported in Chromium the way the attachment panel does it: the File's own stream, chunk by
// chunk into the OPFS store, hashed as it goes. The alternative holds the whole file on the main thread: it reads
// File.arrayBuffer(), hashes it and writes it in one piece. The longest main-thread task is the longest gap of a
// message-channel probe. Printed, never asserted.

const SCOPE = "d".repeat(64);
const ROUNDS = 3;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function* streamOf(file: File): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  for (;;) {
    const step = await reader.read();
    if (step.done) return;
    yield step.value;
  }
}

test("importing a picked 16 MiB file into the store, in Chromium", { timeout: 600_000 }, async () => {
  const base = `.bench-${crypto.randomUUID()}`;
  const files = await OpfsFileStore.open(base);
  const store = new FileAccountAttachmentService({
    scopeStorageId: SCOPE,
    files,
    pdfEngine: NO_PDF_ENGINE,
    clock: new SystemClock(),
  });
  const file = new File([new Uint8Array(16_777_216).map((_, i) => (i * 131 + 7) & 0xff)], "data.bin");
  const streamed: { ms: number; longestMs: number }[] = [];
  const whole: { ms: number; longestMs: number }[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      streamed.push(
        await probed(async () => {
          const record = await store.importCandidate(
            { name: file.name, byteLength: file.size, openRead: () => streamOf(file) },
            () => true,
          );
          await files.delete(`${files.attachmentDirectory(SCOPE)}/${record.id}`);
        }),
      );
      whole.push(
        await probed(async () => {
          const bytes = new Uint8Array(await file.arrayBuffer());
          await crypto.subtle.digest("SHA-256", bytes);
          const path = `${files.cacheDirectory}/whole.bin`;
          await files.writeBytes(path, bytes);
          await files.delete(path);
        }),
      );
    }
  } finally {
    await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
  }
  const ours = { ms: median(streamed.map((r) => r.ms)), longestMs: median(streamed.map((r) => r.longestMs)) };
  const theirs = { ms: median(whole.map((r) => r.ms)), longestMs: median(whole.map((r) => r.longestMs)) };
  console.log(
    `16 MiB pick import, median of ${ROUNDS}: streamed into the store ${ours.ms.toFixed(0)} ms, longest main-thread ` +
      `task ${ours.longestMs.toFixed(1)} ms; whole file in memory ${theirs.ms.toFixed(0)} ms, longest task ` +
      `${theirs.longestMs.toFixed(1)} ms; time ratio ${(ours.ms / theirs.ms).toFixed(2)}, longest-task ratio ` +
      `${(ours.longestMs / theirs.longestMs).toFixed(2)}`,
  );
});
