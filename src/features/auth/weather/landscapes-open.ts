/*
 * Paints three still landscapes in a band's own units, with hill outlines running from x −1 to 391
 * and fills reaching down to 206. Each function works from far to near: `ridge` and `water` fill
 * opaquely to the band's bottom, so a later call hides whatever lies below its own edge, and
 * reordering calls changes what stays visible. Birds, hut and boat are drawn around an origin of
 * their own, where `a` stretches them sideways only. Styles set outside a save and restore stay on
 * the context afterwards.
 */
import { polyline, reflections, ridge, smoothCurve, strokePath, water } from "./landscape-primitives.ts";
import { waterMarks } from "./seeded-random.ts";
import { type Canvas2D, css } from "./weather-shapes.ts";

/** Pale layered hills in mist, fog wisps over the meadow and three birds. */
export function cloudValley(ctx: Canvas2D, a: number): void {
  ridge(ctx, smoothCurve([-1, 89, 46, 81, 111, 69, 176, 88, 221, 71, 262, 53, 295, 67, 371, 52, 391, 54]), 0xffafbfc0);
  ridge(ctx, smoothCurve([-1, 96, 64, 94, 122, 105, 209, 92, 278, 86, 338, 81, 391, 73]), 0xffe2e9e6);
  ridge(
    ctx,
    smoothCurve([-1, 125, 49, 127, 91, 117, 137, 100, 171, 106, 221, 113, 289, 104, 367, 83, 391, 80]),
    0xff9bafb2,
  );
  // Starts higher than the ridge before it (y 116 against 125) and so hides that one at the left
  // edge; at the right edge it lies lower (89 against 80) and leaves a strip of it showing.
  ridge(
    ctx,
    smoothCurve([-1, 116, 39, 127, 87, 136, 152, 141, 220, 123, 265, 119, 316, 104, 372, 94, 391, 89]),
    0xffd0dcdd,
    0xffeaf0ea,
  );
  ridge(
    ctx,
    smoothCurve([-1, 146, 57, 155, 108, 158, 159, 153, 210, 142, 261, 136, 316, 128, 391, 116]),
    0xffe8ece7,
    0xfff9faef,
  );

  const fog = new Path2D();
  fog.moveTo(-2, 156);
  fog.bezierCurveTo(20, 150, 40, 168, 65, 163);
  for (const [x0, y0, x1, y1] of [
    [17, 169, 101, 170],
    [130, 163, 183, 154],
    [187, 161, 246, 146],
    [263, 147, 332, 136],
    [304, 156, 379, 142],
  ] as const) {
    // Control points sit at thirds of the width, the first 5 above the start and the second 5
    // below the end, which bends each wisp into a flat S. From (17, 169) to (101, 170), dx is 28
    // and the controls are (45, 164) and (73, 175).
    const dx = (x1 - x0) / 3;
    fog.moveTo(x0, y0);
    fog.bezierCurveTo(x0 + dx, y0 - 5, x1 - dx, y1 + 5, x1, y1);
  }
  strokePath(ctx, fog, 0xffcad5d3, 1.0, "round");

  ctx.save();
  ctx.translate(229, 46);
  // Scaling after the translation keeps x 229 fixed: the leftmost wing tip, at −26, lands at 229 −
  // 26a. The stroke must come before the restore, since a Path2D is placed by the transform in
  // force when it is drawn.
  ctx.scale(a, 1);
  const birds = new Path2D();
  for (const [x0, y0, c1x, c1y, mx, my, c2x, c2y, x1, y1] of [
    [-26, 6, -21, 5, -18, 9, -16, 4, -11, 3],
    [-4, 0, -1, -1, 3, 3, 5, -1, 9, -2],
    [12, 9, 15, 8, 18, 10, 20, 7, 23, 6],
  ] as const) {
    // Two curves meet at (mx, my), the lowest point of the three, so the wings rise from the
    // middle.
    birds.moveTo(x0, y0);
    birds.quadraticCurveTo(c1x, c1y, mx, my);
    birds.quadraticCurveTo(c2x, c2y, x1, y1);
  }
  strokePath(ctx, birds, 0xff758b92, 1.2, "round");
  ctx.restore();
}

/**
 * Flat x, y pairs with x rising; a pair may break across lines, as 204, 82 does. The summit is the
 * smallest y, 47 at x 129.
 */
const JAGGED_RIDGE = [
  -1, 89, 18, 80, 35, 84, 52, 72, 70, 76, 88, 62, 104, 66, 118, 52, 129, 47, 138, 55, 148, 48, 162, 60, 180, 70, 204,
  82, 222, 72, 240, 68, 255, 64, 269, 59, 290, 68, 315, 62, 340, 66, 372, 59, 391, 63,
];

/** A jagged dark ridge, rolling hills, a small domed hut with one lit window and a faint track. */
export function nightRidge(ctx: Canvas2D, a: number): void {
  ridge(ctx, polyline(JAGGED_RIDGE), 0xff49546d);
  ridge(ctx, smoothCurve([-1, 88, 73, 108, 145, 130, 216, 103, 279, 87, 353, 95, 391, 86]), 0xff34445d);

  ctx.save();
  ctx.translate(314, 114);
  ctx.scale(a, 1);
  ctx.fillStyle = css(0xff192737);
  ctx.beginPath();
  ctx.roundRect(-13, -13, 27, 16, 1);
  ctx.fill();
  const dome = new Path2D();
  dome.moveTo(-15, -13);
  dome.bezierCurveTo(-15, -31, 10, -32, 14, -14);
  dome.lineTo(16, -13);
  dome.lineTo(16, -11);
  dome.lineTo(-16, -11);
  dome.closePath();
  ctx.fillStyle = css(0xff233347);
  ctx.fill(dome);
  const highlight = new Path2D();
  highlight.moveTo(-14, -15);
  highlight.bezierCurveTo(-12, -26, -1, -31, 7, -24);
  strokePath(ctx, highlight, 0xffa0a1a7, 0.95, "butt");
  const slit = new Path2D();
  slit.moveTo(-2, -26);
  slit.quadraticCurveTo(-7, -23, -8, -14);
  slit.moveTo(-16, -12);
  slit.lineTo(15, -12);
  strokePath(ctx, slit, 0xff657488, 0.95, "butt");
  ctx.fillStyle = css(0xffe1c48d);
  ctx.fillRect(2, -7, 2.5, 3);
  ctx.restore();

  // Comes after the hut to bury its foot: the outline passes near y 114 at x 314, while the wall
  // reaches down to 117. The window, at 107 to 110, stays clear. The last argument fixes the
  // control points of the first segment only.
  ridge(
    ctx,
    smoothCurve([-1, 132, 76, 159, 167, 161, 229, 144, 287, 121, 334, 110, 391, 99], [27, 136, 45, 155]),
    0xff223247,
  );
  ridge(ctx, smoothCurve([-1, 161, 77, 177, 161, 188, 245, 180, 351, 179, 391, 170]), 0xff172738);
  const track = new Path2D();
  track.moveTo(253, 141);
  track.bezierCurveTo(270, 137, 284, 134, 298, 126);
  track.moveTo(261, 145);
  track.bezierCurveTo(287, 137, 296, 135, 308, 125);
  strokePath(ctx, track, 0x66556a7d, 0.65, "butt");
}

/** Green hills, a lake between two shores with reflections, a column of sun glitter and a small sailing boat. */
export function sunlitLake(ctx: Canvas2D, a: number): void {
  ridge(ctx, smoothCurve([-1, 68, 47, 53, 97, 69, 133, 62, 186, 82, 236, 69, 282, 52, 328, 53, 391, 32]), 0xffbcc8b6);
  ridge(ctx, smoothCurve([-1, 77, 65, 84, 117, 94, 193, 116, 260, 105, 327, 77, 391, 64]), 0xff9db4a4);
  const contours = new Path2D();
  contours.moveTo(-3, 80);
  contours.bezierCurveTo(31, 69, 46, 84, 68, 89);
  contours.moveTo(16, 83);
  contours.bezierCurveTo(45, 80, 52, 92, 78, 95);
  contours.moveTo(285, 99);
  contours.bezierCurveTo(309, 89, 327, 93, 346, 71);
  contours.moveTo(312, 91);
  contours.quadraticCurveTo(339, 89, 361, 66);
  strokePath(ctx, contours, 0xadccd1b9, 0.75, "butt");
  water(ctx, 0xffced4bc, 0xff86a9a0, 122);

  // The shores follow the water because its opaque fill starts at 122 and would cover their lower
  // edges, which reach about 132.
  const left = new Path2D();
  left.moveTo(-1, 93);
  left.bezierCurveTo(16, 97, 33, 102, 50, 107);
  left.bezierCurveTo(72, 113, 94, 119, 115, 124);
  left.bezierCurveTo(128, 127, 140, 128, 151, 129);
  left.bezierCurveTo(116, 131, 79, 129, 57, 132);
  left.lineTo(-1, 132);
  left.closePath();
  ctx.fillStyle = css(0xff769689);
  ctx.fill(left);
  const right = new Path2D();
  right.moveTo(391, 79);
  right.bezierCurveTo(372, 87, 353, 94, 335, 101);
  right.bezierCurveTo(320, 107, 305, 112, 291, 117);
  right.bezierCurveTo(279, 121, 267, 123, 255, 125);
  right.bezierCurveTo(295, 128, 347, 125, 391, 127);
  right.closePath();
  ctx.fillStyle = css(0xff7b9788);
  ctx.fill(right);

  reflections(ctx, 0x91e6e5c9, 0x635f8c82, 127);

  const marks = waterMarks();
  ctx.strokeStyle = css(0xbcf4e4b5);
  ctx.lineCap = "round";
  for (let i = 0; i <= 22; i++) {
    const t = i / 22;
    // Rows spread apart towards the viewer: y is 130 at t 0, 149 at t 0.5 and 181 at t 1. The
    // sideways scatter grows from 9 to 71 over the same run.
    const y = 130 + t * (25 + 26 * t);
    const x0 = 303 + (marks.x[i]! - 0.5) * (9 + 62 * t);
    // The width grows from 0.5 to 1.15, so every glint needs its own stroke; one path would get a
    // single width. The loop reads 23 entries from the marks.
    ctx.lineWidth = 0.5 + 0.65 * t;
    ctx.beginPath();
    ctx.moveTo(x0, y);
    ctx.lineTo(x0 + 3 + 9 * marks.length[i]!, y);
    ctx.stroke();
  }

  ctx.save();
  ctx.translate(215, 164);
  ctx.scale(a, 1);
  const mainsail = new Path2D();
  mainsail.moveTo(-0.7, -23);
  mainsail.quadraticCurveTo(-2, -13, -11, -3);
  mainsail.quadraticCurveTo(-6, -1, -0.7, -3);
  mainsail.closePath();
  ctx.fillStyle = css(0xfffff4d8);
  ctx.fill(mainsail);
  const jib = polyline([1, -19, 7, -4, 1, -3]);
  jib.closePath();
  ctx.fillStyle = css(0xffe9bd7a);
  ctx.fill(jib);
  // Drawn over the sails' inner edges; its foot at y 0 ends inside the hull.
  const mast = polyline([0, -24, 0, 0]);
  strokePath(ctx, mast, 0xff566b63, 0.82, "butt");
  const hull = new Path2D();
  hull.moveTo(-13, -1.5);
  hull.quadraticCurveTo(-2, 0, 11, -2);
  hull.lineTo(7, 1.5);
  hull.lineTo(-8, 2);
  hull.closePath();
  ctx.fillStyle = css(0xff566b63);
  ctx.fill(hull);
  strokePath(ctx, polyline([-8, 5, 7, 5]), 0x8092a196, 0.82, "butt");
  ctx.restore();
}
