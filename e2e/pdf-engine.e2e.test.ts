/*
 * Serves the built probe page, opens it in headless Chromium and has it write and read back a
 * two-page PDF. The recorded requests then show where the engine's WebAssembly came from. Browser
 * and server are shared through module variables and closed after the test.
 */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import type { PdfEngineProbe } from "./pages/pdf-engine-probe.ts";
import { type ServedProbePage, serveProbePage } from "./support/probe-page.ts";

let browser: Browser;
let probe: ServedProbePage;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  probe = await serveProbePage("pdf-engine-probe");
});
afterAll(async () => {
  await probe?.close();
  await browser?.close();
});

test("the built client runs PDFium in its worker from the WebAssembly it ships, asking no other origin", async () => {
  const page = await browser.newPage();
  const requests: string[] = [];
  // Attached before the navigation, so that the page's first requests are recorded too.
  page.context().on("request", (request) => requests.push(request.url()));
  try {
    await page.goto(`${probe.origin}/pdf-engine-probe.html`);
    await page.waitForFunction(() => (window as { pdfEngineProbe?: PdfEngineProbe }).pdfEngineProbe !== undefined);
    const texts = await page.evaluate(() =>
      (window as { pdfEngineProbe?: PdfEngineProbe }).pdfEngineProbe!.pageTexts(["first", "second page"]),
    );
    expect(texts[0]).toBe("first");
    expect(texts[1]).toBe("second page");
    // Exactly one match: none would mean that the engine's binary was not requested by that name,
    // two that it was loaded twice.
    expect(requests.filter((url) => /\/pdfium[^/]*\.wasm$/.test(new URL(url).pathname))).toHaveLength(1);
    expect(requests.filter((url) => new URL(url).origin !== probe.origin)).toEqual([]);
  } finally {
    await page.close();
  }
});
