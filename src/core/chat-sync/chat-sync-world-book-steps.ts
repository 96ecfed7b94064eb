import type { SyncCoordinator } from "#core/sync/coordinator/sync-coordinator.ts";
import type { SyncPullProgress } from "#core/sync/coordinator/sync-progress.ts";
import { hasHeldWorldBookEvent } from "#core/world-books/sync/world-book-held-events.ts";
import type { WorldBookSyncOutbox, WorldBookSyncPreparedBatch } from "#core/world-books/sync/world-book-sync-outbox.ts";
import { worldBookSyncRecords } from "#core/world-books/sync/world-book-sync-records.ts";
import type { WorldBookRepository } from "#core/world-books/world-book-repository.ts";

/** The session as the world-book steps of a window's sync use it. */
export interface ChatSyncWorldBookSession {
  readonly worldBooks: WorldBookRepository;
  _requireAutoSyncGeneration(generation: number): void;
  _pull(generation: number): Promise<SyncPullProgress>;
}

export interface ChatSyncWorldBookParts {
  readonly worldBookOutbox: WorldBookSyncOutbox;
  readonly coordinator: SyncCoordinator;
}

/**
 * The pull before the window's pushes. A world-book hold no longer stops it: the held event waits in its receipt
 * and is tried again by every later pull, so one that only this device's own push clears is re-checked by the
 * pull that follows the world-book push.
 */
export function pullPastOwnWorldBookHold(
  session: ChatSyncWorldBookSession,
  _parts: ChatSyncWorldBookParts,
  generation: number,
): Promise<SyncPullProgress> {
  return session._pull(generation);
}

/** Whether a world-book event waits in its held receipt, as one that may still apply. */
async function worldBooksHeld(
  session: ChatSyncWorldBookSession,
  { worldBookOutbox }: ChatSyncWorldBookParts,
  generation: number,
): Promise<boolean> {
  const held = await worldBookOutbox.inbox.database.transaction(async (tx) => {
    await worldBookOutbox.receipts.ensureSchema(tx);
    return hasHeldWorldBookEvent(tx, worldBookOutbox.subject);
  });
  session._requireAutoSyncGeneration(generation);
  return held;
}

async function prepareWorldBooks(
  session: ChatSyncWorldBookSession,
  parts: ChatSyncWorldBookParts,
  generation: number,
): Promise<WorldBookSyncPreparedBatch> {
  const library = await session.worldBooks.load();
  session._requireAutoSyncGeneration(generation);
  const batch = await parts.worldBookOutbox.prepareLocalChanges(worldBookSyncRecords(library.books, library.bindings));
  session._requireAutoSyncGeneration(generation);
  return batch;
}

/**
 * Queues and pushes what the world-book library changed; a refused operation in force is a conflict. While a
 * world-book event is held, a refusal is that same disagreement (the service has a revision this device holds
 * back), which the hold records: it ends no window's run, so chat sync goes on and the rest still pushes.
 */
export async function syncWorldBooks(
  session: ChatSyncWorldBookSession,
  parts: ChatSyncWorldBookParts,
  generation: number,
): Promise<"complete" | "more" | "conflict"> {
  const outbox = parts.worldBookOutbox;
  const check = () => session._requireAutoSyncGeneration(generation);
  const prepare = () => prepareWorldBooks(session, parts, generation);
  const conflict = async (refused: boolean) => refused && !(await worldBooksHeld(session, parts, generation));
  const first = await prepare();
  if (await conflict(first.hasRejectedOperation)) return "conflict";
  const pending = await outbox.pendingBatch();
  check();
  if (pending.length === 0) return "complete";
  const results = await outbox.pushPendingBatch(parts.coordinator.repository);
  check();
  const progress = await session._pull(generation);
  check();
  if (progress.hasMore) return "more";
  if (await conflict(results.some((entry) => !entry.accepted))) return "conflict";
  const second = await prepare();
  if (await conflict(second.hasRejectedOperation)) return "conflict";
  const left = await outbox.pendingBatch({ limit: 1 });
  check();
  return second.changes.length === 0 && !second.hasMore && left.length === 0 ? "complete" : "more";
}
