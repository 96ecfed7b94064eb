/*
 * Holds read-only snapshots for the context page: one of a window's prompt, estimate and possible
 * actions, and one for each archive it lists. The constructors copy values that the caller has
 * already worked out and then freeze the object, so a changed state needs a new view. The only
 * thing derived here is the strategy label, which depends on the cloud memory flag, the active
 * archives, the source and the memory scheme.
 */
import type { UtcInstant } from "#base/utc-instant.ts";
import type { CloudMemoryWindowScheme } from "#core/memory/cloud-memory-window-scheme.ts";
import type { ChatSource } from "../records/chat-turn-record.ts";
import type { ChatContextArchive } from "./chat-context-archive.ts";
import type { ChatContextPromptMessage } from "./chat-context-composer.ts";
import type { ChatContextEstimateBreakdown } from "./chat-context-estimate.ts";
import type { ContextCompressionProgress } from "./context-compression-progress.ts";

/** How a context action ended, in this order. */
export const CONTEXT_ACTION_STATUSES = ["saved", "unavailable", "busy", "cancelled", "failed", "stale"] as const;
/**
 * Derived from the list above, so adding a status there extends the type as well.
 */
export type ContextActionStatus = (typeof CONTEXT_ACTION_STATUSES)[number];

/**
 * The base labels; exactly one of these three is part of any strategy label.
 */
export const CLOUD_MEMORY_STRATEGY = "云记忆＋最近 12 条对话";
export const ARCHIVE_STRATEGY = "本机摘要归档＋未覆盖历史";
export const HISTORY_STRATEGY = "本机聊天历史";
/**
 * Goes after a base label, while the compressed prefix goes before one. The two never appear
 * together, since one needs an undefined scheme and the other a known one.
 */
export const UNCONFIRMED_SCHEME_SUFFIX = "（云记忆方案未确认）";
export const COMPRESSED_SCHEME_PREFIX = "压缩方案：";

/** One archive of the window as the context page shows it. */
export class ChatContextArchiveView {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly createdAt: UtcInstant;
  readonly source: ChatSource;
  readonly modelId: string;
  readonly coveredMessageCount: number;
  /** The archive still describes the window's prefix. */
  readonly isValid: boolean;
  /** The archive a send would use now. */
  readonly isActive: boolean;

  /**
   * Both flags are taken as given: the archive alone cannot settle them, as validity depends on
   * the window's messages and being active on what a send would choose.
   */
  constructor(archive: ChatContextArchive, isValid: boolean, isActive: boolean) {
    this.id = archive.id;
    this.title = archive.title;
    this.summary = archive.summary;
    this.createdAt = archive.createdAt;
    this.source = archive.source;
    this.modelId = archive.modelId;
    this.coveredMessageCount = archive.coveredMessageCount;
    this.isValid = isValid;
    this.isActive = isActive;
    Object.freeze(this);
  }
}

export interface ChatContextViewFields {
  readonly title: string | undefined;
  readonly lastChatMessageAt: UtcInstant | undefined;
  readonly promptMessages: readonly ChatContextPromptMessage[];
  readonly estimate: ChatContextEstimateBreakdown;
  readonly archives: readonly ChatContextArchiveView[];
  readonly useArchives: boolean;
  readonly source: ChatSource;
  /** The window's scheme at the service; undefined when unknown or not asked. */
  readonly memoryScheme: CloudMemoryWindowScheme | undefined;
  readonly usesCloudMemory: boolean;
  readonly modelLabel: string | undefined;
  readonly canCompress: boolean;
  readonly compressionUnavailableReason: string | undefined;
  /**
   * Optional for the caller; the view itself holds a definite boolean, false when this is omitted.
   */
  readonly hasPendingCompression?: boolean;
  readonly configuredInputBudgetTokens: number | undefined;
  readonly compressionProgress: ContextCompressionProgress | undefined;
  readonly notice: string | undefined;
}

/** What the model would receive from a window now, and what the context page may do about it. */
export class ChatContextView implements ChatContextViewFields {
  readonly title: string | undefined;
  readonly lastChatMessageAt: UtcInstant | undefined;
  readonly promptMessages: readonly ChatContextPromptMessage[];
  readonly estimate: ChatContextEstimateBreakdown;
  readonly archives: readonly ChatContextArchiveView[];
  readonly useArchives: boolean;
  readonly source: ChatSource;
  readonly memoryScheme: CloudMemoryWindowScheme | undefined;
  readonly usesCloudMemory: boolean;
  readonly modelLabel: string | undefined;
  readonly canCompress: boolean;
  readonly compressionUnavailableReason: string | undefined;
  readonly hasPendingCompression: boolean;
  readonly configuredInputBudgetTokens: number | undefined;
  readonly compressionProgress: ContextCompressionProgress | undefined;
  readonly notice: string | undefined;

  constructor(fields: ChatContextViewFields) {
    this.title = fields.title;
    this.lastChatMessageAt = fields.lastChatMessageAt;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the view. The messages themselves are shared, not cloned.
    this.promptMessages = Object.freeze([...fields.promptMessages]);
    this.estimate = fields.estimate;
    this.archives = Object.freeze([...fields.archives]);
    this.useArchives = fields.useArchives;
    this.source = fields.source;
    this.memoryScheme = fields.memoryScheme;
    this.usesCloudMemory = fields.usesCloudMemory;
    this.modelLabel = fields.modelLabel;
    this.canCompress = fields.canCompress;
    this.compressionUnavailableReason = fields.compressionUnavailableReason;
    this.hasPendingCompression = fields.hasPendingCompression ?? false;
    this.configuredInputBudgetTokens = fields.configuredInputBudgetTokens;
    this.compressionProgress = fields.compressionProgress;
    this.notice = fields.notice;
    // The freeze is shallow: it fixes the fields, while objects such as the estimate are kept by
    // reference.
    Object.freeze(this);
  }

  /** The memory strategy in words, for the page's header. */
  get effectiveStrategyLabel(): string {
    // Cloud memory decides first, so neither active archives nor the scheme changes the label in
    // that case.
    if (this.usesCloudMemory) return CLOUD_MEMORY_STRATEGY;
    // Looks for an active archive, not just a stored one: a window whose archives are all inactive
    // is labelled as plain history.
    const base = this.archives.some((archive) => archive.isActive) ? ARCHIVE_STRATEGY : HISTORY_STRATEGY;
    // The scheme matters only for the platform source. With no active archive and an unknown
    // scheme the label is "本机聊天历史（云记忆方案未确认）".
    if (this.source === "platform" && this.memoryScheme === undefined) return base + UNCONFIRMED_SCHEME_SUFFIX;
    // With an active archive this gives "压缩方案：本机摘要归档＋未覆盖历史". Other known schemes fall through to
    // the bare label.
    if (this.source === "platform" && this.memoryScheme === "compressed") return COMPRESSED_SCHEME_PREFIX + base;
    return base;
  }
}
