/*
 * Takes an admitted chat tool run from its first checkpoint to its final result. The start
 * inspects the window, prepares the transcript and creates the run's checkpoint. Each round is
 * then checkpointed, sent to the model, marked with its outcome and stored in the history before
 * its proposed calls run. Control travels through return values: a ChatToolLoopResult ends the
 * run, while undefined from a round or a call means go on. The shared run object holds the run
 * record, whose revision the round writes name, and the transcript that later rounds are prepared
 * from.
 */
import { ChatToolRoundDraft } from "../checkpoint/chat-tool-round-record.ts";
import { modelRoundDigest } from "../checkpoint/chat-tool-semantic-digest.ts";
import type {
  ChatToolModelRoundOperation,
  ChatToolModelRoundResult,
  ChatToolPreparedTranscript,
} from "../model-ports/chat-tool-model-port.ts";
import { type ChatToolLoopCode, ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import { runToolCall } from "./chat-tool-loop-calls.ts";
import { StopSignal } from "./chat-tool-loop-control.ts";
import { type ChatToolLoopExecution, ChatToolModelRoundRequest } from "./chat-tool-loop-execution.ts";
import {
  assistantMessage,
  historyAckMatches,
  MAX_ROUNDS,
  proposalBatchError,
  transcriptCallIds,
  validModelResult,
  validPublicOutput,
} from "./chat-tool-loop-validators.ts";

/** The body of an admitted run: its start, then up to eight model rounds and their calls. */
export async function executeChatToolRun(run: ChatToolLoopExecution): Promise<ChatToolLoopResult> {
  try {
    const started = await startRun(run);
    if (started instanceof ChatToolLoopResult) return started;
    // Without this await, a rejection would leave through the returned promise and skip the catch
    // below.
    return await runRounds(run, started.prepared);
  } catch {
    // A lost owner outranks the error itself. With the owner still there, a throw before a run
    // record exists gives checkpointUnavailable, and one after it gives providerFailed.
    const code = run.current ? (run.run === undefined ? "checkpointUnavailable" : "providerFailed") : "staleOwner";
    if (run.run === undefined) return run.host.stopResult(code);
    return run.stopAfterRun(code, run.run.hasUnresolvedCalls);
  }
}

/**
 * Every check that can refuse comes before createRun, so a refusal returns without having created
 * a run.
 */
async function startRun(
  run: ChatToolLoopExecution,
): Promise<ChatToolLoopResult | { readonly prepared: ChatToolPreparedTranscript }> {
  const { host } = run;
  if (!run.current) return host.stopResult("staleOwner");
  const inspection = await run.inspectWindow();
  if (inspection instanceof StopSignal) return host.stopResult(inspection.code);
  // Both refusals keep the inspection's own code; only the status differs, with "busy" passed on
  // and any other readiness reported as reconciliationRequired.
  if (inspection.readiness !== "readyForNewRun") {
    return host.result(inspection.code, inspection.readiness === "busy" ? "busy" : "reconciliationRequired");
  }
  if (!run.supportsTranscriptImages()) return host.result("imageInputUnavailable", "failed");
  const prepared = run.prepareTranscript();
  if (prepared === undefined) return host.result("invalidInput", "failed");
  const runId = run.freshUuid([]);
  if (runId === undefined) return host.result("invalidInput", "failed");
  const binding = run.binding(runId, prepared);
  const created = await run.write(() => host.checkpoints.createRun(binding));
  if (!created.persisted) return run.failedWrite(created);
  return { prepared };
}

async function runRounds(run: ChatToolLoopExecution, first: ChatToolPreparedTranscript): Promise<ChatToolLoopResult> {
  const { host } = run;
  let nextPrepared: ChatToolPreparedTranscript | undefined = first;
  // The header has no condition because the returns are the only exits. The round with index
  // MAX_ROUNDS - 1 is the last that can run.
  for (let roundIndex = 0; ; roundIndex += 1) {
    if (roundIndex >= MAX_ROUNDS) return host.result("budgetExceeded", "limitReached");
    // The start checked these too, but awaits lie in between. A run record exists by now, so these
    // refusals go through stopAfterRun instead of a bare result.
    if (!run.current) return run.stopAfterRun("staleOwner");
    if (!run.supportsTranscriptImages()) return run.stopAfterRun("imageInputUnavailable");
    const record = run.requireRun();
    const roundId = run.freshUuid([record.runId]);
    // Round 0 sends the very transcript the run's binding was made from. Later rounds prepare a
    // new one, because the previous round has added its message to run.transcript.
    const prepared = roundIndex === 0 ? nextPrepared : run.prepareTranscript();
    nextPrepared = undefined;
    if (roundId === undefined || prepared === undefined) return run.stopAfterRun("invalidInput");
    const ended = await runRound(run, roundIndex, roundId, prepared);
    if (ended !== undefined) return ended;
  }
}

/** One model round and the calls it proposes; undefined when the run goes on with the next round. */
async function runRound(
  run: ChatToolLoopExecution,
  roundIndex: number,
  roundId: string,
  prepared: ChatToolPreparedTranscript,
): Promise<ChatToolLoopResult | undefined> {
  const { host, request } = run;
  const draft = new ChatToolRoundDraft({ roundId, roundIndex, transcriptSha256: prepared.transcriptSha256 });
  const runId = run.requireRun().runId;
  // The revision is read when the write runs, not when the round begins, so a fact written after
  // prepareRound does not name the revision from before it.
  const roundFact = (state: "notDispatched" | "outcomeUnknown" | "completed") =>
    run.write(() =>
      host.checkpoints.recordRoundFact({ expectedRevision: run.requireRun().revision, roundId, runId, state }),
    );

  // The round is stored before the model is asked, so a round whose answer never arrives still has
  // a checkpoint.
  const preparedRound = await run.write(() =>
    host.checkpoints.prepareRound({ expectedRevision: run.requireRun().revision, draft, runId }),
  );
  if (!preparedRound.persisted) return run.failedWrite(preparedRound);
  run.emit({ stage: "modelRound" });

  const start = startModelRound(run, roundId, prepared);
  if (start.operation === undefined) {
    const fact = await roundFact(start.mayHaveStarted ? "outcomeUnknown" : "notDispatched");
    // A round that surely did not start still ends as uncertain when that fact could not be
    // stored.
    return run.stopAfterRun(start.code, start.mayHaveStarted || !fact.persisted);
  }
  const operation = start.operation;
  const race = await host.race(operation.done, () => operation.cancel(request.ownerToken));
  run.emit({ stage: "stepFinished" });
  // The model may already have worked, so the stop is passed on as unknown: a cancel at this point
  // gives outcomeUnknown with the code cancelled.
  if (race.kind === "stopped") return host.stopResult(race.signal.code, true);
  // A rejection, an empty answer and a reported failure are treated alike, since the round may
  // have taken effect in each case.
  if (race.kind === "failed" || race.value === undefined || race.value.outcome === "failed") {
    await roundFact("outcomeUnknown");
    return run.stopAfterRun("providerFailed", true);
  }
  const result: ChatToolModelRoundResult = race.value;
  if (!run.current) return host.stopResult("staleOwner", true);
  if (!validModelResult(result)) {
    // Only an explicit definitelyNotStarted lets the round be recorded as notDispatched; any other
    // certainty is recorded as outcomeUnknown.
    const definitelyNot = result.certainty === "definitelyNotStarted";
    await roundFact(definitelyNot ? "notDispatched" : "outcomeUnknown");
    return run.stopAfterRun("providerFailed", result.certainty === "mayHaveStarted");
  }
  // Usage is reported before the output is checked further, so it is known even for a round that
  // is refused below.
  run.emit({ stage: "modelUsage", usage: result.publicOutput.reportedUsage });

  const completed = await roundFact("completed");
  // The stop is answered first, whether or not the write went through.
  if (completed.signal !== undefined) return host.stopResult(completed.signal.code, true);
  if (!completed.persisted) return run.failedWrite(completed);

  // The digest is sent with the history write and compared with its acknowledgement, so output
  // without one cannot go further.
  const digest = validPublicOutput(result.publicOutput) ? modelRoundDigest(result) : undefined;
  if (digest === undefined) return run.stopAfterRun("budgetExceeded", true);
  const message = assistantMessage(result);
  if (message === undefined) return run.stopAfterRun("invalidInput", true);
  if (!run.current) return host.stopResult("staleOwner", true);

  // Read before this round's message is pushed, so the second batch check does not take the
  // round's own ids for earlier ones.
  const knownCallIds = transcriptCallIds(run.transcript);
  const batchContext = {
    roundIndex,
    completedCalls: run.completedCalls,
    transcriptCallIds: knownCallIds,
    routes: request.routes,
  };
  // A batch the history cannot hold is refused before it is written, so the run's transcript stays readable.
  const unstorable = proposalBatchError(result.proposals, { ...batchContext, storableOnly: true });
  if (unstorable !== undefined) return refuseBatch(run, unstorable);

  // No cancel is given: a stop ends the waiting, but the history write may still land, hence
  // outcomeUnknown below.
  const ack = await host.race(() =>
    host.transcriptPort.persistModelRound({
      roundResult: result,
      operationId: roundId,
      payloadSha256: digest,
      roundId,
      runId,
    }),
  );
  if (ack.kind !== "value") {
    const code = ack.kind === "stopped" ? ack.signal.code : (run.control.stopSignal?.code ?? "historyUnconfirmed");
    return host.result(code, "outcomeUnknown");
  }
  if (!historyAckMatches(ack.value, "modelRound", runId, roundId, digest)) {
    return host.result("historyUnconfirmed", "outcomeUnknown");
  }
  // The message joins the transcript only once the history has confirmed it, so the next round
  // builds on stored content.
  run.transcript.push(message);

  if (result.proposals.length === 0) {
    const done = await run.transition("completed");
    return done.persisted ? host.result("none", "completed") : run.failedTransition(done);
  }
  // The full check waits until the round is in the history, so a batch that is storable but not
  // allowed is refused with its message kept.
  const batchError = proposalBatchError(result.proposals, batchContext);
  if (batchError !== undefined) return refuseBatch(run, batchError);
  // Calls run one at a time in the order proposed; the first that ends the run leaves the rest
  // unstarted.
  for (const [proposalIndex, proposal] of result.proposals.entries()) {
    const ended = await runToolCall(run, { proposal, proposalIndex, roundIndex, roundId });
    if (ended !== undefined) return ended;
  }
  return undefined;
}

/**
 * The refusal code is answered only if the limitReached transition was stored; otherwise the
 * failed transition decides the result.
 */
async function refuseBatch(run: ChatToolLoopExecution, code: ChatToolLoopCode): Promise<ChatToolLoopResult> {
  const outcome = await run.transition("limitReached");
  return outcome.persisted ? run.host.result(code, "limitReached") : run.failedTransition(outcome);
}

/**
 * An operation goes with code "none". Without one, mayHaveStarted is false only for an owner lost
 * before the port was called.
 */
interface ModelStart {
  readonly operation: ChatToolModelRoundOperation | undefined;
  readonly code: "none" | "staleOwner" | "providerFailed";
  readonly mayHaveStarted: boolean;
}

function startModelRound(
  run: ChatToolLoopExecution,
  roundId: string,
  prepared: ChatToolPreparedTranscript,
): ModelStart {
  if (!run.current) return { operation: undefined, code: "staleOwner", mayHaveStarted: false };
  const { request } = run;
  try {
    const operation = run.host.modelPort.startRound(
      new ChatToolModelRoundRequest({
        aliases: new Set(request.routes.keys()),
        catalog: request.catalog,
        credential: request.credential,
        fence: request.fence,
        // Asked anew on each call, so the port can notice a stop that comes while the model is
        // answering.
        isCurrent: () => run.current,
        lease: request.lease,
        selection: request.selection,
        modelFingerprint: request.modelFingerprint,
        onText: (text) => run.emit({ stage: "modelRound", text }),
        ownerToken: request.ownerToken,
        prepared,
        roundId,
        scope: request.scope,
        windowId: request.windowId,
      }),
    );
    if (operation === undefined || operation === null) {
      return { operation: undefined, code: "providerFailed", mayHaveStarted: true };
    }
    return { operation, code: "none", mayHaveStarted: true };
  } catch {
    // A throw does not tell how far the start came, so it counts as possibly started.
    return { operation: undefined, code: "providerFailed", mayHaveStarted: true };
  }
}
