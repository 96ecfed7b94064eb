/*
 * Feeds stream events to the guard of one tool round and checks what it lets through, what it
 * rewrites and what it refuses. Small builders make the frames, which become events and go to the
 * guard in order. The guard gathers call pieces across frames and yields the assembled calls as
 * fragments once "[DONE]" has passed, so each case needs a guard of its own. The first group
 * covers accepted sequences, the second sequences whose last event must fail.
 */
import { describe, expect, test } from "vitest";
import { ChatCompletionsStreamDecoder, ChatStreamLogger, SseEvent } from "#packages/chat-stream/index.ts";
import { RoundProtocolFailure, ToolRoundFrameGuard } from "./byok-tool-round-frame-guard.ts";

const SEARCH = "ovra_tool_001";
const ARCHIVE = "read_chat_archive";
/**
 * The tool names this round may call; a finished call with another name, such as "ovra_tool_002",
 * must fail at "[DONE]".
 */
const ALIASES: ReadonlySet<string> = new Set([SEARCH, ARCHIVE]);

/**
 * A string is sent as it stands, anything else as its JSON text.
 */
type Frame = unknown;
const DONE = "[DONE]";
/**
 * An event without data: it may pass between the finish reason and "[DONE]", but not after
 * "[DONE]".
 */
const EMPTY = "";

/**
 * Without a finish reason the key is left out altogether, which differs from sending null.
 */
const choice = (body: object, finishReason?: string | null) => ({
  choices: [{ index: 0, ...body, ...(finishReason !== undefined && { finish_reason: finishReason }) }],
});
const content = (text: string) => choice({ delta: { content: text } });
/**
 * The empty delta is needed, because a choice with neither delta nor message is refused even when
 * it carries a finish reason.
 */
const finish = (reason: string) => choice({ delta: {} }, reason);
/**
 * Empty choices are acceptable here only because the usage stands beside them.
 */
const usage = { choices: [], usage: { prompt_tokens: 3, completion_tokens: 5 } };
/**
 * Streamed pieces sit under `delta`, complete calls under `message`; a round that has used one
 * form for its calls must not switch to the other.
 */
const calls = (...entries: object[]) => choice({ delta: { tool_calls: entries } });
const whole = (...entries: object[]) => choice({ message: { role: "assistant", tool_calls: entries } });
/**
 * Leaves out a part that is undefined but keeps an empty text, so tests can tell an absent key
 * from an empty one.
 */
const fn = (name: string | undefined, args?: string) => ({
  function: { ...(name !== undefined && { name }), ...(args !== undefined && { arguments: args }) },
});
/**
 * The nesting in which a signature is accepted; the fragment's `extraContent` then holds the bare
 * signature text.
 */
const signed = (signature: string) => ({ extra_content: { google: { thought_signature: signature } } });
/**
 * A complete call needs its type, name and arguments at once, while its index and id may be
 * missing.
 */
const wholeCall = (index: number | undefined, name: string, args = "{}", id?: string) => ({
  ...(id !== undefined && { id }),
  type: "function",
  ...(index !== undefined && { index }),
  function: { name, arguments: args },
});

/**
 * Raw strings allow broken JSON and spellings such as 0.0, which `JSON.stringify` would write as
 * 0. The fixed id, event type and retry time let a later test check that rewriting keeps them.
 */
function eventOf(frame: Frame): SseEvent {
  return new SseEvent(typeof frame === "string" ? frame : JSON.stringify(frame), "7", "message", 1500);
}

/**
 * The round test tells whether the round is still current; by default it stays true.
 */
function newGuard(roundTest: () => boolean = () => true): ToolRoundFrameGuard {
  return new ToolRoundFrameGuard(ALIASES, roundTest);
}

/** Feeds every frame; returns the events as the decoder would receive them. */
function feed(guard: ToolRoundFrameGuard, frames: readonly Frame[]): SseEvent[] {
  return frames.map((frame) => guard.accept(eventOf(frame)));
}

/** Every frame but the last passes; the last is refused. */
function expectRefusedAtLast(frames: readonly Frame[], guard = newGuard()): void {
  // Outside the `expect`, so a refusal that comes too early fails the test instead of passing for
  // the expected one.
  feed(guard, frames.slice(0, -1));
  expect(() => guard.accept(eventOf(frames.at(-1)))).toThrow(RoundProtocolFailure);
}

describe("frames that pass", () => {
  test("a text reply passes unchanged and yields no fragments", () => {
    const guard = newGuard();
    const events = [content("Hel"), content("lo"), finish("stop"), usage, usage, EMPTY, DONE].map(eventOf);
    // `toBe` demands the same object: events without tool calls are handed on, not copied.
    for (const event of events) expect(guard.accept(event)).toBe(event);
    expect(guard.fragments()).toEqual([]);
  });

  // Rows give a title, the frames and the expected fragments, ordered by index. In the first row
  // the name pieces "ovra_tool" and "_001" join to "ovra_tool_001". In the message of three calls,
  // the second claims index 0, so the first and third take the free indices 1 and 2 in their
  // order.
  test.each([
    [
      "pieces without index or id attach to call 0, then to the only call",
      [calls(fn("ovra_tool")), calls(fn("_001", '{"q":')), calls(fn(undefined, '"x"}')), finish("tool_calls"), DONE],
      [{ index: 0, id: undefined, name: SEARCH, args: '{"q":"x"}', extraContent: undefined }],
    ],
    [
      "a piece that repeats a provider id attaches to that call",
      [
        calls({ index: 0, id: "call_a", ...fn(SEARCH) }, { index: 1, id: "call_b", ...fn(ARCHIVE) }),
        calls({ id: "call_b", ...fn(undefined, "{}") }),
        calls({ index: 0, ...fn(undefined, "{}") }),
        finish("tool_calls"),
        DONE,
      ],
      [
        { index: 0, id: "call_a", name: SEARCH, args: "{}", extraContent: undefined },
        { index: 1, id: "call_b", name: ARCHIVE, args: "{}", extraContent: undefined },
      ],
    ],
    [
      "interleaved argument pieces of two calls stay apart",
      [
        calls({ index: 0, id: "a", type: "function", ...fn(SEARCH, "") }, { index: 1, id: "b", ...fn(ARCHIVE) }),
        calls({ index: 1, ...fn(undefined, '{"y"') }, { index: 0, ...fn(undefined, '{"x"') }),
        calls({ index: 0, ...fn(undefined, ":1}") }, { index: 1, ...fn(undefined, ":2}") }),
        finish("tool_calls"),
        usage,
        DONE,
      ],
      [
        { index: 0, id: "a", name: SEARCH, args: '{"x":1}', extraContent: undefined },
        { index: 1, id: "b", name: ARCHIVE, args: '{"y":2}', extraContent: undefined },
      ],
    ],
    [
      "a complete message of three calls where only the second claims index 0",
      [
        whole(wholeCall(undefined, SEARCH), wholeCall(0, ARCHIVE), wholeCall(undefined, SEARCH)),
        finish("tool_calls"),
        DONE,
      ],
      [
        { index: 0, id: undefined, name: ARCHIVE, args: "{}", extraContent: undefined },
        { index: 1, id: undefined, name: SEARCH, args: "{}", extraContent: undefined },
        { index: 2, id: undefined, name: SEARCH, args: "{}", extraContent: undefined },
      ],
    ],
    [
      "a signature of 16,384 UTF-8 bytes, sent twice",
      [
        calls({ index: 0, ...fn(SEARCH), ...signed("s".repeat(16_384)) }),
        calls({ index: 0, ...fn(undefined, "{}"), ...signed("s".repeat(16_384)) }),
        finish("tool_calls"),
        DONE,
      ],
      [{ index: 0, id: undefined, name: SEARCH, args: "{}", extraContent: "s".repeat(16_384) }],
    ],
    [
      "empty ids, types and pieces count as absent",
      [
        calls({ index: 0, id: "", type: "", function: { name: "", arguments: "" } }),
        calls({ index: 0, id: null, ...fn(SEARCH, "{}") }),
        finish("tool_calls"),
        DONE,
      ],
      [{ index: 0, id: undefined, name: SEARCH, args: "{}", extraContent: undefined }],
    ],
  ])("%s", (_, frames, fragments) => {
    const guard = newGuard();
    feed(guard, frames);
    // `toEqual` treats a key holding undefined like a missing one, so this does not settle which
    // of the two a fragment has.
    expect(guard.fragments()).toEqual(fragments);
    expect(Object.isFrozen(guard.fragments())).toBe(true);
  });

  test("eight calls of 64 KiB each fill the round's 512 KiB exactly", () => {
    // 65,536 bytes is the limit for one call, and 8 × 65,536 = 524,288 is the limit for the round.
    // The text is no JSON, so the guard must not demand that arguments parse.
    const big = "x".repeat(65_536);
    const frames = Array.from({ length: 8 }, (_, index) => calls({ index, ...fn(SEARCH, big) }));
    const guard = newGuard();
    feed(guard, [...frames, finish("tool_calls"), DONE]);
    expect(guard.fragments().map((fragment) => fragment.args?.length)).toEqual(Array(8).fill(65_536));
  });

  test("rewritten frames keep the event's fields and the frame's other keys, and the decoder agrees", () => {
    // The logger discards its output; the decoder stands for the consumer that reads the guard's
    // events.
    const decoder = new ChatCompletionsStreamDecoder({ sourceId: "s", logger: new ChatStreamLogger(() => {}) });
    const guard = newGuard();
    // The name arrives as "ovra_" and "tool_001", and the arguments as two halves, so the two ways
    // of passing pieces on can be compared.
    const frames = [
      { id: "chatcmpl-1", ...calls({ index: 0, id: "call_a", ...fn("ovra_", '{"q"') }) },
      calls({ index: 0, ...fn("tool_001", ':"x"}'), ...signed("sig") }),
      finish("tool_calls"),
      DONE,
    ];
    const events = feed(guard, frames);
    expect(events[0]).toMatchObject({ id: "7", event: "message", retryMillis: 1500 });
    // The frame's own id "chatcmpl-1" must survive the rewriting of the calls inside it.
    expect(JSON.parse(events[0]!.data)).toEqual({
      id: "chatcmpl-1",
      choices: [
        {
          index: 0,
          delta: { tool_calls: [{ index: 0, id: "call_a", function: { name: "ovra_", arguments: '{"q"' } }] },
        },
      ],
    });
    // The whole name so far, so that the decoder, which keeps the latest name, ends with the guard's.
    expect(JSON.parse(events[1]!.data).choices[0].delta.tool_calls[0]).toEqual({
      index: 0,
      function: { name: SEARCH, arguments: ':"x"}' },
      extra_content: { google: { thought_signature: "sig" } },
    });
    // The decoder gets the rewritten events, not the original frames. It joins argument pieces
    // itself, so the second event carries just ':"x"}' and not the text so far.
    for (const event of events) decoder.accept(event);
    const decoded = decoder.toolCalls.get(0)!;
    const [fragment] = guard.fragments();
    // Both sides must end with the id "call_a", the whole name and '{"q":"x"}'; otherwise the call
    // shown from the stream would differ from the one the guard vouches for.
    expect([decoded.id, decoded.name, decoded.args]).toEqual([fragment!.id, fragment!.name, fragment!.args]);
  });
});

describe("frames that are refused", () => {
  // Exactly the limit for one call, so a single further byte breaks it.
  const big = "x".repeat(65_536);
  // In each row every frame but the last must pass, so a row also states what is still allowed.
  // Indices run from 0 to 7, so index 8 is a ninth call. Name pieces count together: 200 + 57 =
  // 257 bytes. An `error` key is refused even when it is null. At "[DONE]", "stop" demands that no
  // call is held, while "tool_calls" demands at least one, with an allowed name and arguments for
  // each.
  test.each<[string, Frame[]]>([
    ["a frame that is no JSON", ["{"]],
    ["a frame that is not an object", ["[1]"]],
    ["an error key", [{ error: null, choices: [] }]],
    ["an error type", [{ type: "error", choices: [] }]],
    ["top-level tool calls", [{ tool_calls: [], choices: [] }]],
    ["a frame without choices", [{ usage: {} }]],
    ["empty choices without usage", [{ choices: [] }]],
    ["a choice with neither delta nor message", [choice({})]],
    ["a choice that only carries a finish reason", [content("a"), choice({}, "stop")]],
    ["a choice with both delta and message", [choice({ delta: {}, message: {} })]],
    [
      "two choices",
      [
        {
          choices: [
            { index: 0, delta: {} },
            { index: 0, delta: {} },
          ],
        },
      ],
    ],
    ["a choice with index 1", [{ choices: [{ index: 1, delta: { content: "a" } }] }]],
    ["a choice index written as a real", ['{"choices":[{"index":0.0,"delta":{}}]}']],
    ["a finish reason that is no text", [choice({ delta: {} }, 1 as unknown as string)]],
    ["a second choice after the finish reason", [content("a"), finish("stop"), content("b")]],
    ["tool calls on the choice", [choice({ delta: {}, tool_calls: [] })]],
    ["a function call in the delta", [choice({ delta: { function_call: {} } })]],
    ["a ninth call by index", [calls({ index: 8, ...fn(SEARCH, "{}") })]],
    ["a ninth call in one message", [whole(...Array.from({ length: 9 }, () => wholeCall(undefined, SEARCH)))]],
    ["nine streamed entries", [calls(...Array.from({ length: 9 }, (_, i) => ({ index: i % 8 })))]],
    ["an id with a control character", [calls({ index: 0, id: "call\u0001a", ...fn(SEARCH) })]],
    ["an id with surrounding white space", [calls({ index: 0, id: " call_a", ...fn(SEARCH) })]],
    ["an id of 257 bytes", [calls({ index: 0, id: "i".repeat(257), ...fn(SEARCH) })]],
    ["an unknown entry key", [calls({ index: 0, name: SEARCH })]],
    ["a type other than function", [calls({ index: 0, type: "tool", ...fn(SEARCH) })]],
    ["a null extra content", [calls({ index: 0, ...fn(SEARCH), extra_content: null })]],
    [
      "pieces without index or id while two calls are held",
      [calls({ index: 0, ...fn(SEARCH) }, { index: 1, ...fn(ARCHIVE) }), calls(fn(undefined, "{}"))],
    ],
    ["two pieces without index in one frame", [calls(fn(SEARCH), fn(ARCHIVE))]],
    [
      "two pieces with the same index in one frame",
      [calls({ index: 0, ...fn(SEARCH) }, { index: 0, ...fn(undefined, "{}") })],
    ],
    [
      "the same provider id on two indices",
      [calls({ index: 0, id: "call_a", ...fn(SEARCH) }), calls({ index: 1, id: "call_a" })],
    ],
    [
      "a second provider id for a call",
      [calls({ index: 0, id: "call_a", ...fn(SEARCH) }), calls({ index: 0, id: "call_b" })],
    ],
    ["a complete frame after a streamed tool frame", [calls({ index: 0, ...fn(SEARCH) }), whole(wholeCall(1, SEARCH))]],
    [
      "a streamed tool piece after a complete frame",
      [whole(wholeCall(0, SEARCH)), calls({ index: 0, ...fn(undefined, "{}") })],
    ],
    ["a complete call without arguments", [whole({ type: "function", function: { name: SEARCH } })]],
    ["a complete call without type", [whole({ function: { name: SEARCH, arguments: "{}" } })]],
    ["complete calls that claim one index twice", [whole(wholeCall(0, SEARCH), wholeCall(0, ARCHIVE))]],
    ["an empty complete list", [whole()]],
    [
      "a name of 257 UTF-8 bytes",
      [calls({ index: 0, ...fn("n".repeat(200)) }), calls({ index: 0, ...fn("n".repeat(57)) })],
    ],
    ["a name piece with U+0085", [calls({ index: 0, ...fn("ovra\u0085tool") })]],
    [
      "one byte over 64 KiB of arguments",
      [calls({ index: 0, ...fn(SEARCH, big) }), calls({ index: 0, ...fn(undefined, "x") })],
    ],
    [
      "one byte over 512 KiB in the round",
      [
        ...Array.from({ length: 8 }, (_, index) => calls({ index, ...fn(SEARCH, big) })),
        calls({ index: 0, ...fn(undefined, "x") }),
      ],
    ],
    [
      "an extra key beside google",
      [calls({ index: 0, ...fn(SEARCH), extra_content: { google: { thought_signature: "s" }, x: 1 } })],
    ],
    ["a signature of 16,385 bytes", [calls({ index: 0, ...fn(SEARCH), ...signed("s".repeat(16_385)) })]],
    [
      "a second, different signature",
      [calls({ index: 0, ...fn(SEARCH), ...signed("a") }), calls({ index: 0, ...signed("b") })],
    ],
    ["[DONE] without any choice", [usage, DONE]],
    ["[DONE] without a finish reason", [content("a"), DONE]],
    ["[DONE] after finish reason length", [content("a"), finish("length"), DONE]],
    ["[DONE] after stop with a held call", [calls({ index: 0, ...fn(SEARCH, "{}") }), finish("stop"), DONE]],
    ["[DONE] after tool_calls without calls", [content("a"), finish("tool_calls"), DONE]],
    [
      "[DONE] after tool_calls with a call outside the aliases",
      [calls({ index: 0, ...fn("ovra_tool_002", "{}") }), finish("tool_calls"), DONE],
    ],
    [
      "[DONE] after tool_calls with a call without arguments",
      [calls({ index: 0, ...fn(SEARCH) }), finish("tool_calls"), DONE],
    ],
    ["an empty event after [DONE]", [content("a"), finish("stop"), DONE, EMPTY]],
  ])("%s", (_, frames) => {
    // The default argument makes a new guard on each call, so no row inherits calls or a finish
    // reason from another.
    expectRefusedAtLast(frames);
  });

  test("fragments before [DONE] fail", () => {
    const guard = newGuard();
    // The call is complete and the finish reason has come, yet the calls stay withheld until
    // "[DONE]" confirms the end of the stream.
    feed(guard, [calls({ index: 0, ...fn(SEARCH, "{}") }), finish("tool_calls")]);
    expect(() => guard.fragments()).toThrow(RoundProtocolFailure);
  });

  // A round test that throws counts as one that says no: its own error must not escape in place of
  // the `RoundProtocolFailure`.
  test.each([
    ["false", () => false],
    [
      "throwing",
      () => {
        throw new Error("gone");
      },
    ],
  ])("a round test that is %s refuses every event, even an empty one", (_, roundTest) => {
    // An empty event would pass in a current round, so the refusal can come only from the round
    // test.
    expect(() => newGuard(roundTest).accept(eventOf(EMPTY))).toThrow(RoundProtocolFailure);
  });

  test("a round that goes stale between the first test and the rewrite refuses the tool frame", () => {
    let tests = 0;
    // True on the first call and false on every later one, as if the round ended while the frame
    // was being handled.
    const guard = new ToolRoundFrameGuard(ALIASES, () => ++tests === 1);
    expect(() => guard.accept(eventOf(calls({ index: 0, ...fn(SEARCH) })))).toThrow(RoundProtocolFailure);
    // Exactly two calls: one when the event arrives, and one more before the tool frame is let
    // out. Without the second, calls of a stale round would reach the decoder.
    expect(tests).toBe(2);
  });
});
