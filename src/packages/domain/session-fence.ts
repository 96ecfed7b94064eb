import { ArgumentError } from "#base/argument-error.ts";
import { StateError } from "#base/state-error.ts";
import type { AccountScope } from "./account-scope.ts";
import { SessionLease } from "./session-lease.ts";
import { StaleSession } from "./stale-session.ts";

/** Numbers the installed sessions of one session controller and issues their leases. */
export class SessionFence {
  #generation: number;
  #current: SessionLease | undefined;

  /** `generation` other than 0 exists for tests near the end of the range. */
  constructor(generation = 0) {
    if (!Number.isSafeInteger(generation) || generation < 0) {
      throw new ArgumentError("Invalid fence generation", "generation", generation);
    }
    this.#generation = generation;
  }

  get generation(): number {
    return this.#generation;
  }

  get current(): SessionLease | undefined {
    return this.#current;
  }

  /** Drops the current lease and moves to the next generation, which it returns. */
  invalidate(): number {
    // Wrapping around, or losing integer precision, could make an old lease valid again.
    if (this.#generation >= Number.MAX_SAFE_INTEGER) throw new StateError("Local request generation exhausted");
    this.#current = undefined;
    this.#generation += 1;
    return this.#generation;
  }

  activate(scope: AccountScope, sessionId: string): SessionLease {
    const generation = this.invalidate();
    const lease = new SessionLease(scope, sessionId, generation);
    this.#current = lease;
    return lease;
  }

  /** The test of `require` without throwing. */
  isCurrent(lease: SessionLease): boolean {
    return lease === this.#current && lease.generation === this.#generation;
  }

  /** Throws the shared `StaleSession` unless `lease` is the current one. */
  require(lease: SessionLease): void {
    if (!this.isCurrent(lease)) throw StaleSession.instance;
  }
}
