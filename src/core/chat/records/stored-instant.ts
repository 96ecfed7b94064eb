import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";

// ISO 8601: a date (extended or basic form), optionally a time of hours, minutes and seconds with a fraction
// (point or comma), optionally "Z" or a numeric offset. A time without a zone designator is local time.
const isoForm =
  /^([+-]\d{6}|\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads a stored instant and converts it to UTC; anything but an ISO 8601 date-time text fails with
 * "Invalid " + `label`. Fields are calendar-exact (no 30 February, hour 24 or second 60); fraction digits
 * past the microsecond are cut off.
 */
export function readStoredInstant(value: unknown, label: string): UtcInstant {
  // Nearly every stored instant is in the form the program writes, which its own reader takes several times
  // faster; on that form both readers agree, and anything else goes to the general one.
  const instant = typeof value === "string" ? (UtcInstant.tryParse(value) ?? parseIsoInstant(value)) : undefined;
  if (instant === undefined) throw new FormatException(`Invalid ${label}`);
  return instant;
}

function parseIsoInstant(text: string): UtcInstant | undefined {
  const match = isoForm.exec(text);
  if (match === null) return undefined;
  const [, yearText, , monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0"));
  const millisecond = Math.floor(micros / 1000);

  const offset = zone === undefined ? 0 : offsetMinutes(zone);
  if (offset === undefined) return undefined;

  const date = new Date(0);
  let epochMilliseconds: number;
  if (zone === undefined) {
    // `setFullYear` rather than the constructor, which maps years 0 to 99 into the 1900s.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    epochMilliseconds = date.getTime();
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    epochMilliseconds = date.getTime() - offset * 60_000;
  }
  if (!Number.isSafeInteger(epochMilliseconds)) return undefined;
  const base = UtcInstant.fromEpochMilliseconds(epochMilliseconds);
  const micro = micros % 1000;
  if (micro === 0) return base;
  // The instant type is built from microseconds through its own text form, which holds every year it writes
  // with four digits; an instant beyond them keeps its milliseconds only.
  return UtcInstant.tryParse(base.format().replace(/Z$/, `${String(micro).padStart(3, "0")}Z`)) ?? base;
}

/** Minutes east of UTC, or undefined for an offset beyond 23:59. */
function offsetMinutes(zone: string): number | undefined {
  if (zone === "Z" || zone === "z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  const total = hours * 60 + minutes;
  return zone.startsWith("-") ? -total : total;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
