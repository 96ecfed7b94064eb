/*
 * Connects the shared PDFium client to a browser worker. The client asks the factory for a worker
 * and posts requests through the returned object; answers and failures come back through `events`.
 */
import { PdfiumEngineClient, type PdfiumResponse } from "#device/common/pdfium-engine-protocol.ts";
import type { PdfDocument, PdfEngine } from "#device/ports/pdf-engine.ts";

/** PDFium in a module Web Worker of its own, started on the first call and again after it was lost. */
export class WebPdfEngine implements PdfEngine {
  readonly #client = new PdfiumEngineClient((events) => {
    // Bundlers find the worker entry only through this literal form, so the URL cannot move into a
    // variable.
    const worker = new Worker(new URL("./pdfium-worker.ts", import.meta.url), { type: "module", name: "ovra-pdfium" });
    worker.onmessage = (event: MessageEvent<PdfiumResponse>) => events.response(event.data);
    worker.onerror = (event) => {
      // Keeps the error from also being reported as uncaught on the page; the client learns of it
      // through `lost`.
      event.preventDefault();
      events.lost(`the worker failed (${event.message || "it could not start"})`);
    };
    worker.onmessageerror = () => events.lost("the worker sent an unreadable message");
    return {
      post: (request, transfer) => worker.postMessage(request, [...transfer]),
      setBusy: () => {},
      terminate: () => worker.terminate(),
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
