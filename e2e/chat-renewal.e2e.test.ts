import { type Browser, type BrowserContext, chromium, type Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// The client renews 45 s before expiry: with 60 s the grant is renewed every 15 s.
const ACCESS_TTL_S = 60;
const RENEWAL_EVERY_MS = (ACCESS_TTL_S - 45) * 1000;
const LONG_PROMPT = "请列出学习编程的步骤，并给出代码和公式";

describe("the chat home through renewals of the access token", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: ChatPage;
  /** When each renewal was answered. */
  const renewals: number[] = [];
  /** While set, every request to the account service fails as if the service were stopped. */
  let serviceDown = false;

  beforeAll(async () => {
    // Slow enough that one reply streams across two renewals.
    app = await startApp({ OVRA_DEV_ACCESS_TTL_S: String(ACCESS_TTL_S), OVRA_DEV_TOKENS_PER_S: "6" });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    context = await browser.newContext({ locale: "zh-CN" });
    const service = new URL(app.serviceOrigin).origin;
    await context.route(
      (url) => url.origin === service,
      (route: Route) => (serviceDown ? route.abort("connectionrefused") : route.fallback()),
    );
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
    renewals.push(Date.now());
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** Waits until `leadMs` before the next renewal is due. */
  async function untilBeforeRenewal(leadMs: number): Promise<void> {
    const due = renewals.at(-1)! + RENEWAL_EVERY_MS - leadMs;
    await chat.page.waitForTimeout(Math.max(0, due - Date.now()));
  }

  /** When the next renewal is due within `withinMs`, waits until it has been answered. */
  async function untilAfterNextRenewalIfDueWithin(withinMs: number): Promise<void> {
    const count = renewals.length;
    if (renewals.at(-1)! + RENEWAL_EVERY_MS - Date.now() > withinMs) return;
    await expect.poll(() => renewals.length, { timeout: withinMs + 20_000 }).toBeGreaterThan(count);
    // The answer is in; the new grant is saved a moment later.
    await chat.page.waitForTimeout(1_000);
  }

  test("a reply that streams across two renewals completes whole and is stored", async () => {
    // About 280 stand-in tokens at 6 a second: sent just after a renewal, it outlasts the next two.
    await untilAfterNextRenewalIfDueWithin(RENEWAL_EVERY_MS);
    const before = renewals.length;
    const reply = await chat.send(`${LONG_PROMPT}，写得详细一些`);
    const { status, states } = await chat.followReply(reply, 4 * RENEWAL_EVERY_MS);
    expect(renewals.length - before).toBeGreaterThanOrEqual(2);
    expect(status).toBe("complete");
    expect(await chat.lastReply().getByTestId("message-error").count()).toBe(0);
    const shown = states.at(-1)!;
    expect(shown.length).toBeGreaterThan(0);

    // A renewal clears the stored grant before it spends the refresh token, so a reload in the middle of one
    // starts signed out; the reply lasts about three renewals and would end just as the next one starts.
    await untilAfterNextRenewalIfDueWithin(8_000);
    await chat.page.reload();
    // A reload waits up to 15 s for the page it replaces to let go of the tab's stores, then starts the home.
    await chat.composer().waitFor({ timeout: 45_000 });
    await expect.poll(() => chat.replyText(reply - 1), { timeout: 20_000 }).toBe(shown);
    expect(
      await chat
        .replies()
        .nth(reply - 1)
        .getAttribute("data-status"),
    ).toBe("complete");
  }, 420_000);

  test("the service stopped for 20 s across a renewal: the user stays signed in and the next send works", async () => {
    await untilBeforeRenewal(5_000);
    const before = renewals.length;
    serviceDown = true;
    await chat.page.waitForTimeout(20_000);
    serviceDown = false;
    await expect.poll(() => renewals.length, { timeout: 45_000 }).toBeGreaterThan(before);
    await chat.openHistory();
    expect(await chat.page.getByTestId("account-name").textContent()).toBe("体验账号");
    await chat.closeHistory();
    expect((await chat.followReply(await chat.send("你好"), 90_000)).status).toBe("complete");
  }, 240_000);

  test("the service stopped for longer than the token's life: signed out as revoked", async () => {
    await untilBeforeRenewal(5_000);
    serviceDown = true;
    try {
      await chat.page.getByText("登录已失效，请重新登录。").waitFor({ timeout: 75_000 });
      expect(await chat.composer().count()).toBe(0);
    } finally {
      serviceDown = false;
    }
  }, 240_000);
});
