import { ArgumentError } from "./argument-error.ts";
import { FormatException } from "./format-exception.ts";

const MS_PER_DAY = 86_400_000;
// The wire form is "YYYY-MM-DDTHH:MM:SS" with an optional fraction of 1 to 6 digits and "Z"; "T" and "Z" are
// upper case only.
const DASH = 0x2d;
const POINT = 0x2e;
const COLON = 0x3a;
const UPPER_T = 0x54;
const UPPER_Z = 0x5a;
const DIGIT_ZERO = 0x30;
/** Microseconds per unit of a fraction of 1 to 6 digits, by digit count. */
const FRACTION_SCALE: readonly number[] = [0, 100_000, 10_000, 1000, 100, 10, 1];

/**
 * An instant on the UTC time line with microsecond precision.
 *
 * Held as epoch milliseconds plus the microseconds within that millisecond, so that every instant from
 * year 0000 to 9999 is exact; `epochMicroseconds` is exact (a safe integer) from about 1685 to 2255, which
 * covers every instant the program records.
 */
export class UtcInstant {
  readonly #epochMilliseconds: number;
  /** 0 to 999. */
  readonly #microsecond: number;

  private constructor(epochMilliseconds: number, microsecond: number) {
    this.#epochMilliseconds = epochMilliseconds === 0 ? 0 : epochMilliseconds;
    this.#microsecond = microsecond;
  }

  static fromEpochMicroseconds(epochMicroseconds: number): UtcInstant {
    if (!Number.isSafeInteger(epochMicroseconds)) {
      throw new ArgumentError("Epoch microseconds must be a safe integer", "epochMicroseconds", epochMicroseconds);
    }
    const milliseconds = Math.floor(epochMicroseconds / 1000);
    return new UtcInstant(milliseconds, epochMicroseconds - milliseconds * 1000);
  }

  static fromEpochMilliseconds(epochMilliseconds: number): UtcInstant {
    if (!Number.isSafeInteger(epochMilliseconds)) {
      throw new ArgumentError("Epoch milliseconds must be a safe integer", "epochMilliseconds", epochMilliseconds);
    }
    return new UtcInstant(epochMilliseconds, 0);
  }

  static fromDate(date: Date): UtcInstant {
    const milliseconds = date.getTime();
    if (Number.isNaN(milliseconds)) throw new ArgumentError("Invalid date", "date");
    return new UtcInstant(milliseconds, 0);
  }

  /**
   * Reads "YYYY-MM-DDTHH:MM:SS" with an optional fraction of 1 to 6 digits and a final "Z". Calendar-exact:
   * no 30th of February, hour 24 or leap second 60; no offsets.
   */
  static parse(text: string): UtcInstant {
    const instant = UtcInstant.tryParse(text);
    if (instant === undefined) throw new FormatException("Invalid UTC instant", text);
    return instant;
  }

  /** Like `parse`, but undefined for text that is not an instant. */
  static tryParse(text: string): UtcInstant | undefined {
    if (typeof text !== "string") return UtcInstant.tryParse(String(text));
    // Read by character code: a load decodes two instants per message, and this is several times faster
    // than a regular expression and number conversions.
    const length = text.length;
    if (length !== 20 && (length < 22 || length > 27)) return undefined;
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    if (
      (year | month | day | hour | minute | second) < 0 ||
      text.charCodeAt(4) !== DASH ||
      text.charCodeAt(7) !== DASH ||
      text.charCodeAt(10) !== UPPER_T ||
      text.charCodeAt(13) !== COLON ||
      text.charCodeAt(16) !== COLON ||
      text.charCodeAt(length - 1) !== UPPER_Z
    ) {
      return undefined;
    }
    let micros = 0;
    if (length > 20) {
      if (text.charCodeAt(19) !== POINT) return undefined;
      const fractionLength = length - 21;
      const fraction = digits(text, 20, fractionLength);
      if (fraction < 0) return undefined;
      micros = fraction * FRACTION_SCALE[fractionLength]!;
    }
    const valid = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
    if (!valid || hour > 23 || minute > 59 || second > 59) return undefined;
    const milliseconds =
      daysFromCivil(year, month, day) * MS_PER_DAY +
      ((hour * 60 + minute) * 60 + second) * 1000 +
      Math.floor(micros / 1000);
    return new UtcInstant(milliseconds, micros % 1000);
  }

  /** Microseconds since the epoch; exact between about 1685 and 2255. */
  get epochMicroseconds(): number {
    return this.#epochMilliseconds * 1000 + this.#microsecond;
  }

  /** Whole milliseconds since the epoch, rounded toward negative infinity. */
  get epochMilliseconds(): number {
    return this.#epochMilliseconds;
  }

  toDate(): Date {
    return new Date(this.#epochMilliseconds);
  }

  equals(other: UtcInstant): boolean {
    return this.compareTo(other) === 0;
  }

  compareTo(other: UtcInstant): number {
    const difference = this.#epochMilliseconds - other.#epochMilliseconds || this.#microsecond - other.#microsecond;
    return Math.sign(difference);
  }

  isBefore(other: UtcInstant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: UtcInstant): boolean {
    return this.compareTo(other) > 0;
  }

  /**
   * "YYYY-MM-DDTHH:MM:SS.mmmZ", with three more digits when the microsecond part is not zero. Years outside
   * 0000 to 9999 are written with a sign and six digits, as `Date.prototype.toISOString` does.
   */
  format(): string {
    const milliseconds = this.#epochMilliseconds;
    const days = Math.floor(milliseconds / MS_PER_DAY);
    const timeOfDay = milliseconds - days * MS_PER_DAY;
    const { year, month, day } = civilFromDays(days);
    const totalSeconds = Math.floor(timeOfDay / 1000);
    const hour = Math.floor(totalSeconds / 3600);
    const minute = Math.floor((totalSeconds % 3600) / 60);
    const second = totalSeconds % 60;
    const micro = this.#microsecond === 0 ? "" : pad(this.#microsecond, 3);
    const date = `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}`;
    return `${date}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(timeOfDay % 1000, 3)}${micro}Z`;
  }

  toString(): string {
    return this.format();
  }

  toJSON(): string {
    return this.format();
  }
}

/** The decimal number of `count` ASCII digits from `start`, or -1 when one of them is not a digit. */
function digits(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index++) {
    const digit = text.charCodeAt(index) - DIGIT_ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Proleptic Gregorian day arithmetic over 400-year eras (H. Hinnant's algorithms): `Date.UTC` would map
// years 0 to 99 into the 1900s.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}
