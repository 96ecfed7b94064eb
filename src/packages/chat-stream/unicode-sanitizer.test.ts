/*
 * Runs the sanitizer over a table of titled inputs and expected outputs, covering lone, paired and
 * damaged surrogates.
 */
import { expect, test } from "vitest";
import { UnicodeSanitizer } from "./unicode-sanitizer.ts";

// In the rejoin rows 0x0E00 | 0xD000 gives 0xDE00, the low half of the emoji; 0x0BFF lies one
// below the range and stays.
test.each([
  ["empty text", "", ""],
  ["a lone low surrogate", "\uDC00", "\uFFFD"],
  ["a high surrogate at the end", "x\uD83D", "x\uFFFD"],
  ["a high surrogate before a plain unit", "\uD83Dx", "\uFFFDx"],
  ["a high surrogate whose low half lost its top bits", "\uD83D\u0E00", "😀"],
  ["the lowest and highest units that rejoin", "a\uD800\u0C00b\uDBFF\u0FFFc", "a\uD800\uDC00b\uDBFF\uDFFFc"],
  ["a unit just outside the rejoin range", "\uD83D\u0BFF", "\uFFFD\u0BFF"],
  ["two high surrogates then a low one", "\uD83D\uD83D\uDE00", "\uFFFD😀"],
  ["a low surrogate before a high one", "\uDE00\uD83D", "\uFFFD\uFFFD"],
  ["well-formed text with pairs", "a😀b中文", "a😀b中文"],
])("%s", (_name, input, expected) => {
  expect(UnicodeSanitizer.sanitize(input)).toBe(expected);
});
