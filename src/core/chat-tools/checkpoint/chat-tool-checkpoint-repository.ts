/*
 * Keeps one account's tool-loop checkpoint as a single JSON document in the account's cache table
 * and changes it by optimistic steps. A step captures the current store, waits its turn in the
 * account's queue, reads and validates the library, plans a new one, and writes it only if the
 * stored value is still the one read. Ownership and deadline are checked again around each wait,
 * and the tracker's `writeStarted` flag decides whether a late or stale answer must admit a
 * possible commit. Consuming an authorization follows the same path but answers with the record or
 * nothing.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { asJsonObject, type JsonObject } from "#base/json/json-shape.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatToolConsumedCallAuthorization } from "../authorizations/chat-tool-consumed-call-authorization.ts";
import { ChatToolConsumedDependencyNetworkAuthorization } from "../authorizations/chat-tool-consumed-dependency-network-authorization.ts";
import type { ChatToolPhoneScopeSnapshot } from "../authorizations/chat-tool-phone-scope-snapshot.ts";
import type { ChatToolCallAuthorizationRecord } from "./chat-tool-call-authorization-record.ts";
import type { ChatToolCallDraft } from "./chat-tool-call-record.ts";
import {
  isUuid,
  onlyAuthorizationConsumptionChanged,
  sameAuthorizationPayload,
  sameJsonValue,
} from "./chat-tool-checkpoint-comparison.ts";
import { MAX_CHECKPOINT_BYTES } from "./chat-tool-checkpoint-field-readers.ts";
import { CHAT_TOOL_CHECKPOINT_CACHE_KEY, ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";
import {
  type ChatToolCheckpointDeadline,
  CheckpointFailure,
  type OperationTracker,
  runQueued,
  TimerCheckpointDeadline,
} from "./chat-tool-checkpoint-queue.ts";
import {
  type ChatToolCheckpointCode,
  ChatToolCheckpointReadResult,
  ChatToolCheckpointWriteResult,
} from "./chat-tool-checkpoint-results.ts";
import type {
  ChatToolAuditState,
  ChatToolCallState,
  ChatToolRoundState,
  ChatToolRunState,
} from "./chat-tool-checkpoint-states.ts";
import {
  findCall,
  findRun,
  planCreateRun,
  planPrepareCall,
  planPrepareRound,
  planRecordCallFact,
  planRecordModelRoundResolution,
  planRecordRoundFact,
  planRecordUserDecision,
  planTransitionRun,
  replaceRun,
  type StepPlan,
} from "./chat-tool-checkpoint-step-plans.ts";
import type { ChatToolModelResolutionEvidence } from "./chat-tool-model-resolution-evidence.ts";
import type { ChatToolRoundDraft } from "./chat-tool-round-record.ts";
import { ChatToolRunBinding } from "./chat-tool-run-binding.ts";
import type { ChatToolRunRecord } from "./chat-tool-run-record.ts";

/** Each operation's answer comes at the latest this long after it was queued. */
export const CHAT_TOOL_CHECKPOINT_TIMEOUT_MS = 5_000;

/**
 * A revision at this limit cannot be raised by one and stay an exact integer. The consume path
 * compares against it directly, because it does not go through a step plan.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/**
 * A network authorization can be consumed only when its record names this tool; for any other tool
 * the caller gets nothing.
 */
const RUNTIME_INSTALL_TOOL = "runtime.install";

export interface ChatToolCheckpointRepositoryOptions {
  readonly scope: AccountScope;
  /** The account database currently bound to the session, or nothing. */
  readonly store: () => AccountStore | undefined;
  /** Only read: whether the caller's lease is still the session's. */
  readonly fence: Pick<SessionFence, "current" | "isCurrent">;
  /** The lease the caller's work belongs to. */
  readonly lease: SessionLease;
  /** True while the caller (the loop run, the controller) still owns the work. */
  readonly ownerIsCurrent: () => boolean;
  /** The deadlines' timers and the approvals' "now". */
  readonly clock: Clock;
}

interface ReadLibrary {
  readonly library: ChatToolCheckpointLibrary;
  /** The key had no row; the library is then the account's empty one. */
  readonly absent: boolean;
  /** The stored object as read: the expected value of the compare-and-write. */
  readonly stored: JsonObject | undefined;
}

/**
 * The record here is the one after consumption, so its `consumedBy` is already set.
 */
interface ConsumedCallAuthorization {
  readonly callId: string;
  readonly authorization: ChatToolCallAuthorizationRecord;
}

/**
 * The run is handed out only with "persisted". Other outcomes leave it undefined, so a caller
 * cannot carry on from a run that may not be stored.
 */
const write = (
  status: ConstructorParameters<typeof ChatToolCheckpointWriteResult>[0],
  code: ChatToolCheckpointCode,
  mayHaveCommitted = false,
  run?: ChatToolRunRecord,
) => new ChatToolCheckpointWriteResult(status, code, mayHaveCommitted, run);
const staleWrite = (mayHaveCommitted = false) => write("stale", "ownerStale", mayHaveCommitted);
const rejected = (code: ChatToolCheckpointCode) => write("rejected", code);
const staleRead = () => new ChatToolCheckpointReadResult("stale", "ownerStale");

/**
 * The only reader and writer of one account's tool-loop checkpoint. Every step is one read, check and
 * compare-and-write of the whole library; the steps of an account run one after another across every
 * repository of the process, each answered within 5 s of being queued, and each re-checks after every wait
 * that the session, the store and the caller still own the work.
 */
export class ChatToolCheckpointRepository {
  readonly scope: AccountScope;
  readonly #store: () => AccountStore | undefined;
  readonly #fence: Pick<SessionFence, "current" | "isCurrent">;
  readonly #lease: SessionLease;
  readonly #ownerIsCurrent: () => boolean;
  readonly #clock: Clock;

  constructor(options: ChatToolCheckpointRepositoryOptions) {
    const { scope, lease } = options;
    // The order matters: the missing values are ruled out first, so `lease.scope` is read only
    // when there is a lease. A lease of another account is refused here, since no operation could
    // succeed with it.
    if (
      scope === undefined ||
      lease === undefined ||
      options.fence === undefined ||
      typeof options.store !== "function" ||
      typeof options.ownerIsCurrent !== "function" ||
      options.clock === undefined ||
      !lease.scope.equals(scope)
    ) {
      throw new ArgumentError("Invalid chat tool checkpoint repository setup", "options");
    }
    this.scope = scope;
    this.#store = options.store;
    this.#fence = options.fence;
    this.#lease = lease;
    this.#ownerIsCurrent = options.ownerIsCurrent;
    this.#clock = options.clock;
  }

  get #storageId(): string {
    return this.scope.storageId;
  }

  load(): Promise<ChatToolCheckpointReadResult> {
    // Captured when the caller asks and not when the turn comes, so a store bound in the meantime
    // makes the operation stale instead of quietly being read in its place.
    const database = this.#captureStore();
    if (database === undefined) return Promise.resolve(staleRead());
    return this.#runQueued(
      database,
      async (tracker) => {
        const read = await this.#readLibrary(database, tracker);
        return new ChatToolCheckpointReadResult(read.absent ? "empty" : "loaded", "none", read.library);
      },
      (code) => {
        // Read failures have statuses of their own, so a caller can tell an unreadable document
        // from a slow or broken store. None of them carries a library.
        if (code === "corruptCache") return new ChatToolCheckpointReadResult("corrupt", code);
        if (code === "timeout") return new ChatToolCheckpointReadResult("timedOut", code);
        return new ChatToolCheckpointReadResult("readFailed", code);
      },
      staleRead,
      (_tracker, current) => (current ? new ChatToolCheckpointReadResult("timedOut", "timeout") : staleRead()),
    );
  }

  createRun(binding: ChatToolRunBinding): Promise<ChatToolCheckpointWriteResult> {
    // Checked before queueing, so a binding of another account costs no read and is rejected even
    // while the queue is blocked.
    if (!(binding instanceof ChatToolRunBinding) || binding.accountStorageId !== this.#storageId) {
      return Promise.resolve(rejected("invalidInput"));
    }
    return this.#mutateWith((library) => planCreateRun(library, binding));
  }

  prepareRound(step: {
    readonly expectedRevision: number;
    readonly draft: ChatToolRoundDraft;
    readonly runId: string;
  }): Promise<ChatToolCheckpointWriteResult> {
    // The expected revision is the run's and not the library's. After `createRun` the run is at 0
    // and the library at 1, and the first `prepareRound` must expect 0.
    return this.#mutateWith((library) => planPrepareRound(library, step));
  }

  recordRoundFact(step: {
    readonly expectedRevision: number;
    readonly roundId: string;
    readonly runId: string;
    readonly state: ChatToolRoundState;
  }): Promise<ChatToolCheckpointWriteResult> {
    return this.#mutateWith((library) => planRecordRoundFact(library, step));
  }

  prepareCall(step: {
    readonly draft: ChatToolCallDraft;
    readonly expectedRevision: number;
    readonly runId: string;
  }): Promise<ChatToolCheckpointWriteResult> {
    return this.#mutateWith((library) => planPrepareCall(library, step));
  }

  recordCallFact(step: {
    readonly auditState: ChatToolAuditState;
    readonly callId: string;
    readonly expectedRevision: number;
    readonly resultRetrievable: boolean;
    readonly runId: string;
    readonly state: ChatToolCallState;
    readonly isError?: boolean | undefined;
  }): Promise<ChatToolCheckpointWriteResult> {
    return this.#mutateWith((library) => planRecordCallFact(library, step));
  }

  transitionRun(step: {
    readonly expectedRevision: number;
    readonly state: ChatToolRunState;
    readonly runId: string;
  }): Promise<ChatToolCheckpointWriteResult> {
    return this.#mutateWith((library) => planTransitionRun(library, step));
  }

  recordModelRoundResolution(step: {
    readonly evidence: ChatToolModelResolutionEvidence;
    readonly expectedRevision: number;
    readonly roundId: string;
    readonly runId: string;
  }): Promise<ChatToolCheckpointWriteResult> {
    return this.#mutateWith((library) => planRecordModelRoundResolution(library, step));
  }

  /** Records the user's decision to go on with the window's unsettled runs' unknown results left unknown. */
  recordUserDecision(step: { readonly windowId: string }): Promise<ChatToolCheckpointWriteResult> {
    // The time is taken when the user's decision is handed in. The step may wait in the queue for
    // seconds, and reading the clock inside the plan would record a later moment.
    const decidedAt = new Date(this.#clock.now()).toISOString();
    return this.#mutateWith((library) => planRecordUserDecision(library, { windowId: step.windowId, decidedAt }));
  }

  /** Marks the phone-call authorization of `callId` used, once, when it was granted for exactly `phoneScope`. */
  async consumeAuthorizedCall(
    callId: string,
    phoneScope: ChatToolPhoneScopeSnapshot,
  ): Promise<ChatToolConsumedCallAuthorization | undefined> {
    // No tool is required here; the phone scope decides. Both its content and its hash must match,
    // so a scope that differs in a single field leaves the authorization unused.
    const consumed = await this.#consumeLocalAuthorization(callId, undefined, (authorization) => {
      const stored = authorization.approval.phoneScope;
      return (
        stored !== undefined &&
        sameJsonValue(stored.toJson(), phoneScope.toJson()) &&
        stored.sha256 === phoneScope.sha256
      );
    });
    const stored = consumed?.authorization.approval.phoneScope;
    // The scope is read again from the record that came back, which also covers an operation that
    // failed and returned nothing.
    if (consumed === undefined || stored === undefined) return undefined;
    const { authorization } = consumed;
    return new ChatToolConsumedCallAuthorization({
      callId: consumed.callId,
      taskId: stored.taskId,
      generation: stored.generation,
      accountEpoch: stored.accountEpoch,
      accountScopeId: stored.accountScopeId,
      scopeSha256: stored.sha256,
      tool: authorization.tool,
      canonicalArgumentsJson: authorization.canonicalArgumentsJson,
      argumentsSha256: authorization.argumentsSha256,
      expiresAtMs: stored.expiresAtMs,
    });
  }

  /** Marks the "runtime.install" network authorization of `callId` used, once. */
  async consumeDependencyNetworkAuthorization(
    callId: string,
  ): Promise<ChatToolConsumedDependencyNetworkAuthorization | undefined> {
    // Unlike the phone call above, the tool is fixed and the approval only has to carry a network
    // grant. The caller gets that grant's details back and does not have to supply them for
    // comparison.
    const consumed = await this.#consumeLocalAuthorization(
      callId,
      RUNTIME_INSTALL_TOOL,
      (authorization) => authorization.approval.dependencyNetwork !== undefined,
    );
    const approval = consumed?.authorization.approval.dependencyNetwork;
    if (consumed === undefined || approval === undefined) return undefined;
    const { authorization } = consumed;
    return new ChatToolConsumedDependencyNetworkAuthorization({
      callId: consumed.callId,
      taskId: approval.taskId,
      generation: approval.generation,
      accountEpoch: approval.accountEpoch,
      accountScopeId: approval.accountScopeId,
      workspaceGrantId: approval.workspaceGrantId,
      approvalId: approval.approvalId,
      tool: authorization.tool,
      canonicalArgumentsJson: authorization.canonicalArgumentsJson,
      argumentsSha256: authorization.argumentsSha256,
      expiresAtMs: approval.expiresAtMs,
    });
  }

  /**
   * The stored library before a call whose tool provider will consume its authorization, when the stored run
   * is still exactly `run` and the call still waits, unconsumed, for its dispatch.
   */
  async snapshotForAuthorizedDispatch(
    callId: string,
    run: ChatToolRunRecord,
  ): Promise<ChatToolCheckpointLibrary | undefined> {
    // Any load that failed has no library, whatever the reason, and ends here as undefined. An
    // empty account does have a library but no runs, so it ends at the run lookup below.
    const { library } = await this.load();
    if (library === undefined) return undefined;
    const stored = findRun(library, run.runId);
    // The whole run is compared, not only its revision, so a caller holding an outdated or altered
    // run gets no snapshot to dispatch from.
    if (stored === undefined || stored.state !== "active" || !sameJsonValue(stored.toJson(), run.toJson())) {
      return undefined;
    }
    const call = stored.calls.find((candidate) => candidate.callId === callId);
    const authorization = call?.draft.localAuthorization;
    // Once `consumedBy` is set the authorization has been spent, and a snapshot taken then could
    // not show the consumption as a later change.
    return call?.state === "prepared" && authorization !== undefined && authorization.consumedBy === undefined
      ? library
      : undefined;
  }

  /** The run after the dispatch, accepted only when the one consumption of the call is all that changed. */
  async refreshAfterAuthorizedDispatch(
    snapshot: ChatToolCheckpointLibrary,
    callId: string,
    runId: string,
  ): Promise<ChatToolRunRecord | undefined> {
    const { library } = await this.load();
    // Takes the library from `snapshotForAuthorizedDispatch` as its baseline. If anything besides
    // this call's consumption differs, the caller gets nothing and must not go on from its own
    // copy of the run.
    if (library === undefined || !onlyAuthorizationConsumptionChanged(snapshot, callId, library, runId)) {
      return undefined;
    }
    return findRun(library, runId);
  }

  #captureStore(): AccountStore | undefined {
    try {
      // Ownership is checked before the store is asked for, so a caller that has lost its lease
      // does not touch the session's database.
      if (!this.#ownsLease()) return undefined;
      const database = this.#store();
      // A store bound for another account counts as none. The optional call also covers a session
      // without a store, where the comparison gives undefined.
      return database?.scope.equals(this.scope) ? database : undefined;
    } catch {
      return undefined;
    }
  }

  #isCurrent(database: AccountStore): boolean {
    try {
      // The store must be the same object as the one captured. A database reopened for the same
      // account does not count, because work begun on the old one cannot vouch for the new. A
      // check that throws counts as lost ownership.
      return this.#ownsLease() && this.#store() === database && database.scope.equals(this.scope);
    } catch {
      return false;
    }
  }

  #requireOwner(database: AccountStore, tracker: OperationTracker, mayHaveCommitted = false): void {
    // The error records whether a write may already have landed: either the caller says so, or the
    // tracker shows that one was started.
    if (!this.#isCurrent(database)) throw new StaleSession(mayHaveCommitted || tracker.writeStarted);
  }

  #ownsLease(): boolean {
    return (
      this.#ownerIsCurrent() === true &&
      this.#fence.current === this.#lease &&
      this.#fence.isCurrent(this.#lease) &&
      this.#lease.scope.equals(this.scope)
    );
  }

  #runQueued<T>(
    database: AccountStore,
    operation: (tracker: OperationTracker) => Promise<T>,
    onFailure: (code: ChatToolCheckpointCode) => T,
    onStale: (tracker: OperationTracker) => T,
    onTimeout: (tracker: OperationTracker, ownerCurrent: boolean) => T,
  ): Promise<T> {
    // The timer starts here, before any waiting in the queue. An operation that waits 4 s for its
    // turn has 1 s left for its own read and write.
    const deadline: ChatToolCheckpointDeadline = new TimerCheckpointDeadline(
      this.#clock,
      CHAT_TOOL_CHECKPOINT_TIMEOUT_MS,
    );
    return runQueued({
      storageId: this.#storageId,
      deadline,
      isCurrent: () => this.#isCurrent(database),
      // Run when the turn comes and before the operation itself, because the lease or the store
      // may have changed during the wait.
      requireOwner: (tracker) => this.#requireOwner(database, tracker),
      operation,
      onFailure,
      onStale,
      onTimeout,
    });
  }

  #mutateWith(plan: (library: ChatToolCheckpointLibrary) => StepPlan): Promise<ChatToolCheckpointWriteResult> {
    return this.#mutate(async (database, tracker) => {
      const read = await this.#readLibrary(database, tracker);
      // The plan runs on the library just read, within the same turn, so no other repository in
      // the process can change the document between the check and the write. Other writers are
      // caught by the compare-and-write.
      const step = plan(read.library);
      // A rejected plan ends the step before `writeStarted` is set, so the stored document stays
      // untouched.
      if ("rejected" in step) return rejected(step.rejected);
      return this.#writeLibrary(database, tracker, step.library, step.run, read.stored);
    });
  }

  #mutate(
    step: (database: AccountStore, tracker: OperationTracker) => Promise<ChatToolCheckpointWriteResult>,
  ): Promise<ChatToolCheckpointWriteResult> {
    const database = this.#captureStore();
    if (database === undefined) return Promise.resolve(staleWrite());
    return this.#runQueued(
      database,
      (tracker) => step(database, tracker),
      (code) => write("notCommitted", code),
      (tracker) => staleWrite(tracker.writeStarted),
      (tracker, current) => {
        // A lost owner comes before the deadline. The flag is read at the moment of answering:
        // with a write under way the outcome is unknown, without one the late step will not write
        // any more.
        if (!current) return staleWrite(tracker.writeStarted);
        return tracker.writeStarted ? write("outcomeUnknown", "timeout", true) : write("notCommitted", "timeout");
      },
    );
  }

  /** Reads the stored text with the number-preserving reader, so that a real where an integer belongs is refused. */
  async #readLibrary(database: AccountStore, tracker: OperationTracker): Promise<ReadLibrary> {
    this.#requireOwner(database, tracker);
    let text: string | undefined;
    try {
      text = await database.transaction((tx) => database.readCacheValueJson(tx, CHAT_TOOL_CHECKPOINT_CACHE_KEY));
    } catch (error) {
      if (error instanceof StaleSession) throw error;
      // A read often fails because the session has ended and its database was closed. Checking the
      // owner first reports that as stale and not as a broken cache.
      this.#requireOwner(database, tracker);
      throw new CheckpointFailure("cacheReadFailed");
    }
    this.#requireOwner(database, tracker);
    // The caller has been answered by now or is about to be, so the step must stop here and not go
    // on to a write that nobody waits for.
    if (tracker.timedOut) throw new CheckpointFailure("timeout");
    if (text === undefined) {
      // An undefined `stored` is later passed as the expected value, so the first write succeeds
      // only if the key still has no row.
      return { library: ChatToolCheckpointLibrary.empty(this.#storageId), absent: true, stored: undefined };
    }
    try {
      const stored = asJsonObject(parsePreservingJson(text));
      if (stored === undefined) throw new CheckpointFailure("corruptCache");
      const library = ChatToolCheckpointLibrary.fromJson(stored);
      // The document names its own account. One that belongs to another is refused even though it
      // parses, so that it is neither shown nor overwritten.
      if (library.scopeStorageId !== this.#storageId) throw new CheckpointFailure("corruptCache");
      return { library, absent: false, stored };
    } catch {
      // Covers the parser's and the library's own errors as well as the failures thrown just
      // above; all leave as the same code, without details of the stored text.
      throw new CheckpointFailure("corruptCache");
    }
  }

  async #writeLibrary(
    database: AccountStore,
    tracker: OperationTracker,
    library: ChatToolCheckpointLibrary,
    run: ChatToolRunRecord,
    stored: JsonObject | undefined,
  ): Promise<ChatToolCheckpointWriteResult> {
    const document = library.toJson() as unknown as JsonObject;
    // Measured in UTF-8 bytes of the compact encoding and not in characters: "é" counts as 2. It
    // runs before the write is marked as started, so a library that is too large is a plain
    // rejection.
    if (utf8Length(compactJson(document)) > MAX_CHECKPOINT_BYTES) return rejected("capacityReached");
    this.#requireOwner(database, tracker);
    // The last look at the deadline before the write. No wait lies between here and setting the
    // flag, so the timeout answer and the actual write cannot contradict each other.
    if (tracker.timedOut) return write("notCommitted", "timeout");
    // Must be set before the call below. Set afterwards, a deadline that passes during the write
    // would answer "notCommitted" for a document that may have been stored.
    tracker.writeStarted = true;
    let written: boolean;
    try {
      written = await database.compareAndWriteCache(CHAT_TOOL_CHECKPOINT_CACHE_KEY, stored, document);
    } catch (error) {
      if (error instanceof StaleSession) return staleWrite(true);
      // An error does not tell whether the row was changed, so the step must not claim either way;
      // the caller has to read again to find out.
      return write("outcomeUnknown", "cacheWriteFailed", true);
    }
    // False means that the stored value was no longer the one read. Nothing was written, and the
    // caller can reload and plan again.
    if (!written) return rejected("staleRevision");
    // The document is stored by now, but a caller that lost the session during the write must hear
    // "stale". Passing true makes the error admit the commit.
    this.#requireOwner(database, tracker, true);
    return write("persisted", "none", false, run);
  }

  /**
   * Marks a prepared call's local authorization used by a fresh marker and hands out the record as written;
   * nothing on any failure. A write whose outcome is unknown is settled by reading the marker back.
   */
  async #consumeLocalAuthorization(
    callId: string,
    requiredTool: string | undefined,
    accept: (authorization: ChatToolCallAuthorizationRecord) => boolean,
  ): Promise<ConsumedCallAuthorization | undefined> {
    if (typeof callId !== "string") return undefined;
    // Ids are compared in lower case, so an id that arrives in capitals finds the same call. The
    // lower-case form is also the one returned.
    const id = callId.toLowerCase();
    if (!isUuid(id)) return undefined;
    const database = this.#captureStore();
    if (database === undefined) return undefined;
    // Failure, lost ownership and deadline all answer undefined. The caller needs only to know
    // whether it holds the authorization, and in doubt it does not.
    const nothing = () => undefined;
    return this.#runQueued<ConsumedCallAuthorization | undefined>(
      database,
      async (tracker) => {
        if (!this.#isCurrent(database)) return undefined;
        const read = await this.#readLibrary(database, tracker);
        const found = findCall(read.library, id);
        if (found === undefined) return undefined;
        const { run, call } = found;
        const authorization = call.draft.localAuthorization;
        // An authorization already marked is refused whoever marked it, which is what makes it
        // usable once.
        if (run.state !== "active" || authorization === undefined || authorization.consumedBy !== undefined) {
          return undefined;
        }
        // A function because it is needed twice, before the write and after a read-back. It asks
        // the clock each time, so an approval that runs out in between is refused the second time.
        const usable = (record: ChatToolCallAuthorizationRecord) =>
          (requiredTool === undefined || record.tool === requiredTool) &&
          accept(record) &&
          record.approval.allowsTool(record.tool, this.#nowMs());
        // The authorization must belong to exactly this call: same tool, same arguments hash, same
        // window and account, with the call still waiting for dispatch. An approval granted for
        // one set of arguments therefore cannot be used for another.
        if (
          call.state !== "prepared" ||
          authorization.tool !== call.draft.toolName ||
          authorization.argumentsSha256 !== call.draft.argumentsSha256 ||
          authorization.approval.windowId !== run.binding.windowId ||
          authorization.approval.accountScopeId !== this.#storageId ||
          !usable(authorization) ||
          !this.#isCurrent(database) ||
          tracker.timedOut ||
          run.revision >= MAX_REVISION ||
          read.library.revision >= MAX_REVISION
        ) {
          return undefined;
        }
        // New for each attempt, so that a read-back can tell this attempt's mark from one left by
        // another.
        const marker = newDeviceId();
        try {
          const library = replaceRun(read.library, run.withCallAuthorizationConsumed(marker, id));
          if (library === undefined) return undefined;
          const document = library.toJson() as unknown as JsonObject;
          if (utf8Length(compactJson(document)) > MAX_CHECKPOINT_BYTES) return undefined;
          this.#requireOwner(database, tracker);
          if (tracker.timedOut) return undefined;
          // From here on the mark may be stored even if the caller gets nothing. The authorization
          // is then spent without having been used, which keeps it from being handed out twice.
          tracker.writeStarted = true;
          const written = await database.compareAndWriteCache(CHAT_TOOL_CHECKPOINT_CACHE_KEY, read.stored, document);
          // Taken from the library just written and not from the earlier record, so it carries the
          // mark.
          const consumed = findCall(library, id)?.call.draft.localAuthorization;
          // A refused write returns nothing without a read-back: the document had changed, so this
          // marker was not stored. Lost ownership also withholds the record, although the mark
          // then stays in the document.
          return written && this.#isCurrent(database) && consumed !== undefined
            ? { callId: id, authorization: consumed }
            : undefined;
        } catch {
          // With the deadline passed the caller has its answer already, so reading back would
          // serve no one.
          if (tracker.timedOut || !this.#isCurrent(database)) return undefined;
          try {
            // Reads directly and does not call `load`. That would queue behind this very
            // operation, which would be waiting for it in turn until the deadline.
            const again = await this.#readLibrary(database, tracker);
            const stored = findCall(again.library, id)?.call.draft.localAuthorization;
            if (!this.#isCurrent(database) || stored === undefined) return undefined;
            // The marker proves that the failed write did land. The payload must otherwise equal
            // the record checked before, and the approval must still hold now.
            return stored.consumedBy === marker && sameAuthorizationPayload(stored, authorization) && usable(stored)
              ? { callId: id, authorization: stored }
              : undefined;
          } catch {
            return undefined;
          }
        }
      },
      nothing,
      nothing,
      nothing,
    );
  }

  /** Whole milliseconds since the epoch. */
  #nowMs(): number {
    // The clock may give fractions, and 1500.7 becomes 1500. Rounding down keeps the time from
    // running ahead of the clock.
    return Math.floor(this.#clock.now());
  }
}
