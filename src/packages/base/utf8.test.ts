/*
 * Checks UTF-8 byte counts against fixed values and `TextEncoder`, and that strict decoding keeps
 * a byte-order mark but throws on malformed bytes.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "./format-exception.ts";
import { decodeUtf8Strict, utf8Length } from "./utf8.ts";

describe("utf8Length", () => {
  // An unpaired surrogate counts as 3 bytes, the size of the U+FFFD that encoding puts in its
  // place; a reversed pair is therefore 6, not 4.
  test.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["中", 3],
    ["😀", 4],
    ["\ud83d", 3],
    ["\ude00", 3],
    ["\ude00\ud83d", 6],
    ["x\ud83d", 4],
  ])("%j is %i bytes", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  test("agrees with TextEncoder on random text mixing every width and unpaired surrogates", () => {
    // Code units at the edges of the one, two and three byte widths and of both surrogate ranges;
    // a high one followed by a low one forms a four-byte pair.
    const units = [0x41, 0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xffff];
    let seed = 7;
    const encoder = new TextEncoder();
    for (let round = 0; round < 200; round++) {
      let text = "";
      for (let i = 0; i < 40; i++) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        text += String.fromCharCode(units[seed % units.length]!);
      }
      expect(utf8Length(text)).toBe(encoder.encode(text).length);
    }
  });
});

describe("decodeUtf8Strict", () => {
  test("keeps a byte-order mark", () => {
    expect(decodeUtf8Strict(new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xe4, 0xb8, 0xad]))).toBe("\ufeffa中");
  });

  // 0xc0 0xaf spells "/" in two bytes where one suffices, and 0xed 0xa0 0x80 would decode to the
  // surrogate U+D800.
  test.each([
    ["a lone continuation byte", [0x80]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a truncated sequence", [0xe4, 0xb8]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
  ])("refuses %s", (_, bytes) => {
    expect(() => decodeUtf8Strict(new Uint8Array(bytes))).toThrow(FormatException);
  });
});
