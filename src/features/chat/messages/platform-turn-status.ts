import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatToolRoundFeeStatusRecord } from "#core/chat/records/chat-tool-round-fee-status-record.ts";
import type { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import { displayLedgerUnits, formatGoldFen } from "#core/ledger/ledger-amount-text.ts";

export const UNKNOWN_FEE_STATUS = "费用状态待确认";
export const FEE_PROCESSING = "扣费处理中";
export const UNKNOWN_UNIT = "单位待确认";
export const TOOL_OUTCOME_UNKNOWN_SUFFIX = " · 工具结果仍待核对";
export const REFRESH_PLATFORM_STATUS = "刷新状态";

/** What the status block under an unsettled service reply shows: the turn's line and one line per tool round. */
export interface PlatformTurnStatus {
  readonly label: string;
  readonly rounds: readonly string[];
}

/** Whether a row shows the block: a finished service reply whose billing is still to be confirmed. */
export function showsPlatformTurnStatus(message: ChatMessageRecord): boolean {
  const turn = message.turn;
  return (
    message.role === "assistant" &&
    turn?.source === "platform" &&
    turn.needsReconciliation &&
    message.status !== "pending" &&
    message.status !== "streaming"
  );
}

/** The block's texts for one turn record. */
export function _platformTurnStatus(turn: ChatTurnRecord): PlatformTurnStatus {
  return {
    label: ledgerLabel(turn.ledgerState, turn.chargedUnits, turn.heldUnits, turn.ledgerUnit, turn.ledgerScale),
    rounds: turn.toolRoundStatuses.map(_toolRoundFeeLabel),
  };
}

/** One tool round's line: its own fee state, never a held amount, and a warning while its outcome is unknown. */
export function _toolRoundFeeLabel(round: ChatToolRoundFeeStatusRecord): string {
  const state = round.statusIdentityVerified
    ? ledgerLabel(round.ledgerState, round.chargedUnits, undefined, round.ledgerUnit, round.ledgerScale)
    : UNKNOWN_FEE_STATUS;
  const suffix = round.checkpointState === "outcomeUnknown" ? TOOL_OUTCOME_UNKNOWN_SUFFIX : "";
  return `工具轮 ${round.roundIndex + 1} · ${state}${suffix}`;
}

/** An amount with its unit, exactly: fen as gold coins, micro-credits as credits; anything else is not guessed. */
export function _platformFeeAmount(amount: number, unit: string | undefined, scale: number | undefined): string {
  // Stored amounts are checked integers; one that is not still shows no made-up figure.
  if (!Number.isSafeInteger(amount) || amount < 0) return UNKNOWN_UNIT;
  if (unit === "coin_fen" && scale === 2) return `${formatGoldFen(amount)} 金币`;
  const credits =
    unit === undefined ? scale === undefined : unit === "credit_micro" && (scale === undefined || scale === 6);
  return credits ? `${displayLedgerUnits(BigInt(amount))} 积分` : UNKNOWN_UNIT;
}

function ledgerLabel(
  state: string | undefined,
  charged: number | undefined,
  held: number | undefined,
  unit: string | undefined,
  scale: number | undefined,
): string {
  switch (state) {
    case "settled":
      return charged === undefined ? "服务端已确认扣费" : `已确认扣费 ${_platformFeeAmount(charged, unit, scale)}`;
    case "released":
      return "服务端已确认本轮未扣费";
    case "notStarted":
      return "服务端确认扣费尚未开始";
    case "reserved":
      return held === undefined ? FEE_PROCESSING : `已预留 ${_platformFeeAmount(held, unit, scale)}，最终费用待确认`;
    default:
      return UNKNOWN_FEE_STATUS;
  }
}
