import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MemoryStore } from "./memory/memory-store.ts";
import { SyncStore } from "./sync/sync-store.ts";
import { WindowAgentStore } from "./sync/window-agent-store.ts";
import { WorkshopStore } from "./workshop/workshop-store.ts";

/** The stand-in's own SQLite file: accounts, sessions, codes, balances and the chat generation ledger. */

export interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly name: string;
  readonly password_hash: string;
  readonly epoch: number;
}

export interface SessionRow {
  readonly id: string;
  readonly uid: string;
  readonly client_id: string;
  readonly device_id: string;
  readonly epoch: number;
  readonly expires_at_ms: number;
  readonly refresh_expires_at_ms: number;
  readonly revoked: number;
}

export interface AuthorizationCodeRow {
  readonly uid: string;
  readonly client_id: string;
  readonly device_id: string;
  readonly challenge: string;
  readonly expires_at_ms: number;
}

export interface EmailCodeRow {
  readonly code_digest: string;
  readonly expires_at_ms: number;
  readonly sent_at_ms: number;
  readonly attempts: number;
}

export type GenerationState = "accepted" | "running" | "completed" | "failed" | "cancelled";
export type LedgerState = "reserved" | "settled" | "released";
export type LedgerUnit = "credit_micro" | "coin_fen";

export interface GenerationRow {
  readonly uid: string;
  readonly client_request_id: string;
  readonly generation_id: string;
  readonly card_id: string;
  readonly request_digest: string;
  readonly model: string;
  readonly state: GenerationState;
  readonly cancel_requested: number;
  readonly ledger_state: LedgerState;
  readonly unit: LedgerUnit;
  readonly reservation_units: number;
  readonly charged_units: number | null;
  readonly first_token_ms: number | null;
  readonly created_at_ms: number;
  readonly updated_at_ms: number;
  /** 1 for a call refused before its reservation: a retry under its key is a new generation. */
  readonly refused: number;
  /** When the reservation was settled or released; null while it is held. */
  readonly settled_at_ms: number | null;
}

/** One call's part in an account's figures: when it was made, and what it was charged when. */
export interface LedgerEntry {
  readonly unit: LedgerUnit;
  readonly ledger_state: LedgerState;
  readonly charged_units: number | null;
  readonly created_at_ms: number;
  readonly settled_at_ms: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  client_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  access_digest TEXT NOT NULL UNIQUE,
  refresh_digest TEXT NOT NULL UNIQUE,
  expires_at_ms INTEGER NOT NULL,
  refresh_expires_at_ms INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS authorization_codes (
  code_digest TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  client_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  challenge TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT PRIMARY KEY,
  code_digest TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  sent_at_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS balances (
  uid TEXT NOT NULL REFERENCES accounts(uid),
  unit TEXT NOT NULL,
  available INTEGER NOT NULL CHECK (available >= 0),
  PRIMARY KEY (uid, unit)
);
CREATE TABLE IF NOT EXISTS generations (
  uid TEXT NOT NULL REFERENCES accounts(uid),
  client_request_id TEXT NOT NULL,
  generation_id TEXT NOT NULL UNIQUE,
  card_id TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  model TEXT NOT NULL,
  state TEXT NOT NULL,
  cancel_requested INTEGER NOT NULL DEFAULT 0,
  ledger_state TEXT NOT NULL,
  unit TEXT NOT NULL,
  reservation_units INTEGER NOT NULL,
  charged_units INTEGER,
  first_token_ms INTEGER,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  refused INTEGER NOT NULL DEFAULT 0,
  settled_at_ms INTEGER,
  PRIMARY KEY (uid, client_request_id)
);
CREATE INDEX IF NOT EXISTS generations_by_model ON generations (model, created_at_ms);
`;

export interface NewSession {
  readonly id: string;
  readonly uid: string;
  readonly clientId: string;
  readonly deviceId: string;
  readonly epoch: number;
  readonly accessDigest: string;
  readonly refreshDigest: string;
  readonly expiresAtMs: number;
  readonly refreshExpiresAtMs: number;
}

export interface NewGeneration {
  readonly uid: string;
  readonly clientRequestId: string;
  readonly generationId: string;
  readonly cardId: string;
  readonly requestDigest: string;
  readonly model: string;
  readonly unit: LedgerUnit;
  readonly reservationUnits: number;
  readonly nowMs: number;
}

export class DevStore {
  readonly #db: Database.Database;
  /** The sync side's tables, in the same file. */
  readonly sync: SyncStore;
  /** Each window's memory scheme, in the same file. */
  readonly memory: MemoryStore;
  /** Each account's window agents, in the same file. */
  readonly windowAgents: WindowAgentStore;
  /** The workshop's works, operations and usage records, in the same file. */
  readonly workshop: WorkshopStore;

  private constructor(db: Database.Database) {
    this.#db = db;
    this.sync = new SyncStore(db);
    this.memory = new MemoryStore(db);
    this.windowAgents = new WindowAgentStore(db);
    this.workshop = new WorkshopStore(db);
  }

  /** Opens (creating when new) the file at `path`, or an in-memory database for ":memory:". */
  static open(path: string): DevStore {
    if (path !== ":memory:") ownOnly(path);
    const db = new Database(path);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.exec(SCHEMA);
    // Data folders from before refused calls were recorded.
    const columns = db.prepare("PRAGMA table_info(generations)").all() as { name: string }[];
    if (!columns.some((column) => column.name === "refused")) {
      db.exec("ALTER TABLE generations ADD COLUMN refused INTEGER NOT NULL DEFAULT 0");
    }
    // And from before the settlement time was kept apart from later updates (a cancel after the end).
    if (!columns.some((column) => column.name === "settled_at_ms")) {
      db.exec("ALTER TABLE generations ADD COLUMN settled_at_ms INTEGER");
      db.exec("UPDATE generations SET settled_at_ms = updated_at_ms WHERE ledger_state <> 'reserved'");
    }
    const store = new DevStore(db);
    store.#settleInterrupted();
    return store;
  }

  close(): void {
    this.#db.close();
  }

  transaction<T>(work: () => T): T {
    return this.#db.transaction(work)();
  }

  // Accounts

  createAccount(account: AccountRow, nowMs: number): void {
    this.#db
      .prepare("INSERT INTO accounts (uid, email, name, password_hash, epoch, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)")
      .run(account.uid, account.email, account.name, account.password_hash, account.epoch, nowMs);
  }

  setPassword(uid: string, passwordHash: string): void {
    this.#db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(passwordHash, uid);
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.#db.prepare("SELECT * FROM accounts WHERE email = ?").get(email) as AccountRow | undefined;
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.#db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
  }

  // Sessions

  insertSession(session: NewSession): void {
    this.#db
      .prepare(
        `INSERT INTO sessions (id, uid, client_id, device_id, epoch, access_digest, refresh_digest, expires_at_ms,
          refresh_expires_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        session.id,
        session.uid,
        session.clientId,
        session.deviceId,
        session.epoch,
        session.accessDigest,
        session.refreshDigest,
        session.expiresAtMs,
        session.refreshExpiresAtMs,
      );
  }

  sessionByAccess(accessDigest: string): SessionRow | undefined {
    return this.#db.prepare("SELECT * FROM sessions WHERE access_digest = ?").get(accessDigest) as
      | SessionRow
      | undefined;
  }

  sessionByRefresh(refreshDigest: string): SessionRow | undefined {
    return this.#db.prepare("SELECT * FROM sessions WHERE refresh_digest = ?").get(refreshDigest) as
      | SessionRow
      | undefined;
  }

  /** Replaces both tokens of a live session; false when the refresh token was spent meanwhile. */
  rotateSession(
    id: string,
    oldRefreshDigest: string,
    next: Pick<NewSession, "accessDigest" | "refreshDigest" | "expiresAtMs" | "refreshExpiresAtMs">,
  ): boolean {
    const result = this.#db
      .prepare(
        `UPDATE sessions SET access_digest = ?, refresh_digest = ?, expires_at_ms = ?, refresh_expires_at_ms = ?
          WHERE id = ? AND refresh_digest = ? AND revoked = 0`,
      )
      .run(next.accessDigest, next.refreshDigest, next.expiresAtMs, next.refreshExpiresAtMs, id, oldRefreshDigest);
    return result.changes === 1;
  }

  revokeSession(id: string): void {
    this.#db.prepare("UPDATE sessions SET revoked = 1 WHERE id = ?").run(id);
  }

  // OAuth authorisation codes

  insertAuthorizationCode(codeDigest: string, code: AuthorizationCodeRow): void {
    this.#db
      .prepare(
        `INSERT INTO authorization_codes (code_digest, uid, client_id, device_id, challenge, expires_at_ms)
          VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(codeDigest, code.uid, code.client_id, code.device_id, code.challenge, code.expires_at_ms);
  }

  /** Removes and returns the code: a code is spent by its first presentation, whatever the outcome. */
  takeAuthorizationCode(codeDigest: string): AuthorizationCodeRow | undefined {
    return this.transaction(() => {
      const row = this.#db.prepare("SELECT * FROM authorization_codes WHERE code_digest = ?").get(codeDigest) as
        | AuthorizationCodeRow
        | undefined;
      if (row !== undefined) this.#db.prepare("DELETE FROM authorization_codes WHERE code_digest = ?").run(codeDigest);
      return row;
    });
  }

  // E-mail codes

  emailCode(email: string): EmailCodeRow | undefined {
    return this.#db.prepare("SELECT * FROM email_codes WHERE email = ?").get(email) as EmailCodeRow | undefined;
  }

  putEmailCode(email: string, codeDigest: string, sentAtMs: number, expiresAtMs: number): void {
    this.#db
      .prepare(
        `INSERT OR REPLACE INTO email_codes (email, code_digest, expires_at_ms, sent_at_ms, attempts)
          VALUES (?, ?, ?, ?, 0)`,
      )
      .run(email, codeDigest, expiresAtMs, sentAtMs);
  }

  countEmailCodeAttempt(email: string): void {
    this.#db.prepare("UPDATE email_codes SET attempts = attempts + 1 WHERE email = ?").run(email);
  }

  /** The code can no longer be used; its row stays, as the time of the last send limits the next one. */
  spendEmailCode(email: string): void {
    this.#db.prepare("UPDATE email_codes SET code_digest = '' WHERE email = ?").run(email);
  }

  // Balances and the generation ledger

  balance(uid: string, unit: LedgerUnit): number {
    const row = this.#db.prepare("SELECT available FROM balances WHERE uid = ? AND unit = ?").get(uid, unit) as
      | { available: number }
      | undefined;
    return row?.available ?? 0;
  }

  setBalance(uid: string, unit: LedgerUnit, available: number): void {
    this.#db
      .prepare("INSERT OR REPLACE INTO balances (uid, unit, available) VALUES (?, ?, ?)")
      .run(uid, unit, available);
  }

  generation(uid: string, clientRequestId: string): GenerationRow | undefined {
    return this.#db
      .prepare("SELECT * FROM generations WHERE uid = ? AND client_request_id = ?")
      .get(uid, clientRequestId) as GenerationRow | undefined;
  }

  /**
   * Records an accepted call and reserves its units, replacing a refusal recorded under the same key; false
   * (and nothing written) when the balance is short.
   */
  reserve(generation: NewGeneration): boolean {
    return this.transaction(() => {
      const available = this.balance(generation.uid, generation.unit);
      if (available < generation.reservationUnits) return false;
      this.setBalance(generation.uid, generation.unit, available - generation.reservationUnits);
      this.#forgetRefused(generation.uid, generation.clientRequestId);
      this.#db
        .prepare(
          `INSERT INTO generations (uid, client_request_id, generation_id, card_id, request_digest, model, state,
            ledger_state, unit, reservation_units, created_at_ms, updated_at_ms)
            VALUES (?, ?, ?, ?, ?, ?, 'accepted', 'reserved', ?, ?, ?, ?)`,
        )
        .run(
          generation.uid,
          generation.clientRequestId,
          generation.generationId,
          generation.cardId,
          generation.requestDigest,
          generation.model,
          generation.unit,
          generation.reservationUnits,
          generation.nowMs,
          generation.nowMs,
        );
      return true;
    });
  }

  /**
   * Records a call refused before its reservation as a failed generation whose nothing-reserved ledger is
   * released with no charge, so that the status route answers for it. A real generation under the key stays.
   */
  recordRefused(refusal: Omit<NewGeneration, "reservationUnits" | "requestDigest">): void {
    this.transaction(() => {
      this.#forgetRefused(refusal.uid, refusal.clientRequestId);
      this.#db
        .prepare(
          `INSERT OR IGNORE INTO generations (uid, client_request_id, generation_id, card_id, request_digest, model,
            state, ledger_state, unit, reservation_units, charged_units, created_at_ms, updated_at_ms, refused)
            VALUES (?, ?, ?, ?, '', ?, 'failed', 'released', ?, 0, 0, ?, ?, 1)`,
        )
        .run(
          refusal.uid,
          refusal.clientRequestId,
          refusal.generationId,
          refusal.cardId,
          refusal.model,
          refusal.unit,
          refusal.nowMs,
          refusal.nowMs,
        );
    });
  }

  #forgetRefused(uid: string, clientRequestId: string): void {
    this.#db
      .prepare("DELETE FROM generations WHERE uid = ? AND client_request_id = ? AND refused = 1")
      .run(uid, clientRequestId);
  }

  markRunning(uid: string, clientRequestId: string, firstTokenMs: number, nowMs: number): void {
    this.#db
      .prepare(
        `UPDATE generations SET state = 'running', first_token_ms = ?, updated_at_ms = ?
          WHERE uid = ? AND client_request_id = ? AND state = 'accepted'`,
      )
      .run(firstTokenMs, nowMs, uid, clientRequestId);
  }

  /** The call's reply is complete while its reservation stays held. */
  markCompletedHeld(uid: string, clientRequestId: string, nowMs: number): void {
    this.#db
      .prepare(
        `UPDATE generations SET state = 'completed', updated_at_ms = ?
          WHERE uid = ? AND client_request_id = ? AND ledger_state = 'reserved'`,
      )
      .run(nowMs, uid, clientRequestId);
  }

  requestCancel(uid: string, clientRequestId: string, nowMs: number): void {
    this.#db
      .prepare("UPDATE generations SET cancel_requested = 1, updated_at_ms = ? WHERE uid = ? AND client_request_id = ?")
      .run(nowMs, uid, clientRequestId);
  }

  /**
   * Ends a reserved call: the charge (at most the reservation) is debited and the rest returned; a charge
   * of 0 releases the reservation. A call already ended stays as it is.
   */
  finish(uid: string, clientRequestId: string, state: GenerationState, chargeUnits: number, nowMs: number): void {
    this.transaction(() => {
      const row = this.generation(uid, clientRequestId);
      if (row === undefined || row.ledger_state !== "reserved") return;
      const charge = Math.min(Math.max(0, chargeUnits), row.reservation_units);
      this.setBalance(uid, row.unit, this.balance(uid, row.unit) + row.reservation_units - charge);
      this.#db
        .prepare(
          `UPDATE generations SET state = ?, ledger_state = ?, charged_units = ?, updated_at_ms = ?, settled_at_ms = ?
            WHERE uid = ? AND client_request_id = ?`,
        )
        .run(state, charge === 0 ? "released" : "settled", charge, nowMs, nowMs, uid, clientRequestId);
    });
  }

  /** The account's calls that reached their reservation and were made or settled from `fromMs` on. */
  ledgerEntries(uid: string, fromMs: number): LedgerEntry[] {
    return this.#db
      .prepare(
        `SELECT unit, ledger_state, charged_units, created_at_ms, settled_at_ms FROM generations
          WHERE uid = ? AND refused = 0 AND (created_at_ms >= ? OR settled_at_ms >= ?)`,
      )
      .all(uid, fromMs, fromMs) as LedgerEntry[];
  }

  /** The latest calls of a model, oldest first. */
  recentGenerations(model: string, limit: number): GenerationRow[] {
    const rows = this.#db
      .prepare(
        "SELECT * FROM generations WHERE model = ? AND refused = 0 ORDER BY created_at_ms DESC, rowid DESC LIMIT ?",
      )
      .all(model, limit) as GenerationRow[];
    return rows.reverse();
  }

  /**
   * Calls that were still open when the previous process stopped can no longer finish: they failed, and what
   * was reserved for them goes back to the account.
   */
  #settleInterrupted(): void {
    const open = this.#db
      .prepare("SELECT uid, client_request_id FROM generations WHERE ledger_state = 'reserved'")
      .all() as { uid: string; client_request_id: string }[];
    for (const row of open) this.finish(row.uid, row.client_request_id, "failed", 0, Date.now());
  }
}

/**
 * The store holds password hashes and session digests: its folder is the user's alone (0700) and its files are
 * too (0600). SQLite gives its journal and WAL files the database file's mode, so the file is made first.
 */
function ownOnly(path: string): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}
