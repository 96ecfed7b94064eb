/*
 * Supplies the benchmark inputs for the parsers of text formats: server-sent events, chat
 * completion frames, world books, SKILL.md files and sync pages. A case builds text or events
 * whose size follows the scale, runs them through the program's own decoder and compares a small
 * fact about the result, such as a count, with what the builder must have produced. The
 * alternatives are bare library parsers on the same input, which shows what the decoder adds on
 * top. `check` turns a wrong answer into an exception and also serves the file cases.
 */
import { createParser } from "eventsource-parser";
import { parse as parseYaml } from "yaml";
import { SkillFrontmatter } from "../../src/core/skills/skill-frontmatter.ts";
import { validateMarkdownLimits } from "../../src/core/skills/validate-markdown-limits.ts";
import { cursorJson, eventJson } from "../../src/core/sync/testing/sync-wire-fixtures.ts";
import { SyncPullPage } from "../../src/core/sync/wire/sync-pull-page.ts";
import { SyncPushResults } from "../../src/core/sync/wire/sync-push-results.ts";
import { SyncSnapshotPage } from "../../src/core/sync/wire/sync-snapshot-page.ts";
import { parsePreservingJson } from "../../src/packages/base/json/preserving-json.ts";
import { ChatCompletionsStreamDecoder } from "../../src/packages/chat-stream/chat-completions-stream-decoder.ts";
import { ChatStreamLogger } from "../../src/packages/chat-stream/chat-stream-logger.ts";
import { SseEvent } from "../../src/packages/chat-stream/sse-event.ts";
import { SseEventParser } from "../../src/packages/chat-stream/sse-event-parser.ts";
import { normalizeImportedWorldBook } from "../../src/packages/world-books/normalize-imported-world-book.ts";
import { parseWorldBookImport } from "../../src/packages/world-books/world-book-import.ts";
import { type GrowthCase, growthCase, type Scale } from "./growth.ts";

/**
 * Throws instead of returning a flag, so a parser that becomes fast by giving a wrong result stops
 * the benchmark.
 */
export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`wrong answer: ${what}`);
}

/**
 * The last piece may be shorter, and an empty text gives no pieces. `size` must be above zero or
 * the loop would not advance.
 */
function piecesOf(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

// --- server-sent events -----------------------------------------------------------------------------------

/** The number of events and the first one's data length; as a transport does, each event is let go once read. */
function sseEvents(pieces: readonly string[]): [number, number] {
  const parser = new SseEventParser();
  let count = 0;
  // -1 marks that no event has come yet, so an input without events cannot be mistaken for one
  // whose first event has empty data.
  let firstLength = -1;
  const take = (events: readonly SseEvent[]) => {
    if (firstLength < 0 && events.length > 0) firstLength = events[0]!.data.length;
    count += events.length;
  };
  for (const piece of pieces) take(parser.add(piece));
  // Closing can still release events that waited for more input, so its result is counted like
  // that of a piece.
  take(parser.close());
  return [count, firstLength];
}

function eventsourceParser(pieces: readonly string[]): number {
  let count = 0;
  const parser = createParser({ onEvent: () => count++ });
  for (const piece of pieces) parser.feed(piece);
  return count;
}

const sse = (
  shape: string,
  build: (scale: Scale) => string[],
  expected: (scale: Scale) => [number, number],
  repeat = 1,
) =>
  growthCase<{ pieces: string[]; scale: Scale }>({
    parser: "SSE event parser",
    shape,
    repeat,
    // The scale travels with the input because `run` receives nothing else and needs it to work
    // out the expected numbers.
    build: (scale) => ({ pieces: build(scale), scale }),
    run: ({ pieces, scale }) => {
      const [count, dataLength] = sseEvents(pieces);
      const [expectedCount, expectedLength] = expected(scale);
      check(count === expectedCount, `${shape}: ${count} events`);
      check(dataLength === expectedLength, `${shape}: data of ${dataLength}`);
    },
    alternative: { name: "eventsource-parser", run: ({ pieces }) => eventsourceParser(pieces) },
  });

const LINES = 64 * 1024;
/**
 * The expected pair is the event count and the first event's data length. Data lines of one event
 * are joined by newlines, so 65,536 one-letter lines give 65,536 + 65,535 = 131,071 characters,
 * the `2 * n - 1` below. In the CR case an event is exactly 9 characters, the piece size, so each
 * piece ends on a CR that might yet be the first half of a CRLF; the parser cannot know until the
 * next piece or the close.
 */
const sseCases = [
  sse(
    "one 1 MiB data line in 1 KiB pieces",
    (scale) => piecesOf(`data: ${"x".repeat(scale * 1024 * 1024)}\n\n`, 1024),
    (scale) => [1, scale * 1024 * 1024],
    5,
  ),
  sse(
    "one event of many one-letter data lines",
    (scale) => piecesOf(`${"data: x\n".repeat(scale * LINES)}\n`, 16 * 1024),
    (scale) => [1, 2 * scale * LINES - 1],
  ),
  sse(
    "many short events",
    (scale) => piecesOf("data: x\n\n".repeat(scale * LINES), 16 * 1024),
    (scale) => [scale * LINES, 1],
  ),
  sse(
    "CR line ends, each cut from its event's end",
    (scale) => piecesOf("data: x\r\r".repeat((scale * LINES) / 4), 9),
    (scale) => [(scale * LINES) / 4, 1],
  ),
];

// --- chat-completions frames ------------------------------------------------------------------------------

const silent = new ChatStreamLogger(() => {});
/**
 * Left open inside the `choices` array; `frame` adds one choice and closes the rest, so the two
 * must be edited together.
 */
const HEAD = '{"id":"chatcmpl-growth","object":"chat.completion.chunk","created":1760000000,"model":"m","choices":[';
const frame = (choice: string) => `${HEAD}${choice}],"usage":null}`;

function decodeFrames(events: readonly SseEvent[]): ChatCompletionsStreamDecoder {
  // A new decoder for each run, since it gathers the reply's state. `onClosed` follows the last
  // event, so the checks see the state after the stream has ended.
  const decoder = new ChatCompletionsStreamDecoder({ logger: silent });
  for (const event of events) decoder.accept(event);
  decoder.onClosed();
  return decoder;
}

const chat = (
  shape: string,
  frames: (scale: Scale) => string[],
  expect: (decoder: ChatCompletionsStreamDecoder) => void,
) =>
  growthCase<SseEvent[]>({
    parser: "chat-completions decoder",
    shape,
    // The closing `[DONE]` marker is not JSON, which is why the alternative steps over it. The
    // events are made in the build step, so creating them is not part of the run.
    build: (scale) => [...frames(scale), "[DONE]"].map((data) => new SseEvent(data)),
    run: (events) => expect(decodeFrames(events)),
    alternative: {
      name: "JSON.parse of each frame",
      run: (events) => {
        for (const event of events) if (event.data !== "[DONE]") JSON.parse(event.data);
      },
    },
  });

const FRAMES = 8 * 1024;
/**
 * In the tool call case the first frame carries the id and the name, and the 8,192 that follow at
 * scale 1 add one character each to index 0, so exactly one call must result. The list case puts a
 * last part without a comma behind the repeated ones, 16,385 parts in all. Where the expectation
 * is an empty function, decoding to the end without an exception is the whole test.
 */
const chatCases = [
  chat(
    "a reply of one-token frames",
    (scale) =>
      Array.from({ length: scale * FRAMES }, (_, i) =>
        frame(`{"index":0,"delta":{"content":"w${i % 10} "},"finish_reason":null}`),
      ),
    (decoder) => check(decoder.finishReason === undefined, "no finish reason"),
  ),
  chat(
    "one tool call's arguments in one-character pieces",
    (scale) => [
      frame(
        '{"index":0,"delta":{"tool_calls":[{"index":0,"id":"call_1","type":"function","function":{"name":"f","arguments":""}}]}}',
      ),
      ...Array.from({ length: scale * FRAMES }, () =>
        frame('{"index":0,"delta":{"tool_calls":[{"index":0,"function":{"arguments":"x"}}]}}'),
      ),
      frame('{"index":0,"delta":{},"finish_reason":"tool_calls"}'),
    ],
    (decoder) => check(decoder.toolCalls.size === 1, "one tool call"),
  ),
  chat(
    "one message whose content is a list of many parts",
    (scale) => [
      frame(
        `{"index":0,"message":{"role":"assistant","content":[${'{"type":"text","text":"x"},'.repeat(scale * FRAMES * 2)}{"type":"text","text":"."}]}}`,
      ),
    ],
    () => {},
  ),
  chat(
    "the same citation in every frame",
    (scale) =>
      Array.from({ length: scale * FRAMES }, () =>
        frame(
          '{"index":0,"delta":{"content":"x","annotations":[{"type":"url_citation","url_citation":{"url":"https://example.com/a","title":"A"}}]}}',
        ),
      ),
    () => {},
  ),
  chat(
    "an unknown member nested deeply",
    (scale) => [
      frame(`{"index":0,"delta":{"content":"x","x":${"[".repeat(scale * 50_000)}${"]".repeat(scale * 50_000)}}}`),
    ],
    () => {},
  ),
];

// --- world-book import -------------------------------------------------------------------------------------

function importWorldBook(text: string): number {
  const parsed = parseWorldBookImport(parsePreservingJson(text));
  // Must come before the `!` below, which relies on the result not being null.
  check(parsed !== null, "an importable book");
  // The set is new and empty on each call, so nothing carries over from one import to the next.
  return normalizeImportedWorldBook(parsed!.book, new Set()).entries.length;
}

const BOOK_BYTES = 256 * 1024;
/**
 * `extra` is pasted in before the closing brace, so it has to start with a comma, as the nested
 * case's `,"extensions":…` does.
 */
const lorebookEntry = (i: number, extra = "") =>
  `"${i}":{"uid":${i},"key":["k${i}"],"comment":"c","content":"entry ${i}","order":100,"position":0${extra}}`;
const worldBook = (shape: string, build: (scale: Scale) => string, entries: (scale: Scale) => number) =>
  growthCase<{ text: string; scale: Scale }>({
    parser: "world-book import",
    shape,
    build: (scale) => ({ text: build(scale), scale }),
    run: ({ text, scale }) => check(importWorldBook(text) === entries(scale), `${shape}: entries`),
    alternative: { name: "JSON.parse", run: ({ text }) => JSON.parse(text) },
  });

/**
 * Treats an entry as about 100 bytes: 262,144 / 100 gives 2,621 entries at scale 1. The builders
 * and the expected counts both use this function, so they cannot drift apart.
 */
const entryCount = (scale: Scale) => Math.floor((scale * BOOK_BYTES) / 100);
/**
 * The key list repeats after 1,000 names, so its 32,768 keys at scale 1 contain many duplicates.
 * The escape text is 10 characters of JSON that decode to 3, and `repeat` drops the fraction of
 * 26,214.4. The falling keys run from 2,621 down to 1, an order that a plain JavaScript object
 * would not keep, because it lists such keys in rising order.
 */
const worldBookCases = [
  worldBook(
    "a lorebook of many small entries",
    (scale) => `{"entries":{${Array.from({ length: entryCount(scale) }, (_, i) => lorebookEntry(i)).join(",")}}}`,
    entryCount,
  ),
  worldBook(
    "one entry with a long key list",
    (scale) =>
      `{"entries":{"0":{"key":[${Array.from({ length: (scale * BOOK_BYTES) / 8 }, (_, i) => `"k${i % 1000}"`).join(",")}],"content":"c"}}}`,
    () => 1,
  ),
  worldBook(
    "content made of escapes",
    (scale) => `{"entries":[{"id":"a","name":"n","content":"${'\\u00e9\\n\\"'.repeat((scale * BOOK_BYTES) / 10)}"}]}`,
    () => 1,
  ),
  worldBook(
    "an unknown member nested deeply",
    (scale) =>
      `{"entries":{${lorebookEntry(0, `,"extensions":{"x":${"[".repeat(scale * 50_000)}${"]".repeat(scale * 50_000)}}`)}}}`,
    () => 1,
  ),
  worldBook(
    "numeric entry keys in falling order",
    (scale) =>
      `{"entries":{${Array.from({ length: entryCount(scale) }, (_, i) => lorebookEntry(entryCount(scale) - i)).join(",")}}}`,
    entryCount,
  ),
];

// --- SKILL.md import ---------------------------------------------------------------------------------------

function importSkill(text: string): SkillFrontmatter {
  // The limits are applied to the whole text before the frontmatter is parsed, so both passes
  // count towards the measured time.
  validateMarkdownLimits(text);
  return SkillFrontmatter.parse(text);
}

/**
 * Skips the opening `---` and its newline, 4 characters, and stops before the newline of the
 * closing `---`: "---\nname: s\n---\nbody" gives "name: s". The text must have both markers, which
 * the builders below write.
 */
const frontmatterOf = (text: string) => text.slice(4, text.indexOf("\n---", 4));
/**
 * `yaml` is set where the frontmatter is what grows. The two shapes that grow the body have no
 * alternative, as their YAML is a single short line.
 */
const skill = (shape: string, build: (scale: Scale) => string, repeat: number, yaml = false) =>
  growthCase<string>({
    parser: "SKILL.md import",
    shape,
    build,
    run: (text) => check(importSkill(text).body.length > 0, `${shape}: a body`),
    repeat,
    ...(yaml && {
      alternative: { name: "yaml.parse of the frontmatter", run: (text) => parseYaml(frontmatterOf(text)) },
    }),
  });

/**
 * The nested list lines are each five levels deep, so the scale adds lines and not depth. The
 * closing `---` follows the repeated lines directly, because each of them already ends in a
 * newline.
 */
const skillCases = [
  skill("many short body lines", (scale) => `---\nname: s\n---\n${"- x\n".repeat(scale * 1000)}`, 40),
  skill("one huge body line", (scale) => `---\nname: s\n---\n${"word ".repeat(scale * 12_000)}`, 20),
  skill(
    "frontmatter of many keys",
    (scale) => `---\nname: s\n${Array.from({ length: scale * 280 }, (_, i) => `k${i}: v${i}`).join("\n")}\n---\nbody`,
    40,
    true,
  ),
  skill(
    "a folded description of many lines",
    (scale) => `---\nname: s\ndescription: >\n${"  word word\n".repeat(scale * 300)}---\nbody`,
    40,
    true,
  ),
  skill(
    "frontmatter of nested lists",
    (scale) => `---\nname: s\nx:\n${"  - - - - - a\n".repeat(scale * 250)}---\nbody`,
    40,
    true,
  ),
];

// --- sync wire pages ---------------------------------------------------------------------------------------

const EVENTS = 200;
/**
 * Mixes numbers and strings, a number at every third place: a count of 4 gives k0 as 0, k1 as
 * "v1", k2 as "v2" and k3 as 3.
 */
const manyMembers = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i % 3 === 0 ? i : `v${i}`]));
/**
 * Each repeat is 5 characters, four of which must be escaped. JSON writes them as 13: one for é,
 * two each for the newline, the quote and the backslash, and six for the control character.
 */
const escapedText = (count: number) => ({ text: 'é\n"\\\u0001'.repeat(count) });
/**
 * The 60-level list is parsed once per payload and referenced `count` times; `JSON.stringify`
 * writes it out in full at each reference, so the text still grows with the count.
 */
const nested = (count: number) => {
  const deep = JSON.parse(`${"[".repeat(60)}1${"]".repeat(60)}`) as unknown;
  return { lists: Array.from({ length: count }, () => deep) };
};

type WirePayload = (units: number) => Record<string, unknown>;
/**
 * The number of events is fixed and the payload of each one grows. Sequences run from 1 to 200 and
 * the cursor is built from the last of them, so the two agree.
 */
const pullPage = (payload: WirePayload, units: number, indent = 0) =>
  JSON.stringify(
    {
      events: Array.from({ length: EVENTS }, (_, i) => eventJson(i + 1, { payload: payload(units) })),
      cursor: cursorJson(EVENTS),
      more: false,
    },
    null,
    indent,
  );

/**
 * `expected` is a plain number, not a function of the scale, because the scale changes the size of
 * the items and not how many there are.
 */
const wireCase = (shape: string, build: (scale: Scale) => string, decode: (text: string) => number, expected: number) =>
  growthCase<string>({
    parser: "sync wire",
    shape,
    build,
    run: (text) => check(decode(text) === expected, `${shape}: items`),
    alternative: { name: "JSON.parse", run: (text) => JSON.parse(text) },
  });

const pull = (text: string) => SyncPullPage.fromWire(parsePreservingJson(text)).events.length;
/**
 * Used twice, to write the push results and as the list handed to the decoder along with them, so
 * ids and order match on both sides.
 */
const operationIds = Array.from({ length: EVENTS }, (_, i) => `op-${i + 1}`);
/**
 * With 60 members for each of 200 items, the many-member pages hold 12,000 payload members at
 * scale 1. Each decoder is fed by `parsePreservingJson`, so the measured time covers reading the
 * JSON as well as checking the page.
 */
const syncCases = [
  wireCase("pull page: payloads of many members", (scale) => pullPage(manyMembers, scale * 60), pull, EVENTS),
  wireCase("pull page: payload text of escapes", (scale) => pullPage(escapedText, scale * 150), pull, EVENTS),
  wireCase("pull page: payloads nested to the depth bound", (scale) => pullPage(nested, scale * 2), pull, EVENTS),
  wireCase("pull page: wide white space", (scale) => pullPage(manyMembers, scale * 8, 40), pull, EVENTS),
  wireCase(
    "snapshot page: payloads of many members",
    (scale) =>
      JSON.stringify({
        entities: Array.from({ length: EVENTS }, (_, i) => ({
          entityType: "message",
          entityId: `m-${i}`,
          conversationId: "c-1",
          revision: 1,
          originApp: "ovra",
          lastSequence: i + 1,
          deleted: false,
          payload: manyMembers(scale * 60),
          contentHash: "e".repeat(64),
        })),
        cursor: cursorJson(EVENTS),
      }),
    (text) => SyncSnapshotPage.fromWire(parsePreservingJson(text)).entities.length,
    EVENTS,
  ),
  wireCase(
    "push results: events with payloads of many members",
    (scale) =>
      JSON.stringify({
        results: operationIds.map((operationId, i) => ({
          operationId,
          accepted: true,
          cursor: cursorJson(i + 1),
          event: eventJson(i + 1, { payload: manyMembers(scale * 60) }),
          revision: 1,
        })),
      }),
    (text) => SyncPushResults.fromWire(parsePreservingJson(text), operationIds).results.length,
    EVENTS,
  ),
];

/**
 * The input types differ between the groups, so the list is typed by `unknown`; an input is meant
 * for the case that built it.
 */
export const TEXT_GROWTH_CASES: readonly GrowthCase<unknown>[] = [
  ...sseCases,
  ...chatCases,
  ...worldBookCases,
  ...skillCases,
  ...syncCases,
];
