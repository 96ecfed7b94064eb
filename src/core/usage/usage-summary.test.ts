/*
 * Tests the decoding of a usage answer and the calendar arithmetic beneath it. One valid document
 * serves as the base; each table row changes a fresh copy of it, sends it through JSON text and
 * expects either a summary or one exact message. Because the checks run in a fixed order, a row
 * must keep the parts checked earlier valid to reach the message it names. The last group tests
 * the local date class by itself.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { UsageCount } from "./usage-count.ts";
import { UsageLocalDate } from "./usage-local-date.ts";
import { UsageSummary } from "./usage-summary.ts";

/**
 * Loose on purpose, so that rows can delete keys or store values of the wrong type.
 */
type Doc = Record<string, unknown>;

/**
 * Keeps flag and value in step: 3 gives an available count, null an unavailable one. Rows that
 * need the two to disagree write the object out.
 */
const count = (value: number | null) => ({ available: value !== null, value });

/**
 * A consistent map whose total is the real sum: April with the default units gives 10 × (1 + … +
 * 30) = 4650. The number of days is passed in, so a test can ask for a map of the wrong length.
 */
function heatmap(year: number, month: number, days: number, units: (day: number) => number = (day) => day * 10): Doc {
  const pad = (n: number) => String(n).padStart(2, "0");
  const list = Array.from({ length: days }, (_, i) => ({
    localDate: `${year}-${pad(month)}-${pad(i + 1)}`,
    settledUnits: units(i + 1),
  }));
  const next = month === 12 ? `${year + 1}-01-01` : `${year}-${pad(month + 1)}-01`;
  return {
    available: true,
    localStartDate: `${year}-${pad(month)}-01`,
    localEndDateExclusive: next,
    days: list,
    totalSettledUnits: list.reduce((sum, day) => sum + day.settledUnits, 0),
  };
}

/** Tuesday 2025-04-01 at +08:00, in the week from Monday 2025-03-31; April asked for. */
function answer(): Doc {
  // The parts depend on each other: the instant is 04:00 on 1 April at +08:00, which fixes today,
  // the week and the months allowed. Changing one of them usually means changing others.
  return {
    asOf: "2025-03-31T20:00:00Z",
    month: "2025-04",
    utcOffsetMinutes: 480,
    unit: "credit_micro",
    scale: 6,
    today: {
      localDate: "2025-04-01",
      settledUnits: 1_500_000,
      currentEligibleQuotaUnits: 10_000_000,
      quotaPercent: new JsonReal(15),
      uniqueConversationCount: count(3),
      platformRequestCount: 7,
    },
    workshop: {
      weekStartLocalDate: "2025-03-31",
      weekEndLocalDateExclusive: "2025-04-07",
      coverageSince: "2025-01-01T00:00:00Z",
      published: count(1),
      likes: count(2),
      uses: count(0),
      todayUniqueUsers: count(4),
    },
    heatmap: heatmap(2025, 4, 30),
  };
}

/** Through the wire: written as text (reals stay reals) and read back as the request reads it. */
function decode(doc: Doc, month = "2025-04", offset = 480): UsageSummary {
  return UsageSummary.fromWire(parsePreservingJson(writePreservingJson(doc)), month, offset);
}

/**
 * Starts from a new answer on each call, so no change leaks into another row.
 */
function edit(change: (doc: Doc & { today: Doc; workshop: Doc; heatmap: Doc }) => void): Doc {
  const doc = answer() as Doc & { today: Doc; workshop: Doc; heatmap: Doc };
  change(doc);
  return doc;
}

describe("UsageSummary.fromWire", () => {
  test("keeps the offset, today and the workshop week of a valid answer", () => {
    const summary = decode(answer());
    expect(summary.utcOffsetMinutes).toBe(480);
    expect(summary.today.localDate.isoDate).toBe("2025-04-01");
    expect(summary.today.uniqueConversationCount).toEqual(UsageCount.available(3));
    expect(summary.today.platformRequestCount).toBe(7);
    expect(summary.workshop.weekStartLocalDate.isoDate).toBe("2025-03-31");
    expect(summary.workshop.weekEndLocalDateExclusive.isoDate).toBe("2025-04-07");
    expect(summary.workshop.coverageSince).toBe("2025-01-01T00:00:00Z");
    expect(summary.workshop.todayUniqueUsers.value).toBe(4);
  });

  // Each row has a name, a change and the local day expected afterwards.
  test.each<[string, (doc: Doc & { today: Doc; workshop: Doc; heatmap: Doc }) => void, string]>([
    [
      "an asOf with a numeric zone giving the same local day",
      (d) => (d.asOf = "2025-04-01T04:00:00+08:00"),
      "2025-04-01",
    ],
    [
      "the previous month asked for",
      (d) => {
        // The heat map moves with the month, or its range check would fail. Today stays 1 April,
        // for which March is the previous month.
        d.month = "2025-03";
        d.heatmap = heatmap(2025, 3, 31);
      },
      "2025-04-01",
    ],
    ["a platform request count of 7.0", (d) => (d.today.platformRequestCount = new JsonReal(7)), "2025-04-01"],
    [
      "no quota and no percentage",
      (d) => {
        // A quota of 0 and a null percentage belong together; changing just one of them is
        // refused, as the next table shows.
        d.today.currentEligibleQuotaUnits = 0;
        d.today.quotaPercent = null;
      },
      "2025-04-01",
    ],
    ["a percentage above 100", (d) => (d.today.quotaPercent = 150), "2025-04-01"],
    [
      "no coverage key and every workshop count unavailable",
      (d) => {
        delete d.workshop.coverageSince;
        // Without a coverage start a single available count would be refused, so all four are made
        // unavailable.
        for (const key of ["published", "likes", "uses", "todayUniqueUsers"]) d.workshop[key] = count(null);
      },
      "2025-04-01",
    ],
    [
      "an unavailable heat map",
      (d) => {
        // The flag, the empty list and the null total must change together.
        d.heatmap = { ...heatmap(2025, 4, 30), available: false, days: [], totalSettledUnits: null };
      },
      "2025-04-01",
    ],
  ])("accepts %s", (_name, change, localDate) => {
    // The document's own month is passed as the one requested, so the row for March gets past the
    // comparison with the request.
    const doc = edit(change);
    expect(decode(doc, doc.month as string).today.localDate.isoDate).toBe(localDate);
  });

  // The request stays April at 480 here, so a changed month or offset is a mismatch. The message
  // shows which rule stopped the answer.
  test.each<[string, (doc: Doc & { today: Doc; workshop: Doc; heatmap: Doc }) => void, string]>([
    ["an extra key", (d) => (d.extra = 1), "Invalid usage summary fields"],
    ["another month", (d) => (d.month = "2025-03"), "Usage response does not match request"],
    ["another offset", (d) => (d.utcOffsetMinutes = 540), "Usage response does not match request"],
    ["the offset as 480.0", (d) => (d.utcOffsetMinutes = new JsonReal(480)), "Usage response does not match request"],
    ["the scale as 6.0", (d) => (d.scale = new JsonReal(6)), "Usage response does not match request"],
    ["another unit", (d) => (d.unit = "coin_fen"), "Usage response does not match request"],
    ["an asOf without a zone", (d) => (d.asOf = "2025-03-31T20:00:00"), "Invalid usage timestamp"],
    ["an asOf on the 31st of April", (d) => (d.asOf = "2025-04-31T00:00:00Z"), "Invalid usage timestamp"],
    [
      "today's date of UTC rather than of the offset",
      (d) => (d.today.localDate = "2025-03-31"),
      "Usage today date mismatch",
    ],
    ["an impossible today date", (d) => (d.today.localDate = "2025-02-30"), "Invalid usage local date"],
    [
      "a quota percentage without a quota",
      (d) => {
        // With no quota even 0 percent is refused: only null fits.
        d.today.currentEligibleQuotaUnits = 0;
        d.today.quotaPercent = 0;
      },
      "Invalid quota percent",
    ],
    ["no percentage with a quota", (d) => (d.today.quotaPercent = null), "Invalid quota percent"],
    ["a negative percentage", (d) => (d.today.quotaPercent = -1), "Invalid usage percentage"],
    ["settled units of 1.5", (d) => (d.today.settledUnits = new JsonReal(1.5)), "Invalid credit units"],
    ["settled units of 2^53", (d) => (d.today.settledUnits = 2 ** 53), "Invalid credit units"],
    [
      "a count without its value key",
      (d) => (d.today.uniqueConversationCount = { available: true }),
      "Invalid unique conversations fields",
    ],
    [
      "a count whose status is text",
      (d) => (d.today.uniqueConversationCount = { available: "yes", value: 1 }),
      "Invalid unique conversations status",
    ],
    [
      "an available count without a value",
      (d) => (d.today.uniqueConversationCount = { available: true, value: null }),
      "Invalid unique conversations",
    ],
    [
      "an unavailable count of 0",
      (d) => (d.workshop.published = { available: false, value: 0 }),
      "Invalid published works value",
    ],
    [
      "a week starting on Tuesday",
      (d) => {
        // The end moves along, so the span is still seven days and only the starting weekday is
        // wrong.
        d.workshop.weekStartLocalDate = "2025-04-01";
        d.workshop.weekEndLocalDateExclusive = "2025-04-08";
      },
      "Invalid workshop week range",
    ],
    ["a week of six days", (d) => (d.workshop.weekEndLocalDateExclusive = "2025-04-06"), "Invalid workshop week range"],
    [
      "the week before",
      (d) => {
        // A sound Monday to Monday week, which passes the range check and fails only because it
        // ends before 1 April.
        d.workshop.weekStartLocalDate = "2025-03-24";
        d.workshop.weekEndLocalDateExclusive = "2025-03-31";
      },
      "Usage week does not include today",
    ],
    [
      "a coverage start with a numeric zone",
      (d) => (d.workshop.coverageSince = "2025-01-01T08:00:00+08:00"),
      "Invalid workshop coverage start",
    ],
    [
      "an available count without a coverage key",
      (d) => delete d.workshop.coverageSince,
      "Workshop metrics require coverage start",
    ],
    [
      "an available count with a null coverage",
      (d) => (d.workshop.coverageSince = null),
      "Workshop metrics require coverage start",
    ],
    ["a heat map one day short", (d) => (d.heatmap.days as unknown[]).pop(), "Incomplete heatmap days"],
    ["heat map days out of order", (d) => (d.heatmap.days as unknown[]).reverse(), "Invalid heatmap day order"],
    [
      "a heat map total one below the sum",
      (d) => (d.heatmap.totalSettledUnits = (d.heatmap.totalSettledUnits as number) - 1),
      "Heatmap total mismatch",
    ],
    ["a heat map of March", (d) => (d.heatmap = heatmap(2025, 3, 31)), "Invalid heatmap range"],
    [
      "a heat map whose days pass 2^53 − 1",
      (d) => {
        // Each day is a valid number by itself. After the first the sum is 2^52, and the room left
        // for another 2^52 is one short, so the second day fails before the total is read.
        d.heatmap = heatmap(2025, 4, 30, () => 2 ** 52);
      },
      "Heatmap total exceeds safe integer",
    ],
    [
      "an unavailable heat map with a total of 0",
      (d) => {
        // Only the total is wrong here: 0 in place of null.
        d.heatmap = { ...heatmap(2025, 4, 30), available: false, days: [], totalSettledUnits: 0 };
      },
      "Invalid unavailable heatmap",
    ],
    ["a heat map status that is text", (d) => (d.heatmap.available = "true"), "Invalid heatmap status"],
  ])("refuses %s", (_name, change, message) => {
    expect(() => decode(edit(change))).toThrow(new FormatException(message));
  });

  test("a month two before the local one is refused once the answer matches it", () => {
    // Month, heat map and request agree on February, so the comparison with the request passes.
    // The local day is in April, which allows only April and March.
    const doc = edit((d) => {
      d.month = "2025-02";
      d.heatmap = heatmap(2025, 2, 28);
    });
    expect(() => decode(doc, "2025-02")).toThrow(new FormatException("Unsupported usage month"));
  });

  test("February of a leap year needs 29 days", () => {
    // Everything is moved to Thursday 15 February 2024 and its week from Monday the 12th, so the
    // missing 29th is the only fault left.
    const doc = edit((d) => {
      d.asOf = "2024-02-15T00:00:00Z";
      d.month = "2024-02";
      d.today.localDate = "2024-02-15";
      d.workshop.weekStartLocalDate = "2024-02-12";
      d.workshop.weekEndLocalDateExclusive = "2024-02-19";
      d.heatmap = heatmap(2024, 2, 28);
    });
    expect(() => decode(doc, "2024-02")).toThrow(new FormatException("Incomplete heatmap days"));
    // Replacing the heat map alone makes the same document pass, which proves that nothing else
    // was refused.
    (doc as { heatmap: Doc }).heatmap = heatmap(2024, 2, 29);
    expect(decode(doc, "2024-02").today.localDate.isoDate).toBe("2024-02-15");
  });
});

describe("UsageLocalDate", () => {
  // The first three have the right shape and fail in the constructor with its own message. The
  // last two do not match the pattern, which takes two-digit months and ASCII digits only, so
  // their message carries the label.
  test.each([
    ["2023-02-29", "Invalid usage local date"],
    ["2024-13-01", "Invalid usage local date"],
    ["0000-01-01", "Invalid usage local date"],
    ["2024-1-01", "Invalid day"],
    ["２０２４-01-01", "Invalid day"],
  ])("%s is refused with %s", (text, message) => {
    expect(() => UsageLocalDate.fromWire(text, "day")).toThrow(new FormatException(message));
  });

  test("counts days, weekdays and order on the calendar", () => {
    const leapDay = UsageLocalDate.fromWire("2024-02-29", "day");
    expect(leapDay.addDays(1).isoDate).toBe("2024-03-01");
    // 29 February is day 60 of 2024, so 60 days back is the last day of 2023.
    expect(leapDay.addDays(-60).isoDate).toBe("2023-12-31");
    expect(new UsageLocalDate(2024, 1, 1).weekday).toBe(1);
    expect(new UsageLocalDate(2024, 1, 7).weekday).toBe(7);
    expect(new UsageLocalDate(999, 1, 2).isoDate).toBe("0999-01-02");
    // Order is taken from the ISO texts, which works because years are padded: "0999" sorts before
    // "1000", while "999" would sort after it.
    expect(new UsageLocalDate(999, 12, 31).compareTo(new UsageLocalDate(1000, 1, 1))).toBe(-1);
    expect(UsageLocalDate.fromDateTime(Date.parse("2025-03-31T20:00:00Z") + 480 * 60_000).isoDate).toBe("2025-04-01");
  });
});
