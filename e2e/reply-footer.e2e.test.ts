/*
 * Walks through what surrounds a finished reply on a phone-sized screen: copying, the trace,
 * stepping between versions, the card of changed files and the diff sheet. One app, browser,
 * signed-in page and temporary workspace are set up once and shared by both tests, so what one
 * leaves open or switched is still there for the next. The first test regenerates a plain reply;
 * the second has a tool write two real files and follows them from disk to card to sheet, in the
 * light and dark themes.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, until } from "./support/chat-page.ts";
import { shootScreen } from "./support/screenshots.ts";
import { switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";
import { aliasOf, ToolsPanel } from "./support/tools-panel.ts";

const SERVICE_MODEL = "替身模型（思考）";

describe("the reply footer, versions, results card and diff sheet on the chat home", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let chat: ChatPage;
  let workspace: string;

  beforeAll(async () => {
    // The temporary directory may be reached through a symbolic link; the resolved path is the one
    // given to the app and checked on disk.
    workspace = realpathSync(mkdtempSync(join(tmpdir(), "ovra-e2e-reply-")));
    // Slow enough that the replying dots are seen.
    app = await startApp({ OVRA_DEV_TOKENS_PER_S: "60" });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    // The clipboard permissions let the test read back what the copy button wrote without a
    // prompt.
    context = await browser.newContext({
      locale: "zh-CN",
      viewport: { width: 390, height: 844 },
      permissions: ["clipboard-read", "clipboard-write"],
    });
    page = await context.newPage();
    await page.goto(app.launchUrl);
    chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel(SERVICE_MODEL);
  });

  // Setup may fail part way, so each handle is checked before use. The workspace goes last, after
  // the app that writes into it has stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (workspace !== undefined) rmSync(workspace, { recursive: true, force: true });
  });

  // Looked up by role and accessible name within one reply, so that another reply's indicator is
  // not counted.
  const indicator = (reply: ReturnType<ChatPage["lastReply"]>) => reply.getByRole("status", { name: "模型正在回复" });

  test("a reply is copied, its trace opens, and after two regenerations its versions step through", async () => {
    const number = await chat.send("你好");
    await indicator(chat.reply(number)).waitFor();
    expect((await chat.followReply(number)).status).toBe("complete");
    const reply = chat.reply(number);
    expect(await indicator(reply).count()).toBe(0);

    await reply.getByRole("button", { name: "复制回复" }).click();
    await page.getByText("已复制", { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Reply numbers start at 1 but `replyText` takes an index from 0, hence the subtraction, which
    // the `nth` calls below need as well.
    const shown = await chat.replyText(number - 1);
    expect(copied).toContain("你好");
    // White space is removed from both sides, so line breaks and spacing may differ between the
    // copied and the shown text, but no other character may.
    expect(copied.replace(/\s+/g, "")).toBe(shown.replace(/\s+/g, ""));

    const trace = reply.getByTestId("reply-trace-button");
    // Whole seconds or one decimal pass, as in `2 秒` or `2.4 秒`; `2.45 秒` does not.
    expect(await trace.textContent()).toMatch(/^\d+(\.\d)? 秒 · 1 步$/);
    await trace.click();
    const sheet = page.getByTestId("reply-trace-sheet");
    await sheet.getByText("本轮轨迹").waitFor();
    expect(await sheet.textContent()).toMatch(/用时 .*模型生成/);
    await shootScreen(page, "reply-trace-sheet-390x844-light");
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the buttons of the reply beneath it are used.
    await sheet.waitFor({ state: "detached" });

    // The first reply counts as version 1, so the two regenerations show 2 of 2 and then 3 of 3.
    // The reply keeps its number throughout, which is why the same one is followed again.
    for (const version of [2, 3]) {
      await reply.getByRole("button", { name: "重新回复" }).click();
      expect((await chat.followReply(number)).status).toBe("complete");
      await page.getByLabel(`回复版本 ${version}，共 ${version} 版`).waitFor();
    }
    const previous = page.getByRole("button", { name: "上一版回复" });
    const next = page.getByRole("button", { name: "下一版回复" });
    expect(await next.isDisabled()).toBe(true);
    // Stepping back from 3 passes 2 and ends at 1 while the total stays 3; the ends are where the
    // next and previous buttons are disabled.
    for (const version of [2, 1]) {
      await previous.click();
      await page.getByLabel(`回复版本 ${version}，共 3 版`).waitFor();
    }
    expect(await previous.isDisabled()).toBe(true);
    expect(await page.getByTestId("reply-version-number").textContent()).toBe("1");
    await next.click();
    await page.getByLabel("回复版本 2，共 3 版").waitFor();
    await shootScreen(page, "reply-footer-390x844-light");
  });

  test("a tool turn that writes two files shows them in the results card and their diffs in the sheet", async () => {
    // At a phone's width the page frame's header holds the new chat.
    await chat.newWindow();
    const panel = new ToolsPanel(page);
    await panel.saveWorkspace(workspace);
    const write = aliasOf(await panel.discover("本机工作区"), "workspace.write");
    await panel.choose("本机工作区");
    // Each file becomes one `/tool` line, and the lines are sent as a single message, so both
    // writes belong to one turn and share one results card.
    const calls = [
      { path: "notes/today.txt", content: "第一行\n第二行\n" },
      { path: "src/app/main.ts", content: "export const a = 1;\nexport const b = 2;\nexport const c = 3;\n" },
    ].map((args) => `/tool ${write} ${JSON.stringify(args)}`);
    const number = await chat.send(calls.join("\n"));
    expect((await chat.followReply(number, 60_000)).status).toBe("complete");
    // Checks the disk itself, in folders that the new workspace did not have, before looking at
    // what the card claims.
    expect(existsSync(join(workspace, "notes/today.txt")) && existsSync(join(workspace, "src/app/main.ts"))).toBe(true);

    const card = chat
      .replies()
      .nth(number - 1)
      .getByTestId("reply-results");
    await card.getByText("改动了 2 个文件").waitFor();
    // The path and its label are separate pieces of text that `allTextContents` joins without a
    // space.
    expect(await card.getByTestId("reply-change").allTextContents()).toEqual([
      "notes/today.txt新建",
      "src/app/main.ts新建",
    ]);
    await shootScreen(page, "reply-results-390x844-light");
    await card.getByRole("button", { name: "查看改动" }).click();
    const sheet = page.getByTestId("workspace-diff-sheet");
    await sheet.getByText("文件改动").waitFor();
    expect(await sheet.getByTestId("diff-path").textContent()).toBe("notes/today.txt");
    // The second number carries the minus sign U+2212, not a hyphen. The file is new with two
    // lines, so +2 and 0; its final line break does not count as a third line.
    expect(await sheet.getByTestId("diff-counts").textContent()).toBe("+2 / \u22120");
    await sheet.getByRole("option", { name: "main.ts" }).click();
    // The path is awaited first, so that the counts read next belong to the newly chosen file and
    // not to the previous one.
    await until(async () => (await sheet.getByTestId("diff-path").textContent()) === "src/app/main.ts", "main.ts");
    expect(await sheet.getByTestId("diff-counts").textContent()).toBe("+3 / \u22120");
    await shootScreen(page, "workspace-diff-sheet-390x844-light");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await switchTheme(page);
    // Waits for the computed colour, so that the screenshots are not taken before the theme has
    // reached the page.
    await until(
      async () => (await page.evaluate(() => getComputedStyle(document.body).backgroundColor)) === "rgb(16, 16, 16)",
      "the dark theme",
    );
    await shootScreen(page, "reply-results-390x844-dark");
    // Clicking the second row opens the sheet on that row's file, whereas the button above opened
    // it on the first.
    await card.getByTestId("reply-change").nth(1).click();
    await until(async () => (await sheet.getByTestId("diff-path").textContent()) === "src/app/main.ts", "the row");
    await shootScreen(page, "workspace-diff-sheet-390x844-dark");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await chat
      .replies()
      .nth(number - 1)
      .getByTestId("reply-trace-button")
      .click();
    await page.getByTestId("reply-trace-sheet").getByText("本轮轨迹").waitFor();
    await shootScreen(page, "reply-trace-sheet-390x844-dark");
    await page.keyboard.press("Escape");
    await chat
      .replies()
      .nth(number - 1)
      .getByTestId("reply-footer")
      .scrollIntoViewIfNeeded();
    await shootScreen(page, "reply-footer-390x844-dark");
    await switchTheme(page);
  });
});
