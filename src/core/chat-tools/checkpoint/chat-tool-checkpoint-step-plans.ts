import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { utf8Length } from "#base/utf8.ts";
import type { ChatToolCallDraft, ChatToolCallRecord } from "./chat-tool-call-record.ts";
import {
  INVALID_CAPACITY,
  MAX_CHECKPOINT_BYTES,
  MAX_CHECKPOINT_RUNS,
  MAX_RUN_CALLS,
  MAX_RUN_ROUNDS,
} from "./chat-tool-checkpoint-field-readers.ts";
import type { ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";
import type { ChatToolCheckpointCode } from "./chat-tool-checkpoint-results.ts";
import type {
  ChatToolAuditState,
  ChatToolCallState,
  ChatToolRoundState,
  ChatToolRunState,
} from "./chat-tool-checkpoint-states.ts";
import type { ChatToolModelResolutionEvidence } from "./chat-tool-model-resolution-evidence.ts";
import type { ChatToolRoundDraft } from "./chat-tool-round-record.ts";
import type { ChatToolRunBinding } from "./chat-tool-run-binding.ts";
import { ChatToolRunRecord } from "./chat-tool-run-record.ts";

const MAX_REVISION = Number.MAX_SAFE_INTEGER;

/** A step's change, ready to be written, or the code of the check that refused it. */
export type StepPlan =
  | { readonly library: ChatToolCheckpointLibrary; readonly run: ChatToolRunRecord }
  | { readonly rejected: ChatToolCheckpointCode };

export function findRun(library: ChatToolCheckpointLibrary, runId: string): ChatToolRunRecord | undefined {
  return library.runs.find((run) => run.runId === runId);
}

export function findCall(
  library: ChatToolCheckpointLibrary,
  callId: string,
): { readonly run: ChatToolRunRecord; readonly call: ChatToolCallRecord } | undefined {
  for (const run of library.runs) {
    const call = run.calls.find((candidate) => candidate.callId === callId);
    if (call !== undefined) return { run, call };
  }
  return undefined;
}

/** Run, round and call ids share one namespace over the whole library. */
export function operationIdExists(library: ChatToolCheckpointLibrary, id: string): boolean {
  return library.runs.some((run) => run.runId === id || run.stepIds.includes(id));
}

/** `withRuns`, with a library it refuses as nothing; other failures propagate. */
export function withRuns(
  library: ChatToolCheckpointLibrary,
  runs: readonly ChatToolRunRecord[],
): ChatToolCheckpointLibrary | undefined {
  try {
    return library.withRuns(runs);
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

export function replaceRun(
  library: ChatToolCheckpointLibrary,
  run: ChatToolRunRecord,
): ChatToolCheckpointLibrary | undefined {
  const index = library.runs.findIndex((candidate) => candidate.runId === run.runId);
  if (index < 0) return undefined;
  return withRuns(library, library.runs.with(index, run));
}

/** The run's new value, or nothing when its transition refused it as a format failure. */
function transitioned(change: () => ChatToolRunRecord): ChatToolRunRecord | undefined {
  try {
    return change();
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

/**
 * The checks every step on an existing run makes, in their order, then the transition and the new library.
 * `check` runs between the revision check and the generation check.
 */
function planRunStep(
  library: ChatToolCheckpointLibrary,
  runId: string,
  expectedRevision: number,
  check: (run: ChatToolRunRecord) => ChatToolCheckpointCode | undefined,
  change: (run: ChatToolRunRecord) => ChatToolRunRecord,
): StepPlan {
  const run = findRun(library, runId);
  if (run === undefined) return { rejected: "runNotFound" };
  if (run.revision !== expectedRevision) return { rejected: "staleRevision" };
  const refused = check(run);
  if (refused !== undefined) return { rejected: refused };
  if (run.revision >= MAX_REVISION || library.revision >= MAX_REVISION) return { rejected: "generationExhausted" };
  const next = transitioned(() => change(run));
  if (next === undefined) return { rejected: "invalidTransition" };
  const written = replaceRun(library, next);
  if (written === undefined) return { rejected: "capacityReached" };
  return { library: written, run: next };
}

export function planPrepareRound(
  library: ChatToolCheckpointLibrary,
  step: { readonly expectedRevision: number; readonly draft: ChatToolRoundDraft; readonly runId: string },
): StepPlan {
  return planRunStep(
    library,
    step.runId,
    step.expectedRevision,
    (run) => {
      if (operationIdExists(library, step.draft.roundId)) return "duplicateOperationId";
      return run.rounds.length >= MAX_RUN_ROUNDS ? "capacityReached" : undefined;
    },
    (run) => run.withPreparedRound(step.draft),
  );
}

export function planRecordRoundFact(
  library: ChatToolCheckpointLibrary,
  step: {
    readonly expectedRevision: number;
    readonly roundId: string;
    readonly runId: string;
    readonly state: ChatToolRoundState;
  },
): StepPlan {
  return planRunStep(
    library,
    step.runId,
    step.expectedRevision,
    (run) => (run.rounds.some((round) => round.roundId === step.roundId) ? undefined : "roundNotFound"),
    (run) => run.withRoundState(step.state, step.roundId),
  );
}

export function planPrepareCall(
  library: ChatToolCheckpointLibrary,
  step: { readonly draft: ChatToolCallDraft; readonly expectedRevision: number; readonly runId: string },
): StepPlan {
  return planRunStep(
    library,
    step.runId,
    step.expectedRevision,
    (run) => {
      if (operationIdExists(library, step.draft.callId)) return "duplicateOperationId";
      return run.calls.length >= MAX_RUN_CALLS ? "capacityReached" : undefined;
    },
    (run) => run.withPreparedCall(step.draft),
  );
}

export function planRecordCallFact(
  library: ChatToolCheckpointLibrary,
  step: {
    readonly auditState: ChatToolAuditState;
    readonly callId: string;
    readonly expectedRevision: number;
    readonly isError?: boolean | undefined;
    readonly resultRetrievable: boolean;
    readonly runId: string;
    readonly state: ChatToolCallState;
  },
): StepPlan {
  return planRunStep(
    library,
    step.runId,
    step.expectedRevision,
    (run) => (run.calls.some((call) => call.callId === step.callId) ? undefined : "callNotFound"),
    (run) =>
      run.withCallFacts(step.callId, {
        state: step.state,
        auditState: step.auditState,
        isError: step.isError,
        resultRetrievable: step.resultRetrievable,
      }),
  );
}

export function planTransitionRun(
  library: ChatToolCheckpointLibrary,
  step: { readonly expectedRevision: number; readonly state: ChatToolRunState; readonly runId: string },
): StepPlan {
  return planRunStep(
    library,
    step.runId,
    step.expectedRevision,
    () => undefined,
    (run) => run.transitionTo(step.state),
  );
}

export function planRecordModelRoundResolution(
  library: ChatToolCheckpointLibrary,
  step: {
    readonly evidence: ChatToolModelResolutionEvidence;
    readonly expectedRevision: number;
    readonly roundId: string;
    readonly runId: string;
  },
): StepPlan {
  return planRunStep(
    library,
    step.runId,
    step.expectedRevision,
    (run) => (run.rounds.some((round) => round.roundId === step.roundId) ? undefined : "roundNotFound"),
    (run) => run.withModelRoundResolution(step.evidence, step.roundId),
  );
}

/**
 * The user's decision on every run of the window that no witness settled: each goes on with its unknown
 * steps left unknown. Refused as "runNotFound" when no run of the window waits for one.
 */
export function planRecordUserDecision(
  library: ChatToolCheckpointLibrary,
  step: { readonly windowId: string; readonly decidedAt: string },
): StepPlan {
  let runs = library.runs;
  let last: ChatToolRunRecord | undefined;
  for (const [index, run] of library.runs.entries()) {
    if (run.binding.windowId !== step.windowId || !run.awaitsDecision) continue;
    if (run.revision >= MAX_REVISION) return { rejected: "generationExhausted" };
    const decided = transitioned(() => run.withUserDecision(step.decidedAt));
    if (decided === undefined) return { rejected: "invalidTransition" };
    runs = runs.with(index, decided);
    last = decided;
  }
  if (last === undefined) return { rejected: "runNotFound" };
  if (library.revision >= MAX_REVISION) return { rejected: "generationExhausted" };
  const written = withRuns(library, runs);
  if (written === undefined) return { rejected: "capacityReached" };
  return { library: written, run: last };
}

const FINAL_STATES: readonly ChatToolRunState[] = ["completed", "stopped", "stale", "limitReached"];

/**
 * A run that nothing will come back to: ended, with nothing open, and no evidence that a later fee
 * reconciliation would need.
 */
export function isEvictable(run: ChatToolRunRecord): boolean {
  return (
    FINAL_STATES.includes(run.state) &&
    !run.hasUnresolvedCalls &&
    run.rounds.every((round) => round.modelResolution === undefined)
  );
}

/**
 * A new run appended after the existing ones. When it would pass the run or byte limit, the oldest evictable
 * runs go in the same write, as few as make it fit; only a library in which none can go refuses the run.
 */
export function planCreateRun(library: ChatToolCheckpointLibrary, binding: ChatToolRunBinding): StepPlan {
  if (findRun(library, binding.runId) !== undefined) return { rejected: "duplicateRunId" };
  if (operationIdExists(library, binding.runId)) return { rejected: "duplicateOperationId" };
  const { runs } = library;
  const evictable = runs.flatMap((run, index) => (isEvictable(run) ? [index] : []));
  let drop = Math.max(0, runs.length + 1 - MAX_CHECKPOINT_RUNS);
  if (drop > evictable.length) return { rejected: "capacityReached" };
  if (library.revision >= MAX_REVISION) return { rejected: "generationExhausted" };
  const run = ChatToolRunRecord.create(binding);
  let sizes: number[] | undefined;
  for (;;) {
    const dropped = new Set(evictable.slice(0, drop));
    const kept = runs.filter((_, index) => !dropped.has(index));
    try {
      return { library: library.withRuns([...kept, run]), run };
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      if (error.message !== INVALID_CAPACITY || drop >= evictable.length) return { rejected: "payloadTooLarge" };
    }
    // Over the byte limit: skip at once past the runs whose going cannot make it fit, then try run by run.
    sizes ??= runs.map((candidate) => utf8Length(compactJson(candidate.toJson())) + 1);
    let excess = utf8Length(compactJson({ ...library.toJson(), runs: [...kept, run].map((r) => r.toJson()) }));
    excess -= MAX_CHECKPOINT_BYTES;
    do {
      excess -= sizes[evictable[drop]!]!;
      drop += 1;
    } while (excess > 0 && drop < evictable.length);
  }
}
