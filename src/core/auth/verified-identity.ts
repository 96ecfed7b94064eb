import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { IdentityFailure } from "./identity-failure.ts";

/** What the identity service says about the session behind an access token. */
export class VerifiedIdentity {
  readonly scope: AccountScope;
  readonly sessionId: string;
  readonly epoch: number;

  constructor(scope: AccountScope, sessionId: string, epoch: number) {
    this.scope = scope;
    this.sessionId = sessionId;
    this.epoch = epoch;
  }

  /** Returns when `grant` belongs to this very session of this account; fails with `invalidResponse` otherwise. */
  requireGrant(grant: SessionGrant): void {
    if (!grant.scope.equals(this.scope) || grant.sessionId !== this.sessionId || grant.accountEpoch !== this.epoch) {
      throw new IdentityFailure("invalidResponse");
    }
  }
}
