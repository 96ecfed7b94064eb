import { ArgumentError } from "#base/argument-error.ts";

/** Counted permits handed to waiters first come, first served. */
export class Semaphore {
  #permits: number;
  readonly #waiters: (() => void)[] = [];

  constructor(permits: number) {
    if (!Number.isSafeInteger(permits) || permits < 0) {
      throw new ArgumentError("permits must be a non-negative integer", "permits", permits);
    }
    this.#permits = permits;
  }

  acquire(): Promise<void> {
    if (this.#permits > 0) {
      this.#permits--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Hands the permit to the oldest waiter, or back to the count when nobody waits. */
  release(): void {
    const next = this.#waiters.shift();
    if (next === undefined) this.#permits++;
    else next();
  }
}
