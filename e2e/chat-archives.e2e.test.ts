import { strToU8, zipSync } from "fflate";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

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

test("a ZIP attached in the chat screen is browsed, one member imported into the composer and sent", async () => {
  const README = "压缩包里的说明\nread me from the archive";
  const zip = zipSync({ "docs/readme.md": strToU8(README), "src/main.ts": strToU8("export {};\n") });
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.addOwnKeyModel({ name: "压缩包模型", baseUri: provider.baseUri, modelId: "archives" });

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加附件" }).click();
  await (await chooser).setFiles([{ name: "project.zip", mimeType: "application/zip", buffer: Buffer.from(zip) }]);
  await expect.poll(() => page.getByTestId("draft-attachment").allTextContents()).toEqual(["project.zip"]);
  const before = provider.requests.length;
  expect((await chat.followReply(await chat.send("这是压缩包"))).status).toBe("complete");

  await page.getByTestId("archive-browse").click();
  await expect
    .poll(() => page.getByTestId("archive-entry").allTextContents())
    .toEqual([`docs/readme.md (${Buffer.byteLength(README)} 字节)`, "src/main.ts (11 字节)"]);
  await page.getByRole("button", { name: "导入 docs/readme.md" }).click();
  await expect.poll(() => page.getByTestId("draft-attachment").allTextContents()).toEqual(["readme.md"]);

  await chat.send("看看说明");
  await expect.poll(() => provider.requests.length, { timeout: 20_000 }).toBe(before + 2);
  const request = provider.requests[before + 1]!;
  expect(request).toContain("readme.md");
  expect(request).toContain(JSON.stringify(README).slice(1, -1));
  await context.close();
}, 120_000);
