/*
 * Keeps one row per account and asset id in SQLite, holding the reference's JSON, the digest of
 * that payload and its place in the sync stream. Writes run inside the caller's transaction, so a
 * reference commits or rolls back together with whatever else that transaction does, while reading
 * opens its own transaction on the inbox database. The stored digest serves both ways: a write
 * compares it to refuse a changed payload, and a read recomputes it to detect a damaged row. Both
 * paths create the table first, so no separate setup call is needed.
 */
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { ChatSyncAssetRefV1 } from "../../sync/chat-v1/chat-sync-asset-ref-v1.ts";
import type { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";

export const CHAT_SYNC_ASSET_REF_METADATA_TABLE = "chat_sync_asset_ref_metadata_v1";

/**
 * The primary key is what makes INSERT OR REPLACE below overwrite the row of the same account and
 * asset instead of adding another.
 */
const CREATE_METADATA = `CREATE TABLE IF NOT EXISTS ${CHAT_SYNC_ASSET_REF_METADATA_TABLE} (subject TEXT NOT NULL, asset_id TEXT NOT NULL, payload_json TEXT NOT NULL, payload_sha256 TEXT NOT NULL, revision INTEGER NOT NULL, epoch INTEGER NOT NULL, sequence INTEGER NOT NULL, PRIMARY KEY(subject, asset_id))`;
const SELECT_ONE = `SELECT payload_sha256 FROM ${CHAT_SYNC_ASSET_REF_METADATA_TABLE} WHERE subject = ? AND asset_id = ? LIMIT 1`;
const SELECT_ALL = `SELECT asset_id, payload_json, payload_sha256 FROM ${CHAT_SYNC_ASSET_REF_METADATA_TABLE} WHERE subject = ? ORDER BY asset_id`;
const REPLACE = `INSERT OR REPLACE INTO ${CHAT_SYNC_ASSET_REF_METADATA_TABLE} (subject, asset_id, payload_json, payload_sha256, revision, epoch, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)`;

/**
 * The asset references the account knows, whether published here or pulled: an asset id stays bound to the
 * bytes it was first committed with; a later event may move only its revision and stream position.
 */
export class ChatSyncAssetRefStore {
  async ensureSchema(tx: SqlTransaction): Promise<void> {
    await tx.execute(CREATE_METADATA);
  }

  async writeInTransaction(
    tx: SqlTransaction,
    epoch: number,
    ref: ChatSyncAssetRefV1,
    revision: number,
    sequence: number,
    subject: string,
  ): Promise<void> {
    await this.ensureSchema(tx);
    // Revision and epoch count from 1, while sequence may be 0. The safe-integer test also turns
    // away NaN, fractions and numbers too large to be exact.
    if (
      ref.ownerSubject !== subject ||
      !Number.isSafeInteger(revision) ||
      revision < 1 ||
      !Number.isSafeInteger(epoch) ||
      epoch < 1 ||
      !Number.isSafeInteger(sequence) ||
      sequence < 0
    ) {
      throw new FormatException("Invalid asset reference projection receipt");
    }
    const digest = ref.payloadSha256;
    const [existing] = await tx.query(SELECT_ONE, [subject, ref.assetId]);
    // The digest covers the whole payload, so a different MIME type or length is refused just like
    // different file content. An equal digest falls through and rewrites the row.
    if (existing !== undefined && existing.payload_sha256 !== digest) {
      throw new FormatException("An asset ID cannot be rebound to other bytes");
    }
    // Revision, epoch and sequence are taken as given and not compared with the stored row, so the
    // last call wins.
    await tx.execute(REPLACE, [
      subject,
      ref.assetId,
      writePreservingJson(ref.toPayload()),
      digest,
      revision,
      epoch,
      sequence,
    ]);
  }

  /** Every reference of the scope's account, by asset id in order, each read back strictly. */
  readAll(inbox: SyncInboxLog, scope: AccountScope): Promise<ReadonlyMap<string, ChatSyncAssetRefV1>> {
    return inbox.database.transaction(async (tx) => {
      await this.ensureSchema(tx);
      const rows = await tx.query(SELECT_ALL, [scope.subject]);
      const refs = new Map<string, ChatSyncAssetRefV1>();
      // A single bad row rejects the whole read; callers get a full map or an error.
      for (const row of rows) {
        const { asset_id: assetId, payload_json: json } = row;
        if (typeof assetId !== "string" || typeof json !== "string") {
          throw new FormatException("Corrupt local asset reference receipt");
        }
        const payload = parsePreservingJson(json);
        const ref = ChatSyncAssetRefV1.fromPayload(assetId, scope.subject, payload);
        // The digest is recomputed from the parsed payload, not from the stored text.
        if (row.payload_sha256 !== chatSyncPayloadDigest(payload)) {
          throw new FormatException("Corrupt local asset reference receipt");
        }
        // A Map iterates in insertion order, so the ORDER BY of the query carries over to the
        // callers.
        refs.set(assetId, ref);
      }
      return refs;
    });
  }
}
