import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

let app: StartedApp;
let browser: Browser;
let provider: LongReplyProvider;

beforeAll(async () => {
  provider = await startLongReplyProvider(20);
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

test("the context page compresses a window into an archive that survives a reload, and deleting it removes it from the store", async () => {
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await page.getByRole("button", { name: "添加模型" }).click();
  await page.getByLabel("显示名称").fill("摘要模型");
  await page.getByLabel("服务地址").fill(provider.baseUri);
  await page.getByLabel("服务商模型编号").fill("summaries");
  await page.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => chat.modelPicker().textContent()).toBe("个人模型 · 摘要模型");
  for (const text of ["第一句", "第二句"]) {
    expect((await chat.followReply(await chat.send(text))).status).toBe("complete");
  }

  const openContext = async () => {
    await page.getByRole("button", { name: "上下文", exact: true }).click();
    await page.getByTestId("context-strategy").waitFor({ timeout: 20_000 });
  };
  // As a user would, the page is opened once the reloaded window shows its replies: before that the
  // controller has not taken the window back and the page says to reopen it.
  const shownAgain = async () => {
    await chat.composer().waitFor({ timeout: 20_000 });
    await expect.poll(() => chat.replies().count(), { timeout: 20_000 }).toBe(2);
  };
  const archives = page.getByTestId("context-archive");
  await openContext();
  await expect.poll(() => page.getByTestId("context-prompt-message").count()).toBe(4);
  await expect.poll(() => archives.count()).toBe(0);
  const before = provider.requests.length;
  await page.getByRole("button", { name: "压缩上下文" }).click();
  await expect
    .poll(() => page.getByTestId("context-result").textContent(), { timeout: 20_000 })
    .toBe("已保存 1 段摘要，覆盖 4 / 4 条原始消息；聊天原文完整保留。");
  expect(provider.requests.length).toBe(before + 1);
  await expect.poll(() => archives.count()).toBe(1);
  expect(await archives.first().getAttribute("data-active")).toBe("true");
  expect(await page.getByTestId("context-strategy").textContent()).toBe("策略：本机摘要归档＋未覆盖历史");
  expect(await page.getByTestId("estimate-summaryTokens").textContent()).not.toBe("0 token");
  expect(await page.getByTestId("context-prompt-message").count()).toBe(1);

  // The archive is in the browser's store: a reload reads it back.
  await page.reload();
  await shownAgain();
  await openContext();
  await expect.poll(() => archives.count()).toBe(1);
  await page.getByRole("button", { name: "删除归档 上下文摘要" }).click();
  await expect.poll(() => archives.count()).toBe(0);
  expect(await page.getByTestId("estimate-summaryTokens").textContent()).toBe("0 token");

  await page.reload();
  await shownAgain();
  await openContext();
  await expect.poll(() => page.getByTestId("context-prompt-message").count()).toBe(4);
  expect(await archives.count()).toBe(0);
  await context.close();
}, 120_000);
