import { ChangeNotifier } from "#base/change-notifier.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { GoldWalletSnapshot } from "./gold-wallet-snapshot.ts";
import type { HttpGoldWalletService } from "./http-gold-wallet-service.ts";

export interface GoldWalletControllerOptions {
  /** True while the page's owner (the settings that opened it) is still current; a throw counts as false. */
  readonly ownerCheck: () => boolean;
  readonly service: HttpGoldWalletService;
  readonly session: SessionController;
}

/**
 * One wallet month of a page, bound at creation to the account and navigation on screen and to the session's
 * lease: a renewal that brings a new lease for the same account loads the last month again, a sign-out or an
 * account switch leaves it not current for good. The latest load wins.
 */
export class GoldWalletController extends ChangeNotifier {
  readonly #session: SessionController;
  readonly #service: HttpGoldWalletService;
  readonly #ownerCheck: () => boolean;
  readonly #navigationGeneration: number;
  readonly #navigationScope: AccountScope | undefined;
  #lease: SessionLease | undefined;
  readonly #openRequests = new Set<AccountRequest<GoldWalletSnapshot>>();
  #generation = 0;
  #disposed = false;
  #loading = false;
  #snapshot: GoldWalletSnapshot | undefined;
  #failure: AccountFailure | undefined;
  #month: string | undefined;
  #utcOffsetMinutes: number | undefined;
  readonly #onSession = () => this.#sessionChanged();

  constructor(options: GoldWalletControllerOptions) {
    super();
    this.#session = options.session;
    this.#service = options.service;
    this.#ownerCheck = options.ownerCheck;
    this.#navigationGeneration = options.session.navigationGeneration;
    this.#navigationScope = options.session.navigationScope;
    this.#lease = options.session.fence.current;
    options.session.addListener(this.#onSession);
  }

  get loading(): boolean {
    return this.#loading;
  }

  get snapshot(): GoldWalletSnapshot | undefined {
    return this.#snapshot;
  }

  get failure(): AccountFailure | undefined {
    return this.#failure;
  }

  /** The month of the last load, kept across clears so that a new lease repeats it. */
  get month(): string | undefined {
    return this.#month;
  }

  get utcOffsetMinutes(): number | undefined {
    return this.#utcOffsetMinutes;
  }

  get current(): boolean {
    const lease = this.#lease;
    return (
      this.#sameNavigationOwner() &&
      this.#session.phase === "ready" &&
      lease !== undefined &&
      this.#session.fence.isCurrent(lease)
    );
  }

  /** The session renews this account while the page stays. */
  get renewing(): boolean {
    return this.#sameNavigationOwner() && this.#session.phase === "starting";
  }

  /** Loads the wallet of `month` seen at `utcOffsetMinutes`; never rejects, the outcome is in the fields. */
  async load(month: string, utcOffsetMinutes: number): Promise<void> {
    if (!this.current) return;
    const generation = ++this.#generation;
    this.#closeRequests();
    this.#month = month;
    this.#utcOffsetMinutes = utcOffsetMinutes;
    this.#snapshot = undefined;
    this.#failure = undefined;
    this.#loading = true;
    this.notifyListeners();

    let request: AccountRequest<GoldWalletSnapshot> | undefined;
    try {
      request = this.#service.coins(month, utcOffsetMinutes);
      this.#openRequests.add(request);
      const snapshot = await this.#session.perform(request);
      if (this.#accepts(generation) && snapshot.month === month && snapshot.utcOffsetMinutes === utcOffsetMinutes) {
        this.#snapshot = snapshot;
      }
    } catch (error) {
      if (!(error instanceof StaleSession) && this.#accepts(generation)) {
        this.#failure =
          error instanceof AccountFailure ? error : new AccountFailure("invalidResponse", { cause: error });
      }
    } finally {
      if (request !== undefined) this.#openRequests.delete(request);
      if (this.#accepts(generation)) {
        this.#loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#session.removeListener(this.#onSession);
    this.#clear();
    this.#disposed = true;
    super.dispose();
  }

  #accepts(generation: number): boolean {
    return this.current && generation === this.#generation;
  }

  #sameNavigationOwner(): boolean {
    const scope = this.#navigationScope;
    return (
      !this.#disposed &&
      scope !== undefined &&
      this.#session.navigationGeneration === this.#navigationGeneration &&
      scope.equals(this.#session.navigationScope) &&
      this.#ownerCurrent()
    );
  }

  #ownerCurrent(): boolean {
    try {
      return this.#ownerCheck();
    } catch {
      return false;
    }
  }

  #closeRequests(): void {
    for (const request of [...this.#openRequests]) {
      this.#openRequests.delete(request);
      try {
        request.close();
      } catch {
        // Abandoned either way.
      }
    }
  }

  #clear(): void {
    this.#generation += 1;
    this.#closeRequests();
    this.#snapshot = undefined;
    this.#failure = undefined;
    this.#loading = false;
  }

  #sessionChanged(): void {
    if (this.#disposed) return;
    const lease = this.#session.fence.current;
    if (
      this.#sameNavigationOwner() &&
      this.#session.phase === "ready" &&
      lease !== undefined &&
      lease !== this.#lease
    ) {
      // The same account under a new lease, as after a renewal that reinstalled the session.
      this.#clear();
      this.#lease = lease;
      const month = this.#month;
      const offset = this.#utcOffsetMinutes;
      if (month !== undefined && offset !== undefined) void this.load(month, offset);
      return;
    }
    if (!this.current) {
      this.#clear();
      this.notifyListeners();
    }
  }
}
