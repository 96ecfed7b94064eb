import type { AccountStore } from "#core/storage/account-store.ts";

export const CHAT_HISTORY_VERIFICATION_STATUSES = [
  "noPendingWrite",
  "staleOwner",
  "notReady",
  "missing",
  "matched",
  "mismatched",
  "unavailable",
  "timedOutBeforeDispatch",
  "timedOutInFlight",
] as const;
export type ChatHistoryVerificationStatus = (typeof CHAT_HISTORY_VERIFICATION_STATUSES)[number];

/**
 * What `ChatRepository.verifyUnknownHistoryWrite` found in the store for the held write of unknown outcome.
 * Only the very receipt that the repository handed out last can resolve the write.
 */
export class ChatHistoryVerificationReceipt {
  /** Empty when no write was held. */
  readonly operationId: string;
  readonly status: ChatHistoryVerificationStatus;
  /** The repository instance that verified. */
  readonly instanceToken: object;
  /** The held write, opaque to callers. */
  readonly operation: object | undefined;
  readonly database: AccountStore | undefined;
  readonly storeGeneration: number | undefined;
  /** SHA-256 of the compact JSON of the stored document, when one was read. */
  readonly storedSha256: string | undefined;

  constructor(fields: {
    operationId: string;
    status: ChatHistoryVerificationStatus;
    instanceToken: object;
    operation?: object | undefined;
    database?: AccountStore | undefined;
    storeGeneration?: number | undefined;
    storedSha256?: string | undefined;
  }) {
    this.operationId = fields.operationId;
    this.status = fields.status;
    this.instanceToken = fields.instanceToken;
    this.operation = fields.operation;
    this.database = fields.database;
    this.storeGeneration = fields.storeGeneration;
    this.storedSha256 = fields.storedSha256;
    Object.freeze(this);
  }
}

export const CHAT_HISTORY_RESOLUTION_STATUSES = [
  "resolved",
  "noPendingWrite",
  "rejected",
  "staleOwner",
  "timedOutBeforeDispatch",
  "timedOutInFlight",
] as const;
export type ChatHistoryResolutionStatus = (typeof CHAT_HISTORY_RESOLUTION_STATUSES)[number];

export interface ChatHistoryResolutionReceipt {
  readonly operationId: string;
  readonly status: ChatHistoryResolutionStatus;
}
