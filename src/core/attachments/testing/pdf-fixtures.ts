import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDict, PDFDocument, type PDFFont, PDFName, StandardFonts } from "pdf-lib";
import type { PdfFixtureName } from "./pdf-cases.ts";

// A 1×1 PNG: a page that shows an image and holds no text.
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

type PageContent = (page: ReturnType<PDFDocument["addPage"]>, fonts: Fonts) => void | Promise<void>;
interface Fonts {
  readonly helvetica: PDFFont;
  readonly times: PDFFont;
  readonly courier: PDFFont;
  readonly image: Awaited<ReturnType<PDFDocument["embedPng"]>>;
  /** Changes to the fonts' objects, which exist only once pdf-lib has embedded them. */
  readonly afterEmbedding: (() => void)[];
}

async function written(pages: readonly PageContent[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const fonts: Fonts = {
    helvetica: await document.embedFont(StandardFonts.Helvetica),
    times: await document.embedFont(StandardFonts.TimesRoman),
    courier: await document.embedFont(StandardFonts.Courier),
    image: await document.embedPng(PIXEL_PNG),
    afterEmbedding: [],
  };
  for (const content of pages) await content(document.addPage([300, 300]), fonts);
  await document.flush();
  for (const change of fonts.afterEmbedding) change();
  // pdf-lib adds a blank page to a document without pages unless told not to.
  return document.save({ addDefaultPage: false });
}

const text =
  (value: string, font: "helvetica" | "times" | "courier" = "helvetica"): PageContent =>
  (page, fonts) =>
    page.drawText(value, { x: 20, y: 250, size: 12, font: fonts[font] });
const image: PageContent = (page, fonts) => page.drawImage(fonts.image, { x: 20, y: 20, width: 200, height: 200 });
const blank: PageContent = () => {};
/** About 2,000 bytes of text per line, 50 lines: 100 KB a page. */
const dense: PageContent = (page, fonts) => {
  for (let line = 0; line < 50; line++) {
    page.drawText(`${line} ${"x".repeat(2000)}`, { x: 0, y: 290 - line * 5, size: 1, font: fonts.courier });
  }
};

/**
 * The letters A to D drawn in a font whose text map says they are a form feed, an escape, "C" and a lone high
 * surrogate: page text that the engine composes with what no attachment text may hold.
 */
const unusualText: PageContent = (page, fonts) => {
  page.drawText("ABCD", { x: 20, y: 250, size: 12, font: fonts.helvetica });
  const map = [
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
    "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
    "/CMapName /Adobe-Identity-UCS def /CMapType 2 def",
    "1 begincodespacerange <00> <FF> endcodespacerange",
    "4 beginbfchar <41> <000C> <42> <001B> <43> <0043> <44> <D800> endbfchar",
    "endcmap CMapName currentdict /CMap defineresource pop end end",
  ].join("\n");
  fonts.afterEmbedding.push(() => {
    const context = page.doc.context;
    context.lookup(fonts.helvetica.ref, PDFDict).set(PDFName.of("ToUnicode"), context.register(context.stream(map)));
  });
};

/** Runs Debian's qpdf, which the CI script installs; encryption is the one thing pdf-lib does not write. */
function encrypted(plain: Uint8Array, userPassword: string, ownerPassword: string): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), "ovra-qpdf-"));
  try {
    const input = join(folder, "plain.pdf");
    const output = join(folder, "encrypted.pdf");
    writeFileSync(input, plain);
    try {
      execFileSync("qpdf", ["--encrypt", userPassword, ownerPassword, "256", "--", input, output], { stdio: "pipe" });
    } catch (error) {
      throw new Error(`qpdf could not encrypt the test PDF; is Debian's qpdf installed? (${String(error)})`);
    }
    return new Uint8Array(readFileSync(output));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The bytes of each test PDF, written by pdf-lib and, for the encrypted ones, qpdf. */
export async function buildPdfFixture(name: PdfFixtureName): Promise<Uint8Array> {
  switch (name) {
    case "standardFonts":
      return written([
        text("Hello from Helvetica"),
        text("Set in Times Roman", "times"),
        text("Courier too", "courier"),
      ]);
    case "pagesAB":
      return written([text("a"), text("b")]);
    case "firstPageBlank":
      return written([blank, text("b")]);
    case "imageOnly":
      return written([image, image]);
    case "spacesOnly":
      return written([text("   "), blank]);
    case "hundredPages":
      return written(Array.from({ length: 100 }, (_, i) => text(`page ${i + 1}`)));
    case "hundredOnePages":
      return written(Array.from({ length: 101 }, (_, i) => text(`page ${i + 1}`)));
    case "noPages":
      return written([]);
    case "overTextLimit":
      return written([dense, dense, dense, text("never read")]);
    case "unusualText":
      return written([unusualText]);
    case "truncated": {
      const whole = await written([text("a"), text("b")]);
      return whole.slice(0, Math.floor(whole.length / 2));
    }
    case "userPassword":
      return encrypted(await written([text("secret")]), "user-secret", "owner-secret");
    case "ownerPasswordOnly":
      return encrypted(await written([text("readable")]), "", "owner-secret");
  }
}
