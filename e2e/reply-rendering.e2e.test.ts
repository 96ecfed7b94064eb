/*
 * Checks how replies are drawn in the real client, from ordinary Markdown, charts and web page
 * previews to a reply built to load, run or open things. A scripted provider supplies the hostile
 * text, which points at a small local server that records whatever reaches it. Each test signs in
 * through `signedIn`, which gives it a browser context of its own, while app, browser, provider
 * and recording server are shared. The hostile case is judged by absence: an empty record, no
 * popup, no flag set and an unchanged address.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { hostileReply } from "../src/packages/chat-presentation/testing/markdown-samples.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type ScriptedReplyProvider, startScriptedReplyProvider } from "./support/scripted-reply-provider.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");
const SERVICE_MODEL = "替身模型（思考）";

let app: StartedApp;
let browser: Browser;
let provider: ScriptedReplyProvider;
let outside: { origin: string; seen: string[]; server: Server };

// Order matters here: the recording server must be listening before its port is known, and the
// hostile reply is built from that address before the provider starts with it.
beforeAll(async () => {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.writeHead(200).end();
  });
  // With an upgrade listener, Node hands WebSocket handshakes to it and not to the request
  // handler, so they need recording here. The socket is then dropped without an answer.
  server.on("upgrade", (request, socket) => {
    seen.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` on the next line.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  outside = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
  provider = await startScriptedReplyProvider(hostileReply(outside.origin));
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
  await new Promise((done) => outside?.server.close(done));
});

/**
 * Opens a fresh context with the save picker replaced by a file in the browser's private storage,
 * then signs in. The caller closes the context; since storage belongs to a context, the saved file
 * and the chat page's local data do not carry over between tests.
 */
async function signedIn(
  viewport = { width: 1100, height: 900 },
): Promise<{ context: BrowserContext; page: Page; chat: ChatPage }> {
  const context = await browser.newContext({ locale: "zh-CN", viewport });
  await context.addInitScript(() => {
    const page = window as unknown as { showSaveFilePicker: unknown; savedAs?: unknown };
    page.showSaveFilePicker = async (options: unknown) => {
      page.savedAs = options;
      return (await navigator.storage.getDirectory()).getFileHandle("e2e-reply-saved", { create: true });
    };
  });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  return { context, page, chat };
}

test("the stand-in's Markdown reply renders with its list, code and formula; a chart shows once complete; a tile opens its page", async () => {
  const { context, page, chat } = await signedIn();
  await chat.chooseModel(SERVICE_MODEL);
  await chat.send("请用列表写出步骤，给一段代码和一个数学公式");
  expect((await chat.followReply(1)).status).toBe("complete");
  const reply = chat.lastReply();
  const body = reply.getByTestId("markdown-body");
  // Polled, since the finished status does not promise that the rendered body has caught up.
  await expect.poll(() => body.locator("ol > li").count()).toBe(3);
  // The highlighter and KaTeX load on first need: the code and formula may show as text for a moment.
  await expect.poll(() => body.locator("pre code.hljs.language-ts .hljs-keyword").count()).toBeGreaterThan(0);
  await expect.poll(() => body.locator(".katex-display").count()).toBe(1);
  expect(await body.locator(".katex-display").textContent()).toContain("1");
  // KaTeX's fonts come with its style sheet, after the first formula asked for it.
  await page.evaluate(async () => {
    // One animation frame lets the formula be laid out, which is what makes the browser ask for
    // its fonts. Waiting on `fonts.ready` before that could end too early and put fallback glyphs
    // in the screenshot.
    await new Promise((laidOut) => requestAnimationFrame(laidOut));
    await document.fonts.ready;
  });
  await page.screenshot({ path: resolve(SCREENSHOTS, "reply-markdown-1100x900.png"), animations: "disabled" });

  const next = await chat.send("画一个统计图表");
  const chartReply = chat.reply(next);
  expect((await chat.followReply(next)).status).toBe("complete");
  // The chart is looked for after the reply is complete, and the text that accompanies it must
  // still be there beside the canvas.
  await expect.poll(() => chartReply.getByTestId("reply-parts").locator("canvas").count()).toBe(1);
  expect(await chartReply.getByTestId("reply-parts").textContent()).toContain("三月略有回落。");

  const pageReply = await chat.send("做一个网页");
  expect((await chat.followReply(pageReply)).status).toBe("complete");
  const tile = chat
    .replies()
    .nth(pageReply - 1)
    .getByTestId("preview-tile");
  expect(await tile.textContent()).toBe("HTML 网页预览网页");
  await tile.getByRole("button").click();
  await page.getByTestId("html-preview-page").waitFor();
  const frame = page.frameLocator('[data-testid="html-preview-page"] iframe');
  // The heading starts as `你好` in the source, so reading `网页已运行` here shows that the page's own
  // script ran inside the frame.
  await expect.poll(() => frame.locator("#t").textContent()).toBe("网页已运行");
  await page.getByRole("button", { name: "保存 HTML" }).click();
  await expect.poll(() => page.getByText("已保存文件").count()).toBe(1);
  const saved = await page.evaluate(async () => {
    const file = await (await navigator.storage.getDirectory()).getFileHandle("e2e-reply-saved");
    return { text: await (await file.getFile()).text(), options: (window as { savedAs?: unknown }).savedAs };
  });
  // The saved file holds the source with its original heading `你好`, not the text that the script
  // put there while the preview ran.
  expect(saved.text.startsWith('<!doctype html>\n<h1 id="t">你好</h1>')).toBe(true);
  expect(saved.options).toMatchObject({ suggestedName: "Ovra网页.html" });
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => page.getByTestId("html-preview-page").count()).toBe(0);
  await context.close();
}, 180_000);

test("a hostile own-key reply fetches nothing, runs nothing and navigates nowhere, streaming or complete", async () => {
  const { context, page, chat } = await signedIn();
  await chat.addOwnKeyModel({ name: "脚本模型", baseUri: provider.baseUri, modelId: "scripted" });
  await chat.send("随便回复");
  const settled = await chat.followReply(1);
  // Status and error texts are compared together, so a failed run prints the message shown in the
  // reply and not just a wrong status.
  expect({
    status: settled.status,
    error: await chat.lastReply().getByTestId("message-error").allTextContents(),
  }).toEqual({
    status: "complete",
    error: [],
  });
  const reply = chat.lastReply();
  const body = reply.getByTestId("markdown-body");
  // Both images must appear as placeholders. Together with the zero count below, this tells an
  // image held back from one that was simply lost.
  expect(await body.locator('[data-testid="markdown-image-placeholder"]').count()).toBe(2);
  expect(await reply.locator("img, script, iframe").count()).toBe(0);
  const before = page.url();
  const popups: string[] = [];
  // Listens before the links are clicked, so that a page opened by the first click is caught as
  // well.
  context.on("page", (opened) => popups.push(opened.url()));
  for (const link of await body.locator("a").all()) await link.click();
  // There is no event to wait for when nothing should happen, so a fixed pause gives a late
  // request, popup or navigation time to show up.
  await page.waitForTimeout(500);
  const ran = await page.evaluate(() => {
    const flags = window as { ranScript?: boolean; ranHref?: boolean; ranLink?: boolean };
    return [flags.ranScript, flags.ranHref, flags.ranLink];
  });
  // `undefined` means that a flag was never set, by a script or by a clicked link. One comparison
  // covers all four outcomes, so a failure shows them side by side.
  expect({ ran, url: page.url(), popups, seen: outside.seen }).toEqual({
    ran: [undefined, undefined, undefined],
    url: before,
    popups: [],
    seen: [],
  });
  await context.close();
}, 120_000);
