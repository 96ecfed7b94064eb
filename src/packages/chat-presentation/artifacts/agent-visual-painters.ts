/*
 * Paints graphs, pies and diagrams onto a 2D canvas in logical pixels. The positions come from the
 * geometry module; the painters here turn them into strokes, fills and text. Labels go through
 * `drawText`, which sets the font before it breaks the text into lines. None of the painters
 * clears the canvas or sets a scale, so both are up to the caller. `paintGraph` and `paintDiagram`
 * draw nothing on a canvas below their minimum size.
 */
import type { AgentDiagram } from "./agent-diagram.ts";
import {
  arrowhead,
  barSlots,
  cssColor,
  DIAGRAM_MIN_WIDTH,
  diagramBoxes,
  edgeSegment,
  GRAPH_MIN_HEIGHT,
  GRAPH_MIN_WIDTH,
  GraphProjection,
  graphArea,
  type Point,
  pieRadius,
  pieSlices,
  type Span,
  seriesColor,
  shortNumber,
  xLabels,
} from "./agent-visual-geometry.ts";

/** The scheme roles the painters use, as CSS colours. */
export interface VisualColors {
  readonly outline: string;
  readonly outlineVariant: string;
  readonly onSurfaceVariant: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
}

/** What a painter needs besides its data: the 2D context in logical pixels and the font of the labels. */
export interface PaintTarget {
  readonly context: CanvasRenderingContext2D;
  readonly width: number;
  readonly height: number;
  /** One device pixel, in logical pixels: the width of a hairline. */
  readonly hairline: number;
  readonly fontFamily: string;
}

const LABEL_SIZE = 10;
const LABEL_LINE_HEIGHT = 12;
const ELLIPSIS = "…";

/** Greedy line breaking at spaces, or between characters where a word does not fit (as in Chinese text). */
function layoutLines(context: CanvasRenderingContext2D, text: string, maxWidth: number, maxLines: number): string[] {
  // Measures with the context's current font, so the font must be set before the layout starts.
  const fits = (line: string) => context.measureText(line).width <= maxWidth;
  const lines: string[] = [];
  let rest = text;
  while (rest.length > 0 && lines.length < maxLines) {
    if (fits(rest)) {
      lines.push(rest);
      rest = "";
      break;
    }
    // The first character is taken even where it is wider than `maxWidth`; otherwise `rest` would
    // never shrink and the loop would not end.
    let end = 1;
    // Splits by code point, so a surrogate pair is not cut in half.
    const characters = Array.from(rest);
    let line = characters[0]!;
    while (end < characters.length && fits(line + characters[end]!)) {
      line += characters[end]!;
      end += 1;
    }
    const space = line.lastIndexOf(" ");
    // Falls back to the last space unless the line already ends at a word's end. With room for
    // "red gre" of "red green", the next character is "e", so the line becomes "red " and "green"
    // starts the next one.
    if (space > 0 && characters[end] !== " ") line = line.slice(0, space + 1);
    lines.push(line.trimEnd());
    rest = rest.slice(line.length).trimStart();
  }
  // Text is left over only when `maxLines` is used up. The last line then gives up characters
  // until the ellipsis fits; if nothing fits, the ellipsis stands alone, even if it is too wide.
  if (rest.length > 0 && lines.length > 0) {
    let last = lines[lines.length - 1]!;
    while (last.length > 0 && !fits(last + ELLIPSIS)) last = Array.from(last).slice(0, -1).join("");
    lines[lines.length - 1] = last + ELLIPSIS;
  }
  return lines;
}

/**
 * A label in the 10 px style: at most `lines` lines of `maxWidth`, "…" where it overflows. `position` is the
 * top-left corner, or the centre of the laid-out text when `centered`.
 */
export function drawText(
  target: PaintTarget,
  text: string,
  position: Point,
  color: string,
  maxWidth: number,
  options: { readonly centered?: boolean; readonly lines?: number } = {},
): void {
  const { context } = target;
  const centered = options.centered ?? false;
  context.save();
  context.font = `${LABEL_SIZE}px ${target.fontFamily}`;
  context.fillStyle = color;
  context.textBaseline = "middle";
  const lines = layoutLines(context, text, maxWidth, options.lines ?? 1);
  // Centring uses the lines actually laid out, not the number allowed: two lines centred on y = 22
  // are 24 high and start at 10.
  const height = lines.length * LABEL_LINE_HEIGHT;
  const top = centered ? position.y - height / 2 : position.y;
  context.textAlign = centered ? "center" : "left";
  lines.forEach((line, index) => {
    // The baseline is the middle of the text, hence the extra half line: with `top` at 10 the
    // lines are drawn at 16 and 28.
    context.fillText(line, position.x, top + index * LABEL_LINE_HEIGHT + LABEL_LINE_HEIGHT / 2);
  });
  context.restore();
}

/**
 * Saves and restores the context, so the caller's stroke colour and width survive.
 */
function hairline(target: PaintTarget, color: string, from: Point, to: Point): void {
  const { context } = target;
  context.save();
  context.strokeStyle = color;
  context.lineWidth = target.hairline;
  context.beginPath();
  context.moveTo(from.x, from.y);
  context.lineTo(to.x, to.y);
  context.stroke();
  context.restore();
}

export interface GraphPaint {
  readonly colors: VisualColors;
  /**
   * Points in value coordinates, not pixels; a series' index picks its colour and its bar's place
   * in the group.
   */
  readonly series: readonly (readonly Point[])[];
  readonly xRange: Span;
  readonly yRange: Span;
  readonly scatter: boolean;
  /**
   * Tested before `scatter`, which has no effect when both are set.
   */
  readonly bars: boolean;
  readonly labels: readonly string[];
}

/** Grid, axis labels, zero lines and the series of a bar, line or scatter chart or of a plot. */
export function paintGraph(target: PaintTarget, graph: GraphPaint): void {
  const { context, width, height } = target;
  // At exactly 68 by 45 the margins still leave a plot area 18 wide and 8 high.
  if (width < GRAPH_MIN_WIDTH || height < GRAPH_MIN_HEIGHT) return;
  const area = graphArea(width, height);
  const { left, top, right, bottom } = area;
  const project = new GraphProjection(area, graph.xRange, graph.yRange);
  const { colors, yRange, xRange } = graph;

  // Five grid lines from the bottom up. The label starts 6 above its line, half a line height, so
  // it is centred on it, and its 39 pixels end just short of the plot area at 41.
  for (let i = 0; i <= 4; i += 1) {
    const y = bottom - ((bottom - 10) * i) / 4;
    hairline(target, colors.outlineVariant, { x: 41, y }, { x: right, y });
    const value = yRange.min + ((yRange.max - yRange.min) * i) / 4;
    drawText(target, shortNumber(value), { x: 0, y: y - 6 }, colors.onSurfaceVariant, 39);
  }

  const pointCount = Math.max(...graph.series.map((points) => points.length));
  // A quarter of the plot width plus 5, capped at 60: a canvas 200 wide has its right edge at 191
  // and gives 42.5.
  const labelWidth = Math.min((right - 41) / 4 + 5, 60);
  for (const label of xLabels(pointCount, graph.labels, xRange)) {
    const position = { x: project.x(label.x), y: bottom + 11 };
    drawText(target, label.text, position, colors.onSurfaceVariant, labelWidth, { centered: true });
  }

  // Also the base line of the bars below, so it is needed even when zero lies outside the area and
  // no line is drawn.
  const zeroY = project.y(0);
  if (zeroY >= 10 && zeroY <= bottom) hairline(target, colors.outline, { x: left, y: zeroY }, { x: right, y: zeroY });
  const zeroX = project.x(0);
  if (zeroX >= 41 && zeroX <= right) hairline(target, colors.outline, { x: zeroX, y: top }, { x: zeroX, y: bottom });

  // The clip can only be undone by the matching restore. Its margin of 2 keeps a 2.2 wide line
  // whole when it runs along the edge of the area.
  context.save();
  context.beginPath();
  context.rect(left - 2, top - 2, right - left + 4, bottom - top + 4);
  context.clip();
  context.lineWidth = 2.2;
  context.lineCap = "round";
  // With two series and a group 30 wide, the slots are 15 and the offsets -15 and 0, so the group
  // straddles its point.
  const slots = barSlots(right, pointCount, graph.series.length);
  graph.series.forEach((points, index) => {
    const color = cssColor(seriesColor(index));
    context.fillStyle = color;
    context.strokeStyle = color;
    if (graph.bars) {
      for (const point of points) {
        const x = project.x(point.x) + slots.offset(index);
        const y = project.y(point.y);
        context.beginPath();
        // Starts at the higher of value and zero line, so a negative bar hangs down from zero with
        // a positive height.
        context.roundRect(x, Math.min(y, zeroY), slots.bar, Math.abs(zeroY - y), 2);
        context.fill();
      }
    } else if (graph.scatter || points.length === 1) {
      // A line series with one point is drawn as a dot too, since a path with a single point would
      // stroke nothing.
      for (const point of points) {
        context.beginPath();
        context.arc(project.x(point.x), project.y(point.y), 3, 0, 2 * Math.PI);
        context.fill();
      }
    } else {
      context.beginPath();
      points.forEach((point, i) => {
        if (i === 0) context.moveTo(project.x(point.x), project.y(point.y));
        else context.lineTo(project.x(point.x), project.y(point.y));
      });
      context.stroke();
    }
  });
  context.restore();
}

/** A pie centred in the canvas, slices from twelve o'clock clockwise. */
export function paintPie(target: PaintTarget, values: readonly number[]): void {
  const { context, width, height } = target;
  const center = { x: width / 2, y: height / 2 };
  const radius = pieRadius(width, height);
  pieSlices(values).forEach((slice, index) => {
    context.fillStyle = cssColor(seriesColor(index));
    context.beginPath();
    // Starting at the centre makes `arc` add the first straight side; `closePath` adds the second.
    context.moveTo(center.x, center.y);
    context.arc(center.x, center.y, radius, slice.start, slice.start + slice.sweep);
    context.closePath();
    context.fill();
  });
}

/** Edges first, then the boxes with their labels on top. */
export function paintDiagram(
  target: PaintTarget,
  diagram: AgentDiagram,
  levels: readonly number[],
  colors: VisualColors,
): void {
  const { context, width } = target;
  if (width < DIAGRAM_MIN_WIDTH) return;
  // The levels must cover the nodes' levels and the edges must name existing nodes: the lookups
  // below assume that a box is there.
  const boxes = diagramBoxes(diagram, levels, width);
  context.save();
  context.strokeStyle = colors.outline;
  context.lineWidth = 1.4;
  for (const edge of diagram.edges) {
    const segment = edgeSegment(boxes.get(edge.from)!, boxes.get(edge.to)!);
    const [one, two] = arrowhead(segment);
    context.beginPath();
    context.moveTo(segment.from.x, segment.from.y);
    context.lineTo(segment.to.x, segment.to.y);
    context.moveTo(segment.to.x, segment.to.y);
    context.lineTo(one.x, one.y);
    context.moveTo(segment.to.x, segment.to.y);
    context.lineTo(two.x, two.y);
    context.stroke();
  }
  context.restore();
  for (const node of diagram.nodes) {
    const box = boxes.get(node.id)!;
    context.fillStyle = colors.secondaryContainer;
    context.beginPath();
    context.roundRect(box.left, box.top, box.width, box.bottom - box.top, 9);
    context.fill();
    const center = { x: box.centerX, y: box.centerY };
    // Leaves 4 pixels on either side of the label; the floor of 1 matters for boxes at their
    // minimum width of 8.
    drawText(target, node.label, center, colors.onSecondaryContainer, Math.max(1, box.width - 8), {
      centered: true,
      lines: 2,
    });
  }
}
