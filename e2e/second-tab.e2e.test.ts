/*
 * Passes the app between two tabs of one browser context and checks that the history and an unsent
 * draft survive. The first tab signs in, gets a reply and leaves a draft; the second finds the app
 * in use, takes it over, then loses it again to the first. Each handover is checked from both
 * sides: the composer appears in one tab and the notice in the other.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { shootScreen } from "./support/screenshots.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const DRAFT = "还没发出去的草稿";

/** Two tabs of one browser profile share its stores, which only one of them may hold at a time. */
describe("a second tab of the same profile", () => {
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const notice = (page: Page) => page.getByTestId("other-tab-page");

  test("says the app is open in the other tab, takes it over on a tap, and hands it back with nothing lost", async () => {
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
    const first = await context.newPage();
    await first.goto(app.launchUrl);
    const firstChat = new ChatPage(first);
    await firstChat.signIn(app.seed.email, app.seed.password);
    await firstChat.chooseModel("替身模型（思考）");
    const number = await firstChat.send("记住这句话");
    expect((await firstChat.followReply(number)).status).toBe("complete");
    // Kept as the reference that both tabs' histories are compared with after each handover.
    const reply = await firstChat.replyText(number - 1);
    await firstChat.composer().fill(DRAFT);

    const second = await context.newPage();
    const opened = Date.now();
    await second.goto(app.url);
    await notice(second).getByText("应用已在另一个标签页中打开。").waitFor({ timeout: 5_000 });
    // Measured from before the navigation, so loading the page and showing the notice must fit in
    // five seconds together; the wait above starts counting only once `goto` has returned.
    expect(Date.now() - opened).toBeLessThan(5_000);
    await shootScreen(second, "second-tab-390x844-elsewhere");

    // Taken over: the second tab gets the home over the same stores, the first says where the app went.
    await notice(second).getByRole("button", { name: "在此标签页使用" }).click();
    const secondChat = new ChatPage(second);
    await secondChat.composer().waitFor({ timeout: 20_000 });
    await notice(first).getByText("应用已移到另一个标签页。").waitFor({ timeout: 5_000 });
    // Polled, since the composer can be ready before the stored reply has been drawn.
    await expect.poll(() => secondChat.replyText(number - 1), { timeout: 20_000 }).toBe(reply);

    // And back: the first tab's history and its unsent draft are as they were.
    await notice(first).getByRole("button", { name: "在此标签页使用" }).click();
    await firstChat.composer().waitFor({ timeout: 20_000 });
    await notice(second).getByText("应用已移到另一个标签页。").waitFor({ timeout: 5_000 });
    await expect.poll(() => firstChat.replyText(number - 1), { timeout: 20_000 }).toBe(reply);
    // The draft was typed but never sent, so it can't come back as part of the history; finding it
    // here shows that it was kept through both handovers.
    await expect.poll(() => firstChat.composer().inputValue(), { timeout: 10_000 }).toBe(DRAFT);
    await context.close();
  }, 180_000);
});
