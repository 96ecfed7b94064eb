import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";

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
    contextA = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
    contextB = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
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
    // B opens the window once: switching windows over and over would keep yielding the sync it waits for.
    await b.openWindow("甲设备的第一条消息");
    await b.messageWith("甲设备的第一条消息").waitFor({ timeout: 30_000 });
    // The idle poll goes on in the background and leaves a new chat possible.
    await expect
      .poll(() => a.page.getByRole("button", { name: "新建对话", exact: true }).isEnabled(), { timeout: 10_000 })
      .toBe(true);
  });

  test("B offline gives up retrying; online again it catches up with no button pressed", async () => {
    await contextB.setOffline(true);
    // Three retries (2, 4 and 8 s) after the first failed poll, then B waits.
    await b.page.waitForTimeout(16_000);
    const reply = await a.send("离线期间的消息");
    expect((await a.followReply(reply)).status).toBe("complete");
    await b.page.waitForTimeout(3_000);
    expect(await b.messageWith("离线期间的消息").count()).toBe(0);
    await contextB.setOffline(false);
    await b.messageWith("离线期间的消息").waitFor({ timeout: 30_000 });
  });
});
