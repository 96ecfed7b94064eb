/*
 * Compresses a window's stable prefix through the platform service, segment by segment. The run
 * first checks the window, the model, its price, image support and input budget, then loops: plan
 * a segment, prepare its messages, create an attempt, send it, save the archive. Each summary
 * feeds the next segment as its prior summary, so the newest archive stands for everything covered
 * so far. Ownership and cancellation are checked again after waits, since the user can change or
 * cancel things meanwhile. Segments already saved stay saved when a later one fails.
 */
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { utf8Length } from "#base/utf8.ts";
import { ChatContextArchive } from "../context/chat-context-archive.ts";
import { ChatContextCompressionAttempt } from "../context/chat-context-compression-attempt.ts";
import { ContextRollingCompressionPlanner } from "../context/context-rolling-compression-planner.ts";
import { PLATFORM_DEFAULT_CARD_ID } from "../platform-chat/platform-chat-snapshot.ts";
import {
  latestRollingArchive,
  prefixWindow,
  saveCompletedCompressionSegment,
  segmentProgress,
} from "./chat-controller-compression.ts";
import {
  type CompressionRunInput,
  type ContextActionResult,
  compressionResult,
  contextActionResult,
  lostCompressionOwnershipResult,
  NOTHING_TO_SUMMARISE,
  ownsCompression,
  PREFIX_ALREADY_COVERED,
  rollingArchiveTitle,
  rollingCompressionFailure,
  rollingCompressionProgressMessage,
  SEGMENT_EMPTY,
  SEGMENT_NOT_FINISHED,
  UNFINISHED_REASONS,
} from "./chat-controller-compression-results.ts";
import {
  NO_INPUT_BUDGET,
  NO_PLATFORM_COMPRESSION_MODEL,
  NOTHING_TO_COMPRESS,
  stablePrefixCount,
} from "./chat-controller-context-view.ts";
import {
  CompressionAttemptStore,
  chatContextPrefixFingerprint,
} from "./chat-controller-platform-compression-attempts.ts";
import { platformCompressionOutcomeResult } from "./chat-controller-platform-compression-outcomes.ts";
import { windowAttachmentProblem } from "./send/chat-controller-context-preparation.ts";
import { prepareImageMessages } from "./send/chat-controller-image-parts.ts";
import type { RequestMessage } from "./send/chat-controller-request-limits.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import { sameSelection } from "./state/chat-controller-selection.ts";
import {
  type PlatformContextCompressionOutcome,
  PlatformContextCompressionRun,
} from "./state/platform-context-compression.ts";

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

/** The request body's problem for the service, or undefined: it must encode and keep within 1 MiB. */
export function platformCompressionRequestLimitProblem(
  modelId: string,
  messages: readonly RequestMessage[],
): string | undefined {
  // Nothing is sent from here: the body is serialised just to learn whether it encodes and how
  // large it gets.
  let body: string;
  try {
    body = JSON.stringify({ model: modelId, messages });
  } catch {
    return REQUEST_NOT_ENCODABLE;
  }
  if (body === undefined) return REQUEST_NOT_ENCODABLE;
  // Counts UTF-8 bytes, not string length: 字 is one character but three bytes. A body of exactly
  // 1,048,576 bytes still passes.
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
  // A function rather than a value, because ownership can end during any await below.
  const owned = () => ownsCompression(core, compression);
  const lost = () => lostCompressionOwnershipResult(compression);
  const window = core.windowById(compression.windowId);
  if (window === undefined || !owned()) return lost();
  const problem = windowAttachmentProblem(window, compression.lease.scope.storageId);
  if (problem !== undefined) return compressionResult(core, compression, "failed", { message: problem });
  // Only this leading part of the conversation is summarised; zero means there is nothing settled
  // enough to cover yet.
  const stablePrefix = stablePrefixCount(window);
  if (stablePrefix === 0) return compressionResult(core, compression, "unavailable", { message: NOTHING_TO_COMPRESS });
  const modelId = selection.modelId;
  if (modelId === undefined || modelId === "") {
    return compressionResult(core, compression, "unavailable", { message: NO_PLATFORM_COMPRESSION_MODEL });
  }
  // The catalog is read for this run, so availability, price and limits are checked against it
  // before anything is billed. The ownership check after it is needed because the wait may have
  // been long.
  const catalog = await core.platformReads.models();
  if (!owned()) return lost();
  const model = catalog.models.find((candidate) => candidate.id === modelId);
  if (model === undefined || model.availability !== "available") {
    return compressionResult(core, compression, "unavailable", { message: PLATFORM_MODEL_UNAVAILABLE });
  }
  const pricing = model.pricing;
  // Either gold token prices or a per-call price is enough; a model priced in credits has neither
  // and is refused.
  if (pricing === undefined || (!pricing.usesGoldTokens && !pricing.isPerCall)) {
    return compressionResult(core, compression, "unavailable", { message: PLATFORM_MODEL_NOT_GOLD });
  }
  // Looks at the prefix alone, so an image in a later message does not block a model without image
  // input.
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
  // Shares the budget just read with the rest of the core, even if the run then finds the prefix
  // already covered.
  core.platformInputBudgets.set(model.id, {
    maxInputTokens: budget,
    supportsImages: model.capabilities.imageInput,
    fetchedAtMs: core.clock.now(),
  });

  // Resumes from the latest archive instead of starting over. If it covers 6 of 12 messages,
  // planning starts at 6 with its summary as the prior one; if it covers all 12, the run ends here
  // without a request.
  const start = latestRollingArchive(core, window, stablePrefix);
  if (start !== undefined && start.coveredMessageCount >= stablePrefix) {
    return compressionResult(core, compression, "saved", { archiveId: start.id, message: PREFIX_ALREADY_COVERED });
  }
  let covered = start?.coveredMessageCount ?? 0;
  let prior = start?.summary;
  // Counts the segments saved by this run alone, so messages and titles do not include archives
  // from earlier runs.
  let completed = 0;
  let lastArchiveId: string | undefined;
  // Derived once from the window as read at the start, so every segment is planned over the same
  // messages.
  const planned = prefixWindow(window, stablePrefix);
  const store = new CompressionAttemptStore(core, run);
  // The counters are passed through a function so that each progress report sees their current
  // values.
  const progress = segmentProgress(core, compression, stablePrefix, budget, () => ({ completed, covered }));
  const failedSegment = (reason: string) =>
    compressionResult(core, compression, "failed", {
      message: rollingCompressionFailure(reason, covered, completed, stablePrefix),
    });
  // Takes its title from completed, so it must be called before that counter is raised: 0 gives
  // the plain title and 1 gives segment 2.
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

  // Each pass moves covered forward to the end of its segment, for instance 0 to 5 to 9 to 12, and
  // the loop ends when it reaches the stable prefix.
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
      // The remaining messages add nothing to summarise, so the prior summary is saved again as
      // covering the whole prefix. No attempt is passed because no request was made and no record
      // needs removing.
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
    // Turns the planned messages into request messages, which may take a while with images; hence
    // the cancel callback and the ownership check afterwards.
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
    // Measures the prepared messages, images included, and not the planned ones. It comes before
    // the attempt exists, so a refusal leaves no record behind.
    const limit = platformCompressionRequestLimitProblem(model.id, messages);
    if (limit !== undefined) return compressionResult(core, compression, "failed", { message: limit });
    const current = core.windowById(compression.windowId) ?? window;
    // A new logical id per segment makes each one a separate request. The fingerprint ties the
    // attempt to the exact prefix it covers.
    const attempt = new ChatContextCompressionAttempt({
      logicalId: crypto.randomUUID(),
      modelId: model.id,
      cardId: COMPRESSION_CARD_ID,
      windowId: compression.windowId,
      coveredMessageCount: segment.coveredMessageCount,
      coveredPrefixSha256: chatContextPrefixFingerprint(current, segment.coveredMessageCount),
      dispatchState: "prepared",
    });
    // The last check before dispatch reads the selection from the store, so a model or card
    // changed during the steps above stops the run unbilled. The card is compared with the user's
    // selection although the request itself goes out on the default card.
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
    // Published on the compression while the request is open, so that code holding the compression
    // can reach it.
    compression.platformRun = request;
    let outcome: PlatformContextCompressionOutcome;
    try {
      outcome = await request.done;
    } finally {
      // Clears the field only if it still holds this request, so a newer one is not dropped by
      // mistake.
      if (compression.platformRun === request) compression.platformRun = undefined;
    }
    // From here on the record is addressed by this copy with its dispatch state moved on, since
    // the original attempt still says prepared.
    const dispatched = attempt.withDispatchState();
    // A completed outcome without a result has no summary to save, so it takes the failure path as
    // well.
    if (outcome.kind !== "completed" || outcome.result === undefined) {
      const mapped = platformCompressionOutcomeResult(core, compression, outcome);
      // With nothing saved the plain outcome says it all. After that the message has to tell the
      // user what was kept, for example 2 segments covering 9 of 12 messages.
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
      // The service has answered, so the record is removed; left in place, it would make the next
      // action reconcile this request instead of starting a new one.
      await store.clearPending(dispatched);
      return failedSegment(SEGMENT_NOT_FINISHED);
    }
    // Parts of other kinds add an empty string, so a reply without text counts as an empty segment
    // below.
    const summary = result.parts.map((part) => (part.kind === "text" ? part.text : "")).join("");
    if (summary.trim() === "") {
      await store.clearPending(dispatched);
      return failedSegment(SEGMENT_EMPTY);
    }
    let archive: ChatContextArchive;
    try {
      archive = archiveOf(summary, segment.coveredMessageCount);
    } catch (error) {
      // Just the archive's own format refusal is reported as an oversized summary; any other error
      // is passed on and leaves the record in place.
      if (!(error instanceof FormatException)) throw error;
      await store.clearPending(dispatched);
      return failedSegment(SUMMARY_TOO_LARGE);
    }
    covered = segment.coveredMessageCount;
    // Passing the dispatched attempt lets the archive's save and the record's removal happen in
    // one write, so a crash cannot leave an archive with its request still pending.
    const saved = await saveCompletedCompressionSegment(core, run, archive, dispatched);
    if (saved.status !== "saved") return saved;
    // completed is raised further down, so the segment just saved is added by hand here and in the
    // message below.
    progress({ completedSegments: completed + 1 });
    // The archive is already stored at this point, so even a cancelled or stale run reports its id
    // and the progress including it.
    if (compression.cancelled || !owned()) {
      return contextActionResult(compression.cancelled ? "cancelled" : "stale", {
        archiveId: archive.id,
        message: rollingCompressionProgressMessage(completed + 1, covered, stablePrefix),
      });
    }
    completed++;
    // The next request builds on this summary, which already contains the earlier ones.
    prior = summary;
    lastArchiveId = archive.id;
  }
  // Reached after at least one saved segment, because a fully covered prefix returned before the
  // loop; lastArchiveId is therefore set.
  return compressionResult(core, compression, "saved", {
    archiveId: lastArchiveId,
    message: rollingCompressionProgressMessage(completed, stablePrefix, stablePrefix),
  });
}
