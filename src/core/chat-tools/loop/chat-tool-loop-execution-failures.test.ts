/*
 * Runs the tool loop through a rig opened on a SQLite database factory, a worker thread and a
 * fetch client, and injects a failure at a chosen point of a run. A test sets a fault or a
 * scripted answer on the shared `rig`, starts a loop, awaits `done` and compares the outcome with
 * what was stored. Stored state is read from two places: the checkpoint library for run, round and
 * call states, and the assistant message for transcript events. Comparing both shows how far a run
 * got before it ended. `rig` is replaced before each test, so no fault carries over.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ByokToolTranscriptImage, ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
} from "../../chat/turns/chat-tool-model-selection.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import {
  ChatToolAuditReadResult,
  ChatToolAuditRecord,
  type ChatToolLocalToolPort,
  ChatToolMcpCallResult,
  ChatToolMcpPreview,
  ChatToolMcpPreviewResult,
} from "../mcp-port/chat-tool-mcp-port.ts";
import {
  ChatToolModelPublicOutput,
  type ChatToolModelPublicPart,
  ChatToolModelRoundResult,
  type ChatToolModelRoundResultFields,
  ChatToolProposal,
  ChatToolTranscriptPreparation,
} from "../model-ports/chat-tool-model-port.ts";
import type { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import { ChatToolLoopExecutionRig, textFrames, WEATHER_RESULT } from "../testing/chat-tool-loop-execution-rig.ts";
import { archiveEntry, capturedWeather, routesOf, snapshotOf, WEATHER } from "../testing/model-port-fixtures.ts";
import { ChatToolHistoryWriteAck } from "../transcript/chat-tool-transcript-port.ts";
import { TOOL_TRANSCRIPT_PART_KIND } from "../transcript/tool-transcript-codec.ts";
import { canonicalArguments } from "./chat-tool-loop-validators.ts";

/**
 * Resolved against this module's own URL, so the worker's entry is found whatever the working
 * directory is; moving either module breaks it.
 */
const tasks = new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url);
const adapters = {
  databases: (directory: string) => new NodeSqlDatabaseFactory(directory),
  backgroundWorker: () => new WorkerThreadsBackgroundWorker(tasks),
  httpClient: () => new FetchHttpClient(),
};

/**
 * Joins both fields, as in "failed/invalidInput", so one comparison pins status and code together.
 * The same code appears under different statuses: `providerFailed` comes with both `failed` and
 * `reconciliationRequired`.
 */
const statusOf = (result: ChatToolLoopResult) => `${result.status}/${result.code}`;
const ARGS = '{"city":"Oslo"}';

/**
 * The canonical form is derived from the arguments, and the raw text stands in when
 * `canonicalArguments` gives none, so a proposal can be built from malformed text too. Tests that
 * need the two forms to disagree construct `ChatToolProposal` themselves.
 */
const proposal = (id: string, alias = WEATHER, args = ARGS) =>
  new ChatToolProposal({
    alias,
    transcriptCallId: id,
    argumentsJson: args,
    canonicalArgumentsJson: canonicalArguments(args) ?? args,
  });
/**
 * The defaults describe a round that proposes tools and may have reached the provider. `fields` is
 * spread last, so an override replaces a default whole: passing `publicOutput` also drops the
 * `promptTokens` counter.
 */
const round = (fields: Partial<ChatToolModelRoundResultFields>) =>
  new ChatToolModelRoundResult({
    outcome: "proposals",
    certainty: "mayHaveStarted",
    publicOutput: ChatToolModelPublicOutput.available([], new Map([["promptTokens", 3]]), "tool_calls"),
    ...fields,
  });
const proposing = (...ids: string[]) => round({ proposals: ids.map((id) => proposal(id)) });
/**
 * The text is given twice, as the round's `text` and as the single text part of its public output.
 */
const answering = (text: string) =>
  round({
    outcome: "completedText",
    text,
    publicOutput: ChatToolModelPublicOutput.available([{ kind: "text", payload: text }]),
  });

let rig: ChatToolLoopExecutionRig;

beforeEach(async () => {
  rig = await ChatToolLoopExecutionRig.open(adapters);
});

afterEach(async () => {
  await rig.close();
});

/** The last stored run as run state, round states and call state/audit state. */
async function lastRun() {
  // Gives undefined when the library holds no run at all, which is how tests prove that a run
  // failed before its first checkpoint write.
  const runs = (await rig.library()).runs;
  const run = runs.at(-1);
  return run === undefined
    ? undefined
    : {
        state: run.state,
        rounds: run.rounds.map((r) => r.state),
        calls: run.calls.map((c) => `${c.state}/${c.auditState}`),
      };
}

/**
 * Gives an empty list both when no assistant message is stored and when it has no tool transcript
 * parts, so `[]` means that nothing of the batch reached history.
 */
async function storedEvents(): Promise<string[]> {
  const assistant = await rig.history.storedAssistant();
  return (assistant?.parts ?? [])
    .filter((part) => part.kind === TOOL_TRANSCRIPT_PART_KIND)
    .map((part) => (JSON.parse(part.payload) as { eventType: string }).eventType);
}

/**
 * Queues the results before the start, so the first round already finds its answer. Faults have to
 * be set on the rig before this call. Many tests queue more results than the run gets to use.
 */
function scripted(...results: ChatToolModelRoundResult[]): Promise<ChatToolLoopResult> {
  rig.model.scripted.push(...results);
  return rig.loop().start(rig.request()).done;
}

/**
 * Polls every 5 ms for at most 400 turns, about two seconds. The last expectation turns a
 * condition that never held into a test failure instead of letting the test go on too early.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe("the run start", () => {
  // Each fault is wrapped in a function because the table is built while tests are being
  // collected, before `beforeEach` has assigned `rig`. Touching the rig directly in a row would
  // fail on undefined.
  test.each([
    ["a malformed preparation", () => (rig.model.prepareFault = () => new ChatToolTranscriptPreparation("invalid"))],
    ["an id that is no UUID", () => (rig.idFault = () => "run-1")],
    [
      "an id source that throws",
      () =>
        (rig.idFault = () => {
          throw new Error("no ids");
        }),
    ],
  ])("%s fails the run with invalidInput before anything is recorded", async (_name, fault) => {
    fault();
    expect(statusOf(await scripted(answering("x")))).toBe("failed/invalidInput");
    expect(await lastRun()).toBeUndefined();
  });

  test("createRun whose acknowledgement is lost is outcomeUnknown/checkpointOutcomeUnknown", async () => {
    // The write itself takes effect and only its acknowledgement is lost. That is why the stored
    // run is `active` although the caller hears an unknown outcome, and why the loop may not
    // report a plain failure here.
    rig.checkpoint.store.loseNextAcknowledgement = true;
    expect(statusOf(await scripted(answering("x")))).toBe("outcomeUnknown/checkpointOutcomeUnknown");
    expect(await lastRun()).toEqual({ state: "active", rounds: [], calls: [] });
  });

  test("prepareRound whose acknowledgement is lost leaves the run active with the round stored", async () => {
    const { store } = rig.checkpoint;
    // The hooks are nested to hit the second write. The first write, which creates the run, only
    // swaps in the inner hook; the next one, which prepares the round, arms the loss. Hence the
    // round is found stored as `prepared`.
    store.beforeWrite = () => {
      store.beforeWrite = () => {
        store.loseNextAcknowledgement = true;
      };
    };
    expect(statusOf(await scripted(answering("x")))).toBe("outcomeUnknown/checkpointOutcomeUnknown");
    expect(await lastRun()).toEqual({ state: "active", rounds: ["prepared"], calls: [] });
  });

  test("an earlier run left open blocks the window: nothing new is recorded", async () => {
    // One frame followed by a hold keeps the first run in the middle of its stream. Waiting for
    // the exchange makes sure the round was prepared and sent before the cancel; an earlier cancel
    // could leave nothing open to block the next run.
    rig.provider.scripts.push([textFrames("思考")[0]!]);
    rig.provider.hold = true;
    const first = rig.loop().start(rig.request());
    await until(() => rig.provider.exchanges.length === 1);
    first.cancel(rig.ownerToken);
    expect(statusOf(await first.done)).toBe("outcomeUnknown/cancelled");
    expect(await lastRun()).toEqual({ state: "active", rounds: ["prepared"], calls: [] });

    // The cancelled run is still `active` with a `prepared` round, so the second start is turned
    // away. The library still holding one run shows that the refusal comes before a new run is
    // created.
    const second = await rig.loop().start(rig.request()).done;
    expect(statusOf(second)).toBe("reconciliationRequired/unresolvedRound");
    expect((await rig.library()).runs).toHaveLength(1);
  });
});

describe("model rounds", () => {
  test("a round that cannot start is outcomeUnknown in the checkpoint and the run needs reconciliation", async () => {
    // Here the start itself throws, while the next test returns an operation whose `done` rejects.
    // Both must end alike, because neither tells whether the provider began the round.
    rig.model.startFault = () => {
      throw new Error("socket");
    };
    expect(statusOf(await scripted(answering("x")))).toBe("reconciliationRequired/providerFailed");
    expect(await lastRun()).toEqual({ state: "reconciliationRequired", rounds: ["outcomeUnknown"], calls: [] });
  });

  test("a round that fails is closed forced", async () => {
    rig.model.startFault = () => ({ done: Promise.reject(new Error("reset")), cancel: () => {} });
    expect(statusOf(await scripted(answering("x")))).toBe("reconciliationRequired/providerFailed");
    expect(await lastRun()).toEqual({ state: "reconciliationRequired", rounds: ["outcomeUnknown"], calls: [] });
  });

  // Only `certainty` differs between the rows, and it decides how the run closes. If the request
  // surely never started, the run can stop as failed with the round `notDispatched`; if it may
  // have started, the round is `outcomeUnknown` and the run needs reconciliation.
  test.each([
    ["definitelyNotStarted", "failed/providerFailed", "stopped", "notDispatched"],
    ["mayHaveStarted", "reconciliationRequired/providerFailed", "reconciliationRequired", "outcomeUnknown"],
  ] as const)("an invalid result (%s)", async (certainty, result, runState, roundState) => {
    const invalid = round({ outcome: "cancelled", certainty });
    expect(statusOf(await scripted(invalid))).toBe(result);
    expect(await lastRun()).toEqual({ state: runState, rounds: [roundState], calls: [] });
  });

  const parts = (count: number, kind = "text"): ChatToolModelPublicPart[] =>
    Array.from({ length: count }, () => ({ kind, payload: "x" }));
  // The rows break the public output by count, by kind and by counter name: `inputTokens` is
  // refused, while the `promptTokens` of the default round passes. The round is already stored as
  // `completed` when the check fails, so the run ends in reconciliation and its output never
  // reaches history.
  test.each([
    ["129 parts", ChatToolModelPublicOutput.available(parts(129))],
    ["a part of another kind", ChatToolModelPublicOutput.available(parts(1, "tool_call"))],
    ["an unknown usage counter", ChatToolModelPublicOutput.available([], new Map([["inputTokens", 1]]))],
  ])("a public output with %s closes the run with budgetExceeded, forced", async (_name, publicOutput) => {
    const result = await scripted(round({ outcome: "completedText", text: "x", publicOutput }));
    expect(statusOf(result)).toBe("reconciliationRequired/budgetExceeded");
    expect(await lastRun()).toEqual({ state: "reconciliationRequired", rounds: ["completed"], calls: [] });
    expect(await storedEvents()).toEqual([]);
  });

  test("an acknowledgement whose digest differs only in case is accepted", async () => {
    // Upper-casing the hex digest leaves the same value, so the comparison must ignore case.
    // Everything else in the acknowledgement is passed through, so the digest's case is the sole
    // difference.
    rig.transcripts.roundAnswer = async (ack) => {
      const a = await ack;
      return new ChatToolHistoryWriteAck(a.status, a.kind, a.runId, a.operationId, a.payloadSha256.toUpperCase());
    };
    expect(statusOf(await scripted(answering("好")))).toBe("completed/none");
  });

  // A rejected write and an unmatched acknowledgement end the same way for a round: the run stays
  // `active`, since the batch may or may not be in history. For a tool result the two cases
  // differ, as the table of its history writes shows.
  test.each([
    ["fails", () => Promise.reject(new Error("disk"))],
    [
      "answers another digest",
      async () => new ChatToolHistoryWriteAck("persisted", "modelRound", "r", "o", "0".repeat(64)),
    ],
  ])("a round's history write that %s leaves the run active: outcomeUnknown/historyUnconfirmed", async (_n, answer) => {
    rig.transcripts.roundAnswer = answer;
    expect(statusOf(await scripted(answering("好")))).toBe("outcomeUnknown/historyUnconfirmed");
    expect(await lastRun()).toEqual({ state: "active", rounds: ["completed"], calls: [] });
  });

  // A stream that was cut off has no known end, so the round stays `prepared` and the run `active`
  // instead of being closed as cancelled.
  test("a cancel while the model streams: outcomeUnknown/cancelled, the round left prepared", async () => {
    rig.provider.scripts.push([textFrames("思考")[0]!]);
    rig.provider.hold = true;
    const operation = rig.loop().start(rig.request());
    await until(() => rig.provider.exchanges.length === 1);
    operation.cancel(rig.ownerToken);
    expect(statusOf(await operation.done)).toBe("outcomeUnknown/cancelled");
    expect(await lastRun()).toEqual({ state: "active", rounds: ["prepared"], calls: [] });
    // Waits until the provider side sees the connection drop. If the cancel did not reach the HTTP
    // exchange, the test would hang here and time out.
    await rig.provider.exchanges[0]!.disconnected;
  });

  // The observer throws on every event, yet the run has to finish both rounds, the call and all
  // history writes just as it would with a working one.
  test("a throwing onEvent changes nothing", async () => {
    rig.model.scripted.push(proposing("call_a"), answering("好"));
    const throwing = rig.request({
      onEvent: () => {
        throw new Error("observer");
      },
    });
    expect(statusOf(await rig.loop().start(throwing).done)).toBe("completed/none");
    expect(await lastRun()).toEqual({
      state: "completed",
      rounds: ["completed", "completed"],
      calls: ["known/completed"],
    });
    expect(await storedEvents()).toEqual(["assistant_batch", "tool_result", "assistant_batch"]);
  });
});

describe("proposal batches", () => {
  // Rounds 0 to 7 each propose one call. Rounds 0 to 6 run theirs, which gives seven stored calls;
  // the proposal of round 7 is written to history but not executed, since no round is left to
  // answer it. So there are eight batches against seven calls.
  test("proposals in every round end limitReached/budgetExceeded after round 7; its batch is in history", async () => {
    const rounds = Array.from({ length: 8 }, (_, r) => proposing(`call_${r}`));
    expect(statusOf(await scripted(...rounds))).toBe("limitReached/budgetExceeded");
    const run = await lastRun();
    expect(run?.state).toBe("limitReached");
    expect(run?.rounds).toEqual(Array(8).fill("completed"));
    expect(run?.calls).toHaveLength(7);
    expect((await storedEvents()).filter((kind) => kind === "assistant_batch")).toHaveLength(8);
  });

  // Nine is one more than the batches of eight used in the 24-call test, which are accepted. The
  // whole batch is refused, not cut down to eight, and the empty MCP log shows that not even a
  // preview was asked for.
  test("nine proposals end limitReached/budgetExceeded with no call prepared and nothing in history", async () => {
    const nine = Array.from({ length: 9 }, (_, i) => `call_${i}`);
    expect(statusOf(await scripted(proposing(...nine)))).toBe("limitReached/budgetExceeded");
    expect(await lastRun()).toEqual({ state: "limitReached", rounds: ["completed"], calls: [] });
    expect(await storedEvents()).toEqual([]);
    expect(rig.mcp.log).toEqual([]);
  });

  // The last column is the number of calls stored by the end. Reusing `call_a` in a later round
  // leaves the one call that round 0 completed, while a duplicate inside a batch or an unknown
  // alias is caught before any call is prepared.
  test.each([
    ["a call id already in the transcript", [proposing("call_a"), proposing("call_a")], 1],
    ["a repeated call id in one batch", [proposing("call_a", "call_a")], 0],
    ["an unknown alias", [round({ proposals: [proposal("call_a", "t_unknown")] })], 0],
  ])("%s ends limitReached/invalidInput", async (_name, rounds, calls) => {
    expect(statusOf(await scripted(...rounds))).toBe("limitReached/invalidInput");
    expect((await lastRun())?.calls).toHaveLength(calls);
  });

  // Three rounds of eight calls use up the total of 24. The fourth round holds a single call, well
  // within the batch size, so it is the run's total that refuses it.
  test("after 24 completed calls a further batch is refused with budgetExceeded", async () => {
    const ids = (r: number) => Array.from({ length: 8 }, (_, i) => `call_${r}_${i}`);
    const result = await scripted(proposing(...ids(0)), proposing(...ids(1)), proposing(...ids(2)), proposing("x"));
    expect(statusOf(result)).toBe("limitReached/budgetExceeded");
    expect((await lastRun())?.calls).toHaveLength(24);
  });
});

describe("tool calls", () => {
  // One call, then a text answer that is used only if the call gets through. It is a function so
  // that each test can set its fault first.
  const one = () => scripted(proposing("call_a"), answering("好"));

  // All three faults strike before a call is prepared, so the run can be closed as `stopped` with
  // an empty call list. The last row copies the route with its prototype and changes only
  // `generation`, so it looks like the asked route in every other field and still has to be
  // rejected.
  test.each([
    [
      "a failed preview",
      () => (rig.mcp.previewAnswer = () => Promise.reject(new Error("down"))),
      "failed/mcpUnavailable",
    ],
    [
      "a stale preview",
      () => (rig.mcp.previewAnswer = async () => new ChatToolMcpPreviewResult("stale")),
      "failed/routeChanged",
    ],
    [
      "a preview of another route",
      () =>
        (rig.mcp.previewAnswer = async (route) =>
          new ChatToolMcpPreviewResult(
            "ready",
            new ChatToolMcpPreview(
              {},
              Object.assign(Object.create(Object.getPrototypeOf(route)), route, { generation: 9 }),
            ),
          )),
      "failed/mcpUnavailable",
    ],
  ])("%s closes the run with nothing recorded for the call", async (_name, fault, expected) => {
    fault();
    expect(statusOf(await one())).toBe(expected);
    expect(await lastRun()).toEqual({ state: "stopped", rounds: ["completed"], calls: [] });
  });

  // The hook needs the operation, so the run is started first. The script and the hook are then
  // set in the same synchronous turn, before an await can let the run move on to them.
  test("a call stopped while it runs stays prepared: outcomeUnknown/cancelled", async () => {
    const operation = rig.loop().start(rig.request());
    rig.model.scripted.push(proposing("call_a"), answering("好"));
    rig.mcp.duringCall = () => operation.cancel(rig.ownerToken);
    expect(statusOf(await operation.done)).toBe("outcomeUnknown/cancelled");
    // The call stays `prepared/notChecked`, because a call cut off while running may still have
    // taken effect. The cancel count of one shows that the stop was passed on to the MCP operation
    // itself.
    expect(await lastRun()).toEqual({ state: "active", rounds: ["completed"], calls: ["prepared/notChecked"] });
    expect(rig.mcp.cancels).toBe(1);
  });

  // Builds an answer function for a successful call, with `fields` overriding single values, so
  // each row shows just what is wrong with its result.
  const result = (fields: Partial<ConstructorParameters<typeof ChatToolMcpCallResult>[0]>) => async () =>
    new ChatToolMcpCallResult({
      status: "completed",
      remoteResultKnown: true,
      auditState: "completed",
      isError: false,
      resultJson: WEATHER_RESULT,
      ...fields,
    });
  // What is known about the remote side decides the end. A call that was not dispatched lets the
  // run stop as failed; an unknown outcome needs reconciliation; a known result stays `known` even
  // when it cannot be used. An unconfirmed audit alone leaves the run `active`. In all seven rows
  // the history keeps the batch and gets no `tool_result`.
  test.each([
    [
      "failed",
      () => Promise.reject(new Error("x")),
      "reconciliationRequired/mcpUnavailable",
      "reconciliationRequired",
      "outcomeUnknown/unavailable",
    ],
    [
      "not dispatched",
      result({ status: "notDispatched", remoteResultKnown: false, auditState: "notDispatched" }),
      "failed/mcpUnavailable",
      "stopped",
      "notDispatched/notDispatched",
    ],
    [
      "of unknown outcome",
      result({ status: "outcomeUnknown", remoteResultKnown: false, auditState: "intent" }),
      "reconciliationRequired/mcpUnavailable",
      "reconciliationRequired",
      "outcomeUnknown/intent",
    ],
    [
      "known but not JSON",
      result({ resultJson: "{oops" }),
      "reconciliationRequired/knownResultUnavailable",
      "reconciliationRequired",
      "known/completed",
    ],
    [
      "unconfirmed by its audit",
      result({ status: "completedAuditUnconfirmed", auditState: "intent" }),
      "knownResultAuditUnconfirmed/auditUnavailable",
      "active",
      "known/intent",
    ],
    [
      "with images that could not be prepared",
      result({ imagesUnavailable: true }),
      "reconciliationRequired/knownResultUnavailable",
      "reconciliationRequired",
      "known/completed",
    ],
    [
      "with images the model cannot take",
      result({ imageInputUnsupported: true }),
      "reconciliationRequired/imageInputUnavailable",
      "reconciliationRequired",
      "known/completed",
    ],
  ])("a call %s", async (_name, answer, expected, runState, callState) => {
    rig.mcp.callAnswer = answer;
    expect(statusOf(await one())).toBe(expected);
    expect(await lastRun()).toEqual({ state: runState, rounds: ["completed"], calls: [callState] });
    expect(await storedEvents()).toEqual(["assistant_batch"]);
  });

  // The call itself succeeded and its text was left out. The stored `known/completed` shows that
  // the audit was confirmed before the run closed, so what happened remotely stays on record
  // although the model cannot be given it.
  test("a result without text is closed knownResultUnavailable after its audit is confirmed", async () => {
    rig.mcp.result = { resultJson: undefined, resultOmitted: true };
    expect(statusOf(await one())).toBe("reconciliationRequired/knownResultUnavailable");
    expect(await lastRun()).toEqual({
      state: "reconciliationRequired",
      rounds: ["completed"],
      calls: ["known/completed"],
    });
  });

  // Takes the real audit record and swaps only its result, so the mismatch can come from the
  // result comparison alone. It needs a read that found a record.
  const changed = (read: ChatToolAuditReadResult) =>
    new ChatToolAuditReadResult("found", new ChatToolAuditRecord({ ...read.record!, resultJson: '{"other":1}' }));
  // The stored call state is coarser than the code: a missing record and a differing one are both
  // kept as `missing`, an unavailable and a stale read both as `unavailable`. Only the result's
  // code tells them apart.
  test.each([
    ["finds no record", async () => new ChatToolAuditReadResult("missing"), "auditMissing", "known/missing"],
    ["finds another result", async (read: ChatToolAuditReadResult) => changed(read), "auditMismatch", "known/missing"],
    ["is unavailable", async () => new ChatToolAuditReadResult("unavailable"), "auditUnavailable", "known/unavailable"],
    ["is stale", async () => new ChatToolAuditReadResult("stale"), "staleOwner", "known/unavailable"],
  ])("an audit read that %s closes the run forced and writes no tool result", async (_n, answer, code, call) => {
    rig.mcp.auditAnswer = answer;
    expect(statusOf(await one())).toBe(`reconciliationRequired/${code}`);
    expect(await lastRun()).toEqual({ state: "reconciliationRequired", rounds: ["completed"], calls: [call] });
    expect(await storedEvents()).toEqual(["assistant_batch"]);
  });

  // A read that rejects is treated differently from one that answers "unavailable". The rejection
  // leaves the run `active` and the audit at `intent`; the answer closes the run with the audit
  // marked `unavailable`.
  test("an audit read that fails leaves the known result unconfirmed", async () => {
    rig.mcp.auditAnswer = () => Promise.reject(new Error("log"));
    expect(statusOf(await one())).toBe("knownResultAuditUnconfirmed/auditUnavailable");
    expect(await lastRun()).toEqual({ state: "active", rounds: ["completed"], calls: ["known/intent"] });
  });

  // 65,520 letters and two quotes make 65,522 bytes of JSON. The call is stored as
  // `known/completed` by then, so the run ends in reconciliation and not as a plain failure.
  test("a result whose digest would pass its bound is closed with budgetExceeded", async () => {
    rig.mcp.result = { resultJson: JSON.stringify("x".repeat(65_520)) };
    expect(statusOf(await one())).toBe("reconciliationRequired/budgetExceeded");
    expect(await lastRun()).toEqual({
      state: "reconciliationRequired",
      rounds: ["completed"],
      calls: ["known/completed"],
    });
  });

  // A rejected write may still have landed, so the run stays `active`. An acknowledgement that
  // does not match is a definite answer, and the run is closed. Either way the call keeps its
  // confirmed `known/completed` state.
  test.each([
    ["fails", () => Promise.reject(new Error("disk")), "outcomeUnknown/historyUnconfirmed", "active"],
    [
      "is not matched",
      async () => new ChatToolHistoryWriteAck("persisted", "toolResult", "r", "o", "0".repeat(64)),
      "reconciliationRequired/historyUnconfirmed",
      "reconciliationRequired",
    ],
  ])("a tool result's history write that %s", async (_n, answer, expected, runState) => {
    rig.transcripts.resultAnswer = answer;
    expect(statusOf(await one())).toBe(expected);
    expect(await lastRun()).toEqual({ state: runState, rounds: ["completed"], calls: ["known/completed"] });
  });

  test("no tool result reaches history before its confirmed fact, no round before its completed fact", async () => {
    const seen: string[] = [];
    // Runs just before each history write and reads the checkpoint library at that moment, so
    // `seen` records what was already durable when the write was about to happen. The id is a
    // round id for `modelRound` and a call id otherwise.
    rig.transcripts.beforeWrite = async (kind, id) => {
      const run = (await rig.library()).runs.at(-1)!;
      if (kind === "modelRound") {
        seen.push(`round ${run.rounds.find((r) => r.roundId === id)?.state}`);
      } else {
        const call = run.calls.find((c) => c.callId === id);
        seen.push(`result ${call?.state}/${call?.auditState}/${call?.resultRetrievable}`);
      }
    };
    expect(statusOf(await scripted(proposing("call_a", "call_b"), answering("好")))).toBe("completed/none");
    // An order that wrote history first would show up here as a `prepared` round or as a call
    // whose audit is not yet `completed`.
    expect(seen).toEqual([
      "round completed",
      "result known/completed/true",
      "result known/completed/true",
      "round completed",
    ]);
  });

  // The rows go from malformed to allowed. A network flag that is no boolean and a flag without a
  // manager are invalid input; the well-formed network request fails with `authorizationChanged`;
  // without the flag the call runs. No refused row stores a call.
  test.each([
    ['{"allowNetwork":"yes"}', "failed/invalidInput", 0],
    ['{"allowNetwork":true}', "failed/invalidInput", 0],
    ['{"allowNetwork":true,"manager":"npm"}', "failed/authorizationChanged", 0],
    ["{}", "completed/none", 1],
  ])("a stdio runtime.install with arguments %s", async (args, expected, calls) => {
    const install = capturedWeather({ alias: "t_install", toolName: "runtime.install", transport: "stdio" });
    const catalog = snapshotOf({ entries: [new ChatToolCatalogEntry("t_install", install)] });
    rig.model.scripted.push(round({ proposals: [proposal("call_a", "t_install", args)] }), answering("好"));
    // The request gets the routes derived from the same catalog, so the alias `t_install` resolves
    // to the entry defined here.
    const request = rig.request({ catalog, routes: routesOf(catalog) });
    expect(statusOf(await rig.loop().start(request).done)).toBe(expected);
    expect((await lastRun())?.calls).toHaveLength(calls);
  });
});

describe("a batch the history could not store", () => {
  // The wrapper `{"city":""}` adds 11 bytes to the 65,540 letters, which makes 65,551, just past
  // the limit of 65,536.
  const big = JSON.stringify({ city: "x".repeat(65_540) });
  // The second row's canonical text parses to the same value as its arguments but has a space
  // after the colon, so the text itself is compared and not the parsed value. U+0085 is a control
  // character outside ASCII, which a check for codes below 32 alone would let through.
  test.each([
    [
      "arguments past 65,536 bytes",
      new ChatToolProposal({ alias: WEATHER, transcriptCallId: "c1", argumentsJson: big, canonicalArgumentsJson: big }),
      "budgetExceeded",
    ],
    [
      "arguments not in their canonical form",
      new ChatToolProposal({
        alias: WEATHER,
        transcriptCallId: "c1",
        argumentsJson: ARGS,
        canonicalArgumentsJson: '{"city": "Oslo"}',
      }),
      "invalidInput",
    ],
    ["a call id with a control character", proposal("c\u00851"), "invalidInput"],
    ["a padded call id", proposal(" c1"), "invalidInput"],
  ])("%s is refused before its history write", async (_name, refused, code) => {
    expect(statusOf(await scripted(round({ proposals: [refused] })))).toBe(`limitReached/${code}`);
    expect(await lastRun()).toEqual({ state: "limitReached", rounds: ["completed"], calls: [] });
    expect(await storedEvents()).toEqual([]);
  });

  // The counterpart of the table above: this batch is well formed, so history can store it, and
  // only looking up the alias fails. The stored event proves that the write came before the
  // refusal.
  test("an unknown alias is still written first, then refused", async () => {
    expect(statusOf(await scripted(round({ proposals: [proposal("c1", "t_unknown")] })))).toBe(
      "limitReached/invalidInput",
    );
    expect(await storedEvents()).toEqual(["assistant_batch"]);
  });
});

describe("the built-in tool", () => {
  test("is previewed, called and confirmed through its own receipt", async () => {
    const route = archiveEntry.route;
    const catalog = snapshotOf({ entries: [archiveEntry] });
    const log: string[] = [];
    // Shared between `call` and `readReceipt`: the call fills it and the receipt returns it. A
    // receipt asked for before the call, or for another call id, is answered with `missing`.
    let record: ChatToolAuditRecord | undefined;
    const port: ChatToolLocalToolPort = {
      entry: () => archiveEntry,
      preview: (args) => {
        log.push(`preview ${args.canonicalArgumentsJson}`);
        return {
          done: Promise.resolve(new ChatToolMcpPreviewResult("ready", new ChatToolMcpPreview({}, args.route))),
          cancel: () => {},
        };
      },
      call: (args) => {
        log.push("call");
        // Repeats the route's identity, the arguments and the same result as the call's answer,
        // because a receipt that differs from the result would end the run with `auditMismatch`.
        record = new ChatToolAuditRecord({
          callId: args.callId,
          serverId: route.serverId,
          serverGeneration: route.generation,
          safeHostLabel: route.safeHostLabel,
          transport: route.transport,
          toolName: route.toolName,
          schemaSha256: route.schemaSha256,
          canonicalArgumentsJson: args.canonicalArgumentsJson,
          auditState: "completed",
          isError: false,
          resultJson: '{"archives":[]}',
          resultOmitted: false,
        });
        const result = new ChatToolMcpCallResult({
          status: "completed",
          remoteResultKnown: true,
          auditState: "completed",
          isError: false,
          resultJson: '{"archives":[]}',
        });
        return { done: Promise.resolve(result), cancel: () => {} };
      },
      readReceipt: async (callId, _isCurrent, owner) => {
        // Logs whether the owner passed in is the very same token object, not an equal one, so the
        // expected "receipt true" checks identity.
        log.push(`receipt ${owner === rig.ownerToken}`);
        return record?.callId === callId
          ? new ChatToolAuditReadResult("found", record)
          : new ChatToolAuditReadResult("missing");
      },
    };
    rig.model.scripted.push(
      round({ proposals: [proposal("c1", route.alias, '{"action":"list"}')] }),
      answering("没有"),
    );
    const loop = rig.loop({ localToolPort: port });
    const result = await loop.start(rig.request({ catalog, routes: routesOf(catalog) })).done;
    expect(statusOf(result)).toBe("completed/none");
    expect(log).toEqual(['preview {"action":"list"}', "call", "receipt true"]);
    // The rig's MCP port must stay untouched: preview, call and receipt all go through the local
    // port.
    expect(rig.mcp.log).toEqual([]);
    expect(await storedEvents()).toEqual(["assistant_batch", "tool_result", "assistant_batch"]);
  });
});

describe("closing a run", () => {
  /** The n-th checkpoint write from now reaches the file and then loses its acknowledgement. */
  function loseWrite(n: number): void {
    const { store } = rig.checkpoint;
    // Each write's hook installs the one for the next write until the count is down to 1. For `n`
    // = 4, writes 1 to 3 re-arm with 3, 2 and 1, and write 4 loses its acknowledgement. `n` has to
    // be at least 1; from 0 the count would pass below 1 and never trigger.
    const arm = (left: number) => {
      store.beforeWrite = () => {
        if (left === 1) store.loseNextAcknowledgement = true;
        else arm(left - 1);
      };
    };
    arm(n);
  }

  test("a closing transition that may have committed is outcomeUnknown/checkpointOutcomeUnknown", async () => {
    rig.mcp.previewAnswer = async () => new ChatToolMcpPreviewResult("stale");
    // The fourth write is the closing one: the run is created, the round prepared, the round
    // completed, and then the stale preview stops the run. The stored `stopped` shows that it was
    // committed although the loop cannot know it.
    loseWrite(4);
    expect(statusOf(await scripted(proposing("call_a"), answering("好")))).toBe(
      "outcomeUnknown/checkpointOutcomeUnknown",
    );
    expect((await lastRun())?.state).toBe("stopped");
  });

  test("a completed transition that may have committed is outcomeUnknown/checkpointOutcomeUnknown", async () => {
    // Without tool calls the fourth write is the one that completes the run, so the same count
    // hits a different transition here.
    loseWrite(4);
    expect(statusOf(await scripted(answering("好")))).toBe("outcomeUnknown/checkpointOutcomeUnknown");
  });

  test("images for a service model without image input fail the run before it is recorded", async () => {
    // Only `imageInput` is off; text, streaming and tools are on, so the image in the transcript
    // is what the model cannot take. The missing run shows that this is checked before the first
    // checkpoint write.
    const model = new PlatformModelDefinition({
      id: "ovra-large",
      availability: "available",
      rateVersion: "1",
      capabilities: { text: true, streaming: true, reasoning: false, tools: true, imageInput: false },
      limits: { maxCompletionTokens: 8192, maxInputTokens: undefined },
      title: "Large",
      description: "",
      pricing: undefined,
      history: undefined,
    });
    rig.model.scripted.push(answering("好"));
    const request = rig.request({
      selection: new PlatformChatToolModelSelection(model, DEFAULT_PLATFORM_CARD_ID, 1024),
      credential: undefined,
      transcript: [
        ByokToolTranscriptMessage.text({
          role: "user",
          content: "整理一下今天的邮件",
          images: [new ByokToolTranscriptImage({ url: "data:image/png;base64,AAAA" })],
        }),
      ],
    });
    expect(statusOf(await rig.loop().start(request).done)).toBe("failed/imageInputUnavailable");
    expect(await lastRun()).toBeUndefined();
  });
});
