export const CHAT_HISTORY_WRITE_STATUSES = [
  "persisted",
  "notCommitted",
  "outcomeUnknown",
  "completedOwnerStale",
  "blockedByUnknownWrite",
  "capacityExceeded",
] as const;
/**
 * How a receipted history write ended: stored (`persisted`); certainly not stored (`notCommitted`,
 * `blockedByUnknownWrite`, `capacityExceeded`); or perhaps stored (`outcomeUnknown`, and
 * `completedOwnerStale` when the store write returned but the owner changed right after it).
 */
export type ChatHistoryWriteStatus = (typeof CHAT_HISTORY_WRITE_STATUSES)[number];

export const CHAT_HISTORY_WRITE_PHASES = ["notDispatched", "storeWriteDispatched", "storeWriteReturned"] as const;
/** How far the write got towards the database. */
export type ChatHistoryWritePhase = (typeof CHAT_HISTORY_WRITE_PHASES)[number];

export const CHAT_HISTORY_TIMEOUTS = ["none", "beforeDispatch", "inFlight"] as const;
/** Whether, and when, a write's timer fired before the write ended. */
export type ChatHistoryTimeout = (typeof CHAT_HISTORY_TIMEOUTS)[number];

/** The state of one receipted write when the receipt was handed out. It never carries the underlying error. */
export class ChatHistoryWriteReceipt {
  readonly operationId: string;
  readonly payloadSha256: string;
  readonly status: ChatHistoryWriteStatus;
  readonly phase: ChatHistoryWritePhase;

  constructor(
    operationId: string,
    payloadSha256: string,
    status: ChatHistoryWriteStatus,
    phase: ChatHistoryWritePhase,
  ) {
    this.operationId = operationId;
    this.payloadSha256 = payloadSha256;
    this.status = status;
    this.phase = phase;
    Object.freeze(this);
  }
}
