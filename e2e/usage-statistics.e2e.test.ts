/*
 * Runs one long browser scenario against an app started for this file: sign in with the seeded
 * account, hold two chats with the gold-priced model, then check the usage page against the
 * wallet. The amount spent and today's date, read once in the light theme, are carried through the
 * later steps to find and check the heat map cell. The page is then left, the theme switched and
 * the page opened again, so that the same views are pictured in dark. The steps depend on each
 * other and must keep their order.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { openSettingsTile, switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// The stand-in model priced in gold.
const SERVICE_MODEL = "替身模型（思考）";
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
  // Optional calls, because a failing set-up still reaches this hook: if the browser does not
  // launch, `browser` is undefined and the app must still be stopped.
  await browser?.close();
  await app?.stop();
});

async function openUsage(page: Page): Promise<void> {
  await openSettingsTile(page, "用量统计");
  await page.getByTestId("usage-statistics-page").waitFor();
  // Returning only once today's gold is visible lets callers read figures or take pictures
  // straight away.
  await page.getByTestId("usage-today-gold").waitFor({ timeout: 20_000 });
}

async function shoot(page: Page, name: string): Promise<void> {
  // With a viewport 390 wide, x = 389 is the last column, which keeps the pointer off the content
  // and its hover effects out of the picture.
  await page.mouse.move(389, 400);
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  writeFileSync(resolve(SCREENSHOTS, `${name}.png`), await page.screenshot({ animations: "disabled" }));
}

/**
 * Reads the text once, without retrying on its value. Checks on text that changes after a click
 * therefore wrap this in `expect.poll`.
 */
const textOf = (page: Page, testId: string) => page.getByTestId(testId).textContent();

test("after two chats with the gold-priced model the page shows today's gold, requests and heat map", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.url);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.chooseModel(SERVICE_MODEL);
  // `followReply` gets 1 and then 2. Waiting for each reply to complete means both chats have
  // ended before the usage page is read.
  for (const [index, text] of ["你好", "再见"].entries()) {
    await chat.send(text);
    expect((await chat.followReply(index + 1)).status).toBe("complete");
  }

  await openUsage(page);
  // Kept as the displayed string, because the heat map label and the popup must show the same
  // text. The commas go only for arithmetic: `Number("1,234.5")` is NaN.
  const spent = await textOf(page, "usage-today-gold");
  expect(Number(spent!.replaceAll(",", ""))).toBeGreaterThan(0);
  expect(Number(await textOf(page, "usage-platform-requests"))).toBeGreaterThanOrEqual(2);
  const balance = Number((await page.getByTestId("gold-wallet-balance").textContent())!.replaceAll(",", ""));
  // The account is expected to start with 1000 gold and pay for nothing but these chats: spending
  // 12.34 must leave 987.66. A difference below 0.005 passes.
  expect(balance).toBeCloseTo(1000 - Number(spent!.replaceAll(",", "")), 2);
  // The stand-in has no workshop: its figures are shown as not connected.
  expect(await textOf(page, "usage-week-published")).toBe("—");
  expect(await textOf(page, "usage-today-work-users")).toBe("—");
  // Computed inside the page, so that the browser's time zone decides which day is today.
  // `getMonth()` counts from 0, and padding turns month 3, day 5 into `03-05`, the form used in
  // the cell's test id.
  const today = await page.evaluate(() => {
    const now = new Date();
    const pad = (value: number) => String(value).padStart(2, "0");
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
  const cell = page.getByTestId(`usage-gold-day-${today}`);
  expect(await cell.getAttribute("aria-label")).toContain(`实际结算 ${spent} 金币`);
  await shoot(page, "usage-statistics-390x844-light");
  await page.getByTestId("usage-today-gold").scrollIntoViewIfNeeded();
  await shoot(page, "usage-statistics-390x844-light-heatmap");

  await cell.click();
  await expect.poll(() => textOf(page, "usage-gold-day-popup-amount")).toBe(`实际结算 ${spent} 金币`);
  await page.keyboard.press("Escape");
  await page.getByTestId("usage-month-上月").click();
  // `Number` drops the leading zero: a date with month `03` gives `3月`, which must vanish from the
  // heading once the previous month is shown.
  await expect.poll(() => textOf(page, "usage-visible-month")).not.toContain(`${Number(today.slice(5, 7))}月`);
  await page.getByTestId("usage-month-本月").click();
  await expect.poll(() => page.getByTestId(`usage-gold-day-${today}`).count()).toBe(1);

  await page.getByTestId("usage-back").click();
  await expect.poll(() => page.getByTestId("usage-statistics-page").count()).toBe(0);
  await switchTheme(page);
  // The theme has to be in force before the dark pictures are taken, so this waits for the
  // computed background and not just for the click.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 16)");
  await openUsage(page);
  await page.getByTestId(`usage-gold-day-${today}`).waitFor();
  await shoot(page, "usage-statistics-390x844-dark");
  await page.getByTestId("usage-today-gold").scrollIntoViewIfNeeded();
  await shoot(page, "usage-statistics-390x844-dark-heatmap");
  await context.close();
}, 180_000);
