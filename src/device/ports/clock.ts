/** Wall-clock time and one-shot timers, behind a port so that tests can move time by hand. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Runs `callback` once after `delayMs` (negative counts as 0), unless disposed first. Disposing after it ran
   * does nothing.
   */
  schedule(callback: () => void, delayMs: number): { dispose(): void };
}
