import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { AccountDatabase } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CloudMemoryWindowSelectionV1 } from "../cloud-memory-window-selection-v1.ts";
import { NativeWindowAgentNotFound } from "./native-window-agent-not-found.ts";
import { NativeWindowMemoryEnableStateWire } from "./native-window-memory-enable-state.ts";
import { NativeWindowProvisionConflict } from "./native-window-provision-conflict.ts";
import {
  decodeNativeWindowProvisionIntent,
  ensureNativeWindowProvisionSchema,
  type NativeWindowProvisionIntent,
  type NativeWindowProvisionProcessResult,
  type NativeWindowProvisionState,
  nativeWindowProvisionStateWire,
} from "./native-window-provision-intent.ts";
import {
  NativeWindowProvisionReceiptV1,
  NativeWindowProvisionWaitingSyncV1,
} from "./native-window-provision-receipt-v1.ts";
import { NativeWindowProvisionRequestV1 } from "./native-window-provision-request-v1.ts";
import type { SessionNativeWindowAgentProvisioningApi } from "./session-native-window-agent-provisioning-api.ts";

/** How long a claimed POST holds the row: another run takes it up only after this, and then by lookup. */
export const NATIVE_WINDOW_POST_LEASE_MS = 20_000;
/** When the service still waits for the window's sync, the next POST waits at least this long. */
export const NATIVE_WINDOW_WAITING_SYNC_RETRY_MS = 5_000;

const CONFLICT_CODE = /^[A-Z0-9_]{1,64}$/;
const INVALID_MARKER = "Invalid explicit native-window creation marker";
const ROW_KEYS = "window_id = ? AND operation_id = ? AND subject = ? AND scope_storage_id = ?";
const SELECT_BY_WINDOW =
  "SELECT * FROM native_window_agent_provisions WHERE window_id = ? AND subject = ? AND scope_storage_id = ? LIMIT 1";
const SELECT_BY_KEYS = `SELECT * FROM native_window_agent_provisions WHERE ${ROW_KEYS} LIMIT 1`;
const INSERT_ROW =
  "INSERT INTO native_window_agent_provisions (window_id, operation_id, subject, scope_storage_id, window_name, state, attempts, retry_after_ms, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
const CLAIM_POST =
  "UPDATE native_window_agent_provisions SET state = ?, attempts = attempts + 1, retry_after_ms = ?, updated_at_ms = ? WHERE window_id = ? AND operation_id = ? AND subject = ? AND scope_storage_id = ? AND state IN (?, ?) AND retry_after_ms <= ?";
const MARK_AGENT_MISMATCH =
  "UPDATE native_window_agent_provisions SET state = ?, conflict_code = ?, updated_at_ms = ? WHERE window_id = ? AND operation_id = ? AND subject = ? AND scope_storage_id = ?";
const MARK_PROVISIONED =
  "UPDATE native_window_agent_provisions SET state = ?, agent_id = ?, owner_fingerprint = ?, source_fingerprint = ?, memory_enable_state = ?, conflict_code = NULL, retry_after_ms = 0, updated_at_ms = ? WHERE window_id = ? AND operation_id = ? AND subject = ? AND scope_storage_id = ? AND state != ?";

/** What the creation side effect reads of a chat history: its windows' ids and titles and the active window. */
export interface NativeWindowCreationHistory {
  readonly windows: readonly { readonly id: string; readonly title: string }[];
  readonly activeWindowId?: string | undefined;
}

/** Runs inside the chat history transaction that stores a newly created window. */
export type NativeWindowCreationSideEffect = (
  tx: SqlTransaction,
  database: Pick<AccountStore, "scope">,
  previous: NativeWindowCreationHistory,
  next: NativeWindowCreationHistory,
) => Promise<void>;

export interface NativeWindowAgentProvisioningSessionOptions {
  readonly controller: SessionController;
  readonly storeBinding: SessionStoreBinding;
  readonly api: SessionNativeWindowAgentProvisioningApi;
  /** True while the owner (the home and its store binding) still holds this session. */
  readonly isOwnerCurrent: () => boolean;
  readonly clock: Clock;
}

/** A conflict code as stored: the service's when it is well-formed, else "SERVER_CONFLICT". */
export function durableConflictCode(code: string | null | undefined): string {
  return typeof code === "string" && CONFLICT_CODE.test(code) ? code : "SERVER_CONFLICT";
}

/**
 * The provisioning of one service agent per window that this client created, for one store binding. Each new
 * window gets a durable row in the account database, in the transaction that stores the window; after each
 * successful sync of the window the row takes one step. A POST is claimed before it is sent, under one
 * operation id per window, and a POST whose outcome is unknown is resolved by a lookup before it is ever sent
 * again, so that a crash or a lost reply never creates a second agent.
 */
export class NativeWindowAgentProvisioningSession {
  readonly controller: SessionController;
  readonly storeBinding: SessionStoreBinding;
  readonly api: SessionNativeWindowAgentProvisioningApi;
  readonly isOwnerCurrent: () => boolean;
  readonly clock: Clock;
  #closed = false;

  constructor(options: NativeWindowAgentProvisioningSessionOptions) {
    this.controller = options.controller;
    this.storeBinding = options.storeBinding;
    this.api = options.api;
    this.isOwnerCurrent = options.isOwnerCurrent;
    this.clock = options.clock;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * The side effect that writes a new window's row. The request is built now, so that a refused id or name
   * fails the caller before anything is written.
   */
  static creationSideEffect(
    createdAtMs: number,
    operationId: string,
    windowId: string,
    windowName: string,
  ): NativeWindowCreationSideEffect {
    const request = new NativeWindowProvisionRequestV1({ windowId, operationId, windowName });
    if (!Number.isSafeInteger(createdAtMs)) throw new FormatException("Invalid native-window creation time");
    return async (tx, database, previous, next) => {
      const created = next.windows.filter((window) => window.id === request.windowId);
      const scope = database.scope;
      if (
        previous.windows.some((window) => window.id === request.windowId) ||
        created.length !== 1 ||
        created[0]?.title !== request.windowName ||
        next.activeWindowId !== request.windowId ||
        scope.subject === ""
      ) {
        throw new StateError(INVALID_MARKER);
      }
      await ensureNativeWindowProvisionSchema(tx);
      await tx.execute(INSERT_ROW, [
        request.windowId,
        request.operationId,
        scope.subject,
        scope.storageId,
        request.windowName,
        nativeWindowProvisionStateWire("needsSync"),
        0,
        0,
        createdAtMs,
        createdAtMs,
      ]);
    };
  }

  // ---- Currency

  get _isCurrent(): boolean {
    if (this.#closed) return false;
    try {
      if (!this.isOwnerCurrent()) return false;
    } catch {
      return false;
    }
    const binding = this.storeBinding;
    const grant = this.controller.grant;
    return binding.isCurrent && this.controller.phase === "ready" && grant?.scope.equals(binding.scope) === true;
  }

  _requireCurrent(): void {
    if (!this._isCurrent) throw StaleSession.instance;
  }

  get _database(): AccountDatabase | undefined {
    const binding = this.storeBinding;
    return binding.isCurrent && binding.database.scope.equals(binding.scope) ? binding.database : undefined;
  }

  // ---- Reading

  /** The window's stored intent, or undefined when it has none (or no store is open). */
  async readIntent(windowId: string): Promise<NativeWindowProvisionIntent | undefined> {
    this._requireCurrent();
    if (!CloudMemoryWindowSelectionV1.supportsWindowId(windowId)) throw new FormatException("Invalid native-window ID");
    const database = this._database;
    if (database === undefined) return undefined;
    const { subject, storageId } = this.storeBinding.scope;
    const row = await database.transaction(async (tx) => {
      this._requireCurrent();
      await ensureNativeWindowProvisionSchema(tx);
      this._requireCurrent();
      const [found] = await tx.query(SELECT_BY_WINDOW, [windowId, subject, storageId]);
      this._requireCurrent();
      return found;
    });
    this._requireCurrent();
    return row === undefined ? undefined : decodeNativeWindowProvisionIntent(row);
  }

  // ---- Processing

  /** One step of the window's row, after the window was synced completely. */
  async processAfterSuccessfulSync(
    hasCurrentConversationReceipt: (windowId: string) => boolean | Promise<boolean>,
    windowId: string,
  ): Promise<NativeWindowProvisionProcessResult> {
    this._requireCurrent();
    const intent = await this.readIntent(windowId);
    this._requireCurrent();
    if (intent === undefined) return "noMarker";
    if (intent.state === "provisioned") return "provisioned";
    if (intent.state === "conflict") return "conflict";
    const now = this.clock.now();
    if (intent.retryAfterMs > now) return "waitingForRetry";
    const receiptCurrent = await hasCurrentConversationReceipt(windowId);
    this._requireCurrent();
    if (!receiptCurrent) return "waitingForConversationReceipt";
    if (intent.state === "postUnknown") return this._recoverUnknownPost(intent, now);
    const claimed = await this._claimPost(intent, now);
    this._requireCurrent();
    if (!claimed) return "waitingForRetry";
    try {
      const reply: unknown = await this.api.provision(intent.request);
      this._requireCurrent();
      if (reply instanceof NativeWindowProvisionWaitingSyncV1) {
        await this._markWaitingForSync(intent, this.clock.now());
        return "waitingForServerSync";
      }
      if (reply instanceof NativeWindowProvisionReceiptV1) return await this._markProvisioned(intent, reply);
      await this._markConflict(intent, "INVALID_PROVISION_REPLY");
      return "conflict";
    } catch (error) {
      if (error instanceof NativeWindowProvisionConflict) {
        await this._markConflict(intent, durableConflictCode(error.code));
        return "conflict";
      }
      if (error instanceof StaleSession) throw error;
      if (!this._isCurrent) throw StaleSession.instance;
      // The row stays "post_unknown" until the claim's lease ends; the next run looks the agent up.
      return "postOutcomeUnknown";
    }
  }

  /** Takes the row for one POST; true only when this run changed it. */
  async _claimPost(intent: NativeWindowProvisionIntent, now: number): Promise<boolean> {
    this._requireCurrent();
    const database = this._database;
    if (database === undefined) return false;
    const { subject, storageId } = this.storeBinding.scope;
    const changes = await database.transaction(async (tx) => {
      this._requireCurrent();
      await ensureNativeWindowProvisionSchema(tx);
      const result = await tx.execute(CLAIM_POST, [
        nativeWindowProvisionStateWire("postUnknown"),
        now + NATIVE_WINDOW_POST_LEASE_MS,
        now,
        intent.windowId,
        intent.operationId,
        subject,
        storageId,
        nativeWindowProvisionStateWire("needsSync"),
        nativeWindowProvisionStateWire("waitingSync"),
        now,
      ]);
      this._requireCurrent();
      return result.changes;
    });
    this._requireCurrent();
    return changes === 1;
  }

  async _recoverUnknownPost(
    intent: NativeWindowProvisionIntent,
    now: number,
  ): Promise<NativeWindowProvisionProcessResult> {
    this._requireCurrent();
    try {
      const receipt = await this.api.lookup(intent.operationId, intent.windowId);
      this._requireCurrent();
      return await this._markProvisioned(intent, receipt);
    } catch (error) {
      if (error instanceof NativeWindowAgentNotFound) {
        this._requireCurrent();
        await this._schedulePostRetry(intent, this.clock.now());
        return "waitingForRetry";
      }
      if (error instanceof NativeWindowProvisionConflict) {
        await this._markConflict(intent, durableConflictCode(error.code));
        return "conflict";
      }
      if (error instanceof StaleSession) throw error;
      if (!this._isCurrent) throw StaleSession.instance;
      await this._scheduleUnknownLookup(intent, now);
      return "postOutcomeUnknown";
    }
  }

  /** 1, 2, 4, 8, 16 or 32 s by the claims counted when the processing began. */
  _lookupBackoff(intent: NativeWindowProvisionIntent): number {
    const n = Math.min(Math.max(intent.attempts, 0), 5);
    return Math.min(2 ** n, 60) * 1000;
  }

  // ---- Row updates

  _markWaitingForSync(intent: NativeWindowProvisionIntent, now: number): Promise<void> {
    return this._updateIntent(intent, "postUnknown", now + NATIVE_WINDOW_WAITING_SYNC_RETRY_MS, "waitingSync");
  }

  _schedulePostRetry(intent: NativeWindowProvisionIntent, now: number): Promise<void> {
    return this._updateIntent(intent, "postUnknown", now + this._lookupBackoff(intent), "needsSync");
  }

  _scheduleUnknownLookup(intent: NativeWindowProvisionIntent, now: number): Promise<void> {
    return this._updateIntent(intent, "postUnknown", now + this._lookupBackoff(intent), "postUnknown");
  }

  _markConflict(intent: NativeWindowProvisionIntent, code: string): Promise<void> {
    return this._updateIntent(intent, undefined, 0, "conflict", code);
  }

  /** A guarded update: one whose guard no longer matches changes nothing, and that is not an error. */
  async _updateIntent(
    intent: NativeWindowProvisionIntent,
    expected: NativeWindowProvisionState | undefined,
    retryAfterMs: number,
    state: NativeWindowProvisionState,
    conflictCode?: string,
  ): Promise<void> {
    this._requireCurrent();
    const database = this._database;
    if (database === undefined) throw StaleSession.instance;
    const { subject, storageId } = this.storeBinding.scope;
    const sql =
      "UPDATE " +
      "native_window_agent_provisions" +
      " SET state = ?, retry_after_ms = ?, updated_at_ms = ?, conflict_code = ? WHERE window_id = ? AND operation_id = ? AND subject = ? AND scope_storage_id = ? " +
      (expected !== undefined ? "AND state = ?" : "") +
      " " +
      (state === "conflict" ? "AND state != ?" : "");
    const args = [
      nativeWindowProvisionStateWire(state),
      retryAfterMs,
      this.clock.now(),
      conflictCode ?? null,
      intent.windowId,
      intent.operationId,
      subject,
      storageId,
      ...(expected !== undefined ? [nativeWindowProvisionStateWire(expected)] : []),
      ...(state === "conflict" ? [nativeWindowProvisionStateWire("provisioned")] : []),
    ];
    await database.transaction(async (tx) => {
      this._requireCurrent();
      await ensureNativeWindowProvisionSchema(tx);
      await tx.execute(sql, args);
      this._requireCurrent();
    });
    this._requireCurrent();
  }

  /** Stores the receipt's agent; "conflict" when the row is (or, naming another agent, becomes) a conflict. */
  async _markProvisioned(
    intent: NativeWindowProvisionIntent,
    receipt: NativeWindowProvisionReceiptV1,
  ): Promise<"provisioned" | "conflict"> {
    if (receipt.windowId !== intent.windowId || receipt.operationId !== intent.operationId) {
      throw new FormatException("Provision receipt does not match intent");
    }
    this._requireCurrent();
    const database = this._database;
    if (database === undefined) throw StaleSession.instance;
    const { subject, storageId } = this.storeBinding.scope;
    const keys = [intent.windowId, intent.operationId, subject, storageId];
    const result = await database.transaction(async (tx): Promise<"provisioned" | "conflict"> => {
      this._requireCurrent();
      await ensureNativeWindowProvisionSchema(tx);
      const [row] = await tx.query(SELECT_BY_KEYS, keys);
      this._requireCurrent();
      if (row === undefined) return "provisioned";
      if (row.state === nativeWindowProvisionStateWire("conflict")) return "conflict";
      const now = this.clock.now();
      if (row.agent_id !== null && row.agent_id !== undefined && row.agent_id !== receipt.agentId) {
        await tx.execute(MARK_AGENT_MISMATCH, [
          nativeWindowProvisionStateWire("conflict"),
          "CANONICAL_AGENT_MISMATCH",
          now,
          ...keys,
        ]);
        this._requireCurrent();
        return "conflict";
      }
      const memory = receipt.memoryEnableState;
      await tx.execute(MARK_PROVISIONED, [
        nativeWindowProvisionStateWire("provisioned"),
        receipt.agentId,
        receipt.ownerFingerprint,
        receipt.sourceFingerprint,
        memory === undefined ? null : NativeWindowMemoryEnableStateWire.wireName(memory),
        now,
        ...keys,
        nativeWindowProvisionStateWire("conflict"),
      ]);
      this._requireCurrent();
      return "provisioned";
    });
    this._requireCurrent();
    return result;
  }

  // ---- The confirmed agent

  /**
   * The window's agent id as the service confirms it now, or undefined for a window whose POST was never
   * claimed. Writes nothing; a lookup failure reaches the caller.
   */
  async canonicalAgentIdFromServer(windowId: string): Promise<string | undefined> {
    this._requireCurrent();
    const intent = await this.readIntent(windowId);
    this._requireCurrent();
    if (intent === undefined || (intent.state !== "provisioned" && intent.state !== "postUnknown")) return undefined;
    const receipt = await this.api.lookup(intent.operationId, intent.windowId);
    this._requireCurrent();
    const differs = (stored: string | undefined, given: string) => stored !== undefined && stored !== given;
    if (
      receipt.windowId !== intent.windowId ||
      receipt.operationId !== intent.operationId ||
      differs(intent.agentId, receipt.agentId) ||
      differs(intent.ownerFingerprint, receipt.ownerFingerprint) ||
      differs(intent.sourceFingerprint, receipt.sourceFingerprint)
    ) {
      throw new FormatException("Native window mapping receipt changed");
    }
    return receipt.agentId;
  }

  /** Every later call fails with `StaleSession`. */
  close(): void {
    this.#closed = true;
  }
}
