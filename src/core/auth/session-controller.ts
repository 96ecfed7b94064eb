import { ChangeNotifier } from "#base/change-notifier.ts";
import { type Disposable, toDisposable } from "#base/disposable-store.ts";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { AccountDatabase } from "#core/storage/account-database.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { PendingAuthorization } from "#domain/pending-authorization.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { AccountRequest, InFlightRequest } from "./account-request.ts";
import { AccountStoreInstaller } from "./account-store-installer.ts";
import type { CredentialVault } from "./credential-vault.ts";
import type { HttpIdentityService } from "./http-identity-service.ts";
import type { IdentityChannel } from "./identity-channel.ts";
import { IdentityFailure, type IdentityFailureKind } from "./identity-failure.ts";
import type { PasswordCredentials } from "./password-credentials.ts";
import type { Registration } from "./registration.ts";
import type { AuthorizationLaunch, SessionControllerOptions, SessionFenceView } from "./session-controller-options.ts";
import type { SessionPhase } from "./session-phase.ts";
import { SessionRenewal } from "./session-renewal.ts";

export type {
  AccountDatabaseOpener,
  AuthorizationLaunch,
  SessionControllerOptions,
  SessionFenceView,
} from "./session-controller-options.ts";

type ObtainGrant = (channel: IdentityChannel) => Promise<SessionGrant>;

interface PreparedAuthorization {
  readonly revision: number;
  readonly uri: string;
}

/**
 * The one owner of the signed-in account on the device: its phase, last failure, installed grant and open
 * account database. Every operation captures the revision when it starts and re-tests it after each await;
 * a phase change bumps it, closes every identity channel and request it registered, and so makes every older
 * operation stop with `StaleSession`, which the controller's own operations end quietly.
 */
export class SessionController extends ChangeNotifier {
  readonly #identityService: HttpIdentityService;
  readonly #vault: CredentialVault;
  readonly #clock: Clock;
  readonly #fence = new SessionFence();
  readonly #installer: AccountStoreInstaller;
  readonly #openChannels = new Set<IdentityChannel>();
  readonly #inFlightRequests = new Set<InFlightRequest>();
  #phase: SessionPhase = "starting";
  #failure: IdentityFailure | undefined;
  #grant: SessionGrant | undefined;
  #database: AccountDatabase | undefined;
  #navigationGeneration = 0;
  /** The account that stays on screen while a renewal runs. */
  #preservedScope: AccountScope | undefined;
  #revision = 0;
  #disposed = false;
  readonly #renewal: SessionRenewal;

  constructor(options: SessionControllerOptions) {
    super();
    this.#identityService = options.identity;
    this.#vault = options.vault;
    this.#clock = options.clock;
    this.#installer = new AccountStoreInstaller(options.clock, this.#fence, options.openDatabase, options.vault);
    this.#renewal = new SessionRenewal({
      identity: this.#identityService,
      vault: this.#vault,
      clock: this.#clock,
      readyGrant: () => (this.#disposed || this.#phase !== "ready" ? undefined : this.#grant),
      revision: () => this.#revision,
      isCurrent: (revision) => this.#isCurrent(revision),
      open: () => this.#open(),
      close: (channel) => this.#close(channel),
      replaceGrant: (renewed) => {
        this.#grant = renewed;
      },
      fail: (kind) => this.#renewalFailed(kind),
      revoke: (grant) => void this.#bestEffortRevoke(grant),
    });
  }

  get identityService(): HttpIdentityService {
    return this.#identityService;
  }

  get phase(): SessionPhase {
    return this.#phase;
  }

  /** Why the last sign-in or session ended; cleared by every phase change. */
  get failure(): IdentityFailure | undefined {
    return this.#failure;
  }

  /** Present only in phase `ready`. */
  get grant(): SessionGrant | undefined {
    return this.#grant;
  }

  /** Present only in phase `ready`. */
  get database(): AccountDatabase | undefined {
    return this.#database;
  }

  /** Changes whenever the visible account context must be rebuilt; a renewal keeps it. */
  get navigationGeneration(): number {
    return this.#navigationGeneration;
  }

  /** The account on screen: the grant's in `ready`, the preserved one while a renewal runs, else none. */
  get navigationScope(): AccountScope | undefined {
    if (this.#phase === "ready") return this.#grant?.scope;
    if (this.#phase === "starting") return this.#preservedScope;
    return undefined;
  }

  /** Changes with every phase change and on dispose. */
  get revision(): number {
    return this.#revision;
  }

  /** Numbers the installations; its current lease belongs to the installed session. */
  get fence(): SessionFenceView {
    return this.#fence;
  }

  /** Start-up: installs the stored grant of the service's origin, rotating it first when it is about to expire. */
  async restore(): Promise<void> {
    const revision = this.#begin("starting");
    const origin = this.#identityService.origin;
    try {
      const stored = await this.#vault.load(origin);
      this.#require(revision);
      if (stored === null) {
        this.#signedOut(revision);
        return;
      }
      const now = this.#now();
      if (stored.refreshExpired(now)) {
        await this.#vault.clear(origin);
        this.#require(revision);
        this.#signedOut(revision, "revoked");
        return;
      }
      const rotate = stored.accessExpired(now);
      // A stored grant that is still valid stays the device's session even when this attempt fails.
      await this.#authenticate(
        revision,
        (channel) =>
          rotate ? this.#renewal.rotate(channel, stored, () => this.#isCurrent(revision)) : Promise.resolve(stored),
        rotate,
      );
    } catch (error) {
      if (!(error instanceof StaleSession)) this.#signedOut(revision, "storage");
    }
  }

  /** Shows the sign-in page at once; the stored credentials go and the service session is revoked in the background. */
  async logout(): Promise<void> {
    const grant = this.#grant;
    const revision = this.#begin("signedOut");
    const cleared = this.#vault.revokeAll(this.#identityService.origin);
    if (grant !== undefined) void this.#bestEffortRevoke(grant);
    try {
      await cleared;
    } catch {
      this.#signedOut(revision, "storage");
    }
  }

  login(credentials: PasswordCredentials): Promise<void> {
    return this.#passwordAction((channel) => channel.login(credentials));
  }

  register(registration: Registration): Promise<void> {
    return this.#passwordAction((channel) => channel.register(registration));
  }

  /**
   * Asks the service to mail a registration code. Unlike the other actions it leaves the phase alone, and its
   * failures reach the caller: an `IdentityFailure`, or `StaleSession` when the session moved meanwhile.
   */
  async sendEmailCode(email: string): Promise<void> {
    const revision = this.#revision;
    this.#require(revision);
    const channel = this.#open();
    try {
      await channel.emailCode(email);
      this.#require(revision);
    } finally {
      this.#close(channel);
    }
  }

  /**
   * Starts an OAuth authorisation with a fresh PKCE attempt and hands its URI to `launch`. The phase stays
   * `waitingAuthorization` until the callback link arrives or the user cancels; a launch that did not open
   * cancels the attempt.
   */
  async openAuthorization(launch: AuthorizationLaunch): Promise<void> {
    const prepared = await this.#prepareAuthorization();
    if (prepared === undefined) return;
    const stillCurrent = () =>
      !this.#disposed && this.#revision === prepared.revision && this.#phase === "waitingAuthorization";
    if (!stillCurrent()) return;
    let opened = false;
    try {
      opened = await launch(prepared.uri, stillCurrent);
    } catch {
      opened = false;
    }
    if (!opened && stillCurrent()) await this.cancelAuthorization();
  }

  /**
   * Completes the pending authorisation that the callback link `uri` answers. A link that cannot be claimed (none
   * pending, a second delivery, a foreign or expired link) only records `freshAuthorization`.
   */
  async completeAuthorization(uri: string): Promise<void> {
    if (this.#disposed || (this.#phase !== "waitingAuthorization" && this.#phase !== "signedOut")) return;
    const claimedAt = this.#revision;
    let claimed: Awaited<ReturnType<CredentialVault["claimCallback"]>>;
    try {
      claimed = await this.#vault.claimCallback(this.#identityService.origin, uri, this.#now(), () =>
        this.#isCurrent(claimedAt),
      );
      this.#require(claimedAt);
    } catch (error) {
      if (!(error instanceof StaleSession) && this.#isCurrent(claimedAt)) {
        this.#failure = new IdentityFailure("freshAuthorization");
        this.#notify();
      }
      return;
    }
    const revision = this.#begin("signingIn");
    const { pending, result } = claimed;
    const code = result.code;
    if (code === undefined) {
      this.#signedOut(revision, "freshAuthorization");
      return;
    }
    await this.#authenticate(revision, (channel) => channel.exchange(pending, code));
  }

  async cancelAuthorization(): Promise<void> {
    const revision = this.#begin("signedOut");
    try {
      await this.#vault.clearPending(this.#identityService.origin);
    } catch {
      this.#signedOut(revision, "storage");
    }
  }

  /**
   * Runs `request` with the installed grant, for the current lease; the only way to reach the account service
   * with the session's access token. Fails with `StaleSession` when the session is not ready or moves while
   * the request runs, and with `AccountFailure` `invalidResponse` for a request built for another origin or
   * client. A token about to expire is renewed instead of sent. An `unauthorized` failure signs the user out
   * and then reaches the caller.
   */
  perform<T>(request: AccountRequest<T>): Promise<T> {
    return this.#perform(request, undefined);
  }

  /** As `perform`, for the lease that the caller captured earlier: the request runs only while it is current. */
  performForLease<T>(lease: SessionLease, request: AccountRequest<T>): Promise<T> {
    return this.#perform(request, lease);
  }

  /**
   * Registers a running request so that the next phase change, or dispose, closes it. Disposing the result
   * unregisters the request and closes it if it was still registered.
   */
  registerRequest(request: InFlightRequest): Disposable {
    if (this.#disposed) {
      closeQuietly(request);
      return toDisposable(() => {});
    }
    this.#inFlightRequests.add(request);
    return toDisposable(() => this.#closeRequest(request));
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#revision += 1;
    this.#fence.invalidate();
    this.#renewal.cancel();
    this.#closeOperations();
    const database = this.#database;
    this.#database = undefined;
    this.#grant = undefined;
    this.#preservedScope = undefined;
    // Not through the barrier: it dies with this controller.
    database?.close().catch(() => {});
    super.dispose();
  }

  async #perform<T>(request: AccountRequest<T>, given: SessionLease | undefined): Promise<T> {
    const revision = this.#revision;
    const grant = this.#grant;
    const fence = this.#fence;
    const current = fence.current;
    const lease = given ?? current;
    const registration = this.registerRequest(request);
    try {
      if (
        this.#disposed ||
        this.#phase !== "ready" ||
        grant === undefined ||
        lease === undefined ||
        lease !== current ||
        !grant.scope.equals(lease.scope) ||
        grant.sessionId !== lease.sessionId
      ) {
        throw StaleSession.instance;
      }
      fence.require(lease);
      const service = this.#identityService;
      if (!request.server.equals(service.origin) || request.clientId !== service.clientId) {
        throw new AccountFailure("invalidResponse");
      }
      if (grant.accessExpired(this.#now())) {
        void this.#renewal.renew();
        throw StaleSession.instance;
      }
      let result: T;
      try {
        result = await request.run(grant);
      } catch (error) {
        this.#requireRan(revision, lease, request, error);
        if (error instanceof AccountFailure && error.kind === "unauthorized") {
          // A renewal in place spent the token this request carried; the session itself is fine.
          if (this.#grant !== grant) throw StaleSession.instance;
          await this.#rejectedToken(grant);
        }
        throw error;
      }
      this.#requireRan(revision, lease, request);
      return result;
    } finally {
      registration.dispose();
    }
  }

  /** After a request ran: a moved session drops its outcome, saying whether the request may have committed. */
  #requireRan(revision: number, lease: SessionLease, request: AccountRequest<unknown>, error?: unknown): void {
    if (this.#isCurrent(revision) && this.#fence.isCurrent(lease)) return;
    const committed = request.mayHaveCommitted || (error instanceof StaleSession && error.mayHaveCommitted);
    throw committed ? new StaleSession(true) : StaleSession.instance;
  }

  /** The service no longer accepts the session's token: sign out and remove the stored credentials. */
  async #rejectedToken(grant: SessionGrant): Promise<void> {
    const revision = this.#begin("signedOut");
    const cleared = this.#vault.revokeAll(this.#identityService.origin);
    void this.#bestEffortRevoke(grant);
    try {
      await cleared;
      this.#signedOut(revision, "revoked");
    } catch {
      this.#signedOut(revision, "storage");
    }
  }

  /** The common phase change; returns the new revision. */
  #begin(phase: SessionPhase, preserveNavigation = false): number {
    if (this.#disposed) throw new StateError("Session owner is disposed");
    if (preserveNavigation) {
      if (this.#phase !== "ready" || this.#grant === undefined) {
        throw new StateError("Only an active session can preserve navigation");
      }
      this.#preservedScope = this.#grant.scope;
    } else {
      this.#navigationGeneration += 1;
      this.#preservedScope = undefined;
    }
    this.#revision += 1;
    this.#fence.invalidate();
    this.#renewal.cancel();
    this.#closeOperations();
    const database = this.#database;
    this.#database = undefined;
    this.#grant = undefined;
    if (database !== undefined) this.#installer.closeThroughBarrier(database);
    this.#failure = undefined;
    this.#phase = phase;
    this.#notify();
    return this.#revision;
  }

  #signedOut(revision: number, failure?: IdentityFailureKind): void {
    if (!this.#isCurrent(revision)) return;
    if (this.#preservedScope !== undefined) {
      this.#navigationGeneration += 1;
      this.#preservedScope = undefined;
    }
    this.#fence.invalidate();
    this.#phase = "signedOut";
    this.#failure = failure === undefined ? undefined : new IdentityFailure(failure);
    this.#notify();
  }

  #isCurrent(revision: number): boolean {
    return !this.#disposed && this.#revision === revision;
  }

  #require(revision: number): void {
    if (!this.#isCurrent(revision)) throw StaleSession.instance;
  }

  #open(): IdentityChannel {
    const channel = this.#identityService.open();
    this.#openChannels.add(channel);
    return channel;
  }

  #close(channel: IdentityChannel): void {
    this.#openChannels.delete(channel);
    closeQuietly(channel);
  }

  #closeRequest(request: InFlightRequest): void {
    if (this.#inFlightRequests.delete(request)) closeQuietly(request);
  }

  #closeOperations(): void {
    for (const channel of [...this.#openChannels]) this.#close(channel);
    for (const request of [...this.#inFlightRequests]) this.#closeRequest(request);
  }

  /** Obtains a grant, checks it with the service and installs it; every failure ends as a phase, never thrown. */
  async #authenticate(revision: number, obtain: ObtainGrant, revokeUninstalledGrant = true): Promise<void> {
    const channel = this.#open();
    let obtained: SessionGrant | undefined;
    let installed = false;
    try {
      const grant = await obtain(channel);
      obtained = grant;
      this.#require(revision);
      const service = this.#identityService;
      const now = this.#now();
      if (
        !grant.scope.origin.equals(service.origin) ||
        grant.clientId !== service.clientId ||
        grant.accessExpired(now) ||
        grant.refreshExpired(now)
      ) {
        throw new IdentityFailure("invalidResponse");
      }
      const identity = await channel.me(grant);
      this.#require(revision);
      identity.requireGrant(grant);
      await this.#install(revision, grant);
      installed = true;
    } catch (error) {
      await this.#authenticationFailed(revision, error);
    } finally {
      this.#close(channel);
      if (obtained !== undefined && !installed && revokeUninstalledGrant) void this.#bestEffortRevoke(obtained);
    }
  }

  async #authenticationFailed(revision: number, error: unknown): Promise<void> {
    if (error instanceof StaleSession) return;
    if (error instanceof IdentityFailure) {
      let kind = error.kind;
      if ((kind === "revoked" || kind === "invalidResponse") && this.#isCurrent(revision)) {
        try {
          await this.#vault.clear(this.#identityService.origin);
        } catch {
          kind = "storage";
        }
      }
      this.#signedOut(revision, kind);
      return;
    }
    this.#signedOut(revision, error instanceof FormatException ? "invalidResponse" : "storage");
  }

  async #install(revision: number, grant: SessionGrant): Promise<void> {
    await this.#installer.install(
      grant,
      () => this.#isCurrent(revision),
      (database) => {
        this.#grant = grant;
        this.#database = database;
        this.#preservedScope = undefined;
        this.#phase = "ready";
        this.#failure = undefined;
        this.#renewal.schedule(grant);
        this.#notify();
      },
    );
  }

  /** A renewal that failed for good ends the session; only another server's answer keeps the stored grant. */
  async #renewalFailed(kind: IdentityFailureKind): Promise<void> {
    const old = this.#grant;
    if (this.#disposed || old === undefined || this.#phase !== "ready") return;
    const revision = this.#begin("starting", true);
    try {
      // Another server answered for this account: its grant and local data stay for the right one.
      if (kind === "serverIdentityMismatch") await this.#vault.save(old, () => this.#isCurrent(revision));
      else await this.#vault.clear(this.#identityService.origin);
    } catch {
      kind = "storage";
    }
    this.#signedOut(revision, kind);
  }

  async #bestEffortRevoke(grant: SessionGrant): Promise<void> {
    // Not registered: a later phase change must not cut the revocation short.
    let channel: IdentityChannel | undefined;
    try {
      channel = this.#identityService.open();
      await channel.revoke(grant);
    } catch {
    } finally {
      if (channel !== undefined) closeQuietly(channel);
    }
  }

  async #passwordAction(obtain: ObtainGrant): Promise<void> {
    const revision = this.#begin("signingIn");
    try {
      await this.#vault.revokeAll(this.#identityService.origin);
      this.#require(revision);
      await this.#authenticate(revision, obtain);
    } catch (error) {
      if (!(error instanceof StaleSession)) this.#signedOut(revision, "storage");
    }
  }

  async #prepareAuthorization(): Promise<PreparedAuthorization | undefined> {
    const revision = this.#begin("waitingAuthorization");
    const service = this.#identityService;
    try {
      await this.#vault.revokeAll(service.origin);
      this.#require(revision);
      const pending = PendingAuthorization.create(service.origin, this.#now(), service.clientId, service.deviceId);
      await this.#vault.savePending(pending, () => this.#isCurrent(revision));
      this.#require(revision);
      return { revision, uri: service.authorizationUri(pending) };
    } catch (error) {
      if (!(error instanceof StaleSession)) {
        this.#signedOut(revision, error instanceof IdentityFailure ? error.kind : "storage");
      }
      return undefined;
    }
  }

  #now(): UtcInstant {
    return UtcInstant.fromEpochMilliseconds(Math.floor(this.#clock.now()));
  }

  /** A listener's failure must not break a phase change half way; it is reported on its own. */
  #notify(): void {
    try {
      this.notifyListeners();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function closeQuietly(closable: { close(): void }): void {
  try {
    closable.close();
  } catch {}
}
