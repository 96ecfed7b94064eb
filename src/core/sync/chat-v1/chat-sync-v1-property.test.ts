/*
 * Checks over forty seeds that a local payload survives the trip through JSON with its digest and
 * fields unchanged. Each generated window and its messages are turned into payloads, wrapped in a
 * change, written, parsed again and read as a pulled entity. The seed is in the test name, so a
 * failing history can be generated again.
 */
import { expect, test } from "vitest";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { ChatSyncProjector } from "#core/chat-sync/projection/chat-sync-projector.ts";
import { SyncHistoryGenerator } from "../testing/generated-sync-history.ts";
import { SyncChange } from "../wire/sync-change.ts";
import { chatSyncPayloadDigest } from "../wire/sync-digest.ts";
import type { SyncEntityType } from "../wire/sync-entity-type.ts";
import { chatSyncLocalPayloadForEntity } from "./chat-sync-local-payload.ts";
import { ChatSyncEntityV1 } from "./chat-sync-v1.ts";

test.each(Array.from({ length: 40 }, (_, seed) => seed + 1))(
  "a pulled copy of every local payload of generated history %i digests as the local payload",
  (seed) => {
    const history = new SyncHistoryGenerator(seed).history(2, 12, true);
    for (const window of history.windows) {
      const entities: { readonly type: SyncEntityType; readonly id: string }[] = [
        { type: "conversation", id: window.id },
        ...window.messages.map((message) => ({ type: "message" as const, id: message.id })),
      ];
      for (const { type, id } of entities) {
        const local = chatSyncLocalPayloadForEntity(history, true, window.id, id, type);
        // Without this a null payload would reach the change and fail later with a less telling
        // message.
        if (local === null) throw new Error(`no payload for ${id} of seed ${seed}`);
        // As it travels: copied into a change, written, and read back by the number-preserving reader.
        const change = new SyncChange({
          operationId: `op-${id}`,
          entityType: type,
          entityId: id,
          conversationId: window.id,
          baseRevision: 0,
          observedSequence: 0,
          action: "put",
          payload: local,
        });
        const pulled = parsePreservingJson(writePreservingJson(change.payload));
        const entity = ChatSyncEntityV1.putPayload(id, type, window.id, pulled);
        // The entity digests what it read back into v1 form, so equality here means that reading
        // and rewriting lost nothing.
        expect(entity.localPayloadSha256).toBe(chatSyncPayloadDigest(local));
        // The digest only says that something differs; this comparison shows which field.
        expect(ChatSyncProjector._normalizedSnapshotPayload(entity)).toEqual(local);
      }
    }
  },
);
