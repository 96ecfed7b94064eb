/*
 * Checks that a callback result holds one side and leaves the other undefined, and that both
 * factories apply the same text rule.
 */
import { expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { OAuthCallback } from "./oauth-callback.ts";

test("carries exactly one of code and error", () => {
  const code = OAuthCallback.ofCode("abc");
  const error = OAuthCallback.ofError("access_denied");
  expect([code.code, code.error]).toEqual(["abc", undefined]);
  expect([error.code, error.error]).toEqual([undefined, "access_denied"]);
});

// A space is 0x20, just below the lowest accepted character, 0x21; 2049 is one over the length
// limit.
test.each(["", "a".repeat(2049), "a b", "a\u0000", "é"])("refuses the result %j", (text) => {
  expect(() => OAuthCallback.ofCode(text)).toThrow(new FormatException("Invalid authorization result"));
  expect(() => OAuthCallback.ofError(text)).toThrow(new FormatException("Invalid authorization result"));
});
