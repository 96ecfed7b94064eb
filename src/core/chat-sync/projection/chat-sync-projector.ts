import { FormatException } from "#base/format-exception.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatHistoryAtomicProjection } from "#core/chat/repository/receipts/chat-history-sync-transform-result.ts";
import type { ChatSyncAssetRefStore } from "#core/chat-sync/assets/chat-sync-asset-ref-store.ts";
import type { ChatSyncLosingOperationReconciler } from "#core/chat-sync/outbox/chat-sync-outbox-reconciler.ts";
import { ChatSyncAssetRefV1 } from "#core/sync/chat-v1/chat-sync-asset-ref-v1.ts";
import { chatSyncHasLocalEntity, chatSyncLocalPayloadForEntity } from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import { type ChatSyncConversationV1, ChatSyncEntityV1, ChatSyncMessageV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";
import type { ChatSyncPayloadV1 } from "#core/sync/chat-v1/chat-sync-v1-payload.ts";
import type { ChatSyncProjectionReceiptStore } from "#core/sync/inbox/chat-sync-projection-receipt-store.ts";
import type { SyncInboxSnapshotLog } from "#core/sync/inbox/sync-inbox-records.ts";
import { syncEventAlreadyEqual } from "#core/sync/sync-already-equal.ts";
import { chatSyncEventDigest, chatSyncEventWire, chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import type { SyncEvent } from "#core/sync/wire/sync-event.ts";
import type { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import { isWorldBookEntityType, readHeldWorldBookEvents } from "#core/world-books/sync/world-book-held-events.ts";
import type { SqlRow, SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  _applyEntity,
  _assetsResolved,
  _hasValidLocalPayloadBaseline,
  _orderChangedWindows,
} from "./chat-sync-history-rules.ts";
import { chatSyncMergeConversationActivity } from "./chat-sync-merge.ts";
import { ChatSyncProjectionOutcome } from "./chat-sync-projection-outcome.ts";
import { type ChatSyncSnapshotProjection, ChatSyncSnapshotProjectionRun } from "./chat-sync-snapshot-projection.ts";
import type { ChatSyncWorldBookPage, ChatSyncWorldBookProjector } from "./chat-sync-world-book-projector.ts";

export interface ChatSyncProjectorFields {
  readonly receipts: ChatSyncProjectionReceiptStore;
  readonly assetRefs: ChatSyncAssetRefStore;
  readonly reconciler: ChatSyncLosingOperationReconciler;
  readonly worldBooks?: ChatSyncWorldBookProjector | undefined;
  /** Whether a local message with attachments has a payload to compare at all. */
  readonly attachmentSyncAvailable: boolean;
}

export type ChatSyncPageProjection = ChatHistoryAtomicProjection<ChatSyncProjectionOutcome>;

/** "held" is a world-book event kept in its held receipt, which the page goes on past. */
type EventStep = "applied" | "superseded" | "held" | ChatSyncPageProjection;

/**
 * Turns what the service sends into the local chat history, inside the history's own transaction: per event
 * applied, superseded or held, with the receipts that make the next run of the same page a no-op. A hold is a
 * normal return; what the events before it did commits with their receipts and the held one.
 *
 * A held world-book event does not stop the page. Its held receipt keeps the whole event, so the page goes on
 * and its cursor moves for the chat; every later page first tries the held world-book events again, oldest
 * first, before its own. An entity's later events wait behind its held one through the world-book revision
 * chain, so the library still takes each entity's changes in order, and chat sync never waits for it.
 */
export class ChatSyncProjector {
  readonly receipts: ChatSyncProjectionReceiptStore;
  readonly assetRefs: ChatSyncAssetRefStore;
  readonly reconciler: ChatSyncLosingOperationReconciler;
  readonly worldBooks: ChatSyncWorldBookProjector | undefined;
  readonly attachmentSyncAvailable: boolean;

  constructor(fields: ChatSyncProjectorFields) {
    this.receipts = fields.receipts;
    this.assetRefs = fields.assetRefs;
    this.reconciler = fields.reconciler;
    this.worldBooks = fields.worldBooks;
    this.attachmentSyncAvailable = fields.attachmentSyncAvailable;
    Object.freeze(this);
  }

  /**
   * A put entity back to its normalised v1 payload, as its `localPayloadSha256` digests it; what a snapshot
   * conflict describes. Undefined for a delete descriptor, which has no payload.
   */
  static _normalizedSnapshotPayload(entity: ChatSyncConversationV1 | ChatSyncMessageV1): ChatSyncPayloadV1 | undefined {
    return entity.toPayload();
  }

  _requireCurrent(isCurrent: () => boolean): void {
    if (!isCurrent()) throw StaleSession.instance;
  }

  async projectPage(
    scope: AccountScope,
    history: ChatHistoryRecord,
    hydratedAssets: ReadonlyMap<string, ChatAttachmentRecord>,
    isCurrent: () => boolean,
    page: SyncPullPage,
    tx: SqlTransaction,
  ): Promise<ChatSyncPageProjection> {
    this._requireCurrent(isCurrent);
    if (page.cursor.subject !== scope.subject) throw new FormatException("Sync page subject does not match session");
    await this.receipts.ensureSchema(tx);
    const changed = new Set<string>();
    const worldBooks = this.#worldBookPage(scope, tx);
    const run: PageRun = { scope, history, hydratedAssets, isCurrent, tx, changed, worldBooks };
    const projection = await this.#projectPageEvents(run, page);
    // What the world-book events changed is written once, before the page's transaction ends.
    await worldBooks?.finish();
    return projection;
  }

  async #projectPageEvents(run: PageRun, page: SyncPullPage): Promise<ChatSyncPageProjection> {
    const { scope, isCurrent, tx } = run;
    await this.#retryHeldWorldBookEvents(run);
    for (const event of page.events) {
      if (!isCurrent()) throw StaleSession.instance;
      if (event.subject !== scope.subject) throw new FormatException("Sync event subject does not match session");
      const receipt = await this.receipts.readEvent(tx, event);
      if (receipt !== undefined && receipt.status !== "held") continue;
      const step = await this.#projectEvent(run, event, receipt);
      if (typeof step !== "string") return step;
    }
    return new ChatHistoryAtomicProjection(
      _orderChangedWindows(run.history, run.changed),
      ChatSyncProjectionOutcome.applied,
    );
  }

  #worldBookPage(scope: AccountScope, tx: SqlTransaction): ChatSyncWorldBookPage | undefined {
    const worldBooks = this.worldBooks;
    if (worldBooks === undefined) return undefined;
    if (worldBooks.beginPage !== undefined) return worldBooks.beginPage(scope, tx);
    return {
      projectEvent: (event, isCurrent) => worldBooks.projectEvent(event, scope, isCurrent, tx),
      finish: async () => {},
    };
  }

  /** Projects a complete logged snapshot: applied, or held with the history and receipts as far as it got. */
  projectSnapshot(
    scope: AccountScope,
    history: ChatHistoryRecord,
    hydratedAssets: ReadonlyMap<string, ChatAttachmentRecord>,
    isCurrent: () => boolean,
    log: SyncInboxSnapshotLog,
    tx: SqlTransaction,
  ): Promise<ChatSyncSnapshotProjection> {
    return new ChatSyncSnapshotProjectionRun(this, scope, history, hydratedAssets, isCurrent, tx).project(log);
  }

  async #retryHeldWorldBookEvents(run: PageRun): Promise<void> {
    const worldBooks = run.worldBooks;
    if (worldBooks === undefined) return;
    for (const event of await readHeldWorldBookEvents(run.tx, run.scope.subject)) {
      this._requireCurrent(run.isCurrent);
      await worldBooks.projectEvent(event, run.isCurrent);
    }
  }

  /** One event not yet final; the history as changed so far, held, ends the page (a world-book hold does not). */
  async #projectEvent(run: PageRun, event: SyncEvent, heldReceipt: SqlRow | undefined): Promise<EventStep> {
    const { scope, tx } = run;
    const stopped = (reason: string): ChatSyncPageProjection =>
      new ChatHistoryAtomicProjection(run.history, ChatSyncProjectionOutcome.held(reason));
    const type = event.entityType;
    if (isWorldBookEntityType(type)) {
      const worldBooks = run.worldBooks;
      if (worldBooks === undefined) {
        await this.receipts.writeHeld(tx, event, chatSyncEventDigest(event), "worldbook_consumer_unavailable");
        return stopped("worldbook_consumer_unavailable");
      }
      const outcome = await worldBooks.projectEvent(event, run.isCurrent);
      if (outcome.status !== "held") return "applied";
      // A hold the world-book projector records no receipt for (a malformed event) is kept here, since the
      // cursor moves past it.
      if ((await this.receipts.readEvent(tx, event)) === undefined) {
        await this.receipts.writeHeld(tx, event, chatSyncEventDigest(event), outcome.holdReason ?? "worldbook_held");
      }
      return "held";
    }
    if (type === "assetRef") {
      const status = await this._projectAssetReferenceEvent(event, scope, tx);
      return status === "held" ? stopped("invalid_asset_reference") : "applied";
    }
    const digest = chatSyncPayloadDigest(chatSyncEventWire(event));
    const hold = async (reason: string): Promise<ChatSyncPageProjection> => {
      await this.receipts.writeHeld(tx, event, digest, reason);
      return stopped(reason);
    };
    const status = await this.#projectChatEvent(run, event, heldReceipt, hold);
    if (typeof status !== "string") return status;
    await this.receipts.writeEvent(tx, event, digest, status);
    return status;
  }

  async #projectChatEvent(
    run: PageRun,
    event: SyncEvent,
    heldReceipt: SqlRow | undefined,
    hold: (reason: string) => Promise<ChatSyncPageProjection>,
  ): Promise<Exclude<EventStep, "held">> {
    const { scope, tx } = run;
    const type = event.entityType;
    if (type !== "conversation" && type !== "message") return hold("unsupported_entity");
    const eventType = event.eventType;
    const resolution = eventType === "conflictResolved";
    if (
      !(
        eventType === "entityChanged" ||
        eventType === "entityDeleted" ||
        (resolution && event.originApp === "vesk" && event.losingOperationId !== undefined)
      )
    ) {
      return hold(resolution ? "invalid_conflict_resolution" : "unsupported_event_type");
    }
    let entity: ChatSyncConversationV1 | ChatSyncMessageV1;
    try {
      entity = event.deleted
        ? ChatSyncEntityV1.delete(event)
        : ChatSyncEntityV1.putPayload(event.entityId, type, event.conversationId, event.payload);
    } catch (error) {
      if (error instanceof FormatException) return hold("invalid_v1_payload");
      throw error;
    }
    const conversationId = event.conversationId ?? event.entityId;
    if (run.history.removedWindowIds.has(conversationId)) {
      // The user removed the window here; the remote change has nowhere to go. A held receipt may only
      // become applied, so one held before is recorded as applied without touching the history.
      return heldReceipt === undefined ? "superseded" : "applied";
    }
    if (entity instanceof ChatSyncMessageV1 && !_assetsResolved(entity.attachments, run.hydratedAssets, scope)) {
      return hold("awaiting_assets");
    }
    const receipt = await this.receipts.entity(tx, type, event.entityId, scope.subject);
    const receiptRevision = receipt === undefined ? undefined : Number(receipt.revision);
    if (receiptRevision !== undefined && event.revision < receiptRevision) {
      if (heldReceipt !== undefined) {
        return new ChatHistoryAtomicProjection(
          run.history,
          ChatSyncProjectionOutcome.held(String(heldReceipt.hold_reason ?? "")),
        );
      }
      return "superseded";
    }
    const localPayload = chatSyncLocalPayloadForEntity(
      run.history,
      this.attachmentSyncAvailable,
      event.conversationId,
      event.entityId,
      type,
    );
    const matchesBaseline =
      localPayload !== null &&
      typeof receipt?.local_payload_sha256 === "string" &&
      chatSyncPayloadDigest(localPayload) === receipt.local_payload_sha256;
    const live = receipt !== undefined && Number(receipt.deleted) !== 1;
    const activity =
      eventType === "entityChanged" &&
      !event.deleted &&
      _hasValidLocalPayloadBaseline(receipt) &&
      chatSyncPayloadDigest(event.payload) === event.contentHash
        ? chatSyncMergeConversationActivity(localPayload, entity)
        : undefined;

    if (receipt !== undefined && event.revision === receiptRevision) {
      if (receipt.content_hash !== event.contentHash || Number(receipt.deleted) !== (event.deleted ? 1 : 0)) {
        return hold("revision_conflict");
      }
      const baseline = event.deleted
        ? !chatSyncHasLocalEntity(run.history, event.conversationId, event.entityId, type)
        : matchesBaseline;
      if (!baseline && activity === undefined) {
        // This device's own put, answered while the user went on editing: the edit builds on it and goes up next.
        return (await this.reconciler.isOwnPut(scope, tx, event)) ? "applied" : hold("local_entity_conflict");
      }
      if (activity !== undefined) {
        run.history = _applyEntity(run.history, activity, false, run.hydratedAssets);
        await this.receipts.writeEntity(tx, scope.subject, entity, event);
      }
      return "applied";
    }

    if (receipt !== undefined && !live && !event.deleted) return hold("deleted_id_cannot_revive");
    // A local copy already equal to what the event makes of it has not diverged (this device's own push whose
    // answer was lost, or the same deletion made here too); holding it would stop the stream for good.
    const localExists = chatSyncHasLocalEntity(run.history, event.conversationId, event.entityId, type);
    const alreadyEqual = syncEventAlreadyEqual(event, {
      exists: localExists,
      payloadSha256: localPayload === null ? undefined : chatSyncPayloadDigest(localPayload),
    });
    const diverged = !alreadyEqual && (live ? !matchesBaseline : receipt === undefined && localExists);
    const merge = live ? activity : undefined;
    const reconciled =
      resolution && localPayload !== null
        ? await this.reconciler.reconcileLosingOperation(localPayload, scope, tx, event)
        : false;
    if (diverged && merge === undefined && !reconciled) {
      if (!(await this.reconciler.isOwnPut(scope, tx, event))) return hold("local_entity_conflict");
      // The answer to this device's own put came back only through the stream, and the local copy has moved on
      // from it: it becomes the base of the next put, and the newer local copy stays.
      await this.receipts.writeEntity(tx, scope.subject, entity, event);
      return "applied";
    }
    if (entity instanceof ChatSyncMessageV1) {
      if (!event.deleted) {
        const conversation = await this.receipts.entity(tx, "conversation", entity.conversationId, scope.subject);
        const hasWindow = run.history.windows.some((window) => window.id === entity.conversationId);
        if (conversation === undefined || Number(conversation.deleted) === 1 || !hasWindow) {
          return hold("conversation_not_projected");
        }
      }
      run.changed.add(entity.conversationId);
    }
    run.history = _applyEntity(run.history, merge ?? entity, event.deleted, run.hydratedAssets);
    await this.receipts.writeEntity(tx, scope.subject, entity, event);
    // Another device's deletion of what this one deleted too: this device's delete lost and is never pushed.
    if (event.deleted && alreadyEqual) await this.reconciler.supersedeLosingDeletes(scope, tx, event);
    return "applied";
  }

  /** An asset reference binds an asset id to its bytes for good: anything that would rebind it is refused. */
  async _projectAssetReferenceEvent(
    event: SyncEvent,
    scope: AccountScope,
    tx: SqlTransaction,
  ): Promise<"applied" | "held"> {
    const payloadDigest = chatSyncPayloadDigest(event.payload);
    if (event.deleted || event.eventType !== "entityChanged" || event.contentHash !== payloadDigest) return "held";
    let ref: ChatSyncAssetRefV1;
    try {
      ref = ChatSyncAssetRefV1.fromPayload(event.entityId, scope.subject, event.payload);
    } catch (error) {
      if (error instanceof FormatException) return "held";
      throw error;
    }
    const receipt = await this.receipts.entity(tx, "assetRef", event.entityId, scope.subject);
    if (receipt !== undefined) {
      const revision = Number(receipt.revision);
      if (Number(receipt.deleted) === 1 || event.revision < revision) return "held";
      if (event.revision === revision && receipt.content_hash !== event.contentHash) return "held";
    }
    await this.receipts.writeRawEntity(
      tx,
      scope.subject,
      event.contentHash,
      event.epoch,
      event.entityId,
      payloadDigest,
      event.originApp,
      event.revision,
      event.sequence,
    );
    await this.assetRefs.writeInTransaction(tx, event.epoch, ref, event.revision, event.sequence, scope.subject);
    await this.receipts.writeEvent(tx, event, chatSyncEventDigest(event), "applied");
    return "applied";
  }
}

/** The state of one `projectPage` call. */
interface PageRun {
  readonly scope: AccountScope;
  history: ChatHistoryRecord;
  readonly hydratedAssets: ReadonlyMap<string, ChatAttachmentRecord>;
  readonly isCurrent: () => boolean;
  readonly tx: SqlTransaction;
  readonly changed: Set<string>;
  /** The world-book events of this page, written once at its end. */
  readonly worldBooks: ChatSyncWorldBookPage | undefined;
}
