/*
 * Checks which scene and strength come from the clock or from a weather reading, and which
 * readings and coordinates are refused. The tables pair each input with its expected outcome and
 * sit on the edges of the rules, such as 5:59 and 6:00. The last test makes sure that a position
 * does not leak through its text forms.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { AuthWeather } from "./auth-weather.ts";
import { WeatherCoordinates } from "./weather-coordinates.ts";

describe("AuthWeather", () => {
  test.each([
    [5, 59, "night"],
    [6, 0, "day"],
    [17, 59, "day"],
    [18, 0, "night"],
    [0, 0, "night"],
  ])("byTime at %i:%i gives %s at 0.35", (hour, minute, kind) => {
    // Built from local parts and read back by local hour, so the result does not depend on the
    // machine's time zone. Month 5 is June.
    const weather = AuthWeather.byTime(new Date(2026, 5, 1, hour, minute));
    expect([weather.kind, weather.intensity]).toEqual([kind, 0.35]);
  });

  // Strength is the larger of the code's base and the measured share. Rain of 6 gives 6 / 3,
  // capped at 1; rain of 0.1 gives 0.033, so the base 0.12 wins; snowfall of 1.2 gives 1.2 / 1.5 =
  // 0.8. Text, negative and infinite amounts count as 0 and leave the base.
  test.each<[Record<string, unknown>, string, number]>([
    [{ weather_code: 0, is_day: 1 }, "day", 0.35],
    [{ weather_code: 0, is_day: 0 }, "night", 0.35],
    [{ weather_code: 3, is_day: 1 }, "cloudy", 0.35],
    [{ weather_code: 45, is_day: 0 }, "cloudy", 0.35],
    [{ weather_code: 61, is_day: 1, precipitation: 6 }, "rain", 1],
    [{ weather_code: 61, is_day: 1, precipitation: 0.1 }, "rain", 0.12],
    [{ weather_code: 63, is_day: 1, precipitation: "3" }, "rain", 0.5],
    [{ weather_code: 99, is_day: 1, precipitation: -4 }, "rain", 0.95],
    [{ weather_code: 80, is_day: 1, precipitation: 1.5 }, "rain", 0.5],
    [{ weather_code: 73, is_day: 1, snowfall: 0.3 }, "snow", 0.55],
    [{ weather_code: 75, is_day: 1 }, "snow", 0.9],
    [{ weather_code: 71, is_day: 1, snowfall: 1.2 }, "snow", 0.8],
    [{ weather_code: 86, is_day: 0, snowfall: Number.POSITIVE_INFINITY }, "snow", 0.9],
    [{ weather_code: 12.0, is_day: 1 }, "unsupported", 0],
  ])("fromCurrent(%j) gives %s %f", (current, kind, intensity) => {
    // "unsupported" is a marker of this table, not a scene: 12 is a whole number but has no scene.
    if (kind === "unsupported") {
      expect(() => AuthWeather.fromCurrent(current)).toThrow("Unsupported current weather");
      return;
    }
    const weather = AuthWeather.fromCurrent(current);
    expect(weather.kind).toBe(kind);
    expect(weather.intensity).toBeCloseTo(intensity, 10);
  });

  test.each<[Record<string, unknown>, string]>([
    [{ weather_code: 4, is_day: 1 }, "Unsupported current weather"],
    [{ weather_code: 2.5, is_day: 1 }, "Invalid current weather"],
    [{ weather_code: 0, is_day: 2 }, "Invalid current weather"],
    [{ weather_code: "0", is_day: 1 }, "Invalid current weather"],
    [{ weather_code: Number.NaN, is_day: 1 }, "Invalid current weather"],
    [{ is_day: 1 }, "Invalid current weather"],
  ])("fromCurrent(%j) refuses with %s", (current, message) => {
    // Code 4 is well formed and fails only at the lookup; the other rows fail the check before it,
    // hence the two messages.
    expect(() => AuthWeather.fromCurrent(current)).toThrow(message);
  });
});

describe("WeatherCoordinates", () => {
  test.each([
    [90.000001, 0],
    [0, -180.5],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])("(%f, %f) is refused", (latitude, longitude) => {
    expect(() => new WeatherCoordinates(latitude, longitude)).toThrow("Invalid weather location");
  });

  test("never shows the position in its text forms", () => {
    const position = new WeatherCoordinates(31.2345, 121.4737);
    // The array in the template reaches the position's text form through the array's own join.
    const forms = [String(position), JSON.stringify({ position }), inspect(position), `${[position]}`];
    // Looks for the whole degrees of both values, so a rounded position would fail too.
    for (const form of forms) expect(form).not.toMatch(/31|121/);
    expect(String(position)).toBe("WeatherCoordinates(redacted)");
  });
});
