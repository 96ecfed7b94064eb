/*
 * Checks which changes a checkpointed chat tool run accepts, and with which message it refuses the
 * others. Runs are built through the record's own methods in the order they need: create, prepare
 * a round, complete it, prepare a call, write its facts. An accepted change returns a new record
 * with the revision one higher, so tests can hold the old record against the new one. Small
 * builders supply runs in a wanted state and tables vary the condition under test. The last suite
 * moves up to the library, which checks ids, account, count and size over its whole list of runs.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { ChatToolDependencyNetworkApproval } from "../authorizations/chat-tool-dependency-network-approval.ts";
import { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import {
  ACCOUNT,
  callDraft,
  EXPIRY,
  evidence,
  localCallDraft,
  ownKeyBinding,
  phoneApproval,
  platformBinding,
  roundDraft,
  testUuid,
  WINDOW,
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
import type { ChatToolRoundState, ChatToolRunState } from "./chat-tool-checkpoint-states.ts";
import { ChatToolRunRecord } from "./chat-tool-run-record.ts";

/**
 * The highest integer a number holds exactly, 2^53 − 1. A revision may reach it but not be raised
 * from it.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * A version 4 UUID: its third group starts with 4 and its fourth with a. It contains letters, so
 * its upper-case form is a different string, which the consumption test relies on.
 */
const CONSUMER = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Leaving out `isError` keeps it undefined, which suits outcomes that are not known; a known call
 * without the flag is refused as malformed.
 */
const facts = (
  state: ChatToolCallFacts["state"],
  auditState: ChatToolCallFacts["auditState"],
  isError?: boolean,
  resultRetrievable = false,
): ChatToolCallFacts => ({ state, auditState, isError, resultRetrievable });
/**
 * The fully settled facts: known, audit completed, no error, result retrievable. A call with them
 * no longer holds up its run.
 */
const KNOWN = facts("known", "completed", false, true);

/** An active run whose round 0 completed (round id 2). */
function withRound(runSerial = 1, roundSerial = 2): ChatToolRunRecord {
  // The revision is 0 after `create`, 1 with the prepared round and 2 once it completes; later
  // expectations count on from that 2.
  return ChatToolRunRecord.create(ownKeyBinding(runSerial))
    .withPreparedRound(roundDraft(roundSerial, 0))
    .withRoundState("completed", testUuid(roundSerial));
}

/** `withRound` with one call (call id 3) moved to `callFacts`. */
function withCall(callFacts: ChatToolCallFacts | undefined): ChatToolRunRecord {
  // The call has id 3 and answers proposal 0 of round 0. With `undefined` it stays prepared, which
  // is itself an open state.
  const run = withRound().withPreparedCall(callDraft(3, 0, 0));
  return callFacts === undefined ? run : run.withCallFacts(testUuid(3), callFacts);
}

/**
 * Takes a closure so that the throw happens inside `expect`. An error object is passed because a
 * plain string would also match as a mere part of a longer message.
 */
function expectRefusal(change: () => unknown, message: string): void {
  expect(change).toThrow(new FormatException(message));
}

/**
 * Rebuilds the record from its own fields with another revision, since no test could reach 2^53 −
 * 1 by making real changes.
 */
function atRevision(run: ChatToolRunRecord, revision: number): ChatToolRunRecord {
  return new ChatToolRunRecord({ ...run, revision });
}

describe("run transitions", () => {
  const settled = () => withRound();
  // Each entry leaves work open in a different way. A known outcome alone does not settle a call:
  // while its audit is still intent, the run cannot complete.
  const unresolved: [string, () => ChatToolRunRecord][] = [
    ["a prepared call", () => withCall(undefined)],
    ["a call of unknown outcome", () => withCall(facts("outcomeUnknown", "notChecked"))],
    ["a known call whose audit is intent", () => withCall(facts("known", "intent", false))],
    ["a prepared round", () => ChatToolRunRecord.create(ownKeyBinding(1)).withPreparedRound(roundDraft(2, 0))],
  ];

  test.each<[ChatToolRunState, boolean]>([
    ["completed", true],
    ["stopped", true],
    ["stale", true],
    ["limitReached", true],
    ["reconciliationRequired", true],
    ["active", false],
  ])("an active run with nothing open may go to %s: %s", (target, allowed) => {
    const run = settled();
    // Refused targets end the test here, so the lines below run for accepted ones only.
    if (!allowed) return expectRefusal(() => run.transitionTo(target), INVALID_TRANSITION);
    const next = run.transitionTo(target);
    // The old record is read again after the change to prove it was not altered: it stays active
    // at revision 2 while the new one is at 3.
    expect([next.state, next.revision, run.state, run.revision]).toEqual([target, 3, "active", 2]);
  });

  // Only completion needs settled work. An active run can be stopped or handed to reconciliation
  // with a call or round still open.
  test.each(unresolved)("an active run with %s cannot complete but may stop", (_, build) => {
    expectRefusal(() => build().transitionTo("completed"), INVALID_TRANSITION);
    expect(build().transitionTo("stopped").state).toBe("stopped");
    expect(build().transitionTo("reconciliationRequired").state).toBe("reconciliationRequired");
  });

  test("a run needing reconciliation may only stop, and only once everything is settled", () => {
    // Moving to reconciliation keeps the open call as it is, so the run still has something to
    // settle.
    const open = withCall(facts("outcomeUnknown", "intent")).transitionTo("reconciliationRequired");
    for (const target of ["completed", "stale", "active", "limitReached", "reconciliationRequired"] as const) {
      expectRefusal(() => open.transitionTo(target), INVALID_TRANSITION);
    }
    // Stopping is the one way out of this state, yet it is refused too while the call's outcome is
    // unknown. An active run with the same call could have stopped.
    expectRefusal(() => open.transitionTo("stopped"), INVALID_TRANSITION);
    // Call facts can still be written during reconciliation; without that the run could never
    // become settled and leave the state.
    const settledCall = open.withCallFacts(testUuid(3), KNOWN);
    expect(settledCall.transitionTo("stopped").state).toBe("stopped");
  });

  // Final includes the run's own state: a stopped run cannot be stopped again. Rounds differ, as
  // they accept their present state a second time.
  test.each<ChatToolRunState>(["completed", "stopped", "stale", "limitReached"])("a %s run is final", (state) => {
    const run = settled().transitionTo(state);
    for (const target of [
      "active",
      "completed",
      "stopped",
      "stale",
      "limitReached",
      "reconciliationRequired",
    ] as const) {
      expectRefusal(() => run.transitionTo(target), INVALID_TRANSITION);
    }
  });
});

describe("rounds", () => {
  const states: ChatToolRoundState[] = ["prepared", "notDispatched", "outcomeUnknown", "completed"];
  // Written out by hand so that the expectation does not come from the table under test. Nothing
  // returns to prepared once it has left it, and an unknown outcome may still turn out as not
  // dispatched or completed.
  const allowed: Record<ChatToolRoundState, readonly ChatToolRoundState[]> = {
    prepared: states,
    notDispatched: ["notDispatched"],
    outcomeUnknown: ["outcomeUnknown", "notDispatched", "completed"],
    completed: ["completed"],
  };
  // Crosses all four states with each other, 16 pairs, of which the table allows 4 + 1 + 3 + 1 =
  // 9.
  const cases = states.flatMap((from) => states.map((to) => [from, to, allowed[from].includes(to)] as const));

  test.each(cases)("a round in %s written as %s: allowed %s", (from, to, ok) => {
    const prepared = ChatToolRunRecord.create(ownKeyBinding(1)).withPreparedRound(roundDraft(2, 0));
    // A new round is already prepared; each other starting state is one permitted write away from
    // it.
    const run = from === "prepared" ? prepared : prepared.withRoundState(from, testUuid(2));
    if (!ok) return expectRefusal(() => run.withRoundState(to, testUuid(2)), INVALID_TRANSITION);
    const next = run.withRoundState(to, testUuid(2));
    // Compared with the run's own revision because the starting point differs: 1 for a prepared
    // round, 2 for the rest.
    expect([next.rounds[0]!.state, next.revision]).toEqual([to, run.revision + 1]);
  });

  test("a round written not dispatched twice raises the revision each time", () => {
    const once = ChatToolRunRecord.create(ownKeyBinding(1))
      .withPreparedRound(roundDraft(2, 0))
      .withRoundState("notDispatched", testUuid(2));
    const twice = once.withRoundState("notDispatched", testUuid(2));
    expect([once.revision, twice.revision]).toEqual([2, 3]);
    // An id that names no round is a malformed request, not a forbidden step, so the message is
    // the checkpoint one even though completing would be refused here as well.
    expectRefusal(() => twice.withRoundState("completed", testUuid(9)), INVALID_CHECKPOINT);
  });

  // Indexes must follow on without a gap, so a run holding only round 0 takes index 1 next. The
  // ninth round uses index 7 because a draft itself accepts just 0 to 7; index 8 would fail before
  // the run was asked. Ids must be new across the run, its rounds and its calls together.
  test.each<[string, () => ChatToolRunRecord, () => ReturnType<typeof roundDraft>]>([
    ["index 2 on a run of one round", () => withRound(), () => roundDraft(10, 2)],
    ["a ninth round", () => eightRounds(), () => roundDraft(10, 7)],
    [
      "after a round of unknown outcome",
      () =>
        ChatToolRunRecord.create(ownKeyBinding(1))
          .withPreparedRound(roundDraft(2, 0))
          .withRoundState("outcomeUnknown", testUuid(2)),
      () => roundDraft(10, 1),
    ],
    ["with the run's own id", () => withRound(), () => roundDraft(1, 1)],
    ["with a call's id", () => withCall(KNOWN), () => roundDraft(3, 1)],
    ["to a run that is no longer active", () => withRound().transitionTo("stopped"), () => roundDraft(10, 1)],
    ["while a call is open", () => withCall(undefined), () => roundDraft(10, 1)],
  ])("a prepared round is refused %s", (_, build, draft) => {
    expectRefusal(() => build().withPreparedRound(draft()), INVALID_TRANSITION);
  });
});

/** An active run of eight completed rounds. */
function eightRounds(): ChatToolRunRecord {
  // Uses ids 100 to 107 for indexes 0 to 7. Each round is completed before the next is prepared,
  // as open work blocks a new round.
  let run = ChatToolRunRecord.create(ownKeyBinding(1));
  for (let index = 0; index < 8; index++) {
    run = run.withPreparedRound(roundDraft(100 + index, index)).withRoundState("completed", testUuid(100 + index));
  }
  return run;
}

describe("calls", () => {
  // A new call needs an active run, a completed round, no other open call, an unused id and an
  // unused proposal. The 25th call has id 999 and proposal 7 of round 3, both free in the filled
  // run, so neither duplicate rule can be what refuses it.
  test.each<[string, () => ChatToolRunRecord, () => ReturnType<typeof callDraft>]>([
    ["while another call is prepared", () => withCall(undefined), () => callDraft(4, 0, 1)],
    [
      "while another call has an unknown outcome",
      () => withCall(facts("outcomeUnknown", "missing")),
      () => callDraft(4, 0, 1),
    ],
    ["for a proposal already used", () => withCall(KNOWN), () => callDraft(4, 0, 0)],
    ["with a call id already used", () => withCall(KNOWN), () => callDraft(3, 0, 1)],
    [
      "for a round that did not complete",
      () => withRound().withPreparedRound(roundDraft(5, 1)).withRoundState("notDispatched", testUuid(5)),
      () => callDraft(4, 1, 0),
    ],
    ["for a round that does not exist", () => withRound(), () => callDraft(4, 1, 0)],
    ["of another catalog generation", () => withRound(), () => callDraft(4, 0, 0, { serverGeneration: 1 })],
    ["as the 25th call", () => twentyFourCalls(), () => callDraft(999, 3, 7)],
    [
      "to a run that is no longer active",
      () => withRound().transitionTo("reconciliationRequired"),
      () => callDraft(4, 0, 0),
    ],
  ])("a prepared call is refused %s", (_, build, draft) => {
    expectRefusal(() => build().withPreparedCall(draft()), INVALID_TRANSITION);
  });

  // The columns are the facts before, the facts written and the expected refusal; `undefined`
  // means a call left prepared in the first place and acceptance in the last. Facts that
  // contradict themselves, such as known without an error flag, give the checkpoint message. Facts
  // that are valid but may not follow the earlier ones give the transition message: a settled
  // error flag, a retrievable result or a completed audit is not taken back.
  test.each<[string, ChatToolCallFacts | undefined, ChatToolCallFacts, string | undefined]>([
    [
      "known as an error result, not an error",
      facts("known", "completed", false),
      facts("known", "completed", true),
      INVALID_TRANSITION,
    ],
    ["a retrievable result, no longer", KNOWN, facts("known", "completed", false), INVALID_TRANSITION],
    ["a completed audit, back to intent", KNOWN, facts("known", "intent", false, true), INVALID_TRANSITION],
    ["not dispatched, known", facts("notDispatched", "notDispatched"), KNOWN, INVALID_TRANSITION],
    [
      "a not-dispatched audit, unchecked",
      facts("notDispatched", "notDispatched"),
      facts("notDispatched", "notChecked"),
      INVALID_TRANSITION,
    ],
    [
      "known, of unknown outcome",
      facts("known", "intent", false),
      facts("outcomeUnknown", "intent"),
      INVALID_TRANSITION,
    ],
    ["prepared, known without an error flag", undefined, facts("known", "completed"), INVALID_CHECKPOINT],
    ["prepared, not dispatched with audit intent", undefined, facts("notDispatched", "intent"), INVALID_CHECKPOINT],
    [
      "unknown outcome, not dispatched with that audit",
      facts("outcomeUnknown", "intent"),
      facts("notDispatched", "notDispatched"),
      undefined,
    ],
    ["prepared, known with a completed audit", undefined, KNOWN, undefined],
    [
      "unknown outcome with a missing audit, now unavailable",
      facts("outcomeUnknown", "missing"),
      facts("outcomeUnknown", "unavailable"),
      undefined,
    ],
    ["known, the same facts again", KNOWN, KNOWN, undefined],
  ])("call facts: %s", (_, from, to, refusal) => {
    const run = withCall(from);
    if (refusal !== undefined) return expectRefusal(() => run.withCallFacts(testUuid(3), to), refusal);
    const next = run.withCallFacts(testUuid(3), to);
    // Picks the four facts out of the call record, which also carries its draft. `toEqual` ignores
    // undefined properties, so an absent error flag compares equal.
    expect({
      ...facts(
        next.calls[0]!.state,
        next.calls[0]!.auditState,
        next.calls[0]!.isError,
        next.calls[0]!.resultRetrievable,
      ),
    }).toEqual(to);
    // Holds for the row that repeats the same facts too: a write counts even when it changes
    // nothing.
    expect(next.revision).toBe(run.revision + 1);
  });

  test("facts for a call that is not in the run are refused as a format error", () => {
    expectRefusal(() => withCall(undefined).withCallFacts(testUuid(77), KNOWN), INVALID_CHECKPOINT);
  });
});

/** An active run of four completed rounds and 24 settled calls. */
function twentyFourCalls(): ChatToolRunRecord {
  let run = ChatToolRunRecord.create(ownKeyBinding(1));
  // One counter serves rounds and calls, as their ids may not coincide. Each round takes one
  // number and its six calls take six, so ids run from 101 to 128.
  let serial = 100;
  for (let round = 0; round < 4; round++) {
    // The argument with `++serial` is evaluated before the chained call reads `serial`, so both
    // name the same round. The call line below depends on the same order.
    run = run.withPreparedRound(roundDraft(++serial, round)).withRoundState("completed", testUuid(serial));
    for (let proposal = 0; proposal < 6; proposal++) {
      // Settles each call at once, because a second call is refused while the first is open.
      run = run.withPreparedCall(callDraft(++serial, round, proposal)).withCallFacts(testUuid(serial), KNOWN);
    }
  }
  return run;
}

describe("local authorizations", () => {
  // The call is prepared and its approval not yet consumed, the one combination from which
  // consumption succeeds.
  const phoneRun = () => withRound().withPreparedCall(localCallDraft(3, 0, 0, "phone.tap", phoneApproval()));

  test("are consumed once, by a versioned UUID kept as written", () => {
    const run = phoneRun();
    // Passed in upper case to show that the marker is stored unchanged, whereas ids in round
    // drafts are lower-cased.
    const consumed = run.withCallAuthorizationConsumed(CONSUMER.toUpperCase(), testUuid(3));
    expect(consumed.calls[0]!.draft.localAuthorization?.consumedBy).toBe(CONSUMER.toUpperCase());
    // Consuming the approval does not dispatch the call: it stays prepared and only the revision
    // moves.
    expect([consumed.calls[0]!.state, consumed.revision]).toEqual(["prepared", run.revision + 1]);
    expect(run.calls[0]!.draft.localAuthorization?.consumedBy).toBeUndefined();
    // The second attempt uses the same UUID in lower case, so repeating a consumption is refused
    // as well, not treated as already done.
    expectRefusal(() => consumed.withCallAuthorizationConsumed(CONSUMER, testUuid(3)), INVALID_TRANSITION);
  });

  // The message tells two causes apart: a call that cannot be consumed, or a marker out of form.
  // Turning 469f into 069f makes the version digit 0, and turning a165 into c165 changes the
  // leading variant bits from 10 to 11.
  test.each<[string, () => ChatToolRunRecord, string, string]>([
    [
      "a call no longer prepared",
      () => phoneRun().withCallFacts(testUuid(3), facts("outcomeUnknown", "intent")),
      CONSUMER,
      INVALID_TRANSITION,
    ],
    ["a call without a local authorization", () => withCall(undefined), CONSUMER, INVALID_TRANSITION],
    ["a marker that is no UUID", phoneRun, "dispatch-1", INVALID_CALL_AUTHORIZATION_TRANSITION],
    [
      "a marker of UUID version 0",
      phoneRun,
      CONSUMER.replace("-469f-", "-069f-"),
      INVALID_CALL_AUTHORIZATION_TRANSITION,
    ],
    [
      "a marker of another variant",
      phoneRun,
      CONSUMER.replace("-a165-", "-c165-"),
      INVALID_CALL_AUTHORIZATION_TRANSITION,
    ],
  ])("consuming is refused for %s", (_, build, consumedBy, message) => {
    expectRefusal(() => build().withCallAuthorizationConsumed(consumedBy, testUuid(3)), message);
  });

  test("a network approval covers runtime.install and keeps its facts when its call's facts change", () => {
    // The nested approval repeats the window as its task id, generation 3 and the same workspace
    // grant, so both layers describe one permission.
    const approval = new ChatToolLocalAuthorizationApproval({
      windowId: WINDOW,
      sessionId: "sess-1",
      sessionGeneration: 3,
      workspaceGrantId: "grant-1",
      dependencyNetwork: new ChatToolDependencyNetworkApproval({
        taskId: WINDOW,
        generation: 3,
        accountEpoch: 2,
        accountScopeId: ACCOUNT,
        workspaceGrantId: "grant-1",
        approvalId: "approval-1",
        expiresAtMs: EXPIRY,
      }),
    });
    const run = withRound().withPreparedCall(
      localCallDraft(3, 0, 0, "runtime.install", approval, '{"allowNetwork":true}'),
    );
    const known = run.withCallAuthorizationConsumed(CONSUMER, testUuid(3)).withCallFacts(testUuid(3), KNOWN);
    // Expects the approval from before both changes plus the marker, so a lost or altered fact in
    // the nested network approval would show here.
    expect(known.calls[0]!.draft.localAuthorization?.toJson()).toEqual({
      ...run.calls[0]!.draft.localAuthorization!.toJson(),
      consumedBy: CONSUMER,
    });
  });
});

describe("model round resolution", () => {
  // Evidence applies to a round at the service, so these runs use the platform binding rather than
  // the own-key one.
  const unknownRound = () =>
    ChatToolRunRecord.create(platformBinding(1))
      .withPreparedRound(roundDraft(2, 0))
      .withRoundState("outcomeUnknown", testUuid(2));

  test("settles the last round of unknown outcome without changing its state", () => {
    const run = unknownRound();
    // True although the run has no calls: an outcome unknown without evidence counts as open work.
    expect(run.hasUnresolvedCalls).toBe(true);
    const settled = run.withModelRoundResolution(evidence(run.binding, testUuid(2)), testUuid(2));
    expect([settled.rounds[0]!.state, settled.hasUnresolvedCalls, settled.revision]).toEqual([
      "outcomeUnknown",
      false,
      run.revision + 1,
    ]);
    // Completion works although the round still reads as unknown, because the evidence and not the
    // state settles it.
    expect(settled.transitionTo("completed").state).toBe("completed");
  });

  // The proof is a function of the built run, so it carries that run's binding and can differ in a
  // chosen field. The number is the round being addressed: where evidence names another round, the
  // proof says 9 while the call addresses 2.
  test.each<[string, () => ChatToolRunRecord, (run: ChatToolRunRecord) => ReturnType<typeof evidence>, number]>([
    [
      "a run that has calls",
      () => withCall(KNOWN).withPreparedRound(roundDraft(5, 1)).withRoundState("outcomeUnknown", testUuid(5)),
      (run) => evidence(run.binding, testUuid(5), { platformModelId: "ovra-large" }),
      5,
    ],
    [
      "a round already carrying evidence",
      () => unknownRound().withModelRoundResolution(evidence(platformBinding(1), testUuid(2)), testUuid(2)),
      (run) => evidence(run.binding, testUuid(2), { generationState: "cancelled" }),
      2,
    ],
    ["evidence naming another round", unknownRound, (run) => evidence(run.binding, testUuid(9)), 2],
    [
      "evidence of another window",
      unknownRound,
      (run) => evidence(run.binding, testUuid(2), { windowId: "window-2" }),
      2,
    ],
    ["evidence of another card", unknownRound, (run) => evidence(run.binding, testUuid(2), { cardId: "card-2" }), 2],
    [
      "a completed round",
      () =>
        ChatToolRunRecord.create(platformBinding(1))
          .withPreparedRound(roundDraft(2, 0))
          .withRoundState("completed", testUuid(2)),
      (run) => evidence(run.binding, testUuid(2)),
      2,
    ],
  ])("is refused for %s", (_, build, proof, roundSerial) => {
    const run = build();
    expectRefusal(() => run.withModelRoundResolution(proof(run), testUuid(roundSerial)), INVALID_TRANSITION);
  });

  test("for a round that is not in the run is a format error", () => {
    const run = unknownRound();
    // Here proof and address agree on round 9, which the run lacks, so the lookup fails with the
    // checkpoint message.
    expectRefusal(
      () => run.withModelRoundResolution(evidence(run.binding, testUuid(9)), testUuid(9)),
      INVALID_CHECKPOINT,
    );
  });
});

describe("revisions", () => {
  const phone = () => withRound().withPreparedCall(localCallDraft(3, 0, 0, "phone.tap", phoneApproval()));
  // One row for each changing method. Every row is a change the run would otherwise accept, which
  // leaves the revision as the sole ground for refusal; writing completed over completed
  // qualifies, as rounds accept their own state.
  test.each<[string, () => ChatToolRunRecord, (run: ChatToolRunRecord) => unknown]>([
    ["transitionTo", withRound, (run) => run.transitionTo("stopped")],
    ["withPreparedRound", withRound, (run) => run.withPreparedRound(roundDraft(9, 1))],
    ["withRoundState", withRound, (run) => run.withRoundState("completed", testUuid(2))],
    ["withPreparedCall", withRound, (run) => run.withPreparedCall(callDraft(9, 0, 0))],
    ["withCallFacts", phone, (run) => run.withCallFacts(testUuid(3), KNOWN)],
    ["withCallAuthorizationConsumed", phone, (run) => run.withCallAuthorizationConsumed(CONSUMER, testUuid(3))],
    [
      "withModelRoundResolution",
      () =>
        ChatToolRunRecord.create(platformBinding(1))
          .withPreparedRound(roundDraft(2, 0))
          .withRoundState("outcomeUnknown", testUuid(2)),
      (run) => run.withModelRoundResolution(evidence(run.binding, testUuid(2)), testUuid(2)),
    ],
  ])("%s at revision 2^53 − 1 is refused, one below is not", (_, build, change) => {
    // From 2^53 − 2 the change lands exactly on the maximum and passes.
    expect(() => change(atRevision(build(), MAX - 1))).not.toThrow();
    expectRefusal(() => change(atRevision(build(), MAX)), REVISION_EXHAUSTED);
  });

  test("withRuns at library revision 2^53 − 1 is refused", () => {
    // Sets the revision in the stored form and reads it back, as the library is otherwise raised
    // one step at a time.
    const document = { ...ChatToolCheckpointLibrary.empty(ACCOUNT).toJson(), revision: MAX };
    const library = ChatToolCheckpointLibrary.fromJson(parsePreservingJson(compactJson(document)));
    // An empty list on an empty library still counts as a write and needs a new revision.
    expectRefusal(() => library.withRuns([]), REVISION_EXHAUSTED);
    const below = ChatToolCheckpointLibrary.fromJson(
      parsePreservingJson(compactJson({ ...document, revision: MAX - 1 })),
    );
    expect(below.withRuns([]).revision).toBe(MAX);
  });
});

describe("withRuns", () => {
  const empty = () => ChatToolCheckpointLibrary.empty(ACCOUNT);

  test("takes the new run list and raises the revision, leaving the old library as it was", () => {
    const before = empty().withRuns([withRound(1)]);
    // The list replaces the former one, so the first run is passed again to keep it. The second
    // has run id 5 and round id 6, since ids must not repeat between runs.
    const after = before.withRuns([withRound(1), withRound(5, 6).transitionTo("stopped")]);
    expect([before.revision, before.runs.length, after.revision, after.runs.length]).toEqual([1, 1, 2, 2]);
  });

  // The 65 runs have distinct ids, so only their number is at fault. `withRound(1)` and
  // `withRound(5)` share the default round id 2, and the next row lets call id 3 meet run id 3:
  // uniqueness spans runs and kinds of id.
  test.each<[string, () => ChatToolRunRecord[], string]>([
    [
      "65 runs",
      () => Array.from({ length: 65 }, (_, index) => ChatToolRunRecord.create(ownKeyBinding(index + 1))),
      INVALID_CAPACITY,
    ],
    ["two runs sharing a round id", () => [withRound(1), withRound(5)], INVALID_CHECKPOINT],
    [
      "a call id that is another run's id",
      () => [withCall(KNOWN), ChatToolRunRecord.create(ownKeyBinding(3))],
      INVALID_CHECKPOINT,
    ],
    [
      "a run bound to another account",
      () => [ChatToolRunRecord.create(ownKeyBinding(1, { accountStorageId: "e".repeat(64) }))],
      INVALID_CHECKPOINT,
    ],
  ])("refuses %s", (_, runs, message) => {
    expectRefusal(() => empty().withRuns(runs()), message);
  });

  test("refuses a run that reading would refuse for its nodes, which would leave the account unreadable", () => {
    // Distinct names of equal length, such as com.app00000, so the count alone controls the size.
    const apps = (count: number) =>
      Array.from({ length: count }, (_, index) => `com.app${String(index).padStart(5, "0")}`);
    const runWith = (count: number) =>
      withRound().withPreparedCall(localCallDraft(3, 0, 0, "phone.tap", phoneApproval(apps(count))));
    const big = runWith(4100);
    // Shows that the text is small: 4100 names of 12 characters with quotes and a comma take about
    // 61,500 characters, far below the document's byte limit. The refusal therefore comes from the
    // number of nodes.
    expect(compactJson(big.toJson()).length).toBeLessThan(65_536 + 4096);
    expectRefusal(() => empty().withRuns([big]), INVALID_CAPACITY);
    const fits = empty().withRuns([runWith(3900)]);
    // Reads the accepted library back, since the point is that whatever is written can be read
    // again.
    expect(ChatToolCheckpointLibrary.fromJson(parsePreservingJson(compactJson(fits.toJson()))).runs).toHaveLength(1);
  });

  test("refuses a run with an unpaired surrogate in an approval, which reading would refuse", () => {
    // A high surrogate with no partner has no valid UTF-8 form. The approval and the run both
    // accept it, so the refusal has to come from the library.
    const approval = new ChatToolLocalAuthorizationApproval({ ...phoneApproval(), sessionId: "sess\ud800" });
    const run = withRound().withPreparedCall(localCallDraft(3, 0, 0, "phone.tap", approval));
    expectRefusal(() => empty().withRuns([run]), INVALID_CHECKPOINT);
  });

  test("refuses a document past 4,194,304 bytes", () => {
    // The character takes three bytes in UTF-8, so the text is 3 × 1,397,900 + 8 = 4,193,708
    // bytes, 596 short of the limit, and the fields around it carry the document over. Counted in
    // characters it would pass easily, so the limit must be measured in bytes.
    const huge = `{"a":"${"窗".repeat(1_397_900)}"}`;
    const run = withRound().withPreparedCall(localCallDraft(3, 0, 0, "phone.tap", phoneApproval(), huge));
    expectRefusal(() => empty().withRuns([run]), INVALID_CAPACITY);
  });
});
