/**
 * The PDF engine: PDFium, in a worker of its own, so that parsing and text loading never hold up the caller's
 * event loop. Documents live in the worker; the caller holds them by `PdfDocument` and disposes each one.
 */
export interface PdfEngine {
  /**
   * Loads the engine. Rejects with `PdfEngineFailure` when it cannot; a later call tries again. Opening a
   * document loads it too, so this only starts the work early and reports its failure on its own.
   */
  initialize(): Promise<void>;
  /**
   * Opens a document from its bytes, without a password. The bytes' buffer moves to the worker: the caller
   * gives it up. Rejects with `PdfPasswordRequired` when the document cannot be opened without a password,
   * and with `PdfEngineFailure` when the engine cannot open it at all.
   */
  openDocument(bytes: Uint8Array): Promise<PdfDocument>;
  /** The number of documents opened and not yet disposed. */
  openDocumentCount(): Promise<number>;
  /** Stops the worker; documents still open are gone with it, calls still pending reject. Idempotent. */
  close(): Promise<void>;
}

/** One open document of the engine. */
export interface PdfDocument {
  /** The revision of the document's security handler; -1 when it has none. */
  readonly securityHandlerRevision: number;
  readonly pageCount: number;
  /**
   * The plain text of one page (0-based) as the engine composes it, line ends included; empty when the page
   * has no text. Rejects with `PdfEngineFailure` when the page cannot be loaded.
   */
  pageText(pageIndex: number): Promise<string>;
  /**
   * Draws one page (0-based) on white at `width` device pixels, its height in the page's proportion, as
   * RGBA rows. Annotations are drawn as they appear; nothing in the document runs. A page whose bitmap would
   * pass `MAX_RENDERED_PAGE_PIXELS` is drawn smaller. Rejects with `PdfEngineFailure` when the page cannot be
   * drawn.
   */
  renderPage(pageIndex: number, width: number): Promise<PdfRenderedPage>;
  /** Releases the document in the engine. Idempotent. */
  dispose(): Promise<void>;
}

/** The most pixels a drawn page may have: 4096 × 4096. */
export const MAX_RENDERED_PAGE_PIXELS = 16_777_216;

/** A drawn page: `pixels` holds `width` × `height` RGBA pixels, row after row. */
export interface PdfRenderedPage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** The document needs a password to be opened. */
export class PdfPasswordRequired extends Error {
  override readonly name: string = "PdfPasswordRequired";

  constructor() {
    super("The PDF document needs a password.");
  }
}

/** The engine could not do what was asked (not loaded, a file it cannot read, a page that fails, a lost worker). */
export class PdfEngineFailure extends Error {
  override readonly name: string = "PdfEngineFailure";
}
