import type { ServiceOrigin } from "#domain/service-origin.ts";
import type { SessionGrant } from "#domain/session-grant.ts";

/**
 * One single-use request to the account service that runs with the session's access token. The session
 * controller closes every request still running when the session moves on.
 */
export interface AccountRequest<T> {
  /** The logical origin the request was built for. */
  readonly server: ServiceOrigin;
  /** The client id the request sends. */
  readonly clientId: string;
  /**
   * True once the request may have reached the service with something that changes state there (it has been
   * sent, and is not a read). A caller whose result is dropped learns from this whether to reconcile.
   */
  readonly mayHaveCommitted: boolean;
  /**
   * Sends the request with the grant's access token and returns the decoded result. Failures are exceptions:
   * `AccountFailure` (kind `unauthorized` for a rejected token), `StaleSession` once closed.
   */
  run(grant: SessionGrant): Promise<T>;
  /** Stops the request at any moment, making a running `run` fail; safe to call more than once. */
  close(): void;
}

/** What the controller needs of a running request to stop it at a phase change. */
export type InFlightRequest = Pick<AccountRequest<unknown>, "close">;
