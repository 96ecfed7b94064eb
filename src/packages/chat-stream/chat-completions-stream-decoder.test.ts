/*
 * Feeds hand-written provider frames to the decoder and compares the chunks it returns, and the
 * finish reason, usage, tool call table and log it keeps, with exact expected values. Most tests
 * wrap a plain object as an event's JSON data and hand it straight to the decoder, so no transport
 * is involved. Where the final message matters, the chunks go on through a chunk handler, which
 * folds them into parts. The decoder carries state from frame to frame (ids, open tools,
 * citations), so each test makes its own and the order of the frames counts. The last group runs
 * the whole path from bytes through text, events and chunks to parts, and requires the same result
 * wherever the bytes are cut.
 */
import { describe, expect, test } from "vitest";
import { ChatCompletionsStreamDecoder } from "./chat-completions-stream-decoder.ts";
import { ChatStreamLogger } from "./chat-stream-logger.ts";
import type { MessagePart } from "./message-part.ts";
import { SseEvent } from "./sse-event.ts";
import { SseEventParser } from "./sse-event-parser.ts";
import {
  Finish,
  ReasoningDelta,
  ServerToolEnd,
  ServerToolStart,
  type StreamChunk,
  TextDelta,
  ToolCallDelta,
  ToolCallEnd,
  ToolCallStart,
} from "./stream-chunk.ts";
import { StreamChunkHandler } from "./stream-chunk-handler.ts";

/**
 * An object is sent as its JSON; a string is sent exactly as written, which is how a test gets an
 * end marker, broken JSON or a ready-made JSON text into the decoder.
 */
type Frame = string | Record<string, unknown>;

/**
 * The returned array is the one the logger's callback pushes to, so lines logged after this call
 * show up in it too.
 */
function decoderWithLog(): { decoder: ChatCompletionsStreamDecoder; log: string[] } {
  const log: string[] = [];
  return { decoder: new ChatCompletionsStreamDecoder({ logger: new ChatStreamLogger((line) => log.push(line)) }), log };
}

/**
 * Drops the `done` flag of each result; a test about the end of the exchange calls `accept`
 * itself.
 */
function feed(decoder: ChatCompletionsStreamDecoder, frames: readonly Frame[]): StreamChunk[] {
  return frames.flatMap(
    (frame) => decoder.accept(new SseEvent(typeof frame === "string" ? frame : JSON.stringify(frame))).chunks,
  );
}

/**
 * Neither sends an end marker nor calls `onClosed`, so tools still open after the last frame stay
 * open, and the test can go on with the same decoder.
 */
function decode(frames: readonly Frame[]) {
  const { decoder, log } = decoderWithLog();
  const chunks = feed(decoder, frames);
  return { decoder, log, chunks };
}

const delta = (value: Record<string, unknown>, finish_reason: string | null = null) => ({
  choices: [{ index: 0, delta: value, finish_reason }],
});
const toolDelta = (call: Record<string, unknown>) => delta({ tool_calls: [call] });

/**
 * Adds the `Finish` that the decoder's chunks do not contain, then reads the parts. Without a
 * reason given, the handler gets `undefined` as the reason.
 */
function partsOf(chunks: readonly StreamChunk[], reason?: string): readonly MessagePart[] {
  const handler = new StreamChunkHandler();
  for (const chunk of chunks) handler.handle(chunk);
  handler.handle(new Finish(reason));
  return handler.parts;
}

/**
 * Parses each payload back, so a comparison does not depend on the order of keys in the encoded
 * text.
 */
function toolJson(parts: readonly MessagePart[]): unknown[] {
  return parts.filter((part) => part.kind === "tool_call").map((part) => JSON.parse(part.encodePayload()));
}

describe("frames and the end marker", () => {
  // One counter numbers both kinds: the reasoning takes 1, so the first text is `text-2`, and the
  // next piece of text keeps that id instead of taking 3.
  test("text and reasoning get sticky ids under the source id", () => {
    const decoder = new ChatCompletionsStreamDecoder({ sourceId: "ovra-1700000000000000" });
    expect(
      feed(decoder, [delta({ reasoning_content: "hm" }), delta({ content: "Hi" }), delta({ content: "!" })]),
    ).toEqual([
      new ReasoningDelta("ovra-1700000000000000:reasoning-1", "hm"),
      new TextDelta("ovra-1700000000000000:text-2", "Hi"),
      new TextDelta("ovra-1700000000000000:text-2", "!"),
    ]);
    // Without a `sourceId` the ids start with `stream`, which the expected ids in the rest of the
    // tests rely on.
    expect(
      new ChatCompletionsStreamDecoder().accept(new SseEvent(JSON.stringify(delta({ content: "x" })))).chunks,
    ).toEqual([new TextDelta("stream:text-1", "x")]);
  });

  // The call is left open by the first frame, so the end marker itself has to produce its
  // `ToolCallEnd`. That is also why `onClosed` has nothing left to end afterwards.
  test("[DONE] ends the exchange; later frames give nothing and report done", () => {
    const { decoder } = decode([toolDelta({ index: 0, id: "call_1", function: { name: "f" } })]);
    expect(decoder.accept(new SseEvent("[DONE]"))).toEqual({ chunks: [new ToolCallEnd("call_1")], done: true });
    expect(decoder.accept(new SseEvent(JSON.stringify(delta({ content: "late" }))))).toEqual({
      chunks: [],
      done: true,
    });
    expect(decoder.onClosed()).toEqual([]);
  });

  test("[DONE] preceded by a space is no end marker but an unusable frame, logged by error type only", () => {
    const { decoder, log } = decode([" [DONE]", "{not json"]);
    expect(decoder.accept(new SseEvent(""))).toEqual({ chunks: [], done: false });
    const line = "[DecoderParseError] provider=chat_completions parseError=SyntaxError";
    // Four lines for three frames, so it is not one line a frame: the splitting tests below count
    // two lines for a stream whose only frame that is not JSON is " [DONE]". The lines name the
    // error's type and hold nothing of the frame's text.
    expect(log).toEqual([line, line, line, line]);
  });

  // These values parse, so there is no parse error to log; they just have no members to read.
  // `done` stays false, and the stream may go on after them.
  test.each(["[1,2]", "5", "null", '"text"'])("JSON %s that is no object is skipped without a log line", (data) => {
    const { decoder, log } = decoderWithLog();
    expect(decoder.accept(new SseEvent(data))).toEqual({ chunks: [], done: false });
    expect(log).toEqual([]);
  });

  test("the logger writes its own tag for an empty one", () => {
    const lines: string[] = [];
    new ChatStreamLogger((line) => lines.push(line)).log("hello");
    expect(lines).toEqual(["[TarselChat] hello"]);
  });

  // This is the path of a connection that breaks off without "[DONE]". The ends come in the order
  // the tools were started, and a second call finds none open. An end marker that still arrives
  // afterwards is reported as done.
  test("onClosed before the end marker ends every open tool, once", () => {
    const { decoder } = decode([
      delta({
        tool_calls: [
          { index: 0, id: "a", function: { name: "f" } },
          { index: 1, id: "b", function: { name: "g" } },
        ],
      }),
    ]);
    expect(decoder.onClosed()).toEqual([new ToolCallEnd("a"), new ToolCallEnd("b")]);
    expect(decoder.onClosed()).toEqual([]);
    expect(decoder.accept(new SseEvent("[DONE]")).done).toBe(true);
  });
});

describe("finish reason and usage", () => {
  test("a frame without a choice, or a choice without a reason, keeps the reason", () => {
    const { decoder } = decode([delta({}, "stop"), { choices: [], usage: { prompt_tokens: 3, completion_tokens: 4 } }]);
    expect(decoder.finishReason).toBe("stop");
    // The frame has no `total_tokens`, so the total is the sum of the two counts, 3 + 4 = 7, and
    // counts the provider left out read as 0.
    expect(decoder.usage?.toJson()).toEqual({
      promptTokens: 3,
      completionTokens: 4,
      cachedTokens: 0,
      reasoningTokens: 0,
      cacheWriteTokens: 0,
      totalTokens: 7,
    });
    // Null and a missing key both leave "stop" in place; only a frame with an actual reason, such
    // as "length" below, replaces it.
    feed(decoder, [
      { choices: [{ index: 0, delta: {}, finish_reason: null }] },
      { choices: [{ index: 0, delta: {} }] },
    ]);
    expect(decoder.finishReason).toBe("stop");
    feed(decoder, [delta({}, "length")]);
    expect(decoder.finishReason).toBe("length");
  });

  // The reason and the usage arrive in different frames here, and the usage frame comes last with
  // a null reason. Taking the reason from the last frame as it stands would lose "length", the
  // sign that the reply was cut short.
  test('a recorded stream that ends with a null-reason usage frame after "length" ends "length"', () => {
    const recorded =
      'data: {"id":"gen-1","object":"chat.completion.chunk","created":1767000000,"model":"m","choices":[{"index":0,"delta":{"content":"Half"},"logprobs":null,"finish_reason":null}],"usage":null}\n\n' +
      'data: {"id":"gen-1","object":"chat.completion.chunk","created":1767000000,"model":"m","choices":[{"index":0,"delta":{"content":""},"logprobs":null,"finish_reason":"length"}],"usage":null}\n\n' +
      'data: {"id":"gen-1","object":"chat.completion.chunk","created":1767000000,"model":"m","choices":[{"index":0,"delta":{"content":""},"logprobs":null,"finish_reason":null}],"usage":{"prompt_tokens":9,"completion_tokens":16,"total_tokens":25}}\n\n' +
      "data: [DONE]\n\n";
    const decoder = new ChatCompletionsStreamDecoder();
    const parser = new SseEventParser();
    const events = [...parser.add(recorded), ...parser.close()];
    expect(events.map((event) => decoder.accept(event).done)).toEqual([false, false, false, true]);
    expect(decoder.finishReason).toBe("length");
    expect(decoder.usage?.toJson().completionTokens).toBe(16);
  });

  test("a delta with a member nested 100,000 deep still gives its text", () => {
    // The frame is put together as text because `JSON.stringify` would have to recurse through the
    // nesting and could run out of stack. It is fed twice, so the second "Hi" shows that the first
    // frame left the decoder working.
    const nested = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    const frame = `{"choices":[{"index":0,"delta":{"content":"Hi","x":${nested}},"finish_reason":null}]}`;
    const { decoder, chunks } = decode([frame, frame]);
    expect(chunks.map((chunk) => (chunk instanceof TextDelta ? chunk.text : chunk.kind))).toEqual(["Hi", "Hi"]);
    expect(decoder.finishReason).toBeUndefined();
  });

  // Null and an empty object both count as no usage, so `usage` stays undefined instead of
  // becoming a record of zeros.
  test("usage is absent until a frame carries a readable one", () => {
    const { decoder } = decode([delta({ content: "x" }), { choices: [], usage: null }, { usage: {} }]);
    expect(decoder.usage).toBeUndefined();
  });
});

describe("text and reasoning dialects", () => {
  // Text from several places in one frame is joined in reading order, the delta before the
  // message, and comes out as a single chunk: "a" and "b" give one "ab".
  test.each<[string, Frame, string]>([
    [
      "a delta content list: image parts give nothing, a bare delta key gives its text",
      delta({
        content: [{ type: "image_url", image_url: { url: "x" } }, { delta: "ab" }, { type: "text", text: "c" }],
      }),
      "abc",
    ],
    ["an audio delta gives no text", delta({ type: "response.audio.delta", content: "noise" }), ""],
    ["delta text then message text", { choices: [{ delta: { content: "a" }, message: { content: "b" } }] }, "ab"],
    [
      "a message content list reads text parts only",
      {
        choices: [
          { message: { content: [{ type: "text", text: "a" }, { type: "refusal", text: "b" }, { text: "c" }] } },
        ],
      },
      "ac",
    ],
    ["a message content number gives its JSON text", { choices: [{ message: { content: 5 } }] }, "5"],
    ["later choices are never read", { choices: [{ delta: { content: "a" } }, { delta: { content: "b" } }] }, "a"],
  ])("%s", (_name, frame, text) => {
    const chunks = decode([frame]).chunks;
    // An expected "" stands for no chunk at all, not for an empty text chunk. A chunk of another
    // kind maps to "" and so fails every row, since no row expects an empty entry.
    expect(chunks.map((chunk) => (chunk instanceof TextDelta ? chunk.text : ""))).toEqual(text === "" ? [] : [text]);
  });

  // Unlike text, reasoning is taken from one place only: with "d" in the delta and "m" in the
  // message the result is "d", not "dm". A null value counts as absent and lets the next place be
  // tried.
  test.each<[string, Frame, string]>([
    ["reasoning_content", delta({ reasoning_content: "r1" }), "r1"],
    ["reasoning when reasoning_content is null", delta({ reasoning_content: null, reasoning: "r2" }), "r2"],
    ["message reasoning when the delta has none", { choices: [{ delta: {}, message: { reasoning: "r3" } }] }, "r3"],
    ["the delta's reasoning first", { choices: [{ delta: { reasoning: "d" }, message: { reasoning: "m" } }] }, "d"],
  ])("reasoning from %s", (_name, frame, reasoning) => {
    expect(decode([frame]).chunks).toEqual([new ReasoningDelta("stream:reasoning-1", reasoning)]);
  });
});

describe("streamed tool calls", () => {
  test("pieces under one index: one start with the provider id, one delta per piece, an end on tool_calls", () => {
    const { chunks, decoder } = decode([
      toolDelta({ index: 0, id: "call_1", type: "function", function: { name: "get_weather", arguments: "" } }),
      toolDelta({ index: 0, function: { arguments: '{"city":' } }),
      toolDelta({ index: 0, function: { arguments: "" } }),
      toolDelta({ index: 0, function: { arguments: '"Paris"}' } }),
      delta({}, "tool_calls"),
    ]);
    // Four pieces and a reason give four chunks: the first piece opens the call but its arguments
    // are empty, so it adds no delta, and neither does the third.
    expect(chunks).toEqual([
      new ToolCallStart("call_1", "get_weather"),
      new ToolCallDelta("call_1", "", '{"city":'),
      new ToolCallDelta("call_1", "", '"Paris"}'),
      new ToolCallEnd("call_1"),
    ]);
    // The entry outlives the end of the call, with the pieces joined: `{"city":` and `"Paris"}`
    // make the full arguments.
    expect([...decoder.toolCalls]).toEqual([
      [0, { id: "call_1", name: "get_weather", args: '{"city":"Paris"}', series_id: "call_1" }],
    ]);
  });

  // An id of spaces counts as no id. The call then has nothing to show, and it must not take up an
  // index in the table either.
  test("a call with neither id, name, arguments nor extra content gives nothing", () => {
    const { chunks, decoder } = decode([toolDelta({ index: 0, id: "  ", function: {} })]);
    expect(chunks).toEqual([]);
    expect(decoder.toolCalls.size).toBe(0);
  });

  test("arguments first and the name later: a start without a name, then a name delta", () => {
    const { chunks, decoder } = decode([
      toolDelta({ index: 0, function: { arguments: "{}" } }),
      toolDelta({ index: 0, function: { name: "f" } }),
    ]);
    // With no provider id at the start, the decoder makes one from its counter. The call has
    // already been started when the name arrives, so the name travels in a delta with empty
    // arguments rather than in a second start.
    expect(chunks).toEqual([
      new ToolCallStart("stream:tool-1", ""),
      new ToolCallDelta("stream:tool-1", "", "{}"),
      new ToolCallDelta("stream:tool-1", "f", ""),
    ]);
    expect(decoder.toolCalls.get(0)).toEqual({
      id: "stream:tool-1",
      name: "f",
      args: "{}",
      series_id: "stream:tool-1",
    });
  });

  // An expected `undefined` means the call is dropped and leaves no entry. A string is read as a
  // number, spaces and a hexadecimal prefix included, and null means 0; a negative number, a
  // fraction or a boolean addresses nothing. The value passes through JSON, so `2.0` reaches the
  // decoder as 2.
  test.each<[unknown, number | undefined]>([
    ["2", 2],
    [2.0, 2],
    [" 0x3 ", 3],
    [null, 0],
    [-1, undefined],
    ["two", undefined],
    [1.5, undefined],
    [true, undefined],
  ])("an index of %j addresses %j", (index, expected) => {
    const { decoder } = decode([toolDelta({ index, id: "c", function: { name: "f" } })]);
    expect([...decoder.toolCalls.keys()]).toEqual(expected === undefined ? [] : [expected]);
  });

  test("only the first extra content of a call becomes metadata", () => {
    const first = { google: { thought_signature: "s1" } };
    const { chunks, decoder } = decode([
      toolDelta({ index: 0, id: "c", function: { name: "f" }, extra_content: first }),
      toolDelta({ index: 0, extra_content: { google: { thought_signature: "s2" } } }),
      toolDelta({ index: 0, extra_content: {} }),
    ]);
    // The metadata goes out with the start, so later extra content, an empty object included,
    // gives no chunk and leaves the stored value alone.
    expect(chunks).toEqual([new ToolCallStart("c", "f", { google: { extra_content: first } })]);
    expect(decoder.toolCalls.get(0)?.extra_content).toEqual(first);
  });

  test("a later provider id updates the entry but not the chunk id", () => {
    const { decoder } = decode([
      toolDelta({ index: 0, function: { name: "f" } }),
      toolDelta({ index: 0, id: "call_late" }),
    ]);
    // `series_id` holds the id the call's chunks began with, while `id` follows the provider.
    // Changing both would split the call's chunks over two ids.
    expect(decoder.toolCalls.get(0)).toEqual({ id: "call_late", name: "f", args: "", series_id: "stream:tool-1" });
  });
});

describe("whole tool calls", () => {
  test("two message calls without index get the next free indexes and start, carry and end each", () => {
    const { chunks, decoder } = decode([
      {
        choices: [
          {
            message: {
              tool_calls: [
                { id: "a", function: { name: "f", arguments: '{"x":1}' } },
                { id: "b", function: { name: "g", arguments: "{}" } },
              ],
            },
          },
        ],
      },
    ]);
    // Each call is finished before the next one starts, since a whole call has no further pieces
    // to wait for. The frame names no finish reason; the calls alone set it to "tool_calls".
    expect(chunks).toEqual([
      new ToolCallStart("a", "f"),
      new ToolCallDelta("a", "", '{"x":1}'),
      new ToolCallEnd("a"),
      new ToolCallStart("b", "g"),
      new ToolCallDelta("b", "", "{}"),
      new ToolCallEnd("b"),
    ]);
    expect([...decoder.toolCalls.keys()]).toEqual([0, 1]);
    expect(decoder.finishReason).toBe("tool_calls");
  });

  test("a default index skips the explicit indexes of the same list", () => {
    const { decoder } = decode([
      {
        choices: [
          {
            message: {
              tool_calls: [
                { id: "a", function: { name: "f" } },
                { index: 0, id: "b", function: { name: "g" } },
              ],
            },
          },
        ],
      },
    ]);
    // Call "a" has no index and comes first, but 0 is claimed by "b" later in the list, so "a"
    // gets 1. Giving it 0 would put both calls under one entry. The calls are still handled in
    // list order, which the order of the entries shows.
    expect([...decoder.toolCalls].map(([index, call]) => [index, call.id])).toEqual([
      [1, "a"],
      [0, "b"],
    ]);
  });

  // The two lists are not merged: "m" would otherwise turn up as a second call.
  test("message calls are ignored when the delta has its own tool_calls", () => {
    const { decoder } = decode([
      {
        choices: [
          {
            delta: { tool_calls: [{ index: 0, id: "d", function: { name: "f" } }] },
            message: { tool_calls: [{ id: "m", function: { name: "g" } }] },
          },
        ],
      },
    ]);
    expect([...decoder.toolCalls.values()].map((call) => call.id)).toEqual(["d"]);
  });

  // "x" has another type, and "z" has an empty name, so only "y" is emitted; it has no type at all
  // and still counts as a function. The "stop" in the same frame gives way to "tool_calls".
  test("top-level calls other than functions are skipped; any call makes the reason tool_calls", () => {
    const { chunks, decoder } = decode([
      {
        choices: [{ delta: {}, finish_reason: "stop" }],
        tool_calls: [
          { id: "x", type: "web_search", function: { name: "s" } },
          { id: "y", function: { name: "f", arguments: "{}" } },
          { id: "z", function: { name: "" } },
        ],
      },
    ]);
    expect(chunks).toEqual([new ToolCallStart("y", "f"), new ToolCallDelta("y", "", "{}"), new ToolCallEnd("y")]);
    expect(decoder.finishReason).toBe("tool_calls");
  });

  test("a whole call for arguments already streamed leaves them in the part once", () => {
    const { chunks, decoder } = decode([
      toolDelta({ index: 0, id: "call_1", function: { name: "get_weather", arguments: '{"city":' } }),
      toolDelta({ index: 0, function: { arguments: '"Paris"}' } }),
      {
        choices: [
          {
            message: {
              tool_calls: [
                { index: 0, id: "call_1", function: { name: "get_weather", arguments: '{"city":"Paris"}' } },
              ],
            },
            finish_reason: "tool_calls",
          },
        ],
      },
    ]);
    // The final `true` marks these arguments as the whole text, to replace what was gathered and
    // not to be added to it. Appended, they would read `{"city":"Paris"}{"city":"Paris"}`, which
    // is not valid JSON. The last chunk is the call's end, hence the -2.
    expect(chunks.at(-2)).toEqual(new ToolCallDelta("call_1", "", '{"city":"Paris"}', undefined, true));
    expect(toolJson(partsOf(chunks))).toEqual([
      { id: "call_1", name: "get_weather", arguments: { city: "Paris" }, content: null, server: false },
    ]);
    expect(decoder.toolCalls.get(0)?.args).toBe('{"city":"Paris"}');
  });

  // The streamed piece `{"a":1` is unfinished and has another value, so the part can only show
  // `{"a":2}` if the whole call's arguments take its place.
  test("a whole call that differs from the streamed pieces replaces them in the part", () => {
    const { chunks } = decode([
      toolDelta({ index: 0, id: "c", function: { name: "f", arguments: '{"a":1' } }),
      {
        choices: [{ message: { tool_calls: [{ index: 0, id: "c", function: { name: "f", arguments: '{"a":2}' } }] } }],
      },
    ]);
    expect(toolJson(partsOf(chunks))).toEqual([
      { id: "c", name: "f", arguments: { a: 2 }, content: null, server: false },
    ]);
  });

  test("a whole call for a tool that has ended is not emitted again", () => {
    const { chunks } = decode([
      toolDelta({ index: 0, id: "c", function: { name: "f", arguments: "{}" } }),
      delta({}, "tool_calls"),
      { choices: [{ message: { tool_calls: [{ index: 0, id: "c", function: { name: "f", arguments: "{}" } }] } }] },
    ]);
    expect(chunks.filter((chunk) => chunk instanceof ToolCallEnd)).toHaveLength(1);
    // The start, the delta and the end all come from the first two frames; the repeated call adds
    // nothing.
    expect(chunks).toHaveLength(3);
  });
});

describe("citations", () => {
  test("a later annotation retitles a citation and the whole list is sent again under one id", () => {
    const { chunks } = decode([
      { citations: ["https://u1.example", "https://u2.example"], choices: [{ delta: { content: "a" } }] },
      {
        choices: [
          {
            delta: {
              annotations: [
                { type: "url_citation", url_citation: { url: "https://u1.example", title: "T" } },
                { type: "file_citation", url: "https://ignored.example" },
              ],
            },
          },
        ],
      },
      { citations: ["https://u1.example"] },
    ]);
    // An item without a title shows its URL instead, so only the first item differs between the
    // two lists.
    const items = (first: string) => ({
      items: [
        { index: 1, url: "https://u1.example", title: first },
        { index: 2, url: "https://u2.example", title: "https://u2.example" },
      ],
    });
    // The citations go out before the text of the same frame, so the search takes number 1 and the
    // text becomes `text-2`. The second frame changes a title and sends both items again; the
    // third repeats a known URL, changes nothing and gives no chunks.
    expect(chunks).toEqual([
      new ServerToolStart("stream:search-1", "search_web"),
      new ServerToolEnd("stream:search-1", items("https://u1.example"), "completed"),
      new TextDelta("stream:text-2", "a"),
      new ServerToolStart("stream:search-1", "search_web"),
      new ServerToolEnd("stream:search-1", items("T"), "completed"),
    ]);
  });

  test("citation objects without a title fall back to the stored title, then the URL", () => {
    const { decoder } = decoderWithLog();
    const frame = {
      citations: [{ url: "https://a.example", title: "A" }, { url: "https://a.example" }, { title: "no url" }],
    };
    // The three entries make one item: the second has the same URL and keeps the title "A", and
    // the third has no URL to cite. The same frame decoded again changes nothing, so it gives no
    // chunks.
    const chunks = decoder.decodeCitations(frame);
    expect(chunks.at(-1)).toEqual(
      new ServerToolEnd(
        "stream:search-1",
        { items: [{ index: 1, url: "https://a.example", title: "A" }] },
        "completed",
      ),
    );
    expect(decoder.decodeCitations(frame)).toEqual([]);
  });
});

describe("splitting the byte stream", () => {
  // The texts mix characters of two, three and four UTF-8 bytes, so that cuts fall inside each
  // length. The stream also holds a frame that cannot be parsed, and a whole call that repeats
  // arguments already streamed.
  const frames: Frame[] = [
    delta({ role: "assistant", reasoning_content: "先想想 🤔" }),
    { citations: ["https://a.example/é"], choices: [{ delta: { content: "Héllo " } }] },
    delta({ content: [{ type: "text", text: "wörld 😀" }] }),
    toolDelta({ index: 0, id: "call_1", function: { name: "lookup", arguments: '{"q":"' } }),
    toolDelta({ index: 0, function: { arguments: 'naïve"}' } }),
    toolDelta({ index: 1, id: "call_2", function: { name: "clock", arguments: "{}" } }),
    " [DONE]",
    {
      choices: [
        {
          message: {
            tool_calls: [{ index: 0, id: "call_1", function: { name: "lookup", arguments: '{"q":"naïve"}' } }],
          },
        },
      ],
    },
    delta({}, "tool_calls"),
    { choices: [], usage: { prompt_tokens: 20, completion_tokens: 9, total_tokens: 29 } },
    "[DONE]",
  ];
  // Varies the framing by position: odd frames have an `event` line, and every third frame from
  // the first ends in CRLF pairs, the others in LF. Frame 1 thus mixes both line ends in one
  // event. The comment line in front carries no data.
  const body = `: open\r\n\r\n${frames
    .map(
      (frame, index) =>
        `${index % 2 === 0 ? "" : "event: chunk\r\n"}data: ${typeof frame === "string" ? frame : JSON.stringify(frame)}${index % 3 === 0 ? "\r\n\r\n" : "\n\n"}`,
    )
    .join("")}`;
  const bytes = new TextEncoder().encode(body);

  // Reading the parts between pieces makes the handler fold and encode early; the result must not change.
  function run(pieces: readonly Uint8Array[], readBetween: boolean) {
    // With `fatal`, a sequence put together wrongly across two pieces throws instead of turning
    // into replacement characters.
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const parser = new SseEventParser();
    const { decoder, log } = decoderWithLog();
    const handler = new StreamChunkHandler();
    const chunks: StreamChunk[] = [];
    const take = (events: readonly SseEvent[]) => {
      for (const event of events) {
        for (const chunk of decoder.accept(event).chunks) {
          chunks.push(chunk);
          handler.handle(chunk);
        }
      }
      if (readBetween) void handler.parts;
    };
    // `stream: true` holds back an incomplete sequence at the end of a piece until the next piece
    // completes it.
    for (const piece of pieces) take(parser.add(text.decode(piece, { stream: true })));
    // The order matters: first the text decoder gives up what it held, then the parser closes, and
    // only then is the decoder told that the stream ended, so no late event arrives after the open
    // tools are closed.
    take(parser.add(text.decode()));
    take(parser.close());
    for (const chunk of decoder.onClosed()) {
      chunks.push(chunk);
      handler.handle(chunk);
    }
    // Comes last, because the finish reason is known only once all events have been decoded.
    handler.handle(new Finish(decoder.finishReason));
    return {
      chunks,
      parts: handler.parts.map((part) => [part.kind, part.encodePayload()]),
      usage: decoder.usage?.toJson(),
      toolCalls: [...decoder.toolCalls],
      log: log.length,
    };
  }

  test("every split into two pieces, inside UTF-8 sequences too, decodes to the same chunks and parts", () => {
    const whole = run([bytes], false);
    // The first `tool_call` is the web search made from the citations, which precedes the text of
    // its frame; the other two are the streamed calls.
    expect(whole.parts.map(([kind]) => kind)).toEqual(["reasoning", "tool_call", "text", "tool_call", "tool_call"]);
    expect(whole.log).toBe(2);
    // Runs from 0 to the full length inclusive, so an empty first or last piece is covered too.
    // Even positions read the parts between pieces and odd ones do not, and all must equal the run
    // in one piece.
    for (let at = 0; at <= bytes.length; at++) {
      expect(run([bytes.subarray(0, at), bytes.subarray(at)], at % 2 === 0), `split at byte ${at}`).toEqual(whole);
    }
  });
});
