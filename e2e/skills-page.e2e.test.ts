/*
 * Follows skills from the skills page to the request a model receives. The test creates and
 * enables one skill by hand, imports a second from a Markdown file and a third from a ZIP, then
 * sends a message. The model is an own-key one pointed at a local provider that records its
 * requests, so the test can look for the skills' text in what was sent.
 */
import { strToU8, zipSync } from "fflate";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { closeSettings, openSettingsTile } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

/**
 * Carries its name in front matter, while the ZIP member below has none and is expected to be
 * listed under its heading.
 */
const SKILL_MD = ["---", "name: 周报助手", "description: 整理周报", "---", "", "按项目列出本周进展。"].join("\n");
const ZIP_MEMBER_MD = ["# 代码评审", "", "逐条指出风险与修改建议。"].join("\n");
/**
 * The marker is a string unlikely to occur elsewhere in a request, so finding it shows that these
 * instructions were sent.
 */
const INSTRUCTIONS = "回答时先给出三点摘要 SKILL-MARKER-7";

let app: StartedApp;
let browser: Browser;
let provider: LongReplyProvider;

beforeAll(async () => {
  provider = await startLongReplyProvider(5);
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // The provider was started first and is closed last, after the browser and app that may still
  // use it.
  await provider?.close();
});

test("a skill created and enabled on the skills page reaches the model; SKILL.md files import directly and from a ZIP", async () => {
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);

  await chat.addOwnKeyModel({ name: "技能模型", baseUri: provider.baseUri, modelId: "skills" });

  // Until the settings page exists, the home's menu opens the skills page.
  await openSettingsTile(page, "技能");
  await page.getByTestId("skills-empty").waitFor();

  await page.getByTestId("skills-empty-create").click();
  await page.getByTestId("skill-name-field").fill("摘要优先");
  await page.getByTestId("skill-instructions-field").fill(INSTRUCTIONS);
  await page.getByTestId("skill-editor-save").click();
  await page.getByTestId("skill-editor-dialog").waitFor({ state: "detached" });
  await page.getByRole("switch", { name: "在当前窗口启用 摘要优先" }).click();
  await expect.poll(() => page.getByTestId("skills-count").textContent()).toBe("当前窗口已启用 1 / 1 项");

  // The wait is set up before the clicks; a chooser that opened earlier than the listener would be
  // missed.
  const markdownChooser = page.waitForEvent("filechooser");
  await page.getByTestId("skills-add-menu").click();
  await page.getByTestId("skills-add-markdown").click();
  await (await markdownChooser).setFiles({
    name: "SKILL.md",
    mimeType: "text/markdown",
    buffer: Buffer.from(SKILL_MD),
  });
  await page.getByText("周报助手", { exact: true }).waitFor();

  // Two Markdown members and one text file: the dialog should offer the first two and leave out
  // `notes.txt`.
  const zip = zipSync({
    "bundle/SKILL.md": strToU8(ZIP_MEMBER_MD),
    "bundle/notes.txt": strToU8("不是技能"),
    "bundle/other.md": strToU8("# 其他\n\n另一个"),
  });
  const zipChooser = page.waitForEvent("filechooser");
  await page.getByTestId("skills-add-menu").click();
  await page.getByTestId("skills-add-zip").click();
  await (await zipChooser).setFiles({ name: "skills.zip", mimeType: "application/zip", buffer: Buffer.from(zip) });
  const members = page.getByTestId("skill-archive-entry-dialog").getByRole("button");
  // The locator takes in every button of the dialog, so the cancel button is the third entry.
  await expect.poll(() => members.allTextContents()).toEqual(["📄bundle/SKILL.md", "📄bundle/other.md", "取消"]);
  await members.first().click();
  await page.getByText("代码评审", { exact: true }).waitFor();
  // One skill made by hand plus two imports gives 3; `other.md` was not picked and adds nothing.
  // The enabled count stays at 1.
  await expect.poll(() => page.getByTestId("skills-count").textContent()).toBe("当前窗口已启用 1 / 3 项");

  await page.getByRole("button", { name: "返回" }).click();
  await closeSettings(page);
  await chat.send("你好");
  expect((await chat.followReply(1)).status).toBe("complete");
  // Exactly one request also means that index 0 below is the one for this message.
  expect(provider.requests).toHaveLength(1);
  expect(provider.requests[0]).toContain("SKILL-MARKER-7");
  // Imported skills are not enabled for the window, so they stay out of the request.
  expect(provider.requests[0]).not.toContain("逐条指出风险");
  await context.close();
}, 180_000);
