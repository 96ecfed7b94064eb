/*
 * Registers a vitest suite that checks one `PdfEngine` implementation through text extraction,
 * page drawing, document counting and shutdown. Sample files are built in memory with pdf-lib,
 * apart from the password-protected one, which the caller supplies. A test makes its own engine,
 * opens a document from bytes and works through that document. Disposing a document lowers the
 * engine's open count, and closing the engine invalidates the documents it opened.
 */
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { describe, expect, test } from "vitest";
import {
  MAX_RENDERED_PAGE_PIXELS,
  type PdfEngine,
  PdfEngineFailure,
  PdfPasswordRequired,
  type PdfRenderedPage,
} from "#device/ports/pdf-engine.ts";

/**
 * The final throw stands outside the `try`; inside it, the `catch` would return that error as if
 * the call had failed as expected.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the call to fail");
}

/** Two pages of text in a standard font, written by pdf-lib. */
async function twoPages(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  document.addPage([200, 200]).drawText("first page", { x: 10, y: 150, size: 12, font });
  const second = document.addPage([200, 200]);
  second.drawText("second", { x: 10, y: 150, size: 12, font });
  second.drawText("line two", { x: 10, y: 120, size: 12, font });
  return document.save();
}

/** A 200 × 400 page, white but for a red square in its lower left quarter (PDF y grows upwards). */
async function redSquarePage(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([200, 400]).drawRectangle({ x: 0, y: 0, width: 100, height: 100, color: rgb(1, 0, 0) });
  return document.save();
}

/**
 * Reads one pixel as red, green, blue and alpha. Rows run from the top with no padding between
 * them: at width 100, pixel (20, 180) starts at (180 * 100 + 20) * 4 = 72,080.
 */
function pixelAt(page: PdfRenderedPage, x: number, y: number): number[] {
  const at = (y * page.width + x) * 4;
  return [...page.pixels.subarray(at, at + 4)];
}

/**
 * `make` builds an engine; each test closes its own. `passwordProtected` gives a PDF that opens only with a
 * user password (the engines cannot write one themselves).
 */
export function describePdfEngineContract(
  label: string,
  make: () => PdfEngine,
  passwordProtected: () => Promise<Uint8Array>,
): void {
  describe(`PdfEngine contract: ${label}`, () => {
    test("opens a document from its bytes and loads each page's text", async () => {
      const engine = make();
      try {
        await engine.initialize();
        const document = await engine.openDocument(await twoPages());
        // The value expected for a file without encryption, such as this one.
        expect(document.securityHandlerRevision).toBe(-1);
        expect(document.pageCount).toBe(2);
        expect(await document.pageText(0)).toBe("first page");
        // Accepts either line ending, so engines may differ in how they separate lines.
        expect((await document.pageText(1)).split(/\r?\n/)).toEqual(["second", "line two"]);
        expect(await engine.openDocumentCount()).toBe(1);
        await document.dispose();
        // A second dispose must do nothing: neither fail nor lower the count again.
        await document.dispose();
        expect(await engine.openDocumentCount()).toBe(0);
        await expect(document.pageText(0)).rejects.toBeInstanceOf(PdfEngineFailure);
      } finally {
        await engine.close();
      }
    });

    test("opens without initialize, from a view into a larger buffer, several documents at once", async () => {
      const engine = make();
      try {
        const bytes = await twoPages();
        const padded = new Uint8Array(bytes.length + 20);
        // Puts ten spare bytes on both sides of the file. An engine that took the view's
        // underlying buffer and ignored its offset and length would read the padding too.
        padded.set(bytes, 10);
        // Starts both opens before either has finished, so the engine must keep overlapping calls
        // apart.
        const [a, b] = await Promise.all([
          engine.openDocument(padded.subarray(10, 10 + bytes.length)),
          engine.openDocument(bytes),
        ]);
        expect(await engine.openDocumentCount()).toBe(2);
        expect([await a.pageText(0), await b.pageText(0)]).toEqual(["first page", "first page"]);
        await Promise.all([a.dispose(), b.dispose()]);
        expect(await engine.openDocumentCount()).toBe(0);
      } finally {
        await engine.close();
      }
    });

    test("tells a document that needs a password from one it cannot read", async () => {
      const engine = make();
      try {
        expect(await failure(engine.openDocument(await passwordProtected()))).toBeInstanceOf(PdfPasswordRequired);
        const bytes = await twoPages();
        // Junk, an empty input, and the first half of a valid file, which lacks the trailer that a
        // PDF keeps at its end.
        for (const broken of [new Uint8Array([1, 2, 3]), new Uint8Array(), bytes.slice(0, bytes.length >> 1)]) {
          expect(await failure(engine.openDocument(broken))).toBeInstanceOf(PdfEngineFailure);
        }
        // Failed opens must leave nothing counted as open.
        expect(await engine.openDocumentCount()).toBe(0);
      } finally {
        await engine.close();
      }
    });

    test("a page that does not exist fails and leaves the document usable", async () => {
      const engine = make();
      try {
        const document = await engine.openDocument(await twoPages());
        // Pages count from 0, so index 2 is one past the end of this two-page file.
        expect(await failure(document.pageText(2))).toBeInstanceOf(PdfEngineFailure);
        expect(await document.pageText(0)).toBe("first page");
        await document.dispose();
      } finally {
        await engine.close();
      }
    });

    test("draws a page on white at the asked width, in RGBA rows, in the page's proportion", async () => {
      const engine = make();
      try {
        const document = await engine.openDocument(await redSquarePage());
        const page = await document.renderPage(0, 100);
        // The page of 200 × 400 is drawn at half size, giving 100 × 200 pixels of four bytes each.
        expect([page.width, page.height, page.pixels.length]).toEqual([100, 200, 100 * 200 * 4]);
        // At half size the square covers columns 0 to 49 and rows 150 to 199. This point lies
        // inside it; the two after it lie outside. An image drawn upside down or with red and blue
        // swapped would fail here.
        expect(pixelAt(page, 20, 180)).toEqual([255, 0, 0, 255]);
        expect(pixelAt(page, 80, 20)).toEqual([255, 255, 255, 255]);
        expect(pixelAt(page, 70, 120)).toEqual([255, 255, 255, 255]);
        // A width that would pass the pixel bound is drawn smaller, in the same proportion.
        const large = await document.renderPage(0, 8000);
        expect(large.width * large.height).toBeLessThanOrEqual(MAX_RENDERED_PAGE_PIXELS);
        // Allows a small deviation, since both sides are rounded to whole pixels. Unreduced, this
        // drawing would have been 8000 × 16,000, or 128 million pixels.
        expect(Math.abs(large.height / large.width - 2)).toBeLessThan(0.01);
        // A page past the end, a width of zero and a fractional width must be refused, not
        // corrected.
        for (const [pageIndex, width] of [
          [1, 100],
          [0, 0],
          [0, 1.5],
        ] as const) {
          expect(await failure(document.renderPage(pageIndex, width))).toBeInstanceOf(PdfEngineFailure);
        }
        // Shows that the document survives the refused calls. At 10 × 20 pixels the square fills
        // columns 0 to 4 and rows 15 to 19, so (1, 18) is red.
        expect(pixelAt(await document.renderPage(0, 10), 1, 18)).toEqual([255, 0, 0, 255]);
        await document.dispose();
        expect(await failure(document.renderPage(0, 10))).toBeInstanceOf(PdfEngineFailure);
      } finally {
        await engine.close();
      }
    });

    test("after close, documents are gone and calls fail", async () => {
      const engine = make();
      const document = await engine.openDocument(await twoPages());
      // Closes with a document still open. The repeated close and the late dispose must both
      // resolve quietly, while calls that need the engine must fail.
      await engine.close();
      await engine.close();
      await document.dispose();
      expect(await failure(document.pageText(0))).toBeInstanceOf(PdfEngineFailure);
      expect(await failure(engine.openDocument(await twoPages()))).toBeInstanceOf(PdfEngineFailure);
    });
  });
}
