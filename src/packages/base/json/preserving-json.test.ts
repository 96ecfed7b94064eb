/*
 * Exercises reading and writing of JSON that keeps reals apart from integers, mostly by parsing a
 * text and comparing what the writer makes of it. JSON.parse serves as the reference for values,
 * strictness and string handling; the tests state the differences, which are real numbers,
 * overflow and null-prototype objects. The Map-based reader is tested for key order, which plain
 * objects cannot keep for integer-like keys.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "../format-exception.ts";
import { JsonReal } from "./json-real.ts";
import { parseOrderedJson, parsePreservingJson, writePreservingJson } from "./preserving-json.ts";

/**
 * Stringifying calls JsonReal's toJSON, so reals become plain numbers and null-prototype objects
 * come back as ordinary ones, comparable with JSON.parse output.
 */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

describe("parsePreservingJson", () => {
  test("keeps reals apart from integers", () => {
    // The form of the literal decides, not its value: 1e2 is a whole number but has an exponent,
    // so it becomes a JsonReal.
    const value = parsePreservingJson("[100, 100.0, -0, -0.0, 1e2, 1E-7, 0.5]");
    expect(value).toEqual([
      100,
      new JsonReal(100),
      0,
      new JsonReal(-0),
      new JsonReal(100),
      new JsonReal(1e-7),
      new JsonReal(0.5),
    ]);
    // The integer literal -0 loses its sign, while -0.0 keeps it inside its JsonReal.
    expect(Object.is((value as unknown[])[2], -0)).toBe(false);
    expect(Object.is(((value as unknown[])[3] as JsonReal).value, -0)).toBe(true);
  });

  test.each([
    [
      "[100,100.0,-0.0,1e21,1.5,0.1,1e-7,123456789012345680000.0]",
      "[100,100.0,-0.0,1e+21,1.5,0.1,1e-7,123456789012345680000.0]",
    ],
    [' { "b" : [ true , false , null ] , "a" : "x" } ', '{"b":[true,false,null],"a":"x"}'],
    ['"\\u00e9\\ud83d\\ude00\\ud800\\/\\"\\\\\\b\\f\\n\\r\\t"', '"é😀\\ud800/\\"\\\\\\b\\f\\n\\r\\t"'],
    ['{"a":{},"b":[],"c":[{}],"d":""}', '{"a":{},"b":[],"c":[{}],"d":""}'],
    ['{"k":1,"k":2,"j":3}', '{"k":2,"j":3}'],
  ])("%s is written back as %s", (text, expected) => {
    expect(writePreservingJson(parsePreservingJson(text))).toBe(expected);
  });

  test("a string of many thousand escapes between plain runs reads as JSON.parse reads it", () => {
    // Each repeat adds four pieces, three escapes and one plain run, so about 80,000 pieces pass
    // the reader's batch size of 4096 many times and the joining of batches is covered.
    const text = JSON.stringify({ s: `${'ab\n\u0001"é'.repeat(20_000)}tail` });
    expect(parsePreservingJson(text)).toEqual(plain(JSON.parse(text)));
  });

  test("decodes the same values as JSON.parse", () => {
    const text = JSON.stringify({
      messages: [{ role: "user", content: '中文 😀 \u2028 "q"', n: [0, -1, 2.5, 1e300, -1e-300] }],
      deep: { a: { b: { c: [null, true, false, ""] } } },
    });
    expect(plain(parsePreservingJson(text))).toEqual(JSON.parse(text));
  });

  test("reads outside keys as own keys of null-prototype objects", () => {
    // On an ordinary object, assigning "__proto__" would replace the prototype instead of adding a
    // key.
    const value = parsePreservingJson('{"__proto__":{"polluted":true},"constructor":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(writePreservingJson(value)).toBe('{"__proto__":{"polluted":true},"constructor":1}');
  });

  test("reads 100,000 levels of nesting", () => {
    const depth = 100_000;
    // Each repeat opens an object and an array, so 200,000 containers are open at once; recursion
    // in reader or writer would risk a stack overflow.
    const text = `${'{"a":['.repeat(depth)}1${"]}".repeat(depth)}`;
    expect(writePreservingJson(parsePreservingJson(text))).toBe(text);
  });

  // A failure at or past the end of the text reports the end of input whatever was expected: "1."
  // stops at offset 2, its length, while "1.e5" still has a character there and lacks a digit.
  test.each([
    ["", 0, "Unexpected end of input"],
    ["   ", 3, "Unexpected end of input"],
    ["[1,]", 3, "Unexpected character"],
    ['{"a":1,}', 7, "Expected a string key"],
    ["{'a':1}", 1, "Expected a string key"],
    ['{"a" 1}', 5, "Expected ':'"],
    ["[1 2]", 3, "Expected ',' or ']'"],
    ['{"a":1 "b":2}', 7, "Expected ',' or '}'"],
    ["01", 1, "Unexpected text after the JSON value"],
    ["[] []", 3, "Unexpected text after the JSON value"],
    ["1.", 2, "Unexpected end of input"],
    ["1.e5", 2, "Expected a digit"],
    ["-x", 1, "Expected a digit"],
    [".5", 0, "Unexpected character"],
    ["+1", 0, "Unexpected character"],
    ["1e+", 3, "Unexpected end of input"],
    ["NaN", 0, "Unexpected character"],
    ["tru", 0, "Expected 'true'"],
    ["nul", 0, "Expected 'null'"],
    ['"abc', 4, "Unexpected end of input"],
    ['"a\tb"', 2, "Control character in string"],
    ['"\\x"', 2, "Invalid escape"],
    ['"\\u12g4"', 5, "Expected a hexadecimal digit"],
    ["[1] // note", 4, "Unexpected text after the JSON value"],
    ["/* note */ 1", 0, "Unexpected character"],
    ["\ufeff1", 0, "Unexpected character"],
    ["[\u00a01]", 1, "Unexpected character"],
  ])("refuses %j at offset %i", (text, offset, message) => {
    let error: unknown;
    try {
      parsePreservingJson(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormatException);
    expect(error).toMatchObject({ offset, message: `${message} at offset ${offset}` });
    // JSON.parse must refuse the same text, so no row is stricter than the standard parser.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });
  test("refuses a number that overflows, which JSON.parse would read as Infinity", () => {
    // The offset is that of the number's minus sign, since the cursor moves only once the number
    // is accepted.
    expect(() => parsePreservingJson("[1, -1e400]")).toThrow("Number out of range at offset 4");
    expect(() => parsePreservingJson(`1${"0".repeat(400)}`)).toThrow(FormatException);
  });
  test("on request keeps such a number as ±Infinity and reads on", () => {
    // Infinity stays a plain number even for a literal with an exponent, because a JsonReal
    // refuses non-finite values.
    const value = parsePreservingJson('{"a":[1e999,-1e400],"b":1.5}', { keepOutOfRange: true });
    expect(value).toEqual({ a: [Infinity, -Infinity], b: new JsonReal(1.5) });
    // The option relaxes the range check alone; an unclosed array still fails.
    expect(() => parsePreservingJson("[1e999", { keepOutOfRange: true })).toThrow(FormatException);
  });
});

describe("writePreservingJson", () => {
  test("keeps key order of Maps and plain objects, writes JSON.stringify strings", () => {
    // "z" before "a" and "y" before "x" would come out swapped if the writer sorted keys.
    const value = new Map<string, unknown>([
      ["z", { y: "\u0007\ud800", x: [new JsonReal(2), 2] }],
      ["a", null],
    ]);
    expect(writePreservingJson(value)).toBe('{"z":{"y":"\\u0007\\ud800","x":[2.0,2]},"a":null}');
  });
});

describe("parseOrderedJson", () => {
  // The texts are already compact and in the writer's own number form, so key order is all that
  // could differ.
  test.each([['{"10":1,"9":2,"a":{"2":[1.0,{"1":null}],"1":true}}'], ['{"__proto__":1,"constructor":{}}'], ["[]"]])(
    "keeps the key order of %s, which a re-encoding then repeats",
    (text) => {
      expect(writePreservingJson(parseOrderedJson(text))).toBe(text);
    },
  );

  test("integer-like keys of a plain object move to the front, of a Map they do not", () => {
    const text = '{"10":1,"9":2}';
    expect(writePreservingJson(parsePreservingJson(text))).toBe('{"9":2,"10":1}');
    expect([...(parseOrderedJson(text) as Map<string, unknown>).keys()]).toEqual(["10", "9"]);
  });

  // Setting an existing Map key replaces the value without moving the entry.
  test("a repeated key keeps its first place and its last value, and reals stay reals", () => {
    const value = parseOrderedJson('{"a":1,"b":2,"a":3.0}') as Map<string, unknown>;
    expect([...value.keys()]).toEqual(["a", "b"]);
    expect(value.get("a")).toEqual(new JsonReal(3));
  });
});
