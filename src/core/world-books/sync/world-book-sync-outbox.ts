/*
 * Keeps a subject's unsent world-book changes in an SQL table until the service has answered them.
 * A library write leaves a dirty mark, prepareLocalChanges turns differences between the library
 * and the receipts into pending rows, and pushPendingBatch sends those and stores the answers. An
 * accepted answer also moves the entity's receipt and the saved projection forward, and the next
 * preparation compares against that receipt. The inbox supplies the database, the account scope
 * and the cursor that preparation depends on. Methods whose names end in InTransaction run on a
 * transaction the caller already holds, while the others open their own.
 */
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import type { SqlRow, SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatSyncProjectionReceiptStore } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import type { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import type { SyncRepository } from "../../sync/sync-repository.ts";
import type { SyncChange } from "../../sync/wire/sync-change.ts";
import type { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { chatSyncEventDigest, chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import { SyncEvent } from "../../sync/wire/sync-event.ts";
import type { SyncOperationResult } from "../../sync/wire/sync-operation-result.ts";
import type { SyncOrigin } from "../../sync/wire/sync-origin.ts";
import { copySyncPayload, type SyncPayload } from "../../sync/wire/sync-payload.ts";
import type { SyncPushResults } from "../../sync/wire/sync-push-results.ts";
import { _resultWire as chatResultWire } from "../../sync/wire/sync-result-wire.ts";
import { isPlainObject } from "../../sync/wire/sync-wire.ts";
import {
  _WorldBookProjectionState,
  readWorldBookProjectionState,
  writeWorldBookProjectionState,
} from "./world-book-projection-state.ts";
import { _change, _changeFromJson } from "./world-book-sync-change.ts";
import type { WorldBookSyncRecord } from "./world-book-sync-record.ts";

/**
 * The CREATE statements below spell both table names out literally, so a change to either constant
 * has to be repeated there.
 */
export const WORLD_BOOK_SYNC_OUTBOX_TABLE = "worldbook_sync_outbox_v1";
export const WORLD_BOOK_SYNC_INTENT_TABLE = "worldbook_sync_intent_v1";

/**
 * Rows start as pending and move to accepted or rejected, and an accepted row can later become
 * superseded. result_json stays NULL until an answer is stored. The primary key makes a second
 * plain INSERT of the same operation id for one subject fail instead of overwriting the first.
 */
const CREATE_OUTBOX = `
      CREATE TABLE IF NOT EXISTS worldbook_sync_outbox_v1 (
        subject TEXT NOT NULL,
        operation_id TEXT NOT NULL,
        entity_type TEXT NOT NULL CHECK(entity_type IN ('worldbook','worldbook_entry')),
        entity_id TEXT NOT NULL,
        action TEXT NOT NULL CHECK(action IN ('put','delete')),
        base_revision INTEGER NOT NULL,
        observed_sequence INTEGER NOT NULL,
        request_json TEXT NOT NULL,
        local_payload_sha256 TEXT NOT NULL,
        state TEXT NOT NULL CHECK(state IN ('pending','accepted','rejected','superseded')),
        result_json TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY(subject, operation_id)
      )
    `;
const CREATE_PENDING_INDEX = `
      CREATE INDEX IF NOT EXISTS worldbook_sync_outbox_v1_pending
      ON worldbook_sync_outbox_v1(subject, state, created_at)
    `;
/**
 * One row per subject: a later mark replaces the earlier one, so the table holds the latest
 * library digest and no history.
 */
const CREATE_INTENT_TABLE = `
      CREATE TABLE IF NOT EXISTS worldbook_sync_intent_v1 (
        subject TEXT PRIMARY KEY,
        library_sha256 TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      )
    `;
const REPLACE_INTENT = `INSERT OR REPLACE INTO ${WORLD_BOOK_SYNC_INTENT_TABLE} (subject, library_sha256, updated_at) VALUES (?, ?, ?)`;
const DELETE_INTENT = `DELETE FROM ${WORLD_BOOK_SYNC_INTENT_TABLE} WHERE subject = ?`;
const SELECT_RECEIPTS = "SELECT * FROM chat_sync_projection_v1_entities WHERE subject = ? AND entity_type IN (?, ?)";
const SELECT_PENDING_KEYS = `SELECT entity_type, entity_id FROM ${WORLD_BOOK_SYNC_OUTBOX_TABLE} WHERE subject = ? AND state = ?`;
const SELECT_SCREENED = `SELECT request_json, state FROM ${WORLD_BOOK_SYNC_OUTBOX_TABLE} WHERE subject = ? AND operation_id = ? LIMIT 1`;
const SELECT_OPERATION = `SELECT * FROM ${WORLD_BOOK_SYNC_OUTBOX_TABLE} WHERE subject = ? AND operation_id = ? LIMIT 1`;
const SELECT_PENDING_ENTITY = `SELECT 1 FROM ${WORLD_BOOK_SYNC_OUTBOX_TABLE} WHERE subject = ? AND entity_type = ? AND entity_id = ? AND state = ? LIMIT 1`;
/**
 * Ordered by rowid rather than created_at, because rows queued in one preparation can share a
 * millisecond. Insertion order is what keeps entry deletes ahead of book deletes when they are
 * sent.
 */
const SELECT_PENDING = `SELECT request_json FROM ${WORLD_BOOK_SYNC_OUTBOX_TABLE} WHERE subject = ? AND state = ? ORDER BY rowid LIMIT ?`;
const INSERT_CHANGE = `INSERT INTO ${WORLD_BOOK_SYNC_OUTBOX_TABLE} (subject, operation_id, entity_type, entity_id, action, base_revision, observed_sequence, request_json, local_payload_sha256, state, result_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?)`;
/**
 * The trailing state condition turns the update into a no-op unless the row is still in the
 * expected state. RECORD_RESULT below guards itself the same way.
 */
const SUPERSEDE = `UPDATE ${WORLD_BOOK_SYNC_OUTBOX_TABLE} SET state = 'superseded' WHERE subject = ? AND operation_id = ? AND state = ?`;
const RECORD_RESULT = `UPDATE ${WORLD_BOOK_SYNC_OUTBOX_TABLE} SET state = ?, result_json = ? WHERE subject = ? AND operation_id = ? AND state = ?`;
const REPLACE_RECEIPT =
  "INSERT OR REPLACE INTO chat_sync_projection_v1_entities (subject, entity_type, entity_id, conversation_id, revision, deleted, content_hash, local_payload_sha256, epoch, sequence, origin_app) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)";

/**
 * Lowercase hex only: a digest written with uppercase letters is refused.
 */
const LIBRARY_DIGEST = /^[0-9a-f]{64}$/;
/**
 * Caps what one preparation inserts. With 120 changes it queues 50 and reports more to come, and
 * later preparations pick up the rest.
 */
const PREPARE_LIMIT = 50;
const PUSH_BATCH = 50;
const MAX_BATCH = 200;
/**
 * Stands in for a payload digest wherever an entity is deleted. _insertChange hashes the same
 * object for a change without payload, so a delete's saved local digest equals this constant and
 * the two can be compared directly.
 */
const TOMBSTONE_HASH = chatSyncPayloadDigest({ deleted: true });
const STATE_MESSAGES = { map: "Invalid world-book projection payload map" } as const;

/** What one preparation queued, and what still stands in the way of a clean library. */
export class WorldBookSyncPreparedBatch {
  /** At most 50, in preparation order. */
  readonly changes: readonly SyncChange[];
  /** More operations remain to be queued, or some were already pending. */
  readonly hasMore: boolean;
  /** An operation the service refused is still what the library would send. */
  readonly hasRejectedOperation: boolean;

  constructor(changes: readonly SyncChange[], hasMore: boolean, hasRejectedOperation: boolean) {
    // Copied before freezing, so the caller's own array stays mutable and later edits to it do not
    // reach the batch.
    this.changes = Object.freeze([...changes]);
    this.hasMore = hasMore;
    this.hasRejectedOperation = hasRejectedOperation;
    Object.freeze(this);
  }
}

/** The fields of one entity receipt as the outbox writes it. */
interface ProjectionEntity {
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly revision: number;
  readonly deleted: boolean;
  readonly contentHash: string;
  /**
   * Digest of the payload the library is expected to hold, undefined for a deleted entity and then
   * stored as NULL. prepareLocalChanges compares it with the digest of the current record.
   */
  readonly localPayloadSha256: string | undefined;
  /**
   * Epoch and sequence place the confirmation in the service's event order; requireBehindCursor
   * later checks them against the pull cursor.
   */
  readonly epoch: number;
  readonly sequence: number;
  readonly origin: SyncOrigin;
}

/**
 * The durable queue of the account's world-book operations: it compares the library with what the service last
 * confirmed, queues the differences, pushes them and records each answer with the receipts and the projection
 * state in one transaction. It prepares nothing before a complete snapshot of the current epoch.
 */
export class WorldBookSyncOutbox {
  readonly inbox: SyncInboxLog;
  readonly receipts = new ChatSyncProjectionReceiptStore();
  /**
   * Injectable clock in milliseconds, used for created_at alone; the order of sending does not
   * depend on it.
   */
  readonly #now: () => number;
  // The projector asks once per pulled event; the tables need making once per transaction at most.
  readonly #schemaIn = new WeakSet<SqlTransaction>();

  constructor(inbox: SyncInboxLog, now: () => number = Date.now) {
    this.inbox = inbox;
    this.#now = now;
  }

  get scope(): AccountScope {
    return this.inbox.database.scope;
  }

  get subject(): string {
    return this.scope.subject;
  }

  /**
   * Marks the subject's library dirty inside the caller's transaction, so that a library write and its mark
   * commit together: a failure here rolls the write back.
   */
  static async markDirtyInTransaction(
    tx: SqlTransaction,
    libraryDigest: string,
    subject: string,
    nowMs: number = Date.now(),
  ): Promise<void> {
    // Checked before any SQL runs, so a malformed digest creates no table and replaces no earlier
    // mark.
    if (!LIBRARY_DIGEST.test(libraryDigest)) throw new FormatException("Invalid world-book source digest");
    await _ensureWorldBookSyncIntentSchema(tx);
    // The column is an integer, so a fractional clock value is rounded down.
    await tx.execute(REPLACE_INTENT, [subject, libraryDigest, Math.floor(nowMs)]);
  }

  /**
   * Each statement uses IF NOT EXISTS, so repeated calls are harmless. The intent table is
   * included because prepareLocalChanges may delete from it before any library write has created
   * it.
   */
  async _ensureSchema(tx: SqlTransaction): Promise<void> {
    await tx.execute(CREATE_OUTBOX);
    await tx.execute(CREATE_PENDING_INDEX);
    await _ensureWorldBookSyncIntentSchema(tx);
  }

  _change(
    action: "put" | "delete",
    baseRevision: number,
    entityId: string,
    observedSequence: number,
    entityType: SyncEntityType,
    payload?: unknown,
  ): SyncChange {
    return _change(this.subject, action, baseRevision, entityId, observedSequence, entityType, payload);
  }

  _changeFromJson(text: unknown): SyncChange {
    return _changeFromJson(text);
  }

  async _insertChange(tx: SqlTransaction, change: SyncChange): Promise<void> {
    // The request is stored as its full wire text because #recordResult later compares that text
    // exactly with the change it is given. Any change to how toWire or the JSON writer renders a
    // change would make rows that are already queued fail that comparison.
    await tx.execute(INSERT_CHANGE, [
      this.subject,
      change.operationId,
      SyncEntityTypeWire.wireValue(change.entityType),
      change.entityId,
      change.action,
      change.baseRevision,
      change.observedSequence,
      writePreservingJson(change.toWire()),
      chatSyncPayloadDigest(change.payload ?? { deleted: true }),
      Math.floor(this.#now()),
    ]);
  }

  /** Queues a put for every changed record and a delete for every confirmed entity the library lost. */
  prepareLocalChanges(records: readonly WorldBookSyncRecord[]): Promise<WorldBookSyncPreparedBatch> {
    const subject = this.subject;
    return this.inbox.database.transaction(async (tx) => {
      await this._ensureSchema(tx);
      await this.receipts.ensureSchema(tx);
      // Without a complete snapshot, missing receipts could simply mean they have not been pulled
      // yet, and existing entities would be queued as new ones with base revision 0.
      const cursor = await this.#requireCompleteSnapshot(tx);

      // Holds the receipts of deleted entities as well, since those are needed below to refuse
      // reuse of their ids.
      const receipts = new Map<string, SqlRow>();
      for (const row of await tx.query(SELECT_RECEIPTS, [subject, "worldbook", "worldbook_entry"])) {
        const type = SyncEntityTypeWire.parse(row.entity_type);
        if (type === "worldbook" || type === "worldbookEntry") receipts.set(entityKey(type, row.entity_id), row);
      }
      const pending = new Set<string>();
      for (const row of await tx.query(SELECT_PENDING_KEYS, [subject, "pending"])) {
        if (typeof row.entity_id !== "string") throw new FormatException("Invalid world-book sync outbox row");
        pending.add(entityKey(SyncEntityTypeWire.parse(row.entity_type), row.entity_id));
      }
      // A first pass over all records, so a wrong type or a duplicate fails before any change is
      // built. It also collects the keys of records that will be skipped as pending or unchanged;
      // without them the delete step would take those entities for lost.
      const sources = new Set<string>();
      for (const record of records) {
        if (record.entityType !== "worldbook" && record.entityType !== "worldbookEntry") {
          throw new FormatException("Invalid world-book source record");
        }
        const key = entityKey(record.entityType, record.entityId);
        if (sources.has(key)) throw new FormatException("Duplicate world-book source record");
        sources.add(key);
      }

      const prepared: SyncChange[] = [];
      for (const record of records) {
        const key = entityKey(record.entityType, record.entityId);
        // An entity with an unanswered operation gets no second one. A newer local edit waits
        // until the answer has updated the receipt, and a later preparation then compares against
        // that.
        if (pending.has(key)) continue;
        const receipt = receipts.get(key);
        // A deletion is final for its id: a record that reappears under it aborts the whole
        // preparation, so nothing is queued.
        if (receipt?.deleted === 1) throw new StateError("Deleted world-book IDs cannot be reused");
        // Equal digests mean the library already holds what was last confirmed, so there is
        // nothing to send.
        if (receipt !== undefined && receipt.local_payload_sha256 === chatSyncPayloadDigest(record.payload)) continue;
        if (receipt !== undefined) requireBehindCursor(receipt, cursor);
        // The base revision names the version this edit builds on. A receipt at revision 3 gives a
        // put with base 3, and an entity without a receipt gives base 0.
        const base = receipt === undefined ? 0 : (receipt.revision as number);
        prepared.push(this._change("put", base, record.entityId, cursor.sequence, record.entityType, record.payload));
      }
      // Deletes come from receipts still live whose key is neither in the library nor pending. If
      // a book and its entry both vanished, the entry's delete is queued first and the book's
      // after it. All deletes follow the puts.
      const deletes = [...receipts.entries()]
        .filter(([key, row]) => row.deleted === 0 && !sources.has(key) && !pending.has(key))
        .map(([, row]) => row)
        .sort(deleteOrder);
      for (const row of deletes) {
        requireBehindCursor(row, cursor);
        const type = SyncEntityTypeWire.parse(row.entity_type);
        prepared.push(this._change("delete", row.revision as number, row.entity_id as string, cursor.sequence, type));
      }

      // Screening step: a change whose operation id is already stored as rejected is not queued
      // again, only reported. It runs before the limit is applied, so refused operations do not
      // use up any of the 50 places.
      const kept: SyncChange[] = [];
      let hasRejectedOperation = false;
      for (const change of prepared) {
        const [earlier] = await tx.query(SELECT_SCREENED, [subject, change.operationId]);
        if (earlier?.state === "rejected") {
          // The same id must stand for the same request. A differing text means the stored refusal
          // does not apply to this change, so the preparation fails instead of hiding the change
          // behind it.
          if (earlier.request_json !== writePreservingJson(change.toWire())) {
            throw new StateError("Rejected world-book operation changed");
          }
          hasRejectedOperation = true;
          continue;
        }
        kept.push(change);
      }
      const inserted = kept.slice(0, PREPARE_LIMIT);
      for (const change of inserted) await this._insertChange(tx, change);
      // The dirty mark goes only when nothing was queued, nothing was waiting and nothing stands
      // refused. In any other case it stays, so the library still counts as unsynchronised.
      if (inserted.length === 0 && pending.size === 0 && !hasRejectedOperation) {
        await tx.execute(DELETE_INTENT, [subject]);
      }
      // The second argument looks at changes beyond the limit and at rows pending before this
      // call, not at the ones just inserted. With 60 kept changes it is true; with 10 kept and
      // none pending earlier it is false, although those 10 still have to be pushed.
      return new WorldBookSyncPreparedBatch(
        inserted,
        kept.length > PREPARE_LIMIT || pending.size > 0,
        hasRejectedOperation,
      );
    });
  }

  /** The oldest pending operations, 1 to 200 of them. */
  pendingBatch(options: { readonly limit?: number } = {}): Promise<readonly SyncChange[]> {
    const limit = options.limit ?? PUSH_BATCH;
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_BATCH) {
      // The method is not async, so the error is returned as a rejected promise; a plain throw
      // would reach the caller synchronously instead.
      return Promise.reject(new FormatException("Invalid world-book sync batch limit"));
    }
    return this.inbox.database.transaction(async (tx) => {
      await this._ensureSchema(tx);
      const rows = await tx.query(SELECT_PENDING, [this.subject, "pending", limit]);
      return Object.freeze(rows.map((row) => _changeFromJson(row.request_json)));
    });
  }

  /**
   * Sends up to 50 pending operations and records the answer. The request runs outside any transaction: when
   * it fails, or the answer cannot be recorded, the rows stay pending and go out again under the same ids.
   */
  async pushPendingBatch(repository: SyncRepository): Promise<readonly SyncOperationResult[]> {
    const session = repository.sessionController;
    // Checked before any row is read, so one account's operations are never sent through a session
    // that belongs to another or is not ready.
    if (session.phase !== "ready" || !_sameScope(session.grant?.scope, this.scope)) throw new StaleSession(false);
    const changes = await this.pendingBatch({ limit: PUSH_BATCH });
    if (changes.length === 0) return Object.freeze([]);
    const answer = await repository.pushChanges(changes);
    // The same array that was sent is passed on, because results are matched to changes by
    // position.
    await this.recordPushResults(answer, changes);
    return answer.results;
  }

  /** Records every result against the pushed operations, or none of them. */
  async recordPushResults(answer: SyncPushResults, changes: readonly SyncChange[]): Promise<void> {
    const results = answer.results;
    if (changes.length < 1 || changes.length > MAX_BATCH || results.length !== changes.length) {
      throw new FormatException("World-book sync push result mismatch");
    }
    // Position and id must both agree, for every pair, before the transaction opens. An answer
    // with the right ids in a different order is refused.
    changes.forEach((change, index) => {
      if (results[index]!.operationId !== change.operationId) {
        throw new FormatException("World-book sync operation mismatch");
      }
    });
    await this.inbox.database.transaction(async (tx) => {
      await this._ensureSchema(tx);
      await this.receipts.ensureSchema(tx);
      // Awaited one by one on purpose: each accepted result reads, edits and rewrites the whole
      // projection state, so running them in parallel could lose updates.
      for (const [index, change] of changes.entries()) await this.#recordResult(tx, change, results[index]!);
    });
  }

  /**
   * Works in a fixed order: find the saved row, check the answer, settle repeats, store the
   * answer, then advance the receipt and projection. The checks come first so that an answer that
   * does not fit throws before this operation writes anything.
   */
  async #recordResult(tx: SqlTransaction, change: SyncChange, result: SyncOperationResult): Promise<void> {
    const subject = this.subject;
    const [row] = await tx.query(SELECT_OPERATION, [subject, change.operationId]);
    if (row === undefined || row.request_json !== writePreservingJson(change.toWire())) {
      throw new StateError("World-book sync outbox request changed");
    }
    this._validateResult(change, result);
    const resultText = writePreservingJson(this._resultWire(result));
    // The operation was answered before. The identical answer is accepted silently, which makes
    // recording repeatable, while a different one throws, so a stored outcome is never replaced.
    if (row.state !== "pending") {
      if (row.result_json === resultText) return;
      throw new StateError("World-book sync result receipt changed");
    }
    await tx.execute(RECORD_RESULT, [
      result.accepted ? "accepted" : "rejected",
      resultText,
      subject,
      change.operationId,
      "pending",
    ]);
    // A refusal leaves receipt and projection alone. The library therefore still differs from the
    // receipt, and the next preparation meets the rejected row in its screening step.
    if (!result.accepted) return;
    const event = result.event;
    // Validated: an accepted result has its revision and cursor, and only a delete comes without an event.
    const cursor = result.cursor!;
    // A replayed answer can come after a pull that already projected this revision, or a later one.
    const known = await this.receipts.entity(tx, change.entityType, change.entityId, subject);
    // If the answer carries revision 4 and the receipt is already at 5, the row is marked accepted
    // above but the newer receipt and projection stay. Without this check a late answer would move
    // them backwards.
    if (known !== undefined && Number(known.revision) >= result.revision!) return;
    // With no event to copy from, the tombstone is built from the result's own revision and
    // cursor, and no event is stored with the receipts.
    if (event === undefined) {
      await this._writeProjectionEntity(tx, {
        entityType: change.entityType,
        entityId: change.entityId,
        revision: result.revision!,
        deleted: true,
        contentHash: TOMBSTONE_HASH,
        localPayloadSha256: undefined,
        epoch: cursor.epoch,
        sequence: cursor.sequence,
        origin: "ovra",
      });
      await this._updateProjectionState(tx, true, change.entityId, change.entityType);
      return;
    }
    await this._writeProjectionEntity(tx, {
      entityType: change.entityType,
      entityId: change.entityId,
      revision: event.revision,
      deleted: event.deleted,
      contentHash: event.contentHash,
      localPayloadSha256: event.deleted ? undefined : chatSyncPayloadDigest(event.payload),
      epoch: event.epoch,
      sequence: event.sequence,
      origin: event.originApp,
    });
    // Projection, receipt and stored event are written on the same transaction, so they cannot
    // drift apart.
    await this._updateProjectionState(tx, event.deleted, event.entityId, event.entityType, event.payload);
    await this.receipts.writeEvent(tx, event, chatSyncEventDigest(event), "applied");
  }

  /** Whether the answer is one this operation can have; each fault is a `FormatException`. */
  _validateResult(change: SyncChange, result: SyncOperationResult): void {
    const subject = this.subject;
    if (!result.accepted) {
      // A refusal must say why, and it cannot carry an event, since nothing was applied.
      if (result.errorCode === undefined || result.event !== undefined) {
        throw new FormatException("Invalid rejected world-book result");
      }
      return;
    }
    const { cursor, revision, event } = result;
    // Confirmed revisions start at 1, because 0 is the base used for an entity that has no receipt
    // yet.
    if (
      result.errorCode !== undefined ||
      revision === undefined ||
      revision < 1 ||
      cursor === undefined ||
      cursor.subject !== subject
    ) {
      throw new FormatException("Incomplete accepted world-book result");
    }
    const isDelete = change.action === "delete";
    // A delete can be recorded from revision and cursor alone. A put needs its event, which
    // supplies the payload and hash for the receipt and projection.
    if (event === undefined) {
      if (isDelete) return;
      throw new FormatException("Accepted world-book put has no event");
    }
    // The event must be the echo of exactly this operation. For a put with base 3 its
    // parentRevision must be 3, and its revision, epoch and sequence must equal those of the
    // surrounding result. Nothing here requires the new revision to be exactly one higher than the
    // base.
    const matches =
      event.subject === subject &&
      event.originApp === "ovra" &&
      event.operationId === change.operationId &&
      event.entityType === change.entityType &&
      event.entityId === change.entityId &&
      event.conversationId === undefined &&
      event.revision === revision &&
      event.parentRevision === change.baseRevision &&
      event.deleted === isDelete &&
      event.epoch === cursor.epoch &&
      event.sequence === cursor.sequence &&
      event.eventType === (isDelete ? "entityDeleted" : "entityChanged") &&
      (isDelete
        ? Object.keys(event.payload).length === 0 && event.contentHash === TOMBSTONE_HASH
        : event.contentHash === chatSyncPayloadDigest(change.payload));
    if (!matches) throw new FormatException("World-book sync event does not match put");
  }

  _resultWire(result: SyncOperationResult) {
    return chatResultWire(result);
  }

  async _writeProjectionEntity(tx: SqlTransaction, entity: ProjectionEntity): Promise<void> {
    // The deleted flag is stored as 1 or 0, and prepareLocalChanges tests for exactly those
    // numbers.
    await tx.execute(REPLACE_RECEIPT, [
      this.subject,
      SyncEntityTypeWire.wireValue(entity.entityType),
      entity.entityId,
      entity.revision,
      entity.deleted ? 1 : 0,
      entity.contentHash,
      entity.localPayloadSha256 ?? null,
      entity.epoch,
      entity.sequence,
      entity.origin,
    ]);
  }

  /** Puts the confirmed payload into the projection state, or drops the entity, in the caller's transaction. */
  async _updateProjectionState(
    tx: SqlTransaction,
    deleted: boolean,
    entityId: string,
    entityType: SyncEntityType,
    payload?: unknown,
  ): Promise<void> {
    // An account with nothing saved yet starts from an empty state. The whole state is read and
    // written back, not just the one entity.
    const state = (await readWorldBookProjectionState(tx, STATE_MESSAGES)) ?? new _WorldBookProjectionState();
    const map = state.mapOf(entityType);
    // Entity types without a map of their own are refused, so a foreign type cannot slip into the
    // saved state.
    if (map === undefined) throw new FormatException("Invalid world-book projection entity");
    if (deleted) map.delete(entityId);
    else {
      // Only a delete may come without a payload; a put without one throws before anything is
      // written.
      if (payload === undefined) throw new FormatException("Missing world-book projection payload");
      map.set(entityId, copyPayload(payload));
    }
    await writeWorldBookProjectionState(tx, state);
  }

  /**
   * Marks this device's accepted operation "superseded" when a conflict resolution from the maker's app names it
   * as the loser, the service accepted it at the revision the resolution builds on, and the local copy still
   * equals what it sent. Every mismatch is false and writes nothing; a malformed saved row throws.
   */
  async reconcileLosingOperationInTransaction(
    localPayload: unknown,
    scope: AccountScope,
    tx: SqlTransaction,
    event: SyncEvent,
  ): Promise<boolean> {
    if (!_sameScope(scope, this.scope)) return false;
    const subject = scope.subject;
    const losingOperationId = event.losingOperationId;
    // Base revision 0 means no earlier version, so a resolution with a parent below 1 has no
    // accepted operation it could replace.
    if (
      event.subject !== subject ||
      event.originApp !== "vesk" ||
      event.eventType !== "conflictResolved" ||
      losingOperationId === undefined ||
      event.parentRevision < 1
    ) {
      return false;
    }
    // The event's hash has to fit its own content before its claim about the losing operation is
    // considered. This and the checks above need no database access.
    const contentMatches = event.deleted
      ? Object.keys(event.payload).length === 0 && event.contentHash === TOMBSTONE_HASH
      : event.contentHash === chatSyncPayloadDigest(event.payload);
    if (!contentMatches) return false;
    await this._ensureSchema(tx);
    const [row] = await tx.query(SELECT_OPERATION, [subject, losingOperationId]);
    // A pending, rejected or already superseded row is left as it is, so a second call for the
    // same event returns false.
    if (row === undefined || row.state !== "accepted" || typeof row.result_json !== "string") return false;
    const operation = _changeFromJson(row.request_json);
    const result = savedResult(row.result_json);
    // A delete that was accepted without an event ends here: there is no saved event to compare
    // with the resolution.
    if (result === undefined) return false;
    const localDigest = row.local_payload_sha256;
    if (typeof localDigest !== "string") throw new FormatException("Invalid saved world-book change");
    const isDelete = operation.action === "delete";
    // Guards edits made after the push. For a delete the local copy must be absent; for a put its
    // digest must still equal the one saved when the change was queued. If the user has edited
    // since, the answer is false.
    const localMatches = isDelete
      ? localPayload === undefined && localDigest === TOMBSTONE_HASH
      : localPayload !== undefined && chatSyncPayloadDigest(localPayload) === localDigest;
    const accepted = result.event;
    // The accepted revision must be the one the resolution builds on: an operation accepted at
    // revision 4 matches a resolution whose parentRevision is 4, while a parent of 5 means another
    // change came in between.
    const acceptedMatches =
      accepted.subject === subject &&
      accepted.originApp === "ovra" &&
      accepted.operationId === losingOperationId &&
      accepted.entityType === event.entityType &&
      accepted.entityId === event.entityId &&
      accepted.conversationId === undefined &&
      accepted.revision === event.parentRevision &&
      accepted.deleted === isDelete &&
      accepted.contentHash === localDigest;
    // The entity is checked in the row's own columns and in the saved request as well as in the
    // accepted event, so a row whose parts disagree is not superseded.
    const rowMatches =
      row.entity_type === SyncEntityTypeWire.wireValue(event.entityType) &&
      row.entity_id === event.entityId &&
      operation.entityType === event.entityType &&
      operation.entityId === event.entityId &&
      result.revision === event.parentRevision;
    if (!localMatches || !acceptedMatches || !rowMatches) return false;
    await tx.execute(SUPERSEDE, [subject, losingOperationId, "accepted"]);
    return true;
  }

  /** Whether this device ever queued the operation, in whatever state it is now. */
  async holdsOperationInTransaction(tx: SqlTransaction, operationId: string): Promise<boolean> {
    await this._ensureSchema(tx);
    return (await tx.query(SELECT_OPERATION, [this.subject, operationId])).length > 0;
  }

  /** Whether a change of the entity waits for the service's answer. */
  async hasPendingOperationInTransaction(
    tx: SqlTransaction,
    entityType: SyncEntityType,
    entityId: string,
  ): Promise<boolean> {
    // Keyed by the transaction object, so a new transaction creates the tables again if an earlier
    // one was rolled back. The mark is set only after creation succeeded, and the weak set does
    // not keep finished transactions alive.
    if (!this.#schemaIn.has(tx)) {
      await this._ensureSchema(tx);
      this.#schemaIn.add(tx);
    }
    const key = [this.subject, SyncEntityTypeWire.wireValue(entityType), entityId, "pending"];
    return (await tx.query(SELECT_PENDING_ENTITY, key)).length > 0;
  }

  async #requireCompleteSnapshot(tx: SqlTransaction): Promise<SyncCursor> {
    const cursor = await this.inbox.readCursorInTransaction(tx);
    const snapshot = await this.inbox.readSnapshotLogInTransaction(tx);
    const checkpoint = snapshot.cursor;
    // Example: with a checkpoint at epoch 2, sequence 40, a cursor at epoch 2, sequence 40 or
    // later passes. Sequence 39, or any other epoch, is refused.
    if (
      cursor === undefined ||
      !snapshot.isCheckpoint ||
      checkpoint === undefined ||
      checkpoint.subject !== this.subject ||
      checkpoint.epoch !== cursor.epoch ||
      cursor.sequence < checkpoint.sequence
    ) {
      throw new StateError("A complete world-book sync snapshot is required");
    }
    return cursor;
  }
}

/**
 * Kept outside the class because the static markDirtyInTransaction needs the table without having
 * an outbox instance.
 */
export async function _ensureWorldBookSyncIntentSchema(tx: SqlTransaction): Promise<void> {
  await tx.execute(CREATE_INTENT_TABLE);
}

/** Same account: origin, server id, subject and storage id all equal; nobody signed in is never the same. */
export function _sameScope(a: AccountScope | undefined, b: AccountScope): boolean {
  return (
    a !== undefined &&
    a.origin.value === b.origin.value &&
    a.serverId === b.serverId &&
    a.subject === b.subject &&
    a.storageId === b.storageId
  );
}

/** A saved accepted result with its event; undefined when it is not one (a delete accepted without an event). */
function savedResult(text: string): { readonly event: SyncEvent; readonly revision: unknown } | undefined {
  const value = parsePreservingJson(text);
  // Text that is not a JSON object is treated as damaged and throws, whereas a well-formed object
  // that merely lacks acceptance or an event gives undefined below.
  if (typeof value !== "object" || value === null || Array.isArray(value) || !isPlainObject(value)) {
    throw new FormatException("Invalid saved world-book result");
  }
  const object = value as { readonly [key: string]: PreservingJsonValue };
  const event = Object.hasOwn(object, "event") ? object.event : undefined;
  if (object.accepted !== true || typeof event !== "object" || event === null || Array.isArray(event)) {
    return undefined;
  }
  // The revision is passed on unchecked; the caller compares it strictly with a number, so a
  // missing or odd value simply fails to match.
  return { event: SyncEvent.fromWire(event), revision: object.revision };
}

/**
 * The type is part of the key because a book and an entry may carry the same id: "worldbook:7" and
 * "worldbook_entry:7" stay distinct.
 */
function entityKey(type: SyncEntityType, id: unknown): string {
  return `${SyncEntityTypeWire.wireValue(type)}:${String(id)}`;
}

/**
 * A receipt may be level with the cursor but not past it. At cursor sequence 45 in the same epoch,
 * a receipt at 45 passes and one at 50 throws, since a change would otherwise claim an observed
 * sequence older than the revision it builds on.
 */
function requireBehindCursor(receipt: SqlRow, cursor: SyncCursor): void {
  if (receipt.epoch !== cursor.epoch || (receipt.sequence as number) > cursor.sequence) {
    throw new StateError("World-book projection is ahead of its cursor");
  }
}

/** Entries before books, then by entity id in code-unit order. */
function deleteOrder(a: SqlRow, b: SqlRow): number {
  const rank = (row: SqlRow) => (row.entity_type === "worldbook_entry" ? 0 : 1);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  const x = a.entity_id as string;
  const y = b.entity_id as string;
  // Plain string comparison does not depend on the device's locale, so the same set of deletes is
  // ordered alike everywhere.
  return x < y ? -1 : x > y ? 1 : 0;
}

function copyPayload(payload: unknown): SyncPayload {
  // typeof reports "object" for null and arrays too, so both are excluded explicitly before the
  // copy.
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new FormatException("Invalid world-book projection payload");
  }
  return copySyncPayload(payload);
}
