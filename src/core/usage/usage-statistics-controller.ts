import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { SessionMonthPageController } from "#core/auth/session-month-page-controller.ts";
import type { HttpUsageService } from "./http-usage-service.ts";
import { UsageLocalDate } from "./usage-local-date.ts";
import type { UsageSummary } from "./usage-summary.ts";

const MS_PER_MINUTE = 60_000;

export interface UsageStatisticsControllerOptions {
  /** True while the route that shows the page still belongs to the home that opened it; a throw counts as false. */
  readonly isRouteOwnerCurrent: () => boolean;
  readonly service: HttpUsageService;
  readonly session: SessionController;
}

/**
 * The usage summary of one statistics page. It is bound at creation to the account and navigation on screen
 * and to the session's lease: a renewal that brings a new lease for the same account loads the last month
 * again, a sign-out or an account switch leaves it inactive for good. The latest load wins.
 */
export class UsageStatisticsController extends SessionMonthPageController<UsageSummary> {
  readonly #service: HttpUsageService;
  protected readonly forLease = true;
  protected override readonly skipsRepeatedLoad = true;
  protected override readonly dropsValueWhenUnauthorized = true;

  constructor(options: UsageStatisticsControllerOptions) {
    super({ session: options.session, ownerCheck: options.isRouteOwnerCurrent });
    this.#service = options.service;
  }

  /** The last accepted summary. */
  get summary(): UsageSummary | undefined {
    return this.value;
  }

  protected request(month: string, utcOffsetMinutes: number): AccountRequest<UsageSummary> {
    return this.#service.summary(month, utcOffsetMinutes);
  }

  // Today and the week do not depend on the month: they stay on screen while the same local day is loaded.
  protected override keepsShownValue(shown: UsageSummary, utcOffsetMinutes: number): boolean {
    const today = UsageLocalDate.fromDateTime(this.#service.clock.now() + utcOffsetMinutes * MS_PER_MINUTE);
    return shown.utcOffsetMinutes === utcOffsetMinutes && shown.today.localDate.equals(today);
  }
}
