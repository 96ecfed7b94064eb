/// <reference lib="webworker" />
// Another page of the origin, for the store's cross-page tests: it holds a finished draft and an import that
// stays half-written until the worker is ended, as a killed page's would.
import { SystemClock } from "#device/common/system-clock.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
// biome-ignore lint/style/noRestrictedImports: a page of its own picks its adapters, as the app does.
import { OpfsFileStore } from "#device/web/opfs-file-store.ts";
import { FileAccountAttachmentService } from "../file-account-attachment-service.ts";

// As the store cases have them, which import the test runner a worker cannot load.
const SCOPE = "c".repeat(64);
const NO_PDF_ENGINE: PdfEngine = {
  initialize: () => Promise.reject(new Error("no PDF engine here")),
  openDocument: () => Promise.reject(new Error("no PDF engine here")),
  openDocumentCount: () => Promise.resolve(0),
  close: () => Promise.resolve(),
};
const patterned = (length: number) => new Uint8Array(length).fill(7);

self.addEventListener("message", async (event: MessageEvent<{ base: string }>) => {
  const store = new FileAccountAttachmentService({
    scopeStorageId: SCOPE,
    files: await OpfsFileStore.open(event.data.base),
    pdfEngine: NO_PDF_ENGINE,
    clock: new SystemClock(),
  });
  const bytes = patterned(3000);
  const draft = await store.importCandidate(
    {
      name: "draft.bin",
      byteLength: bytes.length,
      async *openRead() {
        yield bytes;
      },
    },
    () => true,
  );
  void store.importCandidate(
    {
      name: "half.bin",
      byteLength: 1_000_000,
      async *openRead() {
        yield patterned(500_000);
        self.postMessage({ owner: store.owner, draftId: draft.id });
        await new Promise(() => {});
      },
    },
    () => true,
  );
});
