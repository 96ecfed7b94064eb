/*
 * Pins the stored form of the checkpoint library: what the reader accepts, what it writes back,
 * and with which message it refuses a document. A golden document that holds the different kinds
 * of record is the starting point. Most refusals come from one small edit to it, written back to
 * text and read again, so that the edit is what breaks the document. The limits are tested with
 * libraries built through the record methods up to exactly the allowed size and then pushed one
 * step past it. The last group checks the constructors, which take more forms of an id than the
 * reader does.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import {
  ACCOUNT,
  callDraft,
  evidence,
  localCallDraft,
  ownKeyBinding,
  phoneApproval,
  platformBinding,
  roundDraft,
  testUuid,
} from "../testing/chat-tool-checkpoint-fixtures.ts";
import { compose, drop, push, REAL_ONE, set, writeWithReals } from "../testing/json-edits.ts";
import {
  INVALID_CALL_AUTHORIZATION,
  INVALID_CHECKPOINT,
  MAX_CHECKPOINT_STRING_UNITS,
  walkRunBudget,
} from "./chat-tool-checkpoint-field-readers.ts";
import { ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";
import { ChatToolRunBinding } from "./chat-tool-run-binding.ts";
import { ChatToolRunRecord } from "./chat-tool-run-record.ts";

/**
 * Compared byte for byte with the compact encoder's output, so the fixture can hold no extra
 * whitespace, not even a newline at its end.
 */
const golden = readFileSync(new URL("./fixtures/checkpoint-with-every-record-kind.txt", import.meta.url), "utf8");
const INVALID_APPROVAL = "Invalid local tool authorization approval";

/**
 * The preserving parser keeps 1.0 apart from 1. With plain `JSON.parse` both would be the same
 * number, and the cases that expect 1.0 to be refused as a revision or version would read as
 * valid.
 */
const read = (text: string) => ChatToolCheckpointLibrary.fromJson(parsePreservingJson(text));

/** The golden document, edited. */
function edited(edit: (root: unknown) => void): string {
  // Parsed anew for each edit, since the edits change the tree in place and must not reach the
  // next case.
  const document: unknown = JSON.parse(golden);
  edit(document);
  // The plain encoder would write a whole number without its fraction, so the `REAL_ONE` cases
  // need a writer that puts 1.0 into the text.
  return writeWithReals(document);
}

const KNOWN = { state: "known", auditState: "completed", isError: false, resultRetrievable: true } as const;

/** A run of `rounds` completed rounds, each with `callsPerRound` settled calls. */
function busyRun(runSerial: number, rounds: number, callsPerRound: number): ChatToolRunRecord {
  let run = ChatToolRunRecord.create(ownKeyBinding(runSerial));
  // Ids have to be unique across the whole library, so each run numbers its rounds and calls from
  // its own thousand. `busyRun(2, 4, 6)` gives its first round serial 2001, that round's calls
  // 2002 to 2007 and the next round 2008.
  let serial = runSerial * 1000;
  for (let index = 0; index < rounds; index++) {
    const roundId = testUuid(++serial);
    // Each step returns a new record, so `run` has to be assigned again. The round is completed
    // before its calls are prepared, because a call may not hang on a round whose outcome is
    // unknown.
    run = run.withPreparedRound(roundDraft(serial, index)).withRoundState("completed", roundId);
    for (let proposal = 0; proposal < callsPerRound; proposal++) {
      const callId = testUuid(++serial);
      run = run.withPreparedCall(callDraft(serial, index, proposal)).withCallFacts(callId, KNOWN);
    }
  }
  return run;
}

function libraryOf(runs: readonly ChatToolRunRecord[]): ChatToolCheckpointLibrary {
  return ChatToolCheckpointLibrary.empty(ACCOUNT).withRuns(runs);
}

/**
 * Counts the way `walkRunBudget` does, apart from the code under test, so that the tests can hit
 * the limit exactly. A container, a scalar and a null are one node each.
 */
function countNodes(value: unknown): number {
  if (Array.isArray(value)) return 1 + value.reduce<number>((sum, item) => sum + countNodes(item), 0);
  if (typeof value === "object" && value !== null) {
    // The second 1 is for the key, which is a node of its own: `{"key":"abc"}` has three nodes,
    // the object, the key and the string.
    return 1 + Object.values(value).reduce<number>((sum, item) => sum + 1 + countNodes(item), 0);
  }
  return 1;
}

/** A run with one phone call whose approval lists enough apps for the run to have exactly `nodes` nodes. */
function runOfNodes(nodes: number): ChatToolRunRecord {
  const make = (apps: readonly string[]) => {
    const run = ChatToolRunRecord.create(ownKeyBinding(1))
      .withPreparedRound(roundDraft(2, 0))
      .withRoundState("completed", testUuid(2));
    return run.withPreparedCall(localCallDraft(3, 0, 0, "phone.tap", phoneApproval(apps)));
  };
  const base = countNodes(make([]).toJson());
  // Each app name adds exactly one string node to the approval, so the difference to the run
  // without apps is the number of names needed. With a base of 100 nodes, 4096 would take 3,996
  // names. The padded index keeps the names distinct and in sorted order.
  return make(Array.from({ length: nodes - base }, (_, index) => `com.app${String(index).padStart(5, "0")}`));
}

describe("the golden checkpoint", () => {
  test("decodes and encodes back byte for byte", () => {
    const library = read(golden);
    expect(compactJson(library.toJson())).toBe(golden);
    expect(library.runs.map((run) => run.state)).toEqual(["stopped", "reconciliationRequired", "completed"]);
    const [phoneCall, installCall] = library.runs[1]!.calls;
    // A marker is kept as written, in upper case here, while stored run, round and call ids must
    // already be in lower case. Lowering it on reading would break the byte-for-byte round trip.
    expect(phoneCall?.draft.localAuthorization?.consumedBy).toBe("0F8FAD5B-D9CB-469F-A165-70867728950E");
    expect(installCall?.draft.localAuthorization?.approval.dependencyNetwork?.approvalId).toBe("approval-1");
    expect(library.runs[0]!.rounds[0]!.modelResolution?.generationState).toBe("failed");
  });

  test("the evidence digest covers the twenty summary keys in their fixed order", () => {
    const resolution = read(golden).runs[0]!.rounds[0]!.modelResolution!;
    // Written out by hand and not built from the record, because the digest depends on the order
    // and spelling of the keys. A reordered field in the encoder would make evidence that is
    // already stored fail its digest check.
    const summary =
      '{"kind":"modelOutcomeUnknownReleasedZeroCharge","source":"authenticatedExistingRequestStatus",' +
      `"runId":"${testUuid(1)}","roundId":"${testUuid(2)}","accountStorageId":"${ACCOUNT}",` +
      '"windowId":"window-1","sourceMessageId":"user-1","assistantMessageId":"assistant-1",' +
      `"modelFingerprint":"${"c".repeat(64)}","platformModelId":"ovra-large",` +
      '"cardId":"00000000-0000-4000-8000-000000000001","platformRateVersion":"2025-03",' +
      '"selectedMaxCompletionTokens":4096,"generationId":"gen-1","generationState":"failed",' +
      '"serverAsOfUtc":"2024-01-02T03:05:00.000001Z","ledgerState":"released","chargedUnits":0,"heldUnits":0,' +
      '"reservationUnits":1200}';
    expect(resolution.evidenceSha256).toBe(sha256Hex(summary));
    // The stored form is the summary with its digest as a last key. Cutting off the closing brace
    // lets the digest be appended to the very text it was computed from.
    expect(compactJson(resolution.toJson())).toBe(`${summary.slice(0, -1)},"evidenceSha256":"${sha256Hex(summary)}"}`);
  });

  test("an account without a document has revision 0 and no runs", () => {
    const empty = ChatToolCheckpointLibrary.empty(ACCOUNT.toUpperCase());
    // The account id was passed in upper case and comes back lowered. Creating a library takes
    // either case, whereas reading a stored one refuses an upper-case storage id.
    expect([empty.scopeStorageId, empty.revision, empty.runs.length]).toEqual([ACCOUNT, 0, 0]);
    expect(() => ChatToolCheckpointLibrary.empty("not a digest")).toThrow(new FormatException(INVALID_CHECKPOINT));
  });
});

describe("reading a checkpoint", () => {
  const upper = (text: string) => text.toUpperCase();
  // The swapped group of the id holds digits, which have no upper case, so letters are put in.
  // "ABCD" starts with A, which is still a valid variant digit, so the case of the letters is the
  // one thing wrong.
  const upperId = (serial: number) => testUuid(serial).replace("-8000-", "-ABCD-");
  const completedRound = { roundId: testUuid(90), roundIndex: 0, transcriptSha256: "e".repeat(64), state: "completed" };
  // The second call of the second run, the one with the network approval. The first call of that
  // run has the phone approval and the marker.
  const auth = "runs.1.calls.1.localAuthorization";
  // Changes the arguments together with both digests over them, in the authorization and in the
  // call. Otherwise a digest that no longer fits would refuse the document before the form of the
  // arguments came into play.
  const withArguments = (argumentsJson: string) =>
    compose(
      set(`${auth}.canonicalArgumentsJson`, argumentsJson),
      set(`${auth}.argumentsSha256`, sha256Hex(argumentsJson)),
      set("runs.1.calls.1.argumentsSha256", sha256Hex(argumentsJson)),
    );

  // The expected message tells which layer refused: the checkpoint itself, the call's
  // authorization record, or the approval inside it. Cases that need several edits use `compose`,
  // so that the remaining fields agree and the named rule is the one that is broken. Two values
  // are less obvious: a fraction of .123000 is refused because its canonical text is .123, and 85
  // characters of three bytes plus "ab" make 257 bytes.
  test.each<[string, (root: unknown) => void, string]>([
    ["version 2", set("version", 2), INVALID_CHECKPOINT],
    ["version 1.0", set("version", REAL_ONE), INVALID_CHECKPOINT],
    ["an extra key in the library", set("extra", 1), INVALID_CHECKPOINT],
    ["no run list", drop("runs"), INVALID_CHECKPOINT],
    ["a negative revision", set("revision", -1), INVALID_CHECKPOINT],
    ["a run revision of 1.0", set("runs.2.revision", REAL_ONE), INVALID_CHECKPOINT],
    ["an extra key in a run", set("runs.2.note", null), INVALID_CHECKPOINT],
    ["an extra key in a binding", set("runs.2.binding.extra", 1), INVALID_CHECKPOINT],
    ["an extra key in a round", set("runs.2.rounds.0.modelResolutions", null), INVALID_CHECKPOINT],
    ["an extra key in a call", set("runs.2.calls.0.extra", true), INVALID_CHECKPOINT],
    ["an extra key in evidence", set("runs.0.rounds.0.modelResolution.extra", 0), INVALID_CHECKPOINT],
    ["evidence without a key", drop("runs.0.rounds.0.modelResolution.heldUnits"), INVALID_CHECKPOINT],
    ["an unknown run state", set("runs.2.state", "Completed"), INVALID_CHECKPOINT],
    ["an upper-case storage id", set("scopeStorageId", upper(ACCOUNT)), INVALID_CHECKPOINT],
    ["an upper-case run id", set("runs.2.binding.runId", upperId(7)), INVALID_CHECKPOINT],
    ["an upper-case digest", set("runs.2.binding.sourceTextSha256", upper(sha256Hex("hello"))), INVALID_CHECKPOINT],
    ["an upper-case round id", set("runs.2.rounds.0.roundId", upperId(8)), INVALID_CHECKPOINT],
    ["an upper-case call id", set("runs.2.calls.0.callId", upperId(9)), INVALID_CHECKPOINT],
    ["an upper-case schema digest", set("runs.2.calls.0.schemaSha256", "F".repeat(64)), INVALID_CHECKPOINT],
    [
      "an upper-case evidence digest",
      set("runs.0.rounds.0.modelResolution.modelFingerprint", "C".repeat(64)),
      INVALID_CHECKPOINT,
    ],
    [
      "an upper-case authorized digest",
      set(`${auth}.argumentsSha256`, upper(sha256Hex('{"allowNetwork":true,"packages":["ripgrep"]}'))),
      INVALID_CALL_AUTHORIZATION,
    ],
    ["a platform model without its card", drop("runs.0.binding.platformCardId"), INVALID_CHECKPOINT],
    ["a selected output limit of 0", set("runs.0.binding.selectedMaxCompletionTokens", 0), INVALID_CHECKPOINT],
    ['"consumedBy": null', set("runs.1.calls.0.localAuthorization.consumedBy", null), INVALID_CALL_AUTHORIZATION],
    [
      "a consumedBy that is no versioned UUID",
      set("runs.1.calls.0.localAuthorization.consumedBy", testUuid(1).replace("-4000-", "-0000-")),
      INVALID_CALL_AUTHORIZATION,
    ],
    [
      "six fraction digits ending in 000",
      set("runs.2.binding.createdAtUtc", "2024-01-02T03:04:05.123000Z"),
      INVALID_CHECKPOINT,
    ],
    ["the 30th of February", set("runs.2.binding.createdAtUtc", "2024-02-30T00:00:00.000Z"), INVALID_CHECKPOINT],
    ["an instant without a fraction", set("runs.2.binding.createdAtUtc", "2024-01-02T03:04:05Z"), INVALID_CHECKPOINT],
    ["a window id of 257 bytes", set("runs.2.binding.windowId", `${"窗".repeat(85)}ab`), INVALID_CHECKPOINT],
    ["a window id with a tab", set("runs.2.binding.windowId", "window\t1"), INVALID_CHECKPOINT],
    ["a window id with DEL", set("runs.2.binding.windowId", "window\u007f"), INVALID_CHECKPOINT],
    ["an empty window id", set("runs.2.binding.windowId", ""), INVALID_CHECKPOINT],
    [
      "an unpaired surrogate inside an approval",
      set("runs.1.calls.0.localAuthorization.approval.sessionId", "sess\ud800"),
      INVALID_CHECKPOINT,
    ],
    ["a round index of 8", set("runs.2.rounds.1.roundIndex", 8), INVALID_CHECKPOINT],
    ["rounds out of order", set("runs.2.rounds.1.roundIndex", 0), INVALID_CHECKPOINT],
    ["a proposal index of 8", set("runs.2.calls.0.proposalIndex", 8), INVALID_CHECKPOINT],
    ["a call id that is another run's round id", set("runs.2.calls.0.callId", testUuid(4)), INVALID_CHECKPOINT],
    ["a run id that is its own round id", set("runs.2.rounds.1.roundId", testUuid(7)), INVALID_CHECKPOINT],
    ["a run bound to another account", set("runs.2.binding.accountStorageId", "e".repeat(64)), INVALID_CHECKPOINT],
    [
      "a completed run with a call of unknown outcome",
      compose(set("runs.2.calls.0.state", "outcomeUnknown"), set("runs.2.calls.0.auditState", "notChecked")),
      INVALID_CHECKPOINT,
    ],
    [
      "a completed run with a known call whose audit is intent",
      compose(
        set("runs.2.calls.0.state", "known"),
        set("runs.2.calls.0.auditState", "intent"),
        set("runs.2.calls.0.isError", false),
      ),
      INVALID_CHECKPOINT,
    ],
    ['a known call with "isError": null', set("runs.1.calls.0.isError", null), INVALID_CHECKPOINT],
    [
      "a prepared call with a retrievable result",
      compose(set("runs.1.calls.1.state", "prepared"), set("runs.1.calls.1.resultRetrievable", true)),
      INVALID_CHECKPOINT,
    ],
    ["a not-dispatched call with audit intent", set("runs.1.calls.1.state", "notDispatched"), INVALID_CHECKPOINT],
    [
      "a call of unknown outcome with a completed audit",
      set("runs.1.calls.1.auditState", "completed"),
      INVALID_CHECKPOINT,
    ],
    ['"isError" as text', set("runs.1.calls.0.isError", "false"), INVALID_CHECKPOINT],
    ["a call whose round has an unknown outcome", set("runs.1.rounds.0.state", "outcomeUnknown"), INVALID_CHECKPOINT],
    ["a call of another catalog generation", set("runs.2.calls.0.serverGeneration", 1), INVALID_CHECKPOINT],
    ["two calls of one proposal", set("runs.1.calls.1.proposalIndex", 0), INVALID_CHECKPOINT],
    [
      "evidence on a round that is not the last",
      push("runs.0.rounds", { ...completedRound, roundIndex: 1 }),
      INVALID_CHECKPOINT,
    ],
    ["evidence on a completed round", set("runs.0.rounds.0.state", "completed"), INVALID_CHECKPOINT],
    [
      "evidence with one digit changed",
      set(
        "runs.0.rounds.0.modelResolution.evidenceSha256",
        `9${"782ee870d8e0b28456abcb085819fc9168ce72e45b08ba0ba94f2e7a915ff5a0".slice(1)}`,
      ),
      INVALID_CHECKPOINT,
    ],
    ["evidence with a charge", set("runs.0.rounds.0.modelResolution.chargedUnits", 1), INVALID_CHECKPOINT],
    [
      "evidence of a generation that completed",
      set("runs.0.rounds.0.modelResolution.generationState", "completed"),
      INVALID_CHECKPOINT,
    ],
    [
      "an authorization for a tool that takes none",
      compose(set(`${auth}.tool`, "workspace.read"), set("runs.1.calls.1.toolName", "workspace.read")),
      INVALID_CALL_AUTHORIZATION,
    ],
    [
      "a phone tool under a network approval",
      compose(set(`${auth}.tool`, "phone.tap"), set("runs.1.calls.1.toolName", "phone.tap")),
      INVALID_CALL_AUTHORIZATION,
    ],
    [
      "an authorization for another tool than the call's",
      set("runs.1.calls.1.toolName", "runtime.install2"),
      INVALID_CHECKPOINT,
    ],
    ["arguments with a space after the brace", withArguments('{ "allowNetwork":true}'), INVALID_CALL_AUTHORIZATION],
    ["arguments that are an array", withArguments("[]"), INVALID_CALL_AUTHORIZATION],
    [
      "arguments whose digest differs",
      set(`${auth}.canonicalArgumentsJson`, '{"allowNetwork":false}'),
      INVALID_CALL_AUTHORIZATION,
    ],
    ["an authorization with an extra key", set(`${auth}.note`, "x"), INVALID_CALL_AUTHORIZATION],
    ["an approval for another window", set(`${auth}.approval.windowId`, "window-2"), INVALID_CHECKPOINT],
    ["an approval with a generation of 1.0", set(`${auth}.approval.sessionGeneration`, REAL_ONE), INVALID_APPROVAL],
  ])("%s makes the document invalid", (_, edit, message) => {
    // The edit runs inside the function too, and the message has to match, so a refusal by another
    // layer does not count as a pass.
    expect(() => read(edited(edit))).toThrow(new FormatException(message));
  });

  test("evidence on a run that has calls makes the document invalid", () => {
    // The evidence round moves to index 1 behind a completed round, so it is still the last one.
    // Its digest holds as well, since the summary contains the round id but no round index.
    const resolution = JSON.parse(golden).runs[0].rounds[0];
    const text = edited(
      compose(
        set("runs.0.rounds", [completedRound, { ...resolution, roundIndex: 1 }]),
        push("runs.0.calls", { ...JSON.parse(golden).runs[2].calls[0], callId: testUuid(91) }),
      ),
    );
    expect(() => read(text)).toThrow(new FormatException(INVALID_CHECKPOINT));
  });

  // The third column is the text expected after writing back, where the null key is gone. The
  // golden document has an assistant message id in that run, so the key is dropped from the
  // expected text; the other two keys are absent there already. A null `consumedBy` is not treated
  // like this and is refused.
  test.each<[string, (root: unknown) => void, string]>([
    [
      '"assistantMessageId": null',
      set("runs.2.binding.assistantMessageId", null),
      edited(drop("runs.2.binding.assistantMessageId")),
    ],
    ['"modelResolution": null', set("runs.2.rounds.0.modelResolution", null), golden],
    ['"localAuthorization": null', set("runs.2.calls.0.localAuthorization", null), golden],
  ])("%s reads as absent", (_, edit, written) => {
    expect(compactJson(read(edited(edit)).toJson())).toBe(written);
  });

  // Three digits stay three even when the last one is a zero, and six stay six if they hold real
  // microseconds. The text has to come back unchanged, or the document would not be written as it
  // was read.
  test.each<[string, string]>([
    ["six fraction digits", "2024-01-02T03:04:05.123456Z"],
    ["three fraction digits", "2024-01-02T03:04:05.120Z"],
  ])("an instant with %s is valid", (_, instant) => {
    expect(read(edited(set("runs.2.binding.createdAtUtc", instant))).runs[2]!.binding.createdAtUtc.format()).toBe(
      instant,
    );
  });

  // The counterpart of the refused 257 bytes: 85 characters of three bytes give 255, and the "a"
  // makes 256. The limit counts UTF-8 bytes, not characters, and spaces are neither trimmed nor
  // refused.
  test.each([
    ["256 bytes", `${"窗".repeat(85)}a`],
    ["three spaces", "   "],
    ["spaces at both ends", " window "],
  ])("a window id of %s is valid", (_, windowId) => {
    expect(read(edited(set("runs.2.binding.windowId", windowId))).runs[2]!.binding.windowId).toBe(windowId);
  });
});

describe("checkpoint limits", () => {
  test("64 runs are valid, 65 are not", () => {
    const runs = Array.from({ length: 64 }, (_, index) => ChatToolRunRecord.create(ownKeyBinding(index + 1)));
    const document = libraryOf(runs).toJson();
    expect(read(compactJson(document)).runs).toHaveLength(64);
    // The 65th run is added to the JSON form and not through `withRuns`, so that the refusal being
    // tested is the reader's own.
    const extra = ChatToolRunRecord.create(ownKeyBinding(65)).toJson();
    expect(() => read(compactJson({ ...document, runs: [...document.runs, extra] }))).toThrow(
      new FormatException(INVALID_CHECKPOINT),
    );
  });

  test("8 rounds and 24 calls are valid, a ninth round or a 25th call is not", () => {
    const full = busyRun(1, 8, 0).toJson();
    expect(read(compactJson(libraryOf([busyRun(1, 8, 0)]).toJson())).runs[0]!.rounds).toHaveLength(8);
    // Copies the last round with a fresh id, so no id is used twice. Eight rounds take up the
    // indexes 0 to 7, and 7 is the highest one allowed, so a ninth has no valid index left.
    const ninth = { ...full.rounds[7]!, roundId: testUuid(9999), roundIndex: 8 };
    const nine = { ...libraryOf([]).toJson(), runs: [{ ...full, rounds: [...full.rounds, ninth] }] };
    expect(() => read(compactJson(nine))).toThrow(new FormatException(INVALID_CHECKPOINT));

    // Four rounds of six calls give the 24 allowed for one run.
    const crowded = busyRun(2, 4, 6);
    expect(read(compactJson(libraryOf([crowded]).toJson())).runs[0]!.calls).toHaveLength(24);
    const json = crowded.toJson();
    // The last round uses the proposal indexes 0 to 5, so 7 is free and still in range, and the id
    // is new. That leaves the number of calls as the rule that is broken.
    const extraCall = { ...json.calls[23]!, callId: testUuid(9998), proposalIndex: 7 };
    const many = { ...libraryOf([]).toJson(), runs: [{ ...json, calls: [...json.calls, extraCall] }] };
    expect(() => read(compactJson(many))).toThrow(new FormatException(INVALID_CHECKPOINT));
  });

  test("a run of 4096 nodes is valid, one of 4097 is not", () => {
    const atLimit = runOfNodes(4096);
    expect(countNodes(atLimit.toJson())).toBe(4096);
    // Revision 3 fits the three steps that `runOfNodes` takes after creating the run: prepare the
    // round, complete it, prepare the call.
    expect(read(compactJson(libraryOf([atLimit]).toJson())).runs[0]!.revision).toBe(3);
    const past = { ...libraryOf([]).toJson(), runs: [runOfNodes(4097).toJson()] };
    expect(() => read(compactJson(past))).toThrow(new FormatException(INVALID_CHECKPOINT));
  });

  test("a document of 4,194,304 bytes is valid, one byte more is not", () => {
    // Builds a document of exactly `bytes` bytes by measuring it with an empty argument string and
    // filling up the difference.
    const documentOf = (bytes: number) => {
      const make = (argumentsJson: string) => {
        const run = ChatToolRunRecord.create(ownKeyBinding(1))
          .withPreparedRound(roundDraft(2, 0))
          .withRoundState("completed", testUuid(2));
        const call = localCallDraft(3, 0, 0, "phone.tap", phoneApproval(), argumentsJson);
        return { ...libraryOf([]).toJson(), runs: [run.withPreparedCall(call).toJson()] };
      };
      const base = utf8Length(compactJson(make('{"a":""}')));
      const pad = bytes - base;
      // Three-byte characters fill most of the gap and one or two "x" the rest: a pad of 10 gives
      // three characters and one "x". They keep the number of UTF-16 units at about a third of the
      // bytes, so the string limit, which has the same value, is far from reached and the byte
      // limit decides.
      return compactJson(make(`{"a":"${"窗".repeat(Math.floor(pad / 3))}${"x".repeat(pad % 3)}"}`));
    };
    const atLimit = documentOf(4_194_304);
    expect(utf8Length(atLimit)).toBe(4_194_304);
    expect(read(atLimit).runs).toHaveLength(1);
    expect(() => read(documentOf(4_194_305))).toThrow(new FormatException(INVALID_CHECKPOINT));
  });

  test("the walk refuses a node deeper than 16 and strings past the library's volume", () => {
    // The outermost array is at depth 0, so `nest(16)` has its innermost array at depth 16, the
    // deepest one allowed. With no strings in it, the running total stays 0.
    const nest = (depth: number): unknown => (depth === 0 ? [] : [nest(depth - 1)]);
    expect(walkRunBudget(nest(16), 0)).toBe(0);
    expect(walkRunBudget(nest(17), 0)).toBe("limit");
    // The key counts as well as the value: "key" and "abc" are six units, which lands exactly on
    // the limit and is allowed. One more letter goes past it.
    expect(walkRunBudget({ key: "abc" }, MAX_CHECKPOINT_STRING_UNITS - 6)).toBe(MAX_CHECKPOINT_STRING_UNITS);
    expect(walkRunBudget({ key: "abcd" }, MAX_CHECKPOINT_STRING_UNITS - 6)).toBe("limit");
    // The low surrogate has no partner, which cannot be written as valid UTF-8. The next line puts
    // a lone surrogate into a key, since keys go through the same walk as values.
    expect(walkRunBudget(["x\udc00"], 0)).toBe("invalid");
    expect(walkRunBudget({ "\ud800": 1 }, 0)).toBe("invalid");
  });
});

describe("record constructors", () => {
  test("take upper-case ids and digests and store them in lower case", () => {
    const binding = ownKeyBinding(1, {
      runId: testUuid(1).toUpperCase().replace("-4000-", "-4ABC-"),
      sourceTextSha256: "B".repeat(64),
    });
    expect([binding.runId, binding.sourceTextSha256]).toEqual([
      testUuid(1).replace("-4000-", "-4abc-"),
      "b".repeat(64),
    ]);
    // The reader takes only lower-case ids and digests, so reading the binding's own JSON back
    // shows that the constructor lowered them before they were stored.
    expect(ChatToolRunBinding.fromJson(binding.toJson())).toEqual(binding);
  });

  // The constructors apply these rules by themselves, so a bad record fails when it is built and
  // not first when a stored document is read.
  test.each<[string, () => unknown]>([
    ["a binding with a card but no platform model", () => ownKeyBinding(1, { platformCardId: "card" })],
    [
      "a binding with an authorization fingerprint of 129 bytes",
      () => ownKeyBinding(1, { authorizationFingerprint: "f".repeat(129) }),
    ],
    ["a round index of 8", () => roundDraft(1, 8)],
    ["a call alias of 129 bytes", () => callDraft(1, 0, 0, { alias: "a".repeat(129) })],
    [
      "a call whose authorization covers other arguments",
      () =>
        callDraft(1, 0, 0, {
          localAuthorization: localCallDraft(2, 0, 0, "phone.tap", phoneApproval()).localAuthorization,
          argumentsSha256: "0".repeat(64),
        }),
    ],
    ["evidence of a reservation of -1", () => evidence(platformBinding(1), testUuid(2), { reservationUnits: -1 })],
  ])("refuse %s", (_, build) => {
    // `build` is passed uncalled, so that the exception is thrown inside the assertion and not
    // while the table is being set up.
    expect(build).toThrow(new FormatException(INVALID_CHECKPOINT));
  });
});
