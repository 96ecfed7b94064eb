import type { Clock } from "#device/ports/clock.ts";
import { AccountStoreLifecycleWaitTimeout } from "./account-store-lifecycle-barrier.ts";

const MIN_BUDGET_MS = 0.001;

/**
 * Bounds an install by what is left of its permit's budget. The install is not cancelled when time runs
 * out: it is expected to test `timedOut` after each await and stop with `StaleSession`.
 */
export class AccountStoreLifecycleAttempt {
  readonly remaining: number;
  readonly #clock: Clock;
  #timedOut = false;

  constructor(remainingMs: number, clock: Clock) {
    this.remaining = remainingMs;
    this.#clock = clock;
  }

  get timedOut(): boolean {
    return this.#timedOut;
  }

  /** Settles as `operation` does, or fails with `AccountStoreLifecycleWaitTimeout` once the budget has run out. */
  waitFor<T>(operation: Promise<T>): Promise<T> {
    if (!(this.remaining >= MIN_BUDGET_MS)) {
      this.#timedOut = true;
      // Nobody waits for the operation any more; its own failure must not go unhandled.
      operation.catch(() => {});
      return Promise.reject(new AccountStoreLifecycleWaitTimeout());
    }
    return new Promise<T>((resolve, reject) => {
      let decided = false;
      const timer = this.#clock.schedule(() => {
        if (decided) return;
        decided = true;
        this.#timedOut = true;
        reject(new AccountStoreLifecycleWaitTimeout());
      }, this.remaining);
      operation.then(
        (value) => {
          if (decided) return;
          decided = true;
          timer.dispose();
          resolve(value);
        },
        (error: unknown) => {
          if (decided) return;
          decided = true;
          timer.dispose();
          reject(error);
        },
      );
    });
  }
}
