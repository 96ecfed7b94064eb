/*
 * Spawns a child process that writes checkpoint steps into a database in a temporary directory,
 * kills it at a random moment, then reopens the database and compares what is stored with what the
 * child printed. One directory serves all the kills, so each child goes on from the state its
 * predecessor left and the revision is carried from one pass to the next. The child reports over
 * stdout: a ready line with its starting revision, then begin and persisted lines around its
 * steps.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { JsonObject } from "#base/json/json-shape.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { CHECKPOINT_SCOPE } from "../testing/chat-tool-checkpoint-rig.ts";
import { endedRun, libraryOf } from "../testing/chat-tool-checkpoint-runs.ts";
import { CHAT_TOOL_CHECKPOINT_CACHE_KEY } from "./chat-tool-checkpoint-library.ts";
import { ChatToolCheckpointRepository } from "./chat-tool-checkpoint-repository.ts";
import type { ChatToolCheckpointReadResult } from "./chat-tool-checkpoint-results.ts";

const RUNS = 24;
const child = fileURLToPath(new URL("../testing/chat-tool-checkpoint-kill-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let directory: string;

// Nearly full from the start, so that the loop's new runs push ended ones out while it is being killed.
const SEEDED_RUNS = 60;

beforeAll(async () => {
  // Seeding closes the database before a child process opens the same directory. The seeded
  // library is expected at revision 1, where the test starts counting.
  directory = mkdtempSync(join(tmpdir(), "ovra-checkpoint-kill-"));
  const fence = new SessionFence();
  const lease = fence.activate(CHECKPOINT_SCOPE, "seed");
  const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(directory), fence, lease, CHECKPOINT_SCOPE);
  const library = libraryOf(Array.from({ length: SEEDED_RUNS }, (_, index) => endedRun(index + 1)));
  await database.writeCache(CHAT_TOOL_CHECKPOINT_CACHE_KEY, library.toJson() as unknown as JsonObject);
  await database.close();
});

afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

interface Persisted {
  readonly revision: number;
  readonly runId: string;
  readonly runRevision: number;
}

interface ChildReport {
  readonly startRevision: number;
  readonly persisted: readonly Persisted[];
  /** A step began after the last one reported persisted. */
  readonly stepInFlight: boolean;
  readonly other: readonly string[];
}

/** Runs the loop and kills it with SIGKILL `delayMs` after it has reported `steps` persisted steps. */
async function killLoopAfter(steps: number, delayMs: number): Promise<ChildReport> {
  const loop = spawn(process.execPath, ["--import", hooks, child, directory], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let errors = "";
  let killing = false;
  const exited = new Promise<void>((resolve) => loop.once("exit", () => resolve()));
  loop.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  // A chunk can end in the middle of a line, so the whole output is counted again each time
  // instead of the new chunk alone. The flag lets one timer start; later chunks still pass the
  // threshold but must not schedule another kill.
  loop.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    const persisted = output.split("\n").filter((line) => line.startsWith("persisted ")).length;
    if (!killing && persisted >= steps) {
      killing = true;
      // The child keeps working during the delay, so the report can hold more persisted steps than
      // were asked for.
      setTimeout(() => loop.kill("SIGKILL"), delayMs);
    }
  });
  await exited;
  // Anything on stderr fails the run, and so does a child that exited before it had reported
  // enough steps to be killed.
  expect(errors).toBe("");
  expect(killing).toBe(true);
  const lines = output.split("\n").filter((line) => line !== "");
  const [ready = "", ...rest] = lines;
  const persisted: Persisted[] = [];
  const other: string[] = [];
  // The last begin or persisted line decides. After begin, persisted, begin the flag is true;
  // after begin, persisted it is false.
  let stepInFlight = false;
  for (const line of rest) {
    const [kind = "", revision = "", runId = "", runRevision = ""] = line.split(" ");
    if (kind === "begin") {
      stepInFlight = true;
    } else if (kind === "persisted") {
      stepInFlight = false;
      persisted.push({ revision: Number(revision), runId, runRevision: Number(runRevision) });
    } else {
      other.push(line);
    }
  }
  expect(ready).toMatch(/^ready \d+$/);
  return { startRevision: Number(ready.slice("ready ".length)), persisted, stepInFlight, other };
}

/** Opens the file as the app would after the crash; SQLite rolls back a half-written transaction then. */
async function reopen(): Promise<ChatToolCheckpointReadResult> {
  const fence = new SessionFence();
  const lease = fence.activate(CHECKPOINT_SCOPE, "reopen");
  const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(directory), fence, lease, CHECKPOINT_SCOPE);
  try {
    const repository = new ChatToolCheckpointRepository({
      scope: CHECKPOINT_SCOPE,
      store: () => database,
      fence,
      lease,
      ownerIsCurrent: () => true,
      clock: new SystemClock(),
    });
    return await repository.load();
  } finally {
    // Runs even if loading throws, so that no connection stays open on the directory.
    await database.close();
  }
}

test(`a loop killed at random points ${RUNS} times always leaves a library holding every step it reported`, async () => {
  let revision = 1;
  let inFlightAtKill = 0;
  for (let run = 0; run < RUNS; run++) {
    // Between 1 and 12 steps, then a delay from 0 to just under 15 ms.
    const steps = 1 + Math.floor(Math.random() * 12);
    const delayMs = Math.random() * 15;
    const report = await killLoopAfter(steps, delayMs);
    const plan = `run ${run}: killed ${delayMs.toFixed(1)} ms after step ${steps} was persisted`;
    expect(report.other, plan).toEqual([]);
    // The new child must start exactly at the revision read after the previous kill.
    expect(report.startRevision, plan).toBe(revision);

    const read = await reopen();
    const last = report.persisted.at(-1);
    // With 40 as the last reported revision and a step in flight, the file may hold 40 or 41. With
    // none in flight, only 40 passes.
    const reported = last?.revision ?? report.startRevision;
    expect(read.status, plan).toBe("loaded");
    const stored = read.library!;
    expect(stored.runs.length, plan).toBeLessThanOrEqual(64);
    // The step the kill cut short is either wholly in the file or not at all.
    expect([reported, reported + (report.stepInFlight ? 1 : 0)], plan).toContain(stored.revision);
    for (const step of report.persisted) {
      // A run missing from the file gives undefined, which fails the comparison. A higher revision
      // is fine, since later steps may have changed the same run again.
      const storedRun = stored.runs.find((candidate) => candidate.runId === step.runId);
      // Only ended runs may have been dropped to make room, and none of this life's are yet.
      expect(storedRun?.revision, plan).toBeGreaterThanOrEqual(step.runRevision);
    }
    // Takes the stored revision, not the reported one, because the interrupted step may have been
    // committed before its line was printed.
    revision = stored.revision;
    if (report.stepInFlight) inFlightAtKill += 1;
  }
  // 64 less 60 leaves 4 places, times 4 is 16, so the kills together must leave more than 16
  // revisions on top of the seeded one.
  expect(revision - 1).toBeGreaterThan((64 - SEEDED_RUNS) * 4);
  // Most kills land while a step is under way, which is what the test is for.
  expect(inFlightAtKill).toBeGreaterThanOrEqual(RUNS / 2);
}, 120_000);
