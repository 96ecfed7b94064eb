import type { ChatSyncProjectionConflictDetail } from "./chat-sync-projection-conflict-detail.ts";

export const CHAT_SYNC_PROJECTION_STATUSES = ["applied", "held"] as const;
export type ChatSyncProjectionStatus = (typeof CHAT_SYNC_PROJECTION_STATUSES)[number];

/**
 * What a projection did: applied, or held with the reason it waits. Only a snapshot's hold describes the
 * entity it stopped at.
 */
export class ChatSyncProjectionOutcome {
  static readonly applied = new ChatSyncProjectionOutcome("applied", undefined, undefined);
  readonly status: ChatSyncProjectionStatus;
  /** Present exactly when held. */
  readonly holdReason: string | undefined;
  readonly conflictDetail: ChatSyncProjectionConflictDetail | undefined;

  private constructor(
    status: ChatSyncProjectionStatus,
    holdReason: string | undefined,
    conflictDetail: ChatSyncProjectionConflictDetail | undefined,
  ) {
    this.status = status;
    this.holdReason = holdReason;
    this.conflictDetail = conflictDetail;
    Object.freeze(this);
  }

  static held(holdReason: string, conflictDetail?: ChatSyncProjectionConflictDetail): ChatSyncProjectionOutcome {
    return new ChatSyncProjectionOutcome("held", holdReason, conflictDetail);
  }
}
