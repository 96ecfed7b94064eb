/*
 * Pins the exact Chinese texts built from ledger fields, at three levels: a turn's label, a tool
 * round's line, and a bare amount with its unit. Small factories fill in a valid record, each
 * table row overrides only the fields it is about, and the resulting string is compared whole. The
 * functions under test keep no state, so the cases may run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  ChatToolRoundFeeStatusRecord,
  type ChatToolRoundFeeStatusRecordFields,
} from "#core/chat/records/chat-tool-round-fee-status-record.ts";
import { ChatTurnRecord, type ChatTurnRecordFields } from "#core/chat/records/chat-turn-record.ts";
import { _platformFeeAmount, _platformTurnStatus, _toolRoundFeeLabel } from "./platform-turn-status.ts";

/**
 * The spread comes last, so a row can replace any default. Tool rounds are left out here, and the
 * first table's empty `rounds` relies on the record then holding an empty list.
 */
const turn = (fields: Partial<ChatTurnRecordFields>) =>
  new ChatTurnRecord({ source: "platform", modelId: "m", needsReconciliation: true, ...fields });
/**
 * The identity is verified by default because an unverified round never has its ledger state read.
 * Index 0 prints as round 1.
 */
const round = (fields: Partial<ChatToolRoundFeeStatusRecordFields>) =>
  new ChatToolRoundFeeStatusRecord({
    roundId: "0b0e8f5c-6a3b-4c2d-9e1f-1234567890ab",
    roundIndex: 0,
    checkpointState: "completed",
    evidenceKind: "verified",
    statusIdentityVerified: true,
    ...fields,
  });
/**
 * Six decimal places: 250,000 units read as 0.25.
 */
const credits = { ledgerUnit: "credit_micro", ledgerScale: 6 } as const;
/**
 * Two decimal places: 123,456 units read as 1,234.56.
 */
const gold = { ledgerUnit: "coin_fen", ledgerScale: 2 } as const;

describe("the turn's ledger label", () => {
  // An absent charge and a charge of zero differ: without `chargedUnits` the settled label names
  // no amount. A hold is shown only for "reserved", so the 5 held units of "uncertain" vanish. A
  // unit with the wrong scale is not converted; the label keeps its prefix and the amount gives
  // way to the unconfirmed-unit text.
  test.each<[string, Partial<ChatTurnRecordFields>, string]>([
    ["settled with a charge", { ledgerState: "settled", chargedUnits: 250_000, ...credits }, "已确认扣费 0.25 积分"],
    ["settled in gold", { ledgerState: "settled", chargedUnits: 123_456, ...gold }, "已确认扣费 1,234.56 金币"],
    ["settled without a charge", { ledgerState: "settled" }, "服务端已确认扣费"],
    ["released", { ledgerState: "released", chargedUnits: 0, ...credits }, "服务端已确认本轮未扣费"],
    ["not started", { ledgerState: "notStarted" }, "服务端确认扣费尚未开始"],
    ["reserved with a hold", { ledgerState: "reserved", heldUnits: 300, ...gold }, "已预留 3.00 金币，最终费用待确认"],
    ["reserved without a hold", { ledgerState: "reserved" }, "扣费处理中"],
    ["uncertain", { ledgerState: "uncertain", heldUnits: 5, ...credits }, "费用状态待确认"],
    ["unknown", { ledgerState: "unknown" }, "费用状态待确认"],
    ["no state", {}, "费用状态待确认"],
    [
      "a gold unit at another scale",
      { ledgerState: "settled", chargedUnits: 300, ledgerUnit: "coin_fen", ledgerScale: 6 },
      "已确认扣费 单位待确认",
    ],
    ["neither unit nor scale", { ledgerState: "settled", chargedUnits: 2_000_000 }, "已确认扣费 2 积分"],
  ])("%s", (_name, fields, label) => {
    expect(_platformTurnStatus(turn(fields))).toEqual({ label, rounds: [] });
  });

  test("a state text from a newer service reads as unconfirmed", () => {
    const stored = turn({ ledgerState: "settled", chargedUnits: 1 });
    // Set on the finished record rather than passed to the constructor, so the label switch meets
    // a state it has no case for and takes its default, ignoring the charge.
    Object.defineProperty(stored, "ledgerState", { value: "refunded" });
    expect(_platformTurnStatus(stored).label).toBe("费用状态待确认");
  });
});

describe("the tool rounds' lines", () => {
  // The first row is settled yet reads as unconfirmed, since the identity check comes before the
  // ledger state. The second holds 9 units but shows none, because a round's held amount is never
  // handed to the label.
  test.each<[string, Partial<ChatToolRoundFeeStatusRecordFields>, string]>([
    [
      "unverified with an unknown outcome",
      { roundIndex: 2, statusIdentityVerified: false, checkpointState: "outcomeUnknown", ledgerState: "settled" },
      "工具轮 3 · 费用状态待确认 · 工具结果仍待核对",
    ],
    [
      "verified and reserved, holding units",
      { ledgerState: "reserved", heldUnits: 9, ...credits },
      "工具轮 1 · 扣费处理中",
    ],
    [
      "settled with its own unit",
      { roundIndex: 1, ledgerState: "settled", chargedUnits: 1_500_000, ...credits },
      "工具轮 2 · 已确认扣费 1.5 积分",
    ],
    ["released", { ledgerState: "released" }, "工具轮 1 · 服务端已确认本轮未扣费"],
    ["without a state", {}, "工具轮 1 · 费用状态待确认"],
  ])("%s", (_name, fields, label) => {
    expect(_toolRoundFeeLabel(round(fields))).toBe(label);
  });

  test("the rounds follow the turn's line in their stored order", () => {
    const rounds = [
      round({ roundIndex: 1, ledgerState: "released" }),
      round({ roundIndex: 0, ledgerState: "notStarted" }),
    ];
    // Indexes 1 then 0 come out as rounds 2 then 1: the list is mapped, not sorted by index.
    expect(_platformTurnStatus(turn({ ledgerState: "reserved", toolRoundStatuses: rounds })).rounds).toEqual([
      "工具轮 2 · 服务端已确认本轮未扣费",
      "工具轮 1 · 服务端确认扣费尚未开始",
    ]);
  });
});

describe("amounts", () => {
  // With both unit and scale missing the amount counts as credits, but a scale alone does not.
  // Credits may omit their scale, while gold needs an explicit 2. The largest safe integer must
  // keep all its digits, and 1.5 and -1 are refused before the unit is looked at.
  test.each<[number, string | undefined, number | undefined, string]>([
    [123_456, "coin_fen", 2, "1,234.56 金币"],
    [Number.MAX_SAFE_INTEGER, "coin_fen", 2, "90,071,992,547,409.91 金币"],
    [1_500_000, "credit_micro", 6, "1.5 积分"],
    [1, "credit_micro", undefined, "0.000001 积分"],
    [Number.MAX_SAFE_INTEGER, undefined, undefined, "9,007,199,254.740991 积分"],
    [5, undefined, 6, "单位待确认"],
    [5, "credit_micro", 2, "单位待确认"],
    [5, "coin_fen", undefined, "单位待确认"],
    [5, "points", 0, "单位待确认"],
    [1.5, "credit_micro", 6, "单位待确认"],
    [-1, "coin_fen", 2, "单位待确认"],
  ])("%d %s/%s reads %s", (amount, unit, scale, text) => {
    expect(_platformFeeAmount(amount, unit, scale)).toBe(text);
  });
});
