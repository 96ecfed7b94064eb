import { init, type WrappedPdfiumModule } from "@embedpdf/pdfium";
import { MAX_RENDERED_PAGE_PIXELS } from "#device/ports/pdf-engine.ts";
import type {
  PdfiumOpened,
  PdfiumRenderedPage,
  PdfiumRequest,
  PdfiumResponse,
  PdfiumValue,
} from "./pdfium-engine-protocol.ts";

// The worker's end of the PDF engine: PDFium itself. Nothing here touches a runtime API; the worker's entry
// supplies the channel and the engine's WebAssembly bytes.

/** The worker's side of the channel. */
export interface PdfiumHostChannel {
  onRequest(listener: (request: PdfiumRequest) => void): void;
  /** `transfer` lists the buffers that move with the response (a drawn page's pixels). */
  post(response: PdfiumResponse, transfer: readonly ArrayBuffer[]): void;
}

const FPDF_ERR_PASSWORD = 4;
const FPDFBITMAP_BGRA = 4;
// Annotations as they appear, bytes in RGBA order. No form-fill environment is ever set up, so document
// scripts have nothing to run in.
const RENDER_FLAGS = 0x01 | 0x10;
const OPAQUE_WHITE = 0xffffffff;

interface OpenDocument {
  readonly handle: number;
  /** PDFium reads the document from this memory until it is closed. */
  readonly bytes: number;
}

class PasswordRequired extends Error {}

/** Answers the adapter's requests with PDFium loaded from `loadWasm`, one request at a time. */
export function servePdfium(channel: PdfiumHostChannel, loadWasm: () => Promise<Uint8Array>): void {
  let engine: Promise<WrappedPdfiumModule> | undefined;
  const documents = new Map<number, OpenDocument>();
  let nextDocument = 1;

  const loaded = (): Promise<WrappedPdfiumModule> => {
    engine ??= (async () => {
      // Given its bytes, the module fetches nothing itself.
      const module = await init({ wasmBinary: await loadWasm() });
      module.PDFiumExt_Init();
      return module;
    })().catch((error: unknown) => {
      // A failed start is tried again by the next request.
      engine = undefined;
      throw error;
    });
    return engine;
  };

  const open = async (bytes: ArrayBuffer): Promise<PdfiumOpened> => {
    const pdfium = await loaded();
    const memory = pdfium.pdfium.wasmExports.malloc(Math.max(1, bytes.byteLength));
    heap(pdfium).set(new Uint8Array(bytes), memory);
    // No password: null, not an empty text.
    const handle = pdfium.FPDF_LoadMemDocument(memory, bytes.byteLength, null as unknown as string);
    if (handle === 0) {
      const error = pdfium.FPDF_GetLastError();
      pdfium.pdfium.wasmExports.free(memory);
      if (error === FPDF_ERR_PASSWORD) throw new PasswordRequired();
      throw new Error(`PDFium cannot open the document (error ${error})`);
    }
    const document = nextDocument++;
    documents.set(document, { handle, bytes: memory });
    return {
      document,
      securityHandlerRevision: pdfium.FPDF_GetSecurityHandlerRevision(handle),
      pageCount: pdfium.FPDF_GetPageCount(handle),
    };
  };

  const pageText = async (document: number, pageIndex: number): Promise<string> => {
    const pdfium = await loaded();
    const open = documents.get(document);
    if (open === undefined) throw new Error("No such open document");
    const page = pdfium.FPDF_LoadPage(open.handle, pageIndex);
    if (page === 0) throw new Error(`PDFium cannot load page ${pageIndex + 1}`);
    try {
      const text = pdfium.FPDFText_LoadPage(page);
      if (text === 0) throw new Error(`PDFium cannot load the text of page ${pageIndex + 1}`);
      try {
        const count = pdfium.FPDFText_CountChars(text);
        if (count < 0) throw new Error(`PDFium cannot count the text of page ${pageIndex + 1}`);
        if (count === 0) return "";
        // UTF-16 code units and the terminating zero.
        const buffer = pdfium.pdfium.wasmExports.malloc((count + 1) * 2);
        try {
          const written = pdfium.FPDFText_GetText(text, 0, count, buffer);
          return readUtf16(pdfium, buffer, Math.max(0, written - 1));
        } finally {
          pdfium.pdfium.wasmExports.free(buffer);
        }
      } finally {
        pdfium.FPDFText_ClosePage(text);
      }
    } finally {
      pdfium.FPDF_ClosePage(page);
    }
  };

  const renderPage = async (document: number, pageIndex: number, width: number): Promise<PdfiumRenderedPage> => {
    const pdfium = await loaded();
    const open = documents.get(document);
    if (open === undefined) throw new Error("No such open document");
    const page = pdfium.FPDF_LoadPage(open.handle, pageIndex);
    if (page === 0) throw new Error(`PDFium cannot load page ${pageIndex + 1}`);
    try {
      const pageWidth = pdfium.FPDF_GetPageWidthF(page);
      const pageHeight = pdfium.FPDF_GetPageHeightF(page);
      if (!(pageWidth > 0 && pageHeight > 0)) throw new Error(`Page ${pageIndex + 1} has no size`);
      let w = Math.max(1, Math.round(width));
      let h = Math.max(1, Math.round((w * pageHeight) / pageWidth));
      if (w * h > MAX_RENDERED_PAGE_PIXELS) {
        const scale = Math.sqrt(MAX_RENDERED_PAGE_PIXELS / (w * h));
        w = Math.max(1, Math.floor(w * scale));
        h = Math.max(1, Math.floor(h * scale));
      }
      const bitmap = pdfium.FPDFBitmap_Create(w, h, 1);
      if (bitmap === 0) throw new Error(`PDFium cannot make a bitmap for page ${pageIndex + 1}`);
      try {
        pdfium.FPDFBitmap_FillRect(bitmap, 0, 0, w, h, OPAQUE_WHITE);
        pdfium.FPDF_RenderPageBitmap(bitmap, page, 0, 0, w, h, 0, RENDER_FLAGS);
        if (pdfium.FPDFBitmap_GetFormat(bitmap) !== FPDFBITMAP_BGRA)
          throw new Error("PDFium drew an unexpected format");
        const stride = pdfium.FPDFBitmap_GetStride(bitmap);
        const start = pdfium.FPDFBitmap_GetBuffer(bitmap);
        const pixels = new Uint8Array(w * h * 4);
        const memory = heap(pdfium);
        for (let row = 0; row < h; row++) {
          const from = start + row * stride;
          pixels.set(memory.subarray(from, from + w * 4), row * w * 4);
        }
        return { width: w, height: h, pixels: pixels.buffer };
      } finally {
        pdfium.FPDFBitmap_Destroy(bitmap);
      }
    } finally {
      pdfium.FPDF_ClosePage(page);
    }
  };

  const dispose = async (document: number): Promise<null> => {
    const open = documents.get(document);
    if (open === undefined) return null;
    documents.delete(document);
    const pdfium = await loaded();
    pdfium.FPDF_CloseDocument(open.handle);
    pdfium.pdfium.wasmExports.free(open.bytes);
    return null;
  };

  const run = (request: PdfiumRequest): Promise<PdfiumValue> => {
    switch (request.op) {
      case "initialize":
        return loaded().then(() => null);
      case "open":
        return open(request.bytes);
      case "pageText":
        return pageText(request.document, request.pageIndex);
      case "renderPage":
        return renderPage(request.document, request.pageIndex, request.width);
      case "dispose":
        return dispose(request.document);
      case "openDocumentCount":
        return Promise.resolve(documents.size);
    }
  };

  // PDFium is not reentrant; requests run one after another.
  let queue: Promise<void> = Promise.resolve();
  channel.onRequest((request) => {
    queue = queue.then(async () => {
      let response: PdfiumResponse;
      const transfer: ArrayBuffer[] = [];
      try {
        const value = await run(request);
        if (value !== null && typeof value === "object" && "pixels" in value) transfer.push(value.pixels);
        response = { id: request.id, outcome: "done", value };
      } catch (error) {
        response =
          error instanceof PasswordRequired
            ? { id: request.id, outcome: "passwordRequired" }
            : { id: request.id, outcome: "failed", message: error instanceof Error ? error.message : String(error) };
      }
      channel.post(response, transfer);
    });
  });
}

/** Every code unit as written, a zero among them too: the text is the engine's, judged by the caller. */
function readUtf16(pdfium: WrappedPdfiumModule, address: number, units: number): string {
  const view = new Uint16Array(heap(pdfium).buffer, address, units);
  const parts: string[] = [];
  for (let start = 0; start < units; start += 8192) {
    parts.push(String.fromCharCode(...view.subarray(start, Math.min(units, start + 8192))));
  }
  return parts.join("");
}

/** The module's memory; a new view after each growth, so it is taken afresh on every use. */
function heap(pdfium: WrappedPdfiumModule): Uint8Array {
  return (pdfium.pdfium as unknown as { readonly HEAPU8: Uint8Array }).HEAPU8;
}
