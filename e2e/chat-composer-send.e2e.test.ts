/*
 * Sends messages from the composer of a real page and checks that text, quote, files and tool
 * grants go out once, leave the composer and are there again after a reload. One test makes the
 * history reads inside the SQLite worker fail, to see the whole draft given back. All tests share
 * one signed-in page and run in order; each one after the first begins its own window, so message
 * counts start afresh. The last one also uses the tool server that `beforeAll` started.
 */
import { type Browser, type BrowserContext, chromium, type Page, type Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkToolCallTestServer } from "../src/core/mcp/testing/sdk-tool-call-test-server.ts";
import { draftCardNames, openAttachmentPanel, pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage, until } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";
import { aliasOf, ToolsPanel } from "./support/tools-panel.ts";

const SERVICE_MODEL = "替身模型（思考）";

/** The page's SQLite worker, which answers every read of the stored chat history. */
async function sqliteWorker(page: Page): Promise<Worker> {
  // The worker can start later than the page. This wait is also what makes the non-null assertion
  // on the next line hold.
  await until(async () => page.workers().some((worker) => worker.url().includes("sqlite")), "the SQLite worker");
  return page.workers().find((worker) => worker.url().includes("sqlite"))!;
}

/**
 * Holds the worker's reads of the chat history; `fail` answers them, and every one after, with an error, as a
 * storage that went wrong would, until `restore`. Other requests go on meanwhile.
 */
async function holdHistoryReads(worker: Worker) {
  // Puts a filter in front of the worker's own `onmessage`. Its state lives on the worker's global
  // scope, because each `evaluate` runs as a separate function there and cannot reach the
  // variables of an earlier one.
  await worker.evaluate(() => {
    const scope = self as unknown as {
      onmessage: (event: MessageEvent) => void;
      postMessage(message: unknown): void;
      heldReads: MessageEvent[];
      failReads: boolean;
      answerRequests: (event: MessageEvent) => void;
    };
    const answer = scope.onmessage;
    scope.heldReads = [];
    scope.failReads = false;
    scope.answerRequests = answer;
    scope.onmessage = (event) => {
      const request = event.data as { id: number; op: string; sql?: string; params?: unknown[] };
      // Statement and parameters are searched as one text, so a query counts as a history read
      // wherever the name stands. The pattern matches both `chat_history` and `chat.history`;
      // requests whose `op` is not `query` pass through in any case.
      const text = `${request.sql ?? ""} ${JSON.stringify(request.params ?? [])}`;
      if (request.op !== "query" || !/chat[._]history/.test(text)) answer(event);
      else if (scope.failReads)
        scope.postMessage({ id: request.id, ok: false, error: { name: "Error", message: "disk I/O error" } });
      else scope.heldReads.push(event);
    };
  });
  return {
    held: () => worker.evaluate(() => (self as unknown as { heldReads: unknown[] }).heldReads.length),
    fail: () =>
      worker.evaluate(() => {
        const scope = self as unknown as {
          onmessage: (event: MessageEvent) => void;
          heldReads: MessageEvent[];
          failReads: boolean;
        };
        // The flag must be set before the held events are replayed. They go through the filter
        // again, which would otherwise just hold them once more.
        scope.failReads = true;
        // `splice(0)` empties the list and hands over its former content, so each held read is
        // answered once and the loop does not walk a list that is being filled.
        for (const event of scope.heldReads.splice(0)) scope.onmessage(event);
      }),
    restore: () =>
      worker.evaluate(() => {
        const scope = self as unknown as { onmessage: unknown; answerRequests: unknown };
        // Puts the worker's handler back but answers nothing that is still held, so a test calls
        // `fail` first.
        scope.onmessage = scope.answerRequests;
      }),
  };
}

describe("sending from the composer card against the stand-in service", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: ChatPage;
  let server: SdkToolCallTestServer;

  beforeAll(async () => {
    // Offers two tools, so a test can grant one of them and tell from the recorded calls which one
    // ran. Each answer names its tool and repeats the city it was given.
    server = await SdkToolCallTestServer.start(
      ["weather", "time"].map((name) => ({
        name,
        answer: (args: Record<string, unknown>) => ({
          content: [{ type: "text", text: `${name} 的结果：${args.city}` }],
        }),
      })),
    );
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    context = await browser.newContext({ locale: "zh-CN" });
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel(SERVICE_MODEL);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
  });

  test("a reply quoted with two files attached goes out once and comes back whole after a reload", async () => {
    const page = chat.page;
    expect((await chat.followReply(await chat.send("你好"))).status).toBe("complete");
    const quoted = (await chat.replyText(0)).trim();

    await chat.lastReply().getByRole("button", { name: "更多回复操作" }).click();
    await page.getByRole("menuitem", { name: "引用" }).click();
    await page.getByTestId("chat-composer-quote").waitFor();

    await pickAttachments(page, [
      { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("第一份") },
      { name: "b.txt", mimeType: "text/plain", buffer: Buffer.from("第二份") },
    ]);
    await expect.poll(() => draftCardNames(page)).toEqual(["a.txt", "b.txt"]);

    await chat.composer().fill("接着说");
    await chat.composer().press("Enter");
    // An empty field shows that the composer handed the text over, which comes before the reply
    // exists.
    await expect.poll(() => chat.composer().inputValue()).toBe("");
    await chat.sendFlightLanded();
    await expect.poll(() => page.getByTestId("chat-composer-quote").count()).toBe(0);
    // This message went out by key press, so there is no return value of `send` to use. Reply
    // numbers count from 1, and this is the second reply in the window.
    expect((await chat.followReply(2)).status).toBe("complete");
    expect(await page.getByTestId("attachment-draft-list").locator('[data-testid^="attachment-name-"]').count()).toBe(
      0,
    );

    // A locator is resolved at each use, so this one serves both before and after the reload.
    const userMessages = page.locator('[data-testid="message"][data-role="user"]');
    await expect.poll(() => userMessages.count()).toBe(2);
    // The first eight characters of the first line are enough to recognise the quote, even where
    // the message shows it shortened.
    const first = quoted.split("\n")[0]!.slice(0, 8);
    await page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    await expect.poll(() => userMessages.count(), { timeout: 20_000 }).toBe(2);
    const sent = userMessages.nth(1);
    await expect.poll(() => sent.textContent()).toContain("接着说");
    expect(await sent.textContent()).toContain(first);
    expect(await sent.locator('[data-testid^="attachment-name-"]').allTextContents()).toEqual(["a.txt", "b.txt"]);
  });

  test("a send the controller took but the service failed keeps neither text nor files in the composer", async () => {
    await chat.newWindow();
    const reply = await chat.send("/fault 500");
    expect((await chat.followReply(reply)).status).toBe("failed");
    expect(await chat.composer().inputValue()).toBe("");
    // The failed message stays in the window's list, which is where its text is found once the
    // composer is empty.
    await expect.poll(() => chat.messages().first().textContent()).toContain("/fault 500");
  });

  test("a send whose history read fails gives back the quote, the files and the text, with what was typed meanwhile after it", async () => {
    const page = chat.page;
    await chat.newWindow();
    expect((await chat.followReply(await chat.send("第一问"))).status).toBe("complete");
    await chat.lastReply().getByRole("button", { name: "更多回复操作" }).click();
    await page.getByRole("menuitem", { name: "引用" }).click();
    await page.getByTestId("chat-composer-quote").waitFor();
    await pickAttachments(page, [
      { name: "c.txt", mimeType: "text/plain", buffer: Buffer.from("第三份") },
      { name: "d.txt", mimeType: "text/plain", buffer: Buffer.from("第四份") },
    ]);
    await expect.poll(() => draftCardNames(page)).toEqual(["c.txt", "d.txt"]);
    await chat.composer().fill("原来的话");

    // Installed right before Enter, so the reads needed to prepare the quote and the files have
    // gone through as usual.
    const reads = await holdHistoryReads(await sqliteWorker(page));
    await chat.composer().press("Enter");
    await expect.poll(() => chat.composer().inputValue()).toBe("");
    await until(async () => (await reads.held()) > 0, "the send's history read");
    // The read can be held before the page has drawn the waiting send.
    await expect.poll(() => page.getByTestId("send-sync-wait-progress").count()).toBe(1);
    // Typed while the send is still waiting, so the returning draft meets a field that is no
    // longer empty.
    await chat.composer().fill("又想到一句");
    await reads.fail();
    await until(async () => (await page.getByTestId("send-sync-wait-progress").count()) === 0, "the send's end");
    // Reads work again only after the send has ended. Restored sooner, a later read of the same
    // send could succeed and the failure would not be complete.
    await reads.restore();

    await expect.poll(() => chat.composer().inputValue()).toBe("原来的话\n又想到一句");
    // The returned text has 4 characters, the line break 1 and the new text 5, so position 10 is
    // the very end and typing can go on there.
    expect(await chat.composer().evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe(10);
    await page.getByTestId("notice").filter({ hasText: "暂时无法读取这条对话，草稿已保留。" }).waitFor();
    await page.getByTestId("chat-composer-quote").waitFor();
    await openAttachmentPanel(page);
    expect(await draftCardNames(page)).toEqual(["c.txt", "d.txt"]);
    const userMessages = page.locator('[data-testid="message"][data-role="user"]');
    // Only the first question is there: the send that failed on its history read left no message
    // behind.
    expect(await userMessages.count()).toBe(1);

    // The draft as it came back goes out once.
    await chat.sendButton().click();
    await chat.sendFlightLanded();
    // The send that was given back produced no reply, so this is the second one in the window.
    expect((await chat.followReply(2)).status).toBe("complete");
    await expect.poll(() => userMessages.count()).toBe(2);
    expect(await userMessages.nth(1).textContent()).toContain("原来的话");
    expect(await userMessages.nth(1).locator('[data-testid^="attachment-name-"]').allTextContents()).toEqual([
      "c.txt",
      "d.txt",
    ]);
  });

  test("a message with a quote, two files and a tool granted from the composer's tool button goes out once, its reply uses the tool, and it comes back whole after a reload", async () => {
    const page = chat.page;
    const panel = new ToolsPanel(page);
    await panel.addServer("天气", server.url);
    await chat.newWindow();
    // Gives the new window a reply that can be quoted.
    expect((await chat.followReply(await chat.send("先说一句"))).status).toBe("complete");
    const quoted = (await chat.replyText(0)).trim().split("\n")[0]!.slice(0, 8);
    await chat.lastReply().getByRole("button", { name: "更多回复操作" }).click();
    await page.getByRole("menuitem", { name: "引用" }).click();
    await page.getByTestId("chat-composer-quote").waitFor();
    // Grants only one of the server's two tools.
    await panel.pick("天气", ["weather"]);
    await pickAttachments(page, [
      { name: "g.txt", mimeType: "text/plain", buffer: Buffer.from("第五份") },
      { name: "h.txt", mimeType: "text/plain", buffer: Buffer.from("第六份") },
    ]);
    await expect.poll(() => draftCardNames(page)).toEqual(["g.txt", "h.txt"]);

    // The command names the tool by its alias and carries the arguments as JSON. `{"city":"Oslo"}`
    // arrives at the server as `arguments`, and its answer `weather 的结果：Oslo` has to show up in
    // the reply.
    const text = `/tool ${aliasOf(["weather", "time"], "weather")} {"city":"Oslo"}`;
    const reply = await chat.send(text);
    expect((await chat.followReply(reply, 60_000)).status).toBe("complete");
    // Compares the whole list of calls, so a repeated call or one to `time` would fail. No earlier
    // test connects this server, so the list starts empty.
    expect(server.calls).toEqual([{ name: "weather", arguments: { city: "Oslo" } }]);
    // `send` counts replies from 1 while `replyText` takes an index from 0, hence the subtraction.
    expect(await chat.replyText(reply - 1)).toContain("weather 的结果：Oslo");
    // The grant served that one message.
    expect(await page.getByTestId("tool-picker-notice").count()).toBe(0);

    await page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    const userMessages = page.locator('[data-testid="message"][data-role="user"]');
    await expect.poll(() => userMessages.count(), { timeout: 20_000 }).toBe(2);
    const sent = userMessages.nth(1);
    expect(await sent.textContent()).toContain(quoted);
    expect(await sent.textContent()).toContain(text);
    expect(await sent.locator('[data-testid^="attachment-name-"]').allTextContents()).toEqual(["g.txt", "h.txt"]);
    await expect.poll(() => chat.replyText(reply - 1), { timeout: 20_000 }).toContain("weather 的结果：Oslo");
  });
});
