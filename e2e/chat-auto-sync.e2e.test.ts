import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";

/** The window of B that shows `text`, looked for window by window. */
async function showsInSomeWindow(chat: ChatPage, text: string): Promise<boolean> {
  const items = chat.windowItems();
  const count = await items.count();
  for (let index = 0; index < count; index++) {
    await items.nth(index).click();
    if ((await chat.page.getByTestId("message-text").filter({ hasText: text }).count()) > 0) return true;
  }
  return false;
}

describe("two browsers signed in to one account sync each other's chats on their own", () => {
  let app: StartedApp;
  let browser: Browser;
  let contextA: BrowserContext;
  let contextB: BrowserContext;
  let a: ChatPage;
  let b: ChatPage;

  beforeAll(async () => {
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    contextA = await browser.newContext({ locale: "zh-CN" });
    contextB = await browser.newContext({ locale: "zh-CN" });
    a = new ChatPage(await contextA.newPage());
    b = new ChatPage(await contextB.newPage());
    await a.page.goto(app.url);
    await b.page.goto(app.url);
    await a.signIn(app.seed.email, app.seed.password);
    await b.signIn(app.seed.email, app.seed.password);
    await a.chooseModel(SERVICE_MODEL);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  test("a message sent in A appears in B with no action in B", async () => {
    const reply = await a.send("甲设备的第一条消息");
    expect((await a.followReply(reply)).status).toBe("complete");
    await expect.poll(() => showsInSomeWindow(b, "甲设备的第一条消息"), { timeout: 30_000, interval: 500 }).toBe(true);
    // The idle poll goes on in the background and leaves a new chat possible.
    await expect.poll(() => a.page.getByTestId("new-chat").isEnabled(), { timeout: 10_000 }).toBe(true);
  });

  test("B offline gives up retrying; online again it catches up with no button pressed", async () => {
    await contextB.setOffline(true);
    // Three retries (2, 4 and 8 s) after the first failed poll, then B waits.
    await b.page.waitForTimeout(16_000);
    const reply = await a.send("离线期间的消息");
    expect((await a.followReply(reply)).status).toBe("complete");
    await b.page.waitForTimeout(3_000);
    expect(await showsInSomeWindow(b, "离线期间的消息")).toBe(false);
    await contextB.setOffline(false);
    await expect.poll(() => showsInSomeWindow(b, "离线期间的消息"), { timeout: 30_000, interval: 500 }).toBe(true);
  });
});
