import { createParser } from "eventsource-parser";
import { afterAll, bench, describe } from "vitest";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { ChatCompletionsStreamDecoder } from "../src/packages/chat-stream/chat-completions-stream-decoder.ts";
import { ChatStreamLogger } from "../src/packages/chat-stream/chat-stream-logger.ts";
import { SseEventParser } from "../src/packages/chat-stream/sse-event-parser.ts";
import { interleavedMedians } from "./support/interleaved.ts";

// One long chat-completions exchange of about 50 MB, as a provider streams it with include_usage: reasoning,
// then reply text in mixed scripts, with streamed tool calls in between and the usage in the last frame.
// The text is built once, in blocks of about 1 MB; frames and network pieces are slices of the blocks, so
// the stream is held in memory once. Every frame repeats the exchange id, model and the text around its delta,
// as providers send them; a second stream adds the random "obfuscation" padding that OpenAI appends to each
// frame, so that no two frames share the text after their delta. Two varied streams change another part of
// every frame: the "created" time before the delta, or a running usage that ends the frame.
const TARGET_BYTES = 50 * 1024 * 1024;
const BLOCK_BYTES = 1024 * 1024;
const PIECE_CHARS = 16 * 1024;

interface Stream {
  readonly pieces: string[];
  readonly frames: string[];
  readonly bytes: number;
}

type Variant = "repeated" | "padded" | "created" | "usage";

function generate(variant: Variant): Stream {
  const padded = variant === "padded";
  let seed = 20_260_101;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const words = [
    " the",
    " model",
    " streams",
    " reply",
    " naïve",
    " Zürich",
    " 中文",
    "回复",
    " 😀",
    ' "quoted"',
    "\n",
    " tool",
  ];
  const pick = () => words[Math.floor(next() * words.length)]!;
  const head =
    '{"id":"chatcmpl-B9bench","object":"chat.completion.chunk","created":1760000000,"model":"gpt-4o-mini-2024-07-18","system_fingerprint":"fp_0ba0d124f1","choices":[{"index":0,"delta":';
  // Its own sequence, so that both streams carry the same words.
  let padSeed = 7;
  const padding = (): string => {
    if (!padded) return "";
    padSeed = (padSeed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return `,"obfuscation":"${padSeed.toString(36).slice(0, 1 + (padSeed % 8))}"`;
  };
  const headOf = () => (variant === "created" ? head.replace("1760000000", String(1760000000 + count)) : head);
  const usageOf = () =>
    variant === "usage" ? `{"prompt_tokens":1200,"completion_tokens":${count},"total_tokens":${1200 + count}}` : "null";
  const frame = (delta: unknown, finish: string | null = null) =>
    `${headOf()}${JSON.stringify(delta)},"logprobs":null,"finish_reason":${JSON.stringify(finish)}}],"usage":${usageOf()}${padding()}}`;

  const pieces: string[] = [];
  const frames: string[] = [];
  let bytes = 0;
  let count = 0;
  let tool = -1;
  let toolPieces = 0;
  let block: string[] = [];
  let blockBytes = 0;
  const flush = () => {
    const text = block.join("");
    // Frame data are found again in the block, so that they are slices of it and not copies.
    let at = 0;
    while (at < text.length) {
      const start = text.indexOf("data: ", at) + 6;
      const end = text.indexOf("\n\n", start);
      frames.push(text.slice(start, end));
      at = end + 2;
    }
    for (let start = 0; start < text.length; start += PIECE_CHARS) pieces.push(text.slice(start, start + PIECE_CHARS));
    block = [];
    blockBytes = 0;
  };
  const push = (data: string) => {
    const event = `data: ${data}\n\n`;
    block.push(event);
    const size = utf8Length(event);
    blockBytes += size;
    bytes += size;
    if (blockBytes >= BLOCK_BYTES) flush();
  };

  push(frame({ role: "assistant", content: "", reasoning_content: "" }));
  while (bytes < TARGET_BYTES) {
    count++;
    if (toolPieces > 0) {
      toolPieces--;
      const piece = toolPieces === 0 ? `${pick()}"}` : pick().replace(/["\n]/g, "");
      push(frame({ tool_calls: [{ index: tool, function: { arguments: JSON.stringify(piece).slice(1, -1) } }] }));
    } else if (count < 20_000) {
      push(frame({ reasoning_content: pick() + pick() }));
    } else if (next() < 0.002) {
      tool++;
      toolPieces = 20 + Math.floor(next() * 60);
      push(
        frame({
          tool_calls: [
            { index: tool, id: `call_${tool}`, type: "function", function: { name: "lookup", arguments: '{"q":"' } },
          ],
        }),
      );
    } else {
      push(frame({ content: pick() + pick() + pick() }));
    }
  }
  push(frame({}, "stop"));
  push(
    `{"id":"chatcmpl-B9bench","object":"chat.completion.chunk","created":1760000000,"model":"gpt-4o-mini-2024-07-18","choices":[],"usage":{"prompt_tokens":1200,"completion_tokens":${count},"total_tokens":${1200 + count},"prompt_tokens_details":{"cached_tokens":1024},"completion_tokens_details":{"reasoning_tokens":20000}}${padding()}}`,
  );
  push("[DONE]");
  flush();
  return { pieces, frames, bytes };
}

const streams = {
  repeated: generate("repeated"),
  padded: generate("padded"),
  created: generate("created"),
  usage: generate("usage"),
};
const megabytes = (streams.repeated.bytes / 1024 / 1024).toFixed(1);
const silent = new ChatStreamLogger(() => {});
let sink = 0;

function ours({ pieces }: Stream): void {
  const parser = new SseEventParser();
  const decoder = new ChatCompletionsStreamDecoder({ logger: silent });
  for (const piece of pieces) {
    for (const event of parser.add(piece)) sink += decoder.accept(event).chunks.length;
  }
  for (const event of parser.close()) sink += decoder.accept(event).chunks.length;
  sink += decoder.onClosed().length;
}

function eventsourceParser({ pieces }: Stream): void {
  const parser = createParser({
    onEvent(event) {
      if (event.data !== "[DONE]") sink += JSON.parse(event.data) === null ? 0 : 1;
    },
  });
  for (const piece of pieces) parser.feed(piece);
}

function jsonParse({ frames }: Stream): void {
  for (const data of frames) {
    if (data !== "[DONE]") sink += JSON.parse(data) === null ? 0 : 1;
  }
}

const runs = {
  ours: () => ours(streams.repeated),
  eventsourceParser: () => eventsourceParser(streams.repeated),
  jsonParse: () => jsonParse(streams.repeated),
  oursPadded: () => ours(streams.padded),
  eventsourceParserPadded: () => eventsourceParser(streams.padded),
  jsonParsePadded: () => jsonParse(streams.padded),
  oursCreated: () => ours(streams.created),
  eventsourceParserCreated: () => eventsourceParser(streams.created),
  oursUsage: () => ours(streams.usage),
  eventsourceParserUsage: () => eventsourceParser(streams.usage),
};

// The ratios come from interleaved rounds, so that drift in heap size or machine load falls on all three alike;
// nine rounds keep a busy shared machine from deciding the median.
afterAll(() => {
  const times = interleavedMedians(runs, 9);
  for (const [stream, label, ourName, theirName] of [
    ["", "ours / eventsource-parser+JSON.parse", "ours", "eventsourceParser"],
    ["", "ours / bare JSON.parse", "ours", "jsonParse"],
    ["padded frames: ", "ours / eventsource-parser+JSON.parse", "oursPadded", "eventsourceParserPadded"],
    ["padded frames: ", "ours / bare JSON.parse", "oursPadded", "jsonParsePadded"],
    ["varied created: ", "ours / eventsource-parser+JSON.parse", "oursCreated", "eventsourceParserCreated"],
    ["varied usage: ", "ours / eventsource-parser+JSON.parse", "oursUsage", "eventsourceParserUsage"],
  ] as const) {
    const ourTime = times[ourName];
    const theirTime = times[theirName];
    const frames =
      streams[
        stream === ""
          ? "repeated"
          : stream === "padded frames: "
            ? "padded"
            : stream === "varied created: "
              ? "created"
              : "usage"
      ].frames.length;
    console.log(
      `${stream}${label} = ${(ourTime / theirTime).toFixed(2)}x (${ourTime.toFixed(0)} ms vs ${theirTime.toFixed(0)} ms, ${megabytes} MB, ${frames} frames)`,
    );
  }
  if (sink < 0) console.log(sink);
  // Interleaved rounds of large inputs on a busy machine take far longer than a hook's default time.
}, 600_000);

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`decode a ${megabytes} MB chat-completions stream`, () => {
  bench("SseEventParser + ChatCompletionsStreamDecoder", runs.ours, options);
  bench("eventsource-parser + JSON.parse", runs.eventsourceParser, options);
  bench("JSON.parse of each frame", runs.jsonParse, options);
  bench("padded frames: SseEventParser + ChatCompletionsStreamDecoder", runs.oursPadded, options);
  bench("padded frames: eventsource-parser + JSON.parse", runs.eventsourceParserPadded, options);
  bench("padded frames: JSON.parse of each frame", runs.jsonParsePadded, options);
  bench("varied created: SseEventParser + ChatCompletionsStreamDecoder", runs.oursCreated, options);
  bench("varied created: eventsource-parser + JSON.parse", runs.eventsourceParserCreated, options);
  bench("varied usage: SseEventParser + ChatCompletionsStreamDecoder", runs.oursUsage, options);
  bench("varied usage: eventsource-parser + JSON.parse", runs.eventsourceParserUsage, options);
});
