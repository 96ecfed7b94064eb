import { type AccountDatabase, AccountDatabaseOpenCleanupFailure } from "#core/storage/account-database.ts";
import { AccountStoreLifecycleAttempt } from "#core/storage/account-store-lifecycle-attempt.ts";
import {
  AccountStoreLifecycleBarrier,
  type AccountStoreLifecyclePermit,
  AccountStoreLifecycleWaitTimeout,
} from "#core/storage/account-store-lifecycle-barrier.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { CredentialVault } from "./credential-vault.ts";
import type { AccountDatabaseOpener } from "./session-controller-options.ts";

/** Below this (1 µs) a lifecycle budget counts as spent. */
const MIN_LIFECYCLE_BUDGET_MS = 0.001;

/**
 * Opens an account's database and stores its grant, one account store lifecycle at a time: an installation
 * waits (boundedly) for the close of the same account's previous database, and a superseded one closes what
 * it opened and gives its permit back.
 */
export class AccountStoreInstaller {
  readonly #barrier: AccountStoreLifecycleBarrier;
  readonly #clock: Clock;
  readonly #fence: SessionFence;
  readonly #openDatabase: AccountDatabaseOpener;
  readonly #vault: CredentialVault;

  constructor(clock: Clock, fence: SessionFence, openDatabase: AccountDatabaseOpener, vault: CredentialVault) {
    this.#barrier = new AccountStoreLifecycleBarrier(clock);
    this.#clock = clock;
    this.#fence = fence;
    this.#openDatabase = openDatabase;
    this.#vault = vault;
  }

  /**
   * Opens the grant's database under a new lease and stores the grant; `commit` makes them the session's.
   * `isCurrent` is true while the calling operation still owns the session.
   */
  async install(
    grant: SessionGrant,
    isCurrent: () => boolean,
    commit: (database: AccountDatabase) => void,
  ): Promise<void> {
    if (!isCurrent()) throw StaleSession.instance;
    const permit = await this.#barrier.acquire(grant.scope, isCurrent);
    if (!(permit.remaining >= MIN_LIFECYCLE_BUDGET_MS)) {
      this.#release(permit);
      throw new AccountStoreLifecycleWaitTimeout();
    }
    const attempt = new AccountStoreLifecycleAttempt(permit.remaining, this.#clock);
    await attempt.waitFor(this.#completeInstall(grant, isCurrent, commit, permit, attempt));
  }

  /** Closes `database` without waiting; the next installation of its account waits for the close. */
  closeThroughBarrier(database: AccountDatabase): void {
    const permit = this.#barrier.reserveClose(database.scope);
    try {
      this.#barrier.trackClose(permit, database.close());
    } catch {
      this.#barrier.fail(permit);
    }
  }

  async #completeInstall(
    grant: SessionGrant,
    isCurrent: () => boolean,
    commit: (database: AccountDatabase) => void,
    permit: AccountStoreLifecyclePermit,
    attempt: AccountStoreLifecycleAttempt,
  ): Promise<void> {
    const requireInstall = () => {
      // A timed-out attempt has already been reported as failed; it only unwinds.
      if (attempt.timedOut || !isCurrent()) throw StaleSession.instance;
    };
    const fence = this.#fence;
    let database: AccountDatabase | undefined;
    try {
      requireInstall();
      const lease = fence.activate(grant.scope, grant.sessionId);
      try {
        database = await this.#openDatabase(grant.scope, fence, lease);
      } catch (error) {
        if (error instanceof AccountDatabaseOpenCleanupFailure) this.#barrier.fail(permit);
        throw error;
      }
      requireInstall();
      fence.require(lease);
      await this.#vault.save(grant, () => !attempt.timedOut && isCurrent() && fence.isCurrent(lease));
      requireInstall();
      fence.require(lease);
      commit(database);
      this.#release(permit);
    } catch (error) {
      if (database === undefined) {
        this.#release(permit);
        throw error;
      }
      try {
        await database.close();
      } catch (closeError) {
        this.#barrier.fail(permit);
        throw closeError;
      }
      this.#release(permit);
      throw isCurrent() ? error : StaleSession.instance;
    }
  }

  #release(permit: AccountStoreLifecyclePermit): void {
    // A permit failed after a cleanup failure is settled already.
    if (!permit.released) this.#barrier.release(permit);
  }
}
