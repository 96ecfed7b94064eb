import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";
// Kept in the repository, so that a reviewer sees the screen at both sizes in both themes.
const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");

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
  const darkSwitch = (page: Page) => page.getByRole("switch", { name: "深色模式" });
  async function shoot(page: Page, name: string): Promise<void> {
    // Buttons fade between states; the picture shows where they settle.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await page.screenshot({ path: resolve(SCREENSHOTS, `${name}.png`) });
  }

  test("at 390×844 the window list is a drawer and the timeline and composer take the whole width", async () => {
    const chat = await signedIn(390, 844);
    const page = chat.page;
    expect(await widest(page)).toBeLessThanOrEqual(390);
    expect(await chat.windowItems().count()).toBe(0);

    await page.getByRole("button", { name: "对话列表" }).click();
    await expect.poll(() => chat.windowItems().count()).toBeGreaterThan(0);
    const windows = await chat.windowItems().count();
    await page.getByRole("button", { name: "新建对话" }).click();
    // Starting a window closes the drawer.
    await expect.poll(() => page.getByRole("button", { name: "新建对话" }).count()).toBe(0);
    await exchange(chat, "你好");
    expect(await widest(page)).toBeLessThanOrEqual(390);
    const composer = (await chat.composer().boundingBox())!;
    const timeline = (await page.getByTestId("timeline").boundingBox())!;
    expect(composer.width).toBeGreaterThan(250);
    expect(timeline.width).toBeGreaterThan(340);
    await shoot(page, "chat-home-390x844-light");

    await page.getByRole("button", { name: "对话列表" }).click();
    await expect.poll(() => chat.windowItems().count()).toBe(windows + 1);
    expect(await page.getByTestId("account-name").textContent()).toBe("体验账号");
    await page.getByRole("button", { name: "退出登录" }).waitFor();
    await shoot(page, "chat-home-390x844-drawer");
    await page.keyboard.press("Escape");
    await expect.poll(() => chat.windowItems().count()).toBe(0);

    await darkSwitch(page).click();
    await expect.poll(() => background(page)).toBe("rgb(16, 16, 16)");
    await shoot(page, "chat-home-390x844-dark");
    await page.context().close();
  });

  test("at desktop size the window list stands beside the chat; dark mode chosen with the switch survives a reload", async () => {
    const chat = await signedIn(1280, 800);
    const page = chat.page;
    expect(await page.getByRole("button", { name: "对话列表" }).count()).toBe(0);
    await page.getByRole("button", { name: "新建对话" }).click();
    await exchange(chat, "你好");
    const list = (await page.getByTestId("window-list").boundingBox())!;
    const timeline = (await page.getByTestId("timeline").boundingBox())!;
    expect(list.x + list.width).toBeLessThanOrEqual(timeline.x);
    expect(await background(page)).toBe("rgb(255, 255, 255)");
    await shoot(page, "chat-home-1280x800-light");

    expect(await darkSwitch(page).isChecked()).toBe(false);
    await darkSwitch(page).click();
    await expect.poll(() => background(page)).toBe("rgb(16, 16, 16)");
    await shoot(page, "chat-home-1280x800-dark");

    await page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    expect(await background(page)).toBe("rgb(16, 16, 16)");
    expect(await darkSwitch(page).isChecked()).toBe(true);
    await page.context().close();
  });
});
