/*
 * Runs DigestCheckpoints over small snapshots and compares the results with a plain createHash of
 * the joined text. A window built here gets a fresh version and puts its id on the shared `fed`
 * list whenever a pass feeds it, so a test sees both the digest and how much was hashed again.
 * Cases reuse the first pass's window objects for unchanged texts and build new ones for changed
 * texts.
 */
import { createHash } from "node:crypto";
import { expect, test } from "vitest";
import { encodeUtf8 } from "#base/utf8.ts";
import { DigestCheckpoints, type DigestedWindow } from "./chat-repository-digest-checkpoints.ts";

const HEAD = '{"version":1,"windows":[';
const TAIL = '],"activeWindowId":"w1"}';

let nextVersion = 1;
const fed: number[] = [];

/** A window text under `id`, fed in two slices so that slices meet inside a hash block. */
function window(id: number, text: string): DigestedWindow {
  const bytes = encodeUtf8(text);
  const version = nextVersion++;
  return {
    id,
    version,
    length: bytes.length,
    feed: async (update) => {
      fed.push(id);
      // Of `texts`, just the second is longer than 37 bytes: its 297 bytes come as 37 and 260. A
      // shorter text comes whole, followed by an empty slice. The await in between lets
      // overlapping passes interleave.
      update(bytes.subarray(0, 37));
      await Promise.resolve();
      update(bytes.subarray(37));
    },
  };
}

const texts = ['{"id":"w1","messages":["一"]}', `{"id":"w2","messages":["${"二".repeat(90)}"]}`, '{"id":"w3"}'];
const oneShot = (head: string, windows: readonly string[], tail: string) => {
  const text = `${head}${windows.join(",")}${tail}`;
  return { sha256: createHash("sha256").update(text).digest("hex"), bytes: encodeUtf8(text).length };
};

// Each case digests the first snapshot, then the second one, which goes on from what the first left.
test.each<[string, (first: DigestedWindow[]) => { windows: DigestedWindow[]; head?: string }, string[], number]>([
  ["the same snapshot again", (first) => ({ windows: first }), texts, 3],
  [
    "the first window changed",
    (first) => ({ windows: [window(1, "{}"), ...first.slice(1)] }),
    ["{}", ...texts.slice(1)],
    0,
  ],
  [
    "a middle window changed",
    (first) => ({ windows: [first[0]!, window(2, '{"id":"w2"}'), first[2]!] }),
    [texts[0]!, '{"id":"w2"}', texts[2]!],
    1,
  ],
  [
    "the last window changed",
    (first) => ({ windows: [...first.slice(0, 2), window(3, "[]")] }),
    [...texts.slice(0, 2), "[]"],
    2,
  ],
  ["the last window dropped", (first) => ({ windows: first.slice(0, 2) }), texts.slice(0, 2), 2],
  ["a middle window dropped", (first) => ({ windows: [first[0]!, first[2]!] }), [texts[0]!, texts[2]!], 1],
  ["a window added at the end", (first) => ({ windows: [...first, window(4, "{}")] }), [...texts, "{}"], 3],
  ["the same texts under another head", (first) => ({ windows: first, head: '{"version":2,"windows":[' }), texts, 0],
])("after %s the digest is the one-shot hash of the joined text", async (_name, next, expectedTexts, resumedAt) => {
  const checkpoints = new DigestCheckpoints();
  const first = texts.map((text, index) => window(index + 1, text));
  expect(await checkpoints.digest(HEAD, first, TAIL)).toEqual({ ...oneShot(HEAD, texts, TAIL), resumedAt: 0 });
  const { windows, head = HEAD } = next(first);
  // Forgets the ids fed by the first pass, so that the last check sees the second pass alone.
  fed.length = 0;
  // The tail is not part of a kept state, so a different one must not lower `resumedAt`.
  const tail = '],"activeWindowId":null}';
  expect(await checkpoints.digest(head, windows, tail)).toEqual({ ...oneShot(head, expectedTexts, tail), resumedAt });
  // Windows before the resumed one are neither fed nor hashed.
  expect(fed).toEqual(windows.slice(resumedAt).map(({ id }) => id));
});

test("passes that overlap each give their own digest, and either leaves true states behind", async () => {
  const checkpoints = new DigestCheckpoints({ script: true });
  const first = texts.map((text, index) => window(index + 1, text));
  const changed = [first[0]!, window(2, "{}"), first[2]!];
  // Both passes start before either has kept anything, so both hash from the first window, and the
  // one that ends last leaves its states. The calls below must be right whichever that is.
  const [a, b] = await Promise.all([checkpoints.digest(HEAD, first, TAIL), checkpoints.digest(HEAD, changed, TAIL)]);
  expect(a.sha256).toBe(oneShot(HEAD, texts, TAIL).sha256);
  expect(b.sha256).toBe(oneShot(HEAD, [texts[0]!, "{}", texts[2]!], TAIL).sha256);
  expect(await checkpoints.digest(HEAD, first, TAIL)).toMatchObject(oneShot(HEAD, texts, TAIL));
  // With no windows the hash goes from the head's state straight to the tail, without a comma.
  expect(await checkpoints.digest(HEAD, [], TAIL)).toMatchObject(oneShot(HEAD, [], TAIL));
});
