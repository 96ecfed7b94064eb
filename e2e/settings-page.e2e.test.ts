/*
 * Walks through the settings screen in one long browser session against a freshly started app:
 * sign in, switch the theme there and back, open and leave two subpages, sign out. The steps
 * depend on each other, since each starts from the screen the previous one left. Changes that
 * follow a click are polled or waited for, as the click returns before the page has necessarily
 * redrawn.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { shootScreen } from "./support/screenshots.ts";
import { openSettings, openSettingsTile } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  // `afterAll` also runs when `beforeAll` threw, so either variable may still be unset here.
  await browser?.close();
  await app?.stop();
});

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test("settings open from the drawer, switch the theme, open the context and plugin pages and sign out", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await new ChatPage(page).signIn(app.seed.email, app.seed.password);

  await openSettings(page);
  const settings = page.getByTestId("session-settings");
  expect(await page.getByTestId("settings-account-name").textContent()).toBe("体验账号");
  for (const tile of ["模型选择", "上下文管理", "技能", "工具", "插件包校验与导出", "金币账户", "用量统计", "世界书"])
    await settings.getByText(tile, { exact: true }).waitFor();
  // Read before the first switch, so that the second one can be checked against the real starting
  // colour instead of a fixed value.
  const lightBackground = await background(page);
  await shootScreen(page, "settings-390x844-light");

  // Matches only the start of the label, and a locator is looked up anew on each use, so the same
  // one serves both clicks even if the text after the colon changes.
  const themeSwitch = settings.getByRole("button", { name: /^外观：/ });
  await themeSwitch.click();
  await expect.poll(() => background(page)).toBe("rgb(16, 16, 16)");
  await shootScreen(page, "settings-390x844-dark");
  await themeSwitch.click();
  await expect.poll(() => background(page)).toBe(lightBackground);

  await openSettingsTile(page, "上下文管理");
  const contextPage = page.getByTestId("context-management-page");
  await contextPage.getByTestId("context-window-title").waitFor({ timeout: 20_000 });
  await contextPage.getByRole("button", { name: "返回" }).first().click();
  // The subpage must be gone before the next tile is tapped on the settings page.
  await expect.poll(() => contextPage.count()).toBe(0);

  await openSettingsTile(page, "插件包校验与导出");
  const pluginPage = page.getByTestId("plugin-artifact-export-page");
  await pluginPage.waitFor();
  await pluginPage.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => pluginPage.count()).toBe(0);

  // Signing out closes the page at once and the session gate shows the sign-in page.
  await settings.getByRole("button", { name: "退出登录" }).click();
  // Waiting for the sign-in field first lets the next line check the settings page once, without
  // polling.
  await page.getByLabel("邮箱地址", { exact: true }).waitFor({ timeout: 20_000 });
  expect(await settings.count()).toBe(0);
  await context.close();
}, 120_000);
