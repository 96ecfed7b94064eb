import { expect, test } from "vitest";
import { encodeUtf8 } from "#base/utf8.ts";
import { feedHeld, HeldWindowTexts } from "./chat-repository-held-windows.ts";

// A page worker has no zlib of Node's: its digests inflate through a decompression stream, which must read
// what the script deflater wrote.
test("a window text deflated here is fed back whole through the platform's decompression stream", async () => {
  const message = `{"id":"m","role":"assistant","text":"回复的文字 reply text 😀"}`;
  const text = encodeUtf8(`{"id":"w","messages":[${Array(40_000).fill(message).join(",")}]}`);
  const copy = text.slice();
  const held = new HeldWindowTexts();
  held.set(1, text);
  held.compact([1]);
  await held.compacted();
  const entry = held.entry(1)!;
  expect("deflated" in entry).toBe(true);
  const slices: Uint8Array[] = [];
  await feedHeld(entry, (slice) => slices.push(slice.slice()));
  const fed = new Uint8Array(slices.reduce((sum, slice) => sum + slice.length, 0));
  let at = 0;
  for (const slice of slices) {
    fed.set(slice, at);
    at += slice.length;
  }
  expect(fed.length).toBe(copy.length);
  expect(fed.every((byte, index) => byte === copy[index])).toBe(true);
});
