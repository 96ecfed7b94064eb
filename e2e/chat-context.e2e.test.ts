/*
 * Exercises a chat window's context page at phone size: compressing the history into an archive,
 * changing the memory scheme and finding both kept after a reload. The first test chats through a
 * model the user entered, served by a provider that records its requests, so the cost of
 * compressing can be counted. The second uses the service's model, takes screenshots in both
 * themes and then moves the window to cloud memory. App, browser and provider are shared, while
 * each test has its own context.
 */
import { type Browser, chromium, type Page, type Request } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { putConversation } from "#dev-service/testing/sync-rig.ts";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, openChatMenuItem } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { shootScreen } from "./support/screenshots.ts";
import { switchTheme } from "./support/settings.ts";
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

/**
 * Waits for the first match to exist, then returns its text at that moment. Callers poll it where
 * the page may still be changing.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).first().textContent();

async function openContext(page: Page): Promise<void> {
  await openChatMenuItem(page, "上下文管理");
  await page.getByTestId("context-window-title").waitFor({ timeout: 20_000 });
}

async function closeContext(page: Page): Promise<void> {
  await page.getByTestId("context-management-page").getByRole("button", { name: "返回" }).first().click();
  // The page must be gone before the caller goes on, or the next click could land on it while it
  // closes.
  await expect.poll(() => page.getByTestId("context-management-page").count()).toBe(0);
}

/** Sends each text and waits for its reply. */
async function converse(chat: ChatPage, texts: readonly string[]): Promise<void> {
  for (const sent of texts) expect((await chat.followReply(await chat.send(sent))).status).toBe("complete");
}

/** After a reload, once the window shows its replies again (before that the page says to reopen). */
async function reloaded(chat: ChatPage, replies: number): Promise<void> {
  await chat.page.reload();
  await chat.composer().waitFor({ timeout: 20_000 });
  await expect.poll(() => chat.replies().count(), { timeout: 20_000 }).toBe(replies);
}

/**
 * Puts the window's conversation on the service, as chat sync would, with the credentials of the page's own
 * cloud memory read; the service keeps a memory scope for a synced window only.
 */
async function syncWindowToService(request: Request): Promise<void> {
  // The page's own memory read carries the window id in its query and the sign-in in its headers,
  // so the push concerns the same window and account as the page.
  const windowId = new URL(request.url()).searchParams.get("windowId")!;
  const headers = await request.allHeaders();
  // Sent from the test process and not by the page, so the page has to read the memory status
  // again before it can show the effect.
  const response = await fetch(new URL("/v1/sync/changes", app.serviceOrigin), {
    method: "POST",
    headers: {
      accept: "application/json",
      "content-type": "application/json",
      authorization: headers.authorization!,
      "x-ovra-client": headers["x-ovra-client"]!,
    },
    body: writePreservingJson({ changes: [putConversation(windowId).toWire()] }),
  });
  // Automatic sync may have pushed the conversation already, which leaves this push a partial success.
  expect([200, 207]).toContain(response.status);
}

/**
 * For a window without archives: it ends by expecting a count of exactly one. It returns only when
 * the page reports the summary as saved, so callers can check the new state straight away.
 */
async function compress(page: Page): Promise<void> {
  // The button may be disabled at first, so the click waits until compressing is possible.
  await expect.poll(() => page.getByTestId("context-compress").isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId("context-compress").click();
  await expect
    .poll(() => text(page, "context-action-message"), { timeout: 30_000 })
    .toBe("摘要已保存到本机，聊天原文仍保留。");
  await expect.poll(() => text(page, "context-archive-count")).toBe("1 份");
}

test("an own-key window is compressed from the context page, its archive opened, its switch turned off and kept over a reload", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.addOwnKeyModel({ name: "摘要模型", baseUri: provider.baseUri, modelId: "summaries" });
  await converse(chat, ["第一句", "第二句", "第三句"]);

  await openContext(page);
  expect(await text(page, "context-archive-count")).toBe("0 份");
  expect(await text(page, "context-memory-plan")).toBe("记忆方案：本机聊天历史");
  expect(await text(page, "context-current-model")).toBe("当前个人模型：摘要模型");
  expect(await text(page, "context-model-capacity")).toBe("个人模型输入窗口容量：未知");
  // Three exchanges of one message and one reply each make six.
  expect(await text(page, "context-request-message-count")).toBe("客户端请求消息 6 条");
  const before = Number(await text(page, "context-estimated-tokens"));
  // Also catches an unreadable value: text that is not a number becomes NaN and missing text
  // becomes 0, and neither is greater than 0.
  expect(before).toBeGreaterThan(0);
  // Taken after the three chat replies have completed, so the increase by one checked below is the
  // request for the summary.
  const sent = provider.requests.length;
  await compress(page);
  expect(provider.requests.length).toBe(sent + 1);
  expect(await text(page, "context-memory-plan")).toBe("记忆方案：本机摘要归档＋未覆盖历史");
  // The archive now stands for the six earlier messages, so the next request would carry one
  // message in place of six.
  await expect.poll(() => text(page, "context-request-message-count")).toBe("客户端请求消息 1 条");
  await expect.poll(async () => Number(await text(page, "context-estimated-tokens"))).not.toBe(before);
  const card = page.locator('[data-testid^="context-archive-selected-"]');
  expect(await card.textContent()).toBe("当前使用");

  // The archive's detail page shows the whole summary.
  await page.locator('[data-testid^="context-archive-title-"]').first().click();
  await page.getByTestId("context-archive-detail-page").waitFor();
  expect(await text(page, "context-archive-validity")).toBe("这份归档正在用于后续请求；聊天原文仍保留。");
  expect((await text(page, "context-archive-summary"))?.length).toBeGreaterThan(0);
  // Its app bar's delete action ends at the bar's end, not beside the back arrow.
  await expect
    .poll(() =>
      page.getByTestId("context-detail-delete").evaluate((element) => {
        const bar = element.closest(".MuiToolbar-root")!;
        const padding = Number.parseFloat(getComputedStyle(bar).paddingRight);
        // The button may stop short of the bar's right edge by the bar's padding, with one pixel
        // of tolerance. For a bar ending at 390 with a padding of 16, its right edge must be at
        // 373 or beyond.
        return element.getBoundingClientRect().right >= bar.getBoundingClientRect().right - padding - 1;
      }),
    )
    .toBe(true);
  // The `..` step widens the search to the parent element, so a back button that stands beside the
  // detail page is found as well.
  await page.getByTestId("context-archive-detail-page").locator("..").getByRole("button", { name: "返回" }).click();
  await expect.poll(() => page.getByTestId("context-archive-detail-page").count()).toBe(0);

  // The memory scheme of an own-key window is the local switch alone.
  await page.getByTestId("context-memory-plan").click();
  const dialog = page.getByTestId("context-memory-scheme-dialog");
  await dialog.getByText("个人模型不提供云记忆。").waitFor();
  await dialog.getByTestId("context-local-archive-toggle").locator("input").click();
  await expect.poll(() => dialog.getByTestId("context-local-archive-toggle").locator("input").isChecked()).toBe(false);
  await dialog.getByRole("button", { name: "完成" }).click();
  // Switching the archive off brings the full history back into the request, so the count below
  // returns from 1 to 6. The archive itself is kept.
  await expect.poll(() => text(page, "context-memory-plan")).toBe("记忆方案：本机聊天历史");
  await expect.poll(() => text(page, "context-request-message-count")).toBe("客户端请求消息 6 条");

  // The archive and the switch are in the browser's store: a reload reads them back.
  await reloaded(chat, 3);
  await openContext(page);
  expect(await text(page, "context-archive-count")).toBe("1 份");
  expect(await text(page, "context-memory-plan")).toBe("记忆方案：本机聊天历史");
  // The archive is still usable after the reload but not in use, because the switch stayed off.
  expect(await page.locator('[data-testid^="context-archive-valid-"]').textContent()).toBe("有效 · 未选用");
  await context.close();
}, 180_000);

test("a service window is compressed by the stand-in service, switched to cloud memory and kept so over a reload", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  // The page shows times of the chat and its archive: one fixed time keeps the reference screenshots alike.
  await context.clock.setFixedTime(new Date("2025-03-07T09:05:00"));
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.chooseModel("替身模型（思考）");
  await converse(chat, ["你好", "再说一句"]);

  // Registered before the page that makes this request is opened, since a wait begun afterwards
  // could miss it. The promise is kept and awaited much later, when the window is put on the
  // service.
  const statusRead = page.waitForRequest((request) => request.url().includes("/v1/memory/status"));
  await openContext(page);
  expect(await text(page, "context-current-model")).toBe("当前平台模型：ovra-standin-thinking");
  expect(await text(page, "context-platform-input-budget")).toBe("后台配置输入预算：131072 tokens（非上游实测容量）");
  expect(await page.getByTestId("context-cloud-memory-status-title").count()).toBe(1);
  await compress(page);
  // Polled because the plan's text can change a little after the message that the summary was
  // saved.
  await expect.poll(() => text(page, "context-memory-plan")).toContain("本机摘要归档＋未覆盖历史");
  expect(await page.locator('[data-testid^="context-archive-"]').filter({ hasText: "Ovra平台" }).count()).toBe(1);
  await shootScreen(page, "context-page-390x844-light");

  await page.getByTestId("context-memory-plan").click();
  // The locator is looked up anew at each use, so the same constant serves each later opening of
  // the dialog.
  const dialog = page.getByTestId("context-memory-scheme-dialog");
  await dialog.getByTestId("context-window-memory-selection").waitFor();
  await expect.poll(() => text(page, "context-window-compressed-archive-count")).toBe("1 份");
  // The eligibility check has to finish first, or the screenshot could show its passing text.
  await expect
    .poll(() => text(page, "context-cloud-memory-eligibility"), { timeout: 20_000 })
    .not.toBe("正在检查使用条件…");
  await shootScreen(page, "context-memory-scheme-390x844-light");
  await dialog.getByRole("button", { name: "完成" }).click();

  // The theme is switched from outside the context page, so it is closed here and opened again
  // below.
  await closeContext(page);
  await switchTheme(page);
  // Waits until the dark background is really in effect, so the dark screenshots cannot catch the
  // light theme.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 16)");
  await openContext(page);
  await expect.poll(() => text(page, "context-archive-count")).toBe("1 份");
  await shootScreen(page, "context-page-390x844-dark");
  await page.getByTestId("context-memory-plan").click();
  await dialog.getByTestId("context-window-memory-selection").waitFor();
  await expect
    .poll(() => text(page, "context-cloud-memory-eligibility"), { timeout: 20_000 })
    .not.toBe("正在检查使用条件…");
  await shootScreen(page, "context-memory-scheme-390x844-dark");
  await dialog.getByRole("button", { name: "完成" }).click();

  // Once the window is on the service, its scheme can be switched to cloud memory, which the service keeps.
  await syncWindowToService(await statusRead);
  // The page last read its memory status before the window was on the service. Retrying makes it
  // ask again, and the new answer is that cloud memory is available but not yet enabled.
  await page.getByTestId("context-cloud-memory-status-retry").click();
  await expect
    .poll(() => text(page, "context-cloud-memory-status-body"), { timeout: 20_000 })
    .toBe("此窗口尚未启用云记忆。");
  await page.getByTestId("context-memory-plan").click();
  const cloud = dialog.getByTestId("context-window-memory-scheme-cloud");
  // Cloud memory can be chosen only once this option stops being disabled, so the click below has
  // to wait for it.
  await expect.poll(() => cloud.getAttribute("aria-disabled"), { timeout: 20_000 }).toBe("false");
  // The compressed scheme is the one selected so far, which makes the click on the cloud option a
  // real change.
  expect(await dialog.getByTestId("context-window-memory-scheme-compressed").getAttribute("aria-pressed")).toBe("true");
  await cloud.click();
  await expect.poll(() => cloud.getAttribute("aria-pressed"), { timeout: 20_000 }).toBe("true");
  // With cloud memory selected, the local archive switch can no longer be operated. In the first
  // test, where the model is the user's own, it was the only control.
  await expect
    .poll(() => dialog.getByTestId("context-local-archive-toggle").locator("input").isDisabled(), { timeout: 20_000 })
    .toBe(true);
  await dialog.getByRole("button", { name: "完成" }).click();
  await expect
    .poll(() => text(page, "context-memory-plan"), { timeout: 20_000 })
    .toBe("记忆方案：云记忆＋最近 12 条对话");
  // Changing the scheme deletes nothing: the archive made earlier is still listed.
  await expect.poll(() => page.locator('[data-testid^="context-archive-valid-"]').count()).toBe(1);

  // Two messages were sent in this window, so two replies have to be back before the context page
  // is opened.
  await reloaded(chat, 2);
  await openContext(page);
  expect(await text(page, "context-archive-count")).toBe("1 份");
  // The scheme gets a longer wait than the archive count above, which is read at once.
  await expect
    .poll(() => text(page, "context-memory-plan"), { timeout: 20_000 })
    .toBe("记忆方案：云记忆＋最近 12 条对话");
  await context.close();
}, 180_000);
