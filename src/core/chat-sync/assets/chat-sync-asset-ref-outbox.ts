/*
 * Publishes asset references through a queue kept in the account's database. A preparation stores
 * puts as pending rows; a push reads them back, sends them and passes the answer to the recording
 * step, which settles each row and projects accepted references. The stored request text ties the
 * steps together, because a result is recorded only if its change still serialises to that text. A
 * failure before recording completes leaves the rows pending, so the next push sends the same
 * operations. After a push, the account cursor must catch up with the new receipts before those
 * references can be prepared again.
 */
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatSyncAssetRefV1 } from "../../sync/chat-v1/chat-sync-asset-ref-v1.ts";
import { ChatSyncProjectionReceiptStore } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import type { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { syncDiagnostics } from "../../sync/sync-diagnostic-log.ts";
import type { SyncRepository } from "../../sync/sync-repository.ts";
import { SyncChange } from "../../sync/wire/sync-change.ts";
import { chatSyncEventDigest, chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import type { SyncOperationResult } from "../../sync/wire/sync-operation-result.ts";
import type { SyncPushResults } from "../../sync/wire/sync-push-results.ts";
import { isPlainObject } from "../../sync/wire/sync-wire.ts";
import { _resultWire } from "../outbox/chat-sync-outbox-push.ts";
import { ChatSyncAssetRefStore } from "./chat-sync-asset-ref-store.ts";

export const CHAT_SYNC_ASSET_REF_OUTBOX_TABLE = "chat_sync_asset_ref_outbox_v1";

/**
 * Limits both what one preparation queues and what one push sends.
 */
const BATCH = 40;
/**
 * A row starts without `result_json` and gets it when its result is recorded. The primary key
 * allows an operation id once per account.
 */
const CREATE_OUTBOX = `CREATE TABLE IF NOT EXISTS ${CHAT_SYNC_ASSET_REF_OUTBOX_TABLE} (subject TEXT NOT NULL, asset_id TEXT NOT NULL, operation_id TEXT NOT NULL, request_json TEXT NOT NULL, state TEXT NOT NULL CHECK(state IN ('pending','accepted','rejected')), result_json TEXT, created_at INTEGER NOT NULL, PRIMARY KEY(subject, operation_id), UNIQUE(subject, asset_id, operation_id))`;
/**
 * The index covers pending rows only: an asset can have one pending put at a time, while its
 * settled rows do not count.
 */
const CREATE_PENDING_INDEX = `CREATE UNIQUE INDEX IF NOT EXISTS chat_sync_asset_ref_pending ON ${CHAT_SYNC_ASSET_REF_OUTBOX_TABLE}(subject, asset_id) WHERE state = 'pending'`;
/**
 * Ordering by rowid returns the oldest rows first, so puts leave in the order they were queued.
 */
const SELECT_PENDING = `SELECT request_json FROM ${CHAT_SYNC_ASSET_REF_OUTBOX_TABLE} WHERE subject = ? AND state = ? ORDER BY rowid LIMIT ?`;
const SELECT_BY_ASSET = `SELECT request_json, state FROM ${CHAT_SYNC_ASSET_REF_OUTBOX_TABLE} WHERE subject = ? AND asset_id = ? ORDER BY rowid`;
const SELECT_OPERATION = `SELECT request_json, state, result_json FROM ${CHAT_SYNC_ASSET_REF_OUTBOX_TABLE} WHERE subject = ? AND operation_id = ? LIMIT 1`;
const INSERT = `INSERT INTO ${CHAT_SYNC_ASSET_REF_OUTBOX_TABLE} (subject, asset_id, operation_id, request_json, state, created_at) VALUES (?, ?, ?, ?, ?, ?)`;
/**
 * The last condition restricts the update to a pending row, so a settled result is not
 * overwritten.
 */
const RECORD = `UPDATE ${CHAT_SYNC_ASSET_REF_OUTBOX_TABLE} SET state = ?, result_json = ? WHERE subject = ? AND operation_id = ? AND state = ?`;

/** One preparation's asset reference puts, whether more wait, and whether one could not be published. */
export class ChatSyncAssetRefBatch {
  readonly changes: readonly SyncChange[];
  /**
   * True when the limit of 40 cut something off: further pending rows if old puts are returned,
   * otherwise references that have not been stored yet.
   */
  readonly more: boolean;
  /** An asset already has a different or rejected operation, so its reference cannot go out. */
  readonly conflict: boolean;

  constructor(changes: readonly SyncChange[], more: boolean, conflict: boolean) {
    // Copied before freezing, so the caller's own array stays changeable and later edits to it do
    // not reach the batch.
    this.changes = Object.freeze([...changes]);
    this.more = more;
    this.conflict = conflict;
    Object.freeze(this);
  }
}

/**
 * The outbox of "asset_ref" puts, one per private attachment the account publishes: each is queued once,
 * pushed, and on acceptance projected as the asset's receipt and metadata in the transaction that records it.
 * While any asset operation of the account is pending, no new reference is queued.
 */
export class ChatSyncAssetRefOutbox {
  readonly inbox: SyncInboxLog;
  readonly receipts = new ChatSyncProjectionReceiptStore();
  readonly refs = new ChatSyncAssetRefStore();

  constructor(inbox: SyncInboxLog) {
    this.inbox = inbox;
  }

  get scope(): AccountScope {
    return this.inbox.database.scope;
  }

  get subject(): string {
    return this.scope.subject;
  }

  /**
   * Both statements do nothing when the table and index exist, so each transaction can run this
   * first.
   */
  async _ensureOutbox(tx: SqlTransaction): Promise<void> {
    await tx.execute(CREATE_OUTBOX);
    await tx.execute(CREATE_PENDING_INDEX);
  }

  /** The pending puts first; otherwise queues the window's references that the service does not hold yet. */
  prepareLocalChanges(references: readonly ChatSyncAssetRefV1[]): Promise<ChatSyncAssetRefBatch> {
    const subject = this.subject;
    // Checks and inserts share one transaction, so a refusal part way through queues nothing.
    return this.inbox.database.transaction(async (tx) => {
      await this._ensureOutbox(tx);
      await this.receipts.ensureSchema(tx);
      await this.refs.ensureSchema(tx);
      const cursor = await this.inbox.readCursorInTransaction(tx);
      const snapshot = await this.inbox.readSnapshotLogInTransaction(tx);
      const checkpoint = snapshot.cursor;
      // The snapshot must be complete, of this account and of the cursor's epoch, and the cursor
      // may not lie behind it: with a checkpoint at sequence 10, a cursor at 9 is refused and one
      // at 10 passes.
      if (
        cursor === undefined ||
        !snapshot.isCheckpoint ||
        checkpoint === undefined ||
        checkpoint.subject !== subject ||
        checkpoint.epoch !== cursor.epoch ||
        cursor.sequence < checkpoint.sequence
      ) {
        throw new StateError("A complete asset sync snapshot is required");
      }
      // Asks for one row more than a batch holds: 41 rows mean that 40 are returned and `more` is
      // true.
      const pending = await tx.query(SELECT_PENDING, [subject, "pending", BATCH + 1]);
      if (pending.length > 0) {
        const changes = pending.slice(0, BATCH).map((row) => this._changeFromJson(row.request_json));
        // The conflict flag is false here because the given references were not examined; a
        // conflict shows up once the pending puts are settled.
        return new ChatSyncAssetRefBatch(changes, pending.length > BATCH, false);
      }

      // Reduces the list to one reference per asset id. The first mention must belong to this
      // account, and a repeat is accepted only with the same payload hash.
      const taken = new Map<string, ChatSyncAssetRefV1>();
      for (const ref of references) {
        const first = taken.get(ref.assetId);
        if (first === undefined && ref.ownerSubject === subject) taken.set(ref.assetId, ref);
        else if (first === undefined || first.payloadSha256 !== ref.payloadSha256) {
          throw new FormatException("Invalid or conflicting local asset record");
        }
      }

      const changes: SyncChange[] = [];
      let conflict = false;
      for (const ref of taken.values()) {
        const digest = ref.payloadSha256;
        const receipt = await this.receipts.entity(tx, "assetRef", ref.assetId, subject);
        // A receipt means the asset is already committed. An equal one needs no new put, while a
        // deleted one or one with another payload stops the whole preparation.
        if (receipt !== undefined) {
          if (receipt.deleted === 1 || receipt.local_payload_sha256 !== digest) {
            throw new StateError("A committed asset ID cannot be reused");
          }
          // The cursor must have reached the receipt: a receipt at sequence 12 with the cursor at
          // 10 is refused until a pull catches up.
          if (receipt.epoch !== cursor.epoch || (receipt.sequence as number) > cursor.sequence) {
            throw new StateError("Asset receipt is ahead of its account cursor");
          }
          continue;
        }
        // Without a receipt there is no earlier revision to build on, hence base revision 0.
        // Deriving the id from the payload hash gives equal references equal operations.
        const change = new SyncChange({
          operationId: `asset-ref-${digest}`,
          entityType: "assetRef",
          entityId: ref.assetId,
          baseRevision: 0,
          observedSequence: cursor.sequence,
          action: "put",
          payload: ref.toPayload(),
        });
        const rows = await tx.query(SELECT_BY_ASSET, [subject, ref.assetId]);
        // Pending rows made the method return earlier, so these are settled. A rejected row, or
        // one whose request text differs, raises the conflict unless another row matches; either
        // way the asset is not queued again.
        if (rows.length > 0) {
          const requestJson = writePreservingJson(change.toWire());
          const queued = rows.some((row) => row.request_json === requestJson && row.state !== "rejected");
          if (!queued) conflict = true;
          continue;
        }
        changes.push(change);
      }
      // Of 41 new references 40 are stored and the last is left to a later preparation. Conflicts,
      // in contrast, are reported for the whole list.
      const batch = changes.slice(0, BATCH);
      const now = Date.now();
      for (const change of batch) {
        await tx.execute(INSERT, [
          subject,
          change.entityId,
          change.operationId,
          writePreservingJson(change.toWire()),
          "pending",
          now,
        ]);
      }
      return new ChatSyncAssetRefBatch(batch, changes.length > BATCH, conflict);
    });
  }

  /**
   * Whether `ref` is already published or on its way: its receipt holds this very payload, or its put is
   * pending or accepted. Such an asset needs no upload before its reference is prepared again.
   */
  isPublishedOrQueued(ref: ChatSyncAssetRefV1): Promise<boolean> {
    const subject = this.subject;
    const digest = ref.payloadSha256;
    return this.inbox.database.transaction(async (tx) => {
      await this._ensureOutbox(tx);
      await this.receipts.ensureSchema(tx);
      const receipt = await this.receipts.entity(tx, "assetRef", ref.assetId, subject);
      // An existing receipt decides alone: if it is deleted or holds another payload the answer is
      // false, whatever the outbox contains.
      if (receipt !== undefined) return receipt.deleted === 0 && receipt.local_payload_sha256 === digest;
      // The id contains the payload hash, so a put of the same asset with other content is not
      // found here.
      const [row] = await tx.query(SELECT_OPERATION, [subject, `asset-ref-${digest}`]);
      return row !== undefined && row.state !== "rejected";
    });
  }

  /** The oldest pending puts. */
  pendingBatch(limit: number): Promise<readonly SyncChange[]> {
    // Reading does not mark the rows, so the same puts are returned until their results are
    // recorded.
    return this.inbox.database.transaction(async (tx) => {
      await this._ensureOutbox(tx);
      const rows = await tx.query(SELECT_PENDING, [this.subject, "pending", limit]);
      return Object.freeze(rows.map((row) => this._changeFromJson(row.request_json)));
    });
  }

  /**
   * Pushes up to 40 pending puts and records the answer; a recording that never ran is redone next time.
   * `windowId` only names the window whose sync pushes them in the diagnostic log.
   */
  async pushPendingBatch(repository: SyncRepository, windowId?: string): Promise<readonly SyncOperationResult[]> {
    const session = repository.sessionController;
    // A grant counts only in the ready phase and must be for this outbox's account, so that queued
    // puts are not sent under another one.
    const grant = session.phase === "ready" ? session.grant : undefined;
    if (grant === undefined || !sameScope(grant.scope, this.scope)) throw new StaleSession(false);
    const changes = await this.pendingBatch(BATCH);
    if (changes.length === 0) return Object.freeze([]);
    let answer: SyncPushResults;
    try {
      // The request runs outside a database transaction. If it fails, the rows remain pending and
      // keep their operation ids for the next attempt.
      answer = await repository.pushChanges(changes);
    } catch (error) {
      syncDiagnostics.gaveUp("assetReferences", windowId, error, { changes: changes.length });
      throw error;
    }
    try {
      // By now the service has answered, so an error here means the same puts are sent again later
      // and settled from that answer.
      await this.recordPushResults(changes, answer);
    } catch (error) {
      syncDiagnostics.gaveUp("resultRecording", windowId, error, { changes: changes.length });
      throw error;
    }
    return answer.results;
  }

  /** Records each result once; an accepted reference is projected in the same transaction. */
  async recordPushResults(changes: readonly SyncChange[], answer: SyncPushResults): Promise<void> {
    const results = answer.results;
    // Results carry their meaning by position, so a differing count is refused before anything is
    // read or written.
    if (changes.length === 0 || results.length !== changes.length) {
      throw new FormatException("Asset sync result mismatch");
    }
    const subject = this.subject;
    // One transaction spans the whole batch: if the second result is invalid, the row and
    // projection written for the first are undone.
    await this.inbox.database.transaction(async (tx) => {
      await this._ensureOutbox(tx);
      await this.receipts.ensureSchema(tx);
      await this.refs.ensureSchema(tx);
      for (const [index, change] of changes.entries()) {
        const result = results[index]!;
        if (
          result.operationId !== change.operationId ||
          change.entityType !== "assetRef" ||
          change.action !== "put" ||
          change.payload === undefined
        ) {
          throw new FormatException("Invalid asset sync result identity");
        }
        const [row] = await tx.query(SELECT_OPERATION, [subject, change.operationId]);
        // The row must still hold exactly the request that was pushed; otherwise the result would
        // be recorded for something else.
        if (row === undefined || row.request_json !== writePreservingJson(change.toWire())) {
          throw new StateError("Asset sync outbox request changed");
        }
        const resultJson = writePreservingJson(_resultWire(result));
        // Recording again is harmless when the result text is identical, and an error when it
        // differs, so a settled row keeps its first result.
        if (row.state !== "pending") {
          if (row.result_json !== resultJson) throw new StateError("Asset sync receipt changed");
          continue;
        }
        // The state is written before the event is examined; a throw further down takes this
        // update back with the transaction.
        await tx.execute(RECORD, [
          result.accepted ? "accepted" : "rejected",
          resultJson,
          subject,
          change.operationId,
          "pending",
        ]);
        // A rejected put keeps its result in the outbox and leaves no receipt, metadata or event
        // behind.
        if (!result.accepted) continue;
        const event = result.event;
        const payloadDigest = event === undefined ? undefined : chatSyncPayloadDigest(event.payload);
        // Three hashes must agree: the one the event states, that of the payload sent and that of
        // the payload received. A result accepted without its event cannot be projected.
        if (
          event === undefined ||
          event.subject !== subject ||
          event.entityType !== "assetRef" ||
          event.entityId !== change.entityId ||
          event.deleted ||
          event.contentHash !== chatSyncPayloadDigest(change.payload) ||
          event.contentHash !== payloadDigest
        ) {
          throw new FormatException("Accepted asset reference has no exact event receipt");
        }
        // The reference is read from the event the service returned, and entity receipt, metadata
        // and event are then written with that event's epoch, revision and sequence.
        const ref = ChatSyncAssetRefV1.fromPayload(event.entityId, subject, event.payload);
        await this.receipts.writeRawEntity(
          tx,
          subject,
          event.contentHash,
          event.epoch,
          event.entityId,
          payloadDigest!,
          event.originApp,
          event.revision,
          event.sequence,
        );
        await this.refs.writeInTransaction(tx, event.epoch, ref, event.revision, event.sequence, subject);
        await this.receipts.writeEvent(tx, event, chatSyncEventDigest(event), "applied");
      }
    });
  }

  /** A stored put back from its request text; only the fields a put of a reference needs are read. */
  _changeFromJson(text: unknown): SyncChange {
    if (typeof text !== "string") throw new TypeError("Asset sync request_json must be text");
    const value = parsePreservingJson(text);
    if (typeof value !== "object" || value === null || Array.isArray(value) || !isPlainObject(value)) {
      throw new FormatException("Invalid saved asset sync change");
    }
    const { operationId, entityType, entityId, baseRevision, observedSequence, payload } = value as Record<
      string,
      unknown
    >;
    if (typeof operationId !== "string" || typeof entityId !== "string") {
      throw new TypeError("Saved asset sync change ids must be text");
    }
    if (typeof baseRevision !== "number" || typeof observedSequence !== "number") {
      throw new TypeError("Saved asset sync change counters must be integers");
    }
    if (typeof payload !== "object" || payload === null)
      throw new TypeError("Saved asset sync payload must be an object");
    // Recording serialises this change again and compares it with the stored text, so the fields
    // restored here must reproduce that text. The action is fixed, as the outbox queues nothing
    // but puts.
    return new SyncChange({
      operationId,
      entityType: SyncEntityTypeWire.parse(entityType),
      entityId,
      baseRevision,
      observedSequence,
      action: "put",
      payload,
    });
  }
}

/**
 * The subject alone is not enough: the same subject at another origin or server, or with another
 * storage id, is a different account here.
 */
function sameScope(a: AccountScope, b: AccountScope): boolean {
  return (
    a.origin.value === b.origin.value &&
    a.serverId === b.serverId &&
    a.subject === b.subject &&
    a.storageId === b.storageId
  );
}
