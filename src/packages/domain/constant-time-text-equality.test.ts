import { expect, test } from "vitest";
import { sameState } from "./constant-time-text-equality.ts";

test.each([
  ["", "", true],
  ["abc", "abc", true],
  ["abc", "abd", false],
  ["abc", "ab", false],
  ["ab", "abc", false],
  // A shorter text is not padded with NUL characters to match.
  ["ab\u0000", "ab", false],
  ["", "\u0000", false],
  ["\u0100", "\u0000", false],
])("sameState(%j, %j) is %s", (a, b, equal) => {
  expect(sameState(a, b)).toBe(equal);
});
