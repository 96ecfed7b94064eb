import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import { utf8Length } from "#base/utf8.ts";
import type { AccountDatabase } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  chatSyncHasLocalEntity,
  chatSyncLocalPayloadForEntity,
  chatSyncMessagePartsLosslessEligible,
} from "../../sync/chat-v1/chat-sync-local-payload.ts";
import type {
  ChatSyncLocalHistory,
  ChatSyncLocalMessage,
  ChatSyncLocalWindow,
} from "../../sync/chat-v1/chat-sync-local-records.ts";
import {
  CHAT_SYNC_PROJECTION_ENTITIES_TABLE,
  CHAT_SYNC_PROJECTION_EVENTS_TABLE,
  ChatSyncProjectionReceiptStore,
} from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import type { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import type { SyncInboxSnapshotLog } from "../../sync/inbox/sync-inbox-records.ts";
import type { SyncChange } from "../../sync/wire/sync-change.ts";
import { chatSyncChangeDigest, chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import type { SyncEvent } from "../../sync/wire/sync-event.ts";
import { chatSyncHistoryDigest, chatSyncHistoryDigestAsync } from "./chat-sync-history-digest.ts";
import { CommittedHistoryCheck } from "./chat-sync-outbox-history-check.ts";
import { reconcileLosingOperationInTransaction } from "./chat-sync-outbox-reconciler.ts";
import { _recordFromRow, type ChatSyncOutboxOperation } from "./chat-sync-outbox-records.ts";
import {
  CREATE_CHAT_SYNC_OUTBOX,
  CREATE_CHAT_SYNC_OUTBOX_PENDING_INDEX,
  INSERT_CHAT_SYNC_OUTBOX,
  SELECT_CHAT_SYNC_OUTBOX_OPERATION,
  SELECT_CHAT_SYNC_OUTBOX_PENDING_BATCH,
  SELECT_CHAT_SYNC_OUTBOX_PENDING_ENTITY,
} from "./chat-sync-outbox-schema.ts";
import { _RemoteEntity } from "./chat-sync-remote-entity.ts";

export { ChatSyncOutboxOperation } from "./chat-sync-outbox-records.ts";

const MAX_CHANGES = 200;
const MAX_REQUEST_BYTES = 1_048_576;
const COMMIT_TIMEOUT_MS = 5_000;
const SELECT_ACCOUNT_ROW =
  "SELECT server, server_id, subject, storage_id FROM account_scope WHERE singleton = ? LIMIT 1";
const SELECT_HELD_EVENTS = `SELECT event_json FROM ${CHAT_SYNC_PROJECTION_EVENTS_TABLE} WHERE subject = ? AND entity_type = ? AND entity_id = ? AND status = ?`;
const SELECT_LIVE_MESSAGE_RECEIPT = `SELECT entity_id FROM ${CHAT_SYNC_PROJECTION_ENTITIES_TABLE} WHERE subject = ? AND entity_type = ? AND conversation_id = ? AND deleted = ? LIMIT 1`;

/** A window as the outbox reads it: the sync shape plus every message, reply versions included. */
export interface ChatSyncOutboxWindow extends ChatSyncLocalWindow {
  readonly messages: readonly ChatSyncLocalMessage[];
}

/**
 * The chat history the outbox checks its changes against; the chat history record satisfies it. Immutable: its
 * JSON never changes, so its digest is made once per object.
 */
export interface ChatSyncOutboxHistory extends ChatSyncLocalHistory {
  readonly windows: readonly ChatSyncOutboxWindow[];
  toJson(): unknown;
}

/** Runs inside the history write's transaction with the stored history it replaced and the one it wrote. */
export type ChatSyncHistorySideEffect<H> = (
  tx: SqlTransaction,
  database: AccountStore,
  previous: H,
  next: H,
) => Promise<unknown>;

/**
 * The chat repository as the outbox uses it, stated here so that sync stays below the chat engine: its scope
 * and its receipted history write with an atomic side effect.
 */
export interface ChatSyncHistoryRepository<H extends ChatSyncOutboxHistory, R> {
  readonly scope: AccountScope;
  writeHistoryWithReceipt(
    history: H,
    operationId: string,
    payloadSha256: string,
    options: {
      readonly atomicSideEffect: ChatSyncHistorySideEffect<H>;
      readonly atomicSideEffectFingerprint: string;
      readonly timeoutMs: number;
    },
  ): Promise<R>;
}

/** A message delete would drop parts that its v1 payload cannot carry back. */
export class ChatSyncUnsupportedMessageParts extends Error {
  override readonly name: string = "ChatSyncUnsupportedMessageParts";

  constructor() {
    super("Message parts cannot be synced losslessly");
  }
}

/** The digest of one message's local v1 payload and the inputs it was computed for. */
export interface _ChatSyncMessagePayloadDigestMemo {
  readonly origin: string;
  readonly serverId: string;
  readonly subject: string;
  readonly conversationId: string;
  readonly attachmentSyncAvailable: boolean;
  readonly digest: string;
}

/**
 * What one transaction has checked. The history is written once, before the side effect runs,
 * and nothing in that transaction writes it again, so every change of a commit sees the same stored document
 * and the same written history.
 */
interface TransactionDigests {
  readonly stored: CommittedHistoryCheck;
}

/**
 * The durable queue of outgoing chat changes of one account, in "chat_sync_outbox_v1". Rows are inserted
 * only inside the transaction that writes the chat history they were derived from, after every guard against
 * the inbox cursor, the completed snapshot and the projection receipts has passed.
 */
export class ChatSyncOutbox {
  readonly inbox: SyncInboxLog;
  readonly receipts = new ChatSyncProjectionReceiptStore();
  readonly attachmentSyncAvailable: boolean;
  /** "chat sync message payload digests": keyed by record identity, never keeping a record alive. */
  readonly payloadDigests = new WeakMap<ChatSyncLocalMessage, _ChatSyncMessagePayloadDigestMemo>();
  readonly #digests = new WeakMap<SqlTransaction, TransactionDigests>();

  constructor(inbox: SyncInboxLog, attachmentSyncAvailable: boolean) {
    this.inbox = inbox;
    this.attachmentSyncAvailable = attachmentSyncAvailable;
  }

  get database(): AccountDatabase {
    return this.inbox.database;
  }

  get scope(): AccountScope {
    return this.inbox.database.scope;
  }

  get subject(): string {
    return this.scope.subject;
  }

  _requireScope(scope: AccountScope | undefined): void {
    if (scope === undefined || !sameScope(scope, this.scope)) throw new StaleSession(false);
  }

  // ---- Entry points

  /**
   * Writes `history` through the repository and queues `changes` in the same transaction; the receipt is the
   * write's. Any refused change rolls back the history and every row, and the receipt says nothing committed.
   */
  async commitLocalChanges<H extends ChatSyncOutboxHistory, R>(
    changes: readonly SyncChange[],
    repository: ChatSyncHistoryRepository<H, R>,
    expectedPreviousHistorySha256: string,
    history: H,
    historyOperationId: string,
    { allowExplicitLocalUpdates = false }: { readonly allowExplicitLocalUpdates?: boolean } = {},
  ): Promise<R> {
    if (!Array.isArray(changes) || changes.length < 1 || changes.length > MAX_CHANGES) {
      throw new FormatException("Invalid local sync change batch");
    }
    this._requireScope(repository.scope);
    const batch = [...changes];
    const fingerprint = chatSyncPayloadDigest({
      changes: batch.map((change) => change.toWire()),
      expectedPreviousHistorySha256,
    });
    const payloadSha256 = chatSyncHistoryDigest(history);
    return repository.writeHistoryWithReceipt(history, historyOperationId, payloadSha256, {
      atomicSideEffect: async (tx, database, previous, next) => {
        await this._requireExpectedHistoryPreimage(previous, expectedPreviousHistorySha256);
        for (const change of batch) {
          await this._enqueueInTransaction(tx, change, database, next, previous, {
            allowExplicitLocalUpdate: allowExplicitLocalUpdates,
          });
        }
      },
      atomicSideEffectFingerprint: fingerprint,
      timeoutMs: COMMIT_TIMEOUT_MS,
    });
  }

  /**
   * Writes `history` and queues the one `change` in the same transaction, never as an explicit local update;
   * the stored history must still be the one the change was prepared from.
   */
  async commitLocalChange<H extends ChatSyncOutboxHistory, R>(
    change: SyncChange,
    repository: ChatSyncHistoryRepository<H, R>,
    expectedPreviousHistorySha256: string,
    history: H,
    historyOperationId: string,
  ): Promise<R> {
    this._requireScope(repository.scope);
    const fingerprint = chatSyncPayloadDigest({
      change: chatSyncChangeDigest(change),
      expectedPreviousHistorySha256,
    });
    return repository.writeHistoryWithReceipt(history, historyOperationId, chatSyncHistoryDigest(history), {
      atomicSideEffect: async (tx, database, previous, next) => {
        await this._requireExpectedHistoryPreimage(previous, expectedPreviousHistorySha256);
        await this._enqueueInTransaction(tx, change, database, next, previous, { allowExplicitLocalUpdate: false });
      },
      atomicSideEffectFingerprint: fingerprint,
      timeoutMs: COMMIT_TIMEOUT_MS,
    });
  }

  /** A stored history read and decoded (another writer's) is digested here whole, a task at a time. */
  async _requireExpectedHistoryPreimage(previous: ChatSyncOutboxHistory, expectedDigest: string): Promise<void> {
    if ((await chatSyncHistoryDigestAsync(previous)) !== expectedDigest) {
      throw new StateError("Chat history changed before the sync write");
    }
  }

  // ---- Store

  async ensureSchema(tx: SqlTransaction): Promise<void> {
    await tx.execute(CREATE_CHAT_SYNC_OUTBOX);
    await tx.execute(CREATE_CHAT_SYNC_OUTBOX_PENDING_INDEX);
  }

  async _verifyAccountRow(tx: SqlTransaction, scope: AccountScope): Promise<void> {
    const rows = await tx.query(SELECT_ACCOUNT_ROW, [1]);
    const [row] = rows;
    if (
      rows.length !== 1 ||
      row === undefined ||
      row.server !== scope.origin.value ||
      row.server_id !== scope.serverId ||
      row.subject !== scope.subject ||
      row.storage_id !== scope.storageId
    ) {
      throw new StaleSession(false);
    }
  }

  /**
   * The stored history must be `history`: its layout of windows and, where a change names one, that window. The
   * other windows' texts are not read again here; the repository proved them before they were stored.
   */
  async _verifyCommittedHistory(
    tx: SqlTransaction,
    history: ChatSyncOutboxHistory,
    windowId: string | undefined = undefined,
  ): Promise<void> {
    if (!(await this.#transactionDigests(tx).stored.holds(history, windowId))) {
      throw new StateError("Sync outbox history is not committed in this transaction");
    }
  }

  /** Checks one change against the history written in this transaction and the durable sync state, then queues it. */
  async _enqueueInTransaction(
    tx: SqlTransaction,
    change: SyncChange,
    database: AccountStore,
    history: ChatSyncOutboxHistory,
    previous: ChatSyncOutboxHistory,
    { allowExplicitLocalUpdate = false }: { readonly allowExplicitLocalUpdate?: boolean } = {},
  ): Promise<void> {
    if (database !== this.database) throw new StaleSession(false);
    await this.ensureSchema(tx);
    await this.receipts.ensureSchema(tx);
    await this._verifyAccountRow(tx, this.scope);
    const { entityType, entityId, conversationId, action } = change;
    await this._verifyCommittedHistory(
      tx,
      history,
      conversationId ?? (entityType === "conversation" ? entityId : undefined),
    );
    if (entityType !== "conversation" && entityType !== "message") {
      throw new FormatException("Sync outbox only accepts chat entities");
    }

    const available = this.attachmentSyncAvailable;
    const localPayload = chatSyncLocalPayloadForEntity(history, available, conversationId, entityId, entityType);
    if (action === "put") {
      if (
        localPayload === null ||
        change.payload === undefined ||
        chatSyncPayloadDigest(localPayload) !== chatSyncPayloadDigest(change.payload)
      ) {
        throw new StateError("Sync change does not match committed chat entity");
      }
    } else if (localPayload !== null || chatSyncHasLocalEntity(history, conversationId, entityId, entityType)) {
      throw new StateError("Deleted sync entity remains in committed history");
    }
    if (entityType === "message" && action === "delete") {
      const message = this._messageForHistory(previous, entityId, conversationId);
      if (message === undefined || !chatSyncMessagePartsLosslessEligible(message)) {
        throw new ChatSyncUnsupportedMessageParts();
      }
    }

    const requestSha256 = chatSyncChangeDigest(change);
    const entityTypeWire = SyncEntityTypeWire.wireValue(entityType);
    const localPayloadSha256 =
      localPayload !== null
        ? chatSyncPayloadDigest(localPayload)
        : chatSyncPayloadDigest({
            deleted: true,
            entityType: entityTypeWire,
            entityId,
            conversationId: conversationId ?? null,
          });

    const [existing] = await tx.query(SELECT_CHAT_SYNC_OUTBOX_OPERATION, [this.subject, change.operationId]);
    if (existing !== undefined) {
      if (
        existing.request_sha256 === requestSha256 &&
        existing.local_payload_sha256 === localPayloadSha256 &&
        existing.entity_type === entityTypeWire &&
        existing.entity_id === entityId &&
        existing.conversation_id === (conversationId ?? null) &&
        existing.action === action &&
        existing.base_revision === change.baseRevision &&
        existing.observed_sequence === change.observedSequence
      ) {
        return;
      }
      throw new StateError("Sync operation ID is already bound to other content");
    }
    const [pending] = await tx.query(SELECT_CHAT_SYNC_OUTBOX_PENDING_ENTITY, [
      this.subject,
      entityTypeWire,
      entityId,
      "pending",
    ]);
    if (pending !== undefined) throw new StateError("A sync operation for this entity is still pending");

    const cursor = await this.inbox.readCursorInTransaction(tx);
    const snapshot = await this.inbox.readSnapshotLogInTransaction(tx);
    const snapshotCursor = snapshot.cursor;
    if (
      cursor === undefined ||
      !snapshot.isCheckpoint ||
      snapshotCursor === undefined ||
      snapshotCursor.subject !== this.subject ||
      snapshotCursor.epoch !== cursor.epoch ||
      cursor.sequence < snapshotCursor.sequence
    ) {
      throw new StateError("A complete sync snapshot is required for outgoing changes");
    }
    if (change.observedSequence !== cursor.sequence) throw new StateError("Sync change cursor is stale");

    const remote = await this._remoteEntity(tx, snapshot, entityType, entityId);
    if (remote !== undefined && remote.sequence > cursor.sequence) {
      throw new StateError("Sync projection is ahead of its durable cursor");
    }
    if (remote?.deleted === true) throw new StateError("Deleted sync entity IDs cannot be reused");
    if (remote !== undefined && remote.conversationId !== conversationId) {
      throw new StateError("Sync entity association changed");
    }
    if (change.baseRevision !== (remote?.revision ?? 0)) throw new StateError("Sync change base revision is stale");
    if (remote !== undefined && !remote.projected) {
      throw new StateError("Remote snapshot entity must be projected before editing");
    }

    if (remote !== undefined) {
      const prior = chatSyncLocalPayloadForEntity(previous, available, conversationId, entityId, entityType);
      const baseHolds =
        prior !== null &&
        remote.localPayloadSha256 !== undefined &&
        chatSyncPayloadDigest(prior) === remote.localPayloadSha256;
      if (!baseHolds && !(allowExplicitLocalUpdate && action === "put")) {
        throw new StateError("Local chat has unconfirmed changes against its sync base");
      }
    } else if (action === "delete") {
      throw new StateError("Cannot publish a delete without a live sync entity");
    }

    if (await this._hasHeldEntityEvent(tx, change))
      throw new StateError("Sync entity has an unresolved incoming event");
    if (entityType === "message" && action === "put") {
      const conversation =
        conversationId === undefined
          ? undefined
          : await this._remoteEntity(tx, snapshot, "conversation", conversationId);
      if (
        conversation === undefined ||
        conversation.deleted ||
        !history.windows.some((window) => window.id === conversationId)
      ) {
        throw new StateError("Sync message conversation is unavailable");
      }
    }
    if (entityType === "conversation" && action === "delete") {
      if (
        (await this._hasLiveMessageReceipt(tx, this.subject, entityId)) ||
        this._snapshotHasLiveMessage(snapshot, entityId)
      ) {
        throw new StateError("Sync conversation still has remote messages");
      }
    }

    const requestJson = writePreservingJson(change.toWire());
    if (utf8Length(requestJson) > MAX_REQUEST_BYTES) throw new FormatException("Sync change request is too large");
    // The stored history was checked to be `history` above, and nothing in this transaction writes it again.
    if (!(await this.#transactionDigests(tx).stored.stored())) {
      throw new StateError("Sync outbox history is not committed in this transaction");
    }
    const historySha256 = chatSyncHistoryDigest(history);
    await tx.execute(INSERT_CHAT_SYNC_OUTBOX, [
      this.subject,
      change.operationId,
      entityTypeWire,
      entityId,
      conversationId ?? null,
      action,
      change.baseRevision,
      change.observedSequence,
      cursor.epoch,
      requestSha256,
      requestJson,
      localPayloadSha256,
      historySha256,
      "pending",
      Date.now(),
    ]);
  }

  /** The entity's projection receipt, else its first entry in the snapshot log, else none. */
  async _remoteEntity(
    tx: SqlTransaction,
    snapshot: SyncInboxSnapshotLog,
    entityType: SyncEntityType,
    entityId: string,
  ): Promise<_RemoteEntity | undefined> {
    const receipt = await this.receipts.entity(tx, entityType, entityId, this.subject);
    if (receipt !== undefined) return _RemoteEntity._remoteEntityFromProjectionReceipt(receipt);
    for (const record of snapshot.records) {
      for (const entity of record.page.entities) {
        if (entity.entityType === entityType && entity.entityId === entityId) {
          return _RemoteEntity._remoteEntityFromSnapshot(entity);
        }
      }
    }
    return undefined;
  }

  async _hasHeldEntityEvent(tx: SqlTransaction, change: SyncChange): Promise<boolean> {
    const rows = await tx.query(SELECT_HELD_EVENTS, [
      this.subject,
      SyncEntityTypeWire.wireValue(change.entityType),
      change.entityId,
      "held",
    ]);
    return rows.some((row) => heldIn(row.event_json, change.conversationId));
  }

  /** The message entities among `changes` that a held incoming event blocks, in one query. */
  async _heldEntityIdsForChanges(tx: SqlTransaction, changes: readonly SyncChange[]): Promise<Set<string>> {
    const conversations = new Map<string, string | undefined>();
    for (const change of changes) {
      if (change.entityType === "message") conversations.set(change.entityId, change.conversationId);
    }
    const held = new Set<string>();
    if (conversations.size === 0) return held;
    const ids = [...conversations.keys()];
    const rows = await tx.query(
      `SELECT entity_id, event_json FROM ${CHAT_SYNC_PROJECTION_EVENTS_TABLE} WHERE subject = ? AND entity_type = ? AND status = ? AND entity_id IN (${ids.map(() => "?").join(", ")})`,
      [this.subject, "message", "held", ...ids],
    );
    for (const row of rows) {
      const id = row.entity_id;
      if (typeof id !== "string" || !conversations.has(id)) continue;
      if (heldIn(row.event_json, conversations.get(id))) held.add(id);
    }
    return held;
  }

  async _hasLiveMessageReceipt(tx: SqlTransaction, subject: string, conversationId: string): Promise<boolean> {
    const rows = await tx.query(SELECT_LIVE_MESSAGE_RECEIPT, [subject, "message", conversationId, 0]);
    return rows.length > 0;
  }

  _snapshotHasLiveMessage(snapshot: SyncInboxSnapshotLog, conversationId: string): boolean {
    return snapshot.records.some((record) =>
      record.page.entities.some(
        (entity) => entity.entityType === "message" && entity.conversationId === conversationId && !entity.deleted,
      ),
    );
  }

  /** The message among all of the window's records, reply versions included; none unless exactly one matches. */
  _messageForHistory(
    history: ChatSyncOutboxHistory,
    messageId: string,
    conversationId: string | undefined,
  ): ChatSyncLocalMessage | undefined {
    if (conversationId === undefined) return undefined;
    const windows = history.windows.filter((window) => window.id === conversationId);
    if (windows.length !== 1) return undefined;
    const messages = windows[0]!.messages.filter((message) => message.id === messageId);
    return messages.length === 1 ? messages[0] : undefined;
  }

  /** See `reconcileLosingOperationInTransaction`: runs in the page projection's transaction. */
  reconcileLosingOperationInTransaction(
    localPayload: object,
    scope: AccountScope,
    tx: SqlTransaction,
    event: SyncEvent,
  ): Promise<boolean> {
    return reconcileLosingOperationInTransaction(this, localPayload, scope, tx, event);
  }

  /** The oldest pending operations of one conversation, its own change and its messages' together. */
  async pendingBatch(conversationId: string, limit: number): Promise<readonly ChatSyncOutboxOperation[]> {
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_CHANGES) {
      throw new RangeError(`Invalid value for limit: not in inclusive range 1..${MAX_CHANGES}: ${limit}`);
    }
    return this.database.transaction(async (tx) => {
      await this.ensureSchema(tx);
      const rows = await tx.query(SELECT_CHAT_SYNC_OUTBOX_PENDING_BATCH, [
        this.subject,
        "pending",
        conversationId,
        limit,
      ]);
      return Object.freeze(rows.map(_recordFromRow));
    });
  }

  #transactionDigests(tx: SqlTransaction): TransactionDigests {
    let digests = this.#digests.get(tx);
    if (digests === undefined) {
      digests = { stored: new CommittedHistoryCheck(tx) };
      this.#digests.set(tx, digests);
    }
    return digests;
  }
}

/** Whether a held event's stored JSON is an object of the conversation; text that is no object is ignored. */
function heldIn(json: unknown, conversationId: string | undefined): boolean {
  if (typeof json !== "string") throw new TypeError("Held sync event_json must be text");
  if (conversationId === undefined) return false;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.hasOwn(value, "conversationId") && (value as Record<string, unknown>).conversationId === conversationId;
}

function sameScope(a: AccountScope, b: AccountScope): boolean {
  return (
    a.origin.value === b.origin.value &&
    a.serverId === b.serverId &&
    a.subject === b.subject &&
    a.storageId === b.storageId
  );
}
