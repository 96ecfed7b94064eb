/*
 * Checks the reply trace recorder case by case, with a hand-driven clock so that times are exact.
 * Most tests start a recorder, feed it steps, text, usage reports or file changes, and compare
 * what `finish` returns. Since `finish` gives nothing for a reply without steps or changes, tests
 * about text or usage open a step first. The workspace tests mostly build changes directly to
 * reach the limits on patches, bytes and paths; the last one goes through a verified tool result.
 */
import { describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ChatReplyTraceRecorder, REPLY_TRACE_PATCH_BUDGET } from "./chat-reply-trace-recorder.ts";
import { ChatWorkspaceChange, type ChatWorkspaceChangeKind } from "./chat-workspace-change.ts";
import { workspaceCreationPatch } from "./workspace-creation-patch.ts";

/**
 * The stopwatch starts before the clock is advanced, so the times in a trace are the sums of the
 * advances made by the test.
 */
function started(): { clock: ManualClock; recorder: ChatReplyTraceRecorder } {
  const clock = new ManualClock(1_700_000_000_000);
  const recorder = new ChatReplyTraceRecorder(clock);
  recorder.start();
  return { clock, recorder };
}

/**
 * The content must be short enough to have a creation patch, since the result is taken as defined.
 */
const patchOf = (content: string) => workspaceCreationPatch(content)!;
/**
 * Skips the verification of a tool result, so a test can pair a path and kind with any pending
 * patch, or with none.
 */
const change = (path: string, kind: ChatWorkspaceChangeKind, latestPatch: string | undefined) =>
  new ChatWorkspaceChange({ path, kind, latestPatch });

describe("reply steps and times", () => {
  test("a reply with neither steps nor changes has no trace, however much text and usage it saw", () => {
    const { clock, recorder } = started();
    recorder.observeText("hi");
    recorder.observeModelUsage({ totalTokens: 3 });
    clock.advance(40);
    expect(recorder.finish()).toBeUndefined();
  });

  test("begin over an open step records it first; finish closes the last one and stops the stopwatch", () => {
    const { clock, recorder } = started();
    clock.advance(3);
    recorder.begin("model");
    clock.advance(10);
    // No `end` comes before this: `begin` closes the model step itself, at 13 ms, which gives it
    // start 3 and duration 10.
    recorder.begin("tool", "workspace.write");
    clock.advance(5);
    recorder.end();
    // With no step open, a second `end` records nothing.
    recorder.end();
    // Time between steps belongs to none of them: the tool step ends at 18 and the next starts at
    // 20.
    clock.advance(2);
    recorder.begin("model");
    clock.advance(4);
    const trace = recorder.finish()!;
    clock.advance(100);
    expect(trace.steps.map((step) => step.toJson())).toEqual([
      ["model", 3, 10],
      ["tool", 13, 5, "workspace.write"],
      ["model", 20, 4],
    ]);
    // The total is 3 + 10 + 5 + 2 + 4, gaps included; the 100 ms after `finish` are not in it.
    expect(trace.elapsedMs).toBe(24);
  });

  test.each([
    ["a dotted name", "workspace.edit", "workspace.edit"],
    ["96 characters", "a".repeat(96), "a".repeat(96)],
    ["97 characters", "a".repeat(97), undefined],
    ["a space", "read file", undefined],
    ["a slash", "mcp/read", undefined],
    ["an empty name", "", undefined],
    ["no name", undefined, undefined],
  ])("a tool named with %s is labelled %s, and its step is kept", (_, name, label) => {
    const { recorder } = started();
    recorder.begin("tool", name);
    // An unusable name costs the step its label only; the step itself is still recorded.
    const [step] = recorder.finish()!.steps;
    expect(step).toMatchObject({ kind: "tool", label });
  });

  test("steps past the 256th are dropped", () => {
    const { clock, recorder } = started();
    // Step i starts at i ms, so a start of 255 in the last slot shows that the earliest steps were
    // kept and the later ones dropped.
    for (let i = 0; i < 300; i++) {
      recorder.begin(i % 2 === 0 ? "model" : "tool");
      clock.advance(1);
    }
    const trace = recorder.finish()!;
    expect(trace.steps).toHaveLength(256);
    expect(trace.steps[255]!.startMs).toBe(255);
  });

  test("setting the device's time back or forth changes no step and no duration", () => {
    const { clock, recorder } = started();
    recorder.begin("model");
    clock.advance(7);
    // The recorder reads only the monotonic clock, so the first text still comes at 7 ms and the
    // model step still lasts 7 + 5 = 12 ms.
    clock.setWallClock(0);
    recorder.observeText("first");
    clock.advance(5);
    clock.setWallClock(4_000_000_000_000);
    recorder.begin("tool", "t");
    clock.advance(1);
    const trace = recorder.finish()!;
    expect(trace.toJson()).toMatchObject({
      elapsedMs: 13,
      firstTextMs: 7,
      steps: [
        ["model", 0, 12],
        ["tool", 12, 1, "t"],
      ],
    });
  });

  test("only the first non-empty text sets the first-text time", () => {
    const { clock, recorder } = started();
    recorder.begin("model");
    clock.advance(4);
    // Empty text at 4 ms must not count, so the time is that of "a", at 8 ms.
    recorder.observeText("");
    clock.advance(4);
    recorder.observeText("a");
    clock.advance(4);
    recorder.observeText("b");
    expect(recorder.finish()!.firstTextMs).toBe(8);
  });

  test("a stopwatch that never started counts nothing", () => {
    // Without `start` the elapsed time stays at the stopped total of 0, yet the recorded step is
    // enough for a trace.
    const recorder = new ChatReplyTraceRecorder(new ManualClock());
    recorder.begin("model");
    expect(recorder.finish()!.toJson()).toMatchObject({ elapsedMs: 0, steps: [["model", 0, 0]] });
  });
});

describe("reported usage", () => {
  // A total survives only if every report has that counter: 10 and 5 prompt tokens give 15, while
  // the 12 total tokens go because the second report lacks them. A report that is no map counts as
  // an empty one and so clears all counters, which differs from no report at all, where usage
  // stays undefined.
  test.each<[string, unknown[], Record<string, number> | undefined]>([
    ["no report", [], undefined],
    ["one report", [{ promptTokens: 10, totalTokens: 12, other: 3 }], { promptTokens: 10, totalTokens: 12 }],
    [
      "a counter missing from a later report",
      [{ promptTokens: 10, totalTokens: 12 }, { promptTokens: 5 }],
      { promptTokens: 15 },
    ],
    [
      "reports with the same counters",
      [
        { promptTokens: 1, completionTokens: 2, cachedTokens: 0 },
        { promptTokens: 3, completionTokens: 4, cachedTokens: 1 },
      ],
      { promptTokens: 4, completionTokens: 6, cachedTokens: 1 },
    ],
    [
      "a counter a first report lacks never comes back",
      [{ promptTokens: 1 }, { promptTokens: 2, totalTokens: 9 }],
      { promptTokens: 3 },
    ],
    [
      "unusable values",
      [{ promptTokens: -1, completionTokens: 1.5, cachedTokens: "2", totalTokens: 4 }],
      { totalTokens: 4 },
    ],
    ["a report that is no map", [{ promptTokens: 1 }, "many"], {}],
    ["a first report that is no map", [null, { promptTokens: 1 }], {}],
  ])("%s", (_, reports, usage) => {
    const { recorder } = started();
    // Without a step `finish` would return undefined and there would be no usage to read.
    recorder.begin("model");
    for (const report of reports) recorder.observeModelUsage(report);
    expect(recorder.finish()!.usage).toEqual(usage);
  });
});

describe("workspace changes", () => {
  const small = patchOf("a\n");

  test("a sixth patch of one path is not kept and marks the path incomplete; created stays created", () => {
    const { recorder } = started();
    recorder.addChange(change("a.md", "created", small));
    // Together with `small` this offers six patches, so the one for "4\n" is refused. The later
    // kinds "written" and "edited" must not replace "created".
    for (let i = 0; i < 5; i++) recorder.addChange(change("a.md", i === 0 ? "written" : "edited", patchOf(`${i}\n`)));
    const [stored] = recorder.finish()!.changes;
    expect(stored!.toJson()).toEqual({
      path: "a.md",
      kind: "created",
      patches: [small, patchOf("0\n"), patchOf("1\n"), patchOf("2\n"), patchOf("3\n")],
      diffIncomplete: true,
    });
  });

  // An empty patch has nothing to store and leaves the diff complete, while an undefined one marks
  // it incomplete even if a later patch is kept. Two equal patches are both kept.
  test.each<[string, (string | undefined)[], boolean, number]>([
    ["an empty creation patch", [""], false, 0],
    ["a missing patch", [undefined], true, 0],
    ["a missing patch, then a kept one", [undefined, small], true, 1],
    ["kept patches only", [small, small], false, 2],
  ])("%s: incomplete %s", (_, patches, incomplete, kept) => {
    const { recorder } = started();
    for (const patch of patches) recorder.addChange(change("a.md", "edited", patch));
    const [stored] = recorder.finish()!.changes;
    expect([stored!.diffIncomplete, stored!.patches.length]).toEqual([incomplete, kept]);
  });

  test("the patch budget of 131,072 bytes spans all paths; a path keeps its first position", () => {
    const { recorder } = started();
    // 24 lines of 1,000 bytes: a patch just under the 24,576-byte limit of one patch.
    const big = (n: number) => patchOf(`${`${n}`.padEnd(999, "x")}\n`.repeat(24));
    // Each patch takes 24,062 bytes: 24,000 of content, 24 plus signs and 38 of header lines. Five
    // fit, and 10,762 bytes remain.
    const size = utf8Length(big(0));
    const fits = Math.floor(REPLY_TRACE_PATCH_BUDGET / size);
    // The loop runs one past `fits` on purpose, so the last file is recorded with its patch
    // refused.
    for (let n = 0; n <= fits; n++) recorder.addChange(change(`f${n}.md`, "written", big(n)));
    // A change without a patch marks f0.md incomplete, spends no budget and must not move the path
    // to the end.
    recorder.addChange(change("f0.md", "edited", undefined));
    // The rest of the budget to the byte: reaching it is allowed.
    const rest = REPLY_TRACE_PATCH_BUDGET - fits * size;
    // The size of a one-letter patch less that letter is the fixed overhead; the rest is filled
    // with one-byte letters.
    const tail = patchOf("y".repeat(rest - (utf8Length(patchOf("y")) - 1)));
    expect(utf8Length(tail)).toBe(rest);
    // This fits only because the refused patch before it took nothing from the budget.
    recorder.addChange(change("tail.md", "edited", tail));
    const changes = recorder.finish()!.changes;
    expect(changes.map((c) => [c.path, c.patches.length, c.diffIncomplete])).toEqual([
      ...Array.from({ length: fits }, (_, n) => [`f${n}.md`, 1, n === 0]),
      [`f${fits}.md`, 0, true],
      ["tail.md", 1, false],
    ]);
    const total = changes.flatMap((c) => c.patches).reduce((sum, patch) => sum + utf8Length(patch), 0);
    expect(total).toBeLessThanOrEqual(REPLY_TRACE_PATCH_BUDGET);
  });

  test("a 257th path is dropped, a recorded path still merges", () => {
    const { recorder } = started();
    // Empty patches fill all 256 places without spending any budget.
    for (let n = 0; n < 256; n++) recorder.addChange(change(`p${n}`, "written", ""));
    recorder.addChange(change("late", "created", small));
    // The limit applies to new paths only, so p0 still takes the patch, and its kind follows the
    // latest change.
    recorder.addChange(change("p0", "edited", small));
    const changes = recorder.finish()!.changes;
    expect(changes).toHaveLength(256);
    expect(changes[0]!.toJson()).toEqual({ path: "p0", kind: "edited", patches: [small] });
  });

  test("a new file without a tool patch gets its creation patch; one of 801 lines is recorded incomplete", () => {
    // Size and hash must describe the same content as the arguments, or verification would give no
    // change to test.
    const write = (content: string) =>
      ChatWorkspaceChange.fromVerifiedToolResult(
        "workspace.write",
        JSON.stringify({ path: "n.txt", content }),
        JSON.stringify({
          structuredContent: {
            path: "n.txt",
            bytes: utf8Length(content),
            sha256: sha256Hex(content),
            written: true,
            created: true,
          },
        }),
        undefined,
      )!;
    // The three characters take three bytes each, so the reported size is 11 bytes although the
    // string has a length of 5.
    const three = write("一\n二\n三");
    expect(three.latestPatch).toBe(
      "--- before\n+++ after\n@@ -0,0 +1,3 @@\n+一\n+二\n+三\n\\ No newline at end of file\n",
    );
    // One line over the limit leaves no creation patch, which the recorder treats like any missing
    // patch.
    const long = write("x\n".repeat(801));
    expect(long.latestPatch).toBeUndefined();
    const { recorder } = started();
    recorder.addChange(long);
    expect(recorder.finish()!.changes[0]!.toJson()).toEqual({ path: "n.txt", kind: "created", diffIncomplete: true });
  });
});
