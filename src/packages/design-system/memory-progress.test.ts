/*
 * Checks the capsule's pure functions without a canvas: the clamped values with their accessible
 * text, the entry spring's curve, and the points of the wave's edge. Tables pair inputs with
 * worked results, compared exactly where the code clamps or returns a literal and within a
 * tolerance where it simulates a spring or takes sines.
 */
import { describe, expect, test } from "vitest";
import {
  memoryProgressValues,
  memoryProgressValueText,
  memorySpringFactor,
  memoryWaveEdge,
} from "./memory-progress.ts";

describe("the capsule's numbers", () => {
  // With a total of 0 or less the ratio would be 0 / 0, which is NaN, so those rows pin the target
  // to 0. 7 of 5 is first cut to 5 of 5, hence 100%.
  test.each([
    ["nothing received", 0, 0, { organized: 0, total: 0, target: 0 }, "已整理 0 条，共 0 条，进度 0%"],
    ["more organised than received", 7, 5, { organized: 5, total: 5, target: 1 }, "已整理 5 条，共 5 条，进度 100%"],
    ["negative numbers", -3, -1, { organized: 0, total: 0, target: 0 }, "已整理 0 条，共 0 条，进度 0%"],
    ["a negative count", -2, 4, { organized: 0, total: 4, target: 0 }, "已整理 0 条，共 4 条，进度 0%"],
    ["one of three", 1, 3, { organized: 1, total: 3, target: 1 / 3 }, "已整理 1 条，共 3 条，进度 33%"],
  ])("%s", (_name, organized, total, values, text) => {
    expect(memoryProgressValues(organized, total)).toEqual(values);
    expect(memoryProgressValueText(organized, total)).toBe(text);
  });
});

describe("the entry's spring", () => {
  // v = 1 allows no deviation: the function returns the literal 1 there without asking the spring.
  test.each([
    [0, 0, 0.001],
    [0.2, 0.53, 0.01],
    [0.4, 0.95, 0.01],
    [0.6, 1.035, 0.005],
    [1, 1, 0],
  ])("at v = %s the factor is about %s", (v, factor, tolerance) => {
    expect(Math.abs(memorySpringFactor(v) - factor)).toBeLessThanOrEqual(tolerance);
  });

  test("peaks near v = 0.6 and settles back to 1", () => {
    // The index is v in hundredths, so the bounds 55 and 65 below mean v = 0.55 and 0.65.
    const samples = Array.from({ length: 101 }, (_, index) => memorySpringFactor(index / 100));
    const peak = samples.indexOf(Math.max(...samples));
    expect(peak).toBeGreaterThanOrEqual(55);
    expect(peak).toBeLessThanOrEqual(65);
    // Strictly below the function's cap of 1.12: a curve that the cap cut off would reach it and
    // fail here.
    expect(Math.max(...samples)).toBeLessThan(1.12);
    expect(samples.at(-1)).toBe(1);
  });
});

describe("the wave's right edge", () => {
  // With phase π/2 the sine is 1 at the top and -1 halfway, so 150 ± 7 gives 157, 143, 157.
  test.each([
    // width, height, progress, phase, offset, shift: the first, middle and last points
    [300, 80, 0.5, 0, 0, 0, [150, 0], [150, 40], [150, 80]],
    [300, 80, 0.5, Math.PI / 2, 0, 0, [157, 0], [143, 40], [157, 80]],
    [
      300,
      80,
      0.5,
      0,
      4,
      1.1,
      [154 + 7 * Math.sin(1.1), 0],
      [154 - 7 * Math.sin(1.1), 40],
      [154 + 7 * Math.sin(1.1), 80],
    ],
    // A small fill has a small wave: 0.35 × 20 × 0.05 = 0.35.
    [20, 80, 0.05, Math.PI / 2, 0, 0, [1.35, 0], [0.65, 40], [1.35, 80]],
    // Clamped to the capsule.
    [300, 80, 0.99, Math.PI / 2, 4, 0, [300, 0], [300 - 3 + 4 - 7, 40], [300, 80]],
  ])("w %s, h %s, p %s, φ %s, o %s, ψ %s", (w, h, p, phase, o, psi, first, middle, last) => {
    const edge = memoryWaveEdge(w, h, p, phase, o, psi);
    // For h = 80, y runs 0, 2, … 82, which makes 42 points.
    expect(edge.length).toBe(h / 2 + 2);
    const near = (point: { x: number; y: number }, [x, y]: number[]) => {
      expect(point.x).toBeCloseTo(x!, 6);
      expect(point.y).toBe(y);
    };
    near(edge[0]!, first);
    // Points lie 2 px apart, so index h / 4 is at y = h / 2; the heights must be multiples of 4.
    near(edge[h / 4]!, middle);
    near(edge.at(-2)!, last);
    // The step past the bottom stays on it.
    expect(edge.at(-1)!.y).toBe(h);
  });
});
