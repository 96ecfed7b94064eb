/** Failed sign-ins of one account within this window count towards a lock. */
const WINDOW_MS = 60_000;
/** This many failures within the window lock the account's sign-in. */
const MAX_FAILURES = 10;
/** The first lock; each further one of the same account doubles it, up to the last. */
const FIRST_LOCK_MS = 30_000;
const LONGEST_LOCK_MS = 3_600_000;
/** Above this many tracked addresses, the ones with nothing pending are dropped. */
const PRUNE_ABOVE = 10_000;

interface AccountFailures {
  /** When each failure of the current window happened. */
  failures: number[];
  lockedUntil: number;
  nextLockMs: number;
}

/**
 * Per-account throttle of failed sign-ins, so that a password cannot be guessed at the speed of the network.
 * Keyed by the address given, whether or not an account has it, so that the answers tell nothing of which
 * accounts exist. While locked, sign-in is refused without looking at the password.
 */
export class LoginThrottle {
  readonly #now: () => number;
  readonly #accounts = new Map<string, AccountFailures>();

  constructor(now: () => number) {
    this.#now = now;
  }

  /** Milliseconds until `email` may try again; 0 when it may now. */
  lockedFor(email: string): number {
    const entry = this.#accounts.get(email);
    return entry === undefined ? 0 : Math.max(0, entry.lockedUntil - this.#now());
  }

  failed(email: string): void {
    const now = this.#now();
    const entry = this.#accounts.get(email) ?? { failures: [], lockedUntil: 0, nextLockMs: FIRST_LOCK_MS };
    entry.failures = entry.failures.filter((at) => at > now - WINDOW_MS);
    entry.failures.push(now);
    if (entry.failures.length >= MAX_FAILURES) {
      entry.lockedUntil = now + entry.nextLockMs;
      entry.nextLockMs = Math.min(entry.nextLockMs * 2, LONGEST_LOCK_MS);
      entry.failures = [];
    }
    this.#accounts.set(email, entry);
    if (this.#accounts.size > PRUNE_ABOVE) this.#prune(now);
  }

  succeeded(email: string): void {
    this.#accounts.delete(email);
  }

  #prune(now: number): void {
    for (const [email, entry] of this.#accounts) {
      const pending = entry.lockedUntil > now || entry.failures.some((at) => at > now - WINDOW_MS);
      // A lock that grew is remembered while it is long, so that waiting out one lock does not reset the growth.
      if (!pending && entry.nextLockMs === FIRST_LOCK_MS) this.#accounts.delete(email);
    }
  }
}
