/*
 * A wallet model for tests that reads nothing: it records what the page asks for, and the test
 * supplies the result.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { AccountFailure } from "#core/account-service/account-failure.ts";
import { GoldWalletSnapshot } from "#core/wallet/gold-wallet-snapshot.ts";
import type { GoldWalletModel } from "../gold-wallet-page-state.ts";

/** The page's view of a wallet month, set by the test. */
export class ScriptedWallet extends ChangeNotifier implements GoldWalletModel {
  current = true;
  renewing = false;
  loading = false;
  snapshot: GoldWalletSnapshot | undefined;
  failure: AccountFailure | undefined;
  /**
   * One entry per request, such as "2031-03@330" on a device in India.
   */
  readonly loads: string[] = [];

  /**
   * Leaves loading and snapshot alone, so the page keeps waiting until the test calls answer.
   */
  async load(month: string, utcOffsetMinutes: number): Promise<void> {
    this.loads.push(`${month}@${utcOffsetMinutes}`);
  }

  answer(balanceFen: number): void {
    this.snapshot = new GoldWalletSnapshot({
      balanceFen,
      todaySpentFen: 0,
      days: [],
      asOf: UtcInstant.parse("2031-03-04T05:06:07Z"),
      month: "2031-03",
      utcOffsetMinutes: 0,
    });
    // Assigning the snapshot alone would not reach the page, which renders on notifications.
    this.notifyListeners();
  }
}
