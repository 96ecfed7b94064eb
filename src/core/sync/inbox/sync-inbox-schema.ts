/** The inbox log's tables; the writers and the migration share these texts so that there is one copy. */
export const SYNC_INBOX_STATE_TABLE = "sync_inbox_v1_state";
/**
 * Primary key (run_id, page_index) in the table below, so one index can be written once within a
 * run.
 */
export const SYNC_INBOX_SNAPSHOT_PAGES_TABLE = "sync_inbox_v1_snapshot_pages";
export const SYNC_INBOX_PULL_PAGES_TABLE = "sync_inbox_v1_pull_pages";

/**
 * The CHECK on singleton admits one row only, so the whole inbox state is a single record. A null
 * checkpoint_run_id means that no finished snapshot is held, and the flags are integers 0 and 1.
 * The last four columns also stand in SYNC_INBOX_ADDED_STATE_COLUMNS with the same type and
 * default; keep both in step, or a new table and an upgraded one differ.
 */
export const CREATE_SYNC_INBOX_STATE = `CREATE TABLE IF NOT EXISTS ${SYNC_INBOX_STATE_TABLE} (singleton INTEGER PRIMARY KEY CHECK(singleton = 1), subject TEXT NOT NULL, cursor_epoch INTEGER, cursor_sequence INTEGER, snapshot_run_id TEXT, snapshot_epoch INTEGER, snapshot_sequence INTEGER, snapshot_expected_page TEXT, snapshot_next_index INTEGER NOT NULL DEFAULT 0, snapshot_active INTEGER NOT NULL DEFAULT 0, checkpoint_run_id TEXT, checkpoint_projected INTEGER NOT NULL DEFAULT 0, checkpoint_acknowledged INTEGER NOT NULL DEFAULT 0, snapshot_projection_version INTEGER NOT NULL DEFAULT 0, checkpoint_projection_version INTEGER NOT NULL DEFAULT 0)`;

/**
 * requested_page is null for page 0, which is asked for without a token; later pages keep the
 * token that fetched them, so a replay can be found by it.
 */
export const CREATE_SYNC_INBOX_SNAPSHOT_PAGES = `CREATE TABLE IF NOT EXISTS ${SYNC_INBOX_SNAPSHOT_PAGES_TABLE} (run_id TEXT NOT NULL, page_index INTEGER NOT NULL, requested_page TEXT, epoch INTEGER NOT NULL, sequence INTEGER NOT NULL, complete INTEGER NOT NULL, content_sha256 TEXT NOT NULL, page_json TEXT NOT NULL, page_bytes INTEGER NOT NULL, PRIMARY KEY(run_id, page_index))`;

/**
 * The UNIQUE range keeps the same stretch of one epoch from being stored twice for a subject.
 */
export const CREATE_SYNC_INBOX_PULL_PAGES = `CREATE TABLE IF NOT EXISTS ${SYNC_INBOX_PULL_PAGES_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, subject TEXT NOT NULL, epoch INTEGER NOT NULL, start_sequence INTEGER NOT NULL, end_sequence INTEGER NOT NULL, content_sha256 TEXT NOT NULL, page_json TEXT NOT NULL, page_bytes INTEGER NOT NULL, UNIQUE(subject, epoch, start_sequence, end_sequence))`;

/** Columns a state row written before the checkpoint flags lacks, in the order they are added. */
export const SYNC_INBOX_ADDED_STATE_COLUMNS: readonly (readonly [name: string, statement: string])[] = [
  "checkpoint_projected",
  "checkpoint_acknowledged",
  "snapshot_projection_version",
  "checkpoint_projection_version",
].map((name) => [name, `ALTER TABLE ${SYNC_INBOX_STATE_TABLE} ADD COLUMN ${name} INTEGER NOT NULL DEFAULT 0`]);

export const SELECT_SYNC_INBOX_STATE = `SELECT * FROM ${SYNC_INBOX_STATE_TABLE} WHERE singleton = 1 LIMIT 1`;
/**
 * The order matters to readers that rebuild a run from page 0 onwards.
 */
export const SELECT_SYNC_INBOX_RUN_PAGES = `SELECT * FROM ${SYNC_INBOX_SNAPSHOT_PAGES_TABLE} WHERE run_id = ? ORDER BY page_index ASC`;
