import type { ChatSyncOutbox } from "../../src/core/chat-sync/outbox/chat-sync-outbox.ts";
import type { AccountDatabase } from "../../src/core/storage/account-database.ts";
import { syncInboxSnapshotPageText } from "../../src/core/sync/inbox/sync-inbox-records.ts";
import { SyncSnapshotPage } from "../../src/core/sync/wire/sync-snapshot-page.ts";
import { parsePreservingJson } from "../../src/packages/base/json/preserving-json.ts";

type Transaction = Parameters<Parameters<AccountDatabase["transaction"]>[0]>[0];

export interface ConsumedCheckpoint {
  readonly subject: string;
  readonly cursor: number;
  /** A conversation the snapshot carried, with the receipt its projection left (from the other app). */
  readonly conversationId?: string;
  /** More rows written in the same transaction (receipts of the bench's own). */
  readonly alsoWrite?: (tx: Transaction) => Promise<void>;
}

/**
 * A consumed snapshot checkpoint at `cursor`, as the projection leaves it, so that the outbox takes local
 * changes: the inbox state, the snapshot's one page, and the conversation's receipt when one is named.
 */
export async function seedConsumedCheckpoint(
  database: AccountDatabase,
  outbox: ChatSyncOutbox,
  { subject, cursor, conversationId, alsoWrite }: ConsumedCheckpoint,
): Promise<void> {
  const entities =
    conversationId === undefined
      ? []
      : [
          {
            entityType: "conversation",
            entityId: conversationId,
            conversationId,
            revision: 1,
            originApp: "vesk",
            lastSequence: 1,
            deleted: false,
            payload: {},
            contentHash: "e".repeat(64),
          },
        ];
  const page = SyncSnapshotPage.fromWire(
    parsePreservingJson(JSON.stringify({ entities, cursor: { subject, epoch: 1, sequence: cursor } })),
  );
  const pageText = syncInboxSnapshotPageText(undefined, page);
  await database.transaction(async (tx) => {
    await outbox.inbox._ensureSchema(tx);
    await outbox.receipts.ensureSchema(tx);
    await tx.execute(
      "INSERT INTO sync_inbox_v1_state (singleton, subject, cursor_epoch, cursor_sequence, snapshot_run_id, snapshot_epoch, snapshot_sequence, snapshot_expected_page, snapshot_next_index, snapshot_active, checkpoint_run_id, checkpoint_projected, checkpoint_acknowledged, snapshot_projection_version, checkpoint_projection_version) VALUES (1, ?, 1, ?, 'run-1', 1, ?, NULL, 1, 0, 'run-1', 1, 1, 1, 1)",
      [subject, cursor, cursor],
    );
    await tx.execute(
      "INSERT INTO sync_inbox_v1_snapshot_pages (run_id, page_index, requested_page, epoch, sequence, complete, content_sha256, page_json, page_bytes) VALUES ('run-1', 0, NULL, 1, ?, 1, ?, ?, ?)",
      [cursor, pageText.contentSha256, pageText.pageJson, pageText.pageBytes],
    );
    if (conversationId !== undefined) {
      await tx.execute(
        "INSERT INTO chat_sync_projection_v1_entities (subject, entity_type, entity_id, conversation_id, revision, deleted, content_hash, local_payload_sha256, epoch, sequence, origin_app) VALUES (?, 'conversation', ?, ?, 1, 0, ?, NULL, 1, 1, 'vesk')",
        [subject, conversationId, conversationId, "e".repeat(64)],
      );
    }
    await alsoWrite?.(tx);
  });
}
