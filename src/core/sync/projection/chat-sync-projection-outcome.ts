export const CHAT_SYNC_PROJECTION_STATUSES = ["applied", "held"] as const;
export type ChatSyncProjectionStatus = (typeof CHAT_SYNC_PROJECTION_STATUSES)[number];

/**
 * What a projection did: applied, or held with the reason it waits. A snapshot's hold may describe the entity
 * it stopped at.
 */
export class ChatSyncProjectionOutcome<Detail extends object = object> {
  static readonly applied = new ChatSyncProjectionOutcome("applied", undefined, undefined);
  readonly status: ChatSyncProjectionStatus;
  /** Present exactly when held. */
  readonly holdReason: string | undefined;
  readonly conflictDetail: Detail | undefined;

  private constructor(status: ChatSyncProjectionStatus, holdReason: string | undefined, conflictDetail?: Detail) {
    this.status = status;
    this.holdReason = holdReason;
    this.conflictDetail = conflictDetail;
    Object.freeze(this);
  }

  static held<Detail extends object>(holdReason: string, conflictDetail?: Detail): ChatSyncProjectionOutcome<Detail> {
    return new ChatSyncProjectionOutcome<Detail>("held", holdReason, conflictDetail);
  }
}
