import type Database from "better-sqlite3";

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS workshop_works (
    work_id TEXT PRIMARY KEY,
    owner_uid TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    content_json TEXT NOT NULL,
    status TEXT NOT NULL,
    review_reason TEXT NOT NULL DEFAULT '',
    created_at_ms INTEGER NOT NULL,
    edit_token INTEGER NOT NULL,
    revision INTEGER,
    published_json TEXT,
    downloads INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS workshop_works_owner ON workshop_works (owner_uid, created_at_ms);
  CREATE TABLE IF NOT EXISTS workshop_operations (
    uid TEXT NOT NULL,
    operation_id TEXT NOT NULL,
    action TEXT NOT NULL,
    request_digest TEXT NOT NULL,
    reply_json TEXT NOT NULL,
    PRIMARY KEY (uid, operation_id)
  );
  CREATE TABLE IF NOT EXISTS workshop_usage (
    uid TEXT NOT NULL,
    operation_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    work_type TEXT NOT NULL,
    work_id TEXT NOT NULL,
    revision_id TEXT,
    source_fingerprint TEXT NOT NULL,
    PRIMARY KEY (uid, operation_id, position)
  )`;

/** The review state of a work, as the service names it. */
export type WorkshopStatus = "pending" | "approved" | "rejected" | "pending_edit" | "edit_rejected";

export interface WorkshopWorkRow {
  readonly work_id: string;
  readonly owner_uid: string;
  /** The latest submission's; the public sees the published ones. */
  readonly title: string;
  readonly description: string;
  readonly content_json: string;
  readonly status: WorkshopStatus;
  readonly review_reason: string;
  readonly created_at_ms: number;
  /** What the next submission must name as its "expectedRevision" ("r" + this). */
  readonly edit_token: number;
  /** The published revision; null until the first approval. */
  readonly revision: number | null;
  /** {"title", "description", "content"} of the published revision. */
  readonly published_json: string | null;
  readonly downloads: number;
}

export interface WorkshopOperationRow {
  readonly action: string;
  readonly request_digest: string;
  readonly reply_json: string;
}

export interface WorkshopUsageRow {
  readonly work_type: string;
  readonly work_id: string;
  readonly revision_id: string | null;
  readonly source_fingerprint: string;
}

/** The actions whose effect a test can have the reply of dropped. */
export type WorkshopDroppableAction = "import_worldbook" | "submit_work" | "record_usage";

/** Works shared in the workshop, the operations that changed them (each applied once) and usage records. */
export class WorkshopStore {
  readonly #db: Database.Database;
  /**
   * A fault for tests on loopback: the next applied action of this name drops its connection instead of
   * answering, so the client cannot know that it took effect.
   */
  dropNextReply: WorkshopDroppableAction | undefined;

  constructor(db: Database.Database) {
    this.#db = db;
    db.exec(SCHEMA);
  }

  transaction<T>(work: () => T): T {
    return this.#db.transaction(work)();
  }

  work(workId: string): WorkshopWorkRow | undefined {
    return this.#db.prepare("SELECT * FROM workshop_works WHERE work_id = ?").get(workId) as
      | WorkshopWorkRow
      | undefined;
  }

  /** The owner's works, newest first, at most `limit`. */
  worksOf(ownerUid: string, limit: number): WorkshopWorkRow[] {
    return this.#db
      .prepare("SELECT * FROM workshop_works WHERE owner_uid = ? ORDER BY created_at_ms DESC, work_id LIMIT ?")
      .all(ownerUid, limit) as WorkshopWorkRow[];
  }

  pendingCount(ownerUid: string): number {
    const row = this.#db
      .prepare("SELECT COUNT(*) AS n FROM workshop_works WHERE owner_uid = ? AND status IN ('pending', 'pending_edit')")
      .get(ownerUid) as { n: number };
    return row.n;
  }

  /** Every work with a published revision, oldest first. */
  published(): WorkshopWorkRow[] {
    return this.#db
      .prepare("SELECT * FROM workshop_works WHERE published_json IS NOT NULL ORDER BY created_at_ms, work_id")
      .all() as WorkshopWorkRow[];
  }

  insertWork(row: WorkshopWorkRow): void {
    this.#db
      .prepare(
        `INSERT INTO workshop_works (work_id, owner_uid, title, description, content_json, status, review_reason,
          created_at_ms, edit_token, revision, published_json, downloads)
          VALUES (@work_id, @owner_uid, @title, @description, @content_json, @status, @review_reason,
          @created_at_ms, @edit_token, @revision, @published_json, @downloads)`,
      )
      .run(row);
  }

  updateWork(row: WorkshopWorkRow): void {
    this.#db
      .prepare(
        `UPDATE workshop_works SET title = @title, description = @description, content_json = @content_json,
          status = @status, review_reason = @review_reason, edit_token = @edit_token, revision = @revision,
          published_json = @published_json, downloads = @downloads WHERE work_id = @work_id`,
      )
      .run(row);
  }

  operation(uid: string, operationId: string): WorkshopOperationRow | undefined {
    return this.#db
      .prepare("SELECT action, request_digest, reply_json FROM workshop_operations WHERE uid = ? AND operation_id = ?")
      .get(uid, operationId) as WorkshopOperationRow | undefined;
  }

  recordOperation(uid: string, operationId: string, row: WorkshopOperationRow): void {
    this.#db
      .prepare(
        `INSERT INTO workshop_operations (uid, operation_id, action, request_digest, reply_json)
          VALUES (?, ?, ?, ?, ?)`,
      )
      .run(uid, operationId, row.action, row.request_digest, row.reply_json);
  }

  recordUsage(uid: string, operationId: string, sources: readonly WorkshopUsageRow[]): void {
    const insert = this.#db.prepare(
      `INSERT INTO workshop_usage (uid, operation_id, position, work_type, work_id, revision_id, source_fingerprint)
        VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    sources.forEach((source, position) => {
      insert.run(
        uid,
        operationId,
        position,
        source.work_type,
        source.work_id,
        source.revision_id,
        source.source_fingerprint,
      );
    });
  }

  /** The account's usage records, in the order they came. */
  usageOf(uid: string): WorkshopUsageRow[] {
    return this.#db
      .prepare(
        `SELECT work_type, work_id, revision_id, source_fingerprint FROM workshop_usage WHERE uid = ?
          ORDER BY rowid`,
      )
      .all(uid) as WorkshopUsageRow[];
  }
}
