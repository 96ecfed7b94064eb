// The entry of `WebPdfEngine`'s module worker: PDFium, off the page's event loop.
import { servePdfium } from "#device/common/pdfium-engine-host.ts";
import type { PdfiumRequest, PdfiumResponse } from "#device/common/pdfium-engine-protocol.ts";
import { PDFIUM_WASM_URL } from "./pdfium-wasm-url.ts";

/**
 * The double cast types the global object as just the two worker members used here, with message
 * shapes from the protocol.
 */
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PdfiumRequest>) => void) | null;
  postMessage(message: PdfiumResponse, transfer: ArrayBuffer[]): void;
};

servePdfium(
  {
    onRequest: (listener) => {
      scope.onmessage = (event) => listener(event.data);
    },
    // Buffers named in the transfer are moved rather than copied, so this worker can no longer
    // read them once the message is posted.
    post: (response, transfer) => scope.postMessage(response, [...transfer]),
  },
  async () => {
    const response = await fetch(PDFIUM_WASM_URL);
    // `fetch` resolves for a 404 or 500 too; unchecked, the error page's bytes would be returned
    // as the engine binary.
    if (!response.ok) throw new Error(`The PDF engine could not be loaded (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },
);
