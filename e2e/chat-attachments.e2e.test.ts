import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 1, 2, 3]);
const NOTES = "第一行笔记\nsecond line of notes";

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

test("a text file and a PNG attached in the chat screen reach an own-key model; their names survive a reload", async () => {
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);

  await chat.addOwnKeyModel({ name: "附件模型", baseUri: provider.baseUri, modelId: "attachments" });

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加附件" }).click();
  await (await chooser).setFiles([
    { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from(NOTES) },
    { name: "dot.png", mimeType: "image/png", buffer: PNG },
  ]);
  await expect.poll(() => page.getByTestId("draft-attachment").allTextContents()).toEqual(["notes.txt", "dot.png"]);

  await chat.send("看看这两个附件");
  expect((await chat.followReply(1)).status).toBe("complete");
  expect(provider.requests).toHaveLength(1);
  const request = provider.requests[0]!;
  expect(request).toContain(JSON.stringify(NOTES).slice(1, -1));
  expect(request).toContain("notes.txt");
  expect(request).toContain(`data:image/png;base64,${PNG.toString("base64")}`);
  expect(await page.getByTestId("draft-attachment").count()).toBe(0);

  await page.reload();
  await chat.composer().waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId("message-attachment").allTextContents(), { timeout: 20_000 })
    .toEqual(["notes.txt", "dot.png"]);
  await context.close();
}, 120_000);
