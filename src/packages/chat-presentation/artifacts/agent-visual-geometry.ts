import type { AgentChart } from "./agent-chart.ts";
import type { AgentDiagram } from "./agent-diagram.ts";
import type { AgentPlot } from "./agent-plot.ts";

/** Series, slice and legend colours by position modulo 8, as 32-bit ARGB. */
export const AGENT_SERIES_COLORS: readonly number[] = Object.freeze([
  0xff5683ed, 0xff20a68c, 0xffed865b, 0xffa374e4, 0xffdb63a1, 0xff62a9d8, 0xff92ab42, 0xffd79938,
]);

export function seriesColor(index: number): number {
  return AGENT_SERIES_COLORS[index % AGENT_SERIES_COLORS.length]!;
}

/** A 32-bit ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(4))})`;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A closed interval (minimum, maximum). */
export interface Span {
  readonly min: number;
  readonly max: number;
}

/** The minimum and maximum; a single value is widened by one on each side so that the span is never empty. */
export function valueRange(values: Iterable<number>): Span {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return min === max ? { min: min - 1, max: max + 1 } : { min, max };
}

/** An axis label: exponential for very large or small magnitudes, integers bare, two fraction digits otherwise. */
export function shortNumber(value: number): string {
  if (value === 0) return "0";
  const magnitude = Math.abs(value);
  if (magnitude >= 100000 || magnitude < 0.01) return value.toExponential(1);
  if (Number.isInteger(value)) return String(value);
  return value.toFixed(2);
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The chart's axes for a bar, line or scatter chart: bars get half a slot of room and always show zero. */
export function chartRanges(chart: AgentChart): { readonly xRange: Span; readonly yRange: Span } {
  const points = chart.series.flatMap((series) => series.points);
  const ys = points.map((point) => point.y);
  if (chart.type === "bar") {
    const longest = Math.max(...chart.series.map((series) => series.points.length));
    return { xRange: { min: -0.55, max: longest - 1 + 0.55 }, yRange: valueRange([...ys, 0]) };
  }
  return { xRange: valueRange(points.map((point) => point.x)), yRange: valueRange(ys) };
}

/** The legend's entries: a pie's slices with their values, otherwise the series names. */
export function chartLegend(chart: AgentChart): string[] {
  if (chart.type === "pie") {
    return chart.series[0]!.points.map((point, i) => `${chart.labels[i] ?? String(i + 1)}  ${shortNumber(point.y)}`);
  }
  return chart.series.map((series) => series.name);
}

export const GRAPH_MIN_WIDTH = 68;
export const GRAPH_MIN_HEIGHT = 45;

/** The plot area of a graph canvas: fixed margins leave room for the axis labels. */
export interface GraphArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function graphArea(width: number, height: number): GraphArea {
  return { left: 41, top: 10, right: width - 9, bottom: height - 27 };
}

/** Maps values to canvas coordinates inside the plot area. */
export class GraphProjection {
  constructor(
    readonly area: GraphArea,
    readonly xRange: Span,
    readonly yRange: Span,
  ) {}

  x(value: number): number {
    const { left, right } = this.area;
    return left + ((value - this.xRange.min) * (right - left)) / (this.xRange.max - this.xRange.min);
  }

  y(value: number): number {
    const { top, bottom } = this.area;
    return bottom - ((value - this.yRange.min) * (bottom - top)) / (this.yRange.max - this.yRange.min);
  }
}

export interface BarSlots {
  readonly group: number;
  readonly slot: number;
  readonly bar: number;
  /** Offset of series i's bar from the projected x of its point. */
  offset(series: number): number;
}

/** The bar geometry of `seriesCount` series over `pointCount` positions in a plot area `right` wide. */
export function barSlots(right: number, pointCount: number, seriesCount: number): BarSlots {
  const group = Math.min(30, ((right - 41) / pointCount) * 0.74);
  const slot = group / seriesCount;
  return { group, slot, bar: slot * 0.92, offset: (series) => (series - seriesCount / 2) * slot };
}

export interface XLabel {
  readonly x: number;
  readonly text: string;
}

/**
 * The five x-axis labels. With category labels they sit on the positions nearest to the quarters, each
 * position once; without, at the quarters of the x range.
 */
export function xLabels(pointCount: number, labels: readonly string[], xRange: Span): XLabel[] {
  const result: XLabel[] = [];
  let previous: number | undefined;
  for (let i = 0; i <= 4; i += 1) {
    if (labels.length > 0) {
      const k = roundHalfAwayFromZero(((pointCount - 1) * i) / 4);
      if (i >= 1 && k === previous) continue;
      previous = k;
      result.push({ x: k, text: k < labels.length ? labels[k]! : shortNumber(k) });
    } else {
      const x = xRange.min + ((xRange.max - xRange.min) * i) / 4;
      result.push({ x, text: shortNumber(x) });
    }
  }
  return result;
}

export interface PieSlice {
  readonly start: number;
  readonly sweep: number;
}

/** Slices from twelve o'clock, clockwise on a canvas whose y axis points down. */
export function pieSlices(values: readonly number[]): PieSlice[] {
  const total = values.reduce((sum, value) => sum + value, 0);
  let start = -Math.PI / 2;
  return values.map((value) => {
    const sweep = (value / total) * 2 * Math.PI;
    const slice = { start, sweep };
    start += sweep;
    return slice;
  });
}

export function pieRadius(width: number, height: number): number {
  return Math.max(0, Math.min(width, height) / 2 - 10);
}

export const DIAGRAM_ROW_PITCH = 76;
export const DIAGRAM_MIN_WIDTH = 40;

/** The sorted distinct levels of a diagram's nodes; a node's row is its level's index here. */
export function diagramLevels(diagram: AgentDiagram): number[] {
  return [...new Set(diagram.nodes.map((node) => node.level))].sort((a, b) => a - b);
}

export function diagramHeight(rowCount: number): number {
  return rowCount * DIAGRAM_ROW_PITCH - 24;
}

export interface DiagramBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly centerX: number;
  readonly centerY: number;
  readonly width: number;
}

/** The boxes by node id: each row shares the width equally among its nodes, in diagram order. */
export function diagramBoxes(diagram: AgentDiagram, levels: readonly number[], width: number): Map<string, DiagramBox> {
  const rows = levels.map((level) => diagram.nodes.filter((node) => node.level === level));
  const boxes = new Map<string, DiagramBox>();
  rows.forEach((nodes, row) => {
    const slot = width / nodes.length;
    const boxWidth = Math.min(155, Math.max(8, slot - 8));
    const top = row * DIAGRAM_ROW_PITCH + 1;
    nodes.forEach((node, j) => {
      const centerX = (j + 0.5) * slot;
      boxes.set(node.id, {
        left: centerX - boxWidth / 2,
        right: centerX + boxWidth / 2,
        top,
        bottom: top + 42,
        centerX,
        centerY: top + 21,
        width: boxWidth,
      });
    });
  });
  return boxes;
}

export interface Segment {
  readonly from: Point;
  readonly to: Point;
}

/** An edge joins the facing sides of its boxes, always from the `from` box to the `to` box. */
export function edgeSegment(from: DiagramBox, to: DiagramBox): Segment {
  if (from.centerY === to.centerY) {
    return from.centerX <= to.centerX
      ? { from: { x: from.right, y: from.centerY }, to: { x: to.left, y: to.centerY } }
      : { from: { x: from.left, y: from.centerY }, to: { x: to.right, y: to.centerY } };
  }
  return from.centerY < to.centerY
    ? { from: { x: from.centerX, y: from.bottom }, to: { x: to.centerX, y: to.top } }
    : { from: { x: from.centerX, y: from.top }, to: { x: to.centerX, y: to.bottom } };
}

/** The two strokes of an arrowhead at the segment's end, pointing back along it. */
export function arrowhead(segment: Segment): [Point, Point] {
  const angle = Math.atan2(segment.to.y - segment.from.y, segment.to.x - segment.from.x);
  const back = (turn: number): Point => ({
    x: segment.to.x - 7 * Math.cos(angle + turn),
    y: segment.to.y - 7 * Math.sin(angle + turn),
  });
  return [back(0.52), back(-0.52)];
}

export const PLOT_SAMPLES = 121;

/** The curve at parameter value `p`, sampled at 121 evenly spaced x values across the domain. */
export function plotPoints(plot: AgentPlot, p: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < PLOT_SAMPLES; i += 1) {
    const x = plot.domainMin + ((plot.domainMax - plot.domainMin) * i) / (PLOT_SAMPLES - 1);
    let y = 0;
    for (const term of plot.terms) {
      // x^0 is 1 even at x = 0.
      const power = term.power === 0 ? 1 : x ** term.power;
      y += term.coefficient * power * (term.slider ? p : 1);
    }
    points.push({ x, y });
  }
  return points;
}

/** The y range over the parameter's whole travel, so that the axis stays put while the slider moves. */
export function plotDomain(plot: AgentPlot): Span {
  const ys = [...plotPoints(plot, plot.parameterMin), ...plotPoints(plot, plot.parameterMax)].map((point) => point.y);
  return valueRange(ys);
}

/** Relative luminance by the WCAG definition, of an ARGB colour (alpha ignored). */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}
