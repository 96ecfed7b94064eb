/*
 * Checks that HeldWindowTexts gives back the exact bytes of a window text after deflating it,
 * whole, in slices and as input to a digest. A test sets texts under ids, starts deflation with
 * compact and awaits compacted before it reads. Array identity tells the states apart: the very
 * array that was set means the text is still raw, and the same array given twice means it was
 * inflated once.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { encodeUtf8 } from "#base/utf8.ts";
import { feedHeld, HeldWindowTexts, heldLength } from "./chat-repository-held-windows.ts";
import { digestPieces } from "./chat-repository-snapshot-seal.ts";

// A window text of about `length` bytes that deflates well, as chat JSON does; `seed` makes texts differ.
function windowText(seed: number, length: number): Uint8Array<ArrayBuffer> {
  // `message.length` counts UTF-16 code units, so texts come out longer than asked. With seed 1 a
  // message is 60 code units but 70 bytes: a length of 2,000 gives 34 messages and 2,439 bytes.
  const message = `{"id":"m-${seed}","role":"assistant","text":"回复的文字 reply text ${seed} "}`;
  return encodeUtf8(
    `{"id":"w-${seed}","messages":[${Array(Math.ceil(length / message.length))
      .fill(message)
      .join(",")}]}`,
  );
}

async function fed(held: HeldWindowTexts, id: number): Promise<Buffer> {
  const slices: Uint8Array[] = [];
  // Each slice is copied on arrival, so the result does not depend on what happens to its buffer
  // once the callback returns.
  await feedHeld(held.entry(id)!, (slice) => slices.push(slice.slice()));
  return Buffer.concat(slices);
}

// Compared as buffers: a diff of megabytes element by element takes a minute.
const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(Buffer.from(b));

describe("held window texts", () => {
  test.each([
    ["a small window", 2_000],
    ["a window of several deflate slices", 3_500_000],
  ])("%s reads back the same bytes once deflated, whole and slice by slice", async (_name, length) => {
    const held = new HeldWindowTexts();
    const text = windowText(1, length);
    // `held` keeps the array it is given, so the expectation is a copy of its own.
    const copy = text.slice();
    held.set(1, text);
    held.compact([1]);
    await held.compacted();
    // Another array than the one set shows that the raw text was let go and this one was inflated.
    // Comparing with === first means a failure reports a boolean, not megabytes.
    expect(held.bytes(1) === text).toBe(false);
    expect(same(held.bytes(1), copy)).toBe(true);
    expect(same(await fed(held, 1), copy)).toBe(true);
    expect(heldLength(held.entry(1)!)).toBe(copy.length);
  });

  test("a burst of digests inflates a deflated text once, until the inflated texts are let go", async () => {
    const held = new HeldWindowTexts();
    const copy = windowText(3, 100_000).slice();
    held.set(3, windowText(3, 100_000));
    held.compact([3]);
    await held.compacted();
    const given: Uint8Array[] = [];
    const feed = () => held.feed(held.entry(3)!, (bytes) => given.push(bytes));
    await feed();
    await feed();
    held.releaseInflated();
    await feed();
    expect(given.every((bytes) => same(bytes, copy))).toBe(true);
    // The second digest gets the very array of the first; after releaseInflated the third gets a
    // new one with equal bytes.
    expect(given[1]).toBe(given[0]);
    expect(given[2]).not.toBe(given[0]);
    // A text set anew is given as it is, not as the inflated text of the entry it replaced.
    const next = windowText(4, 1_000);
    held.set(3, next);
    await held.feed(held.entry(3)!, (bytes) => given.push(bytes));
    expect(given[3]).toBe(next);
  });

  test("a text warmed ahead is what the digest gets, once, and a text deflated and then warmed keeps its version", async () => {
    const held = new HeldWindowTexts();
    const copy = windowText(5, 400_000).slice();
    held.set(5, windowText(5, 400_000));
    const version = held.entry(5)!.version;
    held.compact([5]);
    await held.compacted();
    expect(held.entry(5)).not.toHaveProperty("raw");
    // Deflating changes how the text is held, not the text, so the version stays and digest states
    // kept under it remain usable.
    expect(held.entry(5)!.version).toBe(version);
    held.warm([held.entry(5)!]);
    // A digest that comes while the warm runs waits for it rather than inflating again.
    const given: Uint8Array[] = [];
    // Both feeds are requested in the same turn as the warm, so they have to share its one
    // inflated array.
    await Promise.all([1, 2].map(() => held.feed(held.entry(5)!, (bytes) => given.push(bytes))));
    expect(same(given[0], copy)).toBe(true);
    expect(given[1]).toBe(given[0]);
    held.set(5, copy);
    // The bytes are equal to the old ones, yet the version changes: it names the act of setting,
    // and no contents are compared.
    expect(held.entry(5)!.version).not.toBe(version);
  });

  test("a text that does not deflate, or is empty, stays as it is", async () => {
    const held = new HeldWindowTexts();
    const noise = new Uint8Array(200_000);
    let state = 7;
    for (let i = 0; i < noise.length; i++) {
      // A fixed seed makes the same bytes on each run. Math.imul keeps the low 32 bits of the
      // product and >>> 0 makes the sum unsigned; the top byte is taken because the low bits of
      // such a generator repeat quickly. From 7 the first state is 3,429,651,764 and the first
      // byte 204.
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      noise[i] = state >>> 24;
    }
    held.set(1, noise);
    held.set(2, new Uint8Array(0));
    held.compact([1, 2]);
    await held.compacted();
    expect(held.bytes(1) === noise).toBe(true);
    expect(held.bytes(2)?.length).toBe(0);
  });

  test("a text replaced or let go while it is deflated keeps what it was changed to", async () => {
    const held = new HeldWindowTexts();
    held.set(1, windowText(1, 3_000_000));
    held.set(2, windowText(2, 3_000_000));
    // Not awaited on purpose: the set and the delete below have to land while deflation is
    // pending.
    held.compact([1, 2]);
    const replacement = windowText(3, 1_000);
    // The first slice is deflated on a later turn: both changes land before it.
    held.set(1, replacement);
    held.delete(2);
    await held.compacted();
    expect(held.bytes(1) === replacement).toBe(true);
    expect(held.has(2)).toBe(false);
    // The deflation that finishes late must not bring the deleted entry back.
    expect(held.entry(2)).toBeUndefined();
  });

  test("a digest fed from deflated texts is the digest of the joined text", async () => {
    const held = new HeldWindowTexts();
    const windows = [windowText(1, 1_500_000), windowText(2, 300), windowText(3, 2_200_000)];
    const copies = windows.map((bytes) => bytes.slice());
    for (const [index, bytes] of windows.entries()) held.set(index + 1, bytes);
    // Window 2 stays raw, so one digest is fed from both deflated and raw entries.
    held.compact([1, 3]);
    await held.compacted();
    const hash = createHash("sha256");
    hash.update('{"version":1,"windows":[');
    for (const id of [1, 2, 3]) {
      // The comma goes before every window but the first, which has to match how digestPieces
      // joins the untouched copies.
      if (id > 1) hash.update(",");
      await feedHeld(held.entry(id)!, (slice) => hash.update(slice));
    }
    hash.update("]}");
    const expected = digestPieces(encodeUtf8('{"version":1,"windows":['), copies, encodeUtf8("]}"));
    expect(hash.digest("hex")).toBe(expected.sha256);
  });
});
