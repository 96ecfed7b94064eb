import type { AccountDatabase } from "#core/storage/account-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatTurnRecord } from "../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { HomeOwnerToken } from "../repository/chat-repository.ts";
import type { ChatControllerToolHistoryPort } from "./chat-controller-tool-history-port.ts";

/** What the controller hands the tool-round fee reconciliation of one service turn. */
export interface ChatControllerToolRoundReconciliation {
  readonly messageId: string;
  readonly turn: ChatTurnRecord;
  readonly window: ChatWindowRecord | undefined;
  readonly windowId: string;
  readonly storageId: string;
  readonly scope: AccountScope;
  readonly historyPort: ChatControllerToolHistoryPort;
  readonly homeOwnerToken: HomeOwnerToken;
  /** Whether this reconciliation may still act: owner, repository, store, lease and revision unchanged. */
  readonly isCurrent: () => boolean;
  /** The captured store, only while `isCurrent` holds: the tool checkpoint store is opened over it. */
  readonly database: () => AccountDatabase | undefined;
  readonly fence: Pick<SessionFence, "generation" | "current" | "isCurrent" | "require">;
  readonly lease: SessionLease;
  /** Generation ids of rounds whose status identity was verified, by round id. */
  readonly verifiedGenerationIds: ReadonlyMap<string, string>;
}

export interface ChatControllerToolRoundResolution {
  /** `notApplicable` when no tool run of the window belongs to the turn; `staleOwner` writes nothing. */
  readonly kind: string;
  applyToTurn(turn: ChatTurnRecord): ChatTurnRecord;
}

/** The tool loop's per-round fee reconciliation, as the controller calls it. */
export interface ChatControllerToolRoundReconciler {
  reconcileWindowTurn(input: ChatControllerToolRoundReconciliation): Promise<ChatControllerToolRoundResolution>;
}
