import { ChangeNotifier } from "#base/change-notifier.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { HttpUsageService } from "#core/usage/http-usage-service.ts";
import { monthKey } from "#core/usage/usage-month.ts";
import { UsageStatisticsController } from "#core/usage/usage-statistics-controller.ts";
import { GoldWalletController } from "#core/wallet/gold-wallet-controller.ts";
import type { HttpGoldWalletService } from "#core/wallet/http-gold-wallet-service.ts";
import type { Clock } from "#device/ports/clock.ts";

/** A calendar month of the device. */
export interface UsageMonth {
  readonly year: number;
  readonly month: number;
}

export const previousUsageMonth = ({ year, month }: UsageMonth): UsageMonth =>
  month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };

/**
 * The statistics page's two sources, always loaded together for the same month and offset, and the month on
 * screen: the one the page was opened in or the one before. The page keeps no figures of its own.
 */
export class UsageStatisticsPageState extends ChangeNotifier {
  readonly usage: UsageStatisticsController;
  readonly wallet: GoldWalletController;
  /** Fixed when the page opens: a page left open across a month's end still offers that month. */
  readonly currentMonth: UsageMonth;
  #selectedMonth: UsageMonth;
  readonly #clock: Clock;
  readonly #onChange = () => this.notifyListeners();

  constructor(options: {
    readonly session: SessionController;
    readonly usageService: HttpUsageService;
    readonly walletService: HttpGoldWalletService;
    readonly isRouteOwnerCurrent: () => boolean;
    readonly clock: Clock;
  }) {
    super();
    this.#clock = options.clock;
    const now = new Date(options.clock.now());
    this.currentMonth = { year: now.getFullYear(), month: now.getMonth() + 1 };
    this.#selectedMonth = this.currentMonth;
    this.usage = new UsageStatisticsController({
      isRouteOwnerCurrent: options.isRouteOwnerCurrent,
      service: options.usageService,
      session: options.session,
    });
    this.wallet = new GoldWalletController({
      ownerCheck: options.isRouteOwnerCurrent,
      service: options.walletService,
      session: options.session,
    });
    this.usage.addListener(this.#onChange);
    this.wallet.addListener(this.#onChange);
    void this.loadMonth();
  }

  get selectedMonth(): UsageMonth {
    return this.#selectedMonth;
  }

  get selectedMonthKey(): string {
    return monthKey(this.#selectedMonth.year, this.#selectedMonth.month);
  }

  get showsCurrentMonth(): boolean {
    return this.#selectedMonth.year === this.currentMonth.year && this.#selectedMonth.month === this.currentMonth.month;
  }

  /** Loads both sources for the selected month at the device's offset now; settles when both have. */
  async loadMonth(): Promise<void> {
    const month = this.selectedMonthKey;
    // "+ 0" turns the −0 of UTC into 0.
    const offset = Math.trunc(-new Date(this.#clock.now()).getTimezoneOffset()) + 0;
    await Promise.all([this.usage.load(month, offset), this.wallet.load(month, offset)]);
  }

  /** "本月" or "上月"; nothing happens for the month on screen or while the usage source is not current. */
  selectMonth(previous: boolean): void {
    const target = previous ? previousUsageMonth(this.currentMonth) : this.currentMonth;
    if (target.year === this.#selectedMonth.year && target.month === this.#selectedMonth.month) return;
    if (!this.usage.current) return;
    this.#selectedMonth = target;
    this.notifyListeners();
    void this.loadMonth();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.usage.removeListener(this.#onChange);
    this.wallet.removeListener(this.#onChange);
    this.usage.dispose();
    this.wallet.dispose();
    super.dispose();
  }
}
