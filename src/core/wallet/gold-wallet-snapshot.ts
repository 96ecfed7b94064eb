import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { exactObject } from "#core/platform/wire/platform-wire.ts";
import { daysInMonth, UsageLocalDate } from "#core/usage/usage-local-date.ts";
import { isCurrentOrPreviousMonth, isUtcOffsetMinutes, isValidMonth, parseMonth } from "#core/usage/usage-month.ts";
import { wholeNumber } from "#core/usage/usage-wire.ts";

const AS_OF = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;

/** What was spent on one day of the month, in fen. */
export class GoldWalletDay {
  readonly localDate: UsageLocalDate;
  readonly spentFen: number;

  constructor(localDate: UsageLocalDate, spentFen: number) {
    this.localDate = localDate;
    this.spentFen = spentFen;
  }
}

/** The gold-coin wallet for one month, as the service counted it at `asOf`; amounts in fen. */
export class GoldWalletSnapshot {
  readonly balanceFen: number;
  readonly todaySpentFen: number;
  /** One per day of the month, in date order. */
  readonly days: readonly GoldWalletDay[];
  readonly asOf: UtcInstant;
  readonly month: string;
  readonly utcOffsetMinutes: number;

  constructor(fields: {
    readonly balanceFen: number;
    readonly todaySpentFen: number;
    readonly days: readonly GoldWalletDay[];
    readonly asOf: UtcInstant;
    readonly month: string;
    readonly utcOffsetMinutes: number;
  }) {
    this.balanceFen = fields.balanceFen;
    this.todaySpentFen = fields.todaySpentFen;
    this.days = Object.freeze([...fields.days]);
    this.asOf = fields.asOf;
    this.month = fields.month;
    this.utcOffsetMinutes = fields.utcOffsetMinutes;
  }

  /**
   * The strict decoder of a "v1/wallet/coins" answer for `month` at `utcOffsetMinutes`. The month must be the
   * current or the previous one of the service's own `asOf`, whatever the device clock said when asking.
   */
  static fromWire(value: PreservingJsonValue, month: string, utcOffsetMinutes: number): GoldWalletSnapshot {
    const object = exactObject(value, "gold wallet", ["balanceFen", "todaySpentFen", "days", "asOf"]);
    if (!isValidMonth(month) || !isUtcOffsetMinutes(utcOffsetMinutes)) {
      throw new FormatException("Invalid gold wallet request range");
    }
    const balanceFen = wholeNumber(object.balanceFen, "coin balance");
    const todaySpentFen = wholeNumber(object.todaySpentFen, "today coin use");
    const asOfText = object.asOf;
    const asOf = typeof asOfText === "string" && AS_OF.test(asOfText) ? UtcInstant.tryParse(asOfText) : undefined;
    if (asOf === undefined) throw new FormatException("Invalid gold wallet timestamp");
    if (!isCurrentOrPreviousMonth(month, asOf.epochMilliseconds, utcOffsetMinutes)) {
      throw new FormatException("Unsupported gold wallet month");
    }
    const list = object.days;
    if (!Array.isArray(list)) throw new FormatException("Invalid gold wallet days");
    const { year, month: monthNumber } = parseMonth(month, "Invalid wallet month");
    if (list.length !== daysInMonth(year, monthNumber)) throw new FormatException("Incomplete gold wallet days");
    const days = list.map((element, index) => {
      const day = exactObject(element, "gold wallet day", ["localDate", "spentFen"]);
      const date = UsageLocalDate.fromWire(day.localDate, "coin usage day");
      if (!date.equals(new UsageLocalDate(year, monthNumber, index + 1))) {
        throw new FormatException("Invalid gold wallet day order");
      }
      return new GoldWalletDay(date, wholeNumber(day.spentFen, "daily coin use"));
    });
    return new GoldWalletSnapshot({ balanceFen, todaySpentFen, days, asOf, month, utcOffsetMinutes });
  }
}
