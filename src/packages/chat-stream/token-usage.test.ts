/*
 * Pins down how token counters are read from provider usage objects, merged while a reply streams,
 * and stored as JSON. The first group goes through the OpenAI-compatible reader and merger, the
 * second through `TokenUsage` itself. Both keep an absent counter apart from a zero one, and a
 * reported total apart from a computed one.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { mergeOpenAICompatibleUsage, tokenUsageFromOpenAICompatible } from "./openai-compatible-usage.ts";
import { TokenUsage, type TokenUsageJson } from "./token-usage.ts";

describe("provider usage", () => {
  // Each row holds a title, the provider's usage, the expected stored form and the expected total.
  // Without a reported total the sum counts, so 7 and 3 give 10 and the 2 reasoning tokens add
  // nothing; a reported 20 wins over a prompt count of 9.
  test.each<[string, Record<string, unknown>, TokenUsageJson, number]>([
    ["OpenAI names", { prompt_tokens: 10, completion_tokens: 5 }, { promptTokens: 10, completionTokens: 5 }, 15],
    [
      "input/output names, a count as text, reasoning details",
      { input_tokens: 7, output_tokens: "3", output_tokens_details: { reasoning_tokens: 2 } },
      { promptTokens: 7, completionTokens: 3, reasoningTokens: 2 },
      10,
    ],
    ["a null OpenAI name falls back to the other", { prompt_tokens: null, input_tokens: 4 }, { promptTokens: 4 }, 4],
    [
      "cached tokens and the reported total",
      { prompt_tokens: 9, prompt_tokens_details: { cached_tokens: 8 }, total_tokens: 20 },
      { promptTokens: 9, cachedTokens: 8, totalTokens: 20 },
      20,
    ],
    [
      "reals truncate toward zero, texts read signs, white space and hexadecimal",
      { prompt_tokens: 9.7, completion_tokens: -2.5, total_tokens: " 0x1F " },
      { promptTokens: 9, completionTokens: -2, totalTokens: 31 },
      31,
    ],
    [
      "unreadable counters are absent",
      { prompt_tokens: true, completion_tokens: "3.5", total_tokens: {}, prompt_tokens_details: [1] },
      {},
      0,
    ],
  ])("%s", (_name, usage, json, total) => {
    const read = tokenUsageFromOpenAICompatible(usage);
    expect(read.toJson()).toEqual(json);
    expect(read.totalTokens).toBe(total);
    // No row may fill this counter, whichever names the provider used.
    expect(read.cacheWriteTokens).toBeUndefined();
  });

  // The reported 100 differs from 50 + 30 = 80 on purpose, so the tests below can tell a kept
  // total from a computed one.
  const running = new TokenUsage({ promptTokens: 50, completionTokens: 30, reportedTotalTokens: 100 });

  test("a newer prompt count without a total drops the old total", () => {
    const merged = mergeOpenAICompatibleUsage(running, { prompt_tokens: 60 })!;
    // The completion count of 30 carries over and the reported 100 is gone, so the total becomes
    // 60 + 30 = 90.
    expect(merged.toJson()).toEqual({ promptTokens: 60, completionTokens: 30 });
    expect(merged.totalTokens).toBe(90);
  });

  test("newer details alone keep the old total", () => {
    const merged = mergeOpenAICompatibleUsage(running, { prompt_tokens_details: { cached_tokens: 8 } })!;
    // Neither the prompt nor the completion count changed, so the reported 100 still holds.
    expect(merged.toJson()).toEqual({ promptTokens: 50, completionTokens: 30, cachedTokens: 8, totalTokens: 100 });
  });

  // None of these values yields a readable counter. `toBe` asks for the very same object back, and
  // with no running usage the result stays undefined rather than an empty usage.
  test.each([null, {}, [], "usage", { prompt_tokens: "many" }])("%j leaves the running usage as it was", (value) => {
    expect(mergeOpenAICompatibleUsage(running, value)).toBe(running);
    expect(mergeOpenAICompatibleUsage(undefined, value)).toBeUndefined();
  });

  test("a partial usage then the full one ends with the latest value of each counter", () => {
    let usage = mergeOpenAICompatibleUsage(undefined, { prompt_tokens: 12 });
    usage = mergeOpenAICompatibleUsage(usage, {
      prompt_tokens: 12,
      completion_tokens: 40,
      total_tokens: 52,
      completion_tokens_details: { reasoning_tokens: 9 },
    });
    // The repeated prompt count replaces the earlier 12 instead of adding to it.
    expect(usage?.toJson()).toEqual({ promptTokens: 12, completionTokens: 40, reasoningTokens: 9, totalTokens: 52 });
  });
});

describe("stored form", () => {
  test("the snapshot of the empty usage has every counter 0", () => {
    // `JSON.stringify` calls `toJSON`, so this checks the key order and that zero counters are
    // written, not dropped as absent ones are.
    expect(JSON.stringify(TokenUsage.empty.asSnapshot())).toBe(
      '{"promptTokens":0,"completionTokens":0,"cachedTokens":0,"reasoningTokens":0,"cacheWriteTokens":0,"totalTokens":0}',
    );
  });

  test("the snapshot's total is the computed one", () => {
    // The sum 3 + 4 is fixed as the reported total, so the snapshot's JSON includes it.
    expect(new TokenUsage({ promptTokens: 3, completionTokens: 4 }).asSnapshot().reportedTotalTokens).toBe(7);
  });

  test("keys are written in a fixed order whatever the order read", () => {
    const usage = TokenUsage.fromJson({
      totalTokens: 9,
      cacheWriteTokens: 1,
      reasoningTokens: 2,
      cachedTokens: 3,
      completionTokens: 4,
      promptTokens: 5,
    });
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(usage.toJson())).toBe(
      '{"promptTokens":5,"completionTokens":4,"cachedTokens":3,"reasoningTokens":2,"cacheWriteTokens":1,"totalTokens":9}',
    );
    expect(TokenUsage.fromJson(usage.toJson())).toEqual(usage);
  });

  // Fractions are cut off in numbers, and text may have a sign, white space or a hexadecimal
  // prefix: 0x2A is 2 * 16 + 10 = 42. Exponents, non-numeric types and digits far beyond the safe
  // integer range read as absent.
  test.each<[unknown, number | undefined]>([
    [12, 12],
    [12.9, 12],
    [-0.5, 0],
    [" +42 ", 42],
    ["0x2A", 42],
    ["4e2", undefined],
    ["", undefined],
    [true, undefined],
    [null, undefined],
    [[1], undefined],
    ["99999999999999999999", undefined],
  ])("a stored counter %j reads as %j", (value, expected) => {
    const usage = TokenUsage.fromJson({ promptTokens: value });
    expect(usage.promptTokens).toBe(expected);
    // Truncating -0.5 in JavaScript gives -0, which must come out as a plain 0.
    expect(Object.is(usage.promptTokens, -0)).toBe(false);
  });

  test("a stored form that is no object is refused", () => {
    // An array is refused too, although `typeof` calls it an object.
    expect(() => TokenUsage.fromJson([1])).toThrow(FormatException);
    expect(() => TokenUsage.fromJson(null)).toThrow(FormatException);
  });

  test("cached and reasoning tokens are never added to the total", () => {
    // The two detail counts are far larger than the sum, so adding either would show.
    const usage = new TokenUsage({ promptTokens: 1, completionTokens: 2, cachedTokens: 50, reasoningTokens: 60 });
    expect(usage.totalTokens).toBe(3);
  });
});
