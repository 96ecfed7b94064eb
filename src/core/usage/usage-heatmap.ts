/*
 * Checks the heat map part of a usage answer against the requested month; a failed check throws a
 * FormatException and a pass returns nothing. The date range comes first, then the availability
 * flag decides between an empty map and a full one. A full map is walked once, proving the order
 * of its days and building the sum that the stated total must equal.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { exactObject } from "#core/platform/wire/platform-wire.ts";
import { daysInMonth, UsageLocalDate } from "./usage-local-date.ts";
import { parseMonth } from "./usage-month.ts";
import { wholeNumber } from "./usage-wire.ts";

/**
 * Checks the per-day settled credits of the requested month in full. The screens take their gold figures
 * from the wallet, so nothing of the heat map is kept.
 */
export function checkUsageHeatmap(value: PreservingJsonValue | undefined, month: string): void {
  const object = exactObject(value, "heatmap", [
    "available",
    "localStartDate",
    "localEndDateExclusive",
    "days",
    "totalSettledUnits",
  ]);
  const start = UsageLocalDate.fromWire(object.localStartDate, "heatmap start date");
  const { year, month: monthNumber } = parseMonth(month, "Invalid usage month");
  const end = UsageLocalDate.fromWire(object.localEndDateExclusive, "heatmap end date");
  const first = new UsageLocalDate(year, monthNumber, 1);
  // The end is exclusive: "2025-04" must end on 2025-05-01, and "2025-12" on 2026-01-01.
  const next = monthNumber === 12 ? new UsageLocalDate(year + 1, 1, 1) : new UsageLocalDate(year, monthNumber + 1, 1);
  if (!start.equals(first) || !end.equals(next)) throw new FormatException("Invalid heatmap range");
  const available = object.available;
  if (typeof available !== "boolean") throw new FormatException("Invalid heatmap status");
  const days = object.days;
  if (!Array.isArray(days)) throw new FormatException("Invalid heatmap days");
  if (!available) {
    // Unavailable means no days and a null total; a total of 0 is refused, since it would read as
    // a known figure.
    if (days.length !== 0 || object.totalSettledUnits !== null)
      throw new FormatException("Invalid unavailable heatmap");
    return;
  }
  if (days.length !== daysInMonth(year, monthNumber)) throw new FormatException("Incomplete heatmap days");
  let sum = 0;
  days.forEach((element, index) => {
    const day = exactObject(element, "heatmap day", ["localDate", "settledUnits"]);
    const date = UsageLocalDate.fromWire(day.localDate, "heatmap day");
    // The expected date comes from the position, so a gap, a duplicate or a swap fails at the
    // first day out of place.
    if (!date.equals(new UsageLocalDate(year, monthNumber, index + 1))) {
      throw new FormatException("Invalid heatmap day order");
    }
    const units = wholeNumber(day.settledUnits, "credit units");
    // Tested by subtraction before adding, so the sum stays an exact integer.
    if (Number.MAX_SAFE_INTEGER - units < sum) throw new FormatException("Heatmap total exceeds safe integer");
    sum += units;
  });
  if (wholeNumber(object.totalSettledUnits, "credit units") !== sum)
    throw new FormatException("Heatmap total mismatch");
}
