/*
 * Pins how a branched window is built from a source window: its title, its identity, which
 * messages it keeps and which of their fields survive. The helpers build a source with fixed
 * times; each test hands it to branchChatHistory with a count and a time, then inspects the
 * returned window. The source is pinned and sits in a folder so that a test can see that neither
 * reaches the branch.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { branchChatHistory } from "./branch-chat-history.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "./chat-message-record.ts";
import { ChatPartRecord } from "./chat-part-record.ts";
import { ChatReplyTrace } from "./chat-reply-trace.ts";
import { ChatTurnRecord } from "./chat-turn-record.ts";
import { ChatWindowRecord } from "./chat-window-record.ts";

const T0_MS = Date.UTC(2031, 2, 4, 5);
const T0 = UtcInstant.fromEpochMilliseconds(T0_MS);
/**
 * Six fractional digits let the comparison of formatted times notice a branch that rounds its time
 * to milliseconds.
 */
const NOW = UtcInstant.parse("2031-05-06T07:08:09.123456Z");
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Text defaults to the id. Copies get fresh ids, so the text is what still tells which source
 * message a copy came from.
 */
function message(
  id: string,
  role: "user" | "assistant",
  second: number,
  fields: Partial<ChatMessageRecordFields> = {},
) {
  return new ChatMessageRecord({
    createdAt: UtcInstant.fromEpochMilliseconds(T0_MS + second * 1000),
    id,
    role,
    text: id,
    ...fields,
  });
}

function source(title: string, messages: readonly ChatMessageRecord[]): ChatWindowRecord {
  return new ChatWindowRecord({ id: "src", title, createdAt: T0, updatedAt: T0, messages, pinned: true, folder: "f" });
}

describe("branching a window", () => {
  // The cut counts code points, not UTF-16 units: 57 emoji are 114 units, yet 56 whole ones
  // remain. Trimming follows the cut, so 50 letters and six spaces fill the 56 and shrink back to
  // 50 letters before the suffix is added.
  test.each([
    ["a short title", "旅行计划", "旅行计划 · 分支"],
    ["a title of 60 runes", "字".repeat(60), `${"字".repeat(56)} · 分支`],
    ["56 runes of astral characters", "😀".repeat(57), `${"😀".repeat(56)} · 分支`],
    ["a cut that ends in spaces", `${"a".repeat(50)}      tail`, `${"a".repeat(50)} · 分支`],
    ["a title of spaces", "   ", " · 分支"],
    ["an empty title", "", " · 分支"],
  ])("%s", (_, title, expected) => {
    expect(branchChatHistory(source(title, []), 0, NOW).title).toBe(expected);
  });

  test("a new window at the given time keeps the first count shown messages, without those still written", () => {
    const attachment = ChatAttachmentRecord.fromJson({
      id: "0".repeat(32),
      scopeStorageId: "5".repeat(64),
      name: "a.txt",
      byteLength: 1,
      sha256: "a".repeat(64),
      kind: "text",
    });
    const question = message("U1", "user", 1, { attachments: [attachment] });
    const bubble = message("A1", "assistant", 2, {
      selectedReplyVersionId: "V1",
      turn: new ChatTurnRecord({ source: "byok", modelId: "m" }),
    });
    // Stands last in the source list, yet takes the place of A1 in the timeline, because A1
    // selects it as its shown version.
    const shown = message("V1", "assistant", 9, {
      replyVersionOf: "A1",
      reasoning: "why",
      status: "cancelled",
      error: "stopped",
      finishReason: "length",
      usage: { totalTokens: 3 },
      replyTrace: new ChatReplyTrace({ elapsedMs: 5 }),
      parts: [
        new ChatPartRecord("text", "t"),
        new ChatPartRecord("tool_transcript_v1", "{}"),
        new ChatPartRecord("reasoning", "r"),
        new ChatPartRecord("image", "i"),
      ],
    });
    const pending = message("U2", "user", 3, { status: "pending" });
    const streaming = message("A2", "assistant", 4, { status: "streaming" });
    const failed = message("U3", "user", 5, { status: "failed" });
    const beyond = message("A3", "assistant", 6);
    const original = source("t", [question, bubble, pending, streaming, failed, beyond, shown]);

    // The count applies to the timeline before unfinished messages are dropped. The first five
    // entries are U1, V1 in place of A1, U2, A2 and U3; U2 and A2 then fall out, so three remain,
    // and A3 lies past the cut.
    const branch = branchChatHistory(original, 5, NOW);

    expect(branch.id).toMatch(UUID_V4);
    expect([branch.createdAt.format(), branch.updatedAt.format()]).toEqual([NOW.format(), NOW.format()]);
    expect(branch).toMatchObject({ pinned: false, archived: false, folder: undefined });
    expect(branch.messages.map((m) => [m.role, m.text, m.status, m.createdAt.format()])).toEqual([
      ["user", "U1", "complete", question.createdAt.format()],
      ["assistant", "V1", "cancelled", shown.createdAt.format()],
      ["user", "U3", "failed", failed.createdAt.format()],
    ]);
    const ids = branch.messages.map((m) => m.id);
    expect(ids.every((id) => UUID_V4.test(id))).toBe(true);
    // The set reaches the full sum only if no new id repeats another or equals a source id.
    expect(new Set([...ids, ...original.messages.map((m) => m.id)]).size).toBe(ids.length + original.messages.length);
    const [copiedQuestion, copiedReply] = branch.messages;
    expect(copiedQuestion!.attachments).toEqual([attachment]);
    expect(copiedReply!.reasoning).toBe("why");
    expect(copiedReply!.parts.map((part) => part.kind)).toEqual(["text", "reasoning"]);
    expect(copiedReply!.toJson()).not.toHaveProperty("error");
    for (const key of ["finishReason", "turn", "replyTrace", "replyVersionOf", "selectedReplyVersionId", "usage"]) {
      expect(copiedReply!.toJson()).not.toHaveProperty(key);
    }
  });

  // A negative count must act as zero: a bare slice(0, -3) would count from the end of the
  // timeline instead. A count past the end keeps everything.
  test.each([
    [0, []],
    [-3, []],
    [99, ["U1", "A1"]],
  ])("a count of %s keeps %j", (count, texts) => {
    const original = source("t", [message("U1", "user", 1), message("A1", "assistant", 2)]);
    expect(branchChatHistory(original, count, NOW).messages.map((m) => m.text)).toEqual(texts);
  });
});
