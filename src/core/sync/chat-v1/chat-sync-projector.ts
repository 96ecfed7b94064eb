import type { ChatSyncConversationV1, ChatSyncMessageV1 } from "./chat-sync-v1.ts";
import type { ChatSyncPayloadV1 } from "./chat-sync-v1-payload.ts";

/** The projection's side of pulled chat entities. */
export const ChatSyncProjector = {
  /**
   * A put entity back to its normalised v1 payload, as its `localPayloadSha256` digests it; what a snapshot
   * conflict describes. Undefined for a delete descriptor, which has no payload.
   */
  _normalizedSnapshotPayload(entity: ChatSyncConversationV1 | ChatSyncMessageV1): ChatSyncPayloadV1 | undefined {
    return entity.toPayload();
  },
} as const;
