import { expect, test } from "vitest";
import { encodeUtf8 } from "#base/utf8.ts";
import { feedHeld, HeldWindowTexts } from "./chat-repository-held-windows.ts";

// A page worker has no zlib of Node's: it deflates through a compression stream and inflates for a digest through
// a decompression stream, and a check inflates with the script inflater.
test("a window text deflated by the platform's compression stream reads back the same, streamed and whole", async () => {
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
  const whole = held.bytes(1)!;
  expect(whole.length === copy.length && whole.every((byte, index) => byte === copy[index])).toBe(true);
  let kept: Uint8Array | undefined;
  await held.feed(entry, (bytes) => (kept = bytes));
  expect(kept?.length === copy.length && kept.every((byte, index) => byte === copy[index])).toBe(true);
});
