import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";

// Kept in the repository, so that a reviewer sees the screens in both themes.
const SCREENSHOTS = resolve(import.meta.dirname, "../screenshots");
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

/**
 * Saves the screen at rest (no hover, no focus, two pictures in a row alike) as e2e/screenshots/<name>.png;
 * the kept picture changes only when more than anti-aliasing noise differs.
 */
export async function shootScreen(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width - 1, height / 2);
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  let last = await page.screenshot({ animations: "disabled" });
  for (let tries = 0; tries < 20; tries++) {
    await page.waitForTimeout(100);
    const next = await page.screenshot({ animations: "disabled" });
    if (next.equals(last)) break;
    last = next;
  }
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = resolve(SCREENSHOTS, `${name}.png`);
  if (!existsSync(file) || (await differingPixels(page, readFileSync(file), last)) > MAX_NOISE_PIXELS)
    writeFileSync(file, last);
}
