import type { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatRepository } from "../repository/chat-repository.ts";
import { type ChatActiveTurn, type ChatWorkshopTurnSource, isActiveTurn } from "./state/chat-controller-active-turn.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";

/**
 * Stores a completed turn with a receipt named after its ticket; yields whether that write persisted. Any other
 * outcome falls back to an ordinary save. Never fails.
 */
export async function persistCompletedTurnWithReceipt(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  persistCurrent: () => Promise<void>,
): Promise<boolean> {
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  const ownsWrite = () =>
    core.ownsAccountOwner &&
    isActiveTurn(core, turn) &&
    core.isLeaseCurrent(turn.lease) &&
    core.isCurrent(repository, generation);
  if (!ownsWrite() || !core.historyLoaded) return false;
  const snapshot = core.snapshot();
  const message = snapshot.windows
    .find((window) => window.id === turn.windowId)
    ?.messages.find((candidate) => candidate.id === turn.assistantMessageId);
  if (message?.status !== "complete") return false;
  const operationId = `completed-turn-${turn.ticket}`;
  try {
    const sha256 = await repository.digestHistory(snapshot);
    const receipt = await repository.writeHistoryWithReceipt(snapshot, operationId, sha256);
    const echoes = receipt.operationId === operationId && receipt.payloadSha256 === sha256;
    if (echoes && receipt.status === "persisted" && ownsWrite()) {
      core.historyDirty = false;
      return true;
    }
    // A write of unknown outcome stays held and refuses every later save until it is settled.
    if (receipt.status === "outcomeUnknown") await settleUnknownWrite(repository);
  } catch {
    // The ordinary save below stores the turn.
  }
  if (ownsWrite()) {
    core.historyDirty = true;
    await persistCurrent();
  }
  return false;
}

/** Releases the held write once the store is found to hold exactly what it wrote. */
async function settleUnknownWrite(repository: ChatRepository): Promise<void> {
  const verification = await repository.verifyUnknownHistoryWrite();
  if (verification.status !== "matched") return;
  await repository.resolveUnknownHistoryWrite(verification);
}

/**
 * Reports the workshop sources a stored turn used, with its ticket as the operation id. A source of a world
 * book counts only when the world-book library still holds a current receipt of the same authorisation.
 * Every failure is ignored.
 */
export async function recordWorkshopUseAfterHistory(
  core: ChatControllerCore,
  lease: SessionLease,
  ticket: string,
  sources: readonly ChatWorkshopTurnSource[],
): Promise<void> {
  if (sources.length === 0) return;
  const sameScope = () => core.isLeaseCurrent(lease) && core.session.grant?.scope.equals(lease.scope) === true;
  if (!sameScope()) return;
  const worldBooks = core.worldBooks;
  const subject = lease.scope.subject;
  const counted: AuthorizedWorkshopSourceReceipt[] = [];
  for (const source of sources) {
    try {
      let receipt: AuthorizedWorkshopSourceReceipt;
      if (source.bookId === undefined) {
        receipt = await core.platformReads.authorizeWorkshopSourceForLease(lease, source.receipt);
      } else {
        if (worldBooks === undefined) continue;
        const lookup = await worldBooks.workshopSourceLookupForBook(source.bookId);
        if (lookup.state !== "current") continue;
        receipt = lookup.receipt;
      }
      if (receipt.sameAuthorizationAs(source.receipt) && receipt.actorId === subject && receipt.permissions.localUse) {
        counted.push(receipt);
      }
    } catch {
      // This source is not counted.
    }
  }
  if (counted.length === 0 || !sameScope()) return;
  try {
    await core.platformReads.recordWorkshopSourceUsageForLease(lease, ticket, counted);
  } catch {
    // The service keeps no record of this use.
  }
}
