/*
 * Runs the predicate and the throwing validator over one table of keys, so the two can't drift
 * apart on which keys pass. A null refusal marks a key that both accept; otherwise the text is the
 * exact message expected from the validator.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { isWellFormedApiKey, MAX_API_KEY_BYTES, validateApiKey } from "./api-key-form.ts";

describe("the API-key rule", () => {
  test.each([
    ["the longest key", "k".repeat(MAX_API_KEY_BYTES), null],
    ["visible ASCII punctuation", "sk-!~_./+=", null],
    ["one character too many", "k".repeat(MAX_API_KEY_BYTES + 1), "API key exceeds its byte limit"],
    ["nothing", "", "Invalid API key"],
    ["a space", "sk live", "Invalid API key"],
    ["a tab", "sk\tlive", "Invalid API key"],
    ["a non-ASCII character", "sk-é", "Invalid API key"],
  ])("%s", (_label, key, refusal) => {
    expect(isWellFormedApiKey(key)).toBe(refusal === null);
    if (refusal === null) expect(() => validateApiKey(key)).not.toThrow();
    else expect(() => validateApiKey(key)).toThrow(new FormatException(refusal));
  });

  test("a value that is not text is no key", () => {
    // The predicate takes unknown input, so undefined and numbers give false instead of an
    // exception.
    expect(isWellFormedApiKey(undefined)).toBe(false);
    expect(isWellFormedApiKey(42)).toBe(false);
  });
});
