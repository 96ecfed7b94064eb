/*
 * Folds sequences of stream chunks into message parts and checks the parts, their stored payloads
 * and the finish reason. Chunks that share an id build up one part, and reading the parts is
 * allowed at any point between chunks. Tool call payloads are compared as exact text where key
 * order or number spelling matters, and as parsed JSON elsewhere. The closing tests cover part
 * equality and the numbering of chunk ids, which need no handler.
 */
import { describe, expect, test } from "vitest";
import { ImagePart, type MessagePart, ReasoningPart, TextPart, ToolCallPart } from "./message-part.ts";
import {
  Finish,
  ImageEnd,
  ImageSnapshot,
  ImageStart,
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
import { StreamChunkIds } from "./stream-chunk-ids.ts";

/**
 * Returns the handler instead of its parts, so a test can go on feeding chunks or read the finish
 * reason.
 */
function fold(chunks: readonly StreamChunk[]): StreamChunkHandler {
  const handler = new StreamChunkHandler();
  for (const chunk of chunks) handler.handle(chunk);
  return handler;
}

/**
 * Pairs the kind with the encoded payload, which exposes the exact text that a comparison of part
 * objects would not spell out.
 */
function stored(parts: readonly MessagePart[]): [string, string][] {
  return parts.map((part) => [part.kind, part.encodePayload()]);
}

/**
 * Looks at the first tool call part only and throws if there is none. Parsing turns 1.0 into 1, so
 * this helper cannot show how a number was written.
 */
function toolArguments(handler: StreamChunkHandler): unknown {
  const part = handler.parts.find((candidate) => candidate instanceof ToolCallPart);
  return JSON.parse(part!.json).arguments;
}

describe("text and reasoning", () => {
  test("pieces under one id form one part; the list is the same object until the next chunk", () => {
    const handler = fold([new TextDelta("t", "Hel"), new TextDelta("t", "lo")]);
    const first = handler.parts;
    expect(first).toEqual([new TextPart("Hello")]);
    // Reading twice without a chunk in between must give the identical object, so callers can
    // detect a change by reference. The list is frozen because it is shared between reads.
    expect(handler.parts).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    handler.handle(new TextDelta("t", "!"));
    expect(handler.parts).not.toBe(first);
    expect(handler.parts).toEqual([new TextPart("Hello!")]);
  });

  test("parts keep the order in which their ids first appeared", () => {
    const handler = fold([new ReasoningDelta("r", "think"), new TextDelta("t", "answer")]);
    expect(handler.parts).toEqual([new ReasoningPart("think"), new TextPart("answer")]);
    // The reasoning id was seen first, so its late piece extends the part at index 0 and does not
    // open a new one after the text.
    handler.handle(new ReasoningDelta("r", " more"));
    expect(handler.parts).toEqual([new ReasoningPart("think more"), new TextPart("answer")]);
  });

  test("empty text creates no part", () => {
    expect(fold([new TextDelta("t", ""), new ReasoningDelta("r", "")]).parts).toEqual([]);
  });

  test("Finish flushes text, records its reason and makes the parts final", () => {
    // Everything after the first Finish is ignored: "b" starts no part, and "length" does not
    // replace "stop".
    const handler = fold([new TextDelta("t", "a"), new Finish("stop"), new TextDelta("t", "b"), new Finish("length")]);
    expect(handler.parts).toEqual([new TextPart("a")]);
    expect(handler.finishReason).toBe("stop");
  });
});

describe("tool calls", () => {
  // Arguments that are not valid JSON are kept as a string, and blank ones become an empty object.
  // JSON null also stays the string "null", while an array is accepted as parsed.
  test.each<[string, string[], unknown]>([
    ["pieces that form a JSON object", ['{"city":', ' "Paris"}'], { city: "Paris" }],
    ["pieces that never form JSON", ["not", " json"], "not json"],
    ["no pieces", [], {}],
    ["white space only", ["  "], {}],
    ["JSON null", ["null"], "null"],
    ["a JSON array", ["[1,", "2]"], [1, 2]],
  ])("%s", (_name, pieces, expected) => {
    const handler = fold([
      new ToolCallStart("c1", "lookup"),
      ...pieces.map((piece) => new ToolCallDelta("c1", "", piece)),
      new ToolCallEnd("c1"),
    ]);
    expect(toolArguments(handler)).toEqual(expected);
  });

  test("the payload has fixed keys in order, reals as written, metadata only when given", () => {
    const signature = { google: { extra_content: { google: { thought_signature: "sig" } } } };
    // The empty metadata object leaves the metadata key out of the payload. The expected text
    // keeps 1.0, which a round trip through JSON.parse and JSON.stringify would shorten to 1.
    const plain = fold([new ToolCallStart("c1", "f", {}), new ToolCallDelta("c1", "", '{"x": 1.0, "y": "é"}')]);
    expect(plain.parts).toEqual([
      new ToolCallPart('{"id":"c1","name":"f","arguments":{"x":1.0,"y":"é"},"content":null,"server":false}'),
    ]);
    const withMetadata = fold([new ToolCallStart("c1", "f", signature)]);
    expect(stored(withMetadata.parts)).toEqual([
      [
        "tool_call",
        '{"id":"c1","name":"f","arguments":{},"content":null,"server":false,"metadata":{"google":{"extra_content":{"google":{"thought_signature":"sig"}}}}}',
      ],
    ]);
  });

  test("metadata merges key by key; a later name piece is appended to the name", () => {
    // The name grows from "" to "get" to "get_weather". Metadata key b is overwritten with 2 while
    // a survives, and the last delta, which has no metadata, changes neither.
    const handler = fold([
      new ToolCallStart("c1", "", { a: 1, b: 1 }),
      new ToolCallDelta("c1", "get", "", { b: 2 }),
      new ToolCallDelta("c1", "_weather", ""),
    ]);
    const payload = JSON.parse((handler.parts[0] as ToolCallPart).json);
    expect(payload.name).toBe("get_weather");
    expect(payload.metadata).toEqual({ a: 1, b: 2 });
  });

  test("whole arguments take the place of the pieces streamed before", () => {
    // The final true marks the piece as the whole arguments. Appended instead, the text would be
    // {"a":1}{"a":1}, which is not JSON and would come out as a string.
    const handler = fold([
      new ToolCallStart("c1", "f"),
      new ToolCallDelta("c1", "", '{"a":'),
      new ToolCallDelta("c1", "", "1}"),
      new ToolCallDelta("c1", "", '{"a":1}', undefined, true),
      new ToolCallEnd("c1"),
    ]);
    expect(toolArguments(handler)).toEqual({ a: 1 });
  });

  test("reading the parts mid-stream shows the arguments so far", () => {
    // No ToolCallEnd is sent here. A reader must expect the arguments to be a string while the
    // JSON is incomplete and an object once it parses.
    const handler = fold([new ToolCallStart("c1", "f"), new ToolCallDelta("c1", "", '{"a":')]);
    expect(toolArguments(handler)).toBe('{"a":');
    handler.handle(new ToolCallDelta("c1", "", "1}"));
    expect(toolArguments(handler)).toEqual({ a: 1 });
  });

  test("citations become a server tool part holding the items", () => {
    const items = [{ index: 1, url: "https://a.example", title: "A" }];
    // The name given at the start does not reach the payload, which says search_web, and neither
    // does the status "completed". The items become the content, and server is true.
    const handler = fold([
      new ServerToolStart("s", "ignored"),
      new ServerToolEnd("s", { items }, "completed"),
      new TextDelta("t", "x"),
    ]);
    expect(stored(handler.parts)).toEqual([
      [
        "tool_call",
        '{"id":"s","name":"search_web","arguments":{},"content":{"items":[{"index":1,"url":"https://a.example","title":"A"}]},"server":true}',
      ],
      ["text", "x"],
    ]);
  });
});

describe("images", () => {
  test("Base64 data without a MIME type becomes a PNG data URI", () => {
    const handler = fold([new ImageSnapshot("i", "iVBORw0")]);
    expect(handler.parts).toEqual([new ImagePart("data:image/png;base64,iVBORw0", "image/png", "i")]);
    // The payload carries the URI and MIME type but not the part's id "i".
    expect(handler.parts[0]!.encodePayload()).toBe('{"uri":"data:image/png;base64,iVBORw0","mime":"image/png"}');
  });

  test("a complete URI is kept as it is and not replaced at the end", () => {
    const handler = fold([
      new ImageStart("i", "image/jpeg"),
      new ImageSnapshot("i", "https://cdn.example/a.jpg"),
      new ImageEnd("i"),
    ]);
    expect(handler.parts).toEqual([new ImagePart("https://cdn.example/a.jpg", "image/jpeg", "i")]);
  });

  test("later snapshots replace the image part in its place", () => {
    // A snapshot holds the whole image so far, so the second one replaces "AAA" and is not added
    // to it. The image stays ahead of the caption although its last data arrived later.
    const handler = fold([
      new ImageStart("i", "image/webp"),
      new ImageSnapshot("i", "AAA"),
      new TextDelta("t", "caption"),
      new ImageSnapshot("i", "AAABBB"),
      new ImageEnd("i"),
    ]);
    expect(handler.parts).toEqual([
      new ImagePart("data:image/webp;base64,AAABBB", "image/webp", "i"),
      new TextPart("caption"),
    ]);
  });
});

test("parts compare by exact kind and value", () => {
  expect(new TextPart("a").equals(new TextPart("a"))).toBe(true);
  expect(new TextPart("a").equals(new ReasoningPart("a"))).toBe(false);
  // The id counts for equality even though the encoded payload omits it.
  expect(new ImagePart("u", "m", "1").equals(new ImagePart("u", "m", "2"))).toBe(false);
  expect(new ToolCallPart("{}").equals(new ToolCallPart("{}"))).toBe(true);
});

test("chunk ids count across kinds; text, reasoning and the sticky search id are drawn once", () => {
  const ids = new StreamChunkIds("stream");
  // One counter serves all kinds, so the first tool id is 2 and not 1.
  expect([ids.next("text"), ids.next("tool"), ids.next("tool")]).toEqual([
    "stream:text-1",
    "stream:tool-2",
    "stream:tool-3",
  ]);
  // text() draws its own number, 4, although next("text") gave out text-1 before; repeated calls
  // then return the same id without advancing the counter.
  expect([ids.text(), ids.reasoning(), ids.text(), ids.reasoning()]).toEqual([
    "stream:text-4",
    "stream:reasoning-5",
    "stream:text-4",
    "stream:reasoning-5",
  ]);
  // search() draws a new number on each call, before and after the sticky id is taken, and never
  // returns the sticky one.
  expect([ids.search(), ids.searchSticky(), ids.searchSticky(), ids.search()]).toEqual([
    "stream:search-6",
    "stream:search-7",
    "stream:search-7",
    "stream:search-8",
  ]);
  // An empty prefix drops the colon as well.
  expect(new StreamChunkIds("").next("text")).toBe("text-1");
});
