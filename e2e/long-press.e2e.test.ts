import { type Browser, type CDPSession, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, until } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

type Press = (cdp: CDPSession, x: number, y: number) => Promise<void>;

/** Chromium's own long-press gesture: it fires the press's contextmenu while the finger is still down. */
const gesture: Press = async (cdp, x, y) => {
  await cdp.send("Input.synthesizeTapGesture", { x, y, duration: 1_200, tapCount: 1, gestureSourceType: "touch" });
};

/** Raw touch start, a hold past the long press, and the end of the same touch. */
const rawTouch: Press = async (cdp, x, y) => {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  await new Promise((resolve) => setTimeout(resolve, 900));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
};

/** A long press opens a card or menu under the finger; the release of that press runs nothing in it. */
describe("a long press on a touch screen", () => {
  let app: StartedApp;
  let browser: Browser;
  let page: Page;
  let chat: ChatPage;
  let cdp: CDPSession;

  beforeAll(async () => {
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const context = await browser.newContext({
      locale: "zh-CN",
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await page.goto(app.url);
    chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel("替身模型（思考）");
    const number = await chat.send("请简单回答");
    expect((await chat.followReply(number)).status).toBe("complete");
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const centre = async (target: Locator, dx = 0) => {
    const box = (await target.boundingBox())!;
    return { x: box.x + Math.min(box.width / 2, 40) + dx, y: box.y + box.height / 2 };
  };
  /** Long-presses until the target's actions open: they stay closed while automatic sync runs. */
  async function pressUntilOpen(press: Press, target: Locator, opened: Locator): Promise<void> {
    await until(async () => {
      // By its key: under the open drawer the header is hidden from the accessibility tree.
      if (!(await page.getByTestId("new-chat").isEnabled())) return false;
      const { x, y } = await centre(target);
      await press(cdp, x, y);
      await page.waitForTimeout(400);
      return (await opened.count()) === 1;
    }, "the long-press actions");
  }

  test.each([
    ["Chromium's long-press gesture", gesture],
    ["raw touch events", rawTouch],
  ] as const)(
    "%s on a reply opens its menu at the finger and runs nothing until a new tap",
    async (_, press) => {
      const edit = page.getByTestId("sync-message-edit");
      const editor = page.getByTestId("sync-message-editor");
      // An edit tapped while automatic sync runs opens nothing, so the press is made again until one lands between passes.
      await until(
        async () => {
          await pressUntilOpen(press, chat.lastReply().getByTestId("message-text"), edit);
          // The first item sits under the finger that let go: it did not run.
          await page.waitForTimeout(600);
          expect(await editor.count()).toBe(0);
          expect(await edit.isVisible()).toBe(true);
          // A new tap answers.
          await page.touchscreen.tap(...(Object.values(await centre(edit)) as [number, number]));
          return editor
            .waitFor({ timeout: 5_000 })
            .then(() => true)
            .catch(() => false);
        },
        "the editor after a new tap",
        // A loaded run can keep automatic sync busy through several presses in a row.
        100_000,
      );
      await page.keyboard.press("Escape");
      await editor.waitFor({ state: "detached" });
    },
    150_000,
  );

  test.each([
    ["Chromium's long-press gesture", gesture],
    ["raw touch events", rawTouch],
  ] as const)("%s on a history row opens its card, which stays until a new tap", async (_, press) => {
    await chat.openHistory();
    const row = chat.windowItems().first();
    await row.waitFor();
    const card = page.getByTestId("window-action-card");
    await pressUntilOpen(press, row, card);
    await page.waitForTimeout(600);
    // The release fell on the card or its backdrop: neither closed it nor ran an action.
    expect(await card.count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.touchscreen.tap(
      ...(Object.values(await centre(page.getByTestId("window-action-rename"))) as [number, number]),
    );
    await expect.poll(() => card.count()).toBe(0);
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await chat.closeHistory();
  });
});
