import { expect, test } from "vitest";
import { encodeUtf8 } from "#base/utf8.ts";
import { generateChatHistory } from "../testing/generated-chat-history.ts";
import { sealWindowEdits } from "../testing/seal-window-edits.ts";
import { exactPrefix, heldWindowsCompacted, holdDecodedWindows } from "./chat-repository-snapshot-seal.ts";

// A page has no incremental platform digest: a pass with most of the snapshot to hash digests it joined with
// the platform's one-buffer digest, the texts held deflated inflated into that buffer; a small snapshot, or one
// resumed with little left, is hashed in script.
test.each([
  ["a large history", 400_000],
  ["a small history", 20_000],
])(
  "seals of %s, each changing one window, digest what a one-shot hash of the joined text gives",
  async (_name, size) => {
    const history = generateChatHistory({ approximateLength: size, windows: 4 });
    const texts = history.windows.map((window) => JSON.stringify(window.toJson()));
    const ids = texts.map((_, index) => -301 - index - size);
    holdDecodedWindows(texts.map((text, index) => ({ id: ids[index]!, bytes: encodeUtf8(text), proven: true })));
    await heldWindowsCompacted();
    for (const { output, expected } of await sealWindowEdits(texts, ids, [0, 3, 1, 0], 3_000 + size)) {
      expect(output).toEqual(expected);
    }
  },
);

// Chromium moves a buffer into a shorter one; the bytes kept must be exactly the prefix, in a buffer of their own.
test.each([
  ["a whole buffer", new Uint8Array([1, 2, 3, 4, 5, 6]), 6],
  ["a prefix of a buffer", new Uint8Array([1, 2, 3, 4, 5, 6]), 4],
  ["nothing", new Uint8Array([1, 2, 3]), 0],
  ["a prefix of a view inside a larger buffer", new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4), 2],
])("the exact prefix of %s is its first bytes in a buffer of that length", (_name, bytes, length) => {
  const expected = [...bytes.subarray(0, length)];
  const parent = bytes.buffer;
  const prefix = exactPrefix(bytes, length);
  expect([...prefix]).toEqual(expected);
  expect(prefix.byteOffset).toBe(0);
  expect(prefix.buffer.byteLength).toBe(length);
  expect(prefix.buffer).not.toBe(parent);
});
