import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { strToU8, unzipSync, type Zippable, zipSync } from "fflate";
import PptxGenJS from "pptxgenjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import { AttachmentTextExtractor } from "../attachment-text-extractor.ts";
import { AttachmentOperationFailure } from "../extraction/attachment-operation-failure.ts";
import type { AttachmentTextExtraction } from "../extraction/attachment-text-extraction.ts";
import { patchZipEntry } from "../testing/zip-bytes.ts";
import { BoundedOpenXmlTextExtractor } from "./bounded-open-xml-text-extractor.ts";

const noPdfEngine: PdfEngine = {
  initialize: () => Promise.reject(new Error("no PDF engine here")),
  openDocument: () => Promise.reject(new Error("no PDF engine here")),
  openDocumentCount: () => Promise.resolve(0),
  close: () => Promise.resolve(),
};

let root: string;
let files: NodeFileStore;
let extractor: AttachmentTextExtractor;
let written = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ovra-openxml-"));
  files = await NodeFileStore.open(root);
  extractor = new AttachmentTextExtractor(files, noPdfEngine);
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function extract(bytes: Uint8Array, name = "report.xlsx", isCurrent = () => true) {
  const path = `${files.cacheDirectory}/openxml-${written++}`;
  await files.writeBytes(path, bytes);
  return extractor.extract(isCurrent, name, path);
}

const extracted = (text: string): AttachmentTextExtraction => ({ kind: "other", status: "extracted", text });
const status = (s: AttachmentTextExtraction["status"]): AttachmentTextExtraction => ({ kind: "other", status: s });

type Sheet = (sheet: ExcelJS.Worksheet) => void;
async function workbook(sheets: Sheet[], options: Partial<ExcelJS.XlsxWriteOptions> = {}): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  for (const [i, fill] of sheets.entries()) fill(book.addWorksheet(`Tab ${i + 1}`));
  return new Uint8Array(await book.xlsx.writeBuffer(options));
}

const cells =
  (values: Record<string, ExcelJS.CellValue>): Sheet =>
  (sheet) => {
    for (const [address, value] of Object.entries(values)) sheet.getCell(address).value = value;
  };

describe("workbooks written by exceljs", () => {
  test("rows are tab-joined cells: an empty cell element keeps its place, an absent cell leaves none", async () => {
    const bytes = await workbook([
      (sheet) => {
        cells({ A1: "A", B1: "B", A2: "C", C2: "D", A3: "C", C3: "D" })(sheet);
        // A styled cell without a value is written as an empty cell element.
        sheet.getCell("B2").style = { font: { bold: true } };
      },
    ]);
    expect(unzipSync(bytes)["xl/worksheets/sheet1.xml"]).toBeDefined();
    expect(await extract(bytes)).toEqual(extracted("Sheet 1\nA\tB\nC\t\tD\nC\tD"));
  });

  test.each<[string, Partial<ExcelJS.XlsxWriteOptions>]>([
    ["shared", {}],
    ["inline", { useSharedStrings: false }],
  ])("%s strings, rich text, booleans, numbers and formulas' cached values", async (_, options) => {
    const bytes = await workbook(
      [
        cells({
          A1: "plain",
          B1: { richText: [{ text: "ri" }, { text: "ch", font: { bold: true } }] },
          A2: true,
          B2: false,
          C2: 3.25,
          D2: { formula: "C2*2", result: 6.5 },
        }),
      ],
      options,
    );
    expect(await extract(bytes)).toEqual(extracted("Sheet 1\nplain\trich\nTRUE\tFALSE\t3.25\t6.5"));
  });

  test("sheets come in the order of their files' numbers; empty sheets get no heading", async () => {
    const sheets: Sheet[] = Array.from({ length: 10 }, () => () => {});
    sheets[1] = cells({ A1: "two" });
    sheets[9] = cells({ A1: "ten" });
    const bytes = await workbook(sheets);
    expect(await extract(bytes)).toEqual(extracted("Sheet 2\ntwo\nSheet 10\nten"));
  });

  test("a removed sheet leaves a gap in the headings", async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet("a").getCell("A1").value = "one";
    const removed = book.addWorksheet("b");
    book.addWorksheet("c").getCell("A1").value = "three";
    book.removeWorksheet(removed.id);
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    expect(Object.keys(unzipSync(bytes)).filter((name) => name.startsWith("xl/worksheets/sheet"))).toEqual([
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet3.xml",
    ]);
    expect(await extract(bytes)).toEqual(extracted("Sheet 1\none\nSheet 3\nthree"));
  });

  test("a workbook whose sheets are all empty is empty", async () => {
    expect(await extract(await workbook([() => {}, (sheet) => sheet.addRow([null, ""])]))).toEqual(status("empty"));
  });

  test("a phonetic guide in a shared string is left out", async () => {
    const parts = unzipSync(await workbook([cells({ A1: "x" })]));
    parts["xl/sharedStrings.xml"] = strToU8(
      '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><r><t>漢</t></r><r><t>字</t></r>' +
        '<rPh sb="0" eb="2"><t>かんじ</t></rPh><phoneticPr fontId="1"/></si></sst>',
    );
    expect(await extract(zipSync(parts))).toEqual(extracted("Sheet 1\n漢字"));
  });
});

describe("presentations written by pptxgenjs", () => {
  async function deck(slides: ((slide: PptxGenJS.Slide) => void)[]): Promise<Uint8Array> {
    const pptx = new PptxGenJS();
    for (const fill of slides) fill(pptx.addSlide());
    return new Uint8Array((await pptx.write({ outputType: "uint8array" })) as Uint8Array);
  }
  const at = { x: 1, y: 1, w: 5, h: 1 };

  test("a title and a paragraph with a line break; the empty second slide is left out", async () => {
    const bytes = await deck([
      (slide) => {
        slide.addText("Title", at);
        slide.addText([{ text: "a" }, { text: "b", options: { softBreakBefore: true } }], { ...at, y: 2 });
      },
      () => {},
    ]);
    expect(unzipSync(bytes)["ppt/slides/slide2.xml"]).toBeDefined();
    expect(await extract(bytes, "deck.pptx")).toEqual(extracted("Slide 1\nTitle\na\nb"));
  });

  test("slides keep their numbers across an empty one, and paragraphs are lines", async () => {
    const bytes = await deck([
      (slide) => slide.addText([{ text: "one", options: { breakLine: true } }, { text: "two" }], at),
      () => {},
      (slide) => slide.addText("three", at),
    ]);
    expect(await extract(bytes, "Deck.PPTX")).toEqual(extracted("Slide 1\none\ntwo\nSlide 3\nthree"));
  });

  test("a presentation without text is empty", async () => {
    expect(await extract(await deck([() => {}]), "deck.pptx")).toEqual(status("empty"));
  });
});

const SHEET = "xl/worksheets/sheet1.xml";
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const sheetXml = (rows: string) => `<worksheet ${NS}><sheetData>${rows}</sheetData></worksheet>`;
const row = (...cellXml: string[]) => `<row>${cellXml.join("")}</row>`;
const sharedXml = (...items: string[]) => `<sst ${NS}>${items.map((t) => `<si><t>${t}</t></si>`).join("")}</sst>`;

/**
 * A minimal workbook package built by fflate; `null` leaves a part out. Parts are stored unless asked, so the
 * archive's compression ratio limit never refuses a repetitive part before the limit a test is about.
 */
function book(parts: Record<string, string | Uint8Array | null>, level: 0 | 6 = 0): Uint8Array {
  const all: Record<string, string | Uint8Array | null> = {
    "[Content_Types].xml": "<Types/>",
    "xl/workbook.xml": `<workbook ${NS}/>`,
    ...parts,
  };
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(all)) {
    if (content !== null) zippable[name] = [typeof content === "string" ? strToU8(content) : content, { level }];
  }
  return zipSync(zippable);
}

const slidePkg = (slides: Record<string, string>) =>
  book({ "xl/workbook.xml": null, "ppt/presentation.xml": "<p:presentation xmlns:p='urn:p'/>", ...slides });
const slideXml = (paragraphs: string) =>
  `<p:sld xmlns:p="urn:p" xmlns:a="urn:a"><p:cSld><p:spTree><p:sp><p:txBody>${paragraphs}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;

describe("packages built by hand", () => {
  const sheet1 = sheetXml(row("<c><v>x</v></c>"));

  test.each<[string, () => Uint8Array, AttachmentTextExtraction]>([
    [
      "a shared index equal to the count",
      () =>
        book({
          "xl/sharedStrings.xml": sharedXml("a", "b", "c"),
          "xl/worksheets/sheet1.xml": sheetXml(row('<c t="s"><v>3</v></c>')),
        }),
      status("malformed"),
    ],
    [
      "a shared index with spaces around it",
      () =>
        book({
          "xl/sharedStrings.xml": sharedXml("a", "b", "c"),
          "xl/worksheets/sheet1.xml": sheetXml(row('<c t="s"><v> 2 </v></c>')),
        }),
      extracted("Sheet 1\nc"),
    ],
    [
      "a shared index without shared strings",
      () => book({ "xl/worksheets/sheet1.xml": sheetXml(row('<c t="s"><v>0</v></c>')) }),
      status("malformed"),
    ],
    [
      "a boolean true",
      () => book({ "xl/worksheets/sheet1.xml": sheetXml(row('<c t="b"><v>true</v></c>')) }),
      status("malformed"),
    ],
    [
      "an inline string's runs, and a value outside v or t left out",
      () =>
        book({
          "xl/worksheets/sheet1.xml": sheetXml(
            row('<c t="inlineStr"><is><r><t>in</t></r><r><t>line</t></r></is></c><c>stray<v>7</v></c>'),
          ),
        }),
      extracted("Sheet 1\ninline\t7"),
    ],
    [
      "no [Content_Types].xml",
      () => book({ "[Content_Types].xml": null, "xl/worksheets/sheet1.xml": sheet1 }),
      status("malformed"),
    ],
    [
      "a content types root of another name",
      () => book({ "[Content_Types].xml": "<Type/>", "xl/worksheets/sheet1.xml": sheet1 }),
      status("malformed"),
    ],
    [
      "a workbook root of another name",
      () => book({ "xl/workbook.xml": `<book ${NS}/>`, "xl/worksheets/sheet1.xml": sheet1 }),
      status("malformed"),
    ],
    [
      "no workbook part",
      () => book({ "xl/workbook.xml": null, "xl/worksheets/sheet1.xml": sheet1 }),
      status("malformed"),
    ],
    ["only sheet02.xml", () => book({ "xl/worksheets/sheet02.xml": sheet1 }), status("malformed")],
    [
      "sheet02.xml beside sheet1.xml",
      () =>
        book({ "xl/worksheets/sheet1.xml": sheet1, "xl/worksheets/sheet02.xml": sheetXml(row("<c><v>no</v></c>")) }),
      extracted("Sheet 1\nx"),
    ],
    [
      "a worksheet without sheetData",
      () => book({ "xl/worksheets/sheet1.xml": `<worksheet ${NS}/>` }),
      status("malformed"),
    ],
    ["a second root element", () => book({ "xl/worksheets/sheet1.xml": `${sheet1}<worksheet/>` }), status("malformed")],
    [
      "an unbalanced end tag",
      () => book({ "xl/worksheets/sheet1.xml": sheet1.replace("</row>", "</rw>") }),
      status("malformed"),
    ],
    ["an unclosed element", () => book({ [SHEET]: sheet1.replace("</worksheet>", "") }), status("malformed")],
    ["an empty part", () => book({ [SHEET]: "" }), status("malformed")],
    ["text outside the root", () => book({ [SHEET]: `${sheet1}x` }), status("unsupportedEncoding")],
    [
      "a DOCTYPE declaration",
      () => book({ "xl/worksheets/sheet1.xml": `<!DOCTYPE worksheet [<!ENTITY e "x">]>${sheet1}` }),
      status("malformed"),
    ],
    [
      "invalid UTF-8 in a part",
      () => book({ "xl/worksheets/sheet1.xml": Uint8Array.of(...strToU8(sheet1), 0xff) }),
      status("unsupportedEncoding"),
    ],
    [
      "an XML syntax error",
      () => book({ "xl/worksheets/sheet1.xml": sheet1.replace("<v>", "<v <") }),
      status("unsupportedEncoding"),
    ],
    [
      "a DEL in a cell becomes a space",
      () => book({ "xl/worksheets/sheet1.xml": sheetXml(row("<c><v>a\u007fb</v></c>")) }),
      extracted("Sheet 1\na b"),
    ],
    [
      "a presentation: a tab and a break count as no text",
      () =>
        slidePkg({
          "ppt/slides/slide1.xml": slideXml(
            "<a:p><a:r><a:t>x</a:t></a:r><a:tab/><a:r><a:t>y</a:t></a:r></a:p><a:p><a:br/><a:tab/></a:p><a:p><a:r><a:t/></a:r></a:p>",
          ),
        }),
      extracted("Slide 1\nx\ty"),
    ],
    ["a presentation without slides", () => slidePkg({ "ppt/slides/slide0.xml": slideXml("") }), status("malformed")],
  ])("%s", async (name, bytes, expected) => {
    expect(await extract(bytes(), name.startsWith("a presentation") ? "deck.pptx" : "report.xlsx")).toEqual(expected);
  });

  test.each<[string, (bytes: Uint8Array) => Uint8Array, AttachmentTextExtraction["status"]]>([
    ["inflating to one byte more than declared", (b) => patchSize(b, -1), "textLimitExceeded"],
    ["inflating to two bytes more than declared", (b) => patchSize(b, -2), "textLimitExceeded"],
    ["inflating to one byte less than declared", (b) => patchSize(b, 1), "malformed"],
    ["a wrong CRC-32", (b) => patchZipEntry(b, SHEET, { crc: 1 }), "malformed"],
    ["corrupt deflate data", (b) => corruptData(b), "unsupportedEncoding"],
  ])("a deflated part %s", async (_, edit, expected) => {
    expect(await extract(edit(book({ [SHEET]: sheetXml(row("<c><v>x</v></c>".repeat(40))) }, 6)))).toEqual(
      status(expected),
    );
  });

  test("a stored part keeps its declared size", async () => {
    const bytes = book({ [SHEET]: sheet1 }, 0);
    expect(await extract(bytes)).toEqual(extracted("Sheet 1\nx"));
    expect(await extract(patchZipEntry(bytes, SHEET, { uncompressedSize: sheet1.length - 1 }))).toEqual(
      status("malformed"),
    );
  });

  // Every part below is one self-closing root but the sheets: 4 events each, and one per filler.
  test.each([
    [99_982, "empty"],
    [99_983, "textLimitExceeded"],
  ])("%i filler elements over four sheets: %s", async (fillers, expected) => {
    const parts: Record<string, string> = {};
    for (let i = 0; i < 4; i++) {
      const share = Math.floor(fillers / 4) + (i < fillers % 4 ? 1 : 0);
      parts[`xl/worksheets/sheet${i + 1}.xml`] = sheetXml("<f/>".repeat(share));
    }
    expect(await extract(book(parts))).toEqual(status(expected as AttachmentTextExtraction["status"]));
  });

  test.each([
    [128, "empty"],
    [129, "textLimitExceeded"],
  ])("elements nested %i deep: %s", async (depth, expected) => {
    const nested = "<n>".repeat(depth - 2) + "</n>".repeat(depth - 2);
    expect(await extract(book({ [SHEET]: sheetXml(nested) }))).toEqual(
      status(expected as AttachmentTextExtraction["status"]),
    );
  });

  test.each<[string, () => Uint8Array, AttachmentTextExtraction["status"]]>([
    [
      "a cell above 262,144 bytes",
      () => book({ [SHEET]: sheetXml(row(`<c><v>${"é".repeat(131_073)}</v></c>`)) }),
      "textLimitExceeded",
    ],
    [
      "a row above 262,144 bytes",
      () =>
        book({
          [SHEET]: sheetXml(row(`<c><v>${"x".repeat(131_072)}</v></c>`, `<c><v>${"x".repeat(131_072)}</v></c>`)),
        }),
      "textLimitExceeded",
    ],
    [
      "a sheet's text above 262,144 bytes",
      () =>
        book({
          [SHEET]: sheetXml(row(`<c><v>${"x".repeat(200_000)}</v></c>`) + row(`<c><v>${"x".repeat(62_137)}</v></c>`)),
        }),
      "textLimitExceeded",
    ],
    [
      "a part declared above 2,097,152 bytes",
      () => book({ [SHEET]: sheetXml(`<!-- ${"-".repeat(2_097_152)} -->`) }, 0),
      "textLimitExceeded",
    ],
    [
      "a slide paragraph above 262,144 bytes",
      () =>
        slidePkg({
          "ppt/slides/slide1.xml": slideXml(`<a:p><a:r><a:t>${"x".repeat(262_144)}</a:t></a:r><a:br/></a:p>`),
        }),
      "textLimitExceeded",
    ],
  ])("%s", async (name, bytes, expected) => {
    expect(await extract(bytes(), name.includes("slide") ? "deck.pptx" : "report.xlsx")).toEqual(status(expected));
  });

  test("a sheet's text of exactly 262,144 bytes is kept", async () => {
    // "Sheet 1\n" and the line feed between the rows take 9 bytes.
    const bytes = book({
      [SHEET]: sheetXml(row(`<c><v>${"x".repeat(200_000)}</v></c>`) + row(`<c><v>${"x".repeat(62_135)}</v></c>`)),
    });
    const result = await extract(bytes);
    expect(result.status).toBe("extracted");
    expect(result.text).toHaveLength(262_144);
  });

  test("a file above 16 MiB is over the limit; a file that is gone is unavailable", async () => {
    expect(await extract(new Uint8Array(16_777_217).fill(0x50))).toEqual(status("textLimitExceeded"));
    expect(await extractor.extract(() => true, "report.xlsx", `${files.cacheDirectory}/missing.xlsx`)).toEqual(
      status("unavailable"),
    );
  });

  test("a legacy binary spreadsheet named .xlsx is an unsupported format", async () => {
    const header = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Uint8Array(504));
    expect(await extract(header)).toEqual(status("unsupportedFormat"));
  });

  test("an account change between two sheets stops the extraction", async () => {
    const one = book({ [SHEET]: sheet1 });
    const two = book({ [SHEET]: sheet1, "xl/worksheets/sheet2.xml": sheet1 });
    let calls = 0;
    const counting = () => ++calls > 0;
    expect(BoundedOpenXmlTextExtractor.extract(one, "xlsx", counting)).toEqual({
      status: "extracted",
      text: "Sheet 1\nx",
    });
    const untilFirstSheetDone = calls;
    calls = 0;
    expect(() => BoundedOpenXmlTextExtractor.extract(two, "xlsx", () => ++calls <= untilFirstSheetDone)).toThrow(
      new AttachmentOperationFailure("staleSession"),
    );
    expect(calls).toBe(untilFirstSheetDone + 1);
  });

  test("a part is checked after every 1,024 code units", async () => {
    const checks = (bytes: Uint8Array) => {
      let calls = 0;
      BoundedOpenXmlTextExtractor.extract(bytes, "xlsx", () => ++calls > 0);
      return calls;
    };
    const short = sheetXml(row("<c><v>x</v></c>"));
    // Padded with spaces inside the root to exactly three slices.
    const long = short.replace("<sheetData>", `${" ".repeat(3 * 1024 - short.length)}<sheetData>`);
    expect(long).toHaveLength(3072);
    expect(checks(book({ [SHEET]: long })) - checks(book({ [SHEET]: short }))).toBe(2);
  });
});

function declaredSize(bytes: Uint8Array, name: string): number {
  const parts = unzipSync(bytes, { filter: (file) => file.name === name });
  return parts[name]!.length;
}

function patchSize(bytes: Uint8Array, delta: number): Uint8Array {
  return patchZipEntry(bytes, SHEET, { uncompressedSize: declaredSize(bytes, SHEET) + delta });
}

/** The part's deflate data with its first block type set to the reserved value 3. */
function corruptData(source: Uint8Array): Uint8Array {
  const bytes = source.slice();
  const view = new DataView(bytes.buffer);
  let at = 0;
  while (view.getUint32(at, true) === 0x04034b50) {
    const nameLength = view.getUint16(at + 26, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 30, at + 30 + nameLength));
    const data = at + 30 + nameLength + view.getUint16(at + 28, true);
    if (name === SHEET) {
      bytes[data] = bytes[data]! | 0b110;
      return bytes;
    }
    at = data + view.getUint32(at + 18, true);
  }
  throw new Error("no such part");
}

describe("packages written by Debian's zip and 7z", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ovra-openxml-zip-"));
    await mkdir(join(dir, "xl", "worksheets"), { recursive: true });
    await writeFile(join(dir, "[Content_Types].xml"), "<Types/>");
    await writeFile(join(dir, "xl", "workbook.xml"), `<workbook ${NS}/>`);
    await writeFile(join(dir, "xl", "worksheets", "sheet1.xml"), sheetXml(row("<c><v>zipped</v></c>")));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const parts = ["[Content_Types].xml", "xl/workbook.xml", "xl/worksheets/sheet1.xml"];
  test.each<[string, string, (out: string) => string[], AttachmentTextExtraction]>([
    ["a plain package", "zip", (out) => ["-q", "-X", out, ...parts], extracted("Sheet 1\nzipped")],
    ["a password (zip -P)", "zip", (out) => ["-q", "-X", "-P", "secret", out, ...parts], status("encrypted")],
    [
      "AES (7z -mem=AES256)",
      "7z",
      (out) => ["a", "-tzip", "-mem=AES256", "-psecret", out, ...parts],
      status("encrypted"),
    ],
  ])("%s", async (label, tool, args, expected) => {
    const out = join(dir, `${label.replace(/\W+/g, "-")}.xlsx`);
    execFileSync(tool, args(out), { cwd: dir, stdio: "ignore" });
    expect(await extract(new Uint8Array(await readFile(out)), "report.xlsx")).toEqual(expected);
  });
});
