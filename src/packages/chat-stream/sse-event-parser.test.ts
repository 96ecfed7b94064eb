/*
 * Checks how SseEventParser cuts streamed text into events, however the text is divided into
 * pieces. A tabular group covers single framing rules, separate tests step through add and close
 * where the moment of delivery matters, and a last group compares divided input with whole input.
 * Most cases go through one helper that feeds the pieces in order, closes the parser and turns the
 * events into plain JSON objects. A parser keeps state between pieces, so a new one is built for
 * each stream.
 */
import { describe, expect, test } from "vitest";
import type { SseEventJson } from "./sse-event.ts";
import { SseEventParser } from "./sse-event-parser.ts";

/**
 * Events from add come first and those from close last, so the result is in stream order. It hides
 * which call delivered an event; tests about timing must call the parser directly.
 */
function parse(pieces: readonly string[]): SseEventJson[] {
  const parser = new SseEventParser();
  const events = pieces.flatMap((piece) => parser.add(piece));
  return [...events, ...parser.close()].map((event) => event.toJson());
}

describe("framing", () => {
  // Each row holds a name, the pieces in order and the expected events. In the row with a later
  // U+FEFF, the mark becomes part of the field name, which is then unknown, so the second event
  // vanishes.
  test.each<[string, string[], SseEventJson[]]>([
    ["data lines join with LF", ["data: a\ndata: b\n\n"], [{ data: "a\nb" }]],
    ["a CRLF split across pieces is one line break", ["data: x\r", "\ndata: y\n\n"], [{ data: "x\ny" }]],
    ["CR alone ends a line", ["data: a\rdata: b\r\r"], [{ data: "a\nb" }]],
    ["an id alone makes an event with empty data", ["id: 7\n\n"], [{ id: "7", data: "" }]],
    ["an event name alone makes an event", ["event: ping\n\n"], [{ event: "ping", data: "" }]],
    ["an id holding U+0000 is ignored", ["id: a\u0000b\nevent: e\n\n"], [{ event: "e", data: "" }]],
    ["an ignored id alone makes no event", ["id: a\u0000b\n\n"], []],
    ["a retry value belongs to its event", ["retry: 1500\ndata: d\n\n"], [{ data: "d", retryMillis: 1500 }]],
    ["retry reads signs and hexadecimal", ["retry: -0x10\n\n"], [{ data: "", retryMillis: -16 }]],
    ["an unreadable retry clears an earlier one", ["retry: 1500\nretry: abc\ndata: d\n\n"], [{ data: "d" }]],
    ["a comment makes no event", [": keep-alive\n\n"], []],
    ["the last line without a line break is delivered by close", ["data: tail"], [{ data: "tail" }]],
    ["an event without a blank line after it is delivered by close", ["data: a\n"], [{ data: "a" }]],
    ["a leading U+FEFF of the stream is dropped", ["\uFEFFdata: x\n\n"], [{ data: "x" }]],
    ["a U+FEFF starting a later piece stays", ["data: a\n\n", "\uFEFFdata: b\n\n"], [{ data: "a" }]],
    ["a field without colon has an empty value", ["data\n\n"], [{ data: "" }]],
    ["an empty data value still makes an event", ["data:\n\ndata: \n\n"], [{ data: "" }, { data: "" }]],
    ["an ignored id leaves the next data line alone", ["id: a\u0000b\ndata: x\n\n"], [{ data: "x" }]],
    ["field names are case-sensitive", ["DATA: x\n\n"], []],
    ["only one leading space is removed", ["data:  two\ndata:none\n\n"], [{ data: " two\nnone" }]],
    ["a value keeps later colons", ["data: a: b\n\n"], [{ data: "a: b" }]],
    [
      "id and event name do not carry over",
      ["id: 1\nevent: e\ndata: a\n\ndata: b\n\n"],
      [{ id: "1", event: "e", data: "a" }, { data: "b" }],
    ],
    ["blank lines between events deliver nothing more", ["\n\ndata: a\n\n\n\n"], [{ data: "a" }]],
    ["unknown fields are ignored", ["foo: bar\n\n"], []],
  ])("%s", (_name, pieces, expected) => {
    expect(parse(pieces)).toEqual(expected);
  });

  test("a piece ending in CR CR holds its event until the next piece or close", () => {
    const parser = new SseEventParser();
    // The last CR is held back because an LF may follow it. So far only the data line has ended,
    // and no blank line has been seen.
    expect(parser.add("data:x\r\r")).toEqual([]);
    // The colon shows that the held CR was a complete line break, which makes the blank line. The
    // colon itself starts a comment and adds nothing to the event.
    expect(parser.add(":").map((event) => event.toJson())).toEqual([{ data: "x" }]);

    const closing = new SseEventParser();
    expect(closing.add("data:x\r\r")).toEqual([]);
    expect(closing.close().map((event) => event.toJson())).toEqual([{ data: "x" }]);
  });

  test("a CR followed by LF in the next piece does not dispatch early", () => {
    const parser = new SseEventParser();
    expect(parser.add("data: a\r")).toEqual([]);
    // This LF completes the CRLF after "data: a". Counting it as a second line break would make a
    // blank line and deliver "a" without "b".
    expect(parser.add("\ndata: b\r")).toEqual([]);
    expect(parser.add("\n\r\n").map((event) => event.data)).toEqual(["a\nb"]);
  });

  test("an event of many data lines, and a line cut into many pieces, keep every line", () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `l${i}`);
    const text = `${lines.map((line) => `data: ${line}\n`).join("")}\ndata: ${"x".repeat(5000)}\n\n`;
    // Three code units a piece is shorter than "data:", so field names, values and line breaks are
    // all cut somewhere; slice shortens the last piece if the length is no multiple of three.
    const pieces = Array.from({ length: Math.ceil(text.length / 3) }, (_, i) => text.slice(3 * i, 3 * i + 3));
    expect(parse(pieces)).toEqual([{ data: lines.join("\n") }, { data: "x".repeat(5000) }]);
  });

  test("an empty piece changes nothing, not even the start of the stream", () => {
    const parser = new SseEventParser();
    // add returns before it marks the stream as started, so the U+FEFF in the next piece still
    // counts as leading and is dropped.
    expect(parser.add("")).toEqual([]);
    expect(parser.add("\uFEFFdata: x\n\n").map((event) => event.data)).toEqual(["x"]);
  });

  test("toJson writes the keys in a fixed order, only when present", () => {
    const [event] = parse(["data: d\nretry: 5\nevent: e\nid: i\n\n"]);
    // Compared as text because toEqual ignores key order. The input gives the fields in another
    // order, so the order seen here comes from toJson.
    expect(JSON.stringify(event)).toBe('{"id":"i","event":"e","data":"d","retryMillis":5}');
  });
});

describe("splitting the input", () => {
  const inputs = [
    "\uFEFFdata: a\r\ndata: b\r\n\r\n: comment\r\nid: 1\r\nevent: e\r\nretry: 0x1f\r\n\r\ndata: 😀 中文\r\rdata: tail",
    "data: x\r\r\ndata:y\n\nid: a\u0000b\nevent: only\n\ndata\n\n\n:c\rretry: 7\r\n",
    'data: {"choices":[{"delta":{"content":"é😀"}}]}\n\ndata: [DONE]\n\n',
  ];

  test.each(inputs.map((input, index) => [index, input] as const))(
    "input %i splits at every position into the same events",
    (_index, input) => {
      const whole = parse([input]);
      // Guards the comparisons below: if the whole input gave no events, a parser that loses
      // everything would still pass.
      expect(whole.length).toBeGreaterThan(1);
      // Both ends are included, so an empty first piece and an empty second piece are tried too.
      // Positions count UTF-16 code units, so some splits fall between the two halves of an emoji.
      for (let at = 0; at <= input.length; at++) {
        expect(parse([input.slice(0, at), input.slice(at)]), `split at ${at}`).toEqual(whole);
      }
      expect(parse(Array.from({ length: input.length }, (_, at) => input[at]!)), "one code unit a piece").toEqual(
        whole,
      );
    },
  );
});
