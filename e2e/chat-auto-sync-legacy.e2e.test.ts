/*
 * Starts the app with a legacy seed, signs in to the seeded account in a headless Chromium and
 * waits for two imported windows to turn up in the history, without using any sync control. It
 * then opens one of them and checks a message's text and the number of messages. The hooks own the
 * app and the browser, while the context belongs to the test.
 */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ OVRA_DEV_LEGACY_SEED: "1" });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  // The optional calls let cleanup go on when `beforeAll` failed before assigning one of the two.
  await browser?.close();
  await app?.stop();
});

test("signing in to an account of the earlier client shows its imported chats, with no action", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
  const chat = new ChatPage(await context.newPage());
  await chat.page.goto(app.url);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.openHistory();
  const row = (title: string) => chat.page.locator('[data-testid^="history-window-"]', { hasText: title });
  // `attached` only asks for the row to be in the DOM, so a row that is not visible counts too.
  await row("旧版窗口：旅行计划").waitFor({ state: "attached", timeout: 40_000 });
  await row("旧版窗口：读书笔记").waitFor({ state: "attached", timeout: 40_000 });

  await row("旧版窗口：读书笔记").click();
  await chat.page
    .getByTestId("message-text")
    .filter({ hasText: "学而篇讲学习与修身：学而时习之，不亦说乎。" })
    .waitFor({ timeout: 20_000 });
  expect(await chat.messages().count()).toBe(2);
  await context.close();
});
