/*
 * Drives the checkpoint library through seeded random sequences of changes and checks two
 * outcomes. A refused change must throw a FormatException with a known message and leave the
 * library as it was; an accepted one must raise the revision by one and survive being written and
 * read back. All choices in a sequence come from one generator, so the order of the draws is part
 * of the replay: one draw more or less changes everything after it.
 */
import { expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import {
  ACCOUNT,
  callDraft,
  evidence,
  localCallDraft,
  networkApproval,
  ownKeyBinding,
  phoneApproval,
  platformBinding,
  testUuid,
} from "../testing/chat-tool-checkpoint-fixtures.ts";
import type { ChatToolCallFacts } from "./chat-tool-call-record.ts";
import {
  INVALID_CALL_AUTHORIZATION_TRANSITION,
  INVALID_CAPACITY,
  INVALID_CHECKPOINT,
  INVALID_TRANSITION,
  REVISION_EXHAUSTED,
} from "./chat-tool-checkpoint-field-readers.ts";
import { ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";
import {
  CHAT_TOOL_AUDIT_STATES,
  CHAT_TOOL_CALL_STATES,
  CHAT_TOOL_ROUND_STATES,
  CHAT_TOOL_RUN_STATES,
} from "./chat-tool-checkpoint-states.ts";
import { ChatToolRoundDraft } from "./chat-tool-round-record.ts";
import { ChatToolRunRecord } from "./chat-tool-run-record.ts";

const MESSAGES = [
  INVALID_TRANSITION,
  INVALID_CHECKPOINT,
  INVALID_CAPACITY,
  REVISION_EXHAUSTED,
  INVALID_CALL_AUTHORIZATION_TRANSITION,
];

/** A small seeded generator (mulberry32), so that a failing sequence can be replayed from its seed. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits, so the addition below wraps around instead
  // of growing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once it passes 2^53.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The largest possible value is 4294967295, so the result stays below 1 and an index made from
    // it stays inside its list.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Long app lists push a run past its node budget; they are made once and shared by every sequence.
const approvals = new Map<number, ChatToolLocalAuthorizationApproval>();
function phoneApprovalOf(apps: number): ChatToolLocalAuthorizationApproval {
  let approval = approvals.get(apps);
  if (approval === undefined) {
    // Names are padded to five digits: 40 apps run from com.app00000 to com.app00039.
    approval = phoneApproval(Array.from({ length: apps }, (_, index) => `com.app${String(index).padStart(5, "0")}`));
    approvals.set(apps, approval);
  }
  return approval;
}

const SETTLING_FACTS: readonly ChatToolCallFacts[] = [
  { state: "known", auditState: "completed", isError: false, resultRetrievable: true },
  { state: "known", auditState: "completed", isError: true, resultRetrievable: false },
  { state: "notDispatched", auditState: "notDispatched", isError: undefined, resultRetrievable: false },
  { state: "outcomeUnknown", auditState: "intent", isError: undefined, resultRetrievable: false },
  { state: "known", auditState: "missing", isError: false, resultRetrievable: false },
];

/**
 * A step returns a new library or throws to refuse; it does not change the one it is given.
 */
type Step = (library: ChatToolCheckpointLibrary) => ChatToolCheckpointLibrary;

function steps(next: () => number): Step {
  // An empty list would give undefined, so callers with a list that may be empty check its length
  // first.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const chance = (probability: number) => next() < probability;
  // Local to one sequence, so the same seed gives the same ids whichever seeds ran before it.
  let serial = 10_000;
  // Mostly fresh ids, sometimes one that is already taken somewhere in the library.
  const id = (library: ChatToolCheckpointLibrary) => {
    // A repeated id breaks the rule that run, round and call ids are unique over the whole
    // library, not just within their own run.
    const taken = library.runs.flatMap((run) => [run.runId, ...run.stepIds]);
    return taken.length > 0 && chance(0.08) ? pick(taken) : testUuid(++serial);
  };
  const replace = (library: ChatToolCheckpointLibrary, index: number, run: ChatToolRunRecord) =>
    library.withRuns(library.runs.with(index, run));
  const onRun = (change: (run: ChatToolRunRecord) => ChatToolRunRecord): Step => {
    return (library) => {
      // Without runs there is nothing to change, but the empty list still goes through withRuns
      // and raises the revision, so this counts as an accepted step.
      if (library.runs.length === 0) return library.withRuns([]);
      // Mostly the newest run, so that runs get deep before they end.
      const last = library.runs.length - 1;
      // The second branch can also land on the newest run. With 4 runs its share is 0.75 + 0.25 /
      // 4, about 81 percent.
      const index = chance(0.75) ? last : Math.floor(next() * library.runs.length);
      return replace(library, index, change(library.runs[index]!));
    };
  };
  const roundIdOf = (run: ChatToolRunRecord) =>
    run.rounds.length > 0 && !chance(0.1) ? pick(run.rounds).roundId : testUuid(++serial);
  const callIdOf = (run: ChatToolRunRecord) =>
    run.calls.length > 0 && !chance(0.1) ? pick(run.calls).callId : testUuid(++serial);

  const operations: Step[] = [
    (library) => {
      const runId = id(library);
      const binding = chance(0.5) ? platformBinding(0, { runId }) : ownKeyBinding(0, { runId });
      return library.withRuns([...library.runs, ChatToolRunRecord.create(binding)]);
    },
    (library) =>
      onRun((run) => {
        // Usually the next free index; otherwise anything from 0 to 7, which may be taken or leave
        // a gap.
        const roundIndex = chance(0.85) ? run.rounds.length : Math.floor(next() * 8);
        return run.withPreparedRound(
          new ChatToolRoundDraft({ roundId: id(library), roundIndex, transcriptSha256: sha256Hex(String(next())) }),
        );
      })(library),
    onRun((run) => run.withRoundState(chance(0.6) ? "completed" : pick(CHAT_TOOL_ROUND_STATES), roundIdOf(run))),
    onRun((run) => {
      // Drawn once, so that the evidence and the argument name the same round even when that id is
      // unknown to the run.
      const roundId = roundIdOf(run);
      const changes = chance(0.2) ? { windowId: "window-2" } : {};
      return run.withModelRoundResolution(evidence(run.binding, roundId, changes), roundId);
    }),
    (library) =>
      onRun((run) => {
        // With 3 rounds this gives 2, or 1 in a tenth of the cases. Without rounds it would be -1,
        // which the maximum lifts to 0.
        const roundIndex = Math.max(0, run.rounds.length - 1 - (chance(0.1) ? 1 : 0));
        const proposalIndex = Math.floor(next() * 8);
        const callId = id(library);
        const kind = next();
        // Half the calls are server calls, three tenths are phone.tap and two tenths
        // runtime.install.
        if (kind < 0.5) {
          const generation = chance(0.05) ? 1 : 0;
          return run.withPreparedCall(
            callDraft(serial, roundIndex, proposalIndex, { callId, serverGeneration: generation }),
          );
        }
        const draft =
          kind < 0.8
            ? localCallDraft(
                ++serial,
                roundIndex,
                proposalIndex,
                "phone.tap",
                phoneApprovalOf(pick([1, 40, 1500, 4100])),
              )
            : localCallDraft(
                ++serial,
                roundIndex,
                proposalIndex,
                "runtime.install",
                networkApproval(),
                '{"allowNetwork":true}',
              );
        return run.withPreparedCall(draft);
      })(library),
    onRun((run) => {
      if (chance(0.7)) return run.withCallFacts(callIdOf(run), pick(SETTLING_FACTS));
      // Here state and audit state are picked independently, so pairs that do not occur in the
      // settling facts are tried as well.
      const state = pick(CHAT_TOOL_CALL_STATES);
      const isError = state === "known" || chance(0.05) ? chance(0.5) : undefined;
      return run.withCallFacts(callIdOf(run), {
        state,
        auditState: pick(CHAT_TOOL_AUDIT_STATES),
        isError,
        resultRetrievable: chance(0.3),
      });
    }),
    onRun((run) => {
      // The fixed id comes back often enough for several calls to be given the same consumer.
      const consumedBy = chance(0.3) ? "dispatch-1" : testUuid(++serial);
      return run.withCallAuthorizationConsumed(consumedBy, callIdOf(run));
    }),
    onRun((run) => run.transitionTo(pick(CHAT_TOOL_RUN_STATES))),
  ];
  // Weights: runs end rarely, rounds and calls are made and settled often.
  const weighted = operations.flatMap((operation, index) =>
    Array<Step>([1, 3, 3, 1, 4, 4, 2, 1][index]!).fill(operation),
  );
  // The weights go by position and add up to 19: adding a run has 1 chance in 19, preparing a call
  // 4. Reordering the operations means reordering the weights. An operation without one would
  // still get a single slot, since Array(undefined) has length one.
  return (library) => pick(weighted)(library);
}

test("random operation sequences either refuse with a fixed message or give a library that reads back", () => {
  // 150 seeds of 60 steps make 9000 attempts, of which more than a third must be accepted.
  let applied = 0;
  for (let seed = 1; seed <= 150; seed++) {
    const next = random(seed);
    const step = steps(next);
    // Some sequences start near the top of the revision range, to reach its end.
    const revision = seed % 6 === 0 ? Number.MAX_SAFE_INTEGER - 30 : 0;
    // The constructor is private, so a high starting revision has to come in through the JSON
    // reader. From 30 below the maximum, 30 changes are accepted and the next is refused as
    // exhausted.
    const empty = { ...ChatToolCheckpointLibrary.empty(ACCOUNT).toJson(), revision };
    let library = ChatToolCheckpointLibrary.fromJson(parsePreservingJson(compactJson(empty)));
    for (let index = 0; index < 60; index++) {
      const before = compactJson(library.toJson());
      let result: ChatToolCheckpointLibrary;
      try {
        result = step(library);
      } catch (error) {
        expect(error, `seed ${seed}, step ${index}`).toBeInstanceOf(FormatException);
        expect(MESSAGES, `seed ${seed}, step ${index}`).toContain((error as Error).message);
        expect(compactJson(library.toJson())).toBe(before);
        // The next attempt starts from the same library, and the refusal is not counted.
        continue;
      }
      // Comparing the texts covers all stored fields at once, including the order of the runs.
      const text = compactJson(result.toJson());
      const reread = ChatToolCheckpointLibrary.fromJson(parsePreservingJson(text));
      expect(compactJson(reread.toJson()), `seed ${seed}, step ${index}`).toBe(text);
      expect(result.revision).toBe(library.revision + 1);
      library = result;
      applied++;
    }
  }
  // The generator must reach deep states, not only refusals.
  expect(applied).toBeGreaterThan(3000);
});
