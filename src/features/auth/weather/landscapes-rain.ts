/*
 * Paints the rain scene's still landscape in the band's 390 × 205 units. The layers go down from
 * back to front, hills, canal, banks, bridge and reeds, and each covers part of what came before,
 * so the order of the calls is part of the picture. The bridge group and the reeds each get a
 * local frame inside a save and restore pair, which keeps their shift and x correction from
 * reaching each other or the caller.
 */
import { reflections, ridge, smoothCurve, strokePath, water } from "./landscape-primitives.ts";
import { type Canvas2D, css } from "./weather-shapes.ts";

/** Top points of the bridge's balusters, in the bridge frame. */
const BALUSTERS: readonly (readonly [number, number])[] = [
  [-85, -5.6],
  [-69, -8.6],
  [-54, -14],
  [-38, -21.8],
  [-23, -26.5],
  [-7, -28],
  [9, -27.3],
  [25, -22.3],
  [41, -16],
  [57, -11.7],
  [74, -10],
  [90, -10],
];

/** Dark hills, a grey canal with reflections, low banks, an arched footbridge and reeds. */
export function rainCanal(ctx: Canvas2D, a: number): void {
  ridge(ctx, smoothCurve([-1, 70, 56, 86, 116, 103, 193, 89, 251, 75, 320, 84, 391, 69]), 0xff4d646b);
  ridge(ctx, smoothCurve([-1, 89, 60, 104, 117, 115, 196, 114, 280, 106, 338, 96, 391, 91]), 0xff3e5660);
  water(ctx, 0xff627a7c, 0xff334c55, 118);
  reflections(ctx, 0x6d9cb2ae, 0x7f2c4850, 120);

  ctx.save();
  ctx.translate(307, 137);
  // The caller's x scale is width / 390 and its y scale is the band's; the factor `a` makes them
  // equal here. With x scale 2 and y scale 1, `a` is 0.5 and 2 × 0.5 = 1.
  ctx.scale(a, 1);
  // The banks reach the band's edges whatever the aspect: these local x values map to −1 and 391.
  const lb = -308 / a;
  const rb = 84 / a;
  const banks = new Path2D();
  banks.moveTo(lb, -22);
  // The control points depend on lb, so the bank stretches with the edge: at a = 1, lb is −308 and
  // the middle control x is −222.
  banks.bezierCurveTo(lb + 29, -20, (lb - 136) / 2, -11, -137, -8);
  banks.bezierCurveTo(-127, -7, -118, -8, -108, -7);
  banks.bezierCurveTo(-98, -6, -88, -4, -79, -2);
  banks.lineTo(-72, 2);
  banks.bezierCurveTo(-92, 5, -117, 4, -135, 2);
  banks.bezierCurveTo(-167, 1, lb + 35, -12, lb, -9);
  banks.closePath();
  // A second subpath for the right bank, so one fill paints both.
  banks.moveTo(58, 2);
  banks.bezierCurveTo(64, 0, 68, -5, 76, -6);
  banks.lineTo(rb, -10);
  banks.lineTo(rb, 7);
  banks.quadraticCurveTo(73, 7, 58, 5);
  banks.closePath();
  ctx.fillStyle = css(0xff3b545a);
  ctx.fill(banks);

  const tufts = new Path2D();
  for (const [x0, cx, cy, x1, y1] of [
    [-129, -132, -11, -136, -13],
    [-128, -128, -13, -126, -16],
    [-126, -124, -11, -121, -12],
    [-109, -110, -10, -113, -12],
  ] as const) {
    tufts.moveTo(x0, -7);
    tufts.quadraticCurveTo(cx, cy, x1, y1);
  }
  strokePath(ctx, tufts, 0xff42595d, 1.0, "round");

  const body = new Path2D();
  body.moveTo(-92, 1);
  body.lineTo(-76, -1);
  body.bezierCurveTo(-52, -4, -37, -22, -6, -22);
  body.bezierCurveTo(26, -23, 42, -6, 69, -4);
  body.lineTo(95, -4);
  body.lineTo(95, 4);
  body.lineTo(43, 4);
  body.bezierCurveTo(30, 2, 23, -13, -5, -13);
  // The lower edge runs back from right to left and rises to y = −13, which leaves the arch open
  // to the water.
  body.bezierCurveTo(-27, -13, -35, -4, -44, 4);
  body.lineTo(-92, 5);
  body.closePath();
  ctx.fillStyle = css(0xff2a4049);
  ctx.fill(body);

  const rail = new Path2D();
  rail.moveTo(-91, -5);
  rail.lineTo(-76, -7);
  // This is the deck's top edge raised by 6 units, so a change to one curve must be made to the
  // other.
  rail.bezierCurveTo(-52, -10, -37, -28, -6, -28);
  rail.bezierCurveTo(26, -29, 42, -12, 69, -10);
  rail.lineTo(95, -10);
  strokePath(ctx, rail, 0xff98a8a6, 1.0, "butt");

  const balusters = new Path2D();
  for (const [x, y] of BALUSTERS) {
    balusters.moveTo(x, y);
    // At the crown this runs from −28 to −21.6, just past the deck's top at −22, so no gap shows.
    balusters.lineTo(x, y + 6.4);
  }
  strokePath(ctx, balusters, 0xff40545b, 1.3, "butt");

  const mirrored = new Path2D();
  for (const [x0, x1, y] of [
    [-70, -49, 8],
    [-64, -52, 11],
    [40, 75, 8],
    [50, 64, 12],
    [51, 60, 15],
  ] as const) {
    mirrored.moveTo(x0, y);
    mirrored.lineTo(x1, y);
  }
  strokePath(ctx, mirrored, 0x8041575c, 1.0, "butt");
  ctx.restore();

  ctx.save();
  // The origin is the band's bottom left corner, so the reeds grow towards negative y.
  ctx.translate(0, 205);
  ctx.scale(a, 1);
  const reeds = new Path2D();
  for (const [x0, cx, cy, x1, y1] of [
    [-3, 9, -28, 5, -43],
    [5, 9, -20, 20, -37],
    [9, 19, -20, 37, -27],
    [12, 19, -12, 29, -17],
    [1, 4, -22, -5, -31],
    [21, 25, -7, 35, -12],
  ] as const) {
    reeds.moveTo(x0, 0);
    reeds.quadraticCurveTo(cx, cy, x1, y1);
  }
  strokePath(ctx, reeds, 0xff2a4047, 1.4, "round");
  ctx.restore();
}
