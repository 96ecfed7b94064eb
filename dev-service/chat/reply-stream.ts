import { completionTokensOf, type ReplyPlan } from "./stand-in-model.ts";

/** One server-sent event of a reply, with the completion tokens it carries. */
export interface StreamFrame {
  readonly text: string;
  readonly tokens: number;
}

export type StreamOutcome = "completed" | "cancelled" | "failed";

export interface FrameMeta {
  readonly id: string;
  readonly model: string;
  readonly createdS: number;
  /** Whether the closing usage frame has an empty "choices" list, as OpenAI writes it. */
  readonly usageWithChoices: boolean;
  /** Whether a usage frame is sent at all. */
  readonly includeUsage: boolean;
}

export const DONE_FRAME: StreamFrame = { text: "data: [DONE]\n\n", tokens: 0 };

export function eventText(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

export function chunkFrame(meta: FrameMeta, delta: Record<string, unknown>, finishReason: string | null): string {
  return eventText({
    id: meta.id,
    object: "chat.completion.chunk",
    created: meta.createdS,
    model: meta.model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
}

export interface UsageCounts {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly cachedTokens: number;
  readonly reasoningTokens: number;
}

export function usageObject(usage: UsageCounts): Record<string, unknown> {
  return {
    prompt_tokens: usage.promptTokens,
    completion_tokens: usage.completionTokens,
    total_tokens: usage.promptTokens + usage.completionTokens,
    prompt_tokens_details: { cached_tokens: usage.cachedTokens },
    completion_tokens_details: { reasoning_tokens: usage.reasoningTokens },
  };
}

export function usageFrame(meta: FrameMeta, usage: UsageCounts): string {
  const base = meta.usageWithChoices
    ? { id: meta.id, object: "chat.completion.chunk", created: meta.createdS, model: meta.model, choices: [] }
    : {};
  return eventText({ ...base, usage: usageObject(usage) });
}

export function usageOfPlan(plan: ReplyPlan): UsageCounts {
  return {
    promptTokens: plan.promptTokens,
    completionTokens: completionTokensOf(plan),
    cachedTokens: 0,
    reasoningTokens: plan.reasoning.length,
  };
}

/** The frames of a planned reply, in stream order, ending with "[DONE]". */
export function* planFrames(plan: ReplyPlan, meta: FrameMeta): Generator<StreamFrame> {
  yield { text: chunkFrame(meta, { role: "assistant", content: "" }, null), tokens: 0 };
  for (const piece of plan.reasoning) yield { text: chunkFrame(meta, { reasoning_content: piece }, null), tokens: 1 };
  for (const piece of plan.content) yield { text: chunkFrame(meta, { content: piece }, null), tokens: 1 };
  const call = plan.toolCall;
  if (call !== undefined) {
    const start = { index: 0, id: call.id, type: "function", function: { name: call.name, arguments: "" } };
    yield { text: chunkFrame(meta, { tool_calls: [start] }, null), tokens: 1 };
    // Arguments arrive in a few pieces, as providers stream them.
    const step = Math.max(1, Math.ceil(call.arguments.length / 4));
    for (let index = 0; index < call.arguments.length; index += step) {
      const piece = { index: 0, function: { arguments: call.arguments.slice(index, index + step) } };
      yield { text: chunkFrame(meta, { tool_calls: [piece] }, null), tokens: 0 };
    }
  }
  yield { text: chunkFrame(meta, {}, plan.finishReason), tokens: 0 };
  if (meta.includeUsage) yield { text: usageFrame(meta, usageOfPlan(plan)), tokens: 0 };
  yield DONE_FRAME;
}

export interface PacedStreamOptions {
  /** Pause between two frames that carry tokens; none at 0. */
  readonly tokenIntervalMs: number;
  /** Cuts the stream in the middle of a frame, or goes silent, after this many token frames. */
  readonly fault?: { readonly kind: "cut" | "stall"; readonly afterTokens: number; readonly stallMs: number };
  /** Ends the stream early (a cancel request, the service closing). */
  readonly signal: AbortSignal;
  readonly onFirstToken: () => void;
  /** Called once with how the stream ended and how many completion tokens went out. */
  readonly onEnd: (outcome: StreamOutcome, streamedTokens: number) => void;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * The frames as a response body, paced, ending early on abort or when the client goes away; `onEnd` reports
 * the outcome exactly once.
 */
export function pacedStream(
  source: AsyncIterable<StreamFrame> | Iterable<StreamFrame>,
  options: PacedStreamOptions,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const stop = new AbortController();
  const signal = AbortSignal.any([stop.signal, options.signal]);
  let streamed = 0;
  let ended = false;
  const end = (outcome: StreamOutcome) => {
    if (ended) return;
    ended = true;
    options.onEnd(outcome, streamed);
  };
  async function* frames(): AsyncGenerator<Uint8Array> {
    let first = true;
    for await (const frame of source) {
      if (signal.aborted) return;
      if (frame.tokens > 0) {
        const fault = options.fault;
        if (fault !== undefined && streamed >= fault.afterTokens) {
          if (fault.kind === "cut") {
            yield encoder.encode(frame.text.slice(0, Math.floor(frame.text.length / 2)));
          } else {
            await pause(fault.stallMs, signal);
          }
          end("failed");
          return;
        }
        if (!first) await pause(options.tokenIntervalMs, signal);
        if (signal.aborted) return;
        if (first) options.onFirstToken();
        first = false;
        streamed += frame.tokens;
      }
      yield encoder.encode(frame.text);
      if (frame === DONE_FRAME) end("completed");
    }
  }
  const iterator = frames();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await iterator.next();
        if (next.done) {
          end(signal.aborted ? "cancelled" : "failed");
          controller.close();
        } else {
          controller.enqueue(next.value);
        }
      } catch (error) {
        end("failed");
        controller.error(error);
      }
    },
    async cancel() {
      // The client went away.
      stop.abort();
      end("cancelled");
      await iterator.return(undefined);
    },
  });
}
