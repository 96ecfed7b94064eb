/*
 * Builds one synthetic document and its JSON text at module load, then shares both with every
 * timed function. The digest pair takes the document, so each side pays for its own serialising,
 * while the parse pair takes the text. The hook prints median ratios from its own loop, and the
 * bench cases hand the same four functions to vitest.
 */
import { createHash } from "node:crypto";
import { afterAll, bench, describe } from "vitest";
import { canonicalDigest } from "../src/packages/base/json/canonical-digest.ts";
import { parsePreservingJson } from "../src/packages/base/json/preserving-json.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";

// A chat history of about 5 MB: windows of messages with nested parts, usage and mixed-script text.
function chatDocument(targetBytes: number): unknown {
  // A fixed seed gives the same document on every run, so figures from separate runs compare.
  let seed = 20_260_102;
  // The remainder is below 2^31, so the quotient lies in [0, 1) and pick's index stays inside its
  // array.
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const words = [
    "the",
    "model",
    "reply",
    "tool",
    "call",
    "窗口",
    "消息",
    "你好世界",
    "😀",
    "naïve",
    "ünïcode",
    '"q"',
    "a\nb",
  ];
  const sentence = (count: number) => Array.from({ length: count }, () => pick(words)).join(" ");
  const hex = (length: number) => Array.from({ length }, () => Math.floor(next() * 16).toString(16)).join("");

  const windows: unknown[] = [];
  // A rough running size: a 200-unit text adds 200 * 1.4 + 300 = 580. The target is checked
  // between windows only, so the last window of 40 messages may pass it; the printed size is
  // measured from the text instead.
  let approximate = 0;
  while (approximate < targetBytes) {
    const messages = Array.from({ length: 40 }, (_, index) => {
      const text = sentence(10 + Math.floor(next() * 60));
      approximate += text.length * 1.4 + 300;
      return {
        id: hex(32),
        role: index % 2 === 0 ? "user" : "assistant",
        createdAt: `2026-01-02T03:04:${String(index % 60).padStart(2, "0")}.123456Z`,
        parts: [
          { kind: "text", text },
          ...(next() < 0.2
            ? [{ kind: "tool_call", name: "search", arguments: { query: sentence(3), limit: 10 } }]
            : []),
        ],
        usage: { promptTokens: Math.floor(next() * 5000), completionTokens: Math.floor(next() * 800), cost: next() },
        metadata: { "10": "integer-like key", "9": "another", model: "gpt", tags: [sentence(1), sentence(1)] },
      };
    });
    windows.push({ windowId: hex(32), title: sentence(4), updatedAt: "2026-01-02T03:04:05.123Z", messages });
  }
  return { version: 1, windows };
}

const document = chatDocument(4.6 * 1024 * 1024);
const text = JSON.stringify(document);
const megabytes = (utf8Length(text) / 1024 / 1024).toFixed(1);

const ours = {
  digest: (): void => {
    canonicalDigest(document);
  },
  parse: (): void => {
    parsePreservingJson(text);
  },
};
const alternatives = {
  digest: (): void => {
    createHash("sha256").update(JSON.stringify(document), "utf8").digest("hex");
  },
  parse: (): void => {
    JSON.parse(text);
  },
};

/**
 * The sort needs its numeric comparator, since the default one compares as strings. Nine rounds
 * give index 4, the middle value.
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
  for (const [label, name] of [
    ["canonical+noble / stringify+node:crypto", "digest"],
    ["parsePreservingJson / JSON.parse", "parse"],
  ] as const) {
    // Untimed rounds of both sides come first, so that the cost of first calls stays out of the
    // medians.
    medianMs(ours[name], 3);
    medianMs(alternatives[name], 3);
    const ourMs = medianMs(ours[name], 9);
    const theirMs = medianMs(alternatives[name], 9);
    console.log(
      `${label} = ${(ourMs / theirMs).toFixed(2)}x (${ourMs.toFixed(1)} ms vs ${theirMs.toFixed(1)} ms, ${megabytes} MB)`,
    );
  }
});

describe(`digest of a ${megabytes} MB chat document`, () => {
  bench("canonicalDigest (canonical writer + @noble/hashes)", ours.digest);
  bench("JSON.stringify + node:crypto sha256", alternatives.digest);
});

describe("parse of the same text", () => {
  bench("parsePreservingJson", ours.parse);
  bench("JSON.parse", alternatives.parse);
});
