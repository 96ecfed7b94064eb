import { sha256Hex } from "#base/sha256-hex.ts";
import type { PlatformChatStatus } from "#core/platform/platform-chat-status.ts";
import {
  PlatformChatToolModelSelection,
  platformChatToolModelFingerprint,
} from "../../chat/turns/chat-tool-model-selection.ts";
import { LOCAL_TOOLS_SERVER_ID } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCallRecord } from "../checkpoint/chat-tool-call-record.ts";
import type { ChatToolCheckpointWriteResult } from "../checkpoint/chat-tool-checkpoint-results.ts";
import {
  ChatToolModelResolutionEvidence,
  MODEL_RESOLUTION_GENERATION_STATES,
  type ModelResolutionGenerationState,
} from "../checkpoint/chat-tool-model-resolution-evidence.ts";
import type { ChatToolRoundRecord } from "../checkpoint/chat-tool-round-record.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import type { ChatToolAuditReadResult } from "../mcp-port/chat-tool-mcp-port.ts";
import { type ChatToolLoopCode, ChatToolLoopReadiness } from "../request/chat-tool-loop-result.ts";
import { type ChatToolHistoryReadResult, ChatToolInspectionPass } from "../transcript/chat-tool-transcript-port.ts";
import { StopSignal } from "./chat-tool-loop-control.ts";
import type { ChatToolLoopExecution } from "./chat-tool-loop-execution.ts";
import { auditCode } from "./chat-tool-loop-validators.ts";

/** The answer of every inspection step: a stop signal, or the window's readiness. */
export type ChatToolInspection = StopSignal | ChatToolLoopReadiness;

const READY = new ChatToolLoopReadiness("readyForNewRun", "none");

/** A written run, a stop signal, or nothing stored. */
type WriteAnswer = ChatToolRunRecord | StopSignal | undefined;

/**
 * Settles and verifies the earlier runs of the window before a new run starts there, from three witnesses:
 * the checkpoint's own facts, the transcript in the chat history and the MCP audit log. A run interrupted
 * by a stop, the deadline or a crash is settled as far as the witnesses prove; whatever they cannot prove
 * keeps blocking the window with the code of the first problem and the run that has it.
 */
export class ChatToolLoopReconciliation {
  readonly execution: ChatToolLoopExecution;
  /** The history is read once for all runs of one inspection of the window. */
  readonly #pass = new ChatToolInspectionPass();

  constructor(execution: ChatToolLoopExecution) {
    this.execution = execution;
  }

  get #current(): boolean {
    return this.execution.current;
  }

  get #signal(): StopSignal {
    return this.execution.signalOrStale;
  }

  async inspectWindow(): Promise<ChatToolInspection> {
    const { execution } = this;
    const { host, request } = execution;
    execution.emit({ stage: "reconciling" });
    if (!this.#current) return this.#signal;
    const race = await host.race(() => host.checkpoints.load());
    if (race.kind === "stopped") return race.signal;
    if (race.kind === "failed") return new ChatToolLoopReadiness("unavailable", "checkpointUnavailable");
    const read = race.value;
    if ((read.status !== "loaded" && read.status !== "empty") || read.library === undefined) {
      return this.#current
        ? new ChatToolLoopReadiness("unavailable", "corruptState")
        : new ChatToolLoopReadiness("stale", "staleOwner");
    }
    if (!this.#current) return this.#signal;
    for (const run of read.library.runs) {
      if (run.binding.windowId !== request.windowId) continue;
      const answer = await this.verifyRun(run);
      if (answer instanceof StopSignal || answer.readiness !== "readyForNewRun") return answer;
    }
    return READY;
  }

  async verifyRun(stored: ChatToolRunRecord): Promise<ChatToolInspection> {
    if (stored.userDecision !== undefined) return this.#decided(stored);
    if (stored.state !== "active" && stored.state !== "reconciliationRequired" && !stored.hasUnresolvedCalls) {
      return this.verifyResolvedRun(stored);
    }
    let run = stored;
    if (run.state === "active") {
      // No run of this account can be executing now (one per account, and this one holds it), so an
      // active run was cut off; its open steps are of unknown outcome.
      const settled = await this.#closeInterrupted(run);
      if (settled instanceof StopSignal) return settled;
      if (settled === undefined) return this.#blocked(run);
      run = settled;
    }
    if (run.state !== "reconciliationRequired") return this.#blocked(run);
    const calls = await this.#settleUndispatchedCalls(run);
    if (calls instanceof StopSignal) return calls;
    if (calls === undefined) return this.#blocked(run);
    run = calls;
    const stopped = await this.resolvePureModelUnknown(run);
    if (stopped instanceof StopSignal) return stopped;
    if (stopped !== undefined) return this.verifyResolvedRun(stopped);
    if (!run.hasUnresolvedCalls) return this.#verifyAndStop(run);
    if (this.#onlyLastOwnKeyRoundOpen(run)) return this.verifyResolvedRun(run, true);
    return this.#blocked(run);
  }

  /**
   * Checks a run against history and the audit. In a run that did not complete, the last round, when
   * completed, may be absent from history or have fewer calls than proposals. `openLastRound` is an own-key
   * run cut off in its last model round, which blocks only a new send of the same message.
   */
  async verifyResolvedRun(run: ChatToolRunRecord, openLastRound = false): Promise<ChatToolInspection> {
    const { execution } = this;
    const { host, request } = execution;
    const sameMessage = run.binding.sourceMessageId === request.sourceMessageId;
    if (sameMessage && (openLastRound || run.rounds.some((round) => round.modelResolution !== undefined))) {
      return this.#block("unresolvedRound", run);
    }
    const completedRounds = run.rounds.filter((round) => round.state === "completed");
    const knownCalls = run.calls.filter((call) => call.state === "known");
    const historyCallIds = new Set<string>();
    if (completedRounds.length > 0 || knownCalls.length > 0) {
      if (!this.#current) return this.#signal;
      const race = await host.race(() => host.transcriptPort.inspectRun(request.ownerToken, run, this.#pass));
      if (race.kind === "stopped") return race.signal;
      if (race.kind === "failed") return this.#block("historyMissing", run);
      const read = race.value;
      if (read.status !== "verified") {
        return this.#block(read.status === "mismatched" ? "historyMismatch" : "historyMissing", run);
      }
      const last = run.rounds.at(-1);
      const tail = run.state !== "completed" && last?.state === "completed" ? last : undefined;
      if (!historyMatches(run, completedRounds, knownCalls, read, tail)) return this.#block("historyMismatch", run);
      for (const id of read.verifiedCallIds) historyCallIds.add(id);
    }
    for (const call of run.calls) {
      const answer = await this.#verifyCall(run, call, historyCallIds);
      if (answer !== undefined) return answer;
    }
    if (run.state === "active" || run.state === "reconciliationRequired") {
      return openLastRound ? READY : this.#block("historyUnconfirmed", run);
    }
    return READY;
  }

  /** Settles a service-model run whose only open step is a last round that the service proves cost nothing. */
  async resolvePureModelUnknown(run: ChatToolRunRecord): Promise<ChatToolRunRecord | StopSignal | undefined> {
    const { execution } = this;
    const { host, request } = execution;
    const { selection } = request;
    const statusReads = host.statusReads;
    if (run.state !== "reconciliationRequired" || statusReads === undefined) return undefined;
    if (!(selection instanceof PlatformChatToolModelSelection)) return undefined;
    const { rounds, binding } = run;
    const last = rounds.at(-1);
    if (run.calls.length > 0 || last === undefined || last.state !== "outcomeUnknown") return undefined;
    if (rounds.filter((round) => round.state === "outcomeUnknown").length !== 1) return undefined;
    if (binding.accountStorageId !== request.scope.storageId) return undefined;
    const fingerprint = safely(() => platformChatToolModelFingerprint(selection));
    if (binding.modelFingerprint !== request.modelFingerprint || request.modelFingerprint !== fingerprint) {
      return undefined;
    }
    const { model, cardId, maxCompletionTokens } = selection;
    if (
      !absentOrEqual(binding.platformModelId, model.id) ||
      !absentOrEqual(binding.platformCardId, cardId) ||
      !absentOrEqual(binding.platformRateVersion, model.rateVersion) ||
      !absentOrEqual(binding.selectedMaxCompletionTokens, maxCompletionTokens)
    ) {
      return undefined;
    }
    if (rounds.slice(0, -1).some((round) => round.state !== "completed")) return undefined;

    if (!this.#current) return undefined;
    const race = await host.race(() => host.transcriptPort.inspectRun(request.ownerToken, run, this.#pass));
    if (race.kind === "stopped") return race.signal;
    if (race.kind === "failed") return undefined;
    const read = race.value;
    const snapshot = read.turnSnapshot;
    if (
      read.status !== "verified" ||
      snapshot === undefined ||
      snapshot.sourceName !== "platform" ||
      snapshot.modelId !== model.id ||
      snapshot.cardId !== cardId ||
      snapshot.rateVersion !== model.rateVersion ||
      snapshot.maxCompletionTokens !== maxCompletionTokens
    ) {
      return undefined;
    }
    const earlier = new Set(rounds.slice(0, -1).map((round) => round.roundId));
    if (
      !sameSet(read.verifiedRoundIds, earlier) ||
      !sameSet(new Set(read.proposalCountByRound.keys()), earlier) ||
      read.verifiedCallIds.size > 0 ||
      [...read.proposalCountByRound.values()].some((count) => count !== 0)
    ) {
      return undefined;
    }

    if (!this.#current) return undefined;
    let settled = run;
    const existing = last.modelResolution;
    if (existing === undefined) {
      let status: PlatformChatStatus;
      try {
        // Not raced: the read has its own deadline, and a late answer changes nothing stored.
        status = await statusReads.status(last.roundId, cardId);
      } catch {
        return undefined;
      }
      if (!this.#current) return undefined;
      const evidence = safely(() => releasedEvidence(status, run, last, snapshot.assistantMessageId, selection));
      if (evidence === undefined) return undefined;
      const written = await this.#write(() =>
        host.checkpoints.recordModelRoundResolution({
          evidence,
          expectedRevision: run.revision,
          roundId: last.roundId,
          runId: run.runId,
        }),
      );
      if (written === undefined || written instanceof StopSignal) return written;
      settled = written;
    } else if (
      existing.runId !== run.runId ||
      existing.roundId !== last.roundId ||
      existing.accountStorageId !== binding.accountStorageId ||
      existing.windowId !== binding.windowId ||
      existing.sourceMessageId !== binding.sourceMessageId ||
      existing.modelFingerprint !== binding.modelFingerprint ||
      existing.assistantMessageId !== snapshot.assistantMessageId ||
      existing.platformModelId !== model.id ||
      existing.cardId !== cardId ||
      existing.platformRateVersion !== model.rateVersion ||
      existing.selectedMaxCompletionTokens !== maxCompletionTokens ||
      !isResolutionState(existing.generationState)
    ) {
      return undefined;
    }
    if (!this.#current) return undefined;
    return this.#transition(settled, "stopped");
  }

  /** Records the prepared steps of a cut-off run as of unknown outcome and leaves the run for reconciliation. */
  async #closeInterrupted(stored: ChatToolRunRecord): Promise<WriteAnswer> {
    const { checkpoints } = this.execution.host;
    let run = stored;
    for (const round of stored.rounds) {
      if (round.state !== "prepared") continue;
      const current = run;
      const written = await this.#write(() =>
        checkpoints.recordRoundFact({
          expectedRevision: current.revision,
          roundId: round.roundId,
          runId: current.runId,
          state: "outcomeUnknown",
        }),
      );
      if (written === undefined || written instanceof StopSignal) return written;
      run = written;
    }
    for (const call of stored.calls) {
      if (call.state !== "prepared") continue;
      const current = run;
      const written = await this.#write(() =>
        checkpoints.recordCallFact({
          auditState: call.auditState,
          callId: call.callId,
          expectedRevision: current.revision,
          resultRetrievable: false,
          runId: current.runId,
          state: "outcomeUnknown",
        }),
      );
      if (written === undefined || written instanceof StopSignal) return written;
      run = written;
    }
    return this.#transition(run, "reconciliationRequired");
  }

  /**
   * An open call that provably never reached its provider is recorded `notDispatched`: the audit log, which
   * is written before every dispatch and has dropped nothing since the run began, holds no record of it, and
   * its local authorization (if any) is unused. The built-in archive tool only reads, so its open calls are
   * recorded so alike.
   */
  async #settleUndispatchedCalls(stored: ChatToolRunRecord): Promise<WriteAnswer> {
    const { host } = this.execution;
    const open = stored.calls.filter(
      (call) =>
        (call.state === "prepared" || call.state === "outcomeUnknown") &&
        call.auditState !== "intent" &&
        call.draft.localAuthorization?.consumedBy === undefined,
    );
    if (open.length === 0) return stored;
    let unremoved: boolean | StopSignal | undefined;
    let run = stored;
    for (const call of open) {
      if (call.draft.serverId !== LOCAL_TOOLS_SERVER_ID) {
        if (!this.#current) return this.#signal;
        unremoved ??= await this.#auditUnremovedSince(stored);
        if (unremoved instanceof StopSignal) return unremoved;
        if (!unremoved) continue;
        const read = await this.#readAudit(call);
        if (read instanceof StopSignal) return read;
        if (read?.status !== "missing") continue;
      }
      const current = run;
      const written = await this.#write(() =>
        host.checkpoints.recordCallFact({
          auditState: "notDispatched",
          callId: call.callId,
          expectedRevision: current.revision,
          resultRetrievable: false,
          runId: current.runId,
          state: "notDispatched",
        }),
      );
      if (written instanceof StopSignal) return written;
      if (written === undefined) return run;
      run = written;
    }
    return run;
  }

  /** True when the audit log has dropped no record since the run was created. */
  async #auditUnremovedSince(run: ChatToolRunRecord): Promise<boolean | StopSignal> {
    const { host } = this.execution;
    const readRemoval = host.mcpPort.readAuditRemoval;
    if (readRemoval === undefined) return false;
    const race = await host.race(() => readRemoval.call(host.mcpPort, () => this.#current));
    if (race.kind === "stopped") return race.signal;
    if (race.kind === "failed") return false;
    const removal = race.value;
    if (removal.status === "never") return true;
    return removal.status === "removed" && removal.removedAt.isBefore(run.binding.createdAtUtc);
  }

  async #readAudit(call: ChatToolCallRecord): Promise<ChatToolAuditReadResult | StopSignal | undefined> {
    const { host } = this.execution;
    if (this.execution.control.stopSignal !== undefined || !this.#current) return this.#signal;
    const race = await host.race(() => host.mcpPort.readAudit(call.callId, () => this.#current));
    if (race.kind === "stopped") return race.signal;
    return race.kind === "failed" ? undefined : race.value;
  }

  /** Undefined when the call is confirmed. */
  async #verifyCall(
    run: ChatToolRunRecord,
    call: ChatToolCallRecord,
    historyCallIds: ReadonlySet<string>,
  ): Promise<ChatToolInspection | undefined> {
    if (call.state === "notDispatched") {
      return call.auditState === "notDispatched" || call.auditState === "notChecked"
        ? undefined
        : this.#block("auditMissing", run);
    }
    if (call.state !== "known") return this.#block("unresolvedCall", run);
    if (call.auditState !== "completed" || !call.resultRetrievable) return this.#block("knownResultUnavailable", run);
    // The archive tool's receipt lived only in the send that made it; its checkpoint facts and the result
    // in history are what is left to confirm it.
    if (call.draft.serverId === LOCAL_TOOLS_SERVER_ID) {
      return historyCallIds.has(call.callId) ? undefined : this.#block("auditMissing", run);
    }
    const read = await this.#readAudit(call);
    if (read instanceof StopSignal) return read;
    if (read === undefined) return this.#block("auditUnavailable", run);
    // The log keeps fewer records than the checkpoint keeps calls: a record dropped from it leaves a call
    // that the checkpoint and history both confirm.
    if (read.status === "missing" && historyCallIds.has(call.callId)) return undefined;
    if (storedAuditMatches(call, read)) return undefined;
    return this.#block(auditCode(read), run);
  }

  /** Verifies a run left for reconciliation with nothing open, and stops it when everything confirms it. */
  async #verifyAndStop(run: ChatToolRunRecord): Promise<ChatToolInspection> {
    const verified = await this.verifyResolvedRun(run);
    if (verified instanceof StopSignal) return verified;
    if (verified.code !== "historyUnconfirmed" || verified.blockingRunId !== run.runId) return verified;
    if (!this.#current) return this.#signal;
    const stopped = await this.#transition(run, "stopped");
    if (stopped instanceof StopSignal) return stopped;
    return stopped === undefined ? this.#block("historyUnconfirmed", run) : READY;
  }

  /** An own-key run cut off during its last model round, after every call it made was settled. */
  #onlyLastOwnKeyRoundOpen(run: ChatToolRunRecord): boolean {
    const last = run.rounds.at(-1);
    return (
      run.binding.platformModelId === undefined &&
      last !== undefined &&
      last.isUnresolved &&
      run.rounds.slice(0, -1).every((round) => round.state === "completed") &&
      run.calls.every((call) => !call.needsReconciliation && call.draft.roundIndex < last.roundIndex)
    );
  }

  async #transition(run: ChatToolRunRecord, state: "stopped" | "reconciliationRequired"): Promise<WriteAnswer> {
    return this.#write(() =>
      this.execution.host.checkpoints.transitionRun({ expectedRevision: run.revision, state, runId: run.runId }),
    );
  }

  /** One raced checkpoint write of an earlier run; the new run's own record is left alone. */
  async #write(operation: () => Promise<ChatToolCheckpointWriteResult>): Promise<WriteAnswer> {
    if (!this.#current) return this.#signal;
    const race = await this.execution.host.race(operation);
    if (race.kind === "stopped") return race.signal;
    if (race.kind === "failed") return undefined;
    const answer = race.value;
    return answer?.status === "persisted" && answer.run !== undefined ? answer.run : undefined;
  }

  /**
   * A run the user chose to leave with its unknown results: it no longer holds up the window, but sending its
   * own message again with tools could repeat what may have run.
   */
  #decided(run: ChatToolRunRecord): ChatToolInspection {
    if (!this.#current) return this.#signal;
    if (run.binding.sourceMessageId === this.execution.request.sourceMessageId) return this.#blocked(run);
    return READY;
  }

  #blocked(run: ChatToolRunRecord): ChatToolInspection {
    if (!this.#current) return this.#signal;
    const code: ChatToolLoopCode = run.rounds.some((round) => round.isUnresolved)
      ? "unresolvedRound"
      : run.calls.some((call) => call.needsReconciliation)
        ? "unresolvedCall"
        : "historyUnconfirmed";
    return this.#block(code, run);
  }

  #block(code: ChatToolLoopCode, run: ChatToolRunRecord): ChatToolLoopReadiness {
    return new ChatToolLoopReadiness("blocked", code, run.runId);
  }
}

/**
 * History holds exactly the completed rounds and known calls, each round with as many proposals as calls,
 * numbered from 0. `tail`, the last completed round of an interrupted run, may be absent, or have more
 * proposals than the calls that were begun.
 */
function historyMatches(
  run: ChatToolRunRecord,
  completedRounds: readonly ChatToolRoundRecord[],
  knownCalls: readonly ChatToolCallRecord[],
  read: ChatToolHistoryReadResult,
  tail: ChatToolRoundRecord | undefined,
): boolean {
  const roundIds = new Set(completedRounds.map((round) => round.roundId));
  const tailCalls = tail === undefined ? [] : run.calls.filter((call) => call.draft.roundIndex === tail.roundIndex);
  const tailMissing =
    tail !== undefined &&
    tailCalls.length === 0 &&
    !read.verifiedRoundIds.has(tail.roundId) &&
    roundIds.has(tail.roundId);
  if (tailMissing) roundIds.delete(tail.roundId);
  if (!sameSet(read.verifiedRoundIds, roundIds)) return false;
  if (!sameSet(read.verifiedCallIds, new Set(knownCalls.map((call) => call.callId)))) return false;
  if (!sameSet(new Set(read.proposalCountByRound.keys()), roundIds)) return false;
  for (const round of completedRounds) {
    if (!roundIds.has(round.roundId)) continue;
    const count = read.proposalCountByRound.get(round.roundId);
    const calls = run.calls
      .filter((call) => call.draft.roundIndex === round.roundIndex)
      .sort((a, b) => a.draft.proposalIndex - b.draft.proposalIndex);
    if (count === undefined || count < 0) return false;
    const unanswered = tail !== undefined && round.roundId === tail.roundId;
    if (unanswered ? calls.length > count : calls.length !== count) return false;
    if (calls.some((call, index) => call.draft.proposalIndex !== index)) return false;
  }
  return true;
}

/** The stored audit record confirms a known call of the checkpoint. */
export function storedAuditMatches(call: ChatToolCallRecord, read: ChatToolAuditReadResult): boolean {
  const record = read.record;
  if (read.status !== "found" || record === undefined) return false;
  const { draft } = call;
  return (
    record.callId === draft.callId &&
    record.serverId === draft.serverId &&
    record.serverGeneration === draft.serverGeneration &&
    record.toolName === draft.toolName &&
    record.schemaSha256.toLowerCase() === draft.schemaSha256 &&
    record.auditState === "completed" &&
    record.isError === call.isError &&
    !record.resultOmitted &&
    record.resultJson !== undefined &&
    sha256Hex(record.canonicalArgumentsJson) === draft.argumentsSha256
  );
}

/** The evidence of a round the service released with nothing held or charged; throws when it does not hold. */
function releasedEvidence(
  status: PlatformChatStatus,
  run: ChatToolRunRecord,
  round: ChatToolRoundRecord,
  assistantMessageId: string,
  selection: PlatformChatToolModelSelection,
): ChatToolModelResolutionEvidence | undefined {
  const { ledger } = status;
  const rateVersion = selection.model.rateVersion;
  if (
    rateVersion === undefined ||
    status.clientRequestId !== round.roundId ||
    status.cardId !== selection.cardId ||
    status.generationId === undefined ||
    !isResolutionState(status.generationState) ||
    ledger.state !== "released" ||
    ledger.reservationUnits === undefined ||
    ledger.heldUnits !== 0 ||
    ledger.chargedUnits !== 0
  ) {
    return undefined;
  }
  const { binding } = run;
  return new ChatToolModelResolutionEvidence({
    runId: run.runId,
    roundId: round.roundId,
    accountStorageId: binding.accountStorageId,
    windowId: binding.windowId,
    sourceMessageId: binding.sourceMessageId,
    assistantMessageId,
    modelFingerprint: binding.modelFingerprint,
    platformModelId: selection.model.id,
    cardId: selection.cardId,
    platformRateVersion: rateVersion,
    selectedMaxCompletionTokens: selection.maxCompletionTokens,
    generationId: status.generationId,
    generationState: status.generationState,
    serverAsOfUtc: status.asOf,
    reservationUnits: ledger.reservationUnits,
  });
}

function isResolutionState(state: string): state is ModelResolutionGenerationState {
  return (MODEL_RESOLUTION_GENERATION_STATES as readonly string[]).includes(state);
}

function absentOrEqual<T>(stored: T | undefined, expected: T): boolean {
  return stored === undefined || stored === expected;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

function safely<T>(make: () => T): T | undefined {
  try {
    return make();
  } catch {
    return undefined;
  }
}
