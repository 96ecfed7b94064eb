import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonObject, parsePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { StateError } from "#base/state-error.ts";
import { utf8Length } from "#base/utf8.ts";
import type { AccountDatabase } from "#core/storage/account-database.ts";
import type { SqlRow, SqlTransaction, SqlValue } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { jsonObject } from "#domain/identity-validators.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import { SyncPullPage } from "../wire/sync-pull-page.ts";
import { SyncSnapshotPage } from "../wire/sync-snapshot-page.ts";
import { syncMember } from "../wire/sync-wire.ts";
import {
  SYNC_INBOX_PAGE_MAX_BYTES,
  type SyncInboxPullRecord,
  SyncInboxSnapshotLog,
  type SyncInboxSnapshotRecord,
  syncInboxPullPageText,
} from "./sync-inbox-records.ts";
import {
  CREATE_SYNC_INBOX_PULL_PAGES,
  CREATE_SYNC_INBOX_SNAPSHOT_PAGES,
  CREATE_SYNC_INBOX_STATE,
  SELECT_SYNC_INBOX_RUN_PAGES,
  SELECT_SYNC_INBOX_STATE,
  SYNC_INBOX_ADDED_STATE_COLUMNS,
  SYNC_INBOX_PULL_PAGES_TABLE,
  SYNC_INBOX_STATE_TABLE,
} from "./sync-inbox-schema.ts";
import * as snapshotWriter from "./sync-inbox-snapshot-writer.ts";

const PAGE_LABEL = "sync inbox page";
const SELECT_STATE_ROWS = `SELECT * FROM ${SYNC_INBOX_STATE_TABLE} LIMIT 2`;
const MARK_LEGACY_CHECKPOINT_CONSUMED = `UPDATE ${SYNC_INBOX_STATE_TABLE} SET checkpoint_projected = 1, checkpoint_acknowledged = 1 WHERE singleton = 1`;
const INSERT_STATE = `INSERT INTO ${SYNC_INBOX_STATE_TABLE} (singleton, subject) VALUES (1, ?)`;
const SELECT_PULL_RANGE = `SELECT content_sha256 FROM ${SYNC_INBOX_PULL_PAGES_TABLE} WHERE subject = ? AND epoch = ? AND start_sequence = ? AND end_sequence = ?`;
const INSERT_PULL = `INSERT INTO ${SYNC_INBOX_PULL_PAGES_TABLE} (subject, epoch, start_sequence, end_sequence, content_sha256, page_json, page_bytes) VALUES (?, ?, ?, ?, ?, ?, ?)`;
const UPDATE_CURSOR = `UPDATE ${SYNC_INBOX_STATE_TABLE} SET cursor_epoch = ?, cursor_sequence = ? WHERE singleton = 1`;
const SELECT_PULL_CAPACITY = `SELECT COUNT(*) AS page_count, COALESCE(SUM(page_bytes), 0) AS total_bytes FROM ${SYNC_INBOX_PULL_PAGES_TABLE}`;
const SELECT_PULLS = `SELECT * FROM ${SYNC_INBOX_PULL_PAGES_TABLE} WHERE subject = ? ORDER BY id ASC`;
const DELETE_ACKNOWLEDGED_PULLS = `DELETE FROM ${SYNC_INBOX_PULL_PAGES_TABLE} WHERE subject = ? AND epoch = ? AND end_sequence <= ?`;
const PULL_MAX_PAGES = 64;
const PULL_MAX_BYTES = 4_194_304;
const SELECT_NEXT_LEGACY_PULL = `SELECT * FROM ${SYNC_INBOX_PULL_PAGES_TABLE} WHERE subject = ? AND epoch = ? AND start_sequence = ? AND end_sequence <= ? ORDER BY end_sequence ASC LIMIT 1`;

/** What the inbox needs of the coordinator run's `SyncApplyGuard`: its scope and its currency check. */
export interface SyncInboxGuard {
  readonly scope: AccountScope;
  /** Throws `StaleSession` once the run is no longer current. */
  requireCurrent(): void;
}

/** Whether the caller still owns its work. */
export type SyncInboxIsCurrent = () => boolean;

interface CachedCheckpoint {
  readonly runId: string;
  readonly log: SyncInboxSnapshotLog;
}

/**
 * The durable record of what the account's change stream delivered: the latest snapshot's pages, the pull
 * pages since and one state row with the durable cursor. Every operation runs in the caller's transaction
 * of the account database, so the row and the pages are always seen together.
 */
export class SyncInboxLog {
  readonly #database: AccountDatabase;
  readonly #subject: string;
  // Replaced or cleared, never changed in place: the outboxes read the log for every change they prepare.
  #cachedCheckpoint: CachedCheckpoint | undefined;

  constructor(database: AccountDatabase) {
    this.#database = database;
    this.#subject = database.scope.subject;
  }

  /** The account database the log lives in; the stores built over the log take it from here. */
  get database(): AccountDatabase {
    return this.#database;
  }

  /** `readCursorInTransaction` in a transaction of its own. */
  readCursor(): Promise<SyncCursor | undefined> {
    return this.#database.transaction((tx) => this.readCursorInTransaction(tx));
  }

  /** `readSnapshotLogInTransaction` in a transaction of its own. */
  readSnapshotLog(): Promise<SyncInboxSnapshotLog> {
    return this.#database.transaction((tx) => this.readSnapshotLogInTransaction(tx));
  }

  /**
   * The cursor up to which the stream is projected and acknowledged; undefined while a snapshot run is active
   * or a checkpoint awaits projection or acknowledgement, whatever the cursor columns still hold.
   */
  async readCursorInTransaction(tx: SqlTransaction): Promise<SyncCursor | undefined> {
    await this._ensureSchema(tx);
    const [row] = await tx.query(SELECT_SYNC_INBOX_STATE);
    if (row === undefined) return undefined;
    this._requireStateSubject(row);
    if (row.snapshot_active === 1 || row.checkpoint_run_id === null || !isConsumedFlags(row)) return undefined;
    return SyncCursor.fromWire({
      subject: row.subject as string,
      epoch: wireNumber(row.cursor_epoch),
      sequence: wireNumber(row.cursor_sequence),
    });
  }

  /** The pages of the checkpoint or of the active run; a consumed checkpoint is decoded once per run. */
  async readSnapshotLogInTransaction(tx: SqlTransaction): Promise<SyncInboxSnapshotLog> {
    await this._ensureSchema(tx);
    const [row] = await tx.query(SELECT_SYNC_INBOX_STATE);
    if (row === undefined) return SyncInboxSnapshotLog.empty;
    this._requireStateSubject(row);
    const isCheckpoint = row.checkpoint_run_id !== null && row.snapshot_active !== 1;
    const runId = isCheckpoint ? row.checkpoint_run_id : row.snapshot_active === 1 ? row.snapshot_run_id : null;
    const consumed = isCheckpoint && isConsumedFlags(row);
    const cached = this.#cachedCheckpoint;
    if (
      consumed &&
      cached !== undefined &&
      cached.runId === runId &&
      cached.log.cursor?.epoch === row.snapshot_epoch &&
      cached.log.cursor?.sequence === row.snapshot_sequence
    ) {
      return cached.log;
    }
    this.#cachedCheckpoint = undefined;
    if (runId === null) return SyncInboxSnapshotLog.empty;
    if (typeof runId !== "string") throw new FormatException("Invalid sync inbox state");
    const pages = await tx.query(SELECT_SYNC_INBOX_RUN_PAGES, [runId]);
    const records = pages.map((page) => this._snapshotRecordFromRow(page));
    const cursor = isCheckpoint
      ? SyncCursor.fromWire({
          subject: row.subject as string,
          epoch: wireNumber(row.snapshot_epoch),
          sequence: wireNumber(row.snapshot_sequence),
        })
      : undefined;
    const log = new SyncInboxSnapshotLog(isCheckpoint, records, cursor);
    if (consumed) this.#cachedCheckpoint = { runId, log };
    return log;
  }

  /**
   * Logs one page of a snapshot run. `replaceCheckpoint` lets a first page replace a consumed checkpoint;
   * `complete` marks the run's last page; `requestedPage` is the token sent, undefined for the first page.
   * A page logged before with the same content writes nothing.
   */
  applySnapshotPage(
    replaceCheckpoint: boolean,
    complete: boolean,
    guard: SyncInboxGuard,
    page: SyncSnapshotPage,
    requestedPage: string | undefined,
  ): Promise<void> {
    return snapshotWriter.applySnapshotPage(this, replaceCheckpoint, complete, guard, page, requestedPage);
  }

  /** Marks the checkpoint at `cursor` projected and sets the pull cursor to it, unless pulls already moved on. */
  markSnapshotProjected(cursor: SyncCursor, scope: AccountScope, isCurrent: SyncInboxIsCurrent): Promise<void> {
    return snapshotWriter.markSnapshotProjected(this, cursor, scope, isCurrent);
  }

  /** Marks the projected checkpoint at `cursor` acknowledged, which opens the pull position. */
  markSnapshotAcknowledged(cursor: SyncCursor, scope: AccountScope, isCurrent: SyncInboxIsCurrent): Promise<void> {
    return snapshotWriter.markSnapshotAcknowledged(this, cursor, scope, isCurrent);
  }

  /** Where the checkpoint stands; creates no state row. */
  readSnapshotCheckpoint(): Promise<snapshotWriter.SyncInboxSnapshotCheckpoint> {
    return snapshotWriter.readSnapshotCheckpoint(this);
  }

  /** Logs one projected pull page and moves the durable cursor to its end, both or neither. */
  async applyPullPage(guard: SyncInboxGuard, page: SyncPullPage, requestedCursor: SyncCursor): Promise<void> {
    this._requireScope(guard);
    this._validatePullRange(page, requestedCursor);
    const text = syncInboxPullPageText(requestedCursor, page);
    const { epoch, sequence: start } = requestedCursor;
    const end = page.cursor.sequence;
    await this.#database.transaction(async (tx) => {
      this._requireScope(guard);
      await this._ensureSchema(tx);
      await this._ensureState(tx);
      this._requireScope(guard);
      const [logged] = await tx.query(SELECT_PULL_RANGE, [this.#subject, epoch, start, end]);
      if (logged !== undefined) {
        if (logged.content_sha256 !== text.contentSha256) throw new StateError("Conflicting sync pull replay");
        this._requireScope(guard);
        return;
      }
      const state = await this._state(tx);
      if (!standsAt(state, requestedCursor)) {
        throw new StateError("Sync pull cursor does not match inbox checkpoint");
      }
      await this._requirePullCapacity(tx, text.pageBytes);
      await tx.execute(INSERT_PULL, [
        this.#subject,
        epoch,
        start,
        end,
        text.contentSha256,
        text.pageJson,
        text.pageBytes,
      ]);
      await tx.execute(UPDATE_CURSOR, [page.cursor.epoch, end]);
      this._requireScope(guard);
    });
  }

  /** Every logged pull page, verified as one chain that ends at `cursor`, in logging order. */
  async readVerifiedPullPages(
    cursor: SyncCursor,
    scope: AccountScope,
    isCurrent: SyncInboxIsCurrent,
  ): Promise<readonly SyncInboxPullRecord[]> {
    this._requireExpectedScope(scope, isCurrent);
    if (cursor.subject !== scope.subject) throw new FormatException("Pull cursor does not match account scope");
    return this.#database.transaction(async (tx) => {
      this._requireExpectedScope(scope, isCurrent);
      await this._ensureSchema(tx);
      await this._ensureState(tx);
      const state = await this._state(tx);
      if (!standsAt(state, cursor)) throw new StateError("Pull cursor does not match durable inbox state");
      const records: SyncInboxPullRecord[] = [];
      for (const row of await tx.query(SELECT_PULLS, [this.#subject])) {
        this._requireExpectedScope(scope, isCurrent);
        records.push(this._verifiedPullRecord(row, cursor, records.at(-1)?.page.cursor.sequence));
      }
      const last = records.at(-1);
      if (last !== undefined && last.page.cursor.sequence !== cursor.sequence) {
        throw new StateError("Pull inbox receipts do not reach durable cursor");
      }
      this._requireExpectedScope(scope, isCurrent);
      return Object.freeze(records);
    });
  }

  /**
   * Deletes the pull pages up to the acknowledged `cursor` once `verifyRecord` accepted every one of them;
   * `afterDelete` runs in the same transaction, so whatever it writes commits with the delete or not at all.
   */
  async compactAcknowledgedPullPages(
    cursor: SyncCursor,
    guard: SyncInboxGuard,
    isCurrent: SyncInboxIsCurrent,
    verifyRecord: (tx: SqlTransaction, record: SyncInboxPullRecord) => Promise<void>,
    afterDelete: (tx: SqlTransaction, records: readonly SyncInboxPullRecord[]) => Promise<void>,
  ): Promise<number> {
    this._requireScope(guard);
    requireIsCurrent(isCurrent);
    if (cursor.subject !== guard.scope.subject) throw new FormatException("ACK cursor does not match inbox account");
    return this.#database.transaction(async (tx) => {
      this._requireScope(guard);
      requireIsCurrent(isCurrent);
      await this._ensureSchema(tx);
      const state = await this._state(tx);
      if (!standsAt(state, cursor)) throw new StateError("ACK cursor does not match durable inbox state");
      const rows = await tx.query(SELECT_PULLS, [this.#subject]);
      this._requireScope(guard);
      requireIsCurrent(isCurrent);
      if (rows.length === 0) return 0;
      const records: SyncInboxPullRecord[] = [];
      for (const row of rows) {
        const record = this._verifiedPullRecord(row, cursor, records.at(-1)?.page.cursor.sequence);
        await verifyRecord(tx, record);
        this._requireScope(guard);
        requireIsCurrent(isCurrent);
        records.push(record);
      }
      if (records.at(-1)?.page.cursor.sequence !== cursor.sequence) {
        throw new StateError("Pull inbox receipts do not reach ACK cursor");
      }
      const { changes: deleted } = await tx.execute(DELETE_ACKNOWLEDGED_PULLS, [
        this.#subject,
        cursor.epoch,
        cursor.sequence,
      ]);
      if (deleted !== records.length) throw new StateError("Pull inbox compaction did not cover its receipt set");
      const frozen = Object.freeze(records);
      await afterDelete(tx, frozen);
      this._requireScope(guard);
      requireIsCurrent(isCurrent);
      return deleted;
    });
  }

  /** One logged pull row, decoded only once its length and digest match and then checked against the chain. */
  _verifiedPullRecord(row: SqlRow, durable: SyncCursor, previousEnd: number | undefined): SyncInboxPullRecord {
    const json = row.page_json;
    if (typeof json !== "string") throw new StateError("Pull inbox receipt chain is not safe to verify");
    const bytes = utf8Length(json);
    if (bytes > SYNC_INBOX_PAGE_MAX_BYTES) throw new FormatException("Sync inbox page is too large");
    if (
      row.subject !== durable.subject ||
      row.epoch !== durable.epoch ||
      row.page_bytes !== bytes ||
      row.content_sha256 !== sha256Hex(json)
    ) {
      throw new StateError("Pull inbox receipt chain is not safe to verify");
    }
    const record = this._pullRecordFromRow(row);
    const { requestedCursor: requested, page } = record;
    this._validatePullRange(page, requested);
    if (
      row.start_sequence !== requested.sequence ||
      row.end_sequence !== page.cursor.sequence ||
      requested.subject !== durable.subject ||
      page.cursor.subject !== durable.subject ||
      requested.epoch !== durable.epoch ||
      page.cursor.epoch !== durable.epoch ||
      durable.sequence < page.cursor.sequence ||
      (previousEnd !== undefined && requested.sequence !== previousEnd)
    ) {
      throw new StateError("Pull inbox receipt chain is out of order");
    }
    return record;
  }

  async _requirePullCapacity(tx: SqlTransaction, bytes: number): Promise<void> {
    if (bytes > PULL_MAX_BYTES) throw new FormatException("Sync pull inbox capacity exceeded");
    const [usage] = await tx.query(SELECT_PULL_CAPACITY);
    const count = Number(usage?.page_count ?? 0);
    const total = Number(usage?.total_bytes ?? 0);
    if (count + 1 > PULL_MAX_PAGES || total + bytes > PULL_MAX_BYTES) {
      throw new StateError("Sync pull inbox capacity reached");
    }
  }

  /** The guard's account must be this database's, and its run still current. */
  _requireScope(guard: SyncInboxGuard): void {
    if (!this.#database.scope.equals(guard.scope)) throw StaleSession.instance;
    guard.requireCurrent();
  }

  _requireExpectedScope(scope: AccountScope, isCurrent: SyncInboxIsCurrent): void {
    if (!this.#database.scope.equals(scope)) throw StaleSession.instance;
    requireIsCurrent(isCurrent);
  }

  /** Creates the state row on first use; a row of another subject is refused. */
  async _ensureState(tx: SqlTransaction): Promise<void> {
    const [row] = await tx.query(SELECT_SYNC_INBOX_STATE);
    if (row === undefined) await tx.execute(INSERT_STATE, [this.#subject]);
    else this._requireStateSubject(row);
  }

  /** The one state row, of this account's subject. */
  async _state(tx: SqlTransaction): Promise<SqlRow> {
    const rows = await tx.query(SELECT_STATE_ROWS);
    const [row] = rows;
    if (rows.length !== 1 || row === undefined || row.subject !== this.#subject) {
      throw new StateError("Sync inbox account scope mismatch");
    }
    return row;
  }

  /** Creates the tables and brings a state table of the schema before the checkpoint flags up to date. */
  async _ensureSchema(tx: SqlTransaction): Promise<void> {
    await tx.execute(CREATE_SYNC_INBOX_STATE);
    const columns = await tx.query(`PRAGMA table_info(${SYNC_INBOX_STATE_TABLE})`);
    const present = new Set(columns.map((column) => column.name));
    let added = false;
    for (const [name, statement] of SYNC_INBOX_ADDED_STATE_COLUMNS) {
      if (present.has(name)) continue;
      await tx.execute(statement);
      added = true;
    }
    await tx.execute(CREATE_SYNC_INBOX_SNAPSHOT_PAGES);
    await tx.execute(CREATE_SYNC_INBOX_PULL_PAGES);
    if (!added) return;
    const rows = await tx.query(SELECT_STATE_ROWS);
    const [row] = rows;
    if (rows.length !== 1 || row === undefined) return;
    // Projection versions stay 0: the checkpoint counts as a legacy projection.
    if (await this._legacyPullProgressProvesCompletedSnapshot(tx, row)) {
      await tx.execute(MARK_LEGACY_CHECKPOINT_CONSUMED);
    }
  }

  /**
   * Whether a state row from before the checkpoint flags had its checkpoint projected and acknowledged: pulls
   * were stored only after both, so an intact chain of pull pages from the checkpoint to the cursor proves it.
   * Stored JSON that does not decode disproves it; other errors propagate.
   */
  async _legacyPullProgressProvesCompletedSnapshot(tx: SqlTransaction, row: SqlRow): Promise<boolean> {
    try {
      return await this.#legacyProof(tx, row);
    } catch (error) {
      if (error instanceof FormatException) return false;
      throw error;
    }
  }

  async #legacyProof(tx: SqlTransaction, row: SqlRow): Promise<boolean> {
    const { subject, checkpoint_run_id: runId, cursor_epoch: cursorEpoch, cursor_sequence: cursorSequence } = row;
    const { snapshot_epoch: epoch, snapshot_sequence: start } = row;
    if (
      subject !== this.#subject ||
      typeof runId !== "string" ||
      row.snapshot_active === 1 ||
      !isInteger(cursorEpoch) ||
      !isInteger(cursorSequence) ||
      !isInteger(epoch) ||
      !isInteger(start)
    ) {
      return false;
    }
    if (epoch !== cursorEpoch || start >= cursorSequence) return false;
    if (!(await this.#checkpointPagesAreIntact(tx, runId, epoch, start))) return false;
    let s = start;
    while (s < cursorSequence) {
      const [pull] = await tx.query(SELECT_NEXT_LEGACY_PULL, [this.#subject, epoch, s, cursorSequence]);
      if (pull === undefined || !textMatchesColumns(pull)) return false;
      const record = this._pullRecordFromRow(pull);
      this._validatePullRange(record.page, record.requestedCursor);
      const e = record.page.cursor.sequence;
      if (
        !record.requestedCursor.equals(SyncCursor.of(this.#subject, epoch, s)) ||
        e <= s ||
        e > cursorSequence ||
        pull.start_sequence !== s ||
        pull.end_sequence !== e
      ) {
        return false;
      }
      s = e;
    }
    return s === cursorSequence;
  }

  async #checkpointPagesAreIntact(tx: SqlTransaction, runId: string, epoch: number, sequence: number) {
    const pages = await tx.query(SELECT_SYNC_INBOX_RUN_PAGES, [runId]);
    if (pages.length === 0) return false;
    let expectedRequest: string | undefined;
    for (const [i, page] of pages.entries()) {
      const last = i === pages.length - 1;
      if (page.page_index !== i || !textMatchesColumns(page)) return false;
      const record = this._snapshotRecordFromRow(page);
      const { cursor, nextPage } = record.page;
      if (
        (page.requested_page ?? undefined) !== record.requestedPage ||
        record.requestedPage !== expectedRequest ||
        page.epoch !== cursor.epoch ||
        page.sequence !== cursor.sequence ||
        cursor.subject !== this.#subject ||
        cursor.epoch !== epoch ||
        cursor.sequence !== sequence ||
        (page.complete === 1) !== last ||
        (nextPage === undefined) !== last
      ) {
        return false;
      }
      expectedRequest = nextPage;
    }
    return true;
  }

  /**
   * Checks that a pull page covers exactly the sequences after the cursor it was requested from up to its
   * own cursor, in the store's subject and the requested epoch.
   */
  _validatePullRange(page: SyncPullPage, requested: SyncCursor): void {
    const { cursor } = page;
    if (
      requested.subject !== this.#subject ||
      cursor.subject !== this.#subject ||
      cursor.epoch !== requested.epoch ||
      cursor.sequence < requested.sequence
    ) {
      throw new FormatException("Invalid sync pull inbox cursor");
    }
    let s = requested.sequence;
    for (const event of page.events) {
      if (
        event.subject !== this.#subject ||
        event.epoch !== requested.epoch ||
        s >= Number.MAX_SAFE_INTEGER ||
        event.sequence !== s + 1
      ) {
        throw new FormatException("Sync pull page skipped an event");
      }
      s = event.sequence;
    }
    if (cursor.sequence !== s || (page.events.length === 0 && page.more)) {
      throw new FormatException("Invalid sync pull page range");
    }
  }

  _pullRecordFromRow(row: SqlRow): SyncInboxPullRecord {
    const record = pageRecord(row);
    return {
      requestedCursor: SyncCursor.fromWire(record.requestedCursor),
      page: SyncPullPage.fromWire(record.page ?? null),
    };
  }

  _snapshotRecordFromRow(row: SqlRow): SyncInboxSnapshotRecord {
    const record = pageRecord(row);
    const page = SyncSnapshotPage.fromWire(record.page ?? null);
    const requestedPage = syncMember(record, "requestedPage") ?? null;
    if (requestedPage !== null && typeof requestedPage !== "string") {
      throw new FormatException("Invalid sync inbox snapshot request");
    }
    if (!isInteger(row.page_index)) throw new FormatException(`Invalid ${PAGE_LABEL}`);
    return { requestedPage: requestedPage ?? undefined, page, complete: row.complete === 1 };
  }

  /** Refuses a state row of another account's subject before anything is read or written. */
  _requireStateSubject(row: SqlRow): void {
    if (row.subject !== this.#subject) throw new StateError("Sync inbox account scope mismatch");
  }
}

function requireIsCurrent(isCurrent: SyncInboxIsCurrent): void {
  if (!isCurrent()) throw StaleSession.instance;
}

/** The pull position: a consumed checkpoint, no active run, and the durable cursor at `cursor`. */
export function standsAt(row: SqlRow, cursor: SyncCursor): boolean {
  return (
    row.snapshot_active !== 1 &&
    row.checkpoint_run_id !== null &&
    isConsumedFlags(row) &&
    row.cursor_epoch === cursor.epoch &&
    row.cursor_sequence === cursor.sequence
  );
}

function isConsumedFlags(row: SqlRow): boolean {
  return row.checkpoint_projected === 1 && row.checkpoint_acknowledged === 1;
}

function isInteger(value: SqlValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A column for `SyncCursor.fromWire`, which refuses anything but an integer in range. */
function wireNumber(value: SqlValue | undefined): number | null {
  return typeof value === "number" ? value : null;
}

/** `page_bytes` and `content_sha256` are those of exactly the stored text. */
function textMatchesColumns(row: SqlRow): boolean {
  const json = row.page_json;
  return typeof json === "string" && row.page_bytes === utf8Length(json) && row.content_sha256 === sha256Hex(json);
}

function pageRecord(row: SqlRow): PreservingJsonObject {
  const json = row.page_json;
  if (typeof json !== "string") throw new FormatException(`Invalid ${PAGE_LABEL}`);
  return jsonObject(parsePreservingJson(json), PAGE_LABEL) as PreservingJsonObject;
}
