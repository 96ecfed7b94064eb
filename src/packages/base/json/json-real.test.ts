/*
 * Checks that a finite double written as a real shows a fraction or an exponent, through the bare
 * formatter and the class's string conversion alike.
 */
import { expect, test } from "vitest";
import { ArgumentError } from "../argument-error.ts";
import { formatJsonReal, JsonReal } from "./json-real.ts";

// String(-0) gives "0", so the sign of negative zero survives only through the formatter's own
// zero branch.
test.each([
  [100, "100.0"],
  [0, "0.0"],
  [-0, "-0.0"],
  [1.5, "1.5"],
  [0.1, "0.1"],
  [-2, "-2.0"],
  [1e-7, "1e-7"],
  [1e21, "1e+21"],
  [1.5e300, "1.5e+300"],
  [123456789012345680000, "123456789012345680000.0"],
  [Number.MAX_SAFE_INTEGER, "9007199254740991.0"],
])("the real %d is written %s", (value, text) => {
  expect(formatJsonReal(value)).toBe(text);
  expect(String(new JsonReal(value))).toBe(text);
});

test.each([Number.NaN, Number.POSITIVE_INFINITY])("a JsonReal of %d is refused", (value) => {
  expect(() => new JsonReal(value)).toThrow(ArgumentError);
});
