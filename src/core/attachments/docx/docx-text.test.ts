/*
 * Runs the Word text extraction end to end: the tests build a package in memory or with the `zip`
 * command, store it through a real file store in a temporary directory and compare the whole
 * result. Packages come from the docx library, from hand-written XML zipped by `pkg`, or from
 * edits to a valid package's ZIP records. Limits are mostly tested in pairs, the largest accepted
 * value beside the first refused one. The two bounded-inflate and name-check groups call their
 * functions directly, without a package. The store and the extractor are created once and shared,
 * so each extraction writes under a new file name.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Document, Packer, Paragraph, Tab, Table, TableCell, TableRow, Textbox, TextRun } from "docx";
import { deflateSync, strToU8, type Zippable, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import { AttachmentTextExtractor } from "../attachment-text-extractor.ts";
import { AttachmentOperationFailure } from "../extraction/attachment-operation-failure.ts";
import type { AttachmentTextExtraction } from "../extraction/attachment-text-extraction.ts";
import { concatBytes, patchZipEntry, withArchiveComment, zipRecords } from "../testing/zip-bytes.ts";
import { BoundedByteSink, inflateBounded, MAX_MAIN_PART_BYTES } from "./bounded-inflate.ts";
import { AttachmentLimitExceeded, safeZipName } from "./docx-preflight.ts";

/**
 * Opening a document rejects, so a result expected in these tests cannot have come from a PDF
 * engine.
 */
const noPdfEngine: PdfEngine = {
  initialize: () => Promise.reject(new Error("no PDF engine here")),
  openDocument: () => Promise.reject(new Error("no PDF engine here")),
  openDocumentCount: () => Promise.resolve(0),
  close: () => Promise.resolve(),
};

let root: string;
let files: NodeFileStore;
let extractor: AttachmentTextExtractor;
/**
 * Shared by `extract` and the `zip` helper further down; it only grows, so no two calls get the
 * same file name, whichever group runs them.
 */
let written = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ovra-docx-"));
  files = await NodeFileStore.open(root);
  extractor = new AttachmentTextExtractor(files, noPdfEngine);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Stores the bytes under a fresh path and extracts from there. The display name is the same
 * "letter.docx" for every input, while the stored path carries no extension. `isCurrent` stays
 * true unless a test passes its own check.
 */
async function extract(bytes: Uint8Array, isCurrent = () => true): Promise<AttachmentTextExtraction> {
  const path = `${files.cacheDirectory}/docx-${written++}`;
  await files.writeBytes(path, bytes);
  return extractor.extract(isCurrent, "letter.docx", path);
}

const written_ = (paragraphs: Paragraph[] | (Paragraph | Table)[]) =>
  Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] })).then((b) => new Uint8Array(b));

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const wordXml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
/**
 * The text goes in unescaped, so callers can pass entities, character references or raw markup as
 * part of it, and must escape whatever is meant literally.
 */
const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

/** A package whose main part is `main`, stored (level 0) or deflated, with further entries. */
function pkg(main: string | Uint8Array, level: 0 | 6 = 6, more: Zippable = {}): Uint8Array {
  // Two entries are present before `more` adds its own, and the main part is the second; the entry
  // count test subtracts these two.
  const bytes = typeof main === "string" ? strToU8(main) : main;
  return zipSync({ "[Content_Types].xml": strToU8("<Types/>"), "word/document.xml": [bytes, { level }], ...more });
}

const extracted = (text: string): AttachmentTextExtraction => ({ kind: "docx", status: "extracted", text });
/**
 * Carries no `text` key, as the extraction gives none for a status other than "extracted".
 */
const status = (s: AttachmentTextExtraction["status"]): AttachmentTextExtraction => ({ kind: "docx", status: s });

describe("documents written by the docx package", () => {
  test.each<[string, () => Promise<Uint8Array>, AttachmentTextExtraction]>([
    [
      "two paragraphs",
      () => written_([new Paragraph("Hello"), new Paragraph({ children: [new TextRun("World")] })]),
      extracted("Hello\nWorld"),
    ],
    [
      "a tab between runs",
      () => written_([new Paragraph({ children: [new TextRun("a"), new TextRun({ children: [new Tab(), "b"] })] })]),
      extracted("a\tb"),
    ],
    [
      "a paragraph of a break only, between two",
      () =>
        written_([new Paragraph("x"), new Paragraph({ children: [new TextRun({ break: 1 })] }), new Paragraph("y")]),
      extracted("x\n\n\ny"),
    ],
    [
      "a table's cells in order",
      () =>
        written_([
          new Table({
            rows: [
              new TableRow({
                children: [
                  new TableCell({ children: [new Paragraph("A1")] }),
                  new TableCell({ children: [new Paragraph("B1")] }),
                ],
              }),
            ],
          }),
          new Paragraph("after"),
        ]),
      extracted("A1\nB1\nafter"),
    ],
    [
      "a text box's paragraph inside its paragraph, without a separator",
      () =>
        written_([
          new Paragraph({
            children: [
              new TextRun("before "),
              new Textbox({ style: { width: "100pt", height: "50pt" }, children: [new Paragraph("inside")] }),
            ],
          }),
          new Paragraph("next"),
        ]),
      extracted("before inside\nnext"),
    ],
    ["an empty body", () => written_([]), status("empty")],
  ])("%s", async (_name, build, expected) => {
    // The document is built here and not in the table, so a failure to build it fails its own case
    // only.
    expect(await extract(await build())).toEqual(expected);
  });

  // The break alone makes the text one character long, so the status is "extracted" and not
  // "empty", unlike a body without paragraphs.
  test("a paragraph of a break only gives a line feed and nothing else", async () => {
    const doc = await written_([new Paragraph({ children: [new TextRun({ break: 1 })] })]);
    expect(await extract(doc)).toEqual(extracted("\n"));
  });
});

describe("the main part's XML", () => {
  // Each row is a complete main part in an otherwise valid package, so the outcome is decided
  // after the ZIP walk. In the ENTITY row the escaped `&lt;!ENTITY` does not match the declaration
  // pattern; the literal `<!ENTITY x` behind it does. The byte 0xff occurs nowhere in valid UTF-8,
  // so adding it at the end makes the strict decoder refuse the whole part.
  test.each<[string, string | Uint8Array, AttachmentTextExtraction]>([
    ["no body element", `<w:document ${W}>${para("x")}</w:document>`, status("malformed")],
    ["a DOCTYPE", `<!DOCTYPE w:document>${wordXml(para("x"))}`, status("malformed")],
    [
      "a doctype in lower case after spaces",
      `<?xml version="1.0"?><!  doctype x [ ]>${wordXml("")}`,
      status("malformed"),
    ],
    ["an ENTITY declaration in the body text", wordXml(para("&lt;!ENTITY&gt; <!ENTITY x 'y'>")), status("malformed")],
    ["invalid UTF-8", concatBytes(strToU8(wordXml(para("a"))), Uint8Array.of(0xff)), status("unsupportedEncoding")],
    ["end tags not matching", `<w:document ${W}><w:body>${para("x")}</w:document>`, status("malformed")],
    [
      "the predefined entities and character references",
      wordXml(para("&lt;&amp;&gt;&quot;&apos;&#x4E2D;&#25991;")),
      extracted(`<&>"'中文`),
    ],
    ["another entity stays as written", wordXml(para("a&nbsp;b")), extracted("a&nbsp;b")],
    ["CDATA inside a paragraph", wordXml("<w:p><w:r><w:t><![CDATA[<i>]]></w:t></w:r></w:p>"), extracted("<i>")],
    ["text outside paragraphs is ignored", wordXml(`<w:sectPr>loose</w:sectPr>${para("in")}`), extracted("in")],
    ["any prefix, and line breaks by br and cr", wordXml("<x:p>a<x:br/>b<cr/>c</x:p>"), extracted("a\nb\nc")],
    ["a refused control character becomes a space", wordXml(para("a\u007fb")), extracted("a b")],
  ])("%s", async (_name, main, expected) => {
    expect(await extract(pkg(main))).toEqual(expected);
  });

  // Builds a document whose deepest element sits exactly at `depth`. For 128 that is 125 `x`
  // elements below document, body and paragraph, and for 129 it is 126, whose last start tag goes
  // over the limit.
  const nested = (depth: number) => {
    const inner = depth - 3; // document, body and the paragraph
    return `<w:document ${W}><w:body><w:p>${"<x>".repeat(inner)}deep${"</x>".repeat(inner)}</w:p></w:body></w:document>`;
  };
  test.each([
    [128, extracted("deep")],
    [129, status("textLimitExceeded")],
  ])("elements nested %i deep", async (depth, expected) => {
    expect(await extract(pkg(nested(depth)))).toEqual(expected);
  });

  test("more than 262,144 bytes of text is over the limit", async () => {
    // Stored, so that the repeated text stays within the compression ratio.
    const at = await extract(pkg(wordXml(para("a".repeat(262_144))), 0));
    expect([at.status, at.text?.length]).toEqual(["extracted", 262_144]);
    // The line feed between paragraphs counts too: 262,143 bytes plus the separator fill the limit
    // exactly, and "b" would be byte 262,145.
    const past = await extract(pkg(wordXml(para("a".repeat(262_143)) + para("b")), 0));
    expect(past).toEqual(status("textLimitExceeded"));
  });

  test("more than 100,000 events is over the limit", async () => {
    expect(await extract(pkg(wordXml("<x/>".repeat(100_000))))).toEqual(status("textLimitExceeded"));
  });

  // The check turns false on its 200th call. 300 paragraphs give far more events than that, so the
  // failure falls inside the parse, and the final count of 200 shows that nothing asked again
  // afterwards.
  test("a session change mid-parse stops at the next event", async () => {
    const doc = await written_(Array.from({ length: 300 }, (_, i) => new Paragraph(`p${i}`)));
    let calls = 0;
    const failure = await extract(doc, () => ++calls < 200).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AttachmentOperationFailure);
    expect((failure as AttachmentOperationFailure).code).toBe("staleSession");
    expect(calls).toBe(200);
  });
});

describe("the package's ZIP structure", () => {
  const small = wordXml(para("ok"));
  const ok = extracted("ok");

  test("a main part declaring 2,097,152 bytes is read; 2,097,153 is over the limit without inflating", async () => {
    // Fills the document up to `size` with a trailing XML comment; 7 is the length of `<!--` and
    // `-->` together. The content is ASCII, so characters and bytes agree, and the comment adds no
    // text to the result.
    const sized = (size: number) => {
      const head = wordXml(para("big"));
      return `${head}<!--${"x".repeat(size - head.length - 7)}-->`;
    };
    expect(await extract(pkg(sized(MAX_MAIN_PART_BYTES), 0))).toEqual(extracted("big"));
    // Declared one byte longer than what the data holds: refused before the data is looked at.
    const data = pkg(sized(MAX_MAIN_PART_BYTES), 0);
    // Only the declared size changes, so the refusal rests on the declaration alone. At 2,097,153
    // it is still far below the 16,777,216 bytes allowed for an entry, which leaves the main
    // part's own limit to refuse it.
    const declared = patchZipEntry(data, "word/document.xml", { uncompressedSize: MAX_MAIN_PART_BYTES + 1 });
    expect(await extract(declared)).toEqual(status("textLimitExceeded"));
  });

  // Empty stored files with distinct names, since a repeated name would be refused as malformed
  // before the count mattered.
  const entries = (count: number): Zippable =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}.txt`, [new Uint8Array(0), { level: 0 }]]));
  test.each([
    [256, ok],
    [257, status("textLimitExceeded")],
  ])("%i entries", async (count, expected) => {
    // `pkg` already holds two entries, so 256 in all takes 254 extra ones.
    expect(await extract(pkg(small, 6, entries(count - 2)))).toEqual(expected);
  });

  // The padding entry is never inflated, only its declared size is weighed, so the declaration may
  // differ from the data without making the package malformed.
  const padded = (uncompressedSize: number, bytes = 1000) =>
    patchZipEntry(pkg(small, 6, { "pad.bin": [new Uint8Array(bytes), { level: 0 }] }), "pad.bin", {
      uncompressedSize,
    });
  // The ratio limit is 100, so 1,000 stored bytes may declare up to 100,000. Zero bytes declaring
  // 1 is refused by the separate test for empty data. The last row has 200,000 bytes, which allow
  // 20,000,000 by ratio, so it is the entry limit that 16,777,217 exceeds.
  test.each([
    ["1,000 bytes declaring 100,000", padded(100_000), ok],
    ["1,000 bytes declaring 100,001", padded(100_001), status("textLimitExceeded")],
    ["0 bytes declaring 1", padded(1, 0), status("textLimitExceeded")],
    ["an entry above 16,777,216 bytes", padded(16_777_217, 200_000), status("textLimitExceeded")],
  ])("ratio and size: %s", async (_name, bytes, expected) => {
    expect(await extract(bytes)).toEqual(expected);
  });

  // Three entries of 16,777,216 bytes make 50,331,648, and the undeclared fourth adds only its
  // 200,000. Four of them make exactly 67,108,864, which the limit alone would still allow; the
  // content types and the main part, counted before them, push the sum over.
  test("more than 67,108,864 bytes in all is over the limit", async () => {
    let bytes = pkg(small, 6, {
      ...Object.fromEntries([0, 1, 2, 3].map((i) => [`big${i}.bin`, [new Uint8Array(200_000), { level: 0 }]])),
    });
    for (const i of [0, 1, 2]) bytes = patchZipEntry(bytes, `big${i}.bin`, { uncompressedSize: 16_777_216 });
    expect(await extract(bytes)).toEqual(ok);
    bytes = patchZipEntry(bytes, "big3.bin", { uncompressedSize: 16_777_216 });
    expect(await extract(bytes)).toEqual(status("textLimitExceeded"));
  });

  // A 65,535-byte comment puts the end record at the very first offset the backward search covers,
  // and one byte more puts it outside. With a stray byte behind the file, the record's comment
  // length of 0 no longer reaches the file's end, so the record is not accepted.
  test("the end record is found behind a 65,535-byte comment; garbage after it is malformed", async () => {
    expect(await extract(withArchiveComment(pkg(small), 65_535))).toEqual(ok);
    expect(await extract(concatBytes(pkg(small), Uint8Array.of(0)))).toEqual(status("malformed"));
    expect(await extract(withArchiveComment(pkg(small), 65_536))).toEqual(status("malformed"));
  });

  // Hides a complete local header and data for "b.txt" inside the stored content of "a.bin", then
  // points the central record of "b.txt" at that copy. Name, flags, method and sizes all agree
  // there, so the checks on the single entry pass and only the comparison of the sorted ranges
  // finds the overlap.
  test("two entries sharing bytes are malformed", async () => {
    const content = strToU8("inner");
    const inner = zipSync({ "b.txt": [content, { level: 0 }] });
    // Everything before the first central record, which is the local header, the name and the data
    // of the only entry.
    const innerLocal = inner.subarray(0, zipRecords(inner)[0]!.central);
    const outer = pkg(small, 6, { "a.bin": [innerLocal, { level: 0 }], "b.txt": [content, { level: 0 }] });
    const aBin = zipRecords(outer).find((r) => r.name === "a.bin")!;
    // Start of the content of "a.bin": 30 bytes of fixed local header, then the name, with no
    // extra field between name and data.
    const aData = aBin.local + 30 + "a.bin".length;
    expect(await extract(outer)).toEqual(ok);
    expect(await extract(patchZipEntry(outer, "b.txt", { localOffset: aData }))).toEqual(status("malformed"));
  });

  // Each row spoils one property of a package that is first shown to be readable. The link row
  // sets host 3 (Unix) in the high byte of 0x031e and the mode 0xa1ff in the upper half of the
  // attributes, whose type bits 0xa000 mean a symbolic link. The CRC-32 row passes the ZIP walk
  // and is refused only once the main part is inflated.
  test.each([
    ["a duplicated name", (b: Uint8Array) => patchZipEntry(b, "x.txt", { name: "y.txt" })],
    ["an encrypted flag", (b: Uint8Array) => patchZipEntry(b, "x.txt", { flags: 1 })],
    ["the local header's flags differ", (b: Uint8Array) => localFlags(b, "x.txt", 0x0800)],
    ["bzip2 as method", (b: Uint8Array) => patchZipEntry(b, "x.txt", { method: 12 })],
    ["a wrong CRC-32 of the main part", (b: Uint8Array) => patchZipEntry(b, "word/document.xml", { crc: 1 })],
    [
      "a Unix symbolic link",
      (b: Uint8Array) => patchZipEntry(b, "x.txt", { versionMadeBy: 0x031e, externalAttributes: 0xa1ff0000 }),
    ],
  ])("%s is malformed", async (_name, edit) => {
    const bytes = pkg(small, 6, { "x.txt": strToU8("x"), "y.txt": strToU8("y") });
    expect(await extract(bytes)).toEqual(ok);
    expect(await extract(edit(bytes))).toEqual(status("malformed"));
  });

  // The main part is intact in each case; one bad name on an entry that is never read is enough to
  // refuse the whole package.
  test.each(["../x", "a//b", "/abs", "c:/x", "a/./b", "a\\b"])("the entry name %j is malformed", async (name) => {
    expect(await extract(pkg(small, 6, { [name]: strToU8("x") }))).toEqual(status("malformed"));
  });

  // The first package passes the ZIP walk, but none of its entries has the main part's name. The
  // second input is 13 bytes long, shorter than the 22 bytes of an end record, so it is refused
  // before a field is read.
  test("a package without the main part, or no ZIP at all, is malformed", async () => {
    expect(await extract(zipSync({ "word/other.xml": strToU8(small) }))).toEqual(status("malformed"));
    expect(await extract(strToU8("PK not really"))).toEqual(status("malformed"));
  });
});

describe("safeZipName", () => {
  // A single trailing slash is dropped before the segments are checked, so "dir/" passes, while
  // "a//" still leaves an empty segment. A colon is refused in the first segment only, which is
  // why "a/b:c" passes and "a:/b" does not.
  test.each([
    ["word/document.xml", true],
    ["dir/", true],
    ["a/b:c", true],
    ["", false],
    ["/", false],
    ["a\u0000b", false],
    ["a:/b", false],
    ["./a", false],
    ["a/../b", false],
    ["a//", false],
  ])("%j: %s", (name, safe) => {
    expect(safeZipName(name)).toBe(safe);
  });
});

// Flags differ between the central record and the local header.
function localFlags(source: Uint8Array, name: string, flags: number): Uint8Array {
  // The copy leaves the source unchanged and has a buffer of its own starting at 0, so the record
  // offsets can be used on `bytes.buffer` directly.
  const bytes = source.slice();
  const record = zipRecords(bytes).find((r) => r.name === name)!;
  new DataView(bytes.buffer).setUint16(record.local + 6, flags, true);
  return bytes;
}

// Needs the `zip` command on the machine that runs the tests.
describe("packages written by Debian's zip", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ovra-docx-zip-"));
    await mkdir(join(dir, "word"));
    await writeFile(join(dir, "word", "document.xml"), wordXml(para("zipped")));
    // The target is relative to the link's own directory, so it resolves to the document.xml
    // beside it.
    await symlink("document.xml", join(dir, "word", "link.xml"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Runs in `dir` so that the entries are named "word/..." relative to it. `-X` leaves out the
  // extra file attributes, and the output name uses the shared counter, so `zip` creates a new
  // archive each time and never adds to an earlier one.
  const zip = async (args: string[], entries: string[]) => {
    const out = join(dir, `out-${written++}.docx`);
    execFileSync("zip", ["-q", "-X", ...args, out, ...entries], { cwd: dir });
    return new Uint8Array(await readFile(out));
  };

  test("a plain package is read", async () => {
    expect(await extract(await zip([], ["word/document.xml"]))).toEqual(extracted("zipped"));
  });
  // Without `-y` the command would follow the link and store the target's content as a regular
  // file; with it the entry keeps the link's Unix mode, which the walk refuses.
  test("a package holding a symbolic link (zip -y) is malformed", async () => {
    expect(await extract(await zip(["-y"], ["word/document.xml", "word/link.xml"]))).toEqual(status("malformed"));
  });
  test("an encrypted package (zip -P) is malformed", async () => {
    expect(await extract(await zip(["-P", "secret"], ["word/document.xml"]))).toEqual(status("malformed"));
  });
});

describe("inflateBounded", () => {
  // Noise keeps the ratio of the declared size within the limit; the zeros behind it inflate far past the bound.
  const noise = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 2_654_435_761) >>> 24);
  const bomb = deflateSync(concatBytes(noise, new Uint8Array(16_000_000)));

  test("a stream inflating past 2,097,152 bytes is stopped at the bound", () => {
    const sink = new BoundedByteSink();
    expect(() => inflateBounded(bomb, sink)).toThrow(AttachmentLimitExceeded);
    expect(sink.total).toBeGreaterThan(MAX_MAIN_PART_BYTES);
    // The total includes the refused chunk, so it ends above the bound by at most what one
    // 256-byte input piece can yield, about 264,192 bytes.
    expect(sink.total).toBeLessThan(MAX_MAIN_PART_BYTES + 300_000);
    expect(sink.closed).toBe(true);
  });

  test("inside a package it is over the limit", async () => {
    const bytes = zipSync({ "word/document.xml": [concatBytes(noise, new Uint8Array(16_000_000)), { level: 6 }] });
    // The declared 2,000,000 bytes are below the main part's 2,097,152, so that limit on the
    // declared size lets the entry through.
    const declared = patchZipEntry(bytes, "word/document.xml", { uncompressedSize: 2_000_000 });
    expect(await extract(declared)).toEqual(status("textLimitExceeded"));
  });

  // Cutting off the end may show as a failed inflation or as short output, and both are accepted
  // because the caller compares the length with the declared one. The three 0xff bytes cannot
  // start a stream at all: their lowest bits select block type 3, which deflate reserves.
  test("a stream that stops early yields fewer bytes, or none", () => {
    const whole = deflateSync(strToU8("x".repeat(10_000) + "y".repeat(5_000)));
    const cut = inflateBounded(whole.subarray(0, whole.length - 4));
    expect(cut === undefined || cut.length < 15_000).toBe(true);
    expect(inflateBounded(Uint8Array.of(0xff, 0xff, 0xff))).toBeUndefined();
    expect(inflateBounded(whole)?.length).toBe(15_000);
  });
});
