/*
 * Sends JSON texts through `readSyncJson` and compares what `writeSyncJson` and `syncDigest` make
 * of them with fixed results. The golden table also holds the client's `canonicalDigest` to the
 * same digests, so a change of a single byte on either side fails. The second group covers what
 * the reader preserves and what it refuses.
 */
import { describe, expect, test } from "vitest";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { readSyncJson, SyncJsonError, SyncReal, syncDigest, writeSyncJson } from "./sync-json.ts";

// Golden digests: SHA-256 of the canonical text written out by hand, computed apart from this code.
const GOLDEN = [
  {
    name: "the 27-byte object, members in another order",
    json: '{"b":1,"a":[true,null,"x"]}',
    canonical: '{"a":[true,null,"x"],"b":1}',
    digest: "54a65415ad370228851a1da4b31b6fd42dc58b19a50d35cae759325f7388ce64",
  },
  {
    name: "keys Z, a and É by UTF-16 code units",
    json: '{"É":3,"a":2,"Z":1}',
    canonical: '{"Z":1,"a":2,"É":3}',
    digest: "925915462b1b73d1c428afd9acc68bf4aebc79bf75cf0dd35d7be7b0cc2b14d6",
  },
  {
    name: "a key outside the basic plane before U+FFFD",
    json: '{"\\ufffd":2,"\\ud83d\\ude00":1}',
    canonical: '{"😀":1,"\ufffd":2}',
    digest: "fd8b688bfa8b71822975ab3519e20b09e43b67d382a9f32831bfa384df21a82d",
  },
  {
    name: "the escapes of a line feed, a tab and U+0001; é and the slash as themselves",
    json: '{"text":"line\\nfeed\\ttab\\u0001 \\u00e9\\/"}',
    canonical: '{"text":"line\\nfeed\\ttab\\u0001 é/"}',
    digest: "5ab1164fa2ab73e29939c89cd5144381ac3d3c383abfa100f94fb715d3ea1c55",
  },
  {
    name: "reals 100.0 and -0.0 stay reals",
    json: '{"real":1e2,"negativeZero":-0.0}',
    canonical: '{"negativeZero":-0.0,"real":100.0}',
    digest: "07bdf963aba96473735874d2c733cffb6bc86af964a6f32a3bf3d5648817774c",
  },
  {
    name: "the tombstone of a deletion",
    json: '{"deleted":true}',
    canonical: '{"deleted":true}',
    digest: "1b70b1c98c544d975c39049311ab1d24ed1d87aedc2874bdc946d39bd421b4b8",
  },
];

describe("the canonical digest", () => {
  test.each(GOLDEN)("$name", ({ json, canonical, digest }) => {
    const value = readSyncJson(json);
    // Comparing the text before the digest shows a wrong byte in readable form, which a differing
    // hash would not.
    expect(writeSyncJson(value, true)).toBe(canonical);
    expect(syncDigest(value)).toBe(digest);
    // The client's digest of the same text, written apart from this one, agrees.
    expect(canonicalDigest(parsePreservingJson(json))).toBe(digest);
  });

  test("the 27-byte object is 27 bytes", () => {
    // Relies on the 27-byte object staying the first entry of `GOLDEN`.
    expect(Buffer.byteLength(writeSyncJson(readSyncJson(GOLDEN[0]!.json), true))).toBe(27);
  });

  test("a lone surrogate and other controls are escaped in lower-case hexadecimal", () => {
    // U+007F is not among the characters JSON requires to be escaped, so it comes out as itself.
    expect(writeSyncJson(readSyncJson('["\\uD800x","\\u001F","\\u007f"]'))).toBe('["\\ud800x","\\u001f","\u007f"]');
  });
});

describe("the number-preserving reader", () => {
  test("keeps integers and reals apart and member order as sent, keys like integers included", () => {
    const value = readSyncJson('{"b":1,"10":1.5,"a":-0,"c":2.50e1}');
    expect(value).toEqual(
      new Map<string, unknown>([
        ["b", 1],
        ["10", new SyncReal(1.5)],
        ["a", -0],
        ["c", new SyncReal(25)],
      ]),
    );
    // The text shows the member order: a plain object would have moved "10" to the front. `-0` has
    // no fraction and is an integer, written as 0, while the real `2.50e1` keeps its kind as 25.0.
    expect(writeSyncJson(value)).toBe('{"b":1,"10":1.5,"a":0,"c":25.0}');
  });

  // Some of these fail late: in `01` the reader accepts the 0 and then stops at the 1 as text
  // after the value.
  test.each([
    ["a repeated key", '{"a":1,"a":2}'],
    ["a trailing comma", "[1,]"],
    ["a leading zero", "01"],
    ["a bare fraction", ".5"],
    ["a raw control character", '"a\u0001"'],
    ["an unknown escape", '"\\x"'],
    ["text after the value", "{} {}"],
    ["a comment", "{} // no"],
    ["nesting past the bound", `${"[".repeat(300)}${"]".repeat(300)}`],
  ])("refuses %s", (_name, text) => {
    expect(() => readSyncJson(text)).toThrow(SyncJsonError);
  });
});
