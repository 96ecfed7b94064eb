/*
 * Checks that a message sent while a sign-in renewal is held open is stored once with a complete
 * reply, and that the next message works after the renewal. A route handler parks the renewal
 * request and puts its release function in the shared `heldRenewal`; the test waits for that,
 * sends, and releases it once the reply streams. A response listener counts successful renewals,
 * and that count also stops the route from holding later ones.
 */
import { type Browser, chromium, type Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, until } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// The client renews 45 s before expiry: with 60 s the first renewal starts 15 s after signing in.
const ACCESS_TTL_S = 60;

describe("sending from the composer while the sign-in renews", () => {
  let app: StartedApp;
  let browser: Browser;
  let chat: ChatPage;
  /** Renewal requests wait here until the test lets them through. */
  let heldRenewal: (() => void) | undefined;
  // Counts answers with status 200 only, so the route goes on holding requests until one renewal
  // has succeeded.
  let renewalsAnswered = 0;

  beforeAll(async () => {
    app = await startApp({ OVRA_DEV_ACCESS_TTL_S: String(ACCESS_TTL_S), OVRA_DEV_TOKENS_PER_S: "12" });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const context = await browser.newContext({ locale: "zh-CN" });
    const service = new URL(app.serviceOrigin).origin;
    // Installed before the page exists, so the first renewal cannot slip past it.
    await context.route(
      (url) => url.origin === service && url.pathname === "/v1/session/renew",
      async (route: Route) => {
        if (renewalsAnswered === 0) await new Promise<void>((resolve) => (heldRenewal = resolve));
        await route.fallback();
      },
    );
    const page = await context.newPage();
    page.on("response", (response) => {
      if (response.status() === 200 && new URL(response.url()).pathname === "/v1/session/renew") renewalsAnswered++;
    });
    await page.goto(app.url);
    chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel("替身模型（思考）");
  });

  afterAll(async () => {
    // Lets go of a renewal that a failed test left waiting, so the route handler does not stay
    // pending during shutdown.
    heldRenewal?.();
    await browser?.close();
    await app?.stop();
  });

  test("a message sent while the renewal is in flight goes out once, its reply completes across the renewal, and the next one goes out with the new grant", async () => {
    // The limit leaves ample room for the 15 s that pass before the first renewal starts.
    await until(async () => heldRenewal !== undefined, "the renewal to start", 40_000);
    const first = await chat.send("续期进行中发的消息，请写一个列表");
    const reply = chat.reply(first);
    await until(async () => (await reply.getAttribute("data-status")) === "streaming", "the reply to stream");
    // Released only now that the reply is streaming, so the renewal is answered while the reply is
    // under way.
    heldRenewal!();
    expect((await chat.followReply(first, 60_000)).status).toBe("complete");
    await until(async () => renewalsAnswered > 0, "the renewal answered");
    expect(await chat.lastReply().getByTestId("message-error").count()).toBe(0);

    const second = await chat.send("续期之后的消息");
    expect((await chat.followReply(second, 60_000)).status).toBe("complete");

    // The reloaded page has to rebuild the window, so a message stored twice would show as a third
    // row here.
    await chat.page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    const userMessages = chat.page.locator('[data-testid="message"][data-role="user"]');
    await expect.poll(() => userMessages.count(), { timeout: 20_000 }).toBe(2);
    expect(await userMessages.allTextContents()).toEqual([
      expect.stringContaining("续期进行中发的消息"),
      expect.stringContaining("续期之后的消息"),
    ]);
    expect(await chat.replies().evaluateAll((rows) => rows.map((row) => row.getAttribute("data-status")))).toEqual([
      "complete",
      "complete",
    ]);
  }, 180_000);
});
