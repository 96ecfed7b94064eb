/*
 * These tests compare the encoded pieces, the seals and the ahead-of-time checks with a plain
 * one-shot encoding, hash or decode of the same text. The last three follow one path: stored texts
 * are handed over by `holdDecodedWindows`, `heldWindowsCompacted` is awaited, and only then does a
 * seal or check name them by id. Held texts and check results live in module state shared by the
 * tests, so each test takes its own range of negative ids.
 */
import { expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { encodeUtf8, utf8Length } from "#base/utf8.ts";
import { generateChatHistory } from "../testing/generated-chat-history.ts";
import { sealWindowEdits } from "../testing/seal-window-edits.ts";
import {
  checkSnapshotTask,
  encodeWindowPieces,
  heldWindowsCompacted,
  holdDecodedWindows,
  joinedPieces,
  piecesLength,
  sealSnapshot,
  windowTextPieces,
} from "./chat-repository-snapshot-seal.ts";

// The buffer is sized for text of a byte or two per code unit; text of three or four must make it grow,
// and a surrogate pair must never be split where it does.
test.each([
  ["ASCII", ["a", "bc", ""]],
  ["three bytes a unit", ["中文回复".repeat(500), "回".repeat(3)]],
  ["surrogate pairs", ["😀".repeat(700), "x😀", "😀"]],
  ["no messages", []],
])("window pieces of %s encode to the UTF-8 of their joined text", (_name, messages) => {
  // The titles sit after the message list, so multi-byte text also falls in the `after` piece.
  const windows = [
    windowTextPieces('{"id":"w1","messages":[],"title":"一"}', messages)!,
    windowTextPieces('{"id":"w2","messages":[],"title":"😀"}', [...messages].reverse())!,
  ];
  const texts = windows.map(joinedPieces);
  expect(windows.map(piecesLength)).toEqual(texts.map((text) => text.length));
  // The length is in UTF-16 units and the buffer starts at 1.5 bytes for each. In the three-byte
  // row, 4083 units give 6125 bytes; the first window ends at 6049, so the buffer must grow inside
  // the second, which ends at 12099.
  const { bytes, ends } = encodeWindowPieces(windows, texts[0]!.length + texts[1]!.length);
  const expected = texts.map(encodeUtf8);
  expect(ends).toEqual([expected[0]!.length, expected[0]!.length + expected[1]!.length]);
  expect(bytes.subarray(0, ends[0])).toEqual(expected[0]);
  expect(bytes.subarray(ends[0], ends[1])).toEqual(expected[1]);
});

test("a seal over decoded windows held deflated checks and digests the texts they were stored as", async () => {
  const history = generateChatHistory({ approximateLength: 600_000, windows: 3 });
  const texts = history.windows.map((window) => JSON.stringify(window.toJson()));
  holdDecodedWindows(texts.map((text, index) => ({ id: -101 - index, bytes: encodeUtf8(text), proven: true })));
  await heldWindowsCompacted();
  const head = '{"version":1,"windows":[';
  const tail = `],"activeWindowId":${JSON.stringify(history.activeWindowId)}}`;
  const output = await sealSnapshot({
    head,
    tail,
    windows: texts.map((_, index) => -101 - index),
    texts: [],
    checks: [{ head: undefined, messages: [], held: -102 }],
  });
  // The seal hashes one comma between neighbouring windows, so three windows add two bytes to the
  // length.
  const joined = `${head}${texts.join(",")}${tail}`;
  expect(output).toEqual({ outcome: "sealed", bytes: utf8Length(joined), sha256: sha256Hex(joined) });
});

test("seals one after the other, each changing one window, digest what a one-shot hash of the joined text gives", async () => {
  const history = generateChatHistory({ approximateLength: 400_000, windows: 4 });
  const texts = history.windows.map((window) => JSON.stringify(window.toJson()));
  const ids = texts.map((_, index) => -201 - index);
  holdDecodedWindows(texts.map((text, index) => ({ id: ids[index]!, bytes: encodeUtf8(text), proven: true })));
  await heldWindowsCompacted();
  // A changed window first as a partial save would send it, then digested by the seal that settles it.
  for (const { output, expected } of await sealWindowEdits(texts, ids, [0, 2, 3, 3, 1], 2_000)) {
    expect(output).toEqual(expected);
  }
});

test("a decoded window checked ahead while the worker is idle still fails the check of a save when it does not decode", async () => {
  const history = generateChatHistory({ approximateLength: 50_000, windows: 2 });
  const good = JSON.stringify(history.windows[0]!.toJson());
  // Still valid JSON: parsing succeeds, and the failure comes from decoding the first message.
  const bad = good.replace('"messages":[', '"messages":[{"id":7},');
  // `proven` vouches for the bytes being compact JSON, not for their decoding, so both are held.
  holdDecodedWindows([
    { id: -401, bytes: encodeUtf8(good), proven: true },
    { id: -402, bytes: encodeUtf8(bad), proven: true },
  ]);
  // Checked ahead one window per turn, and deflated meanwhile: the save's check reads the held texts.
  await heldWindowsCompacted();
  const check = (held: number) => checkSnapshotTask.run([{ head: undefined, messages: [], held }]);
  await expect(check(-401)).resolves.toEqual({ outcome: "checked" });
  await expect(check(-402)).rejects.toThrow("Invalid message time");
  // A failed check records no version for the text, so asking again decodes it again and fails
  // alike.
  await expect(check(-402)).rejects.toThrow("Invalid message time");
});
