/*
 * Checks the logic of the theme switch without rendering it: the reveal's radius, the painter's
 * positions and, above all, the course of a toggle. The toggle tests pair the motion with a manual
 * clock and a plain host object whose fields can change midway. An animated toggle is started
 * without awaiting it, then the clock is advanced, and only then is its promise awaited; awaiting
 * it first would hang, since nothing else moves the clock.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ManualMotion } from "../testing/manual-motion.ts";
import { type DayNightSwitchHost, DayNightSwitchMotion } from "./day-night-switch-motion.ts";
import { DayNightThemePainter } from "./day-night-theme-painter.ts";
import { ThemeRipplePainter } from "./theme-ripple-host.tsx";

describe("the reveal's radius", () => {
  test.each([
    ["a corner", { x: 0, y: 0 }, 1, Math.sqrt(400 ** 2 + 800 ** 2) + 2],
    ["the far corner", { x: 400, y: 800 }, 1, 896.43],
    ["the centre", { x: 200, y: 400 }, 1, 449.21],
    ["the centre halfway", { x: 200, y: 400 }, 0.5, 224.61],
    ["a progress past the end", { x: 200, y: 400 }, 1.5, 449.21],
  ])("from %s of 400 × 800 at progress %s", (_name, center, progress, radius) => {
    // From the centre the farthest corner is √(200² + 400²) = 447.21 away; the margin of 2 makes
    // 449.21, and half progress gives 224.61. Progress 1.5 is clamped to 1.
    expect(new ThemeRipplePainter(center, progress).radiusFor({ width: 400, height: 800 })).toBeCloseTo(radius, 1);
  });
});

describe("the switch's picture", () => {
  test.each([
    [0, 25, 79],
    [0.5, 58, 84.5],
    [1, 91, 90],
    [2, 91, 90],
  ])("at progress %s the knob stands at x %s and the cloud starts at %s", (progress, knobX, cloud) => {
    // At 0.5 the knob is at 66 * 0.5 + 25 = 58 and the cloud at 79 + 5.5 = 84.5. Progress 2 gives
    // the same result as 1.
    expect(DayNightThemePainter.knobCentre(progress, 116, 50)).toEqual({ x: knobX, y: 25 });
    expect(DayNightThemePainter.cloudStart(progress)).toBeCloseTo(cloud, 9);
  });
});

function setUp({ dark = false, onChanged }: { dark?: boolean; onChanged?: () => Promise<unknown> } = {}) {
  const clock = new ManualClock();
  const environment = new ManualMotion(clock);
  const centres: { x: number; y: number }[] = [];
  // The intersection makes these two fields writable, so a test can change them while a toggle
  // runs.
  const host: DayNightSwitchHost & { dark: boolean; tickersEnabled: boolean } = {
    dark,
    enabled: true,
    mounted: true,
    tickersEnabled: true,
    centre: () => ({ x: 58, y: 25 }),
    onChanged: (centre) => {
      // Recorded before the handler runs, so a hand-off counts even when the handler then rejects.
      centres.push(centre);
      return onChanged?.() ?? Promise.resolve();
    },
    rebuild: () => {},
  };
  const motion = new DayNightSwitchMotion(environment, host);
  return { clock, environment, host, motion, centres };
}

describe("a toggle of the switch", () => {
  test("moves the scene over 750 ms and only then hands the change on with the centre", async () => {
    const { clock, motion, centres } = setUp();
    const toggled = motion.toggle();
    // `toggle` runs synchronously up to its first await, so the busy flag is already set before
    // the clock moves.
    expect(motion.busy).toBe(true);
    // 46 frames of 16 ms, just short of 750; the next frame, at 752, is the first one past the
    // end.
    await clock.advanceAsync(736);
    expect(motion.motion.value).toBeGreaterThan(0.99);
    expect(motion.motion.value).toBeLessThan(1);
    expect(centres).toEqual([]);
    await clock.advanceAsync(16);
    expect(centres).toEqual([{ x: 58, y: 25 }]);
    await toggled;
    // The caller did not change the setting, so the scene goes back to day.
    expect([motion.motion.value, motion.busy]).toEqual([0, false]);
  });

  test("paused in the background, resumes for the remaining distance: 375 ms from halfway", async () => {
    const { clock, environment, motion, centres } = setUp();
    void motion.toggle();
    await clock.advanceAsync(160);
    environment.setLifecycle("paused");
    // Longer than a whole motion, so a pause that did not stop the animation would be noticed.
    await clock.advanceAsync(2000);
    expect(motion.motion.isAnimating).toBe(false);
    // Puts the scene exactly halfway, which leaves 0.5 * 750 = 375 ms. The 23 frames up to 368 are
    // too few and the 24th, at 384, completes it.
    motion.motion.value = 0.5;
    environment.setLifecycle("resumed");
    await clock.advanceAsync(368);
    expect(centres).toEqual([]);
    await clock.advanceAsync(16);
    expect(centres.length).toBe(1);
  });

  test("a second tap while a toggle runs is ignored", async () => {
    const { clock, motion, centres } = setUp();
    void motion.toggle();
    await clock.advanceAsync(300);
    expect(motion.canToggle).toBe(false);
    // Can be awaited without moving the clock, because a refused toggle returns at once.
    await motion.toggle();
    await clock.advanceAsync(1000);
    expect(centres.length).toBe(1);
  });

  test("a change of the setting from outside before the hand-off ends the toggle without calling back", async () => {
    const { clock, host, motion, centres } = setUp();
    const toggled = motion.toggle();
    await clock.advanceAsync(300);
    // The host's value must change before the call below: the interrupted toggle reads it when it
    // wakes and sets the scene from it.
    host.dark = true;
    motion.darkChanged(true);
    await toggled;
    await clock.advanceAsync(1000);
    expect(centres).toEqual([]);
    expect([motion.motion.value, motion.busy]).toEqual([1, false]);
  });

  test("with animations disabled the scene jumps and the change is handed on at once", async () => {
    const { environment, motion, centres } = setUp({ dark: true });
    // Set before the toggle, which then jumps to its target and hands on without any clock step.
    environment.setReducedMotion(true);
    await motion.toggle();
    expect(centres.length).toBe(1);
  });

  test("a failing caller is ignored and the scene shows the unchanged setting", async () => {
    const { clock, motion } = setUp({ dark: true, onChanged: () => Promise.reject(new Error("busy")) });
    const toggled = motion.toggle();
    await clock.advanceAsync(800);
    // Resolves despite the rejection, because `toggle` catches it and then restores the scene from
    // the host's unchanged setting.
    await toggled;
    expect([motion.motion.value, motion.busy]).toEqual([1, false]);
  });

  test("removal during the motion ends the waiting toggle quietly", async () => {
    const { clock, host, motion, centres } = setUp();
    const toggled = motion.toggle();
    await clock.advanceAsync(100);
    // Same order as the component's cleanup. Disposing wakes the waiting toggle, which finds the
    // host unmounted and skips the hand-off. The cast is needed because the field is read-only.
    (host as { mounted: boolean }).mounted = false;
    motion.dispose();
    await toggled;
    await clock.advanceAsync(1000);
    expect(centres).toEqual([]);
  });
});
