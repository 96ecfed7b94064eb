/*
 * Exercises the checks that untyped identity input passes through before it is used. The tables
 * pair accepted input with the value that comes back, and refused input with the exact
 * FormatException message. The label passed in appears in that message, while the refused value
 * does not.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { jsonMember, jsonObject, opaqueId, wireInstant, wireInteger } from "./identity-validators.ts";

describe("jsonObject", () => {
  test.each([
    ["a decoded object", JSON.parse('{"a":1}')],
    ["a null-prototype object", Object.create(null)],
  ])("accepts %s unchanged", (_, value) => {
    // `toBe` compares identity, so a copy with the same members would fail.
    expect(jsonObject(value, "grant")).toBe(value);
  });

  test.each([
    ["null", null],
    ["an array", []],
    ["text", "{}"],
    ["a Map", new Map()],
    ["a class instance", new Date(0)],
  ])("refuses %s", (_, value) => {
    expect(() => jsonObject(value, "vault session")).toThrow(new FormatException("Invalid vault session"));
  });

  test("jsonMember reads own members only", () => {
    // `JSON.parse` makes "__proto__" an ordinary own member and leaves the prototype alone; the
    // same key in an object literal would set the prototype.
    const object = jsonObject(JSON.parse('{"__proto__":{"x":1},"a":2}'), "o");
    expect(jsonMember(object, "a")).toBe(2);
    expect(jsonMember(object, "__proto__")).toEqual({ x: 1 });
    expect(jsonMember(object, "x")).toBeUndefined();
    // A plain `object[key]` would find this function on Object.prototype.
    expect(jsonMember(object, "constructor")).toBeUndefined();
    expect(jsonMember(object, "toString")).toBeUndefined();
  });
});

describe("opaqueId", () => {
  // An undefined limit selects the default of 4096 bytes. Lengths count in UTF-8: 1365 × 3 = 4095
  // fits, and 1024 × 2 = 2048 meets its limit exactly.
  test.each([
    ["one character", "x", undefined],
    ["4096 ASCII characters", "a".repeat(4096), undefined],
    ["1365 three-byte characters (4095 bytes)", "中".repeat(1365), undefined],
    ["a paired surrogate", "😀", undefined],
    ["control characters and padding", " \u0000\n ", undefined],
    ["2048 bytes under a limit of 2048", "é".repeat(1024), 2048],
  ])("accepts %s", (_, value, maxBytes) => {
    expect(opaqueId(value, "uid", maxBytes)).toBe(value);
  });

  // The 1366 three-byte characters pass the quick test on `length`, and it is the byte count of
  // 4098 that refuses them.
  test.each([
    ["empty text", "", undefined, "Invalid uid"],
    ["a number", 7, undefined, "Invalid uid"],
    ["undefined", undefined, undefined, "Invalid uid"],
    ["a lone high surrogate", "a\ud800b", undefined, "Invalid Unicode in uid"],
    ["a lone low surrogate", "\udc00", undefined, "Invalid Unicode in uid"],
    ["swapped surrogates", "\ude00\ud83d", undefined, "Invalid Unicode in uid"],
    ["4097 ASCII characters", "a".repeat(4097), undefined, "uid exceeds its byte limit"],
    ["1366 three-byte characters (4098 bytes)", "中".repeat(1366), undefined, "uid exceeds its byte limit"],
    ["2049 bytes under a limit of 2048", `a${"é".repeat(1024)}`, 2048, "uid exceeds its byte limit"],
  ])("refuses %s", (_, value, maxBytes, message) => {
    expect(() => opaqueId(value, "uid", maxBytes)).toThrow(new FormatException(message));
  });

  test("checks surrogates before the length", () => {
    // This text breaks both rules, with 5001 units and a lone surrogate, so the message shows
    // which check ran first.
    expect(() => opaqueId(`${"a".repeat(5000)}\ud800`, "uid")).toThrow(new FormatException("Invalid Unicode in uid"));
  });
});

describe("wireInstant", () => {
  // The output has at least three fraction digits, so ".1" becomes ".100", and six when
  // microseconds are present.
  test.each([
    ["2024-02-29T23:59:59Z", "2024-02-29T23:59:59.000Z"],
    ["2024-01-02T03:04:05.1Z", "2024-01-02T03:04:05.100Z"],
    ["2024-01-02T03:04:05.123456Z", "2024-01-02T03:04:05.123456Z"],
    ["2000-12-31T00:00:00.000Z", "2000-12-31T00:00:00.000Z"],
  ])("reads %s", (text, formatted) => {
    expect(wireInstant(text, "expiresAt").format()).toBe(formatted);
  });

  test.each([
    "2023-02-29T00:00:00Z",
    "2024-02-30T00:00:00Z",
    "2024-04-31T00:00:00Z",
    "2024-13-01T00:00:00Z",
    "2024-01-01T24:00:00Z",
    "2024-01-01T23:60:00Z",
    "2024-01-01T23:59:60Z",
    "2024-01-01T00:00:00+00:00",
    "2024-01-01T00:00:00",
    "2024-01-01t00:00:00z",
    "2024-01-01 00:00:00Z",
    "2024-01-01T00:00:00.1234567Z",
    "2024-01-01T00:00:00.Z",
    "2024-01-01T00:00:00Z\n",
    "٢٠٢٤-01-01T00:00:00Z",
    1_700_000_000_000,
    null,
  ])("refuses %s", (value) => {
    // A wrong type, a wrong form and an impossible date all end in the same message.
    expect(() => wireInstant(value, "expiresAt")).toThrow(new FormatException("Invalid expiresAt"));
  });
});

describe("wireInteger", () => {
  test.each([
    [0, 0],
    [-0, 0],
    [3.0, 3],
    [9007199254740991, 9007199254740991],
  ])("accepts %s", (value, result) => {
    // `Object.is` tells 0 from -0, so the second row fails if -0 comes back as it went in.
    expect(Object.is(wireInteger(value, "epoch"), result)).toBe(true);
  });

  // 9007199254740992 is 2^53, one above the largest accepted integer; 3n is refused because a
  // bigint is not of type number.
  test.each([-1, 1.5, 9007199254740992, Number.NaN, Number.POSITIVE_INFINITY, "3", null, 3n])("refuses %s", (value) => {
    expect(() => wireInteger(value, "epoch")).toThrow(new FormatException("Invalid epoch"));
  });
});
