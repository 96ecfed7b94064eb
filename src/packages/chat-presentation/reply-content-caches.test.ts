/*
 * Replays short sequences of updates against the two reply caches and counts how often each one
 * has to redo its work. A helper plays the life of one element: at each step it updates the parts
 * cache, then asks both caches for their content. The table states the expected numbers of splits
 * and body builds, and a last test checks that a kept list is the same object.
 */
import { describe, expect, test } from "vitest";
import { type AgentReplyPart, agentReplyParts } from "./agent-artifact.ts";
import { MarkdownBodyCache, ReplyPartsCache } from "./reply-content-caches.ts";
import { CHART_REPLY } from "./testing/markdown-samples.ts";

/** What an element sees over its life: each step is an update with new settings, then a build. */
type Step = { readonly text: string; readonly color: number; readonly complete: boolean };

function run(steps: readonly Step[]) {
  const splits: string[] = [];
  const parts = new ReplyPartsCache((text): AgentReplyPart[] => {
    splits.push(text);
    return agentReplyParts(text);
  });
  const bodies = new MarkdownBodyCache<object>();
  let built = 0;
  const seen = steps.map((step) => {
    // The update comes first because the parts are read from the text and flag it stored last.
    parts.update(step.text, step.complete);
    return {
      parts: parts.parts(),
      body: bodies.bodyFor(step.text, step.color, () => ({ build: ++built })),
    };
  });
  return { splits, built, seen };
}

const A = CHART_REPLY;
const B = `${CHART_REPLY}\n\n补充一句。`;

describe("the reply's caches", () => {
  test.each([
    {
      name: "a rebuild with equal settings reuses both",
      steps: [
        { text: A, color: 1, complete: true },
        { text: A, color: 1, complete: true },
      ],
      splits: 1,
      bodies: 1,
    },
    {
      name: "a colour change rebuilds the body and keeps the parts",
      steps: [
        { text: A, color: 1, complete: true },
        { text: A, color: 2, complete: true },
      ],
      splits: 1,
      bodies: 2,
    },
    {
      name: "a text change empties both",
      steps: [
        { text: A, color: 1, complete: true },
        { text: B, color: 1, complete: true },
      ],
      splits: 2,
      bodies: 2,
    },
    {
      name: "a streaming reply is never split, and completing it splits it once",
      steps: [
        { text: A, color: 1, complete: false },
        { text: A, color: 1, complete: false },
        { text: A, color: 1, complete: true },
        { text: A, color: 1, complete: true },
      ],
      splits: 1,
      bodies: 1,
    },
    {
      name: "a completion flag that goes back empties the parts",
      steps: [
        { text: A, color: 1, complete: true },
        { text: A, color: 1, complete: false },
        { text: A, color: 1, complete: true },
      ],
      splits: 2,
      bodies: 1,
    },
  ])("$name", ({ steps, splits, bodies }) => {
    const result = run(steps);
    // When the flag goes true, false, true, the second step empties the parts and the third splits
    // again, giving 2 splits; the body depends on text and colour alone, so it is built once.
    expect([result.splits.length, result.built]).toEqual([splits, bodies]);
    for (const [index, step] of steps.entries()) {
      expect(result.seen[index]!.parts === undefined).toBe(!step.complete);
    }
  });

  test("the kept parts are the very same list", () => {
    const { seen } = run([
      { text: A, color: 1, complete: true },
      { text: A, color: 2, complete: true },
    ]);
    // Identity matters here: an equal but newly split list would fail. The colour never reaches
    // the parts cache.
    expect(seen[1]!.parts).toBe(seen[0]!.parts);
    expect(seen[1]!.parts!.map((part) => part.kind)).toEqual([undefined, "chart", undefined]);
  });
});
