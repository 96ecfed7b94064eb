import { describe, expect, test } from "vitest";
import { ChatCompletionsStreamDecoder } from "./chat-completions-stream-decoder.ts";
import { ChatStreamLogger } from "./chat-stream-logger.ts";
import { isJsonObject } from "./json-object.ts";
import { RepeatedFrameText } from "./repeated-frame-text.ts";
import { SseEvent } from "./sse-event.ts";
import { TextDelta } from "./stream-chunk.ts";

const HEAD =
  '{"id":"chatcmpl-1","object":"chat.completion.chunk","created":1760000000,"model":"m","choices":[{"index":0,"delta":';
const TAIL = ',"logprobs":null,"finish_reason":null}],"usage":null}';
const framed = (delta: string, head = HEAD, tail = TAIL) => `${head}${delta}${tail}`;

function learned(first: string): RepeatedFrameText {
  const repeated = new RepeatedFrameText();
  repeated.learn(first, JSON.parse(first));
  return repeated;
}

// What the decoder reads of a frame parsed whole.
function readOfWhole(data: string): unknown {
  const frame: unknown = JSON.parse(data);
  if (!isJsonObject(frame) || !Array.isArray(frame.choices)) return frame;
  const choice: unknown = frame.choices[0];
  return {
    choice: isJsonObject(choice) ? [choice.finish_reason, choice.delta, choice.message] : choice,
    rest: [frame.tool_calls, frame.usage ?? null, frame.citations],
  };
}

function readOfRepeated(repeated: RepeatedFrameText, data: string): unknown {
  const frame = repeated.read(data);
  if (frame === undefined) return undefined;
  const [choice] = frame.choices;
  return { choice: [choice.finish_reason, choice.delta, undefined], rest: [undefined, frame.usage ?? null, undefined] };
}

describe("frames that carry the learned text around their delta", () => {
  test.each([
    ["a text delta", framed('{"content":"more"}')],
    ["a delta with white space around it", framed(' {"content":"ws"}\n')],
    ["a delta that is no object", framed("[1,2]")],
    ["a null delta", framed("null")],
    [
      "a delta with tool calls, citations and escapes",
      framed('{"tool_calls":[{"index":"2"}],"annotations":[],"content":"\\u4e2d"}'),
    ],
  ])("%s reads as the whole frame does", (_, data) => {
    const repeated = learned(framed('{"content":"a"}'));
    expect(repeated.read(data)).toBeDefined();
    expect(readOfRepeated(repeated, data)).toEqual(readOfWhole(data));
  });

  test.each([
    ["a second delta key after the gap", framed('{"content":"x"},"delta":{"content":"dup"}')],
    ["a key added after the delta", framed('{"content":"x"},"x":1')],
    [
      "a usage added after the tail",
      framed('{"content":"x"}', HEAD, `${TAIL.slice(0, -1)},"usage":{"prompt_tokens":5}}`),
    ],
    ["another finish reason", framed('{"content":"x"}', HEAD, TAIL.replace("null}]", '"stop"}]'))],
    ["another head", framed('{"content":"x"}', HEAD.replace("1760000000", "1760000001"))],
    ["a delta that is not JSON", framed('{"content":"x"')],
    ["text that only starts alike", HEAD],
  ])("%s is left to the whole parse", (_, data) => {
    expect(learned(framed('{"content":"a"}')).read(data)).toBeUndefined();
  });

  const padded = (delta: string, padding: string) =>
    framed(delta, HEAD, `${TAIL.slice(0, -1)},"obfuscation":"${padding}"}`);
  test.each([
    ["other padding", padded('{"content":"b"}', "Zq3"), true],
    ["empty padding", padded('{"content":"b"}', ""), true],
    ["padding with an escape", padded('{"content":"b"}', "a\\u0041"), false],
    ["padding with a control character", padded('{"content":"b"}', "a\t"), false],
    ["padding followed by another member", padded('{"content":"b"}', 'a","x":"y'), false],
    [
      "a usage instead of the padding",
      framed('{"content":"b"}', HEAD, TAIL.replace('"usage":null}', '"usage":null,"usage":{"total_tokens":1}}')),
      false,
    ],
    ["no padding", framed('{"content":"b"}'), false],
    ["a padding string left open", `${padded('{"content":"b"}', "x").slice(0, -3)}}`, false],
  ])("with a padding member learned, %s", (_, data, read) => {
    const repeated = learned(padded('{"content":"a"}', "k7"));
    expect(repeated.read(data) !== undefined).toBe(read);
    if (read) expect(readOfRepeated(repeated, data)).toEqual(readOfWhole(data));
  });

  test.each([
    // Read, but as the frame's usage, which the decoder reads, and not dropped as padding.
    ["named usage", `${HEAD}{"content":"a"}${TAIL.slice(0, -1)},"usage":"x"}`, true],
    ["written with a space", `${HEAD}{"content":"a"}${TAIL.slice(0, -1)},"obfuscation": "x"}`, false],
  ])("a last string member %s is no padding", (_, first, read) => {
    const repeated = learned(first);
    const next = first.replace('"x"}', '"y"}');
    expect(repeated.read(next) !== undefined).toBe(read);
    if (read) expect(readOfRepeated(repeated, next)).toEqual(readOfWhole(next));
  });

  test.each([
    ["the tail holds a second delta", '{"choices":[{"delta":{"content":"a"},"delta":{"content":"b"}}]}'],
    ["the head holds a usage", '{"usage":{"prompt_tokens":1},"choices":[{"delta":{"content":"a"}}]}'],
    ["the choice has a message", '{"choices":[{"message":{"content":"m"},"delta":{"content":"a"}}]}'],
    ["the delta belongs to a later choice", '{"choices":[{"index":0},{"delta":{"content":"a"}}]}'],
    ["a nested delta key comes first", '{"meta":{"delta":{"content":"a"}},"choices":[{"delta":{"content":"a"}}]}'],
    ["top-level tool calls follow", '{"choices":[{"delta":{"content":"a"}}],"tool_calls":[]}'],
    ["the delta is written other than compactly", '{"choices":[{"delta":{ "content":"a"}}]}'],
  ])("nothing is learned when %s", (_, first) => {
    const repeated = learned(first);
    expect(repeated.read(first.replace('"a"', '"z"'))).toBeUndefined();
  });
});

describe("frames that differ in a run of digits before the delta or in a usage that ends them", () => {
  const created = (n: number) => HEAD.replace("1760000000", String(n));
  const withUsage = (usage: string) => `${TAIL.slice(0, -"null}".length)}${usage}}`;

  /** Learns from `first`, then lets the whole parse of `second` teach what differs, as the decoder does. */
  function taught(first: string, second: string): RepeatedFrameText {
    const repeated = learned(first);
    if (repeated.read(second) === undefined) repeated.learn(second, JSON.parse(second));
    return repeated;
  }

  test.each([
    ["another created time", framed('{"content":"c"}', created(1760000123))],
    ["a created time of other length", framed('{"content":"c"}', created(5))],
    ["a created time of zero", framed('{"content":"c"}', created(0))],
  ])("once a second created time was seen, %s reads as the whole frame does", (_, data) => {
    const repeated = taught(framed('{"content":"a"}'), framed('{"content":"b"}', created(1760000001)));
    expect(repeated.read(data)).toBeDefined();
    expect(readOfRepeated(repeated, data)).toEqual(readOfWhole(data));
  });

  test.each([
    ["a run of digits with a leading zero", framed('{"content":"c"}', created(1).replace(":1,", ":01,"))],
    ["no digits", framed('{"content":"c"}', HEAD.replace("1760000000", '"x"'))],
    ["a negative number", framed('{"content":"c"}', created(-5))],
    ["another model as well", framed('{"content":"c"}', created(7).replace('"m"', '"m2"'))],
  ])("with a created time learned, %s is left to the whole parse", (_, data) => {
    const repeated = taught(framed('{"content":"a"}'), framed('{"content":"b"}', created(1760000001)));
    expect(repeated.read(data)).toBeUndefined();
  });

  test.each([
    ["digits in the finish reason", '"finish_reason":"r1","delta":', '"finish_reason":"r2","delta":'],
    ["digits after an escape", '"id":"\\u0031","delta":', '"id":"\\u0032","delta":'],
  ])("no run of digits is learned from %s", (_, first, second) => {
    const frame = (head: string, delta: string) => `{"choices":[{${head}${delta}}]}`;
    const repeated = taught(frame(first, '{"content":"a"}'), frame(second, '{"content":"b"}'));
    expect(repeated.read(frame(second, '{"content":"c"}'))).toBeUndefined();
  });

  test.each([
    ["a running usage", framed('{"content":"c"}', HEAD, withUsage('{"prompt_tokens":5,"completion_tokens":9}'))],
    ["a null usage", framed('{"content":"c"}', HEAD, withUsage("null"))],
    [
      "a usage with nested details",
      framed('{"content":"c"}', HEAD, withUsage('{"completion_tokens_details":{"reasoning_tokens":4}}')),
    ],
    ["another created time as well", framed('{"content":"c"}', created(1760000002), withUsage('{"total_tokens":3}'))],
  ])("with a usage learned, %s reads as the whole frame does", (_, data) => {
    const first = framed('{"content":"a"}', HEAD, withUsage('{"prompt_tokens":5,"completion_tokens":1}'));
    const repeated = taught(first, framed('{"content":"b"}', created(1760000001), withUsage('{"total_tokens":2}')));
    expect(repeated.read(data)).toBeDefined();
    expect(readOfRepeated(repeated, data)).toEqual(readOfWhole(data));
  });

  test.each([
    [
      "a member after the usage",
      framed('{"content":"c"}', HEAD, `${withUsage('{"total_tokens":3}').slice(0, -1)},"x":1}`),
    ],
    ["a usage that is not JSON", framed('{"content":"c"}', HEAD, withUsage('{"total_tokens":'))],
    ["a delta that swallows the usage", framed('{"content":"c"', HEAD, withUsage('{"total_tokens":3}'))],
  ])("with a usage learned, %s is left to the whole parse", (_, data) => {
    const repeated = learned(framed('{"content":"a"}', HEAD, withUsage('{"total_tokens":1}')));
    expect(repeated.read(data)).toBeUndefined();
  });
});

test("a text that many frames carried is learned anew once the frames change it", () => {
  const repeated = new RepeatedFrameText();
  const hits = [0, 0];
  for (let frame = 0; frame < 400; frame++) {
    const data = framed(`{"content":"${frame}"}`, frame < 200 ? HEAD : HEAD.replace('"m"', '"m2"'));
    if (repeated.read(data) === undefined) repeated.learn(data, JSON.parse(data));
    else hits[frame < 200 ? 0 : 1]!++;
  }
  // The first frame of each text is parsed whole, and on the change the old text is kept for a few misses.
  expect(hits[0]).toBe(199);
  expect(hits[1]).toBeGreaterThan(150);
});

describe("the decoder with repeated frame text", () => {
  test("a frame whose delta is broken is logged as a whole-parse failure, and decoding goes on", () => {
    const log: string[] = [];
    const decoder = new ChatCompletionsStreamDecoder({ logger: new ChatStreamLogger((line) => log.push(line)) });
    const chunks = [framed('{"content":"a"}'), framed('{"content":"b"'), framed('{"content":"c"}')].flatMap(
      (data) => decoder.accept(new SseEvent(data)).chunks,
    );
    expect(chunks).toEqual([new TextDelta("stream:text-1", "a"), new TextDelta("stream:text-1", "c")]);
    expect(log).toEqual([
      "[DecoderParseError] provider=chat_completions parseError=SyntaxError",
      "[DecoderParseError] provider=chat_completions parseError=SyntaxError",
    ]);
  });

  test("frames with their own created time and a running usage give the text and usage of the whole parse", () => {
    const frames = Array.from({ length: 40 }, (_, n) =>
      framed(
        JSON.stringify({ content: `${n} ` }),
        HEAD.replace("1760000000", String(1760000000 + n * 7)),
        `${TAIL.slice(0, -"null}".length)}{"prompt_tokens":10,"completion_tokens":${n},"total_tokens":${10 + n}}}`,
      ),
    );
    const decoder = new ChatCompletionsStreamDecoder();
    const text = frames
      .flatMap((data) => decoder.accept(new SseEvent(data)).chunks)
      .map((chunk) => (chunk instanceof TextDelta ? chunk.text : ""))
      .join("");
    expect(text).toBe(frames.map((_, n) => `${n} `).join(""));
    expect(decoder.usage?.toJson()).toMatchObject({ promptTokens: 10, completionTokens: 39, totalTokens: 49 });
  });
});
