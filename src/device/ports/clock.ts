/** Wall-clock time, a monotonic reading and one-shot timers, behind a port so that tests can move time by hand. */
export interface Clock {
  /** Milliseconds since the Unix epoch; may jump when the device's time is set. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that never go back and do not follow changes of the wall clock:
   * what durations are measured with. Fractional where the runtime gives more precision.
   */
  monotonicNow(): number;
  /**
   * Runs `callback` once after `delayMs` (negative counts as 0), unless disposed first. Disposing after it ran
   * does nothing.
   */
  schedule(callback: () => void, delayMs: number): { dispose(): void };
}
