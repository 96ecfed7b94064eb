/*
 * Times the planning of a whole compression run over 5,000 messages for both chat sources, against
 * encoding the same messages once with JSON.stringify. planAll walks the window segment by segment
 * until the planner has nothing left, while encodeOnce cuts the prepared maps into fixed slices.
 * The benches report each on its own; afterAll warms both up, takes medians of seven and prints
 * the ratio for each source.
 */
import { afterAll, bench, describe } from "vitest";
import { ContextRollingCompressionPlanner } from "../src/core/chat/context/context-rolling-compression-planner.ts";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import type { ChatSource } from "../src/core/chat/records/chat-turn-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";

// A long window of 5,000 short messages in two scripts; planned into segments from the first to the last, as
// a compression run does, with the summary so far handed on from segment to segment.
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const words = ["trip", "hotel", "京都", "樱花", "booking", "😀", '"quoted"', "naïve", "day"];
/**
 * Texts run from 6 to 14 words and repeat after nine messages: message 0 starts at trip with 6
 * words, message 8 at day with 14, and message 9 has the same text as message 0.
 */
const messages = Array.from(
  { length: 5000 },
  (_, index) =>
    new ChatMessageRecord({
      createdAt: T0,
      id: `m-${index}`,
      role: index % 2 === 0 ? "user" : "assistant",
      text: Array.from({ length: 6 + (index % 9) }, (_, word) => words[(index + word) % words.length]).join(" "),
    }),
);
const window = new ChatWindowRecord({ id: "w", title: "w", createdAt: T0, updatedAt: T0, messages });
const MODEL = "summary-model";
const SUMMARY = "The user is planning a spring trip to Kyoto and has booked a hotel near the river.";

/** Every segment of the window; returns how many there were. */
function planAll(source: ChatSource): number {
  let start = 0;
  let segments = 0;
  for (;;) {
    const segment = ContextRollingCompressionPlanner.next({
      modelName: MODEL,
      priorSummary: segments === 0 ? undefined : SUMMARY,
      source,
      start,
      window,
      platformInputBudgetTokens: 1_000_000,
    });
    if (segment === undefined) return segments;
    segments++;
    // Serves as the next start, so it counts from the window's first message: 500 covered means
    // going on at index 500. It has to grow each time, or the loop would not end.
    start = segment.coveredMessageCount;
  }
}

// The alternative: the same request maps, encoded once as one body each.
const maps = messages.map((message) => ({ role: message.role, content: message.text }));
function encodeOnce(): number {
  let bytes = 0;
  // Starts at 0, 509 and so on up to 4,581: nine full bodies and a last one of 419 messages.
  for (let start = 0; start < maps.length; start += 509) {
    const body = { model: MODEL, messages: maps.slice(start, start + 509), stream: true };
    bytes += utf8Length(JSON.stringify(body));
  }
  return bytes;
}

/**
 * Takes a synchronous function, as a returned promise would not be awaited. Rounds must be at
 * least 1; seven give index 3 of the sorted times.
 */
function medianMs(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)]!;
}

afterAll(() => {
  for (const source of ["byok", "platform"] as const) {
    medianMs(() => planAll(source), 2);
    medianMs(encodeOnce, 2);
    const ourMs = medianMs(() => planAll(source), 7);
    const theirMs = medianMs(encodeOnce, 7);
    console.log(
      `plan ${planAll(source)} ${source} segments / JSON.stringify once = ${(ourMs / theirMs).toFixed(1)}x ` +
        `(${ourMs.toFixed(1)} ms vs ${theirMs.toFixed(1)} ms, 5,000 messages)`,
    );
  }
});

describe("rolling compression of a window of 5,000 short messages", () => {
  bench("ContextRollingCompressionPlanner.next over every segment (own key)", () => {
    planAll("byok");
  });
  bench("ContextRollingCompressionPlanner.next over every segment (service)", () => {
    planAll("platform");
  });
  bench("JSON.stringify of the same request maps, once", () => {
    encodeOnce();
  });
});
