/*
 * Tests how a round of unknown outcome on a service model is settled by asking the service what
 * became of it. A test session server gives a scripted generation status, while a separate rig
 * holds the checkpoint with the unfinished run. Each test first writes that run, then sets the
 * server's answer, then inspects the window and looks at both the readiness and the stored run. A
 * counter of status requests shows when the service was asked and when the stored evidence was
 * enough.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
  platformChatToolModelFingerprint,
} from "../../chat/turns/chat-tool-model-selection.ts";
import { ChatToolRoundDraft } from "../checkpoint/chat-tool-round-record.ts";
import { ChatToolRunBinding } from "../checkpoint/chat-tool-run-binding.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import { testUuid } from "../testing/chat-tool-checkpoint-fixtures.ts";
import { inspectWindow } from "../testing/chat-tool-inspecting-loop.ts";
import { ChatToolLoopExecutionRig } from "../testing/chat-tool-loop-execution-rig.ts";
import { ASSISTANT, SOURCE, WINDOW } from "../testing/transcript-history-rig.ts";

/**
 * Resolved against this module's URL, so the worker finds its task module whatever the working
 * directory is.
 */
const tasks = new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url);
const adapters = {
  databases: (directory: string) => new NodeSqlDatabaseFactory(directory),
  backgroundWorker: () => new WorkerThreadsBackgroundWorker(tasks),
  httpClient: () => new FetchHttpClient(),
};

// The pending reply of the history rig is a turn of this model, card, rate and output limit.
const model = new PlatformModelDefinition({
  id: "ovra-large",
  availability: "available",
  rateVersion: "2025-03",
  capabilities: { text: true, streaming: true, reasoning: false, tools: true, imageInput: false },
  limits: { maxCompletionTokens: 8192, maxInputTokens: 128_000 },
  title: "Large",
  description: "",
  pricing: undefined,
  history: undefined,
});
/**
 * The same selection gives the fingerprint for both the stored run and the later request, so the
 * two agree on the model. The 4096 tokens chosen here lie within the model's limit of 8192 and are
 * repeated in the run's binding.
 */
const selection = new PlatformChatToolModelSelection(model, DEFAULT_PLATFORM_CARD_ID, 4096);
const RUN = testUuid(501);
/**
 * Also sent back as clientRequestId in the status answer, which ties that answer to this round.
 */
const ROUND = testUuid(502);

let directory: string;
let session: SessionTestRig;
let reads: PlatformReadRepository;
let rig: ChatToolLoopExecutionRig;
/**
 * Counted in the scripted handler, so requests made before answerStatus installs it, such as the
 * login, do not add to it.
 */
let statusReads = 0;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-reconcile-platform-"));
  // The session comes first because the read service needs its origin and clock, and the
  // repository needs its controller. Its files get a temporary directory of their own for each
  // test.
  session = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  const service = new PlatformReadService({
    origin: session.origin,
    clientId: RIG_CLIENT_ID,
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    clock: session.identityClock,
  });
  reads = new PlatformReadRepository(session.controller, service);
  await session.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  rig = await ChatToolLoopExecutionRig.open(adapters);
  statusReads = 0;
});

// Both rigs close before the directory is removed, because the session's databases and secure
// storage lie inside it.
afterEach(async () => {
  await rig.close();
  await session.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Answers every platform request with this one status, whatever was asked. The ledger fields are
 * spread last, so a case sets the state and units on top of a fixed reservation: { state:
 * "released", heldUnits: 0, chargedUnits: 0 } leaves 500 units reserved at first with nothing held
 * or charged.
 */
function answerStatus(generationState: string, ledger: Record<string, unknown>): void {
  session.server.platform = (_request, response) => {
    statusReads++;
    replyJson(response, 200, {
      clientRequestId: ROUND,
      generationId: "5f0c9a7e-3b1d-4c2a-8e6f-9d8c7b6a5f4e",
      generationState,
      cancelRequested: false,
      cardId: DEFAULT_PLATFORM_CARD_ID,
      ledger: { reservationUnits: 500, unit: "coin_fen", scale: 2, ...ledger },
      asOf: "2031-03-04T05:06:30.000000Z",
    });
  };
}

/** A service-model run of one round whose request may have reached the service, left for reconciliation. */
async function unknownRoundRun(): Promise<void> {
  // Writes the run straight into the checkpoint, so no model request is ever sent. The steps
  // follow a real run's order: create the run, prepare its round, record the round's outcome, then
  // mark the run for reconciliation.
  const checkpoints = rig.repository();
  const binding = new ChatToolRunBinding({
    runId: RUN,
    windowId: WINDOW,
    sourceMessageId: SOURCE,
    assistantMessageId: ASSISTANT,
    sourceTextSha256: "1".repeat(64),
    transcriptSha256: "2".repeat(64),
    modelFingerprint: platformChatToolModelFingerprint(selection),
    platformModelId: model.id,
    platformCardId: DEFAULT_PLATFORM_CARD_ID,
    platformRateVersion: model.rateVersion,
    selectedMaxCompletionTokens: 4096,
    catalogId: rig.snapshot.catalogId,
    catalogGeneration: rig.snapshot.generation,
    authorizationFingerprint: "auth-fingerprint-1",
    accountStorageId: rig.checkpoint.scope.storageId,
    createdAtUtc: UtcInstant.fromEpochMilliseconds(rig.checkpoint.clock.now()),
  });
  // Replaced after each write, because the next write must name the revision that the last one
  // produced.
  let run = await written(checkpoints.createRun(binding));
  const draft = new ChatToolRoundDraft({ roundId: ROUND, roundIndex: 0, transcriptSha256: "3".repeat(64) });
  run = await written(checkpoints.prepareRound({ expectedRevision: run.revision, draft, runId: RUN }));
  // The unknown outcome is what leaves the round open: the checkpoint alone cannot tell whether
  // the service did the work or charged for it.
  run = await written(
    checkpoints.recordRoundFact({
      expectedRevision: run.revision,
      roundId: ROUND,
      runId: RUN,
      state: "outcomeUnknown",
    }),
  );
  await written(
    checkpoints.transitionRun({ expectedRevision: run.revision, state: "reconciliationRequired", runId: RUN }),
  );
}

/**
 * Throws unless the write was persisted and returned a run, so a refused setup step fails here
 * with its status and not later as a puzzling readiness.
 */
async function written(write: Promise<{ status: string; run?: ChatToolRunRecord | undefined }>) {
  const answer = await write;
  if (answer.status !== "persisted" || answer.run === undefined) throw new Error(`write ${answer.status}`);
  return answer.run;
}

/**
 * By default this asks to send a message other than SOURCE, the one the stored run belongs to.
 * Passing SOURCE asks to send the run's own message again.
 */
const platformRequest = (sourceMessageId = "user-2") => ({
  selection,
  modelFingerprint: platformChatToolModelFingerprint(selection),
  credential: undefined,
  sourceMessageId,
});

/**
 * Shows whether the service's answer was stored on the round as well as the run's state, since a
 * settled run must keep the evidence it was settled on.
 */
async function storedRun() {
  const run = (await rig.library()).runs[0];
  return `${run?.state} ${run?.rounds[0]?.modelResolution === undefined ? "no evidence" : "evidence"}`;
}

describe("a service-model round of unknown outcome", () => {
  // The first two rows settle the run: generation failed or cancelled, ledger released, nothing
  // held or charged. Each later row breaks one of these conditions and must leave the run blocked
  // and without evidence: one unit still held, a ledger that is settled although it charged 0, or
  // a generation that completed.
  test.each([
    ["failed", { state: "released", heldUnits: 0, chargedUnits: 0 }, "readyForNewRun/none", "stopped evidence"],
    ["cancelled", { state: "released", heldUnits: 0, chargedUnits: 0 }, "readyForNewRun/none", "stopped evidence"],
    [
      "failed",
      { state: "released", heldUnits: 1, chargedUnits: 0 },
      `blocked/unresolvedRound ${RUN}`,
      "reconciliationRequired no evidence",
    ],
    [
      "failed",
      { state: "settled", heldUnits: 0, chargedUnits: 0 },
      `blocked/unresolvedRound ${RUN}`,
      "reconciliationRequired no evidence",
    ],
    [
      "completed",
      { state: "released", heldUnits: 0, chargedUnits: 0 },
      `blocked/unresolvedRound ${RUN}`,
      "reconciliationRequired no evidence",
    ],
  ])("generation %s with ledger %j: %s", async (generation, ledger, expected, stored) => {
    await unknownRoundRun();
    answerStatus(generation, ledger);
    expect(await inspectWindow(rig, platformRequest(), { statusReads: reads })).toBe(expected);
    expect(await storedRun()).toBe(stored);
  });

  test("once settled, the run blocks a new send of its own message and no other, without asking the service again", async () => {
    await unknownRoundRun();
    answerStatus("failed", { state: "released", heldUnits: 0, chargedUnits: 0 });
    // This inspection asks the service, stores the evidence and stops the run. The two after it
    // must manage with what is stored.
    expect(await inspectWindow(rig, platformRequest(), { statusReads: reads })).toBe("readyForNewRun/none");
    // Settling does not free the run's own message: sending SOURCE again stays blocked by the same
    // round.
    expect(await inspectWindow(rig, platformRequest(SOURCE), { statusReads: reads })).toBe(
      `blocked/unresolvedRound ${RUN}`,
    );
    expect(await inspectWindow(rig, platformRequest(), { statusReads: reads })).toBe("readyForNewRun/none");
    // Three inspections but one request, so the stored evidence replaced the second and third
    // reads.
    expect(statusReads).toBe(1);
  });

  test("on an own-key selection, or without the status reader, it is never settled", async () => {
    await unknownRoundRun();
    answerStatus("failed", { state: "released", heldUnits: 0, chargedUnits: 0 });
    // Here the selection fits but no status reader is passed. The next inspection has the reader
    // but lacks the service-model selection. Either gap must keep the round blocked.
    expect(await inspectWindow(rig, platformRequest())).toBe(`blocked/unresolvedRound ${RUN}`);
    expect(await inspectWindow(rig, { sourceMessageId: "user-2" }, { statusReads: reads })).toBe(
      `blocked/unresolvedRound ${RUN}`,
    );
    // The scripted answer would have settled the run, so a count of zero shows that the block came
    // from not asking.
    expect(statusReads).toBe(0);
    expect(await storedRun()).toBe("reconciliationRequired no evidence");
  });
});
