import type { PdfFixtureName } from "./pdf-cases.ts";
import { buildPdfFixture } from "./pdf-fixtures.ts";

/**
 * A command of the browser test project (it runs in the Vitest process): the test PDFs, written there
 * because qpdf is a program, handed to the page in Base64.
 */
export const pdfFixtureBrowserCommands = {
  async pdfFixture(_context: unknown, name: PdfFixtureName): Promise<string> {
    return Buffer.from(await buildPdfFixture(name)).toString("base64");
  },
};
