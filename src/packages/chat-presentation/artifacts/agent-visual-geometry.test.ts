/*
 * Pins the arithmetic behind the drawn plots, charts and diagrams to worked numbers. The fixtures
 * go through the real parsers: `chart`, `diagram` and `plot` serialise a plain object and throw if
 * it is refused, so each one obeys the parsers' limits. Results build on one another: a range and
 * an area make a projection, and levels lead to boxes, boxes to edge segments and a segment to its
 * arrowhead.
 */
import { describe, expect, test } from "vitest";
import { AgentChart, AgentDiagram, AgentPlot } from "./agent-artifact-models.ts";
import {
  arrowhead,
  barSlots,
  chartLegend,
  chartRanges,
  diagramBoxes,
  diagramHeight,
  diagramLevels,
  edgeSegment,
  GraphProjection,
  graphArea,
  pieRadius,
  pieSlices,
  plotDomain,
  plotPoints,
  relativeLuminance,
  shortNumber,
  valueRange,
  xLabels,
} from "./agent-visual-geometry.ts";

/**
 * Throwing on a refusal makes a bad fixture fail under its own message instead of as an undefined
 * value inside the geometry.
 */
function chart(json: object): AgentChart {
  const parsed = AgentChart.tryParse(JSON.stringify(json));
  if (parsed === undefined) throw new Error("the chart was refused");
  return parsed;
}

/**
 * Each node is an [id, level] pair whose id doubles as its label. The parser's rules still hold:
 * at most 4 nodes on a level, levels 0 to 7, and edges between known, different ids.
 */
function diagram(nodes: readonly (readonly [string, number])[], edges: readonly (readonly [string, string])[] = []) {
  const json = { title: "图", nodes: nodes.map(([id, level]) => ({ id, label: id, level })), edges };
  const parsed = AgentDiagram.tryParse(JSON.stringify(json));
  if (parsed === undefined) throw new Error("the diagram was refused");
  return parsed;
}

function plot(json: object): AgentPlot {
  const parsed = AgentPlot.tryParse(JSON.stringify(json));
  if (parsed === undefined) throw new Error("the plot was refused");
  return parsed;
}

describe("axis numbers and ranges", () => {
  // Whole numbers show without decimals and others with two, until the magnitude calls for an
  // exponent: 99999.5 is still written out while 100000 is not, and 0.005 gets an exponent while
  // 0.01 does not. Zero is exempt, and the sign plays no part.
  test.each([
    [0, "0"],
    [1.5e5, "1.5e+5"],
    [123456, "1.2e+5"],
    [-250000, "-2.5e+5"],
    [0.004, "4.0e-3"],
    [0.005, "5.0e-3"],
    [0.01, "0.01"],
    [12, "12"],
    [-3, "-3"],
    [12.3456, "12.35"],
    [2.5, "2.50"],
    [99999.5, "99999.50"],
    [100000, "1.0e+5"],
  ])("%d shows as %s", (value, text) => {
    expect(shortNumber(value)).toBe(text);
  });

  // Equal values would give a range of no width, which can't be scaled to pixels, so it is widened
  // by one on each side: 5 becomes 4 to 6.
  test.each([
    [[3, -1, 2], { min: -1, max: 3 }],
    [[5], { min: 4, max: 6 }],
    [[2, 2, 2], { min: 1, max: 3 }],
  ])("the range of %j is %j", (values, span) => {
    expect(valueRange(values)).toEqual(span);
  });

  test("values project into the plot area, bottom up", () => {
    const area = graphArea(300, 194);
    expect(area).toEqual({ left: 41, top: 10, right: 291, bottom: 167 });
    const projection = new GraphProjection(area, { min: -1, max: 4 }, { min: 0, max: 10 });
    // The area is 250 px wide and 1.5 lies halfway from -1 to 4, hence 41 + 125 = 166.
    expect([projection.x(-1), projection.x(4), projection.x(1.5)]).toEqual([41, 291, 166]);
    // Pixel rows grow downwards, so the smallest value gets the largest y; 5 lies halfway, at 167
    // - 78.5 = 88.5.
    expect([projection.y(0), projection.y(10), projection.y(5)]).toEqual([167, 10, 88.5]);
  });
});

describe("charts", () => {
  test("a one-value line chart spans one on each side of its point", () => {
    const ranges = chartRanges(chart({ title: "t", type: "line", series: [{ name: "a", values: [7] }] }));
    expect(ranges).toEqual({ xRange: { min: -1, max: 1 }, yRange: { min: 6, max: 8 } });
  });

  // Three bars stand at x = 0, 1 and 2, and the range runs 0.55 past the outer ones. Bars grow
  // from zero, so zero stays in the y range even when the values all lie on one side of it.
  test("a bar chart leaves half a slot on each side and keeps zero in its y range", () => {
    const positive = chartRanges(chart({ title: "t", type: "bar", series: [{ name: "a", values: [2, 4, 3] }] }));
    expect(positive).toEqual({ xRange: { min: -0.55, max: 2.55 }, yRange: { min: 0, max: 4 } });
    const negative = chartRanges(chart({ title: "t", type: "bar", series: [{ name: "a", values: [-2, -5] }] }));
    expect(negative.yRange).toEqual({ min: -5, max: 0 });
  });

  // Two series split the 30 px group into slots of 15 px, and a bar takes 15 × 0.92 = 13.8 of
  // that. Offsets count from the group's centre to the left edge of a slot: -15 and 0 for two
  // series, minus half the group for one.
  test("bars share a group of at most 30 px, each 0.92 of its series' slot, centred on the position", () => {
    const wide = barSlots(291, 3, 2);
    expect(wide.group).toBe(30);
    expect(wide.slot).toBe(15);
    expect(wide.bar).toBeCloseTo(13.8);
    expect([wide.offset(0), wide.offset(1)]).toEqual([-15, 0]);
    const narrow = barSlots(141, 10, 1);
    expect(narrow.group).toBeCloseTo(7.4);
    expect(narrow.offset(0)).toBeCloseTo(-3.7);
  });

  // Nine positions are thinned to every second one. Positions 0 and 2 find the labels "a" and "c";
  // 4, 6 and 8 lie beyond the list and show their number.
  test.each([
    [3, ["一月", "二月", "三月"], [0, 1, 2], ["一月", "二月", "三月"]],
    [2, ["a", "b"], [0, 1], ["a", "b"]],
    [9, ["a", "b", "c"], [0, 2, 4, 6, 8], ["a", "c", "4", "6", "8"]],
    [1, ["only"], [0], ["only"]],
  ])("with labels, %d positions get their labels once each", (count, labels, xs, texts) => {
    // The range is that of a bar chart: for 3 positions it runs from -0.55 to 2.55.
    const shown = xLabels(count, labels, { min: -0.55, max: count - 0.45 });
    expect(shown.map((label) => label.x)).toEqual(xs);
    expect(shown.map((label) => label.text)).toEqual(texts);
  });

  test("without labels the x labels sit at the quarters of the range", () => {
    const shown = xLabels(4, [], { min: -2, max: 6 });
    expect(shown.map((label) => [label.x, label.text])).toEqual([
      [-2, "-2"],
      [0, "0"],
      [2, "2"],
      [4, "4"],
      [6, "6"],
    ]);
  });

  // Angles follow the canvas, where 0 points to three o'clock and grows clockwise, so twelve
  // o'clock is -90°. The values add up to 4, which makes a value of 1 a quarter turn.
  test("a pie of 1, 1 and 2 starts at twelve o'clock and sweeps 90°, 90° and 180° clockwise", () => {
    const slices = pieSlices([1, 1, 2]);
    const degrees = slices.map((slice) => [(slice.start * 180) / Math.PI, (slice.sweep * 180) / Math.PI]);
    expect(degrees.map(([start, sweep]) => [Math.round(start!), Math.round(sweep!)])).toEqual([
      [-90, 90],
      [0, 90],
      [90, 180],
    ]);
    // Both radii fit half the shorter side less 10 px: 97 - 10 = 87, while 6 - 10 would be
    // negative and gives 0.
    expect([pieRadius(300, 194), pieRadius(12, 40)]).toEqual([87, 0]);
  });

  test("the legend: series names, or a pie's labels (by number where missing) with their values", () => {
    const pie = chart({ title: "t", type: "pie", labels: ["甲"], series: [{ name: "s", values: [3, 1.5] }] });
    expect(chartLegend(pie)).toEqual(["甲  3", "2  1.50"]);
    const bars = chart({
      title: "t",
      type: "bar",
      series: [
        { name: "", values: [1] },
        { name: "b", values: [2] },
      ],
    });
    // An empty name keeps its entry, so entries and series still match by position.
    expect(chartLegend(bars)).toEqual(["", "b"]);
  });
});

describe("diagrams", () => {
  // Only levels in use get a row, so 3 and 7 become the first and second. Rows start 76 px apart
  // and boxes are 42 px high. Two boxes share 300 px as cells of 150, centred at 75 and 225, and
  // each is 8 px narrower than its cell.
  test("levels 3 and 7 give two rows and a canvas 128 px high", () => {
    const shown = diagram([
      ["a", 7],
      ["b", 3],
      ["c", 7],
    ]);
    const levels = diagramLevels(shown);
    expect(levels).toEqual([3, 7]);
    expect(diagramHeight(levels.length)).toBe(128);
    const boxes = diagramBoxes(shown, levels, 300);
    expect(boxes.get("b")).toMatchObject({ centerX: 150, top: 1, bottom: 43, width: 155 });
    expect(boxes.get("a")).toMatchObject({ centerX: 75, top: 77, bottom: 119, width: 142 });
  });

  // The width is the node's share of the row less 8 px, kept between 8 and 155: 75 - 8 = 67 for
  // four on 300 px, 292 cut to 155 for one, and 10 - 8 = 2 raised to 8 on 40 px.
  test.each([
    [4, 300, 67],
    [1, 300, 155],
    [4, 40, 8],
  ])("a row of %d nodes on %d px gives boxes %d px wide", (count, width, boxWidth) => {
    const nodes = Array.from({ length: count }, (_, i) => [`n${i}`, 0] as const);
    const boxes = diagramBoxes(diagram(nodes), [0], width);
    expect([...boxes.values()].map((box) => box.width)).toEqual(Array(count).fill(boxWidth));
  });

  test("edges join facing sides from the `from` box to the `to` box, with the arrowhead pointing back", () => {
    const shown = diagram(
      [
        ["a", 0],
        ["b", 1],
        ["c", 1],
      ],
      [
        ["a", "b"],
        ["c", "b"],
        ["b", "a"],
      ],
    );
    const boxes = diagramBoxes(shown, [0, 1], 300);
    // Between rows the line runs from the bottom of the upper box to the top of the lower one.
    const down = edgeSegment(boxes.get("a")!, boxes.get("b")!);
    expect(down).toEqual({ from: { x: 150, y: 43 }, to: { x: 75, y: 77 } });
    // Boxes of one row are joined at their sides, at half height: 225 - 71 is the left side of c
    // and 75 + 71 the right side of b.
    const sideways = edgeSegment(boxes.get("c")!, boxes.get("b")!);
    expect(sideways).toEqual({ from: { x: 225 - 71, y: 98 }, to: { x: 75 + 71, y: 98 } });
    expect(edgeSegment(boxes.get("b")!, boxes.get("a")!)).toEqual({ from: { x: 75, y: 77 }, to: { x: 150, y: 43 } });
    const [one, two] = arrowhead(sideways);
    // The line runs right to left, so the strokes go back to the right, 7 px long, either side of it.
    expect(one.x).toBeCloseTo(146 + 7 * Math.cos(0.52));
    expect(two.x).toBeCloseTo(146 + 7 * Math.cos(0.52));
    expect(Math.abs(one.y - 98)).toBeCloseTo(7 * Math.sin(0.52));
    expect(Math.abs(two.y - 98)).toBeCloseTo(7 * Math.sin(0.52));
    // The distances above would also hold with both strokes on one side of the line; opposite
    // signs rule that out.
    expect(Math.sign(one.y - 98)).toBe(-Math.sign(two.y - 98));
  });
});

describe("plots", () => {
  const example = plot({
    title: "y=ax²",
    domain: [-5, 5],
    parameter: { label: "a", min: -3, max: 3, value: 1 },
    terms: [{ coefficient: 1, power: 2, slider: true }],
  });

  // 121 samples make 120 steps of 10 / 120, so index 60 falls on x = 0 and index 12 on -4. With
  // the parameter at 2, y at either end is 2 × 25 = 50.
  test("121 samples across the domain, the slider term scaled by the parameter", () => {
    const points = plotPoints(example, 2);
    expect(points).toHaveLength(121);
    expect(points[0]).toEqual({ x: -5, y: 50 });
    expect(points[60]).toEqual({ x: 0, y: 0 });
    expect(points[120]).toEqual({ x: 5, y: 50 });
    expect(points[12]!.x).toBeCloseTo(-4);
  });

  // At x = 0 the constant term must still give 3 × 1. At x = 1 with the parameter at 4 the sum is
  // 3 + 4 = 7.
  test("x to the power 0 is 1 at x = 0 too, and fixed terms ignore the slider", () => {
    const constant = plot({
      title: "c",
      domain: [0, 1],
      parameter: { label: "k", min: 0, max: 4, value: 1 },
      terms: [
        { coefficient: 3, power: 0, slider: false },
        { coefficient: 1, power: 1, slider: true },
      ],
    });
    expect(plotPoints(constant, 0)[0]).toEqual({ x: 0, y: 3 });
    expect(plotPoints(constant, 4)[120]).toEqual({ x: 1, y: 7 });
  });

  test("the y range covers the parameter's whole travel, so every slider position stays inside it", () => {
    const domain = plotDomain(example);
    // The extremes occur at x = ±5 with the parameter at its ends: ±3 × 25 = ±75. For a fixed x, y
    // changes linearly with the parameter, so positions in between can't go beyond them.
    expect(domain).toEqual({ min: -75, max: 75 });
    for (const p of [-3, -1.5, 0, 1, 3]) {
      for (const point of plotPoints(example, p)) {
        expect(point.y).toBeGreaterThanOrEqual(domain.min);
        expect(point.y).toBeLessThanOrEqual(domain.max);
      }
    }
  });
});

// Colours are 0xAARRGGBB. Green weighs most in relative luminance and blue least, so the yellow
// comes to about 0.60, while the blue and the red stay below 0.2.
test.each([
  [0xfff0c838, true],
  [0xff2366cc, false],
  [0xffdd2525, false],
  [0xffffffff, true],
  [0xff000000, false],
])("box colour %s is light (relative luminance above 0.35): %s", (argb, light) => {
  expect(relativeLuminance(argb) > 0.35).toBe(light);
});
