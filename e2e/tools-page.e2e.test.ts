import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkSseMcpTestServer } from "../src/core/mcp/testing/sdk-sse-mcp-test-server.ts";
import { SdkToolCallTestServer } from "../src/core/mcp/testing/sdk-tool-call-test-server.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// Kept in the repository, so that a reviewer sees the page in both themes.
const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");

let app: StartedApp;
let browser: Browser;
let streamable: SdkToolCallTestServer;
let sse: SdkSseMcpTestServer;

beforeAll(async () => {
  streamable = await SdkToolCallTestServer.start([
    { name: "weather", answer: () => ({ content: [{ type: "text", text: "晴" }] }) },
  ]);
  sse = await SdkSseMcpTestServer.start();
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await streamable?.close();
  await sse?.close();
});

async function openTools(page: Page): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "工具", exact: true }).click();
  await page.getByTestId("tools-page").waitFor();
}

async function addServer(page: Page, name: string, transport: string, url: string): Promise<void> {
  await page.getByTestId("tools-add-server").click();
  const editor = page.getByTestId("tools-server-editor");
  await editor.waitFor();
  await page.getByTestId("tools-server-name").fill(name);
  await page.getByRole("combobox", { name: "协议" }).click();
  await page.getByRole("option", { name: transport, exact: true }).click();
  await page.getByTestId("tools-server-enabled").check();
  await page.getByTestId("tools-server-endpoint").fill(url);
  await page.getByTestId("tools-editor-save").click();
  await expect.poll(() => editor.count(), { timeout: 20_000 }).toBe(0);
}

function cardOf(page: Page, name: string) {
  return page.locator('[data-testid^="tools-server-card-"]', { hasText: name });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(389, 400);
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  writeFileSync(resolve(SCREENSHOTS, `${name}.png`), await page.screenshot({ animations: "disabled" }));
}

test("the tools page adds a streamable and a legacy SSE server, reads both, switches one off and deletes one", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.composer().waitFor({ timeout: 20_000 });
  await openTools(page);
  await page.getByTestId("tools-empty").waitFor({ timeout: 20_000 });

  await addServer(page, "天气", "旧版 HTTP 流式会话", streamable.url);
  await addServer(page, "回声", "旧版 HTTP SSE", sse.url);
  for (const [name, tool] of [
    ["天气", "weather"],
    ["回声", "echo"],
  ] as const) {
    const card = cardOf(page, name);
    await card.getByRole("button", { name: /读取工具/ }).click();
    const status = card.locator('[data-testid^="tools-result-status-"]');
    await status.waitFor({ timeout: 30_000 });
    expect(await status.textContent()).toBe("已读取工具（可能还有后续分页）。");
    await card.locator(`[data-testid$="-${tool}"][data-testid^="tools-summary-"]`).waitFor();
  }
  await shoot(page, "tools-page-390x844-light");

  await cardOf(page, "回声").getByRole("switch").or(cardOf(page, "回声").getByRole("checkbox")).first().click();
  await expect
    .poll(() =>
      cardOf(page, "回声")
        .getByRole("button", { name: /读取工具/ })
        .isDisabled(),
    )
    .toBe(true);

  await cardOf(page, "天气").getByRole("button", { name: "删除服务器" }).click();
  await page.getByTestId("tools-delete-confirm").click();
  await expect.poll(() => cardOf(page, "天气").count(), { timeout: 20_000 }).toBe(0);

  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: /^外观：/ }).click();
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 16)");
  await openTools(page);
  await cardOf(page, "回声").waitFor({ timeout: 20_000 });
  await page.getByTestId("tools-add-server").click();
  await page.getByTestId("tools-server-editor").waitFor();
  await shoot(page, "tools-page-editor-390x844-dark");
  await context.close();
}, 180_000);
