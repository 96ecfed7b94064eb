/*
 * Checks that the page follows the default font size set in the browser. For each size a fresh
 * Chromium profile is written and launched, a message is sent, and the sizes and widths of the
 * finished reply are measured; the test then compares 16 px with 20 px. One app serves both runs,
 * while each run closes its own browser context.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { shootScreen } from "./support/screenshots.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

/** The text size a user sets for the browser is its default font size, a preference of the profile. */
async function profileWithFontSize(folder: string, px: number): Promise<BrowserContext> {
  // Chromium reads the preferences when it starts, so the file has to be in the profile's
  // "Default" folder before the launch.
  mkdirSync(join(folder, "Default"), { recursive: true });
  writeFileSync(
    join(folder, "Default", "Preferences"),
    JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }),
  );
  return chromium.launchPersistentContext(folder, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    locale: "zh-CN",
    viewport: { width: 390, height: 844 },
  });
}

describe("the browser's text size", () => {
  let app: StartedApp;
  let folder: string;

  beforeAll(async () => {
    app = await startApp();
    folder = mkdtempSync(join(tmpdir(), "ovra-e2e-text-size-"));
  });

  afterAll(async () => {
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A reply's text size, the widest the page gets and the root size, in a profile of the given default. */
  async function measure(px: number) {
    // Each size has its own subfolder, "16" or "20", so the second run does not inherit the first
    // one's session or preferences.
    const context = await profileWithFontSize(join(folder, String(px)), px);
    try {
      // A persistent context normally opens with a page, which is used instead of adding another.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      const chat = new ChatPage(page);
      await chat.signIn(app.seed.email, app.seed.password);
      await chat.chooseModel("替身模型（思考）");
      const number = await chat.send("列出三个要点，再写一段代码");
      // The text is measured only once the reply is complete, so its elements are no longer
      // changing.
      expect((await chat.followReply(number)).status).toBe("complete");
      const text = chat.reply(number).getByTestId("message-text");
      const sizes = await page.evaluate(() => ({
        root: Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
        widest: document.documentElement.scrollWidth,
      }));
      const reply = await text.evaluate((element) => {
        // Takes a paragraph or list item, whose font size may differ from the container's; the
        // container serves when there is neither.
        const sized = element.querySelector("p, li") ?? element;
        return {
          font: Number.parseFloat(getComputedStyle(sized).fontSize),
          right: element.getBoundingClientRect().right,
        };
      });
      const title = await page
        .getByTestId("home-title")
        .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      if (px !== 16) await shootScreen(page, `chat-home-390x844-text-size-${px}`);
      return { ...sizes, ...reply, title };
    } finally {
      // Closing a persistent context also ends its browser, so the profile is free when `afterAll`
      // deletes the folder.
      await context.close();
    }
  }

  test("at 20 px the replies and labels grow with it and still fit the phone's width", async () => {
    const normal = await measure(16);
    const large = await measure(20);
    // The root matching the preference in both runs shows that the page sets no fixed root size of
    // its own.
    expect(normal.root).toBe(16);
    expect(large.root).toBe(20);
    expect(large.font).toBeGreaterThan(normal.font);
    // One decimal of precision allows a difference below 0.05 from 1.25, so growth between about
    // 1.2 and 1.3 passes.
    expect(large.font / normal.font).toBeCloseTo(20 / 16, 1);
    expect(large.title).toBeGreaterThan(normal.title);
    for (const measured of [normal, large]) {
      // A scroll width above the 390 px viewport would mean that the page scrolls sideways.
      expect(measured.widest).toBeLessThanOrEqual(390);
      expect(measured.right).toBeLessThanOrEqual(390);
    }
  }, 180_000);
});
