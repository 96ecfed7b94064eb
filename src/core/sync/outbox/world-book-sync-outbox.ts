import { FormatException } from "#base/format-exception.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";

export const WORLD_BOOK_SYNC_INTENT_TABLE = "worldbook_sync_intent_v1";

const CREATE_INTENT_TABLE = `CREATE TABLE IF NOT EXISTS ${WORLD_BOOK_SYNC_INTENT_TABLE} (subject TEXT PRIMARY KEY, library_sha256 TEXT NOT NULL, updated_at INTEGER NOT NULL)`;
const REPLACE_INTENT = `INSERT OR REPLACE INTO ${WORLD_BOOK_SYNC_INTENT_TABLE} (subject, library_sha256, updated_at) VALUES (?, ?, ?)`;
const LIBRARY_DIGEST = /^[0-9a-f]{64}$/;

/** Pushes the account's world-book library to the service. */
// biome-ignore lint/complexity/noStaticOnlyClass: the outbox's push side joins this class; writers only need the mark.
export class WorldBookSyncOutbox {
  /**
   * Marks the subject's library dirty inside the caller's transaction, so that a library write and its mark
   * commit together: a failure here rolls the write back.
   */
  static async markDirtyInTransaction(
    tx: SqlTransaction,
    libraryDigest: string,
    subject: string,
    nowMs: number = Date.now(),
  ): Promise<void> {
    if (!LIBRARY_DIGEST.test(libraryDigest)) throw new FormatException("Invalid world-book source digest");
    await tx.execute(CREATE_INTENT_TABLE);
    await tx.execute(REPLACE_INTENT, [subject, libraryDigest, nowMs]);
  }
}
