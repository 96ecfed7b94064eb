/*
 * Keeps window agents in one SQLite table, which the constructor creates if it is absent. The
 * table's keys back up the checks that the provision route makes before it inserts. Rows are only
 * added and read here, not changed or removed. The store also carries a one-shot fault flag that
 * the route reads and clears.
 */
import type Database from "better-sqlite3";

/**
 * Both ids are unique per account, so two accounts may use the same window id, while agent_id is
 * unique across accounts. An existing table is left as it is: a column added here does not reach a
 * database file created earlier.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS window_agents (
    subject TEXT NOT NULL,
    window_id TEXT NOT NULL,
    operation_id TEXT NOT NULL,
    agent_id TEXT NOT NULL UNIQUE,
    window_name TEXT NOT NULL,
    owner_fingerprint TEXT NOT NULL,
    source_fingerprint TEXT NOT NULL,
    memory_enable_state TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    PRIMARY KEY (subject, window_id),
    UNIQUE (subject, operation_id)
  )`;

/**
 * Field names must equal the column names, because query results are cast to this type unchecked
 * and insert binds its parameters by them.
 */
export interface WindowAgentRow {
  readonly subject: string;
  readonly window_id: string;
  readonly operation_id: string;
  readonly agent_id: string;
  readonly window_name: string;
  readonly owner_fingerprint: string;
  readonly source_fingerprint: string;
  readonly memory_enable_state: string;
  readonly created_at_ms: number;
}

/** Each account's window agents: one per window, created once per operation id. */
export class WindowAgentStore {
  readonly #db: Database.Database;
  /**
   * A fault for tests on loopback: the next provision that creates an agent drops its connection instead of
   * answering, so the client cannot know that it took effect.
   */
  dropNextCreatedReply = false;

  constructor(db: Database.Database) {
    this.#db = db;
    db.exec(SCHEMA);
  }

  byWindow(subject: string, windowId: string): WindowAgentRow | undefined {
    return this.#db.prepare("SELECT * FROM window_agents WHERE subject = ? AND window_id = ?").get(subject, windowId) as
      | WindowAgentRow
      | undefined;
  }

  byOperation(subject: string, operationId: string): WindowAgentRow | undefined {
    return this.#db
      .prepare("SELECT * FROM window_agents WHERE subject = ? AND operation_id = ?")
      .get(subject, operationId) as WindowAgentRow | undefined;
  }

  /**
   * Throws if the window, operation or agent id is already taken, so callers look first.
   */
  insert(row: WindowAgentRow): void {
    this.#db
      .prepare(
        `INSERT INTO window_agents (subject, window_id, operation_id, agent_id, window_name, owner_fingerprint,
          source_fingerprint, memory_enable_state, created_at_ms)
          VALUES (@subject, @window_id, @operation_id, @agent_id, @window_name, @owner_fingerprint,
          @source_fingerprint, @memory_enable_state, @created_at_ms)`,
      )
      .run(row);
  }

  count(subject: string): number {
    const row = this.#db.prepare("SELECT COUNT(*) AS n FROM window_agents WHERE subject = ?").get(subject) as {
      n: number;
    };
    return row.n;
  }
}
