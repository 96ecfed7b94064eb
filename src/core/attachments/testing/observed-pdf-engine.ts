import type { PdfDocument, PdfEngine } from "#device/ports/pdf-engine.ts";

/**
 * A real engine seen from outside: it counts starts and page loads, lets a test act while a page loads,
 * and can refuse its first starts as an engine that cannot load would.
 */
export class ObservedPdfEngine implements PdfEngine {
  readonly #engine: PdfEngine;
  initializeCalls = 0;
  readonly pagesLoaded: number[] = [];
  /** Starts still to refuse. */
  failingStarts = 0;
  /** A start waits for it before it goes on. */
  startGate: Promise<void> = Promise.resolve();
  /** Runs as page `pageIndex` (0-based) starts to load. */
  onPageLoad: (pageIndex: number) => void = () => {};

  constructor(engine: PdfEngine) {
    this.#engine = engine;
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
    await this.startGate;
    if (this.failingStarts > 0) {
      this.failingStarts--;
      throw new Error("The engine could not start");
    }
    await this.#engine.initialize();
  }

  async openDocument(bytes: Uint8Array): Promise<PdfDocument> {
    const document = await this.#engine.openDocument(bytes);
    return {
      securityHandlerRevision: document.securityHandlerRevision,
      pageCount: document.pageCount,
      pageText: (pageIndex) => {
        this.pagesLoaded.push(pageIndex);
        const text = document.pageText(pageIndex);
        this.onPageLoad(pageIndex);
        return text;
      },
      renderPage: (pageIndex, width) => document.renderPage(pageIndex, width),
      dispose: () => document.dispose(),
    };
  }

  openDocumentCount(): Promise<number> {
    return this.#engine.openDocumentCount();
  }

  close(): Promise<void> {
    return this.#engine.close();
  }
}
