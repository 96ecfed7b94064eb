import { type Argb, cssColor, withOpacity } from "#packages/design-system/canvas/canvas-colors.ts";

/** What the painters draw on: an on-screen or offscreen canvas. */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const cssCache = new Map<number, string>();

/** The CSS text of an ARGB colour, made once per colour so painting allocates no strings. */
export function css(color: Argb): string {
  let text = cssCache.get(color);
  if (text === undefined) {
    text = cssColor(color);
    cssCache.set(color, text);
  }
  return text;
}

/** `fn` run once on first use; paths need the browser's Path2D, which tests outside a browser lack. */
function once<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= build();
    return value;
  };
}

/** A disc of radius r at the origin: the colour at the centre, fading to nothing at the rim. */
export function halo(ctx: Canvas2D, color: Argb, radius: number): void {
  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, radius);
  gradient.addColorStop(0, css(color));
  gradient.addColorStop(1, css(withOpacity(color, 0)));
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(0, 0, radius, 0, Math.PI * 2);
  ctx.fill();
}

export const cirrusOutline = once(() => {
  const path = new Path2D();
  path.moveTo(-1, 0.17);
  path.bezierCurveTo(-0.77, -0.05, -0.62, 0.09, -0.42, -0.14);
  path.bezierCurveTo(-0.19, -0.49, -0.13, -0.39, 0.05, -0.26);
  path.bezierCurveTo(0.28, -0.1, 0.4, -0.13, 0.59, -0.16);
  path.bezierCurveTo(0.73, -0.19, 0.82, 0.01, 1, 0.09);
  path.bezierCurveTo(0.52, 0.14, 0.38, 0.34, 0.1, 0.23);
  path.bezierCurveTo(-0.25, 0.12, -0.49, 0.3, -1, 0.17);
  path.closePath();
  return path;
});

/** A thin wisp at (x, y), w wide and h tall, in `fill` (a CSS colour). */
export function cirrus(ctx: Canvas2D, x: number, y: number, fill: string, w: number, h: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(w / 2, h);
  ctx.fillStyle = fill;
  ctx.fill(cirrusOutline());
  ctx.restore();
}

/** Six arms of unit length, each with two barbs. */
export const iceCrystal = once(() => {
  const path = new Path2D();
  for (let n = 0; n < 6; n++) {
    const angle = (n * Math.PI) / 3;
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    const vx = -uy;
    const vy = ux;
    path.moveTo(0, 0);
    path.lineTo(ux, uy);
    path.moveTo(0.48 * ux, 0.48 * uy);
    path.lineTo(0.77 * ux + 0.19 * vx, 0.77 * uy + 0.19 * vy);
    path.moveTo(0.48 * ux, 0.48 * uy);
    path.lineTo(0.77 * ux - 0.19 * vx, 0.77 * uy - 0.19 * vy);
  }
  return path;
});

export const sunBands = once(() => {
  const path = new Path2D();
  path.moveTo(-35, 10);
  path.bezierCurveTo(-12, 13, 4, 10, 32, 13);
  path.moveTo(-26, 21);
  path.bezierCurveTo(-12, 22, 7, 20, 23, 21);
  path.moveTo(-14, 26);
  path.quadraticCurveTo(0, 27, 11, 26);
  return path;
});

export const lunarMaria = once(() => {
  const path = new Path2D();
  const shape = (start: readonly [number, number], curves: readonly (readonly number[])[]) => {
    path.moveTo(start[0], start[1]);
    for (const c of curves) path.bezierCurveTo(c[0]!, c[1]!, c[2]!, c[3]!, c[4]!, c[5]!);
    path.closePath();
  };
  shape(
    [-24, -11],
    [
      [-26, -16, -22, -19, -17, -22],
      [-13, -28, -4, -28, 0, -25],
      [5, -25, 8, -21, 5, -18],
      [4, -15, 1, -16, 2, -11],
      [3, -8, -1, -5, -6, -7],
      [-10, -10, -13, -4, -17, -5],
      [-21, -4, -20, -10, -24, -11],
    ],
  );
  shape(
    [9, -19],
    [
      [15, -24, 24, -18, 22, -13],
      [28, -8, 22, -3, 17, -5],
      [12, -4, 8, -8, 10, -12],
      [5, -13, 7, -17, 9, -19],
    ],
  );
  shape(
    [-27, 2],
    [
      [-21, -1, -17, 4, -18, 8],
      [-14, 11, -12, 14, -16, 19],
      [-18, 22, -24, 18, -24, 15],
      [-31, 15, -33, 6, -27, 2],
    ],
  );
  return path;
});

/** (x, y, size) of each crater. */
export const CRATERS: readonly (readonly [number, number, number])[] = [
  [-12, 0, 2.8],
  [2, 11, 2.1],
  [6, 12.5, 1.0],
  [17, 6, 4.4],
  [22, 9, 2.0],
  [-5, 23, 3.2],
  [5, -2, 1.5],
  [-23, -2, 1.0],
  [-10, 16, 1.1],
];
