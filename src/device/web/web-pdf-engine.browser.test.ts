/*
 * Checks the browser PDF engine three ways: against the shared engine contract, for where its
 * WebAssembly comes from, and through the attachment text extractor over files in OPFS. The
 * extraction tests share one engine and one storage directory, so each also asserts that no
 * document stays open for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { commands } from "vitest/browser";
import { AttachmentTextExtractor } from "#core/attachments/attachment-text-extractor.ts";
import type { AttachmentOperationFailure } from "#core/attachments/extraction/attachment-operation-failure.ts";
import { ObservedPdfEngine } from "#core/attachments/testing/observed-pdf-engine.ts";
import { PDF_CASES, type PdfFixtureName } from "#core/attachments/testing/pdf-cases.ts";
import { describePdfEngineContract } from "#device/contract/pdf-engine-contract.ts";
import { OpfsFileStore } from "./opfs-file-store.ts";
import { PDFIUM_WASM_URL } from "./pdfium-wasm-url.ts";
import { WebPdfEngine } from "./web-pdf-engine.ts";

declare module "vitest/browser" {
  interface BrowserCommands {
    pdfFixture(name: PdfFixtureName): Promise<string>;
  }
}

async function fixture(name: PdfFixtureName): Promise<Uint8Array> {
  // The fixture arrives as base64 text; `atob` gives one character per byte, so each char code is
  // the byte's value.
  const binary = atob(await commands.pdfFixture(name));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

describePdfEngineContract(
  "module Web Worker",
  () => new WebPdfEngine(),
  () => fixture("userPassword"),
);

test("the engine's WebAssembly is the app's own file, served from its origin", () => {
  expect(new URL(PDFIUM_WASM_URL, location.href).origin).toBe(location.origin);
  expect(new URL(PDFIUM_WASM_URL, location.href).pathname).toMatch(/pdfium.*\.wasm$/);
});

describe("PDF extraction in Chromium gives what it gives in Node", () => {
  // A random directory name keeps runs in the same origin's storage apart and lets the clean-up
  // remove the whole tree.
  const base = `pdf-${crypto.randomUUID()}`;
  const pdfium = new WebPdfEngine();
  let files: OpfsFileStore;
  let written = 0;

  beforeAll(async () => {
    files = await OpfsFileStore.open(base);
  });
  afterAll(async () => {
    await pdfium.close();
    await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
  });

  async function stored(name: PdfFixtureName): Promise<string> {
    // The counter gives every stored fixture its own path, even when two cases use the same one.
    const path = `${files.cacheDirectory}/pdf-${written++}`;
    await files.writeBytes(path, await fixture(name));
    return path;
  }

  test.each(PDF_CASES)("%s", async (_, name, expected) => {
    const extractor = new AttachmentTextExtractor(files, pdfium);
    expect(await extractor.extract(() => true, "document.pdf", await stored(name))).toEqual(expected);
    expect(await pdfium.openDocumentCount()).toBe(0);
  });

  test("a session change while page 3 loads ends in staleSession, and the document is disposed", async () => {
    const engine = new ObservedPdfEngine(pdfium);
    // Stands for the session check: it holds for page indexes 0 and 1 and turns false as index 2
    // loads, so the extractor must stop there with 97 of the hundred pages never loaded.
    let current = true;
    engine.onPageLoad = (pageIndex) => {
      if (pageIndex === 2) current = false;
    };
    const failure = await new AttachmentTextExtractor(files, engine)
      .extract(() => current, "long.pdf", await stored("hundredPages"))
      .catch((error: unknown) => error);
    expect((failure as AttachmentOperationFailure).code).toBe("staleSession");
    expect(engine.pagesLoaded).toEqual([0, 1, 2]);
    expect(await pdfium.openDocumentCount()).toBe(0);
  });
});
