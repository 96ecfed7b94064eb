import type { PlatformChatStatus } from "#core/platform/platform-chat-status.ts";
import type { PlatformLedgerStatus } from "#core/platform/platform-ledger-status.ts";
import type { ChatToolRoundState } from "../checkpoint/chat-tool-checkpoint-states.ts";

/** What the service's answer established for one round; the name is what a round's fee record stores. */
export const TOOL_ROUND_STATUS_EVIDENCE_KINDS = [
  "verified",
  "ledgerUnresolved",
  "notFoundOrConflict",
  "readFailed",
  "staleOwner",
  "requestEchoMismatch",
  "cardMismatch",
  "generationMismatch",
] as const;
export type ToolRoundStatusEvidenceKind = (typeof TOOL_ROUND_STATUS_EVIDENCE_KINDS)[number];

/** One round of the matched run as the service answered for it. */
export class ToolRoundStatusEvidence {
  readonly roundId: string;
  readonly roundIndex: number;
  readonly checkpointState: ChatToolRoundState;
  readonly kind: ToolRoundStatusEvidenceKind;
  /** The status received, when one was. */
  readonly status: PlatformChatStatus | undefined;

  constructor(
    roundId: string,
    roundIndex: number,
    checkpointState: ChatToolRoundState,
    kind: ToolRoundStatusEvidenceKind,
    status?: PlatformChatStatus,
  ) {
    this.roundId = roundId;
    this.roundIndex = roundIndex;
    this.checkpointState = checkpointState;
    this.kind = kind;
    this.status = status;
    Object.freeze(this);
  }

  /** The round's own status was read and its ledger will not move any more. */
  get feeTerminal(): boolean {
    return (
      (this.kind === "verified" || this.kind === "ledgerUnresolved") &&
      this.status !== undefined &&
      isTerminalLedger(this.status.ledger)
    );
  }
}

/** Whether a ledger holds nothing any more and its amounts are final. */
export function isTerminalLedger(ledger: PlatformLedgerStatus): boolean {
  const { reservationUnits, heldUnits, chargedUnits } = ledger;
  switch (ledger.state) {
    case "notStarted":
      return reservationUnits === 0 && heldUnits === 0 && chargedUnits === undefined;
    case "released":
      return reservationUnits !== undefined && heldUnits === 0 && chargedUnits === 0;
    case "settled":
      return (
        reservationUnits !== undefined &&
        heldUnits === 0 &&
        chargedUnits !== undefined &&
        chargedUnits <= reservationUnits
      );
    default:
      return false;
  }
}
