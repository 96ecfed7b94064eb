/*
 * Walks one phone-sized browser session through the chat, from sign-in to sign-out, against an app
 * started for this run. The single test is one sequence: each step works on the chat that the
 * earlier steps left, so the message counts and reply numbers depend on the order of the sends.
 * App and browser are shared between the hooks and the test.
 */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { draftCardNames, pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";

let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  // Either variable is still undefined when setup failed before assigning it; the optional calls
  // let the rest of the cleanup go on.
  await browser?.close();
  await app?.stop();
});

test("on a phone: the welcome, a send with an attachment, a stopped reply's line, a branch, the drawer and sign-out", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await page.getByText("今天有什么可以帮到你？").waitFor();
  await page.getByText("聊天记录保存在此设备").waitFor();
  await chat.chooseModel(SERVICE_MODEL);

  await pickAttachments(page, [{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("第一行笔记") }]);
  await expect.poll(() => draftCardNames(page)).toEqual(["notes.txt"]);
  const stopped = await chat.send("请列出学习编程的步骤");
  const user = chat.messages().first();
  await expect
    .poll(() => user.getByTestId("message-attachment").locator('[data-testid^="attachment-name-"]').allTextContents())
    .toEqual(["notes.txt"]);
  expect(await user.getAttribute("data-role")).toBe("user");
  const reply = chat.reply(stopped);
  // The stop has to reach a reply that has already begun, so the click waits until the reply has
  // its text element.
  await expect.poll(() => reply.getByTestId("message-text").count(), { timeout: 20_000 }).toBe(1);
  await chat.stopButton().click();
  expect((await chat.followReply(stopped)).status).toBe("cancelled");
  // A service turn stopped here: the service may still finish it, so the line says only this device stopped.
  expect(await reply.getByTestId("message-status").textContent()).toMatch(/^本机已停止接收/);
  expect(await reply.getByRole("button", { name: "复制回复" }).count()).toBe(0);

  const done = await chat.send("你好");
  expect((await chat.followReply(done)).status).toBe("complete");
  await chat.lastReply().getByRole("button", { name: "从这里分支" }).click();
  // The branch is a window of its own holding the chat up to that reply.
  await expect.poll(() => chat.listedWindows(), { timeout: 20_000 }).toBe(2);
  // Two sends with one reply each make 4 messages; the stopped reply counts too.
  expect(await chat.messages().count()).toBe(4);

  await chat.openHistory();
  await page.getByTestId("account-button").click();
  await page.getByRole("button", { name: "退出登录" }).click();
  // Role names match by substring unless `exact` is set, and "退出登录" contains "登录": without it the
  // sign-out button itself would satisfy this wait.
  await page.getByRole("button", { name: "登录", exact: true }).waitFor();
  await context.close();
}, 180_000);
