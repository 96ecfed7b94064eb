import { ChangeNotifier } from "#base/change-notifier.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { SessionPageBinding } from "#core/auth/session-page-binding.ts";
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
  readonly #binding: SessionPageBinding;
  readonly #service: HttpGoldWalletService;
  #generation = 0;
  #disposed = false;
  #loading = false;
  #snapshot: GoldWalletSnapshot | undefined;
  #failure: AccountFailure | undefined;
  #month: string | undefined;
  #utcOffsetMinutes: number | undefined;

  constructor(options: GoldWalletControllerOptions) {
    super();
    this.#service = options.service;
    this.#binding = new SessionPageBinding({
      session: options.session,
      ownerCheck: options.ownerCheck,
      onNewLease: () => {
        this.#clear();
        const month = this.#month;
        const offset = this.#utcOffsetMinutes;
        if (month !== undefined && offset !== undefined) void this.load(month, offset);
      },
      onLost: () => {
        this.#clear();
        this.notifyListeners();
      },
    });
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
    return this.#binding.current;
  }

  /** The session renews this account while the page stays. */
  get renewing(): boolean {
    return this.#binding.renewing;
  }

  /** Loads the wallet of `month` seen at `utcOffsetMinutes`; never rejects, the outcome is in the fields. */
  async load(month: string, utcOffsetMinutes: number): Promise<void> {
    if (!this.current) return;
    const generation = ++this.#generation;
    this.#binding.closeRequests();
    this.#month = month;
    this.#utcOffsetMinutes = utcOffsetMinutes;
    this.#snapshot = undefined;
    this.#failure = undefined;
    this.#loading = true;
    this.notifyListeners();

    try {
      const snapshot = await this.#binding.run(this.#service.coins(month, utcOffsetMinutes), false);
      if (this.#accepts(generation) && snapshot.month === month && snapshot.utcOffsetMinutes === utcOffsetMinutes) {
        this.#snapshot = snapshot;
      }
    } catch (error) {
      if (!(error instanceof StaleSession) && this.#accepts(generation)) {
        this.#failure =
          error instanceof AccountFailure ? error : new AccountFailure("invalidResponse", { cause: error });
      }
    } finally {
      if (this.#accepts(generation)) {
        this.#loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#clear();
    this.#binding.dispose();
    this.#disposed = true;
    super.dispose();
  }

  #accepts(generation: number): boolean {
    return this.current && generation === this.#generation;
  }

  #clear(): void {
    this.#generation += 1;
    this.#binding.closeRequests();
    this.#snapshot = undefined;
    this.#failure = undefined;
    this.#loading = false;
  }
}
