/*
 * Runs the text extractor with the real PDFium engine on fixture PDFs written to a temporary
 * directory. One engine serves the whole suite, and most tests wrap it in a fresh
 * ObservedPdfEngine that records page loads and starts. Initialisation is remembered per engine
 * object, so each new wrapper begins as one that was never started. Because the engine underneath
 * is shared, a document left open by one test would show up in the open count of a later one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { WorkerThreadsPdfEngine } from "#device/node/worker-threads-pdf-engine.ts";
import { AttachmentTextExtractor } from "./attachment-text-extractor.ts";
import { AttachmentOperationFailure } from "./extraction/attachment-operation-failure.ts";
import { ObservedPdfEngine } from "./testing/observed-pdf-engine.ts";
import { PDF_CASES, type PdfFixtureName } from "./testing/pdf-cases.ts";
import { buildPdfFixture } from "./testing/pdf-fixtures.ts";

let root: string;
let files: NodeFileStore;
const pdfium = new WorkerThreadsPdfEngine();
/**
 * Gives each stored fixture its own path. It is raised before the first await in `stored`, so even
 * overlapping calls could not get the same number.
 */
let written = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ovra-pdf-"));
  files = await NodeFileStore.open(root);
});
afterAll(async () => {
  await pdfium.close();
  await rm(root, { recursive: true, force: true });
});

async function stored(name: PdfFixtureName): Promise<string> {
  const path = `${files.cacheDirectory}/pdf-${written++}`;
  await files.writeBytes(path, await buildPdfFixture(name));
  return path;
}

describe("PDF extraction through PDFium", () => {
  test.each(PDF_CASES)("%s", async (_, fixture, expected) => {
    const engine = new ObservedPdfEngine(pdfium);
    const extractor = new AttachmentTextExtractor(files, engine);
    expect(await extractor.extract(() => true, "document.PDF", await stored(fixture))).toEqual(expected);
    // Extraction disposes the document in a finally block, so the count must be back at 0 for
    // encrypted and malformed fixtures as well as readable ones.
    expect(await pdfium.openDocumentCount()).toBe(0);
  });

  test("a document of 101 pages loads none of them; of 100 pages, every one", async () => {
    const engine = new ObservedPdfEngine(pdfium);
    const extractor = new AttachmentTextExtractor(files, engine);
    await extractor.extract(() => true, "long.pdf", await stored("hundredOnePages"));
    // 101 is over MAX_PDF_PAGES, which is tested before the page loop; 100 is not over it. The
    // list is still empty here, so the same wrapper can record the second document.
    expect(engine.pagesLoaded).toEqual([]);
    await extractor.extract(() => true, "long.pdf", await stored("hundredPages"));
    expect(engine.pagesLoaded).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  test("extraction stops at the first page that takes the text past its limit", async () => {
    const engine = new ObservedPdfEngine(pdfium);
    await new AttachmentTextExtractor(files, engine).extract(() => true, "dense.pdf", await stored("overTextLimit"));
    // The limit is tested after each page, so the page that crosses it, index 2, is loaded and no
    // later one is.
    expect(engine.pagesLoaded).toEqual([0, 1, 2]);
  });

  test("a session change while page 3 loads ends in staleSession, and the document is disposed", async () => {
    const engine = new ObservedPdfEngine(pdfium);
    let current = true;
    engine.onPageLoad = (pageIndex) => {
      // Page indexes start at 0, so this is the third page. The check right after its text arrives
      // throws, and index 3 is never requested.
      if (pageIndex === 2) current = false;
    };
    const path = await stored("hundredPages");
    // The catch turns the rejection into a value to inspect. Had the extraction succeeded, its
    // result would fail the instance test below.
    const failure = await new AttachmentTextExtractor(files, engine)
      .extract(() => current, "long.pdf", path)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AttachmentOperationFailure);
    expect((failure as AttachmentOperationFailure).code).toBe("staleSession");
    expect(engine.pagesLoaded).toEqual([0, 1, 2]);
    expect(await pdfium.openDocumentCount()).toBe(0);
  });

  test("one start serves concurrent extractions, and a failed start is forgotten", async () => {
    const engine = new ObservedPdfEngine(pdfium);
    engine.failingStarts = 1;
    const extractor = new AttachmentTextExtractor(files, engine);
    // The start goes on once both extractions wait for it: after the third check of each (two around the
    // sniff, one as the PDF path begins), each asks for the start at once.
    let release = () => {};
    engine.startGate = new Promise((resolve) => {
      release = resolve;
    });
    let waiting = 0;
    const checkThatCounts = () => {
      let calls = 0;
      return () => {
        // `calls` belongs to one extraction and `waiting` to both. The 3 must follow the number of
        // checks made before the start: with fewer of them, the third would come only after the
        // gate, which would then never open.
        if (++calls === 3 && ++waiting === 2) setTimeout(release, 0);
        return true;
      };
    };
    const paths = [await stored("pagesAB"), await stored("pagesAB")];
    const failed = await Promise.all(paths.map((path) => extractor.extract(checkThatCounts(), "a.pdf", path)));
    expect(failed.map((result) => result.status)).toEqual(["unavailable", "unavailable"]);
    // Both extractions failed on the same start; two calls here would mean that each had begun its
    // own.
    expect(engine.initializeCalls).toBe(1);

    const [pagesAB, firstPageBlank] = [await stored("pagesAB"), await stored("firstPageBlank")];
    const results = await Promise.all([
      extractor.extract(() => true, "a.pdf", pagesAB),
      new AttachmentTextExtractor(files, engine).extract(() => true, "b.pdf", firstPageBlank),
    ]);
    // An empty page adds neither text nor separator, so a blank first page gives "b" and not two
    // line ends before it.
    expect(results.map((result) => result.text)).toEqual(["a\n\nb", "b"]);
    // The failed start plus one more. The second pair uses two different extractors, which shows
    // that the start is shared through the engine and not through the extractor.
    expect(engine.initializeCalls).toBe(2);
  });

  test("a stored PDF that is gone is unavailable", async () => {
    const extractor = new AttachmentTextExtractor(files, pdfium);
    expect(await extractor.extract(() => true, "gone.pdf", `${files.cacheDirectory}/gone`)).toEqual({
      kind: "pdf",
      status: "unavailable",
    });
  });
});
