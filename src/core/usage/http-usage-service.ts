import { FormatException } from "#base/format-exception.ts";
import { ACCOUNT_SERVICE_EXCHANGES, ACCOUNT_SERVICE_HEADERS } from "#core/account-service/account-service-api.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import {
  AccountMonthRequest,
  AccountMonthServiceBase,
  type AccountMonthServiceOptions,
} from "./account-month-request.ts";
import { isCurrentOrPreviousMonth, isUtcOffsetMinutes } from "./usage-month.ts";
import { UsageSummary } from "./usage-summary.ts";

export const USAGE_MAX_RESPONSE_BYTES = 131_072;
/** Tells the service that this client reads the workshop's coverage start. */
export const USAGE_CAPABILITIES = "workshop-coverage-v1";

const USAGE_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The account's monthly usage summary ("v1/usage/summary"), one per account store. */
export class HttpUsageService extends AccountMonthServiceBase {
  constructor(options: AccountMonthServiceOptions) {
    super(options);
  }

  /**
   * A new request for the summary of `month` ("2025-03") seen at `utcOffsetMinutes`. Only the current and the
   * previous month of the device clock may be asked for; a refusal throws before any request exists.
   */
  summary(month: string, utcOffsetMinutes: number): AccountRequest<UsageSummary> {
    if (!USAGE_MONTH.test(month) || month.startsWith("0000")) throw new FormatException("Invalid usage month");
    if (!isUtcOffsetMinutes(utcOffsetMinutes)) throw new FormatException("Invalid usage UTC offset");
    if (!isCurrentOrPreviousMonth(month, this.clock.now(), utcOffsetMinutes)) {
      throw new FormatException("Only current and previous usage months are supported");
    }
    return new AccountMonthRequest(this, {
      exchange: ACCOUNT_SERVICE_EXCHANGES.usageSummary,
      month,
      utcOffsetMinutes,
      maxResponseBytes: USAGE_MAX_RESPONSE_BYTES,
      additionalHeaders: [[ACCOUNT_SERVICE_HEADERS.usageCapabilities, USAGE_CAPABILITIES]],
      decode: (value) => UsageSummary.fromWire(value, month, utcOffsetMinutes),
    });
  }
}
