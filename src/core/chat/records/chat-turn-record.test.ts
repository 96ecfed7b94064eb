/*
 * Checks decoding, encoding and copying of chat turns and of the tool-round fee records inside
 * them. Small builders produce valid JSON objects, and each table row overrides just what its case
 * needs, so a failing row points at one rule. Refusals go through a helper that returns the
 * error's message, which the rows compare exactly. Accepted values are written and read again, and
 * a stored fixture pins the written text itself.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatToolRoundFeeStatusRecord } from "./chat-tool-round-fee-status-record.ts";
import { ChatTurnRecord } from "./chat-turn-record.ts";
import { validPlatformLedgerDenomination } from "./platform-ledger-rules.ts";

/**
 * Read once while the module loads, relative to this file, so a missing fixture fails the whole
 * file and not a single test. The text is compared exactly, so reformatting it breaks the first
 * test.
 */
const golden = readFileSync(new URL("./fixtures/turn-with-tool-round-fees.txt", import.meta.url), "utf8");

type Json = Record<string, unknown>;

/**
 * Matches the decoder's form: the third group starts with 4 and the fourth with 9. It contains
 * letters on purpose of the case test, where the upper-case copy differs and must be refused.
 */
const ROUND_ID = "0f8e4d52-6a1b-4c3d-9e2f-a1b2c3d4e5f6";
/**
 * Shared by the turn and the verified round, because a verified record must name the same card as
 * its turn.
 */
const CARD_ID = "00000000-0000-4000-8000-000000000001";

/**
 * The smallest record the decoder accepts: unverified and without any status field. Overrides are
 * spread last, so they win, and an override of undefined makes a member count as missing, as the
 * "no source" case does.
 */
function round(overrides: Json = {}): Json {
  return {
    roundId: ROUND_ID,
    roundIndex: 0,
    checkpointState: "prepared",
    evidenceKind: "readFailed",
    statusIdentityVerified: false,
    source: "authenticatedExistingRequestStatus",
    ...overrides,
  };
}

/**
 * Adds what a verified status must echo. The request id repeats the round id, so overriding only
 * one of the two breaks the echo. The amounts 10, 0 and 0 fit a released ledger: nothing is held
 * and nothing charged.
 */
function verifiedRound(overrides: Json = {}): Json {
  return round({
    evidenceKind: "verified",
    statusIdentityVerified: true,
    statusRequestId: ROUND_ID,
    statusCardId: CARD_ID,
    generationState: "completed",
    ledgerState: "released",
    reservationUnits: 10,
    heldUnits: 0,
    chargedUnits: 0,
    statusAsOf: "2025-03-04T05:06:07.008Z",
    ...overrides,
  });
}

/**
 * A platform turn needs both its logical id and its card id; setting either to null or undefined
 * gives the "missing its IDs" failure.
 */
function platformTurn(overrides: Json = {}): Json {
  return { source: "platform", modelId: "m", logicalId: "l", cardId: CARD_ID, ...overrides };
}

/**
 * Leaves out the keys of amounts that are undefined but keeps a 0. So `ledger("unknown",
 * undefined, undefined, 0)` yields the state with `chargedUnits: 0` alone, which tests that even a
 * zero counts as an amount.
 */
const ledger = (state: string, reservationUnits?: number, heldUnits?: number, chargedUnits?: number): Json => ({
  ledgerState: state,
  ...(reservationUnits === undefined ? {} : { reservationUnits }),
  ...(heldUnits === undefined ? {} : { heldUnits }),
  ...(chargedUnits === undefined ? {} : { chargedUnits }),
});

/** 64 distinct round ids of the right form. */
const roundIds = Array.from({ length: 65 }, (_, i) => `${i.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`);

/**
 * Returns the message so that a caller can compare it in full, where a plain `toThrow` with a
 * string would accept a part of it.
 */
function failure(decode: () => unknown): string {
  try {
    decode();
  } catch (error) {
    // An accidental error, such as a TypeError from reading a member of undefined, fails the test
    // here even if its message were to match.
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands outside the `try`, so this error is not caught by the block above and reaches the test
  // runner when the decode succeeds.
  throw new Error("expected the decode to fail");
}

describe("turn records", () => {
  test("a platform turn with two fee records reads back and writes the same text", () => {
    // Needs the number-preserving reader, as `JSON.parse` turns 1.0 and 1 into the same number and
    // the text could then not be reproduced faithfully.
    const turn = ChatTurnRecord.fromJson(parsePreservingJson(golden) as Json);
    expect(writePreservingJson(turn.toJson())).toBe(golden);
    expect(turn.needsReconciliation).toBe(true);
    expect(turn.cancelRequested).toBe(false);
    const [verified, unverified] = turn.toolRoundStatuses;
    // The last three digits of the microseconds must survive. A value held in whole milliseconds,
    // as a `Date` does, would give 0 here instead of 9.
    expect(verified!.statusAsOf!.epochMicroseconds % 1000).toBe(9);
    expect(unverified).toMatchObject({
      statusIdentityVerified: false,
      statusCardId: undefined,
      ledgerState: undefined,
    });
  });

  test("an own-key turn writes only what it has", () => {
    // The two nulls must read as absent: neither the cancel flag nor the logical id may appear in
    // the written text.
    const turn = ChatTurnRecord.fromJson({ source: "byok", modelId: "mine", cancelRequested: null, logicalId: null });
    expect(JSON.stringify(turn.toJson())).toBe('{"source":"byok","modelId":"mine"}');
  });

  test.each<[string, Json, string]>([
    ["an unknown source", { source: "service", modelId: "m" }, "Invalid stored chat turn"],
    ["an empty model id", { source: "byok", modelId: "" }, "Invalid stored chat turn"],
    ["a card id that is no text", platformTurn({ cardId: 1 }), "Invalid stored chat turn"],
    ["a ledger unit that is no text", platformTurn({ ledgerUnit: 6 }), "Invalid stored chat turn"],
    [
      "an output limit given as text",
      platformTurn({ maxCompletionTokens: "4096" }),
      "Invalid stored chat turn counters",
    ],
    [
      "an output limit written as a real",
      platformTurn({ maxCompletionTokens: new JsonReal(4096) }),
      "Invalid stored chat turn counters",
    ],
    ["a cancel flag that is no boolean", platformTurn({ cancelRequested: "yes" }), "Invalid stored chat turn counters"],
    ["a counter that is no integer", platformTurn({ heldUnits: 1.5 }), "Invalid stored chat turn counters"],
    ["fee records that are no list", platformTurn({ toolRoundStatuses: {} }), "Invalid stored chat turn counters"],
    [
      "65 fee records",
      platformTurn({ toolRoundStatuses: roundIds.map((roundId) => round({ roundId })) }),
      "Invalid stored chat turn counters",
    ],
    [
      "a scale that is no integer",
      platformTurn({ ledgerUnit: "coin_fen", ledgerScale: "2" }),
      "Invalid stored chat turn counters",
    ],
    [
      "credits at scale 2",
      platformTurn({ ledgerUnit: "credit_micro", ledgerScale: 2 }),
      "Invalid stored ledger denomination",
    ],
    ["a unit without a scale", platformTurn({ ledgerUnit: "coin_fen" }), "Invalid stored ledger denomination"],
    ["a scale without a unit", platformTurn({ ledgerScale: 6 }), "Invalid stored ledger denomination"],
    ["an unknown unit", platformTurn({ ledgerUnit: "coin", ledgerScale: 2 }), "Invalid stored ledger denomination"],
    ["a bad status time", platformTurn({ statusAsOf: "now" }), "Invalid status time"],
    ["a fee record that is no object", platformTurn({ toolRoundStatuses: [1] }), "Invalid stored C2 round status"],
    [
      "two fee records of one round",
      platformTurn({ toolRoundStatuses: [round(), round({ roundIndex: 1 })] }),
      "C2 round status does not match its turn",
    ],
    [
      "a verified record of another card",
      platformTurn({ toolRoundStatuses: [verifiedRound({ statusCardId: "other" })] }),
      "C2 round status does not match its turn",
    ],
    [
      "a verified record of another denomination",
      platformTurn({
        ledgerUnit: "credit_micro",
        ledgerScale: 6,
        toolRoundStatuses: [verifiedRound({ ledgerUnit: "coin_fen", ledgerScale: 2 })],
      }),
      "C2 round status does not match its turn",
    ],
    ["an unknown generation state", platformTurn({ generationState: "done" }), "Invalid stored generation state"],
    ["an unknown ledger state", platformTurn({ ledgerState: "paid" }), "Invalid stored ledger state"],
    ["a counter of 2^53", platformTurn(ledger("reserved", 2 ** 53, 2 ** 53)), "Invalid stored ledger counters"],
    ["a negative counter", platformTurn(ledger("released", 5, 0, -1)), "Invalid stored ledger counters"],
    [
      "amounts on an unknown state",
      platformTurn(ledger("unknown", undefined, undefined, 0)),
      "Unknown stored ledger state has amounts",
    ],
    ["amounts without a state", platformTurn({ reservationUnits: 1 }), "Unknown stored ledger state has amounts"],
    [
      "a started not-started state",
      platformTurn(ledger("notStarted", 0, 1)),
      "Invalid stored not-started ledger state",
    ],
    [
      "a charge before the start",
      platformTurn(ledger("notStarted", 0, 0, 0)),
      "Invalid stored not-started ledger state",
    ],
    ["held below the reservation", platformTurn(ledger("reserved", 50, 40)), "Invalid stored held ledger state"],
    ["a charge while uncertain", platformTurn(ledger("uncertain", 50, 50, 1)), "Invalid stored held ledger state"],
    [
      "a charge above the reservation",
      platformTurn(ledger("settled", 100, 0, 101)),
      "Invalid stored settled ledger state",
    ],
    ["a settlement still holding", platformTurn(ledger("settled", 100, 1, 50)), "Invalid stored settled ledger state"],
    ["a release with a charge", platformTurn(ledger("released", 100, 0, 1)), "Invalid stored released ledger state"],
    ["a platform turn without card", platformTurn({ cardId: null }), "Platform turn is missing its IDs"],
    ["a platform turn without logical id", platformTurn({ logicalId: undefined }), "Platform turn is missing its IDs"],
  ])("%s fails with %j", (_, json, message) => {
    // The exact message shows which check refused the value. A counter of 1.5 is reported among
    // the turn counters, while 2^53 and -1 are integers and are reported as ledger counters. The
    // same goes for denominations: a scale of "2" fails for its type, a scale of 2 for credits
    // fails as a pair.
    expect(failure(() => ChatTurnRecord.fromJson(json))).toBe(message);
  });

  test.each<[string, Json]>([
    ["64 fee records", platformTurn({ toolRoundStatuses: roundIds.slice(0, 64).map((roundId) => round({ roundId })) })],
    ["a settlement charging the whole reservation", platformTurn(ledger("settled", 100, 0, 100))],
    ["counters of 2^53 − 1", platformTurn(ledger("reserved", 2 ** 53 - 1, 2 ** 53 - 1))],
    ["a not-started state", platformTurn(ledger("notStarted", 0, 0))],
    [
      "a verified record when the turn has no unit",
      platformTurn({ toolRoundStatuses: [verifiedRound({ ledgerUnit: "coin_fen", ledgerScale: 2 })] }),
    ],
  ])("%s is accepted", (_, json) => {
    // These rows sit on the permitted edge of rules whose far side is refused above: 64 fee
    // records against 65, a charge of 100 out of 100 against 101, and 2^53 − 1 against 2^53.
    const turn = ChatTurnRecord.fromJson(json);
    // Goes through real JSON text, so an undefined member disappears on the way and must read back
    // as absent. The largest counter, 2^53 − 1, is still exact as a JavaScript number and so
    // survives the trip.
    expect(ChatTurnRecord.fromJson(JSON.parse(JSON.stringify(turn.toJson()))).toJson()).toEqual(turn.toJson());
  });

  test("a copy replaces the status it is given, clears what is given as undefined and keeps the identity", () => {
    // Starts with a generation id and an "unknown" ledger without amounts, so the copy below has
    // something to clear and something to fill.
    const turn = ChatTurnRecord.fromJson(platformTurn({ rateVersion: "r", generationId: "g", ...ledger("unknown") }));
    // The new amounts fit the new state: 5 reserved, 0 held, 5 charged is a full settlement. The
    // rate version and logical id are not passed and must come from the original.
    const copy = turn.copyWith({
      generationId: undefined,
      ledgerState: "settled",
      reservationUnits: 5,
      heldUnits: 0,
      chargedUnits: 5,
      statusAsOf: UtcInstant.parse("2025-01-01T00:00:00Z"),
    });
    expect(copy).toMatchObject({ generationId: undefined, ledgerState: "settled", rateVersion: "r", logicalId: "l" });
    expect(copy.copyWith({}).toJson()).toEqual(copy.toJson());
    expect(copy.copyWith({ needsReconciliation: true }).needsReconciliation).toBe(true);
  });
});

describe("copies of a turn", () => {
  // Shared by the tests below, which only copy from it. All nine status fields have a value, so
  // clearing one is visible. The charge is 0, which catches a copy that confuses zero with a
  // missing value.
  const full = new ChatTurnRecord({
    source: "platform",
    modelId: "m",
    logicalId: "l",
    cardId: CARD_ID,
    cancelRequested: true,
    needsReconciliation: true,
    rateVersion: "r",
    maxCompletionTokens: 512,
    generationId: "g",
    generationState: "running",
    ledgerState: "reserved",
    ledgerUnit: "credit_micro",
    ledgerScale: 6,
    reservationUnits: 100,
    heldUnits: 100,
    chargedUnits: 0,
    statusAsOf: UtcInstant.parse("2025-01-01T00:00:00Z"),
    toolRoundStatuses: [ChatToolRoundFeeStatusRecord.fromJson(round())],
  });
  // The fields for which an explicit undefined means "clear". `as const` keeps the names as
  // literal types, so they can index the record. A new clearable field is covered only once it is
  // listed here.
  const statusFields = [
    "generationId",
    "generationState",
    "ledgerState",
    "ledgerUnit",
    "ledgerScale",
    "reservationUnits",
    "heldUnits",
    "chargedUnits",
    "statusAsOf",
  ] as const;

  test.each(statusFields)("an explicit undefined %s clears only that field", (field) => {
    // The key is present with the value undefined, which differs from a key that is not given at
    // all: the first clears the field, the second keeps it.
    const copy = full.copyWith({ [field]: undefined });
    expect(copy[field]).toBeUndefined();
    // Compares the other eight with `toBe`, so the status time must be the very same instant
    // object and not an equal one.
    for (const other of statusFields) if (other !== field) expect(copy[other]).toBe(full[other]);
  });

  test("an empty copy keeps everything, the flags and round statuses change only when given", () => {
    expect(full.copyWith({}).toJson()).toEqual(full.toJson());
    // For the flag and the round statuses undefined means "keep", unlike the status fields above,
    // where it means "clear".
    const kept = full.copyWith({ needsReconciliation: undefined, toolRoundStatuses: undefined });
    expect(kept.needsReconciliation).toBe(true);
    expect(kept.toolRoundStatuses).toEqual(full.toolRoundStatuses);
    const given = [...full.toolRoundStatuses];
    const replaced = full.copyWith({ needsReconciliation: false, toolRoundStatuses: given });
    // Shortens the caller's own array after the copy was made. The length of 1 expected below
    // holds only if the copy took its own list.
    given.pop();
    expect(replaced.needsReconciliation).toBe(false);
    expect(replaced.toolRoundStatuses).toHaveLength(1);
    expect(Object.isFrozen(replaced.toolRoundStatuses)).toBe(true);
    expect(replaced).toMatchObject({
      cancelRequested: true,
      rateVersion: "r",
      maxCompletionTokens: 512,
      cardId: CARD_ID,
    });
  });
});

describe("tool-round fee records", () => {
  test.each<[string, unknown, string]>([
    ["a list", [], "Invalid stored C2 round status"],
    ["an upper-case round id", round({ roundId: ROUND_ID.toUpperCase() }), "Invalid stored C2 round status identity"],
    [
      "a round id of version 9",
      round({ roundId: "0f8e4d52-6a1b-9c3d-9e2f-a1b2c3d4e5f6" }),
      "Invalid stored C2 round status identity",
    ],
    ["round index 65", round({ roundIndex: 65 }), "Invalid stored C2 round status identity"],
    ["a negative round index", round({ roundIndex: -1 }), "Invalid stored C2 round status identity"],
    ["an unknown checkpoint state", round({ checkpointState: "done" }), "Invalid stored C2 round status identity"],
    ["an unknown evidence kind", round({ evidenceKind: "proven" }), "Invalid stored C2 round status identity"],
    [
      "a verified flag that is no boolean",
      round({ statusIdentityVerified: 1 }),
      "Invalid stored C2 round status identity",
    ],
    ["no source", round({ source: undefined }), "Invalid stored C2 round status identity"],
    ["another source", round({ source: "cachedStatus" }), "Invalid stored C2 round status identity"],
    ["a request id that is no text", round({ statusRequestId: 1 }), "Invalid stored C2 round status text"],
    [
      "a scale that is no integer",
      round({ ledgerUnit: "coin_fen", ledgerScale: 2.5 }),
      "Invalid stored C2 round denomination",
    ],
    ["coins at scale 6", round({ ledgerUnit: "coin_fen", ledgerScale: 6 }), "Invalid stored C2 round denomination"],
    ["a counter given as text", round({ heldUnits: "1" }), "Invalid stored C2 round fee counters"],
    ["a counter of 2^53", round({ ...ledger("reserved", 2 ** 53, 2 ** 53) }), "Invalid stored C2 round fee counters"],
    ["an unknown generation state", round({ generationState: "done" }), "Invalid stored C2 round status values"],
    ["an unknown ledger state", round({ ledgerState: "paid" }), "Invalid stored C2 round status values"],
    ["amounts without a state", round({ chargedUnits: 0 }), "Unknown C2 ledger state has amounts"],
    ["a started not-started state", round(ledger("notStarted", 1, 1)), "Invalid C2 not-started ledger state"],
    ["held below the reservation", round(ledger("reserved", 5, 4)), "Invalid C2 held ledger state"],
    ["a charge above the reservation", round(ledger("settled", 5, 0, 6)), "Invalid C2 settled ledger state"],
    ["a release still holding", round(ledger("released", 5, 5, 0)), "Invalid C2 released ledger state"],
    ["a bad status time", round({ statusAsOf: "2025-13-01T00:00:00Z" }), "Invalid C2 status time"],
    [
      "a verified status of another request",
      verifiedRound({ statusRequestId: roundIds[0] }),
      "C2 status evidence lacks verified echoes",
    ],
    [
      "a verified status without its time",
      verifiedRound({ statusAsOf: null }),
      "C2 status evidence lacks verified echoes",
    ],
    [
      "a verified status without its card",
      verifiedRound({ statusCardId: undefined }),
      "C2 status evidence lacks verified echoes",
    ],
  ])("%s fails with %j", (_, json, message) => {
    // The cases follow the decoder's stages, each with an otherwise valid record. For the foreign
    // request, `roundIds[0]` has the right form but differs from the round id, so nothing but the
    // echo rule can refuse it.
    expect(failure(() => ChatToolRoundFeeStatusRecord.fromJson(json))).toBe(message);
  });

  test("an unverified record may lack every status field, and null reads as unverified", () => {
    // Combines two edges: null for the flag, which must come back as false, and 64, the highest
    // index allowed.
    const record = ChatToolRoundFeeStatusRecord.fromJson(round({ statusIdentityVerified: null, roundIndex: 64 }));
    // Compares the text, which also fixes the order of the members and shows that absent status
    // fields are not written as null.
    expect(JSON.stringify(record.toJson())).toBe(
      `{"roundId":"${ROUND_ID}","roundIndex":64,"checkpointState":"prepared","evidenceKind":"readFailed",` +
        '"statusIdentityVerified":false,"source":"authenticatedExistingRequestStatus"}',
    );
  });

  test.each<[string | undefined, number | undefined, boolean]>([
    [undefined, undefined, true],
    ["credit_micro", 6, true],
    ["coin_fen", 2, true],
    ["credit_micro", 2, false],
    ["coin_fen", undefined, false],
    [undefined, 2, false],
    ["toString", 2, false],
  ])("the denomination (%s, %s) is valid: %s", (unit, scale, valid) => {
    // The "toString" row guards against looking up units in a plain object, where a name inherited
    // from `Object.prototype` would be found although it is no unit.
    expect(validPlatformLedgerDenomination(unit, scale)).toBe(valid);
  });
});
