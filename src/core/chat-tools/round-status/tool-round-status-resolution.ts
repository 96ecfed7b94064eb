import {
  ChatToolRoundFeeStatusRecord,
  TOOL_ROUND_EVIDENCE_KINDS,
  type ToolRoundEvidenceKind,
} from "#core/chat/records/chat-tool-round-fee-status-record.ts";
import type { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import type { PlatformLedgerState } from "#core/platform/platform-ledger-status.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import type { ToolRoundStatusEvidence } from "./tool-round-status-evidence.ts";

/** The reconciler's overall answer for one turn. */
export const TOOL_ROUND_STATUS_RESOLUTION_KINDS = [
  "queried",
  "notApplicable",
  "staleOwner",
  "checkpointUnavailable",
  "accountMismatch",
  "identityConflict",
  "bindingUnavailable",
  "modelSnapshotMismatch",
  "noRounds",
] as const;
export type ToolRoundStatusResolutionKind = (typeof TOOL_ROUND_STATUS_RESOLUTION_KINDS)[number];

interface RoundTotals {
  readonly reservationUnits: number;
  readonly heldUnits: number;
  readonly chargedUnits: number;
}

/** What the per-round fee reconciliation of one turn found, and how it folds into the turn record. */
export class ToolRoundStatusResolution {
  readonly kind: ToolRoundStatusResolutionKind;
  /** False only for answers produced after the owner was lost; such answers are never applied. */
  readonly ownerCurrent: boolean;
  readonly run: ChatToolRunRecord | undefined;
  /** In round order. */
  readonly evidence: readonly ToolRoundStatusEvidence[];

  constructor(
    kind: ToolRoundStatusResolutionKind,
    ownerCurrent: boolean,
    run?: ChatToolRunRecord,
    evidence: readonly ToolRoundStatusEvidence[] = [],
  ) {
    this.kind = kind;
    this.ownerCurrent = ownerCurrent;
    this.run = run;
    this.evidence = Object.freeze([...evidence]);
    Object.freeze(this);
  }

  /** Every round was read for this turn, is final, shares one denomination, and the sums stay exact. */
  get allFeesVerified(): boolean {
    const first = this.evidence[0]?.status?.ledger;
    return (
      this.ownerCurrent &&
      this.kind === "queried" &&
      first !== undefined &&
      this.evidence.every((round) => round.feeTerminal) &&
      this.evidence.every(
        (round) => round.status?.ledger.unit === first.unit && round.status.ledger.scale === first.scale,
      ) &&
      this.#sums() !== undefined
    );
  }

  get totalReservationUnits(): number | undefined {
    return this.#verifiedTotals()?.reservationUnits;
  }

  get totalHeldUnits(): number | undefined {
    return this.#verifiedTotals()?.heldUnits;
  }

  get totalChargedUnits(): number | undefined {
    return this.#verifiedTotals()?.chargedUnits;
  }

  /** The run itself is still open, or holds rounds or calls whose outcome is unsettled. */
  get c2ReconciliationRequired(): boolean {
    const run = this.run;
    if (run === undefined) return false;
    return run.state === "active" || run.state === "reconciliationRequired" || run.hasUnresolvedCalls;
  }

  /** The turn with one fee record per round and, only when every fee is verified, the aggregate ledger. */
  applyToTurn(turn: ChatTurnRecord): ChatTurnRecord {
    const existing = new Map(turn.toolRoundStatuses.map((record) => [record.roundId, record]));
    let records = this.evidence.map((round) => recordOf(round, existing.get(round.roundId)?.generationId));
    const label = storedKind(this.kind);
    if (records.length === 0 && this.run !== undefined && label !== undefined) {
      records = this.run.rounds.map(
        (round) =>
          new ChatToolRoundFeeStatusRecord({
            roundId: round.roundId,
            roundIndex: round.roundIndex,
            checkpointState: round.state,
            evidenceKind: label,
            statusIdentityVerified: false,
            generationId: existing.get(round.roundId)?.generationId,
          }),
      );
    }
    if (records.length === 0) {
      // A kind that no record can name (a turn without a run of its own) leaves the records as they are.
      records =
        label === undefined
          ? [...turn.toolRoundStatuses]
          : turn.toolRoundStatuses.map(
              (record) =>
                new ChatToolRoundFeeStatusRecord({
                  roundId: record.roundId,
                  roundIndex: record.roundIndex,
                  checkpointState: record.checkpointState,
                  evidenceKind: label,
                  statusIdentityVerified: false,
                  generationId: record.generationId,
                }),
            );
    }
    const verified = this.allFeesVerified;
    const totals = verified ? this.#sums() : undefined;
    const ledger = verified ? this.evidence[0]?.status?.ledger : undefined;
    const aggregate = verified ? this.#aggregateLedgerState() : "unknown";
    const settledEverything =
      verified && this.evidence.every((round) => round.kind === "verified") && !this.c2ReconciliationRequired;
    // Once every round's fee is final the turn leaves the start-up queue; any doubt keeps it there.
    const needsReconciliation =
      this.kind === "queried" && settledEverything
        ? false
        : turn.needsReconciliation || this.c2ReconciliationRequired || this.kind !== "notApplicable";
    return turn.copyWith({
      ledgerState: aggregate,
      ledgerUnit: ledger?.unit,
      ledgerScale: ledger?.scale,
      reservationUnits: totals?.reservationUnits,
      heldUnits: totals?.heldUnits,
      chargedUnits: totals !== undefined && aggregate !== "notStarted" ? totals.chargedUnits : undefined,
      needsReconciliation,
      toolRoundStatuses: records,
    });
  }

  #verifiedTotals(): RoundTotals | undefined {
    return this.allFeesVerified ? this.#sums() : undefined;
  }

  /** The sums over the rounds (an absent amount counts as 0), or undefined once any exceeds 2^53 − 1. */
  #sums(): RoundTotals | undefined {
    let reservationUnits = 0;
    let heldUnits = 0;
    let chargedUnits = 0;
    for (const round of this.evidence) {
      const ledger = round.status?.ledger;
      reservationUnits = safeRoundSum(reservationUnits, ledger?.reservationUnits);
      heldUnits = safeRoundSum(heldUnits, ledger?.heldUnits);
      chargedUnits = safeRoundSum(chargedUnits, ledger?.chargedUnits);
      if (Number.isNaN(reservationUnits) || Number.isNaN(heldUnits) || Number.isNaN(chargedUnits)) return undefined;
    }
    return { reservationUnits, heldUnits, chargedUnits };
  }

  #aggregateLedgerState(): PlatformLedgerState {
    const states = this.evidence.map((round) => round.status?.ledger.state);
    if (states.every((state) => state === "notStarted")) return "notStarted";
    return states.includes("settled") ? "settled" : "released";
  }
}

/** NaN once the sum leaves the exact integers; both inputs are already at most 2^53 − 1. */
function safeRoundSum(sum: number, amount: number | undefined): number {
  const next = sum + (amount ?? 0);
  return next > Number.MAX_SAFE_INTEGER ? Number.NaN : next;
}

function storedKind(kind: ToolRoundStatusResolutionKind): ToolRoundEvidenceKind | undefined {
  return (TOOL_ROUND_EVIDENCE_KINDS as readonly string[]).includes(kind) ? (kind as ToolRoundEvidenceKind) : undefined;
}

function recordOf(
  round: ToolRoundStatusEvidence,
  storedGenerationId: string | undefined,
): ChatToolRoundFeeStatusRecord {
  const status = round.status;
  const identified = (round.kind === "verified" || round.kind === "ledgerUnresolved") && status !== undefined;
  if (!identified) {
    return new ChatToolRoundFeeStatusRecord({
      roundId: round.roundId,
      roundIndex: round.roundIndex,
      checkpointState: round.checkpointState,
      evidenceKind: round.kind,
      statusIdentityVerified: false,
      generationId: storedGenerationId,
    });
  }
  const ledger = status.ledger;
  return new ChatToolRoundFeeStatusRecord({
    roundId: round.roundId,
    roundIndex: round.roundIndex,
    checkpointState: round.checkpointState,
    evidenceKind: round.kind,
    statusIdentityVerified: true,
    statusRequestId: status.clientRequestId,
    statusCardId: status.cardId,
    generationId: status.generationId ?? storedGenerationId,
    generationState: status.generationState,
    ledgerState: ledger.state,
    ledgerUnit: ledger.unit,
    ledgerScale: ledger.scale,
    reservationUnits: ledger.reservationUnits,
    heldUnits: ledger.heldUnits,
    chargedUnits: ledger.chargedUnits,
    statusAsOf: status.asOf,
  });
}
