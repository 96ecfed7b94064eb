/*
 * Compares `sha256Hex` with fixed digests and with Node's own hash, for text and for bytes, then
 * checks that `canonicalDigest` hashes the text expected of it.
 */
import { createHash } from "node:crypto";
import { expect, test } from "vitest";
import { canonicalDigest } from "./json/canonical-digest.ts";
import { JsonReal } from "./json/json-real.ts";
import { sha256Hex } from "./sha256-hex.ts";

test.each([
  ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
])("sha256Hex(%j) is the standard vector", (text, digest) => {
  expect(sha256Hex(text)).toBe(digest);
  expect(sha256Hex(new TextEncoder().encode(text))).toBe(digest);
});

test("hashes the UTF-8 of text, unpaired surrogates as U+FFFD, like node:crypto", () => {
  const text = "中文 😀 \ud800 end";
  expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
});

test("canonicalDigest hashes the canonical text", () => {
  // The expected text has its keys sorted although the input gives `b` first, and writes
  // `JsonReal(1)` as `1.0`, not `1`.
  const expected = createHash("sha256").update('{"a":[1.0,"é"],"b":null}', "utf8").digest("hex");
  expect(canonicalDigest({ b: null, a: [new JsonReal(1), "é"] })).toBe(expected);
});
