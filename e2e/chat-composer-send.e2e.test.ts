import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { draftCardNames, pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";

describe("sending from the composer card against the stand-in service", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: ChatPage;

  beforeAll(async () => {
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
    await expect.poll(() => chat.composer().inputValue()).toBe("");
    await chat.sendFlightLanded();
    expect(await page.getByTestId("chat-composer-quote").count()).toBe(0);
    expect((await chat.followReply(2)).status).toBe("complete");
    expect(await page.getByTestId("attachment-draft-list").locator('[data-testid^="attachment-name-"]').count()).toBe(
      0,
    );

    const userMessages = page.locator('[data-testid="message"][data-role="user"]');
    await expect.poll(() => userMessages.count()).toBe(2);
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
    const page = chat.page;
    await page.getByRole("button", { name: "新建对话" }).click();
    await expect.poll(() => chat.messages().count()).toBe(0);
    const reply = await chat.send("/fault 500");
    expect((await chat.followReply(reply)).status).toBe("failed");
    expect(await chat.composer().inputValue()).toBe("");
    await expect.poll(() => chat.messages().first().textContent()).toContain("/fault 500");
  });
});
