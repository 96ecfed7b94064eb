/*
 * Runs two signed-in browser contexts against a development service that can be stopped and
 * restarted, and checks when page B sends sync calls: none while hidden, spaced retries after the
 * service goes down, then none until the user asks. Page A writes the messages, and counters fed
 * by B's network events give the evidence. The order of the tests matters: the first opens the
 * window in B that the second goes on watching, and the second replaces the shared `service`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DevServiceProcess } from "../dev-service/testing/dev-service-process.ts";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, openChatMenuItem } from "./support/chat-page.ts";
import { type StartedClient, startClient } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";

/**
 * Binding to port 0 makes the operating system pick an unused port. The server is closed again
 * before the number is returned, so the caller can bind to it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // Read before closing, because `address()` gives null once the server is closed.
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** The times of the sync calls a page sends to the service, and of those that failed. */
function watchSync(page: Page, serviceOrigin: string) {
  const sent: number[] = [];
  const failed: number[] = [];
  const isSync = (url: string) => url.startsWith(`${serviceOrigin}/v1/sync/`);
  page.on("request", (request) => {
    if (isSync(request.url())) sent.push(Date.now());
  });
  page.on("requestfailed", (request) => {
    if (isSync(request.url())) failed.push(Date.now());
  });
  // `since` includes a call sent at exactly `at`: with calls at 100, 200 and 300, `since(200)` is
  // 2.
  return { sent, failed, since: (at: number) => sent.filter((time) => time >= at).length };
}

/** Makes the page hidden or visible as switching tabs does, through the document's own event. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // Own properties on `document` hide the getters of its prototype. They must be configurable,
    // or the second call, which shows the page again, could not redefine them.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
    // Sent after both properties have changed, so a listener that reads either one sees the new
    // state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

describe("automatic sync while the service goes away and the page is hidden", () => {
  // Both service processes of this suite get the same folder, so the restarted one is pointed at
  // the data of the stopped one.
  const dataFolder = mkdtempSync(join(tmpdir(), "ovra-dev-data-"));
  let clientPort: number;
  let service: DevServiceProcess;
  let client: StartedClient;
  let browser: Browser;
  let contexts: BrowserContext[];
  let a: ChatPage;
  let b: ChatPage;

  const startService = (port: number) =>
    DevServiceProcess.start({
      OVRA_DEV_SERVICE_PORT: String(port),
      OVRA_DEV_DATA: dataFolder,
      OVRA_DEV_CLIENT_ORIGIN: `http://127.0.0.1:${clientPort}`,
    });

  // B shows the window that A writes to; switching windows would yield the sync it waits for.
  const shown = (chat: ChatPage, text: string) => chat.messageWith(text).count();

  beforeAll(async () => {
    // Service and client each need the other's origin. Choosing the client's port first breaks the
    // circle: the service is told that origin, and the client then starts with the real origin of
    // the service.
    clientPort = await freePort();
    service = await startService(0);
    client = await startClient(service.origin, clientPort);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    contexts = [];
    const open = async () => {
      const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
      contexts.push(context);
      const chat = new ChatPage(await context.newPage());
      await chat.page.goto(client.url);
      await chat.signIn(service.seed.email, service.seed.password);
      return chat;
    };
    a = await open();
    b = await open();
    await a.chooseModel(SERVICE_MODEL);
  });

  afterAll(async () => {
    await browser?.close();
    await client?.stop();
    await service?.stop();
    rmSync(dataFolder, { recursive: true, force: true });
  });

  test("a hidden page sends the service nothing until it is visible again", async () => {
    const first = await a.send("隐藏之前的消息");
    expect((await a.followReply(first)).status).toBe("complete");
    await b.openWindow("隐藏之前的消息");
    await b.messageWith("隐藏之前的消息").waitFor({ timeout: 30_000 });
    const watched = watchSync(b.page, service.origin);
    // One observed call proves that the watcher matches B's sync traffic. Without it, the zero
    // expected below could also come from a watcher that sees nothing.
    await expect.poll(() => watched.sent.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await setHidden(b.page, true);
    // A call that was in flight when the page hid may still go out.
    await b.page.waitForTimeout(1_000);
    const hiddenFrom = Date.now();
    const reply = await a.send("隐藏期间的消息");
    expect((await a.followReply(reply)).status).toBe("complete");
    await b.page.waitForTimeout(5_000);
    expect(watched.since(hiddenFrom)).toBe(0);

    // Taken before the page is shown, so a call sent at once on return is counted.
    const shownAt = Date.now();
    await setHidden(b.page, false);
    await expect.poll(() => watched.since(shownAt), { timeout: 10_000 }).toBeGreaterThan(0);
    await b.messageWith("隐藏期间的消息").waitFor({ timeout: 30_000 });
    // Visible again, B keeps polling with the sessions built for the return.
    const later = await a.send("显示之后的消息");
    expect((await a.followReply(later)).status).toBe("complete");
    await b.messageWith("显示之后的消息").waitFor({ timeout: 30_000 });
  });

  test("with the service stopped B retries, then stops; after a restart the sync action brings B up to date", async () => {
    // Once this message reaches B, its sync is known to work before the service goes away.
    const first = await a.send("服务停止之前的消息");
    expect((await a.followReply(first)).status).toBe("complete");
    await b.messageWith("服务停止之前的消息").waitFor({ timeout: 30_000 });

    const watched = watchSync(b.page, service.origin);
    // Kept for the restart: the running client was given this origin, so the new process has to
    // listen on the same port.
    const port = service.port;
    await service.stop();
    const stoppedAt = Date.now();
    // The idle poll fails, then three retries after 2, 4 and 8 s, and B waits for the user.
    await expect.poll(() => watched.failed.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    const quietFrom = Date.now();
    await b.page.waitForTimeout(6_000);
    expect(watched.since(quietFrom)).toBe(0);
    // Calls that failed while the service was still stopping are left out. With failures at 0, 2,
    // 6 and 14 s the span is 14 s, and without the first one it is still 12 s.
    const failures = watched.failed.filter((time) => time >= stoppedAt);
    expect(failures.at(-1)! - failures[0]!).toBeGreaterThanOrEqual(12_000);

    service = await startService(port);
    const second = await a.send("服务重启之后的消息");
    expect((await a.followReply(second)).status).toBe("complete");
    const restartedAt = Date.now();
    await b.page.waitForTimeout(4_000);
    expect(watched.since(restartedAt)).toBe(0);
    // B still lacks the message although the service is back, so its arrival below is due to the
    // sync action.
    expect(await shown(b, "服务重启之后的消息")).toBe(0);

    await openChatMenuItem(b.page, "同步当前对话");
    await b.messageWith("服务重启之后的消息").waitFor({ timeout: 30_000 });
  });
});
