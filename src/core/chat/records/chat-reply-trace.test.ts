/*
 * Checks how stored reply traces, their usage and their workspace changes are read from JSON and
 * written back. A golden text must survive the round trip unchanged; the other tests feed in small
 * hand-made values. They separate faults that reject a whole trace or change from those that cost
 * only one member, step or patch.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { ChatReplyTrace, reportedTurnUsage } from "./chat-reply-trace.ts";
import { ChatWorkspaceChange } from "./chat-workspace-change.ts";

/**
 * Resolved against this module, so the fixture is found whatever the working directory is.
 */
const golden = readFileSync(new URL("./fixtures/trace-with-workspace-patches.txt", import.meta.url), "utf8");
const PATCH = "--- before\n+++ after\n@@ -1 +1 @@\n-a\n+b\n";

/**
 * The given members are spread last, so a test can replace any default, including the elapsed time
 * of 15 ms that bounds the steps.
 */
const trace = (json: Record<string, unknown>) =>
  ChatReplyTrace.fromJson({ elapsedMs: 15, steps: [], changes: [], ...json });
const steps = (...items: unknown[]) => trace({ steps: items })?.steps.map((step) => step.toJson());

describe("reply traces", () => {
  test("a trace with workspace patches reads back and writes the same text", () => {
    const decoded = ChatReplyTrace.fromJson(parsePreservingJson(golden))!;
    // Comparing text rather than objects also catches a changed member order or number format.
    expect(writePreservingJson(decoded.toJson())).toBe(golden);
    expect(
      decoded.changes.map((change) => [change.path, change.kind, change.patches.length, change.diffIncomplete]),
    ).toEqual([
      ["docs/notes.md", "created", 2, false],
      ["src/main.py", "edited", 1, true],
      ["build/out.bin", "written", 0, true],
    ]);
    // A change read from storage has its patches in `patches` only; none is pending.
    expect(decoded.changes.every((change) => change.latestPatch === undefined)).toBe(true);
  });

  // The elapsed time is the one member a trace can't do without. These cases call `fromJson`
  // directly, because the `trace` helper would fill in a valid one.
  test.each([
    ["no object", [5]],
    ["a negative elapsed time", { elapsedMs: -1 }],
    ["an elapsed time given as text", { elapsedMs: "15" }],
    ["an elapsed time written as a real", { elapsedMs: new JsonReal(15) }],
    ["no elapsed time", { steps: [] }],
  ])("%s reads as no trace", (_, json) => {
    expect(ChatReplyTrace.fromJson(json)).toBeUndefined();
  });

  // The first text may come at any time from 0 to the elapsed time, both ends included.
  test.each([
    [16, undefined],
    [-1, undefined],
    [15, 15],
    [0, 0],
  ])("a first text at %j ms of 15 reads as %j", (firstTextMs, expected) => {
    expect(trace({ firstTextMs })?.firstTextMs).toBe(expected);
  });

  // A step is a list of kind, start, duration and perhaps a label. It must end within the reply:
  // 10 + 5 = 15 fits, 10 + 6 does not. A bad label is dropped alone; any other fault drops the
  // step but not the trace.
  test.each<[string, unknown, unknown[]]>([
    ["a labelled tool step that fits", ["tool", 10, 5, "workspace.write"], [["tool", 10, 5, "workspace.write"]]],
    ["a step with a label that is no tool name", ["tool", 10, 5, "rm -rf"], [["tool", 10, 5]]],
    ["a step with a label of 97 characters", ["tool", 0, 1, "a".repeat(97)], [["tool", 0, 1]]],
    ["a step ending after the reply", ["tool", 10, 6, "x"], []],
    ["a step of another kind", ["think", 0, 1], []],
    ["a step of two elements", ["model", 0], []],
    ["a step of five elements", ["model", 0, 1, "a", "b"], []],
    ["a step with a negative start", ["model", -1, 1], []],
    ["a step that is an object", { kind: "model" }, []],
  ])("%s", (_, step, expected) => {
    expect(steps(step)).toEqual(expected);
  });

  test("only the usable steps among the first 256 are read", () => {
    // Of the 300 items 150 are usable, but only 128 of them lie among the first 256, so the limit
    // counts items read, not steps kept.
    const stored = Array.from({ length: 300 }, (_, i) => (i % 2 === 0 ? ["model", 0, 1] : ["bad", 0, 1]));
    expect(trace({ elapsedMs: 1, steps: stored })?.steps).toHaveLength(128);
  });

  test("members of the wrong type read as nothing while the trace stays", () => {
    const decoded = trace({ steps: "x", changes: { path: "a" }, usage: [1] })!;
    expect(decoded.toJson()).toEqual({ elapsedMs: 15, steps: [], changes: [] });
  });

  test("usage keeps the four reported counts that are integers ≥ 0, in a fixed order", () => {
    expect(reportedTurnUsage({ completionTokens: 3, promptTokens: 12, reasoningTokens: 5, cachedTokens: -1 })).toEqual({
      promptTokens: 12,
      completionTokens: 3,
    });
    // `toEqual` ignores member order, so the keys are compared as a list.
    expect(Object.keys(reportedTurnUsage({ totalTokens: 1, promptTokens: 2 })!)).toEqual([
      "promptTokens",
      "totalTokens",
    ]);
    // An empty report is still a report, so it differs from a value that is no object.
    expect(reportedTurnUsage({})).toEqual({});
    expect(reportedTurnUsage(null)).toBeUndefined();
    expect(JSON.stringify(trace({ usage: {} })?.toJson())).toBe('{"elapsedMs":15,"usage":{},"steps":[],"changes":[]}');
  });
});

describe("workspace changes", () => {
  // A path must be relative, with forward slashes and no empty, "." or ".." segment; dots inside a
  // name are fine. Colons, backslashes and control characters are refused, and 4,096 characters is
  // the longest length allowed.
  test.each([
    ["src/main.py", true],
    ["a", true],
    ["a.b/c-d/e_f", true],
    ["/etc/passwd", false],
    ["src/", false],
    ["src//main.py", false],
    ["./main.py", false],
    ["src/../main.py", false],
    ["src\\main.py", false],
    ["c:main.py", false],
    ["src/\u0001.py", false],
    ["src/\u007f.py", false],
    ["", false],
    ["a".repeat(4096), true],
    ["a".repeat(4097), false],
  ])("the path %j is safe: %s", (path, safe) => {
    expect(ChatWorkspaceChange.fromJson({ path, kind: "edited" }) !== undefined).toBe(safe);
  });

  test.each([
    ["no object", "src/a"],
    ["an unknown kind", { path: "a", kind: "deleted" }],
    ["a path that is no text", { path: ["a"], kind: "edited" }],
  ])("%s reads as no change", (_, json) => {
    expect(ChatWorkspaceChange.fromJson(json)).toBeUndefined();
  });

  test("the first five patches are read and the unusable ones among them dropped", () => {
    const other = PATCH.replace("+b", "+c");
    // Only PATCH and `other` are usable among the first five entries. The two after them are not
    // read, although places are free, and the text "true" does not count as true.
    const change = ChatWorkspaceChange.fromJson({
      path: "a",
      kind: "written",
      patches: [PATCH, "", 7, "not a patch\n", other, PATCH, PATCH],
      diffIncomplete: "true",
    })!;
    expect(change.patches).toEqual([PATCH, other]);
    expect(change.diffIncomplete).toBe(false);
    expect(
      ChatWorkspaceChange.fromJson({ path: "a", kind: "written", patches: Array(7).fill(PATCH) })!.patches,
    ).toHaveLength(5);
  });
});
