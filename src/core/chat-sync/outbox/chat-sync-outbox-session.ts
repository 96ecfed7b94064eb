/*
 * Compares the local chat history with the sync state stored on the device and turns the
 * differences into `SyncChange` values. Each preparation runs in one database transaction: it
 * checks the cursor and checkpoint, finds what is known of the remote entity, then builds a change
 * on that entity's revision at the cursor's sequence. A payload digest decides whether there is
 * anything to send, and digests of unchanged message records are kept in the outbox's memo between
 * calls. Single puts and deletes ask the outbox for one entity at a time, while the batch path
 * builds indexes of receipts and snapshot entries.
 */
import { StateError } from "#base/state-error.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import {
  chatSyncHasLocalEntity,
  chatSyncLocalPayloadForEntity,
  chatSyncLocalPayloadForMessage,
  chatSyncMessagePartsLosslessEligible,
} from "../../sync/chat-v1/chat-sync-local-payload.ts";
import type { ChatSyncLocalHistory, ChatSyncLocalMessage } from "../../sync/chat-v1/chat-sync-local-records.ts";
import type { ChatSyncPayloadV1 } from "../../sync/chat-v1/chat-sync-v1-payload.ts";
import { CHAT_SYNC_PROJECTION_ENTITIES_TABLE } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import type { SyncInboxSnapshotLog } from "../../sync/inbox/sync-inbox-records.ts";
import { SyncChange } from "../../sync/wire/sync-change.ts";
import type { SyncChangeAction } from "../../sync/wire/sync-change-action.ts";
import type { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import {
  type _ChatSyncMessagePayloadDigestMemo,
  type ChatSyncOutbox,
  ChatSyncUnsupportedMessageParts,
} from "./chat-sync-outbox.ts";
import { _RemoteEntity } from "./chat-sync-remote-entity.ts";

const BATCH_SIZE = 50;
/**
 * Each receipt query binds four values besides the message ids, so a full chunk uses 404
 * parameters. 900 ids take three queries of 400, 400 and 100.
 */
const RECEIPT_CHUNK = 400;
const NOT_SYNCABLE = "This local chat entity is not syncable yet";
const HELD = "This chat has an unresolved incoming change";
const NOT_SYNCED = "The conversation has not synced yet";

/** The durable sync state a preparation starts from, read inside its transaction. */
export interface _ChatSyncLocalPutContext {
  readonly cursor: SyncCursor;
  readonly snapshotLog: SyncInboxSnapshotLog;
}

/** Up to 50 message puts of one window, in the window's order, and whether more are waiting. */
export class ChatSyncPreparedMessageBatch {
  /**
   * One instance serves both empty cases, a window without messages and one with nothing to send.
   * Sharing it is possible because the constructor freezes the list and the instance.
   */
  static readonly empty = new ChatSyncPreparedMessageBatch([], false);

  readonly changes: readonly SyncChange[];
  readonly hasMore: boolean;

  constructor(changes: readonly SyncChange[], hasMore: boolean) {
    // The copy is frozen, not the argument, so the caller keeps a mutable array and later edits to
    // it do not reach the batch.
    this.changes = Object.freeze([...changes]);
    this.hasMore = hasMore;
    Object.freeze(this);
  }
}

/**
 * The deterministic id of a local operation: the same content on the same base and cursor always gets the
 * same id, so preparing and committing it again changes nothing in the outbox.
 */
export function _localOperationId(
  action: SyncChangeAction,
  baseRevision: number,
  conversationId: string | undefined,
  entityId: string,
  entityType: SyncEntityType,
  observedSequence: number,
  scope: AccountScope,
  { payload }: { readonly payload?: ChatSyncPayloadV1 } = {},
): string {
  // The observed sequence is part of the digest, so the same edit prepared at cursor 40 and again
  // at 41 gets two different ids. The payload key is left out altogether for a delete, and a
  // missing conversation is hashed as null.
  return `chat-sync-${chatSyncPayloadDigest({
    subject: scope.subject,
    entityType: SyncEntityTypeWire.wireValue(entityType),
    entityId,
    conversationId: conversationId ?? null,
    baseRevision,
    observedSequence,
    action,
    ...(payload === undefined ? {} : { payload }),
  })}`;
}

/** Whether a memo stored for these inputs still applies. */
export function memoMatches(
  memo: _ChatSyncMessagePayloadDigestMemo,
  attachmentSyncAvailable: boolean,
  conversationId: string,
  scope: AccountScope,
): boolean {
  // The conversation id and the attachment setting are inputs of the payload builder, so a digest
  // computed under other values could call a changed message unchanged. The scope is compared by
  // its values, not by object identity.
  return (
    memo.origin === scope.origin.value &&
    memo.serverId === scope.serverId &&
    memo.subject === scope.subject &&
    memo.conversationId === conversationId &&
    memo.attachmentSyncAvailable === attachmentSyncAvailable
  );
}

/**
 * Keeps the conversation's remote state next to the change, so that the parent check can wait
 * until the whole window has been walked.
 */
interface CollectedPut {
  readonly change: SyncChange;
  readonly parent: _RemoteEntity | undefined;
}

type EntityIndex = Map<string, _RemoteEntity>;

/**
 * The NUL character separates the type from the id, so a key cannot be read as another pair of the
 * two.
 */
const keyOf = (entityType: SyncEntityType, entityId: string) => `${entityType}\u0000${entityId}`;

/**
 * Builds the puts of local chat state that differs from what the service last confirmed. It only reads: the
 * inbox's cursor and checkpoint, the projection receipts and the given history; the production session
 * commits what it returns through the outbox.
 */
export class ChatSyncOutboxSession {
  /**
   * Supplies the database, inbox, receipts, account scope and digest memo; the session keeps no
   * other state of its own.
   */
  readonly outbox: ChatSyncOutbox;

  constructor(outbox: ChatSyncOutbox) {
    this.outbox = outbox;
  }

  /** The put of one conversation or message, or none when the service already holds the local payload. */
  prepareLocalPut(
    conversationId: string,
    entityId: string,
    entityType: SyncEntityType,
    history: ChatSyncLocalHistory,
  ): Promise<SyncChange | undefined> {
    const outbox = this.outbox;
    // Cursor, checkpoint and remote entity are read in the same transaction, so the revision and
    // the sequence in the change describe one state.
    return outbox.database.transaction(async (tx) => {
      const context = await this._beginLocalPutPreparation(tx);
      const payload = chatSyncLocalPayloadForEntity(
        history,
        outbox.attachmentSyncAvailable,
        conversationId,
        entityId,
        entityType,
      );
      if (payload === null) throw new StateError(NOT_SYNCABLE);
      const remote = await outbox._remoteEntity(tx, context.snapshotLog, entityType, entityId);
      const change = this._buildLocalPutChange(context, conversationId, remote, entityId, entityType, payload);
      // An unchanged entity ends here, before the checks for held events and for the parent, so
      // neither can make it fail.
      if (change === undefined) return undefined;
      if (await outbox._hasHeldEntityEvent(tx, change)) throw new StateError(HELD);
      // A message put needs a live, projected conversation on the remote side and a window for it
      // in the given history.
      if (entityType === "message") {
        const parent = await outbox._remoteEntity(tx, context.snapshotLog, "conversation", conversationId);
        this._requireLocalMessageParent(
          parent,
          history.windows.some((window) => window.id === conversationId),
        );
      }
      return change;
    });
  }

  /**
   * The delete of a message the user removed, against the revision the service last confirmed; none when the
   * message was never synced. Only a message still equal to its synced version can be deleted for sync.
   */
  prepareLocalDelete(
    conversationId: string,
    messageId: string,
    history: ChatSyncLocalHistory,
    previous: ChatSyncLocalHistory,
  ): Promise<SyncChange | undefined> {
    const outbox = this.outbox;
    return outbox.database.transaction(async (tx) => {
      const { cursor, snapshotLog } = await this._beginLocalPutPreparation(tx);
      // The message must be gone from the new history and present in the previous one. This
      // refuses a delete for a message that is still shown as well as for an id the user never
      // had.
      if (
        chatSyncHasLocalEntity(history, conversationId, messageId, "message") ||
        !chatSyncHasLocalEntity(previous, conversationId, messageId, "message")
      ) {
        throw new StateError("The message delete does not match chat history");
      }
      // Any window count other than one yields an empty list, so a missing or duplicate window
      // ends in the same refusal as a missing or duplicate message.
      const windows = previous.windows.filter((window) => window.id === conversationId);
      const messages = windows.length === 1 ? windows[0]!.syncMessages.filter((item) => item.id === messageId) : [];
      if (messages.length !== 1 || !chatSyncMessagePartsLosslessEligible(messages[0]!)) {
        throw new ChatSyncUnsupportedMessageParts();
      }
      // The payload only serves the digest comparison below; the delete itself carries none.
      const payload = chatSyncLocalPayloadForMessage(messages[0]!, outbox.attachmentSyncAvailable, conversationId);
      if (payload === null) throw new StateError("This message is not eligible for a v1 sync delete");
      const remote = await outbox._remoteEntity(tx, snapshotLog, "message", messageId);
      // This comes after the eligibility checks, so a message with unsupported parts is refused
      // even when it was never synced.
      if (remote === undefined) return undefined;
      if (remote.sequence > cursor.sequence) throw new StateError("The local sync projection is ahead of its cursor");
      if (remote.deleted) throw new StateError("Deleted sync entity IDs cannot be reused");
      if (!remote.projected) throw new StateError("The remote snapshot has not been projected");
      // A local edit that was not confirmed gives another digest than the receipt's, and the
      // delete is refused instead of being sent for content the service does not hold.
      if (remote.conversationId !== conversationId || remote.localPayloadSha256 !== chatSyncPayloadDigest(payload)) {
        throw new StateError("The message differs from its synced version");
      }
      const change = new SyncChange({
        operationId: _localOperationId(
          "delete",
          remote.revision,
          conversationId,
          messageId,
          "message",
          cursor.sequence,
          outbox.scope,
        ),
        entityType: "message",
        entityId: messageId,
        conversationId,
        baseRevision: remote.revision,
        observedSequence: cursor.sequence,
        action: "delete",
      });
      // The lookup takes the finished change, so it can only run once the delete has been built.
      if (await outbox._hasHeldEntityEvent(tx, change)) {
        throw new StateError("This chat has an unresolved incoming change");
      }
      return change;
    });
  }

  /** The next puts of one window's messages, at most 50 of them. */
  prepareLocalMessagePuts(
    conversationId: string,
    history: ChatSyncLocalHistory,
  ): Promise<ChatSyncPreparedMessageBatch> {
    const outbox = this.outbox;
    return outbox.database.transaction(async (tx) => {
      const context = await this._beginLocalPutPreparation(tx);
      // No window and two windows with the same id are both refused, since neither tells which
      // messages to send.
      const windows = history.windows.filter((window) => window.id === conversationId);
      if (windows.length !== 1) throw new StateError(NOT_SYNCABLE);
      const messages = windows[0]!.syncMessages;
      if (messages.length === 0) return ChatSyncPreparedMessageBatch.empty;

      // Counts the occurrences of each id. The keys become the distinct ids to query, and the loop
      // below refuses an id that occurs more than once.
      const counts = new Map<string, number>();
      for (const message of messages) counts.set(message.id, (counts.get(message.id) ?? 0) + 1);
      const projected = await this._readProjectedEntityIndex(tx, conversationId, [...counts.keys()]);
      // Filled on the first lookup that finds no receipt, so the checkpoint's pages are not walked
      // when every entity has one.
      let snapshot: EntityIndex | undefined;
      // A projection receipt takes precedence over a snapshot entry for the same entity.
      const lookup = (entityType: SyncEntityType, entityId: string): _RemoteEntity | undefined => {
        const key = keyOf(entityType, entityId);
        const found = projected.get(key);
        if (found !== undefined) return found;
        snapshot ??= this._readSnapshotEntityIndex(context.snapshotLog);
        return snapshot.get(key);
      };
      // Looked up once for the whole window. A missing parent does not fail here, so a window with
      // nothing to send gives an empty batch even when its conversation is unknown to the service.
      const parent = lookup("conversation", conversationId);

      const collected: CollectedPut[] = [];
      let hasMore = false;
      let kept: unknown;
      try {
        for (const message of messages) {
          if (counts.get(message.id) !== 1) throw new StateError(NOT_SYNCABLE);
          const memo = this._memoizedLocalMessagePayloadDigest(message, conversationId);
          const remote = lookup("message", message.id);
          // Without the test for undefined, a new message with neither memo nor remote state would
          // compare undefined with undefined and be skipped as already synced.
          if (memo !== undefined && memo === remote?.localPayloadSha256) {
            // Unchanged since its last confirmed sync: no payload to build, but the entity's checks still hold.
            this._buildLocalPutChange(context, conversationId, remote, message.id, "message", undefined, {
              payloadSha256: memo,
            });
            continue;
          }
          const payload = chatSyncLocalPayloadForMessage(message, outbox.attachmentSyncAvailable, conversationId);
          if (payload === null) throw new StateError(NOT_SYNCABLE);
          // A memo that differs from the remote digest still saves the hashing; only the payload
          // has to be built.
          let digest = memo;
          if (digest === undefined) {
            digest = chatSyncPayloadDigest(payload);
            this._rememberLocalMessagePayloadDigest(message, conversationId, digest);
          }
          const change = this._buildLocalPutChange(context, conversationId, remote, message.id, "message", payload, {
            payloadSha256: digest,
          });
          // An unchanged message without a memo ends here. Its digest has just been remembered if
          // the record qualifies, so the next call can skip building the payload.
          if (change === undefined) continue;
          collected.push({ change, parent });
          // The loop goes one past the limit to learn whether more is waiting. With 120 new
          // messages it stops at the 51st and returns 50 with `hasMore` true; with exactly 50 it
          // runs to the end and `hasMore` stays false. A message after the 51st change is not
          // looked at, so it cannot fail this batch.
          if (collected.length > BATCH_SIZE) {
            hasMore = true;
            break;
          }
        }
      } catch (error) {
        // The failure is held back until the puts collected before it have been checked, then
        // thrown; those puts are not returned.
        kept = error;
        hasMore = false;
      }

      // The checks of what was collected win over a failure further down the window.
      const held = await outbox._heldEntityIdsForChanges(
        tx,
        collected.map((entry) => entry.change),
      );
      // This also covers the 51st change, which is cut off below, so a held event on it fails the
      // batch too.
      for (const entry of collected) {
        if (held.has(entry.change.entityId)) throw new StateError(HELD);
        if (entry.parent === undefined || entry.parent.deleted || !entry.parent.projected) {
          throw new StateError(NOT_SYNCED);
        }
      }
      if (kept !== undefined) throw kept;
      if (collected.length === 0) return ChatSyncPreparedMessageBatch.empty;
      return new ChatSyncPreparedMessageBatch(
        collected.slice(0, BATCH_SIZE).map((entry) => entry.change),
        hasMore,
      );
    });
  }

  /**
   * The schema calls come first because the reads after them need the tables, also on a database
   * that has not synced yet.
   */
  async _beginLocalPutPreparation(tx: SqlTransaction): Promise<_ChatSyncLocalPutContext> {
    const outbox = this.outbox;
    await outbox.ensureSchema(tx);
    await outbox.receipts.ensureSchema(tx);
    await outbox._verifyAccountRow(tx, outbox.scope);
    const cursor = await outbox.inbox.readCursorInTransaction(tx);
    const snapshotLog = await outbox.inbox.readSnapshotLogInTransaction(tx);
    const snapshotCursor = snapshotLog.cursor;
    // The cursor must belong to the checkpoint's epoch and not lie behind it. With a checkpoint at
    // sequence 40, cursors 40 and 45 pass and 39 is refused; sequences of different epochs are
    // never compared.
    if (
      cursor === undefined ||
      !snapshotLog.isCheckpoint ||
      snapshotCursor === undefined ||
      snapshotCursor.subject !== outbox.subject ||
      snapshotCursor.epoch !== cursor.epoch ||
      cursor.sequence < snapshotCursor.sequence
    ) {
      throw new StateError("A complete sync snapshot is required");
    }
    return { cursor, snapshotLog };
  }

  /** One put against what the service holds, or none when that already is the local payload. */
  _buildLocalPutChange(
    context: _ChatSyncLocalPutContext,
    conversationId: string,
    remote: _RemoteEntity | undefined,
    entityId: string,
    entityType: SyncEntityType,
    payload: ChatSyncPayloadV1 | undefined,
    { payloadSha256 }: { readonly payloadSha256?: string } = {},
  ): SyncChange | undefined {
    // These checks run before the digest comparison, so an unchanged entity is still refused when
    // it is ahead of the cursor, deleted, moved to another conversation or not projected.
    if (remote !== undefined && remote.sequence > context.cursor.sequence) {
      throw new StateError("The local sync projection is ahead of its cursor");
    }
    if (remote?.deleted === true) throw new StateError("Deleted sync entity IDs cannot be reused");
    if (remote !== undefined && remote.conversationId !== conversationId) {
      throw new StateError("The remote chat association has changed");
    }
    if (remote !== undefined && !remote.projected) throw new StateError("The remote snapshot has not been projected");
    const digest = payloadSha256 ?? (payload === undefined ? undefined : chatSyncPayloadDigest(payload));
    if (remote !== undefined && digest !== undefined && remote.localPayloadSha256 === digest) return undefined;
    // A caller may leave the payload out only with a digest equal to the remote one, because that
    // case has returned on the line above.
    if (payload === undefined) throw new StateError("A local chat payload is required to prepare a put");
    // An entity the service does not know starts from revision 0; one last confirmed at revision 4
    // gets base revision 4.
    const baseRevision = remote?.revision ?? 0;
    const observedSequence = context.cursor.sequence;
    return new SyncChange({
      operationId: _localOperationId(
        "put",
        baseRevision,
        conversationId,
        entityId,
        entityType,
        observedSequence,
        this.outbox.scope,
        { payload },
      ),
      entityType,
      entityId,
      conversationId,
      baseRevision,
      observedSequence,
      action: "put",
      payload,
    });
  }

  /** The receipts of the window's conversation and of the given messages, with one query per 400 ids. */
  async _readProjectedEntityIndex(
    tx: SqlTransaction,
    conversationId: string,
    messageIds: readonly string[],
  ): Promise<EntityIndex> {
    const index: EntityIndex = new Map();
    const subject = this.outbox.subject;
    // With no message ids no query runs and the conversation's receipt is not read either; the
    // batch path returns before that can happen.
    for (let start = 0; start < messageIds.length; start += RECEIPT_CHUNK) {
      const chunk = messageIds.slice(start, start + RECEIPT_CHUNK);
      const rows = await tx.query(
        `SELECT * FROM ${CHAT_SYNC_PROJECTION_ENTITIES_TABLE} WHERE subject = ? AND ((entity_type = ? AND entity_id IN (${chunk.map(() => "?").join(", ")})) OR (entity_type = ? AND entity_id = ?))`,
        [subject, "message", ...chunk, "conversation", conversationId],
      );
      for (const row of rows) {
        const entityType = row.entity_type;
        if (entityType !== "conversation" && entityType !== "message") continue;
        const entityId = row.entity_id;
        if (typeof entityId !== "string") throw new TypeError("Projection receipt entity_id must be text");
        const key = keyOf(entityType, entityId);
        // The conversation's row comes back with every chunk, so from the second chunk on it is
        // already in the index and is skipped.
        if (!index.has(key)) index.set(key, _RemoteEntity._remoteEntityFromProjectionReceipt(row));
      }
    }
    return index;
  }

  /** The first snapshot entry of each conversation and message of the checkpoint. */
  _readSnapshotEntityIndex(snapshotLog: SyncInboxSnapshotLog): EntityIndex {
    const index: EntityIndex = new Map();
    for (const record of snapshotLog.records) {
      for (const entity of record.page.entities) {
        if (entity.entityType !== "conversation" && entity.entityType !== "message") continue;
        const key = keyOf(entity.entityType, entity.entityId);
        if (!index.has(key)) index.set(key, _RemoteEntity._remoteEntityFromSnapshot(entity));
      }
    }
    return index;
  }

  /**
   * The single-put counterpart of the parent check in the batch path, which has already made sure
   * of the window by finding it.
   */
  _requireLocalMessageParent(conversation: _RemoteEntity | undefined, hasWindow: boolean): void {
    if (conversation === undefined || conversation.deleted || !conversation.projected || !hasWindow) {
      throw new StateError(NOT_SYNCED);
    }
  }

  _rememberLocalMessagePayloadDigest(message: ChatSyncLocalMessage, conversationId: string, digest: string): void {
    // The same test guards storing and reading. Each part is tested as well, since a part that can
    // change would outdate the digest without the message object changing.
    if (!isPlainRecord(message) || !message.parts.every(isPlainRecord)) return;
    const outbox = this.outbox;
    const scope = outbox.scope;
    // The key is the record object itself, so an edited message, being a new record, finds no memo
    // and is hashed again.
    outbox.payloadDigests.set(message, {
      origin: scope.origin.value,
      serverId: scope.serverId,
      subject: scope.subject,
      conversationId,
      attachmentSyncAvailable: outbox.attachmentSyncAvailable,
      digest,
    });
  }

  _memoizedLocalMessagePayloadDigest(message: ChatSyncLocalMessage, conversationId: string): string | undefined {
    if (!isPlainRecord(message) || !message.parts.every(isPlainRecord)) return undefined;
    const outbox = this.outbox;
    const memo = outbox.payloadDigests.get(message);
    if (memo === undefined || !memoMatches(memo, outbox.attachmentSyncAvailable, conversationId, outbox.scope)) {
      return undefined;
    }
    return memo.digest;
  }
}

/**
 * An instance of a record class that extends no other. The memo relies on records never changing after
 * construction, which a derived record type (say, one computing its text on read) or a bare object need not
 * honour, so neither gets a memo.
 */
function isPlainRecord(value: object): boolean {
  // For a direct class instance the chain is the class's prototype and then `Object.prototype`,
  // which passes. An object literal, an object without a prototype and an instance of a subclass
  // all fail.
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype !== null && prototype !== Object.prototype && Object.getPrototypeOf(prototype) === Object.prototype;
}
