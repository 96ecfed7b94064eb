/*
 * Drives the About page in a real Chromium against one started app: it finds a newer release,
 * downloads it up to the permission step and looks at the package kept in browser storage. The
 * hooks start the app and the browser once and hand them to the test through the two module
 * variables. The download path is a helper because the test walks it twice, first in the light
 * theme and again after the switch to dark. The second walk relies on a reopened page offering the
 * release from the start.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { shootScreen } from "./support/screenshots.ts";
import { openSettingsTile, switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

// Optional calls let the teardown finish when `beforeAll` failed halfway: if the browser did not
// launch, the app is still stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

async function openAbout(page: Page): Promise<void> {
  await openSettingsTile(page, "关于软件");
  await page.getByTestId("about-page").waitFor();
}

/** From the offer to the permission path: the download shows its progress, and the package is kept verified. */
async function downloadToPermission(page: Page): Promise<void> {
  // The offer depends on an answer from the release channel, hence 20 s in place of the short
  // default.
  await expect.poll(() => text(page, "about-upgrade"), { timeout: 20_000 }).toBe("有新版本，立即更新");
  await page.getByTestId("about-upgrade").click();
  // This text shows just while the download runs, so polling has to start right after the click.
  // Any whole percentage passes, such as "正在下载 37%".
  await expect.poll(() => text(page, "about-progress")).toMatch(/^正在下载 \d+%$/);
  await expect.poll(() => text(page, "about-upgrade"), { timeout: 20_000 }).toBe("继续安装");
  expect(await text(page, "about-message")).toBe("在系统设置允许Ovra安装应用后，返回继续安装。");
  // Runs inside the page, since the package lies in the origin's private file system. The handles
  // are asked for without `create`, so a missing folder or file fails the test here.
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle("cache")).getDirectoryHandle("ovra-updates");
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const file = await (await folder.getFileHandle("ovra-2.apk")).getFile();
    return { names, size: file.size };
  });
  // The exact list also rules out a leftover partial file beside the package. The size is 4 × 1024
  // × 1024 = 4,194,304 bytes.
  expect(kept).toEqual({ names: ["ovra-2.apk"], size: 4 * 1024 * 1024 });
}

test("the About page finds the stand-in's newer release, downloads and verifies it and shows the permission path", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The printed address pairs this browser profile with the device host, which answers the release channel.
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.composer().waitFor({ timeout: 20_000 });

  await openAbout(page);
  await expect.poll(() => text(page, "about-version-subtitle"), { timeout: 20_000 }).toBe("版本号 1");
  expect(await text(page, "about-version-title")).toBe("Ovra 0.1.0");
  expect(await text(page, "about-release")).toBe("新版本 0.2.0（2）");
  expect(await page.getByTestId("about-notes").locator("li").allTextContents()).toEqual([
    "关于页可以检查、下载并校验新版本",
    "登录页天气场景更流畅",
  ]);
  await downloadToPermission(page);
  await shootScreen(page, "about-390x844-light");

  // Back in the foreground without the permission, nothing is installed and the page still offers to go on.
  await page.evaluate(() => {
    // An own property on `document` hides the browser's getter. It must be `configurable`, or the
    // second definition below would throw. Overriding the value fires no event, so each change is
    // announced by hand.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // A fixed pause, because the checks below expect no change: polling would succeed at once,
  // before a late reaction could show.
  await page.waitForTimeout(300);
  expect(await text(page, "about-upgrade")).toBe("继续安装");
  expect(await text(page, "about-message")).toBe("在系统设置允许Ovra安装应用后，返回继续安装。");

  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => page.getByTestId("about-page").count()).toBe(0);
  await switchTheme(page);
  // Waits until the dark background is in effect, so that the second screenshot cannot catch the
  // light theme.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 16)");
  await openAbout(page);
  await downloadToPermission(page);
  await shootScreen(page, "about-390x844-dark");
  await context.close();
}, 120_000);
