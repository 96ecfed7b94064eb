/*
 * These tests check the weather pictures with the browser's own canvas. The first group calls the
 * two painters directly and compares whole pictures with stored screenshots; the other groups
 * mount the React components in a phone-sized box, then count paints or read pixels back. The
 * mounting tests share one root and one container, which the cleanup after each test takes down
 * again. Where the entrance or the animated layer is tested, time comes from a manual clock, so
 * its frames run only when the test advances it.
 */
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { AUTH_WEATHER_KINDS, AuthWeather } from "#core/weather/auth-weather.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AnimationController } from "#packages/design-system/animation-controller.ts";
import { MotionScope } from "#packages/design-system/motion-environment.tsx";
import { PageCover, PageCoverContext } from "#packages/design-system/page-cover.tsx";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { AuthWeatherBackdrop } from "./auth-weather-backdrop.tsx";
import { AuthWeatherScene } from "./auth-weather-scene.tsx";
import { paintWeatherBackdrop } from "./weather-backdrop-painter.ts";
import { paintWeatherLayer } from "./weather-layer-painter.ts";

// React reads this flag when act is used; without it, updates wrapped in act log a warning that
// the environment does not support them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The size the browser tests start with, for the files that run after this one.
afterAll(() => page.viewport(414, 896));

let root: Root | undefined;
let container: HTMLElement | undefined;

// Unmounting inside act lets React finish its effect cleanups before the box leaves the document.
// Tests that mount nothing leave both variables undefined, and the optional calls then do nothing.
afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
  // The reference canvases are appended to the body outside any React root, so the unmount above
  // does not reach them and they would stay in the page for later tests.
  for (const canvas of document.querySelectorAll("canvas[data-reference]")) canvas.remove();
});

/** A root in a 390×844 box at a phone-sized viewport, unmounted after each test. */
async function phoneRoot(): Promise<Root> {
  await page.viewport(390, 844);
  container = document.createElement("div");
  container.style.cssText = "position:relative;width:390px;height:844px";
  document.body.append(container);
  return createRoot(container);
}

/** Backdrop, then the layer behind the form, then the one in front: the page's stack, at one fixed moment. */
function paintScene(width: number, height: number, weather: AuthWeather): HTMLCanvasElement {
  const offscreen = new OffscreenCanvas(width, height);
  const ctx = offscreen.getContext("2d")!;
  // The backdrop and the layer behind the form must get the same reserved height; the foreground
  // layer below is painted with 0.
  const reservedHeight = 40;
  paintWeatherBackdrop(ctx, width, height, weather.kind, reservedHeight);
  // Entrance and drift are fixed numbers instead of clock readings, so each run paints the same
  // moment and the screenshots can be compared.
  const moment = { kind: weather.kind, intensity: weather.intensity, entrance: 1, drift: 0.3, reducedMotion: false };
  paintWeatherLayer(ctx, width, height, { ...moment, foreground: false, reservedHeight });
  paintWeatherLayer(ctx, width, height, { ...moment, foreground: true, reservedHeight: 0 });
  const shown = document.createElement("canvas");
  shown.dataset.reference = "";
  shown.width = width;
  shown.height = height;
  // The CSS size equals the buffer size, so the canvas itself is laid out at one buffer pixel per
  // CSS pixel.
  shown.style.cssText = `display:block;width:${width}px;height:${height}px;position:absolute;left:0;top:0`;
  // A screenshot needs an element in the page, so the finished picture is moved over as a bitmap.
  // The transfer leaves the offscreen canvas blank, which is fine because nothing reads it
  // afterwards.
  shown.getContext("2d")!.drawImage(offscreen.transferToImageBitmap(), 0, 0);
  document.body.append(shown);
  return shown;
}

describe("the weather scene's picture", () => {
  const sizes = [
    [390, 844],
    [1280, 800],
  ] as const;
  // Crosses both sizes with each kind, so a kind such as rain has two references:
  // weather-rain-390x844 and weather-rain-1280x800.
  test.each(sizes.flatMap(([w, h]) => AUTH_WEATHER_KINDS.map((kind) => [kind, w, h] as const)))(
    "%s at %i×%i matches its reference",
    async (kind, width, height) => {
      await page.viewport(width, height);
      const canvas = paintScene(width, height, new AuthWeather(kind, 0.6));
      await expect.element(page.elementLocator(canvas)).toMatchScreenshot(`weather-${kind}-${width}x${height}`);
    },
  );

  test("an empty canvas paints nothing", () => {
    // The canvas has one real pixel, so there is something to read back; only the sizes passed to
    // the painters are empty.
    const ctx = new OffscreenCanvas(1, 1).getContext("2d")!;
    for (const kind of AUTH_WEATHER_KINDS) {
      // The backdrop gets a zero width and the layer a zero height, so between them both empty
      // sides are tried.
      paintWeatherBackdrop(ctx, 0, 100, kind, 0);
      paintWeatherLayer(ctx, 100, 0, {
        kind,
        intensity: 1,
        entrance: 1,
        drift: 0,
        reducedMotion: false,
        foreground: false,
        reservedHeight: 0,
      });
    }
    // The pixel must still be transparent black after all the kinds have gone through both
    // painters.
    expect(Array.from(ctx.getImageData(0, 0, 1, 1).data)).toEqual([0, 0, 0, 0]);
  });
});

interface HostState {
  readonly weather: AuthWeather;
  readonly reservedHeight: number;
}
interface HostControl {
  change: (next: HostState) => void;
}

/** The backdrop as the sign-in page holds it, with the inputs a test changes. */
function Host({ initial, control, onPainted }: { initial: AuthWeather; control: HostControl; onPainted: () => void }) {
  const [state, setState] = useState<HostState>({ weather: initial, reservedHeight: 40 });
  // Each render hands the state setter out, so a test can change the props from outside the tree.
  // Until the first render, control.change is the do-nothing function the test put there.
  control.change = setState;
  return <AuthWeatherBackdrop kind={state.weather.kind} reservedHeight={state.reservedHeight} onPainted={onPainted} />;
}

describe("AuthWeatherBackdrop", () => {
  test("paints once per size, kind and reserved height; the intensity repaints nothing", async () => {
    let paints = 0;
    const control: HostControl = { change: () => {} };
    const onPainted = () => {
      paints += 1;
    };
    // Looks change up at call time, because Host replaces it when it renders; a copy taken here
    // would stay the do-nothing function.
    const change = (next: HostState) => control.change(next);
    root = await phoneRoot();
    await act(async () =>
      root!.render(<Host initial={new AuthWeather("rain", 0.2)} control={control} onPainted={onPainted} />),
    );
    await expect.poll(() => paints).toBe(1);

    // Each step holds a label, the change and the number of paints it may add. The order matters:
    // each step differs from the state before it in one input, as from 40 to 186 reserved with
    // snow kept. The last one resizes the box without touching React state, so the component has
    // to notice it by itself.
    const steps: [string, () => void | Promise<void>, number][] = [
      ["intensity", () => change({ weather: new AuthWeather("rain", 0.9), reservedHeight: 40 }), 0],
      ["kind", () => change({ weather: new AuthWeather("snow", 0.9), reservedHeight: 40 }), 1],
      ["reserved height", () => change({ weather: new AuthWeather("snow", 0.9), reservedHeight: 186 }), 1],
      [
        "size",
        () => {
          container!.style.height = "700px";
        },
        1,
      ],
    ];
    for (const [, step, expected] of steps) {
      const before = paints;
      await act(async () => step());
      // A timer set inside a frame callback fires after that frame's layout and resize notices, so
      // a resize has arrived by then. The empty act after it flushes the React updates that
      // followed.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      await act(async () => {});
      expect(paints - before).toBe(expected);
    }
  });
});

describe("AuthWeatherBackdrop before the entrance", () => {
  // The last column is the number of paints after mounting but before the entrance moves. Both
  // rows must end at exactly one paint.
  test.each([
    ["with animations on, it is painted as the entrance first moves, before any frame", false, 0],
    ["with animations off, it is painted at once", true, 1],
  ])("%s", async (_, reducedMotion, atMount) => {
    const clock = new ManualClock();
    const motion = new ManualMotion(clock);
    motion.setReducedMotion(reducedMotion);
    const entrance = new AnimationController(motion, 0);
    let paints = 0;
    root = await phoneRoot();
    await act(async () =>
      root!.render(
        <MotionScope environment={motion}>
          <AuthWeatherBackdrop kind="day" reservedHeight={40} entrance={entrance} onPainted={() => (paints += 1)} />
        </MotionScope>,
      ),
    );
    // Lets a real browser frame and 64 ms of manual time pass, so a count of 0 shows that the
    // backdrop waits for the entrance and not merely for a frame.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      clock.advance(64);
    });
    expect(paints).toBe(atMount);

    // The first step of the entrance, in the frame that shows it.
    entrance.value = 0.01;
    // Nothing is awaited and the clock does not move between the assignment and this check, so
    // with animations on the paint has to happen inside the assignment. With animations off the
    // earlier paint already counts, and no second one may follow.
    expect(paints).toBe(1);
    const canvas = container!.querySelector("canvas")!;
    // Full alpha near the top edge shows that the counted paint really filled the canvas.
    expect(canvas.getContext("2d")!.getImageData(195, 10, 1, 1).data[3]).toBe(255);
    entrance.value = 0.5;
    expect(paints).toBe(1);
  });
});

describe("AuthWeatherScene's canvas", () => {
  /** The animated layer in a 390×844 box under a cover, on a clock that only the test moves. */
  async function mountScene(entranceAt: number) {
    const clock = new ManualClock();
    const motion = new ManualMotion(clock);
    const entrance = new AnimationController(motion, entranceAt);
    root = await phoneRoot();
    await act(async () =>
      root!.render(
        <MotionScope environment={motion}>
          <PageCoverContext.Provider value={new PageCover(true)}>
            <AuthWeatherScene
              weather={new AuthWeather("night", 0.6)}
              entrance={entrance}
              foreground={false}
              driftAllowed
              reservedHeight={40}
            />
          </PageCoverContext.Provider>
        </MotionScope>,
      ),
    );
    const canvas = container!.querySelector("canvas")!;
    // Every fourth byte is a pixel's alpha, so one pixel that is not fully transparent is enough
    // for true.
    const painted = () => {
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      return data.some((value, index) => index % 4 === 3 && value > 0);
    };
    return { clock, entrance, canvas, painted };
  }

  test("a size is painted in the commit that measured it, before any frame", async () => {
    const { canvas, painted } = await mountScene(1);
    // The buffer is measured in device pixels: at a ratio of 2 the 390×844 box needs 780×1688. The
    // clock has not been advanced, so size and pixels must both come from the mount.
    expect([canvas.width, canvas.height]).toEqual([
      Math.round(390 * devicePixelRatio),
      Math.round(844 * devicePixelRatio),
    ]);
    expect(painted()).toBe(true);

    await act(async () => {
      container!.style.height = "700px";
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    // Giving a canvas a new height clears it, so pixels found after this must come from a fresh
    // paint at the new size.
    expect(canvas.height).toBe(Math.round(700 * devicePixelRatio));
    expect(painted()).toBe(true);
  });

  test("before the entrance its buffer is left as it came, and made once the entrance moves", async () => {
    const { clock, entrance, canvas, painted } = await mountScene(0);
    // Records whatever size the canvas has after mounting, so the test does not depend on a
    // particular default.
    const unsized = [canvas.width, canvas.height];
    await act(async () => clock.advance(64));
    expect([canvas.width, canvas.height]).toEqual(unsized);
    // Without this check the comparison above would also pass if the buffer had been given its
    // full size at mount.
    expect(unsized).not.toEqual([Math.round(390 * devicePixelRatio), Math.round(844 * devicePixelRatio)]);

    await act(async () => {
      entrance.value = 0.5;
      clock.advance(16);
    });
    expect([canvas.width, canvas.height]).toEqual([
      Math.round(390 * devicePixelRatio),
      Math.round(844 * devicePixelRatio),
    ]);
    expect(painted()).toBe(true);
  });
});
