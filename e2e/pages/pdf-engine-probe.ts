import { PDFDocument, StandardFonts } from "pdf-lib";
import { WebPdfEngine } from "../../src/device/web/web-pdf-engine.ts";

/** What the test drives through `page.evaluate`. */
export interface PdfEngineProbe {
  /** The text of each page of a PDF that pdf-lib writes here from `pages`. */
  pageTexts(pages: string[]): Promise<string[]>;
}

declare global {
  interface Window {
    pdfEngineProbe?: PdfEngineProbe;
  }
}

const engine = new WebPdfEngine();

window.pdfEngineProbe = {
  async pageTexts(pages) {
    const written = await PDFDocument.create();
    const font = await written.embedFont(StandardFonts.Helvetica);
    for (const text of pages) written.addPage([200, 200]).drawText(text, { x: 10, y: 150, size: 12, font });
    const document = await engine.openDocument(await written.save());
    try {
      const texts: string[] = [];
      for (let i = 0; i < document.pageCount; i++) texts.push(await document.pageText(i));
      return texts;
    } finally {
      await document.dispose();
    }
  },
};
