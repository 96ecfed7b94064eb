/*
 * These tests pin down the numbers behind the weather scene without a browser: particle counts,
 * layout scales, seeded random samples and the rules for when the drift runs. The first groups
 * call plain functions with tables of inputs and results. The last group builds a scene loop on a
 * manual clock, with a paint callback that only records the drift, so phases and frame counts can
 * be checked exactly.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AnimationController } from "#packages/design-system/animation-controller.ts";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { driftRuns, WEATHER_DRIFT_MS, WeatherSceneLoop, type WeatherSceneSettings } from "./auth-weather-scene.tsx";
import { seededRandom, waterMarks, weatherSamples } from "./seeded-random.ts";
import { formColumn, landscapeBand, landscapeScale, skyScale } from "./weather-geometry.ts";
import { drawsRainRings, rainRingCount, rainStreakCount, snowParticleCount } from "./weather-layer-painter.ts";

describe("particle counts", () => {
  // The counts grow in a straight line between the rows for 0 and 1 and are rounded: at 0.35 the
  // streaks are 18 + 0.35 × 74 = 43.9, so 44. Intensities outside 0 to 1 count as the nearer end,
  // and NaN counts as 0.
  test.each([
    [0, 18, 24, 5],
    [1, 92, 92, 21],
    [2, 92, 92, 21],
    [-1, 18, 24, 5],
    [0.35, 44, 48, 11],
    [Number.NaN, 18, 24, 5],
  ])("intensity %f: %i streaks, %i snow particles, %i rings", (intensity, streaks, snow, rings) => {
    expect([rainStreakCount(intensity), snowParticleCount(intensity), rainRingCount(intensity)]).toEqual([
      streaks,
      snow,
      rings,
    ]);
  });
});

describe("the scales and the band", () => {
  // The expected scales follow (height − 563 − reserved) / 205, held to at most 1. For 800 with 40
  // reserved that is 197 / 205; for 844 it would be 241 / 205 and is held at 1. The band's top
  // lies 205 times the scale above the bottom edge, and the aspect divides the scale by width /
  // 390.
  test.each([
    // width, height, reserved, landscape scale, band top, aspect
    [390, 844, 40, 1, 639, 1],
    [360, 640, 24, 53 / 205, 640 - 53, 53 / 205 / (360 / 390)],
    [1000, 800, 40, 197 / 205, 800 - 197, 197 / 205 / (1000 / 390)],
  ])("%i×%i with %i reserved: v = %f, band top %f, a = %f", (width, height, reserved, v, top, aspect) => {
    expect(landscapeScale(width, height, reserved)).toBeCloseTo(v, 9);
    const band = landscapeBand(width, height, reserved);
    expect(band?.top).toBeCloseTo(top, 6);
    expect(band?.aspect).toBeCloseTo(aspect, 9);
  });

  test("360×600 with 24 reserved leaves the band out: sky only", () => {
    // The scale is still above zero here, about 0.063, yet there is no band. A positive scale
    // alone therefore does not mean that a band exists.
    expect(landscapeScale(360, 600, 24)).toBeCloseTo(13 / 205, 9);
    expect(landscapeBand(360, 600, 24)).toBeNull();
  });

  // The plain ratio to a width of 390 would be 2.56 for 1000 and 0.51 for 200; the scale is held
  // at 1.2 and 0.65 instead. The column is 500 wide and centred on the wide canvas, and takes the
  // full width on the narrow ones.
  test.each([
    [390, 1, 0, 390],
    [1000, 1.2, 250, 750],
    [200, 0.65, 0, 200],
  ])("a %i-wide canvas: sky scale %f, column %i–%i", (width, scale, left, right) => {
    expect(skyScale(width)).toBe(scale);
    expect(formColumn(width)).toMatchObject({ left, right });
  });

  // The first three rows surround the limit: 52 / 205 is about 0.254, 51.25 / 205 is exactly 0.25
  // and still draws rings, and 51 / 205 is about 0.249 and does not.
  test.each([
    [390, 563 + 40 + 52, 40, true],
    [390, 563 + 40 + 51.25, 40, true],
    [390, 563 + 40 + 51, 40, false],
    [390, 600, 40, false],
    [390, 563, 0, false],
  ])("%i×%f with %i reserved draws rain rings: %s (none below scale 0.25)", (width, height, reserved, rings) => {
    expect(drawsRainRings(width, height, reserved)).toBe(rings);
  });
});

describe("the shared samples", () => {
  test("the 92 samples of seed 7303 are the same in every run, each in [0, 1)", () => {
    const fresh = seededRandom(7303);
    const samples = weatherSamples();
    expect(samples.x).toHaveLength(92);
    for (let i = 0; i < 92; i++) {
      // Array entries are evaluated from left to right, so this also fixes the draw order of x, y,
      // depth and tilt within each sample.
      expect([samples.x[i], samples.y[i], samples.depth[i], samples.tilt[i]]).toEqual([
        fresh(),
        fresh(),
        fresh(),
        fresh(),
      ]);
    }
    // Fixed figures: a change of generator or draw order shows here.
    expect([samples.x[0], samples.tilt[91]].map((n) => n!.toFixed(6))).toMatchSnapshot();
    for (const value of [...samples.x, ...samples.y, ...samples.depth, ...samples.tilt]) {
      expect(value >= 0 && value < 1).toBe(true);
    }
  });

  test("the 90 water marks of seed 496 are drawn x, y, length", () => {
    const fresh = seededRandom(496);
    const marks = waterMarks();
    expect(marks.x).toHaveLength(90);
    // The fourth number drawn is the x of the second mark, which shows that marks are drawn one
    // after another and not all x values first.
    expect([marks.x[0], marks.y[0], marks.length[0], marks.x[1]]).toEqual([fresh(), fresh(), fresh(), fresh()]);
  });
});

describe("the drift", () => {
  // With these settings the drift runs. Each row below changes at most one of them, so a false
  // result can be traced to that single setting.
  const moving: WeatherSceneSettings = {
    foreground: false,
    driftAllowed: true,
    reducedMotion: false,
    tickersEnabled: true,
    appResumed: true,
    kind: "rain",
  };
  test.each<[string, Partial<WeatherSceneSettings>, boolean]>([
    ["rain behind the form", {}, true],
    ["night", { kind: "night" }, true],
    ["snow", { kind: "snow" }, true],
    ["day", { kind: "day" }, false],
    ["cloudy", { kind: "cloudy" }, false],
    ["the foreground layer", { foreground: true }, false],
    ["drift not allowed", { driftAllowed: false }, false],
    ["reduced motion", { reducedMotion: true }, false],
    ["tickers off (page covered)", { tickersEnabled: false }, false],
    ["app in the background", { appResumed: false }, false],
  ])("%s: runs = %s", (_name, change, runs) => {
    expect(driftRuns({ ...moving, ...change })).toBe(runs);
  });

  // By default the entrance already stands at 1, so the drift is the only thing left that asks for
  // frames.
  function loop(entranceValue = 1) {
    const clock = new ManualClock();
    const motion = new ManualMotion(clock);
    const entrance = new AnimationController(motion, entranceValue);
    const painted: number[] = [];
    const scene = new WeatherSceneLoop(
      motion,
      entrance,
      { kind: "rain", intensity: 0.5, reducedMotion: false, foreground: false, reservedHeight: 40 },
      (input) => painted.push(input.drift),
    );
    return { clock, entrance, scene, painted };
  }

  test("a stopped drift keeps its phase and goes on from there; no frames are asked for meanwhile", () => {
    const { clock, scene, painted } = loop();
    scene.setDrift(true);
    clock.advance(WEATHER_DRIFT_MS / 4);
    expect(scene.drift).toBeCloseTo(0.25, 9);
    scene.setDrift(false);
    clock.advance(10_000);
    expect(scene.drift).toBeCloseTo(0.25, 9);
    // The count is taken after the first ten stopped seconds, so a last paint caused by the stop
    // itself is allowed; the next ten seconds must add none.
    const framesWhileStopped = painted.length;
    clock.advance(10_000);
    expect(painted.length).toBe(framesWhileStopped);
    expect(clock.pendingTimers).toBe(0);
    scene.setDrift(true);
    clock.advance(WEATHER_DRIFT_MS / 2);
    expect(scene.drift).toBeCloseTo(0.75, 9);
    // The phase wraps at 1: 0.75 plus half a period is 1.25, which reads as 0.25.
    clock.advance(WEATHER_DRIFT_MS / 2);
    expect(scene.drift).toBeCloseTo(0.25, 9);
  });

  test("without drift the layer paints only while the entrance moves, one frame per tick", async () => {
    const { clock, entrance, scene } = loop(0);
    // The promise is not awaited, because the entrance only moves when the clock is advanced on
    // the next line.
    void entrance.forward(2000);
    clock.advance(2100);
    const during = scene.frames;
    expect(during).toBeGreaterThan(100);
    // With a tick every 16 ms, 2100 ms allow at most 131 ticks, and the one added leaves room for
    // a paint at the start. A layer that painted twice per tick would exceed this.
    expect(during).toBeLessThanOrEqual(2100 / 16 + 1);
    clock.advance(5000);
    expect(scene.frames).toBe(during);
    expect(clock.pendingTimers).toBe(0);
  });
});
