/*
 * Has the model read a zip attached to a message although no tool was granted, first in the
 * original reply and then in a regenerated one. The archive's id is taken from its card on the
 * page and put into a `/tool` message, which names the tool and the arguments to call. The same
 * text is sent once more without the archive, so that the attachment is the only difference
 * between the two messages.
 */
import { strToU8, zipSync } from "fflate";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";
const README = "压缩包里的说明：先运行 npm test。";

let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

test("without a tool grant the model reads an attached archive, and again when the reply is regenerated", async () => {
  const zip = zipSync({ "docs/readme.md": strToU8(README), "src/main.ts": strToU8("export {};\n") });
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.chooseModel(SERVICE_MODEL);

  await pickAttachments(page, [{ name: "project.zip", mimeType: "application/zip", buffer: Buffer.from(zip) }]);
  const card = page.locator('[data-testid^="archive-source-card-"]');
  // The status must end in "AI 可读取" before anything is sent, so the model is not asked for an
  // archive that is still being prepared.
  await expect.poll(() => card.locator('[data-testid^="attachment-status-"]').textContent()).toMatch(/AI 可读取$/);
  // The card's test id carries the archive id as its suffix: "archive-source-card-abc" gives
  // "abc".
  const archiveId = (await card.getAttribute("data-testid"))!.slice("archive-source-card-".length);

  const read = JSON.stringify({ archive_id: archiveId, path: "docs/readme.md" });
  const number = await chat.send(`/tool read_chat_archive ${read}`);
  expect((await chat.followReply(number, 60_000)).status).toBe("complete");
  // `send` numbers replies from 1 while `replyText` and `nth` count from 0, so reply 1 is read at
  // index 0.
  expect(await chat.replyText(number - 1)).toContain(README);

  await chat
    .replies()
    .nth(number - 1)
    .getByRole("button", { name: "重新回复" })
    .click();
  // The first version is already complete; waiting for the label of version 2 keeps the next check
  // from passing on the old reply.
  await page.getByLabel("回复版本 2，共 2 版").waitFor({ timeout: 60_000 });
  expect((await chat.followReply(number, 60_000)).status).toBe("complete");
  expect(await chat.replyText(number - 1)).toContain(README);

  // The next message carries no archive: no tool is offered to it.
  const plain = await chat.send(`/tool read_chat_archive ${read}`);
  await chat.followReply(plain, 60_000);
  expect(await chat.replyText(plain - 1)).toContain("没有提供名为");
  await context.close();
}, 180_000);
