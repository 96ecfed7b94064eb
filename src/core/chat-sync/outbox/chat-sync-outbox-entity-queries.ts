import type { SqlTransaction } from "#device/ports/sql-database.ts";
import { CHAT_SYNC_OUTBOX_TABLE } from "./chat-sync-outbox-schema.ts";

const TABLE_EXISTS = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1";
const ANY_OPERATION = `SELECT operation_id FROM ${CHAT_SYNC_OUTBOX_TABLE} WHERE subject = ? AND entity_id = ? LIMIT 1`;
const ENTITY_IDS = `SELECT DISTINCT entity_id FROM ${CHAT_SYNC_OUTBOX_TABLE} WHERE subject = ?`;

/** Whether this device ever queued an operation for the entity, in any state: its history is not the service's alone. */
export async function chatSyncOutboxHasAnyEntityOperationInTransaction(
  entityId: string,
  subject: string,
  tx: SqlTransaction,
): Promise<boolean> {
  if (!(await hasOutbox(tx))) return false;
  return (await tx.query(ANY_OPERATION, [subject, entityId])).length > 0;
}

/** Every entity id with a row in the subject's chat outbox. */
export async function chatSyncOutboxEntityIdsForSubject(subject: string, tx: SqlTransaction): Promise<Set<string>> {
  if (!(await hasOutbox(tx))) return new Set();
  const rows = await tx.query(ENTITY_IDS, [subject]);
  return new Set(rows.map((row) => String(row.entity_id)));
}

async function hasOutbox(tx: SqlTransaction): Promise<boolean> {
  return (await tx.query(TABLE_EXISTS, [CHAT_SYNC_OUTBOX_TABLE])).length > 0;
}
