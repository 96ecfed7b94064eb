/*
 * Checks the exact output of `compactJson`, and that values for which `JSON.stringify` returns
 * undefined, rather than throwing, end in an `ArgumentError`.
 */
import { expect, test } from "vitest";
import { ArgumentError } from "../argument-error.ts";
import { compactJson } from "./compact-json.ts";

test("writes without white space, non-ASCII as it is, keys in insertion order", () => {
  expect(compactJson({ b: [1, { c: "中文 😀" }], a: null })).toBe('{"b":[1,{"c":"中文 😀"}],"a":null}');
});

test.each([undefined, () => 1, Symbol("s")])("refuses %s, which has no JSON text", (value) => {
  expect(() => compactJson(value)).toThrow(ArgumentError);
});
