import { compactJson } from "#base/compact-json.ts";
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, type JsonObject } from "#base/json-shape.ts";
import { parsePreservingJson } from "#base/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import { AccountDatabaseSideEffectRejected } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { RandomSource } from "#domain/random-source.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { CHAT_SELECTION_CACHE_KEY, ChatSourceSelection } from "../records/chat-source-selection.ts";
import type { ChatHistoryAtomicProjection } from "./chat-history-atomic-projection.ts";
import type { ChatHistoryDrainReceipt } from "./chat-history-drain-receipt.ts";
import type { ChatHistoryReadReceipt } from "./chat-history-read-receipt.ts";
import { ChatHistoryWriteReceipt, type ChatHistoryWriteStatus } from "./chat-history-write-receipt.ts";
import { encodeActiveWindowFor } from "./chat-repository-active-window.ts";
import {
  BACKGROUND_DECODE_MIN_LENGTH,
  decodeStoredHistory,
  decodeStoredHistoryInBackground,
} from "./chat-repository-decode.ts";
import {
  type LegacyPlaceholderCandidates,
  type PlaceholderOverlay,
  prepareLegacyPlaceholderCandidates,
  queryHiddenPlaceholders,
  samePlaceholderOverlay,
  withHiddenPlaceholders,
} from "./chat-repository-placeholders.ts";
import { HistoryQueue, MAX_HISTORY_TIMEOUT_MS, validateTypedTimeout } from "./chat-repository-queue.ts";
import { digestSnapshot, encodeDetachedHistory } from "./chat-repository-snapshot.ts";
import {
  type ChatHistoryResolutionReceipt,
  ChatHistoryVerificationReceipt,
  type ChatHistoryVerificationStatus,
} from "./chat-repository-verification.ts";
import {
  type HistoryOwnerLease,
  HistoryWriteBlocked,
  HistoryWriteOperation,
  savedOrThrown,
} from "./chat-repository-write-operation.ts";

/** The opaque token of the home screen that currently owns the account's chat history. */
export type HomeOwnerToken = object;

/** Runs inside a receipted write's transaction; its failure rolls the write back. */
export type ChatHistoryWriteSideEffect = (
  tx: SqlTransaction,
  database: AccountStore,
  previous: ChatHistoryRecord,
  next: ChatHistoryRecord,
) => Promise<unknown> | unknown;

export interface ChatHistoryWriteOptions {
  readonly atomicSideEffect?: ChatHistoryWriteSideEffect;
  /** 64 lower-case hex digits naming the side effect; given exactly when the side effect is. */
  readonly atomicSideEffectFingerprint?: string;
  /** More than 0 and at most 5,000 ms, counted from the moment the write is queued; 5,000 when omitted. */
  readonly timeoutMs?: number;
}

/** Projects pulled sync changes into the history inside the repository's transaction. */
export type ChatSyncHistoryTransform<T> = (
  tx: SqlTransaction,
  history: ChatHistoryRecord,
) => Promise<ChatHistoryAtomicProjection<T>>;

export interface ChatRepositoryOptions {
  /** The account the instance serves; never changes. */
  readonly scope: AccountScope;
  /** The binding's database while the binding is current, else nothing. */
  readonly database: () => AccountStore | undefined;
  /** Whether the store binding the instance was built for is still current. */
  readonly bindingIsCurrent: () => boolean;
  /** The token the home screen currently registered, or nothing. */
  readonly homeOwnerToken: () => HomeOwnerToken | undefined;
  /** Times the timed operations. */
  readonly clock: Clock;
  /** Decodes large stored histories; must serve `chat-repository-background-tasks.ts`. */
  readonly backgroundWorker: BackgroundWorker;
  /** For the ids of unreceipted writes. */
  readonly random?: RandomSource;
}

export const MAX_REMEMBERED_HISTORY_OPERATIONS = 512;
export const MAX_IN_FLIGHT_HISTORY_WRITES = 8;
export const MAX_IN_FLIGHT_HISTORY_BYTES = 16_777_216;

const OPERATION_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const UPSERT_HISTORY = "INSERT OR REPLACE INTO cache_entries(key, value_json) VALUES (?, ?)";
const UPDATE_HISTORY = "UPDATE cache_entries SET value_json = ? WHERE key = ?";
const KEY = CHAT_HISTORY_CACHE_KEY;

/** What an admitted request will yield; wrapped, so that admission does not wait for the operation itself. */
interface Admitted<T> {
  readonly outcome: T | Promise<T>;
}

interface DecodeCache {
  readonly database: AccountStore;
  readonly generation: number;
  readonly token: HomeOwnerToken;
  readonly rawText: string | undefined;
  readonly record: ChatHistoryRecord;
  readonly candidates: LegacyPlaceholderCandidates;
}

/**
 * One account's whole chat history, as one JSON document under "chat.history.v1" of the account store, and
 * the chat's other documents there (the source selection, other areas' per-window documents through `_run`).
 * Every operation runs on one queue, one at a time in request order, and is fenced by an owner lease taken
 * when it was requested: the store, its generation and the home screen of that moment.
 *
 * Writes are receipted and idempotent by operation id. A write whose outcome cannot be known is held, and
 * while it is held every further write is refused until it is verified against the store and resolved.
 */
export class ChatRepository {
  readonly #scope: AccountScope;
  readonly #databaseProvider: () => AccountStore | undefined;
  readonly #bindingIsCurrent: () => boolean;
  readonly #homeOwnerToken: () => HomeOwnerToken | undefined;
  readonly #worker: BackgroundWorker;
  readonly #random: RandomSource | undefined;
  readonly #queue: HistoryQueue;
  /** Identifies this instance in verification receipts. */
  readonly #instanceToken: object = Object.freeze({});
  #capturedDatabase: AccountStore | undefined;
  #storeGeneration = 0;
  #decodeCache: DecodeCache | undefined;
  #overlayMemo: PlaceholderOverlay | undefined;
  readonly #operations = new Map<string, HistoryWriteOperation>();
  #held: HistoryWriteOperation | undefined;
  #inFlightWrites = 0;
  #inFlightBytes = 0;
  // Writes digest their snapshot before they take their place in the queue; every request passes through
  // this chain first, so the queue keeps the order in which operations were requested.
  #admission: Promise<unknown> = Promise.resolve();

  constructor(options: ChatRepositoryOptions) {
    this.#scope = options.scope;
    this.#databaseProvider = options.database;
    this.#bindingIsCurrent = options.bindingIsCurrent;
    this.#homeOwnerToken = options.homeOwnerToken;
    this.#worker = options.backgroundWorker;
    this.#random = options.random;
    this.#queue = new HistoryQueue(options.clock);
  }

  get scope(): AccountScope {
    return this.#scope;
  }

  /**
   * The stored history with legacy placeholders hidden. While neither the stored text, the store nor the home
   * screen changed, every load yields the same record object. Fails with `StaleSession` when there is no
   * owner or it changes meanwhile; decode and database errors reach the caller as they are.
   */
  load(): Promise<ChatHistoryRecord> {
    const lease = this.#captureHistoryOwner();
    if (lease === undefined) return Promise.reject(StaleSession.instance);
    return this.#admit(() => ({
      outcome: this.#queue.enqueueUnbounded(async () => {
        this.#requireHistoryOwner(lease);
        const record = await lease.database.transaction(async (tx) => {
          const [history, candidates] = await this.#readDatabaseHistory(tx, lease);
          this.#requireHistoryOwner(lease);
          return this.#overlayLegacyPlaceholders(tx, history, candidates, lease);
        });
        this.#requireHistoryOwner(lease);
        return record;
      }),
    }));
  }

  /**
   * Waits for every history operation queued before it. Throws `ArgumentError` at once for a timeout that
   * is not more than 0 and at most 5,000 ms.
   */
  drainHistoryTail(options: { readonly timeoutMs?: number } = {}): Promise<ChatHistoryDrainReceipt> {
    const timeoutMs = options.timeoutMs ?? MAX_HISTORY_TIMEOUT_MS;
    validateTypedTimeout(timeoutMs);
    const lease = this.#captureHistoryOwner();
    if (lease === undefined) return Promise.resolve({ status: "staleOwner" });
    return this.#admit(() => ({
      outcome: this.#queue.enqueueTicket<ChatHistoryDrainReceipt>({
        operation: async () => {
          if (!this.#historyOwnerIsCurrent(lease)) return { status: "staleOwner" };
          return { status: this.#held === undefined ? "drained" : "unknownWritePending" };
        },
        onTimeout: () => {},
        timeoutMs,
        beforeDispatch: () => ({ status: "timedOutBeforeDispatch" }),
        inFlight: () => ({ status: "timedOutInFlight" }),
      }),
    }));
  }

  /**
   * Stores `history` under `operationId` and tells exactly how far the write got. `payloadSha256` is the
   * caller's digest of the history; it is checked for its form and for sameness when the id is asked again.
   * Malformed arguments and a history that could not be read back throw at once and nothing is queued.
   */
  writeHistoryWithReceipt(
    history: ChatHistoryRecord,
    operationId: string,
    payloadSha256: string,
    options: ChatHistoryWriteOptions = {},
  ): Promise<ChatHistoryWriteReceipt> {
    const timeoutMs = options.timeoutMs ?? MAX_HISTORY_TIMEOUT_MS;
    validateTypedTimeout(timeoutMs);
    if (typeof operationId !== "string" || !OPERATION_ID.test(operationId)) {
      throw new FormatException("Invalid chat history operation ID");
    }
    if (typeof payloadSha256 !== "string" || !SHA256_HEX.test(payloadSha256)) {
      throw new FormatException("Invalid chat history payload digest");
    }
    const { atomicSideEffect: sideEffect, atomicSideEffectFingerprint: fingerprint } = options;
    if ((sideEffect === undefined) !== (fingerprint === undefined)) {
      throw new FormatException("Invalid atomic history side effect");
    }
    if (fingerprint !== undefined && !(typeof fingerprint === "string" && SHA256_HEX.test(fingerprint))) {
      throw new FormatException("Invalid atomic history side effect");
    }
    const snapshot = encodeDetachedHistory(history);
    const lease = this.#captureHistoryOwner();
    return this.#admit(async (): Promise<Admitted<ChatHistoryWriteReceipt>> => {
      const digest = await digestSnapshot(snapshot);
      const known = this.#operations.get(operationId);
      if (known !== undefined) {
        return { outcome: this.#repeatedWrite(known, lease, payloadSha256, digest.sha256, fingerprint) };
      }
      const refused = (status: ChatHistoryWriteStatus) => ({
        outcome: new ChatHistoryWriteReceipt(operationId, payloadSha256, status, "notDispatched"),
      });
      if (this.#operations.size >= MAX_REMEMBERED_HISTORY_OPERATIONS) this.#forgetOneSettledOperation();
      if (this.#operations.size >= MAX_REMEMBERED_HISTORY_OPERATIONS) return refused("capacityExceeded");
      if (lease === undefined) return refused("notCommitted");
      const request = {
        operationId,
        payloadSha256,
        snapshotSha256: digest.sha256,
        lease,
        receipted: true,
        snapshot,
        sideEffect,
        sideEffectFingerprint: fingerprint,
      };
      if (this.#held !== undefined) {
        const blocked = new HistoryWriteOperation({ ...request, bytes: 0 });
        blocked.snapshot = undefined;
        blocked.status = "blockedByUnknownWrite";
        blocked.finished = true;
        blocked.released = true;
        this.#operations.set(operationId, blocked);
        return { outcome: blocked.receipt() };
      }
      if (
        this.#inFlightWrites >= MAX_IN_FLIGHT_HISTORY_WRITES ||
        this.#inFlightBytes + digest.bytes > MAX_IN_FLIGHT_HISTORY_BYTES
      ) {
        return refused("capacityExceeded");
      }
      const operation = new HistoryWriteOperation({ ...request, bytes: digest.bytes });
      this.#operations.set(operationId, operation);
      operation.counted = true;
      this.#inFlightWrites += 1;
      this.#inFlightBytes += operation.bytes;
      const pending = this.#queue.enqueueTicket<ChatHistoryWriteReceipt>({
        operation: () => this.#performHistoryWrite(operation),
        onTimeout: (started) => this.#receiptedWriteTimedOut(operation, started),
        timeoutMs,
        beforeDispatch: () => operation.receipt(),
        inFlight: () => operation.receipt(),
      });
      operation.pending = pending;
      const settled = () => {
        operation.pending = undefined;
      };
      pending.then(settled, settled);
      return { outcome: pending };
    });
  }

  /**
   * The write without receipt. Fails with `StaleSession` (which says whether it may have committed),
   * `HistoryWriteBlocked`, or the store's own error.
   */
  save(history: ChatHistoryRecord): Promise<void> {
    let snapshot: string;
    try {
      snapshot = encodeDetachedHistory(history);
    } catch (error) {
      return Promise.reject(error);
    }
    const lease = this.#captureHistoryOwner();
    if (lease === undefined) return Promise.reject(StaleSession.instance);
    if (this.#held !== undefined) return Promise.reject(new HistoryWriteBlocked());
    return this.#admit(async () => {
      const digest = await digestSnapshot(snapshot);
      const operation = new HistoryWriteOperation({
        operationId: `legacy-${newDeviceId(this.#random)}`,
        payloadSha256: "",
        snapshotSha256: digest.sha256,
        lease,
        receipted: false,
        bytes: 0,
        snapshot,
      });
      const written = this.#queue.enqueueUnbounded(async () => {
        if (this.#held !== undefined) throw new HistoryWriteBlocked();
        return this.#performHistoryWrite(operation);
      });
      return { outcome: written.then(() => savedOrThrown(operation)) };
    });
  }

  /**
   * Runs `action` with the current store on the repository's one queue, after everything queued before it.
   * Refused at once with `StaleSession`, nothing queued, unless the home screen that asks owns the history;
   * at its turn the home screen and the store are checked before and after the action, so that an action
   * whose owner moved meanwhile fails with `StaleSession` (not committed, unless the action says otherwise).
   * A failure reaches only its own caller. The queue primitive of the repository's own documents and of the
   * per-window context documents.
   */
  _run<T>(action: (store: AccountStore) => Promise<T>): Promise<T> {
    const token = this.#captureHomeOwnerToken();
    if (token === undefined || !this.#homeOwnerIsCurrent(token)) return Promise.reject(StaleSession.instance);
    return this.#admit(() => ({
      outcome: this.#queue.enqueueUnbounded(async () => {
        this.#requireHomeOwner(token);
        const store = this.#currentStore();
        const result = await action(store);
        this.#requireHomeOwner(token);
        this.#requireOwner(store);
        return result;
      }),
    }));
  }

  /**
   * The stored source selection, or own-key with nothing chosen when none is stored. A malformed document
   * fails with its `FormatException` and stays as it is.
   */
  loadSelection(): Promise<ChatSourceSelection> {
    return this._run(async (store) => {
      this.#requireOwner(store);
      const text = await store.transaction((tx) => store.readCacheValueJson(tx, CHAT_SELECTION_CACHE_KEY));
      this.#requireOwner(store);
      if (text === undefined) return ChatSourceSelection.defaultSelection;
      return ChatSourceSelection.fromJson(decodeCacheDocument(text));
    });
  }

  /**
   * Replaces the stored source selection. An owner change found once the write has run fails with
   * `StaleSession` that may have committed: the document may already be replaced.
   */
  saveSelection(selection: ChatSourceSelection): Promise<void> {
    const document = selection.toJson();
    let wrote = false;
    return this._run(async (store) => {
      this.#requireOwner(store);
      await store.writeCache(CHAT_SELECTION_CACHE_KEY, document);
      wrote = true;
      this.#requireOwner(store);
    }).catch((error: unknown) => {
      if (wrote && error instanceof StaleSession && !error.mayHaveCommitted) throw new StaleSession(true);
      throw error;
    });
  }

  /**
   * Names `windowId` active inside the stored history without decoding it into records, writing only when
   * the text changes. True when the stored document holds the window and now names it; false when nothing
   * is stored or the document does not hold it. Fails with `HistoryWriteBlocked` while a write of unknown
   * outcome is held, with "Invalid chat history" for a stored text that is no JSON object (the row is left
   * as it was), and with `StaleSession` when the owner moves.
   */
  saveActiveWindow(windowId: string): Promise<boolean> {
    const lease = this.#captureHistoryOwner();
    if (lease === undefined) return Promise.reject(StaleSession.instance);
    return this.#admit(() => ({
      outcome: this.#queue.enqueueUnbounded(async () => {
        this.#requireHistoryOwner(lease);
        if (this.#held !== undefined) throw new HistoryWriteBlocked();
        return lease.database.transaction(async (tx) => {
          const stored = await lease.database.readCacheValueJson(tx, KEY);
          this.#requireHistoryOwner(lease);
          if (stored === undefined) return false;
          const next = await encodeActiveWindowFor(this.#worker, stored, windowId);
          this.#requireHistoryOwner(lease);
          if (next === undefined) return false;
          if (next !== stored) {
            await tx.execute(UPDATE_HISTORY, [next, KEY]);
            this.#requireHistoryOwner(lease);
          }
          return true;
        });
      }),
    }));
  }

  /** The stored history, without the decode cache or the placeholder overlay, within 5 s. Never fails. */
  readHistoryWithReceipt(): Promise<ChatHistoryReadReceipt> {
    const lease = this.#captureHistoryOwner();
    if (lease === undefined) return Promise.resolve({ status: "staleOwner" });
    return this.#admit(() => ({
      outcome: this.#queue.enqueueTicket<ChatHistoryReadReceipt>({
        operation: async (ticket) => {
          if (!this.#historyOwnerIsCurrent(lease)) return { status: "staleOwner" };
          try {
            const document = await lease.database.readCache(KEY);
            if (ticket.timedOutInFlight) return { status: "timedOutInFlight" };
            if (!this.#historyOwnerIsCurrent(lease)) return { status: "staleOwner" };
            return { status: "completed", history: ChatHistoryRecord.fromJson(document) };
          } catch {
            if (ticket.timedOutInFlight) return { status: "timedOutInFlight" };
            return { status: this.#historyOwnerIsCurrent(lease) ? "failed" : "staleOwner" };
          }
        },
        onTimeout: () => {},
        timeoutMs: MAX_HISTORY_TIMEOUT_MS,
        beforeDispatch: () => ({ status: "timedOutBeforeDispatch" }),
        inFlight: () => ({ status: "timedOutInFlight" }),
      }),
    }));
  }

  /**
   * Reads the history, lets `transform` project sync changes into it and stores the projection's history,
   * all in one transaction with whatever `transform` itself wrote: all of it commits or none. Yields the
   * projection's `result`. Neither remembered nor receipted; refused with `HistoryWriteBlocked` while a write
   * of unknown outcome is held, and with `StaleSession` unless the owner, the scope, the database and
   * `isCurrent` all still hold at every step.
   */
  applySyncHistoryTransaction<T>(
    transform: ChatSyncHistoryTransform<T>,
    expectedScope: AccountScope,
    isCurrent: () => boolean,
    expectedDatabase: AccountStore,
  ): Promise<T> {
    const lease = this.#captureHistoryOwner();
    if (lease === undefined) return Promise.reject(StaleSession.instance);
    if (this.#held !== undefined) return Promise.reject(new HistoryWriteBlocked());
    const ownsProjection = () => {
      try {
        return this.#historyOwnerIsCurrent(lease) && lease.scope.equals(expectedScope) && isCurrent();
      } catch {
        return false;
      }
    };
    const requireProjectionOwner = () => {
      if (!ownsProjection()) throw StaleSession.instance;
    };
    if (lease.database !== expectedDatabase || !ownsProjection()) return Promise.reject(StaleSession.instance);
    return this.#admit(() => ({
      outcome: this.#queue.enqueueUnbounded(async () => {
        requireProjectionOwner();
        if (this.#held !== undefined) throw new HistoryWriteBlocked();
        return lease.database.transaction(async (tx) => {
          requireProjectionOwner();
          const [stored, candidates] = await this.#readDatabaseHistory(tx, lease);
          const history = await this.#overlayLegacyPlaceholders(tx, stored, candidates, lease);
          requireProjectionOwner();
          const projection = await transform(tx, history);
          requireProjectionOwner();
          await tx.execute(UPSERT_HISTORY, [KEY, encodeDetachedHistory(projection.history)]);
          requireProjectionOwner();
          return projection.result;
        });
      }),
    }));
  }

  /**
   * Reads the store for the held write of unknown outcome: `matched` when the stored document's digest is
   * the write's snapshot digest. Only the receipt handed out last can then resolve the write.
   */
  verifyUnknownHistoryWrite(): Promise<ChatHistoryVerificationReceipt> {
    const held = this.#held;
    if (held === undefined) {
      return Promise.resolve(
        new ChatHistoryVerificationReceipt({
          operationId: "",
          status: "noPendingWrite",
          instanceToken: this.#instanceToken,
        }),
      );
    }
    const receipt = (status: ChatHistoryVerificationStatus, storedSha256?: string) => {
      const made = new ChatHistoryVerificationReceipt({
        operationId: held.operationId,
        status,
        instanceToken: this.#instanceToken,
        operation: held,
        database: held.lease.database,
        storeGeneration: held.lease.generation,
        storedSha256,
      });
      held.lastVerification = made;
      return made;
    };
    if (!this.#historyOwnerIsCurrent(held.lease)) return Promise.resolve(receipt("staleOwner"));
    return this.#admit(() => ({
      outcome: this.#queue.enqueueTicket({
        operation: async (ticket) => {
          if (!held.finished) return receipt("notReady");
          let stored: string | undefined;
          try {
            stored = await this.#storedDigest(held.lease.database);
          } catch {
            if (ticket.timedOutInFlight) return receipt("timedOutInFlight");
            return receipt(this.#historyOwnerIsCurrent(held.lease) ? "unavailable" : "staleOwner");
          }
          if (ticket.timedOutInFlight) return receipt("timedOutInFlight");
          if (!this.#historyOwnerIsCurrent(held.lease)) return receipt("staleOwner");
          if (stored === undefined) return receipt("missing");
          return receipt(stored === held.snapshotSha256 ? "matched" : "mismatched", stored);
        },
        onTimeout: () => {},
        timeoutMs: MAX_HISTORY_TIMEOUT_MS,
        beforeDispatch: () => receipt("timedOutBeforeDispatch"),
        inFlight: () => receipt("timedOutInFlight"),
      }),
    }));
  }

  /** Releases the held write when `verification` proved it stored and a fresh read still agrees. */
  resolveUnknownHistoryWrite(verification: ChatHistoryVerificationReceipt): Promise<ChatHistoryResolutionReceipt> {
    const held = this.#held;
    const answer = (status: ChatHistoryResolutionReceipt["status"]): ChatHistoryResolutionReceipt => ({
      operationId: held?.operationId ?? "",
      status,
    });
    if (held === undefined || verification.operation !== held) return Promise.resolve(answer("noPendingWrite"));
    const acceptable =
      verification === held.lastVerification &&
      verification.instanceToken === this.#instanceToken &&
      verification.status === "matched" &&
      verification.storedSha256 === held.snapshotSha256 &&
      verification.database === held.lease.database &&
      verification.storeGeneration === held.lease.generation &&
      held.finished &&
      !held.resolved;
    if (!this.#historyOwnerIsCurrent(held.lease)) return Promise.resolve(answer("staleOwner"));
    if (!acceptable) return Promise.resolve(answer("rejected"));
    return this.#admit(() => ({
      outcome: this.#queue.enqueueTicket({
        operation: async (ticket) => {
          let stored: string | undefined;
          try {
            stored = await this.#storedDigest(held.lease.database);
          } catch {
            return answer(ticket.timedOutInFlight ? "timedOutInFlight" : "rejected");
          }
          if (ticket.timedOutInFlight) return answer("timedOutInFlight");
          if (!this.#historyOwnerIsCurrent(held.lease)) return answer("staleOwner");
          if (stored !== held.snapshotSha256 || this.#held !== held || held.resolved) return answer("rejected");
          held.resolved = true;
          this.#release(held);
          this.#held = undefined;
          return answer("resolved");
        },
        onTimeout: () => {},
        timeoutMs: MAX_HISTORY_TIMEOUT_MS,
        beforeDispatch: () => answer("timedOutBeforeDispatch"),
        inFlight: () => answer("timedOutInFlight"),
      }),
    }));
  }

  // Admission, queue and owner lease.

  /** Runs `step` after the admission of every earlier request; the queue order is the admission order. */
  #admit<T>(step: () => Admitted<T> | Promise<Admitted<T>>): Promise<T> {
    const admitted = this.#admission.then(step);
    this.#admission = admitted.then(
      () => {},
      () => {},
    );
    return admitted.then((done) => done.outcome);
  }

  #captureHomeOwnerToken(): HomeOwnerToken | undefined {
    try {
      return this.#homeOwnerToken();
    } catch {
      return undefined;
    }
  }

  #homeOwnerIsCurrent(token: HomeOwnerToken | undefined): boolean {
    if (token === undefined) return false;
    try {
      return this.#homeOwnerToken() === token;
    } catch {
      return false;
    }
  }

  #requireHomeOwner(token: HomeOwnerToken): void {
    if (!this.#homeOwnerIsCurrent(token)) throw StaleSession.instance;
  }

  /** The store of the binding while it is current and serves this account. */
  #currentStore(): AccountStore {
    try {
      if (this.#bindingIsCurrent()) {
        const database = this.#databaseProvider();
        if (database?.scope.equals(this.#scope)) return database;
      }
    } catch {}
    throw StaleSession.instance;
  }

  /** `store` is still the very store of the current binding, and serves this account. */
  #requireOwner(store: AccountStore): void {
    let owns = false;
    try {
      owns = this.#bindingIsCurrent() && this.#databaseProvider() === store && store.scope.equals(this.#scope);
    } catch {}
    if (!owns) throw StaleSession.instance;
  }

  #captureHistoryOwner(): HistoryOwnerLease | undefined {
    try {
      if (!this.#bindingIsCurrent()) return undefined;
      const token = this.#captureHomeOwnerToken();
      if (token === undefined || !this.#homeOwnerIsCurrent(token)) return undefined;
      const database = this.#databaseProvider();
      if (database === undefined || !database.scope.equals(this.#scope)) return undefined;
      if (database !== this.#capturedDatabase) {
        this.#capturedDatabase = database;
        this.#storeGeneration += 1;
      }
      return { database, scope: this.#scope, generation: this.#storeGeneration, token };
    } catch {
      return undefined;
    }
  }

  #historyOwnerIsCurrent(lease: HistoryOwnerLease): boolean {
    try {
      if (lease.generation !== this.#storeGeneration || !lease.scope.equals(this.#scope)) return false;
      if (!this.#bindingIsCurrent() || !this.#homeOwnerIsCurrent(lease.token)) return false;
      const database = this.#databaseProvider();
      return database === lease.database && database.scope.equals(this.#scope);
    } catch {
      return false;
    }
  }

  #requireHistoryOwner(lease: HistoryOwnerLease): void {
    if (!this.#historyOwnerIsCurrent(lease)) throw StaleSession.instance;
  }

  // Loading.

  async #readDatabaseHistory(
    tx: SqlTransaction,
    lease: HistoryOwnerLease,
  ): Promise<readonly [ChatHistoryRecord, LegacyPlaceholderCandidates]> {
    const text = await lease.database.readCacheValueJson(tx, KEY);
    this.#requireHistoryOwner(lease);
    const cache = this.#decodeCache;
    if (
      cache !== undefined &&
      cache.database === lease.database &&
      cache.generation === lease.generation &&
      cache.token === lease.token &&
      cache.rawText === text
    ) {
      return [cache.record, cache.candidates];
    }
    let record: ChatHistoryRecord;
    if (text === undefined) record = ChatHistoryRecord.fromJson(undefined);
    else if (text.length < BACKGROUND_DECODE_MIN_LENGTH) record = decodeStoredHistory(text);
    else record = await decodeStoredHistoryInBackground(this.#worker, text);
    this.#requireHistoryOwner(lease);
    const candidates = prepareLegacyPlaceholderCandidates(record);
    this.#decodeCache = {
      database: lease.database,
      generation: lease.generation,
      token: lease.token,
      rawText: text,
      record,
      candidates,
    };
    this.#overlayMemo = undefined;
    return [record, candidates];
  }

  async #overlayLegacyPlaceholders(
    tx: SqlTransaction,
    record: ChatHistoryRecord,
    candidates: LegacyPlaceholderCandidates,
    lease: HistoryOwnerLease,
  ): Promise<ChatHistoryRecord> {
    const hidden = await queryHiddenPlaceholders(tx, candidates, lease.scope.subject, () =>
      this.#requireHistoryOwner(lease),
    );
    const memo = this.#overlayMemo;
    if (hidden.size > 0 && memo !== undefined && samePlaceholderOverlay(memo.hidden, hidden)) return memo.record;
    const overlaid = hidden.size === 0 ? record : withHiddenPlaceholders(record, hidden);
    this.#overlayMemo = { hidden, record: overlaid };
    return overlaid;
  }

  // Writing.

  #repeatedWrite(
    operation: HistoryWriteOperation,
    lease: HistoryOwnerLease | undefined,
    payloadSha256: string,
    snapshotSha256: string,
    fingerprint: string | undefined,
  ): ChatHistoryWriteReceipt | Promise<ChatHistoryWriteReceipt> {
    if (
      operation.payloadSha256 !== payloadSha256 ||
      operation.snapshotSha256 !== snapshotSha256 ||
      operation.sideEffectFingerprint !== fingerprint
    ) {
      throw new StateError("Chat history operation ID payload conflict");
    }
    const sameOwner =
      lease !== undefined &&
      lease.database === operation.lease.database &&
      lease.generation === operation.lease.generation &&
      lease.token === operation.lease.token;
    if (sameOwner || !operation.returned) {
      if (lease !== undefined && !sameOwner) throw new StateError("Chat history operation ID owner conflict");
      return operation.pending ?? operation.receipt();
    }
    operation.status = "completedOwnerStale";
    return operation.receipt();
  }

  #receiptedWriteTimedOut(operation: HistoryWriteOperation, started: boolean): void {
    if (started) {
      operation.timedOutInFlight = true;
      operation.timeout = "inFlight";
      operation.status = "outcomeUnknown";
      if (operation.returned) operation.phase = "storeWriteReturned";
      else if (operation.dispatched) operation.phase = "storeWriteDispatched";
      this.#holdUnknownHistoryWrite(operation);
      return;
    }
    operation.status = "notCommitted";
    operation.phase = "notDispatched";
    operation.timeout = "beforeDispatch";
    operation.finished = true;
    this.#release(operation);
  }

  async #performHistoryWrite(operation: HistoryWriteOperation): Promise<ChatHistoryWriteReceipt> {
    const snapshot = operation.snapshot;
    if (!this.#historyOwnerIsCurrent(operation.lease)) {
      operation.status = "notCommitted";
      operation.error = StaleSession.instance;
    } else if (this.#held !== undefined && this.#held !== operation) {
      operation.status = "blockedByUnknownWrite";
    } else if (snapshot === undefined) {
      operation.status = "notCommitted";
    } else {
      try {
        this.#requireHistoryOwner(operation.lease);
        operation.dispatched = true;
        operation.phase = "storeWriteDispatched";
        operation.snapshot = undefined;
        await this.#storeSnapshot(operation, snapshot);
        operation.returned = true;
        operation.phase = "storeWriteReturned";
        if (!this.#historyOwnerIsCurrent(operation.lease)) {
          operation.error = new StaleSession(true);
          operation.status = operation.timedOutInFlight ? "outcomeUnknown" : "completedOwnerStale";
          this.#holdUnknownHistoryWrite(operation);
        } else if (operation.timedOutInFlight) {
          operation.status = "outcomeUnknown";
          this.#holdUnknownHistoryWrite(operation);
        } else {
          operation.status = "persisted";
        }
      } catch (error) {
        operation.error = error;
        if (operation.timedOutInFlight) {
          operation.status = "outcomeUnknown";
          this.#holdUnknownHistoryWrite(operation);
        } else if (error instanceof AccountDatabaseSideEffectRejected) {
          operation.status = "notCommitted";
        } else if (operation.returned) {
          operation.status = "completedOwnerStale";
          operation.error = new StaleSession(true);
          this.#holdUnknownHistoryWrite(operation);
        } else if (!operation.dispatched || (error instanceof StaleSession && !error.mayHaveCommitted)) {
          operation.status = "notCommitted";
        } else {
          operation.status = "outcomeUnknown";
          this.#holdUnknownHistoryWrite(operation);
        }
      }
    }
    operation.finished = true;
    this.#release(operation);
    if (operation.receipted) operation.error = undefined;
    return operation.receipt();
  }

  /**
   * The snapshot text goes into the row as it is: it is the compact JSON that the store's own cache write
   * would make of the decoded snapshot, so decoding and re-encoding a whole history here would change nothing.
   */
  async #storeSnapshot(operation: HistoryWriteOperation, snapshot: string): Promise<void> {
    const { database } = operation.lease;
    const sideEffect = operation.sideEffect;
    await database.transaction(async (tx) => {
      if (sideEffect === undefined) {
        await tx.execute(UPSERT_HISTORY, [KEY, snapshot]);
        return;
      }
      const previousText = await database.readCacheValueJson(tx, KEY);
      await tx.execute(UPSERT_HISTORY, [KEY, snapshot]);
      this.#requireHistoryOwner(operation.lease);
      try {
        const previous = previousText === undefined ? ChatHistoryRecord.empty() : decodeStoredHistory(previousText);
        await sideEffect(tx, database, previous, decodeStoredHistory(snapshot));
      } catch {
        throw new AccountDatabaseSideEffectRejected();
      }
    });
  }

  #holdUnknownHistoryWrite(operation: HistoryWriteOperation): void {
    if (this.#held === undefined || this.#held === operation) this.#held = operation;
  }

  #release(operation: HistoryWriteOperation): void {
    operation.snapshot = undefined;
    if (operation.released) return;
    operation.released = true;
    if (operation.counted) {
      this.#inFlightWrites -= 1;
      this.#inFlightBytes -= operation.bytes;
    }
  }

  /**
   * Makes room for a new id by forgetting the oldest operation whose outcome is settled and known: stored
   * (persisted, or resolved after verification) or certain never to have stored. Asking again for a
   * forgotten id writes again, which for such an operation changes nothing it had not already settled.
   */
  #forgetOneSettledOperation(): void {
    for (const [id, operation] of this.#operations) {
      const settled =
        operation.finished &&
        operation.released &&
        operation !== this.#held &&
        (operation.resolved ||
          operation.status === "persisted" ||
          operation.status === "notCommitted" ||
          operation.status === "blockedByUnknownWrite");
      if (settled) {
        this.#operations.delete(id);
        return;
      }
    }
  }

  /** SHA-256 of the compact JSON of the stored document, or undefined when nothing is stored. */
  async #storedDigest(database: AccountStore): Promise<string | undefined> {
    const document = await database.readCache(KEY);
    if (document === undefined) return undefined;
    return (await digestSnapshot(compactJson(document))).sha256;
  }
}

/** The stored text as a document, as the store's own `readCache` decodes it, but keeping reals apart from integers. */
function decodeCacheDocument(text: string): JsonObject {
  let value: unknown;
  try {
    value = parsePreservingJson(text);
  } catch {
    // The reader's message would point into the stored text.
    throw new FormatException("Invalid cache");
  }
  const document = asJsonObject(value);
  if (document === undefined) throw new FormatException("Invalid cache");
  return document;
}
