/*
 * Follows one ZIP from the attachment panel to the request a model receives. The archive is
 * picked, its entries are listed, and one member joins the draft beside it before the message is
 * sent. A local provider records the request bodies, so the test can check what was really sent.
 * Provider, app and browser are started once and closed in beforeAll and afterAll.
 */
import { strToU8, zipSync } from "fflate";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { draftCardNames, pickAttachments } from "./support/attachment-panel.ts";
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
  // The optional calls matter when beforeAll fails part-way: whatever had not started yet is still
  // undefined.
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

test("a ZIP picked in the attachment panel is browsed, one member added to the draft with it and sent", async () => {
  // The Chinese characters take three bytes each in UTF-8, so the size shown must be bytes, not
  // characters: 21 + 1 + 24 = 46.
  const README = "压缩包里的说明\nread me from the archive";
  const zip = zipSync({ "docs/readme.md": strToU8(README), "src/main.ts": strToU8("export {};\n") });
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  // A message with an archive runs as a tool turn, which an own-key model takes only with its key.
  await chat.addOwnKeyModel({
    name: "压缩包模型",
    baseUri: provider.baseUri,
    modelId: "archives",
    apiKey: "sk-archives-e2e",
  });

  await pickAttachments(page, [{ name: "project.zip", mimeType: "application/zip", buffer: Buffer.from(zip) }]);
  const archiveCard = page.locator('[data-testid^="archive-source-card-"]');
  await expect
    .poll(() => archiveCard.locator('[data-testid^="attachment-status-"]').textContent())
    .toMatch(/AI 可读取$/);

  await archiveCard.locator('[data-testid^="attachment-open-"]').click();
  const sheet = page.getByTestId("archive-entry-picker");
  // Name and size run together because textContent puts nothing between elements. The second
  // entry, `export {};` with its line break, is 11 bytes.
  await expect
    .poll(() => sheet.getByTestId("archive-entry-list").locator("li, [role=button]").allTextContents())
    .toEqual([
      `docs/readme.md${Buffer.byteLength(README)} B · 选择后在本机提取文字`,
      "src/main.ts11 B · 选择后在本机提取文字",
    ]);
  await sheet.getByTestId("archive-entry-0").click();
  // The member appears under its base name, without `docs/`, and counts beside its archive: two of
  // six.
  await expect.poll(() => draftCardNames(page)).toEqual(["project.zip", "readme.md"]);
  expect(await page.getByTestId("attachment-panel-heading").textContent()).toContain("附件 · 2/6");

  // The count before sending is also the index of the first request the message causes, even if
  // the turn makes several.
  const before = provider.requests.length;
  expect((await chat.followReply(await chat.send("看看说明"))).status).toBe("complete");
  expect(provider.requests.length).toBeGreaterThan(before);
  const request = provider.requests[before]!;
  expect(request).toContain("readme.md");
  // The body is JSON, where the line break in README is written as an escape. Stringifying gives
  // the same form, and the slice drops the outer quotes.
  expect(request).toContain(JSON.stringify(README).slice(1, -1));
  // The archive travels with its member (the member's lineage keeps it), not as an attachment of its own.
  expect(request).not.toContain("Untrusted archive attachment");
  await context.close();
}, 120_000);
