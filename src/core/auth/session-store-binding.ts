import type { AccountDatabase } from "#core/storage/account-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { SessionController } from "./session-controller.ts";

/**
 * The account store an operation started with. The operation captures it once and tests `isCurrent` after
 * every await: a renewal, sign-out or account switch (even back to the same account) makes it stale for good.
 */
export class SessionStoreBinding {
  readonly controller: SessionController;
  readonly database: AccountDatabase;
  readonly scope: AccountScope;
  readonly lease: SessionLease;
  readonly accountEpoch: number;
  readonly navigationGeneration: number;

  private constructor(
    controller: SessionController,
    database: AccountDatabase,
    scope: AccountScope,
    lease: SessionLease,
    accountEpoch: number,
    navigationGeneration: number,
  ) {
    this.controller = controller;
    this.database = database;
    this.scope = scope;
    this.lease = lease;
    this.accountEpoch = accountEpoch;
    this.navigationGeneration = navigationGeneration;
  }

  /** The controller's store now, or undefined unless a session is ready and installed consistently. */
  static capture(controller: SessionController): SessionStoreBinding | undefined {
    if (controller.phase !== "ready") return undefined;
    const database = controller.database;
    const grant = controller.grant;
    const fence = controller.fence;
    const lease = fence.current;
    if (database === undefined || grant === undefined || lease === undefined) return undefined;
    if (!database.scope.equals(grant.scope) || !lease.scope.equals(grant.scope) || !fence.isCurrent(lease)) {
      return undefined;
    }
    return new SessionStoreBinding(
      controller,
      database,
      grant.scope,
      lease,
      grant.accountEpoch,
      controller.navigationGeneration,
    );
  }

  /** Tested afresh at every read. */
  get isCurrent(): boolean {
    try {
      const controller = this.controller;
      const grant = controller.grant;
      if (grant === undefined) return false;
      return (
        controller.phase === "ready" &&
        controller.navigationGeneration === this.navigationGeneration &&
        grant.scope.equals(this.scope) &&
        controller.database === this.database &&
        controller.fence.isCurrent(this.lease) &&
        grant.accountEpoch === this.accountEpoch &&
        this.database.scope.equals(this.scope)
      );
    } catch {
      return false;
    }
  }
}
