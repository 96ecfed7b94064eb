/*
 * Exercises a scan of JSON text that limits its size without parsing it: at most 4096 values,
 * containers included, and at most 16 containers open at once. Small helpers generate texts that
 * sit exactly on a limit or one past it. The later suites fix what the scan does with malformed
 * text, which passes as long as no budget is broken before the scan ends.
 */
import { describe, expect, test } from "vitest";
import { BoundedJsonPreflight } from "./bounded-json-preflight.ts";

const within = (text: string) => BoundedJsonPreflight.isWithinBudget(text);
const numbers = (count: number) => `[${Array.from({ length: count }, (_, i) => i).join(",")}]`;
/**
 * Cycles through five kinds of scalar by index, so a long list mixes literals, a signed number
 * with an exponent, and strings.
 */
const scalars = (count: number) =>
  Array.from({ length: count }, (_, i) => ["true", "false", "null", "-1.5e3", '"s"'][i % 5]).join(",");
const nestedArrays = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/**
 * The innermost object is written separately to hold `inner`: depth 2 with "1" gives
 * {"k":{"k":1}}. An `inner` that is itself a container adds one more level.
 */
const nestedObjects = (depth: number, inner: string) =>
  `${'{"k":'.repeat(depth - 1)}{"k":${inner}}${"}".repeat(depth - 1)}`;

describe("value budget", () => {
  // The outer container counts as a value, so 4095 items make 4096 and pass, while 4096 items make
  // 4097 and fail. Keys are free: 4095 members would otherwise come to 8191.
  test.each([
    ["4095 numbers in an array (4096 values)", numbers(4095), true],
    ["4096 numbers in an array", numbers(4096), false],
    [
      "4095 string members with short keys",
      `{${Array.from({ length: 4095 }, (_, i) => `"${i}":"v"`).join(",")}}`,
      true,
    ],
    ["4096 string members", `{${Array.from({ length: 4096 }, (_, i) => `"${i}":"v"`).join(",")}}`, false],
    ["4095 scalars of every kind", `[${scalars(4095)}]`, true],
    ["4096 scalars of every kind", `[${scalars(4096)}]`, false],
    ["4096 empty containers in an array", `[${"[],{},".repeat(2048).slice(0, -1)}]`, false],
    ["4095 empty containers in an array", `[${"[],".repeat(4095).slice(0, -1)}]`, true],
    // Characters that start no value are skipped without counting.
    ["4095 numbers with stray characters", `[${"#,".repeat(100)}${numbers(4095).slice(1)}`, true],
  ])("%s", (_, text, expected) => {
    expect(within(text)).toBe(expected);
  });

  test("stops at the first value over budget, ignoring what follows", () => {
    // Cutting off the closing bracket keeps the array open. The array and its 4096 numbers already
    // make 4097 values before the deep nesting is reached.
    expect(within(`${numbers(4096).slice(0, -1)},${"[".repeat(100)}`)).toBe(false);
  });
});

describe("container budget", () => {
  // The limit is on containers open together, not on their total. In the last row 200 groups of 15
  // levels sit inside one array, so the depth peaks at 16 while about 3000 containers are opened,
  // still under the value budget.
  test.each([
    ["16 nested arrays", nestedArrays(16), true],
    ["17 nested arrays", nestedArrays(17), false],
    ["16 nested objects with a value inside", nestedObjects(16, "1"), true],
    ["16 nested objects holding an array", nestedObjects(16, "[]"), false],
    ["16 open arrays never closed", "[".repeat(16), true],
    ["17 open arrays never closed", "[".repeat(17), false],
    ["16 levels, closed and opened again many times", `[${`${nestedArrays(15)},`.repeat(200)}1]`, true],
  ])("%s", (_, text, expected) => {
    expect(within(text)).toBe(expected);
  });
});

describe("not a syntax check", () => {
  // The rows with 40 brackets or 5000 numbers would break a budget if those were counted. They
  // pass because the brackets lie inside an unclosed string, or because the scan ends before
  // reaching them.
  test.each([
    ["empty text", ""],
    ["white space only", " \t\r\n"],
    ["an object that never ends", '{"a":[1,2'],
    ["a string without its closing quotation mark", `["abc${"[".repeat(40)}`],
    ["a backslash at the very end", '["\\'],
    ["a second root value", `1 ${nestedArrays(40)}`],
    ["trailing text after an array", `[] ${numbers(5000)}`],
    ["a bare word", "hello"],
    ["a bare word before deep nesting", `x${nestedArrays(40)}`],
    ["a missing colon and comma", '{"a" 1 "b" 2}'],
    ["keys that are not strings", "{a:1}"],
    ["a non-breaking space (not white space here)", "\u00a0[]"],
  ])("%s passes", (_, text) => {
    expect(within(text)).toBe(true);
  });

  // Where a token ends decides whether the brackets after it count. An escaped quotation mark
  // keeps the string open and hides them; an escaped backslash lets the string close, so 17 levels
  // inside the outer array make 18 and fail. In the last row the comma ends `null`, and 16 levels
  // plus the outer array make 17.
  test.each([
    ["brackets in strings", `["${"[{".repeat(40)}"]`, true],
    ["brackets in keys", `{"${"[".repeat(40)}":1}`, true],
    ["escaped quotation marks in strings", `["\\"${"[".repeat(40)}"]`, true],
    ["an escaped backslash ending a string", `["\\\\",${nestedArrays(17)}]`, false],
    // A number or literal runs to white space, ",", "]" or "}", so opening brackets inside it open nothing.
    ["opening brackets after a number", `[1${"[".repeat(40)}]`, true],
    ["opening brackets after a literal", `[true${"[".repeat(40)}]`, true],
    ["a closing bracket ending a number", `[1]${nestedArrays(17)}`, true],
    ["a comma ending a literal", `[null,${nestedArrays(16)}]`, false],
  ])("%s are read as the budget rules say", (_, text, expected) => {
    expect(within(text)).toBe(expected);
  });

  test("a bare word at the top level skips its first letter uncounted, then ends", () => {
    // Had the scan continued, the 17 brackets would break the budget.
    expect(within(`q${nestedArrays(17)}`)).toBe(true);
    // The same brackets without the leading letter do fail, which shows that the letter made the
    // difference above.
    expect(within(nestedArrays(17))).toBe(false);
  });
});
