import { FormatException } from "#base/format-exception.ts";
import { ACCOUNT_SERVICE_EXCHANGES } from "#core/account-service/account-service-api.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import {
  AccountMonthRequest,
  AccountMonthServiceBase,
  type AccountMonthServiceOptions,
} from "#core/usage/account-month-request.ts";
import { isCurrentOrPreviousMonth, isUtcOffsetMinutes, isValidMonth } from "#core/usage/usage-month.ts";
import { GoldWalletSnapshot } from "./gold-wallet-snapshot.ts";

export const GOLD_WALLET_MAX_RESPONSE_BYTES = 65_536;

/** The account's gold-coin wallet ("v1/wallet/coins"), one per account store. */
export class HttpGoldWalletService extends AccountMonthServiceBase {
  constructor(options: AccountMonthServiceOptions) {
    super(options);
  }

  /**
   * A new request for the wallet of `month` ("2025-03") seen at `utcOffsetMinutes`. Only the current and the
   * previous month of the device clock may be asked for; a refusal throws before any request exists.
   */
  coins(month: string, utcOffsetMinutes: number): AccountRequest<GoldWalletSnapshot> {
    if (!isValidMonth(month)) throw new FormatException("Invalid wallet month");
    if (!isUtcOffsetMinutes(utcOffsetMinutes)) throw new FormatException("Invalid wallet UTC offset");
    if (!isCurrentOrPreviousMonth(month, this.clock.now(), utcOffsetMinutes)) {
      throw new FormatException("Only current and previous wallet months are supported");
    }
    return new AccountMonthRequest(this, {
      exchange: ACCOUNT_SERVICE_EXCHANGES.walletCoins,
      month,
      utcOffsetMinutes,
      maxResponseBytes: GOLD_WALLET_MAX_RESPONSE_BYTES,
      decode: (value) => GoldWalletSnapshot.fromWire(value, month, utcOffsetMinutes),
    });
  }
}
