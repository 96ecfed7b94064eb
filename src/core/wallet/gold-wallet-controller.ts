import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { SessionMonthPageController } from "#core/auth/session-month-page-controller.ts";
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
export class GoldWalletController extends SessionMonthPageController<GoldWalletSnapshot> {
  readonly #service: HttpGoldWalletService;
  protected readonly forLease = false;

  constructor(options: GoldWalletControllerOptions) {
    super({ session: options.session, ownerCheck: options.ownerCheck });
    this.#service = options.service;
  }

  get snapshot(): GoldWalletSnapshot | undefined {
    return this.value;
  }

  protected request(month: string, utcOffsetMinutes: number): AccountRequest<GoldWalletSnapshot> {
    return this.#service.coins(month, utcOffsetMinutes);
  }

  protected override answers(snapshot: GoldWalletSnapshot, month: string, utcOffsetMinutes: number): boolean {
    return snapshot.month === month && snapshot.utcOffsetMinutes === utcOffsetMinutes;
  }
}
