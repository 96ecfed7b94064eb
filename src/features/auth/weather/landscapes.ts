import type { AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { cloudValley, nightRidge, sunlitLake } from "./landscapes-open.ts";
import { rainCanal } from "./landscapes-rain.ts";
import { snowRange, winterBranch } from "./landscapes-snow.ts";
import type { Canvas2D } from "./weather-shapes.ts";

/** Draws one landscape in the band's frame (390 × 205 design units); `a` keeps upright objects in proportion. */
export type Landscape = (ctx: Canvas2D, a: number) => void;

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
