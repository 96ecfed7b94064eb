import type { SqlRow, SqlTransaction } from "#device/ports/sql-database.ts";
import type { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import type { _WorldBookProjectionState } from "./world-book-projection-state.ts";
import { type WorldBookRecordIndex, worldBookRecordsChangedSince } from "./world-book-record-index.ts";

const SELECT_RECEIPTS = "SELECT * FROM chat_sync_projection_v1_entities WHERE subject = ? AND entity_type IN (?, ?)";

/** The key of a receipt row, by its stored type name. */
export function worldBookReceiptKey(row: SqlRow): string {
  return `${String(row.entity_type)}:${String(row.entity_id)}`;
}

export function _readWorldBookReceipts(tx: SqlTransaction, subject: string): Promise<SqlRow[]> {
  return tx.query(SELECT_RECEIPTS, [subject, "worldbook", "worldbook_entry"]);
}

/**
 * What the events of one pulled page read and write of the projection, inside one transaction. The library
 * and state rows hold the whole account library, so reading and writing them costs what the library holds:
 * the page reads them once, keeps every change in memory and writes them once in `finish`. The world-book
 * receipts are read once too and kept in step with every receipt the projection writes. Nothing else writes
 * these rows while the page runs; the page must be finished before the transaction commits.
 */
export class WorldBookProjectionPage {
  readonly tx: SqlTransaction;
  readonly subject: string;
  library: WorldBookLibrary | undefined;
  state: _WorldBookProjectionState | undefined;
  #receipts: Map<string, SqlRow> | undefined;
  #pending: { readonly library: WorldBookLibrary; readonly state: _WorldBookProjectionState } | undefined;
  // The record index the receipts were last brought in line with, and the receipts written since.
  #refreshed: WorldBookRecordIndex | undefined;
  readonly #written = new Set<string>();

  constructor(tx: SqlTransaction, subject: string) {
    this.tx = tx;
    this.subject = subject;
  }

  /** The world-book receipts by key, as they stand now in this transaction. */
  async receipts(): Promise<ReadonlyMap<string, SqlRow>> {
    if (this.#receipts === undefined) {
      const receipts = new Map<string, SqlRow>();
      for (const row of await _readWorldBookReceipts(this.tx, this.subject)) {
        receipts.set(worldBookReceiptKey(row), row);
      }
      this.#receipts = receipts;
    }
    return this.#receipts;
  }

  /** Records a receipt row just written (or changed) in the transaction. */
  receiptWritten(row: SqlRow): void {
    const key = worldBookReceiptKey(row);
    this.#receipts?.set(key, row);
    this.#written.add(key);
  }

  /**
   * The receipts whose visible digest may be out of date against `index` (a record index by receipt key):
   * all of them the first time, then those of records that are not the ones seen last and those written
   * since. Records are rebuilt only where their payload changes, so the same record is the same payload.
   */
  receiptsToRefresh(index: WorldBookRecordIndex): SqlRow[] {
    const receipts = this.#receipts ?? new Map<string, SqlRow>();
    const before = this.#refreshed;
    this.#refreshed = index;
    if (before === undefined) {
      this.#written.clear();
      return [...receipts.values()];
    }
    const keys = new Set(this.#written);
    this.#written.clear();
    const changed = worldBookRecordsChangedSince(index, before);
    if (changed !== undefined) for (const key of changed) keys.add(key);
    else for (const [key, record] of index) if (before.get(key) !== record) keys.add(key);
    const rows: SqlRow[] = [];
    for (const key of keys) {
      const row = receipts.get(key);
      if (row !== undefined) rows.push(row);
    }
    return rows;
  }

  /** The library and state after an applied event, written by `finish`. */
  changed(library: WorldBookLibrary, state: _WorldBookProjectionState): void {
    this.library = library;
    this.state = state;
    this.#pending = { library, state };
  }

  /** Writes what the page changed; the page can go on after it. */
  async finish(write: (library: WorldBookLibrary, state: _WorldBookProjectionState) => Promise<void>): Promise<void> {
    const pending = this.#pending;
    if (pending === undefined) return;
    await write(pending.library, pending.state);
    this.#pending = undefined;
  }
}
