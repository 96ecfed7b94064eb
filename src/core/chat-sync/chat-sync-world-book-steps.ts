import type { WorldBookRepository } from "#core/knowledge/world-book-repository.ts";
import type { SyncCoordinator } from "#core/sync/coordinator/sync-coordinator.ts";
import type { SyncPullProgress } from "#core/sync/coordinator/sync-progress.ts";
import type { WorldBookSyncOutbox, WorldBookSyncPreparedBatch } from "#core/sync/outbox/world-book-sync-outbox.ts";
import { worldBookSyncRecords } from "#core/sync/worldbook/world-book-sync-records.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { isWorldBookHold } from "./chat-sync-world-book-projector.ts";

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
 * The pull; when it stops on a world-book event, this device's world-book push runs and the pull once more,
 * since a hold may wait on nothing but this device's own unanswered operation.
 */
export async function pullPastOwnWorldBookHold(
  session: ChatSyncWorldBookSession,
  parts: ChatSyncWorldBookParts,
  generation: number,
): Promise<SyncPullProgress> {
  try {
    return await session._pull(generation);
  } catch (error) {
    if (!isWorldBookHold(error)) throw error;
    // First what was sent and never answered, then what else can go while the pull waits.
    await pushWaitingWorldBooks(session, parts, generation);
    try {
      return await session._pull(generation);
    } catch (again) {
      if (!isWorldBookHold(again)) throw again;
      // A library that cannot be prepared now leaves the hold as the reason the run stops.
      await prepareWorldBooks(session, parts, generation).catch((failure: unknown) => {
        throw failure instanceof StaleSession ? failure : again;
      });
      await pushWaitingWorldBooks(session, parts, generation);
      return session._pull(generation);
    }
  }
}

async function pushWaitingWorldBooks(
  session: ChatSyncWorldBookSession,
  { worldBookOutbox, coordinator }: ChatSyncWorldBookParts,
  generation: number,
): Promise<void> {
  if ((await worldBookOutbox.pendingBatch({ limit: 1 })).length > 0) {
    await worldBookOutbox.pushPendingBatch(coordinator.repository);
  }
  session._requireAutoSyncGeneration(generation);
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

/** Queues and pushes what the world-book library changed; a refused operation in force is a conflict. */
export async function syncWorldBooks(
  session: ChatSyncWorldBookSession,
  parts: ChatSyncWorldBookParts,
  generation: number,
): Promise<"complete" | "more" | "conflict"> {
  const outbox = parts.worldBookOutbox;
  const check = () => session._requireAutoSyncGeneration(generation);
  const prepare = () => prepareWorldBooks(session, parts, generation);
  const first = await prepare();
  if (first.hasRejectedOperation) return "conflict";
  const pending = await outbox.pendingBatch();
  check();
  if (pending.length === 0) return "complete";
  const results = await outbox.pushPendingBatch(parts.coordinator.repository);
  check();
  const progress = await pullPastOwnWorldBookHold(session, parts, generation);
  check();
  if (progress.hasMore) return "more";
  if (results.some((entry) => !entry.accepted)) return "conflict";
  const second = await prepare();
  if (second.hasRejectedOperation) return "conflict";
  const left = await outbox.pendingBatch({ limit: 1 });
  check();
  return second.changes.length === 0 && !second.hasMore && left.length === 0 ? "complete" : "more";
}
