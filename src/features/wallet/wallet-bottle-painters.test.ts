import { expect, test } from "vitest";
import { walletBottleFit } from "./wallet-bottle-painters.ts";

test.each([
  // 294 × 339 centred: a margin of 3 on each side, the centre line at 150.
  [300, 339, 300, 150, 0],
  // Too wide for its height: the height decides and the bottle is centred across.
  [400, 300, 265.4867, 200, 0],
  [300, 600, 300 / 0.98, 150, (600 - 1.13 * (300 / 0.98)) / 2],
])("a %d × %d box fits the design box at scale %d, centre line at x %d, top at %d", (width, height, scale, x, y) => {
  const fit = walletBottleFit(width, height);
  expect(fit.scale).toBeCloseTo(scale, 3);
  expect(fit.x).toBeCloseTo(x, 9);
  expect(fit.y).toBeCloseTo(y, 9);
  expect(fit.x - 0.49 * fit.scale).toBeCloseTo((width - 0.98 * fit.scale) / 2, 9);
});
