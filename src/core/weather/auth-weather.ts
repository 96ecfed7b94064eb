import { FormatException } from "#base/format-exception.ts";

export const AUTH_WEATHER_KINDS = ["day", "night", "cloudy", "rain", "snow"] as const;
export type AuthWeatherKind = (typeof AUTH_WEATHER_KINDS)[number];

/** The strength of every scene that has no measured one. */
export const DEFAULT_WEATHER_INTENSITY = 0.35;

const SNOW_BASE = new Map<number, number>([
  [71, 0.2],
  [73, 0.55],
  [75, 0.9],
  [77, 0.2],
  [85, 0.2],
  [86, 0.9],
]);
const RAIN_BASE = new Map<number, number>([
  ...[51, 56, 61, 66, 80].map((code): [number, number] => [code, 0.12]),
  ...[53, 55, 57, 63, 81].map((code): [number, number] => [code, 0.5]),
  ...[65, 67, 82, 95, 96, 99].map((code): [number, number] => [code, 0.95]),
]);
const CLOUDY_CODES = new Set([1, 2, 3, 45, 48]);

/** The scene behind the sign-in page. */
export class AuthWeather {
  readonly kind: AuthWeatherKind;
  /** Nominally 0 to 1: how strong the precipitation is. Readers clamp it. */
  readonly intensity: number;

  constructor(kind: AuthWeatherKind, intensity: number = DEFAULT_WEATHER_INTENSITY) {
    this.kind = kind;
    this.intensity = intensity;
  }

  /** The scene by the local hour alone: night before 6 and from 18, else day. */
  static byTime(now: Date): AuthWeather {
    const hour = now.getHours();
    return new AuthWeather(hour < 6 || hour >= 18 ? "night" : "day");
  }

  /**
   * The scene for the "current" member of a weather reading, by WMO weather interpretation code. Throws
   * `FormatException` for a reading without an integral code and an "is_day" of 0 or 1, or with a code that
   * has no scene.
   */
  static fromCurrent(current: Readonly<Record<string, unknown>>): AuthWeather {
    const code = current.weather_code;
    const isDay = current.is_day;
    if (typeof code !== "number" || !Number.isInteger(code) || (isDay !== 0 && isDay !== 1)) {
      throw new FormatException("Invalid current weather");
    }
    const snow = SNOW_BASE.get(code);
    if (snow !== undefined) return new AuthWeather("snow", Math.max(snow, clamp01(amount(current.snowfall) / 1.5)));
    const rain = RAIN_BASE.get(code);
    if (rain !== undefined) return new AuthWeather("rain", Math.max(rain, clamp01(amount(current.precipitation) / 3)));
    if (CLOUDY_CODES.has(code)) return new AuthWeather("cloudy");
    if (code === 0) return new AuthWeather(isDay === 1 ? "day" : "night");
    throw new FormatException("Unsupported current weather");
  }

  toString(): string {
    return `AuthWeather(${this.kind}, ${this.intensity})`;
  }
}

/** A missing, non-numeric, non-finite or negative amount counts as none. */
function amount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

export function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
