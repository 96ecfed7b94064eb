import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatSyncAttachmentV1 } from "#core/sync/chat-v1/chat-sync-attachment-v1.ts";
import { ChatSyncConversationV1, type ChatSyncMessageV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";
import type { SqlRow } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { chatSyncMergeRemoteMessageKeepingLocalParts } from "./chat-sync-merge.ts";

const SHA256 = /^[0-9a-f]{64}$/;

/** Whether the entity receipt holds a digest of what the device last projected, to compare the local copy. */
export function _hasValidLocalPayloadBaseline(receipt: SqlRow | undefined): boolean {
  const digest = receipt?.local_payload_sha256;
  return typeof digest === "string" && SHA256.test(digest);
}

/** Whether every attachment was hydrated into this store as exactly the file the message names. */
export function _assetsResolved(
  attachments: readonly ChatSyncAttachmentV1[],
  hydratedAssets: ReadonlyMap<string, ChatAttachmentRecord>,
  scope: AccountScope,
): boolean {
  for (const attachment of attachments) {
    const record = hydratedAssets.get(attachment.assetId);
    if (
      record === undefined ||
      record.scopeStorageId !== scope.storageId ||
      record.id !== attachment.assetId ||
      record.sha256 !== attachment.sha256 ||
      record.byteLength !== attachment.byteLength ||
      record.name !== attachment.name ||
      record.mime !== attachment.mimeType
    ) {
      return false;
    }
  }
  return true;
}

/**
 * The history with one remote entity in place. A window keeps what only this device holds (its messages,
 * activation, pins, archive, folder) and is appended when new; a message replaces its namesake in place or
 * comes last, and the caller orders the windows it changed once the page is through.
 */
export function _applyEntity(
  history: ChatHistoryRecord,
  entity: ChatSyncConversationV1 | ChatSyncMessageV1,
  deleted: boolean,
  hydratedAssets: ReadonlyMap<string, ChatAttachmentRecord>,
): ChatHistoryRecord {
  const windows = history.windows;
  if (entity instanceof ChatSyncConversationV1) {
    const index = windows.findIndex((window) => window.id === entity.id);
    if (deleted) {
      if (index < 0) return history;
      return history.copyWith({
        windows: windows.filter((_, at) => at !== index),
        clearActiveWindow: history.activeWindowId === entity.id,
      });
    }
    const { title, createdAt, updatedAt } = entity;
    if (title === undefined || createdAt === undefined || updatedAt === undefined) return history;
    const existing = index < 0 ? undefined : windows[index];
    // A copy keeps stored messages undecoded; only a moved creation time needs a new record.
    const window = existing?.createdAt.equals(createdAt)
      ? existing.copyWith({ title, updatedAt, hiddenLegacyPlaceholderIds: [] })
      : new ChatWindowRecord({
          id: entity.id,
          title,
          createdAt,
          updatedAt,
          messages: existing?.messages ?? [],
          ...(existing === undefined ? {} : { worldBookActivation: existing.worldBookActivation }),
          pinned: existing?.pinned ?? false,
          archived: existing?.archived ?? false,
          folder: existing?.folder,
        });
    return history.copyWith({ windows: replacedOrAppended(windows, index, window) });
  }
  const index = windows.findIndex((window) => window.id === entity.conversationId);
  const window = windows[index];
  if (window === undefined) return history;
  const messages = window.messages;
  const at = messages.findIndex((message) => message.id === entity.id);
  let next: readonly ChatMessageRecord[];
  if (deleted) {
    if (at < 0) return history;
    next = messages.filter((_, position) => position !== at);
  } else {
    const merged = chatSyncMergeRemoteMessageKeepingLocalParts(hydratedAssets, messages[at], entity);
    next = replacedOrAppended(messages, at, merged);
  }
  return history.copyWith({ windows: replacedOrAppended(windows, index, window.copyWith({ messages: next })) });
}

/** The windows named by `ids` with their messages in createdAt order; a window already in order stays as it is. */
export function _orderChangedWindows(history: ChatHistoryRecord, ids: ReadonlySet<string>): ChatHistoryRecord {
  if (ids.size === 0) return history;
  let changed = false;
  const windows = history.windows.map((window) => {
    if (!ids.has(window.id)) return window;
    const ordered = ChatWindowRecord.orderMessagesByCreatedAt(window.messages);
    if (ordered === window.messages) return window;
    changed = true;
    return window.copyWith({ messages: ordered });
  });
  return changed ? history.copyWith({ windows }) : history;
}

function replacedOrAppended<T>(items: readonly T[], index: number, item: T): T[] {
  if (index < 0) return [...items, item];
  const copy = [...items];
  copy[index] = item;
  return copy;
}
