import type { AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { polyline, reflections, ridge, water } from "./landscape-primitives.ts";
import type { Canvas2D } from "./weather-shapes.ts";

/** Draws one landscape in the band's frame (390 × 205 design units); `a` keeps upright objects in proportion. */
export type Landscape = (ctx: Canvas2D, a: number) => void;

function sunlitLake(ctx: Canvas2D): void {
  ridge(ctx, polyline([-1, 96, 70, 70, 150, 88, 240, 60, 320, 84, 391, 72]), 0xffc9c7ad);
  water(ctx, 0xffe9dcc0, 0xffd7c7a6, 132);
  reflections(ctx, 0x66ffffff, 0x40b89f7c, 132);
}

function nightRidge(ctx: Canvas2D): void {
  ridge(ctx, polyline([-1, 90, 80, 58, 170, 86, 260, 50, 391, 80]), 0xff1f2b40);
  water(ctx, 0xff2a3a52, 0xff151e2e, 140);
  reflections(ctx, 0x44c9d6ef, 0x30ffe7bd, 140);
}

function cloudValley(ctx: Canvas2D): void {
  ridge(ctx, polyline([-1, 100, 90, 66, 190, 92, 290, 62, 391, 90]), 0xffaebdbf);
  ridge(ctx, polyline([-1, 140, 120, 120, 240, 138, 391, 118]), 0xff94a6a8);
}

function rainCanal(ctx: Canvas2D): void {
  ridge(ctx, polyline([-1, 92, 110, 70, 220, 96, 391, 76]), 0xff2e434b);
  water(ctx, 0xff3d5558, 0xff243539, 136);
  reflections(ctx, 0x3ab8d6d8, 0x2a8fb0b3, 136);
}

function snowRange(ctx: Canvas2D): void {
  ridge(ctx, polyline([-1, 84, 90, 52, 180, 80, 280, 46, 391, 74]), 0xffd9dde0, 0xffffffff);
  ridge(ctx, polyline([-1, 150, 130, 132, 260, 148, 391, 130]), 0xffeef0f2);
}

/** Drawn by the snow sky at the column's right edge. */
function winterBranch(ctx: Canvas2D): void {
  ctx.strokeStyle = "rgba(40, 34, 30, 0.9)";
  ctx.lineWidth = 3;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.quadraticCurveTo(-50, 12, -120, 8);
  ctx.stroke();
}

export const LANDSCAPES: Readonly<Record<AuthWeatherKind, Landscape>> & {
  readonly winterBranch: (ctx: Canvas2D) => void;
} = {
  day: sunlitLake,
  night: nightRidge,
  cloudy: cloudValley,
  rain: rainCanal,
  snow: snowRange,
  winterBranch,
};
