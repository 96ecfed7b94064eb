/*
 * Pins the exact text `canonicalJson` writes, and what it refuses with an `ArgumentError`.
 * Expected texts are literals, or come from `JSON.stringify` where sorting makes no difference or
 * the input is already arranged in sorted order. Further tests strain size, nesting and
 * re-entrance, where a shared buffer or recursion could fail.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "../argument-error.ts";
import { canonicalJson, canonicalJsonUtf8 } from "./canonical-json.ts";
import { JsonReal } from "./json-real.ts";
import { parsePreservingJson } from "./preserving-json.ts";

describe("canonicalJson", () => {
  test("sorts integer-like keys as text, where a rebuilt object would put them first", () => {
    // An object enumerates integer-like keys in ascending number order, "9" before "10"; as text
    // "10" comes first because "1" sorts before "9".
    expect(canonicalJson({ b: 1, a: { "10": 1, "9": 2 } })).toBe('{"a":{"10":1,"9":2},"b":1}');
  });

  test("sorts by UTF-16 code units, not by code point or locale", () => {
    // By code point U+FF5E precedes U+1F600; by code unit the surrogate 0xD83D comes first.
    const value = { "\uff5e": 1, "😀": 2, a: 3, B: 4, "": 5 };
    expect(canonicalJson(value)).toBe('{"":5,"B":4,"a":3,"😀":2,"～":1}');
  });

  test("sorts recursively through arrays, Maps and null-prototype objects", () => {
    // Parsed, because in an object literal `"__proto__": 0` would set no member at all.
    const inner = parsePreservingJson('{"z":[{"y":1,"x":2}],"__proto__":0}');
    const value = new Map<string, unknown>([
      ["m", inner],
      [
        "k",
        [
          new Map([
            ["d", null],
            ["c", true],
          ]),
        ],
      ],
    ]);
    expect(canonicalJson(value)).toBe('{"k":[{"c":true,"d":null}],"m":{"__proto__":0,"z":[{"x":2,"y":1}]}}');
  });

  test("writes strings as JSON.stringify does, unpaired surrogates and controls included", () => {
    const texts = ['quote " and \\ slash /', "\u0000\u001f\u007f\b\f\n\r\t", "\ud800 \udfff 😀 é \u2028\u2029"];
    for (const text of texts) expect(canonicalJson(text)).toBe(JSON.stringify(text));
  });

  test("agrees with JSON.stringify on random strings of every length, as values and as keys", () => {
    // Units on both sides of where the escaping or the UTF-8 length changes, such as 0x1f/0x20 and
    // 0x7f/0x80, plus surrogate halves that may land paired or alone.
    const units = [0x00, 0x08, 0x0a, 0x1f, 0x20, 0x22, 0x2f, 0x5c, 0x41, 0x7f, 0x80, 0x7ff, 0x800, 0x2028];
    units.push(0xd7ff, 0xd83d, 0xde00, 0xdbff, 0xdc00, 0xe000, 0xfeff, 0xffff);
    // A fixed seed gives the same strings on each run, 0 to 47 units long.
    let seed = 3;
    for (let round = 0; round < 400; round++) {
      let text = "";
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      const length = seed % 48;
      for (let i = 0; i < length; i++) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        text += String.fromCharCode(units[seed % units.length]!);
      }
      expect(canonicalJson(text)).toBe(JSON.stringify(text));
      expect(canonicalJson(new Map([[text, text]]))).toBe(JSON.stringify({ [text]: text }));
    }
  });

  test("the UTF-8 form is the encoded text", () => {
    // The lone surrogate is escaped as text; encoded raw, `TextEncoder` would replace it with
    // U+FFFD.
    const value = { text: '中文 😀 \ud800 "quoted" and a longer run of plain text', n: [1, new JsonReal(2)] };
    expect(canonicalJsonUtf8(value)).toEqual(new TextEncoder().encode(canonicalJson(value)));
  });

  test("writes numbers as JSON.stringify does and reals as the service does", () => {
    expect(canonicalJson([1, -0, 1.5, 1e21, 1e-7, new JsonReal(100), new JsonReal(-0)])).toBe(
      "[1,0,1.5,1e+21,1e-7,100.0,-0.0]",
    );
  });

  test("a parsed document keeps its reals", () => {
    expect(canonicalJson(parsePreservingJson('{"b":1.0,"a":[2,2.50,3e0]}'))).toBe('{"a":[2,2.5,3.0],"b":1.0}');
  });

  test("a getter that writes JSON itself does not disturb the outer document", () => {
    // Reading `inner` starts a second `canonicalJson` while the outer call is under way.
    const value = {
      get inner() {
        return canonicalJson({ b: 2, a: "x".repeat(5000) });
      },
      z: "y".repeat(3000),
    };
    expect(canonicalJson(value)).toBe(
      JSON.stringify({ inner: JSON.stringify({ a: "x".repeat(5000), b: 2 }), z: "y".repeat(3000) }),
    );
  });

  test("documents larger than the reused buffer come out whole, and the next one too", () => {
    // Each "é" takes two bytes in UTF-8, so this string alone is 3,000,000 bytes.
    const large = ["é".repeat(1_500_000), "tail"];
    expect(canonicalJson(large)).toBe(JSON.stringify(large));
    expect(canonicalJson({ b: [1], a: true })).toBe('{"a":true,"b":[1]}');
  });

  test("a value shared by two branches is no cycle", () => {
    const shared = { x: 1 };
    // Refusing any object seen before would fail here; only one met again inside itself is a
    // cycle.
    expect(canonicalJson({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // The cycle closes one level down, through `self.back`, not directly.
  cyclic.self = { back: cyclic };
  test.each<[string, unknown]>([
    ["undefined", undefined],
    ["an undefined member", { a: undefined }],
    ["an array hole", new Array<unknown>(2)],
    ["a function", { f: () => 1 }],
    ["NaN", Number.NaN],
    ["Infinity", [Number.POSITIVE_INFINITY]],
    ["a bigint", { n: 1n }],
    ["a symbol", Symbol("s")],
    ["a Date", new Date(0)],
    ["a class instance", new (class Point {})()],
    ["a Map with a number key", new Map([[1, "a"]])],
    ["a cycle", cyclic],
  ])("refuses %s", (_, value) => {
    expect(() => canonicalJson(value)).toThrow(ArgumentError);
  });

  test("writes 100,000 levels of nesting", () => {
    let value: unknown = [];
    for (let i = 0; i < 100_000; i++) value = i % 2 === 0 ? [value] : { k: value };
    const text = canonicalJson(value);
    // The innermost `[]` is 2 characters, each level adds 2 brackets, and the 50,000 object levels
    // add 4 more for `"k":`, 400,002 in all.
    expect(text.length).toBe(2 + 100_000 * 2 + 50_000 * 4);
  });
});
