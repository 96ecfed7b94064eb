import { PDFDocument, StandardFonts } from "pdf-lib";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { draftCardNames, openAttachmentPanel, pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { shootScreen } from "./support/screenshots.ts";
import { switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const PDF_TEXT = "Quarterly notes from the attached PDF";

let app: StartedApp;
let browser: Browser;
let provider: LongReplyProvider;

beforeAll(async () => {
  provider = await startLongReplyProvider(20);
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

/**
 * Builds a one-page PDF with real text, drawn in an embedded standard font, so the app has
 * something to extract.
 */
async function pdfWithText(): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  document.addPage([300, 300]).drawText(PDF_TEXT, { x: 20, y: 200, size: 12, font });
  return Buffer.from(await document.save());
}

/** A 320 × 200 picture drawn by the page itself: a real PNG of some size, decoded by the browser. */
async function drawnPng(page: Page): Promise<Buffer> {
  // The page cannot return a Buffer, so the PNG crosses as base64 and is decoded here.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 200);
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 320, 200);
    gradient.addColorStop(0, "#3a7bd5");
    gradient.addColorStop(1, "#f4d03f");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 320, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}

/**
 * Reads the status from the draft's card whose text contains the file name. The search stays
 * inside the draft list, so cards of sent messages do not match.
 */
const statusOf = (page: Page, name: string) =>
  page
    .getByTestId("attachment-draft-list")
    .locator('[data-testid^="attachment-card-"]', { hasText: name })
    .locator('[data-testid^="attachment-status-"]')
    .textContent();

test("an image and a PDF picked in the panel: the PDF's text reaches the stand-in, both reach an own-key model, the cards survive a reload", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.chooseModel("替身模型（思考）");
  const png = await drawnPng(page);
  const pdf = await pdfWithText();
  // The same two files are picked three times, each time into a draft that sending or a fresh
  // start has left empty.
  const files = [
    { name: "sky.png", mimeType: "image/png", buffer: png },
    { name: "notes.pdf", mimeType: "application/pdf", buffer: pdf },
  ];

  // Opened before anything is picked, since the empty hint can be seen only then.
  await openAttachmentPanel(page);
  expect(await page.getByTestId("attachment-empty-hint").count()).toBe(1);
  await pickAttachments(page, files);
  await expect.poll(() => draftCardNames(page)).toEqual(["sky.png", "notes.pdf"]);
  expect(await page.getByTestId("attachment-panel-heading").textContent()).toContain("附件 · 2/6");
  expect(await statusOf(page, "notes.pdf")).toMatch(/ · 已提取正文$/);
  expect(await statusOf(page, "sky.png")).toMatch(/ · 图片已就绪$/);
  // The thumbnail is decoded within 192 × 192, not at the file's own size.
  const thumbnail = page.getByTestId("attachment-draft-list").locator('canvas[data-testid^="attachment-image-"]');
  await thumbnail.waitFor();
  // The picture keeps its proportions: 320 × 200 scaled by 192 / 320 = 0.6 gives 192 × 120.
  expect(await thumbnail.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([192, 120]);
  await shootScreen(page, "chat-attachment-panel-390x844-light");

  await page.locator('[data-testid^="attachment-open-"]', { hasText: "notes.pdf" }).click();
  const sheet = page.getByTestId("attachment-preview-sheet");
  await expect.poll(() => sheet.getByTestId("attachment-preview-extracted-text").textContent()).toContain(PDF_TEXT);
  await sheet.getByRole("button", { name: "打开文档预览" }).waitFor();
  await sheet.getByTestId("attachment-preview-close").click();
  // Wait until the sheet is gone, or it could still cover the card clicked next.
  await expect.poll(() => sheet.count()).toBe(0);

  // The stand-in service models take no image input: the picture leaves the draft, and its file the store.
  await page
    .locator('[data-testid^="attachment-card-"]', { hasText: "sky.png" })
    .getByRole("button", { name: "移除附件" })
    .click();
  // Removal must show before sending, or the message could still carry the picture.
  await expect.poll(() => draftCardNames(page)).toEqual(["notes.pdf"]);
  const standIn = await chat.send("/attachments");
  expect((await chat.followReply(standIn)).status).toBe("complete");
  // replyText is given one less than the number that send returned and followReply took.
  const echoed = await chat.replyText(standIn - 1);
  // PDF_TEXT is plain ASCII of 37 characters, so 37 bytes are expected: an extraction that added
  // or lost even one would fail.
  expect(echoed).toContain(`notes.pdf：正文 ${Buffer.byteLength(PDF_TEXT)} 字节`);
  expect(echoed).toContain("图片 0 张");
  // Sending empties the draft, which the next pick relies on.
  await expect.poll(() => page.getByTestId("attachment-draft-list").count()).toBe(0);

  await chat.addOwnKeyModel({ name: "附件模型", baseUri: provider.baseUri, modelId: "attachments" });
  await pickAttachments(page, files);
  await expect.poll(() => draftCardNames(page)).toEqual(["sky.png", "notes.pdf"]);
  const ownKey = await chat.send("看看这两个附件");
  expect((await chat.followReply(ownKey)).status).toBe("complete");
  // The newest recorded request is the one for the message just answered.
  const request = provider.requests.at(-1)!;
  // No JSON escaping is needed here, unlike for a text with quotes or line breaks: this one has
  // neither.
  expect(request).toContain(PDF_TEXT);
  expect(request).toContain(`data:image/png;base64,${png.toString("base64")}`);

  // After the reload the cards can no longer come from the page's memory, so they show what was
  // stored with the messages.
  await page.reload();
  await chat.composer().waitFor({ timeout: 20_000 });
  const sent = page.getByTestId("message-attachment").locator('[data-testid^="attachment-name-"]');
  // Cards follow the order of the messages: the PDF alone from the first, then the picture and the
  // PDF from the second.
  await expect.poll(() => sent.allTextContents(), { timeout: 20_000 }).toEqual(["notes.pdf", "sky.png", "notes.pdf"]);
  await page.getByTestId("message-attachment").last().scrollIntoViewIfNeeded();
  await shootScreen(page, "chat-attachment-cards-390x844-light");

  await switchTheme(page);
  await openAttachmentPanel(page);
  await pickAttachments(page, files);
  await expect.poll(() => draftCardNames(page)).toEqual(["sky.png", "notes.pdf"]);
  // The locator made before the reload still works, because it is looked up anew on each use.
  await thumbnail.waitFor();
  await shootScreen(page, "chat-attachment-panel-390x844-dark");
  await context.close();
}, 180_000);

test("a cancelled chooser ends the pick with no notice and the pick buttons enabled again", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await openAttachmentPanel(page);
  // Listening starts before the click; the event could otherwise fire before anyone waits for it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("attachment-pick-files").click();
  // An empty list stands in for closing the chooser without choosing.
  await (await chooser).setFiles([]);
  // The button being enabled marks the end of the pick, so the notice is counted only after that.
  await expect.poll(() => page.getByTestId("attachment-pick-files").isEnabled()).toBe(true);
  expect(await page.getByTestId("attachment-notice").count()).toBe(0);
  await context.close();
}, 120_000);
