import {
  type PdfDocument,
  type PdfEngine,
  PdfEngineFailure,
  PdfPasswordRequired,
  type PdfRenderedPage,
} from "#device/ports/pdf-engine.ts";

// The messages between a PDF engine adapter and its PDFium worker, and the adapter's end of them. Nothing
// here touches a runtime API: each adapter supplies the channel (a Web Worker, a worker thread).

export type PdfiumRequest =
  | { readonly id: number; readonly op: "initialize" }
  | { readonly id: number; readonly op: "open"; readonly bytes: ArrayBuffer }
  | { readonly id: number; readonly op: "pageText"; readonly document: number; readonly pageIndex: number }
  | {
      readonly id: number;
      readonly op: "renderPage";
      readonly document: number;
      readonly pageIndex: number;
      readonly width: number;
    }
  | { readonly id: number; readonly op: "dispose"; readonly document: number }
  | { readonly id: number; readonly op: "openDocumentCount" };

export interface PdfiumOpened {
  readonly document: number;
  readonly securityHandlerRevision: number;
  readonly pageCount: number;
}

/** A drawn page as it crosses the channel: its pixel buffer moves. */
export interface PdfiumRenderedPage {
  readonly width: number;
  readonly height: number;
  readonly pixels: ArrayBuffer;
}

export type PdfiumValue = PdfiumOpened | PdfiumRenderedPage | string | number | null;

export type PdfiumResponse =
  | { readonly id: number; readonly outcome: "done"; readonly value: PdfiumValue }
  | { readonly id: number; readonly outcome: "passwordRequired" }
  | { readonly id: number; readonly outcome: "failed"; readonly message: string };

/** The adapter's side of one started worker. */
export interface PdfiumWorkerLink {
  post(request: PdfiumRequest, transfer: readonly ArrayBuffer[]): void;
  /** Keeps the process alive while calls are pending (worker threads); a Web Worker ignores it. */
  setBusy(busy: boolean): void;
  terminate(): void;
}

/** What the adapter's worker reports back. */
export interface PdfiumWorkerEvents {
  response(response: PdfiumResponse): void;
  /** The worker crashed, exited or sent something unreadable; every pending call fails. */
  lost(detail: string): void;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Started {
  readonly link: PdfiumWorkerLink;
  readonly pending: Map<number, Pending>;
}

/**
 * A `PdfEngine` over one worker that the adapter starts on the first call. A worker that is lost fails its
 * pending calls and the documents it held; the next call starts a new one.
 */
export class PdfiumEngineClient implements PdfEngine {
  readonly #start: (events: PdfiumWorkerEvents) => PdfiumWorkerLink;
  #started: Started | undefined;
  #nextId = 1;
  #closed = false;

  constructor(start: (events: PdfiumWorkerEvents) => PdfiumWorkerLink) {
    this.#start = start;
  }

  async initialize(): Promise<void> {
    await this.#call({ id: 0, op: "initialize" }, []);
  }

  async openDocument(bytes: Uint8Array): Promise<PdfDocument> {
    // Only a buffer that is exactly the document moves; a view into a larger one is copied first.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
        ? bytes.buffer
        : bytes.slice().buffer;
    const started = this.#worker();
    const opened = (await this.#call({ id: 0, op: "open", bytes: own }, [own], started)) as PdfiumOpened;
    return new PdfiumDocument(this, started, opened);
  }

  async openDocumentCount(): Promise<number> {
    if (this.#started === undefined) return 0;
    return (await this.#call({ id: 0, op: "openDocumentCount" }, [])) as number;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#lose("the PDF engine was closed");
  }

  /** A call to the worker that held a document; fails once that worker is gone. */
  async callFor(started: Started, request: PdfiumRequest): Promise<unknown> {
    if (this.#started !== started) throw new PdfEngineFailure("The PDF engine's worker that held the document is gone");
    return this.#call(request, [], started);
  }

  /** True while the worker that opened a document still runs. */
  holds(started: Started): boolean {
    return this.#started === started;
  }

  #worker(): Started {
    if (this.#closed) throw new PdfEngineFailure("The PDF engine is closed");
    if (this.#started !== undefined) return this.#started;
    const pending = new Map<number, Pending>();
    let started: Started | undefined;
    const link = this.#start({
      response: (response) => {
        const call = pending.get(response.id);
        if (call === undefined) return;
        pending.delete(response.id);
        if (pending.size === 0) link.setBusy(false);
        if (response.outcome === "done") call.resolve(response.value);
        else if (response.outcome === "passwordRequired") call.reject(new PdfPasswordRequired());
        else call.reject(new PdfEngineFailure(response.message));
      },
      lost: (detail) => {
        if (started !== undefined && this.#started === started) this.#lose(detail);
      },
    });
    started = { link, pending };
    this.#started = started;
    return started;
  }

  #call(request: PdfiumRequest, transfer: readonly ArrayBuffer[], started = this.#worker()): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      started.pending.set(id, { resolve, reject });
      if (started.pending.size === 1) started.link.setBusy(true);
      try {
        started.link.post({ ...request, id }, transfer);
      } catch (error) {
        started.pending.delete(id);
        if (started.pending.size === 0) started.link.setBusy(false);
        reject(new PdfEngineFailure(`The PDF engine could not be asked (${describe(error)})`));
      }
    });
  }

  #lose(detail: string): void {
    const started = this.#started;
    if (started === undefined) return;
    this.#started = undefined;
    started.link.terminate();
    const calls = [...started.pending.values()];
    started.pending.clear();
    for (const call of calls) call.reject(new PdfEngineFailure(`The PDF engine's worker is gone: ${detail}`));
  }
}

class PdfiumDocument implements PdfDocument {
  readonly securityHandlerRevision: number;
  readonly pageCount: number;
  readonly #client: PdfiumEngineClient;
  readonly #started: Started;
  readonly #document: number;
  #disposed = false;

  constructor(client: PdfiumEngineClient, started: Started, opened: PdfiumOpened) {
    this.#client = client;
    this.#started = started;
    this.#document = opened.document;
    this.securityHandlerRevision = opened.securityHandlerRevision;
    this.pageCount = opened.pageCount;
  }

  async pageText(pageIndex: number): Promise<string> {
    if (this.#disposed) throw new PdfEngineFailure("The PDF document is disposed");
    return (await this.#client.callFor(this.#started, {
      id: 0,
      op: "pageText",
      document: this.#document,
      pageIndex,
    })) as string;
  }

  async renderPage(pageIndex: number, width: number): Promise<PdfRenderedPage> {
    if (this.#disposed) throw new PdfEngineFailure("The PDF document is disposed");
    if (!Number.isInteger(width) || width < 1) throw new PdfEngineFailure("A page is drawn at a positive whole width");
    const drawn = (await this.#client.callFor(this.#started, {
      id: 0,
      op: "renderPage",
      document: this.#document,
      pageIndex,
      width,
    })) as PdfiumRenderedPage;
    return { width: drawn.width, height: drawn.height, pixels: new Uint8ClampedArray(drawn.pixels) };
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    // A lost worker took its documents with it.
    if (!this.#client.holds(this.#started)) return;
    await this.#client.callFor(this.#started, { id: 0, op: "dispose", document: this.#document });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
