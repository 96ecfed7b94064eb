/*
 * Drives the plugin page from choosing a package to saving it again, against a started app and a
 * headless Chromium. The manifest goes in as UTF-16 bytes under an upper-case extension, and what
 * the page writes is read back from the browser's private file system. The replaced save picker
 * links the two ends: it supplies the file and remembers the options it was called with.
 */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { openSettingsTile } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const MANIFEST = JSON.stringify({
  pluginApi: 1,
  id: "com.example.notes",
  name: "笔记助手",
  version: "1.0.0",
  description: "",
  icon: "book",
  code: "function quorlPlugin(event, state, context) {}",
  permissions: ["files.read"],
  domains: [],
});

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

test("the home's menu opens the plugin page; a UTF-16 package is checked and saved again as UTF-8", async () => {
  const context = await browser.newContext({ locale: "zh-CN" });
  // A headless browser cannot show the save dialog; an OPFS file stands in for the place the user chooses.
  await context.addInitScript(() => {
    // The options are kept on `window` so that the test can later check the suggested name and the
    // file types. An init script runs before the page's own scripts, so the replacement is in
    // place from the start.
    const page = window as unknown as { showSaveFilePicker: unknown; savedAs?: unknown };
    page.showSaveFilePicker = async (options: unknown) => {
      page.savedAs = options;
      return (await navigator.storage.getDirectory()).getFileHandle("e2e-saved.quorlplugin", { create: true });
    };
  });
  const page = await context.newPage();
  await page.goto(app.url);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.composer().waitFor({ timeout: 20_000 });

  await openSettingsTile(page, "插件包校验与导出");
  await page.getByTestId("plugin-artifact-export-page").waitFor();
  // The wait is set up before the click; a chooser that opened first would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("plugin-artifact-choose").click();
  // FF FE is the little-endian byte order mark, which matches the `utf16le` encoding of the text
  // after it.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(MANIFEST, "utf16le")]);
  await (await chooser).setFiles([{ name: "Notes.QUORLPLUGIN", mimeType: "application/json", buffer: utf16 }]);
  const card = page.getByTestId("plugin-artifact-metadata");
  await expect.poll(() => card.textContent()).toContain("来源文件：Notes.QUORLPLUGIN");
  expect(await page.getByTestId("plugin-permission-files.read").textContent()).toContain("读取用户选择的文件");

  await page.getByTestId("plugin-artifact-export").click();
  // The message is awaited before the file is read, since saving goes on after the click returns.
  await expect
    .poll(() => page.getByTestId("plugin-artifact-message").textContent())
    .toBe("已另存为 UTF-8 .quorlplugin 文件。");
  const saved = await page.evaluate(async () => {
    const file = await (await navigator.storage.getDirectory()).getFileHandle("e2e-saved.quorlplugin");
    return {
      text: await (await file.getFile()).text(),
      options: (window as unknown as { savedAs?: unknown }).savedAs,
    };
  });
  // `File.text()` decodes as UTF-8, so bytes left in UTF-16 would not equal the manifest. The
  // suggested name comes from the plugin's id with its dots turned into hyphens:
  // `com.example.notes` gives `com-example-notes`.
  expect(saved).toEqual({
    text: MANIFEST,
    options: {
      suggestedName: "com-example-notes.quorlplugin",
      types: [{ accept: { "application/json": [".quorlplugin"] } }],
    },
  });
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => page.getByTestId("plugin-artifact-export-page").count()).toBe(0);
  await context.close();
}, 120_000);
