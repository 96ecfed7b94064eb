import { ArgumentError } from "#base/argument-error.ts";
import type { Clock } from "#device/ports/clock.ts";

interface Timer {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
}

/**
 * A clock that moves only when a test says so. Timers fire in order of their due time (then of scheduling),
 * and `now()` inside a callback is that timer's due time. A callback that throws stops the advance there and
 * the error reaches the test. `setWallClock` moves only the wall clock, as a user setting the device's time
 * does; the monotonic reading and the timers go on unchanged.
 */
export class ManualClock implements Clock {
  #now: number;
  /** What the wall clock has been set away from the monotonic time. */
  #wallOffset = 0;
  #order = 0;
  readonly #timers = new Set<Timer>();

  constructor(startMs = 0) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now + this.#wallOffset;
  }

  /** Starts at the constructor's time and moves only with `advance`. */
  monotonicNow(): number {
    return this.#now;
  }

  /** Sets the wall clock to `epochMs`, forward or back, without letting time pass. */
  setWallClock(epochMs: number): void {
    if (!Number.isFinite(epochMs)) throw new ArgumentError("The wall clock needs a finite time", "epochMs", epochMs);
    this.#wallOffset = epochMs - this.#now;
  }

  schedule(callback: () => void, delayMs: number): { dispose(): void } {
    if (typeof delayMs !== "number" || Number.isNaN(delayMs)) {
      throw new ArgumentError("Timer delay must be a number of milliseconds", "delayMs", delayMs);
    }
    const timer: Timer = { due: this.#now + Math.max(0, delayMs), order: this.#order++, callback };
    this.#timers.add(timer);
    return { dispose: () => this.#timers.delete(timer) };
  }

  /** Timers scheduled and neither fired nor disposed. */
  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, also those scheduled meanwhile. */
  advance(ms: number): void {
    const target = this.#checkedTarget(ms);
    for (let timer = this.#nextDue(target); timer !== null; timer = this.#nextDue(target)) {
      this.#fire(timer);
    }
    this.#now = target;
  }

  /**
   * As `advance`, but lets promise chains run after each timer, so timers that async code schedules in
   * reaction also fire within the same span.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.#checkedTarget(ms);
    await settle();
    for (let timer = this.#nextDue(target); timer !== null; timer = this.#nextDue(target)) {
      this.#fire(timer);
      await settle();
    }
    this.#now = target;
  }

  #checkedTarget(ms: number): number {
    if (!Number.isFinite(ms) || ms < 0) throw new ArgumentError("advance needs a non-negative duration", "ms", ms);
    return this.#now + ms;
  }

  #nextDue(target: number): Timer | null {
    let next: Timer | null = null;
    for (const timer of this.#timers) {
      if (timer.due > target) continue;
      if (next === null || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) next = timer;
    }
    return next;
  }

  #fire(timer: Timer): void {
    this.#timers.delete(timer);
    this.#now = timer.due;
    timer.callback();
  }
}

/** Lets every pending promise reaction run, using a real macrotask. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
