/*
 * Checks how a full checkpoint library makes room when `createRun` adds a run, for both limits: 64
 * runs and 4 MiB of stored text. Each test seeds a library at or just under a limit, asks for one
 * more run, and reads back which run ids are left. Ended runs go oldest first, while runs that are
 * active or still have something unresolved are kept even if that means refusing the new one. A
 * refusal has to leave the stored text untouched.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { utf8Length } from "#base/utf8.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ChatToolCheckpointRig } from "../testing/chat-tool-checkpoint-rig.ts";
import {
  binding,
  completedRunWithCall,
  endedRun,
  libraryOf,
  runId,
  runWithLocalCall,
  runWithResolutionEvidence,
  runWithRound,
  textOf,
} from "../testing/chat-tool-checkpoint-runs.ts";
import { MAX_CHECKPOINT_BYTES } from "./chat-tool-checkpoint-field-readers.ts";
import { ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";
import type { ChatToolCheckpointRepository } from "./chat-tool-checkpoint-repository.ts";
import type { ChatToolRunRecord } from "./chat-tool-run-record.ts";

let rig: ChatToolCheckpointRig;
let repository: ChatToolCheckpointRepository;

beforeEach(async () => {
  rig = await ChatToolCheckpointRig.open((directory) => new NodeSqlDatabaseFactory(directory));
  repository = rig.repository();
});

afterEach(async () => {
  await rig.close();
});

function seed(runs: readonly ChatToolRunRecord[]): string {
  const text = textOf(libraryOf(runs));
  rig.writeText(text);
  return text;
}

const storedRunIds = () =>
  ChatToolCheckpointLibrary.fromJson(JSON.parse(rig.storedText()!)).runs.map((run) => run.runId);

/** Runs 1 to `count`: 1 to `open` active, the rest ended. */
const runs = (count: number, open: number) =>
  Array.from({ length: count }, (_, index) => (index < open ? runWithRound(index + 1) : endedRun(index + 1)));

describe("a full library makes room for a new run", () => {
  test("the 65th run takes the place of the oldest run that nothing will come back to", async () => {
    // Five hand-made runs and runs 6 to 64 fill the library. Runs 2 and 3 are kept for an open
    // local call and for resolution evidence, and run 4 because it still needs reconciliation, so
    // run 5 is the first that can go.
    seed([
      runWithRound(1),
      runWithLocalCall(2).transitionTo("stale"),
      runWithResolutionEvidence(3),
      runWithRound(4).transitionTo("reconciliationRequired"),
      endedRun(5, "limitReached"),
      ...runs(64, 0).slice(5),
    ]);
    const result = await repository.createRun(binding(65));
    expect([result.status, result.code, result.run?.runId]).toEqual(["persisted", "none", runId(65)]);
    const ids = storedRunIds();
    expect(ids).toHaveLength(64);
    expect(ids.slice(0, 5)).toEqual([runId(1), runId(2), runId(3), runId(4), runId(6)]);
    expect(ids.at(-1)).toBe(runId(65));
  });

  test.each(["completed", "stopped", "stale", "limitReached"] as const)(
    "a run that ended %s with nothing open can go",
    async (state) => {
      // Runs 2 to 64 are all active, so run 1 is the only one that can make room and its end state
      // alone decides the outcome.
      seed([endedRun(1, state), ...runs(64, 64).slice(1)]);
      expect((await repository.createRun(binding(65))).status).toBe("persisted");
      expect(storedRunIds()).not.toContain(runId(1));
    },
  );

  test("with 64 open runs the new run is refused and nothing changes", async () => {
    // The last two runs are not plain active ones: a stale run with an open local call and a run
    // with evidence count as open just the same, which brings 62 to 64.
    const before = seed([...runs(62, 62), runWithLocalCall(63).transitionTo("stale"), runWithResolutionEvidence(64)]);
    const result = await repository.createRun(binding(65));
    expect([result.status, result.code]).toEqual(["rejected", "capacityReached"]);
    expect(rig.storedText()).toBe(before);
  });

  /**
   * Arguments that make the library of `runsWith` exactly `slack` bytes short of 4 MiB: each "x" is one byte
   * in the arguments and one in the stored text.
   */
  function filling(runsWith: (argumentsJson: string) => ChatToolRunRecord[], slack: number): string {
    const argumentsOf = (length: number) => `{"blob":"${"x".repeat(length)}"}`;
    // Stays 10,000 bytes under the limit, so that the trial library, with everything around the
    // arguments, can be measured and then filled up.
    const trial = MAX_CHECKPOINT_BYTES - 10_000;
    // Measures the trial, then adds the missing bytes to its length. If the rest of the library
    // took 1,500 bytes, the trial would give 4,185,804 bytes; for a slack of 50 the length becomes
    // 4,192,754, and with the 1,500 that is 4,194,254.
    const bytes = utf8Length(textOf(libraryOf(runsWith(argumentsOf(trial)))));
    return argumentsOf(trial + MAX_CHECKPOINT_BYTES - slack - bytes);
  }

  // A new run with a long catalog id is larger than an ended run, so the oldest going alone does not suffice.
  const largerRun = binding(4, { catalogId: "c".repeat(256) });

  test("a new run that would pass 4 MiB pushes out as many of the oldest ended runs as it needs", async () => {
    // Run 2 holds nearly all the bytes. Dropping run 1 is not enough, dropping run 2 as well frees
    // far more than needed, and so run 3 has to survive.
    const ended = (large: string) => [endedRun(1), completedRunWithCall(2, large), endedRun(3)];
    const text = seed(ended(filling(ended, 50)));
    expect(utf8Length(text)).toBe(MAX_CHECKPOINT_BYTES - 50);
    const result = await repository.createRun(largerRun);
    expect(result.status).toBe("persisted");
    expect(storedRunIds()).toEqual([runId(3), runId(4)]);
  });

  test("a new run that would pass 4 MiB with nothing that can go is refused as too large", async () => {
    // Here the large run still has an open call and must stay. Run 1 could go but would not free
    // enough, and since the new run is refused, run 1 is not dropped either.
    const open = (large: string) => [endedRun(1), runWithLocalCall(2, "phone.open_app", undefined, large)];
    const before = seed(open(filling(open, 50)));
    const result = await repository.createRun(largerRun);
    expect([result.status, result.code]).toEqual(["rejected", "payloadTooLarge"]);
    expect(rig.storedText()).toBe(before);
  });
});
