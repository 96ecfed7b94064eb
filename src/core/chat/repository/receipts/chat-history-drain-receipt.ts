export const CHAT_HISTORY_DRAIN_STATUSES = [
  "drained",
  "unknownWritePending",
  "staleOwner",
  "timedOutBeforeDispatch",
  "timedOutInFlight",
] as const;
/**
 * `drained`: every history operation queued before the drain has finished and no write of unknown outcome
 * blocks the history.
 */
export type ChatHistoryDrainStatus = (typeof CHAT_HISTORY_DRAIN_STATUSES)[number];

export interface ChatHistoryDrainReceipt {
  readonly status: ChatHistoryDrainStatus;
}
