/*
 * Supplies the benchmark inputs for the Word, spreadsheet, presentation, PDF and archive parsers,
 * each shape growing with a scale. A case pairs a build step with a run step that parses the built
 * input and throws through `check` if the status is not the expected one; where an alternative is
 * given, it does comparable work with less machinery. Word and PDF inputs are also written to a
 * file store and read back by path, while the others are parsed straight from memory. The cases
 * share one temporary directory, one store, one PDF engine and one template package per Office
 * format, made when first needed except for the directory. `closeFileCases` has to come after the
 * last run, because it ends the engine and deletes the stored inputs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Document, Packer, Paragraph } from "docx";
import ExcelJS from "exceljs";
import { gunzipSync, gzipSync, strToU8, unzipSync, type Zippable, zipSync } from "fflate";
import { PDFDocument, StandardFonts } from "pdf-lib";
import PptxGenJS from "pptxgenjs";
import { SaxesParser } from "saxes";
import { ArchivePreflight } from "../../src/core/attachments/archive/archive-preflight.ts";
import { extractPdfText } from "../../src/core/attachments/attachment-pdf-text.ts";
import { extractDocxText } from "../../src/core/attachments/docx/docx-text.ts";
import { BoundedOpenXmlTextExtractor } from "../../src/core/attachments/openxml/bounded-open-xml-text-extractor.ts";
import { tarArchive } from "../../src/core/attachments/testing/tar-bytes.ts";
import { NodeFileStore } from "../../src/device/node/node-file-store.ts";
import { WorkerThreadsPdfEngine } from "../../src/device/node/worker-threads-pdf-engine.ts";
import { type GrowthCase, growthCase, type Scale } from "./growth.ts";
import { check } from "./growth-text-cases.ts";

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * Created as soon as the module is imported, even if no case ever runs, so an importer owes a call
 * to `closeFileCases`.
 */
const root = mkdtempSync(join(tmpdir(), "ovra-growth-"));
let store: NodeFileStore | undefined;
let pdfium: WorkerThreadsPdfEngine | undefined;
let written = 0;

const files = async () => (store ??= await NodeFileStore.open(root));
/**
 * Started on first use and then reused by the extractor and by `pdfiumAlone`, so a run without PDF
 * cases starts no engine.
 */
const engine = () => (pdfium ??= new WorkerThreadsPdfEngine());

/**
 * With no engine started, the optional call does nothing and just the directory goes. `force`
 * keeps an already missing directory from raising an error.
 */
export async function closeFileCases(): Promise<void> {
  await pdfium?.close();
  rmSync(root, { recursive: true, force: true });
}

/**
 * The counter gives each stored input its own name, so inputs of different scales can exist side
 * by side. Nothing is deleted here; the files stay until `closeFileCases`.
 */
async function storedFile(bytes: Uint8Array): Promise<string> {
  const store = await files();
  const path = `${store.cacheDirectory}/growth-${written++}`;
  await store.writeBytes(path, bytes);
  return path;
}

/**
 * The package with one part replaced and stored: repetitive XML deflates past the extractors' 100-fold
 * expansion limit, which would refuse it before it is parsed.
 */
function withParts(bytes: Uint8Array, replaced: Readonly<Record<string, string>>): Uint8Array {
  const parts: Zippable = unzipSync(bytes);
  for (const [name, xml] of Object.entries(replaced)) {
    // Without this check a mistyped name would merely add an unused part, and the extractor would
    // go on reading the template's own small one.
    check(name in parts, `the package holds ${name}`);
    parts[name] = [strToU8(xml), { level: 0 }];
  }
  return zipSync(parts);
}

/** The bare work an extractor cannot avoid: unzip the package and read the part's XML events. */
function unzipAndSax(bytes: Uint8Array, name: string): number {
  // The filter makes fflate inflate just the named part, and the `!` relies on that part being in
  // the package.
  const part = unzipSync(bytes, { filter: (file) => file.name === name })[name]!;
  // Counting the events and returning the total gives the handlers a result to produce. With no
  // error handler set, saxes throws on malformed XML, so a broken input cannot pass as a fast one.
  let events = 0;
  const parser = new SaxesParser();
  parser.on("opentag", () => events++);
  parser.on("text", () => events++);
  parser.write(new TextDecoder().decode(part)).close();
  return events;
}

const repeat = (text: string, count: number) => text.repeat(count);

// --- Word documents --------------------------------------------------------------------------------------

const DOCX_PART = "word/document.xml";
/**
 * Holds the promise and not the bytes, so builds that overlap wait for the same package instead of
 * packing it again.
 */
let docxBase: Promise<Uint8Array> | undefined;
const docxTemplate = () =>
  (docxBase ??= Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("x")] }] })).then(
    (buffer) => new Uint8Array(buffer),
  ));

async function docxWith(body: string): Promise<Uint8Array> {
  const base = await docxTemplate();
  const xml = new TextDecoder().decode(unzipSync(base)[DOCX_PART]!);
  // The greedy pattern spans from the first `<w:body>` to the last closing tag, so the section
  // properties inside go too, while the root element keeps its namespace declarations. `body` is
  // used as a replacement string, in which `$&` and similar sequences have a meaning, so it must
  // not contain them.
  return withParts(base, { [DOCX_PART]: xml.replace(/<w:body>[\s\S]*<\/w:body>/, `<w:body>${body}</w:body>`) });
}

const docx = (shape: string, body: (scale: Scale) => string, status = "extracted") =>
  growthCase<{ path: string; bytes: Uint8Array }>({
    parser: "Word text extractor",
    shape,
    build: async (scale) => {
      const bytes = await docxWith(body(scale));
      // The path feeds the extractor and the bytes feed the alternative, so both work on the same
      // package.
      return { path: await storedFile(bytes), bytes };
    },
    run: async ({ path }) => {
      const result = await extractDocxText(await files(), path, () => true);
      check(result.status === status, `${shape}: ${result.status}`);
    },
    alternative: { name: "fflate unzip + saxes", run: ({ bytes }) => unzipAndSax(bytes, DOCX_PART) },
  });

const run = (text: string) => `<w:r><w:t>${text}</w:t></w:r>`;
/**
 * Each shape stresses one dimension while the size stays proportional to the scale. In the nested
 * one, 60 pairs of tags open 120 elements around a paragraph and close them again, so the depth is
 * constant and only the repeats grow: 60 of them, or 7,200 wrapper elements, at scale 1. In the
 * entity one, 13 characters of source decode to 2.
 */
const docxCases = [
  docx("many short runs", (scale) => `<w:p>${repeat(run("x"), scale * 3000)}</w:p>`),
  docx("many short paragraphs", (scale) => repeat(`<w:p>${run("x")}</w:p>`, scale * 2500)),
  docx("content controls nested near the depth bound, repeated", (scale) =>
    repeat(
      `${repeat("<w:sdt><w:sdtContent>", 60)}<w:p>${run("x")}</w:p>${repeat("</w:sdtContent></w:sdt>", 60)}`,
      scale * 60,
    ),
  ),
  docx(
    "one element with a long attribute list",
    (scale) =>
      `<w:p><w:r><w:t ${Array.from({ length: scale * 12_500 }, (_, i) => `a${i}="x"`).join(" ")}>x</w:t></w:r></w:p>`,
  ),
  docx("one text of entity references", (scale) => `<w:p>${run(repeat("&amp;&#x4e2d;", scale * 12_000))}</w:p>`),
  docx("one long text", (scale) => `<w:p>${run(repeat("word ", scale * 12_000))}</w:p>`),
];

// --- spreadsheets and presentations ------------------------------------------------------------------------

const SHEET_PART = "xl/worksheets/sheet1.xml";
const STRINGS_PART = "xl/sharedStrings.xml";
const SHEET_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
let xlsxBase: Promise<Uint8Array> | undefined;
const xlsxTemplate = () => {
  xlsxBase ??= (async () => {
    const book = new ExcelJS.Workbook();
    // A text cell makes ExcelJS write a shared strings part, which `withParts` must find before
    // `sheet` can replace it.
    book.addWorksheet("Data").getCell("A1").value = "text";
    return new Uint8Array(await book.xlsx.writeBuffer());
  })();
  return xlsxBase;
};

const sheetXml = (rows: string) => `<worksheet ${SHEET_NS}><sheetData>${rows}</sheetData></worksheet>`;
const stringsXml = (items: string) => `<sst ${SHEET_NS}>${items}</sst>`;

const openXml = (
  parser: string,
  shape: string,
  extension: "xlsx" | "pptx",
  build: (scale: Scale) => Promise<Uint8Array>,
  part: string,
) =>
  growthCase<Uint8Array>({
    parser,
    shape,
    build,
    // Takes the package from memory, so unlike the Word and PDF cases no file access is part of
    // the run.
    run: (bytes) => {
      const result = BoundedOpenXmlTextExtractor.extract(bytes, extension, () => true);
      check(result.status === "extracted", `${shape}: ${result.status}`);
    },
    alternative: { name: "fflate unzip + saxes", run: (bytes) => unzipAndSax(bytes, part) },
  });

/**
 * When `strings` is left out, the spread adds nothing and the template's own shared strings part
 * stays in the package. The replaced sheet is then best made of plain number cells, which refer to
 * no string.
 */
const sheet = (shape: string, rows: (scale: Scale) => string, strings?: (scale: Scale) => string) =>
  openXml(
    "spreadsheet text extractor",
    shape,
    "xlsx",
    async (scale) =>
      withParts(await xlsxTemplate(), {
        [SHEET_PART]: sheetXml(rows(scale)),
        ...(strings !== undefined && { [STRINGS_PART]: stringsXml(strings(scale)) }),
      }),
    SHEET_PART,
  );

const cellsRow = (count: number, cell: (i: number) => string) =>
  `<row r="1">${Array.from({ length: count }, (_, i) => cell(i)).join("")}</row>`;
/**
 * The shared string case has 20 cells in each of 100 rows at scale 1, so one short string is
 * looked up 2,000 times. The far-apart case puts a single cell in the last column XFD of rows 1,
 * 81, 161 and so on; at scale 8 the last row is 11,999 * 80 + 1 = 959,921, still under the
 * format's 1,048,576 rows.
 */
const sheetCases = [
  sheet("many rows of one number", (scale) =>
    Array.from({ length: scale * 1500 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join(""),
  ),
  sheet(
    "one shared string referenced by every cell",
    (scale) => repeat(`<row>${repeat('<c t="s"><v>0</v></c>', 20)}</row>`, scale * 100),
    () => "<si><t>abc</t></si>",
  ),
  sheet(
    "many shared strings, one cell using the last",
    () => '<row r="1"><c r="A1" t="s"><v>0</v></c></row>',
    (scale) => repeat("<si><t>x</t></si>", scale * 4000),
  ),
  sheet("cells with long attribute lists", (scale) =>
    cellsRow(
      scale * 250,
      (i) => `<c r="A${i + 1}" ${Array.from({ length: 40 }, (_, a) => `x${a}="1"`).join(" ")}><v>1</v></c>`,
    ),
  ),
  sheet("cells far apart", (scale) =>
    Array.from(
      { length: scale * 1500 },
      (_, i) => `<row r="${i * 80 + 1}"><c r="XFD${i * 80 + 1}"><v>1</v></c></row>`,
    ).join(""),
  ),
];

const SLIDE_PART = "ppt/slides/slide1.xml";
let pptxBase: Promise<Uint8Array> | undefined;
const pptxTemplate = () => {
  pptxBase ??= (async () => {
    const deck = new PptxGenJS();
    deck.addSlide().addText("x", { x: 1, y: 1, w: 5, h: 1 });
    return new Uint8Array((await deck.write({ outputType: "uint8array" })) as Uint8Array);
  })();
  return pptxBase;
};
/**
 * Needed because `slide` replaces the whole part, root element included, so the prefixes `a` and
 * `p` must be declared anew.
 */
const SLIDE_NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const shapeOf = (paragraphs: string) => `<p:sp><p:txBody>${paragraphs}</p:txBody></p:sp>`;
const slide = (shape: string, tree: (scale: Scale) => string) =>
  openXml(
    "presentation text extractor",
    shape,
    "pptx",
    async (scale) =>
      withParts(await pptxTemplate(), {
        [SLIDE_PART]: `<p:sld ${SLIDE_NS}><p:cSld><p:spTree>${tree(scale)}</p:spTree></p:cSld></p:sld>`,
      }),
    SLIDE_PART,
  );
const paragraph = "<a:p><a:r><a:t>x</a:t></a:r></a:p>";
/**
 * As with the Word content controls, the group depth is fixed at 50 and the scale adds further
 * nests beside the first, so the depth bound is approached but the work still grows.
 */
const slideCases = [
  slide("one shape of many paragraphs", (scale) => shapeOf(repeat(paragraph, scale * 3000))),
  slide("many shapes", (scale) => repeat(shapeOf(paragraph), scale * 2000)),
  slide("group shapes nested near the depth bound, repeated", (scale) =>
    repeat(`${repeat("<p:grpSp>", 50)}${shapeOf(paragraph)}${repeat("</p:grpSp>", 50)}`, scale * 60),
  ),
];

// --- PDF ---------------------------------------------------------------------------------------------------

async function pdfOf(pages: number, runsPerPage: number, runText: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Courier);
  for (let page = 0; page < pages; page++) {
    const target = document.addPage([600, 800]);
    for (let i = 0; i < runsPerPage; i++) {
      // Lays the runs out in 20 columns 30 points apart, with rows 2 points apart going down from
      // 790. Run 45 lands in column 5 of row 2, at x 150 and y 786, so runs do not share a
      // position.
      target.drawText(runText, { x: (i % 20) * 30, y: 790 - Math.floor(i / 20) * 2, size: 1, font });
    }
  }
  return document.save();
}

async function pdfiumAlone(bytes: Uint8Array): Promise<number> {
  // Hands the engine a copy, so the case's own bytes stay usable for the next run whatever becomes
  // of the buffer passed over.
  const opened = await engine().openDocument(bytes.slice());
  let length = 0;
  // Pages are read one after another, and the document is disposed of after the last one, which
  // keeps repeated runs from piling up open documents in the shared engine.
  for (let page = 0; page < opened.pageCount; page++) length += (await opened.pageText(page)).length;
  await opened.dispose();
  return length;
}

const pdf = (shape: string, build: (scale: Scale) => Promise<Uint8Array>) =>
  growthCase<{ path: string; bytes: Uint8Array }>({
    parser: "PDF text extractor",
    shape,
    build: async (scale) => {
      const bytes = await build(scale);
      return { path: await storedFile(bytes), bytes };
    },
    run: async ({ path }) => {
      const result = await extractPdfText(await files(), engine(), path, () => {});
      check(result.status === "extracted", `${shape}: ${result.status}`);
    },
    alternative: { name: "PDFium's page texts alone", run: ({ bytes }) => pdfiumAlone(bytes) },
  });

/**
 * The three shapes grow the runs on one page, the number of pages, and the length of a single run,
 * so growth in one of them points at its own part of the extraction.
 */
const pdfCases = [
  pdf("one page of many short text runs", (scale) => pdfOf(1, scale * 2000, "ab")),
  pdf("many pages", (scale) => pdfOf(scale * 25, 40, "word")),
  pdf("one long text run", (scale) => pdfOf(1, 1, "w".repeat(scale * 15_000))),
];

// --- archive listing ---------------------------------------------------------------------------------------

const archive = (
  format: string,
  shape: string,
  name: string,
  build: (scale: Scale) => Uint8Array,
  status: string,
  alternative?: GrowthCase<Uint8Array>["alternative"],
  repeatCount = 1,
) =>
  growthCase<Uint8Array>({
    parser: `${format} listing`,
    shape,
    build,
    // A refusal can be the right answer: cases that expect `limitExceeded` measure how soon the
    // listing gives up, and a listing that came back `ready` there would fail the check.
    run: (bytes) => {
      const result = ArchivePreflight.parse(bytes, name);
      check(result.status === status, `${shape}: ${result.status}`);
    },
    repeat: repeatCount,
    ...(alternative !== undefined && { alternative }),
  });

/** Text that deflates about fourfold, so that no listing meets the expansion bound. */
function prose(length: number, start = 7): Uint8Array {
  const words = ["archive", "listing", "header", "member", "bounded", "linear", "文本", "ü", "\n"];
  let seed = start;
  const parts: string[] = [];
  let total = 0;
  while (total < length) {
    // A fixed recurrence instead of random numbers, so the same `start` gives the same text. From
    // 7 the next seed is 1,282,168,116, which picks word 0 and the number 116: "archive116 ".
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    const word = `${words[seed % words.length]}${seed % 1000} `;
    parts.push(word);
    total += word.length;
  }
  // `length` counts UTF-16 units, not bytes; the Chinese word and "ü" take more bytes once
  // encoded, so the result is somewhat longer than asked.
  return strToU8(parts.join("").slice(0, length));
}

function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // `getRandomValues` refuses more than 65,536 bytes at a time. `subarray` stops at the end of the
  // array, so the last piece may be shorter.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

/**
 * Splices a comment into a GZIP whose header is the bare 10 bytes. Flag 0x10 in byte 3 announces
 * the comment, which must end in a zero byte; that zero is the one left untouched in the new
 * array. With a length of 3 the comment fills bytes 10 to 12, byte 13 is the zero, and the
 * compressed data goes on from 14.
 */
function withComment(gz: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(gz.length + length + 1);
  out.set(gz.subarray(0, 10));
  out[3] = 0x10;
  out.fill(0x61, 10, 10 + length);
  out.set(gz.subarray(10), 11 + length);
  return out;
}

const emptyMember = gzipSync(new Uint8Array(0));
let ordinaryGzip: Uint8Array | undefined;
const gunzip = { name: "fflate gunzipSync", run: (bytes: Uint8Array) => gunzipSync(bytes) };
const unzip = { name: "fflate unzipSync", run: (bytes: Uint8Array) => unzipSync(bytes) };

const gzipCases = [
  archive(
    "GZIP",
    "a header comment of 1 MiB",
    "notes.txt.gz",
    (scale) => withComment(gzipSync(prose(100)), scale * MiB),
    "limitExceeded",
    {
      name: "listing an ordinary 1 MiB GZIP",
      run: () => {
        // Kept between runs, so the text is compressed once and later calls time the listing
        // alone. The size does not follow the scale: it is the fixed yardstick for refusing an
        // ever longer comment.
        ordinaryGzip ??= gzipSync(prose(MiB));
        check(ArchivePreflight.parse(ordinaryGzip, "notes.txt.gz").status === "ready", "an ordinary GZIP lists");
      },
    },
    20,
  ),
  archive("GZIP", "text of 1 MiB", "notes.txt.gz", (scale) => gzipSync(prose(scale * MiB)), "ready", gunzip),
  archive(
    "GZIP",
    "incompressible data of 3.9 MiB",
    "data.bin.gz",
    (scale) => gzipSync(noise(Math.floor(scale * 3.9 * MiB)), { level: 0 }),
    "ready",
    gunzip,
  ),
  archive(
    "GZIP",
    "512 empty members",
    "empty.gz",
    (scale) => {
      // GZIP allows members to be joined end to end, so copies of one empty member form a valid
      // file with many headers and no content.
      const count = scale * 512;
      const out = new Uint8Array(count * emptyMember.length);
      for (let i = 0; i < count; i++) out.set(emptyMember, i * emptyMember.length);
      return out;
    },
    "ready",
    gunzip,
  ),
  archive(
    "GZIP",
    "zeros past the expansion bound",
    "zeros.gz",
    (scale) => gzipSync(new Uint8Array(scale * 4 * MiB)),
    "limitExceeded",
  ),
];

/**
 * PAX records start with their own length, the digits included: "11 k=vvvvv" and its newline are 2
 * + 1 + 2 + 5 + 1 = 11 bytes, so changing the value means changing the number. `flat` keeps each
 * PAX header directly before the file it describes. The GNU long name likewise precedes its entry
 * and ends in a zero byte.
 */
const tarCases = [
  archive(
    "TAR",
    "one file of 3.9 MiB",
    "x.tar",
    (scale) => tarArchive([{ name: "a.bin", content: noise(Math.floor(scale * 3.9 * MiB)) }]),
    "ready",
  ),
  archive(
    "TAR",
    "a GNU long name of 1 MiB",
    "x.tar",
    (scale) =>
      tarArchive([{ name: "././@LongLink", type: "L", content: `${"n".repeat(scale * MiB)}\u0000` }, { name: "x" }]),
    "limitExceeded",
    undefined,
    20,
  ),
  archive(
    "TAR",
    "256 files, each behind a PAX header of many records",
    "x.tar",
    (scale) =>
      tarArchive(
        Array.from({ length: 256 }, (_, i) => [
          { name: `PaxHeaders/${i}`, type: "x", content: repeat("11 k=vvvvv\n", scale * 350) },
          { name: `f${i}`, content: "x" },
        ]).flat(),
      ),
    "ready",
  ),
  archive(
    "TAR",
    "zero blocks after the end",
    "x.tar",
    (scale) => tarArchive([{ name: "a", content: "x" }], scale * 7900),
    "ready",
  ),
];
const gzipOfTar = (bytes: Uint8Array) => gzipSync(bytes);
// Each file gets its own seed. Identical texts this close together would deflate far better than
// fourfold and move the archive towards the expansion bound.
tarCases.push(
  archive(
    "TAR in GZIP",
    "256 files of 4 KiB of text",
    "x.tgz",
    (scale) =>
      gzipOfTar(
        tarArchive(
          Array.from({ length: 256 }, (_, i) => ({ name: `f${i}.txt`, content: prose(scale * 4 * KiB, i + 1) })),
        ),
      ),
    "ready",
    gunzip,
  ),
);

/** 256 entries whose central and local extra fields are made of `fields` empty fields of four bytes each. */
function zipOfExtras(fields: number): Uint8Array {
  const entries: Zippable = {};
  const extra: Record<number, Uint8Array> = {};
  // Each field needs its own 16-bit id, hence the counting up from 0x2000. An entry's extra data
  // is limited to 65,535 bytes, or 16,383 empty fields, so the 1,000 fields per scale step fit up
  // to scale 16.
  for (let i = 0; i < fields; i++) extra[0x2000 + i] = new Uint8Array(0);
  for (let i = 0; i < 256; i++) entries[`e${i}.txt`] = [strToU8("x"), { level: 0, extra }];
  return zipSync(entries);
}

const zipCases = [
  archive(
    "ZIP",
    "256 entries with extra fields of many small fields",
    "x.zip",
    (scale) => zipOfExtras(scale * 1000),
    "ready",
    unzip,
  ),
  archive(
    "ZIP",
    "256 deep paths",
    "x.zip",
    (scale) => {
      const entries: Zippable = {};
      // At scale 1 a name has 120 directories in 240 characters, and ZIP stores it twice, in the
      // local header and in the central directory. The number of entries stays at 256.
      for (let i = 0; i < 256; i++) entries[`${repeat("d/", scale * 120)}f${i}`] = [strToU8("x"), { level: 0 }];
      return zipSync(entries);
    },
    "ready",
    unzip,
    5,
  ),
  archive(
    "ZIP",
    "one stored entry of 3.9 MiB",
    "x.zip",
    (scale) => zipSync({ "a.bin": [noise(Math.floor(scale * 3.9 * MiB)), { level: 0 }] }),
    "ready",
    unzip,
    20,
  ),
];

/**
 * Read after the `tarCases.push` above, so the compressed TAR case is included. The large inputs
 * are not made here, since the cases carry functions that build them.
 */
export const FILE_GROWTH_CASES: readonly GrowthCase<unknown>[] = [
  ...docxCases,
  ...sheetCases,
  ...slideCases,
  ...pdfCases,
  ...gzipCases,
  ...tarCases,
  ...zipCases,
];
