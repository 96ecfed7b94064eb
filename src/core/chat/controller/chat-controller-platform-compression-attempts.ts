/*
 * Keeps a window's pendingCompression record in step with a platform summary request. A run
 * receives the store's methods as callbacks: savePending fills an empty slot, markMayHaveStarted
 * rewrites that same record with a new dispatch state, and the two clear methods empty the slot
 * again. Marking therefore needs an earlier successful save. Each mutation checks ownership before
 * and after its write, because the session may change while it waits, and copies the returned
 * state into the core only if ownership still holds. An attempt whose unsent record cannot be
 * removed is kept in core.undispatchedCompressionAttempts under its storage and logical ids.
 */
import { FormatException } from "#base/format-exception.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type {
  ChatContextCompressionAttempt,
  ChatContextCompressionDispatchState,
} from "../context/chat-context-compression-attempt.ts";
import type { ChatContextMutationResult } from "../context/chat-context-mutation.ts";
import { prefixFingerprint, validateCompletedPrefix } from "../context/chat-context-prefix.ts";
import type { ChatContextWindowState } from "../context/chat-context-window-state.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import { type CompressionRunInput, ownsCompressionExceptCancellation } from "./chat-controller-compression-results.ts";
import { serializeNavigation } from "./chat-controller-windows.ts";
import { serializeContext } from "./state/chat-context-controller.ts";
import type { ContextCompression } from "./state/chat-controller-context.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import type { PlatformCompressionRunCallbacks } from "./state/platform-context-compression.ts";

// A billed segment's pending record: how two attempts are compared, and the writes that keep the record in step
// with the request.

const SAVE_FAILED = "无法保存本机请求状态，平台摘要没有发送。";
/**
 * The "unconfirmed" texts belong to a stale session whose write may still have been committed; the
 * "account changed" texts belong to one whose write was not.
 */
const SAVE_UNCONFIRMED = "平台摘要请求标记提交结果待确认；请重新读取上下文。";
const ACCOUNT_CHANGED = "账号状态已变化；请重新读取上下文。";
const MARK_FAILED = "无法确认平台摘要派发标记；请求没有启动，请重新读取上下文。";
const MARK_UNCONFIRMED = "平台摘要派发标记提交结果待确认；请求未启动，请重新读取上下文。";
const MARK_ACCOUNT_CHANGED = "账号状态已变化；平台摘要请求未启动，请重新读取上下文。";
const MARK_ERROR = "无法确认平台摘要派发状态；请求没有启动。请重新读取上下文。";
const CLEAR_FAILED = "本机请求状态未能更新；请稍后重新核对。";
const UNDISPATCHED_STUCK = "本机未派发请求标记暂时无法清理；同账号重新读取后可恢复。";
const UNDISPATCHED_UNREADABLE = "无法读取未派发请求状态；请在同账号恢复后重新读取。";

/** The covered-prefix fingerprint of the window's first `count` context messages. */
export function chatContextPrefixFingerprint(window: ChatWindowRecord, count: number): string {
  const messages = window.contextMessages;
  // With four context messages, counts 1 to 4 pass, while 0, 5 and 1.5 throw. Without this check
  // slice would quietly shorten a count of 5 to four messages, and the fingerprint would cover
  // less than was claimed.
  if (!Number.isInteger(count) || count < 1 || count > messages.length) {
    throw new FormatException("Invalid compression prefix length");
  }
  const prefix = messages.slice(0, count);
  validateCompletedPrefix(prefix);
  return prefixFingerprint(prefix);
}

/** All seven fields are equal. */
export function sameCompressionAttempt(
  a: ChatContextCompressionAttempt | undefined,
  b: ChatContextCompressionAttempt | undefined,
): boolean {
  // Two missing attempts do not count as equal, so a window without a record never matches the
  // attempt being marked.
  return a !== undefined && b !== undefined && sameCompressionIdentity(a, b) && a.dispatchState === b.dispatchState;
}

/** Equal but for the dispatch state: the same request. */
export function sameCompressionIdentity(a: ChatContextCompressionAttempt, b: ChatContextCompressionAttempt): boolean {
  return (
    a.logicalId === b.logicalId &&
    a.modelId === b.modelId &&
    a.cardId === b.cardId &&
    a.windowId === b.windowId &&
    a.coveredMessageCount === b.coveredMessageCount &&
    a.coveredPrefixSha256 === b.coveredPrefixSha256
  );
}

export function compressionAttemptKey(storageId: string, logicalId: string): string {
  // Encoding an array keeps the border between the ids: "a,b" with "c" and "a" with "b,c" give
  // different keys, where joining with a comma would give "a,b,c" for both.
  return JSON.stringify([storageId, logicalId]);
}

/** An attempt remembered as certainly not sent, whose record could not be removed. */
export function knownUndispatchedAttempt(
  core: ChatControllerCore,
  lease: ContextCompression["lease"],
  attempt: ChatContextCompressionAttempt,
): ChatContextCompressionAttempt | undefined {
  return core.undispatchedCompressionAttempts.get(compressionAttemptKey(lease.scope.storageId, attempt.logicalId));
}

/** The four attempt mutations of one compression, each on the navigation chain, then the context chain. */
export class CompressionAttemptStore {
  readonly #core: ChatControllerCore;
  /**
   * Repository and generation are those the compression started with. Writes go to this repository
   * even if the core has since moved to another one.
   */
  readonly #run: Pick<CompressionRunInput, "compression" | "repository" | "repositoryGeneration">;

  constructor(
    core: ChatControllerCore,
    run: Pick<CompressionRunInput, "compression" | "repository" | "repositoryGeneration">,
  ) {
    this.#core = core;
    this.#run = run;
  }

  /** The callbacks a run of this compression is given. */
  callbacks(): PlatformCompressionRunCallbacks {
    // The arrow functions keep `this` bound, since the run calls these as plain functions and the
    // methods need the private fields.
    return {
      isCurrent: () => ownsCompressionExceptCancellation(this.#core, this.#run.compression),
      savePending: (attempt) => this.savePending(attempt),
      markMayHaveStarted: (attempt) => this.markMayHaveStarted(attempt),
      clearPending: (attempt) => this.clearPending(attempt),
      clearUndispatched: (attempt, states) => this.clearUndispatched(attempt, states),
    };
  }

  /** The repository and generation captured, the compression owned except for cancellation. */
  #held(): boolean {
    const core = this.#core;
    const { compression, repository, repositoryGeneration } = this.#run;
    // The generation is compared as well as the repository, because giving up home ownership
    // raises the generation while leaving the same repository object in place.
    return (
      ownsCompressionExceptCancellation(core, compression) &&
      core.repositoryGeneration === repositoryGeneration &&
      core.repository === repository
    );
  }

  /** The account store the compression was started in is still the session's. */
  #storeOwned(): boolean {
    const core = this.#core;
    const { compression, repository, repositoryGeneration } = this.#run;
    const lease = compression.lease;
    const session = core.session;
    // Ownership of the compression itself is deliberately not asked, so an unsent record can still
    // be removed after the compression has ended. The lease is compared by identity, and a missing
    // grant counts as not owned.
    return (
      core.repositoryGeneration === repositoryGeneration &&
      core.repository === repository &&
      session.fence.current === lease &&
      lease.generation === session.fence.generation &&
      session.phase === "ready" &&
      session.grant?.scope.equals(lease.scope) === true &&
      repository.scope.equals(lease.scope)
    );
  }

  #mutate(
    predicate: (window: ChatContextWindowState) => boolean,
    transform: (window: ChatContextWindowState) => ChatContextWindowState,
  ): Promise<ChatContextMutationResult> {
    return this.#run.repository._mutateContextWindow(predicate, transform, this.#run.compression.windowId);
  }

  #chains<T>(step: () => Promise<T>): Promise<T> {
    // Navigation is the outer chain and context the inner one. Code taking them in the opposite
    // order could leave two steps waiting for each other.
    return serializeNavigation(this.#core, () => serializeContext(this.#core, step));
  }

  #messages(message: string): void {
    // Sets the lasting reason along with the message; a later confirmed write clears the reason.
    // Failures that leave the context usable set contextMessage alone.
    this.#core.contextUnavailableReason = message;
    this.#core.contextMessage = message;
  }

  /**
   * Resolves to true only when the record is committed and the compression still holds its lease;
   * every other outcome is false, including a write that may have reached the store.
   */
  savePending(attempt: ChatContextCompressionAttempt): Promise<boolean> {
    const core = this.#core;
    const compression = this.#run.compression;
    return this.#chains(async () => {
      const window = core.windowById(compression.windowId);
      if (!this.#held() || window === undefined || attempt.windowId !== compression.windowId) return false;
      try {
        // The fingerprint is taken again from the window as it is now, so an attempt built on
        // messages that have since changed is refused. If it covers six messages and only four
        // remain, the helper throws and the catch below also answers false.
        if (chatContextPrefixFingerprint(window, attempt.coveredMessageCount) !== attempt.coveredPrefixSha256) {
          return false;
        }
      } catch {
        return false;
      }
      let result: ChatContextMutationResult;
      try {
        result = await this.#mutate(
          (state) => state.pendingCompression === undefined,
          (state) => state.copyWith({ pendingCompression: attempt }),
        );
      } catch (error) {
        if (error instanceof StaleSession) {
          // Asks for navigation ownership instead of #held, which a session change may already
          // have made false; the user would then get no message.
          if (core.isNavigationOwner) {
            core.contextStateLoaded = false;
            this.#messages(error.mayHaveCommitted ? SAVE_UNCONFIRMED : ACCOUNT_CHANGED);
            core.hooks.notify();
          }
        } else if (this.#held()) {
          core.contextMessage = SAVE_FAILED;
          core.hooks.notify();
        }
        return false;
      }
      // The write may have succeeded, but its state belongs to a lease that has ended. It is not
      // adopted, and the context counts as not loaded.
      if (!this.#held() || !core.isLeaseCurrent(compression.lease)) {
        core.contextStateLoaded = false;
        return false;
      }
      core.contextState = result.state;
      if (result.status === "committed") {
        core.contextStateLoaded = true;
        core.contextUnavailableReason = undefined;
        core.hooks.notify();
        return true;
      }
      // A refused write still returns a known state, so the context stays loaded; only an unknown
      // outcome requires another read.
      core.contextStateLoaded = result.status !== "outcomeUnknown";
      if (result.status === "unsupported" || result.status === "outcomeUnknown") {
        this.#messages(SAVE_FAILED);
        core.hooks.notify();
      }
      return false;
    });
  }

  markMayHaveStarted(attempt: ChatContextCompressionAttempt): Promise<boolean> {
    const core = this.#core;
    const compression = this.#run.compression;
    // Stricter than savePending: the session's store and the compression must both still be owned,
    // before the write and again after it.
    const owned = () => this.#storeOwned() && ownsCompressionExceptCancellation(core, compression);
    return this.#chains(async () => {
      if (!owned()) return false;
      let result: ChatContextMutationResult;
      try {
        result = await this.#mutate(
          (state) => sameCompressionAttempt(state.pendingCompression, attempt),
          (state) => state.copyWith({ pendingCompression: attempt.withDispatchState() }),
        );
      } catch (error) {
        // Cleared even without navigation ownership, because after an exception the stored
        // dispatch state is no longer known.
        core.contextStateLoaded = false;
        if (core.isNavigationOwner) {
          if (error instanceof StaleSession) {
            this.#messages(error.mayHaveCommitted ? MARK_UNCONFIRMED : MARK_ACCOUNT_CHANGED);
          } else {
            core.contextMessage = MARK_ERROR;
          }
          core.hooks.notify();
        }
        return false;
      }
      if (!owned()) {
        core.contextStateLoaded = false;
        return false;
      }
      core.contextState = result.state;
      if (result.status === "committed") {
        core.contextStateLoaded = true;
        core.contextUnavailableReason = undefined;
        core.notifyIfOwner();
        return true;
      }
      core.contextStateLoaded = result.status !== "outcomeUnknown";
      if (result.status === "unsupported" || result.status === "outcomeUnknown") {
        this.#messages(MARK_FAILED);
        core.notifyIfOwner();
      }
      return false;
    });
  }

  clearPending(attempt: ChatContextCompressionAttempt): Promise<boolean> {
    const core = this.#core;
    const compression = this.#run.compression;
    return this.#chains(async () => {
      if (!this.#held()) return false;
      let result: ChatContextMutationResult;
      try {
        result = await this.#mutate(
          (state) =>
            state.pendingCompression === undefined || sameCompressionAttempt(state.pendingCompression, attempt),
          (state) => state.copyWith({ pendingCompression: null }),
        );
      } catch {
        if (this.#held()) {
          core.contextMessage = CLEAR_FAILED;
          core.hooks.notify();
        }
        return false;
      }
      if (!this.#held()) {
        core.contextStateLoaded = false;
        return false;
      }
      core.contextState = result.state;
      // Success is judged by the empty slot, not by the status, so a record that was already gone
      // counts as cleared.
      if (result.state.forWindow(compression.windowId).pendingCompression === undefined) {
        core.contextStateLoaded = true;
        core.contextUnavailableReason = undefined;
        core.hooks.notify();
        return true;
      }
      core.contextStateLoaded = result.status !== "outcomeUnknown";
      if (result.status === "unsupported" || result.status === "outcomeUnknown") {
        core.contextMessage = CLEAR_FAILED;
        core.hooks.notify();
      }
      return false;
    });
  }

  /**
   * Removes a record that was certainly never sent, whatever became of the compression. What cannot be
   * removed is remembered, so that a later reconciliation clears it without asking the service.
   */
  clearUndispatched(
    attempt: ChatContextCompressionAttempt,
    states: ReadonlySet<ChatContextCompressionDispatchState>,
  ): Promise<boolean> {
    const core = this.#core;
    const compression = this.#run.compression;
    // The key uses the storage id of the compression's lease, not of the current session, so an
    // entry made after an account switch still belongs to the right store.
    const key = compressionAttemptKey(compression.lease.scope.storageId, attempt.logicalId);
    const remember = () => {
      core.undispatchedCompressionAttempts.set(key, attempt);
      // Returning false lets each failing path remember the attempt and answer in one statement.
      return false;
    };
    return this.#chains(async () => {
      if (!this.#storeOwned()) return remember();
      let result: ChatContextMutationResult;
      try {
        result = await this.#mutate(
          (state) => {
            const pending = state.pendingCompression;
            return (
              pending === undefined || (sameCompressionIdentity(pending, attempt) && states.has(pending.dispatchState))
            );
          },
          (state) => state.copyWith({ pendingCompression: null }),
        );
      } catch {
        if (core.isNavigationOwner) {
          core.contextStateLoaded = false;
          core.contextMessage = UNDISPATCHED_UNREADABLE;
          core.hooks.notify();
        }
        return remember();
      }
      if (!this.#storeOwned()) return remember();
      const pending = result.state.forWindow(compression.windowId).pendingCompression;
      if (pending === undefined) {
        // The record is gone, so the remembered entry goes too, whoever owns navigation. Without
        // that ownership the core's state is left alone and only flagged for another read.
        core.undispatchedCompressionAttempts.delete(key);
        if (core.isNavigationOwner) {
          core.contextState = result.state;
          core.contextStateLoaded = true;
          core.contextUnavailableReason = undefined;
          core.hooks.notify();
        } else {
          core.contextStateLoaded = false;
        }
        return true;
      }
      // The message appears only if this very record is still in the slot. When another request's
      // record is there, the attempt is remembered without a message.
      if (sameCompressionIdentity(pending, attempt) && states.has(pending.dispatchState) && core.isNavigationOwner) {
        core.contextMessage = UNDISPATCHED_STUCK;
        core.hooks.notify();
      }
      return remember();
    });
  }
}
