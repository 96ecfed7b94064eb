/*
 * Runs the resolver from the endpoint check to the parsed answer and tells by the resulting scene
 * which path decided. Location answers and time limits run on a manual clock, while the HTTP
 * exchange really happens, through the fetch client to a loopback server. The time limits are
 * tried one millisecond before and one after. All tests share that server and its handler, so they
 * must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ManualClock } from "#device/testing/manual-clock.ts";
import type { AuthWeather } from "./auth-weather.ts";
import { StartupWeatherResolver, type StartupWeatherResolverOptions } from "./startup-weather-resolver.ts";
import {
  CONFIGURED_ENDPOINT,
  currentAnswer,
  type LocationScript,
  ScriptedLocation,
  WeatherServer,
} from "./testing/weather-rig.ts";

/**
 * Built from local date parts, so the hour is 12 in whatever time zone the tests run.
 */
const NOON = new Date(2026, 0, 1, 12, 0).getTime();
// The hour's answer at noon is day; the server's default answer is cloudy.
const BY_HOUR = "day";
const BY_WEATHER = "cloudy";

/**
 * Assigned in beforeAll. Because rig reads server.clients, it can be called only once the server
 * has started, not while the tests are being declared.
 */
let server: WeatherServer;
beforeAll(async () => {
  server = await WeatherServer.start();
});
afterAll(() => server.close());

interface Rig {
  clock: ManualClock;
  location: ScriptedLocation;
  resolver: StartupWeatherResolver;
  asked: string[];
  brand: () => void;
}

function rig(
  script: LocationScript = {},
  options: Partial<StartupWeatherResolverOptions> & { alreadyAsked?: boolean; brandShown?: boolean } = {},
): Rig {
  const clock = new ManualClock(NOON);
  const location = new ScriptedLocation(clock, script);
  const asked: string[] = [];
  // Stays a no-op unless brandShown is false. The Promise constructor runs its callback
  // synchronously, so the real resolve function is already in place when the rig is returned.
  let brand = () => {};
  const brandVisible =
    options.brandShown === false
      ? new Promise<void>((resolve) => {
          brand = resolve;
        })
      : Promise.resolve();
  // The options are spread last, so a key that is present wins even when its value is undefined.
  // The "no endpoint" row relies on this to remove the configured address.
  const resolver = new StartupWeatherResolver({
    location,
    permissionAsked: async () => options.alreadyAsked ?? false,
    markPermissionAsked: async () => {
      asked.push("marked");
    },
    brandVisible,
    endpoint: CONFIGURED_ENDPOINT,
    clock,
    httpClientFactory: server.clients,
    ...options,
  });
  return { clock, location, resolver, asked, brand };
}

/** Resolves while moving the manual clock in steps, so that timers of later steps also fire. */
async function resolveAfter(r: Rig, ms: number): Promise<AuthWeather> {
  const result = r.resolver.resolve();
  // The clock has to move before the result is awaited: nothing else advances it, so a lookup
  // waiting on a scripted delay would hang.
  await r.clock.advanceAsync(ms);
  return result;
}

// The request list is emptied in place and the default handler restored, so a handler set by one
// test does not answer the next.
beforeEach(() => {
  server.requests.length = 0;
  server.handler = (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(currentAnswer({ weather_code: 3, is_day: 1 }));
  };
});

describe("StartupWeatherResolver: the configured path", () => {
  test("asks the endpoint for the position to two decimals and the fields it needs, once", async () => {
    const r = rig();
    const weather = await r.resolver.resolve();
    expect([weather.kind, weather.intensity]).toEqual(["cloudy", 0.35]);
    // The scripted position 31.2345, 121.4737 is sent as 31.23 and 121.47, and URLSearchParams
    // writes the commas of the field list as %2C.
    expect(server.requests).toEqual([
      "/v1/forecast?latitude=31.23&longitude=121.47&current=weather_code%2Cis_day%2Cprecipitation%2Csnowfall&timezone=auto",
    ]);
    // Identity, not equality: the second call returns the stored promise, so no second request
    // goes out.
    expect(await r.resolver.resolve()).toBe(weather);
    expect(server.requests).toHaveLength(1);
    expect(r.location.calls).toEqual(["servicesEnabled", "checkPermission", "positions"]);
    // The subscription ends with the first position. The stop at the end of the run finds none
    // left, so the count is 1 and not 2.
    expect(r.location.cancelledSubscriptions).toBe(1);
  });

  test("waits for the brand before it reads the permission", async () => {
    const r = rig({}, { brandShown: false });
    const result = r.resolver.resolve();
    await r.clock.advanceAsync(1000);
    // The location services are asked before the brand is awaited; the permission comes after it.
    expect(r.location.calls).toEqual(["servicesEnabled"]);
    r.brand();
    expect((await result).kind).toBe(BY_WEATHER);
  });

  // The number is how far the clock moves. Services and permission each have 2000 ms and the first
  // position 7000 ms, so an answer at 1999 ms is used, while at 2001 ms the timer has already
  // rejected the step.
  test.each<[string, LocationScript, number, string]>([
    ["location services answering at 1999 ms", { enabled: { value: true, afterMs: 1999 } }, 1999, BY_WEATHER],
    ["location services answering at 2001 ms", { enabled: { value: true, afterMs: 2001 } }, 2001, BY_HOUR],
    ["location services off", { enabled: { value: false } }, 0, BY_HOUR],
    ["the permission read at 1999 ms", { permission: { value: "granted", afterMs: 1999 } }, 1999, BY_WEATHER],
    ["the permission read at 2001 ms", { permission: { value: "granted", afterMs: 2001 } }, 2001, BY_HOUR],
    [
      "the first position at 6999 ms",
      { position: { value: { latitude: 1, longitude: 2 }, afterMs: 6999 } },
      6999,
      BY_WEATHER,
    ],
    [
      "the first position at 7001 ms",
      { position: { value: { latitude: 1, longitude: 2 }, afterMs: 7001 } },
      7001,
      BY_HOUR,
    ],
    ["an invalid position", { position: { value: { latitude: 90.000001, longitude: 0 } } }, 0, BY_HOUR],
    ["a failing position stream", { position: { error: new Error("gps") } }, 0, BY_HOUR],
    ["a position stream that ends", { position: "ends" }, 0, BY_HOUR],
  ])("%s", async (_name, script, ms, kind) => {
    const r = rig(script);
    expect((await resolveAfter(r, ms)).kind).toBe(kind);
    // Each failure here comes before the fetch, so the server must have seen nothing.
    if (kind === BY_HOUR) expect(server.requests).toEqual([]);
  });

  test.each([
    [11_999, BY_WEATHER],
    [12_001, BY_HOUR],
  ])("the overall limit of 12 s: the brand shown at %i ms gives %s", async (ms, kind) => {
    const r = rig({}, { brandShown: false });
    const result = r.resolver.resolve();
    // The wait for the brand has no limit of its own; only the overall one can end it. At 11,999
    // ms the brand comes first, and the clock then stands still, so the real exchange cannot run
    // into the limit.
    r.clock.schedule(() => r.brand(), ms);
    await r.clock.advanceAsync(ms);
    expect((await result).kind).toBe(kind);
  });

  // After the script come whether the device has asked before, the expected permission requests,
  // the expected marks and the scene. Only "denied" with no earlier request opens the dialog, and
  // the request is marked even when the user refuses.
  test.each<[string, LocationScript, boolean, string[], string[], string]>([
    ["granted", { permission: { value: "granted" } }, false, [], [], BY_WEATHER],
    [
      "denied, never asked, then granted",
      { permission: { value: "denied" } },
      false,
      ["requestPermission"],
      ["marked"],
      BY_WEATHER,
    ],
    [
      "denied, never asked, then refused",
      { permission: { value: "denied" }, request: { value: "denied" } },
      false,
      ["requestPermission"],
      ["marked"],
      BY_HOUR,
    ],
    ["denied and asked before", { permission: { value: "denied" } }, true, [], [], BY_HOUR],
    ["denied forever", { permission: { value: "deniedForever" } }, false, [], [], BY_HOUR],
  ])("permission %s", async (_name, script, alreadyAsked, requests, marks, kind) => {
    const r = rig(script, { alreadyAsked });
    expect((await r.resolver.resolve()).kind).toBe(kind);
    expect(r.location.calls.filter((call) => call === "requestPermission")).toEqual(requests);
    expect(r.asked).toEqual(marks);
  });
});

describe("StartupWeatherResolver: the answer", () => {
  // Trailing spaces are valid JSON whitespace, so the answer can be brought to an exact size
  // without changing its meaning. The body is 95 ASCII characters, so padded(100) adds 5; a size
  // below 95 would make repeat throw.
  const padded = (bytes: number) => {
    const body = currentAnswer({ weather_code: 61, is_day: 1, precipitation: 6 });
    return body + " ".repeat(bytes - body.length);
  };
  test.each<[string, (response: import("node:http").ServerResponse) => void, string, number?]>([
    ["rain from the reading", (res) => res.writeHead(200).end(padded(100)), "rain", 1],
    ["an answer of exactly 32768 bytes", (res) => res.writeHead(200).end(padded(32_768)), "rain", 1],
    ["an answer of 32769 bytes", (res) => res.writeHead(200).end(padded(32_769)), BY_HOUR],
    [
      "a status other than 200",
      (res) => res.writeHead(503).end(currentAnswer({ weather_code: 3, is_day: 1 })),
      BY_HOUR,
    ],
    ["malformed JSON", (res) => res.writeHead(200).end('{"current":'), BY_HOUR],
    ["invalid UTF-8", (res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])), BY_HOUR],
    ["no current object", (res) => res.writeHead(200).end(JSON.stringify({ current: [1] })), BY_HOUR],
    ["an unsupported code", (res) => res.writeHead(200).end(currentAnswer({ weather_code: 4, is_day: 1 })), BY_HOUR],
    ["a fractional code", (res) => res.writeHead(200).end(currentAnswer({ weather_code: 2.5, is_day: 1 })), BY_HOUR],
  ])("%s", async (_name, answer, kind, intensity) => {
    server.handler = (_request, response) => answer(response);
    const weather = await rig().resolver.resolve();
    expect(weather.kind).toBe(kind);
    // Only the rows that are read as rain give an intensity; the hour's rows check the kind alone.
    if (intensity !== undefined) expect(weather.intensity).toBe(intensity);
  });

  test("a redirect is not followed", async () => {
    server.handler = (request, response) => {
      // The target holds a usable answer, so a client that followed the redirect would show up as
      // a second request.
      if (request.url?.startsWith("/elsewhere")) {
        response.writeHead(200).end(currentAnswer({ weather_code: 75, is_day: 1 }));
      } else response.writeHead(302, { location: "/elsewhere" }).end();
    };
    expect((await rig().resolver.resolve()).kind).toBe(BY_HOUR);
    expect(server.requests).toHaveLength(1);
  });

  // The limit for the exchange is 6000 ms, well inside the overall 12 s, so this limit alone
  // decides the second row.
  test.each([
    [5_999, BY_WEATHER],
    [6_001, BY_HOUR],
  ])("an exchange that answers after %i ms of clock time gives %s", async (ms, kind) => {
    let answer = () => {};
    server.handler = (_request, response) => {
      answer = () => response.writeHead(200).end(currentAnswer({ weather_code: 3, is_day: 1 }));
    };
    const r = rig();
    // Registered before the lookup starts, because the server notifies only those already waiting
    // when a request arrives.
    const arrived = server.nextRequest();
    const result = r.resolver.resolve();
    // Once the request has arrived, the exchange timer is running. Moving the clock earlier would
    // not count towards its limit.
    await arrived;
    await r.clock.advanceAsync(ms);
    answer();
    expect((await result).kind).toBe(kind);
  });
});

describe("StartupWeatherResolver: endpoint checks", () => {
  test.each([
    ["no endpoint", undefined],
    ["http", "http://weather.test/v1/forecast"],
    ["user information", "https://user@weather.test/v1/forecast"],
    ["an empty user information", "https://@weather.test/v1/forecast"],
    ["a query", "https://weather.test/v1/forecast?key=1"],
    ["an empty query", "https://weather.test/v1/forecast?"],
    ["a fragment", "https://weather.test/v1/forecast#here"],
    ["no host", "https:///v1/forecast"],
    ["a relative address", "/v1/forecast"],
  ])("%s gives the hour and touches no location", async (_name, endpoint) => {
    const r = rig({}, { endpoint });
    expect((await r.resolver.resolve()).kind).toBe(BY_HOUR);
    expect(r.location.calls).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test("the start-up factory configures no endpoint: the hour, no location, no preference", async () => {
    const clock = new ManualClock(new Date(2026, 0, 1, 18, 0).getTime());
    const location = new ScriptedLocation(clock);
    const touched: string[] = [];
    // With no endpoint the resolver returns before its first location call, so neither preference
    // callback is reached. The clock is at 18:00, so the expected scene is night and not the day
    // of the other tests.
    const resolver = StartupWeatherResolver.native({
      location,
      permissionAsked: async () => {
        touched.push("read");
        return false;
      },
      markPermissionAsked: async () => {
        touched.push("mark");
      },
      brandVisible: Promise.resolve(),
      clock,
      httpClientFactory: server.clients,
    });
    expect((await resolver.resolve()).kind).toBe("night");
    expect([location.calls, touched]).toEqual([[], []]);
  });
});

describe("StartupWeatherResolver: cancel", () => {
  test("before the first resolve: the hour at once, no location", async () => {
    const r = rig();
    // The cancel marks the resolver as done, so the later resolve returns the hour without
    // starting a timer or a step.
    r.resolver.cancel();
    expect((await r.resolver.resolve()).kind).toBe(BY_HOUR);
    expect(r.location.calls).toEqual([]);
  });

  test("while the permission dialog is open: the hour at once, and the request is not recorded", async () => {
    const r = rig({ permission: { value: "denied" }, request: { value: "granted", afterMs: 5000 } });
    const result = r.resolver.resolve();
    await r.clock.advanceAsync(100);
    expect(r.location.calls).toContain("requestPermission");
    r.resolver.cancel();
    expect((await result).kind).toBe(BY_HOUR);
    // Moves the clock past the moment the dialog is answered. The late "granted" reaches a wait
    // that has already been rejected, so the step that marks the request does not run.
    await r.clock.advanceAsync(5000);
    expect(r.asked).toEqual([]);
  });

  test("while waiting for a position: the subscription is cancelled", async () => {
    const r = rig({ position: "never" });
    const result = r.resolver.resolve();
    await r.clock.advanceAsync(100);
    r.resolver.cancel();
    expect((await result).kind).toBe(BY_HOUR);
    // The cancel ends the subscription and empties the field, so the cleanup of the position step
    // does not cancel it twice.
    expect(r.location.cancelledSubscriptions).toBe(1);
  });

  test("during the exchange: the request is abandoned on the wire", async () => {
    // The handler is set at once and sends no answer, so the response can close only when the
    // client drops the connection. If the cancel left the request open, the last await would time
    // out.
    const closed = new Promise<void>((resolve) => {
      server.handler = (_request, response) => {
        response.on("close", () => resolve());
      };
    });
    const r = rig();
    const arrived = server.nextRequest();
    const result = r.resolver.resolve();
    await arrived;
    r.resolver.cancel();
    expect((await result).kind).toBe(BY_HOUR);
    await closed;
  });

  test("after the result: no effect", async () => {
    const r = rig();
    const weather = await r.resolver.resolve();
    r.resolver.cancel();
    // The stored result outlives the cancel: the flag is set, but the weather already decided is
    // not replaced by the hour.
    expect(await r.resolver.resolve()).toBe(weather);
    expect(weather.kind).toBe(BY_WEATHER);
  });
});
