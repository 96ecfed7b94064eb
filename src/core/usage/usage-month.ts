import { FormatException } from "#base/format-exception.ts";

/*
 * Month texts of the usage and wallet requests ("2025-03"), and the rule that only the current and the previous
 * month of the user's clock may be asked for.
 */

const MS_PER_MINUTE = 60_000;
const MONTH = /^[1-9]\d{3}-(0[1-9]|1[0-2])$/;

export const MIN_UTC_OFFSET_MINUTES = -720;
export const MAX_UTC_OFFSET_MINUTES = 840;

/** A whole number of minutes from −720 (UTC−12) to 840 (UTC+14). */
export function isUtcOffsetMinutes(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_UTC_OFFSET_MINUTES && value <= MAX_UTC_OFFSET_MINUTES;
}

/** The year padded to four digits, "-", the month padded to two. */
export function monthKey(year: number, month: number): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;
}

/** A four-digit year without a leading zero and a month 01 to 12. */
export function isValidMonth(text: string): boolean {
  return MONTH.test(text);
}

/** The year and month of a valid month text; `message` is the failure of any other. */
export function parseMonth(text: string, message: string): { readonly year: number; readonly month: number } {
  if (!isValidMonth(text)) throw new FormatException(message);
  return { year: Number(text.slice(0, 4)), month: Number(text.slice(5, 7)) };
}

/** The current and the previous month key of a calendar month; January's previous month is last December. */
export function currentAndPreviousMonthKeys(year: number, month: number): readonly [string, string] {
  return [monthKey(year, month), month === 1 ? monthKey(year - 1, 12) : monthKey(year, month - 1)];
}

/** Whether `month` is the current or the previous month at the instant, seen at the offset. */
export function isCurrentOrPreviousMonth(month: string, epochMilliseconds: number, utcOffsetMinutes: number): boolean {
  const local = new Date(epochMilliseconds + utcOffsetMinutes * MS_PER_MINUTE);
  return currentAndPreviousMonthKeys(local.getUTCFullYear(), local.getUTCMonth() + 1).includes(month);
}
