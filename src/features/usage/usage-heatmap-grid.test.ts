/*
 * Pins down the pure arithmetic behind the usage heat map: colour levels, month layout, the day in
 * a cell, cell size and digit grouping. The tables sit on the boundaries where a result changes.
 */
import { describe, expect, test } from "vitest";
import {
  formatUsageCount,
  usageHeatLevel,
  usageHeatmapCellEdge,
  usageHeatmapDay,
  usageHeatmapGrid,
} from "./usage-heatmap-grid.ts";

describe("usageHeatLevel", () => {
  // Thirds of the maximum separate the levels: 99 of 300 gives floor(0.99) + 1 = 1, and 100 gives
  // floor(1) + 1 = 2. The last row checks that a month without spending does not divide by zero.
  test.each([
    [0, 300, 0],
    [1, 300, 1],
    [99, 300, 1],
    [100, 300, 2],
    [199, 300, 2],
    [200, 300, 3],
    [299, 300, 3],
    [300, 300, 4],
    [0, 0, 0],
  ])("%d of a largest %d is level %d", (amount, max, level) => {
    expect(usageHeatLevel(amount, max)).toBe(level);
  });
});

describe("usageHeatmapGrid", () => {
  test.each([
    // December 2024 has 31 days and begins on a Sunday.
    [2024, 12, 31, 6, 6],
    // February 2021 has 28 days and begins on a Monday.
    [2021, 2, 28, 0, 4],
    [2024, 2, 29, 3, 5],
    [2031, 3, 31, 5, 6],
  ])("%d-%d: %d days, %d before day 1, %d columns", (year, month, days, leading, columns) => {
    expect(usageHeatmapGrid(year, month)).toEqual({ days, leading, columns });
  });

  test("cells before day 1 and after the last day are empty; Monday of the first full week follows Sunday", () => {
    const grid = usageHeatmapGrid(2024, 12);
    expect([0, 1, 2, 3, 4, 5].map((row) => usageHeatmapDay(grid, row, 0))).toEqual(Array(6).fill(undefined));
    expect(usageHeatmapDay(grid, 6, 0)).toBe(1);
    expect(usageHeatmapDay(grid, 0, 1)).toBe(2);
    // Column 5, row 1 works out as 7 * 5 + 1 - 6 + 1 = 31.
    expect(usageHeatmapDay(grid, 1, 5)).toBe(31);
    expect(usageHeatmapDay(grid, 2, 5)).toBeUndefined();
  });
});

// The rows cover the cap of 30, a width that divides unevenly, and a negative result raised to 0.
test.each([
  [400, 6, 30],
  [230, 6, (230 - 28 - 30) / 6],
  [40, 6, 0],
])("in %d of width with %d columns a cell is %d wide", (width, columns, edge) => {
  expect(usageHeatmapCellEdge(width, columns)).toBeCloseTo(edge, 9);
});

test.each([
  [0, "0"],
  [999, "999"],
  [1000, "1,000"],
  [1234567, "1,234,567"],
])("the count %d reads %s", (value, text) => {
  expect(formatUsageCount(value)).toBe(text);
});
