/*
 * Forwards PDF engine calls to a `PdfiumEngineClient` and gives that client the means to start and
 * drive a worker thread. Requests go out through `post`; answers, errors and the thread's exit
 * come back as events.
 */
import { Worker } from "node:worker_threads";
import { PdfiumEngineClient, type PdfiumResponse } from "#device/common/pdfium-engine-protocol.ts";
import type { PdfDocument, PdfEngine } from "#device/ports/pdf-engine.ts";

const THREAD_ENTRY = new URL("./worker-threads-pdf-engine-thread.mjs", import.meta.url);

/**
 * PDFium on a worker thread of its own, started on the first call. An idle thread does not keep the process
 * alive.
 */
export class WorkerThreadsPdfEngine implements PdfEngine {
  readonly #client = new PdfiumEngineClient((events) => {
    const worker = new Worker(THREAD_ENTRY, { name: "ovra-pdfium" });
    // Unreferenced until the client reports work through `setBusy`, which takes the reference so
    // that the process stays alive while the thread is busy.
    worker.unref();
    worker.on("message", (response: PdfiumResponse) => events.response(response));
    worker.on("error", (error) => events.lost(`the worker thread failed (${error.name}: ${error.message})`));
    worker.on("messageerror", () => events.lost("the worker thread sent an unreadable message"));
    // Node emits `exit` after an `error` and after `terminate` too, so `events.lost` can be called
    // more than once for the same thread.
    worker.on("exit", (code) => events.lost(`the worker thread exited with code ${code}`));
    return {
      post: (request, transfer) => worker.postMessage(request, [...transfer]),
      setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
      terminate: () => void worker.terminate(),
    };
  });

  initialize(): Promise<void> {
    return this.#client.initialize();
  }

  openDocument(bytes: Uint8Array): Promise<PdfDocument> {
    return this.#client.openDocument(bytes);
  }

  openDocumentCount(): Promise<number> {
    return this.#client.openDocumentCount();
  }

  close(): Promise<void> {
    return this.#client.close();
  }
}
