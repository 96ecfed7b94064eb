import { expect, test } from "vitest";
import { encodeUtf8 } from "#base/utf8.ts";
import { encodeWindowPieces, joinedPieces, piecesLength, windowTextPieces } from "./chat-repository-snapshot-seal.ts";

// The buffer is sized for text of a byte or two per code unit; text of three or four must make it grow,
// and a surrogate pair must never be split where it does.
test.each([
  ["ASCII", ["a", "bc", ""]],
  ["three bytes a unit", ["中文回复".repeat(500), "回".repeat(3)]],
  ["surrogate pairs", ["😀".repeat(700), "x😀", "😀"]],
  ["no messages", []],
])("window pieces of %s encode to the UTF-8 of their joined text", (_name, messages) => {
  const windows = [
    windowTextPieces('{"id":"w1","messages":[],"title":"一"}', messages)!,
    windowTextPieces('{"id":"w2","messages":[],"title":"😀"}', [...messages].reverse())!,
  ];
  const texts = windows.map(joinedPieces);
  expect(windows.map(piecesLength)).toEqual(texts.map((text) => text.length));
  const { bytes, ends } = encodeWindowPieces(windows, texts[0]!.length + texts[1]!.length);
  const expected = texts.map(encodeUtf8);
  expect(ends).toEqual([expected[0]!.length, expected[0]!.length + expected[1]!.length]);
  expect(bytes.subarray(0, ends[0])).toEqual(expected[0]);
  expect(bytes.subarray(ends[0], ends[1])).toEqual(expected[1]);
});
