import { describe, expect, test } from "vitest";
import { BrowserForegroundWeatherLocation } from "./browser-foreground-weather-location.ts";

describe("BrowserForegroundWeatherLocation in Chromium", () => {
  test("location services exist, and a permission not yet given reads as denied (one the user may be asked)", async () => {
    const location = new BrowserForegroundWeatherLocation();
    expect(await location.servicesEnabled()).toBe(true);
    const state = (await navigator.permissions.query({ name: "geolocation" })).state;
    const expected = { granted: "granted", denied: "deniedForever", prompt: "denied" }[state];
    expect(await location.checkPermission()).toBe(expected);
  });

  test("without geolocation: no services, no permission, and the stream fails", async () => {
    const location = new BrowserForegroundWeatherLocation({});
    expect(await location.servicesEnabled()).toBe(false);
    expect(await location.checkPermission()).toBe("denied");
    expect(await location.requestPermission()).toBe("denied");
    const failure = await new Promise<unknown>((resolve) => {
      location.positions({ onPosition: () => {}, onError: resolve, onDone: () => {} });
    });
    expect(String(failure)).toContain("Location unavailable");
  });
});
