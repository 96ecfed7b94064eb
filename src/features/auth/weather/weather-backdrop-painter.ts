/*
 * Paints the motionless sky and landscape for one kind of weather. `paintWeatherBackdrop` clips to
 * the canvas, lets `paintSky` fill it in CSS pixels, and then switches to the band's units if the
 * geometry leaves room for a landscape. `paintSky` restores the transform it changes, which the
 * band's placement relies on. The clouds share one pair of paths, built at first use and
 * recoloured and rescaled by `cumulus`.
 */
import type { AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { type Argb, lerpArgb } from "#packages/design-system/canvas/canvas-colors.ts";
import { LANDSCAPES } from "./landscapes.ts";
import { formColumn, landscapeBand, skyScale } from "./weather-geometry.ts";
import { type Canvas2D, cirrus, css, halo } from "./weather-shapes.ts";

/**
 * Colours are packed with alpha in the top byte. The four entries pair by index with SKY_STOPS, so
 * both lists must keep the same length.
 */
const SKY: Readonly<Record<AuthWeatherKind, readonly [Argb, Argb, Argb, Argb]>> = {
  day: [0xffdbe9e6, 0xfffcf6e9, 0xfff8efdb, 0xffedcca1],
  night: [0xff10192d, 0xff1a2944, 0xff263851, 0xff726f83],
  cloudy: [0xffd1dfe4, 0xfff1f3ef, 0xffe8eeeb, 0xffc0cdd0],
  rain: [0xff293b46, 0xff23333d, 0xff2b404a, 0xff526969],
  snow: [0xff1a1d21, 0xff282b30, 0xff34373c, 0xff5c6063],
};
const SKY_STOPS = [0, 0.36, 0.69, 1] as const;

/**
 * Paints the still picture behind the sign-in page in CSS pixels: the sky of the kind with its ornaments and,
 * when there is room, the landscape band along the bottom edge.
 */
export function paintWeatherBackdrop(
  ctx: Canvas2D,
  width: number,
  height: number,
  kind: AuthWeatherKind,
  reservedHeight: number,
): void {
  // Written as a negated test so that NaN sizes are turned away along with zero and negative ones.
  if (!(width > 0 && height > 0)) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  paintSky(ctx, width, height, kind);
  const band = landscapeBand(width, height, reservedHeight);
  if (band !== null) {
    ctx.translate(0, band.top);
    // For a 780 × 768 canvas with nothing reserved, the band scale is (768 − 563) / 205 = 1, so
    // top is 563, x is scaled by 2, y by 1, and the aspect passed on is 0.5.
    ctx.scale(width / 390, band.scale);
    LANDSCAPES[kind](ctx, band.aspect);
  }
  ctx.restore();
}

export function paintSky(ctx: Canvas2D, width: number, height: number, kind: AuthWeatherKind): void {
  const gradient = ctx.createLinearGradient(width / 2, 0, width / 2, height);
  const colors = SKY[kind];
  for (let i = 0; i < colors.length; i++) gradient.addColorStop(SKY_STOPS[i]!, css(colors[i]!));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const s = skyScale(width);
  const { left: L, right: R } = formColumn(width);
  ctx.save();
  switch (kind) {
    case "day":
      // This lies close to the spot where the layer painter brings the sun to rest, (R − 66·s,
      // 86·s), so the wide halo surrounds it.
      ctx.translate(R - 64 * s, 90 * s);
      ctx.scale(s, s);
      halo(ctx, 0x55ffdf9a, 164);
      cirrus(ctx, -3, 49, css(0xc7fffff6), 115, 10);
      cirrus(ctx, -22, 74, css(0x9bf9fef6), 144, 13);
      cirrus(ctx, 24, 86, css(0xa9ffffff), 75, 6);
      break;
    case "night":
      ctx.translate(R - 125 * s, 89 * s);
      // Rotating before the flattening scale gives a tilted ellipse: the 230·s radius stays along
      // its long axis and becomes 69·s across it.
      ctx.rotate(-0.42);
      ctx.scale(1, 0.3);
      halo(ctx, 0x4f57729a, 230 * s);
      break;
    case "cloudy":
      cumulus(ctx, L + 6 * s, 121 * s, 0xc9ffffff, 0x71849ca8, 249 * s, 86 * s);
      cumulus(ctx, L + 36 * s, 153 * s, 0xe2f8faf7, 0x779dafb6, 183 * s, 49 * s);
      cumulus(ctx, R + 20 * s, 208 * s, 0xfff9faf7, 0x939aaeb7, 192 * s, 58 * s, true);
      cirrus(ctx, R - 83 * s, 222 * s, css(0xbdfafbf7), 106 * s, 6 * s);
      break;
    case "rain":
      // From here on the rain clouds use unscaled design numbers, unlike the cloudy case, which
      // multiplies each value by s itself.
      ctx.translate(R - 36 * s, 40 * s);
      ctx.scale(s, s);
      cumulus(ctx, 7, 12, 0xa66f858b, 0xb2354b55, 315, 64, true);
      cumulus(ctx, 43, 36, 0xcd435d67, 0xc5233642, 265, 61);
      cirrus(ctx, -7, 61, css(0x665d777f), 146, 10);
      break;
    case "snow":
      ctx.translate(R + 5 * s, 57 * s);
      ctx.scale(s, s);
      LANDSCAPES.winterBranch(ctx);
      break;
  }
  ctx.restore();
}

let cumulusPaths: { outline: Path2D; underside: Path2D } | undefined;

function cumulusShapes(): { outline: Path2D; underside: Path2D } {
  if (cumulusPaths !== undefined) return cumulusPaths;
  const outline = new Path2D();
  // A row of rounded heaps over a nearly flat base, the offset at its centre two thirds of the way down.
  const heaps: readonly (readonly [number, number])[] = [
    [-88, -2],
    [-74, -11],
    [-61, -19],
    [-46, -23],
    [-32, -29],
    [-16, -33],
    [0, -37],
    [18, -39],
    [35, -34],
    [51, -27],
    [66, -21],
    [80, -12],
    [93, -2],
    [104, 12],
  ];
  outline.moveTo(-97, 11);
  let [px, py] = [-97, 11];
  for (const [x, y] of heaps) {
    // Both control points sit 8 units above their ends, so each heap bulges upwards and meets the
    // next in a notch.
    outline.bezierCurveTo(px + 2, py - 8, x - 2, y - 8, x, y);
    [px, py] = [x, y];
  }
  outline.bezierCurveTo(60, 22, -40, 21, -97, 11);
  outline.closePath();
  const underside = new Path2D();
  underside.moveTo(-78, 8);
  underside.bezierCurveTo(-57, 8, -52, 17, -24, 12);
  underside.moveTo(0, 15);
  underside.bezierCurveTo(20, 11, 28, 17, 49, 12);
  underside.moveTo(30, -7);
  underside.bezierCurveTo(38, -12, 47, -11, 51, -5);
  cumulusPaths = { outline, underside };
  return cumulusPaths;
}

/** A cumulus bank centred at (x, y), `width` × `height`, shaded from `top` to `bottom`. */
export function cumulus(
  ctx: Canvas2D,
  x: number,
  y: number,
  top: Argb,
  bottom: Argb,
  width: number,
  height: number,
  mirror = false,
): void {
  const { outline, underside } = cumulusShapes();
  ctx.save();
  ctx.translate(x, y);
  // The outline is about 200 units wide, and 65 is the gradient's height from −43 to 22. A
  // negative x scale flips the cloud about its own centre, so its position stays the same.
  ctx.scale((mirror ? -width : width) / 200, height / 65);
  const gradient = ctx.createLinearGradient(2, -43, 2, 22);
  gradient.addColorStop(0, css(top));
  // Only a quarter of the change has happened by 57 % of the height, which keeps the shading in
  // the lower part.
  gradient.addColorStop(0.57, css(lerpArgb(top, bottom, 0.25)));
  gradient.addColorStop(1, css(bottom));
  ctx.fillStyle = gradient;
  ctx.fill(outline);
  const alpha = ((bottom >>> 24) & 0xff) / 255;
  // Keeps the bottom colour's RGB with 44 % of its alpha: an alpha of 0x93, or 147, becomes 65.
  ctx.strokeStyle = css(Math.round(alpha * 0.44 * 255) * 2 ** 24 + (bottom & 0xffffff));
  ctx.lineWidth = 0.7;
  ctx.lineCap = "round";
  ctx.stroke(underside);
  ctx.restore();
}
