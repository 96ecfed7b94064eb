import type { PendingAuthorization } from "#domain/pending-authorization.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import type { PasswordCredentials } from "./password-credentials.ts";
import type { Registration } from "./registration.ts";
import type { VerifiedIdentity } from "./verified-identity.ts";

/**
 * One use of the identity API with its own HTTP client, opened for one operation (or two steps of one, such as
 * obtaining a grant and checking it). Operations fail with `IdentityFailure`, with `StaleSession` once the
 * channel has been closed, or with `FormatException` when a success document cannot be decoded.
 */
export interface IdentityChannel {
  login(credentials: PasswordCredentials): Promise<SessionGrant>;
  register(registration: Registration): Promise<SessionGrant>;
  /** Asks the service to mail a registration code to `email`, sent as given. */
  emailCode(email: string): Promise<void>;
  /** Trades the code of an OAuth callback for a grant, proving the attempt with its PKCE verifier. */
  exchange(pending: PendingAuthorization, code: string): Promise<SessionGrant>;
  me(grant: SessionGrant): Promise<VerifiedIdentity>;
  renew(grant: SessionGrant): Promise<SessionGrant>;
  revoke(grant: SessionGrant): Promise<void>;
  /** Idempotent; aborts a running operation, which then fails with `StaleSession`. */
  close(): void;
}
