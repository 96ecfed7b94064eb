import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkToolCallTestServer } from "../src/core/mcp/testing/sdk-tool-call-test-server.ts";
import { expectNamedDialogs, focused, tabTo, watchDialogNames } from "./support/accessibility.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";
import { ToolsPanel } from "./support/tools-panel.ts";

let app: StartedApp;
let browser: Browser;
let server: SdkToolCallTestServer;

beforeAll(async () => {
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

/** Whether focus stands inside the open dialog (or sheet) whose test id is `testId`, or on it. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((wanted) => {
    const active = document.activeElement;
    return active !== null && active !== document.body && active.closest(wanted) !== null;
  }, selector);

test("sign in, send, the drawer, a window, settings, a sheet and a dialog, all from the keyboard", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const chat = new ChatPage(page);
  await watchDialogNames(page);
  await page.goto(app.launchUrl);

  // Sign in: the fields and the button in Tab order, Enter to send the form.
  await page.getByLabel("邮箱地址", { exact: true }).waitFor({ timeout: 30_000 });
  await tabTo(page, /:邮箱地址$/);
  await page.keyboard.type(app.seed.email);
  await tabTo(page, /:密码$/);
  await page.keyboard.type(app.seed.password);
  await tabTo(page, /^button:登录$/);
  await page.keyboard.press("Enter");
  await chat.composer().waitFor({ timeout: 20_000 });

  // The model and a tool server are set up as any user would; the walk goes on from the keyboard.
  await chat.chooseModel("替身模型（思考）");
  const panel = new ToolsPanel(page);
  await panel.addServer("天气", server.url);
  await panel.close();

  // Send: Enter in the field sends, and a physical keyboard keeps typing there.
  await chat.composer().focus();
  await page.keyboard.type("你好");
  await page.keyboard.press("Enter");
  await chat.sendFlightLanded();
  await chat.followReply(1);
  expect(await focused(page)).toBe("textarea:发消息");

  // The drawer takes focus as it opens, and gives it back to its button as Escape closes it.
  await tabTo(page, /^button:打开历史对话$/, { back: true });
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("nav:历史对话");
  await page.keyboard.press("Escape");
  await page.getByTestId("history-drawer").waitFor({ state: "detached" });
  await expect.poll(() => focused(page)).toBe("button:打开历史对话");

  // A window opened from the drawer: the drawer closes and focus is back on its button.
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("nav:历史对话");
  await tabTo(page, /^option:/);
  await page.keyboard.press("Enter");
  await page.getByTestId("history-drawer").waitFor({ state: "detached" });
  await expect.poll(() => focused(page)).toBe("button:打开历史对话");

  // Settings from the drawer's account button, and back with Escape: focus never falls to the page.
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("nav:历史对话");
  await tabTo(page, /account-button|体验账号/);
  await page.keyboard.press("Enter");
  await page.getByTestId("session-settings").waitFor();
  await expectNamedDialogs(page);
  await expect.poll(() => focusInside(page, '[role="dialog"]')).toBe(true);
  await tabTo(page, /^button:返回$/);
  await page.keyboard.press("Escape");
  await page.getByTestId("session-settings").waitFor({ state: "detached" });
  await expect.poll(() => focused(page)).not.toBe("body");
  const afterSettings = await focused(page);
  expect(afterSettings).toMatch(/account-button|体验账号|打开历史对话/);
  if ((await page.getByTestId("history-drawer").count()) > 0) {
    await page.keyboard.press("Escape");
    await page.getByTestId("history-drawer").waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("button:打开历史对话");
  }

  // A sheet: the tool picker takes focus, and Escape gives it back to the tool button.
  await tabTo(page, /^button:工具，/);
  await page.keyboard.press("Enter");
  await page.getByTestId("chat-tool-picker").waitFor({ timeout: 60_000 });
  await expectNamedDialogs(page);
  await expect.poll(() => focusInside(page, ".MuiDrawer-paper")).toBe(true);
  await page.keyboard.press("Escape");
  await page.getByTestId("chat-tool-picker").waitFor({ state: "detached" });
  await expect.poll(() => focused(page)).toMatch(/^button:工具，/);
  // Back closes the sheet as Escape does (it sends the top layer one), and focus comes back the same way.
  await page.keyboard.press("Enter");
  await page.getByTestId("chat-tool-picker").waitFor({ timeout: 60_000 });
  await page.goBack();
  await page.getByTestId("chat-tool-picker").waitFor({ state: "detached" });
  await expect.poll(() => focused(page)).toMatch(/^button:工具，/);

  // A dialog from the chat menu: arrows pick the item, Escape closes the dialog, focus is on the menu's button.
  await tabTo(page, /^button:聊天设置$/);
  await page.keyboard.press("Enter");
  await page.getByRole("menu").waitFor();
  await expect.poll(() => focused(page)).toMatch(/^menuitem:/);
  for (let step = 0; step < 10 && (await focused(page)) !== "menuitem:记忆方案"; step += 1)
    await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await page.getByTestId("context-memory-scheme-dialog").waitFor();
  await expectNamedDialogs(page);
  await expect.poll(() => focusInside(page, '[data-testid="context-memory-scheme-dialog"]')).toBe(true);
  await page.keyboard.press("Escape");
  await page.getByTestId("context-memory-scheme-dialog").waitFor({ state: "detached" });
  await expect.poll(() => focused(page)).toBe("button:聊天设置");
  // Every dialog the walk (and its setup) opened had a name.
  await expectNamedDialogs(page);
  await context.close();
}, 300_000);
