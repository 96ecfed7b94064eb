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
  /** Sends the request with the grant's access token and returns the decoded result. */
  run(grant: SessionGrant): Promise<T>;
  /** Stops the request at any moment, making a running `run` fail; safe to call more than once. */
  close(): void;
}

/** What the controller needs of a running request to stop it at a phase change. */
export type InFlightRequest = Pick<AccountRequest<unknown>, "close">;
