/*
 * Measures what one recordCallFact costs on a nearly full checkpoint library, next to a plain
 * stringify and UPDATE of the same document. Module-level awaits size the library from a trial
 * build, store it through AccountDatabase and put the same text into a second SQLite file in the
 * same temporary directory. The two timed functions live in runs, and both the benches and the
 * closing afterAll ratio call them. The steps form a chain through expectedRevision: each presents
 * the revision its predecessor got back, so they must run one at a time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { MAX_CHECKPOINT_BYTES } from "../src/core/chat-tools/checkpoint/chat-tool-checkpoint-field-readers.ts";
import { CHAT_TOOL_CHECKPOINT_CACHE_KEY } from "../src/core/chat-tools/checkpoint/chat-tool-checkpoint-library.ts";
import { ChatToolCheckpointRepository } from "../src/core/chat-tools/checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatToolRunRecord } from "../src/core/chat-tools/checkpoint/chat-tool-run-record.ts";
import { CHECKPOINT_SCOPE } from "../src/core/chat-tools/testing/chat-tool-checkpoint-rig.ts";
import {
  callId,
  completedRunWithCall,
  libraryOf,
  runId,
  runWithLocalCall,
  textOf,
} from "../src/core/chat-tools/testing/chat-tool-checkpoint-runs.ts";
import { AccountDatabase } from "../src/core/storage/account-database.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { NodeSqlDatabaseFactory } from "../src/device/node/sql-database-factory.ts";
import type { JsonObject } from "../src/packages/base/json/json-shape.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { SessionFence } from "../src/packages/domain/session-fence.ts";

// One checkpoint step (read, strict decode, transition, re-encode and compare-and-write of the whole library) on
// a full library of 64 runs near 4 MiB, against the plain way: JSON.stringify of the same document and one
// better-sqlite3 UPDATE, on a file of the same schema.

const RUNS = 64;
const KNOWN = { state: "known", auditState: "completed", isError: false, resultRetrievable: true } as const;
/**
 * Stays 64,000 bytes under the limit, which leaves the re-encoded document room to grow a little.
 */
const TARGET_BYTES = MAX_CHECKPOINT_BYTES - 64_000;

/** 63 completed runs and an active last one, each with one call whose authorised arguments fill it up. */
function fullRuns(argumentsBytes: number): ChatToolRunRecord[] {
  const argumentsJson = `{"blob":"${"x".repeat(argumentsBytes)}"}`;
  const ended = Array.from({ length: RUNS - 1 }, (_, index) => completedRunWithCall(index + 1, argumentsJson));
  // The last run stays open for the steps, which write its call's facts again as a repeated audit would.
  const open = runWithLocalCall(RUNS, "phone.open_app", undefined, argumentsJson).withCallFacts(callId(RUNS), KNOWN);
  return [...ended, open];
}

const trial = 50_000;
/**
 * The filler is sized from one trial, taking a byte of filler as a byte of text. A trial 640,000
 * bytes under the target gives -640,000 / 64 = -10,000, and subtracting that raises the filler
 * from 50,000 to 60,000 per run; a trial over the target lowers it. The floor keeps rounding on
 * the short side.
 */
const perRunExtra = (utf8Length(textOf(libraryOf(fullRuns(trial)))) - TARGET_BYTES) / RUNS;
const library = libraryOf(fullRuns(Math.floor(trial - perRunExtra)));
const text = textOf(library);
const megabytes = (utf8Length(text) / 1024 / 1024).toFixed(2);

const directory = mkdtempSync(join(tmpdir(), "ovra-checkpoint-bench-"));
const fence = new SessionFence();
const lease = fence.activate(CHECKPOINT_SCOPE, "bench");
const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(directory), fence, lease, CHECKPOINT_SCOPE);
await database.writeCache(CHAT_TOOL_CHECKPOINT_CACHE_KEY, library.toJson() as unknown as JsonObject);
const repository = new ChatToolCheckpointRepository({
  scope: CHECKPOINT_SCOPE,
  store: () => database,
  fence,
  lease,
  ownerIsCurrent: () => true,
  clock: new SystemClock(),
});
/**
 * Run 64 comes last in the library, so its revision is the one the first step has to present.
 */
let expectedRevision = library.runs.at(-1)!.revision;

const plain = new Database(join(directory, "plain.db"));
plain.exec("CREATE TABLE cache_entries (key TEXT PRIMARY KEY, value_json TEXT NOT NULL)");
plain.prepare("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)").run(CHAT_TOOL_CHECKPOINT_CACHE_KEY, text);
const update = plain.prepare("UPDATE cache_entries SET value_json = ? WHERE key = ?");

const runs = {
  step: async () => {
    const result = await repository.recordCallFact({
      ...KNOWN,
      callId: callId(RUNS),
      expectedRevision,
      runId: runId(RUNS),
    });
    // A refused write carries no run and so no new revision; stopping here keeps later steps from
    // timing refusals.
    if (result.run === undefined) throw new Error(`the step was not persisted: ${result}`);
    expectedRevision = result.run.revision;
  },
  plain: async () => {
    update.run(JSON.stringify(library.toJson()), CHAT_TOOL_CHECKPOINT_CACHE_KEY);
  },
};
type RunName = keyof typeof runs;

/**
 * Sorts a copy, as sort works in place. Nine values give index 4, the middle one; an empty list
 * gives 0.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// The ratio comes from interleaved rounds, so that drift in heap size or machine load falls on both alike.
afterAll(async () => {
  const times: Record<RunName, number[]> = { step: [], plain: [] };
  for (let round = 0; round < 9; round++) {
    for (const name of Object.keys(runs) as RunName[]) {
      const start = performance.now();
      await runs[name]();
      times[name].push(performance.now() - start);
    }
  }
  const ours = median(times.step);
  const theirs = median(times.plain);
  console.log(
    `checkpoint step on ${RUNS} runs, ${megabytes} MiB: ours / JSON.stringify+UPDATE = ${(ours / theirs).toFixed(2)}x ` +
      `(${ours.toFixed(1)} ms vs ${theirs.toFixed(1)} ms)`,
  );
  // Both SQLite files lie in this directory, so their handles are closed before it is removed.
  plain.close();
  await database.close();
  rmSync(directory, { recursive: true, force: true });
}, 600_000);

/**
 * With time at 0 the iteration counts alone decide how long a bench runs: one warm-up, then five
 * measured calls.
 */
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`one checkpoint step on a ${megabytes} MiB library of ${RUNS} runs`, () => {
  bench("ChatToolCheckpointRepository.recordCallFact", runs.step, options);
  bench("JSON.stringify + better-sqlite3 UPDATE", runs.plain, options);
});
