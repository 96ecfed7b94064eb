/*
 * Applies a full snapshot to the local world books in three stages that must keep their order.
 * First the entities are checked, decoded and validated as a set, with no look at local data. Then
 * each one is compared with its receipt and local record, and live receipts absent from the
 * snapshot become tombstone candidates. Last, the projection state, library and receipts are
 * written, after the final point where a conflict can hold the snapshot. Conflicts come back as
 * held outcomes, while a session that is no longer current is thrown.
 */
import { FormatException } from "#base/format-exception.ts";
import type { SqlRow, SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { ChatSyncProjectionReceiptStore } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import type { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import { parseSyncOrigin } from "../../sync/wire/sync-origin.ts";
import type { SyncSnapshotEntity } from "../../sync/wire/sync-snapshot-entity.ts";
import { changedOnlyInPlace } from "./world-book-local-change.ts";
import { type _BookPayload, _decodeBook, _decodeEntry, type _EntryPayload } from "./world-book-payload-decoders.ts";
import {
  _composeLibrary,
  _readLibrary,
  _readState,
  _readWorldBookReceipts,
  _recordIndex,
  _writeEntityReceipt,
  _writeLibrary,
  _writeState,
  baseLibrary,
  WORLD_BOOK_TOMBSTONE_HASH,
  worldBookEntityKey,
  worldBookReceiptKey,
  worldBookRecordDigest,
} from "./world-book-projection.ts";
import { _WorldBookProjectionState } from "./world-book-projection-state.ts";
import { WorldBookSyncProjectionOutcome } from "./world-book-sync-projection-outcome.ts";
import type { WorldBookSyncRecord } from "./world-book-sync-record.ts";

const SELECT_INTENT_TABLE = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'worldbook_sync_intent_v1'";
const SELECT_INTENT = "SELECT 1 FROM worldbook_sync_intent_v1 WHERE subject = ? LIMIT 1";

/**
 * A complete snapshot is all or nothing: applied only when its world books form a consistent library and no local
 * change would be lost, and then it replaces the projection state, recomposes the library and rewrites the
 * receipts, with tombstones for synced entities it no longer holds. A held snapshot writes nothing at all.
 */
export async function projectWorldBookSnapshot(
  receipts: ChatSyncProjectionReceiptStore,
  cursor: SyncCursor,
  entities: readonly SyncSnapshotEntity[],
  scope: AccountScope,
  isCurrent: () => boolean,
  tx: SqlTransaction,
): Promise<WorldBookSyncProjectionOutcome> {
  // Called again on every pass of the entity loops, because the session can end while this
  // function awaits. It throws instead of returning a held outcome, so nothing after it runs for
  // the old account.
  const requireCurrent = () => {
    if (isCurrent() !== true) throw StaleSession.instance;
  };
  requireCurrent();
  const subject = scope.subject;
  if (cursor.subject !== subject) throw new FormatException("World-book snapshot subject mismatch");
  await receipts.ensureSchema(tx);
  const held = WorldBookSyncProjectionOutcome.held;

  // Books are keyed by book id, but entries by their wire entity id, since an entry's own id is a
  // separate field.
  const books = new Map<string, _BookPayload>();
  const entries = new Map<string, _EntryPayload>();
  const snapshotEntities: SyncSnapshotEntity[] = [];
  for (const entity of entities) {
    requireCurrent();
    if (!isWorldBookEntity(entity)) continue;
    // One bad entity holds the whole snapshot. With the cursor at sequence 40, an entity last
    // changed at 40 passes and one at 41 does not, because it lies beyond what the cursor covers.
    if (
      entity.deleted ||
      entity.lastSequence > cursor.sequence ||
      chatSyncPayloadDigest(entity.payload) !== entity.contentHash
    ) {
      return held("invalid_worldbook_snapshot");
    }
    // A payload that cannot be decoded holds the snapshot; other errors pass through to the
    // caller.
    try {
      if (entity.entityType === "worldbook") {
        const book = _decodeBook(entity.entityId, entity.payload);
        if (books.has(book.bookId)) return held("duplicate_worldbook_snapshot");
        books.set(book.bookId, book);
      } else {
        const entry = _decodeEntry(entity.entityId, entity.payload);
        if (entries.has(entity.entityId)) return held("duplicate_worldbook_entry_snapshot");
        entries.set(entity.entityId, entry);
      }
    } catch (error) {
      if (error instanceof FormatException) return held("invalid_worldbook_payload");
      throw error;
    }
    snapshotEntities.push(entity);
  }
  const incomplete = _validateCompleteSnapshot(books, entries);
  if (incomplete !== null) return held(incomplete);

  const library = await _readLibrary(tx);
  const index = _recordIndex(library);
  // What the service's copy gave before this snapshot: local changes are what the library differs from it in.
  const base = await baseLibrary(tx, await _readState(tx, library, subject, index), library, subject);
  // A record that is absent locally gives false, so a local deletion cannot pass as a mere change
  // of place.
  const onlyPlaced = (local: WorldBookSyncRecord | undefined) =>
    local !== undefined && changedOnlyInPlace(base, library, local);
  const receiptRows = await _readWorldBookReceipts(tx, subject);
  const receiptByKey = new Map(receiptRows.map((row) => [worldBookReceiptKey(row), row]));
  const inSnapshot = new Set(snapshotEntities.map((entity) => worldBookEntityKey(entity.entityType, entity.entityId)));
  const dirty = await _hasDirtyIntent(tx, subject);

  for (const entity of entities) {
    requireCurrent();
    if (!isWorldBookEntity(entity)) continue;
    const key = worldBookEntityKey(entity.entityType, entity.entityId);
    const receipt = receiptByKey.get(key);
    const local = index.get(key);
    const localDigest = local === undefined ? undefined : worldBookRecordDigest(local);
    // With no receipt there is no revision to compare, so a local record is accepted just when its
    // digest equals the snapshot's content hash. Anything else under the same key would be
    // overwritten.
    if (receipt === undefined) {
      if (local !== undefined && localDigest !== entity.contentHash) return held("worldbook_local_entity_conflict");
      continue;
    }
    const revision = receipt.revision as number;
    // With a live receipt at revision 5, an entity at 4 is held, at 5 it must carry the same
    // content hash, and at 6 it may carry new content. A tombstoned receipt holds the snapshot
    // whatever the revision.
    if (
      receipt.deleted === 1 ||
      entity.revision < revision ||
      (entity.revision === revision && entity.contentHash !== receipt.content_hash)
    ) {
      return held("worldbook_snapshot_revision_conflict");
    }
    // A dirty mark plus a receipt without a local record is read as a deletion still to be pushed.
    // It can wait only if the service's copy is exactly the one the receipt confirmed; a newer
    // copy makes it a conflict.
    if (dirty && local === undefined) {
      if (entity.revision !== revision || entity.contentHash !== receipt.content_hash) {
        return held("worldbook_local_delete_conflict");
      }
      // Unchanged on the service: the deletion stays in the library composed below and is pushed later.
      continue;
    }
    // The receipt's local digest says what the library held when last written. Without one, only
    // an absent record counts as unchanged. A changed record still passes if it already equals the
    // snapshot's content or differs merely in place.
    const seen = receipt.local_payload_sha256;
    const unchanged =
      seen === null || seen === undefined ? local === undefined : localDigest !== undefined && localDigest === seen;
    if (!unchanged && localDigest !== entity.contentHash && !onlyPlaced(local)) {
      return held("worldbook_local_entity_conflict");
    }
  }

  const state = new _WorldBookProjectionState(
    new Map([...books].map(([id, book]) => [id, book.payload])),
    new Map([...entries].map(([id, entry]) => [id, entry.payload])),
  );
  // Collects live receipts whose entity the snapshot no longer lists. A local edit to such an
  // entity holds the snapshot, because applying the removal would discard the edit.
  const tombstones: SqlRow[] = [];
  for (const row of receiptRows) {
    if (row.deleted !== 0 || inSnapshot.has(worldBookReceiptKey(row))) continue;
    const local = index.get(worldBookReceiptKey(row));
    const seen = row.local_payload_sha256;
    if (
      local !== undefined &&
      typeof seen === "string" &&
      worldBookRecordDigest(local) !== seen &&
      !onlyPlaced(local)
    ) {
      return held("worldbook_local_entity_conflict");
    }
    // Deleted here and not pushed yet: the receipt stays live, so the outbox still sends the delete.
    if (dirty && local === undefined) continue;
    tombstones.push(row);
  }

  const removed = new Set(
    tombstones.filter((row) => row.entity_type === "worldbook").map((row) => row.entity_id as string),
  );
  // Composing can still find a conflict, so it has to come before the two writes below. Of the
  // tombstones only book ids are passed as removed; entries are left out of that set.
  const composed = await _composeLibrary(tx, state, library, subject, removed, base);
  if (composed.conflict === true) return held("worldbook_local_entity_conflict");
  await _writeState(tx, state);
  await _writeLibrary(tx, composed.library);

  // The composed library no longer changes: one index serves every entity.
  const composedIndex = _recordIndex(composed.library);
  for (const entity of entities) {
    requireCurrent();
    if (!isWorldBookEntity(entity)) continue;
    const record = composedIndex.get(worldBookEntityKey(entity.entityType, entity.entityId));
    const digest = record === undefined ? undefined : worldBookRecordDigest(record);
    // The local digest is stored only when the composed record hashes to the service's content.
    // Otherwise it stays undefined, so a later snapshot does not take the differing local record
    // for an unchanged one.
    await _writeEntityReceipt(tx, subject, {
      entityType: entity.entityType,
      entityId: entity.entityId,
      revision: entity.revision,
      deleted: false,
      contentHash: entity.contentHash,
      localPayloadSha256: digest === entity.contentHash ? digest : undefined,
      epoch: cursor.epoch,
      sequence: entity.lastSequence,
      origin: entity.originApp,
    });
  }
  // A tombstone keeps the receipt's last revision and origin, as the snapshot has no entity to
  // take them from. Its sequence is the cursor's for the same reason.
  for (const row of tombstones) {
    await _writeEntityReceipt(tx, subject, {
      entityType: SyncEntityTypeWire.parse(row.entity_type),
      entityId: row.entity_id as string,
      revision: row.revision as number,
      deleted: true,
      contentHash: WORLD_BOOK_TOMBSTONE_HASH,
      localPayloadSha256: undefined,
      epoch: cursor.epoch,
      sequence: cursor.sequence,
      origin: parseSyncOrigin(row.origin_app),
    });
  }
  // Tombstones count too: 2 books, 5 entries and 1 removed entity give 8.
  return WorldBookSyncProjectionOutcome.applied(books.size + entries.size + tombstones.length);
}

/** Null when every book's entries are all there, in order, and no two books share a library order. */
export function _validateCompleteSnapshot(
  books: ReadonlyMap<string, _BookPayload>,
  entries: ReadonlyMap<string, _EntryPayload>,
): string | null {
  // Groups entries by parent book; an entry whose book is not in the snapshot ends the check at
  // once.
  const groups = new Map<string, _EntryPayload[]>();
  for (const entry of entries.values()) {
    if (!books.has(entry.bookId)) return "worldbook_entry_parent_missing";
    const group = groups.get(entry.bookId);
    if (group === undefined) groups.set(entry.bookId, [entry]);
    else group.push(entry);
  }
  for (const book of books.values()) {
    // Sorting by entry order lets each entry be compared with the id at the same position. For ids
    // [x, y], orders 0 and 1 pass, while 0 and 2 fail at position 1. A book without entries passes
    // when its id list is empty.
    const group = [...(groups.get(book.bookId) ?? [])].sort((a, b) => a.entryOrder - b.entryOrder);
    if (group.length !== book.entryIds.length) return "worldbook_entry_set_mismatch";
    for (const [position, entry] of group.entries()) {
      if (
        entry.entryId !== book.entryIds[position] ||
        entry.bookOrder !== book.libraryOrder ||
        entry.entryOrder !== position
      ) {
        return "worldbook_entry_order_mismatch";
      }
    }
  }
  // Shared library orders collapse in the set: three books at 0, 1 and 1 give a size of 2, not 3.
  const orders = new Set([...books.values()].map((book) => book.libraryOrder));
  return orders.size === books.size ? null : "worldbook_library_order_collision";
}

/** Whether the library was written since the outbox last found nothing to push. */
export async function _hasDirtyIntent(tx: SqlTransaction, subject: string): Promise<boolean> {
  // The mark's table is created on first use, and selecting from a table that does not exist is an
  // error in SQLite, so the catalogue is asked first.
  if ((await tx.query(SELECT_INTENT_TABLE)).length === 0) return false;
  return (await tx.query(SELECT_INTENT, [subject])).length > 0;
}

/**
 * Entities of other types may come in the same snapshot; every loop skips them through this test.
 */
function isWorldBookEntity(entity: SyncSnapshotEntity): boolean {
  return entity.entityType === "worldbook" || entity.entityType === "worldbookEntry";
}
