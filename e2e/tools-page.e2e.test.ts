/*
 * Tests the tools page at phone size against real local servers: adding, reading, disabling and
 * deleting tool servers, then granting a folder and calling a tool by hand. Both tests share the
 * app and one browser context, and they depend on their order: the second relies on the first
 * one's sign-in and on the dark theme it leaves. Along the way they write the page's screenshots
 * to the repository.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkSseMcpTestServer } from "../src/core/mcp/testing/sdk-sse-mcp-test-server.ts";
import { SdkToolCallTestServer } from "../src/core/mcp/testing/sdk-tool-call-test-server.ts";
import { ChatPage } from "./support/chat-page.ts";
import { closeSettings, openSettingsTile, switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// Kept in the repository, so that a reviewer sees the page in both themes.
const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");

/**
 * Assigned in `beforeAll` and shared by both tests. What one test stores for the account is still
 * there in the next.
 */
let app: StartedApp;
let browser: Browser;
let streamable: SdkToolCallTestServer;
let sse: SdkSseMcpTestServer;
// One profile for both tests: the printed address pairs it with the device host once.
let context: BrowserContext;

beforeAll(async () => {
  // A server with a single tool of fixed answer; its name, "weather", is what the first test looks
  // for among the summaries.
  streamable = await SdkToolCallTestServer.start([
    { name: "weather", answer: () => ({ content: [{ type: "text", text: "晴" }] }) },
  ]);
  sse = await SdkSseMcpTestServer.start();
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional calls let the cleanup run after a failed start, when some of these were not
  // assigned. The browser goes first, so no page is using the app while it stops.
  await browser?.close();
  await app?.stop();
  await streamable?.close();
  await sse?.close();
});

async function openTools(page: Page): Promise<void> {
  await openSettingsTile(page, "工具");
  await page.getByTestId("tools-page").waitFor();
}

/**
 * Expects the tools page to be open and leaves it open. `transport` must be the option's full
 * text, since the match is exact.
 */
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
  // The editor disappearing is the sign that the save went through; a refused entry would leave it
  // open and fail here.
  await expect.poll(() => editor.count(), { timeout: 20_000 }).toBe(0);
}

/**
 * Matches any card whose text contains the name, so the names used in these tests must not occur
 * in one another's cards.
 */
function cardOf(page: Page, name: string) {
  return page.locator('[data-testid^="tools-server-card-"]', { hasText: name });
}

/**
 * Saves a picture under the given name, replacing an earlier one. The steps before it remove what
 * could vary between runs: the pointer's hover, the focus with its caret, and fonts still loading.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // The viewport is 390 px wide, so x 389 is its last column, away from most controls.
  await page.mouse.move(389, 400);
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  writeFileSync(resolve(SCREENSHOTS, `${name}.png`), await page.screenshot({ animations: "disabled" }));
}

test("the tools page adds a streamable and a legacy SSE server, reads both, switches one off (it leaves the picker) and deletes one", async () => {
  const page = await context.newPage();
  // The first visit uses the launch address, which pairs the profile; the second test can then
  // open the plain one.
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.composer().waitFor({ timeout: 20_000 });
  await openTools(page);
  // The test starts from an account without servers, so the two added below are the only ones.
  await page.getByTestId("tools-empty").waitFor({ timeout: 20_000 });

  await addServer(page, "天气", "旧版 HTTP 流式会话", streamable.url);
  await addServer(page, "回声", "旧版 HTTP SSE", sse.url);
  // Each server is read over its own transport and must list the tool it really offers.
  for (const [name, tool] of [
    ["天气", "weather"],
    ["回声", "echo"],
  ] as const) {
    const card = cardOf(page, name);
    await card.getByRole("button", { name: /读取工具/ }).click();
    const status = card.locator('[data-testid^="tools-result-status-"]');
    await status.waitFor({ timeout: 30_000 });
    expect(await status.textContent()).toBe("已读取工具（可能还有后续分页）。");
    // The server's id stands between the prefix and the tool's name, so both ends of the test id
    // are matched and the id need not be known.
    await card.locator(`[data-testid$="-${tool}"][data-testid^="tools-summary-"]`).waitFor();
  }
  await shoot(page, "tools-page-390x844-light");

  // The chat's tool picker takes the server the page read; switching it off on the page takes it out again.
  await page.getByRole("button", { name: "返回" }).click();
  await closeSettings(page);
  // The picker reads the tools for a tool-capable model.
  await chat.chooseModel("替身模型（思考）");
  const picker = page.getByTestId("chat-tool-picker");
  await expect.poll(() => page.getByTestId("tool-picker").isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId("tool-picker").click();
  await picker.waitFor({ timeout: 60_000 });
  // An option's label has the server's name after a full-width comma, so this finds the tools of
  // that server and not a tool that merely has the word in its title.
  await expect.poll(() => picker.getByRole("checkbox", { name: /，回声/ }).count()).toBeGreaterThan(0);
  // Cancelled, so nothing is granted; only the offer mattered.
  await page.getByTestId("chat-tool-picker-cancel").click();
  await picker.waitFor({ state: "detached" });
  await openTools(page);
  await cardOf(page, "回声").waitFor({ timeout: 20_000 });
  // Accepts the control under either role, switch or checkbox.
  await cardOf(page, "回声").getByRole("switch").or(cardOf(page, "回声").getByRole("checkbox")).first().click();
  // The read button being disabled shows that the page has taken the switch-off into account.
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
  await closeSettings(page);
  // One server is deleted and the other is off, so the click brings a notice in place of the
  // picker's sheet.
  await page.getByTestId("tool-picker").click();
  await expect
    .poll(() => page.getByTestId("tool-picker-notice").textContent(), { timeout: 60_000 })
    .toBe("没有可用的工具服务，请先配置并启用 MCP 服务。配置工具服务");
  // The theme changes here for the dark screenshot and stays changed; the second test counts on
  // it.
  await switchTheme(page);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 16)");
  await openTools(page);
  await cardOf(page, "回声").waitFor({ timeout: 20_000 });
  await page.getByTestId("tools-add-server").click();
  await page.getByTestId("tools-server-editor").waitFor();
  await shoot(page, "tools-page-editor-390x844-dark");
  await page.close();
}, 180_000);

test("a folder granted on the page: a hand call of workspace.write writes the file, the log shows it, clearing empties it", async () => {
  // The page's folder text is later compared with this path letter for letter. A temporary folder
  // can lie behind a symbolic link, so it is resolved first to have one spelling.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "ovra-e2e-grant-")));
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    // No sign-in is needed: the context still holds the session from the first test.
    await new ChatPage(page).composer().waitFor({ timeout: 20_000 });
    // The first test left the dark theme on.
    await switchTheme(page);
    // The switch only toggles, so this also proves the starting point: run without the first test,
    // the page would turn dark and the wait would fail.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .not.toBe("rgb(16, 16, 16)");
    await openTools(page);
    await page.getByTestId("tools-audit-card").waitFor({ timeout: 20_000 });

    await page.getByTestId("tools-add-local-workspace").click();
    const grant = page.getByTestId("local-workspace-editor");
    await grant.waitFor();
    // The root of the file system must be refused as a workspace; the error is checked before a
    // valid folder replaces it.
    await page.getByTestId("local-workspace-path-input").fill("/");
    await page.getByTestId("local-workspace-pick-directory").click();
    await expect.poll(() => page.getByTestId("local-workspace-error").textContent()).toBe("工作区路径或授权内容无效。");
    // Entered with a trailing slash and expected back without it, which shows that the page
    // displays a normalised path and not the raw input.
    await page.getByTestId("local-workspace-path-input").fill(`${folder}/`);
    await page.getByTestId("local-workspace-pick-directory").click();
    await expect.poll(() => page.getByTestId("local-workspace-path").textContent()).toBe(folder);
    await expect
      .poll(() => page.getByTestId("local-workspace-termux-status").textContent(), { timeout: 20_000 })
      .toBe("Termux 已准备好。保存后读取工具会验证它能否访问所选目录。");
    await shoot(page, "tools-page-workspace-grant-390x844-light");
    await page.getByTestId("local-workspace-save").click();
    await expect.poll(() => grant.count(), { timeout: 20_000 }).toBe(0);

    // Saving an enabled workspace reads its tools at once.
    const card = cardOf(page, "我的本地工作区");
    // Matched by its two ends because the workspace's id in the middle is not known. The locator
    // is resolved at each use and serves again after the page is reopened below.
    const invoke = card.locator('[data-testid^="tools-invoke-"][data-testid$="-workspace.write"]');
    await invoke.waitFor({ timeout: 30_000 });
    await invoke.click();
    const dialog = page.getByTestId("tools-invocation-dialog");
    await dialog.getByTestId("tools-invocation-schema").waitFor({ timeout: 30_000 });
    const argumentsField = page.getByTestId("tools-invocation-arguments");
    // An array is valid JSON but not an object, so it must be turned down with a message.
    await argumentsField.fill("[]");
    await expect
      .poll(() => page.getByTestId("tools-invocation-argument-error").textContent())
      .toBe("请输入一个 JSON 对象。");
    // Given with `path` first; the normalised form below has `content` first and shows the line
    // break as the two characters of its escape.
    await argumentsField.fill(JSON.stringify({ path: "notes/hand.txt", content: "亲手写入\n" }));
    await expect
      .poll(() => page.getByTestId("tools-invocation-normalized-arguments").textContent())
      .toBe('{"content":"亲手写入\\n","path":"notes/hand.txt"}');
    await page.getByTestId("tools-invocation-execute").click();
    await expect
      .poll(() => page.getByTestId("tools-call-status").textContent(), { timeout: 30_000 })
      .toBe("本次调用已完成。");
    // Reads the file from disk, so the call's reported success is checked against its real effect.
    // The folder began empty, so the call also had to create "notes".
    expect(readFileSync(join(folder, "notes/hand.txt"), "utf8")).toBe("亲手写入\n");
    // Read before the dialog is closed; the id ties this very call to its entry in the log.
    const callId = (await page.getByTestId("tools-call-id").textContent()) ?? "";
    await page.getByTestId("tools-invocation-close").click();
    await expect.poll(() => dialog.count()).toBe(0);

    const entry = page.getByTestId(`tools-audit-call-id-${callId}`);
    await entry.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("tools-audit-entry").first().textContent()).toContain("已完成 · workspace.write");
    expect(await page.getByTestId(`tools-audit-arguments-${callId}`).textContent()).toContain("notes/hand.txt");
    await page.getByTestId("tools-audit-card").scrollIntoViewIfNeeded();
    await shoot(page, "tools-page-call-log-390x844-light");

    // Clearing empties the log on the page; the written file is not part of it.
    await page.getByTestId("tools-audit-clear").click();
    await expect
      .poll(() => page.getByTestId("tools-audit-card").textContent(), { timeout: 20_000 })
      .toContain("暂无调用记录。");

    // Goes back to the chat to change the theme, then reopens the tools page for the dark picture
    // of the dialog.
    await page.getByRole("button", { name: "返回" }).click();
    await closeSettings(page);
    await switchTheme(page);
    await openTools(page);
    await cardOf(page, "我的本地工作区").waitFor({ timeout: 20_000 });
    // The tools are read again on the reopened page before the call button is awaited.
    await cardOf(page, "我的本地工作区")
      .getByRole("button", { name: /读取工具/ })
      .click();
    await invoke.waitFor({ timeout: 30_000 });
    await invoke.click();
    await dialog.getByTestId("tools-invocation-schema").waitFor({ timeout: 30_000 });
    await shoot(page, "tools-page-invocation-390x844-dark");
    await page.getByTestId("tools-invocation-close").click();
  } finally {
    // Closes only the page, since the context belongs to the whole suite. The folder is removed
    // even when a check above has failed.
    await page.close();
    rmSync(folder, { recursive: true, force: true });
  }
}, 180_000);
