/*
 * Checks that `UtcInstant` reads and writes its text form exactly, refuses anything that strays
 * from the form or the calendar, and converts and compares without losing microseconds. Parsing
 * and formatting are tested against each other on fixed texts and against `Date` on generated
 * instants. The chosen values crowd the places where such arithmetic breaks: leap days, the epoch,
 * the first century and the last microsecond of year 9999.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "./argument-error.ts";
import { FormatException } from "./format-exception.ts";
import { UtcInstant } from "./utc-instant.ts";

describe("UtcInstant", () => {
  // These are already in the form `format` writes, so they must come back unchanged. Years 0000
  // and 0099 would land in the 1900s if the day count came from `Date.UTC`.
  test.each([
    "2026-01-02T03:04:05.123456Z",
    "2026-01-02T03:04:05.123Z",
    "2026-01-02T03:04:05.000Z",
    "2026-01-02T03:04:05.000001Z",
    "1970-01-01T00:00:00.000Z",
    "1969-12-31T23:59:59.999999Z",
    "2024-02-29T23:59:59.999Z",
    "2000-02-29T12:00:00.000Z",
    "0000-01-01T00:00:00.000Z",
    "0099-03-01T00:00:00.000Z",
    "9999-12-31T23:59:59.999999Z",
  ])("%s round-trips exactly", (text) => {
    expect(UtcInstant.parse(text).format()).toBe(text);
  });

  // Output has three fraction digits, or six when the microsecond part is not zero. For ".1234",
  // 1234 × 100 = 123400 microseconds, held as 123 ms and 400 µs and written ".123400"; ".120000"
  // leaves 0 µs and shrinks to ".120".
  test.each([
    ["2026-01-02T03:04:05Z", "2026-01-02T03:04:05.000Z"],
    ["2026-01-02T03:04:05.1Z", "2026-01-02T03:04:05.100Z"],
    ["2026-01-02T03:04:05.1234Z", "2026-01-02T03:04:05.123400Z"],
    ["2026-01-02T03:04:05.120000Z", "2026-01-02T03:04:05.120Z"],
  ])("%s is written %s", (text, formatted) => {
    expect(UtcInstant.parse(text).toString()).toBe(formatted);
  });

  test.each([
    "2026-02-30T00:00:00Z",
    "2025-02-29T00:00:00Z",
    "1900-02-29T00:00:00Z",
    "2026-04-31T00:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-00-01T00:00:00Z",
    "2026-01-00T00:00:00Z",
    "2026-01-01T24:00:00Z",
    "2026-01-01T00:60:00Z",
    "2026-12-31T23:59:60Z",
    "2026-01-01T00:00:00",
    "2026-01-01T00:00:00+00:00",
    "2026-01-01T00:00:00.1234567Z",
    "2026-01-01T00:00:00.Z",
    "2026-01-01t00:00:00z",
    "2026-01-01 00:00:00Z",
    "26-01-01T00:00:00Z",
    "+002026-01-01T00:00:00Z",
    " 2026-01-01T00:00:00Z",
    // Each component with a character just outside "0" to "9", and each separator replaced.
    "/026-01-01T00:00:00Z",
    "2:26-01-01T00:00:00Z",
    "2026-/1-01T00:00:00Z",
    "2026-01-0:T00:00:00Z",
    "2026-01-01T/0:00:00Z",
    "2026-01-01T00:0:00Z0",
    "2026-01-01T00:00:/0Z",
    "2026-01-01T00:00:00.12:Z",
    "2026-01-01T00:00:00./Z",
    "2026-01-01T00:00:00.١Z",
    "2026.01-01T00:00:00Z",
    "2026-01.01T00:00:00Z",
    "2026-01-01T00-00:00Z",
    "2026-01-01T00:00-00Z",
    "2026-01-01T00:00:00,1Z",
    "2026-01-01T00:00:00.1Z ",
    "2026-01-01T00:00:00.123456",
    "2026-01-01T00:00:000Z",
  ])("refuses %j", (text) => {
    expect(() => UtcInstant.parse(text)).toThrow(FormatException);
    expect(UtcInstant.tryParse(text)).toBeUndefined();
  });

  test("agrees with Date on instants across the years 0 to 9999", () => {
    let seed = 11;
    for (let i = 0; i < 500; i++) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      // The seed is fixed, so each run tests the same instants. The subtracted offset puts the
      // lowest value at the start of year 0000, which keeps `toISOString` to four-digit years.
      const ms = Math.floor((seed / 2_147_483_648) * 253_402_300_799_999) - 62_167_219_200_000;
      const iso = new Date(ms).toISOString();
      const instant = UtcInstant.fromEpochMilliseconds(ms);
      expect(instant.format()).toBe(iso);
      expect(UtcInstant.parse(iso).epochMilliseconds).toBe(ms);
    }
  });

  test("converts between epoch units, flooring before the epoch", () => {
    // floor(-1 / 1000) is -1 ms, leaving -1 + 1000 = 999 µs. Truncating toward zero would instead
    // give 0 ms and a negative remainder, breaking the 0 to 999 range.
    const instant = UtcInstant.fromEpochMicroseconds(-1);
    expect(instant.format()).toBe("1969-12-31T23:59:59.999999Z");
    expect(instant.epochMilliseconds).toBe(-1);
    expect(instant.toDate().toISOString()).toBe("1969-12-31T23:59:59.999Z");
    expect(UtcInstant.fromDate(new Date(1_500)).epochMicroseconds).toBe(1_500_000);
    expect(JSON.stringify({ at: UtcInstant.fromEpochMicroseconds(1) })).toBe('{"at":"1970-01-01T00:00:00.000001Z"}');
  });

  test("compares by the instant", () => {
    const a = UtcInstant.parse("2026-01-02T03:04:05.123Z");
    const b = UtcInstant.parse("2026-01-02T03:04:05.123001Z");
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([-1, 1, 0]);
    expect(a.equals(UtcInstant.fromEpochMicroseconds(a.epochMicroseconds))).toBe(true);
    expect(a.equals(b)).toBe(false);
    // Near year 9999 microseconds since the epoch exceed 2^53 and these two would round to the
    // same number, so the comparison has to use the milliseconds and microseconds separately.
    const late = UtcInstant.parse("9999-12-31T23:59:59.999998Z");
    expect(late.compareTo(UtcInstant.parse("9999-12-31T23:59:59.999999Z"))).toBe(-1);
    expect([b, a].sort((x, y) => x.compareTo(y))).toEqual([a, b]);
  });

  // 2 ** 53 is the first integer beyond the safe range.
  test.each([0.5, Number.NaN, 2 ** 53])("refuses epoch microseconds %d", (value) => {
    expect(() => UtcInstant.fromEpochMicroseconds(value)).toThrow(ArgumentError);
  });
});
