/*
 * Runs tables of inputs and exact outputs through the splitting, dot-segment and percent-escape
 * functions.
 */
import { expect, test } from "vitest";
import { isPathCharacter, normalizeComponent, removeDotSegments, splitUriReference } from "./uri-reference.ts";

test.each([
  ["https://h:1/p?q#f", ["https", "h:1", "/p", "q", "f"]],
  ["https://h", ["https", "h", "", undefined, undefined]],
  ["s:?#", ["s", undefined, "", "", ""]],
  ["s:///p", ["s", "", "/p", undefined, undefined]],
  ["/p?a=1?b#c#d", [undefined, undefined, "/p", "a=1?b", "c#d"]],
  // A first segment with a colon but no valid scheme is a path.
  ["1a:b/c", [undefined, undefined, "1a:b/c", undefined, undefined]],
])("splits %j", (text, parts) => {
  const reference = splitUriReference(text);
  expect([reference.scheme, reference.authority, reference.path, reference.query, reference.fragment]).toEqual(parts);
});

// RFC 3986 section 5.2.4 and the normal examples of section 5.4.1.
test.each([
  ["/a/b/c/./../../g", "/a/g"],
  ["mid/content=5/../6", "mid/6"],
  ["/b/c/./g", "/b/c/g"],
  ["/b/c/g/.", "/b/c/g/"],
  ["/b/c/g/..", "/b/c/"],
  ["/b/c/../../../g", "/g"],
  ["/b/c/g..", "/b/c/g.."],
  ["/b/c/..g", "/b/c/..g"],
  ["/./a", "/a"],
  ["../a", "a"],
  [".", ""],
  ["", ""],
])("removeDotSegments(%j) is %j", (path, result) => {
  // In "/b/c/../../../g" the third ".." finds no output left to remove, so the path stays at the
  // root.
  expect(removeDotSegments(path)).toBe(result);
});

test.each([
  ["%7e%41%2d%5f%2E", false, "~A-_."],
  ["%7e%41", true, "~a"],
  ["AbC%2fd%c3%A9", true, "abc%2Fd%C3%A9"],
  ["a%2", false, undefined],
  ["a%g0", false, undefined],
  ["a b", false, undefined],
])("normalizeComponent(%j, lower case %s) is %j", (text, lowerCase, result) => {
  // With lower-casing, "%41" decodes to "a", but the kept escape "%2f" becomes "%2F". In "a%2" the
  // missing second digit yields undefined.
  expect(normalizeComponent(text, isPathCharacter, lowerCase)).toBe(result);
});
