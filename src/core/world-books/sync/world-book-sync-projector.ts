import { FormatException } from "#base/format-exception.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { ChatSyncProjectionReceiptStore } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import { syncEventAlreadyEqual } from "../../sync/sync-already-equal.ts";
import type { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { chatSyncEventDigest, chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import type { SyncEvent } from "../../sync/wire/sync-event.ts";
import type { SyncSnapshotEntity } from "../../sync/wire/sync-snapshot-entity.ts";
import { meetsLocalChange } from "./world-book-local-change.ts";
import { _decodeBook, _decodeEntry } from "./world-book-payload-decoders.ts";
import {
  _composeLibrary,
  _readLibrary,
  _readState,
  _recordIndex,
  _refreshVisibleReceiptHashes,
  _statePayloadFor,
  _writeEntityReceipt,
  _writeLibrary,
  _writeState,
  baseLibrary,
  WORLD_BOOK_TOMBSTONE_HASH,
  type WorldBookStateEdit,
  worldBookEntityKey,
  worldBookRecordDigest,
} from "./world-book-projection.ts";
import { WorldBookProjectionPage } from "./world-book-projection-page.ts";
import type { _WorldBookProjectionState } from "./world-book-projection-state.ts";
import { projectWorldBookSnapshot } from "./world-book-snapshot-projection.ts";
import type { WorldBookSyncOutbox } from "./world-book-sync-outbox.ts";
import { WorldBookSyncProjectionOutcome } from "./world-book-sync-projection-outcome.ts";

export {
  WORLD_BOOK_SYNC_PROJECTION_STATUSES,
  WorldBookSyncProjectionOutcome,
  type WorldBookSyncProjectionStatus,
} from "./world-book-sync-projection-outcome.ts";

/** One page's run of the projector: its events in order, then `finish`, all in one transaction. */
export interface WorldBookSyncProjectorPage {
  projectEvent(event: SyncEvent, isCurrent: () => boolean): Promise<WorldBookSyncProjectionOutcome>;
  finish(): Promise<void>;
}

// Opened around the reconciliation, so that a hold after it also takes back the superseded row.
const SAVEPOINT = "SAVEPOINT worldbook_conflict_resolution";
const ROLLBACK_SAVEPOINT = "ROLLBACK TO worldbook_conflict_resolution";
const RELEASE_SAVEPOINT = "RELEASE worldbook_conflict_resolution";

/**
 * Brings world-book changes made elsewhere into the local library. It never edits the library entity by entity:
 * it keeps the service's payloads in the projection state and composes the library anew after each change. An
 * event or snapshot that is malformed, out of order or would overwrite a local change the service has not seen is
 * held, never applied.
 */
export class WorldBookSyncProjector {
  readonly receipts: ChatSyncProjectionReceiptStore;
  readonly outbox: WorldBookSyncOutbox | undefined;

  constructor(receipts: ChatSyncProjectionReceiptStore, outbox?: WorldBookSyncOutbox) {
    this.receipts = receipts;
    this.outbox = outbox;
  }

  /** Applies one pulled world-book event inside the caller's transaction, or holds it. */
  async projectEvent(
    event: SyncEvent,
    scope: AccountScope,
    isCurrent: () => boolean,
    tx: SqlTransaction,
  ): Promise<WorldBookSyncProjectionOutcome> {
    const page = this.beginPage(scope, tx);
    const outcome = await page.projectEvent(event, isCurrent);
    await page.finish();
    return outcome;
  }

  /**
   * The events of one pulled page, projected one after another in the caller's transaction as `projectEvent`
   * does each, reading the library once and writing it once: `finish` must run before the transaction ends.
   */
  beginPage(scope: AccountScope, tx: SqlTransaction): WorldBookSyncProjectorPage {
    const page = new WorldBookProjectionPage(tx, scope.subject);
    return {
      projectEvent: (event, isCurrent) => this.#projectEvent(event, scope, isCurrent, page),
      finish: () =>
        page.finish(async (library, state) => {
          await _writeState(tx, state);
          await _writeLibrary(tx, library);
        }),
    };
  }

  async #projectEvent(
    event: SyncEvent,
    scope: AccountScope,
    isCurrent: () => boolean,
    page: WorldBookProjectionPage,
  ): Promise<WorldBookSyncProjectionOutcome> {
    const tx = page.tx;
    if (isCurrent() !== true) throw StaleSession.instance;
    const subject = scope.subject;
    if (event.subject !== subject || (event.entityType !== "worldbook" && event.entityType !== "worldbookEntry")) {
      throw new FormatException("Invalid world-book sync event scope");
    }
    await this.receipts.ensureSchema(tx);
    const digest = chatSyncEventDigest(event);
    const earlier = await this.receipts.readEvent(tx, event);
    if (earlier !== undefined && earlier.status !== "held") return WorldBookSyncProjectionOutcome.applied(1);
    if (!hasEventShape(event)) return WorldBookSyncProjectionOutcome.held("invalid_worldbook_event");
    const hold = (reason: string) => this._holdEvent(tx, event, digest, reason);

    const library = page.library ?? (await _readLibrary(tx));
    const index = _recordIndex(library);
    const state = page.state ?? (await _readState(tx, library, subject, index, page));
    page.library = library;
    page.state = state;
    const receipt = await this.receipts.entity(tx, event.entityType, event.entityId, subject);
    const local = index.get(worldBookEntityKey(event.entityType, event.entityId));
    const revision = receipt === undefined ? undefined : (receipt.revision as number);

    if (revision !== undefined && event.revision < revision) {
      if (earlier !== undefined) return WorldBookSyncProjectionOutcome.held(String(earlier.hold_reason));
      await this.receipts.writeEvent(tx, event, digest, "superseded");
      return WorldBookSyncProjectionOutcome.applied(1);
    }
    // An event at the receipt's own revision is another event id for a revision already projected: it cannot
    // continue the chain, so it waits like any other break in it.
    if (event.parentRevision !== (revision ?? 0) || event.parentRevision >= event.revision) {
      return hold("worldbook_parent_revision_mismatch");
    }
    const receiptDeleted = receipt !== undefined && receipt.deleted === 1;
    if (receiptDeleted && !event.deleted) return hold("worldbook_entity_resurrection");

    const localDigest = local === undefined ? undefined : worldBookRecordDigest(local);
    const alreadyEqual = syncEventAlreadyEqual(event, { exists: local !== undefined, payloadSha256: localDigest });
    const base = await baseLibrary(tx, state, library, subject, page);
    // The local checks of an ordinary revision: held only where the event meets a change of this device's
    // that the service has not seen.
    const localConflict = async (): Promise<boolean> => {
      if (alreadyEqual) return false;
      if (receipt === undefined) return local !== undefined;
      if (receiptDeleted) return false;
      const seen = receipt.local_payload_sha256;
      if ((seen === null || seen === undefined) && local !== undefined) {
        if (_statePayloadFor(state, event.entityType, event.entityId) === null) return true;
      }
      const pending =
        this.outbox !== undefined &&
        (await this.outbox.hasPendingOperationInTransaction(tx, event.entityType, event.entityId));
      return meetsLocalChange(base, library, event, local, pending);
    };

    const resolving = event.eventType === "conflictResolved";
    let reconciled = false;
    if (resolving) {
      if (event.originApp !== "vesk" || this.outbox === undefined) {
        return hold("worldbook_conflict_resolution_unmatched");
      }
      await tx.execute(SAVEPOINT);
      reconciled = await this.outbox.reconcileLosingOperationInTransaction(local?.payload, scope, tx, event);
      if (!reconciled) {
        await this.#endSavepoint(tx, false);
        // A device that never queued the losing operation has nothing to reconcile: a new revision there.
        const losing = event.losingOperationId;
        if (losing === undefined || (await this.outbox.holdsOperationInTransaction(tx, losing))) {
          return hold("worldbook_conflict_resolution_unmatched");
        }
      }
    }
    if (!reconciled && (await localConflict())) return hold("worldbook_local_entity_conflict");

    const next = state.copy();
    const isBook = event.entityType === "worldbook";
    let reason: string | undefined;
    if (event.deleted) {
      if (isBook && [...next.entries.values()].some((payload) => payload.bookId === event.entityId)) {
        reason = "worldbook_has_live_entries";
      } else {
        (isBook ? next.books : next.entries).delete(event.entityId);
      }
    } else {
      try {
        const decoded = isBook
          ? _decodeBook(event.entityId, event.payload)
          : _decodeEntry(event.entityId, event.payload);
        (isBook ? next.books : next.entries).set(event.entityId, decoded.payload);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        reason = "invalid_worldbook_payload";
      }
    }
    const removed = new Set(isBook && event.deleted ? [event.entityId] : []);
    const composed =
      reason === undefined
        ? await _composeLibrary(tx, next, library, subject, removed, base, page, edit(isBook, state, event))
        : undefined;
    if (composed?.conflict === true) reason = "worldbook_local_entity_conflict";
    if (reconciled) await this.#endSavepoint(tx, reason === undefined);
    if (reason !== undefined || composed === undefined) return hold(reason ?? "worldbook_local_entity_conflict");

    page.changed(composed.library, next);
    const composedIndex = _recordIndex(composed.library, library);
    const record = composedIndex.get(worldBookEntityKey(event.entityType, event.entityId));
    const recordDigest = record === undefined ? undefined : worldBookRecordDigest(record);
    await _writeEntityReceipt(
      tx,
      subject,
      {
        entityType: event.entityType,
        entityId: event.entityId,
        revision: event.revision,
        deleted: event.deleted,
        contentHash: event.contentHash,
        localPayloadSha256: !event.deleted && recordDigest === event.contentHash ? recordDigest : undefined,
        epoch: event.epoch,
        sequence: event.sequence,
        origin: event.originApp,
      },
      page,
    );
    await _refreshVisibleReceiptHashes(tx, subject, composed.library, composedIndex, page);
    await this.receipts.writeEvent(tx, event, digest, "applied");
    return WorldBookSyncProjectionOutcome.applied(1);
  }

  /**
   * Replaces the projection with a complete snapshot of the account's world books, inside the caller's
   * transaction, or holds it and writes nothing at all.
   */
  projectSnapshot(
    cursor: SyncCursor,
    entities: readonly SyncSnapshotEntity[],
    scope: AccountScope,
    isCurrent: () => boolean,
    tx: SqlTransaction,
  ): Promise<WorldBookSyncProjectionOutcome> {
    return projectWorldBookSnapshot(this.receipts, cursor, entities, scope, isCurrent, tx);
  }

  /** Records that the event waits and why; nothing else of the projection is written. */
  async _holdEvent(
    tx: SqlTransaction,
    event: SyncEvent,
    digest: string,
    reason: string,
  ): Promise<WorldBookSyncProjectionOutcome> {
    await this.receipts.writeHeld(tx, event, digest, reason);
    return WorldBookSyncProjectionOutcome.held(reason);
  }

  async #endSavepoint(tx: SqlTransaction, keep: boolean): Promise<void> {
    if (!keep) await tx.execute(ROLLBACK_SAVEPOINT);
    await tx.execute(RELEASE_SAVEPOINT);
  }
}

/** What an entry event changed of the state, so that composing it looks at that entry's book only. */
function edit(isBook: boolean, state: _WorldBookProjectionState, event: SyncEvent): WorldBookStateEdit | undefined {
  return isBook ? undefined : { from: state, entityId: event.entityId };
}

/** Deleted exactly for a deletion, a deletion carries nothing, and the hash is the payload's (or the tombstone's). */
function hasEventShape(event: SyncEvent): boolean {
  if (event.deleted !== (event.eventType === "entityDeleted")) return false;
  if (event.deleted) return Object.keys(event.payload).length === 0 && event.contentHash === WORLD_BOOK_TOMBSTONE_HASH;
  return event.contentHash === chatSyncPayloadDigest(event.payload);
}
