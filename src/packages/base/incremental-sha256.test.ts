/*
 * Feeds a hash, its copy and a copy of that copy different bytes, and compares each digest with
 * Node's one-shot SHA-256 of the same text.
 */
import { createHash } from "node:crypto";
import { expect, test } from "vitest";
import { incrementalSha256 } from "./incremental-sha256.ts";

const oneShot = (...parts: string[]) => createHash("sha256").update(parts.join("")).digest("hex");
const bytes = (text: string) => new TextEncoder().encode(text);

// Lengths around the 64-byte block, so that a copy is taken with a part block pending.
test.each([
  ["platform", false],
  ["script", true],
])("the %s hash goes on from a copy as from the original, and the two stay apart", (_name, script) => {
  // 70 bytes fill one 64-byte block and leave 6 pending.
  const first = "a".repeat(70);
  const hash = incrementalSha256({ script });
  hash.update(bytes(first));
  const copy = hash.copy();
  const second = copy.copy();
  hash.update(bytes("中文".repeat(40)));
  copy.update(bytes("other"));
  expect(hash.hex()).toBe(oneShot(first, "中文".repeat(40)));
  expect(copy.hex()).toBe(oneShot(first, "other"));
  // An empty update must leave the state unchanged.
  second.update(new Uint8Array());
  expect(second.hex()).toBe(oneShot(first));
});
