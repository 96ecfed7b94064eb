/*
 * Follows an agent's avatar from a chosen picture to the stored result in a real browser. The test
 * makes its own PNG in the page, uploads it through the avatar of a reply, reloads, and reads
 * single pixels of the picture that comes back. The reload separates a stored avatar from one that
 * is merely held in the page's memory.
 */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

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

test("an agent avatar set from a PNG shows for the window and again after a reload", async () => {
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(app.url);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  // A red 600 × 400 photo, encoded by the browser's own PNG encoder.
  const png = Buffer.from(
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(600, 400);
      const context2d = canvas.getContext("2d")!;
      context2d.fillStyle = "rgb(220, 30, 30)";
      context2d.fillRect(0, 0, 600, 400);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      // `evaluate` returns plain values, so the bytes travel as base64 and become a Buffer
      // outside. The spread passes one argument per byte, which works because a single-coloured
      // PNG is small; a large picture could exceed the argument limit.
      return btoa(String.fromCharCode(...bytes));
    }),
    "base64",
  );
  // The agent avatar is edited from a reply's avatar.
  await chat.chooseModel("替身模型（思考）");
  expect((await chat.followReply(await chat.send("你好"))).status).toBe("complete");
  const avatarImage = chat.lastReply().getByTestId("agent-avatar-image").locator("img");
  // No picture may be there yet, or the wait after the upload would prove nothing.
  expect(await avatarImage.count()).toBe(0);

  await chat.lastReply().locator('[data-testid^="agent-avatar-"]').first().click();
  // The wait is set up before the click that opens the chooser, so the event cannot slip by in
  // between.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("change-agent-avatar").click();
  await (await chooser).setFiles([{ name: "red.png", mimeType: "image/png", buffer: png }]);
  await page.getByRole("button", { name: "使用这张头像" }).click();
  await avatarImage.waitFor({ timeout: 20_000 });

  await page.reload();
  await chat.composer().waitFor({ timeout: 20_000 });
  await avatarImage.waitFor({ timeout: 20_000 });
  // The stored picture is the round crop: red in the middle, transparent in the corners.
  const pixels = await avatarImage.evaluate(async (image: HTMLImageElement) => {
    // Decoding has to finish first, or the canvas could be drawn without the picture.
    await image.decode();
    const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
    const context2d = canvas.getContext("2d")!;
    context2d.drawImage(image, 0, 0);
    const at = (x: number, y: number) => Array.from(context2d.getImageData(x, y, 1, 1).data);
    // In a 384 × 384 picture the middle is (192, 192). The point (2, 2) lies about 269 pixels from
    // it, well outside the circle's radius of 192.
    return { size: [image.naturalWidth, image.naturalHeight], middle: at(192, 192), corner: at(2, 2) };
  });
  expect(pixels.size).toEqual([384, 384]);
  expect(pixels.middle).toEqual([220, 30, 30, 255]);
  // Just the alpha value is compared: the colour of a fully transparent pixel means nothing.
  expect(pixels.corner[3]).toBe(0);
  await context.close();
}, 120_000);
