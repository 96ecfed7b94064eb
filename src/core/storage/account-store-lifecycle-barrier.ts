import { StateError } from "#base/state-error.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CompletionSignal } from "./completion-signal.ts";

/** How long an open may wait for the scope's other opens and closes, together with the install that follows. */
export const ACCOUNT_STORE_LIFECYCLE_BUDGET_MS = 5_000;

/** An open waited its whole budget for the scope's earlier opens and closes, or its install outran it. */
export class AccountStoreLifecycleWaitTimeout extends Error {
  override readonly name: string = "AccountStoreLifecycleWaitTimeout";

  constructor() {
    super("Timed out waiting for the account store to settle");
  }
}

/** An earlier close of the scope's database failed, so the file may still be held and is never reopened. */
export class AccountStoreLifecycleCloseFailed extends Error {
  override readonly name: string = "AccountStoreLifecycleCloseFailed";

  constructor() {
    super("An earlier close of the account store failed");
  }
}

class ScopeSlot {
  readonly settled = new CompletionSignal();
  holders: number;
  failed = false;

  constructor(holders: number) {
    this.holders = holders;
  }
}

interface PermitRecord {
  readonly owner: AccountStoreLifecycleBarrier;
  readonly slot: ScopeSlot;
  released: boolean;
}

// Kept apart from the permits so that a holder cannot reach the slot except through its barrier.
const permitRecords = new WeakMap<AccountStoreLifecyclePermit, PermitRecord>();

/** The right to open (from `acquire`) or close (from `reserveClose`) one scope's database. */
export class AccountStoreLifecyclePermit {
  readonly scope: AccountScope;
  readonly #remaining: () => number;

  constructor(scope: AccountScope, remaining: () => number) {
    this.scope = scope;
    this.#remaining = remaining;
  }

  /** Milliseconds left of the budget that began when `acquire` was called; 0 for a close permit. */
  get remaining(): number {
    return this.#remaining();
  }

  get released(): boolean {
    return permitRecords.get(this)?.released ?? false;
  }
}

/**
 * Keeps a scope's database from being opened while an earlier connection to the same file is still
 * opening or closing. It holds no lock: a slot per scope, and waiters wake when the slot settles.
 */
export class AccountStoreLifecycleBarrier {
  readonly #clock: Clock;
  /** By storage id, which names the file: equal scopes share a slot. */
  readonly #slots = new Map<string, ScopeSlot>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /**
   * Waits until no open or close of the scope is pending, at most the budget counted from this call,
   * re-testing `isStillCurrent` after every wait.
   */
  async acquire(scope: AccountScope, isStillCurrent: () => boolean): Promise<AccountStoreLifecyclePermit> {
    const startedAt = this.#clock.now();
    const remaining = () => ACCOUNT_STORE_LIFECYCLE_BUDGET_MS - Math.max(0, this.#clock.now() - startedAt);
    if (!isStillCurrent()) throw StaleSession.instance;
    for (;;) {
      const slot = this.#slots.get(scope.storageId);
      if (slot === undefined) {
        const taken = new ScopeSlot(1);
        this.#slots.set(scope.storageId, taken);
        return this.#permit(scope, taken, () => Math.max(0, remaining()));
      }
      if (slot.failed) throw new AccountStoreLifecycleCloseFailed();
      const left = remaining();
      if (left <= 0) throw new AccountStoreLifecycleWaitTimeout();
      await this.#settledWithin(slot, left);
      if (!isStillCurrent()) throw StaleSession.instance;
    }
  }

  /** Joins the scope's slot for a close at once, never waiting: a close must not be held up by an open. */
  reserveClose(scope: AccountScope): AccountStoreLifecyclePermit {
    let slot = this.#slots.get(scope.storageId);
    if (slot === undefined) {
      slot = new ScopeSlot(0);
      this.#slots.set(scope.storageId, slot);
    }
    slot.holders += 1;
    return this.#permit(scope, slot, () => 0);
  }

  /** Releases the permit when `close` succeeds and fails it when `close` fails. */
  trackClose(permit: AccountStoreLifecyclePermit, close: Promise<void>): void {
    this.#checkedRecord(permit);
    close
      .then(
        () => this.release(permit),
        () => this.fail(permit),
      )
      // Only a permit released by hand meanwhile gets here; there is nothing left for it to settle.
      .catch(() => {});
  }

  release(permit: AccountStoreLifecyclePermit): void {
    const record = this.#checkedRecord(permit);
    if (record.released) return;
    record.released = true;
    const { slot } = record;
    slot.holders -= 1;
    if (slot.failed || slot.holders > 0) return;
    if (this.#slots.get(permit.scope.storageId) === slot) this.#slots.delete(permit.scope.storageId);
    slot.settled.complete();
  }

  /** Marks the scope as never to be opened again while this barrier lives. */
  fail(permit: AccountStoreLifecyclePermit): void {
    const record = this.#checkedRecord(permit);
    if (record.released) return;
    record.released = true;
    record.slot.holders -= 1;
    record.slot.failed = true;
    record.slot.settled.complete();
  }

  #permit(scope: AccountScope, slot: ScopeSlot, remaining: () => number): AccountStoreLifecyclePermit {
    const permit = new AccountStoreLifecyclePermit(scope, remaining);
    permitRecords.set(permit, { owner: this, slot, released: false });
    return permit;
  }

  #checkedRecord(permit: AccountStoreLifecyclePermit): PermitRecord {
    const record = permitRecords.get(permit);
    if (record === undefined || record.owner !== this) {
      throw new StateError("Lifecycle permit belongs to another owner");
    }
    if (this.#slots.get(permit.scope.storageId) !== record.slot) {
      throw new StateError("Lifecycle permit no longer owns its scope slot");
    }
    return record;
  }

  #settledWithin(slot: ScopeSlot, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.#clock.schedule(() => reject(new AccountStoreLifecycleWaitTimeout()), timeoutMs);
      void slot.settled.done.then(() => {
        timer.dispose();
        resolve();
      });
    });
  }
}
