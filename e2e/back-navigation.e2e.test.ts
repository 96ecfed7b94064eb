import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { openSettings, openSettingsTile } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

/** The browser's Back stands in for the phone's: it closes what is on top and never leaves the app from a page. */
describe("Back on the phone-sized app", () => {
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

  const shown = (page: Page, testId: string) => page.getByTestId(testId).count();
  /** Back, then the same document is still the page shown: nothing was left or loaded again. */
  async function back(page: Page): Promise<void> {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere === true)).toBe(true);
  }

  test("each pushed page goes back to the page below it, and the drawer closes before the home is left", async () => {
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await page.evaluate(() => {
      (window as { stillHere?: boolean }).stillHere = true;
    });

    await openSettings(page);
    await back(page);
    await expect.poll(() => shown(page, "session-settings")).toBe(0);
    await chat.composer().waitFor();

    // Pages pushed from the settings page go back to it, then to the home.
    for (const [tile, testId] of [
      ["模型选择", "model-selection-page"],
      ["世界书", "world-books-page"],
      ["上下文管理", "context-management-page"],
    ] as const) {
      await openSettingsTile(page, tile);
      await page.getByTestId(testId).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(400);
      await back(page);
      await expect.poll(() => shown(page, testId)).toBe(0);
      expect(await shown(page, "session-settings")).toBe(1);
    }
    await back(page);
    await expect.poll(() => shown(page, "session-settings")).toBe(0);

    // A menu of the composer is a layer of its own.
    await page.getByTestId("chat-context-menu").click();
    await page.getByRole("menu").waitFor();
    await back(page);
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    // A page closed by its own button gives its entry back: Back then goes on from the home.
    await openSettings(page);
    await page.getByTestId("session-settings").getByRole("button", { name: "返回" }).first().click();
    await expect.poll(() => shown(page, "session-settings")).toBe(0);
    await expect.poll(() => page.evaluate(() => history.state?.ovraBackLayer ?? null)).toBe(null);

    await chat.openHistory();
    await back(page);
    await expect.poll(() => shown(page, "history-drawer")).toBe(0);
    await chat.composer().waitFor();
    // The home stands on the page's own entry again: none the app opened stays behind it.
    expect(await page.evaluate(() => history.state?.ovraBackLayer ?? null)).toBe(null);
    await context.close();
  }, 120_000);
});
