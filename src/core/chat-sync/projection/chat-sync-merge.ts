import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatSyncConversationV1, ChatSyncEntityV1, type ChatSyncMessageV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";

/**
 * The local message after a remote update: the remote's content, attachments as hydrated here, and what
 * only this device knows (the turn, its trace, usage, the failure text). A reply-version link is this
 * device's arrangement and does not survive; the chosen version does on an assistant reply.
 */
export function chatSyncMergeRemoteMessageKeepingLocalParts(
  hydratedAssets: ReadonlyMap<string, ChatAttachmentRecord>,
  local: ChatMessageRecord | undefined,
  remote: ChatSyncMessageV1,
): ChatMessageRecord {
  const { role, createdAt, text, reasoning, status } = remote;
  if (
    role === undefined ||
    createdAt === undefined ||
    text === undefined ||
    reasoning === undefined ||
    status === undefined
  ) {
    throw new StateError("A deleted sync message has no content");
  }
  const attachments = remote.attachments.map((attachment) => {
    const record = hydratedAssets.get(attachment.assetId);
    if (record === undefined) throw new StateError("Sync attachment is not hydrated");
    return record;
  });
  return new ChatMessageRecord({
    id: remote.id,
    role,
    createdAt,
    text,
    reasoning,
    status,
    attachments,
    parts: _partsAfterRemoteMessageUpdate(local, remote),
    error: local?.error,
    finishReason: local?.finishReason,
    turn: local?.turn,
    replyTrace: local?.replyTrace,
    usage: local?.usage,
    selectedReplyVersionId: role === "assistant" ? local?.selectedReplyVersionId : undefined,
  });
}

/** Tool parts and round ends stay where they stood; the text and reasoning parts follow the remote. */
export function _partsAfterRemoteMessageUpdate(
  local: ChatMessageRecord | undefined,
  remote: ChatSyncMessageV1,
): readonly ChatPartRecord[] {
  if (local === undefined) return [];
  if (local.parts.length === 0) return local.parts;
  if (local.role === remote.role && local.text === remote.text && local.reasoning === remote.reasoning) {
    return local.parts;
  }
  const parts: ChatPartRecord[] = [];
  if (remote.text !== undefined && remote.text !== "") parts.push(new ChatPartRecord("text", remote.text));
  if (remote.reasoning !== undefined && remote.reasoning !== "") {
    parts.push(new ChatPartRecord("reasoning", remote.reasoning));
  }
  for (const part of local.parts) {
    if (part.kind !== "text" && part.kind !== "reasoning") parts.push(part);
  }
  return parts;
}

/**
 * The remote window with the later of the two activity times, when it differs from the local copy only
 * there: another device's older updatedAt is no conflict. Undefined otherwise.
 */
export function chatSyncMergeConversationActivity(
  localPayload: object | null | undefined,
  remote: ChatSyncConversationV1 | ChatSyncMessageV1,
): ChatSyncConversationV1 | undefined {
  if (!(remote instanceof ChatSyncConversationV1) || localPayload === null || localPayload === undefined) {
    return undefined;
  }
  const { title, createdAt, updatedAt } = remote;
  if (title === undefined || createdAt === undefined || updatedAt === undefined) return undefined;
  let local: ChatSyncConversationV1;
  try {
    const parsed = ChatSyncEntityV1.putPayload(remote.id, "conversation", remote.id, localPayload);
    if (!(parsed instanceof ChatSyncConversationV1)) return undefined;
    local = parsed;
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
  if (local.title !== title || local.createdAt === undefined || !local.createdAt.equals(createdAt)) return undefined;
  const later = local.updatedAt?.isAfter(updatedAt) ? local.updatedAt : updatedAt;
  return ChatSyncConversationV1.put(remote.id, title, createdAt, later);
}
