/*
 * Checks `screenGravity` against a table of sensor readings, screen angles and the pull expected
 * in g.
 */
import { describe, expect, test } from "vitest";
import { screenGravity } from "./browser-device-motion.ts";

/**
 * Readings of exactly one g make the expected components 0 or ±1.
 */
const G = 9.80665;

describe("screenGravity", () => {
  test.each([
    ["upright in its natural orientation", { x: 0, y: G, z: 0 }, 0, { x: 0, y: 1, z: 0 }],
    ["upright, right edge down", { x: -G, y: 0, z: 0 }, 0, { x: 1, y: 0, z: 0 }],
    ["lying face up", { x: 0, y: 0, z: G }, 0, { x: 0, y: 0, z: -1 }],
    // Turned a quarter anticlockwise (top to the left), the screen shows landscape: its bottom is the device's right side.
    ["turned 90°, held level in landscape", { x: G, y: 0, z: 0 }, 90, { x: 0, y: 1, z: 0 }],
    ["turned 90°, the device's top down", { x: 0, y: -G, z: 0 }, 90, { x: -1, y: 0, z: 0 }],
    ["turned 270°, held level in landscape", { x: -G, y: 0, z: 0 }, 270, { x: 0, y: 1, z: 0 }],
    ["upside down", { x: 0, y: -G, z: 0 }, 180, { x: 0, y: 1, z: 0 }],
  ])("%s", (_name, reading, angle, expected) => {
    const gravity = screenGravity(reading, angle);
    // Negating a zero sum gives -0, which `toBe(0)` would reject; at 90° with x = G, x comes out
    // as -0 and y as G / G = 1.
    expect(gravity.x).toBeCloseTo(expected.x, 12);
    expect(gravity.y).toBeCloseTo(expected.y, 12);
    expect(gravity.z).toBeCloseTo(expected.z, 12);
  });
});
