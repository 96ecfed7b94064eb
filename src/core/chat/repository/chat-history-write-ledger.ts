import { StateError } from "#base/state-error.ts";
import { AccountDatabaseSideEffectRejected } from "#core/storage/account-database.ts";
import { readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatHistoryWriteSideEffect } from "./chat-repository.ts";
import { decodeStoredHistory } from "./chat-repository-decode.ts";
import type { ChatRepositoryOwner, HistoryOwnerLease } from "./chat-repository-owner.ts";
import type { HistoryPieceMemo } from "./chat-repository-pieces.ts";
import type { HistoryQueue } from "./chat-repository-queue.ts";
import type { HistorySnapshot, SnapshotDigest } from "./chat-repository-snapshot.ts";
import { HistoryWriteOperation, savedOrThrown } from "./chat-repository-write-operation.ts";
import { ChatHistoryHoldStatus } from "./receipts/chat-history-hold-status.ts";
import { ChatHistoryWriteReceipt, type ChatHistoryWriteStatus } from "./receipts/chat-history-write-receipt.ts";

export const MAX_REMEMBERED_HISTORY_OPERATIONS = 512;
export const MAX_IN_FLIGHT_HISTORY_WRITES = 8;
export const MAX_IN_FLIGHT_HISTORY_BYTES = 16_777_216;

/** A receipted write as its caller asked for it, its snapshot encoded and digested. */
export interface ReceiptedWriteRequest {
  readonly operationId: string;
  readonly payloadSha256: string;
  readonly snapshot: HistorySnapshot;
  readonly digest: SnapshotDigest;
  /** Captured when the write was asked for; none when there was no owner then. */
  readonly lease: HistoryOwnerLease | undefined;
  readonly timeoutMs: number;
  readonly sideEffect?: ChatHistoryWriteSideEffect | undefined;
  readonly sideEffectFingerprint?: string | undefined;
}

/**
 * The history writes of one repository: the receipted ones by operation id, what is in flight, and the one
 * write of unknown outcome that is held until it is verified and resolved.
 */
export class HistoryWriteLedger {
  readonly #owner: ChatRepositoryOwner;
  readonly #queue: HistoryQueue;
  readonly #operations = new Map<string, HistoryWriteOperation>();
  #held: HistoryWriteOperation | undefined;
  readonly holdStatus = new ChatHistoryHoldStatus();
  #inFlightWrites = 0;
  #inFlightBytes = 0;

  readonly #pieces: HistoryPieceMemo;

  constructor(owner: ChatRepositoryOwner, queue: HistoryQueue, pieces: HistoryPieceMemo) {
    this.#owner = owner;
    this.#queue = queue;
    this.#pieces = pieces;
  }

  /** The write of unknown outcome that blocks every other write, if any. */
  get held(): HistoryWriteOperation | undefined {
    return this.#held;
  }

  /**
   * Takes a receipted write into the queue, or answers it at once: from memory for a known id, refused when
   * a write is held or the limits are reached. Throws `StateError` for a known id asked with another payload
   * or, while its write has not returned, by another owner.
   */
  admit(request: ReceiptedWriteRequest): ChatHistoryWriteReceipt | Promise<ChatHistoryWriteReceipt> {
    const { operationId, payloadSha256, digest, lease } = request;
    const known = this.#operations.get(operationId);
    if (known !== undefined) return this.#repeatedWrite(known, request);
    const refused = (status: ChatHistoryWriteStatus) =>
      new ChatHistoryWriteReceipt(operationId, payloadSha256, status, "notDispatched");
    if (this.#operations.size >= MAX_REMEMBERED_HISTORY_OPERATIONS) this.#forgetOneSettledOperation();
    if (this.#operations.size >= MAX_REMEMBERED_HISTORY_OPERATIONS) return refused("capacityExceeded");
    if (lease === undefined) return refused("notCommitted");
    const fields = {
      operationId,
      payloadSha256,
      snapshotSha256: digest.sha256,
      lease,
      receipted: true,
      snapshot: request.snapshot,
      sideEffect: request.sideEffect,
      sideEffectFingerprint: request.sideEffectFingerprint,
    };
    if (this.#held !== undefined) {
      const blocked = new HistoryWriteOperation({ ...fields, bytes: 0 });
      blocked.snapshot = undefined;
      blocked.status = "blockedByUnknownWrite";
      blocked.finished = true;
      blocked.released = true;
      this.#operations.set(operationId, blocked);
      return blocked.receipt();
    }
    const bytes = request.snapshot.sentBytes;
    if (!this.#hasRoomFor(bytes)) return refused("capacityExceeded");
    const operation = new HistoryWriteOperation({ ...fields, bytes });
    this.#operations.set(operationId, operation);
    operation.counted = true;
    this.#inFlightWrites += 1;
    this.#inFlightBytes += operation.bytes;
    const pending = this.#queue.enqueueTicket<ChatHistoryWriteReceipt>({
      operation: () => this.#perform(operation),
      onTimeout: (started) => this.#timedOut(operation, started),
      timeoutMs: request.timeoutMs,
      beforeDispatch: () => operation.receipt(),
      inFlight: () => operation.receipt(),
    });
    operation.pending = pending;
    const settled = () => {
      operation.pending = undefined;
    };
    pending.then(settled, settled);
    return pending;
  }

  /**
   * The write without receipt, queued without limit. Fails with what `save` reports: `StaleSession`,
   * `HistoryWriteBlocked` or the store's own error.
   */
  async save(operation: HistoryWriteOperation): Promise<void> {
    await this.#queue.enqueueUnbounded(async () => {
      if (this.#held !== undefined) {
        operation.status = "blockedByUnknownWrite";
        operation.finished = true;
        return;
      }
      await this.#perform(operation);
    });
    savedOrThrown(operation);
  }

  /** Marks the held write resolved and lets writing go on. */
  resolve(operation: HistoryWriteOperation): void {
    if (this.#held !== operation) return;
    operation.resolved = true;
    this.#release(operation);
    this.#held = undefined;
    this.holdStatusChanged();
  }

  /** Tells the hold's watchers what the held write's last verification found, or that none is held. */
  holdStatusChanged(): void {
    this.holdStatus._update(this.#held !== undefined, this.#held?.lastVerification?.status);
  }

  /**
   * What writes in flight send on to be stored may total 16 MiB: each counts the windows it encoded anew, not
   * the whole history, so a long history stays within it unless a single write carries more.
   */
  #hasRoomFor(bytes: number): boolean {
    if (this.#inFlightWrites >= MAX_IN_FLIGHT_HISTORY_WRITES) return false;
    return this.#inFlightBytes + bytes <= MAX_IN_FLIGHT_HISTORY_BYTES;
  }

  #repeatedWrite(
    operation: HistoryWriteOperation,
    request: ReceiptedWriteRequest,
  ): ChatHistoryWriteReceipt | Promise<ChatHistoryWriteReceipt> {
    const { lease } = request;
    if (
      operation.payloadSha256 !== request.payloadSha256 ||
      operation.snapshotSha256 !== request.digest.sha256 ||
      operation.sideEffectFingerprint !== request.sideEffectFingerprint
    ) {
      throw new StateError("Chat history operation ID payload conflict");
    }
    const sameOwner =
      lease !== undefined &&
      lease.database === operation.lease.database &&
      lease.generation === operation.lease.generation &&
      lease.token === operation.lease.token;
    if (sameOwner || !operation.returned) {
      if (lease !== undefined && !sameOwner) throw new StateError("Chat history operation ID owner conflict");
      return operation.pending ?? operation.receipt();
    }
    operation.status = "completedOwnerStale";
    return operation.receipt();
  }

  #timedOut(operation: HistoryWriteOperation, started: boolean): void {
    if (started) {
      operation.timedOutInFlight = true;
      operation.timeout = "inFlight";
      operation.status = "outcomeUnknown";
      if (operation.returned) operation.phase = "storeWriteReturned";
      else if (operation.dispatched) operation.phase = "storeWriteDispatched";
      this.#hold(operation);
      return;
    }
    operation.status = "notCommitted";
    operation.phase = "notDispatched";
    operation.timeout = "beforeDispatch";
    operation.finished = true;
    this.#release(operation);
  }

  async #perform(operation: HistoryWriteOperation): Promise<ChatHistoryWriteReceipt> {
    const snapshot = operation.snapshot;
    const owner = this.#owner;
    if (!owner.historyOwnerIsCurrent(operation.lease)) {
      operation.status = "notCommitted";
      operation.error = StaleSession.instance;
    } else if (this.#held !== undefined && this.#held !== operation) {
      operation.status = "blockedByUnknownWrite";
    } else if (snapshot === undefined) {
      operation.status = "notCommitted";
    } else {
      try {
        owner.requireHistoryOwner(operation.lease);
        operation.dispatched = true;
        operation.phase = "storeWriteDispatched";
        operation.snapshot = undefined;
        await this.#storeSnapshot(operation, snapshot);
        operation.returned = true;
        operation.phase = "storeWriteReturned";
        if (!owner.historyOwnerIsCurrent(operation.lease)) {
          operation.error = new StaleSession(true);
          operation.status = operation.timedOutInFlight ? "outcomeUnknown" : "completedOwnerStale";
          this.#hold(operation);
        } else if (operation.timedOutInFlight) {
          operation.status = "outcomeUnknown";
          this.#hold(operation);
        } else {
          operation.status = "persisted";
        }
      } catch (error) {
        this.#failed(operation, error);
      }
    }
    operation.finished = true;
    this.#release(operation);
    if (operation.receipted) operation.error = undefined;
    return operation.receipt();
  }

  #failed(operation: HistoryWriteOperation, error: unknown): void {
    operation.error = error;
    if (operation.timedOutInFlight) {
      operation.status = "outcomeUnknown";
      this.#hold(operation);
    } else if (error instanceof AccountDatabaseSideEffectRejected) {
      operation.status = "notCommitted";
    } else if (error instanceof SnapshotRefused) {
      operation.status = "notCommitted";
      operation.error = error.cause;
    } else if (operation.returned) {
      operation.status = "completedOwnerStale";
      operation.error = new StaleSession(true);
      this.#hold(operation);
    } else if (!operation.dispatched || (error instanceof StaleSession && !error.mayHaveCommitted)) {
      operation.status = "notCommitted";
    } else {
      operation.status = "outcomeUnknown";
      this.#hold(operation);
    }
  }

  /**
   * The snapshot's window texts go into their pieces as they are: each is the compact JSON that the store's
   * own cache write would make of it, so decoding and re-encoding a whole history here would change nothing.
   * Only the windows no stored piece holds are written, as their UTF-8, which a store in another thread takes
   * without a copy.
   */
  async #storeSnapshot(operation: HistoryWriteOperation, snapshot: HistorySnapshot): Promise<void> {
    const { lease } = operation;
    const { database } = lease;
    const sideEffect = operation.sideEffect;
    let committed = () => {};
    await database.transaction(async (tx) => {
      if (sideEffect === undefined) {
        committed = await this.#pieces.store(tx, lease, snapshot.pieces());
        // The proof that the snapshot reads back may still be on its way: it is awaited before the commit.
        try {
          await snapshot.checked;
        } catch (error) {
          throw new SnapshotRefused(error);
        }
        return;
      }
      // The history this repository last saw committed, when the stored layout proves it is still the one
      // stored, saves reading and decoding the whole text; anything else is read as it is stored.
      const remembered = await this.#pieces.storedRecord(tx, lease);
      const previousText = remembered === undefined ? await readStoredHistoryText(tx) : undefined;
      const pieces = snapshot.pieces();
      committed = await this.#pieces.store(tx, lease, pieces);
      try {
        await snapshot.checked;
      } catch (error) {
        throw new SnapshotRefused(error);
      }
      this.#owner.requireHistoryOwner(operation.lease);
      try {
        const previous =
          remembered ?? (previousText === undefined ? ChatHistoryRecord.empty() : decodeStoredHistory(previousText));
        // The snapshot is the text of this history, proven above to read back.
        await sideEffect(tx, database, previous, pieces.history);
      } catch {
        throw new AccountDatabaseSideEffectRejected();
      }
    });
    committed();
  }

  #hold(operation: HistoryWriteOperation): void {
    if (this.#held === undefined || this.#held === operation) this.#held = operation;
    this.holdStatusChanged();
  }

  #release(operation: HistoryWriteOperation): void {
    operation.snapshot = undefined;
    if (operation.released) return;
    operation.released = true;
    if (operation.counted) {
      this.#inFlightWrites -= 1;
      this.#inFlightBytes -= operation.bytes;
    }
  }

  /**
   * Makes room for a new id by forgetting the oldest operation whose outcome is settled and known: stored
   * (persisted, or resolved after verification) or certain never to have stored. Asking again for a
   * forgotten id writes again, which for such an operation changes nothing it had not already settled.
   */
  #forgetOneSettledOperation(): void {
    for (const [id, operation] of this.#operations) {
      const settled =
        operation.finished &&
        operation.released &&
        operation !== this.#held &&
        (operation.resolved ||
          operation.status === "persisted" ||
          operation.status === "notCommitted" ||
          operation.status === "blockedByUnknownWrite");
      if (settled) {
        this.#operations.delete(id);
        return;
      }
    }
  }
}

/** A snapshot whose check failed while its write ran: the transaction rolled back, `cause` is the check's error. */
class SnapshotRefused extends Error {
  override readonly name: string = "SnapshotRefused";

  constructor(cause: unknown) {
    super("The chat history snapshot could not be read back; nothing was written", { cause });
  }
}
