/*
 * Checks which proposed tool calls of a reply count as interrupted, and how the next prompt
 * reports them to the model. The replies carry parts made by the real codec, so decoding is
 * exercised together with the matching of results to proposals. One group varies status and parts,
 * and the last test passes the outcome through the composition of a whole context prompt.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatContextState } from "#core/chat/context/chat-context-state.ts";
import {
  type ContextPromptRequest,
  composeContextPrompt,
} from "#core/chat/controller/send/chat-controller-send-context.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { CALL, ROUND, RUN, round } from "../testing/tool-transcript-fixtures.ts";
import { TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec } from "./tool-transcript-codec.ts";
import { interruptedToolCalls } from "./tool-transcript-interrupted-calls.ts";

/**
 * One round with two proposals, whose aliases are tool_0 and tool_1.
 */
const batch = new ChatPartRecord(
  TOOL_TRANSCRIPT_PART_KIND,
  ToolTranscriptCodec.encodeAssistantBatch(round(2), ROUND, RUN),
);
/**
 * Answers the first proposal only. The match is made on `transcriptCallId`, not on the alias or
 * `callId`.
 */
const firstResult = new ChatPartRecord(
  TOOL_TRANSCRIPT_PART_KIND,
  ToolTranscriptCodec.encodeToolResult({
    alias: "tool_0",
    callId: CALL,
    isError: false,
    proposalIndex: 0,
    resultJson: '{"content":[]}',
    roundId: ROUND,
    runId: RUN,
    transcriptCallId: "call_0",
  }),
);

/**
 * No reply trace is passed, so there are no step labels and a call's name falls back to its alias.
 */
function reply(status: ChatMessageRecord["status"], parts: readonly ChatPartRecord[]): ChatMessageRecord {
  return new ChatMessageRecord({
    id: "a-1",
    role: "assistant",
    createdAt: UtcInstant.parse("2031-03-04T05:00:00.000Z"),
    text: "",
    status,
    parts,
  });
}

describe("the interrupted calls of a reply", () => {
  // Both settled statuses report what is unanswered. The streaming row has the same unanswered
  // batch as the cancelled one yet expects nothing, because its results may still arrive.
  test.each([
    {
      case: "a settled reply whose second proposal has no result",
      status: "failed",
      parts: [batch, firstResult],
      aliases: ["tool_1"],
    },
    {
      case: "a settled reply with no result at all",
      status: "cancelled",
      parts: [batch],
      aliases: ["tool_0", "tool_1"],
    },
    { case: "a reply still streaming", status: "streaming", parts: [batch], aliases: [] },
    { case: "a reply without tool rounds", status: "complete", parts: [], aliases: [] },
  ] as const)("$case", ({ status, parts, aliases }) => {
    expect(interruptedToolCalls(reply(status, parts)).map((call) => call.alias)).toEqual(aliases);
  });
});

test("the next send's context tells the model that an interrupted call's result is unknown", () => {
  const at = UtcInstant.parse("2031-03-04T05:00:00.000Z");
  const user = new ChatMessageRecord({ id: "u-1", role: "user", createdAt: at, text: "列出文件" });
  const interrupted = reply("failed", [batch, firstResult]);
  const window = new ChatWindowRecord({
    id: "w",
    title: "",
    createdAt: at,
    updatedAt: at,
    messages: [user, interrupted],
  });
  // The cast lets the test pass just these four request fields. The callback supplies the names of
  // the interrupted calls for a message.
  const { messages } = composeContextPrompt(
    { window, promptText: "继续", attachments: [], cloudMemory: false } as unknown as ContextPromptRequest,
    new ChatContextState(),
    (message) => interruptedToolCalls(message).map((call) => call.name),
  );
  expect(messages.map((message) => message.role)).toEqual(["user", "assistant", "user"]);
  // The reply's own text is empty, so the notice is the whole content; tool_0 is absent because it
  // has a result.
  expect(messages[1]?.content).toBe("（工具调用 tool_1 被中断，结果未知：它可能已经执行，也可能没有。）");
});
