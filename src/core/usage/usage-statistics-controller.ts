import { ChangeNotifier } from "#base/change-notifier.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { SessionPageBinding } from "#core/auth/session-page-binding.ts";
import { StaleSession } from "#domain/stale-session.ts";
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
export class UsageStatisticsController extends ChangeNotifier {
  readonly #binding: SessionPageBinding;
  readonly #service: HttpUsageService;
  #generation = 0;
  #disposed = false;
  #loading = false;
  #summary: UsageSummary | undefined;
  #failure: AccountFailure | undefined;
  #month: string | undefined;
  #utcOffsetMinutes: number | undefined;

  constructor(options: UsageStatisticsControllerOptions) {
    super();
    this.#service = options.service;
    this.#binding = new SessionPageBinding({
      session: options.session,
      ownerCheck: options.isRouteOwnerCurrent,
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

  /** The last accepted summary. */
  get summary(): UsageSummary | undefined {
    return this.#summary;
  }

  /** Why the last accepted load failed. */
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

  /** The page may show and load data now. */
  get current(): boolean {
    return this.#binding.current;
  }

  /** The session is renewing this account while keeping the screen: the page shows that instead of data. */
  get renewing(): boolean {
    return this.#binding.renewing;
  }

  /** Loads the summary of `month` seen at `utcOffsetMinutes`; never rejects, the outcome is in the fields. */
  async load(month: string, utcOffsetMinutes: number): Promise<void> {
    if (!this.current) return;
    if (this.#loading && month === this.#month && utcOffsetMinutes === this.#utcOffsetMinutes) return;
    const generation = ++this.#generation;
    this.#binding.closeRequests();
    this.#month = month;
    this.#utcOffsetMinutes = utcOffsetMinutes;
    // Today and the week do not depend on the month: they stay on screen while the same local day is loaded.
    const shown = this.#summary;
    const today = UsageLocalDate.fromDateTime(this.#service.clock.now() + utcOffsetMinutes * MS_PER_MINUTE);
    if (shown !== undefined && (shown.utcOffsetMinutes !== utcOffsetMinutes || !shown.today.localDate.equals(today))) {
      this.#summary = undefined;
    }
    this.#failure = undefined;
    this.#loading = true;
    this.notifyListeners();

    try {
      const summary = await this.#binding.run(this.#service.summary(month, utcOffsetMinutes), true);
      if (this.#accepts(generation)) this.#summary = summary;
    } catch (error) {
      if (!(error instanceof StaleSession) && this.#accepts(generation)) {
        if (error instanceof AccountFailure) {
          this.#failure = error;
          if (error.kind === "unauthorized") this.#summary = undefined;
        } else {
          this.#failure = new AccountFailure("invalidResponse", { cause: error });
        }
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
    this.#summary = undefined;
    this.#failure = undefined;
    this.#loading = false;
  }
}
