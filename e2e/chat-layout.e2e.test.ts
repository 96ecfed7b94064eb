import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { closeSettings, openSettings } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";
import { ToolsPanel } from "./support/tools-panel.ts";

const SERVICE_MODEL = "替身模型（思考）";
// Kept in the repository, so that a reviewer sees the screen at both sizes in both themes.
const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");

const MAX_NOISE_PIXELS = 50;

/** How many pixels of two PNG pictures differ, decoded by the browser (a size change counts every pixel). */
function differingPixels(page: Page, before: Buffer, after: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const decode = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [a, b] = [await decode(first), await decode(second)];
      if (a.width !== b.width || a.height !== b.height) return Math.max(a.data.length, b.data.length) / 4;
      let count = 0;
      for (let index = 0; index < a.data.length; index += 4)
        if (a.data.subarray(index, index + 4).some((value, channel) => value !== b.data[index + channel])) count++;
      return count;
    },
    [before.toString("base64"), after.toString("base64")] as const,
  );
}

describe("the chat home at a phone's and a desktop's size, light and dark", () => {
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  async function signedIn(width: number, height: number): Promise<ChatPage> {
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(app.url);
    const chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    return chat;
  }

  /** Sends in a new window and waits for the whole reply, so that the screenshot shows a finished exchange. */
  async function exchange(chat: ChatPage, text: string): Promise<void> {
    await chat.chooseModel(SERVICE_MODEL);
    expect((await chat.followReply(await chat.send(text))).status).toBe("complete");
  }

  const widest = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);
  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const darkSwitch = (page: Page) => page.getByRole("button", { name: /^外观：/ });
  /** The screen at rest: no hover, no focus, every fade finished, so that a run repeats the last picture. */
  async function shoot(page: Page, name: string): Promise<void> {
    const { width, height } = page.viewportSize()!;
    await page.mouse.move(width - 1, height / 2);
    await page.evaluate(async () => {
      (document.activeElement as HTMLElement | null)?.blur();
      await document.fonts.ready;
    });
    // Some fades (a placeholder's colour) are no animation the page can finish; wait until two pictures agree.
    let last = await page.screenshot({ animations: "disabled" });
    for (let tries = 0; tries < 20; tries++) {
      await page.waitForTimeout(100);
      const next = await page.screenshot({ animations: "disabled" });
      if (next.equals(last)) break;
      last = next;
    }
    const file = resolve(SCREENSHOTS, `${name}.png`);
    // Anti-aliasing varies by a few pixels from run to run; the kept picture changes only when the screen does.
    if (!existsSync(file) || (await differingPixels(page, readFileSync(file), last)) > MAX_NOISE_PIXELS)
      writeFileSync(file, last);
  }

  test("at 390×844 the window list is a drawer and the timeline and composer take the whole width", async () => {
    const chat = await signedIn(390, 844);
    const page = chat.page;
    expect(await widest(page)).toBeLessThanOrEqual(390);
    expect(await chat.windowItems().count()).toBe(0);

    await page.getByRole("button", { name: "打开历史对话" }).click();
    await page.getByTestId("chat-history-drawer").waitFor();
    // A fresh account's only window is empty and active, so it is not listed.
    const windows = await chat.windowItems().count();
    // The new-chat button is the header's, behind the open drawer's scrim.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("history-drawer").count()).toBe(0);
    await page.getByRole("button", { name: "新建对话" }).click();
    await exchange(chat, "你好");
    expect(await widest(page)).toBeLessThanOrEqual(390);
    const composer = (await chat.composer().boundingBox())!;
    const timeline = (await page.getByTestId("message-list").boundingBox())!;
    // The field keeps more than half the width beside the attach and send buttons.
    expect(composer.width).toBeGreaterThan(200);
    expect(timeline.width).toBeGreaterThan(340);
    await shoot(page, "chat-home-390x844-light");

    // The tools page's cards wrap to the width too.
    const tools = new ToolsPanel(page);
    await tools.open();
    const toolsPage = page.getByTestId("tools-page");
    // The app bar's action ends at the bar's end, not beside the back arrow.
    const refresh = (await page.getByTestId("tools-refresh").boundingBox())!;
    expect(refresh.x + refresh.width).toBeGreaterThan(390 - 24);
    expect(await toolsPage.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    expect(await widest(page)).toBeLessThanOrEqual(390);
    await tools.close();

    await page.getByRole("button", { name: "打开历史对话" }).click();
    await expect.poll(() => chat.windowItems().count()).toBeGreaterThan(windows);
    expect(await page.getByTestId("account-name").textContent()).toBe("体验账号");
    // The drawer's foot opens the settings page; sign-out is there, not in the drawer.
    expect(await page.getByTestId("history-drawer").getByRole("button", { name: "退出登录" }).count()).toBe(0);
    await shoot(page, "chat-home-390x844-drawer");
    await page.keyboard.press("Escape");
    await expect.poll(() => chat.windowItems().count()).toBe(0);

    await openSettings(page);
    await darkSwitch(page).click();
    await expect.poll(() => background(page)).toBe("rgb(16, 16, 16)");
    await closeSettings(page);
    await shoot(page, "chat-home-390x844-dark");
    await page.context().close();
  });

  test("at desktop size the same frame holds the chat and its drawer; dark mode chosen with the switch survives a reload", async () => {
    const chat = await signedIn(1280, 800);
    const page = chat.page;
    await page.getByRole("button", { name: "新建对话" }).click();
    await exchange(chat, "你好");
    const timeline = (await page.getByTestId("message-list").boundingBox())!;
    expect(timeline.width).toBeGreaterThan(1200);
    await chat.openHistory();
    await expect.poll(() => chat.windowItems().count()).toBeGreaterThan(0);
    await chat.closeHistory();
    expect(await background(page)).toBe("rgb(255, 255, 255)");
    await shoot(page, "chat-home-1280x800-light");

    await openSettings(page);
    expect(await darkSwitch(page).getAttribute("aria-pressed")).toBe("false");
    await darkSwitch(page).click();
    await expect.poll(() => background(page)).toBe("rgb(16, 16, 16)");
    await closeSettings(page);
    await shoot(page, "chat-home-1280x800-dark");

    await page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    expect(await background(page)).toBe("rgb(16, 16, 16)");
    await openSettings(page);
    expect(await darkSwitch(page).getAttribute("aria-pressed")).toBe("true");
    await page.context().close();
  });
});
