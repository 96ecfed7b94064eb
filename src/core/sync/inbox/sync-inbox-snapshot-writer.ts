/*
 * Writes the pages of a snapshot run into the inbox tables and moves the resulting checkpoint
 * through its states. A run starts with a page requested without a token and continues along
 * next-page tokens; its last page turns it into the checkpoint, which must then be projected and
 * afterwards acknowledged. Everything hangs on the single state row, read and updated inside one
 * transaction per call, so a failure leaves both pages and state as they were. Pages already
 * logged are recognised as replays and write nothing, provided their content hash matches.
 */
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { utf8Length } from "#base/utf8.ts";
import type { SqlRow, SqlTransaction, SqlValue } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import type { SyncSnapshotPage } from "../wire/sync-snapshot-page.ts";
import type { SyncInboxGuard, SyncInboxIsCurrent, SyncInboxLog } from "./sync-inbox-log.ts";
import { type SyncInboxPageText, syncInboxSnapshotPageText } from "./sync-inbox-records.ts";
import {
  SELECT_SYNC_INBOX_STATE,
  SYNC_INBOX_SNAPSHOT_PAGES_TABLE,
  SYNC_INBOX_STATE_TABLE,
} from "./sync-inbox-schema.ts";

/**
 * Counted in UTF-8 bytes, not characters.
 */
const TOKEN_MAX_BYTES = 4096;
const SNAPSHOT_MAX_PAGES = 256;
const SNAPSHOT_MAX_BYTES = 16_777_216;
/** The projection version a run gets when it starts; a checkpoint below it is replaced by a fresh snapshot. */
const SNAPSHOT_PROJECTION_VERSION = 1;

const SELECT_PAGE_BY_INDEX = `SELECT * FROM ${SYNC_INBOX_SNAPSHOT_PAGES_TABLE} WHERE run_id = ? AND page_index = ?`;
const SELECT_PAGE_BY_REQUEST = `SELECT * FROM ${SYNC_INBOX_SNAPSHOT_PAGES_TABLE} WHERE run_id = ? AND requested_page = ? LIMIT 1`;
const DELETE_RUN_PAGES = `DELETE FROM ${SYNC_INBOX_SNAPSHOT_PAGES_TABLE} WHERE run_id = ?`;
/**
 * Counts the whole table and not one run, so the pages of a replaced run must be deleted before
 * the new run's first page is measured.
 */
const SELECT_SNAPSHOT_CAPACITY = `SELECT COUNT(*) AS page_count, COALESCE(SUM(page_bytes), 0) AS total_bytes FROM ${SYNC_INBOX_SNAPSHOT_PAGES_TABLE}`;
const INSERT_SNAPSHOT_PAGE = `INSERT INTO ${SYNC_INBOX_SNAPSHOT_PAGES_TABLE} (run_id, page_index, requested_page, epoch, sequence, complete, content_sha256, page_json, page_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * Sets the next index to 1 because page 0 is written in the same transaction. Active flag and
 * checkpoint id exclude each other: an unfinished run has 1 and null, a finished one 0 and its own
 * id. The pull cursor columns are left alone, so the check against moving backwards still works
 * after a restart.
 */
const START_RUN = `UPDATE ${SYNC_INBOX_STATE_TABLE} SET snapshot_run_id = ?, snapshot_projection_version = ?, snapshot_epoch = ?, snapshot_sequence = ?, snapshot_expected_page = ?, snapshot_next_index = 1, snapshot_active = ?, checkpoint_run_id = ?, checkpoint_projected = 0, checkpoint_acknowledged = 0, checkpoint_projection_version = 0 WHERE singleton = 1`;
const CONTINUE_RUN = `UPDATE ${SYNC_INBOX_STATE_TABLE} SET snapshot_expected_page = ?, snapshot_next_index = snapshot_next_index + 1, snapshot_active = ?, checkpoint_run_id = ?, checkpoint_projected = 0, checkpoint_acknowledged = 0, checkpoint_projection_version = 0 WHERE singleton = 1`;
/**
 * Leaves the pull cursor where it is, for a checkpoint projected again after pulls moved on.
 */
const MARK_PROJECTED = `UPDATE ${SYNC_INBOX_STATE_TABLE} SET checkpoint_projected = 1, checkpoint_projection_version = COALESCE(snapshot_projection_version, 0) WHERE singleton = 1`;
const MARK_PROJECTED_AT = `UPDATE ${SYNC_INBOX_STATE_TABLE} SET checkpoint_projected = 1, checkpoint_projection_version = COALESCE(snapshot_projection_version, 0), cursor_epoch = ?, cursor_sequence = ? WHERE singleton = 1`;
const MARK_ACKNOWLEDGED = `UPDATE ${SYNC_INBOX_STATE_TABLE} SET checkpoint_acknowledged = 1 WHERE singleton = 1`;

/** Where the snapshot side of the inbox stands, as the window sync reads it to choose its next step. */
export class SyncInboxSnapshotCheckpoint {
  /**
   * Also the answer when no state row exists.
   */
  static readonly none = new SyncInboxSnapshotCheckpoint(false, undefined, false, false, 0);

  /** A finished snapshot forms the checkpoint and no run is active. */
  readonly complete: boolean;
  /** Present exactly when complete. */
  readonly cursor: SyncCursor | undefined;
  readonly projected: boolean;
  readonly acknowledged: boolean;
  readonly projectionVersion: number;

  constructor(
    complete: boolean,
    cursor: SyncCursor | undefined,
    projected: boolean,
    acknowledged: boolean,
    projectionVersion: number,
  ) {
    this.complete = complete;
    this.cursor = cursor;
    this.projected = projected;
    this.acknowledged = acknowledged;
    this.projectionVersion = projectionVersion;
    Object.freeze(this);
  }
}

let snapshotRuns = 0;

/** The time in microseconds in lower-case hexadecimal and a counter of this process, so ids never repeat. */
export function newSnapshotRunId(): string {
  // Incremented first, so the first id ends in -1. The counter separates ids made within the same
  // millisecond, where the time part is equal.
  snapshotRuns += 1;
  return `${(Date.now() * 1000).toString(16)}-${snapshotRuns}`;
}

/** Logs one page of a snapshot run; see `SyncInboxLog.applySnapshotPage`. */
export async function applySnapshotPage(
  log: SyncInboxLog,
  replaceCheckpoint: boolean,
  complete: boolean,
  guard: SyncInboxGuard,
  page: SyncSnapshotPage,
  requestedPage: string | undefined,
): Promise<void> {
  log._requireScope(guard);
  // Validation and serialising come before the transaction, so a malformed page never opens one.
  validateSnapshotRequest(log.database.scope.subject, page, requestedPage, complete);
  const text = syncInboxSnapshotPageText(requestedPage, page);
  await log.database.transaction(async (tx) => {
    // Checked again because the session may change while the call waits for the database; the same
    // holds after each awaited step below.
    log._requireScope(guard);
    await log._ensureSchema(tx);
    await log._ensureState(tx);
    log._requireScope(guard);
    const state = await log._state(tx);
    const write = { tx, page, text, complete };
    if (requestedPage === undefined) await firstPage(write, state, replaceCheckpoint);
    else await laterPage(write, state, requestedPage);
    // The last check before the commit: a throw here rolls back what was just written.
    log._requireScope(guard);
  });
}

interface SnapshotWrite {
  readonly tx: SqlTransaction;
  readonly page: SyncSnapshotPage;
  readonly text: SyncInboxPageText;
  readonly complete: boolean;
}

function validateSnapshotRequest(
  subject: string,
  page: SyncSnapshotPage,
  requestedPage: string | undefined,
  complete: boolean,
): void {
  // The flag must agree with the page: complete exactly when there is no next token. A token of
  // exactly 4096 bytes is still accepted.
  if (
    page.cursor.subject !== subject ||
    complete !== (page.nextPage === undefined) ||
    (requestedPage !== undefined && utf8Length(requestedPage) > TOKEN_MAX_BYTES)
  ) {
    throw new FormatException("Invalid sync snapshot inbox page");
  }
}

/**
 * Handles page 0 in order: a replay returns, an unconsumed checkpoint or a cursor moving backwards
 * throws, and only then are old pages deleted and a new run started.
 */
async function firstPage(write: SnapshotWrite, state: SqlRow, replaceCheckpoint: boolean): Promise<void> {
  const { tx, page, text, complete } = write;
  const active = state.snapshot_active === 1 ? runId(state.snapshot_run_id) : undefined;
  const checkpoint = state.checkpoint_run_id === null ? undefined : runId(state.checkpoint_run_id);
  // An active run is compared even when replacing. A checkpoint is compared only when not
  // replacing, so that a requested replacement at the same cursor is not mistaken for a replay.
  const compareWith = active ?? (replaceCheckpoint ? undefined : checkpoint);
  if (compareWith !== undefined) {
    const [first] = await tx.query(SELECT_PAGE_BY_INDEX, [compareWith, 0]);
    // Another cursor is not a conflict; it falls through and starts a new run.
    if (first !== undefined && sameSnapshotCursor(first, page.cursor)) {
      requireSameContent(first, text);
      return;
    }
  }
  const replacing = checkpoint !== undefined && active === undefined;
  // A finished snapshot holds data that may not have been projected yet, so it gives way only when
  // the caller asks for it and both marks are set. An active run needs no such permission.
  if (replacing && !(replaceCheckpoint && isConsumed(state))) {
    throw new StateError("Complete sync inbox checkpoint must be consumed before a new snapshot");
  }
  requireSnapshotDoesNotRollback(state, page.cursor);
  // Deleting before inserting frees the capacity: with 256 old pages still present, the new page 0
  // would be refused.
  if (active !== undefined) await tx.execute(DELETE_RUN_PAGES, [active]);
  if (replacing) await tx.execute(DELETE_RUN_PAGES, [checkpoint]);
  const run = newSnapshotRunId();
  // With a next token the run is stored as active without a checkpoint; without one it is finished
  // at once and its id becomes the checkpoint's.
  await tx.execute(START_RUN, [
    run,
    SNAPSHOT_PROJECTION_VERSION,
    page.cursor.epoch,
    page.cursor.sequence,
    page.nextPage ?? null,
    complete ? 0 : 1,
    complete ? run : null,
  ]);
  await insertSnapshotPage(write, run, 0, undefined);
}

async function laterPage(write: SnapshotWrite, state: SqlRow, token: string): Promise<void> {
  const { tx, page, complete } = write;
  if (state.snapshot_run_id === null) throw new StateError("No sync snapshot to continue");
  const run = runId(state.snapshot_run_id);
  // Looked up before the active check, because the last page may be sent again after it has
  // finished the run.
  const [logged] = await tx.query(SELECT_PAGE_BY_REQUEST, [run, token]);
  if (logged !== undefined) {
    requireSameContent(logged, write.text);
    return;
  }
  if (state.snapshot_active !== 1) throw new StateError("No active sync snapshot");
  // A new page must carry the token announced by the page before it, stay at the cursor of page 0
  // and belong to a run of the present projection version; otherwise pages of different snapshots
  // would mix.
  if (
    state.snapshot_expected_page !== token ||
    state.snapshot_epoch !== page.cursor.epoch ||
    state.snapshot_sequence !== page.cursor.sequence ||
    state.snapshot_projection_version !== SNAPSHOT_PROJECTION_VERSION
  ) {
    throw new StateError("Sync snapshot page is out of order");
  }
  // The next index equals the number of pages logged so far: 1 after page 0, then one more with
  // each CONTINUE_RUN.
  const index = state.snapshot_next_index;
  if (typeof index !== "number") throw new FormatException("Invalid sync inbox state");
  await insertSnapshotPage(write, run, index, token);
  await tx.execute(CONTINUE_RUN, [page.nextPage ?? null, complete ? 0 : 1, complete ? run : null]);
}

async function insertSnapshotPage(
  write: SnapshotWrite,
  run: string,
  index: number,
  requestedPage: string | undefined,
): Promise<void> {
  const { tx, page, text, complete } = write;
  const [usage] = await tx.query(SELECT_SNAPSHOT_CAPACITY);
  const count = Number(usage?.page_count ?? 0);
  const total = Number(usage?.total_bytes ?? 0);
  // Both limits are inclusive: with 255 pages stored one more fits, with 256 it is refused.
  if (count + 1 > SNAPSHOT_MAX_PAGES || total + text.pageBytes > SNAPSHOT_MAX_BYTES) {
    throw new StateError("Sync snapshot inbox capacity reached");
  }
  await tx.execute(INSERT_SNAPSHOT_PAGE, [
    run,
    index,
    requestedPage ?? null,
    page.cursor.epoch,
    page.cursor.sequence,
    complete ? 1 : 0,
    text.contentSha256,
    text.pageJson,
    text.pageBytes,
  ]);
}

/** A new snapshot never stands behind the pull cursor; a later epoch is ahead whatever its sequence. */
function requireSnapshotDoesNotRollback(state: SqlRow, cursor: SyncCursor): void {
  const epoch = state.cursor_epoch;
  // No pull cursor has been stored yet, so there is nothing to fall behind.
  if (typeof epoch !== "number") return;
  const sequence = typeof state.cursor_sequence === "number" ? state.cursor_sequence : 0;
  // With the pull cursor at epoch 1, sequence 45, a snapshot at 44 is refused, one at 45 passes,
  // and so does epoch 2 at sequence 3.
  if (cursor.epoch > epoch || (cursor.epoch === epoch && cursor.sequence >= sequence)) return;
  throw new StateError("Sync snapshot cursor moved backwards");
}

function sameSnapshotCursor(row: SqlRow, cursor: SyncCursor): boolean {
  return row.epoch === cursor.epoch && row.sequence === cursor.sequence;
}

/**
 * Compares the stored hash, so a replay is checked without parsing the logged page.
 */
function requireSameContent(row: SqlRow, text: SyncInboxPageText): void {
  if (row.content_sha256 !== text.contentSha256) throw new StateError("Conflicting sync snapshot replay");
}

/** Marks the checkpoint at `cursor` projected; see `SyncInboxLog.markSnapshotProjected`. */
export async function markSnapshotProjected(
  log: SyncInboxLog,
  cursor: SyncCursor,
  scope: AccountScope,
  isCurrent: SyncInboxIsCurrent,
): Promise<void> {
  log._requireExpectedScope(scope, isCurrent);
  await log.database.transaction(async (tx) => {
    log._requireExpectedScope(scope, isCurrent);
    await log._ensureSchema(tx);
    await log._ensureState(tx);
    const state = await log._state(tx);
    // Read in the same transaction as the state row, so both describe the same moment.
    const snapshot = await log.readSnapshotLogInTransaction(tx);
    // The given cursor must equal that of the logged checkpoint, so a caller that projected
    // another snapshot cannot mark this one.
    if (
      !snapshot.isCheckpoint ||
      snapshot.cursor === undefined ||
      !snapshot.cursor.equals(cursor) ||
      cursor.subject !== scope.subject ||
      state.snapshot_active === 1 ||
      state.checkpoint_run_id === null
    ) {
      throw new StateError("Projected sync snapshot does not match checkpoint");
    }
    const { cursor_epoch: epoch, cursor_sequence: sequence } = state;
    // True only when the stored pull cursor is strictly ahead; an equal one is simply written
    // again.
    const later =
      typeof epoch === "number" &&
      typeof sequence === "number" &&
      (epoch > cursor.epoch || (epoch === cursor.epoch && sequence > cursor.sequence));
    // A later pull cursor is only kept when pulls could have moved it: after the checkpoint was consumed.
    if (later && !isConsumed(state)) {
      throw new StateError("Later sync inbox cursor is not proven projected and acknowledged");
    }
    // Checkpoint at 40, cursor at 43: only the flags are set and 43 stays. With no cursor, or one
    // at 40 or below, the cursor becomes 40.
    if (later) await tx.execute(MARK_PROJECTED);
    else await tx.execute(MARK_PROJECTED_AT, [cursor.epoch, cursor.sequence]);
    log._requireExpectedScope(scope, isCurrent);
  });
}

/** Marks the projected checkpoint at `cursor` acknowledged, which opens the pull position. */
export async function markSnapshotAcknowledged(
  log: SyncInboxLog,
  cursor: SyncCursor,
  scope: AccountScope,
  isCurrent: SyncInboxIsCurrent,
): Promise<void> {
  log._requireExpectedScope(scope, isCurrent);
  await log.database.transaction(async (tx) => {
    log._requireExpectedScope(scope, isCurrent);
    await log._ensureSchema(tx);
    const state = await log._state(tx);
    // The cursor is compared with the pull cursor that projecting stored, not with the snapshot's
    // own columns. Once a pull has moved it from 40 to 43, acknowledging 40 no longer matches.
    if (
      cursor.subject !== scope.subject ||
      state.checkpoint_run_id === null ||
      state.checkpoint_projected !== 1 ||
      state.cursor_epoch !== cursor.epoch ||
      state.cursor_sequence !== cursor.sequence
    ) {
      throw new StateError("ACKed sync snapshot does not match checkpoint");
    }
    await tx.execute(MARK_ACKNOWLEDGED);
    log._requireExpectedScope(scope, isCurrent);
  });
}

/** Where the checkpoint stands; creates no state row. */
export function readSnapshotCheckpoint(log: SyncInboxLog): Promise<SyncInboxSnapshotCheckpoint> {
  return log.database.transaction(async (tx) => {
    await log._ensureSchema(tx);
    const [row] = await tx.query(SELECT_SYNC_INBOX_STATE);
    if (row === undefined) return SyncInboxSnapshotCheckpoint.none;
    log._requireStateSubject(row);
    // While a run is in progress its version is still reported, with the other fields empty.
    if (row.checkpoint_run_id === null || row.snapshot_active === 1) {
      return new SyncInboxSnapshotCheckpoint(false, undefined, false, false, version(row.snapshot_projection_version));
    }
    const projected = row.checkpoint_projected === 1;
    // A projected checkpoint stands where pulls have taken it, say 43 after a snapshot at 40.
    // Before that the pull cursor may be null or belong to an earlier checkpoint, so the
    // snapshot's own position is used.
    const cursor = SyncCursor.fromWire({
      subject: row.subject as string,
      epoch: wireNumber(projected ? row.cursor_epoch : row.snapshot_epoch),
      sequence: wireNumber(projected ? row.cursor_sequence : row.snapshot_sequence),
    });
    // An acknowledgement counts only together with the projection.
    const acknowledged = projected && row.checkpoint_acknowledged === 1;
    const projectionVersion = projected ? version(row.checkpoint_projection_version) : 0;
    return new SyncInboxSnapshotCheckpoint(true, cursor, projected, acknowledged, projectionVersion);
  });
}

/**
 * Both marks are required; this decides whether a checkpoint may be replaced and whether a later
 * pull cursor is credible.
 */
function isConsumed(state: SqlRow): boolean {
  return state.checkpoint_projected === 1 && state.checkpoint_acknowledged === 1;
}

/**
 * A run id that is not text means a damaged state row, so it throws instead of querying with it.
 */
function runId(value: SqlValue | undefined): string {
  if (typeof value !== "string") throw new FormatException("Invalid sync inbox state");
  return value;
}

function version(value: SqlValue | undefined): number {
  return typeof value === "number" ? value : 0;
}

/**
 * Passes null on where version falls back to 0, because 0 is a real position and would hide a
 * missing one.
 */
function wireNumber(value: SqlValue | undefined): number | null {
  return typeof value === "number" ? value : null;
}
