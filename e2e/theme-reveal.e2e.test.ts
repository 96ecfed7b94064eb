/*
 * Tests the animated circle that uncovers the new theme when the day/night switch is pressed. Each
 * test signs in through a fresh browser context, whose page counts the view transitions it starts.
 * `holdReveal` freezes the running animation at a chosen time, so that the circle's geometry and
 * single pixels can be compared without a race against the clock. The other tests cover a resize,
 * reduced motion and the keyboard.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { Curves } from "../src/packages/design-system/cubic-curve.ts";
import { ChatPage } from "./support/chat-page.ts";
import { openSettings } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

/**
 * The pseudo-element that shows the new state of the page during a view transition; the reveal is
 * recognised by it among the document's animations.
 */
const REVEAL = "::view-transition-new(root)";

describe("the circular theme reveal from the day/night switch", () => {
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

  // Yields a page with the settings open and the counter at zero. The context is new each time, so
  // no theme carries over from another test; the test closes it through its page.
  async function signedIn(): Promise<Page> {
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await new ChatPage(page).signIn(app.seed.email, app.seed.password);
    // The day/night switch is on the settings page's appearance row.
    await openSettings(page);
    // Counts the view transitions started, so a test can tell that none was.
    await page.evaluate(() => {
      // Bound to the document because the browser rejects this method when it is called without
      // its owner.
      const start = document.startViewTransition.bind(document);
      const counted = window as unknown as { transitions: number };
      counted.transitions = 0;
      document.startViewTransition = ((update?: ViewTransitionUpdateCallback) => {
        counted.transitions++;
        return start(update);
      }) as typeof document.startViewTransition;
    });
    return page;
  }

  const themeSwitch = (page: Page) => page.getByRole("button", { name: /^外观：/ });
  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const transitions = (page: Page) => page.evaluate(() => (window as unknown as { transitions: number }).transitions);
  // Looks for an animation on the pseudo-element. `document.getAnimations` leaves out finished
  // ones that no longer have an effect, so this turns false after the reveal.
  const revealRunning = (page: Page) =>
    page.evaluate(
      (pseudo) =>
        document
          .getAnimations()
          .some((animation) => (animation.effect as KeyframeEffect | null)?.pseudoElement === pseudo),
      REVEAL,
    );

  /** Waits for the reveal to start, holds it at `timeMs` and returns the circle it shows. */
  async function holdReveal(page: Page, timeMs: number): Promise<{ x: number; y: number; r: number }> {
    await expect.poll(() => revealRunning(page), { timeout: 10_000 }).toBe(true);
    return page.evaluate(
      ([pseudo, time]) => {
        const reveal = document
          .getAnimations()
          .find((animation) => (animation.effect as KeyframeEffect | null)?.pseudoElement === pseudo)!;
        // Paused before the time is set, so the circle stays at that moment for as long as the
        // test needs. From here on the reveal cannot end by itself.
        reveal.pause();
        reveal.currentTime = time;
        const shown = getComputedStyle(document.documentElement, pseudo).clipPath;
        // The radius comes first in the computed value, then the centre: "circle(300px at 800px
        // 200px)" gives r 300, x 800, y 200. Another shape or unit does not match and throws.
        const match = /circle\(([\d.]+)px at ([\d.]+)px ([\d.]+)px\)/.exec(shown)!;
        return { r: Number(match[1]), x: Number(match[2]), y: Number(match[3]) };
      },
      [REVEAL, timeMs] as const,
    );
  }

  /** The colour of one pixel of the screen as the user sees it. */
  async function pixel(page: Page, x: number, y: number): Promise<string> {
    // A screenshot includes the transition's layers, which computed styles would not show. The
    // point is rounded to whole pixels for the clip.
    const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
    // The page itself decodes the image on a canvas, so the test needs no image library. The
    // result is "r,g,b", without alpha.
    return page.evaluate(async (base64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const context = new OffscreenCanvas(1, 1).getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3)).join(",");
    }, png.toString("base64"));
  }

  test("mid-reveal the new theme shows inside a circle around the switch and the old outside; taps do nothing", async () => {
    const page = await signedIn();
    // Below the fold of the settings page at this height: measured where the tap will find it.
    await themeSwitch(page).scrollIntoViewIfNeeded();
    const box = (await themeSwitch(page).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Two points on the line from the switch to the bottom-left corner, either side of the circle's edge.
    const along = (distance: number) => {
      // Scales the vector from the switch to the corner (0, 800) to the wanted distance. With the
      // centre at (800, 200) the length is 1000, so a distance of 100 gives (720, 260).
      const length = Math.hypot(centre.x, 800 - centre.y);
      return { x: centre.x - (centre.x / length) * distance, y: centre.y + ((800 - centre.y) / length) * distance };
    };
    await themeSwitch(page).click();
    // 275 ms is checked below against the curve at 0.5, so the two belong together: they assume a
    // reveal of 550 ms.
    const circle = await holdReveal(page, 275);
    expect(circle.x).toBeCloseTo(centre.x, 0);
    expect(circle.y).toBeCloseTo(centre.y, 0);
    // The circle ends past the corner farthest from the switch.
    const farthest = Math.max(...[0, 1280].flatMap((x) => [0, 800].map((y) => Math.hypot(centre.x - x, centre.y - y))));
    // With the centre at (800, 200) the farthest corner is (0, 800), 1000 px away, so the full
    // radius is 1002 and the curve's value at half time scales it. The result may be off by less
    // than half a pixel.
    expect(circle.r).toBeCloseTo((farthest + 2) * Curves.easeInOutCubic.transform(0.5), 0);
    // 30 px to each side keeps the samples clear of the edge despite rounding.
    const inside = along(circle.r - 30);
    const outside = along(circle.r + 30);
    // Taken while the reveal is held, before anything below lets it finish.
    const during = [await pixel(page, inside.x, inside.y), await pixel(page, outside.x, outside.y)];

    // Taps anywhere while the reveal runs change nothing, the switch's included.
    await page.mouse.click(outside.x, outside.y);
    await page.mouse.click(centre.x, centre.y);
    // The held animation would otherwise stay paused; finishing it lets the transition end.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
    });
    await expect.poll(() => revealRunning(page)).toBe(false);
    expect(await background(page)).toBe("rgb(16, 16, 16)");
    // Still one: the two clicks above started no transition of their own.
    expect(await transitions(page)).toBe(1);
    await expect.poll(() => themeSwitch(page).getAttribute("aria-pressed")).toBe("true");
    const dark = [await pixel(page, inside.x, inside.y), await pixel(page, outside.x, outside.y)];

    // Back to light at once, for the old theme's colours at the same points.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Reduced motion skips the reveal, so the light colours can be read without holding another
    // animation.
    await themeSwitch(page).click();
    await expect.poll(() => background(page)).toBe("rgb(255, 255, 255)");
    const light = [await pixel(page, inside.x, inside.y), await pixel(page, outside.x, outside.y)];
    // Both points must differ between the themes, or the comparison of the held picture below
    // would prove nothing.
    expect(dark[0]).not.toBe(light[0]);
    expect(dark[1]).not.toBe(light[1]);
    // Dark inside the circle and light outside it, at the same moment.
    expect(during).toEqual([dark[0], light[1]]);
    await page.context().close();
  });

  test("a resize ends the reveal with the new theme shown whole", async () => {
    const page = await signedIn();
    await themeSwitch(page).click();
    // Held early in its run, the reveal cannot finish by itself, so its end below is due to the
    // resize.
    await holdReveal(page, 100);
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(() => revealRunning(page)).toBe(false);
    expect(await background(page)).toBe("rgb(16, 16, 16)");
    await page.context().close();
  });

  test("with reduced motion the theme switches at once, without a reveal", async () => {
    const page = await signedIn();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await themeSwitch(page).click();
    await expect.poll(() => background(page)).toBe("rgb(16, 16, 16)");
    // The counter also catches a transition too short for a look at the running animations to
    // notice.
    expect(await transitions(page)).toBe(0);
    await page.context().close();
  });

  test("Enter on the focused switch toggles it", async () => {
    const page = await signedIn();
    await themeSwitch(page).focus();
    await page.keyboard.press("Enter");
    // The keyboard takes the same path as a tap, with the reveal, and is not just a change of
    // colours.
    await expect.poll(() => revealRunning(page), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => background(page)).toBe("rgb(16, 16, 16)");
    await page.context().close();
  });
});
