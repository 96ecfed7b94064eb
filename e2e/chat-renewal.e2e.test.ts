import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// The client renews 45 s before expiry: with 65 s the grant is renewed every 20 s.
const ACCESS_TTL_S = 65;
const RENEWAL_EVERY_MS = (ACCESS_TTL_S - 45) * 1000;

describe("the chat home through renewals of the access token", () => {
  let app: StartedApp;
  let browser: Browser;
  let chat: ChatPage;
  /** When each renewal was answered. */
  const renewals: number[] = [];

  beforeAll(async () => {
    app = await startApp({ OVRA_DEV_ACCESS_TTL_S: String(ACCESS_TTL_S), OVRA_DEV_TOKENS_PER_S: "8" });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const context = await browser.newContext({ locale: "zh-CN" });
    const page = await context.newPage();
    page.on("response", (response) => {
      if (response.status() === 200 && new URL(response.url()).pathname === "/v1/session/renew") {
        renewals.push(Date.now());
      }
    });
    await page.goto(app.url);
    chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel("替身模型（思考）");
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** Waits for the next renewal and for the home to take the renewed store. */
  async function nextRenewal(): Promise<void> {
    const seen = renewals.length;
    await expect.poll(() => renewals.length, { timeout: RENEWAL_EVERY_MS + 15_000 }).toBeGreaterThan(seen);
    await expect.poll(() => chat.composer().isEnabled()).toBe(true);
    await chat.page.waitForTimeout(500);
  }

  test("after a renewal while idle the session stays signed in and the next send works", async () => {
    await nextRenewal();
    expect(await chat.page.getByTestId("account-name").textContent()).toBe("体验账号");
    const { status, states } = await chat.followReply(await chat.send("你好"));
    expect(status).toBe("complete");
    expect(states.at(-1)).toContain("你好");
  }, 90_000);

  test("a renewal while a reply streams ends the turn as a renewal settles it, and the next send works", async () => {
    await nextRenewal();
    // Start a long reply shortly before the next renewal, so that the renewal lands mid-stream.
    await chat.page.waitForTimeout(RENEWAL_EVERY_MS - 4_000);
    const before = renewals.length;
    const reply = await chat.send("请列出学习编程的步骤，并给出代码和公式");
    const { status } = await chat.followReply(reply, 40_000);
    await expect.poll(() => renewals.length).toBeGreaterThan(before);
    expect(status).toBe("cancelled");
    expect(await chat.lastReply().getByTestId("message-error").textContent()).toBe(
      "登录状态更新；本机已停止接收，服务端生成与费用状态待确认。",
    );
    expect(await chat.page.getByTestId("account-name").textContent()).toBe("体验账号");

    await nextRenewal();
    expect((await chat.followReply(await chat.send("你好"))).status).toBe("complete");
  }, 120_000);
});
