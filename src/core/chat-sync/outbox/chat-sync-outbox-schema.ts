/**
 * Defines the outbox table, its index and the statements that insert and read its rows, each read
 * limited to one subject. An insert fills the request columns and the state; the result, server
 * and superseding columns start as null. The CREATE texts spell the table name out, so changing
 * this constant alone would point the statements at a table that is not created.
 */
export const CHAT_SYNC_OUTBOX_TABLE = "chat_sync_outbox_v1";

// The texts are stored in the schema as they stand, leading spaces and closing line break included, so an
// existing database compares equal in sqlite_master.
export const CREATE_CHAT_SYNC_OUTBOX = `
      CREATE TABLE IF NOT EXISTS chat_sync_outbox_v1 (
        subject TEXT NOT NULL,
        operation_id TEXT NOT NULL,
        entity_type TEXT NOT NULL CHECK(entity_type IN ('conversation','message')),
        entity_id TEXT NOT NULL,
        conversation_id TEXT,
        action TEXT NOT NULL CHECK(action IN ('put','delete')),
        base_revision INTEGER NOT NULL,
        observed_sequence INTEGER NOT NULL,
        observed_epoch INTEGER NOT NULL,
        request_sha256 TEXT NOT NULL,
        request_json TEXT NOT NULL,
        local_payload_sha256 TEXT NOT NULL,
        history_sha256 TEXT NOT NULL,
        state TEXT NOT NULL CHECK(state IN ('pending','accepted','rejected','superseded')),
        result_sha256 TEXT,
        result_json TEXT,
        server_revision INTEGER,
        server_epoch INTEGER,
        server_sequence INTEGER,
        server_event_json TEXT,
        superseded_by_event_id TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY(subject, operation_id)
      )
    `.slice(1);

/**
 * Fits the pending batch query: subject and state are matched first, and the rows then come in
 * created_at order.
 */
export const CREATE_CHAT_SYNC_OUTBOX_PENDING_INDEX = `
      CREATE INDEX IF NOT EXISTS chat_sync_outbox_v1_pending
      ON chat_sync_outbox_v1(subject, state, created_at)
    `.slice(1);

/**
 * The order here is the order in which an insert must bind its values.
 */
export const CHAT_SYNC_OUTBOX_COLUMNS = [
  "subject",
  "operation_id",
  "entity_type",
  "entity_id",
  "conversation_id",
  "action",
  "base_revision",
  "observed_sequence",
  "observed_epoch",
  "request_sha256",
  "request_json",
  "local_payload_sha256",
  "history_sha256",
  "state",
  "created_at",
] as const;

export const INSERT_CHAT_SYNC_OUTBOX = `INSERT INTO ${CHAT_SYNC_OUTBOX_TABLE} (${CHAT_SYNC_OUTBOX_COLUMNS.join(", ")}) VALUES (${CHAT_SYNC_OUTBOX_COLUMNS.map(() => "?").join(", ")})`;
export const SELECT_CHAT_SYNC_OUTBOX_OPERATION = `SELECT * FROM ${CHAT_SYNC_OUTBOX_TABLE} WHERE subject = ? AND operation_id = ? LIMIT 1`;
/**
 * Answers only whether the entity has a row in the given state, so one id is enough.
 */
export const SELECT_CHAT_SYNC_OUTBOX_PENDING_ENTITY = `SELECT operation_id FROM ${CHAT_SYNC_OUTBOX_TABLE} WHERE subject = ? AND entity_type = ? AND entity_id = ? AND state = ? LIMIT 1`;
/**
 * Rows with the same created_at fall back to rowid, which keeps a batch saved at one moment in a
 * fixed order.
 */
export const SELECT_CHAT_SYNC_OUTBOX_PENDING_BATCH = `SELECT * FROM ${CHAT_SYNC_OUTBOX_TABLE} WHERE subject = ? AND state = ? AND conversation_id = ? ORDER BY created_at ASC, rowid ASC LIMIT ?`;
