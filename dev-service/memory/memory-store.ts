import type Database from "better-sqlite3";

export type MemoryScheme = "cloud" | "compressed";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS memory_window_selections (
  subject TEXT NOT NULL,
  window_id TEXT NOT NULL,
  scheme TEXT NOT NULL CHECK (scheme IN ('cloud', 'compressed')),
  updated_at_ms INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  PRIMARY KEY (subject, window_id)
);
`;

export interface MemorySelectionRow {
  readonly scheme: MemoryScheme;
  readonly updated_at_ms: number;
  /** How often cloud memory was switched on for the window; 0 before the first time. */
  readonly generation: number;
}

/**
 * Each account's memory scheme per window, beside the sync tables it reads: a window has a memory scope once
 * its conversation was synced (and not deleted) or it came with the account's legacy windows.
 */
export class MemoryStore {
  readonly #db: Database.Database;

  /** After the sync store, whose tables the scope test reads. */
  constructor(db: Database.Database) {
    this.#db = db;
    db.exec(SCHEMA);
  }

  hasScope(subject: string, windowId: string): boolean {
    return (
      this.#db
        .prepare(
          `SELECT 1 FROM sync_entities WHERE subject = ? AND entity_type = 'conversation' AND entity_id = ?
            AND deleted = 0
          UNION ALL SELECT 1 FROM sync_legacy_windows WHERE subject = ? AND window_id = ? LIMIT 1`,
        )
        .get(subject, windowId, subject, windowId) !== undefined
    );
  }

  /** The window's synced messages that are not deleted. */
  messageCount(subject: string, windowId: string): number {
    const row = this.#db
      .prepare(
        `SELECT COUNT(*) AS count FROM sync_entities WHERE subject = ? AND conversation_id = ?
          AND entity_type = 'message' AND deleted = 0`,
      )
      .get(subject, windowId) as { count: number };
    return row.count;
  }

  selection(subject: string, windowId: string): MemorySelectionRow | undefined {
    return this.#db
      .prepare(
        "SELECT scheme, updated_at_ms, generation FROM memory_window_selections WHERE subject = ? AND window_id = ?",
      )
      .get(subject, windowId) as MemorySelectionRow | undefined;
  }

  /** Stores the scheme; switching cloud memory on starts its next generation. */
  select(subject: string, windowId: string, scheme: MemoryScheme, nowMs: number): MemorySelectionRow {
    return this.#db.transaction(() => {
      const previous = this.selection(subject, windowId);
      const switchedOn = scheme === "cloud" && previous?.scheme !== "cloud";
      const generation = (previous?.generation ?? 0) + (switchedOn ? 1 : 0);
      this.#db
        .prepare(
          `INSERT OR REPLACE INTO memory_window_selections (subject, window_id, scheme, updated_at_ms, generation)
            VALUES (?, ?, ?, ?, ?)`,
        )
        .run(subject, windowId, scheme, nowMs, generation);
      return { scheme, updated_at_ms: nowMs, generation };
    })();
  }
}
