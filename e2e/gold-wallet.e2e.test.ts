/*
 * Walks a signed-in user from the home to the gold wallet in a phone-sized window, first in the
 * starting theme and then after a switch. Each visit checks the balance and leaves a screenshot in
 * the repository. The app and the browser are started once and shared; the steps build on each
 * other, since the wallet must be closed before the theme can be switched and opened again.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { openSettingsTile, switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// Kept in the repository, so that a reviewer sees the page in both themes.
const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");

let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

async function openWallet(page: Page): Promise<void> {
  await openSettingsTile(page, "金币账户");
  await page.getByTestId("gold-wallet-page").waitFor();
}

async function shoot(page: Page, name: string): Promise<void> {
  // Pointer and focus would leave hover and focus styles in the picture. In a window 390 wide, x
  // runs from 0 to 389, so the pointer rests in the last column.
  await page.mouse.move(389, 400);
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  writeFileSync(resolve(SCREENSHOTS, `${name}.png`), await page.screenshot({ animations: "disabled" }));
}

test("the home's menu opens the wallet: the stand-in's balance over a bottle of coins at rest", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.url);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.composer().waitFor({ timeout: 20_000 });

  await openWallet(page);
  // The stand-in opens each account with 100,000 fen: 1,000 coins, 28 in the bottle.
  await expect.poll(() => page.getByTestId("gold-wallet-balance").textContent()).toBe("1,000.00");
  // Role names match by substring, so the short name finds the bottle whatever its coin count; the
  // full label is checked next.
  const bottle = page.getByRole("img", { name: "金币瓶" });
  expect(await bottle.getAttribute("aria-label")).toBe("金币瓶：28 枚金币");
  const box = (await bottle.boundingBox())!;
  // With 0 digits `toBeCloseTo` allows a difference under 0.5: the height, 310 × 1.13 = 350.3, may
  // lie between 349.8 and 350.8.
  expect(box.width).toBeCloseTo(310, 0);
  expect(box.height).toBeCloseTo(310 * 1.13, 0);
  // A desktop browser has no motion sensor: after the 2 s watchdog the coins stay in their rows.
  await page.waitForTimeout(2500);
  await shoot(page, "gold-wallet-390x844-light");

  await page.getByTestId("gold-wallet-refresh").click();
  await expect.poll(() => page.getByTestId("gold-wallet-balance").textContent()).toBe("1,000.00");
  await page.getByTestId("gold-wallet-back").click();
  await expect.poll(() => page.getByTestId("gold-wallet-page").count()).toBe(0);

  await switchTheme(page);
  // The new background shows that the theme has taken effect before the wallet opens again.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 16)");
  await openWallet(page);
  await expect.poll(() => page.getByTestId("gold-wallet-balance").textContent()).toBe("1,000.00");
  // The wallet was opened anew, so the coins need the same wait again.
  await page.waitForTimeout(2500);
  await shoot(page, "gold-wallet-390x844-dark");
  await context.close();
}, 120_000);
