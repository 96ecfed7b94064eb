/*
 * Moves a conversation's outbox rows through one round trip with the sync service. Pending rows
 * are read, sent as changes, and the answer is written back in a single transaction, with results
 * paired to changes by position. For each pair the saved row is compared with the change, the
 * result is validated, and only then is the row updated; an accepted event also goes to the
 * receipt tables shared with the outbox. A fault thrown anywhere in that transaction undoes the
 * whole batch.
 */
import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import { readStoredHistoryText, readStoredHistoryTextOfWindows } from "#core/storage/chat-history-pieces.ts";
import type { SqlRow, SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { chatSyncHasLocalEntity, chatSyncLocalPayloadForEntity } from "../../sync/chat-v1/chat-sync-local-payload.ts";
import type { ChatSyncLocalHistory } from "../../sync/chat-v1/chat-sync-local-records.ts";
import { ChatSyncEntityV1 } from "../../sync/chat-v1/chat-sync-v1.ts";
import { refusedResults, syncDiagnostics } from "../../sync/sync-diagnostic-log.ts";
import type { SyncRepository } from "../../sync/sync-repository.ts";
import type { SyncChange } from "../../sync/wire/sync-change.ts";
import {
  chatSyncChangeDigest,
  chatSyncEventDigest,
  chatSyncEventWire,
  chatSyncPayloadDigest,
} from "../../sync/wire/sync-digest.ts";
import { SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import type { SyncEvent } from "../../sync/wire/sync-event.ts";
import type { SyncOperationResult } from "../../sync/wire/sync-operation-result.ts";
import type { SyncPushResults } from "../../sync/wire/sync-push-results.ts";
import { _resultWire } from "../../sync/wire/sync-result-wire.ts";
import type { ChatSyncOutbox } from "./chat-sync-outbox.ts";
import { CHAT_SYNC_OUTBOX_TABLE, SELECT_CHAT_SYNC_OUTBOX_OPERATION } from "./chat-sync-outbox-schema.ts";

/**
 * 60 pending rows therefore take two pushes, one of 50 and one of 10.
 */
const PUSH_BATCH = 50;
/**
 * Bounds what recordPushResults takes from a direct caller; pushPendingBatch stays below it with
 * 50.
 */
const MAX_CHANGES = 200;
/**
 * The content hash a delete event must carry, although the event's own payload has to be empty.
 */
const DELETED_HASH = chatSyncPayloadDigest({ deleted: true });
/**
 * The last placeholder is bound to "pending", so the update cannot overwrite a row that already
 * has a result. The parameters are positional: seven new values, then subject, operation id and
 * expected state.
 */
const RECORD_RESULT = `UPDATE ${CHAT_SYNC_OUTBOX_TABLE} SET state = ?, result_sha256 = ?, result_json = ?, server_revision = ?, server_epoch = ?, server_sequence = ?, server_event_json = ? WHERE subject = ? AND operation_id = ? AND state = ?`;

export { _resultWire } from "../../sync/wire/sync-result-wire.ts";

/** Reads a stored "chat.history.v1" document; the chat engine's history record is the one the app passes. */
export type ChatSyncHistoryDecoder = (json: unknown) => ChatSyncLocalHistory;

/**
 * Sends the pending operations of one conversation and records the service's answers: each row goes from
 * pending to accepted or rejected once, and an accepted event becomes the entity's new sync base.
 */
export class ChatSyncOutboxPush {
  readonly outbox: ChatSyncOutbox;
  readonly #decodeHistory: ChatSyncHistoryDecoder;

  constructor(outbox: ChatSyncOutbox, decodeHistory: ChatSyncHistoryDecoder) {
    this.outbox = outbox;
    this.#decodeHistory = decodeHistory;
  }

  /**
   * Pushes the 50 oldest pending operations of the conversation and records the answer. The read, the request
   * and the recording are apart: a request that fails, or a recording that fails, leaves every row pending,
   * and the next push sends the same operation ids again.
   */
  async pushPendingBatch(repository: SyncRepository, conversationId: string): Promise<readonly SyncOperationResult[]> {
    const session = repository.sessionController;
    // A session that is not ready, or has no grant, passes undefined, so the scope check comes
    // before any row is read or sent.
    this.outbox._requireScope(session.phase === "ready" ? session.grant?.scope : undefined);
    const operations = await this.outbox.pendingBatch(conversationId, PUSH_BATCH);
    // Has to return here, since recordPushResults refuses an empty batch.
    if (operations.length === 0) return Object.freeze([]);
    const changes = Object.freeze(operations.map((operation) => operation.change));
    const counts = { changes: changes.length };
    const answer = await repository.pushChanges(changes).catch((error: unknown) => {
      syncDiagnostics.gaveUp("push", conversationId, error, counts);
      throw error;
    });
    // Logged under its own stage because the service has already answered at this point: the rows
    // stay pending here, and the next push may get these operations back as replays.
    await this.recordPushResults(answer, changes).catch((error: unknown) => {
      syncDiagnostics.gaveUp("resultRecording", conversationId, error, counts);
      throw error;
    });
    // Refusals are logged but not thrown. They are already recorded as rejected, and the caller
    // learns of them from `accepted` in the returned results.
    if (answer.results.some((result) => !result.accepted)) {
      syncDiagnostics.gaveUp("push", conversationId, refusedResults(answer.results), counts);
    }
    return answer.results;
  }

  /**
   * Whether a refused operation still stands: one the pull after the push marked superseded (a deletion that
   * another device made first) is no conflict.
   */
  async anyStillRejected(operationIds: readonly string[]): Promise<boolean> {
    // Without this, the query below would be built with an empty IN list.
    if (operationIds.length === 0) return false;
    const outbox = this.outbox;
    const rows = await outbox.database.transaction(async (tx) => {
      await outbox.ensureSchema(tx);
      // One placeholder per id, so three ids give "(?, ?, ?)", bound after the subject. A single
      // row is enough to answer the question.
      return tx.query(
        `SELECT operation_id FROM ${CHAT_SYNC_OUTBOX_TABLE} WHERE subject = ? AND state = 'rejected' AND operation_id IN (${operationIds.map(() => "?").join(", ")}) LIMIT 1`,
        [outbox.subject, ...operationIds],
      );
    });
    return rows.length > 0;
  }

  /** Records every result against the pushed changes, or none of them. */
  async recordPushResults(answer: SyncPushResults, changes: readonly SyncChange[]): Promise<void> {
    const results = answer.results;
    // These three checks run before the transaction opens. Equal lengths are what make the indexed
    // access to `results` below valid.
    if (changes.length < 1 || changes.length > MAX_CHANGES || results.length !== changes.length) {
      throw new FormatException("Sync push result batch mismatch");
    }
    // Two changes with one id would share a row, and the second would meet the state the first had
    // just written.
    if (new Set(changes.map((change) => change.operationId)).size !== changes.length) {
      throw new FormatException("Duplicate sync push operation ID");
    }
    // Results are matched by position, so an answer in another order is refused rather than sorted
    // out by id.
    changes.forEach((change, index) => {
      if (results[index]!.operationId !== change.operationId) {
        throw new FormatException("Sync push result operation mismatch");
      }
    });
    const outbox = this.outbox;
    await outbox.database.transaction(async (tx) => {
      await outbox.ensureSchema(tx);
      await outbox.receipts.ensureSchema(tx);
      // The history is not written in this transaction, so one decode serves every result of the batch; it
      // reads only the windows the batch's conversations are, which is all a result is checked against.
      let history: ChatSyncLocalHistory | null | undefined;
      const ids = changes.map((change) => change.conversationId);
      // One change without a conversation id is enough to make this undefined, and the whole
      // stored history is read instead of selected windows.
      const conversations = ids.every((id) => id !== undefined) ? new Set(ids as string[]) : undefined;
      // Undefined means not read yet and null means nothing is stored, so an absent history is not
      // looked up again. A batch with nothing but rejections never reads or decodes it.
      const storedHistory = async () => {
        if (history === undefined) {
          const text =
            conversations === undefined
              ? await readStoredHistoryText(tx)
              : await readStoredHistoryTextOfWindows(tx, conversations);
          const json = text === undefined ? undefined : JSON.parse(text);
          // The active window may be one left out, and no result is checked against it.
          if (conversations !== undefined && typeof json === "object" && json !== null) delete json.activeWindowId;
          history = json === undefined ? null : this.#decodeHistory(json);
        }
        return history;
      };
      // Awaited one after another: the shared history is set only once its read finishes, so
      // parallel calls could each start a read of their own.
      for (const [index, change] of changes.entries()) {
        await this.#recordResult(tx, change, results[index]!, storedHistory);
      }
    });
  }

  async #recordResult(
    tx: SqlTransaction,
    change: SyncChange,
    result: SyncOperationResult,
    storedHistory: () => Promise<ChatSyncLocalHistory | null>,
  ): Promise<void> {
    const outbox = this.outbox;
    const [row] = await tx.query(SELECT_CHAT_SYNC_OUTBOX_OPERATION, [outbox.subject, change.operationId]);
    if (row === undefined) throw new StateError("Sync outbox operation is missing");
    // The batch was read before the request went out, so the row may have changed since; a result
    // must not be recorded against a different request.
    if (!rowDescribes(row, change)) throw new StateError("Sync push result does not match saved request");
    this._validateResult(outbox.scope, change, result);
    const wire = _resultWire(result);
    const resultJson = writePreservingJson(wire);
    // The digest covers the complete result, so a later answer for the same operation can be
    // compared without parsing the stored JSON.
    const resultSha256 = chatSyncPayloadDigest(wire);
    const state = row.state;
    if (typeof state !== "string") throw new TypeError("Sync outbox state must be text");
    // A row that has left pending keeps its first result. The same result again is a no-op, while
    // one that differs in any digested field is an error.
    if (state !== "pending") {
      if (row.result_sha256 !== resultSha256) throw new StateError("Sync operation result receipt changed");
      return;
    }
    const event = result.event;
    // Fields the result lacks are stored as null. A rejection has no event, but keeps the revision
    // and cursor if the service sent them.
    await tx.execute(RECORD_RESULT, [
      result.accepted ? "accepted" : "rejected",
      resultSha256,
      resultJson,
      result.revision ?? null,
      result.cursor?.epoch ?? null,
      result.cursor?.sequence ?? null,
      event === undefined ? null : writePreservingJson(chatSyncEventWire(event)),
      outbox.subject,
      change.operationId,
      "pending",
    ]);
    // An accepted delete may come without an event. Its row is then accepted, while the entity
    // receipt stays at the revision it had.
    if (!result.accepted || event === undefined) return;
    const entity = event.deleted
      ? ChatSyncEntityV1.delete(event)
      : ChatSyncEntityV1.putPayload(event.entityId, event.entityType, event.conversationId, event.payload);
    // Written whatever the local history holds, since the base follows what the service accepted,
    // not what was edited since.
    await outbox.receipts.writeEntity(tx, outbox.subject, entity, event);
    const history = await storedHistory();
    // If a message was edited while its push was under way, the receipt above is still written but
    // the event is not marked applied.
    if (history !== null && this.#historyHoldsPushed(history, change, event, row)) {
      await outbox.receipts.writeEvent(tx, event, chatSyncEventDigest(event), "applied");
    }
  }

  /** Whether the stored history still holds what the row pushed; a later local edit makes it false. */
  #historyHoldsPushed(history: ChatSyncLocalHistory, change: SyncChange, event: SyncEvent, row: SqlRow): boolean {
    const { conversationId, entityId, entityType } = change;
    // For a delete, holding what was pushed means the entity is absent; if it is back in the
    // history, the answer is false.
    if (event.deleted) return !chatSyncHasLocalEntity(history, conversationId, entityId, entityType);
    const payload = chatSyncLocalPayloadForEntity(
      history,
      this.outbox.attachmentSyncAvailable,
      conversationId,
      entityId,
      entityType,
    );
    // Compared with the local payload digest saved in the row, not with the event's content hash.
    // An entity that no longer yields a payload counts as changed.
    return payload !== null && chatSyncPayloadDigest(payload) === row.local_payload_sha256;
  }

  /** Whether the service's answer is one this change can have: each fault is a `FormatException`. */
  _validateResult(scope: AccountScope, change: SyncChange, result: SyncOperationResult): void {
    if (result.operationId !== change.operationId) throw new FormatException("Sync push operation ID mismatch");
    const cursor = result.cursor;
    // The cursor is optional at this point because a rejection may lack one, but a cursor that is
    // present must belong to this account.
    if (cursor !== undefined && cursor.subject !== scope.subject) {
      throw new FormatException("Sync push receipt subject mismatch");
    }
    if (!result.accepted) {
      // A rejection needs an error code and must not carry an event, so nothing from it can reach
      // the entity receipts.
      if (result.errorCode === undefined || result.event !== undefined) {
        throw new FormatException("Invalid rejected sync result");
      }
      return;
    }
    const revision = result.revision;
    // Revisions start at 1, so a result with revision 0 is refused as incomplete even if it has a
    // cursor.
    if (result.errorCode !== undefined || revision === undefined || revision < 1 || cursor === undefined) {
      throw new FormatException("Incomplete accepted sync receipt");
    }
    const event = result.event;
    const isDelete = change.action === "delete";
    // A put cannot do without its event, because the receipt is built from the event's payload.
    if (event === undefined) {
      if (isDelete) return;
      throw new FormatException("Accepted sync put is missing its event");
    }
    // The event has to agree with both sides: with the change on identity, action and base, and
    // with the receipt on revision, epoch and sequence. A change based on revision 1, for example,
    // needs an event whose parent revision is 1.
    if (
      event.subject !== scope.subject ||
      event.originApp !== "ovra" ||
      event.operationId !== change.operationId ||
      event.entityType !== change.entityType ||
      event.entityId !== change.entityId ||
      event.conversationId !== change.conversationId ||
      event.revision !== revision ||
      event.parentRevision !== change.baseRevision ||
      event.deleted !== isDelete ||
      event.epoch !== cursor.epoch ||
      event.sequence !== cursor.sequence ||
      event.eventType === "conflictResolved" ||
      (isDelete && (Object.keys(event.payload).length !== 0 || event.contentHash !== DELETED_HASH))
    ) {
      throw new FormatException("Accepted sync event does not match request");
    }
    // Ties the event to the content that was sent: the hash is computed from the change's payload
    // here, not taken from the answer.
    if (!isDelete && event.contentHash !== chatSyncPayloadDigest(change.payload)) {
      throw new FormatException("Accepted sync event payload mismatch");
    }
  }
}

/** Whether the outbox row still is exactly the change that was pushed. */
function rowDescribes(row: SqlRow, change: SyncChange): boolean {
  // The JSON is compared as text, so it must be written by the same serializer that filled the
  // row. A change without a conversation id corresponds to a null column.
  return (
    row.request_sha256 === chatSyncChangeDigest(change) &&
    row.request_json === writePreservingJson(change.toWire()) &&
    row.entity_type === SyncEntityTypeWire.wireValue(change.entityType) &&
    row.entity_id === change.entityId &&
    row.conversation_id === (change.conversationId ?? null) &&
    row.base_revision === change.baseRevision &&
    row.observed_sequence === change.observedSequence &&
    row.action === change.action
  );
}
