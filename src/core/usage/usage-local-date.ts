import { FormatException } from "#base/format-exception.ts";

const MS_PER_DAY = 86_400_000;
const WIRE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The number of days of `month` (1–12) in `year` of the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A UTC date of the given calendar day; years below 100 are not moved into the 1900s. */
function utcDate(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

/** A calendar day of the user, as the usage summary and the wallet name it. */
export class UsageLocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  constructor(year: number, month: number, day: number) {
    if (
      !Number.isInteger(year) ||
      !Number.isInteger(month) ||
      !Number.isInteger(day) ||
      year < 1 ||
      year > 9999 ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month)
    ) {
      throw new FormatException("Invalid usage local date");
    }
    this.year = year;
    this.month = month;
    this.day = day;
  }

  /** "YYYY-MM-DD" in ASCII digits; an impossible date fails as the constructor does. */
  static fromWire(value: unknown, label: string): UsageLocalDate {
    const match = typeof value === "string" ? WIRE_DATE.exec(value) : null;
    if (match === null) throw new FormatException(`Invalid ${label}`);
    return new UsageLocalDate(Number(match[1]), Number(match[2]), Number(match[3]));
  }

  /** The calendar day of an instant read on the UTC calendar; callers shift it by the offset first. */
  static fromDateTime(epochMilliseconds: number): UsageLocalDate {
    const date = new Date(epochMilliseconds);
    return new UsageLocalDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  }

  get isoDate(): string {
    const pad = (value: number, width: number) => String(value).padStart(width, "0");
    return `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  /** 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    return ((utcDate(this.year, this.month, this.day).getUTCDay() + 6) % 7) + 1;
  }

  /** The day `days` later (earlier when negative). */
  addDays(days: number): UsageLocalDate {
    const start = utcDate(this.year, this.month, this.day).getTime();
    return UsageLocalDate.fromDateTime(start + days * MS_PER_DAY);
  }

  /** Chronological order, which is the order of the ISO texts. */
  compareTo(other: UsageLocalDate): number {
    const a = this.isoDate;
    const b = other.isoDate;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UsageLocalDate &&
      other.year === this.year &&
      other.month === this.month &&
      other.day === this.day
    );
  }

  toString(): string {
    return this.isoDate;
  }
}
