/*
 * Checks how a pricing value is decoded into a `PlatformModelPricing` and how gold rates are
 * shortened for display. Sample objects pass through `decode`, which writes them as JSON and
 * parses them again, so the decoder sees values as the preserving parser makes them. Bad samples
 * pass through `refusal`, which hands back the message for an exact comparison. Rows with two
 * faults also fix the order in which the decoder checks its fields.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { type PreservingJsonValue, parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { formatGoldPerMillionTokens, PlatformModelPricing } from "./platform-model-pricing.ts";

function decode(pricing: unknown): PlatformModelPricing {
  return PlatformModelPricing.fromWire(parsePreservingJson(writePreservingJson(pricing)));
}

/**
 * The throw after the try block makes a run that returns normally fail the test; inside the block
 * it would land in this function's own catch. An error of another class fails at the
 * `toBeInstanceOf` check.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  throw new Error("expected a FormatException");
}

/**
 * Both samples decode as they stand, and the tables spread them and change a key or two, so a
 * refusal comes from the changed keys.
 */
const coins = { unit: "coins", perTokens: 1000000, input: "1", output: "2" };
const credits = { unit: "credits", perTokens: 1000, input: "1", output: "2" };

describe("PlatformModelPricing.fromWire", () => {
  test("reads the three forms and their gold views", () => {
    const perCall = decode({ unit: "coins", perCall: "0.5" });
    expect(perCall).toMatchObject({ unit: "coins", perTokens: undefined, input: undefined, perCall: "0.5" });
    // A per-call price counts as gold although it has no token rates, because `usesGold` is true
    // for either coin form.
    expect([perCall.isPerCall, perCall.usesGoldTokens, perCall.usesGold]).toEqual([true, false, true]);
    expect(perCall.inputCoinsPerMillionTokens).toBeUndefined();

    // The texts must come back unchanged. A token rate may keep a trailing zero, so "0.50" passes
    // here while the same text is refused as a per-call price. A cache rate of "0" is a price and
    // stays distinct from a missing one.
    const gold = decode({ ...coins, input: "0.50", output: "12.000001", cacheInput: "0" });
    expect([gold.isPerCall, gold.usesGoldTokens, gold.usesGold]).toEqual([false, true, true]);
    expect([
      gold.inputCoinsPerMillionTokens,
      gold.outputCoinsPerMillionTokens,
      gold.cacheInputCoinsPerMillionTokens,
    ]).toEqual(["0.50", "12.000001", "0"]);
    expect(decode(coins).cacheInput).toBeUndefined();

    const credit = decode(credits);
    expect(credit).toMatchObject({ unit: "credits", perTokens: 1000, input: "1", output: "2", perCall: undefined });
    expect([credit.isPerCall, credit.usesGoldTokens, credit.usesGold]).toEqual([false, false, false]);
    // The credit rates are present in `input` and `output`, yet the coin views stay undefined, so
    // a rate per 1000 tokens cannot be read as one per million.
    expect([credit.inputCoinsPerMillionTokens, credit.outputCoinsPerMillionTokens]).toEqual([undefined, undefined]);
  });

  // The message shows which check refused the value: key set first, then unit and `perTokens`,
  // then the cache, input and output rates. A per-call price in credits fails on its keys, because
  // only coins enter the per-call branch. The text of 65 ones has a valid shape and fails purely
  // on length, one byte over the limit of 64.
  test.each<[string, PreservingJsonValue | object, string]>([
    ["text", "free", "Invalid model pricing"],
    ["a list", [], "Invalid model pricing"],
    ["a per-call price with a token key", { unit: "coins", perCall: "1", input: "1" }, "Invalid model pricing fields"],
    ["a per-call price in credits", { unit: "credits", perCall: "1" }, "Invalid model pricing fields"],
    ["a per-call price with a trailing zero", { unit: "coins", perCall: "0.50" }, "Invalid per-call price"],
    ["a per-call price with a bare point", { unit: "coins", perCall: "1." }, "Invalid per-call price"],
    ["a per-call price with a leading zero", { unit: "coins", perCall: "01" }, "Invalid per-call price"],
    ["a per-call price without integer part", { unit: "coins", perCall: ".5" }, "Invalid per-call price"],
    ["a per-call price of seven places", { unit: "coins", perCall: "0.0000001" }, "Invalid per-call price"],
    ["a per-call price as a number", { unit: "coins", perCall: 1 }, "Invalid per-call price"],
    [
      "a per-call price of 65 bytes",
      { unit: "coins", perCall: "1".repeat(65) },
      "per-call price exceeds its byte limit",
    ],
    ["a token price without output", { unit: "coins", perTokens: 1000000, input: "1" }, "Invalid model pricing fields"],
    ["a token price with an unknown key", { ...coins, currency: "CNY" }, "Invalid model pricing fields"],
    ["credits per million tokens", { ...credits, perTokens: 1000000 }, "Invalid model pricing unit"],
    ["coins per thousand tokens", { ...coins, perTokens: 1000 }, "Invalid model pricing unit"],
    ["credits with a cache price", { ...credits, cacheInput: "1" }, "Invalid model pricing unit"],
    ["an unknown unit", { ...coins, unit: "gold" }, "Invalid model pricing unit"],
    ["perTokens written as a real", { ...coins, perTokens: new JsonReal(1000000) }, "Invalid model pricing unit"],
    ["perTokens as text", { ...coins, perTokens: "1000000" }, "Invalid model pricing unit"],
    ["an input rate with a leading zero", { ...coins, input: "01" }, "Invalid input price"],
    ["an output rate without integer part", { ...coins, output: ".5" }, "Invalid output price"],
    ["an output rate of seven places", { ...coins, output: "1.1234567" }, "Invalid output price"],
    ["an input rate with an exponent", { ...coins, input: "1e3" }, "Invalid input price"],
    ["an input rate as a number", { ...coins, input: 1 }, "Invalid input price"],
    ["a negative output rate", { ...credits, output: "-1" }, "Invalid output price"],
    ["a null cache rate", { ...coins, cacheInput: null }, "Invalid cache input price"],
    ["bad cache and input rates", { ...coins, input: "x", cacheInput: "y" }, "Invalid cache input price"],
    ["bad input and output rates", { ...coins, input: "x", output: "y" }, "Invalid input price"],
  ])("refuses %s", (_name, pricing, message) => {
    expect(refusal(() => decode(pricing))).toBe(message);
  });
});

describe("formatGoldPerMillionTokens", () => {
  // Only zeros at the end of the fraction are dropped: "10.0" becomes "10", never "1", and
  // "0.000001" keeps its inner zeros.
  test.each([
    ["1.250000", "1.25"],
    ["7", "7"],
    ["2.50", "2.5"],
    ["3.000", "3"],
    ["0.000001", "0.000001"],
    ["10.0", "10"],
  ])("shows %s as %s", (rate, shown) => {
    expect(formatGoldPerMillionTokens(rate)).toBe(shown);
  });

  test("passes none through and refuses what is no rate", () => {
    expect(formatGoldPerMillionTokens(undefined)).toBeUndefined();
    // The empty text is refused, unlike undefined, and " 1" is refused because the rate is matched
    // without trimming.
    for (const rate of ["1e3", "01", ".5", "1.", "1.1234567", "", " 1"]) {
      expect(refusal(() => formatGoldPerMillionTokens(rate))).toBe("Invalid gold rate");
    }
  });
});
