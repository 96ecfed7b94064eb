import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import type { SyncApplyGuard } from "#core/sync/coordinator/sync-apply-guard.ts";
import type { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import type { SyncInboxPullRecord } from "#core/sync/inbox/sync-inbox-records.ts";
import type { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import type { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import type { SyncSnapshotPage } from "#core/sync/wire/sync-snapshot-page.ts";
import { isWorldBookEntityType } from "#core/world-books/sync/world-book-held-events.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { type ChatSyncAssetHydrator, ChatSyncHydratedAssets } from "../assets/chat-sync-asset-hydrator.ts";
import type { ChatSyncProjectionConflictDetail } from "./chat-sync-projection-conflict-detail.ts";
import type { ChatSyncProjectionOutcome } from "./chat-sync-projection-outcome.ts";
import type { ChatSyncProjector } from "./chat-sync-projector.ts";

const AWAITING_ASSETS = "awaiting_assets";

/** The projector held a page or snapshot: the sync run stops until it can be applied (a world-book hold does not). */
export class ChatSyncProjectionBlocked extends Error {
  override readonly name: string = "ChatSyncProjectionBlocked";
  readonly holdReason: string;
  readonly conflictDetail: ChatSyncProjectionConflictDetail | undefined;

  constructor(holdReason: string, conflictDetail?: ChatSyncProjectionConflictDetail) {
    super(`Chat sync projection is held: ${holdReason}`);
    this.holdReason = holdReason;
    this.conflictDetail = conflictDetail;
  }

  override toString(): string {
    return this.message;
  }
}

export interface ChatSyncProjectionReceiverFields {
  readonly chat: ChatRepository;
  readonly inbox: SyncInboxLog;
  readonly projector: ChatSyncProjector;
  /** None when attachment sync is unavailable for the store; projections then run with no hydrated assets. */
  readonly hydrator?: ChatSyncAssetHydrator | undefined;
}

export interface ChatSyncApplyPullArguments {
  readonly page: SyncPullPage;
  readonly requestedCursor: SyncCursor;
  readonly guard: SyncApplyGuard;
}

export interface ChatSyncApplySnapshotArguments {
  readonly complete: boolean;
  readonly guard: SyncApplyGuard;
  readonly page: SyncSnapshotPage;
  readonly requestedPage: string | undefined;
}

/**
 * Makes pulled pages and snapshots durable in a fixed order: attachments first, then the projection in one
 * history transaction, and only once that committed the inbox write that moves the pull cursor. Keeps no
 * state: after a crash the inbox log and the receipts say what is left to do.
 */
export class ChatSyncProjectionReceiver {
  readonly chat: ChatRepository;
  readonly inbox: SyncInboxLog;
  readonly projector: ChatSyncProjector;
  readonly hydrator: ChatSyncAssetHydrator | undefined;

  constructor(fields: ChatSyncProjectionReceiverFields) {
    this.chat = fields.chat;
    this.inbox = fields.inbox;
    this.projector = fields.projector;
    this.hydrator = fields.hydrator;
    Object.freeze(this);
  }

  /** The applier the coordinator's `pull` expects. */
  readonly applyDurably = async ({ page, requestedCursor, guard }: ChatSyncApplyPullArguments): Promise<void> => {
    const scope = guard.scope;
    this.#requireInboxScope(scope);
    const isCurrent = () => guard.isCurrent;
    const assets =
      this.hydrator === undefined
        ? ChatSyncHydratedAssets.none
        : await this.hydrator.hydrateEvents(this.inbox, isCurrent, page, scope);
    guard.requireCurrent();
    const outcome = await this.#projectPage(scope, assets, isCurrent, page);
    if (outcome.status === "held") throw blocked(outcome, assets, false);
    guard.requireCurrent();
    await this.inbox.applyPullPage(guard, page, requestedCursor);
  };

  /** Re-projects logged pages whose events lack final receipts; false when nothing is logged. */
  async recoverPendingPullProjection(
    cursor: SyncCursor,
    scope: AccountScope,
    isCurrent: () => boolean,
  ): Promise<boolean> {
    const records = await this.inbox.readVerifiedPullPages(cursor, scope, isCurrent);
    if (records.length === 0) return false;
    for (const record of records) {
      requireCurrent(isCurrent);
      const needsProjection = await this.inbox.database.transaction(async (tx) => {
        requireCurrent(isCurrent);
        await this.projector.receipts.ensureSchema(tx);
        return !(await this.#isFullyProjected(tx, record));
      });
      if (!needsProjection) continue;
      const assets =
        this.hydrator === undefined
          ? ChatSyncHydratedAssets.none
          : await this.hydrator.hydrateEvents(this.inbox, isCurrent, record.page, scope);
      requireCurrent(isCurrent);
      const outcome = await this.#projectPage(scope, assets, isCurrent, record.page);
      if (outcome.status === "held") throw blocked(outcome, assets, false);
      requireCurrent(isCurrent);
    }
    return true;
  }

  /** Deletes the acknowledged pull pages, once every event of each has a final receipt, and prunes receipts. */
  compactAcknowledgedPullPages(cursor: SyncCursor, guard: SyncApplyGuard, isCurrent: () => boolean): Promise<number> {
    const receipts = this.projector.receipts;
    const subject = guard.scope.subject;
    return this.inbox.compactAcknowledgedPullPages(
      cursor,
      guard,
      isCurrent,
      async (tx, record) => {
        if (!(await this.#isFullyProjected(tx, record))) throw new StateError("A pull page is not fully projected");
      },
      async (tx, records) => {
        for (const record of records) {
          for (const event of record.page.events) {
            guard.requireCurrent();
            requireCurrent(isCurrent);
            if (event.entityType !== "conversation" && event.entityType !== "message") continue;
            await receipts.pruneOlderEvents(tx, event.entityId, event.entityType, event.revision, subject);
          }
        }
        guard.requireCurrent();
        requireCurrent(isCurrent);
      },
    );
  }

  /** Logs a snapshot page; the last one projects the whole logged snapshot and marks it projected. */
  async applySnapshotDurably(
    replaceCheckpoint: boolean,
    { complete, guard, page, requestedPage }: ChatSyncApplySnapshotArguments,
  ): Promise<void> {
    const scope = guard.scope;
    this.#requireInboxScope(scope);
    await this.inbox.applySnapshotPage(replaceCheckpoint, complete, guard, page, requestedPage);
    if (!complete) return;
    const isCurrent = () => guard.isCurrent;
    const { outcome, assets } = await this._projectSnapshot(scope, isCurrent);
    if (outcome.status === "held") throw blocked(outcome, assets, true);
    await this.inbox.markSnapshotProjected(page.cursor, scope, isCurrent);
    guard.requireCurrent();
  }

  /** Projects a complete logged snapshot that was not projected yet; true when it did. */
  async recoverPendingSnapshotProjection(scope: AccountScope, isCurrent: () => boolean): Promise<boolean> {
    this.#requireInboxScope(scope);
    const checkpoint = await this.inbox.readSnapshotCheckpoint();
    if (!checkpoint.complete || checkpoint.projected) return false;
    const cursor = checkpoint.cursor;
    if (cursor === undefined) throw new FormatException("Missing snapshot cursor");
    const { outcome, assets } = await this._projectSnapshot(scope, isCurrent);
    if (outcome.status === "held") throw blocked(outcome, assets, true);
    await this.inbox.markSnapshotProjected(cursor, scope, isCurrent);
    return true;
  }

  async _projectSnapshot(
    scope: AccountScope,
    isCurrent: () => boolean,
  ): Promise<{ outcome: ChatSyncProjectionOutcome; assets: ChatSyncHydratedAssets }> {
    const log = await this.inbox.readSnapshotLog();
    const assets =
      this.hydrator === undefined
        ? ChatSyncHydratedAssets.none
        : await this.hydrator.hydrateSnapshot(this.inbox, isCurrent, scope, log);
    requireCurrent(isCurrent);
    const outcome = await this.chat.applySyncHistoryTransaction(
      (tx, history) => this.projector.projectSnapshot(scope, history, assets, isCurrent, log, tx),
      scope,
      isCurrent,
      this.inbox.database,
    );
    return { outcome, assets };
  }

  #projectPage(
    scope: AccountScope,
    assets: ReadonlyMap<string, ChatAttachmentRecord>,
    isCurrent: () => boolean,
    page: SyncPullPage,
  ): Promise<ChatSyncProjectionOutcome> {
    return this.chat.applySyncHistoryTransaction(
      (tx, history) => this.projector.projectPage(scope, history, assets, isCurrent, page, tx),
      scope,
      isCurrent,
      this.inbox.database,
    );
  }

  /** Every event final, or a world-book event held in its receipt, which keeps it once the page is gone. */
  async #isFullyProjected(tx: SqlTransaction, record: SyncInboxPullRecord): Promise<boolean> {
    for (const event of record.page.events) {
      const receipt = await this.projector.receipts.readEvent(tx, event);
      if (receipt === undefined) return false;
      if (receipt.status === "applied" || receipt.status === "superseded") continue;
      if (receipt.status !== "held" || !isWorldBookEntityType(event.entityType)) return false;
    }
    return true;
  }

  #requireInboxScope(scope: AccountScope): void {
    if (!this.inbox.database.scope.equals(scope)) throw StaleSession.instance;
  }
}

function requireCurrent(isCurrent: () => boolean): void {
  if (!isCurrent()) throw StaleSession.instance;
}

/**
 * What a held projection throws. A page that waits only for assets whose download failed in passing throws
 * that failure instead, so the runner retries it soon rather than halting sync until the user acts; the held
 * receipts it wrote stay committed either way.
 */
function blocked(outcome: ChatSyncProjectionOutcome, assets: ChatSyncHydratedAssets, withDetail: boolean): unknown {
  const reason = outcome.holdReason ?? "held";
  if (reason === AWAITING_ASSETS && assets.transientFailure !== undefined) return assets.transientFailure;
  return new ChatSyncProjectionBlocked(reason, withDetail ? outcome.conflictDetail : undefined);
}
