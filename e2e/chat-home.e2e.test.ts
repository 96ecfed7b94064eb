/*
 * Runs the chat home end to end in one signed-in browser page: service replies with regeneration
 * and stopping, two windows across a reload, a failed reply, and two own-key models. The tests
 * share that page and its stored history, so they depend on their order: the stop test adds a
 * second exchange to the first test's window, and the window test then looks for that stopped
 * reply after a reload. The last test streams a 20,000-token reply from a provider started here
 * and prints what the script injected into the page measured.
 */
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";
const LONG_REPLY_TOKENS = 20_000;

/**
 * Runs in the page before the app: records the longest main-thread task and counts the statements that write
 * the stored chat history (each save is one such statement to the SQLite worker).
 */
const WATCH_PAGE = `(() => {
  const watch = { longestTaskMs: 0, longTasks: 0, historyWrites: 0 };
  window.__watch = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      watch.longTasks++;
      watch.longestTaskMs = Math.max(watch.longestTaskMs, entry.duration);
    }
  }).observe({ type: "longtask", buffered: false });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.op === "execute" && Array.isArray(message.params) &&
        message.params.includes("chat.history.v1") && !/^\\s*SELECT/i.test(message.sql)) watch.historyWrites++;
    return post.call(this, message, ...rest);
  };
})();`;

/**
 * The in-page script is a string, so the compiler does not check it against this interface; a
 * field renamed here must be renamed there too.
 */
interface PageWatch {
  longestTaskMs: number;
  longTasks: number;
  historyWrites: number;
}

describe("the chat home against the stand-in service, as `npm start` runs it", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: ChatPage;
  let provider: LongReplyProvider;

  beforeAll(async () => {
    provider = await startLongReplyProvider(LONG_REPLY_TOKENS);
    // Slow enough that a reply is seen growing and can be stopped halfway.
    app = await startApp({ OVRA_DEV_TOKENS_PER_S: "15" });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    context = await browser.newContext({ locale: "zh-CN" });
    const page = await context.newPage();
    // Has to come before `goto`, since an init script takes effect on the navigations that follow
    // it. It runs again on a reload, which therefore starts with zeroed counts.
    await page.addInitScript(WATCH_PAGE);
    // The printed address pairs the page with the device host, which reaches the own-key provider.
    await page.goto(app.launchUrl);
    chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  test("a service reply streams in, is regenerated into a second version and the versions switch", async () => {
    await chat.chooseModel(SERVICE_MODEL);
    await chat.send("你好");
    await expect.poll(() => chat.composer().inputValue()).toBe("");
    const { states, status } = await chat.followReply(1);
    expect(status).toBe("complete");
    const growing = states.filter((text) => text !== "");
    expect(growing.length).toBeGreaterThanOrEqual(3);
    // Each state must extend the one before: "你" then "你好" passes, "你好" then "你们" fails.
    for (let index = 1; index < growing.length; index++)
      expect(growing[index]!.startsWith(growing[index - 1]!)).toBe(true);
    expect(growing.at(-1)).toContain("你好");
    const first = growing.at(-1)!;

    // Reasoning is folded until asked for.
    const reply = chat.lastReply();
    expect(await reply.getByTestId("reasoning").count()).toBe(0);
    await reply.getByRole("button", { name: "思考过程" }).click();
    expect(await reply.getByTestId("reasoning").textContent()).toContain("你好");

    await reply.getByRole("button", { name: "重新回复" }).click();
    // The new version takes the place of the old reply, so it is still reply 1 and the window
    // keeps two messages.
    const regenerated = await chat.followReply(1);
    expect(regenerated.status).toBe("complete");
    expect(await chat.messages().count()).toBe(2);
    await chat.page.getByLabel("回复版本 2，共 2 版").waitFor();
    await chat.page.getByRole("button", { name: "上一版回复" }).click();
    await chat.page.getByLabel("回复版本 1，共 2 版").waitFor();
    expect(await chat.replyText(0)).toBe(first);
  });

  test("stop mid-stream keeps what came as a stopped reply", async () => {
    await chat.send("请列出学习编程的步骤");
    // Replies are counted from 0 here but from 1 in `followReply`, so `nth(1)` and
    // `followReply(2)` mean the same reply.
    const reply = chat.replies().nth(1);
    // Stopping before any text had come would leave an empty reply and fail the check below for
    // kept text.
    await expect.poll(() => reply.getByTestId("message-text").textContent(), { timeout: 20_000 }).not.toBe("");
    await chat.stopButton().click();
    const { status, states } = await chat.followReply(2);
    expect(status).toBe("cancelled");
    expect(states.at(-1)).not.toBe("");
    expect(await reply.getByTestId("message-error").textContent()).toContain("停止");
    await chat.sendButton().waitFor();
  });

  test("a second window keeps its own messages, and a reload restores both from the browser's store", async () => {
    // Four when both tests above have run: two user messages and two replies. The number later
    // identifies the first window.
    const firstWindowMessages = await chat.messages().count();
    await chat.newWindow();
    // The new window is listed once it has a message.
    await expect.poll(() => chat.listedWindows()).toBe(1);
    await chat.send("第二个窗口");
    expect((await chat.followReply(1)).status).toBe("complete");
    expect(await chat.messages().count()).toBe(2);
    await expect.poll(() => chat.listedWindows()).toBe(2);

    await chat.page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    await expect.poll(() => chat.listedWindows(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => chat.messages().first().textContent()).toContain("第二个窗口");
    // The other window is the older one in the list.
    await chat.openHistory();
    // With two windows exactly one row is unselected; a third window would make this click
    // ambiguous and throw.
    await chat.page.locator('[data-testid^="history-window-"]:not([aria-selected="true"])').click();
    await expect.poll(() => chat.messages().count()).toBe(firstWindowMessages);
    expect(await chat.replies().nth(1).getAttribute("data-status")).toBe("cancelled");
  });

  test("a fault of the stand-in model shows the client's failure text and keeps the user message", async () => {
    await chat.newWindow();
    await chat.send("/fault 409");
    const { status } = await chat.followReply(1);
    expect(status).toBe("failed");
    expect(await chat.lastReply().getByTestId("message-error").textContent()).toContain("余额不足以预留本次上限");
    // The reload shows that the user message was stored although its reply failed.
    await chat.page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    await expect.poll(() => chat.messages().first().textContent(), { timeout: 20_000 }).toContain("/fault 409");
  });

  test("an own-key model at the stand-in's OpenAI-compatible endpoint streams a reply", async () => {
    const [, endpoint, key] = await app.output.waitFor(/^Own-key endpoint: (\S+) key: (\S+)$/, { from: 0 });
    await chat.newWindow();
    // No model is chosen after this, so the test relies on a newly added model being the one that
    // answers.
    await chat.addOwnKeyModel({ name: "本地替身", baseUri: endpoint!, modelId: "ovra-standin", apiKey: key! });
    await chat.send("你好");
    const { states, status } = await chat.followReply(1);
    expect(status).toBe("complete");
    expect(states.filter((text) => text !== "").length).toBeGreaterThanOrEqual(3);
    expect(states.at(-1)).toContain("你好");
  });

  test("a 20,000-token own-key reply streams to the end; the longest main-thread task is printed", async () => {
    await chat.newWindow();
    await chat.addOwnKeyModel({ name: "长回复", baseUri: provider.baseUri, modelId: "long-reply" });
    const reset = () =>
      chat.page.evaluate(() => {
        // The fields are zeroed in place because the script's observer and `postMessage` hook hold
        // this very object; a new one put in `__watch` would stay at zero.
        const watch = (window as unknown as { __watch: PageWatch }).__watch;
        watch.longestTaskMs = 0;
        watch.longTasks = 0;
        watch.historyWrites = 0;
      });
    await reset();
    const scroller = chat.page.getByTestId("message-list");
    // Within 48 px counts as the end: with heights 3000 and 700, a scroll position of 2260 leaves
    // 40 and passes, 2250 leaves 50 and fails.
    const atEnd = () =>
      scroller.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop <= 48);
    // A list that fits on the screen is at its end without scrolling, so `atEnd` proves something
    // only once this holds.
    const overflows = () => scroller.evaluate((element) => element.scrollHeight > element.clientHeight * 2);
    const sent = await chat.send("写一篇很长的文章");
    // The timeline follows the reply as it grows past the screen.
    await expect.poll(overflows, { timeout: 60_000 }).toBe(true);
    expect(await atEnd()).toBe(true);
    const { status } = await chat.followReply(sent, 120_000);
    expect(status).toBe("complete");
    expect(await atEnd()).toBe(true);
    const text = await chat.replyText(0);
    // One token in 50 is expected to vanish with the full stops and line breaks: 20,000 − 400 =
    // 19,600 characters. Spreading the string counts code points, not UTF-16 units.
    expect([...text.replace(/[。\n]/g, "")].length).toBe(LONG_REPLY_TOKENS - LONG_REPLY_TOKENS / 50);
    // Read before the reload below, which replaces the page and its counters.
    const watch = await chat.page.evaluate(() => (window as unknown as { __watch: PageWatch }).__watch);
    // The browser reports only tasks over 50 ms.
    const longest =
      watch.longTasks === 0
        ? "no main-thread task over 50 ms"
        : `longest main-thread task ${Math.round(watch.longestTaskMs)} ms (${watch.longTasks} tasks over 50 ms)`;
    console.log(
      `${LONG_REPLY_TOKENS}-token reply: ${longest}; stored-history writes while it streamed: ${watch.historyWrites}`,
    );

    // A reload opens the window at its newest message.
    await chat.page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    await expect.poll(overflows, { timeout: 20_000 }).toBe(true);
    await expect.poll(atEnd).toBe(true);
  }, 150_000);
});
