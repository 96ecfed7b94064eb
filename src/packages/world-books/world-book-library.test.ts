/*
 * Exercises the stored form of a world-book library and the lookup of the books bound to a window.
 * The first group sends JSON text through the preserving parser into `WorldBookLibrary.fromJson`,
 * checking which error each bad shape raises, what is tidied silently, and that encoding gives the
 * same text back. The second group builds one library directly and shares it between tests that
 * only read it.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { GLOBAL_WORLD_BOOK_BINDING_KEY, WorldBookLibrary } from "./world-book-library.ts";

/**
 * The preserving parser matters here: `JSON.parse` would turn a version of 1.0 into plain 1, and
 * the refusal of "version 1.0" below could not be observed.
 */
const decode = (text: string) => WorldBookLibrary.fromJson(parsePreservingJson(text));
const library = (books: string, bindings = "{}") => `{"version":1,"books":${books},"bindings":${bindings}}`;

describe("WorldBookLibrary.fromJson", () => {
  test("no document is the empty library", () => {
    for (const empty of [WorldBookLibrary.fromJson(null), WorldBookLibrary.fromJson(undefined)]) {
      expect([empty.books, [...empty.bindings]]).toEqual([[], []]);
    }
  });

  // The checks run in stages, each with its own message: outer shape, then book ids, then
  // bindings. A book without an id decodes to the id "", so `a` and "" are two distinct ids for
  // two books and only the separate test for "" refuses it.
  test.each([
    ["a list", "[]", "Invalid stored world-book library"],
    ["version 2", '{"version":2,"books":[],"bindings":{}}', "Invalid stored world-book library"],
    ["version 1.0", '{"version":1.0,"books":[],"bindings":{}}', "Invalid stored world-book library"],
    ["no version", '{"books":[],"bindings":{}}', "Invalid stored world-book library"],
    ["books as an object", '{"version":1,"books":{},"bindings":{}}', "Invalid stored world-book library"],
    ["bindings as a list", '{"version":1,"books":[],"bindings":[]}', "Invalid stored world-book library"],
    ["two books of one id", library('[{"id":"a"},{"id":"a"}]'), "Invalid stored world-book identities"],
    ["a book without an id", library('[{"id":"a"},{"name":"n"}]'), "Invalid stored world-book identities"],
    ["a book with an empty id", library('[{"id":""}]'), "Invalid stored world-book identities"],
    ["a binding that is not a list", library('[{"id":"a"}]', '{"agent":"a"}'), "Invalid stored world-book binding"],
    ["a null binding", library("[]", '{"agent":null}'), "Invalid stored world-book binding"],
  ])("refuses %s", (_, text, message) => {
    expect(() => decode(text)).toThrow(new FormatException(message));
  });

  // An item's type is checked before its id is looked up, so the 1 in a binding throws instead of
  // being dropped like an unknown id.
  test.each([
    ["a book that is not an object", library('["a"]')],
    ["a wrongly typed book field", library('[{"id":"a","enabled":1}]')],
    ["a binding item that is not a text", library('[{"id":"a"}]', '{"agent":["a",1]}')],
  ])("%s is a type error", (_, text) => {
    expect(() => decode(text)).toThrow(TypeError);
  });

  test("bindings are ordered sets of known books; a key stays when its set ends empty", () => {
    // For `agent`, "b" is added, "missing" names no book and is dropped, "a" is added, and the
    // second "b" leaves the set as it was, which gives b, a.
    const decoded = decode(
      library('[{"id":"a"},{"id":"b"}]', '{"agent":["b","missing","a","b"],"gone":["missing"],"model.default":[]}'),
    );
    // Maps and sets are spread into arrays because `toEqual` ignores the order of their members
    // but not that of array items.
    expect([...decoded.bindings].map(([key, ids]) => [key, [...ids]])).toEqual([
      ["agent", ["b", "a"]],
      ["gone", []],
      ["model.default", []],
    ]);
  });

  test("a decoded library encodes back byte for byte, and a normalised one is stable", () => {
    // An `injectDepth` of 999 has to survive the round trip: the injector limits depth only while
    // placing entries.
    const entry =
      '{"id":"e","name":"龙","enabled":true,"priority":-1,"position":"AT_DEPTH","content":"c \\"q\\"","injectDepth":999,' +
      '"role":"ASSISTANT","keywords":["k","7.0"],"useRegex":false,"caseSensitive":true,"scanDepth":0,' +
      '"constantActive":false,"sticky":2,"cooldown":3,"delay":0}';
    // On an ordinary object, assigning to `__proto__` would set the prototype and lose that
    // binding, so this key checks the null-prototype object made by `toJson`.
    const text = library(
      `[{"id":"b1","name":"书","description":"","enabled":false,"entries":[${entry}]},` +
        '{"id":"b2","name":"","description":"d","enabled":true,"entries":[]}]',
      '{"model.default":["b2"],"agent-1":["b1","b2"],"__proto__":["b1"]}',
    );
    expect(writePreservingJson(decode(text).toJson())).toBe(text);
    expect(JSON.stringify(decode(text).toJson())).toBe(text);

    // This input does not encode back to itself: the keyword is trimmed, 7.0 becomes a text, and
    // the binding shrinks to one "a". Only the second pass has to equal the first.
    const loose = library('[{"id":"a","entries":[{"keywords":[" x ",7.0],"sticky":-1}]}]', '{"k":["a","z","a"]}');
    const normalised = writePreservingJson(decode(loose).toJson());
    expect(writePreservingJson(decode(normalised).toJson())).toBe(normalised);
    expect(normalised).toContain('"keywords":["x","7.0"]');
  });
});

describe("books of a window", () => {
  const books = ["a", "b", "c", "d"].map((id) => new WorldBook({ id, enabled: id !== "c" }));
  // Both sets are filled in an order unlike the library's, so a result in binding order would
  // fail. "a" is bound twice to show that a window gets it once.
  const bound = new WorldBookLibrary(
    books,
    new Map([
      [GLOBAL_WORLD_BOOK_BINDING_KEY, new Set(["c", "a"])],
      ["agent", new Set(["d", "a", "b"])],
    ]),
  );
  const ids = (list: readonly WorldBook[]) => list.map((book) => book.id);

  test("booksFor gives the bound books in library order, disabled ones included", () => {
    expect(ids(bound.booksFor(GLOBAL_WORLD_BOOK_BINDING_KEY))).toEqual(["a", "c"]);
    expect(ids(bound.booksFor("agent"))).toEqual(["a", "b", "d"]);
    expect(bound.booksFor("nobody")).toEqual([]);
  });

  // For `agent`, the global part gives a, c; the agent's own books are a, b, d, of which a is
  // already seen, leaving a, c, b, d.
  test.each([
    ["agent", ["a", "c", "b", "d"]],
    [null, ["a", "c"]],
    ["", ["a", "c"]],
    [GLOBAL_WORLD_BOOK_BINDING_KEY, ["a", "c"]],
    ["unbound", ["a", "c"]],
  ])("the window of agent %j uses %j, the global books first and each book once", (agentId, expected) => {
    const forWindow = bound.booksForWindow(agentId);
    expect(ids(forWindow)).toEqual(expected);
    expect(Object.isFrozen(forWindow)).toBe(true);
  });
});
