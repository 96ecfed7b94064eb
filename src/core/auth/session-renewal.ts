import type { Disposable } from "#base/disposable-store.ts";
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { Clock } from "#device/ports/clock.ts";
import { SESSION_RENEW_LEAD_MS, SESSION_RENEW_OVERDUE_DELAY_MS } from "#domain/session-expiry-thresholds.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { CredentialVault } from "./credential-vault.ts";
import type { HttpIdentityService } from "./http-identity-service.ts";
import type { IdentityChannel } from "./identity-channel.ts";
import { IdentityFailure, type IdentityFailureKind } from "./identity-failure.ts";

const FIRST_RETRY_DELAY_MS = 1_000;
const MAX_RETRY_DELAY_MS = 30_000;

/** What a renewal needs of the session controller. */
export interface SessionRenewalHost {
  readonly identity: HttpIdentityService;
  readonly vault: CredentialVault;
  readonly clock: Clock;
  /** The installed grant while the session is ready, else none. */
  readyGrant(): SessionGrant | undefined;
  revision(): number;
  isCurrent(revision: number): boolean;
  /** Opens an identity channel that the next phase change closes. */
  open(): IdentityChannel;
  close(channel: IdentityChannel): void;
  /** Makes `renewed` the session's grant, keeping its database, lease and requests. */
  replaceGrant(renewed: SessionGrant): void;
  /** Ends the session after a renewal that failed for good. */
  fail(kind: IdentityFailureKind): Promise<void>;
  /** Revokes a grant on the service in the background. */
  revoke(grant: SessionGrant): void;
}

/**
 * The wait before retry `retry` (1 for the first) of a renewal that got no answer: 1, 2, 4, 8 … s, at most
 * 30 s apart.
 */
export function renewalRetryDelayMs(retry: number): number {
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** Math.max(0, retry - 1), MAX_RETRY_DELAY_MS);
}

/**
 * A renewal that the service never answered (refused or reset connection, a time limit before any reply)
 * says nothing about the grant, so it is retried; an answer, even a failing one, is final.
 */
function wentUnanswered(error: unknown): boolean {
  return error instanceof IdentityFailure && error.kind === "network";
}

/**
 * Rotation of the session's grant. A running session is renewed in place while it stays ready, so the
 * database, the lease and every running request (a streaming reply among them) carry on; only a renewal that
 * fails for good ends the session.
 */
export class SessionRenewal {
  readonly #host: SessionRenewalHost;
  /** The grant that a running renewal replaces, from its first attempt until it settles. */
  #renewing: SessionGrant | undefined;
  /** Fires the next renewal, or the next retry of one that went unanswered. */
  #timer: Disposable | undefined;

  constructor(host: SessionRenewalHost) {
    this.#host = host;
  }

  /** Renews an installed grant 45 s before its access token expires, or after 1 s when that moment has passed. */
  schedule(grant: SessionGrant): void {
    const lead = grant.expiresAt.epochMicroseconds / 1000 - this.#host.clock.now() - SESSION_RENEW_LEAD_MS;
    this.#setTimer(() => void this.renew(), lead > 0 ? lead : SESSION_RENEW_OVERDUE_DELAY_MS);
  }

  /** Stops the timer and forgets a running renewal: the session it served has moved on. */
  cancel(): void {
    this.#timer?.dispose();
    this.#timer = undefined;
    this.#renewing = undefined;
  }

  /** Renews the ready session's grant in place; does nothing while a renewal runs or waits to retry. */
  async renew(retry = 0): Promise<void> {
    const host = this.#host;
    const grant = host.readyGrant();
    if (grant === undefined) return;
    if (retry === 0 && this.#renewing !== undefined) return;
    this.#renewing = grant;
    const revision = host.revision();
    const require = () => {
      if (!host.isCurrent(revision)) throw StaleSession.instance;
    };
    const channel = host.open();
    let renewed: SessionGrant | undefined;
    try {
      // The stored grant goes before its refresh token is spent, so a crash cannot leave a used token stored.
      await host.vault.clear(host.identity.origin);
      require();
      let answered: SessionGrant;
      try {
        answered = await channel.renew(grant);
      } catch (error) {
        require();
        if (!wentUnanswered(error)) throw error;
        await this.#retryLater(revision, grant, retry, error);
        return;
      }
      renewed = answered;
      require();
      this.#requireSameSession(grant, renewed);
      this.#renewing = undefined;
      host.replaceGrant(renewed);
      this.schedule(renewed);
      // Until this save the renewed grant lives only in memory.
      const installed = renewed;
      await host.vault.save(installed, () => host.isCurrent(revision) && host.readyGrant() === installed);
    } catch (error) {
      // A renewed grant that is not the session's own, or whose session ends here, is of no use to anyone.
      if (renewed !== undefined) host.revoke(renewed);
      if (host.isCurrent(revision) && !(error instanceof StaleSession)) await host.fail(failureKind(error));
    } finally {
      host.close(channel);
    }
  }

  /**
   * Restore's rotation of a stored grant whose access token is about to expire: every failure but another
   * server's answer is `revoked`, and the stored grant is gone by then.
   */
  async rotate(channel: IdentityChannel, old: SessionGrant, isCurrent: () => boolean): Promise<SessionGrant> {
    const host = this.#host;
    const require = () => {
      if (!isCurrent()) throw StaleSession.instance;
    };
    require();
    await host.vault.clear(host.identity.origin);
    require();
    try {
      const renewed = await channel.renew(old);
      this.#requireSameSession(old, renewed);
      return renewed;
    } catch (error) {
      require();
      if (!(error instanceof IdentityFailure && error.kind === "serverIdentityMismatch")) {
        throw new IdentityFailure("revoked", { cause: error });
      }
      // Another server answered for this account: its grant and local data stay for the right one.
      try {
        await host.vault.save(old, isCurrent);
        require();
      } catch (saveError) {
        if (saveError instanceof StaleSession) throw saveError;
        throw new IdentityFailure("storage", { cause: saveError });
      }
      throw error;
    }
  }

  /**
   * Puts the old grant back and retries later while its access token is still valid; once it has expired the
   * renewal fails as `failure`.
   */
  async #retryLater(revision: number, grant: SessionGrant, retry: number, failure: unknown): Promise<void> {
    const host = this.#host;
    const expiresAtMs = grant.expiresAt.epochMicroseconds / 1000;
    const left = expiresAtMs - host.clock.now();
    if (left <= 0) throw failure;
    try {
      // A page closed meanwhile restores with it; if the service had rotated it, that start signs out.
      await host.vault.save(grant, () => host.isCurrent(revision));
    } catch (error) {
      if (error instanceof StaleSession) throw error;
      throw new IdentityFailure("storage", { cause: error });
    }
    if (!host.isCurrent(revision)) throw StaleSession.instance;
    this.#setTimer(
      () => {
        if (expiresAtMs > host.clock.now()) void this.renew(retry + 1);
        else void host.fail(failureKind(failure));
      },
      Math.min(renewalRetryDelayMs(retry + 1), left),
    );
  }

  #setTimer(run: () => void, delayMs: number): void {
    this.#timer?.dispose();
    this.#timer = this.#host.clock.schedule(() => {
      this.#timer = undefined;
      run();
    }, delayMs);
  }

  /** A renewed grant must continue the same session of the same account, and be usable. */
  #requireSameSession(old: SessionGrant, renewed: SessionGrant): void {
    const service = this.#host.identity;
    const now = UtcInstant.fromEpochMilliseconds(Math.floor(this.#host.clock.now()));
    if (
      !renewed.scope.equals(old.scope) ||
      renewed.sessionId !== old.sessionId ||
      renewed.accountEpoch !== old.accountEpoch ||
      !renewed.scope.origin.equals(service.origin) ||
      renewed.clientId !== service.clientId ||
      renewed.accessExpired(now) ||
      renewed.refreshExpired(now)
    ) {
      throw new IdentityFailure("invalidResponse");
    }
  }
}

/** Every failure of a renewal is `revoked`, except another server's answer and a failing vault. */
function failureKind(error: unknown): IdentityFailureKind {
  if (error instanceof IdentityFailure) {
    return error.kind === "serverIdentityMismatch" || error.kind === "storage" ? error.kind : "revoked";
  }
  return error instanceof FormatException ? "revoked" : "storage";
}
