/*
 * Drives a StartupWeatherLifecycle through app states held in memory and reads the cancelled flag
 * of the resolvers given to it. Those resolvers cannot finish by themselves, so a set flag or a
 * settled result must come from the lifecycle. The flag changes synchronously, which lets most
 * checks follow the call directly without awaiting the lookup.
 */
import { describe, expect, test } from "vitest";
import { MemoryAppLifecycle } from "#device/node/memory-app-lifecycle.ts";
import type { AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { StartupWeatherLifecycle } from "./startup-weather-lifecycle.ts";
import { StartupWeatherResolver } from "./startup-weather-resolver.ts";
import { CONFIGURED_ENDPOINT, ScriptedLocation } from "./testing/weather-rig.ts";

/** A resolver that would wait for the brand for ever, so only a cancel ends it. */
function waitingResolver(): StartupWeatherResolver {
  // Nothing advances this clock, so the resolver's own 12 s limit cannot end the wait either.
  const clock = new ManualClock(new Date(2026, 0, 1, 12).getTime());
  return new StartupWeatherResolver({
    location: new ScriptedLocation(clock),
    permissionAsked: async () => false,
    markPermissionAsked: async () => {},
    brandVisible: new Promise(() => {}),
    endpoint: CONFIGURED_ENDPOINT,
    clock,
    httpClientFactory: () => {
      throw new Error("no request expected");
    },
  });
}

describe("StartupWeatherLifecycle", () => {
  // A null state counts as foreground, and so does inactive: only hidden and paused cancel.
  test.each<[AppLifecycleState | null, boolean]>([
    ["resumed", false],
    [null, false],
    ["inactive", false],
    ["hidden", true],
    ["paused", true],
  ])("started while %s: the resolver is cancelled at once = %s", (state, cancelled) => {
    const lifecycle = new StartupWeatherLifecycle(new MemoryAppLifecycle(state));
    const resolver = waitingResolver();
    // Not awaited, because in the rows without a cancel the promise is still pending here.
    void lifecycle.resolve(resolver);
    expect(resolver.cancelled).toBe(cancelled);
    lifecycle.dispose();
  });

  test.each<[AppLifecycleState, boolean]>([
    ["paused", true],
    ["hidden", true],
    ["inactive", false],
  ])("moving to %s cancels the lookup = %s, and it then ends by the hour", async (state, cancelled) => {
    const app = new MemoryAppLifecycle("resumed");
    const lifecycle = new StartupWeatherLifecycle(app);
    const resolver = waitingResolver();
    const result = lifecycle.resolve(resolver);
    app.set(state);
    expect(resolver.cancelled).toBe(cancelled);
    // Awaited only after a cancel; in the inactive row this would hang. The clock stands at noon,
    // hence day.
    if (cancelled) expect((await result).kind).toBe("day");
    lifecycle.dispose();
  });

  test("back in the foreground, a new resolver runs; a newer one cancels the one before", () => {
    const app = new MemoryAppLifecycle("resumed");
    const lifecycle = new StartupWeatherLifecycle(app);
    // No resolver is held yet, so pausing only sets the background flag and resuming clears it
    // again.
    app.set("paused");
    app.set("resumed");
    const first = waitingResolver();
    const second = waitingResolver();
    void lifecycle.resolve(first);
    expect(first.cancelled).toBe(false);
    void lifecycle.resolve(second);
    expect([first.cancelled, second.cancelled]).toEqual([true, false]);
    lifecycle.cancel();
    expect(second.cancelled).toBe(true);
    lifecycle.dispose();
  });

  test("once disposed it stops listening and cancels every resolver handed to it", () => {
    const app = new MemoryAppLifecycle("resumed");
    const lifecycle = new StartupWeatherLifecycle(app);
    const running = waitingResolver();
    void lifecycle.resolve(running);
    lifecycle.dispose();
    // The second call returns at the disposed guard.
    lifecycle.dispose();
    expect(running.cancelled).toBe(true);
    const late = waitingResolver();
    void lifecycle.resolve(late);
    expect(late.cancelled).toBe(true);
    // The subscription has ended, so the flag keeps its last value, false from resumed.
    app.set("paused");
    expect(lifecycle.background).toBe(false);
  });
});
