import type { ChatToolCallDraft, ChatToolCallFacts, ChatToolCallRecordJson } from "./chat-tool-call-record.ts";
import { ChatToolCallRecord } from "./chat-tool-call-record.ts";
import {
  arrayOf,
  enumValue,
  fail,
  INVALID_TRANSITION,
  MAX_RUN_CALLS,
  MAX_RUN_ROUNDS,
  member,
  REVISION_EXHAUSTED,
  safeInteger,
  strictObject,
} from "./chat-tool-checkpoint-field-readers.ts";
import {
  CHAT_TOOL_RUN_STATES,
  type ChatToolRoundState,
  type ChatToolRunState,
  RUN_TRANSITIONS,
} from "./chat-tool-checkpoint-states.ts";
import type { ChatToolModelResolutionEvidence } from "./chat-tool-model-resolution-evidence.ts";
import {
  type ChatToolRoundDraft,
  ChatToolRoundRecord,
  type ChatToolRoundRecordJson,
} from "./chat-tool-round-record.ts";
import { ChatToolRunBinding, type ChatToolRunBindingJson } from "./chat-tool-run-binding.ts";

export interface ChatToolRunRecordFields {
  readonly binding: ChatToolRunBinding;
  readonly revision: number;
  readonly state: ChatToolRunState;
  readonly rounds: readonly ChatToolRoundRecord[];
  readonly calls: readonly ChatToolCallRecord[];
  readonly userDecision?: ChatToolRunUserDecision | undefined;
}

/**
 * The user's decision on a run whose outcome no witness could settle: go on with its unknown calls left
 * unknown. The run's facts stay as they were; only the decision is added.
 */
export interface ChatToolRunUserDecision {
  readonly kind: "resultsUnknownAccepted";
  /** ISO-8601 UTC. */
  readonly decidedAt: string;
}

export interface ChatToolRunRecordJson {
  readonly binding: ChatToolRunBindingJson;
  readonly revision: number;
  readonly state: ChatToolRunState;
  readonly rounds: readonly ChatToolRoundRecordJson[];
  readonly calls: readonly ChatToolCallRecordJson[];
  readonly userDecision?: ChatToolRunUserDecision;
}

const KEYS = ["binding", "revision", "state", "rounds", "calls"];
const DECISION_KEYS = ["kind", "decidedAt"];
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

/**
 * One tool-loop run: its binding, its rounds and calls, and a revision that every change raises by one.
 * Every value is a valid run; each change is a new value, refused with a fixed message when the state
 * machines or the rules of a run do not allow it.
 */
export class ChatToolRunRecord {
  readonly binding: ChatToolRunBinding;
  readonly revision: number;
  readonly state: ChatToolRunState;
  /** Frozen, in round order. */
  readonly rounds: readonly ChatToolRoundRecord[];
  /** Frozen, in the order they were prepared. */
  readonly calls: readonly ChatToolCallRecord[];
  /** Present once the user chose to go on without the results that stay unknown. */
  readonly userDecision: ChatToolRunUserDecision | undefined;

  /** Throws `FormatException` "Invalid chat tool checkpoint" when the parts do not make a valid run. */
  constructor(fields: ChatToolRunRecordFields) {
    if (!(fields.binding instanceof ChatToolRunBinding)) fail();
    this.binding = fields.binding;
    this.revision = safeInteger(fields.revision);
    this.state = enumValue(CHAT_TOOL_RUN_STATES, fields.state);
    this.rounds = Object.freeze([...fields.rounds]);
    this.calls = Object.freeze([...fields.calls]);
    this.userDecision = decisionOf(fields.userDecision);
    validateRun(this);
    Object.freeze(this);
  }

  /** A new run: revision 0, "active", nothing prepared. */
  static create(binding: ChatToolRunBinding): ChatToolRunRecord {
    return new ChatToolRunRecord({ binding, revision: 0, state: "active", rounds: [], calls: [] });
  }

  get runId(): string {
    return this.binding.runId;
  }

  /** Open work of any kind: a round that may run or whose unknown outcome is unsettled, or an open call. */
  get hasUnresolvedCalls(): boolean {
    return this.rounds.some((round) => round.isUnresolved) || this.calls.some((call) => call.needsReconciliation);
  }

  /** The run's round ids, then its call ids. */
  get stepIds(): readonly string[] {
    return [...this.rounds.map((round) => round.roundId), ...this.calls.map((call) => call.callId)];
  }

  /** Whether the run keeps a new tool run of its window waiting until it is settled or decided. */
  get awaitsDecision(): boolean {
    if (this.userDecision !== undefined) return false;
    return this.state === "active" || this.state === "reconciliationRequired" || this.hasUnresolvedCalls;
  }

  static fromJson(value: unknown): ChatToolRunRecord {
    const object = strictObject(value, KEYS, ["userDecision"]);
    const revision = safeInteger(member(object, "revision"));
    const rounds = arrayOf(member(object, "rounds"), MAX_RUN_ROUNDS);
    const calls = arrayOf(member(object, "calls"), MAX_RUN_CALLS);
    return new ChatToolRunRecord({
      binding: ChatToolRunBinding.fromJson(member(object, "binding")),
      revision,
      state: enumValue(CHAT_TOOL_RUN_STATES, member(object, "state")),
      rounds: rounds.map(ChatToolRoundRecord.fromJson),
      calls: calls.map(ChatToolCallRecord.fromJson),
      userDecision: Object.hasOwn(object, "userDecision")
        ? decisionFromJson(member(object, "userDecision"))
        : undefined,
    });
  }

  transitionTo(state: ChatToolRunState): ChatToolRunRecord {
    const allowed = RUN_TRANSITIONS[this.state].includes(state);
    const needsSettled = state === "completed" || (this.state === "reconciliationRequired" && state === "stopped");
    if (!allowed || (needsSettled && this.hasUnresolvedCalls)) fail(INVALID_TRANSITION);
    return this.#next({ state });
  }

  /**
   * Records the user's decision to go on without the results that no witness settled: an open run ends
   * "stopped" with its unknown rounds and calls kept as they are; a run that ended with open work keeps its state.
   */
  withUserDecision(decidedAt: string): ChatToolRunRecord {
    if (!this.awaitsDecision) fail(INVALID_TRANSITION);
    const open = this.state === "active" || this.state === "reconciliationRequired";
    return this.#next({
      state: open ? "stopped" : this.state,
      userDecision: { kind: "resultsUnknownAccepted", decidedAt },
    });
  }

  /** Appends the next round as "prepared": only to an active run whose last round completed and nothing is open. */
  withPreparedRound(draft: ChatToolRoundDraft): ChatToolRunRecord {
    const last = this.rounds.at(-1);
    if (
      this.state !== "active" ||
      this.hasUnresolvedCalls ||
      this.rounds.length >= MAX_RUN_ROUNDS ||
      draft.roundIndex !== this.rounds.length ||
      (last !== undefined && last.state !== "completed") ||
      draft.roundId === this.runId ||
      this.stepIds.includes(draft.roundId)
    ) {
      fail(INVALID_TRANSITION);
    }
    return this.#next({ rounds: [...this.rounds, ChatToolRoundRecord.prepared(draft)] });
  }

  withRoundState(state: ChatToolRoundState, roundId: string): ChatToolRunRecord {
    const index = this.#roundIndex(roundId);
    const round = this.rounds[index]!.withState(state);
    this.#checkRevision();
    return this.#next({ rounds: this.rounds.with(index, round) });
  }

  /** Settles a round of unknown outcome with evidence that it cost nothing; the round must be the run's last step. */
  withModelRoundResolution(evidence: ChatToolModelResolutionEvidence, roundId: string): ChatToolRunRecord {
    const index = this.#roundIndex(roundId);
    const round = this.rounds[index]!;
    if (round.state !== "outcomeUnknown" || round.modelResolution !== undefined || evidence.roundId !== round.roundId) {
      fail(INVALID_TRANSITION);
    }
    this.#checkRevision();
    if (index !== this.rounds.length - 1 || this.calls.length > 0 || !evidenceMatches(evidence, this.binding, round)) {
      fail(INVALID_TRANSITION);
    }
    return this.#next({ rounds: this.rounds.with(index, round.withModelResolution(evidence)) });
  }

  /** Appends a "prepared" call: only while everything earlier is resolved and its round completed. */
  withPreparedCall(draft: ChatToolCallDraft): ChatToolRunRecord {
    const round = this.rounds[draft.roundIndex];
    if (
      this.state !== "active" ||
      this.hasUnresolvedCalls ||
      this.calls.length >= MAX_RUN_CALLS ||
      draft.serverGeneration !== this.binding.catalogGeneration ||
      round === undefined ||
      round.state !== "completed" ||
      this.calls.some(
        (call) =>
          call.callId === draft.callId ||
          (call.draft.roundIndex === draft.roundIndex && call.draft.proposalIndex === draft.proposalIndex),
      )
    ) {
      fail(INVALID_TRANSITION);
    }
    return this.#next({ calls: [...this.calls, ChatToolCallRecord.prepared(draft)] });
  }

  withCallFacts(callId: string, facts: ChatToolCallFacts): ChatToolRunRecord {
    const index = this.#callIndex(callId);
    const call = this.calls[index]!.withFacts(facts);
    this.#checkRevision();
    return this.#next({ calls: this.calls.with(index, call) });
  }

  /** Marks a prepared call's local authorization as used by the dispatch `consumedBy`; once only. */
  withCallAuthorizationConsumed(consumedBy: string, callId: string): ChatToolRunRecord {
    const index = this.#callIndex(callId);
    const call = this.calls[index]!.withAuthorizationConsumed(consumedBy);
    this.#checkRevision();
    return this.#next({ calls: this.calls.with(index, call) });
  }

  toJson(): ChatToolRunRecordJson {
    return {
      binding: this.binding.toJson(),
      revision: this.revision,
      state: this.state,
      rounds: this.rounds.map((round) => round.toJson()),
      calls: this.calls.map((call) => call.toJson()),
      ...(this.userDecision === undefined ? {} : { userDecision: { ...this.userDecision } }),
    };
  }

  #roundIndex(roundId: string): number {
    const index = this.rounds.findIndex((round) => round.roundId === roundId);
    if (index < 0) fail();
    return index;
  }

  #callIndex(callId: string): number {
    const index = this.calls.findIndex((call) => call.callId === callId);
    if (index < 0) fail();
    return index;
  }

  #checkRevision(): void {
    if (this.revision >= Number.MAX_SAFE_INTEGER) fail(REVISION_EXHAUSTED);
  }

  #next(changes: Partial<Omit<ChatToolRunRecordFields, "binding" | "revision">>): ChatToolRunRecord {
    this.#checkRevision();
    return new ChatToolRunRecord({
      binding: this.binding,
      revision: this.revision + 1,
      state: changes.state ?? this.state,
      rounds: changes.rounds ?? this.rounds,
      calls: changes.calls ?? this.calls,
      userDecision: changes.userDecision ?? this.userDecision,
    });
  }
}

function decisionOf(decision: ChatToolRunUserDecision | undefined): ChatToolRunUserDecision | undefined {
  if (decision === undefined) return undefined;
  if (decision.kind !== "resultsUnknownAccepted" || typeof decision.decidedAt !== "string") fail();
  if (!ISO_INSTANT.test(decision.decidedAt)) fail();
  return Object.freeze({ kind: decision.kind, decidedAt: decision.decidedAt });
}

function decisionFromJson(value: unknown): ChatToolRunUserDecision {
  const object = strictObject(value, DECISION_KEYS);
  const kind = member(object, "kind");
  const decidedAt = member(object, "decidedAt");
  if (kind !== "resultsUnknownAccepted" || typeof decidedAt !== "string") fail();
  return { kind, decidedAt };
}

/** The rules that tie a run's parts together. */
function validateRun(run: ChatToolRunRecord): void {
  const { binding, rounds, calls } = run;
  if (rounds.length > MAX_RUN_ROUNDS || calls.length > MAX_RUN_CALLS) fail();
  const ids = new Set<string>();
  rounds.forEach((round, index) => {
    if (!(round instanceof ChatToolRoundRecord) || round.roundIndex !== index || ids.has(round.roundId)) fail();
    ids.add(round.roundId);
  });
  const proposals = new Set<string>();
  for (const call of calls) {
    if (!(call instanceof ChatToolCallRecord) || ids.has(call.callId)) fail();
    ids.add(call.callId);
    const { draft } = call;
    if (draft.serverGeneration !== binding.catalogGeneration || rounds[draft.roundIndex]?.state !== "completed") fail();
    const proposal = `${draft.roundIndex}:${draft.proposalIndex}`;
    if (proposals.has(proposal)) fail();
    proposals.add(proposal);
    if (draft.localAuthorization !== undefined && draft.localAuthorization.approval.windowId !== binding.windowId) {
      fail();
    }
  }
  if (run.state === "completed" && run.hasUnresolvedCalls) fail();
  // A decision ends an open run; a completed run has nothing to decide.
  if (
    run.userDecision !== undefined &&
    run.state !== "stopped" &&
    run.state !== "stale" &&
    run.state !== "limitReached"
  ) {
    fail();
  }
  rounds.forEach((round, index) => {
    const evidence = round.modelResolution;
    if (evidence === undefined) return;
    if (
      round.state !== "outcomeUnknown" ||
      index !== rounds.length - 1 ||
      calls.length > 0 ||
      !evidenceMatches(evidence, binding, round)
    ) {
      fail();
    }
  });
}

/** The evidence names this run and round, and the binding's facts wherever the binding has them. */
function evidenceMatches(
  evidence: ChatToolModelResolutionEvidence,
  binding: ChatToolRunBinding,
  round: ChatToolRoundRecord,
): boolean {
  const matchesWhereBound = <T>(bound: T | undefined, given: T) => bound === undefined || bound === given;
  return (
    evidence.runId === binding.runId &&
    evidence.roundId === round.roundId &&
    evidence.accountStorageId === binding.accountStorageId &&
    evidence.windowId === binding.windowId &&
    evidence.sourceMessageId === binding.sourceMessageId &&
    evidence.modelFingerprint === binding.modelFingerprint &&
    matchesWhereBound(binding.assistantMessageId, evidence.assistantMessageId) &&
    matchesWhereBound(binding.platformModelId, evidence.platformModelId) &&
    matchesWhereBound(binding.platformCardId, evidence.cardId) &&
    matchesWhereBound(binding.platformRateVersion, evidence.platformRateVersion) &&
    matchesWhereBound(binding.selectedMaxCompletionTokens, evidence.selectedMaxCompletionTokens)
  );
}
