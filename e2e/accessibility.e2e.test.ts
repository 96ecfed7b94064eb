/*
 * Walks the app's screens at phone size, in light and then in dark, and has one
 * `AccessibilityTally` judge each of them under a label. Findings add up over the whole run and
 * are asserted at the end, so one bad screen does not hide the later ones. The order matters: the
 * model, the tool server and a first reply must be in place before the home checks, and signing
 * out comes last because the other screens need a session. Dialog names are watched from before
 * the first navigation.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkToolCallTestServer } from "../src/core/mcp/testing/sdk-tool-call-test-server.ts";
import { AccessibilityTally, expectNamedDialogs, watchDialogNames } from "./support/accessibility.ts";
import { ChatPage } from "./support/chat-page.ts";
import { closeSettings, openSettings, openSettingsTile, switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";
import { ToolsPanel } from "./support/tools-panel.ts";

let app: StartedApp;
let browser: Browser;
let server: SdkToolCallTestServer;

// The tool server starts first and is closed last, so it is there for as long as the app may call
// it.
beforeAll(async () => {
  // A tool server, so that the tool picker has tools to offer.
  server = await SdkToolCallTestServer.start([
    { name: "weather", answer: () => ({ content: [{ type: "text", text: "晴" }] }) },
  ]);
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await server?.close();
});

/** Every page the settings page opens, by its tile; each closes with its own back button. */
const SETTINGS_PAGES = [
  "模型选择",
  "上下文管理",
  "技能",
  "工具",
  "插件包校验与导出",
  "金币账户",
  "用量统计",
  "世界书",
  "我的工坊作品",
  "浏览工坊世界书",
  "关于软件",
];

/**
 * Call this after waiting for the screen itself: it lets 700 ms pass and looks at nothing on the
 * page.
 */
async function settle(page: Page): Promise<void> {
  // Transitions end before a screen is judged: a half-faded colour is no contrast finding.
  await page.waitForTimeout(700);
}

/**
 * Opens the settings page once and visits its tiles from there, leaving it closed again for the
 * caller.
 */
async function checkSettingsPages(page: Page, tally: AccessibilityTally, theme: string): Promise<void> {
  await openSettings(page);
  await settle(page);
  await tally.check(page, `settings ${theme}`);
  for (const tile of SETTINGS_PAGES) {
    const dialogs = page.locator('[role="dialog"]');
    // Dialogs are counted relative to what is already open. If one is open before the click, the
    // tile's page has arrived at two or more, and it has gone when the count is back at one.
    const before = await dialogs.count();
    await openSettingsTile(page, tile);
    await expect.poll(() => dialogs.count(), { timeout: 20_000 }).toBeGreaterThan(before);
    await settle(page);
    await tally.check(page, `${tile} ${theme}`);
    await page.keyboard.press("Escape");
    // Waits for exactly the earlier count: a lower one would mean that Escape had closed more than
    // the tile's page, and the next tile would be out of reach.
    await expect.poll(() => dialogs.count(), { timeout: 20_000 }).toBe(before);
  }
  await closeSettings(page);
}

/**
 * Needs a window with a reply on screen. Each overlay is closed and its removal awaited before the
 * next one opens; otherwise it would cover the next button or have its findings filed under the
 * wrong label.
 */
async function checkHome(chat: ChatPage, tally: AccessibilityTally, theme: string): Promise<void> {
  const { page } = chat;
  await settle(page);
  await tally.check(page, `home with a reply ${theme}`);

  await chat.openHistory();
  await settle(page);
  await tally.check(page, `drawer ${theme}`);
  // The row's action card is the dialog checked.
  await chat.windowItems().first().click({ button: "right" });
  await page.getByTestId("window-action-card").waitFor();
  await settle(page);
  await tally.check(page, `window action card ${theme}`);
  await page.keyboard.press("Escape");
  await page.getByTestId("window-action-card").waitFor({ state: "detached" });
  await chat.closeHistory();

  await page.getByTestId("chat-context-menu").click();
  await page.getByRole("menu").waitFor();
  await settle(page);
  await tally.check(page, `chat menu ${theme}`);
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });

  // The picker opens once the enabled servers' tool lists are read, which a loaded machine takes a while for.
  await page.getByTestId("tool-picker").click();
  await page.getByTestId("chat-tool-picker").waitFor({ timeout: 60_000 });
  await settle(page);
  await tally.check(page, `tool picker ${theme}`);
  await page.keyboard.press("Escape");
  await page.getByTestId("chat-tool-picker").waitFor({ state: "detached" });
}

// The long limit has a reason: 38 screens are judged (2 sign-in, 2 empty home, 2 × 5 from
// `checkHome`, 2 × 12 from `checkSettingsPages`), and their 700 ms pauses alone take about 27 s.
test("every screen in light and dark at 390×844 has no critical or serious accessibility finding", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const tally = new AccessibilityTally();
  await watchDialogNames(page);
  // The printed address pairs the page with the device host, which reaches the tool server.
  await page.goto(app.launchUrl);
  await page.getByLabel("邮箱地址", { exact: true }).waitFor({ timeout: 30_000 });
  await settle(page);
  await tally.check(page, "sign-in light");

  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await settle(page);
  await tally.check(page, "home empty light");
  await chat.chooseModel("替身模型（思考）");
  // Without a registered server the tool picker in `checkHome` would have no tools to list. The
  // panel is closed again so that the composer is free for the message.
  const panel = new ToolsPanel(page);
  await panel.addServer("天气", server.url);
  await panel.close();
  const reply = await chat.send("你好");
  await chat.followReply(reply);
  await checkHome(chat, tally, "light");
  await checkSettingsPages(page, tally, "light");

  await switchTheme(page);
  await checkHome(chat, tally, "dark");
  await checkSettingsPages(page, tally, "dark");
  // The window in use holds a reply by now, so a new one is needed to see the empty home in dark.
  await chat.newWindow();
  await settle(page);
  await tally.check(page, "home empty dark");
  await openSettings(page);
  await page.getByTestId("session-settings").getByRole("button", { name: "退出登录" }).click();
  await page.getByLabel("邮箱地址", { exact: true }).waitFor({ timeout: 20_000 });
  await settle(page);
  await tally.check(page, "sign-in dark");

  // Printed before the assertion, so the counts by rule are in the log when the test fails too.
  console.log(`axe findings by rule (elements, all screens):\n${tally.report()}`);
  expect(tally.failures).toEqual([]);
  await expectNamedDialogs(page);
  await context.close();
}, 600_000);
