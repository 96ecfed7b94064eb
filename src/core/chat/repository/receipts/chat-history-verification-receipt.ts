import type { AccountStore } from "#core/storage/account-store.ts";

export const CHAT_HISTORY_VERIFICATION_STATUSES = [
  "matched",
  "mismatched",
  "missing",
  "noPendingWrite",
  "notReady",
  "staleOwner",
  "timedOutBeforeDispatch",
  "timedOutInFlight",
  "unavailable",
] as const;
/**
 * What the store holds for the held write of unknown outcome: its snapshot (`matched`), another valid
 * history (`mismatched`), nothing (`missing`), or a document that could not be read or decoded while the
 * owner was current (`unavailable`); or why nothing was compared: no write held or another one held by
 * then (`noPendingWrite`), the write's own work not finished (`notReady`), its owner gone (`staleOwner`),
 * or the 5 s limit passed before or after the check began.
 */
export type ChatHistoryVerificationStatus = (typeof CHAT_HISTORY_VERIFICATION_STATUSES)[number];

/**
 * What `ChatRepository.verifyUnknownHistoryWrite` found. Only the very receipt that the repository
 * recorded last for the held write can resolve it, and only with `matched`.
 */
export class ChatHistoryVerificationReceipt {
  /** The held write's operation id; empty when none was held. */
  readonly operationId: string;
  readonly status: ChatHistoryVerificationStatus;
  /** The identity token of the repository that issued the receipt. */
  readonly repositoryToken: object;
  /** The held write, opaque to callers; an object of its own that matches nothing when none was held. */
  readonly operation: object;
  /** The store of the held write's owner lease. */
  readonly ownerStore: AccountStore | undefined;
  /** The store generation of the held write's owner lease; -1 when none was held. */
  readonly ownerStoreGeneration: number;
  /** SHA-256 of the re-encoded stored history; only with `matched` and `mismatched`. */
  readonly storedSnapshotSha256: string | undefined;

  constructor(fields: {
    readonly operationId: string;
    readonly status: ChatHistoryVerificationStatus;
    readonly repositoryToken: object;
    readonly operation: object;
    readonly ownerStore: AccountStore | undefined;
    readonly ownerStoreGeneration: number;
    readonly storedSnapshotSha256?: string | undefined;
  }) {
    this.operationId = fields.operationId;
    this.status = fields.status;
    this.repositoryToken = fields.repositoryToken;
    this.operation = fields.operation;
    this.ownerStore = fields.ownerStore;
    this.ownerStoreGeneration = fields.ownerStoreGeneration;
    const compared = fields.status === "matched" || fields.status === "mismatched";
    this.storedSnapshotSha256 = compared ? fields.storedSnapshotSha256 : undefined;
    Object.freeze(this);
  }
}
