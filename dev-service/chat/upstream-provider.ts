/*
 * Forwards a chat call to an OpenAI-compatible provider and turns its event stream into the
 * service's own frames. `forwardToUpstream` posts the request and throws `UpstreamFailure` if no
 * usable reply begins; after that, its generator parses events, rebuilds each delta from known
 * fields and yields frames as they arrive. The usage counts are shared between that generator and
 * the `usage()` function of the reply, so they are complete only after the frames have been
 * consumed.
 */
import { createParser } from "eventsource-parser";
import {
  chunkFrame,
  DONE_FRAME,
  type FrameMeta,
  type StreamFrame,
  type UsageCounts,
  usageFrame,
} from "./reply-stream.ts";
import type { ModelMessage } from "./stand-in-model.ts";

/** An OpenAI-compatible provider that answers the service chat of some models. */
export interface UpstreamProvider {
  /** The base URI, such as "https://provider.example/v1"; "/chat/completions" is appended. */
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly models: readonly string[];
}

export interface UpstreamRequest {
  readonly model: string;
  readonly messages: readonly ModelMessage[];
  readonly maxCompletionTokens: number | undefined;
  readonly tools: readonly unknown[] | undefined;
  readonly signal: AbortSignal;
}

/** A provider's streamed reply, re-framed for the client; `usage` holds the provider's counts once they came. */
export interface UpstreamReply {
  readonly frames: AsyncIterable<StreamFrame>;
  usage(): UsageCounts | undefined;
}

export class UpstreamFailure extends Error {
  /**
   * `status` is undefined when the request failed before any HTTP answer came.
   */
  constructor(readonly status: number | undefined) {
    super(`Upstream provider failed${status === undefined ? "" : ` with HTTP ${status}`}`);
  }
}

/** What the provider gets of a service message: the OpenAI fields only (image references stay here). */
function providerMessage(message: ModelMessage): Record<string, unknown> {
  // A missing content becomes null because `JSON.stringify` would drop an undefined field.
  const out: Record<string, unknown> = { role: message.role, content: message.content ?? null };
  if (message.tool_calls !== undefined) out.tool_calls = message.tool_calls;
  if (message.tool_call_id !== undefined) out.tool_call_id = message.tool_call_id;
  return out;
}

function integer(value: unknown): number | undefined {
  // Turns away values such as -1, 1.5 or "7", so that no such count reaches the usage figures.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function usageOf(value: unknown): UsageCounts | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const usage = value as Record<string, unknown>;
  const promptTokens = integer(usage.prompt_tokens ?? usage.input_tokens);
  const completionTokens = integer(usage.completion_tokens ?? usage.output_tokens);
  // Both main counts are needed; with one missing the whole usage is dropped, while missing
  // details below count as 0.
  if (promptTokens === undefined || completionTokens === undefined) return undefined;
  const details = (key: string) => (usage[key] ?? {}) as Record<string, unknown>;
  return {
    promptTokens,
    completionTokens,
    cachedTokens: integer(details("prompt_tokens_details").cached_tokens) ?? 0,
    reasoningTokens: integer(details("completion_tokens_details").reasoning_tokens) ?? 0,
  };
}

/** The fields of a provider delta that the client reads, rebuilt; other fields stay behind. */
function deltaOf(value: unknown): { readonly delta: Record<string, unknown>; readonly tokens: number } {
  const delta: Record<string, unknown> = {};
  if (typeof value !== "object" || value === null) return { delta, tokens: 0 };
  const source = value as Record<string, unknown>;
  let tokens = 0;
  if (typeof source.content === "string" && source.content !== "") {
    delta.content = source.content;
    // `tokens` is 1 for a delta that carries something and 0 otherwise, however long the text is.
    // A delta with both content and reasoning still counts 1.
    tokens = 1;
  }
  const reasoning = source.reasoning_content ?? source.reasoning;
  if (typeof reasoning === "string" && reasoning !== "") {
    delta.reasoning_content = reasoning;
    tokens = 1;
  }
  if (Array.isArray(source.tool_calls)) {
    delta.tool_calls = source.tool_calls.map((entry: Record<string, unknown>) => {
      // The index tells the client which call a fragment belongs to, as a call's arguments may be
      // spread over several chunks.
      const call: Record<string, unknown> = { index: entry.index ?? 0 };
      if (typeof entry.id === "string") call.id = entry.id;
      if (entry.type === "function") call.type = "function";
      const fn = entry.function as Record<string, unknown> | undefined;
      call.function = {
        ...(typeof fn?.name === "string" ? { name: fn.name } : {}),
        ...(typeof fn?.arguments === "string" ? { arguments: fn.arguments } : {}),
      };
      return call;
    });
    tokens = 1;
  }
  return { delta, tokens };
}

/**
 * Sends the call to the provider and waits for its head; the reply's frames then stream the provider's
 * chunks through, ending with its usage and "[DONE]".
 */
export async function forwardToUpstream(
  provider: UpstreamProvider,
  request: UpstreamRequest,
  meta: FrameMeta,
): Promise<UpstreamReply> {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: request.messages.map(providerMessage),
    stream: true,
    stream_options: { include_usage: true },
  };
  if (request.maxCompletionTokens !== undefined) body.max_completion_tokens = request.maxCompletionTokens;
  if (request.tools !== undefined) {
    body.tools = request.tools;
    body.tool_choice = "auto";
  }
  let response: Response;
  try {
    response = await fetch(`${provider.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
      method: "POST",
      headers: {
        accept: "text/event-stream",
        authorization: `Bearer ${provider.apiKey}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
      redirect: "manual",
      signal: request.signal,
    });
  } catch {
    // An abort through `request.signal` before the head arrives ends up here as well.
    throw new UpstreamFailure(undefined);
  }
  if (response.status !== 200 || response.body === null) {
    // Cancelling the unread body lets go of the connection; an error while doing so must not hide
    // the `UpstreamFailure`.
    await response.body?.cancel().catch(() => {});
    throw new UpstreamFailure(response.status);
  }
  let usage: UsageCounts | undefined;
  const stream = response.body;
  async function* frames(): AsyncGenerator<StreamFrame> {
    // The parser reports events through a callback, which can't yield, so frames queue here until
    // the read loop hands them on.
    const pending: StreamFrame[] = [];
    let done = false;
    const parser = createParser({
      onEvent(event) {
        // One network chunk can hold several events, so anything after "[DONE]" in the same chunk
        // is ignored.
        if (done) return;
        if (event.data === "[DONE]") {
          done = true;
          return;
        }
        let value: Record<string, unknown>;
        try {
          value = JSON.parse(event.data) as Record<string, unknown>;
        } catch {
          return;
        }
        // Read before the choice check, because the usage chunk usually has an empty `choices`. A
        // chunk without valid usage keeps the earlier counts.
        usage = usageOf(value.usage) ?? usage;
        const choice = Array.isArray(value.choices)
          ? (value.choices[0] as Record<string, unknown> | undefined)
          : undefined;
        if (choice === undefined) return;
        const { delta, tokens } = deltaOf(choice.delta);
        const finish = typeof choice.finish_reason === "string" ? choice.finish_reason : null;
        // A delta with nothing the client reads, such as one with just a role, sends no frame
        // unless it carries a finish reason.
        if (tokens > 0 || finish !== null) pending.push({ text: chunkFrame(meta, delta, finish), tokens });
      },
    });
    const decoder = new TextDecoder();
    const reader = stream.getReader();
    try {
      while (!done) {
        const next = await reader.read();
        if (next.done) break;
        // `stream: true` holds back the bytes of a character split between two reads until the
        // rest arrives.
        parser.feed(decoder.decode(next.value, { stream: true }));
        // `splice(0)` empties the queue as it returns it, so no frame is sent twice.
        yield* pending.splice(0);
      }
    } finally {
      // Also runs when the consumer stops iterating early, so the provider's stream isn't left
      // open.
      await reader.cancel().catch(() => {});
    }
    yield* pending.splice(0);
    // A provider stream that ends without "[DONE]" ends the client's stream the same way.
    if (!done) return;
    // Usage goes out after the provider's chunks and before "[DONE]", since a client stops reading
    // there.
    if (usage !== undefined) yield { text: usageFrame(meta, usage), tokens: 0 };
    yield DONE_FRAME;
  }
  // `frames()` creates the generator but reads nothing until it is iterated, and it can be
  // consumed once. `usage` is a function so that callers get the value at the time they ask.
  return { frames: frames(), usage: () => usage };
}
