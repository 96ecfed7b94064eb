import type { ManualClock } from "#device/testing/manual-clock.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatHistoryWriteOptions, ChatRepository } from "../repository/chat-repository.ts";
import type { ChatHistoryWriteReceipt } from "../repository/receipts/chat-history-write-receipt.ts";
import { gate, payloadDigest } from "./chat-repository-fixtures.ts";

const FINGERPRINT = "f".repeat(64);

export interface HeldWrite {
  readonly receipt: Promise<ChatHistoryWriteReceipt>;
  /** Open once the write's side effect runs inside its transaction. */
  readonly entered: Promise<void>;
  /** Lets the write's transaction go on. */
  release(): void;
}

/** A receipted write whose side effect holds the queue, inside its transaction, until the test releases it. */
export function heldWrite(
  repository: ChatRepository,
  history: ChatHistoryRecord,
  id = "held",
  options: ChatHistoryWriteOptions = {},
): HeldWrite {
  const hold = gate();
  const entered = gate();
  const receipt = repository.writeHistoryWithReceipt(history, id, payloadDigest(history), {
    ...options,
    atomicSideEffect: async () => {
      entered.open();
      await hold.opened;
    },
    atomicSideEffectFingerprint: FINGERPRINT,
  });
  return { receipt, entered: entered.opened, release: hold.open };
}

/**
 * Leaves a write of unknown outcome held: its 1 s timer fires while the store write runs, then the store
 * write is let through and commits. Resolves once the queue has drained.
 */
export async function storeUnknownWrite(
  repository: ChatRepository,
  clock: ManualClock,
  history: ChatHistoryRecord,
  id = "unknown",
): Promise<ChatHistoryWriteReceipt> {
  const { receipt, entered, release } = heldWrite(repository, history, id, { timeoutMs: 1_000 });
  await entered;
  await clock.advanceAsync(1_000);
  const answered = await receipt;
  release();
  await repository.drainHistoryTail();
  return answered;
}
