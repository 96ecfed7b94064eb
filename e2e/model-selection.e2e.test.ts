/*
 * Follows a model choice from the composer to the wire: it opens the models page, picks the
 * thinking model, saves an output limit of 300 and sends a message. A request listener collects
 * the chat bodies the page posts to the service, and the test looks in them for the chosen model
 * and its limit. The models page is then reopened in the dark theme to see that the limit was
 * kept. Both visits leave a screenshot in the repository.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage, openChatMenuItem } from "./support/chat-page.ts";
import { switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// Kept in the repository, so that a reviewer sees the page in both themes.
const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");
const THINKING = "ovra-standin-thinking";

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

/**
 * Returns once the models page is present, so callers can look up its cards at once.
 */
async function openModels(page: Page): Promise<void> {
  await openChatMenuItem(page, "模型选择");
  await page.getByTestId("model-selection-page").waitFor();
}

/**
 * Makes screenshots repeatable: the pointer goes to x = 389, the last column of the 390 px
 * viewport, away from most hover effects; focus is dropped so no caret or focus ring shows; and
 * the fonts are awaited, since text drawn in a fallback font would change the picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(389, 400);
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  writeFileSync(resolve(SCREENSHOTS, `${name}.png`), await page.screenshot({ animations: "disabled" }));
}

test("the composer's model line opens the models page; the chosen model and its output limit reach the service", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Filled by the listener below, which is attached before the page loads so that no early request
  // is missed.
  const sent: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().startsWith(app.serviceOrigin) && request.url().includes("chat")) {
      const body = request.postData();
      // A request without a body, or with one that is not a JSON object, is skipped, so JSON.parse
      // is not run on it.
      if (body?.startsWith("{")) sent.push(JSON.parse(body) as Record<string, unknown>);
    }
  });
  await page.goto(app.url);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);

  await openModels(page);
  // The credit-priced stand-in is listed but cannot be chosen.
  await expect.poll(() => page.getByTestId("platform-model-ovra-standin").getAttribute("aria-disabled")).toBe("true");
  const card = page.getByTestId(`platform-model-${THINKING}`);
  // The card is clicked only after it reports itself enabled, which may come later than its first
  // appearance.
  await expect.poll(() => card.getAttribute("aria-disabled")).toBe("false");
  await card.click();
  await expect.poll(() => card.getAttribute("aria-pressed")).toBe("true");
  const field = page.getByTestId("platform-output-limit-field");
  // Seeing 2048 first shows that the 300 checked below comes from this edit and was not there
  // before.
  await expect.poll(() => field.inputValue()).toBe("2048");
  await expect.poll(() => field.isEnabled()).toBe(true);
  await field.fill("300");
  await page.getByTestId("save-platform-output-limit").click();
  // The save is over when no progress bar is left. The field is read again after that, so a save
  // that put the old number back would fail here.
  await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
  await expect.poll(() => field.inputValue()).toBe("300");
  await shoot(page, "model-selection-390x844-light");

  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => page.getByTestId("model-selection-page").count()).toBe(0);
  await expect.poll(() => chat.modelLine().textContent()).toBe("Ovra平台 · ovra-standin-thinking");
  const reply = await chat.send("你好");
  expect((await chat.followReply(reply)).status).toBe("complete");
  // Bodies for other models are passed over. If none names this model, request is undefined and
  // the limit check fails instead of throwing.
  const request = sent.find((body) => body.model === THINKING);
  expect(request?.max_completion_tokens).toBe(300);

  await switchTheme(page);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 16)");
  await openModels(page);
  // A locator looks its element up anew at each use, so field now reads the reopened page, and 300
  // there comes from the saved setting and not from the old input.
  await expect.poll(() => field.inputValue()).toBe("300");
  await shoot(page, "model-selection-390x844-dark");
  await context.close();
}, 120_000);
