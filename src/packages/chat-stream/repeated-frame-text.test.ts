/*
 * Checks that reading a frame through its delta alone gives what a parse of the whole frame gives,
 * and that frames which do not fit are refused. Most tests teach a fresh `RepeatedFrameText` one
 * frame, then read a second that differs in one respect. Two helpers bring the short and the whole
 * reading into one shape for comparison. The last tests cover learning again after a change and
 * the decoder's handling of a broken frame.
 */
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

/**
 * A fresh instance tries to learn from its first frame, so one call is enough. A refusal is
 * silent: the instance comes back either way, and shows it by reading nothing.
 */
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

/**
 * The message, tool calls, usage and citations are filled in as absent, so the comparison also
 * fails if the whole frame holds one of them that the short reading passed over.
 */
function readOfRepeated(repeated: RepeatedFrameText, data: string): unknown {
  const frame = repeated.read(data);
  if (frame === undefined) return undefined;
  const [choice] = frame.choices;
  return { choice: [choice.finish_reason, choice.delta, undefined], rest: [undefined, null, undefined] };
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

  // The duplicate delta key fails because everything between head and tail must parse as one JSON
  // value, and `{...},"delta":{...}` does not. The other head differs only in a digit, yet is
  // refused as well, since only `learn` can open a gap for digits and this test calls `read`
  // alone.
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
  // Empty padding ends in `:""}` and is read. The string left open ends in `:"}`, where the quote
  // before the brace is the one that closes the key text, so the key would run past the padding's
  // end and the frame is refused.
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
    ["named usage", `${HEAD}{"content":"a"}${TAIL.slice(0, -1)},"usage":"x"}`],
    ["written with a space", `${HEAD}{"content":"a"}${TAIL.slice(0, -1)},"obfuscation": "x"}`],
  ])("a last string member %s is no padding", (_, first) => {
    const repeated = learned(first);
    expect(repeated.read(first.replace('"x"}', '"y"}'))).toBeUndefined();
  });

  // Some of these pass the first checks and fail only at the probes. With the space in the last
  // case, the compact form is one character shorter than the text, so the guessed end falls on the
  // delta's own closing brace and the probe frame has one brace too many to parse.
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

test("a text that many frames carried is learned anew once the frames change it", () => {
  const repeated = new RepeatedFrameText();
  const hits = [0, 0];
  for (let frame = 0; frame < 400; frame++) {
    const data = framed(`{"content":"${frame}"}`, frame < 200 ? HEAD : HEAD.replace('"m"', '"m2"'));
    // Keeps the order the class expects: `read` first, and `learn` only with a frame that had to
    // be parsed whole.
    if (repeated.read(data) === undefined) repeated.learn(data, JSON.parse(data));
    else hits[frame < 200 ? 0 : 1]!++;
  }
  // The first frame of each text is parsed whole, and on the change the old text is kept for a few misses.
  expect(hits[0]).toBe(199);
  // Frames 200 to 215 miss. The 16th miss drops the old text, and as its 199 hits reach the
  // threshold of 64, frame 215 itself is learned at once. Frames 216 to 399 then give 184 hits.
  expect(hits[1]).toBeGreaterThan(150);
});

describe("the decoder with repeated frame text", () => {
  test("a frame whose delta is broken is logged as a whole-parse failure, and decoding goes on", () => {
    const log: string[] = [];
    const decoder = new ChatCompletionsStreamDecoder({ logger: new ChatStreamLogger((line) => log.push(line)) });
    const chunks = [framed('{"content":"a"}'), framed('{"content":"b"'), framed('{"content":"c"}')].flatMap(
      (data) => decoder.accept(new SseEvent(data)).chunks,
    );
    // The broken frame yields no chunk, and the text after it carries on under the same part id.
    expect(chunks).toEqual([new TextDelta("stream:text-1", "a"), new TextDelta("stream:text-1", "c")]);
    expect(log).toEqual([
      "[DecoderParseError] provider=chat_completions parseError=SyntaxError",
      "[DecoderParseError] provider=chat_completions parseError=SyntaxError",
    ]);
  });
});
