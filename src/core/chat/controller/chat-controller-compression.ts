import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { DirectChatCancelled, DirectChatFailure } from "../byok/direct-chat-failure.ts";
import type { DirectChatResult } from "../byok/direct-chat-result.ts";
import { ChatContextArchive } from "../context/chat-context-archive.ts";
import { serializeContext } from "../context/chat-context-controller.ts";
import type { ContextActionStatus } from "../context/chat-context-view.ts";
import { ContextRollingCompressionPlanner } from "../context/context-rolling-compression-planner.ts";
import type { ChatSourceSelection } from "../records/chat-source-selection.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatRepository } from "../repository/chat-repository.ts";
import { ContextCompression } from "./chat-controller-context.ts";
import { ensureContextStateLoaded } from "./chat-controller-context-archives.ts";
import {
  ACCOUNT_OR_WINDOW_CHANGED_REOPEN,
  CHAT_BUSY,
  isBusyForContext,
  NO_OWN_KEY_COMPRESSION_MODEL,
  NOTHING_TO_COMPRESS,
  OWN_KEY_CREDENTIALS_UNREADABLE,
  resolveOwnKeyModel,
  stablePrefixCount,
} from "./chat-controller-context-view.ts";
import type { ChatControllerCore } from "./chat-controller-core.ts";
import { sameModel, sameSelection } from "./chat-controller-selection.ts";
import { serializeNavigation } from "./chat-controller-windows.ts";
import { windowSourceSnapshot } from "./send/chat-controller-composition.ts";
import { windowAttachmentProblem } from "./send/chat-controller-context-preparation.ts";
import { ContextPreparationFailure } from "./send/chat-controller-failures.ts";
import { prepareImageMessages } from "./send/chat-controller-image-parts.ts";
import { requestLimitProblem } from "./send/chat-controller-request-limits.ts";

export const CONTEXT_STATE_UNREADABLE = "本机上下文暂时无法读取。";
export const PREFIX_ALREADY_COVERED = "当前已完成的聊天内容已有有效摘要归档。";
export const CANCELLED_WITHOUT_ARCHIVE = "本机压缩已取消，没有新增归档。";
export const COMPRESSION_TRANSPORT_FAILED = "上下文压缩失败，聊天原文和已有归档保持不变。";
export const COMPRESSION_NOT_COMPLETED = "上下文压缩未完成，聊天原文和已有归档保持不变。";
export const NOTHING_TO_SUMMARISE = "当前已完成对话没有可摘要的文字内容。";
export const SEGMENT_TRANSPORT_FAILED = "上下文压缩失败。";
export const SEGMENT_NOT_FINISHED = "模型未正常完成本段摘要。";
export const SEGMENT_EMPTY = "模型没有返回可保存的本段摘要。";
export const CHAT_CHANGED_SEGMENTS_KEPT = "聊天内容已变化；此前已保存的分段归档仍保留，原文未修改。";
export const SEGMENT_OUTCOME_UNKNOWN = "本段归档提交结果待确认；请重新读取上下文。";
export const SEGMENT_ACCOUNT_CHANGED = "账号状态已变化；请重新读取上下文。";
export const SEGMENT_NOT_SAVED_NOTICE = "本段摘要未能保存到本机；聊天原文和此前已保存归档保留。";
export const SEGMENT_NOT_SAVED = "本段摘要未能保存到本机；此前已保存归档和聊天原文保留。";
export const SEGMENT_ROLLED_BACK = "模型或聊天设置已变化；本段摘要已撤回，原文和其他归档保留。";
export const SEGMENT_CONFLICT = "上下文状态已变化；本段摘要未保存，原文和已有归档保留。";
export const SEGMENT_UNSUPPORTED = "本机存储无法安全保存本段摘要，请重新读取上下文。";

/** Replies that stopped for another reason than the end of the summary. */
const UNFINISHED_REASONS: ReadonlySet<string> = new Set(["length", "content_filter", "tool_calls"]);

/** How a context action ended. */
export interface ContextActionResult {
  readonly status: ContextActionStatus;
  readonly message: string | undefined;
  /** The archive saved last, or the valid archive that already covers the prefix. */
  readonly archiveId: string | undefined;
}

export function contextActionResult(
  status: ContextActionStatus,
  fields: { readonly message?: string | undefined; readonly archiveId?: string | undefined } = {},
): ContextActionResult {
  return Object.freeze({ status, message: fields.message, archiveId: fields.archiveId });
}

/** "上下文摘要" for the first archive of a run, then "上下文摘要（分段 n）". */
export function rollingArchiveTitle(savedSegments: number): string {
  return savedSegments === 0 ? "上下文摘要" : `上下文摘要（分段 ${savedSegments + 1}）`;
}

export function rollingCompressionProgressMessage(segments: number, covered: number, total: number): string {
  return `已保存 ${segments} 段摘要，覆盖 ${covered} / ${total} 条原始消息；聊天原文完整保留。`;
}

export function rollingCompressionFailure(reason: string, covered: number, segments: number, total: number): string {
  if (segments === 0) return `${reason} 聊天原文和已有归档保持不变。`;
  return `${reason} 已保存 ${segments} 段摘要，覆盖 ${covered} / ${total} 条；可再次压缩后续内容。聊天原文完整保留。`;
}

/** The service half of compression, filled by the service compression code. */
export interface CompressionServiceSteps {
  /** Resolves the window's pending service attempt; never compresses anew. */
  reconcilePendingCompression(compression: ContextCompression): Promise<ContextActionResult>;
  /** The service run over the stable prefix. */
  performPlatformContextCompression(run: CompressionRunInput): Promise<ContextActionResult>;
}

/** What both runs start from. */
export interface CompressionRunInput {
  readonly compression: ContextCompression;
  readonly window: ChatWindowRecord;
  readonly repository: ChatRepository;
  readonly stablePrefix: number;
  readonly repositoryGeneration: number;
  readonly selection: ChatSourceSelection;
}

/** True while the compression is the controller's, under the same navigation, lease, settings and window text. */
export function ownsCompressionExceptCancellation(core: ChatControllerCore, compression: ContextCompression): boolean {
  if (core.compression !== compression || !core.isNavigationOwner) return false;
  if (core.session.navigationGeneration !== compression.navigationGeneration || !core.isReadyOwner) return false;
  if (!core.isLeaseCurrent(compression.lease) || core.sendGeneration !== compression.configurationGeneration) {
    return false;
  }
  if (core.history.activeWindowId !== compression.windowId) return false;
  const window = core.windowById(compression.windowId);
  return window !== undefined && windowSourceSnapshot(window) === compression.sourceSnapshot;
}

export function ownsCompression(core: ChatControllerCore, compression: ContextCompression): boolean {
  return !compression.cancelled && ownsCompressionExceptCancellation(core, compression);
}

export function lostCompressionOwnershipResult(compression: ContextCompression): ContextActionResult {
  return contextActionResult(compression.cancelled ? "cancelled" : "stale");
}

/** A result; a failure's message also becomes the context notice while the compression is still owned. */
export function compressionResult(
  core: ChatControllerCore,
  compression: ContextCompression,
  status: ContextActionStatus,
  fields: { readonly message?: string | undefined; readonly archiveId?: string | undefined } = {},
): ContextActionResult {
  if (status === "failed" && fields.message !== undefined && ownsCompression(core, compression)) {
    core.contextMessage = fields.message;
  }
  return contextActionResult(status, fields);
}

/** Replaces the run's progress and tells the screens while the run holds the slot. */
export function publishCompressionProgress(
  core: ChatControllerCore,
  compression: ContextCompression,
  progress: NonNullable<ContextCompression["progress"]>,
): void {
  compression.progress = Object.freeze({ ...progress });
  if (core.compression === compression && core.isNavigationOwner) core.hooks.notify();
}

/**
 * The compress action of the context page: the window's stable prefix is summarised segment by segment into
 * archives, each saved once complete; the chat history is never written. One compression at a time; never
 * throws.
 */
export async function compressContext(
  core: ChatControllerCore,
  steps: CompressionServiceSteps & { readonly reloadContextState: () => Promise<boolean> },
  owner: object,
  windowId: string,
): Promise<ContextActionResult> {
  if (!core.isReadyOwner || core.history.activeWindowId !== windowId) {
    return contextActionResult("stale", { message: ACCOUNT_OR_WINDOW_CHANGED_REOPEN });
  }
  if (isBusyForContext(core, windowId)) return contextActionResult("busy", { message: CHAT_BUSY });
  const lease = core.session.fence.current;
  const window = core.windowById(windowId);
  const scope = core.navigationScope;
  if (lease === undefined || window === undefined || scope === undefined || !lease.scope.equals(scope)) {
    return contextActionResult("stale");
  }
  if (core.compression !== undefined) return contextActionResult("busy");
  const compression = new ContextCompression({
    windowId,
    owner,
    lease,
    navigationGeneration: core.navigationGeneration,
    configurationGeneration: core.sendGeneration,
    sourceSnapshot: windowSourceSnapshot(window),
  });
  core.compression = compression;
  core.contextMessage = undefined;
  core.hooks.notify();
  try {
    return await runCompression(core, steps, compression);
  } catch (error) {
    return failureResult(core, compression, error);
  } finally {
    if (core.compression === compression) core.compression = undefined;
    core.notifyIfOwner();
  }
}

async function runCompression(
  core: ChatControllerCore,
  steps: CompressionServiceSteps & { readonly reloadContextState: () => Promise<boolean> },
  compression: ContextCompression,
): Promise<ContextActionResult> {
  const owned = () => ownsCompression(core, compression);
  if (!(await ensureContextStateLoaded(core, steps.reloadContextState))) {
    return compressionResult(core, compression, "failed", {
      message: core.contextMessage ?? core.contextUnavailableReason ?? CONTEXT_STATE_UNREADABLE,
    });
  }
  if (!owned()) return lostCompressionOwnershipResult(compression);
  const windowId = compression.windowId;
  if (core.contextState.forWindow(windowId).pendingCompression !== undefined) {
    return steps.reconcilePendingCompression(compression);
  }
  const repository = core.repository;
  const repositoryGeneration = core.repositoryGeneration;
  const selection = await repository.loadSelection();
  if (!owned()) return lostCompressionOwnershipResult(compression);
  if (selection.source === "platform") {
    const window = core.windowById(windowId) as ChatWindowRecord;
    return steps.performPlatformContextCompression({
      compression,
      window,
      repository,
      stablePrefix: stablePrefixCount(window),
      repositoryGeneration,
      selection,
    });
  }
  const library = await core.models.load();
  if (!owned()) return lostCompressionOwnershipResult(compression);
  const model = resolveOwnKeyModel(library, selection);
  if (model === undefined) {
    return compressionResult(core, compression, "unavailable", { message: NO_OWN_KEY_COMPRESSION_MODEL });
  }
  let apiKey: string;
  try {
    apiKey = await core.models.apiKeyFor(model.id);
  } catch {
    return compressionResult(core, compression, "failed", { message: OWN_KEY_CREDENTIALS_UNREADABLE });
  }
  const window = core.windowById(windowId);
  if (!owned() || window === undefined) return lostCompressionOwnershipResult(compression);
  const problem = windowAttachmentProblem(window, compression.lease.scope.storageId);
  if (problem !== undefined) return compressionResult(core, compression, "failed", { message: problem });
  const stablePrefix = stablePrefixCount(window);
  if (stablePrefix === 0) return compressionResult(core, compression, "unavailable", { message: NOTHING_TO_COMPRESS });
  return performByokContextCompression(core, apiKey, model, {
    compression,
    window,
    repository,
    stablePrefix,
    repositoryGeneration,
    selection,
  });
}

/** What an exception that escaped a run means for the user. */
function failureResult(core: ChatControllerCore, compression: ContextCompression, error: unknown): ContextActionResult {
  if (error instanceof DirectChatCancelled) {
    const progress = compression.progress;
    const message =
      progress !== undefined && progress.completedSegments > 0
        ? rollingCompressionProgressMessage(
            progress.completedSegments,
            progress.coveredMessageCount,
            progress.targetMessageCount,
          )
        : CANCELLED_WITHOUT_ARCHIVE;
    return contextActionResult("cancelled", { message });
  }
  // Ownership moved under a step that tests it itself: the same as any other loss of ownership.
  if (error instanceof StaleSession) return lostCompressionOwnershipResult(compression);
  if (error instanceof ContextPreparationFailure) {
    return compressionResult(core, compression, "failed", { message: error.message });
  }
  if (error instanceof DirectChatFailure) {
    return compressionResult(core, compression, "failed", { message: COMPRESSION_TRANSPORT_FAILED });
  }
  if (error instanceof FormatException) {
    return compressionResult(core, compression, "failed", { message: error.message });
  }
  return compressionResult(core, compression, "failed", { message: COMPRESSION_NOT_COMPLETED });
}

/**
 * The run's starting point: the valid archive within the stable prefix that covers most, the later on a tie,
 * the one stored first on equal instants. The archives switch does not matter here.
 */
export function latestRollingArchive(
  core: ChatControllerCore,
  window: ChatWindowRecord,
  stablePrefix: number,
): ChatContextArchive | undefined {
  let best: ChatContextArchive | undefined;
  for (const archive of core.contextState.forWindow(window.id).archives) {
    if (archive.coveredMessageCount > stablePrefix || !archive.isValidFor(window)) continue;
    if (
      best === undefined ||
      archive.coveredMessageCount > best.coveredMessageCount ||
      (archive.coveredMessageCount === best.coveredMessageCount && archive.createdAt.isAfter(best.createdAt))
    ) {
      best = archive;
    }
  }
  return best;
}

/** The window with only its first `count` context messages, as the planner must see the stable prefix. */
/** Publishes a rolling run's progress: the counts it has reached, and what the segment in hand adds. */
export function segmentProgress(
  core: ChatControllerCore,
  compression: ContextCompression,
  stablePrefix: number,
  maxInputTokens: number | undefined,
  reached: () => { readonly completed: number; readonly covered: number },
): (fields?: Partial<NonNullable<ContextCompression["progress"]>>) => void {
  return (fields = {}) => {
    const { completed, covered } = reached();
    publishCompressionProgress(core, compression, {
      completedSegments: completed,
      coveredMessageCount: covered,
      targetMessageCount: stablePrefix,
      requestMessageCount: 0,
      estimatedInputTokens: 0,
      imageCount: 0,
      imageBytes: 0,
      maxInputTokens,
      ...fields,
    });
  };
}

/** The window as a compression sees it: its first `count` context messages, a chosen reply version standing alone. */
export function prefixWindow(window: ChatWindowRecord, count: number): ChatWindowRecord {
  return window.copyWith({
    messages: window.contextMessages
      .slice(0, count)
      .map((message) =>
        message.replyVersionOf !== undefined || message.selectedReplyVersionId !== undefined
          ? message.copyWith({ standaloneReply: true })
          : message,
      ),
  });
}

/** The own-key run: one request per planned segment, each reply saved as the next cumulative summary. */
export async function performByokContextCompression(
  core: ChatControllerCore,
  apiKey: string,
  model: ModelDefinition,
  run: CompressionRunInput,
): Promise<ContextActionResult> {
  const { compression, window, stablePrefix } = run;
  const owned = () => ownsCompression(core, compression);
  const lost = () => lostCompressionOwnershipResult(compression);
  const start = latestRollingArchive(core, window, stablePrefix);
  if (start !== undefined && start.coveredMessageCount >= stablePrefix) {
    return compressionResult(core, compression, "saved", { archiveId: start.id, message: PREFIX_ALREADY_COVERED });
  }
  let covered = start?.coveredMessageCount ?? 0;
  let prior = start?.summary;
  let completed = 0;
  let lastArchiveId: string | undefined;
  const planned = prefixWindow(window, stablePrefix);
  const progress = segmentProgress(core, compression, stablePrefix, undefined, () => ({ completed, covered }));
  const failed = (reason: string) =>
    compressionResult(core, compression, "failed", {
      message: rollingCompressionFailure(reason, covered, completed, stablePrefix),
    });

  while (covered < stablePrefix) {
    if (!owned()) return lost();
    const segment = ContextRollingCompressionPlanner.next({
      modelName: model.modelId,
      priorSummary: prior,
      source: "byok",
      start: covered,
      window: planned,
    });
    if (segment === undefined || segment.messages.length === 0) {
      // Nothing with text or images is left: a request would summarise nothing.
      if (prior === undefined) {
        return compressionResult(core, compression, "unavailable", { message: NOTHING_TO_SUMMARISE });
      }
      const saved = await saveSegment(core, run, archiveOf(core, run, prior, stablePrefix, completed, model.id));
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
    if (!owned()) return lost();
    if (!(await byokCompressionConfigurationIsCurrent(core, compression, apiKey, model, run.selection))) return lost();
    const messages = await prepareImageMessages(core, {
      lease: compression.lease,
      generation: compression.configurationGeneration,
      windowId: compression.windowId,
      fingerprint: compression.sourceSnapshot,
      messages: segment.messages,
      acceptsImageInput: false,
      source: "byok",
      shouldCancel: () => compression.cancelled,
    });
    if (!owned()) return lost();
    const limit = requestLimitProblem(messages, model.modelId, "byok");
    if (limit !== undefined) return compressionResult(core, compression, "failed", { message: limit });

    const request = core.transport.start({
      apiKey,
      fence: core.session.fence,
      lease: compression.lease,
      messages: messages as readonly JsonObject[],
      model,
      onChunk: () => {},
      sessionController: core.session,
    });
    compression.directRun = request;
    let reply: DirectChatResult;
    try {
      reply = await request.done;
    } catch (error) {
      if (error instanceof DirectChatCancelled) {
        return contextActionResult("cancelled", {
          message:
            completed > 0
              ? rollingCompressionProgressMessage(completed, covered, stablePrefix)
              : CANCELLED_WITHOUT_ARCHIVE,
        });
      }
      if (error instanceof DirectChatFailure) return failed(SEGMENT_TRANSPORT_FAILED);
      throw error;
    } finally {
      if (compression.directRun === request) compression.directRun = undefined;
    }
    if (reply.finishReason !== undefined && UNFINISHED_REASONS.has(reply.finishReason)) {
      return failed(SEGMENT_NOT_FINISHED);
    }
    // Kept as received: the cumulative summary is the model's text exactly.
    const summary = reply.parts.map((part) => (part.kind === "text" ? part.text : "")).join("");
    if (summary.trim() === "") return failed(SEGMENT_EMPTY);
    const archive = archiveOf(core, run, summary, segment.coveredMessageCount, completed, model.id);
    covered = segment.coveredMessageCount;
    const saved = await saveSegment(core, run, archive);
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

function archiveOf(
  core: ChatControllerCore,
  run: CompressionRunInput,
  summary: string,
  covered: number,
  completed: number,
  modelId: string,
): ChatContextArchive {
  return ChatContextArchive.generated({
    coveredMessageCount: covered,
    modelId,
    source: "byok",
    summary,
    title: rollingArchiveTitle(completed),
    window: core.windowById(run.compression.windowId) ?? run.window,
    createdAt: UtcInstant.fromEpochMilliseconds(core.clock.now()),
  });
}

/**
 * The selection, the own-key model's stored definition and its key are still those the run began with, and
 * the run is still owned. Any failure counts as a change.
 */
export async function byokCompressionConfigurationIsCurrent(
  core: ChatControllerCore,
  compression: ContextCompression,
  apiKey: string,
  model: ModelDefinition,
  selection: ChatSourceSelection,
): Promise<boolean> {
  const owned = () => ownsCompression(core, compression);
  try {
    if (!owned()) return false;
    const stored = await core.repository.loadSelection();
    if (!owned() || !sameSelection(stored, selection)) return false;
    const library = await core.models.load();
    if (!owned()) return false;
    const resolved = resolveOwnKeyModel(library, selection);
    if (resolved === undefined || !sameModel(resolved, model)) return false;
    const key = await core.models.apiKeyFor(model.id);
    return owned() && key === apiKey;
  } catch {
    return false;
  }
}

/**
 * Saves one completed segment's archive, on the navigation chain and inside it the context chain, as a
 * compare-and-write that is taken back if ownership or the selection moves during the write.
 */
export function saveCompletedCompressionSegment(
  core: ChatControllerCore,
  run: CompressionRunInput,
  archive: ChatContextArchive,
  expectedPending: Parameters<ChatRepository["commitContextArchive"]>[1],
): Promise<ContextActionResult> {
  const { compression, repository, repositoryGeneration, selection } = run;
  const accountHeld = () =>
    core.compression === compression &&
    core.isNavigationOwner &&
    core.isReadyOwner &&
    core.isLeaseCurrent(compression.lease) &&
    core.repositoryGeneration === repositoryGeneration &&
    core.repository === repository &&
    repository.scope.equals(compression.lease.scope);
  const owned = () => ownsCompression(core, compression);
  const lostOrStale = (message?: string) =>
    contextActionResult(compression.cancelled ? "cancelled" : "stale", { message, archiveId: archive.id });
  const mark = (ready: boolean, message: string | undefined) => {
    core.contextStateLoaded = ready;
    core.contextUnavailableReason = message;
    core.contextMessage = message;
  };
  return serializeNavigation(core, () =>
    serializeContext(core, async () => {
      if (!accountHeld()) return contextActionResult("stale");
      if (!owned()) return lostCompressionOwnershipResult(compression);
      const window = core.windowById(compression.windowId);
      if (window === undefined || !archive.isValidFor(window)) {
        return contextActionResult(compression.cancelled ? "cancelled" : "stale", {
          message: CHAT_CHANGED_SEGMENTS_KEPT,
        });
      }
      let result: Awaited<ReturnType<ChatRepository["commitContextArchive"]>>;
      try {
        result = await repository.commitContextArchive(
          archive,
          expectedPending,
          selection,
          () => accountHeld() && owned(),
          compression.windowId,
        );
      } catch (error) {
        if (error instanceof StaleSession) {
          const message = error.mayHaveCommitted ? SEGMENT_OUTCOME_UNKNOWN : SEGMENT_ACCOUNT_CHANGED;
          mark(false, message);
          core.notifyIfOwner();
          return contextActionResult("stale", { message });
        }
        if (accountHeld()) {
          core.contextMessage = SEGMENT_NOT_SAVED_NOTICE;
          core.hooks.notify();
        }
        return contextActionResult("failed", { message: SEGMENT_NOT_SAVED });
      }
      if (!accountHeld()) {
        core.contextStateLoaded = false;
        return contextActionResult("stale");
      }
      core.contextState = result.state;
      switch (result.status) {
        case "committed":
          mark(true, undefined);
          core.hooks.notify();
          return contextActionResult("saved", { archiveId: archive.id });
        case "conflict":
        case "unchanged":
          mark(true, undefined);
          core.notifyIfOwner();
          return lostOrStale(result.rolledBack ? SEGMENT_ROLLED_BACK : SEGMENT_CONFLICT);
        case "unsupported":
          mark(true, SEGMENT_UNSUPPORTED);
          core.hooks.notify();
          return contextActionResult("failed", { message: SEGMENT_UNSUPPORTED });
        case "outcomeUnknown":
          mark(false, SEGMENT_OUTCOME_UNKNOWN);
          core.hooks.notify();
          return contextActionResult("stale", { message: SEGMENT_OUTCOME_UNKNOWN });
        default:
          return result.status satisfies never;
      }
    }),
  );
}

function saveSegment(
  core: ChatControllerCore,
  run: CompressionRunInput,
  archive: ChatContextArchive,
): Promise<ContextActionResult> {
  return saveCompletedCompressionSegment(core, run, archive, undefined);
}
