import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { ChatSyncAssetRefStore } from "#core/chat-sync/assets/chat-sync-asset-ref-store.ts";
import { ChatSyncOutbox } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { ChatSyncOutboxReconciler } from "#core/chat-sync/outbox/chat-sync-outbox-reconciler.ts";
import { ChatSyncProjectionReceiptStore } from "#core/sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import type { SyncInboxSnapshotLog } from "#core/sync/inbox/sync-inbox-records.ts";
import { SyncStoreRig } from "#core/sync/testing/sync-store-rig.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import type { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { SqlDatabaseFactory, SqlRow } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import type { ChatSyncProjectionOutcome } from "../projection/chat-sync-projection-outcome.ts";
import { ChatSyncProjector } from "../projection/chat-sync-projector.ts";
import type { ChatSyncWorldBookProjector } from "../projection/chat-sync-world-book-projector.ts";

/**
 * A device that receives: an account database on disk with the real chat repository, and a projector over
 * the real receipt and asset stores with the outbox as its reconciler. Pages are projected as the receiver
 * does, through the repository's sync transaction.
 */
export class ChatSyncProjectionRig {
  readonly store: SyncStoreRig;
  readonly chat: ChatRepository;
  readonly projector: ChatSyncProjector;
  readonly #worker: BackgroundWorker & { close(): Promise<void> };
  #writes = 0;

  private constructor(
    store: SyncStoreRig,
    worker: BackgroundWorker & { close(): Promise<void> },
    worldBooks: ChatSyncWorldBookProjector | undefined,
  ) {
    this.store = store;
    this.#worker = worker;
    const database = store.database;
    const home = Object.freeze({});
    this.chat = new ChatRepository({
      scope: store.scope,
      database: () => database,
      bindingIsCurrent: () => true,
      homeOwnerToken: () => home,
      clock: new ManualClock(1_000_000),
      backgroundWorker: worker,
    });
    this.projector = new ChatSyncProjector({
      receipts: new ChatSyncProjectionReceiptStore(),
      assetRefs: new ChatSyncAssetRefStore(),
      reconciler: new ChatSyncOutboxReconciler(new ChatSyncOutbox(new SyncInboxLog(database), false)),
      worldBooks,
      attachmentSyncAvailable: true,
    });
  }

  /** `subject` is the account whose pages the device receives. */
  static async start(
    factoryFor: (directory: string) => SqlDatabaseFactory,
    worker: BackgroundWorker & { close(): Promise<void> },
    options: { subject?: string; worldBooks?: ChatSyncWorldBookProjector } = {},
  ): Promise<ChatSyncProjectionRig> {
    const store = new SyncStoreRig(factoryFor, options.subject);
    await store.open();
    return new ChatSyncProjectionRig(store, worker, options.worldBooks);
  }

  get scope() {
    return this.store.scope;
  }

  /** Projects `page` in one history transaction, as the receiver's durable apply does. */
  project(
    page: SyncPullPage,
    hydrated: ReadonlyMap<string, ChatAttachmentRecord> = new Map(),
  ): Promise<ChatSyncProjectionOutcome> {
    const database = this.store.database;
    return this.chat.applySyncHistoryTransaction(
      (tx, history) => this.projector.projectPage(this.scope, history, hydrated, () => true, page, tx),
      this.scope,
      () => true,
      database,
    );
  }

  /** Projects a logged snapshot in one history transaction, as the receiver does once its last page is in. */
  projectSnapshot(
    log: SyncInboxSnapshotLog,
    hydrated: ReadonlyMap<string, ChatAttachmentRecord> = new Map(),
  ): Promise<ChatSyncProjectionOutcome> {
    const database = this.store.database;
    return this.chat.applySyncHistoryTransaction(
      (tx, history) => this.projector.projectSnapshot(this.scope, history, hydrated, () => true, log, tx),
      this.scope,
      () => true,
      database,
    );
  }

  load(): Promise<ChatHistoryRecord> {
    return this.chat.load();
  }

  /** Writes `history` as a local edit would. */
  async write(history: ChatHistoryRecord): Promise<void> {
    const receipt = await this.chat.writeHistoryWithReceipt(
      history,
      `local-${++this.#writes}`,
      chatSyncPayloadDigest(history.toJson()),
    );
    if (receipt.status !== "persisted") throw new Error(`The history write ended ${receipt.status}`);
  }

  /** The receipt tables, rows in key order; the rowid shows whether a row was written again. */
  async receipts(): Promise<{ entities: SqlRow[]; events: SqlRow[] }> {
    await this.store.database.transaction((tx) => new ChatSyncProjectionReceiptStore().ensureSchema(tx));
    return {
      entities: await this.store.query(
        "SELECT rowid, * FROM chat_sync_projection_v1_entities ORDER BY entity_type, entity_id",
      ),
      events: await this.store.query("SELECT rowid, * FROM chat_sync_projection_v1_events ORDER BY sequence"),
    };
  }

  async close(): Promise<void> {
    await this.store.dispose();
    await this.#worker.close();
  }
}
