import { FormatException } from "#base/format-exception.ts";
import { isJsonObject } from "./json-object.ts";
import { readTokenCount } from "./read-token-count.ts";

export interface TokenUsageCounts {
  readonly promptTokens?: number | undefined;
  readonly completionTokens?: number | undefined;
  readonly cachedTokens?: number | undefined;
  readonly reasoningTokens?: number | undefined;
  readonly cacheWriteTokens?: number | undefined;
  readonly reportedTotalTokens?: number | undefined;
}

/** The stored form: each key written only when its counter is present. */
export interface TokenUsageJson {
  promptTokens?: number;
  completionTokens?: number;
  cachedTokens?: number;
  reasoningTokens?: number;
  cacheWriteTokens?: number;
  totalTokens?: number;
}

/** The tokens one model exchange consumed; every counter may be absent. */
export class TokenUsage {
  static readonly empty: TokenUsage = new TokenUsage({});

  readonly promptTokens: number | undefined;
  readonly completionTokens: number | undefined;
  /** Request tokens served from the provider's prompt cache. */
  readonly cachedTokens: number | undefined;
  /** Reply tokens spent on reasoning. */
  readonly reasoningTokens: number | undefined;
  /** Tokens written to the provider's cache; provider frames never fill it. */
  readonly cacheWriteTokens: number | undefined;
  /** The total as the provider or the stored form gave it. */
  readonly reportedTotalTokens: number | undefined;

  constructor(counts: TokenUsageCounts) {
    this.promptTokens = counts.promptTokens;
    this.completionTokens = counts.completionTokens;
    this.cachedTokens = counts.cachedTokens;
    this.reasoningTokens = counts.reasoningTokens;
    this.cacheWriteTokens = counts.cacheWriteTokens;
    this.reportedTotalTokens = counts.reportedTotalTokens;
  }

  /** Reads the stored form; a counter that does not read as an integer is absent. */
  static fromJson(json: unknown): TokenUsage {
    if (!isJsonObject(json)) throw new FormatException("Token usage must be a JSON object");
    return new TokenUsage({
      promptTokens: readTokenCount(json.promptTokens),
      completionTokens: readTokenCount(json.completionTokens),
      cachedTokens: readTokenCount(json.cachedTokens),
      reasoningTokens: readTokenCount(json.reasoningTokens),
      cacheWriteTokens: readTokenCount(json.cacheWriteTokens),
      reportedTotalTokens: readTokenCount(json.totalTokens),
    });
  }

  /** The reported total, else prompt plus completion; cached, reasoning and cache-write tokens are parts of those. */
  get totalTokens(): number {
    return this.reportedTotalTokens ?? (this.promptTokens ?? 0) + (this.completionTokens ?? 0);
  }

  get isEmpty(): boolean {
    return (
      this.promptTokens === undefined &&
      this.completionTokens === undefined &&
      this.cachedTokens === undefined &&
      this.reasoningTokens === undefined &&
      this.cacheWriteTokens === undefined &&
      this.reportedTotalTokens === undefined
    );
  }

  /** Every counter present: absent ones as 0, the total as computed. */
  asSnapshot(): TokenUsage {
    return new TokenUsage({
      promptTokens: this.promptTokens ?? 0,
      completionTokens: this.completionTokens ?? 0,
      cachedTokens: this.cachedTokens ?? 0,
      reasoningTokens: this.reasoningTokens ?? 0,
      cacheWriteTokens: this.cacheWriteTokens ?? 0,
      reportedTotalTokens: this.totalTokens,
    });
  }

  /**
   * Each counter of `newer` when present, else this one's. A newer prompt or completion count without a
   * newer total drops the old total, which no longer adds up.
   */
  merge(newer: TokenUsage): TokenUsage {
    const reportedTotalTokens =
      newer.reportedTotalTokens ??
      (newer.promptTokens !== undefined || newer.completionTokens !== undefined ? undefined : this.reportedTotalTokens);
    return new TokenUsage({
      promptTokens: newer.promptTokens ?? this.promptTokens,
      completionTokens: newer.completionTokens ?? this.completionTokens,
      cachedTokens: newer.cachedTokens ?? this.cachedTokens,
      reasoningTokens: newer.reasoningTokens ?? this.reasoningTokens,
      cacheWriteTokens: newer.cacheWriteTokens ?? this.cacheWriteTokens,
      reportedTotalTokens,
    });
  }

  toJson(): TokenUsageJson {
    const json: TokenUsageJson = {};
    if (this.promptTokens !== undefined) json.promptTokens = this.promptTokens;
    if (this.completionTokens !== undefined) json.completionTokens = this.completionTokens;
    if (this.cachedTokens !== undefined) json.cachedTokens = this.cachedTokens;
    if (this.reasoningTokens !== undefined) json.reasoningTokens = this.reasoningTokens;
    if (this.cacheWriteTokens !== undefined) json.cacheWriteTokens = this.cacheWriteTokens;
    if (this.reportedTotalTokens !== undefined) json.totalTokens = this.reportedTotalTokens;
    return json;
  }

  toJSON(): TokenUsageJson {
    return this.toJson();
  }
}
