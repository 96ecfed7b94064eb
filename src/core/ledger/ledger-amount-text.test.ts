/*
 * Pins the text of micro-unit and fen amounts at the points where padding, trailing zeros,
 * grouping and number size change the result, and pins which inputs are refused.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { displayLedgerUnits, formatGoldFen } from "./ledger-amount-text.ts";

describe("displayLedgerUnits", () => {
  test.each([
    [0n, "0"],
    [1n, "0.000001"],
    [10n, "0.00001"],
    [999_999n, "0.999999"],
    [1_000_000n, "1"],
    [1_500_000n, "1.5"],
    [250_000n, "0.25"],
    [100_000_000_000n, "100,000"],
    [1_234_567_890_123n, "1,234,567.890123"],
    [9_007_199_254_740_991n, "9,007,199,254.740991"],
    // Past 2^53 and past 2^64: every digit stays.
    [9_007_199_254_740_993n, "9,007,199,254.740993"],
    [18_446_744_073_709_551_617n, "18,446,744,073,709.551617"],
    [123_456_789_012_345_678_901_234_567_890n, "123,456,789,012,345,678,901,234.56789"],
  ])("%s micro-units read %s", (amount, text) => {
    // 10n is padded to "0000010", so the whole part is "0" and the fraction "00001" keeps its
    // leading zeros.
    expect(displayLedgerUnits(amount)).toBe(text);
  });

  test("a negative amount is refused", () => {
    expect(() => displayLedgerUnits(-1n)).toThrow("never negative");
  });
});

describe("formatGoldFen", () => {
  test.each([
    [0, "0.00"],
    [5, "0.05"],
    [99, "0.99"],
    [100, "1.00"],
    [12_345, "123.45"],
    [100_000, "1,000.00"],
    [123_456, "1,234.56"],
    [1_234_567, "12,345.67"],
    [Number.MAX_SAFE_INTEGER, "90,071,992,547,409.91"],
  ])("%i fen reads %s", (fen, text) => {
    // 5 fen gives a remainder of 5, padded to "05". The largest safe integer splits into
    // 90071992547409 coins and 91 fen.
    expect(formatGoldFen(fen)).toBe(text);
  });

  // 2 ** 53 is the first whole number that Number.isSafeInteger refuses.
  test.each([
    ["negative", -1],
    ["fractional", 1.5],
    ["past 2^53 − 1", 2 ** 53],
    ["not a number", Number.NaN],
  ])("a %s amount throws Invalid gold amount", (_name, fen) => {
    expect(() => formatGoldFen(fen)).toThrow(new FormatException("Invalid gold amount"));
  });
});
