/*
 * Defines the tests that a clock adapter has to pass, whether its time is real or simulated. The
 * factory supplies the clock together with an `advance` function, and the tests schedule timers,
 * let time pass and look at what fired. Delays are spaced widely and elapsed time is compared with
 * a margin, because real timers are not exact.
 */
import { describe, expect, test } from "vitest";
import type { Clock } from "#device/ports/clock.ts";

export interface ClockFixture {
  readonly clock: Clock;
  /** Lets `ms` of the clock's time pass. */
  advance(ms: number): Promise<void>;
}

export function describeClockContract(label: string, make: () => ClockFixture): void {
  describe(`Clock contract: ${label}`, () => {
    test("a timer fires once its delay has passed, not before", async () => {
      const { clock, advance } = make();
      let fired = 0;
      clock.schedule(() => fired++, 60);
      await advance(20);
      expect(fired).toBe(0);
      // Now 100 ms have passed in total, beyond the delay of 60; the further 80 below show that
      // the timer does not repeat.
      await advance(80);
      expect(fired).toBe(1);
      await advance(80);
      expect(fired).toBe(1);
    });

    test("timers fire in order of their due time, and a negative delay counts as none", async () => {
      const { clock, advance } = make();
      const order: string[] = [];
      // Scheduled out of order on purpose, so that firing in order of scheduling would fail.
      clock.schedule(() => order.push("30"), 30);
      clock.schedule(() => order.push("10"), 10);
      clock.schedule(() => order.push("-5"), -5);
      clock.schedule(() => order.push("20"), 20);
      await advance(80);
      expect(order).toEqual(["-5", "10", "20", "30"]);
    });

    test("a disposed timer never fires, and disposing a fired one is harmless", async () => {
      const { clock, advance } = make();
      const order: string[] = [];
      const cancelled = clock.schedule(() => order.push("cancelled"), 20);
      const kept = clock.schedule(() => order.push("kept"), 10);
      cancelled.dispose();
      await advance(60);
      // This timer has already fired.
      kept.dispose();
      expect(order).toEqual(["kept"]);
    });

    test("now() is epoch milliseconds that move with time", async () => {
      const { clock, advance } = make();
      const before = clock.now();
      expect(Number.isSafeInteger(before)).toBe(true);
      await advance(50);
      // Five milliseconds of slack for a real timer that ends slightly early against this clock.
      expect(clock.now() - before).toBeGreaterThanOrEqual(45);
    });

    test("monotonicNow() never goes back and moves with time", async () => {
      const { clock, advance } = make();
      const first = clock.monotonicNow();
      const second = clock.monotonicNow();
      expect(Number.isFinite(first) && second >= first).toBe(true);
      await advance(50);
      expect(clock.monotonicNow() - second).toBeGreaterThanOrEqual(45);
    });

    test("a delay that is not a number is refused", () => {
      // The error must be thrown synchronously by `schedule`, with "delay" in its message.
      expect(() => make().clock.schedule(() => {}, Number.NaN)).toThrow("delay");
    });
  });
}
