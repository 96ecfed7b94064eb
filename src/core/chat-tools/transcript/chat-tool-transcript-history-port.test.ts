/*
 * Exercises the transcript port against a real repository on an SQLite file, with a fresh rig for
 * each test. Writes go from the transcript port through the controller's history port, which
 * adopts the new history in memory and then stores it; the tests compare the acknowledgement with
 * what memory and the store hold afterwards. Failures are arranged through the rig's flags,
 * through replaced write reports, or by holding the database connection until a write times out.
 * The inspection tests first persist a run and then read it back through a new port, so the answer
 * can't come from the writing port's own state.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import { at, payloadDigest } from "#core/chat/testing/chat-repository-fixtures.ts";
import { ChatControllerToolHistoryPort } from "#core/chat/turns/chat-controller-tool-history-port.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  CHAT_TURN_HISTORY_WRITE_STATUSES,
  type ChatTurnHistoryMutation,
  type ChatTurnHistoryWriteResult,
  type ChatTurnHistoryWriteStatus,
} from "../../chat/turns/chat-turn-history-mutation.ts";
import type { ChatToolRunBindingFields } from "../checkpoint/chat-tool-run-binding.ts";
import { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import { modelRoundDigest, toolResultDigest } from "../checkpoint/chat-tool-semantic-digest.ts";
import type { ChatToolModelRoundResult } from "../model-ports/chat-tool-model-port.ts";
import { ownKeyBinding, platformBinding } from "../testing/chat-tool-checkpoint-fixtures.ts";
import { CALL, CALL_2, CALL_3, OTHER_RUN, ROUND, ROUND_2, RUN, round } from "../testing/tool-transcript-fixtures.ts";
import {
  ASSISTANT,
  platformTurn,
  SOURCE,
  TranscriptHistoryRig,
  turnHistory,
  WINDOW,
} from "../testing/transcript-history-rig.ts";
import type { ChatToolTranscriptHistoryPort } from "./chat-tool-transcript-history-port.ts";
import { ChatToolInspectionPass } from "./chat-tool-transcript-port.ts";
import { ToolTranscriptCodec } from "./tool-transcript-codec.ts";

/**
 * Resolved against this module's own URL, so the worker finds its task module whatever the working
 * directory is.
 */
const tasks = new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url);
const adapters = {
  databases: (directory: string) => new NodeSqlDatabaseFactory(directory),
  backgroundWorker: () => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * Assigned in `beforeEach`, which runs after the `test.each` tables have been built. Table entries
 * must therefore touch it only inside functions.
 */
let rig: TranscriptHistoryRig;

beforeEach(async () => {
  rig = await TranscriptHistoryRig.open(adapters);
});

// Closing also releases a connection hold, so a test that fails between taking and releasing one
// doesn't leave the connection blocked.
afterEach(async () => {
  await rig.close();
});

/**
 * Uses the round id as the operation id, which the port insists on, and computes the digest from
 * the very result it sends. Tests that need either to disagree call the port directly.
 */
function persistRound(
  port: ChatToolTranscriptHistoryPort,
  result: ChatToolModelRoundResult,
  roundId = ROUND,
  runId = RUN,
) {
  const payloadSha256 = modelRoundDigest(result)!;
  return port.persistModelRound({ roundResult: result, operationId: roundId, payloadSha256, roundId, runId });
}

/**
 * `index` is the position of the proposal being answered: 0 yields `tool_0` and `call_0`, the
 * names `proposal(0)` carries. The digest covers the alias, error flag, result and transcript call
 * id, so it has to be built from the same values as the request.
 */
function persistResult(port: ChatToolTranscriptHistoryPort, index: number, callId: string, roundId = ROUND) {
  const alias = `tool_${index}`;
  const transcriptCallId = `call_${index}`;
  const resultJson = `{"index":${index}}`;
  return port.persistToolResult({
    alias,
    callId,
    isError: false,
    operationId: callId,
    payloadSha256: toolResultDigest(alias, false, resultJson, transcriptCallId)!,
    resultJson,
    roundId,
    runId: RUN,
    transcriptCallId,
  });
}

const statusOf = async (ack: Promise<{ readonly status: string }>) => (await ack).status;

/**
 * `changes` is spread last, so an explicit `assistantMessageId: undefined` removes the default and
 * yields a run that names no message.
 */
function binding(changes: Partial<ChatToolRunBindingFields> = {}, platform = true) {
  const fields = { runId: RUN, windowId: WINDOW, sourceMessageId: SOURCE, assistantMessageId: ASSISTANT, ...changes };
  return ChatToolRunRecord.create(platform ? platformBinding(0, fields) : ownKeyBinding(0, fields));
}

/** The real port, its write report replaced: for reports the repository never gives for a write it was handed. */
class ReportingHistoryPort extends ChatControllerToolHistoryPort {
  /**
   * While this is unset, or when it returns nothing, the real report passes through.
   */
  report: ((mutation: ChatTurnHistoryMutation) => ChatTurnHistoryWriteResult) | undefined;

  /**
   * The real write runs first and only its report is swapped, so memory and the store may already
   * hold the event even when the report says otherwise.
   */
  override async writeAssistantMutation(mutation: ChatTurnHistoryMutation): Promise<ChatTurnHistoryWriteResult> {
    const written = await super.writeAssistantMutation(mutation);
    return this.report?.(mutation) ?? written;
  }
}

describe("persisting model rounds and tool results", () => {
  // Walks through the order the port enforces: the results of a round in proposal order, and the
  // next round only once each proposal has its result.
  test("a round of two proposals, then its results in order, then the next round", async () => {
    const port = rig.transcriptPort();
    const first = await persistRound(port, round(2));
    expect(first).toMatchObject({ status: "persisted", kind: "modelRound", runId: RUN, operationId: ROUND });
    expect(first.payloadSha256).toBe(modelRoundDigest(round(2)));
    expect(port.boundRunId).toBe(RUN);
    const reply = await rig.storedAssistant();
    expect(reply).toMatchObject({ text: "我来查一下。", reasoning: "先想一想", finishReason: "tool_calls" });
    expect(reply?.usage).toEqual({ promptTokens: 12, totalTokens: 20 });
    // The transcript event is appended behind the round's three public parts.
    expect(reply?.parts.map((p) => p.kind)).toEqual(["reasoning", "text", "assistant_round_end", "tool_transcript_v1"]);

    // The proposal at index 0 has no result yet, so the one at index 1 can't be answered.
    expect(await statusOf(persistResult(port, 1, CALL))).toBe("notCommitted");
    // Both proposals are still open, which rules out a new round.
    expect(await statusOf(persistRound(port, round(1), ROUND_2))).toBe("notCommitted");
    expect(await persistResult(port, 0, CALL)).toMatchObject({
      status: "persisted",
      kind: "toolResult",
      operationId: CALL,
    });
    expect(await statusOf(persistResult(port, 1, CALL_2))).toBe("persisted");
    // The round had two proposals, indexes 0 and 1, so index 2 answers nothing.
    expect(await statusOf(persistResult(port, 2, CALL_3))).toBe("notCommitted");
    // All results are in, so a new round would be accepted here; reusing the id of a persisted
    // round is what gets refused.
    expect(await statusOf(persistRound(port, round(2), ROUND))).toBe("notCommitted");
    const final = round(0, { text: "都整理好了。" });
    expect(await statusOf(persistRound(port, final, ROUND_2))).toBe("persisted");

    const stored = await rig.storedAssistant();
    // The reply's text grows by each round's text instead of being replaced.
    expect(stored?.text).toBe("我来查一下。都整理好了。");
    const texts = stored!.parts.filter((p) => p.kind === "tool_transcript_v1").map((p) => p.payload);
    // The stored events alone are enough to rebuild the rounds; a text round counts as a round
    // with 0 proposals.
    expect([...ToolTranscriptCodec.decodeRun(texts, RUN).proposalCountByRound]).toEqual([
      [ROUND, 2],
      [ROUND_2, 0],
    ]);
    expect(rig.memoryAssistant()?.parts).toEqual(stored?.parts);
  });

  test("a tool result before any persisted round, and a round of another run, are refused", async () => {
    const port = rig.transcriptPort();
    // A refusal still carries the ids of the request, so a caller can match it to its operation.
    expect(await persistResult(port, 0, CALL)).toMatchObject({ status: "notCommitted", operationId: CALL, runId: RUN });
    await persistRound(port, round(1));
    const other = await persistRound(port, round(1), ROUND_2, OTHER_RUN);
    expect(other).toMatchObject({ status: "notCommitted", runId: OTHER_RUN, operationId: ROUND_2 });
  });

  // Only the port that wrote the first event may continue the transcript. A new port is not bound
  // to a run, so finding an event on the message makes it refuse, whether the run id is the same
  // or different.
  test("a fresh port refuses a message that already holds a transcript event", async () => {
    await persistRound(rig.transcriptPort(), round(1));
    expect(await statusOf(persistRound(rig.transcriptPort(), round(1), ROUND_2))).toBe("notCommitted");
    expect(await statusOf(persistRound(rig.transcriptPort(), round(1), ROUND_2, OTHER_RUN))).toBe("notCommitted");
  });

  // A text round has no proposals and so leaves no results to wait for; the refusal comes from the
  // round having ended the run.
  test("no round follows a text round", async () => {
    const port = rig.transcriptPort();
    await persistRound(port, round(0));
    expect(await statusOf(persistRound(port, round(1), ROUND_2))).toBe("notCommitted");
  });

  test.each<[string, (port: ChatToolTranscriptHistoryPort) => Promise<unknown>]>([
    [
      "a digest that is not the round's",
      (port) =>
        port.persistModelRound({
          roundResult: round(1),
          operationId: ROUND,
          payloadSha256: "0".repeat(64),
          roundId: ROUND,
          runId: RUN,
        }),
    ],
    [
      "an operation id other than the round id",
      (port) =>
        port.persistModelRound({
          roundResult: round(1),
          operationId: CALL,
          payloadSha256: modelRoundDigest(round(1))!,
          roundId: ROUND,
          runId: RUN,
        }),
    ],
  ])("%s is refused before anything is written", async (_name, persist) => {
    const port = rig.transcriptPort();
    expect(await statusOf(persist(port) as Promise<{ status: string }>)).toBe("notCommitted");
    expect(rig.announced).toBe(0);
    // A refused first round must not bind the port to its run.
    expect(port.boundRunId).toBeUndefined();
  });

  // Each entry either flips a flag on the rig or returns ids for the port, and entries that return
  // nothing get the default ids. `user-0` exists but is the question of the earlier exchange, not
  // the one `assistant-1` answers.
  test.each<[string, () => undefined | { assistantMessageId?: string; sourceMessageId?: string }]>([
    [
      "an owner no longer current",
      () => {
        rig.current = false;
      },
    ],
    [
      "a controller that may not write",
      () => {
        rig.canWrite = false;
      },
    ],
    ["a message that is not there", () => ({ assistantMessageId: "assistant-9" })],
    ["a reply that answers another question", () => ({ sourceMessageId: "user-0" })],
  ])("%s: notCommitted, nothing written", async (_name, arrange) => {
    const port = rig.transcriptPort(arrange() ?? {});
    expect(await statusOf(persistRound(port, round(1)))).toBe("notCommitted");
    expect(rig.announced).toBe(0);
  });

  // Nine proposals are more than the codec encodes. This rejects the promise instead of resolving
  // to a status, so callers need to handle both.
  test("an encoding refusal reaches the caller as a failure", async () => {
    await expect(persistRound(rig.transcriptPort(), round(9))).rejects.toThrow(
      "ToolTranscriptCodecException(tooLarge)",
    );
  });
});

describe("write reports", () => {
  // Builds a transcript port whose writes really happen but are reported with the given status,
  // and with the given digest if there is one.
  function reportingPort(status: ChatTurnHistoryWriteStatus, digest?: string) {
    const history = new ReportingHistoryPort(rig.historyPort());
    history.report = (mutation) => ({
      status,
      operationId: mutation.operationId,
      payloadSha256: digest ?? mutation.payloadSha256,
    });
    const port = rig.transcriptPort();
    // The port has already been built around the rig's history port, so the replacement is put
    // over its property.
    Object.defineProperty(port, "historyPort", { value: history });
    return port;
  }

  // Typed as a full record, so a status added to the union doesn't compile until its answer is
  // written down here. Only `persisted`, `notCommitted` and `stale` keep their meaning; the rest
  // become `outcomeUnknown`, because the caller can't tell whether the event was stored.
  const mapped: Record<ChatTurnHistoryWriteStatus, string> = {
    persisted: "persisted",
    notCommitted: "notCommitted",
    outcomeUnknown: "outcomeUnknown",
    completedOwnerStale: "outcomeUnknown",
    blockedByUnknownWrite: "outcomeUnknown",
    capacityExceeded: "outcomeUnknown",
    stale: "stale",
  };

  test.each(CHAT_TURN_HISTORY_WRITE_STATUSES.map((status) => [status, mapped[status]]))(
    "%s is answered %s, and only persisted binds the port",
    async (status, expected) => {
      const port = reportingPort(status);
      expect(await statusOf(persistRound(port, round(1)))).toBe(expected);
      // The write underneath may have landed for every one of these statuses; binding follows the
      // report, not the store.
      expect(port.boundRunId).toBe(status === "persisted" ? RUN : undefined);
    },
  );

  // A `persisted` report counts only if its digest is the one that was sent. The acknowledgement
  // passes on the reported digest, here 64 times `f`, not the computed one.
  test("persisted under another digest: outcomeUnknown with the reported ids, and the port stays unbound", async () => {
    const port = reportingPort("persisted", "f".repeat(64));
    const ack = await persistRound(port, round(1));
    expect(ack).toMatchObject({ status: "outcomeUnknown", operationId: ROUND, payloadSha256: "f".repeat(64) });
    expect(port.boundRunId).toBeUndefined();
  });
});

describe("writes of unknown outcome", () => {
  test("a round whose write timed out but landed is not written again", async () => {
    const port = rig.transcriptPort();
    // Must be set before the write starts, because the hold is taken when the port adopts the new
    // history. The write then queues behind the blocking transaction.
    rig.holdNextWrite = true;
    const first = persistRound(port, round(1));
    await rig.timeOutHeldWrite();
    expect(await statusOf(first)).toBe("outcomeUnknown");
    // Adoption comes before storing, so memory shows the round while its write is still undecided.
    expect(rig.memoryAssistant()?.text).toBe("我来查一下。");
    await rig.releaseHeldWrite();
    // The late commit left an event on the message, so the retry is refused and the round isn't
    // recorded twice.
    expect(await statusOf(persistRound(port, round(1)))).toBe("notCommitted");
    const stored = await rig.storedAssistant();
    expect(stored?.parts.filter((p) => p.kind === "tool_transcript_v1")).toHaveLength(1);
  });

  test("a round whose write did not land is written again, and lands once a store takes it", async () => {
    // An earlier write of unknown outcome holds every later write of this repository until it is settled.
    rig.holdNextWrite = true;
    const held = rig.repository.writeHistoryWithReceipt(rig.history, "earlier", "e".repeat(64), { timeoutMs: 1_000 });
    // Adopting the unchanged history alters nothing; it is called because that is where the rig
    // takes the hold. The write above goes straight to the repository and would not trigger it.
    rig.historyPort().adoptHistory(rig.history);
    await rig.timeOutHeldWrite(1_000);
    expect((await held).status).toBe("outcomeUnknown");
    await rig.releaseHeldWrite();
    // Another writer moved the store on: what the held write wrote is not there to verify, so the hold stands.
    const moved = turnHistory([
      new ChatMessageRecord({ createdAt: at(5), id: "user-9", role: "user", text: "另一台" }),
    ]);
    // A second repository over the same database is needed here, since the first one is still
    // stuck on its unsettled write.
    const other = await rig.rig.repository().writeHistoryWithReceipt(moved, "moved", payloadDigest(moved));
    expect(other.status).toBe("persisted");

    const port = rig.transcriptPort();
    expect(await statusOf(persistRound(port, round(1)))).toBe("outcomeUnknown");
    expect(port.boundRunId).toBeUndefined();
    // Nothing reached the store, which is what separates this case from the previous test, where
    // the same answer hid a write that landed.
    expect(await rig.storedAssistant()).toMatchObject({ parts: [] });
    // Not refused: the port writes again, and this repository answers the id from its memory.
    expect(await statusOf(persistRound(port, round(1)))).toBe("outcomeUnknown");
    // Both attempts were adopted and announced, although neither was stored.
    expect(rig.announced).toBe(2);

    // The store rebound: a repository of its own takes the same write, and the event is there once.
    rig.repository = rig.rig.repository();
    // The history port takes the rig's repository when it is built, so this port has to be created
    // after the replacement; the older one would keep using the blocked repository.
    const rebound = rig.transcriptPort();
    expect(await statusOf(persistRound(rebound, round(1)))).toBe("persisted");
    // Memory went through three attempts and the store took one write; both must end up with a
    // single event and the text only once.
    for (const message of [await rig.storedAssistant(), rig.memoryAssistant()]) {
      expect(message?.parts.filter((p) => p.kind === "tool_transcript_v1")).toHaveLength(1);
      expect(message?.text).toBe("我来查一下。");
    }
  });
});

describe("inspectRun", () => {
  async function completedRun(): Promise<void> {
    const port = rig.transcriptPort();
    await persistRound(port, round(2));
    await persistResult(port, 0, CALL);
    await persistResult(port, 1, CALL_2);
  }

  test("a completed run of one round and two results is verified with its turn facts", async () => {
    await completedRun();
    const read = await rig.transcriptPort().inspectRun(rig.ownerToken, binding());
    expect(read.status).toBe("verified");
    expect([...read.verifiedRoundIds]).toEqual([ROUND]);
    expect([...read.verifiedCallIds]).toEqual([CALL, CALL_2]);
    // The count tells an inspector how many results the round calls for: 2 here, matched by the
    // two verified call ids.
    expect([...read.proposalCountByRound]).toEqual([[ROUND, 2]]);
    // These facts come from the turn record on the reply. The record's `logicalId` is not among
    // them, and `toEqual` would fail if it were added.
    expect(read.turnSnapshot).toEqual({
      assistantMessageId: ASSISTANT,
      sourceMessageId: SOURCE,
      sourceName: "platform",
      modelId: "ovra-large",
      cardId: "00000000-0000-4000-8000-000000000001",
      rateVersion: "2025-03",
      maxCompletionTokens: 4096,
    });
  });

  test("the runs of one inspection pass are answered from one history read, and a new pass reads again", async () => {
    await completedRun();
    const { repository } = rig;
    // Bound before the method is replaced, so the counting wrapper calls the original on the right
    // object instead of itself.
    const read = repository.readHistoryWithReceipt.bind(repository);
    let reads = 0;
    repository.readHistoryWithReceipt = () => {
      reads++;
      return read();
    };
    const port = rig.transcriptPort();
    const pass = new ChatToolInspectionPass();
    const answers = [];
    // The run in the middle names a message that doesn't exist. Its `missing` answer must neither
    // cause another read nor spoil the history shared with the run after it.
    for (const run of [binding(), binding({ assistantMessageId: "gone" }), binding()]) {
      answers.push((await port.inspectRun(rig.ownerToken, run, pass)).status);
    }
    expect(answers).toEqual(["verified", "missing", "verified"]);
    expect(reads).toBe(1);
    // The shared read belongs to the pass object, not to the port: the same port with a new pass
    // reads again and sees what has been stored since.
    expect((await port.inspectRun(rig.ownerToken, binding(), new ChatToolInspectionPass())).status).toBe("verified");
    expect(reads).toBe(2);
  });

  // With no message id in the run, the reply is found by position: `assistant-1` directly follows
  // `user-1`, and it is also the message this port was opened for.
  test("a run recorded without its message examines the reply right after the question", async () => {
    await completedRun();
    const read = await rig.transcriptPort().inspectRun(rig.ownerToken, binding({ assistantMessageId: undefined }));
    expect(read.status).toBe("verified");
    const unnamed = rig.transcriptPort({ assistantMessageId: "" });
    expect((await unnamed.inspectRun(rig.ownerToken, binding({ assistantMessageId: undefined }))).status).toBe(
      "mismatched",
    );
  });

  // Each entry gives a name, a step that arranges the state, a factory for the run and the
  // expected answer. An own-key run is still verified over a platform turn, whereas a platform run
  // is held to the card its turn names.
  test.each<[string, () => Promise<unknown> | undefined, () => ChatToolRunRecord, string]>([
    ["another owner token", () => {}, () => binding(), "stale"],
    [
      "an owner no longer current",
      () => {
        rig.current = false;
      },
      () => binding(),
      "stale",
    ],
    ["another window", () => {}, () => binding({ windowId: "window-9" }), "mismatched"],
    [
      "the assistant message deleted",
      () =>
        rig.store(
          turnHistory().copyWith({
            windows: turnHistory().windows.map((w) =>
              w.copyWith({ messages: w.messages.filter((m) => m.id !== ASSISTANT) }),
            ),
          }),
        ),
      () => binding(),
      "missing",
    ],
    [
      "events of another run",
      () => persistRound(rig.transcriptPort(), round(1), ROUND, OTHER_RUN),
      () => binding(),
      "mismatched",
    ],
    [
      "a turn record that now names another card",
      async () => {
        // The run is completed first, so its events are in order and the changed card is the only
        // thing that can cause the mismatch.
        await completedRun();
        const read = await rig.stored();
        await rig.store(
          read.copyWith({
            windows: read.windows.map((w) =>
              w.copyWith({
                messages: w.messages.map((m) =>
                  m.id === ASSISTANT
                    ? m.copyWith({
                        turn: new ChatTurnRecord({ ...platformTurn(), cardId: "00000000-0000-4000-8000-000000000002" }),
                      })
                    : m,
                ),
              }),
            ),
          }),
        );
      },
      () => binding(),
      "mismatched",
    ],
    ["an own-key run over a platform turn", () => completedRun(), () => binding({}, false), "verified"],
    [
      "two messages with the source id",
      () =>
        rig.store(turnHistory([new ChatMessageRecord({ createdAt: at(5), id: SOURCE, role: "user", text: "again" })])),
      () => binding(),
      "mismatched",
    ],
  ])("%s", async (name, arrange, run, expected) => {
    await arrange();
    // The case is recognised by its name, so renaming the entry means changing this line too. The
    // replacement token is an equal-looking frozen object; `stale` shows that tokens are compared
    // by identity.
    const token = name === "another owner token" ? Object.freeze({}) : rig.ownerToken;
    expect((await rig.transcriptPort().inspectRun(token, run())).status).toBe(expected);
  });

  test("a regenerated reply version is verified through its bubble's question", async () => {
    const version = "assistant-1-v2";
    // The new version comes last, directly after `assistant-1` and not after a question. Its
    // source can therefore only be found through `replyVersionOf`, which leads to `assistant-1`
    // and from there to `user-1`.
    await rig.store(
      turnHistory([
        new ChatMessageRecord({
          createdAt: at(6),
          id: version,
          role: "assistant",
          status: "streaming",
          replyVersionOf: ASSISTANT,
          turn: turnHistory().windows[0]!.messages[3]!.turn,
        }),
      ]),
    );
    const port = rig.transcriptPort({ assistantMessageId: version });
    expect(await statusOf(persistRound(port, round(1)))).toBe("persisted");
    const read = await port.inspectRun(rig.ownerToken, binding({ assistantMessageId: version }));
    expect(read.status).toBe("verified");
    expect(read.turnSnapshot?.assistantMessageId).toBe(version);
    const stored = await rig.storedAssistant(version);
    expect(stored?.parts[stored.parts.length - 1]).toBeInstanceOf(ChatPartRecord);
  });
});
