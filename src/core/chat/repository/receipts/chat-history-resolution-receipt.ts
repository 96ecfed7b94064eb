export const CHAT_HISTORY_RESOLUTION_STATUSES = [
  "resolved",
  "rejected",
  "noPendingWrite",
  "staleOwner",
  "timedOutBeforeDispatch",
  "timedOutInFlight",
] as const;
/**
 * `resolved`: the hold is released. `rejected`: the receipt does not fit the held write, the store no
 * longer holds its snapshot, or reading failed. `noPendingWrite`: no write is held, or another one is by
 * the time the resolution runs.
 */
export type ChatHistoryResolutionStatus = (typeof CHAT_HISTORY_RESOLUTION_STATUSES)[number];

/** What `ChatRepository.resolveUnknownHistoryWrite` did. */
export class ChatHistoryResolutionReceipt {
  readonly status: ChatHistoryResolutionStatus;

  constructor(status: ChatHistoryResolutionStatus) {
    this.status = status;
    Object.freeze(this);
  }
}
