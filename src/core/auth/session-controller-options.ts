import type { AccountDatabase } from "#core/storage/account-database.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { CredentialVault } from "./credential-vault.ts";
import type { HttpIdentityService } from "./http-identity-service.ts";

/** Opens the account database of `scope` for the session that `lease` stands for. */
export type AccountDatabaseOpener = (
  scope: AccountScope,
  fence: SessionFence,
  lease: SessionLease,
) => Promise<AccountDatabase>;

/**
 * Hands an OAuth authorisation URI to the host app or the browser; true when it was opened. `stillCurrent`
 * turns false once the attempt has been superseded.
 */
export type AuthorizationLaunch = (authorizationUri: string, stillCurrent: () => boolean) => Promise<boolean>;

/** What other code may read of the controller's fence; only the controller moves it. */
export type SessionFenceView = Pick<SessionFence, "generation" | "current" | "isCurrent" | "require">;

export interface SessionControllerOptions {
  /** The identity service of the logical origin chosen at start-up. */
  readonly identity: HttpIdentityService;
  readonly openDatabase: AccountDatabaseOpener;
  readonly vault: CredentialVault;
  /** The current time and the one-shot timers of renewal and the store lifecycle. */
  readonly clock: Clock;
}
