import { sameBytes } from "#base/utf8.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { readStoredHistoryForm, readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { RandomSource } from "#domain/random-source.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { ChatContextArchive } from "../context/chat-context-archive.ts";
import type { ChatContextCompressionAttempt } from "../context/chat-context-compression-attempt.ts";
import type { ChatContextMutationResult } from "../context/chat-context-mutation.ts";
import type { ChatContextState } from "../context/chat-context-state.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { CHAT_SELECTION_CACHE_KEY, ChatSourceSelection } from "../records/chat-source-selection.ts";
import { HistoryWriteLedger } from "./chat-history-write-ledger.ts";
import { nameActiveWindowInStore } from "./chat-repository-active-window.ts";
import { decodeCacheDocument } from "./chat-repository-cache-document.ts";
import {
  type ChatContextWindowPredicate,
  type ChatContextWindowTransform,
  ChatRepositoryContextState,
  samePendingCompression,
} from "./chat-repository-context-state.ts";
import { decodeHistoryJson } from "./chat-repository-decode.ts";
import { decodeStoredHistoryBytes } from "./chat-repository-load.ts";
import {
  type ChatHistoryWriteOptions,
  type ChatRepositoryOptions,
  type ChatSyncHistoryTransform,
  validateWriteArguments,
} from "./chat-repository-options.ts";
import { ChatRepositoryOwner, type HistoryOwnerLease, type HomeOwnerToken } from "./chat-repository-owner.ts";
import { HistoryPieceMemo } from "./chat-repository-pieces.ts";
import {
  type LegacyPlaceholderCandidates,
  overlaidHistory,
  PlaceholderCandidateMemo,
  type PlaceholderOverlay,
  queryHiddenPlaceholders,
} from "./chat-repository-placeholders.ts";
import { HistoryQueue, MAX_HISTORY_TIMEOUT_MS, validateTypedTimeout } from "./chat-repository-queue.ts";
import {
  digestPreparedSnapshot,
  encodeDetachedSnapshot,
  type PreparedSnapshot,
  prepareDetachedHistory,
} from "./chat-repository-snapshot.ts";
import {
  resolveUnknownHistoryWrite,
  settleHeldHistoryWrite,
  type UnknownWriteHost,
  verifyUnknownHistoryWrite,
} from "./chat-repository-verification.ts";
import { HistoryWriteBlocked, HistoryWriteOperation } from "./chat-repository-write-operation.ts";
import type { ChatHistoryDrainReceipt } from "./receipts/chat-history-drain-receipt.ts";
import type { ChatHistoryHoldStatus } from "./receipts/chat-history-hold-status.ts";
import type { ChatHistoryReadReceipt } from "./receipts/chat-history-read-receipt.ts";
import type { ChatHistoryResolutionReceipt } from "./receipts/chat-history-resolution-receipt.ts";
import type { ChatHistoryVerificationReceipt } from "./receipts/chat-history-verification-receipt.ts";
import type { ChatHistoryWriteReceipt } from "./receipts/chat-history-write-receipt.ts";

export {
  MAX_IN_FLIGHT_HISTORY_BYTES,
  MAX_IN_FLIGHT_HISTORY_WRITES,
  MAX_REMEMBERED_HISTORY_OPERATIONS,
} from "./chat-history-write-ledger.ts";
export type {
  ChatHistoryWriteOptions,
  ChatHistoryWriteSideEffect,
  ChatRepositoryOptions,
  ChatSyncHistoryTransform,
} from "./chat-repository-options.ts";
export type { HomeOwnerToken } from "./chat-repository-owner.ts";

/** What an admitted request will yield; wrapped, so that admission does not wait for the operation itself. */
interface Admitted<T> {
  readonly outcome: T | Promise<T>;
}

interface DecodeCache {
  readonly database: AccountStore;
  readonly generation: number;
  readonly token: HomeOwnerToken;
  readonly rawBytes: Uint8Array | undefined;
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
  readonly #owner: ChatRepositoryOwner;
  readonly #worker: BackgroundWorker;
  readonly #random: RandomSource | undefined;
  readonly #queue: HistoryQueue;
  readonly #writes: HistoryWriteLedger;
  readonly #pieces = new HistoryPieceMemo();
  readonly #candidates = new PlaceholderCandidateMemo();
  readonly #unknownWrites: UnknownWriteHost;
  readonly #queuedUnknownWrites: UnknownWriteHost;
  #decodeCache: DecodeCache | undefined;
  #overlayMemo: PlaceholderOverlay | undefined;
  // Writes digest their snapshot before they take their place in the queue; every request passes through
  // this chain first, so the queue keeps the order in which operations were requested.
  #admission: Promise<unknown> = Promise.resolve();
  readonly #context = new ChatRepositoryContextState({
    run: (action) => this._run(action),
    requireOwner: (store) => this.#owner.requireOwner(store),
  });

  constructor(options: ChatRepositoryOptions) {
    this.#owner = new ChatRepositoryOwner(options);
    this.#worker = options.backgroundWorker;
    this.#random = options.random;
    this.#queue = new HistoryQueue(options.clock);
    this.#writes = new HistoryWriteLedger(this.#owner, this.#queue, this.#pieces);
    this.#unknownWrites = {
      // Identifies this instance in its verification receipts; never replaced.
      repositoryToken: Object.freeze({}),
      owner: this.#owner,
      writes: this.#writes,
      enqueue: (request) => this.#admit(() => ({ outcome: this.#queue.enqueueTicket(request) })),
    };
    // For a write's own admission step, which already holds the admission's turn.
    this.#queuedUnknownWrites = { ...this.#unknownWrites, enqueue: (request) => this.#queue.enqueueTicket(request) };
  }

  get scope(): AccountScope {
    return this.#owner.scope;
  }

  /**
   * The stored history with legacy placeholders hidden. While neither the stored text, the store nor the home
   * screen changed, every load yields the same record object. Fails with `StaleSession` when there is no
   * owner or it changes meanwhile; decode and database errors reach the caller as they are.
   */
  load(): Promise<ChatHistoryRecord> {
    const lease = this.#owner.captureHistoryOwner();
    if (lease === undefined) return Promise.reject(StaleSession.instance);
    return this.#admit(() => ({
      outcome: this.#queue.enqueueUnbounded(async () => {
        this.#owner.requireHistoryOwner(lease);
        let committed = () => {};
        const record = await lease.database.transaction(async (tx) => {
          const [history, candidates, stored] = await this.#readDatabaseHistory(tx, lease);
          committed = stored;
          this.#owner.requireHistoryOwner(lease);
          return this.#overlayLegacyPlaceholders(tx, history, candidates, lease);
        });
        committed();
        this.#owner.requireHistoryOwner(lease);
        return record;
      }),
    }));
  }

  /**
   * Waits for every history operation queued before it. Fails with `ArgumentError` for a timeout that is
   * not more than 0 and at most 5,000 ms.
   */
  drainHistoryTail(options: { readonly timeoutMs?: number } = {}): Promise<ChatHistoryDrainReceipt> {
    const timeoutMs = options.timeoutMs ?? MAX_HISTORY_TIMEOUT_MS;
    try {
      validateTypedTimeout(timeoutMs);
    } catch (error) {
      return Promise.reject(error);
    }
    const lease = this.#owner.captureHistoryOwner();
    if (lease === undefined) return Promise.resolve({ status: "staleOwner" });
    return this.#admit(() => ({
      outcome: this.#queue.enqueueTicket<ChatHistoryDrainReceipt>({
        operation: async () => {
          if (!this.#owner.historyOwnerIsCurrent(lease)) return { status: "staleOwner" };
          return { status: this.#writes.held === undefined ? "drained" : "unknownWritePending" };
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
   * Every failure comes through the promise: malformed arguments and a history that could not be read back
   * fail before anything is queued or remembered.
   */
  writeHistoryWithReceipt(
    history: ChatHistoryRecord,
    operationId: string,
    payloadSha256: string,
    options: ChatHistoryWriteOptions = {},
  ): Promise<ChatHistoryWriteReceipt> {
    let prepared: PreparedSnapshot;
    const timeoutMs = options.timeoutMs ?? MAX_HISTORY_TIMEOUT_MS;
    const { atomicSideEffect: sideEffect, atomicSideEffectFingerprint: fingerprint } = options;
    try {
      validateTypedTimeout(timeoutMs);
      validateWriteArguments(operationId, payloadSha256, options);
      prepared = prepareDetachedHistory(history, this.#worker);
    } catch (error) {
      return Promise.reject(error);
    }
    const lease = this.#owner.captureHistoryOwner();
    return this.#admitWrite(async () => {
      const [digest] = await Promise.all([digestPreparedSnapshot(prepared), prepared.checked]);
      return {
        outcome: this.#writes.admit({
          operationId,
          payloadSha256,
          snapshot: prepared,
          digest,
          lease,
          timeoutMs,
          sideEffect,
          sideEffectFingerprint: fingerprint,
        }),
      };
    });
  }

  /**
   * The SHA-256 of the text this repository stores for `history`, which a receipted write of it must be given.
   * A large history is checked, encoded and digested on the background worker, and the write that follows
   * reuses the work. Fails as that write would for a history that could not be read back.
   */
  async digestHistory(history: ChatHistoryRecord): Promise<string> {
    const prepared = prepareDetachedHistory(history, this.#worker);
    const [digest] = await Promise.all([digestPreparedSnapshot(prepared), prepared.checked]);
    return digest.sha256;
  }

  /**
   * The write without receipt. Fails with `StaleSession` (which says whether it may have committed),
   * `HistoryWriteBlocked`, or the store's own error.
   */
  save(history: ChatHistoryRecord): Promise<void> {
    let prepared: PreparedSnapshot;
    try {
      prepared = prepareDetachedHistory(history, this.#worker, { digest: false });
    } catch (error) {
      return Promise.reject(error);
    }
    const lease = this.#owner.captureHistoryOwner();
    if (lease === undefined) return Promise.reject(StaleSession.instance);
    return this.#admitWrite(() => {
      // The write runs while the new windows are still being proven; it commits only once they are. Its
      // digest is made only if its outcome must be verified: a save costs what changed.
      const operation = new HistoryWriteOperation({
        operationId: `legacy-${newDeviceId(this.#random)}`,
        payloadSha256: "",
        snapshotSha256: async () => (await digestPreparedSnapshot(prepared)).sha256,
        lease,
        receipted: false,
        bytes: 0,
        snapshot: prepared,
      });
      return { outcome: this.#writes.save(operation) };
    }, true);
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
    const token = this.#owner.captureHomeOwnerToken();
    if (token === undefined || !this.#owner.homeOwnerIsCurrent(token)) return Promise.reject(StaleSession.instance);
    return this.#admit(() => ({
      outcome: this.#queue.enqueueUnbounded(async () => {
        this.#owner.requireHomeOwner(token);
        const store = this.#owner.currentStore();
        const result = await action(store);
        this.#owner.requireHomeOwner(token);
        this.#owner.requireOwner(store);
        return result;
      }),
    }));
  }

  // ---- The context state ("chat.context.v1"), see `chat-repository-context-state.ts`

  loadContextState(): Promise<ChatContextState> {
    return this.#context.load();
  }

  _mutateContextWindow(
    predicate: ChatContextWindowPredicate,
    transform: ChatContextWindowTransform,
    windowId: string,
  ): Promise<ChatContextMutationResult> {
    return this.#context.mutateWindow(predicate, transform, windowId);
  }

  addContextArchive(
    archive: ChatContextArchive,
    expectedPending: ChatContextCompressionAttempt | undefined,
    windowId: string,
  ): Promise<ChatContextMutationResult> {
    return this.#context.addArchive(archive, expectedPending, windowId);
  }

  removeContextArchive(
    archiveId: string,
    windowId: string,
    onlyIfMatches?: ChatContextArchive,
  ): Promise<ChatContextMutationResult> {
    return this.#context.removeArchive(archiveId, windowId, onlyIfMatches);
  }

  commitContextArchive(
    archive: ChatContextArchive,
    expectedPending: ChatContextCompressionAttempt | undefined,
    expectedSelection: ChatSourceSelection,
    isOwner: () => boolean,
    windowId: string,
  ): Promise<ChatContextMutationResult> {
    return this.#context.commitArchive(archive, expectedPending, expectedSelection, isOwner, windowId);
  }

  _samePendingCompression(
    a: ChatContextCompressionAttempt | undefined,
    b: ChatContextCompressionAttempt | undefined,
  ): boolean {
    return samePendingCompression(a, b);
  }

  /**
   * The stored source selection, or own-key with nothing chosen when none is stored. A malformed document
   * fails with its `FormatException` and stays as it is.
   */
  loadSelection(): Promise<ChatSourceSelection> {
    return this._run(async (store) => {
      this.#owner.requireOwner(store);
      const text = await store.transaction((tx) => store.readCacheValueJson(tx, CHAT_SELECTION_CACHE_KEY));
      this.#owner.requireOwner(store);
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
      this.#owner.requireOwner(store);
      await store.writeCache(CHAT_SELECTION_CACHE_KEY, document);
      wrote = true;
      this.#owner.requireOwner(store);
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
    const lease = this.#owner.captureHistoryOwner();
    if (lease === undefined) return Promise.reject(StaleSession.instance);
    return this.#admitWrite(() => ({
      outcome: this.#queue.enqueueUnbounded(async () => {
        this.#owner.requireHistoryOwner(lease);
        if (this.#writes.held !== undefined) throw new HistoryWriteBlocked();
        return lease.database.transaction((tx) =>
          nameActiveWindowInStore(tx, this.#worker, windowId, () => this.#owner.requireHistoryOwner(lease)),
        );
      }),
    }));
  }

  /** The stored history, without the decode cache or the placeholder overlay, within 5 s. Never fails. */
  readHistoryWithReceipt(): Promise<ChatHistoryReadReceipt> {
    const lease = this.#owner.captureHistoryOwner();
    if (lease === undefined) return Promise.resolve({ status: "staleOwner" });
    return this.#admit(() => ({
      outcome: this.#queue.enqueueTicket<ChatHistoryReadReceipt>({
        operation: async (ticket) => {
          if (!this.#owner.historyOwnerIsCurrent(lease)) return { status: "staleOwner" };
          try {
            const text = await lease.database.transaction((tx) => readStoredHistoryText(tx));
            if (ticket.timedOutInFlight) return { status: "timedOutInFlight" };
            if (!this.#owner.historyOwnerIsCurrent(lease)) return { status: "staleOwner" };
            return {
              status: "completed",
              history: ChatHistoryRecord.fromJson(text === undefined ? undefined : decodeHistoryJson(text)),
            };
          } catch {
            if (ticket.timedOutInFlight) return { status: "timedOutInFlight" };
            return { status: this.#owner.historyOwnerIsCurrent(lease) ? "failed" : "staleOwner" };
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
    const lease = this.#owner.captureHistoryOwner();
    if (lease === undefined) return Promise.reject(StaleSession.instance);
    const ownsProjection = () => {
      try {
        return this.#owner.historyOwnerIsCurrent(lease) && lease.scope.equals(expectedScope) && isCurrent();
      } catch {
        return false;
      }
    };
    const requireProjectionOwner = () => {
      if (!ownsProjection()) throw StaleSession.instance;
    };
    if (lease.database !== expectedDatabase || !ownsProjection()) return Promise.reject(StaleSession.instance);
    return this.#admitWrite(
      () => ({
        outcome: this.#queue.enqueueUnbounded(async () => {
          requireProjectionOwner();
          if (this.#writes.held !== undefined) throw new HistoryWriteBlocked();
          let committed = () => {};
          const result = await lease.database.transaction(async (tx) => {
            requireProjectionOwner();
            const [stored, candidates, read] = await this.#readDatabaseHistory(tx, lease);
            committed = read;
            const history = await this.#overlayLegacyPlaceholders(tx, stored, candidates, lease);
            requireProjectionOwner();
            const projection = await transform(tx, history);
            requireProjectionOwner();
            // The idle poll projects empty pages: handing back the very record read means the text would not change.
            if (projection.history !== history || history !== stored) {
              const written = await this.#pieces.store(tx, lease, encodeDetachedSnapshot(projection.history).pieces());
              committed = () => {
                read();
                written();
              };
            }
            requireProjectionOwner();
            return projection.result;
          });
          committed();
          return result;
        }),
      }),
      true,
    );
  }

  /** Whether a write of unknown outcome refuses every further write, and what its last verification found. */
  get holdStatus(): ChatHistoryHoldStatus {
    return this.#writes.holdStatus;
  }

  /** Verifies the held write again and releases it on a match; true when no write is held any more. */
  settleHeldHistoryWrite(): Promise<boolean> {
    return settleHeldHistoryWrite(this.#unknownWrites);
  }

  /**
   * Reads the store for the held write of unknown outcome: `matched` when the stored history, decoded and
   * encoded again, has the write's snapshot digest. Reports every outcome as a status, within 5 s.
   */
  verifyUnknownHistoryWrite(): Promise<ChatHistoryVerificationReceipt> {
    return verifyUnknownHistoryWrite(this.#unknownWrites);
  }

  /**
   * Releases the held write when `verification` is its last verification, `matched`, and a fresh read still
   * finds its snapshot. Reports every outcome as a status, within 5 s.
   */
  resolveUnknownHistoryWrite(verification: ChatHistoryVerificationReceipt): Promise<ChatHistoryResolutionReceipt> {
    return resolveUnknownHistoryWrite(this.#unknownWrites, verification);
  }

  // Admission.

  /**
   * A write asked for while one is held verifies that one again first, in its turn: proven stored, it is let
   * go. With `refuse`, a write still held then refuses this one at once rather than queue behind it.
   */
  #admitWrite<T>(step: () => Admitted<T> | Promise<Admitted<T>>, refuse = false): Promise<T> {
    return this.#admit(async () => {
      if (this.#writes.held !== undefined) await settleHeldHistoryWrite(this.#queuedUnknownWrites);
      if (refuse && this.#writes.held !== undefined) throw new HistoryWriteBlocked();
      return step();
    });
  }

  /** Runs `step` after the admission of every earlier request; the queue order is the admission order. */
  #admit<T>(step: () => Admitted<T> | Promise<Admitted<T>>): Promise<T> {
    const admitted = this.#admission.then(step);
    this.#admission = admitted.then(
      () => {},
      () => {},
    );
    return admitted.then((done) => done.outcome);
  }

  // Loading.

  /** The stored history and its placeholder candidates, and what to do once the transaction has committed. */
  async #readDatabaseHistory(
    tx: SqlTransaction,
    lease: HistoryOwnerLease,
  ): Promise<readonly [ChatHistoryRecord, LegacyPlaceholderCandidates, () => void]> {
    // What this repository last committed, while the layout proves it still stored, is not read again by its home.
    const same = this.#decodeCache?.token === lease.token;
    const remembered = same ? await this.#pieces.storedRecord(tx, lease) : undefined;
    if (remembered !== undefined) return [remembered, this.#candidates.candidatesOf(remembered), () => {}];
    // Read as UTF-8: a large history then goes to the worker as bytes that move, not as a string copied twice.
    const stored = await readStoredHistoryForm(tx);
    const bytes = stored.form === "none" ? undefined : stored.utf8;
    this.#owner.requireHistoryOwner(lease);
    const cache = this.#decodeCache;
    if (
      // A history still stored whole is decoded again, so that it is moved into pieces.
      stored.form !== "document" &&
      cache !== undefined &&
      cache.database === lease.database &&
      cache.generation === lease.generation &&
      cache.token === lease.token &&
      (cache.rawBytes === undefined || bytes === undefined
        ? cache.rawBytes === bytes
        : sameBytes(cache.rawBytes, bytes))
    ) {
      return [cache.record, cache.candidates, () => {}];
    }
    const { record, candidates, spans, cachedBytes } = await decodeStoredHistoryBytes(this.#worker, bytes, () =>
      readStoredHistoryText(tx),
    );
    this.#owner.requireHistoryOwner(lease);
    this.#candidates.remember(record, candidates);
    // Bytes a lost worker kept cannot tell the next read anything: that read decodes again.
    this.#decodeCache =
      bytes !== undefined && cachedBytes === undefined
        ? undefined
        : {
            database: lease.database,
            generation: lease.generation,
            token: lease.token,
            rawBytes: cachedBytes,
            record,
            candidates,
          };
    this.#overlayMemo = undefined;
    const committed = await this.#pieces.afterLoad(tx, lease, stored, record, spans, cachedBytes);
    this.#owner.requireHistoryOwner(lease);
    return [record, candidates, committed];
  }

  async #overlayLegacyPlaceholders(
    tx: SqlTransaction,
    record: ChatHistoryRecord,
    candidates: LegacyPlaceholderCandidates,
    lease: HistoryOwnerLease,
  ): Promise<ChatHistoryRecord> {
    const hidden = await queryHiddenPlaceholders(tx, candidates, lease.scope.subject, () =>
      this.#owner.requireHistoryOwner(lease),
    );
    this.#overlayMemo = overlaidHistory(this.#overlayMemo, record, hidden);
    return this.#overlayMemo.record;
  }
}
