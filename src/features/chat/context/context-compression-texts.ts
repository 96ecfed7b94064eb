/*
 * Formats compression progress as a summary line, a fraction for the bar and an optional detail
 * line, without keeping state.
 */
import type { ContextCompressionProgress } from "#core/chat/context/context-compression-progress.ts";

/** The progress panel's lines; the detail only while a segment request is being sent. */
export function compressionProgressTexts(progress: ContextCompressionProgress): {
  readonly summary: string;
  readonly fraction: number;
  readonly detail: string | undefined;
} {
  const summary = `分段进度：已保存 ${progress.completedSegments} 段，覆盖 ${progress.coveredMessageCount} / ${progress.targetMessageCount} 条原始消息`;
  // An empty target gives 0, since 0 / 0 would be NaN. With 30 of 120 messages covered the result
  // is 0.25.
  const fraction = progress.targetMessageCount === 0 ? 0 : progress.coveredMessageCount / progress.targetMessageCount;
  if (progress.requestMessageCount <= 0) return { summary, fraction, detail: undefined };
  // Bytes to MiB with two decimals: 1572864 bytes show as 1.50.
  const mib = (progress.imageBytes / 1_048_576).toFixed(2);
  // With a budget of 8000 and an estimate of 6500 the line shows 1500 tokens left; without a
  // budget no remainder can be given.
  const budget =
    progress.maxInputTokens === undefined
      ? "，个人模型容量未知"
      : ` / 后台输入预算 ${progress.maxInputTokens} tokens，估算余量 ${progress.maxInputTokens - progress.estimatedInputTokens} tokens`;
  const detail = `当前请求 ${progress.requestMessageCount} 条消息；图片 ${progress.imageCount} 张 / ${mib} MiB；输入估算 ${progress.estimatedInputTokens} tokens（文字估算＋图片字节安全余量，非模型实测）${budget}`;
  return { summary, fraction, detail };
}
