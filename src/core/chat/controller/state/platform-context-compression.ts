/*
 * Runs one billed compression request and settles what became of it. A run stores its attempt,
 * marks it as possibly started, dispatches it and reports a single outcome through `done`. When an
 * error leaves acceptance unclear, the run hands the attempt to the coordinator, which asks for
 * the request's status. Changes to the pending record go through the callbacks, and ownership and
 * the session lease are checked again between the steps because either can lapse during an await.
 */
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { PlatformCancelFailure } from "#core/platform/platform-cancel-failure.ts";
import type { PlatformChatStatus } from "#core/platform/platform-chat-status.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type {
  ChatContextCompressionAttempt,
  ChatContextCompressionDispatchState,
} from "../../context/chat-context-compression-attempt.ts";
import { PlatformChatFailure } from "../../platform-chat/platform-chat-failure.ts";
import type { PlatformChatRequest } from "../../platform-chat/platform-chat-request.ts";
import type { PlatformChatResult } from "../../platform-chat/platform-chat-result.ts";
import type { PlatformChatService } from "../../platform-chat/platform-chat-service.ts";
import type { PlatformChatMessage } from "../../platform-chat/platform-chat-snapshot.ts";
import type { ChatControllerSession } from "./chat-controller-core.ts";

/**
 * `busy` means the status could not be read or is not settled yet, and the pending record stays.
 * `manualRetryRequired` means the service completed the request but its reply is lost.
 * `pendingWriteFailed` means a callback could not store, mark or clear the record.
 */
export const PLATFORM_COMPRESSION_OUTCOME_KINDS = [
  "completed",
  "notDispatched",
  "busy",
  "manualRetryRequired",
  "failed",
  "cancelled",
  "stale",
  "pendingWriteFailed",
] as const;
export type PlatformContextCompressionOutcomeKind = (typeof PLATFORM_COMPRESSION_OUTCOME_KINDS)[number];

export interface PlatformContextCompressionOutcome {
  readonly kind: PlatformContextCompressionOutcomeKind;
  /** The reply of a `completed` request. */
  readonly result: PlatformChatResult | undefined;
}

const outcome = (kind: PlatformContextCompressionOutcomeKind, result?: PlatformChatResult) =>
  Object.freeze({ kind, result });

type DispatchStates = ReadonlySet<ChatContextCompressionDispatchState>;
const PREPARED: DispatchStates = new Set(["prepared"]);
const MAY_HAVE_STARTED: DispatchStates = new Set(["mayHaveStarted"]);
/**
 * For the moment after a failed re-mark, when the stored record may be in either state.
 */
const EITHER: DispatchStates = new Set(["prepared", "mayHaveStarted"]);
const TERMINAL_STATES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

/** The attempt mutations of the controller, bound to one compression. */
export interface PlatformCompressionRunCallbacks {
  /** The compression is still owned, cancellation aside. */
  readonly isCurrent: () => boolean;
  readonly savePending: (attempt: ChatContextCompressionAttempt) => Promise<boolean>;
  readonly markMayHaveStarted: (attempt: ChatContextCompressionAttempt) => Promise<boolean>;
  readonly clearPending: (attempt: ChatContextCompressionAttempt) => Promise<boolean>;
  /**
   * `states` names the dispatch states the stored record may be in at the time of the call.
   */
  readonly clearUndispatched: (attempt: ChatContextCompressionAttempt, states: DispatchStates) => Promise<boolean>;
}

export interface PlatformContextCompressionCoordinatorInputs {
  readonly session: Pick<ChatControllerSession, "phase" | "fence" | "perform">;
  readonly platformTransport: PlatformChatService;
  readonly platformReads: Pick<PlatformReadRepository, "status" | "cancel">;
}

/**
 * The status, given what the service reports of a request: known when it is terminal and its ledger settled
 * (any charge, 0 or more), else not yet. A known `completed` means the reply never reached the device.
 */
export function settledStatus(status: PlatformChatStatus): "completed" | "failed" | "cancelled" | undefined {
  if (!TERMINAL_STATES.has(status.generationState)) return undefined;
  // With a terminal state, a charge of 0 or 12 is settled, while a missing charge, NaN or -1 is
  // not.
  const charged = status.ledger.chargedUnits;
  if (typeof charged !== "number" || !Number.isFinite(charged) || charged < 0) return undefined;
  return status.generationState as "completed" | "failed" | "cancelled";
}

/** The service side of compression: dispatching one billed segment request and reconciling an unclear one. */
export class PlatformContextCompressionCoordinator {
  readonly session: PlatformContextCompressionCoordinatorInputs["session"];
  readonly chatService: PlatformChatService;
  readonly platformReads: PlatformContextCompressionCoordinatorInputs["platformReads"];

  constructor(inputs: PlatformContextCompressionCoordinatorInputs) {
    this.session = inputs.session;
    this.chatService = inputs.platformTransport;
    this.platformReads = inputs.platformReads;
  }

  /**
   * Only `StaleSession` is read as a lapsed lease; any other error from the fence is rethrown to
   * the caller.
   */
  leaseIsCurrent(lease: SessionLease): boolean {
    if (this.session.phase !== "ready") return false;
    try {
      this.session.fence.require(lease);
      return true;
    } catch (error) {
      if (error instanceof StaleSession) return false;
      throw error;
    }
  }

  /** Resolves a pending attempt through the service's request status; never sends the request again. */
  async reconcile(
    attempt: ChatContextCompressionAttempt,
    callbacks: Pick<PlatformCompressionRunCallbacks, "clearPending" | "clearUndispatched">,
    isOwned: () => boolean,
    lease: SessionLease,
  ): Promise<PlatformContextCompressionOutcome> {
    if (!this.leaseIsCurrent(lease)) return outcome("stale");
    // The run re-marks the record before it creates the request, so a `prepared` attempt was never
    // sent and can be cleared without asking the service.
    if (attempt.dispatchState === "prepared") {
      if (!(await callbacks.clearUndispatched(attempt, PREPARED))) return outcome("pendingWriteFailed");
      return outcome(isOwned() ? "notDispatched" : "stale");
    }
    if (!isOwned()) return outcome("stale");
    let status: PlatformChatStatus;
    try {
      status = await this.platformReads.status(attempt.logicalId, attempt.cardId);
    } catch (error) {
      // A failed status query proves nothing about the request, so the record is kept for a later
      // reconciliation.
      return outcome(error instanceof StaleSession ? "stale" : "busy");
    }
    if (!isOwned() || !this.leaseIsCurrent(lease)) return outcome("stale");
    const settled = settledStatus(status);
    if (settled === undefined) return outcome("busy");
    // Reached only with a settled status. Clearing earlier would lose the logical id and card id
    // needed to ask about the request again.
    if (!(await callbacks.clearPending(attempt))) return outcome("pendingWriteFailed");
    if (!isOwned() || !this.leaseIsCurrent(lease)) return outcome("stale");
    return outcome(settled === "completed" ? "manualRetryRequired" : settled);
  }
}

/**
 * One billed segment request: its pending record is written `prepared`, re-marked `mayHaveStarted` just before
 * dispatch, sent with its logical id as idempotency key, and removed only once its outcome is known.
 */
export class PlatformContextCompressionRun {
  readonly attempt: ChatContextCompressionAttempt;
  /**
   * Replaced by the re-marked attempt before dispatch; recovery and remote cancellation read this
   * one, not `attempt`.
   */
  currentAttempt: ChatContextCompressionAttempt;
  /**
   * Undefined until dispatch, which is how `cancel` tells whether there is anything to close or
   * cancel remotely.
   */
  request: PlatformChatRequest | undefined;
  cancelled = false;
  readonly done: Promise<PlatformContextCompressionOutcome>;
  readonly #callbacks: PlatformCompressionRunCallbacks;
  readonly #coordinator: PlatformContextCompressionCoordinator;
  readonly #lease: SessionLease;
  readonly #messages: readonly PlatformChatMessage[];

  constructor(
    attempt: ChatContextCompressionAttempt,
    callbacks: PlatformCompressionRunCallbacks,
    coordinator: PlatformContextCompressionCoordinator,
    lease: SessionLease,
    messages: readonly PlatformChatMessage[],
  ) {
    this.attempt = attempt;
    this.currentAttempt = attempt;
    this.#callbacks = callbacks;
    this.#coordinator = coordinator;
    this.#lease = lease;
    this.#messages = messages;
    // Must stay last: `#execute` runs synchronously up to its first await and reads the fields
    // assigned above.
    this.done = this.#execute();
  }

  /** Idempotent: a request in flight is closed and the service asked to cancel it. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const request = this.request;
    // Nothing was dispatched yet, so the flag is enough: `#execute` checks it after each record
    // write and clears the record itself.
    if (request === undefined) return;
    request.close();
    // Not awaited, so `cancel` returns at once; a failure here leaves the pending record in place.
    void this.#cancelRemote().catch(() => {});
  }

  async #execute(): Promise<PlatformContextCompressionOutcome> {
    const callbacks = this.#callbacks;
    const lease = this.#lease;
    const first = this.attempt;
    if (!callbacks.isCurrent()) return outcome("stale");
    if (!(await callbacks.savePending(first))) {
      // A write reported as failed may still have left a record. The result of this clear is
      // ignored, since the outcome already reports the problem.
      await callbacks.clearUndispatched(first, PREPARED);
      return outcome(callbacks.isCurrent() ? "pendingWriteFailed" : "stale");
    }
    if (this.cancelled)
      return outcome((await this.#clearBeforeDispatch(first, PREPARED)) ? "cancelled" : "pendingWriteFailed");
    if (!callbacks.isCurrent() || !this.#coordinator.leaseIsCurrent(lease)) {
      return outcome((await callbacks.clearUndispatched(first, PREPARED)) ? "stale" : "pendingWriteFailed");
    }
    if (!(await callbacks.markMayHaveStarted(first))) {
      await callbacks.clearUndispatched(first, EITHER);
      return outcome("pendingWriteFailed");
    }
    const started = first.withDispatchState();
    this.currentAttempt = started;
    // No request exists yet, so a cancel that arrived during the re-mark can still clear the
    // record although it says `mayHaveStarted`.
    if (this.cancelled) {
      return outcome((await this.#clearBeforeDispatch(started, MAY_HAVE_STARTED)) ? "cancelled" : "pendingWriteFailed");
    }
    if (!callbacks.isCurrent() || !this.#coordinator.leaseIsCurrent(lease)) {
      return outcome((await callbacks.clearUndispatched(started, MAY_HAVE_STARTED)) ? "stale" : "pendingWriteFailed");
    }
    const session = this.#coordinator.session;
    // The logical id sent as idempotency key is also the one `status` and `cancel` are asked
    // about, which is what ties a lost reply to its attempt.
    const request = this.#coordinator.chatService.contextCompression({
      cardId: started.cardId,
      fence: session.fence,
      lease,
      idempotencyKey: started.logicalId,
      messages: this.#messages,
      modelId: started.modelId,
      onChunk: () => {},
    });
    // No await lies between the last cancellation check and this assignment, so a cancel is either
    // seen by that check or finds the request here.
    this.request = request;
    let result: PlatformChatResult;
    try {
      result = await session.perform(request);
    } catch (error) {
      // The order matters: a stale session wins over cancellation, and cancellation is tested
      // before the error is classified, because `cancel` closes the request and its own remote
      // call then deals with the record.
      if (error instanceof StaleSession) return outcome("stale");
      if (this.cancelled) return outcome("cancelled");
      if (error instanceof PlatformChatFailure) {
        return error.mayHaveBeenAccepted ? this.#recover() : this.#clearKnownFailure();
      }
      if (error instanceof AccountFailure) {
        // `network` and `unavailable` leave open whether the service accepted the request, so they
        // reconcile; other kinds count as a known failure and clear the record.
        return error.kind === "network" || error.kind === "unavailable" ? this.#recover() : this.#clearKnownFailure();
      }
      // An unrecognised error gives no proof either way, so it is treated as possibly accepted.
      return this.#recover();
    }
    if (this.cancelled) return outcome("cancelled");
    if (!callbacks.isCurrent()) return outcome("stale");
    // The pending record is still stored at this point; a successful run does not clear it.
    return outcome("completed", result);
  }

  /** The service certainly did not run the request. */
  async #clearKnownFailure(): Promise<PlatformContextCompressionOutcome> {
    if (!this.#callbacks.isCurrent()) return outcome("stale");
    return outcome((await this.#callbacks.clearPending(this.currentAttempt)) ? "failed" : "pendingWriteFailed");
  }

  #recover(): Promise<PlatformContextCompressionOutcome> {
    return this.#coordinator.reconcile(this.currentAttempt, this.#callbacks, this.#callbacks.isCurrent, this.#lease);
  }

  /**
   * With a lapsed lease the record is left alone and the result is `false`, so a cancelled run
   * then reports `pendingWriteFailed` instead of `cancelled`.
   */
  async #clearBeforeDispatch(attempt: ChatContextCompressionAttempt, states: DispatchStates): Promise<boolean> {
    if (!this.#coordinator.leaseIsCurrent(this.#lease)) return false;
    return this.#callbacks.clearUndispatched(attempt, states);
  }

  /** Asks the service to cancel; a settled answer clears the record, an unknown one reconciles. */
  async #cancelRemote(): Promise<void> {
    const lease = this.#lease;
    if (!this.#coordinator.leaseIsCurrent(lease)) return;
    const attempt = this.currentAttempt;
    try {
      const status = await this.#coordinator.platformReads.cancel(attempt.logicalId, attempt.cardId);
      if (
        this.#callbacks.isCurrent() &&
        this.#coordinator.leaseIsCurrent(lease) &&
        settledStatus(status) !== undefined
      ) {
        await this.#callbacks.clearPending(attempt);
      }
    } catch (error) {
      // Only `PlatformCancelFailure` leads to a status query. Its outcome is dropped, because
      // `done` reports the cancellation and only the clearing of the record matters here.
      if (error instanceof PlatformCancelFailure && this.#coordinator.leaseIsCurrent(lease)) await this.#recover();
    }
  }
}
