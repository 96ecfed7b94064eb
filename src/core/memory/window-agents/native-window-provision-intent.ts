/*
 * Defines the SQLite table that keeps one provisioning row per window, the states such a row can
 * have, and the decoder that turns a stored row into a typed intent. States are camelCase in code
 * and snake_case in the table, with one map used for both directions. Decoding checks column
 * types, the state, the request fields and the optional receipt columns before it builds the
 * intent, so a damaged row throws a `FormatException` instead of reaching the service. The schema
 * must be ensured before a row can be stored.
 */
import { FormatException } from "#base/format-exception.ts";
import type { SqlRow, SqlTransaction } from "#device/ports/sql-database.ts";
import { NativeWindowMemoryEnableStateWire } from "./native-window-memory-enable-state.ts";
import { NativeWindowProvisionRequestV1 } from "./native-window-provision-request-v1.ts";

export const NATIVE_WINDOW_PROVISIONS_TABLE = "native_window_agent_provisions";

/**
 * The primary key allows one row per window, and the unique operation id keeps two windows from
 * sharing an idempotency key. The two CHECK lists repeat the wire names of the TypeScript states.
 * With IF NOT EXISTS, a changed list here does not alter a table that is already on a device.
 */
const CREATE_TABLE = `
    CREATE TABLE IF NOT EXISTS native_window_agent_provisions (
      window_id TEXT PRIMARY KEY,
      operation_id TEXT NOT NULL UNIQUE,
      subject TEXT NOT NULL,
      scope_storage_id TEXT NOT NULL,
      window_name TEXT NOT NULL,
      state TEXT NOT NULL CHECK(state IN ('needs_sync','waiting_sync','post_unknown','provisioned','conflict')),
      attempts INTEGER NOT NULL DEFAULT 0,
      retry_after_ms INTEGER NOT NULL DEFAULT 0,
      agent_id TEXT,
      owner_fingerprint TEXT,
      source_fingerprint TEXT,
      memory_enable_state TEXT CHECK(memory_enable_state IS NULL OR memory_enable_state IN (
        'pending_first_platform_chat','enable_attempting','enabled','enable_unknown'
      )),
      conflict_code TEXT,
      created_at_ms INTEGER NOT NULL,
      updated_at_ms INTEGER NOT NULL
    )
  `;
/**
 * The columns matched by equality come before `retry_after_ms`, so a search for one account's rows
 * in a given state can scan a range of retry times.
 */
const CREATE_INDEX =
  "CREATE INDEX IF NOT EXISTS native_window_agent_provisions_owner_state ON native_window_agent_provisions(subject, scope_storage_id, state, retry_after_ms)";

/** Creates the provisioning table and its index when absent, inside the transaction that needs them. */
export async function ensureNativeWindowProvisionSchema(tx: SqlTransaction): Promise<void> {
  await tx.execute(CREATE_TABLE);
  // The index comes second because it cannot be created before its table.
  await tx.execute(CREATE_INDEX);
}

/**
 * The state type and the decoder both derive from this list. The compiler demands a matching entry
 * in `STATE_WIRE`, but the CHECK list in `CREATE_TABLE` has to be kept in step by hand.
 */
export const NATIVE_WINDOW_PROVISION_STATES = [
  "needsSync",
  "waitingSync",
  "postUnknown",
  "provisioned",
  "conflict",
] as const;
export type NativeWindowProvisionState = (typeof NATIVE_WINDOW_PROVISION_STATES)[number];

const STATE_WIRE: Readonly<Record<NativeWindowProvisionState, string>> = {
  needsSync: "needs_sync",
  waitingSync: "waiting_sync",
  postUnknown: "post_unknown",
  provisioned: "provisioned",
  conflict: "conflict",
};

export function nativeWindowProvisionStateWire(state: NativeWindowProvisionState): string {
  return STATE_WIRE[state];
}

/**
 * The outcome of one processing run, which can differ from the stored state: a lookup that finds
 * no agent leaves the row in `needs_sync` yet answers `waitingForRetry`.
 */
export type NativeWindowProvisionProcessResult =
  | "noMarker"
  | "provisioned"
  | "conflict"
  | "waitingForConversationReceipt"
  | "waitingForServerSync"
  | "waitingForRetry"
  | "postOutcomeUnknown";

export interface NativeWindowProvisionIntentFields {
  readonly windowId: string;
  readonly operationId: string;
  readonly windowName: string;
  readonly state: NativeWindowProvisionState;
  /** POST claims so far. */
  readonly attempts: number;
  /** UTC milliseconds before which the row is not processed; 0 when due at once. */
  readonly retryAfterMs: number;
  /**
   * This and the two fingerprints are undefined while their columns are NULL, as in a row that has
   * no receipt yet.
   */
  readonly agentId: string | undefined;
  readonly ownerFingerprint: string | undefined;
  readonly sourceFingerprint: string | undefined;
}

/** One window's stored provisioning row, decoded. */
export class NativeWindowProvisionIntent implements NativeWindowProvisionIntentFields {
  readonly windowId: string;
  readonly operationId: string;
  readonly windowName: string;
  readonly state: NativeWindowProvisionState;
  readonly attempts: number;
  readonly retryAfterMs: number;
  readonly agentId: string | undefined;
  readonly ownerFingerprint: string | undefined;
  readonly sourceFingerprint: string | undefined;

  constructor(fields: NativeWindowProvisionIntentFields) {
    this.windowId = fields.windowId;
    this.operationId = fields.operationId;
    this.windowName = fields.windowName;
    this.state = fields.state;
    this.attempts = fields.attempts;
    this.retryAfterMs = fields.retryAfterMs;
    this.agentId = fields.agentId;
    this.ownerFingerprint = fields.ownerFingerprint;
    this.sourceFingerprint = fields.sourceFingerprint;
  }

  /**
   * A row due at once has 0 here and so gives 1 January 1970, which any present time has passed.
   */
  get retryAfter(): Date {
    return new Date(this.retryAfterMs);
  }

  /** Validates all three fields again. */
  get request(): NativeWindowProvisionRequestV1 {
    return new NativeWindowProvisionRequestV1({
      windowId: this.windowId,
      operationId: this.operationId,
      windowName: this.windowName,
    });
  }
}

/** A stored row as the intent; refuses a row this client could not have written. */
export function decodeNativeWindowProvisionIntent(row: SqlRow): NativeWindowProvisionIntent {
  // The account columns `subject` and `scope_storage_id` are not looked at, so the query has to
  // select the right account's row.
  const { window_id, operation_id, window_name, state, attempts, retry_after_ms } = row;
  // Declared column types do not guarantee this: SQLite keeps the text 'many' in an INTEGER column
  // as text, and the integer check refuses it here.
  if (
    typeof window_id !== "string" ||
    typeof operation_id !== "string" ||
    typeof window_name !== "string" ||
    typeof state !== "string" ||
    !Number.isSafeInteger(attempts) ||
    !Number.isSafeInteger(retry_after_ms)
  ) {
    throw new FormatException("Invalid stored native-window provision");
  }
  // Searches the map backwards, so 'post_unknown' becomes `postUnknown` and an unlisted name gives
  // undefined.
  const decodedState = NATIVE_WINDOW_PROVISION_STATES.find((candidate) => STATE_WIRE[candidate] === state);
  if (decodedState === undefined) throw new FormatException("Invalid stored native-window provision state");
  // Built only for the checks in its constructor and then dropped: a stored name with a leading
  // space throws here, not later when the request is sent.
  new NativeWindowProvisionRequestV1({ windowId: window_id, operationId: operation_id, windowName: window_name });
  const optional = ["agent_id", "owner_fingerprint", "source_fingerprint", "memory_enable_state", "conflict_code"];
  // Only null or a string passes. A column left out of the SELECT is undefined and is refused too,
  // so the query must return all five.
  for (const column of optional) {
    const value = row[column];
    if (value !== null && typeof value !== "string") throw new FormatException("Invalid stored native-window receipt");
  }
  // Parsed only to refuse unknown names; the intent carries neither this value nor the conflict
  // code.
  if (row.memory_enable_state !== null) NativeWindowMemoryEnableStateWire.parse(row.memory_enable_state);
  const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
  return new NativeWindowProvisionIntent({
    windowId: window_id,
    operationId: operation_id,
    windowName: window_name,
    state: decodedState,
    attempts: attempts as number,
    retryAfterMs: retry_after_ms as number,
    agentId: text(row.agent_id),
    ownerFingerprint: text(row.owner_fingerprint),
    sourceFingerprint: text(row.source_fingerprint),
  });
}
