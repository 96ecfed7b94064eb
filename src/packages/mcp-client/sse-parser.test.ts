/*
 * Checks SseParser on whole texts and on the same texts cut into pieces, because a chunk may end
 * anywhere, even inside a CRLF. The shared table of streams is run once in one piece and once for
 * each possible cut, always through a fresh parser that is closed at the end.
 */
import { describe, expect, test } from "vitest";
import { type SseEvent, SseParser } from "./sse-parser.ts";

function plain(events: readonly SseEvent[]) {
  return events.map((event) => ({ ...event }));
}

/**
 * The events of close() belong to the result: a CR held back at the end of the last chunk ends its
 * line only there.
 */
function parseChunks(chunks: readonly string[]) {
  const parser = new SseParser();
  const events = chunks.flatMap((chunk) => parser.add(chunk));
  return plain([...events, ...parser.close()]);
}

/**
 * hasId is not derived from id here, so a row that expects an id has to set both.
 */
const event = (fields: Partial<SseEvent>) => ({
  event: undefined,
  data: undefined,
  id: undefined,
  hasId: false,
  retryMs: undefined,
  ...fields,
});

/**
 * In the last stream "retry: 12a" is ignored, but the empty event type still makes its block an
 * event without values. The unknown field alone makes none, and "cut short" is lost for want of an
 * empty line.
 */
const STREAMS: readonly { name: string; text: string; events: ReturnType<typeof event>[] }[] = [
  {
    name: "a byte order mark, CRLF endings, two data lines, an id and a retry",
    text: "\uFEFFdata: first\r\n\r\nevent: note\r\ndata: a\r\ndata:b\r\nid: 7\r\nretry: 1500\r\n\r\n",
    events: [event({ data: "first" }), event({ event: "note", data: "a\nb", id: "7", hasId: true, retryMs: 1500 })],
  },
  {
    name: "CR endings, a comment, an empty id, an id holding U+0000 and no id carried over",
    text: "data: x\r\rid: 3\rdata: y\r\r: comment\nid\n\nid: a\u0000b\ndata: z\n\n",
    events: [
      event({ data: "x" }),
      event({ data: "y", id: "3", hasId: true }),
      event({ id: "", hasId: true }),
      event({ data: "z" }),
    ],
  },
  {
    name: "a retry with a decimal point, an empty data line, an empty event type and an unterminated last event",
    text: "retry: 1.5\ndata\n\nretry: 12a\nevent:\n\nunknown: field\n\ndata: cut short",
    events: [event({ data: "" }), event({})],
  },
];

describe("SseParser", () => {
  test.each(STREAMS)("reads $name", ({ text, events }) => {
    expect(parseChunks([text])).toEqual(events);
  });

  test.each(STREAMS)("gives the same events for $name split anywhere into two chunks", ({ text, events }) => {
    // Both ends are included, so the first and last rounds also pass an empty chunk.
    for (let cut = 0; cut <= text.length; cut++) {
      expect(parseChunks([text.slice(0, cut), text.slice(cut)]), `cut at ${cut}`).toEqual(events);
    }
  });

  test("holds a CR that ends a chunk until the next one shows whether an LF follows", () => {
    const parser = new SseParser();
    expect(parser.add("data: a\r")).toEqual([]);
    // The LF belongs to the CR held from the chunk before. Taken as a line end of its own, it
    // would be an empty line and would emit the event with "a" alone.
    expect(plain(parser.add("\ndata: b\r"))).toEqual([]);
    expect(plain(parser.add("\n\r"))).toEqual([]);
    // At the end of the stream the CR is a line end of its own.
    expect(plain(parser.close())).toEqual([event({ data: "a\nb" })]);
  });

  test("fed one character at a time, strips a byte order mark only from the first line", () => {
    const text = "\uFEFFdata: one\n\n\uFEFFdata: two\n\n";
    // The second mark stays in the field name, which makes it an unknown field, so that block
    // yields no event.
    expect(parseChunks([...text])).toEqual([event({ data: "one" })]);
  });
});
