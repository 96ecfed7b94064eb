/*
 * Paints the snow scene's mountains and firs, and the branch that hangs in its sky. Shapes drawn
 * with strokes or repeated at several sizes are built once through `lazy` and reused under
 * different transforms, while the mountain outlines are flat x, y lists turned into paths when the
 * landscape is painted. `snowRange` works from the far range to the nearest bank, and later layers
 * cover earlier ones.
 */
import { fillPolygon, polyline, ridge, smoothCurve, strokePath } from "./landscape-primitives.ts";
import { waterMarks } from "./seeded-random.ts";
import { type Canvas2D, css } from "./weather-shapes.ts";

/**
 * Runs `build` on the first call and returns the same object afterwards, so no Path2D is made
 * while the module loads. All callers share that object and must not add to it. A build that
 * returned null or undefined would run again on the next call.
 */
function lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= build();
    return value;
  };
}

/** A unit fir: its foot on the origin, its tip at (0, −1). */
export const FIR_OUTLINE = [
  0, -1, 0.045, -0.81, 0.024, -0.82, 0.108, -0.64, 0.062, -0.66, 0.151, -0.46, 0.091, -0.5, 0.194, -0.27, 0.117, -0.3,
  0.231, -0.1, 0.032, -0.14, 0.03, 0, -0.029, 0, -0.028, -0.14, -0.228, -0.09, -0.124, -0.28, -0.181, -0.25, -0.084,
  -0.49, -0.139, -0.45, -0.064, -0.66, -0.098, -0.63, -0.025, -0.83, -0.047, -0.81,
] as const;

const fir = lazy(() => {
  const path = polyline(FIR_OUTLINE);
  path.closePath();
  return path;
});

/**
 * The caps use the unit fir's coordinates, so the transform that places a fir places its snow too.
 * Each cap stays a separate open line.
 */
const firSnow = lazy(() => {
  const path = new Path2D();
  const caps = [
    [-0.075, -0.68, 0, -0.74, 0.065, -0.68],
    [-0.125, -0.5, -0.043, -0.56, 0.02, -0.54],
    [-0.17, -0.3, -0.04, -0.39, 0.058, -0.34],
    [-0.17, -0.15, -0.071, -0.21],
  ];
  for (const cap of caps) path.addPath(polyline(cap));
  return path;
});

/** (x, y, size) of the large firs at the right. */
export const LARGE_FIRS: readonly (readonly [number, number, number])[] = [
  [306, 170, 22],
  [324, 165, 34],
  [340, 166, 54],
  [355, 163, 32],
  [368, 162, 42],
  [380, 164, 23],
];

/**
 * The main limb runs left from the origin in two joined curves; each later moveTo starts a side
 * limb near it.
 */
const bough = lazy(() => {
  const path = new Path2D();
  path.moveTo(12, -14);
  path.bezierCurveTo(-11, -9, -35, 10, -52, 15);
  path.bezierCurveTo(-73, 22, -96, 25, -133, 23);
  path.moveTo(-40, 11);
  path.bezierCurveTo(-53, 3, -64, -7, -91, -12);
  path.moveTo(-66, 19);
  path.bezierCurveTo(-78, 28, -91, 43, -119, 48);
  path.moveTo(-18, 0);
  path.bezierCurveTo(-27, 20, -47, 40, -68, 53);
  return path;
});

const twigs = lazy(() => {
  const path = new Path2D();
  const strokes = [
    [-79, 23, -94, 13, -114, 9],
    [-29, 19, -32, 34, -31, 43],
    [-62, 0, -70, -12, -77, -21],
    [-84, -10, -96, -8, -108, -15],
    [-104, 24, -116, 30, -129, 29],
    [-110, 22, -118, 16, -126, 12],
    [-94, 42, -99, 52, -104, 62],
    [-100, 45, -112, 50, -122, 56],
    [-48, 38, -44, 48, -41, 56],
    [-58, 47, -66, 54, -70, 61],
  ];
  // The rows are typed as plain number arrays, hence the assertions; each must hold exactly six
  // numbers: start, control point, end.
  for (const [x0, y0, cx, cy, x1, y1] of strokes) {
    path.moveTo(x0!, y0!);
    path.quadraticCurveTo(cx!, cy!, x1!, y1!);
  }
  return path;
});

const branchSnow = lazy(() => {
  const path = new Path2D();
  path.moveTo(9, -15);
  path.bezierCurveTo(-9, -11, -20, -2, -36, 7);
  path.moveTo(-44, 11);
  path.quadraticCurveTo(-64, 21, -78, 21);
  path.moveTo(-53, 1);
  path.quadraticCurveTo(-63, -7, -73, -8);
  path.moveTo(-86, 30);
  path.quadraticCurveTo(-95, 40, -106, 42);
  return path;
});

/** The snow-laden branch in the snow sky, at the origin the sky painter sets at the column's right edge. */
export function winterBranch(ctx: Canvas2D): void {
  // Thick wood first, then the thin twigs, then the snow, which has to lie on top of both.
  strokePath(ctx, bough(), 0xff596064, 2.5, "round");
  strokePath(ctx, twigs(), 0xff767c7e, 0.96, "round");
  strokePath(ctx, branchSnow(), 0xffc5c6c4, 2.0, "round");
}

/**
 * The outline starts at −1 and ends at 391, one unit past each side of the band.
 */
const FAR_RANGE = [
  -1, 83, 14, 74, 29, 66, 46, 58, 64, 47, 82, 57, 100, 62, 118, 66, 136, 70, 152, 82, 166, 89, 190, 80, 230, 68, 272,
  60, 320, 52, 372, 31, 391, 42,
];
const FAR_SNOWCAP = [36, 73, 46, 60, 64, 47, 82, 58, 100, 62, 89, 58, 82, 62, 75, 58, 68, 62, 64, 53, 55, 63, 54, 61];
const MAIN_RANGE = [
  -1, 104, 22, 97, 45, 90, 66, 84, 88, 77, 100, 66, 111, 56, 130, 64, 148, 72, 166, 74, 184, 76, 196, 71, 205, 67, 220,
  52, 236, 38, 249, 27, 258, 22, 268, 14, 285, 30, 309, 57, 345, 74, 370, 70, 391, 64,
];
/**
 * The first six points repeat MAIN_RANGE from the summit (268, 14) to (391, 64). If the ridge
 * moves, these must move with it, or the shadow leaves the mountain's edge.
 */
const SHADOW_RIGHT = [
  268, 14, 285, 30, 309, 57, 345, 74, 370, 70, 391, 64, 391, 119, 328, 122, 303, 90, 300, 72, 286, 60, 283, 46, 266, 34,
];
/**
 * The first five points likewise follow MAIN_RANGE, from (111, 56) to (184, 76).
 */
const SHADOW_LEFT = [111, 56, 130, 64, 148, 72, 166, 74, 184, 76, 146, 111, 130, 89, 119, 82];
/**
 * The upper edge follows MAIN_RANGE from (205, 67) over the summit to (285, 30); the points after
 * (304, 52) zigzag back as the snow's ragged lower edge.
 */
const SUMMIT_SNOW = [
  205, 67, 220, 52, 236, 38, 249, 27, 258, 22, 268, 14, 285, 30, 304, 52, 296, 50, 289, 43, 281, 47, 274, 36, 267, 26,
  262, 38, 256, 34, 250, 53, 243, 45, 236, 56, 228, 50, 217, 59, 210, 60,
];
const LEFT_SNOW = [
  88, 77, 100, 66, 111, 56, 130, 64, 148, 72, 140, 70, 132, 66, 124, 71, 116, 64, 108, 72, 100, 68, 94, 72,
];
const CREVICES = [
  [256, 47, 249, 59, 237, 69],
  [265, 42, 269, 51, 281, 59],
  [286, 59, 301, 77],
  [105, 71, 92, 86],
  [125, 80, 136, 94],
  [322, 64, 332, 73, 343, 80],
];

/** Grey mountains with snowfields, a row of small firs, snow banks and a stand of large firs at the right. */
export function snowRange(ctx: Canvas2D, a: number): void {
  ridge(ctx, polyline(FAR_RANGE), 0xff74797c);
  fillPolygon(ctx, FAR_SNOWCAP, 0xffacb0b0);
  ridge(ctx, polyline(MAIN_RANGE), 0xff969a9a);
  fillPolygon(ctx, SHADOW_RIGHT, 0xff656b70);
  fillPolygon(ctx, SHADOW_LEFT, 0xff656b70);
  // The snow overlaps the shadow just right of the summit, so it has to be painted after it.
  fillPolygon(ctx, SUMMIT_SNOW, 0xffdcdedb);
  fillPolygon(ctx, LEFT_SNOW, 0xffdcdedb);
  const crevices = new Path2D();
  for (const line of CREVICES) crevices.addPath(polyline(line));
  strokePath(ctx, crevices, 0xffb3b7b7, 0.81, "butt");
  ridge(ctx, smoothCurve([-1, 115, 87, 128, 163, 132, 240, 114, 307, 104, 391, 88]), 0xff767c80);
  // The marks serve here as fixed random numbers, so the firs stand in the same places on every
  // paint. The 34 firs stay within the 90 entries.
  const marks = waterMarks();
  ctx.fillStyle = css(0xff596064);
  for (let i = 0; i < 34; i++) {
    // The offset is below 5 in steps of 12, so neighbouring firs stand more than 7 units apart.
    // The height lies between 6 and 17.
    const x = 12 * i + 5 * marks.x[i]!;
    const h = 6 + 11 * marks.y[i]!;
    ctx.save();
    // The feet follow a slow wave around y = 145, at most 9 units up or down.
    ctx.translate(x, 145 + 9 * Math.sin(x / 91));
    ctx.scale(h * a, h);
    ctx.fill(fir());
    ctx.restore();
  }
  ridge(ctx, smoothCurve([-1, 133, 97, 151, 195, 150, 288, 135, 391, 121]), 0xffb2b6b5, 0xffcfd1cc);
  ridge(ctx, smoothCurve([-1, 160, 98, 170, 194, 178, 300, 164, 391, 159]), 0xff81878a);
  for (const [x, y, h] of LARGE_FIRS) {
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(h * a, h);
    ctx.fillStyle = css(0xff40474c);
    ctx.fill(fir());
    // The line width is in unit fir coordinates and grows with the tree: 0.025 × 54 is 1.35 band
    // units on the largest fir and 0.55 on the smallest.
    strokePath(ctx, firSnow(), 0xffbdc0bc, 0.025, "round");
    ctx.restore();
  }
  ridge(ctx, smoothCurve([-1, 181, 116, 189, 214, 187, 309, 169, 391, 156]), 0xffc4c7c3, 0xffe1e2dc);
}
