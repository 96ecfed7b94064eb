/*
 * Holds the tables and queries behind the sync routes, on a better-sqlite3 connection passed in
 * from outside. `append` is the one method that writes streams, events and entities, and it keeps
 * the three in step. The events are the full history, from which past states are computed, while
 * the entity rows hold just the latest state. Apart from `transaction`, the methods open no
 * transaction themselves; callers wrap those that must succeed or fail together.
 */
import type Database from "better-sqlite3";

/**
 * The sync side of the stand-in's SQLite file: one change stream per account subject (its events, the state
 * of each entity, the operations it accepted), each device's acknowledgement, private assets and the legacy
 * windows imported so far.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_streams (
  subject TEXT PRIMARY KEY,
  epoch INTEGER NOT NULL,
  head INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_events (
  subject TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  epoch INTEGER NOT NULL,
  event_id TEXT NOT NULL UNIQUE,
  operation_id TEXT NOT NULL,
  origin_app TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  conversation_id TEXT,
  revision INTEGER NOT NULL,
  parent_revision INTEGER NOT NULL,
  event_type TEXT NOT NULL,
  deleted INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  losing_operation_id TEXT,
  payload_json TEXT NOT NULL,
  PRIMARY KEY (subject, sequence)
);
CREATE INDEX IF NOT EXISTS sync_events_by_entity ON sync_events (subject, entity_type, entity_id, sequence);
CREATE TABLE IF NOT EXISTS sync_entities (
  subject TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  conversation_id TEXT,
  revision INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  payload_json TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  last_sequence INTEGER NOT NULL,
  PRIMARY KEY (subject, entity_type, entity_id)
);
CREATE INDEX IF NOT EXISTS sync_entities_by_conversation ON sync_entities (subject, conversation_id, entity_type);
CREATE TABLE IF NOT EXISTS sync_operations (
  subject TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  change_digest TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  PRIMARY KEY (subject, operation_id)
);
CREATE TABLE IF NOT EXISTS sync_acks (
  subject TEXT NOT NULL,
  device_id TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  sequence INTEGER NOT NULL,
  PRIMARY KEY (subject, device_id)
);
CREATE TABLE IF NOT EXISTS sync_assets (
  subject TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  byte_length INTEGER NOT NULL,
  mime_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (subject, asset_id)
);
CREATE TABLE IF NOT EXISTS sync_legacy_windows (
  subject TEXT NOT NULL,
  source_index INTEGER NOT NULL,
  window_id TEXT NOT NULL,
  imported_at_ms INTEGER NOT NULL,
  PRIMARY KEY (subject, source_index)
);
`;

/** Every stream starts in this epoch; the stand-in never resets one. */
export const SYNC_EPOCH = 1;

/**
 * `head` is the sequence of the newest event, or 0 when there is none.
 */
export interface StreamRow {
  readonly epoch: number;
  readonly head: number;
}

/**
 * The field names equal the column names: rows read from the table are cast to this type, and
 * `append` binds its parameters by these names.
 */
export interface EventRow {
  readonly subject: string;
  readonly sequence: number;
  readonly epoch: number;
  readonly event_id: string;
  readonly operation_id: string;
  readonly origin_app: "ovra" | "vesk";
  readonly entity_type: string;
  readonly entity_id: string;
  /**
   * Null for an entity that belongs to no conversation.
   */
  readonly conversation_id: string | null;
  readonly revision: number;
  /**
   * In an edit on top of revision 1, `revision` is 2 and this is 1.
   */
  readonly parent_revision: number;
  readonly event_type: "entity_changed" | "entity_deleted" | "conflict_resolved";
  /**
   * 0 or 1, since SQLite has no boolean type; the queries for live rows compare it with 0.
   */
  readonly deleted: number;
  readonly content_hash: string;
  readonly losing_operation_id: string | null;
  /** Compact JSON in the order it was sent. */
  readonly payload_json: string;
}

/**
 * Leaves out the three fields that `append` fills in, so a caller cannot choose its own sequence.
 */
export type NewEvent = Omit<EventRow, "subject" | "sequence" | "epoch">;

/**
 * The latest state of an entity, overwritten by each event on it; `last_sequence` points to the
 * event that set it.
 */
export interface EntityRow {
  readonly entity_type: string;
  readonly entity_id: string;
  readonly conversation_id: string | null;
  readonly revision: number;
  readonly deleted: number;
  readonly payload_json: string;
  readonly content_hash: string;
  readonly last_sequence: number;
}

export interface AssetRow {
  readonly asset_id: string;
  readonly sha256: string;
  readonly byte_length: number;
  readonly mime_type: string;
  readonly bytes: Buffer;
}

/**
 * `source_index` is unique within an account, so a source can be recorded once.
 */
export interface LegacyWindowRow {
  readonly source_index: number;
  readonly window_id: string;
  readonly imported_at_ms: number;
}

export class SyncStore {
  readonly #db: Database.Database;

  constructor(db: Database.Database) {
    this.#db = db;
    // Creates what is missing and keeps existing data. A changed column in the schema would not
    // reach a table that already exists.
    db.exec(SCHEMA);
  }

  /**
   * Commits when `work` returns and rolls back when it throws, so a refusal that is returned does
   * not undo earlier writes. `work` has to be synchronous, because better-sqlite3 does not wait
   * for a promise.
   */
  transaction<T>(work: () => T): T {
    return this.#db.transaction(work)();
  }

  /** The subject's stream; one that was never written is empty, in the first epoch. */
  stream(subject: string): StreamRow {
    const row = this.#db.prepare("SELECT epoch, head FROM sync_streams WHERE subject = ?").get(subject) as
      | StreamRow
      | undefined;
    // The default is not written; the row appears with the first `append`.
    return row ?? { epoch: SYNC_EPOCH, head: 0 };
  }

  /** Appends at the next sequence and moves the entity to the event's state. Run inside a transaction. */
  append(subject: string, event: NewEvent): EventRow {
    // Read anew on each call, so several appends in one transaction count on from each other: with
    // head 6 they become 7, then 8.
    const stream = this.stream(subject);
    const row: EventRow = { ...event, subject, sequence: stream.head + 1, epoch: stream.epoch };
    // On an existing stream just the head moves; its epoch stays as it was.
    this.#db
      .prepare(
        `INSERT INTO sync_streams (subject, epoch, head) VALUES (?, ?, ?)
          ON CONFLICT (subject) DO UPDATE SET head = excluded.head`,
      )
      .run(subject, stream.epoch, row.sequence);
    // A duplicate event id throws here, after the head has moved. The caller's transaction is what
    // takes the head back.
    this.#db
      .prepare(
        `INSERT INTO sync_events (subject, sequence, epoch, event_id, operation_id, origin_app, entity_type, entity_id,
          conversation_id, revision, parent_revision, event_type, deleted, content_hash, losing_operation_id,
          payload_json)
          VALUES (@subject, @sequence, @epoch, @event_id, @operation_id, @origin_app, @entity_type, @entity_id,
          @conversation_id, @revision, @parent_revision, @event_type, @deleted, @content_hash, @losing_operation_id,
          @payload_json)`,
      )
      .run(row);
    // Replaces the whole row. A deletion also leaves a row, with `deleted` set, so the entity's
    // last revision stays known.
    this.#db
      .prepare(
        `INSERT OR REPLACE INTO sync_entities (subject, entity_type, entity_id, conversation_id, revision, deleted,
          payload_json, content_hash, last_sequence)
          VALUES (@subject, @entity_type, @entity_id, @conversation_id, @revision, @deleted, @payload_json,
          @content_hash, @sequence)`,
      )
      .run(row);
    return row;
  }

  /**
   * Also finds deleted entities, so a caller that wants a live one has to look at `deleted`.
   */
  entity(subject: string, entityType: string, entityId: string): EntityRow | undefined {
    return this.#db
      .prepare("SELECT * FROM sync_entities WHERE subject = ? AND entity_type = ? AND entity_id = ?")
      .get(subject, entityType, entityId) as EntityRow | undefined;
  }

  /**
   * Stops at the first match, as the caller needs just a yes or no. Deleted messages do not count.
   */
  hasLiveMessages(subject: string, conversationId: string): boolean {
    return (
      this.#db
        .prepare(
          `SELECT 1 FROM sync_entities WHERE subject = ? AND conversation_id = ? AND entity_type = 'message'
            AND deleted = 0 LIMIT 1`,
        )
        .get(subject, conversationId) !== undefined
    );
  }

  /** The live user messages of the account's conversations: their conversation and payload. */
  liveUserMessages(subject: string): { conversation_id: string; payload_json: string }[] {
    // The role is read from the stored payload, and a message without one is left out. The rows
    // come in no promised order.
    return this.#db
      .prepare(
        `SELECT conversation_id, payload_json FROM sync_entities WHERE subject = ? AND entity_type = 'message'
          AND deleted = 0 AND conversation_id IS NOT NULL AND json_extract(payload_json, '$.role') = 'user'`,
      )
      .all(subject) as { conversation_id: string; payload_json: string }[];
  }

  /** An accepted operation: the digest of its change and the sequence of its event. */
  operation(subject: string, operationId: string): { change_digest: string; sequence: number } | undefined {
    return this.#db
      .prepare("SELECT change_digest, sequence FROM sync_operations WHERE subject = ? AND operation_id = ?")
      .get(subject, operationId) as { change_digest: string; sequence: number } | undefined;
  }

  /**
   * A plain insert: recording the same operation twice for an account throws, so callers need to
   * look it up with `operation` first.
   */
  recordOperation(subject: string, operationId: string, changeDigest: string, sequence: number): void {
    this.#db
      .prepare("INSERT INTO sync_operations (subject, operation_id, change_digest, sequence) VALUES (?, ?, ?, ?)")
      .run(subject, operationId, changeDigest, sequence);
  }

  eventAt(subject: string, sequence: number): EventRow | undefined {
    return this.#db.prepare("SELECT * FROM sync_events WHERE subject = ? AND sequence = ?").get(subject, sequence) as
      | EventRow
      | undefined;
  }

  /**
   * Starts strictly after `sequence` and goes upwards, so the last row is the next cursor. From 6
   * with limit 2 it gives 7 and 8.
   */
  eventsAfter(subject: string, sequence: number, limit: number): EventRow[] {
    return this.#db
      .prepare("SELECT * FROM sync_events WHERE subject = ? AND sequence > ? ORDER BY sequence LIMIT ?")
      .all(subject, sequence, limit) as EventRow[];
  }

  /** The live entities as they stood at sequence `asOf`, by type then id; a page of them. */
  entitiesAsOf(subject: string, asOf: number, offset: number, limit: number): EventRow[] {
    // The inner query finds each entity's last event up to `asOf`, and the outer one then drops
    // deletions. Filtering deletions inside would bring back the state before the deletion. A
    // message written at 6 and deleted at 9 is listed at `asOf` 6 and missing at 9. Later appends
    // get higher sequences, so the pages for one `asOf` stay stable.
    return this.#db
      .prepare(
        `SELECT e.* FROM sync_events e
          JOIN (SELECT entity_type, entity_id, MAX(sequence) AS last FROM sync_events
            WHERE subject = ? AND sequence <= ? GROUP BY entity_type, entity_id) latest
          ON e.subject = ? AND e.sequence = latest.last
          WHERE e.deleted = 0
          ORDER BY e.entity_type, e.entity_id LIMIT ? OFFSET ?`,
      )
      .all(subject, asOf, subject, limit, offset) as EventRow[];
  }

  /** Keeps the furthest position a device acknowledged in the epoch and returns it. */
  acknowledge(subject: string, deviceId: string, epoch: number, sequence: number): number {
    // Within an epoch the larger sequence wins: stored 9 and sent 6 stays 9. In a new epoch the
    // old number means nothing, so the sent one replaces it even when smaller. In the update, the
    // bare `epoch` and `sequence` are the values before it.
    this.#db
      .prepare(
        `INSERT INTO sync_acks (subject, device_id, epoch, sequence) VALUES (?, ?, ?, ?)
          ON CONFLICT (subject, device_id) DO UPDATE SET
            sequence = CASE WHEN epoch = excluded.epoch THEN MAX(sequence, excluded.sequence) ELSE excluded.sequence END,
            epoch = excluded.epoch`,
      )
      .run(subject, deviceId, epoch, sequence);
    // The row exists after the upsert, so the lookup cannot come back empty.
    return this.acknowledged(subject, deviceId)!.sequence;
  }

  /**
   * Undefined for a device that has not acknowledged anything yet.
   */
  acknowledged(subject: string, deviceId: string): { epoch: number; sequence: number } | undefined {
    return this.#db
      .prepare("SELECT epoch, sequence FROM sync_acks WHERE subject = ? AND device_id = ?")
      .get(subject, deviceId) as { epoch: number; sequence: number } | undefined;
  }

  asset(subject: string, assetId: string): AssetRow | undefined {
    return this.#db.prepare("SELECT * FROM sync_assets WHERE subject = ? AND asset_id = ?").get(subject, assetId) as
      | AssetRow
      | undefined;
  }

  /** Stores the asset unless the id is taken; the row the id holds afterwards. */
  putAsset(subject: string, asset: AssetRow): AssetRow {
    // A taken id is skipped without an error, so the caller has to compare the returned row with
    // what it sent.
    this.#db
      .prepare(
        `INSERT OR IGNORE INTO sync_assets (subject, asset_id, sha256, byte_length, mime_type, bytes)
          VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(subject, asset.asset_id, asset.sha256, asset.byte_length, asset.mime_type, asset.bytes);
    return this.asset(subject, asset.asset_id)!;
  }

  /**
   * Has no ORDER BY, so callers should search or sort by `source_index` and not rely on position.
   */
  legacyWindows(subject: string): LegacyWindowRow[] {
    return this.#db
      .prepare("SELECT source_index, window_id, imported_at_ms FROM sync_legacy_windows WHERE subject = ?")
      .all(subject) as LegacyWindowRow[];
  }

  /**
   * Throws when the account already has this `source_index`; nothing is overwritten.
   */
  recordLegacyWindow(subject: string, row: LegacyWindowRow): void {
    this.#db
      .prepare("INSERT INTO sync_legacy_windows (subject, source_index, window_id, imported_at_ms) VALUES (?, ?, ?, ?)")
      .run(subject, row.source_index, row.window_id, row.imported_at_ms);
  }
}
