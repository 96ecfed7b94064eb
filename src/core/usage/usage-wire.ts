import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { wireInteger } from "#domain/identity-validators.ts";

/*
 * Readers of the usage and wallet answers, which come from `parsePreservingJson`: integers are numbers and
 * reals are `JsonReal`s, so a reader can tell 480 from 480.0 where the answer must echo the request exactly.
 */

/** A whole number 0 to 2^53 − 1; an integral real such as 12.0 reads as 12. */
export function wholeNumber(value: PreservingJsonValue | undefined, label: string): number {
  return wireInteger(value instanceof JsonReal ? value.value : value, label);
}

/** A finite, non-negative number, integer or real. */
export function finiteNonNegative(value: PreservingJsonValue | undefined): number {
  const number = value instanceof JsonReal ? value.value : value;
  if (typeof number !== "number" || !Number.isFinite(number) || number < 0) {
    throw new FormatException("Invalid usage percentage");
  }
  return number + 0;
}

/** Whether `value` was written as an integer (never as a real such as 6.0) and equals `expected`. */
export function isIntegerEqual(value: PreservingJsonValue | undefined, expected: number): boolean {
  return typeof value === "number" && value === expected;
}

const ZONED_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * The instant of an ISO-8601 date-time that ends in "Z" or a numeric offset ("+08:00"), as epoch
 * milliseconds; undefined for any other text, a component beyond its range (a 13th month, 24 o'clock, a
 * second 60) included.
 */
export function parseZonedDateTime(text: string): number | undefined {
  const match = ZONED_DATE_TIME.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].padEnd(3, "0").slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  if (match[8] === undefined) {
    const offsetHours = Number(match[10]);
    const offsetRest = Number(match[11]);
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (match[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime() - offsetMinutes * 60_000;
}
