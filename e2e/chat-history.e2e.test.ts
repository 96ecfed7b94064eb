/*
 * Drives the chat's history drawer in headless Chromium against a started app, in one long test
 * whose steps build on each other. Four windows get one message each, and that text is then the
 * title by which later steps find, rename, pin, file, archive, search or delete them. The last
 * steps reload the page and compare the drawer's views with what those actions should have left.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SERVICE_MODEL = "替身模型（思考）";

describe("the history drawer as a user drives it", () => {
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

  // `hasText` matches any part of a row's text, and a click on a locator that finds two rows
  // throws. No title may therefore be contained in another, or the right click in `act` fails.
  const row = (page: Page, text: string) => page.locator('[data-testid^="history-window-"]', { hasText: text });
  // `allTextContents` reads what is there without waiting, so callers poll it unless an earlier
  // poll has already settled the list.
  const titles = (page: Page) => page.locator('[data-testid^="history-window-"]').allTextContents();

  async function exchange(chat: ChatPage, text: string): Promise<void> {
    expect((await chat.followReply(await chat.send(text))).status).toBe("complete");
    await chat.openHistory();
    await row(chat.page, text).waitFor();
    await chat.closeHistory();
  }

  async function act(page: Page, title: string, action: string): Promise<void> {
    await new ChatPage(page).openHistory();
    await row(page, title).click({ button: "right" });
    await page.getByTestId(`window-action-${action}`).click();
  }

  async function view(page: Page, name: string): Promise<void> {
    await new ChatPage(page).openHistory();
    await page.getByTestId("history-view").click();
    // Without `exact`, a name would also match a longer menu entry that contains it.
    await page.getByRole("menuitem", { name, exact: true }).click();
  }

  test("create, rename, pin, file, archive, search and delete windows; a reload shows the same", async () => {
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    const chat = new ChatPage(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel(SERVICE_MODEL);

    await exchange(chat, "甲对话");
    for (const text of ["乙对话讲龙井", "丙对话", "丁对话"]) {
      const listed = await chat.listedWindows();
      await chat.newWindow();
      // An empty new window is not listed, so the count stays as it was until the first message.
      expect(await chat.listedWindows()).toBe(listed);
      // The switch clears the composer once the new window is stored, which may come after the first keystrokes.
      await expect
        .poll(async () => {
          // A fill that is wiped within the 300 ms reads back as empty, and the poll fills again.
          await chat.composer().fill(text);
          await page.waitForTimeout(300);
          return chat.composer().inputValue();
        })
        .toBe(text);
      await exchange(chat, text);
    }

    await act(page, "甲对话", "rename");
    await page.getByLabel("对话名称").fill("改名的甲");
    await page.getByRole("button", { name: "保存" }).click();
    await row(page, "改名的甲").waitFor();

    await act(page, "乙对话讲龙井", "pin");
    await expect.poll(async () => (await titles(page))[0]).toBe("乙对话讲龙井");

    await act(page, "改名的甲", "folder");
    await page.getByLabel("新文件夹名称").fill("工作");
    await page.getByRole("button", { name: "创建并移动" }).click();
    await view(page, "工作");
    await expect.poll(() => titles(page)).toEqual(["改名的甲"]);
    // 丙对话 and 丁对话 have no row in the folder's view, so the steps below need the full list back.
    await view(page, "全部对话");

    await act(page, "丙对话", "archive");
    await expect.poll(() => row(page, "丙对话").count()).toBe(0);

    await act(page, "丁对话", "delete");
    // The heading names the window, so a wrong target is caught before the deletion is confirmed.
    await expect.poll(() => page.getByRole("heading", { name: "删除「丁对话」？" }).count()).toBe(1);
    await page.getByTestId("confirm-window-delete").click();
    await expect.poll(() => row(page, "丁对话").count()).toBe(0);

    await chat.openHistory();
    await page.getByTestId("search-history").click();
    await page.getByRole("textbox", { name: "搜索对话" }).fill("龙井");
    await expect.poll(() => titles(page)).toEqual(["乙对话讲龙井"]);
    await page.getByRole("button", { name: "关闭搜索" }).click();

    await page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    await chat.openHistory();
    // Of four windows one is archived and one deleted, which leaves two. Both sides are sorted
    // because this compares membership; the pinned one's place is checked next.
    await expect.poll(async () => (await titles(page)).sort()).toEqual(["乙对话讲龙井", "改名的甲"].sort());
    expect((await titles(page))[0]).toBe("乙对话讲龙井");
    await expect.poll(() => page.getByTestId("history-group").first().textContent()).toBe("置顶");
    await view(page, "工作");
    await expect.poll(() => titles(page)).toEqual(["改名的甲"]);
    await view(page, "已归档");
    await expect.poll(() => titles(page)).toEqual(["丙对话"]);
    await context.close();
  });
});
