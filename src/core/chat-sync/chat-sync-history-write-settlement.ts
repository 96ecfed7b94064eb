import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import type { ChatHistoryWriteReceipt } from "#core/chat/repository/receipts/chat-history-write-receipt.ts";

/** Verification answers that only say the check could not run yet. */
const NOT_YET = new Set(["notReady", "timedOutBeforeDispatch", "timedOutInFlight"]);
const ATTEMPTS = 3;

/**
 * Whether a sync's history write is stored. A write whose time ran out while it ran is held by the
 * repository, which then refuses every later history write, the user's sends included: it is read back at
 * once and released when the store holds it, so that a slow commit under load counts as the commit it was.
 */
export async function syncHistoryWriteStored(
  chat: Pick<ChatRepository, "verifyUnknownHistoryWrite" | "resolveUnknownHistoryWrite">,
  receipt: ChatHistoryWriteReceipt,
): Promise<boolean> {
  if (receipt.status === "persisted") return true;
  if (receipt.status !== "outcomeUnknown") return false;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const verification = await chat.verifyUnknownHistoryWrite();
    if (NOT_YET.has(verification.status)) continue;
    if (verification.status !== "matched" || verification.operationId !== receipt.operationId) return false;
    const resolution = await chat.resolveUnknownHistoryWrite(verification);
    if (resolution.status === "resolved") return true;
    if (!NOT_YET.has(resolution.status)) return false;
  }
  return false;
}
