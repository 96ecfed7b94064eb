/*
 * Checks that kept bytes come back unchanged after compacting, and when the whole text may be let
 * go. Each test queues its text, since keptBytesSettled compacts what is queued, and awaits that
 * call instead of the two-second timer.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { KeptBytes, keptBytesSettled } from "./chat-sync-kept-bytes.ts";

const encoder = new TextEncoder();
// Compared as buffers: an element-wise comparison of half a megabyte takes seconds.
const hex = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("hex");

describe("kept bytes", () => {
  test.each([
    ["a text that deflates", encoder.encode('{"text":"你好，世界"}'.repeat(20_000)), true],
    ["bytes that do not shrink", new Uint8Array(randomBytes(200_000)), false],
    ["a text too short to be worth it", encoder.encode('{"a":1}'.repeat(100)), false],
  ])("give back %s byte for byte once compacted", async (_, bytes, deflates) => {
    const kept = new KeptBytes(bytes.slice());
    kept.queue();
    await keptBytesSettled();
    expect(kept.deflatedOnly).toBe(deflates);
    expect(hex(await kept.whole())).toBe(hex(bytes));
    // Reading a deflated text made it whole and queued it again; this pass drops it once more, so
    // that wholeSync below has to inflate.
    await keptBytesSettled();
    expect(hex(kept.wholeSync())).toBe(hex(bytes));
    await keptBytesSettled();
    expect(kept.deflatedOnly).toBe(deflates);
  });

  test("stay whole while a digest asked for them again during compacting", async () => {
    const bytes = encoder.encode("窗口".repeat(100_000));
    const kept = new KeptBytes(bytes.slice());
    kept.queue();
    // Compacting has already begun and is waiting on the deflating when this call returns, so the
    // queue call below lands in the middle of it.
    const compacting = keptBytesSettled();
    kept.queue();
    await compacting;
    expect(kept.deflatedOnly).toBe(false);
    await keptBytesSettled();
    expect(kept.deflatedOnly).toBe(true);
    expect(hex(kept.wholeSync())).toBe(hex(bytes));
  });
});
