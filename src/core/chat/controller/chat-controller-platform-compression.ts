import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { utf8Length } from "#base/utf8.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatContextArchive } from "../context/chat-context-archive.ts";
import {
  ChatContextCompressionAttempt,
  type ChatContextCompressionDispatchState,
} from "../context/chat-context-compression-attempt.ts";
import { serializeContext } from "../context/chat-context-controller.ts";
import type { ChatContextMutationResult } from "../context/chat-context-mutation.ts";
import { prefixFingerprint, validateCompletedPrefix } from "../context/chat-context-prefix.ts";
import type { ChatContextWindowState } from "../context/chat-context-window-state.ts";
import { ContextRollingCompressionPlanner } from "../context/context-rolling-compression-planner.ts";
import { PLATFORM_DEFAULT_CARD_ID } from "../platform-chat/platform-chat-snapshot.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import {
  type CompressionRunInput,
  type ContextActionResult,
  compressionResult,
  contextActionResult,
  latestRollingArchive,
  lostCompressionOwnershipResult,
  NOTHING_TO_SUMMARISE,
  ownsCompression,
  ownsCompressionExceptCancellation,
  PREFIX_ALREADY_COVERED,
  publishCompressionProgress,
  rollingArchiveTitle,
  rollingCompressionFailure,
  rollingCompressionProgressMessage,
  SEGMENT_EMPTY,
  SEGMENT_NOT_FINISHED,
  saveCompletedCompressionSegment,
} from "./chat-controller-compression.ts";
import type { ContextCompression } from "./chat-controller-context.ts";
import {
  NO_INPUT_BUDGET,
  NO_PLATFORM_COMPRESSION_MODEL,
  NOTHING_TO_COMPRESS,
  stablePrefixCount,
} from "./chat-controller-context-view.ts";
import type { ChatControllerCore } from "./chat-controller-core.ts";
import { sameSelection } from "./chat-controller-selection.ts";
import { serializeNavigation } from "./chat-controller-windows.ts";
import {
  type PlatformCompressionRunCallbacks,
  type PlatformContextCompressionOutcome,
  PlatformContextCompressionRun,
} from "./platform-context-compression.ts";
import { windowAttachmentProblem } from "./send/chat-controller-context-preparation.ts";
import { prepareImageMessages } from "./send/chat-controller-image-parts.ts";
import type { RequestMessage } from "./send/chat-controller-request-limits.ts";

/** The account's default card, the one the service's chat completions use too. */
export const COMPRESSION_CARD_ID = PLATFORM_DEFAULT_CARD_ID;
export const MAX_COMPRESSION_REQUEST_BYTES = 1_048_576;

export const PLATFORM_MODEL_UNAVAILABLE = "所选平台模型当前不可用，请在设置中重新读取模型列表。";
export const PLATFORM_MODEL_NOT_GOLD = "当前平台模型尚未配置金币价格，暂不能使用金币账户压缩。";
export const PLATFORM_IMAGES_NOT_ENABLED = "所选平台模型未启用图片输入；原文和图片保持不变。";
export const REQUEST_NOT_ENCODABLE = "消息内容无法安全编码，本次未发送。";
export const REQUEST_TOO_LARGE = "完整请求超过本地大小上限，请减少较长内容后重试。";
export const SUMMARY_TOO_LARGE = "摘要超出本机保存上限。";
export const SEGMENT_NOT_DONE = "本段请求尚未完成。";

const OUTCOME_RESULTS = {
  completed: ["failed", "摘要请求未完成，请重新读取上下文后重试。"],
  notDispatched: ["failed", "上次请求尚未发送，已清理本机状态；如仍需摘要，请再次点击压缩。"],
  busy: ["busy", "上次摘要请求仍在处理中或结果待核对；本次只核对原请求，没有重新发送。"],
  manualRetryRequired: [
    "failed",
    "服务端已完成请求，但完整摘要文本未到达本机，因此没有保存。原文保持不变；如需摘要，请手动重新压缩。",
  ],
  failed: ["failed", "平台摘要请求未完成；聊天原文和已有归档保持不变。"],
  cancelled: ["cancelled", "上次摘要请求已取消；聊天原文和已有归档保持不变。"],
  pendingWriteFailed: ["failed", "本机请求状态未能保存或更新；请重新读取上下文后核对。"],
} as const;

const SAVE_FAILED = "无法保存本机请求状态，平台摘要没有发送。";
const SAVE_UNCONFIRMED = "平台摘要请求标记提交结果待确认；请重新读取上下文。";
const ACCOUNT_CHANGED = "账号状态已变化；请重新读取上下文。";
const MARK_FAILED = "无法确认平台摘要派发标记；请求没有启动，请重新读取上下文。";
const MARK_UNCONFIRMED = "平台摘要派发标记提交结果待确认；请求未启动，请重新读取上下文。";
const MARK_ACCOUNT_CHANGED = "账号状态已变化；平台摘要请求未启动，请重新读取上下文。";
const MARK_ERROR = "无法确认平台摘要派发状态；请求没有启动。请重新读取上下文。";
const CLEAR_FAILED = "本机请求状态未能更新；请稍后重新核对。";
const UNDISPATCHED_STUCK = "本机未派发请求标记暂时无法清理；同账号重新读取后可恢复。";
const UNDISPATCHED_UNREADABLE = "无法读取未派发请求状态；请在同账号恢复后重新读取。";
const UNFINISHED_REASONS: ReadonlySet<string> = new Set(["length", "content_filter", "tool_calls"]);

/** The covered-prefix fingerprint of the window's first `count` context messages. */
export function chatContextPrefixFingerprint(window: ChatWindowRecord, count: number): string {
  const messages = window.contextMessages;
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
    return serializeNavigation(this.#core, () => serializeContext(this.#core, step));
  }

  #messages(message: string): void {
    this.#core.contextUnavailableReason = message;
    this.#core.contextMessage = message;
  }

  savePending(attempt: ChatContextCompressionAttempt): Promise<boolean> {
    const core = this.#core;
    const compression = this.#run.compression;
    return this.#chains(async () => {
      const window = core.windowById(compression.windowId);
      if (!this.#held() || window === undefined || attempt.windowId !== compression.windowId) return false;
      try {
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
    const key = compressionAttemptKey(compression.lease.scope.storageId, attempt.logicalId);
    const remember = () => {
      core.undispatchedCompressionAttempts.set(key, attempt);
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
      if (sameCompressionIdentity(pending, attempt) && states.has(pending.dispatchState) && core.isNavigationOwner) {
        core.contextMessage = UNDISPATCHED_STUCK;
        core.hooks.notify();
      }
      return remember();
    });
  }
}

/** The user's result of a request's or a reconciliation's outcome. */
export function platformCompressionOutcomeResult(
  core: ChatControllerCore,
  compression: ContextCompression,
  outcome: PlatformContextCompressionOutcome,
): ContextActionResult {
  if (outcome.kind === "stale") return lostCompressionOwnershipResult(compression);
  const [status, message] = OUTCOME_RESULTS[outcome.kind];
  return compressionResult(core, compression, status, { message });
}

/**
 * The window holds a pending attempt: only resolve it. One remembered as never sent is cleared without asking
 * the service; any other is resolved through the request's status.
 */
export async function reconcilePendingCompression(
  core: ChatControllerCore,
  compression: ContextCompression,
): Promise<ContextActionResult> {
  if (!ownsCompression(core, compression)) return lostCompressionOwnershipResult(compression);
  const stored = core.contextState.forWindow(compression.windowId).pendingCompression;
  if (stored === undefined) return lostCompressionOwnershipResult(compression);
  const store = new CompressionAttemptStore(core, {
    compression,
    repository: core.repository,
    repositoryGeneration: core.repositoryGeneration,
  });
  const known = knownUndispatchedAttempt(core, compression.lease, stored);
  let outcome: PlatformContextCompressionOutcome;
  if (known !== undefined && sameCompressionIdentity(known, stored)) {
    const cleared = await store.clearUndispatched(stored, new Set([stored.dispatchState]));
    outcome = { kind: cleared ? "notDispatched" : "pendingWriteFailed", result: undefined };
  } else {
    outcome = await core.platformCompression.reconcile(
      stored,
      store.callbacks(),
      () => ownsCompression(core, compression),
      compression.lease,
    );
  }
  return platformCompressionOutcomeResult(core, compression, outcome);
}

/** The request body's problem for the service, or undefined: it must encode and keep within 1 MiB. */
export function platformCompressionRequestLimitProblem(
  modelId: string,
  messages: readonly RequestMessage[],
): string | undefined {
  let body: string;
  try {
    body = JSON.stringify({ model: modelId, messages });
  } catch {
    return REQUEST_NOT_ENCODABLE;
  }
  if (body === undefined) return REQUEST_NOT_ENCODABLE;
  return utf8Length(body) > MAX_COMPRESSION_REQUEST_BYTES ? REQUEST_TOO_LARGE : undefined;
}

/**
 * The service run: the model must be able to compress, then each planned segment is one billed request
 * through the pending-attempt protocol, and its archive is saved in the same write that removes its record.
 */
export async function performPlatformContextCompression(
  core: ChatControllerCore,
  run: CompressionRunInput,
): Promise<ContextActionResult> {
  const { compression, selection } = run;
  const owned = () => ownsCompression(core, compression);
  const lost = () => lostCompressionOwnershipResult(compression);
  const window = core.windowById(compression.windowId);
  if (window === undefined || !owned()) return lost();
  const problem = windowAttachmentProblem(window, compression.lease.scope.storageId);
  if (problem !== undefined) return compressionResult(core, compression, "failed", { message: problem });
  const stablePrefix = stablePrefixCount(window);
  if (stablePrefix === 0) return compressionResult(core, compression, "unavailable", { message: NOTHING_TO_COMPRESS });
  const modelId = selection.modelId;
  if (modelId === undefined || modelId === "") {
    return compressionResult(core, compression, "unavailable", { message: NO_PLATFORM_COMPRESSION_MODEL });
  }
  const catalog = await core.platformReads.models();
  if (!owned()) return lost();
  const model = catalog.models.find((candidate) => candidate.id === modelId);
  if (model === undefined || model.availability !== "available") {
    return compressionResult(core, compression, "unavailable", { message: PLATFORM_MODEL_UNAVAILABLE });
  }
  const pricing = model.pricing;
  if (pricing === undefined || (!pricing.usesGoldTokens && !pricing.isPerCall)) {
    return compressionResult(core, compression, "unavailable", { message: PLATFORM_MODEL_NOT_GOLD });
  }
  const prefixHasImages = window.contextMessages
    .slice(0, stablePrefix)
    .some((message) => message.attachments.some((attachment) => attachment.kind === "image"));
  if (prefixHasImages && !model.capabilities.imageInput) {
    return compressionResult(core, compression, "unavailable", { message: PLATFORM_IMAGES_NOT_ENABLED });
  }
  const budget = model.limits.maxInputTokens;
  if (budget === undefined || budget < 1) {
    return compressionResult(core, compression, "unavailable", { message: NO_INPUT_BUDGET });
  }
  core.platformInputBudgets.set(model.id, {
    maxInputTokens: budget,
    supportsImages: model.capabilities.imageInput,
    fetchedAtMs: core.clock.now(),
  });

  const start = latestRollingArchive(core, window, stablePrefix);
  if (start !== undefined && start.coveredMessageCount >= stablePrefix) {
    return compressionResult(core, compression, "saved", { archiveId: start.id, message: PREFIX_ALREADY_COVERED });
  }
  let covered = start?.coveredMessageCount ?? 0;
  let prior = start?.summary;
  let completed = 0;
  let lastArchiveId: string | undefined;
  const planned = window.copyWith({
    messages: window.contextMessages
      .slice(0, stablePrefix)
      .map((message) =>
        message.replyVersionOf !== undefined || message.selectedReplyVersionId !== undefined
          ? message.copyWith({ standaloneReply: true })
          : message,
      ),
  });
  const store = new CompressionAttemptStore(core, run);
  const progress = (fields: Partial<NonNullable<ContextCompression["progress"]>> = {}) =>
    publishCompressionProgress(core, compression, {
      completedSegments: completed,
      coveredMessageCount: covered,
      targetMessageCount: stablePrefix,
      requestMessageCount: 0,
      estimatedInputTokens: 0,
      imageCount: 0,
      imageBytes: 0,
      maxInputTokens: budget,
      ...fields,
    });
  const failedSegment = (reason: string) =>
    compressionResult(core, compression, "failed", {
      message: rollingCompressionFailure(reason, covered, completed, stablePrefix),
    });
  const archiveOf = (summary: string, count: number) =>
    ChatContextArchive.generated({
      coveredMessageCount: count,
      modelId: model.id,
      source: "platform",
      summary,
      title: rollingArchiveTitle(completed),
      window: core.windowById(compression.windowId) ?? window,
      createdAt: UtcInstant.fromEpochMilliseconds(core.clock.now()),
    });

  while (covered < stablePrefix) {
    if (compression.cancelled || !owned()) return lost();
    const segment = ContextRollingCompressionPlanner.next({
      modelName: model.id,
      priorSummary: prior,
      source: "platform",
      start: covered,
      window: planned,
      platformInputBudgetTokens: budget,
    });
    if (segment === undefined || segment.messages.length === 0) {
      // Nothing with text or images is left: no billed request for nothing.
      if (prior === undefined) {
        return compressionResult(core, compression, "unavailable", { message: NOTHING_TO_SUMMARISE });
      }
      const saved = await saveCompletedCompressionSegment(core, run, archiveOf(prior, stablePrefix), undefined);
      if (saved.status !== "saved") return saved;
      completed++;
      covered = stablePrefix;
      progress();
      return compressionResult(core, compression, "saved", {
        archiveId: saved.archiveId,
        message: rollingCompressionProgressMessage(completed, stablePrefix, stablePrefix),
      });
    }
    progress({
      requestMessageCount: segment.messages.length,
      estimatedInputTokens: segment.estimatedInputTokens,
      imageCount: segment.imageCount,
      imageBytes: segment.imageBytes,
    });
    if (compression.cancelled || !owned()) return lost();
    const messages = await prepareImageMessages(core, {
      lease: compression.lease,
      generation: compression.configurationGeneration,
      windowId: compression.windowId,
      fingerprint: compression.sourceSnapshot,
      messages: segment.messages,
      acceptsImageInput: model.capabilities.imageInput,
      source: "platform",
      shouldCancel: () => compression.cancelled,
    });
    if (compression.cancelled || !owned()) return lost();
    const limit = platformCompressionRequestLimitProblem(model.id, messages);
    if (limit !== undefined) return compressionResult(core, compression, "failed", { message: limit });
    const current = core.windowById(compression.windowId) ?? window;
    const attempt = new ChatContextCompressionAttempt({
      logicalId: crypto.randomUUID(),
      modelId: model.id,
      cardId: COMPRESSION_CARD_ID,
      windowId: compression.windowId,
      coveredMessageCount: segment.coveredMessageCount,
      coveredPrefixSha256: chatContextPrefixFingerprint(current, segment.coveredMessageCount),
      dispatchState: "prepared",
    });
    const stored = await run.repository.loadSelection();
    if (
      compression.cancelled ||
      !owned() ||
      !sameSelection(stored, selection) ||
      stored.source !== "platform" ||
      stored.modelId !== attempt.modelId ||
      stored.cardId !== selection.cardId
    ) {
      return lost();
    }
    const request = new PlatformContextCompressionRun(
      attempt,
      store.callbacks(),
      core.platformCompression,
      compression.lease,
      messages,
    );
    compression.platformRun = request;
    let outcome: PlatformContextCompressionOutcome;
    try {
      outcome = await request.done;
    } finally {
      if (compression.platformRun === request) compression.platformRun = undefined;
    }
    const dispatched = attempt.withDispatchState();
    if (outcome.kind !== "completed" || outcome.result === undefined) {
      const mapped = platformCompressionOutcomeResult(core, compression, outcome);
      if (completed === 0) return mapped;
      if (outcome.kind === "cancelled") {
        return contextActionResult("cancelled", {
          message: rollingCompressionProgressMessage(completed, covered, stablePrefix),
        });
      }
      return contextActionResult(mapped.status, {
        message: `${mapped.message ?? SEGMENT_NOT_DONE} 此前已保存 ${completed} 段，覆盖 ${covered} / ${stablePrefix} 条原文。`,
      });
    }
    const result = outcome.result;
    if (result.finishReason !== undefined && UNFINISHED_REASONS.has(result.finishReason)) {
      await store.clearPending(dispatched);
      return failedSegment(SEGMENT_NOT_FINISHED);
    }
    const summary = result.parts.map((part) => (part.kind === "text" ? part.text : "")).join("");
    if (summary.trim() === "") {
      await store.clearPending(dispatched);
      return failedSegment(SEGMENT_EMPTY);
    }
    let archive: ChatContextArchive;
    try {
      archive = archiveOf(summary, segment.coveredMessageCount);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      await store.clearPending(dispatched);
      return failedSegment(SUMMARY_TOO_LARGE);
    }
    covered = segment.coveredMessageCount;
    const saved = await saveCompletedCompressionSegment(core, run, archive, dispatched);
    if (saved.status !== "saved") return saved;
    progress({ completedSegments: completed + 1 });
    if (compression.cancelled || !owned()) {
      return contextActionResult(compression.cancelled ? "cancelled" : "stale", {
        archiveId: archive.id,
        message: rollingCompressionProgressMessage(completed + 1, covered, stablePrefix),
      });
    }
    completed++;
    prior = summary;
    lastArchiveId = archive.id;
  }
  return compressionResult(core, compression, "saved", {
    archiveId: lastArchiveId,
    message: rollingCompressionProgressMessage(completed, stablePrefix, stablePrefix),
  });
}
