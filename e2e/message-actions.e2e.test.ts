/*
 * Drives the chat page in one headless Chromium at 390x844 and checks what a user can do to a
 * finished reply: settle its held charge, regenerate it, branch from it, and open its edit and
 * delete menu. The app, the page and the chat helper are created once and shared, so a test begins
 * in the window and theme that the one before it left behind. For that reason a test that turns
 * the dark theme on turns it off again at its end. Reply numbers from the chat helper count from
 * 1, while the lists of replies are indexed from 0.
 */
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, until } from "./support/chat-page.ts";
import { shootScreen } from "./support/screenshots.ts";
import { switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";

describe("message and reply actions, and the fee status of a service reply", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let chat: ChatPage;

  // The order matters: the launch address and the seeded account come from the started app, and
  // the model is chosen after signing in. The tests rely on that model staying chosen.
  beforeAll(async () => {
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    await page.goto(app.launchUrl);
    chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel(SERVICE_MODEL);
  });

  // When the setup fails half way, the later handles are still undefined; the optional calls let
  // the teardown close whatever did start.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** Presses "刷新状态" until the service has settled the turn and the block is gone. */
  async function refreshUntilSettled(reply: ReturnType<ChatPage["lastReply"]>): Promise<void> {
    const block = reply.getByTestId("platform-turn-status");
    // The count is read before the click because the block may already be gone, and a click on a
    // missing button would wait until it times out. It is read again half a second after the
    // click, so a refresh that settles the turn ends the loop in the same round.
    await until(async () => {
      if ((await block.count()) === 0) return true;
      await block.getByRole("button", { name: "刷新状态" }).click();
      await page.waitForTimeout(500);
      return (await block.count()) === 0;
    }, "the turn to settle");
  }

  test("a service reply whose charge is still held shows its status, and 刷新状态 settles it", async () => {
    // Each round sends its own unsettled message, because the refresh at the end of a round
    // removes the block that the screenshot needs. The second round switches to dark once the
    // label has settled, and the theme stays dark until the switch after the loop.
    for (const dark of [false, true]) {
      const number = await chat.send("/fault unsettled 今天的天气");
      expect((await chat.followReply(number)).status).toBe("complete");
      const reply = chat.reply(number);
      const block = reply.getByTestId("platform-turn-status");
      await block.waitFor();
      // Until the client's own status read answers, the state is not known.
      await expect
        .poll(() => block.getByTestId("platform-turn-label").textContent(), { timeout: 10_000 })
        .toMatch(/^已预留 \d[\d,]*\.\d\d 金币，最终费用待确认$/);
      // The button's test id ends in 36 characters of hex digits and hyphens, the length of a UUID
      // written as text, so the name is matched by pattern and not by a fixed value.
      const id = await block.getByRole("button", { name: "刷新状态" }).getAttribute("data-testid");
      expect(id).toMatch(/^refresh-platform-status-[0-9a-f-]{36}$/);
      if (dark) {
        await switchTheme(page);
        // The switch is confirmed by the computed body colour, so the dark screenshot cannot be
        // taken while the light page is still painted.
        await until(
          async () =>
            (await page.evaluate(() => getComputedStyle(document.body).backgroundColor)) === "rgb(16, 16, 16)",
          "the dark theme",
        );
      }
      await shootScreen(page, `platform-turn-status-390x844-${dark ? "dark" : "light"}`);
      await refreshUntilSettled(reply);
    }
    // Back to light, since the later tests share this page.
    await switchTheme(page);
  });

  test("the footer regenerates a reply as a new version and branches the chat at it", async () => {
    // A new window keeps the messages of the test before out of the counts: here the first reply
    // is number 1, at index 0.
    await chat.newWindow();
    const first = await chat.send("第一个问题");
    expect((await chat.followReply(first)).status).toBe("complete");
    const second = await chat.send("第二个问题");
    expect((await chat.followReply(second)).status).toBe("complete");

    const last = chat.reply(second);
    await last.getByRole("button", { name: "重新回复" }).click();
    // The same number is followed again: regenerating adds a version to the existing reply instead
    // of appending another one.
    expect((await chat.followReply(second)).status).toBe("complete");
    await page.getByLabel("回复版本 2，共 2 版").waitFor();

    // Read before branching, to compare with the copy in the branch. The chat holds four messages
    // at this point; branching at the first reply must leave two, its question and itself.
    const firstReply = await chat.replyText(first - 1);
    await chat
      .replies()
      .nth(first - 1)
      .getByRole("button", { name: "从这里分支" })
      .click();
    await until(async () => (await chat.messages().count()) === 2, "the branch holding the first exchange");
    expect(await chat.page.getByTestId("message-text").allTextContents()).toEqual(["第一个问题", firstReply]);
  });

  test.each([
    ["light", false],
    ["dark", true],
  ] as const)(
    "%s: a long press on a reply opens the edit and delete menu at the press point; 编辑消息 opens the editor",
    async (theme, dark) => {
      // Normally the branch from the test before supplies a reply. When this test runs alone the
      // chat is empty, so it makes one.
      if ((await chat.replies().count()) === 0) {
        const number = await chat.send("请简单回答");
        expect((await chat.followReply(number)).status).toBe("complete");
      }
      const count = await chat.replyCount();
      const reply = chat.reply(count);
      // Taken from the rendered row and compared later with the editor's source; whitespace is
      // dropped on both sides, since rendering may lay it out differently.
      const text = await chat.replyText(count - 1);
      if (dark) await switchTheme(page);
      const box = (await reply.getByTestId("message-text").boundingBox())!;
      const edit = page.getByTestId("sync-message-edit");
      const editor = page.getByTestId("sync-message-editor");
      // While automatic sync runs (it does after every change) the actions stay closed: ask again once it rests.
      const ask = async (then: () => Promise<void>) =>
        until(async () => {
          if (!(await page.getByRole("button", { name: "新建对话" }).isEnabled())) return false;
          await reply.getByTestId("message-text").click({ button: "right", position: { x: 40, y: 10 } });
          try {
            await edit.waitFor({ timeout: 2_000 });
            // The follow-up step runs inside the same try, so an editor that does not open also
            // counts as a failed attempt and the whole press is repeated.
            await then();
            return true;
          } catch {
            // Closes a menu that may have been left open, so that the next attempt starts without
            // one.
            await page.keyboard.press("Escape");
            return false;
          }
        }, "the message menu");
      // With an empty follow-up the menu stays open, ready to be measured and photographed.
      await ask(async () => {});
      // The press lands 10 px below the top of the text. With the text at y = 300 the press is at
      // 310, and the edit item must start above 370 and below 250, both ends excluded.
      const item = (await edit.boundingBox())!;
      // The menu opens where the press was, not at a corner of the row.
      expect(Math.abs(item.y - (box.y + 10))).toBeLessThan(60);
      await page.getByTestId("sync-message-delete").waitFor();
      await shootScreen(page, `message-actions-menu-390x844-${theme}`);
      await page.keyboard.press("Escape");
      await ask(async () => {
        await edit.click();
        await editor.waitFor({ timeout: 2_000 });
      });
      // The editor holds the Markdown source of what the row renders.
      expect((await editor.inputValue()).replace(/\s+/g, "")).toBe(text.replace(/\s+/g, ""));
      await shootScreen(page, `message-edit-dialog-390x844-${theme}`);
      await page.getByRole("button", { name: "取消" }).click();
      // The dialog must be gone before the theme is switched or the next run presses on the reply.
      await editor.waitFor({ state: "detached" });
      if (dark) await switchTheme(page);
    },
  );
});
