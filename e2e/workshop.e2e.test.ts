import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, openChatMenuItem } from "./support/chat-page.ts";
import { shootScreen } from "./support/screenshots.ts";
import { closeSettings, openSettingsTile, switchTheme } from "./support/settings.ts";
import { type StartedApp, standInRows, startApp } from "./support/start-app.ts";

const AUTHOR = { email: "author@example.com", password: "author-password" };
/**
 * Also the key for finding the work in the database and in the browse list, so it must match one
 * work only.
 */
const TITLE = "港口灯塔";
const CHAPTER = "北堤的灯塔十年没亮了，守塔人叫阿岚。";

let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  // The browser closes before the app it talks to. Either may be undefined if the set-up failed
  // part-way, hence the optional calls.
  await browser?.close();
  await app?.stop();
});

async function register(page: Page): Promise<void> {
  await page.getByRole("radio", { name: "注册账号" }).click();
  await page.getByLabel("邮箱地址", { exact: true }).fill(AUTHOR.email);
  // Noted before the button is clicked, so that the wait looks only at output from this request on
  // and cannot miss a code printed quickly.
  const from = app.output.lines.length;
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The pattern spells out the author's address, so it has to change together with `AUTHOR.email`.
  // The first array element is the whole match; the second is the six digits.
  const [, code] = await app.output.waitFor(/^E-mail code for author@example\.com: (\d{6})/, { from });
  await page.getByLabel("设置密码", { exact: true }).fill(AUTHOR.password);
  await page.getByLabel("确认密码", { exact: true }).fill(AUTHOR.password);
  await page.getByLabel("邮箱验证码", { exact: true }).fill(code!);
  await page.getByLabel("邮箱验证码", { exact: true }).press("Enter");
}

test("a world book written and submitted by one account, approved, is imported by another and used in its chat", async () => {
  // Each account gets a context of its own: cookies and storage are not shared, so the reader's
  // later sign-in starts without the author's session.
  const authoring = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const author = await authoring.newPage();
  await author.goto(app.url);
  await register(author);
  await new ChatPage(author).composer().waitFor({ timeout: 20_000 });
  await openSettingsTile(author, "我的工坊作品");
  const management = author.getByTestId("workshop-management-page");
  await management.getByText("还没有发布工坊作品。").waitFor();
  await author.getByRole("button", { name: "发布作品" }).click();
  await author.getByRole("menuitem", { name: "发布世界书" }).click();
  const editor = author.getByTestId("workshop-editor-page");
  await editor.getByRole("textbox", { name: "标题", exact: true }).fill(TITLE);
  await editor.getByLabel("公开简介").fill("北堤灯塔与守塔人");
  await editor.getByLabel("章节标题").fill("灯塔");
  await editor.getByLabel("章节正文").fill(CHAPTER);
  await shootScreen(author, "workshop-editor-390x844-light");
  await editor.getByRole("button", { name: "提交审核" }).click();
  // The confirmation dialog has a button with the same name as the editor's, so the lookup is
  // limited to the dialog.
  await author.getByRole("dialog").getByRole("button", { name: "提交审核" }).click();
  await author.getByText("作品已提交审核。").waitFor();
  await management.getByText(/^审核中 · /).waitFor();
  await author.mouse.move(1, 100);
  // The message has to leave the page before the picture, or it would cover part of it.
  await author.getByText("作品已提交审核。").waitFor({ state: "detached", timeout: 10_000 });
  await shootScreen(author, "workshop-management-390x844-light");
  await authoring.close();

  // Safe to query only after the page has confirmed the submission, as the row is looked up just
  // once, without polling.
  const [work] = standInRows<{ work_id: string }>(app, "SELECT work_id FROM workshop_works WHERE title = ?", TITLE);
  // Approval is done over HTTP, not in a page. The token is read from the app's data folder and
  // trimmed, since a trailing line break does not belong to its value.
  const review = await fetch(`${app.serviceOrigin}/v1/dev/workshop/review`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-ovra-dev-admin-token": readFileSync(join(app.dataFolder, "admin-token"), "utf8").trim(),
    },
    body: JSON.stringify({ workId: work!.work_id, decision: "approve" }),
  });
  expect(review.status).toBe(200);

  const reading = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await reading.newPage();
  await page.goto(app.url);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await switchTheme(page);
  await page.waitForTimeout(1500);
  await openSettingsTile(page, "浏览工坊世界书");
  const browse = page.getByTestId("workshop-browse-page");
  await browse.getByText(TITLE).click();
  const detail = page.getByTestId("workshop-world-book-detail-page");
  // The chapter's text is visible here before the import, so the reader can see the contents
  // first.
  await detail.getByText(CHAPTER).waitFor();
  await shootScreen(page, "workshop-world-book-detail-390x844-dark");
  await detail.getByRole("button", { name: "授权导入到本地" }).click();
  await page.getByText("已导入到本地世界书").waitFor();
  // The pattern is anchored at the end, so it matches a line whose last part is the imported mark,
  // whatever stands before it.
  await browse.getByText(/ · 已导入$/).waitFor();
  // A snack-bar under the pointer stays.
  await page.mouse.move(1, 100);
  await page.getByText("已导入到本地世界书").waitFor({ state: "detached", timeout: 10_000 });
  await shootScreen(page, "workshop-browse-390x844-dark");
  await browse.getByRole("button", { name: "返回" }).click();
  await closeSettings(page);

  await openChatMenuItem(page, "世界书");
  const books = page.getByTestId("world-books-page");
  await books.getByRole("button", { name: "管理条目" }).click();
  const bookPage = page.getByTestId("world-book-detail-page");
  await bookPage.getByRole("checkbox", { name: "作为全局世界书" }).click();
  // Polled because the box may change only after the click has been handled. Leaving the page
  // earlier could test a binding that was not yet made.
  await expect.poll(() => bookPage.getByRole("checkbox", { name: "作为全局世界书" }).isChecked()).toBe(true);
  await bookPage.getByRole("button", { name: "返回" }).click();
  await books.getByText("全局已绑定").waitFor();
  await books.getByRole("button", { name: "返回" }).click();
  // Waits until the page is gone, so that the next steps act on the chat and not on a page still
  // lying over it.
  await expect.poll(() => books.count()).toBe(0);

  await chat.chooseModel("替身模型（思考）");
  // `send` returns the number that `followReply` needs to find the reply to this message.
  const reply = await chat.send("灯塔为什么不亮？");
  expect((await chat.followReply(reply)).status).toBe("complete");
  const [seed] = standInRows<{ uid: string }>(app, "SELECT uid FROM accounts WHERE email = ?", app.seed.email);
  // The usage row may arrive after the reply has completed, so the query is repeated for up to 15
  // seconds. The comparison covers the whole result: one row for this book passes, while none, or
  // a second one, does not. The uid is the reader's, not the author's.
  await expect
    .poll(() => standInRows(app, "SELECT work_type, work_id FROM workshop_usage WHERE uid = ?", seed!.uid), {
      timeout: 15_000,
    })
    .toEqual([{ work_type: "worldbook", work_id: work!.work_id }]);
  await reading.close();
}, 180_000);
