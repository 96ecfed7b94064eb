import type { Argb } from "#packages/design-system/canvas/canvas-colors.ts";
import { waterMarks } from "./seeded-random.ts";
import { type Canvas2D, css } from "./weather-shapes.ts";

/** An open outline from x −1 to 391 in the band, filled down to the bottom; the outline stroked in `edge`. */
export function ridge(ctx: Canvas2D, outline: Path2D, fill: Argb, edge?: Argb): void {
  const shape = new Path2D(outline);
  shape.lineTo(391, 206);
  shape.lineTo(-1, 206);
  shape.closePath();
  ctx.fillStyle = css(fill);
  ctx.fill(shape);
  if (edge !== undefined) {
    ctx.strokeStyle = css(edge);
    ctx.lineWidth = 0.8;
    ctx.lineJoin = "round";
    ctx.lineCap = "butt";
    ctx.stroke(outline);
  }
}

/** The water from `top` to the band's bottom, shaded from `topColor` to `bottomColor`. */
export function water(ctx: Canvas2D, topColor: Argb, bottomColor: Argb, top: number): void {
  const gradient = ctx.createLinearGradient(0, top, 0, 206);
  gradient.addColorStop(0, css(topColor));
  gradient.addColorStop(1, css(bottomColor));
  ctx.fillStyle = gradient;
  ctx.fillRect(-1, top, 392, 206 - top);
}

/** Short glints on the water below `top`, longer the lower they lie; the odd ones over the even ones. */
export function reflections(ctx: Canvas2D, even: Argb, odd: Argb, top: number): void {
  const marks = waterMarks();
  const paths = [new Path2D(), new Path2D()] as const;
  for (let i = 0; i < marks.x.length; i++) {
    const y = marks.y[i]!;
    const sx = 390 * marks.x[i]!;
    const sy = top + y * (205 - top);
    const d = (13 * y + 4) * marks.length[i]! + 1.9;
    const path = paths[i % 2]!;
    path.moveTo(sx, sy);
    path.quadraticCurveTo(sx + 0.37 * d, sy - 0.4, sx + d, sy);
  }
  ctx.lineWidth = 0.74;
  ctx.lineCap = "round";
  ctx.strokeStyle = css(even);
  ctx.stroke(paths[0]);
  ctx.strokeStyle = css(odd);
  ctx.stroke(paths[1]);
}

/** An outline through the given points, as straight segments; for bands and simple shapes. */
export function polyline(points: readonly number[]): Path2D {
  const path = new Path2D();
  path.moveTo(points[0]!, points[1]!);
  for (let i = 2; i < points.length; i += 2) path.lineTo(points[i]!, points[i + 1]!);
  return path;
}

/**
 * An open outline through the on-curve points (x, y pairs), one cubic segment between each two, with control
 * points from the neighbours (Catmull-Rom), so the outline passes every point smoothly. `first` gives the first
 * segment's two control points where they are fixed.
 */
export function smoothCurve(points: readonly number[], first?: readonly [number, number, number, number]): Path2D {
  const path = new Path2D();
  const n = points.length / 2;
  const x = (i: number) => points[2 * Math.min(n - 1, Math.max(0, i))]!;
  const y = (i: number) => points[2 * Math.min(n - 1, Math.max(0, i)) + 1]!;
  path.moveTo(x(0), y(0));
  for (let i = 0; i < n - 1; i++) {
    if (i === 0 && first !== undefined) {
      path.bezierCurveTo(first[0], first[1], first[2], first[3], x(1), y(1));
      continue;
    }
    path.bezierCurveTo(
      x(i) + (x(i + 1) - x(i - 1)) / 6,
      y(i) + (y(i + 1) - y(i - 1)) / 6,
      x(i + 1) - (x(i + 2) - x(i)) / 6,
      y(i + 1) - (y(i + 2) - y(i)) / 6,
      x(i + 1),
      y(i + 1),
    );
  }
  return path;
}

/** A closed polygon through the points, filled in `fill`. */
export function fillPolygon(ctx: Canvas2D, points: readonly number[], fill: Argb): void {
  const path = polyline(points);
  path.closePath();
  ctx.fillStyle = css(fill);
  ctx.fill(path);
}

/** Strokes `path` in one colour and width with the given caps. */
export function strokePath(ctx: Canvas2D, path: Path2D, color: Argb, width: number, cap: CanvasLineCap): void {
  ctx.strokeStyle = css(color);
  ctx.lineWidth = width;
  ctx.lineCap = cap;
  ctx.stroke(path);
}
