/*
 * Runs the extractor on real files in a temporary folder and checks the kind, status and text it
 * returns. `extract` writes a case's bytes to a fresh path through `stored` and hands that path to
 * the shared extractor, so a case is just a name, its bytes and the expected result. The groups
 * cover how a name yields an extension, how content and name decide what a file is, how text bytes
 * decode up to the size limit, and how the current-check stops the work. Folder, store and
 * extractor are made once and serve all the cases.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import { AttachmentTextExtractor } from "./attachment-text-extractor.ts";
import { ChatAttachmentRecord } from "./chat-attachment-record.ts";
import { AttachmentOperationFailure } from "./extraction/attachment-operation-failure.ts";
import type { AttachmentTextExtraction } from "./extraction/attachment-text-extraction.ts";

/**
 * Plain number arrays, so that a case can spread them after a byte-order mark or add a stray byte.
 */
const utf8 = (text: string) => [...Buffer.from(text, "utf8")];
const utf16le = (text: string) => [...Buffer.from(text, "utf16le")];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

// Only the PDF path reaches the engine; these tests must never get there.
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
 * Gives each stored file a path of its own, since the cases share one folder and a reused path
 * would overwrite an earlier file.
 */
let written = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ovra-extract-"));
  files = await NodeFileStore.open(root);
  extractor = new AttachmentTextExtractor(files, noPdfEngine);
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function stored(bytes: readonly number[] | Uint8Array): Promise<string> {
  const path = `${files.cacheDirectory}/file-${written++}`;
  await files.writeBytes(path, Uint8Array.from(bytes));
  return path;
}

/**
 * The check stays true here, so a case ends in a status and not in `staleSession`; the last group
 * calls the extractor directly to vary it.
 */
async function extract(name: string, bytes: readonly number[] | Uint8Array): Promise<AttachmentTextExtraction> {
  return extractor.extract(() => true, name, await stored(bytes));
}

describe("AttachmentTextExtractor._extension", () => {
  // The last dot decides: in "backup.tar.gz" it is at index 10, so the slice from 11 gives "gz". A
  // dot at index 0 (".txt") or at the very end ("notes.") gives no extension.
  test.each([
    ["report.pdf", "pdf"],
    ["backup.tar.gz", "gz"],
    ["makefile", ""],
    [".txt", ""],
    ["notes.", ""],
    ["a.b.c", "c"],
  ])("%s: %j", (name, extension) => {
    expect(AttachmentTextExtractor._extension(name)).toBe(extension);
  });

  test("an upper-case extension is taken after lower-casing the name", async () => {
    // `_extension` keeps the case it is given, so its callers must lower-case the name first, or
    // "PDF" would match none of the lower-case extensions.
    expect(AttachmentTextExtractor._extension("REPORT.PDF".toLowerCase())).toBe("pdf");
  });
});

describe("extract: what a file is", () => {
  // The image sniff comes before any look at the name, which is why image bytes win over ".txt"
  // and ".pdf". Without an image the name alone chooses the reader: PDF bytes named ".bin" are not
  // read, and a ".docx" goes to the Word reader, which reports bad content as malformed.
  test.each<[string, string, readonly number[], AttachmentTextExtraction]>([
    ["a PNG named notes.txt is an image", "notes.txt", PNG, { kind: "image", status: "imageReady", mime: "image/png" }],
    [
      "a JPEG named photo.pdf is an image",
      "photo.pdf",
      [0xff, 0xd8, 0xff, 0xe0],
      { kind: "image", status: "imageReady", mime: "image/jpeg" },
    ],
    [
      "Makefile is text",
      "Makefile",
      utf8("all:\n\tcc x.c\n"),
      { kind: "text", status: "extracted", text: "all:\n\tcc x.c\n" },
    ],
    ["README is text", "README", utf8("hello"), { kind: "text", status: "extracted", text: "hello" }],
    ["upper-case NOTES.MD is text", "NOTES.MD", utf8("# x"), { kind: "text", status: "extracted", text: "# x" }],
    ["readme.rtf is not", "readme.rtf", utf8("{\\rtf1}"), { kind: "other", status: "unsupportedFormat" }],
    ["a file named .txt is not", ".txt", utf8("hello"), { kind: "other", status: "unsupportedFormat" }],
    ["a PDF named .bin is not read", "report.bin", utf8("%PDF-1.7\n"), { kind: "other", status: "unsupportedFormat" }],
    [
      "an archive waits for the archive browser",
      "src.zip",
      [0x50, 0x4b, 3, 4],
      { kind: "other", status: "unsupportedFormat" },
    ],
    [
      "a Word document that is no package is malformed",
      "letter.docx",
      [0x50, 0x4b, 3, 4],
      { kind: "docx", status: "malformed" },
    ],
    ["a spreadsheet that is no package", "sheet.xlsx", [0x50, 0x4b, 3, 4], { kind: "other", status: "malformed" }],
    ["a presentation that is no package", "deck.PPTX", [0x50, 0x4b, 3, 4], { kind: "other", status: "malformed" }],
  ])("%s", async (_, name, bytes, expected) => {
    expect(await extract(name, bytes)).toEqual(expected);
  });

  test("every listed extension and bare name is text", async () => {
    const extensions =
      "txt text md markdown rst csv tsv json jsonl xml yaml yml toml ini conf log properties html htm css js mjs cjs ts jsx tsx dart py pyi java kt kts swift c h cc cpp hpp go rs rb php sh bash zsh sql gradle make cmake diff patch graphql proto vue svelte".split(
        " ",
      );
    // Catches a word lost from or added to the string above by mistake, which the loop alone would
    // not notice.
    expect(extensions).toHaveLength(55);
    for (const name of [...extensions.map((extension) => `f.${extension}`), "Dockerfile", "LICENSE", "notice"]) {
      expect(AttachmentTextExtractor._isTextName(name), name).toBe(true);
    }
    // Near misses. "f.txt.bak" counts by its last extension, "readme." has an empty extension and
    // its dot keeps it from equalling "readme", and "makefiles" fails because bare names must
    // match whole.
    for (const name of ["f.rtf", "f.txt.bak", "readme.", "makefiles", "f.exe"]) {
      expect(AttachmentTextExtractor._isTextName(name), name).toBe(false);
    }
  });
});

describe("extract: text files", () => {
  // Written out rather than imported, so a change of the extractor's limit makes the boundary rows
  // fail.
  const limit = 262_144;
  // A byte-order mark is cut off before anything is judged. The odd UTF-16 row leaves 5 bytes
  // after its mark, which make no whole units; the surrogate rows fail since DC00 has no high unit
  // before it and D83D nothing after it. The last size row is a file of 262,147 bytes, yet passes
  // because its text is 262,144: the limit applies to the decoded text, not to the file.
  test.each<[string, readonly number[] | Uint8Array, AttachmentTextExtraction]>([
    ["an empty file", [], { kind: "text", status: "empty" }],
    ["only a UTF-8 byte-order mark", [0xef, 0xbb, 0xbf], { kind: "text", status: "empty" }],
    ["only a UTF-16 byte-order mark", [0xff, 0xfe], { kind: "text", status: "empty" }],
    [
      "UTF-8 with its mark dropped",
      [0xef, 0xbb, 0xbf, ...utf8("héllo\r\n")],
      { kind: "text", status: "extracted", text: "héllo\r\n" },
    ],
    [
      "UTF-8 kept exactly, white space and all",
      utf8("  中文 😀\n\n"),
      { kind: "text", status: "extracted", text: "  中文 😀\n\n" },
    ],
    [
      "UTF-16 big-endian FE FF 00 41 00 42",
      [0xfe, 0xff, 0x00, 0x41, 0x00, 0x42],
      { kind: "text", status: "extracted", text: "AB" },
    ],
    [
      "UTF-16 little-endian with a pair",
      [0xff, 0xfe, ...utf16le("a😀")],
      { kind: "text", status: "extracted", text: "a😀" },
    ],
    [
      "UTF-16 with an odd byte count",
      [0xff, 0xfe, ...utf16le("ab"), 0x41],
      { kind: "text", status: "unsupportedEncoding" },
    ],
    [
      "UTF-16 with a lone low surrogate",
      [0xff, 0xfe, 0x41, 0x00, 0x00, 0xdc],
      { kind: "text", status: "unsupportedEncoding" },
    ],
    [
      "UTF-16 with a high surrogate at the end",
      [0xfe, 0xff, 0x00, 0x41, 0xd8, 0x3d],
      { kind: "text", status: "unsupportedEncoding" },
    ],
    ["UTF-16 holding U+0000", [0xff, 0xfe, 0x41, 0x00, 0x00, 0x00], { kind: "text", status: "unsupportedEncoding" }],
    ["UTF-8 with a zero byte", utf8("a\u0000b"), { kind: "text", status: "unsupportedEncoding" }],
    ["UTF-8 with the byte C0", [0x61, 0xc0, 0x80], { kind: "text", status: "unsupportedEncoding" }],
    ["a lone continuation byte", [0x61, 0x80], { kind: "text", status: "unsupportedEncoding" }],
    [
      "exactly 262,144 bytes",
      new Uint8Array(limit).fill(0x61),
      { kind: "text", status: "extracted", text: "a".repeat(limit) },
    ],
    ["262,145 bytes", new Uint8Array(limit + 1).fill(0x61), { kind: "text", status: "textLimitExceeded" }],
    [
      "262,144 bytes after a byte-order mark",
      [0xef, 0xbb, 0xbf, ...new Uint8Array(limit).fill(0x62)],
      { kind: "text", status: "extracted", text: "b".repeat(limit) },
    ],
    // The record refuses these characters, so the text stays out of it and the file is still stored.
    ["a form feed", utf8("int main;\f\nreturn 0;\n"), { kind: "text", status: "unsupportedEncoding" }],
    ["an escape", utf8("\u001b[31mred"), { kind: "text", status: "unsupportedEncoding" }],
    ["a DEL", utf8("a\u007fb"), { kind: "text", status: "unsupportedEncoding" }],
  ])("%s", async (_, bytes, expected) => {
    expect(await extract("notes.txt", bytes)).toEqual(expected);
  });

  test("every extracted text is one that a record keeps", async () => {
    const result = await extract("tabs.tsv", utf8("a\tb\r\nc\td\n"));
    // The record's constructor checks the text itself, so building it shows that the extractor and
    // the record agree on tabs and line ends, unlike the form feed refused above.
    const record = new ChatAttachmentRecord({
      id: "0".repeat(32),
      scopeStorageId: "a".repeat(64),
      name: "tabs.tsv",
      byteLength: 10,
      sha256: "b".repeat(64),
      kind: result.kind,
      extractionStatus: result.status,
      extractedText: result.text,
    });
    expect(record.extractedText).toBe("a\tb\r\nc\td\n");
  });

  test("a file that cannot be read is unavailable", async () => {
    const missing = `${files.cacheDirectory}/missing.txt`;
    expect(await extractor.extract(() => true, "missing.txt", missing)).toEqual({
      kind: "text",
      status: "unavailable",
    });
    // Writing a file inside makes `folder` a directory, so the next path exists but has no bytes
    // to read. It must end in the same status as a missing path, not in an error.
    await files.writeBytes(`${files.cacheDirectory}/folder/x`, new Uint8Array([1]));
    expect(await extractor.extract(() => true, "folder.txt", `${files.cacheDirectory}/folder`)).toEqual({
      kind: "text",
      status: "unavailable",
    });
  });
});

describe("extract: the current-check", () => {
  // The number is the call of the check that returns false first. `extract` makes calls 1 and 2
  // around the image sniff, and the text reader makes 3 and 4 around reading the bytes; a check
  // point added or removed on this path shifts the rows.
  test.each([
    ["before the sniff", 1],
    ["after the sniff", 2],
    ["before the read", 3],
    ["after the read", 4],
  ])("a check that turns false %s ends in staleSession", async (_, failingCall) => {
    const path = await stored(utf8("hello"));
    let calls = 0;
    // With `failingCall` 3 the counter gives 1 and 2, both true, then 3 < 3 is false. The `catch`
    // turns the rejection into a value; had the extraction succeeded, its result would fail the
    // instance check below.
    const failure = await extractor.extract(() => ++calls < failingCall, "a.txt", path).catch((error) => error);
    expect(failure).toBeInstanceOf(AttachmentOperationFailure);
    // In the last two rows the failure is thrown inside the text reader's `try`, which turns other
    // errors into a status, so they also show that this one is passed on.
    expect((failure as AttachmentOperationFailure).code).toBe("staleSession");
  });
});
