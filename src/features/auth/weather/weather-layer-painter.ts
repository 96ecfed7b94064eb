/*
 * Draws one frame of the moving weather: rain with rings, snow, stars, the moon, the sun or a
 * faint foreground cloud. Nothing moves by stored state; each position is computed from fixed
 * random samples and the drift phase, so a frame can be drawn without the one before it. The drift
 * goes through whole cycles between 0 and 1, so the jump back to 0 doesn't show. The eased
 * entrance uncovers the stars, slides in the sun or moon and fades in the foreground cloud.
 */
import type { AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { CubicCurve } from "#packages/design-system/cubic-curve.ts";
import { weatherSamples } from "./seeded-random.ts";
import { clamp01, formColumn, landscapeScale, skyScale } from "./weather-geometry.ts";
import { type Canvas2D, CRATERS, cirrus, css, halo, iceCrystal, lunarMaria, sunBands } from "./weather-shapes.ts";

/** The entrance's easing, ease-out-cubic. */
export const ENTRANCE_CURVE = new CubicCurve(0.215, 0.61, 0.355, 1);

const TAU = Math.PI * 2;
/**
 * Less than a full turn of about 6.283, so each ring keeps a gap of roughly 0.6 radians.
 */
const RING_SWEEP = 5.686283;

export interface WeatherLayerInput {
  kind: AuthWeatherKind;
  /**
   * Used through `clamp01`: values outside 0 to 1 are cut off and NaN counts as 0.
   */
  intensity: number;
  /** The sign-in page's entrance, 0 to 1, before easing. */
  entrance: number;
  /** The drift phase, 0 to 1. */
  drift: number;
  /**
   * Holds the drift at 0, so the weather is still drawn but stands still; the entrance is not
   * affected.
   */
  reducedMotion: boolean;
  /** The layer drawn in front of the form. */
  foreground: boolean;
  reservedHeight: number;
}

/**
 * Gives 18 to 92 streaks. The upper end equals SAMPLE_COUNT, so larger factors would read past the
 * sample arrays.
 */
export function rainStreakCount(intensity: number): number {
  return Math.round(74 * clamp01(intensity) + 18);
}

export function snowParticleCount(intensity: number): number {
  return Math.round(68 * clamp01(intensity) + 24);
}

/**
 * Gives 5 to 21 rings; `rainRings` starts at sample 17, so the highest index it reads is 37.
 */
export function rainRingCount(intensity: number): number {
  return Math.round(16 * clamp01(intensity) + 5);
}

/** The rings on the water appear only where the landscape is drawn large enough. */
export function drawsRainRings(width: number, height: number, reservedHeight: number): boolean {
  return landscapeScale(width, height, reservedHeight) >= 0.25;
}

const RAIN = css(0xffbedbe1);
const RING = css(0xffb8d6d8);
const WHITE = css(0xffffffff);
const WARM_STAR = css(0xffffe7bd);
const COOL_STAR = css(0xffe2ebfa);

/** Whether a frame of the layer paints nothing at all: before the entrance has begun. */
export function layerIsBlank(input: Pick<WeatherLayerInput, "entrance">): boolean {
  return ENTRANCE_CURVE.transform(input.entrance) <= 0;
}

/**
 * Paints one frame of the animated layer in CSS pixels. Reads shared typed arrays and sets numbers and cached
 * colour strings on the context, so a frame allocates nothing of its own apart from the sun or moon gradients,
 * which are made once per context.
 */
export function paintWeatherLayer(ctx: Canvas2D, width: number, height: number, input: WeatherLayerInput): void {
  if (!(width > 0 && height > 0) || layerIsBlank(input)) return;
  const t = ENTRANCE_CURVE.transform(input.entrance);
  const d = input.reducedMotion ? 0 : input.drift;
  const k = skyScale(width);
  const column = formColumn(width);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  if (input.foreground) {
    if (input.kind === "cloudy") {
      ctx.globalAlpha = 0.09 * t;
      cirrus(ctx, column.left + 57 * k, 147 * k, WHITE, 175 * k, 14 * k);
    }
  } else {
    switch (input.kind) {
      case "rain":
        precipitation(ctx, width, height, input, d, false, column.left);
        rainRings(ctx, width, height, input, d);
        break;
      case "snow":
        precipitation(ctx, width, height, input, d, true, column.left);
        break;
      case "cloudy":
        break;
      case "night":
        // The stars need plain canvas coordinates, so they come before `placeSkyObject`, whose
        // translate and scale stay in force until the final restore.
        stars(ctx, width, height, t, d);
        placeSkyObject(ctx, column.right, k, t);
        drawMoon(ctx);
        break;
      case "day":
        placeSkyObject(ctx, column.right, k, t);
        drawSun(ctx);
        break;
    }
  }
  ctx.restore();
}

/** Slides the sun or moon in from beyond the column's right edge to rest 66·k inside it. */
function placeSkyObject(ctx: Canvas2D, right: number, k: number, t: number): void {
  // At t = 0 the centre is 71·k right of the column's edge, at t = 1 it is 66·k left of it.
  ctx.translate(right - (66 - 137 * (1 - t)) * k, 86 * k);
  ctx.scale(k, k);
}

function precipitation(
  ctx: Canvas2D,
  width: number,
  height: number,
  input: WeatherLayerInput,
  d: number,
  snow: boolean,
  columnLeft: number,
): void {
  const samples = weatherSamples();
  const intensity = clamp01(input.intensity);
  const count = snow ? snowParticleCount(intensity) : rainStreakCount(intensity);
  // left, right and bottom, with the 62 used below as the top, frame the form's area, where
  // particles are dimmed.
  const left = columnLeft + 25;
  const right = width - left;
  const bottom = Math.min(height, input.reservedHeight + 590);
  const slant = snow ? 0.13 : 0.23 + 0.1 * intensity;
  const span = width + 60;
  const lengthFactor = 0.46 * intensity + 0.8;
  if (snow) ctx.fillStyle = WHITE;
  ctx.strokeStyle = snow ? WHITE : RAIN;
  ctx.lineCap = "round";
  for (let i = 0; i < count; i++) {
    const depth = samples.depth[i]!;
    const tilt = samples.tilt[i]!;
    // Whole numbers of falls per drift cycle, 1 to 3 for snow and 5 to 10 for rain, so each
    // particle ends the cycle where it began. Deeper samples fall faster.
    const passes = snow ? Math.floor(depth * 3) + 1 : Math.floor(depth * 6) + 5;
    const f = fract(samples.y[i]! + d * passes);
    const fallen = f * (height + 76);
    const sway = snow ? Math.sin((2 * d + tilt) * TAU) * (10 * depth + 5) : 0;
    // Wraps x into −30 to width + 30, so particles carried sideways re-enter from beyond the other
    // edge.
    const x = mod(samples.x[i]! * span + fallen * slant + sway, span) - 30;
    // y runs from −38 to height + 38. The longest streak is 25 × 1.26 = 31.5, so the jump back to
    // the top happens out of sight.
    const y = fallen - 38;
    // The distance to the nearest side of the form's area, as a share of 35 pixels. A particle
    // 17.5 inside gets q = 0.5 and dim = 0.675; from 35 inwards dim stays at 0.35, and outside it
    // is 1.
    const q = clamp01(Math.min(x - left, right - x, y - 62, bottom - y) / 35);
    const dim = 1 - 0.65 * q;
    if (!snow) {
      const length = (18 * depth + 7) * lengthFactor;
      ctx.globalAlpha = (0.49 * depth + 0.19) * dim;
      ctx.lineWidth = 0.72 * depth + 0.48;
      ctx.beginPath();
      // The tail uses the same slant as the fall, so the streak lies along its own path.
      ctx.moveTo(x - length * slant, y - length);
      ctx.lineTo(x, y);
      ctx.stroke();
      continue;
    }
    ctx.globalAlpha = (0.58 * depth + 0.3) * dim;
    const radius = 2.1 * depth * depth + 0.62;
    // Every eleventh flake is a crystal. Its line width is in crystal units: at depth 0.5 the
    // scale is 3.845, so 0.18 becomes about 0.69 pixels.
    if (i % 11 === 0) {
      const scale = radius + 2.7;
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(tilt * Math.PI + 0.32 * Math.sin(TAU * d));
      ctx.scale(scale, scale);
      ctx.lineWidth = 0.18;
      ctx.stroke(iceCrystal());
      ctx.restore();
    } else {
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, TAU);
      ctx.fill();
    }
  }
  ctx.globalAlpha = 1;
}

function rainRings(ctx: Canvas2D, width: number, height: number, input: WeatherLayerInput, d: number): void {
  const s = landscapeScale(width, height, input.reservedHeight);
  if (s < 0.25) return;
  const samples = weatherSamples();
  const count = rainRingCount(input.intensity);
  ctx.strokeStyle = RING;
  for (let i = 0; i < count; i++) {
    const m = 17 + i;
    const depth = samples.depth[m]!;
    const my = samples.y[m]!;
    const p = fract(samples.tilt[m]! + d * ((i % 5) + 7));
    ctx.lineWidth = (0.38 * depth + 0.55) * s;
    // The sine is 0 at both ends of p, so a ring is invisible when it jumps from full size back to
    // small.
    ctx.globalAlpha = 0.45 * Math.sin(p * Math.PI);
    const ring = (p * (24 * depth + 18) + 5) * s;
    const cx = samples.x[m]! * width;
    // Centres lie 4 to 58 units above the bottom edge. A larger `my` is lower on the canvas and
    // also gives a rounder ellipse below, as on water seen at an angle.
    const cy = height - ((1 - my) * 54 + 4) * s;
    ctx.beginPath();
    ctx.ellipse(cx, cy, ring / 2, (ring * (0.075 * my + 0.14)) / 2, 0, 0.12, 0.12 + RING_SWEEP);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

function stars(ctx: Canvas2D, width: number, height: number, t: number, d: number): void {
  const samples = weatherSamples();
  // One star per 6 pixels of width, 65 at 390, held between 36 and the 92 samples there are.
  const count = Math.min(92, Math.max(36, Math.round(width / 6)));
  const band = Math.min(350, height / 2);
  const uncovered = t * (band + 60);
  ctx.lineWidth = 0.65;
  for (let i = 0; i < count; i++) {
    const depth = samples.depth[i]!;
    const sy = samples.y[i]!;
    const x = samples.x[i]! * width;
    const y = sy * band + 6;
    // The uncovered edge moves down with t, and each star fades in over the 60 pixels behind it.
    const visible = clamp01((uncovered - y) / 60);
    if (visible <= 0) continue;
    const twinkle = Math.sin((2 * d + samples.tilt[i]!) * TAU);
    const color = i % 5 === 0 ? WARM_STAR : COOL_STAR;
    // Stars dim towards the bottom of their band, and the twinkle factor swings between 0.64 and
    // 1.
    ctx.globalAlpha = (0.67 * depth + 0.3) * (1 - sy) * visible * (0.18 * twinkle + 0.82);
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(x, y, 0.72 * depth + 0.48, 0, TAU);
    ctx.fill();
    if (i % 16 === 0) {
      const reach = depth + 2.2;
      ctx.strokeStyle = color;
      ctx.beginPath();
      ctx.moveTo(x - reach, y);
      ctx.lineTo(x + reach, y);
      ctx.moveTo(x, y - 1.4 * reach);
      ctx.lineTo(x, y + 1.4 * reach);
      ctx.stroke();
    }
  }
  ctx.globalAlpha = 1;
}

/**
 * Gradients are kept per context under weak keys, so a discarded context can be collected with its
 * fills. Their coordinates follow the transform in force when filling, so they stay right while
 * the disc slides.
 */
const discFills = new WeakMap<Canvas2D, { sun: CanvasGradient; moon: CanvasGradient }>();

function discs(ctx: Canvas2D): { sun: CanvasGradient; moon: CanvasGradient } {
  let fills = discFills.get(ctx);
  if (fills === undefined) {
    const sun = ctx.createLinearGradient(-38, -38, 38, 38);
    sun.addColorStop(0, css(0xffffe3a0));
    sun.addColorStop(0.51, css(0xfff6c66e));
    sun.addColorStop(1, css(0xffe7a455));
    // The bright centre sits up and left. The disc's far rim is about 61.5 from it, short of 79.2,
    // so the last colour is never fully reached.
    const moon = ctx.createRadialGradient(-0.47 * 36, -0.53 * 36, 0, -0.47 * 36, -0.53 * 36, 79.2);
    moon.addColorStop(0, css(0xfffcf5e3));
    moon.addColorStop(0.64, css(0xffe6e7dc));
    moon.addColorStop(1, css(0xffb2beca));
    fills = { sun, moon };
    discFills.set(ctx, fills);
  }
  return fills;
}

function drawSun(ctx: Canvas2D): void {
  halo(ctx, 0x73f6c978, 82);
  ctx.fillStyle = discs(ctx).sun;
  ctx.beginPath();
  ctx.arc(0, 0, 38, 0, TAU);
  ctx.fill();
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = css(0xd6fff1c5);
  ctx.beginPath();
  ctx.arc(0, 0, 37.6, 0, TAU);
  ctx.stroke();
  ctx.lineCap = "round";
  ctx.strokeStyle = css(0x48fff2c8);
  ctx.stroke(sunBands());
  ctx.lineWidth = 0.7;
  ctx.strokeStyle = css(0x70edbc74);
  ctx.beginPath();
  ctx.arc(0, 0, 45, -1.57, -1.57 + 1.04);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(0, 0, 45, 1.62, 1.62 + 1.6);
  ctx.stroke();
}

function drawMoon(ctx: Canvas2D): void {
  halo(ctx, 0x5294accc, 82);
  ctx.fillStyle = discs(ctx).moon;
  ctx.beginPath();
  ctx.arc(0, 0, 36, 0, TAU);
  ctx.fill();
  ctx.fillStyle = css(0x55a5afaf);
  ctx.fill(lunarMaria());
  ctx.lineWidth = 0.7;
  for (const [x, y, size] of CRATERS) {
    ctx.fillStyle = css(0x43919da3);
    ctx.beginPath();
    ctx.ellipse(x, y, size, 0.85 * size, 0, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = css(0x79fff7e3);
    ctx.beginPath();
    // Canvas angles grow clockwise from the right, so this light arc follows the crater's lower
    // rim.
    ctx.ellipse(x, y, size, 0.85 * size, 0, 0.12, 0.12 + 2.75);
    ctx.stroke();
  }
}

function fract(value: number): number {
  return value - Math.floor(value);
}

/**
 * The % operator keeps the sign of the value, so negative rests are lifted into 0 to span.
 */
function mod(value: number, span: number): number {
  const rest = value % span;
  return rest < 0 ? rest + span : rest;
}
