/*
 * Takes one window through a fixed chain of checks and up to three service calls, eligibility,
 * status and import, and returns what it learnt on the way. After each wait `run` asks again
 * whether session, foreground, chat source and active window still hold, since they may have
 * changed meanwhile. During the wait a listener on the chat and the session controller watches the
 * same conditions for the window in `#importingWindowId` and cancels the request in flight. Errors
 * from the calls are sorted by `_failure`, and runs overtaken by a change by `_staleOrSkip`.
 */
import type { Listenable } from "#base/change-notifier.ts";
import { AccountFailure, type AccountFailureKind } from "#core/account-service/account-failure.ts";
import type { ChatSource } from "#core/chat/records/chat-turn-record.ts";
import type { CloudMemoryEligibility } from "#core/memory/cloud-memory-eligibility.ts";
import type { CloudMemoryStatus } from "#core/memory/cloud-memory-status.ts";
import type { LegacyMemoryImportResult } from "#core/memory/legacy-memory-import-result.ts";
import {
  CloudMemoryStatusFailure,
  type CloudMemoryStatusFailureKind,
} from "#core/platform/windows/cloud-memory-status-failure.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { LegacyMemoryImportSyncRequests } from "./legacy-memory-import-sync-requests.ts";

export type LegacyMemoryImportSkipReason =
  | "byok"
  | "nonCurrentWindow"
  | "currentConversationNotProjected"
  | "ineligible"
  | "memoryInactive"
  | "unavailable"
  | "windowNotMapped"
  | "requestFailed";

export interface LegacyMemoryImportSyncAttempt {
  /** Undefined when the import step ran. */
  readonly skipReason: LegacyMemoryImportSkipReason | undefined;
  readonly eligibility?: CloudMemoryEligibility;
  readonly status?: CloudMemoryStatus;
  /**
   * Also present beside the skip reason "unavailable" when the service answered but put the import
   * off, so a result alone does not mean that the step went through.
   */
  readonly result?: LegacyMemoryImportResult;
  readonly failureKind?: AccountFailureKind;
  readonly statusFailureKind?: CloudMemoryStatusFailureKind;
}

export interface LegacyMemoryImportSyncHookOptions {
  readonly requests: LegacyMemoryImportSyncRequests;
  /** The session controller's phase is ready. */
  readonly sessionReady: () => boolean;
  /** The home's store and binding are current and its production session is the auto-sync session's. */
  readonly ownerIsCurrent: () => boolean;
  readonly isForeground: () => boolean;
  readonly chatSource: () => ChatSource;
  readonly activeWindowId: () => string | undefined;
  readonly hasCurrentConversationReceipt: (windowId: string) => Promise<boolean>;
  readonly chat: Listenable;
  readonly sessionController: Listenable;
}

const skip = (
  skipReason: LegacyMemoryImportSkipReason,
  learnt: Omit<LegacyMemoryImportSyncAttempt, "skipReason"> = {},
): LegacyMemoryImportSyncAttempt => ({ skipReason, ...learnt });

/**
 * Asks the service for one step of the import of a window's legacy memory into its cloud memory, just before
 * that window syncs. It runs only for the active window of a service-model chat in the foreground, and
 * cancels its request once that stops being so. Refusals and passing service trouble end the run with a
 * reason so that the window's sync goes on; losing the session or the foreground throws `StaleSession`.
 */
export class LegacyMemoryImportSyncHook {
  readonly #options: LegacyMemoryImportSyncHookOptions;
  /**
   * Kept in a field so that `close` can remove the very function that the constructor added.
   */
  readonly #listener = () => this._cancelIfNoLongerCurrent();
  /**
   * Set only while a run is past its first checks; while it is undefined, notifications cancel
   * nothing.
   */
  #importingWindowId: string | undefined;
  #closed = false;

  constructor(options: LegacyMemoryImportSyncHookOptions) {
    this.#options = options;
    options.chat.addListener(this.#listener);
    options.sessionController.addListener(this.#listener);
  }

  get importingWindowId(): string | undefined {
    return this.#importingWindowId;
  }

  async run(windowId: string): Promise<LegacyMemoryImportSyncAttempt> {
    const o = this.#options;
    // This also stops a run on a closed hook, which counts as not current.
    if (!this._ownerAndForegroundCurrent()) throw StaleSession.instance;
    let source: ChatSource;
    try {
      source = o.chatSource();
    } catch {
      return skip("requestFailed");
    }
    if (source === "byok") return skip("byok");
    if (!this.#activeWindowIs(windowId)) return skip("nonCurrentWindow");
    // Set before the first wait, so that a change during any of the waits below can cancel.
    this.#importingWindowId = windowId;
    try {
      let projected: boolean;
      try {
        projected = await o.hasCurrentConversationReceipt(windowId);
      } catch (error) {
        return this._failure(windowId, error);
      }
      if (!projected) {
        // If the session went during the wait, the run throws rather than reporting the window as
        // not projected.
        if (!this._ownerAndForegroundCurrent()) throw StaleSession.instance;
        return skip("currentConversationNotProjected");
      }
      if (!this._canContinue(windowId)) return this._staleOrSkip(windowId);

      let eligibility: CloudMemoryEligibility;
      try {
        eligibility = await o.requests.readEligibility();
      } catch (error) {
        return this._failure(windowId, error);
      }
      if (!this._canContinue(windowId)) return this._staleOrSkip(windowId);
      if (!eligibility.eligible) return skip("ineligible", { eligibility });

      let status: CloudMemoryStatus;
      try {
        status = await o.requests.readStatus(windowId);
      } catch (error) {
        return this._failure(windowId, error, eligibility);
      }
      if (!this._canContinue(windowId)) return this._staleOrSkip(windowId);

      // A missing generation counts as 0, so a status that is available and active but has
      // generation 0 or none is still taken as inactive.
      if (!(status.available && status.active && (status.generation ?? 0) >= 1)) {
        return skip("memoryInactive", { eligibility, status });
      }
      let result: LegacyMemoryImportResult;
      try {
        result = await o.requests.importPage(windowId);
      } catch (error) {
        return this._failure(windowId, error, eligibility, status);
      }
      if (!this._canContinue(windowId)) return this._staleOrSkip(windowId);
      // Being put off can show in the kind or in either of two statuses, and any one of them is
      // enough.
      const deferred = result.kind === "deferred" || result.status === "deferred" || result.status === "needsBaseline";
      return { skipReason: deferred ? "unavailable" : undefined, eligibility, status, result };
    } finally {
      // A run for another window may have begun during a wait and set its own mark; the comparison
      // leaves that one in place.
      if (this.#importingWindowId === windowId) this.#importingWindowId = undefined;
    }
  }

  cancel(): void {
    this.#options.requests.cancel();
  }

  close(): void {
    if (this.#closed) return;
    // Set before cancelling, so that a run woken by the cancel finds the hook closed and throws
    // `StaleSession`.
    this.#closed = true;
    this.cancel();
    this.#options.chat.removeListener(this.#listener);
    this.#options.sessionController.removeListener(this.#listener);
  }

  /**
   * A callback that throws counts as not current, so trouble in reading the state stops the run
   * instead of letting it go on.
   */
  _ownerAndForegroundCurrent(): boolean {
    if (this.#closed) return false;
    try {
      const o = this.#options;
      return o.sessionReady() && o.ownerIsCurrent() && o.isForeground();
    } catch {
      return false;
    }
  }

  _platformWindowCurrent(windowId: string): boolean {
    if (!this._ownerAndForegroundCurrent()) return false;
    try {
      return this.#options.chatSource() === "platform" && this.#options.activeWindowId() === windowId;
    } catch {
      return false;
    }
  }

  _canContinue(windowId: string): boolean {
    return this._ownerAndForegroundCurrent() && this._platformWindowCurrent(windowId);
  }

  /**
   * Works out why a run may not go on, from the state as it is now. It ends as "requestFailed"
   * when the window is active after all, for example when the user switched away and came back
   * during the wait.
   */
  _staleOrSkip(windowId: string): LegacyMemoryImportSyncAttempt {
    if (!this._ownerAndForegroundCurrent()) throw StaleSession.instance;
    try {
      if (this.#options.chatSource() === "byok") return skip("byok");
      return skip(this.#options.activeWindowId() === windowId ? "requestFailed" : "nonCurrentWindow");
    } catch {
      return skip("requestFailed");
    }
  }

  _failure(
    windowId: string,
    error: unknown,
    eligibility?: CloudMemoryEligibility,
    status?: CloudMemoryStatus,
  ): LegacyMemoryImportSyncAttempt {
    // This error alone does not prove the session lost: a request that ended so after a mere
    // window switch becomes a "nonCurrentWindow" skip, and it is thrown on only if session, owner
    // or foreground are really gone.
    if (error instanceof StaleSession) return this._staleOrSkip(windowId);
    if (!this._ownerAndForegroundCurrent()) throw StaleSession.instance;
    // A change of window or source outranks the error itself, so the kind of failure is not
    // reported for a window that is no longer current.
    if (!this._platformWindowCurrent(windowId)) return this._staleOrSkip(windowId);
    const learnt = {
      ...(eligibility === undefined ? {} : { eligibility }),
      ...(status === undefined ? {} : { status }),
      ...(error instanceof AccountFailure ? { failureKind: error.kind } : {}),
      ...(error instanceof CloudMemoryStatusFailure ? { statusFailureKind: error.memoryKind } : {}),
    };
    if (error instanceof AccountFailure) {
      // The session controller signs out on it; this run belongs to a session that is going.
      if (error.kind === "unauthorized") throw StaleSession.instance;
      // Other kinds fall through to the tests below and, if nothing matches, end as
      // "requestFailed" with the kind kept in `failureKind`.
      if (error.kind === "network" || error.kind === "unavailable" || error.kind === "throttled") {
        return skip("unavailable", learnt);
      }
    }
    if (error instanceof CloudMemoryStatusFailure) {
      // Any status failure but an unmapped window is reported as "ineligible"; `statusFailureKind`
      // keeps the exact kind.
      return skip(error.memoryKind === "windowNotMapped" ? "windowNotMapped" : "ineligible", learnt);
    }
    return skip("requestFailed", learnt);
  }

  /**
   * Runs at each notification of the chat or the session controller. It only cancels; the waiting
   * `run` then finds the reason itself.
   */
  _cancelIfNoLongerCurrent(): void {
    const windowId = this.#importingWindowId;
    if (windowId !== undefined && !this._canContinue(windowId)) this.cancel();
  }

  #activeWindowIs(windowId: string): boolean {
    try {
      return this.#options.activeWindowId() === windowId;
    } catch {
      return false;
    }
  }
}
