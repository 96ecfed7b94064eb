/*
 * Pins down how world books and their entries are read from JSON, written back and copied. Most
 * cases parse literal JSON text, decode it and compare the resulting fields, or the JSON written
 * from them, with fixed values. Bad input is split into two groups: what falls back to a default
 * or is dropped, and what must raise a `TypeError`. The cases share no mutable state, so their
 * order is free.
 */
import { describe, expect, test } from "vitest";
import { type PreservingJsonObject, parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { WorldBook } from "./world-book.ts";
import { WorldBookEntry } from "./world-book-entry.ts";
import { WorldBookInjectionPositionJson } from "./world-book-injection-position.ts";
import { WorldBookInjectionRoleJson } from "./world-book-injection-role.ts";

/**
 * The parser keeps how a number was spelled, which `JSON.parse` would lose: 1.0 would arrive as 1
 * and pass as an integer.
 */
const read = (text: string) => parsePreservingJson(text) as PreservingJsonObject;
const entry = (text: string) => WorldBookEntry.fromJson(read(text));

describe("WorldBookEntry", () => {
  test("an empty object, or one of nulls, takes every default and writes the sixteen keys in order", () => {
    // Compared as text because `toEqual` ignores key order, while activation hashes this JSON and
    // a reordered key would change every signature.
    const expected =
      '{"id":"","name":"","enabled":true,"priority":0,"position":"AFTER_SYSTEM_PROMPT","content":"",' +
      '"injectDepth":4,"role":"USER","keywords":[],"useRegex":false,"caseSensitive":false,"scanDepth":4,' +
      '"constantActive":false,"sticky":0,"cooldown":0,"delay":0}';
    expect(JSON.stringify(entry("{}").toJson())).toBe(expected);
    const nulls = Object.keys(JSON.parse(expected)).map((key) => `"${key}":null`);
    expect(JSON.stringify(entry(`{${nulls.join(",")}}`).toJson())).toBe(expected);
  });

  // Names match after trimming and without regard to case. The array case shows that a non-string
  // is not turned into text first, since `["AT_DEPTH"]` would then read as a valid name.
  test.each([
    [" at_depth ", "atDepth"],
    ["before_system_prompt", "beforeSystemPrompt"],
    ["Top_Of_Chat", "topOfChat"],
    ["BOTTOM_OF_CHAT", "bottomOfChat"],
    ["after_system_prompt", "afterSystemPrompt"],
    ["sideways", "afterSystemPrompt"],
    [3, "afterSystemPrompt"],
    [null, "afterSystemPrompt"],
    [["AT_DEPTH"], "afterSystemPrompt"],
  ])("the position %j decodes to %s", (value, position) => {
    expect(WorldBookInjectionPositionJson.fromJson(value)).toBe(position);
    expect(WorldBookEntry.fromJson({ position: value }).position).toBe(position);
  });

  test.each([
    ["assistant", "assistant"],
    ["  ASSISTANT\n", "assistant"],
    ["system", "user"],
    [true, "user"],
    [null, "user"],
  ])("the role %j decodes to %s", (value, role) => {
    expect(WorldBookInjectionRoleJson.fromJson(value)).toBe(role);
  });

  // Only sticky, cooldown and delay are clamped on decoding, to 0..10000, so 10001 becomes 10000.
  // The depths stay as stored: a `scanDepth` of 0 is kept here and counts as 1 only when
  // activation scans.
  test.each([
    ["sticky", -5, 0],
    ["cooldown", 10_001, 10_000],
    ["delay", 20_000, 10_000],
    ["sticky", 7, 7],
    ["injectDepth", 999, 999],
    ["scanDepth", 0, 0],
    ["scanDepth", -3, -3],
    ["priority", -40, -40],
  ])("%s %i is kept as %i", (key, value, kept) => {
    expect(WorldBookEntry.fromJson({ [key]: value })[key as "sticky"]).toBe(kept);
  });

  // Items become text before trimming, so 7 gives "7" while 1e2 gives "100.0". A value that is not
  // an array yields no keywords instead of an error.
  test.each([
    ['["  dragon ", "", 7, "   "]', ["dragon", "7"]],
    ['[7.0, -0.0, 1e2, true, null, {"a":[1]}]', ["7.0", "-0.0", "100.0", "true", "null", '{"a":[1]}']],
    ['"dragon"', []],
    ['{"0":"dragon"}', []],
  ])("the keywords %s decode to %j", (keywords, expected) => {
    expect(entry(`{"keywords":${keywords}}`).keywords).toEqual(expected);
  });

  // Integer fields go by spelling as well as value: 1.0 and 1e2 are refused although both are
  // whole numbers.
  test.each([
    ['{"enabled":"true"}', "enabled"],
    ['{"priority":1.0}', "priority"],
    ['{"priority":"1"}', "priority"],
    ['{"sticky":2.5}', "sticky"],
    ['{"injectDepth":1e2}', "injectDepth"],
    ['{"injectDepth":1000000000000000000000}', "injectDepth"],
    ['{"id":7}', "id"],
    ['{"content":["a"]}', "content"],
    ['{"useRegex":0}', "useRegex"],
  ])("%s is a type error", (text, key) => {
    expect(() => entry(text)).toThrow(TypeError);
    expect(() => entry(text)).toThrow(key);
  });

  test("a decoded entry writes back what it read, and copies replace only what they are given", () => {
    // Each value differs from its default, so a field lost in either direction would show. The
    // keys must stand in the order `toJson` writes them.
    const text =
      '{"id":"e","name":"龙","enabled":false,"priority":9,"position":"AT_DEPTH","content":"c","injectDepth":0,' +
      '"role":"ASSISTANT","keywords":["k"],"useRegex":true,"caseSensitive":true,"scanDepth":12,' +
      '"constantActive":true,"sticky":1,"cooldown":2,"delay":3}';
    const decoded = entry(text);
    expect(writePreservingJson(decoded.toJson())).toBe(text);
    const copy = decoded.copyWith({ id: "x", priority: 1, keywords: ["a", "b"] });
    expect({ ...copy.toJson() }).toEqual({ ...decoded.toJson(), id: "x", priority: 1, keywords: ["a", "b"] });
    expect(Object.isFrozen(copy.keywords)).toBe(true);
  });
});

describe("WorldBook", () => {
  test("entries come only from an array, and of its items only the objects", () => {
    // The nested array is dropped too, although `typeof` calls it an object.
    const book = WorldBook.fromJson(read('{"id":"b","entries":[{"id":"e1"},"x",3,null,[{}],{"id":"e2"}]}'));
    expect(book.entries.map((item) => item.id)).toEqual(["e1", "e2"]);
    expect(WorldBook.fromJson(read('{"entries":{"id":"e"}}')).entries).toEqual([]);
    expect(JSON.stringify(WorldBook.fromJson({}).toJson())).toBe(
      '{"id":"","name":"","description":"","enabled":true,"entries":[]}',
    );
  });

  test.each([['{"id":1}'], ['{"name":false}'], ['{"description":{}}'], ['{"enabled":"yes"}']])(
    "%s is a type error",
    (text) => {
      expect(() => WorldBook.fromJson(read(text))).toThrow(TypeError);
    },
  );

  // Items that are not objects are skipped, but an object with a bad field is not: its error
  // reaches the caller.
  test("an entry of the wrong shape fails the book", () => {
    expect(() => WorldBook.fromJson(read('{"entries":[{"delay":"3"}]}'))).toThrow(TypeError);
  });

  test("copies keep the fields they are not given", () => {
    const book = new WorldBook({
      id: "b",
      name: "n",
      description: "d",
      enabled: false,
      entries: [new WorldBookEntry()],
    });
    // An empty list counts as given and replaces the entries, while `enabled` stays false rather
    // than returning to its default of true.
    const copy = book.copyWith({ name: "m", entries: [] });
    expect(copy.toJson()).toEqual({ id: "b", name: "m", description: "d", enabled: false, entries: [] });
  });
});
