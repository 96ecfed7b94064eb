import { StaleSession } from "#domain/stale-session.ts";
import type { ChatHistoryWriteSideEffect } from "./chat-repository.ts";
import type { HistoryOwnerLease } from "./chat-repository-owner.ts";
import type { HistorySnapshot } from "./chat-repository-snapshot.ts";
import type { ChatHistoryVerificationReceipt } from "./receipts/chat-history-verification-receipt.ts";
import {
  type ChatHistoryTimeout,
  type ChatHistoryWritePhase,
  ChatHistoryWriteReceipt,
  type ChatHistoryWriteStatus,
} from "./receipts/chat-history-write-receipt.ts";

/** A write was refused because a write of unknown outcome has not been verified and resolved. */
export class HistoryWriteBlocked extends Error {
  override readonly name: string = "HistoryWriteBlocked";

  constructor() {
    super("Chat history is locked by an unresolved write");
  }
}

export interface HistoryWriteRequest {
  readonly operationId: string;
  readonly payloadSha256: string;
  /** Known at once for a receipted write; a `save` digests its snapshot only if its outcome must be verified. */
  readonly snapshotSha256: string | (() => Promise<string>);
  readonly lease: HistoryOwnerLease;
  readonly receipted: boolean;
  readonly bytes: number;
  readonly snapshot: HistorySnapshot;
  readonly sideEffect?: ChatHistoryWriteSideEffect | undefined;
  readonly sideEffectFingerprint?: string | undefined;
}

export class HistoryWriteOperation {
  readonly operationId: string;
  readonly payloadSha256: string;
  /** Undefined until `snapshotDigest` has made it, for a write that digests its snapshot only when asked. */
  snapshotSha256: string | undefined;
  readonly #digest: (() => Promise<string>) | undefined;
  readonly lease: HistoryOwnerLease;
  readonly receipted: boolean;
  readonly bytes: number;
  readonly sideEffect: ChatHistoryWriteSideEffect | undefined;
  readonly sideEffectFingerprint: string | undefined;
  snapshot: HistorySnapshot | undefined;
  status: ChatHistoryWriteStatus = "notCommitted";
  phase: ChatHistoryWritePhase = "notDispatched";
  timeout: ChatHistoryTimeout = "none";
  /** Kept for `save` only, which rethrows it. */
  error: unknown;
  dispatched = false;
  returned = false;
  /** Settled: the write's own work has ended, or its timer fired before it began. */
  finished = false;
  timedOutInFlight = false;
  /** Counted against the in-flight limits until released. */
  counted = false;
  released = false;
  resolved = false;
  /** The last verification that read the store or failed reading it; a time-out does not replace it. */
  lastVerification: ChatHistoryVerificationReceipt | undefined;
  /** Handed to repeated requests for the same id while the write is queued or running. */
  pending: Promise<ChatHistoryWriteReceipt> | undefined;

  constructor(request: HistoryWriteRequest) {
    this.operationId = request.operationId;
    this.payloadSha256 = request.payloadSha256;
    if (typeof request.snapshotSha256 === "string") {
      this.snapshotSha256 = request.snapshotSha256;
    } else {
      this.#digest = request.snapshotSha256;
    }
    this.lease = request.lease;
    this.receipted = request.receipted;
    this.bytes = request.bytes;
    this.snapshot = request.snapshot;
    this.sideEffect = request.sideEffect;
    this.sideEffectFingerprint = request.sideEffectFingerprint;
  }

  /** The snapshot's digest, made when first asked for where it was not made with the write. */
  async snapshotDigest(): Promise<string> {
    if (this.snapshotSha256 === undefined && this.#digest !== undefined) this.snapshotSha256 = await this.#digest();
    return this.snapshotSha256 ?? "";
  }

  receipt(): ChatHistoryWriteReceipt {
    return new ChatHistoryWriteReceipt(this.operationId, this.payloadSha256, this.status, this.phase);
  }
}

/** Nothing for a stored `save`, else what tells the caller how far it got. */
export function savedOrThrown(operation: HistoryWriteOperation): void {
  switch (operation.status) {
    case "persisted":
      return;
    case "completedOwnerStale":
    case "outcomeUnknown":
      throw operation.error ?? new StaleSession(true);
    case "blockedByUnknownWrite":
      throw operation.error ?? new HistoryWriteBlocked();
    case "notCommitted":
    case "capacityExceeded":
      throw operation.error ?? StaleSession.instance;
    default:
      operation.status satisfies never;
  }
}
