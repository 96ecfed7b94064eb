import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { chatSyncHistoryDigestAsync } from "#core/chat-sync/outbox/chat-sync-history-digest.ts";
import { ChatSyncOutbox } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { ChatSyncOutboxPush } from "#core/chat-sync/outbox/chat-sync-outbox-push.ts";
import { _localOperationId } from "#core/chat-sync/outbox/chat-sync-outbox-session.ts";
import { chatSyncLocalPayloadForEntity } from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import { SyncRepository } from "#core/sync/sync-repository.ts";
import { SyncChange } from "#core/sync/wire/sync-change.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import { syncHistoryWriteStored } from "../chat-sync-history-write-settlement.ts";
import type { ChatSyncProductionDevice } from "./chat-sync-production-rig.ts";

/**
 * Every window and message of the device as v1 payload digests, keyed "conversation id" and "message id", in
 * stored order; two devices that agree have equal maps. Fails when a window's stored order is not creation order.
 */
export async function chatSyncDeviceState(device: ChatSyncProductionDevice): Promise<Map<string, string>> {
  const history = await device.chat.load();
  const digests = new Map<string, string>();
  for (const window of [...history.windows].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0))) {
    const conversation = chatSyncLocalPayloadForEntity(history, false, window.id, window.id, "conversation");
    digests.set(`conversation ${window.id}`, chatSyncPayloadDigest(conversation));
    const messages = window.syncMessages;
    for (let index = 1; index < messages.length; index += 1) {
      if (messages[index]!.createdAt.isBefore(messages[index - 1]!.createdAt)) {
        throw new Error(`${window.id} stores ${messages[index]!.id} after a later message`);
      }
    }
    for (const message of messages) {
      const payload = chatSyncLocalPayloadForEntity(history, false, window.id, message.id, "message");
      digests.set(`message ${message.id}`, chatSyncPayloadDigest(payload));
    }
  }
  return digests;
}

/** The device's outbox rows, oldest first: entity id, action and state. */
export async function chatSyncOutboxRows(
  device: ChatSyncProductionDevice,
): Promise<{ entityId: string; action: string; state: string }[]> {
  const rows = await device.query(
    "SELECT entity_id, action, state FROM chat_sync_outbox_v1 ORDER BY created_at, rowid",
  );
  return rows.map((row) => ({ entityId: String(row.entity_id), action: String(row.action), state: String(row.state) }));
}

/** The device's own outbox and push, for steps the production session does not take on its own. */
export function chatSyncDeviceOutbox(device: ChatSyncProductionDevice) {
  const outbox = new ChatSyncOutbox(new SyncInboxLog(device.binding.database), false);
  const push = new ChatSyncOutboxPush(outbox, ChatHistoryRecord.fromJson);
  const repository = new SyncRepository(device.rig.controller, device.service);
  return { outbox, push, repository };
}

/**
 * Deletes a synced window for sync: its messages must be deleted and synced first. Queues the conversation's
 * delete with the history write that removes the window; nothing is pushed.
 */
export async function deleteSyncedWindow(device: ChatSyncProductionDevice, windowId: string): Promise<void> {
  const { outbox } = chatSyncDeviceOutbox(device);
  const history = await device.chat.load();
  const next = new ChatHistoryRecord({ windows: history.windows.filter((window) => window.id !== windowId) });
  const [receipt] = await device.query(
    "SELECT revision FROM chat_sync_projection_v1_entities WHERE entity_type = 'conversation' AND entity_id = ?",
    [windowId],
  );
  const cursor = await new SyncInboxLog(device.binding.database).readCursor();
  if (receipt === undefined || cursor === undefined) throw new Error(`${windowId} was never synced`);
  const revision = Number(receipt.revision);
  const scope = device.binding.scope;
  const change = new SyncChange({
    operationId: _localOperationId("delete", revision, windowId, windowId, "conversation", cursor.sequence, scope),
    entityType: "conversation",
    entityId: windowId,
    conversationId: windowId,
    baseRevision: revision,
    observedSequence: cursor.sequence,
    action: "delete",
  });
  const expected = await chatSyncHistoryDigestAsync(history);
  const written = await outbox.commitLocalChange(change, device.chat, expected, next, `window-delete-${windowId}`);
  if (!(await syncHistoryWriteStored(device.chat, written)))
    throw new Error(`The window delete ended ${written.status}`);
}
