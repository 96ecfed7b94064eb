import type { AccountStore } from "#core/storage/account-store.ts";
import { readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { HistoryWriteLedger } from "./chat-history-write-ledger.ts";
import { decodeHistoryJson } from "./chat-repository-decode.ts";
import type { ChatRepositoryOwner } from "./chat-repository-owner.ts";
import { type HistoryTicketRequest, MAX_HISTORY_TIMEOUT_MS, validateTypedTimeout } from "./chat-repository-queue.ts";
import { digestSnapshot } from "./chat-repository-snapshot.ts";
import type { HistoryWriteOperation } from "./chat-repository-write-operation.ts";
import {
  ChatHistoryResolutionReceipt,
  type ChatHistoryResolutionStatus,
} from "./receipts/chat-history-resolution-receipt.ts";
import {
  ChatHistoryVerificationReceipt,
  type ChatHistoryVerificationStatus,
} from "./receipts/chat-history-verification-receipt.ts";

/** What verification and resolution need of their repository. */
export interface UnknownWriteHost {
  /** The repository's identity token, carried by its verification receipts. */
  readonly repositoryToken: object;
  readonly owner: ChatRepositoryOwner;
  readonly writes: HistoryWriteLedger;
  /** Queues a timed entry behind every operation requested before it. */
  enqueue<T>(request: HistoryTicketRequest<T>): Promise<T>;
}

/** A receipt for `operation`, or, without one, a receipt that names no write and matches nothing. */
function verificationReceipt(
  host: UnknownWriteHost,
  status: ChatHistoryVerificationStatus,
  operation?: HistoryWriteOperation,
  storedSnapshotSha256?: string,
): ChatHistoryVerificationReceipt {
  return new ChatHistoryVerificationReceipt({
    operationId: operation?.operationId ?? "",
    status,
    repositoryToken: host.repositoryToken,
    operation: operation ?? Object.freeze({}),
    ownerStore: operation?.lease.database,
    ownerStoreGeneration: operation?.lease.generation ?? -1,
    storedSnapshotSha256,
  });
}

/**
 * SHA-256 of the stored history as this build writes it, or undefined when nothing is stored. The document
 * is decoded as a history first, so that a document that is no valid history fails rather than mismatches.
 */
async function storedSnapshotDigest(database: AccountStore): Promise<string | undefined> {
  const text = await database.transaction((tx) => readStoredHistoryText(tx));
  if (text === undefined) return undefined;
  const history = ChatHistoryRecord.fromJson(decodeHistoryJson(text));
  return (await digestSnapshot(JSON.stringify(history.toJson()))).sha256;
}

/** Reads the store for the held write of unknown outcome and compares it with the write's snapshot. */
export function verifyUnknownHistoryWrite(host: UnknownWriteHost): Promise<ChatHistoryVerificationReceipt> {
  validateTypedTimeout(MAX_HISTORY_TIMEOUT_MS);
  const { owner, writes } = host;
  const held = writes.held;
  if (held === undefined) return Promise.resolve(verificationReceipt(host, "noPendingWrite"));
  const receipt = (status: ChatHistoryVerificationStatus) => verificationReceipt(host, status, held);
  // Only what the store was found to hold counts as the write's verification: a receipt that saw nothing of
  // the store must not take the place of one that did.
  const recorded = (status: ChatHistoryVerificationStatus, digest?: string) => {
    const made = verificationReceipt(host, status, held, digest);
    held.lastVerification = made;
    writes.holdStatusChanged();
    return made;
  };
  if (!owner.historyOwnerIsCurrent(held.lease)) return Promise.resolve(receipt("staleOwner"));
  return host.enqueue({
    operation: async (ticket) => {
      if (writes.held !== held) return receipt("noPendingWrite");
      if (!held.finished) return receipt("notReady");
      if (!owner.historyOwnerIsCurrent(held.lease)) return receipt("staleOwner");
      let digest: string | undefined;
      let expected: string;
      try {
        expected = await held.snapshotDigest();
        digest = await storedSnapshotDigest(held.lease.database);
        if (ticket.timedOutInFlight) return receipt("timedOutInFlight");
        owner.requireHistoryOwner(held.lease);
      } catch {
        if (ticket.timedOutInFlight) return receipt("timedOutInFlight");
        return recorded(owner.historyOwnerIsCurrent(held.lease) ? "unavailable" : "staleOwner");
      }
      if (digest === undefined) return recorded("missing");
      return recorded(digest === expected ? "matched" : "mismatched", digest);
    },
    onTimeout: () => {},
    timeoutMs: MAX_HISTORY_TIMEOUT_MS,
    beforeDispatch: () => receipt("timedOutBeforeDispatch"),
    inFlight: () => receipt("timedOutInFlight"),
  });
}

/** Whether `verification` is the held write's last one, a match that still names its snapshot and store. */
function fits(host: UnknownWriteHost, held: HistoryWriteOperation, verification: ChatHistoryVerificationReceipt) {
  return (
    verification.repositoryToken === host.repositoryToken &&
    verification.operation === held &&
    verification === held.lastVerification &&
    verification.status === "matched" &&
    verification.storedSnapshotSha256 === held.snapshotSha256 &&
    verification.ownerStore === held.lease.database &&
    verification.ownerStoreGeneration === held.lease.generation &&
    !held.resolved
  );
}

/** Releases the held write when `verification` proved it stored and a fresh read still agrees. */
export function resolveUnknownHistoryWrite(
  host: UnknownWriteHost,
  verification: ChatHistoryVerificationReceipt,
): Promise<ChatHistoryResolutionReceipt> {
  validateTypedTimeout(MAX_HISTORY_TIMEOUT_MS);
  const { owner, writes } = host;
  const held = writes.held;
  const answer = (status: ChatHistoryResolutionStatus) => new ChatHistoryResolutionReceipt(status);
  if (held === undefined) return Promise.resolve(answer("noPendingWrite"));
  if (!fits(host, held, verification)) return Promise.resolve(answer("rejected"));
  if (!owner.historyOwnerIsCurrent(held.lease)) return Promise.resolve(answer("staleOwner"));
  return host.enqueue({
    operation: async (ticket) => {
      if (writes.held !== held) return answer("noPendingWrite");
      if (!held.finished || !fits(host, held, verification)) return answer("rejected");
      if (!owner.historyOwnerIsCurrent(held.lease)) return answer("staleOwner");
      let digest: string | undefined;
      try {
        digest = await storedSnapshotDigest(held.lease.database);
        if (ticket.timedOutInFlight) return answer("timedOutInFlight");
        owner.requireHistoryOwner(held.lease);
      } catch {
        return answer(owner.historyOwnerIsCurrent(held.lease) ? "rejected" : "staleOwner");
      }
      const stillStored =
        digest !== undefined && digest === held.snapshotSha256 && digest === verification.storedSnapshotSha256;
      if (!stillStored || ticket.timedOutInFlight)
        return answer(ticket.timedOutInFlight ? "timedOutInFlight" : "rejected");
      writes.resolve(held);
      return answer("resolved");
    },
    onTimeout: () => {},
    timeoutMs: MAX_HISTORY_TIMEOUT_MS,
    beforeDispatch: () => answer("timedOutBeforeDispatch"),
    inFlight: () => answer("timedOutInFlight"),
  });
}

/**
 * Verifies a finished held write again and releases it when the store holds it; true when no write is held
 * any more. A write still running is not waited for: it is held, and what it refuses stays refused.
 */
export async function settleHeldHistoryWrite(host: UnknownWriteHost): Promise<boolean> {
  const held = host.writes.held;
  if (held === undefined) return true;
  if (!held.finished) return false;
  const verification = await verifyUnknownHistoryWrite(host);
  if (verification.status !== "matched") return host.writes.held === undefined;
  await resolveUnknownHistoryWrite(host, verification);
  return host.writes.held === undefined;
}
