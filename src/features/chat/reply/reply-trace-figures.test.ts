/*
 * Checks the figures derived from a reply's trace, transcript and usage: duration texts, the
 * button label, step totals, bar segments and the statistics list. Most cases build a message with
 * the small factory below, derive its details and compare the label or the statistics with the
 * expected text. The totals and segments are checked on bare steps, without a message.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatReplyStep, ChatReplyTrace } from "#core/chat/records/chat-reply-trace.ts";
import {
  TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX,
  TOOL_TRANSCRIPT_PART_KIND,
  TOOL_TRANSCRIPT_TOOL_RESULT_PREFIX,
} from "#core/chat-tools/transcript/tool-transcript-codec.ts";
import {
  _duration,
  stepSegment,
  stepTotals,
  traceButtonLabel,
  traceDetailsOf,
  traceStats,
} from "./reply-trace-figures.ts";

const at = UtcInstant.parse("2026-12-27T10:00:00.000000Z");
/**
 * The given fields are spread last, so a case can override any default.
 */
const reply = (fields: Partial<ConstructorParameters<typeof ChatMessageRecord>[0]> = {}) =>
  new ChatMessageRecord({ id: "a-1", role: "assistant", createdAt: at, text: "好的", ...fields });
/**
 * Flattens each statistic to one string, so a single comparison checks labels, values and order.
 */
const stats = (message: ChatMessageRecord) => traceStats(traceDetailsOf(message)).map((s) => `${s.label}=${s.value}`);

describe("durations", () => {
  // The unit is chosen before rounding: 9999 ms is still below ten seconds and reads 10.0, and 59
  // 999 ms reads 60 seconds, not a minute. In the minute form seconds are cut, not rounded, so 61
  // 500 ms gives 01. Minutes never turn into hours: 3 725 000 ms is 62 minutes and 5 seconds.
  test.each([
    [0, "0.0 秒"],
    [3200, "3.2 秒"],
    [9999, "10.0 秒"],
    [10_000, "10 秒"],
    [12_400, "12 秒"],
    [59_999, "60 秒"],
    [60_000, "1 分 00 秒"],
    [61_500, "1 分 01 秒"],
    [3_600_000, "60 分 00 秒"],
    [3_725_000, "62 分 05 秒"],
  ])("%i ms reads %s", (ms, text) => {
    expect(_duration(ms)).toBe(text);
  });
});

describe("the turn's summary and statistics", () => {
  // The steps lie end to end, 0 to 1200, 1200 to 2300 and 2300 to 3200, filling a turn of 3200 ms.
  const steps = [
    new ChatReplyStep("model", 0, 1200),
    new ChatReplyStep("tool", 1200, 1100, "workspace.write"),
    new ChatReplyStep("model", 2300, 900),
  ];

  test.each([
    ["a trace with steps", reply({ replyTrace: new ChatReplyTrace({ elapsedMs: 3200, steps }) }), "3.2 秒 · 3 步"],
    ["a trace without steps", reply({ replyTrace: new ChatReplyTrace({ elapsedMs: 500 }) }), "0.5 秒 · 0 步"],
    ["usage alone", reply({ usage: { totalTokens: 9 } }), "用量"],
    ["nothing to show", reply(), undefined],
  ])("%s: the button reads %s", (_, message, label) => {
    expect(traceButtonLabel(traceDetailsOf(message))).toBe(label);
  });

  test("without a trace the transcript events count as steps in part order; other parts are skipped", () => {
    const part = (payload: string) => new ChatPartRecord(TOOL_TRANSCRIPT_PART_KIND, payload);
    const message = reply({
      parts: [
        part(`${TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX}"x"}`),
        new ChatPartRecord("text", "hello"),
        part(`${TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX}"y"}`),
        part(`${TOOL_TRANSCRIPT_TOOL_RESULT_PREFIX}"z"}`),
        part("{}"),
      ],
    });
    const details = traceDetailsOf(message);
    // Two of the five parts drop out: the text part has another kind, and the "{}" payload carries
    // neither event prefix.
    expect(details.transcriptSteps).toEqual(["model", "model", "tool"]);
    expect(traceButtonLabel(details)).toBe("3 步");
    // A trace replaces the transcript.
    const traced = reply({ parts: message.parts, replyTrace: new ChatReplyTrace({ elapsedMs: 10 }) });
    // This holds even though the trace has no steps of its own.
    expect(traceDetailsOf(traced).transcriptSteps).toEqual([]);
  });

  test("totals by kind follow the first occurrence; bars are fractions of the turn, clamped", () => {
    // The two model steps add up to 1200 + 900 = 2100. Spreading the result into an array makes
    // the order part of the check.
    expect([...stepTotals(steps)]).toEqual([
      ["model", 2100],
      ["tool", 1100],
    ]);
    // The pair is start and end: 1200 / 3200 = 0.375 and (1200 + 1100) / 3200 = 0.71875.
    expect(stepSegment(steps[1]!, 3200)).toEqual([0.375, 0.71875]);
    // A turn of zero length must not yield NaN from 0 / 0, and a step longer than such a turn is
    // clamped to 1.
    expect(stepSegment(new ChatReplyStep("model", 0, 0), 0)).toEqual([0, 0]);
    expect(stepSegment(new ChatReplyStep("tool", 0, 5), 0)).toEqual([0, 1]);
  });

  // The cache share is cached over prompt tokens: 384 of 1000 reads 38%, 40 of 10 is capped at
  // 100%, and a prompt of 0 gives no share at all. The total appears just in the cases without a
  // prompt count. An unreadable count reads as 0, while null counts as absent.
  test.each([
    ["no usage and no first text", reply({ replyTrace: new ChatReplyTrace({ elapsedMs: 100 }) }), []],
    [
      "prompt, completion and cached tokens, with a first text",
      reply({
        replyTrace: new ChatReplyTrace({
          elapsedMs: 4000,
          firstTextMs: 800,
          usage: { promptTokens: 1000, completionTokens: 50, cachedTokens: 384, totalTokens: 1050 },
        }),
      }),
      ["输入=1000 token", "输出=50 token", "缓存命中=38%", "首字=0.8 秒"],
    ],
    ["only a total", reply({ usage: { totalTokens: 77 } }), ["用量=77 token"]],
    ["prompt and total", reply({ usage: { promptTokens: 5, totalTokens: 77 } }), ["输入=5 token"]],
    [
      "more cached than prompt",
      reply({ usage: { promptTokens: 10, cachedTokens: 40 } }),
      ["输入=10 token", "缓存命中=100%"],
    ],
    ["cached with no prompt", reply({ usage: { promptTokens: 0, cachedTokens: 4 } }), ["输入=0 token"]],
    [
      "unreadable counts",
      reply({ usage: { promptTokens: "多", completionTokens: true } }),
      ["输入=0 token", "输出=0 token"],
    ],
    ["a null entry is absent", reply({ usage: { promptTokens: null, totalTokens: 3 } }), ["用量=3 token"]],
    [
      "a trace without usage falls back to the message's",
      reply({ usage: { completionTokens: 12 }, replyTrace: new ChatReplyTrace({ elapsedMs: 100 }) }),
      ["输出=12 token"],
    ],
  ])("%s", (_, message, expected) => {
    expect(stats(message)).toEqual(expected);
  });
});
