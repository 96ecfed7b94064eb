/*
 * Checks the project's decoder stack against the openai package by running both over the same
 * server-sent event bytes and comparing one summary from each. The streams are built once as text,
 * encoded as UTF-8, and served through a fresh in-memory response for each run, so no network is
 * involved. One side passes the bytes through a text decoder, the event parser, the chunk decoder
 * and the part handler; the other uses the package's own stream and accumulator. The package's
 * summary must first match the hand-written landmarks, and then the project's summary must equal
 * it.
 */
import { ChatCompletionStream } from "openai/lib/ChatCompletionStream";
import type { ChatCompletionChunk } from "openai/resources/chat/completions";
import { Stream } from "openai/streaming";
import { describe, expect, test } from "vitest";
import { ChatCompletionsStreamDecoder } from "./chat-completions-stream-decoder.ts";
import { ChatStreamLogger } from "./chat-stream-logger.ts";
import { ReasoningPart, TextPart, ToolCallPart } from "./message-part.ts";
import type { SseEvent } from "./sse-event.ts";
import { SseEventParser } from "./sse-event-parser.ts";
import { Finish } from "./stream-chunk.ts";
import { StreamChunkHandler } from "./stream-chunk-handler.ts";

// Recorded chat-completions streams, fed byte for byte to our decoder stack and to the openai package.

interface Summary {
  text: string;
  reasoning: string;
  /**
   * Keeps the argument text as joined from the deltas next to the value parsed from it, so a wrong
   * join and a wrong parse can be told apart.
   */
  toolCalls: { id: string; name: string; arguments: string; parsedArguments: unknown }[];
  finishReason: string | undefined;
  usage: { prompt: number; completion: number; total: number; cached: number; reasoning: number } | undefined;
}

/**
 * Rises by one with each chunk, so the digits before the delta differ from frame to frame, which
 * is the case `RepeatedFrameText` handles by learning a digit run as a gap. The streams are built
 * in order at load: the first chunk carries 1760000000, the second 1760000001.
 */
let created = 1_760_000_000;

function chunk(delta: Record<string, unknown>, finishReason: string | null = null): Record<string, unknown> {
  return {
    id: "chatcmpl-rec",
    object: "chat.completion.chunk",
    created: created++,
    model: "gpt-4o-mini",
    system_fingerprint: "fp_rec",
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }],
  };
}

/**
 * The choices are empty here, so a reader that takes the first choice of every chunk must allow
 * for there being none.
 */
function usageChunk(usage: Record<string, unknown>): Record<string, unknown> {
  return { id: "chatcmpl-rec", object: "chat.completion.chunk", created, model: "gpt-4o-mini", choices: [], usage };
}

function sse(chunks: readonly Record<string, unknown>[]): string {
  return `${chunks.map((value) => `data: ${JSON.stringify(value)}\n\n`).join("")}data: [DONE]\n\n`;
}

const streams: Record<string, string> = {
  "plain text": sse([
    chunk({ role: "assistant", content: "" }),
    chunk({ content: "Hello" }),
    chunk({ content: ", wörld 😀" }),
    chunk({ content: "!\nSecond line: 中文" }),
    chunk({}, "stop"),
  ]),
  "reasoning in reasoning_content": sse([
    chunk({ role: "assistant", content: null, reasoning_content: "Let me think" }),
    chunk({ reasoning_content: " about 中文…" }),
    chunk({ content: "The answer" }),
    chunk({ content: " is 42." }),
    chunk({}, "stop"),
  ]),
  "parallel tool calls with streamed arguments": sse([
    chunk({ role: "assistant", content: null }),
    chunk({
      tool_calls: [{ index: 0, id: "call_a", type: "function", function: { name: "get_weather", arguments: "" } }],
    }),
    chunk({ tool_calls: [{ index: 0, function: { arguments: '{"ci' } }] }),
    chunk({
      tool_calls: [{ index: 1, id: "call_b", type: "function", function: { name: "get_time", arguments: "" } }],
    }),
    chunk({ tool_calls: [{ index: 1, function: { arguments: '{"tz":' } }] }),
    chunk({ tool_calls: [{ index: 0, function: { arguments: 'ty":"Zürich"}' } }] }),
    chunk({ tool_calls: [{ index: 1, function: { arguments: '"UTC"}' } }] }),
    chunk({}, "tool_calls"),
  ]),
  "usage in the last chunk": sse([
    chunk({ role: "assistant", content: "" }),
    chunk({ content: "Short." }),
    chunk({}, "stop"),
    usageChunk({
      prompt_tokens: 17,
      completion_tokens: 5,
      total_tokens: 22,
      prompt_tokens_details: { cached_tokens: 4, audio_tokens: 0 },
      completion_tokens_details: { reasoning_tokens: 2, audio_tokens: 0 },
    }),
  ]),
  "comments and CRLF line ends": [
    ": connected\r\n\r\n",
    `id: 1\r\ndata: ${JSON.stringify(chunk({ role: "assistant", content: "" }))}\r\n\r\n`,
    ": keep-alive\r\n",
    `data: ${JSON.stringify(chunk({ content: "line one" }))}\r\n\r\n`,
    `retry: 3000\r\ndata: ${JSON.stringify(chunk({ content: " and two ✓" }))}\r\n\r\n`,
    ": keep-alive\r\n\r\n",
    `data: ${JSON.stringify(chunk({}, "length"))}\r\n\r\n`,
    `data: ${JSON.stringify(usageChunk({ prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 }))}\r\n\r\n`,
    "data: [DONE]\r\n\r\n",
  ].join(""),
};

// What each stream must yield, so that agreement on an empty result cannot pass.
const landmarks: Record<string, Partial<Summary>> = {
  "plain text": { text: "Hello, wörld 😀!\nSecond line: 中文", finishReason: "stop", usage: undefined },
  "reasoning in reasoning_content": { reasoning: "Let me think about 中文…", text: "The answer is 42." },
  "parallel tool calls with streamed arguments": {
    toolCalls: [
      { id: "call_a", name: "get_weather", arguments: '{"city":"Zürich"}', parsedArguments: { city: "Zürich" } },
      { id: "call_b", name: "get_time", arguments: '{"tz":"UTC"}', parsedArguments: { tz: "UTC" } },
    ],
    finishReason: "tool_calls",
  },
  "usage in the last chunk": { usage: { prompt: 17, completion: 5, total: 22, cached: 4, reasoning: 2 } },
  "comments and CRLF line ends": {
    text: "line one and two ✓",
    finishReason: "length",
    usage: { prompt: 3, completion: 4, total: 7, cached: 0, reasoning: 0 },
  },
};

/**
 * Serves the bytes in pieces of a fixed size, cut without regard to characters, lines or events.
 * Each reader needs a response of its own, because a body can be consumed only once. For 10 bytes
 * and a size of 7 the reader gets 7 bytes, then 3, then the end.
 */
function response(bytes: Uint8Array, pieceSize: number): Response {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      // `slice` stops at the end of the array, so the last piece may be shorter; `at` may then
      // pass the length, which is why the check above uses `>=`.
      controller.enqueue(bytes.slice(at, at + pieceSize));
      at += pieceSize;
    },
  });
  return new Response(body, { headers: { "content-type": "text/event-stream" } });
}

async function ours(bytes: Uint8Array, pieceSize: number): Promise<Summary> {
  const log: string[] = [];
  const decoder = new ChatCompletionsStreamDecoder({ logger: new ChatStreamLogger((line) => log.push(line)) });
  const parser = new SseEventParser();
  const handler = new StreamChunkHandler();
  // One decoder must serve the whole stream: with `stream: true` it holds back the bytes of a
  // character cut between pieces, such as the four bytes of 😀 at piece size 1. `fatal` turns
  // malformed bytes into an exception instead of replacement characters that could go unnoticed.
  const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let done = false;
  // Hands the chunks on in the order they were decoded. `done` stays true once any event has set
  // it, whatever later events report.
  const take = (events: Iterable<SseEvent>) => {
    for (const event of events) {
      const result = decoder.accept(event);
      for (const streamed of result.chunks) handler.handle(streamed);
      done ||= result.done;
    }
  };
  const reader = response(bytes, pieceSize).body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    take(parser.add(text.decode(read.value, { stream: true })));
  }
  // Decoding without input ends the stream, and throws if a character was left incomplete. It has
  // to come before the parser is closed, so that the parser gets all of the text first.
  take(parser.add(text.decode()));
  take(parser.close());
  expect(done).toBe(true);
  expect(log).toEqual([]);
  // The finish reason is known to the decoder only after the events are read, so the handler gets
  // its `Finish` here, before its parts are taken.
  handler.handle(new Finish(decoder.finishReason));

  const parts = handler.parts;
  // The parsed arguments come from the handler's parts, while the id, name and argument text below
  // come from the decoder's own map, so both layers are compared. A part is matched by the call's
  // `series_id`, not by the provider's id.
  const toolParts = parts.filter((part) => part instanceof ToolCallPart).map((part) => JSON.parse(part.json));
  // The assertions below only quiet the type checker. Where a stream sends no detail counters, the
  // package's side reads 0, so an undefined counter here would fail the comparison.
  const usage = decoder.usage;
  return {
    text: parts
      .filter((part) => part instanceof TextPart)
      .map((part) => part.text)
      .join(""),
    reasoning: parts
      .filter((part) => part instanceof ReasoningPart)
      .map((part) => part.text)
      .join(""),
    toolCalls: [...decoder.toolCalls]
      .sort(([a], [b]) => a - b)
      .map(([, call]) => ({
        id: call.id,
        name: call.name,
        arguments: call.args,
        parsedArguments: toolParts.find((part) => part.id === call.series_id)?.arguments,
      })),
    finishReason: decoder.finishReason,
    usage:
      usage === undefined
        ? undefined
        : {
            prompt: usage.promptTokens!,
            completion: usage.completionTokens!,
            total: usage.totalTokens,
            cached: usage.cachedTokens!,
            reasoning: usage.reasoningTokens!,
          },
  };
}

async function openai(bytes: Uint8Array, pieceSize: number): Promise<Summary> {
  const stream = Stream.fromSSEResponse<ChatCompletionChunk>(response(bytes, pieceSize), new AbortController());
  // The response can be read only once, so the stream is split: one branch feeds the accumulator,
  // the other is read chunk by chunk for the reasoning text.
  const [raw, forAccumulator] = stream.tee();
  const accumulator = ChatCompletionStream.fromReadableStream(forAccumulator.toReadableStream());
  let reasoning = "";
  for await (const item of raw) {
    // `reasoning_content` is not in the package's delta type, hence the cast. The optional access
    // skips the usage chunk, which has no choice.
    const delta = item.choices[0]?.delta as { reasoning_content?: string } | undefined;
    reasoning += delta?.reasoning_content ?? "";
  }
  const completion = await accumulator.finalChatCompletion();
  const choice = completion.choices[0]!;
  const usage = completion.usage;
  return {
    text: choice.message.content ?? "",
    reasoning,
    toolCalls: (choice.message.tool_calls ?? []).map((call) => {
      if (call.type !== "function") throw new Error(`unexpected tool call type ${call.type}`);
      return {
        id: call.id,
        name: call.function.name,
        arguments: call.function.arguments,
        parsedArguments: JSON.parse(call.function.arguments),
      };
    }),
    finishReason: choice.finish_reason,
    usage:
      usage === undefined
        ? undefined
        : {
            prompt: usage.prompt_tokens,
            completion: usage.completion_tokens,
            total: usage.total_tokens,
            cached: usage.prompt_tokens_details?.cached_tokens ?? 0,
            reasoning: usage.completion_tokens_details?.reasoning_tokens ?? 0,
          },
  };
}

describe.each(Object.entries(streams))("%s", (name, body) => {
  const bytes = new TextEncoder().encode(body);

  // Whole, the stream arrives at once; at 7 bytes the cuts fall inside lines and JSON; at 1 byte
  // every multi-byte character and every CRLF pair is split.
  test.each([bytes.length, 7, 1])("agrees with the openai package in pieces of %i bytes", async (pieceSize) => {
    const theirs = await openai(bytes, pieceSize);
    expect(theirs).toMatchObject(landmarks[name]!);
    expect(await ours(bytes, pieceSize)).toEqual(theirs);
  });
});
