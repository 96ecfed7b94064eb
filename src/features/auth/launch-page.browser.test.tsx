/*
 * Runs the launch page in a real browser with time under manual control, and checks the styles
 * that reach the elements as well as the hand-over to the gate. Each test mounts a small bootstrap
 * through showLaunch, moves the clock with the returned harness, then reads computed styles or
 * looks for the gate. Frames come every 16 ms, so the expected times are multiples of 16 rather
 * than the timeline's exact limits.
 */
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { MotionScope } from "#packages/design-system/motion-environment.tsx";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { LaunchPage } from "./launch-page.tsx";

// React warns about updates wrapped in act unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The size the browser tests start with, for the files that run after this one.
afterAll(() => page.viewport(414, 896));

let root: Root | undefined;
let container: HTMLElement | undefined;

beforeEach(async () => {
  await page.viewport(390, 844);
  document.body.style.margin = "0";
});

// Unmounting inside act runs the page's effect cleanups, which dispose its timeline, before the
// next test mounts a fresh page.
afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
});

interface Harness {
  clock: ManualClock;
  motion: ManualMotion;
  setReady: (ready: boolean) => void;
  brandShown: () => number | undefined;
  gateShown: () => boolean;
  advance: (ms: number) => Promise<void>;
}

interface BootstrapProps {
  readonly initiallyReady: boolean;
  readonly control: { setReady: (ready: boolean) => void };
  readonly onBrandVisible: () => void;
}

/** Stands in for the bootstrap: the launch page until it has finished, then the gate. */
function Bootstrap({ initiallyReady, control, onBrandVisible }: BootstrapProps) {
  // The prop only seeds the state; later changes come through `control`, which hands the setter to
  // the test.
  const [ready, changeReady] = useState(initiallyReady);
  const [finished, setFinished] = useState(false);
  control.setReady = changeReady;
  // Returning the gate unmounts the launch page, so its presence in the document proves that
  // onFinished was called.
  if (finished) return <div data-testid="gate">gate</div>;
  return <LaunchPage ready={ready} onBrandVisible={onBrandVisible} onFinished={() => setFinished(true)} />;
}

/** The launch page as the bootstrap shows it: it gives way to the gate once it has finished. */
async function showLaunch(initiallyReady: boolean, reducedMotion = false): Promise<Harness> {
  const clock = new ManualClock();
  const motion = new ManualMotion(clock);
  // Set before the render, since the page reads the setting while mounting.
  motion.setReducedMotion(reducedMotion);
  let brandAt: number | undefined;
  const control: { setReady: (ready: boolean) => void } = { setReady: () => {} };
  const onBrandVisible = () => {
    brandAt = clock.monotonicNow();
  };
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <MotionScope environment={motion}>
        <Bootstrap initiallyReady={initiallyReady} control={control} onBrandVisible={onBrandVisible} />
      </MotionScope>,
    ),
  );
  return {
    clock,
    motion,
    setReady: (ready) => control.setReady(ready),
    brandShown: () => brandAt,
    gateShown: () => document.querySelector('[data-testid="gate"]') !== null,
    // A frame may call onFinished and so set state; act makes that render complete before the test
    // looks at the document.
    advance: (ms) => act(async () => clock.advance(ms)),
  };
}

/**
 * Reads computed styles because frames write to the elements without a render. The fade sits on
 * the column around both texts, while visibility and mask sit on each text, so `sameMask` checks
 * that the two are uncovered together.
 */
function applied() {
  const brand = document.querySelector<HTMLElement>('[data-testid="launch-brand"]')!;
  const tagline = document.querySelector<HTMLElement>('[data-testid="launch-tagline"]')!;
  const column = document.querySelector<HTMLElement>('[data-testid="launch-column"]')!;
  const style = getComputedStyle(brand);
  return {
    opacity: Number(getComputedStyle(column).opacity),
    visible: style.visibility === "visible",
    mask: style.maskImage,
    sameMask: getComputedStyle(tagline).maskImage === style.maskImage,
  };
}

describe("LaunchPage in Chromium, on the manual clock", () => {
  // At 592 ms the reveal is (592 - 160) / 850, about 0.508, which puts the mask stops near 41.97%
  // and 59.97%. At 1568 ms the fade is 298 of 600 ms in, leaving an opacity of about 0.503, hence
  // the loose precision.
  test.each([
    [0, { opacity: 1, visible: false, mask: /^linear-gradient/ }],
    [592, { opacity: 1, visible: true, mask: /41\.9\d*%.*59\.9\d*%/ }],
    [1024, { opacity: 1, visible: true, mask: /^none$/ }],
    [1568, { opacity: 0.5, visible: true, mask: /^none$/ }],
    [1872, { opacity: 0, visible: true, mask: /^none$/ }],
  ])("at %i ms of clock time the page draws what the timeline says", async (ms, expected) => {
    const harness = await showLaunch(true);
    await harness.advance(ms);
    const now = applied();
    expect(now.opacity).toBeCloseTo(expected.opacity, 1);
    expect(now.visible).toBe(expected.visible);
    expect(now.mask).toMatch(expected.mask);
    expect(now.sameMask).toBe(true);
  });

  // The first frame past 585 ms is at 592, and the report follows one frame later at 608. The last
  // frame before the end is 126 × 16 = 2016, so 2015 is just too early and 2031 includes it.
  test("start-up done early: the brand is reported once past 585 ms, the gate appears on the last frame before 2030 ms", async () => {
    const harness = await showLaunch(true);
    await harness.advance(2015);
    expect(harness.brandShown()).toBe(608);
    expect(harness.gateShown()).toBe(false);
    await harness.advance(16);
    expect(harness.gateShown()).toBe(true);
  });

  // From the hold, 2030 - 1270 = 760 ms remain. Frames restart at 4000, so the last one in time is
  // 47 × 16 = 752 ms later: 743 stops short of it and 759 passes it.
  test("start-up slow: holds at 1270 ms with the brand shown; the gate appears within the frame before 760 ms after ready", async () => {
    const harness = await showLaunch(false);
    await harness.advance(4000);
    expect(applied()).toMatchObject({ opacity: 1, visible: true, mask: "none" });
    await expect.element(page.getByRole("heading", { name: "Ovra" })).toBeVisible();
    await act(async () => harness.setReady(true));
    await harness.advance(743);
    expect(harness.gateShown()).toBe(false);
    await harness.advance(16);
    expect(harness.gateShown()).toBe(true);
  });

  // No pending timers means that the hold requests no frames while it waits.
  test("never ready: no finish", async () => {
    const harness = await showLaunch(false);
    await harness.advance(30_000);
    expect(harness.gateShown()).toBe(false);
    expect(harness.clock.pendingTimers).toBe(0);
  });

  // The 500 ms wait shows that the page still waits for readiness here, although nothing moves.
  test("reduced motion: shown at once, no fade, the gate one frame after ready", async () => {
    const harness = await showLaunch(false, true);
    expect(applied()).toMatchObject({ opacity: 1, visible: true, mask: "none" });
    await harness.advance(500);
    await act(async () => harness.setReady(true));
    expect(applied().opacity).toBe(1);
    await harness.advance(16);
    expect(harness.gateShown()).toBe(true);
  });

  // The times are frames of the manual clock, so every run captures the same picture.
  test.each([
    ["lead-in", 0],
    ["reveal-half", 592],
    ["revealed", 1024],
    ["fading", 1568],
  ])("key frame %s matches its reference screenshot at 390×844", async (name, ms) => {
    const harness = await showLaunch(true);
    await harness.advance(ms);
    await expect.element(page.getByTestId("launch-page")).toMatchScreenshot(`launch-${name}-390x844`);
  });
});
