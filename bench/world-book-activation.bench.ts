/*
 * Compares evaluating a generated set of books over a long history with serializing and hashing
 * that same history. All input is built once at module load from a seeded generator, so the order
 * of the draws decides the data. An evaluation over a shortened history supplies the state that
 * the timed runs start from. The bench tasks and the closing summary time the same functions, but
 * the printed ratios come from the summary's own medians.
 */
import { createHash } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterAll, bench, describe } from "vitest";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { WorldBook } from "../src/packages/world-books/world-book.ts";
import { WorldBookActivation } from "../src/packages/world-books/world-book-activation.ts";
import { WorldBookEntry } from "../src/packages/world-books/world-book-entry.ts";

// 30 books of 100 entries over a 2,000-message history: plain keywords in both cases, patterns, constant
// entries, sticky and cooldown effects carried from the previous turn, and a spread of scan depths.
let seed = 20_260_102;
/**
 * A linear congruential step: the seed stays below 2^31, so the result is at least 0 and below 1,
 * as `pick` needs to stay inside its array. Adding or moving a call changes all later data.
 */
const next = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
const words = ["dragon", "river", "castle", "风暴", "王国", "sword", "night", "naïve", "forest", "council", "😀"];
const sentence = (count: number) => Array.from({ length: count }, () => pick(words)).join(" ");

const books = Array.from(
  { length: 30 },
  (_, book) =>
    new WorldBook({
      id: `book-${book}`,
      entries: Array.from({ length: 100 }, (_, index) => {
        // Each kind covers 10 of a book's 100 entries, and kinds 5 to 9 are plain keyword entries.
        // Entry 23, for example, has kind 3, so it gets sticky 3, and its priority is 23 % 7 = 2.
        const kind = index % 10;
        return new WorldBookEntry({
          id: `entry-${index}`,
          content: sentence(30),
          priority: index % 7,
          keywords: kind === 0 ? [`${pick(words)}s?\\b`, "k(n|m)ight"] : [`${pick(words)}-${index}`, pick(words)],
          useRegex: kind === 0,
          caseSensitive: kind === 1,
          constantActive: kind === 2,
          scanDepth: pick([1, 2, 4, 8, 20]),
          sticky: kind === 3 ? 3 : 0,
          cooldown: kind === 4 ? 5 : 0,
        });
      }),
    }),
);
const history = Array.from({ length: 2_000 }, (_, index) => ({
  role: index % 2 === 0 ? "user" : "assistant",
  content: sentence(20 + Math.floor(next() * 80)),
}));
await WorldBookActivation.ready(books);
/**
 * Leaves out the last two messages, one from the user and one from the assistant, so the state is
 * that of one turn earlier.
 */
const previousState = WorldBookActivation.evaluate(books, history.slice(0, 1_998), history.slice(0, 1_998)).state;
const megabytes = (utf8Length(JSON.stringify(history)) / 1024 / 1024).toFixed(2);

/**
 * The returned state is dropped and the same `previousState` goes in again, so rounds do not build
 * on one another.
 */
const ours = (): void => {
  WorldBookActivation.evaluate(books, history, history, { previousState });
};
const alternatives = {
  "JSON.stringify + @noble/hashes": (): void => {
    bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(history))));
  },
  "JSON.stringify + node:crypto": (): void => {
    createHash("sha256").update(JSON.stringify(history), "utf8").digest("hex");
  },
};

function medianMs(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The default sort would compare the times as strings. With 15 rounds the index is 7, the eighth
  // of the sorted times.
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)]!;
}

afterAll(() => {
  // The result of these three rounds is discarded; they only warm the code up.
  medianMs(ours, 3);
  const ourMs = medianMs(ours, 15);
  for (const [label, alternative] of Object.entries(alternatives)) {
    medianMs(alternative, 3);
    const theirMs = medianMs(alternative, 15);
    console.log(
      `evaluate / ${label} = ${(ourMs / theirMs).toFixed(2)}x ` +
        `(${ourMs.toFixed(1)} ms vs ${theirMs.toFixed(1)} ms, ${megabytes} MB of history)`,
    );
  }
});

describe(`activation of 30 books × 100 entries over 2,000 messages (${megabytes} MB)`, () => {
  bench("WorldBookActivation.evaluate with the previous turn's state", ours);
  for (const [label, alternative] of Object.entries(alternatives)) bench(`${label} of the history`, alternative);
});
