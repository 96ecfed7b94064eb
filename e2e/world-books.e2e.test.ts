import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");
const LOREBOOK = readFileSync(
  resolve(import.meta.dirname, "..", "src", "packages", "worldbook", "testing", "lorebook-export.json"),
  "utf8",
);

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

/** The screen at rest; the kept picture is replaced only when two pictures in a row agree and it changed. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 843);
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  let last = await page.screenshot({ animations: "disabled" });
  for (let tries = 0; tries < 20; tries++) {
    await page.waitForTimeout(100);
    const next = await page.screenshot({ animations: "disabled" });
    if (next.equals(last)) break;
    last = next;
  }
  const file = resolve(SCREENSHOTS, `${name}.png`);
  if (!existsSync(file) || !readFileSync(file).equals(last)) writeFileSync(file, last);
}

test("the home's menu opens the world books page; a pasted lorebook export is listed and copied out again", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
  const page = await context.newPage();
  await page.goto(app.url);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.composer().waitFor({ timeout: 20_000 });

  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "世界书" }).click();
  const books = page.getByTestId("world-books-page");
  await books.getByText("还没有世界书。").waitFor();
  await page.getByRole("button", { name: "导入世界书" }).click();
  await page.getByTestId("world-book-json-source").fill(LOREBOOK);
  await page.getByTestId("world-book-import-submit").click();
  await expect.poll(() => page.getByTestId("world-book-import-dialog").count()).toBe(0);
  await books.getByText("我的世界书 · 1 本").waitFor();
  expect(await books.textContent()).toContain("Harbour Town");

  await books.getByRole("button", { name: "导出" }).click();
  await page.getByText("世界书 JSON 已复制").waitFor();
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as { name: string };
  expect(copied.name).toBe("  Harbour Town  ");
  await page.getByText("世界书 JSON 已复制").waitFor({ state: "detached", timeout: 10_000 });
  await shoot(page, "world-books-390x844-light");

  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => books.count()).toBe(0);
  await page.getByRole("button", { name: /^外观：/ }).click();
  await page.waitForTimeout(1500);
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "世界书" }).click();
  await books.getByText("我的世界书 · 1 本").waitFor();
  await shoot(page, "world-books-390x844-dark");
  await context.close();
}, 120_000);
