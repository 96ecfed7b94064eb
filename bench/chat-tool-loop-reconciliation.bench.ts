/*
 * Times the inspection a tool loop makes before a new run, in a window that already holds 20
 * finished runs, against one plain load of the same history. The module body does the setup in a
 * fixed order: the history is stored first, then each run is taken through the checkpoint
 * repository and its round is written into the matching reply. Both repositories share one account
 * database. After that inspect and loadOnce are called by the benches and again by afterAll, which
 * prints the ratio and closes the database and the worker.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { ByokToolTranscriptMessage } from "../src/core/chat/byok/byok-tool-transcript-message.ts";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { ChatTurnRecord } from "../src/core/chat/records/chat-turn-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import { ChatRepository } from "../src/core/chat/repository/chat-repository.ts";
import { RIG_SCOPE } from "../src/core/chat/testing/chat-repository-rig.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { ChatControllerToolHistoryPort } from "../src/core/chat/turns/chat-controller-tool-history-port.ts";
import { ByokChatToolModelSelection } from "../src/core/chat/turns/chat-tool-model-selection.ts";
import { ChatToolCatalogEntry } from "../src/core/chat-tools/catalog/chat-tool-catalog-entry.ts";
import { ChatToolCheckpointRepository } from "../src/core/chat-tools/checkpoint/chat-tool-checkpoint-repository.ts";
import { ChatToolRoundDraft } from "../src/core/chat-tools/checkpoint/chat-tool-round-record.ts";
import { ChatToolRunBinding } from "../src/core/chat-tools/checkpoint/chat-tool-run-binding.ts";
import type { ChatToolRunRecord } from "../src/core/chat-tools/checkpoint/chat-tool-run-record.ts";
import { modelRoundDigest } from "../src/core/chat-tools/checkpoint/chat-tool-semantic-digest.ts";
import { ChatToolLoopRequest } from "../src/core/chat-tools/request/chat-tool-loop-request.ts";
import { ChatToolLoopReadiness } from "../src/core/chat-tools/request/chat-tool-loop-result.ts";
import { InspectingLoop } from "../src/core/chat-tools/testing/chat-tool-inspecting-loop.ts";
import { ScriptedMcpPort } from "../src/core/chat-tools/testing/chat-tool-loop-execution-rig.ts";
import { capturedWeather, routesOf, snapshotOf, WEATHER } from "../src/core/chat-tools/testing/model-port-fixtures.ts";
import { round } from "../src/core/chat-tools/testing/tool-transcript-fixtures.ts";
import { ChatToolTranscriptHistoryPort } from "../src/core/chat-tools/transcript/chat-tool-transcript-history-port.ts";
import { ModelDefinition } from "../src/core/models/model-definition.ts";
import { AccountDatabase } from "../src/core/storage/account-database.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { NodeSqlDatabaseFactory } from "../src/device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "../src/device/node/worker-threads-background-worker.ts";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { SessionFence } from "../src/packages/domain/session-fence.ts";
import { seedChatHistory } from "./support/seed-chat-history.ts";

// Inspecting a window before a new tool run on a 20 MB history: its 20 finished runs are confirmed from one
// history read per inspection. The reference is one load of the same history, the least any send that looks
// at history at all costs.

const RUNS = 20;
const WINDOW = "window-bench";
const directory = mkdtempSync(join(tmpdir(), "ovra-reconcile-bench-"));
const fence = new SessionFence();
const lease = fence.activate(RIG_SCOPE, "bench");
const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(directory), fence, lease, RIG_SCOPE);
const worker = new WorkerThreadsBackgroundWorker(
  new URL("../src/core/chat/repository/chat-repository-background-tasks.ts", import.meta.url),
);
/**
 * An empty frozen object has nothing but its identity to tell it apart, so the repository, the
 * ports and the request are all handed this same one.
 */
const home = Object.freeze({});
const clock = new SystemClock();
const repository = new ChatRepository({
  scope: RIG_SCOPE,
  database: () => database,
  bindingIsCurrent: () => true,
  homeOwnerToken: () => home,
  clock,
  backgroundWorker: worker,
});
const checkpoints = new ChatToolCheckpointRepository({
  scope: RIG_SCOPE,
  store: () => database,
  fence,
  lease,
  ownerIsCurrent: () => true,
  clock,
});

/**
 * Writes n as twelve hex digits at the end of a fixed UUID prefix: 0x1013 ends in 000000001013.
 * Runs count from 0x1000 and rounds from 0x2000, so 20 of each cannot collide.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const at = () => UtcInstant.fromEpochMilliseconds(clock.now());
const exchange = Array.from({ length: RUNS }, (_, i) => [
  new ChatMessageRecord({ createdAt: at(), id: `user-${i}`, role: "user", text: `第 ${i} 个问题` }),
  new ChatMessageRecord({
    createdAt: at(),
    id: `assistant-${i}`,
    role: "assistant",
    status: "streaming",
    turn: new ChatTurnRecord({ source: "byok", modelId: "m-1" }),
  }),
]).flat();
const toolWindow = new ChatWindowRecord({
  id: WINDOW,
  title: "工具",
  createdAt: at(),
  updatedAt: at(),
  messages: exchange,
});
const generated = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
/**
 * The tool window goes in front of the generated ones and is the active window. The variable is
 * reassigned whenever the port adopts a written history.
 */
let memory = new ChatHistoryRecord({ windows: [toolWindow, ...generated.windows], activeWindowId: WINDOW });
const megabytes = (utf8Length(JSON.stringify(memory.toJson())) / 1_000_000).toFixed(1);
await seedChatHistory(repository, memory);

const historyPort = new ChatControllerToolHistoryPort({
  repository,
  ownerToken: home,
  // Reading and adopting go through the same variable, so the round written for run 1 builds on
  // the history that run 0 left behind.
  readCurrentHistory: () => memory.copyWith({}),
  adoptHistory: (next) => {
    memory = next;
  },
  windowById: (windowId) => memory.windows.find((window) => window.id === windowId),
  canWrite: () => true,
  announceChange: () => {},
  clock,
  clearProgress: () => {},
});
/**
 * One port serves one question and its reply. The setup uses indexes 0 to 19; inspect passes 20,
 * which names no seeded message.
 */
const transcriptPort = (i: number) =>
  new ChatToolTranscriptHistoryPort({
    assistantMessageId: `assistant-${i}`,
    historyPort,
    isCurrent: () => true,
    ownerToken: home,
    sourceMessageId: `user-${i}`,
    windowId: WINDOW,
  });

/**
 * One snapshot serves the bindings and the later request, so the catalog id and generation
 * recorded with the finished runs are the ones the inspection is given.
 */
const snapshot = snapshotOf({
  entries: [new ChatToolCatalogEntry(WEATHER, capturedWeather({ transport: "legacyStreamableHttp" }))],
});
const selection = new ByokChatToolModelSelection(
  new ModelDefinition({ id: "m-1", name: "Model", baseUri: "http://127.0.0.1:9/v1", modelId: "gpt-x" }),
);

/**
 * Unwraps a checkpoint write to the run it stored. The caller needs that run's revision for its
 * next write, so any other status ends the setup at once instead of leaving a window with too few
 * finished runs.
 */
async function written(write: Promise<{ status: string; run?: ChatToolRunRecord | undefined }>) {
  const answer = await write;
  if (answer.status !== "persisted" || answer.run === undefined) throw new Error(`write ${answer.status}`);
  return answer.run;
}

// Twenty runs that each answered in one round, recorded in the checkpoint and in their replies.
for (let i = 0; i < RUNS; i++) {
  const runId = id(0x1000 + i);
  const roundId = id(0x2000 + i);
  let run = await written(
    checkpoints.createRun(
      new ChatToolRunBinding({
        runId,
        windowId: WINDOW,
        sourceMessageId: `user-${i}`,
        assistantMessageId: `assistant-${i}`,
        sourceTextSha256: "1".repeat(64),
        transcriptSha256: "2".repeat(64),
        modelFingerprint: "ab".repeat(32),
        catalogId: snapshot.catalogId,
        catalogGeneration: snapshot.generation,
        authorizationFingerprint: "auth-fingerprint-1",
        accountStorageId: RIG_SCOPE.storageId,
        createdAtUtc: at(),
      }),
    ),
  );
  const draft = new ChatToolRoundDraft({ roundId, roundIndex: 0, transcriptSha256: "3".repeat(64) });
  run = await written(checkpoints.prepareRound({ expectedRevision: run.revision, draft, runId }));
  run = await written(
    checkpoints.recordRoundFact({ expectedRevision: run.revision, roundId, runId, state: "completed" }),
  );
  // A round with zero tool proposals, so no results have to follow it and the run can be completed
  // after this single round.
  const result = round(0);
  // The reply gets the round under the same roundId and runId the checkpoint holds, together with
  // a digest of its content, which ties the two records to each other.
  const ack = await transcriptPort(i).persistModelRound({
    roundResult: result,
    operationId: roundId,
    payloadSha256: modelRoundDigest(result) ?? "",
    roundId,
    runId,
  });
  if (ack.status !== "persisted") throw new Error(`history ${ack.status}`);
  // The revision from recordRoundFact is still the latest here, since the transcript port writes
  // to the chat history and was given no access to the checkpoints.
  await written(checkpoints.transitionRun({ expectedRevision: run.revision, state: "completed", runId }));
}

async function inspect(): Promise<void> {
  // A new loop for each call, so loop.inspection cannot be left over from an earlier one. The
  // model port is undefined, so this works as long as the pass ends before the model is asked.
  const loop = new InspectingLoop({
    checkpoints,
    modelPort: undefined as never,
    mcpPort: new ScriptedMcpPort(),
    transcriptPort: transcriptPort(RUNS),
    clock,
  });
  await loop.start(
    new ChatToolLoopRequest({
      scope: RIG_SCOPE,
      fence,
      lease,
      ownerToken: home,
      // The owner counts as current throughout and invalidated never settles, so neither can cut
      // the inspection short.
      isCurrent: () => true,
      invalidated: new Promise(() => {}),
      windowId: WINDOW,
      sourceMessageId: "user-new",
      assistantMessageId: "assistant-new",
      sourceText: "新问题",
      selection,
      modelFingerprint: "ab".repeat(32),
      credential: "sk-bench",
      transcript: [ByokToolTranscriptMessage.text({ role: "user", content: "新问题" })],
      catalog: snapshot,
      routes: routesOf(snapshot),
      authorizationFingerprint: "auth-fingerprint-1",
      onEvent: () => {},
    }),
  ).done;
  const answer = loop.inspection;
  // An inspection that did not find the window ready did other work than the one measured.
  if (!(answer instanceof ChatToolLoopReadiness) || answer.readiness !== "readyForNewRun")
    throw new Error(`inspection: ${answer instanceof ChatToolLoopReadiness ? answer.code : String(answer)}`);
}

/**
 * Adds up window counts so that the result of each load is used; the total cannot go below zero,
 * so the check in afterAll never prints.
 */
let sink = 0;
async function loadOnce(): Promise<void> {
  const read = await repository.readHistoryWithReceipt();
  if (read.status !== "completed") throw new Error(`history read ${read.status}`);
  sink += read.history.windows.length;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

afterAll(async () => {
  const ours: number[] = [];
  const theirs: number[] = [];
  // Alternating the two spreads a drift in machine load over both; the median of three then leaves
  // out the fastest and the slowest pass.
  for (let i = 0; i < 3; i++) {
    ours.push(await timed(inspect));
    theirs.push(await timed(loadOnce));
  }
  console.log(
    `inspect a window of ${RUNS} finished runs: ours / one history load = ` +
      `${(median(ours) / median(theirs)).toFixed(2)}x (${median(ours).toFixed(0)} ms vs ` +
      `${median(theirs).toFixed(0)} ms, ${megabytes} MB)`,
  );
  if (sink < 0) console.log(sink);
  // The database is closed and the worker stopped before the directory goes, since the database
  // was opened in it.
  await database.close();
  await worker.close();
  rmSync(directory, { recursive: true, force: true });
}, 600_000);

const options = { iterations: 2, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`inspect a window of ${RUNS} finished tool runs on a ${megabytes} MB chat history`, () => {
  bench("ChatToolLoopReconciliation (one history read per inspection)", inspect, options);
  bench("ChatRepository.readHistoryWithReceipt (one load)", loadOnce, options);
});
