import type { JsonObject } from "#base/json/json-shape.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatReplyStep, ChatReplyStepKind, ChatReplyTrace } from "#core/chat/records/chat-reply-trace.ts";
import { TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec } from "#core/chat-tools/transcript/tool-transcript-codec.ts";
import { TokenUsage } from "#packages/chat-stream/token-usage.ts";

/** A usage map as stored: a trace's reported counts, or a message's unvalidated usage. */
export type ShownUsage = Readonly<Record<string, unknown>>;

/** What the trace button and the trace sheet show of one reply, captured when the sheet opens. */
export interface TraceDetails {
  readonly trace: ChatReplyTrace | undefined;
  readonly usage: ShownUsage | undefined;
  /** Only for a reply without a trace: the kinds of its stored transcript events, in part order. */
  readonly transcriptSteps: readonly ChatReplyStepKind[];
}

export interface TraceStat {
  readonly label: string;
  readonly value: string;
}

export const STEP_KIND_LABEL: Readonly<Record<ChatReplyStepKind, string>> = { model: "模型生成", tool: "工具调用" };

/** Seconds below a minute (one decimal under ten seconds), else minutes and two-digit seconds; no hours. */
export function _duration(ms: number): string {
  if (ms < 60_000) {
    const seconds = ms / 1000;
    return `${ms < 10_000 ? seconds.toFixed(1) : Math.round(seconds)} 秒`;
  }
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)} 分 ${String(seconds % 60).padStart(2, "0")} 秒`;
}

export function traceDetailsOf(message: ChatMessageRecord): TraceDetails {
  const trace = message.replyTrace;
  const usage: ShownUsage | undefined = trace?.usage ?? (message.usage as JsonObject | undefined);
  const transcriptSteps: ChatReplyStepKind[] = [];
  if (trace === undefined) {
    for (const part of message.parts) {
      if (part.kind !== TOOL_TRANSCRIPT_PART_KIND) continue;
      const kind = ToolTranscriptCodec.storedStepKind(part.payload);
      if (kind !== undefined) transcriptSteps.push(kind);
    }
  }
  return { trace, usage, transcriptSteps };
}

/** The summary button's label, or undefined when there is nothing to summarise. */
export function traceButtonLabel(details: TraceDetails): string | undefined {
  const { trace, usage, transcriptSteps } = details;
  if (trace !== undefined) return `${_duration(trace.elapsedMs)} · ${trace.steps.length} 步`;
  if (transcriptSteps.length > 0) return `${transcriptSteps.length} 步`;
  return usage === undefined ? undefined : "用量";
}

/** Time per step kind, in the order each kind first occurs. */
export function stepTotals(steps: readonly ChatReplyStep[]): ReadonlyMap<ChatReplyStepKind, number> {
  const totals = new Map<ChatReplyStepKind, number>();
  for (const step of steps) totals.set(step.kind, (totals.get(step.kind) ?? 0) + step.durationMs);
  return totals;
}

/** Where a step's bar segment starts and ends, as fractions of the turn. */
export function stepSegment(step: ChatReplyStep, elapsedMs: number): readonly [start: number, end: number] {
  const whole = Math.max(elapsedMs, 1);
  const start = clamp(step.startMs / whole, 0, 1);
  return [start, clamp((step.startMs + step.durationMs) / whole, start, 1)];
}

export function traceStats(details: TraceDetails): readonly TraceStat[] {
  const { usage, trace } = details;
  const stats: TraceStat[] = [];
  if (usage !== undefined) {
    const has = (key: string) => Object.hasOwn(usage, key) && usage[key] !== null && usage[key] !== undefined;
    const counts = TokenUsage.fromJson(usage);
    const prompt = counts.promptTokens ?? 0;
    if (has("promptTokens")) stats.push({ label: "输入", value: `${prompt} token` });
    if (has("completionTokens")) stats.push({ label: "输出", value: `${counts.completionTokens ?? 0} token` });
    if (has("totalTokens") && !has("promptTokens") && !has("completionTokens")) {
      stats.push({ label: "用量", value: `${counts.totalTokens} token` });
    }
    if (has("cachedTokens") && prompt >= 1) {
      const rate = clamp(((counts.cachedTokens ?? 0) * 100) / prompt, 0, 100);
      stats.push({ label: "缓存命中", value: `${Math.round(rate)}%` });
    }
  }
  if (trace?.firstTextMs !== undefined) stats.push({ label: "首字", value: _duration(trace.firstTextMs) });
  return stats;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
