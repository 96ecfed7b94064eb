/*
 * Checks world books in two browser tests that share one app and paste the same lorebook export.
 * The first covers the way in and out: import, list, copy to the clipboard. The second covers the
 * effect: it binds the book, previews a match and then inspects what a chat sends to a model. That
 * model is served by a local provider which records its requests, so the test can look for the
 * entry's text in the request itself. Each test uses its own context and account, which keeps
 * their book lists apart.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, openChatMenuItem } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { shootScreen as shoot } from "./support/screenshots.ts";
import { switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

/**
 * Read once when the module loads and pasted unchanged by both tests. The expected names, entry
 * texts and counts below come from this file, so a change to it must be matched here.
 */
const LOREBOOK = readFileSync(
  resolve(import.meta.dirname, "..", "src", "packages", "world-books", "testing", "lorebook-export.json"),
  "utf8",
);

let app: StartedApp;
let browser: Browser;
let provider: LongReplyProvider;

beforeAll(async () => {
  provider = await startLongReplyProvider(5);
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // The provider goes last, after the app that sends requests to it.
  await provider?.close();
});

test("the chat menu opens the world books page; a pasted lorebook export is listed and copied out again", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  // Reading the clipboard from a script needs a permission, granted per origin. `new
  // URL(...).origin` strips any path from the app's address.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
  const page = await context.newPage();
  await page.goto(app.url);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.composer().waitFor({ timeout: 20_000 });

  await openChatMenuItem(page, "世界书");
  const books = page.getByTestId("world-books-page");
  await books.getByText("还没有世界书。").waitFor();
  await page.getByRole("button", { name: "导入世界书" }).click();
  await page.getByTestId("world-book-json-source").fill(LOREBOOK);
  await page.getByTestId("world-book-import-submit").click();
  // The dialog's closing shows that the import was accepted; the list is checked only after that.
  await expect.poll(() => page.getByTestId("world-book-import-dialog").count()).toBe(0);
  await books.getByText("我的世界书 · 1 本").waitFor();
  expect(await books.textContent()).toContain("Harbour Town");

  await books.getByRole("button", { name: "导出" }).click();
  await page.getByText("世界书 JSON 已复制").waitFor();
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as { name: string };
  // The two spaces on each side are part of the name in the export and must survive import and
  // copying out. The check on the list above looks only for the words.
  expect(copied.name).toBe("  Harbour Town  ");
  await page.getByText("世界书 JSON 已复制").waitFor({ state: "detached", timeout: 10_000 });
  await shoot(page, "world-books-390x844-light");

  await page.getByRole("button", { name: "返回" }).click();
  // The page must be gone before the theme is switched, since the next steps work from the chat
  // screen.
  await expect.poll(() => books.count()).toBe(0);
  await switchTheme(page);
  await page.waitForTimeout(1500);
  await openChatMenuItem(page, "世界书");
  await books.getByText("我的世界书 · 1 本").waitFor();
  await shoot(page, "world-books-390x844-dark");
  await context.close();
}, 120_000);

test("a book bound on its detail page fires in the preview and its entry reaches the model with the next send", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  // An account of its own: the seeded one syncs the book the other test imported.
  await chat.register(app.output, "world-books@example.com", "world-books-password");
  // Points the model at the local provider, so that the text sent for a chat ends up in
  // `provider.requests`.
  await chat.addOwnKeyModel({ name: "世界书模型", baseUri: provider.baseUri, modelId: "worldbooks" });

  await openChatMenuItem(page, "世界书");
  const books = page.getByTestId("world-books-page");
  await books.getByText("还没有世界书。").waitFor();
  await page.getByRole("button", { name: "导入世界书" }).click();
  await page.getByTestId("world-book-json-source").fill(LOREBOOK);
  await page.getByTestId("world-book-import-submit").click();
  await books.getByText("我的世界书 · 1 本").waitFor();
  // Works without naming a book because this account has just one; with two, the button's name
  // would match twice and Playwright would refuse the click.
  await books.getByRole("button", { name: "管理条目" }).click();
  const detail = page.getByTestId("world-book-detail-page");
  await detail.getByText("设定条目 · 3 条").waitFor();
  // Whether automatic sync has mapped the fresh window to a server agent yet depends on timing: the book is
  // bound for every window either way.
  await detail.getByRole("checkbox", { name: "作为全局世界书" }).click();
  await expect.poll(() => detail.getByRole("checkbox", { name: "作为全局世界书" }).isChecked()).toBe(true);
  // Run once per theme, since leaving the page between the pictures means filling in the preview
  // again. The question contains the word "lighthouse", and one of the book's three entries must
  // match.
  const previewLighthouse = async () => {
    await page.getByTestId("world-book-preview-input").fill("Is the lighthouse still dark?");
    await detail.getByRole("button", { name: "预览匹配" }).click();
    const matches = page.getByTestId("world-book-preview-matches");
    await matches.getByText("本次匹配 1 条").waitFor();
    expect(await matches.textContent()).toContain("The lighthouse on the north pier has been dark for ten years.");
    // The pictures show the page from its top: the scope card and the first entries.
    await detail.evaluate((root) => {
      // Resets every `div`, so the helper need not know which one scrolls; setting `scrollTop` on
      // one that does not scroll has no effect.
      for (const element of root.querySelectorAll("div")) element.scrollTop = 0;
    });
  };
  await previewLighthouse();
  await shoot(page, "world-book-detail-390x844-light");

  // Goes back two levels, from the book to the list and from the list to the chat. It waits for
  // each page to disappear before going on, and the list must show the binding on the way.
  const backHome = async () => {
    await detail.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => detail.count()).toBe(0);
    await books.getByText("全局已绑定").waitFor();
    await books.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => books.count()).toBe(0);
  };
  await backHome();
  await switchTheme(page);
  await page.waitForTimeout(1500);
  await openChatMenuItem(page, "世界书");
  await books.getByRole("button", { name: "管理条目" }).click();
  await previewLighthouse();
  await shoot(page, "world-book-detail-390x844-dark");
  await backHome();

  await chat.send("Tell me about the lighthouse.");
  // Expects exactly one request. This holds because the first test never adds this provider's
  // model and the second sends a single message; another send before this line would break the
  // count and the index below.
  await expect.poll(() => provider.requests.length, { timeout: 20_000 }).toBe(1);
  // The message names the lighthouse but does not hold this sentence, so finding it in the request
  // shows that the book's entry was added.
  expect(provider.requests[0]).toContain("The lighthouse on the north pier has been dark for ten years.");
  // Mara's entry needs its key word, and the tide entry was imported switched off.
  expect(provider.requests[0]).not.toContain("Mara keeps the harbour inn");
  expect(provider.requests[0]).not.toContain("High tide comes twice a day.");
  await context.close();
}, 120_000);
