/*
 * Tests which preview page an attachment opens in and how the bytes of a PDF are read for it. The
 * routing cases use records built in memory and a source that yields nothing, since choosing a
 * page reads no bytes. The reading cases run the attachment service on a temporary directory;
 * where the point is when a read stops, a generator wraps or replaces the service's stream and
 * counts what it hands out.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type {
  AttachmentExtractionStatus,
  AttachmentKind,
} from "#core/attachments/extraction/attachment-text-extraction.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { candidateOf, NO_PDF_ENGINE, patterned, SCOPE } from "#core/attachments/testing/attachment-store-cases.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { AgentWordDocument } from "#packages/chat-presentation/artifacts/agent-word-document.ts";
import { AgentHtmlPreviewPage } from "./agent-html-preview-page.tsx";
import { AgentWordPreviewPage } from "./agent-word-preview-page.tsx";
import { attachmentDocumentPreview } from "./attachment-document-preview.tsx";
import { PdfAttachmentPreview } from "./pdf-attachment-preview.tsx";
import { MAX_PDF_PREVIEW_BYTES, PdfUnavailable, readPdfAttachment } from "./pdf-attachment-read.ts";

/**
 * The routing looks at the name, the kind and the extracted text, so the id, hash and length are
 * the same for every record. The status follows from the text: none gives notAttempted, an empty
 * string gives empty, anything else extracted.
 */
function record(name: string, kind: AttachmentKind, extractedText?: string): ChatAttachmentRecord {
  const extractionStatus: AttachmentExtractionStatus =
    extractedText === undefined ? "notAttempted" : extractedText === "" ? "empty" : "extracted";
  return new ChatAttachmentRecord({
    id: "a".repeat(32),
    scopeStorageId: SCOPE,
    name,
    byteLength: 10,
    sha256: "b".repeat(64),
    kind,
    extractionStatus,
    ...(extractedText === undefined ? {} : { extractedText }),
  });
}

/**
 * An original that ends without a chunk. The PDF page merely receives it as a prop, and no test
 * here renders that page.
 */
const NO_STORE = { readOriginal: () => (async function* () {})() };

describe("attachmentDocumentPreview", () => {
  const html = "<p>页</p>";
  // The cases around the limit show the order of the checks. With 240,001 code units, one over the
  // limit, an HTML name no longer counts: big.htm falls through to its pdf kind, while a.html of
  // kind text finds no page. Below the limit the name is checked first, so page.html opens as a
  // web page despite its pdf kind.
  test.each([
    ["an HTML name in any case with text", record("PAGE.HTM", "text", html), "html"],
    [".html with exactly 240,000 code units", record("a.html", "text", "x".repeat(240_000)), "html"],
    [
      "240,001 code units of an HTML name that is no docx or pdf",
      record("a.html", "text", "x".repeat(240_001)),
      undefined,
    ],
    ["a docx with text", record("报告.docx", "docx", "第一行\n\n第三行"), "word"],
    ["a docx without text", record("报告.docx", "docx"), undefined],
    ["a pdf, with or without text", record("scan.pdf", "pdf"), "pdf"],
    ["an HTML name wins over the pdf kind", record("page.html", "pdf", html), "html"],
    ["too long for a web page, still a pdf", record("big.htm", "pdf", "x".repeat(240_001)), "pdf"],
    ["any other file", record("notes.txt", "text", "hello"), undefined],
    ["an image", record("photo.png", "image"), undefined],
  ])("%s", async (_label, attachment, expected) => {
    const route = await attachmentDocumentPreview(attachment, () => true, NO_STORE);
    const page = route?.page;
    // The route holds a React element that is never rendered, so its type tells which component
    // was chosen. The comparison needs the pages' loader to hand out the same components as the
    // imports above.
    const kind =
      page === undefined
        ? undefined
        : page.type === AgentHtmlPreviewPage
          ? "html"
          : page.type === AgentWordPreviewPage
            ? "word"
            : page.type === PdfAttachmentPreview
              ? "pdf"
              : "other";
    expect(kind).toBe(expected);
  });

  test("the pages get what they show", async () => {
    const htmlPage = (await attachmentDocumentPreview(record("PAGE.HTM", "text", html), () => true, NO_STORE))!.page;
    expect(htmlPage.props).toEqual({ html, fileName: "PAGE.HTM" });
    const wordPage = (await attachmentDocumentPreview(
      record("报告.docx", "docx", "第一行\n\n第三行"),
      () => true,
      NO_STORE,
    ))!.page;
    // The text is split at each newline, so the blank line survives as an empty paragraph between
    // the other two.
    expect(wordPage.props).toEqual({
      document: new AgentWordDocument("报告.docx", [{ heading: "", paragraphs: ["第一行", "", "第三行"] }]),
      allowSave: false,
    });
  });

  // A check that throws counts as one that returns false: the preview resolves to undefined and
  // does not reject.
  test.each([
    ["returns false", () => false],
    [
      "throws",
      () => {
        throw new Error("gone");
      },
    ],
  ])("nothing opens when the owner check %s", async (_label, isCurrent) => {
    // One record for each kind of page, each of which would open if the owner check passed.
    for (const attachment of [record("a.html", "text", html), record("a.docx", "docx", "t"), record("a.pdf", "pdf")]) {
      expect(await attachmentDocumentPreview(attachment, isCurrent, NO_STORE)).toBeUndefined();
    }
  });

  test("nothing opens when the screen moves on while the pages' code loads", async () => {
    let current = true;
    const opening = attachmentDocumentPreview(record("a.html", "text", html), () => current, NO_STORE);
    // The call above has already run up to its wait for the pages' code, so its first owner check
    // saw true. This changes the answer for the second check, made after the wait; without that
    // one the page would still open.
    current = false;
    expect(await opening).toBeUndefined();
  });
});

describe("readPdfAttachment on the attachment store", () => {
  let root: string;
  let service: FileAccountAttachmentService;
  // Both checks of a read, passing throughout, for the tests where ownership is not the point.
  const live = { mounted: () => true, isCurrent: () => true };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "ovra-pdf-preview-"));
    service = new FileAccountAttachmentService({
      scopeStorageId: SCOPE,
      files: await NodeFileStore.open(root),
      pdfEngine: NO_PDF_ENGINE,
      clock: new SystemClock(),
    });
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  // Resolves to the record the service made for the stored bytes; the tests alter copies of it to
  // make a record and its file disagree.
  const stored = (name: string, bytes: Uint8Array) => service.importCandidate(candidateOf(name, bytes), () => true);

  test("exactly 16 MiB is read whole, as one view of the store's buffer", async () => {
    const bytes = patterned(MAX_PDF_PREVIEW_BYTES, 3);
    const read = await readPdfAttachment(service, await stored("full.bin", bytes), live);
    expect(read.length).toBe(MAX_PDF_PREVIEW_BYTES);
    // A view can be shorter than the buffer behind it, so the buffer's own length is checked too:
    // it must hold the 16 MiB and nothing more.
    expect(read.buffer.byteLength).toBe(MAX_PDF_PREVIEW_BYTES);
    expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
  });

  test("an empty original, a record the file does not match and a foreign record fail", async () => {
    const empty = await stored("empty.bin", new Uint8Array());
    await expect(readPdfAttachment(service, empty, live)).rejects.toBeInstanceOf(PdfUnavailable);
    const small = await stored("small.bin", patterned(100));
    // The file still has 100 bytes, so a record that claims 101 must fail and not give a short
    // result.
    const mismatched = ChatAttachmentRecord.fromJson({ ...small.toJson(), byteLength: 101 });
    await expect(readPdfAttachment(service, mismatched, live)).rejects.toBeInstanceOf(PdfUnavailable);
    const foreign = ChatAttachmentRecord.fromJson({ ...small.toJson(), scopeStorageId: "d".repeat(64) });
    await expect(readPdfAttachment(service, foreign, live)).rejects.toBeInstanceOf(PdfUnavailable);
    // The unaltered record still reads, so the two failures before it come from the changed fields
    // and not from the stored file.
    expect(await readPdfAttachment(service, small, live)).toHaveLength(100);
  });

  test.each([
    ["the screen no longer owns the attachment", "isCurrent"],
    ["the page is closed", "mounted"],
  ] as const)("the read stops at the next chunk once %s", async (_label, lost) => {
    const attachment = await stored("three.bin", patterned(65_536 * 3));
    let chunks = 0;
    const counting = {
      readOriginal: (record: ChatAttachmentRecord, owns: () => boolean) => {
        const inner = service.readOriginal(record, owns);
        return (async function* () {
          for await (const chunk of inner) {
            // Counted before the chunk is passed on, so a check the reader makes on receiving it
            // already sees the new count.
            chunks++;
            yield chunk;
          }
        })();
      },
    };
    const owner = { mounted: () => true, isCurrent: () => true };
    const read = readPdfAttachment(counting, attachment, {
      ...owner,
      // Replaces just the check the case names. It passes at counts 0 and 1 and fails at 2, so the
      // read must reject after the second chunk without asking for a third.
      [lost]: () => chunks < 2,
    });
    await expect(read).rejects.toBeInstanceOf(PdfUnavailable);
    expect(chunks).toBe(2);
  });

  test("a source that hands out more than 16 MiB is cancelled at the chunk that passes", async () => {
    let cancelled = false;
    let handed = 0;
    const oversized = {
      readOriginal: () =>
        (async function* () {
          try {
            // 256 chunks of 64 KiB are exactly 16 MiB; the 257th holds one byte.
            for (let i = 0; i < 256; i++) {
              handed++;
              yield new Uint8Array(65_536);
            }
            // The 256 chunks before add up to 16,777,216 bytes, which is still allowed; this
            // single byte passes the limit.
            handed++;
            yield new Uint8Array(1);
            yield new Uint8Array(1);
          } finally {
            // Leaving a for await loop early calls the generator's return, which runs this block,
            // so the flag shows that the source was released.
            cancelled = true;
          }
        })(),
    };
    // The record states 10 bytes, yet 257 chunks are expected to be taken: what ends this read is
    // the 16 MiB limit, not the stated length.
    await expect(readPdfAttachment(oversized, record("a.pdf", "pdf"), live)).rejects.toBeInstanceOf(PdfUnavailable);
    expect([handed, cancelled]).toEqual([257, true]);
  });
});
