import type { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import type { SyncEvent } from "#core/sync/wire/sync-event.ts";
import type { SyncSnapshotEntity } from "#core/sync/wire/sync-snapshot-entity.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";

/** What the chat projection reads of a world-book projection's answer. */
export interface ChatSyncWorldBookOutcome {
  readonly status: "applied" | "held";
  readonly holdReason?: string | undefined;
}

/**
 * The world-book projector as the chat projection hands it world-book events and snapshot entities, in the
 * chat history's transaction; a held event is kept in its receipt and tried again by later pages, a held
 * snapshot stops with its reason.
 */
export interface ChatSyncWorldBookProjector {
  projectEvent(
    event: SyncEvent,
    scope: AccountScope,
    isCurrent: () => boolean,
    tx: SqlTransaction,
  ): Promise<ChatSyncWorldBookOutcome>;
  /**
   * The world-book events of one page, projected as `projectEvent` does each while reading and writing the
   * library once; `finish` runs before the page's transaction ends. A projector without it gets each event
   * on its own.
   */
  beginPage?(scope: AccountScope, tx: SqlTransaction): ChatSyncWorldBookPage;
  projectSnapshot(
    cursor: SyncCursor,
    entities: readonly SyncSnapshotEntity[],
    scope: AccountScope,
    isCurrent: () => boolean,
    tx: SqlTransaction,
  ): Promise<ChatSyncWorldBookOutcome>;
}

/** One page's run of a world-book projector. */
export interface ChatSyncWorldBookPage {
  projectEvent(event: SyncEvent, isCurrent: () => boolean): Promise<ChatSyncWorldBookOutcome>;
  finish(): Promise<void>;
}
