/*
 * Tests the wallet decoder by taking one valid answer and changing a single thing per case.
 * `answer` builds the document, `edit` alters a fresh one, and `decode` sends it through JSON text
 * before calling `fromWire`, as a real answer would arrive. The expected messages also pin the
 * order of the checks: fields, request range, amounts, timestamp, month, then the days.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { GoldWalletSnapshot } from "./gold-wallet-snapshot.ts";

/**
 * The values are `unknown` so that a case can put a wrong type in place of a figure.
 */
type Wallet = { balanceFen: unknown; todaySpentFen: unknown; days: Record<string, unknown>[]; asOf: unknown } & Record<
  string,
  unknown
>;

/**
 * `month` counts from 1. Each day's spending is its zero-based index, so the 31st has 30 fen.
 */
function daysOf(year: number, month: number, count: number): Record<string, unknown>[] {
  const pad = (n: number) => String(n).padStart(2, "0");
  return Array.from({ length: count }, (_, i) => ({ localDate: `${year}-${pad(month)}-${pad(i + 1)}`, spentFen: i }));
}

/** March 2025 at +08:00, counted on the evening of the 20th. */
function answer(): Wallet {
  // 12:00 UTC is 20:00 at +08:00. The 19 fen equal the figure `daysOf` gives the 20th, though the
  // decoder does not compare the two.
  return { balanceFen: 12_345, todaySpentFen: 19, days: daysOf(2025, 3, 31), asOf: "2025-03-20T12:00:00.123456Z" };
}

/**
 * Writing and parsing again matters for `JsonReal`: 12 and 12.0 have to reach the decoder as
 * different kinds of value.
 */
function decode(doc: unknown, month = "2025-03", offset = 480): GoldWalletSnapshot {
  return GoldWalletSnapshot.fromWire(parsePreservingJson(writePreservingJson(doc)), month, offset);
}

/**
 * Each call starts from a new `answer()`, so a change made for one row cannot leak into another.
 */
function edit(change: (doc: Wallet) => void): Wallet {
  const doc = answer();
  change(doc);
  return doc;
}

describe("GoldWalletSnapshot.fromWire", () => {
  test("keeps the figures, one day per day of the month, asOf in UTC and the request", () => {
    const snapshot = decode(answer());
    expect(snapshot).toMatchObject({ balanceFen: 12_345, todaySpentFen: 19, month: "2025-03", utcOffsetMinutes: 480 });
    expect(snapshot.days.map((day) => day.localDate.isoDate)).toEqual(daysOf(2025, 3, 31).map((day) => day.localDate));
    expect(snapshot.days[30]?.spentFen).toBe(30);
    expect(Object.isFrozen(snapshot.days)).toBe(true);
    expect(snapshot.asOf.toString()).toBe("2025-03-20T12:00:00.123456Z");
  });

  test.each<[string, (doc: Wallet) => void, string?]>([
    ["a balance of 12.0", (d) => (d.balanceFen = new JsonReal(12))],
    ["a balance of 2^53 − 1", (d) => (d.balanceFen = Number.MAX_SAFE_INTEGER)],
    ["an asOf without fraction digits", (d) => (d.asOf = "2025-03-20T12:00:00Z")],
    ["April asked for while asOf is in April at the offset", (d) => (d.asOf = "2025-03-31T20:00:00Z"), "2025-04"],
  ])("accepts %s", (_name, change, month) => {
    const doc = edit(change);
    // The days must match the month asked for: 30 for April. The asOf of this row, 20:00 UTC on 31
    // March, is 04:00 on 1 April once 480 minutes are added.
    if (month === "2025-04") doc.days = daysOf(2025, 4, 30);
    expect(decode(doc, month).month).toBe(month ?? "2025-03");
  });

  // Each message belongs to the first check that fails. Reversed days still number 31, so they
  // pass the length check and fail at index 0, where 31 March stands in place of the 1st. An asOf
  // in May allows May and April, so March is refused.
  test.each<[string, (doc: Wallet) => void, string]>([
    ["an extra key", (d) => (d.extra = true), "Invalid gold wallet fields"],
    ["a balance of 12.5", (d) => (d.balanceFen = new JsonReal(12.5)), "Invalid coin balance"],
    ["a balance of −1", (d) => (d.balanceFen = -1), "Invalid coin balance"],
    ["a balance as text", (d) => (d.balanceFen = "12"), "Invalid coin balance"],
    ["a balance of 2^53", (d) => (d.balanceFen = 2 ** 53), "Invalid coin balance"],
    ["today's use as null", (d) => (d.todaySpentFen = null), "Invalid today coin use"],
    [
      "an asOf with seven fraction digits",
      (d) => (d.asOf = "2025-03-20T12:00:00.1234567Z"),
      "Invalid gold wallet timestamp",
    ],
    ["an asOf with a numeric zone", (d) => (d.asOf = "2025-03-20T12:00:00+08:00"), "Invalid gold wallet timestamp"],
    ["an asOf two months on", (d) => (d.asOf = "2025-05-02T00:00:00Z"), "Unsupported gold wallet month"],
    ["days that are no list", (d) => (d.days = {} as never), "Invalid gold wallet days"],
    ["a day short", (d) => d.days.pop(), "Incomplete gold wallet days"],
    ["days in the wrong order", (d) => d.days.reverse(), "Invalid gold wallet day order"],
    ["a day with an extra key", (d) => (d.days[3] = { ...d.days[3], note: "" }), "Invalid gold wallet day fields"],
    ["a day that is no object", (d) => (d.days[0] = [] as never), "Invalid gold wallet day"],
    [
      "a day's date without padding",
      (d) => (d.days[0] = { localDate: "2025-3-01", spentFen: 0 }),
      "Invalid coin usage day",
    ],
    [
      "a day's use of 1.5",
      (d) => (d.days[0] = { localDate: "2025-03-01", spentFen: new JsonReal(1.5) }),
      "Invalid daily coin use",
    ],
  ])("refuses %s", (_name, change, message) => {
    expect(() => decode(edit(change))).toThrow(new FormatException(message));
  });

  test("the service's asOf decides the month: the device's new month answered before local midnight is refused", () => {
    // 23:59 on 31 March at +08:00: the service still counts March.
    const doc = edit((d) => {
      d.asOf = "2025-03-31T15:59:00Z";
      // The list is a complete April, so the month check alone can refuse this answer.
      d.days = daysOf(2025, 4, 30);
    });
    expect(() => decode(doc, "2025-04")).toThrow(new FormatException("Unsupported gold wallet month"));
  });

  test("February of a leap year has 29 days", () => {
    const doc = edit((d) => {
      d.asOf = "2024-02-10T00:00:00Z";
      d.days = daysOf(2024, 2, 28);
    });
    expect(() => decode(doc, "2024-02")).toThrow(new FormatException("Incomplete gold wallet days"));
    // The same document now passes with one more day; `decode` works on a parsed copy and leaves
    // `doc` as it was.
    doc.days = daysOf(2024, 2, 29);
    expect(decode(doc, "2024-02").days).toHaveLength(29);
  });

  // The answer itself is valid for March 2025. The first row fails on its month, the second on its
  // offset, and both share one message.
  test.each([
    ["0999-01", 0],
    ["2025-03", 841],
  ])("a request range of %s at %i is refused", (month, offset) => {
    expect(() => decode(answer(), month, offset)).toThrow(new FormatException("Invalid gold wallet request range"));
  });
});
