/*
 * Pins the edges of the control character ranges, the scan of whole strings for them, and the
 * detection of unpaired surrogates.
 */
import { describe, expect, test } from "vitest";
import { hasControlCharacter, isControlCharacter, isWellFormed } from "./text.ts";

describe("isControlCharacter", () => {
  // The values sit on both sides of each range edge: 0x1f and 0x20, 0x7e and 0x7f, 0x9f and 0xa0.
  test.each([
    [0x00, true],
    [0x1f, true],
    [0x20, false],
    [0x7e, false],
    [0x7f, true],
    [0x9f, true],
    [0xa0, false],
    [0x2028, false],
  ])("code point %i → %s", (codePoint, expected) => {
    expect(isControlCharacter(codePoint)).toBe(expected);
  });
});

describe("hasControlCharacter", () => {
  test.each([
    ["plain text", false],
    ["中文 😀", false],
    ["tab\there", true],
    ["nel\u0085", true],
    ["\u009f at start", true],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(hasControlCharacter(text)).toBe(expected);
  });
});

describe("isWellFormed", () => {
  // A low surrogate before a high one is two unpaired halves, not a pair, so the reversed order is
  // refused too.
  test.each([
    ["", true],
    ["ascii", true],
    ["😀 pair", true],
    ["\ud83d", false],
    ["\ude00", false],
    ["a\ud83dz", false],
    ["\ude00\ud83d", false],
    ["\ud83d\ude00\ud83d", false],
  ])("%j → %s", (text, expected) => {
    expect(isWellFormed(text)).toBe(expected);
    // The engine's own ES2024 check, which the ES2023 library types do not declare.
    expect(isWellFormed(text)).toBe((text as unknown as { isWellFormed(): boolean }).isWellFormed());
  });
});
