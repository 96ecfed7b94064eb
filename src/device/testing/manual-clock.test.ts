/*
 * Runs the shared clock contract against `ManualClock`, then checks how its timers and two time
 * readings behave when a test moves time by hand. Each test builds its own clock, so no time or
 * pending timer carries over.
 */
import { describe, expect, test } from "vitest";
import { describeClockContract } from "#device/contract/clock-contract.ts";
import { ManualClock } from "./manual-clock.ts";

describeClockContract("ManualClock", () => {
  const clock = new ManualClock(1_700_000_000_000);
  return { clock, advance: async (ms) => clock.advance(ms) };
});

describe("ManualClock", () => {
  test("runs each callback at its own due time, including timers scheduled on the way", () => {
    const clock = new ManualClock(1000);
    const seen: [string, number][] = [];
    clock.schedule(() => {
      seen.push(["first", clock.now()]);
      clock.schedule(() => seen.push(["chained", clock.now()]), 5);
      // Scheduled at 1010 and so due at 1110, past the target of 1020: it stays behind as the one
      // pending timer.
      clock.schedule(() => seen.push(["too late", clock.now()]), 100);
    }, 10);
    clock.schedule(() => seen.push(["same time, later", clock.now()]), 10);
    clock.advance(20);
    expect(seen).toEqual([
      ["first", 1010],
      ["same time, later", 1010],
      ["chained", 1015],
    ]);
    expect(clock.now()).toBe(1020);
    expect(clock.pendingTimers).toBe(1);
  });

  test("advanceAsync also fires timers that promise chains schedule after a timer", async () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    const sleep = (ms: number) => new Promise<void>((resolve) => clock.schedule(resolve, ms));
    void (async () => {
      await sleep(10);
      seen.push(clock.now());
      await sleep(10);
      seen.push(clock.now());
    })();
    // The second sleep is scheduled in a promise reaction after the first timer fires at 10; plain
    // `advance` would reach 25 before that reaction ran.
    await clock.advanceAsync(25);
    expect(seen).toEqual([10, 20]);
  });

  test("a throwing callback stops the advance at its time and reaches the caller", () => {
    const clock = new ManualClock();
    let later = false;
    clock.schedule(() => {
      throw new Error("boom");
    }, 10);
    clock.schedule(() => {
      later = true;
    }, 20);
    expect(() => clock.advance(30)).toThrow("boom");
    expect(clock.now()).toBe(10);
    expect(later).toBe(false);
    // The failed timer was removed before its callback ran, so going from 10 to 30 fires just the
    // one due at 20.
    clock.advance(20);
    expect(later).toBe(true);
  });

  test("setting the wall clock moves now() only; the monotonic reading and the timers keep their course", () => {
    const clock = new ManualClock(10_000);
    const fired: [number, number][] = [];
    clock.schedule(() => fired.push([clock.now(), clock.monotonicNow()]), 30);
    clock.advance(10);
    clock.setWallClock(500);
    expect([clock.now(), clock.monotonicNow()]).toEqual([500, 10_010]);
    // Monotonic time reaches 10 030, where the timer is due; the wall offset of 500 − 10 010 =
    // −9510 makes `now()` 520.
    clock.advance(20);
    expect(fired).toEqual([[520, 10_030]]);
    expect(() => clock.setWallClock(Number.NaN)).toThrow("wall clock");
  });
});
