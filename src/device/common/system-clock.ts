import { ArgumentError } from "#base/argument-error.ts";
import type { Clock } from "#device/ports/clock.ts";

// Timers of both runtimes overflow above this and fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The real clock: `Date.now()`, `performance.now()` and the runtime's timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  monotonicNow(): number {
    return performance.now();
  }

  schedule(callback: () => void, delayMs: number): { dispose(): void } {
    if (typeof delayMs !== "number" || Number.isNaN(delayMs)) {
      throw new ArgumentError("Timer delay must be a number of milliseconds", "delayMs", delayMs);
    }
    let handle: ReturnType<typeof setTimeout>;
    const arm = (remaining: number) => {
      handle =
        remaining > MAX_TIMER_MS
          ? setTimeout(() => arm(remaining - MAX_TIMER_MS), MAX_TIMER_MS)
          : setTimeout(callback, Math.max(0, remaining));
    };
    arm(delayMs);
    return { dispose: () => clearTimeout(handle) };
  }
}
