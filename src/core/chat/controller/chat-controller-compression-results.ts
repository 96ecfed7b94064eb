import type { ContextActionStatus } from "../context/chat-context-view.ts";
import type { ChatSourceSelection } from "../records/chat-source-selection.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatRepository } from "../repository/chat-repository.ts";
import { windowSourceSnapshot } from "./state/chat-controller-composition.ts";
import type { ContextCompression } from "./state/chat-controller-context.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";

/** How compression runs end: their results, their notices and who still owns a run. */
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
export const UNFINISHED_REASONS: ReadonlySet<string> = new Set(["length", "content_filter", "tool_calls"]);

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
