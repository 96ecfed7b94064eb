/*
 * Pins down which messages a `ChatWindowRecord` gives for sync, timeline and context, and how it
 * groups the versions of a reply. Each test builds a small window with `message` and `window` and
 * reduces the result to ids, so an expected order reads as a list of names. Further groups cover
 * the order by creation time, the user message a reply answers, and the messages that may be
 * hidden as legacy placeholders. Where a test uses `toBe` on a list, it asks for the same array
 * and not just equal content.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "./chat-message-record.ts";
import { ChatPartRecord } from "./chat-part-record.ts";
import { ChatTurnRecord } from "./chat-turn-record.ts";
import { ChatWindowRecord } from "./chat-window-record.ts";
import { replySourceIndex, sourceForReplyVersion } from "./source-for-reply-version.ts";

/**
 * Times are small whole numbers on a fixed base: `second(2)` lies 1000 ms after `second(1)`, and
 * equal numbers give a tie.
 */
const second = (n: number) => UtcInstant.fromEpochMilliseconds(1_700_000_000_000 + n * 1000);

/**
 * The text falls back to the id, so a test that needs an empty message has to pass `text: ""`.
 */
function message(id: string, role: "user" | "assistant", time: number, fields: Partial<ChatMessageRecordFields> = {}) {
  return new ChatMessageRecord({ createdAt: second(time), id, role, text: id, ...fields });
}

/**
 * Nothing is hidden unless a test lists its id, so a message shaped like a placeholder stays
 * visible by default.
 */
function window(messages: readonly ChatMessageRecord[], hiddenLegacyPlaceholderIds: readonly string[] = []) {
  return new ChatWindowRecord({
    createdAt: second(0),
    id: "w",
    title: "",
    updatedAt: second(0),
    messages,
    hiddenLegacyPlaceholderIds,
  });
}

/**
 * Passes undefined through, which keeps a group that does not exist apart from an empty one.
 */
const ids = (messages: readonly ChatMessageRecord[] | undefined) => messages?.map((item) => item.id);

describe("message order", () => {
  test("an ordered list is returned as it is, an unordered one sorted stably", () => {
    // a and b share second 1. A tie counts as ordered, so no new array is made.
    const ordered = [message("a", "user", 1), message("b", "user", 1), message("c", "user", 2)];
    expect(ChatWindowRecord.orderMessagesByCreatedAt(ordered)).toBe(ordered);
    // b1 and b2 share second 2 and must keep their stored order, while c moves from the front to
    // the end.
    const unordered = [
      message("c", "user", 3),
      message("a", "user", 1),
      message("b1", "user", 2),
      message("b2", "user", 2),
    ];
    expect(ids(ChatWindowRecord.orderMessagesByCreatedAt(unordered))).toEqual(["a", "b1", "b2", "c"]);
  });
});

describe("reply versions", () => {
  const u1 = message("U1", "user", 1);
  // Selects V2, which failed, so that the timeline and the context have to disagree about this
  // bubble.
  const a1 = message("A1", "assistant", 2, { selectedReplyVersionId: "V2" });
  const u2 = message("U2", "user", 3);
  const a2 = message("A2", "assistant", 4);
  const v1 = message("V1", "assistant", 5, { replyVersionOf: "A1", status: "complete" });
  const v2 = message("V2", "assistant", 6, { replyVersionOf: "A1", status: "failed", text: "partial" });
  // Empty and cancelled, so it is expected in no group and no view.
  const blank = message("V3", "assistant", 7, { replyVersionOf: "A1", status: "cancelled", text: "" });
  const orphan = message("V4", "assistant", 8, { replyVersionOf: "gone" });

  test("the source of a reply is the last user message before it, in creation order", () => {
    const ordered = [u1, a1, u2, a2];
    // Index 3 is A2, and the nearest user message before it is U2 at 2. From A1 at 1 the search
    // ends at U1, index 0.
    expect(replySourceIndex(ordered, 3)).toBe(2);
    expect(replySourceIndex(ordered, 1)).toBe(0);
    // Index 2 is itself a user message and has no source.
    expect(replySourceIndex(ordered, 2)).toBe(-1);
    // U1 stands after the reply here, and a later user message does not count.
    expect(replySourceIndex([a1, u1], 0)).toBe(-1);
    expect(replySourceIndex([a1, a2], 1)).toBe(-1);
  });

  test.each([
    ["a version of A1", v1, "U1"],
    ["a version whose bubble is missing", orphan, undefined],
    ["a message that is no version", a2, undefined],
  ])("%s has the source %s", (_, version, source) => {
    // The conversation is stored backwards. In stored order U2 would be the user message before
    // A1; only by creation time is it U1, which the first row expects.
    const unordered = window([a2, u2, a1, u1, v1, orphan]);
    expect(sourceForReplyVersion(unordered, version)?.id).toBe(source);
  });

  test("a bubble at the start of the window has no source", () => {
    expect(sourceForReplyVersion(window([a1, v1]), v1)).toBeUndefined();
  });

  test("the index, the timeline and the context each show their version of a bubble", () => {
    const ordered = window([u1, a1, u2, a2, v1, v2, blank, orphan]);
    // Bubbles appear under their own ids here, even A1, whose selected version is another message.
    expect(ids(ordered.syncMessages)).toEqual(["U1", "A1", "U2", "A2"]);
    // The bubble leads its group and the versions follow by time. V3 is missing because it has no
    // content and was cancelled.
    expect(ids(ordered.replyVersions("A1"))).toEqual(["A1", "V1", "V2"]);
    // A bubble without versions has no group, not a group of one.
    expect(ordered.replyVersions("A2")).toBeUndefined();
    // Versions of a missing bubble still form a group, but V4 appears in none of the three views.
    expect(ids(ordered.replyVersions("gone"))).toEqual(["V4"]);
    // The timeline shows the selected version even though it failed; the context takes the newest complete one.
    expect(ids(ordered.timelineMessages)).toEqual(["U1", "V2", "U2", "A2"]);
    // V1 takes the place of its bubble: it was created at 5, after A2 at 4, and still stands
    // before U2.
    expect(ids(ordered.contextMessages)).toEqual(["U1", "V1", "U2", "A2"]);
    // A second read has to return the array of the first one, so callers can compare views by
    // identity.
    expect(ordered.timelineMessages).toBe(ordered.timelineMessages);
  });

  test("without a selection the timeline shows the last version and the context the newest complete one", () => {
    const bubble = a1.copyWith({ clearSelectedReplyVersion: true });
    const ordered = window([u1, bubble, v1, v2]);
    expect(ids(ordered.timelineMessages)).toEqual(["U1", "V2"]);
    expect(ids(ordered.contextMessages)).toEqual(["U1", "V1"]);
    // The bubble and V2 have both failed, so no member is complete and the context falls back to
    // the bubble itself.
    const noneComplete = window([u1, bubble.copyWith({ status: "failed" }), v2]);
    expect(ids(noneComplete.contextMessages)).toEqual(["U1", "A1"]);
  });
});

describe("version groups and chosen versions", () => {
  const user = message("U", "user", 1);
  const bubble = (fields: Partial<ChatMessageRecordFields> = {}) => message("B", "assistant", 2, fields);
  const version = (id: string, time: number, fields: Partial<ChatMessageRecordFields> = {}) =>
    message(id, "assistant", time, { replyVersionOf: "B", ...fields });
  // This version and the next two share the id V1 and the time 3, so a window uses one of them at
  // a time.
  const emptyFailed = version("V1", 3, { text: "", status: "failed" });
  const emptyCancelled = version("V1", 3, { text: "", status: "cancelled" });
  // The text is empty, but the reasoning counts as content, so this failed version is still
  // offered.
  const reasoningOnlyFailed = version("V1", 3, { text: "", reasoning: "thought", status: "failed" });
  // No status is given, so the cases rely on a message being complete by default.
  const complete = version("V2", 4);
  const streaming = version("V3", 5, { status: "streaming" });

  // The last three columns are the group of B, the timeline and the context. With the unknown
  // selection "nope" no member matches, so the timeline falls back to the last version, V3,
  // although it is streaming, while the context passes over it to the complete V2. Selecting the
  // bubble itself is a real choice and keeps both views on B despite the newer V2.
  test.each<[string, ChatMessageRecord[], string[] | undefined, string[], string[]]>([
    ["no versions", [user, bubble()], undefined, ["U", "B"], ["U", "B"]],
    [
      "an empty failed version is never offered",
      [user, bubble(), emptyFailed, complete],
      ["B", "V2"],
      ["U", "V2"],
      ["U", "V2"],
    ],
    [
      "an empty cancelled version is never offered",
      [user, bubble(), emptyCancelled],
      undefined,
      ["U", "B"],
      ["U", "B"],
    ],
    [
      "a failed version with reasoning is offered",
      [user, bubble(), reasoningOnlyFailed],
      ["B", "V1"],
      ["U", "V1"],
      ["U", "B"],
    ],
    [
      "an unknown selection",
      [user, bubble({ selectedReplyVersionId: "nope" }), complete, streaming],
      ["B", "V2", "V3"],
      ["U", "V3"],
      ["U", "V2"],
    ],
    [
      "a streaming selection",
      [user, bubble({ selectedReplyVersionId: "V3" }), complete, streaming],
      ["B", "V2", "V3"],
      ["U", "V3"],
      ["U", "V2"],
    ],
    [
      "a streaming selection and no complete member",
      [user, bubble({ selectedReplyVersionId: "V3", status: "failed" }), streaming],
      ["B", "V3"],
      ["U", "V3"],
      ["U", "B"],
    ],
    [
      "the bubble itself selected",
      [user, bubble({ selectedReplyVersionId: "B" }), complete],
      ["B", "V2"],
      ["U", "B"],
      ["U", "B"],
    ],
    [
      "a complete selection",
      [user, bubble({ selectedReplyVersionId: "V2" }), complete, version("V4", 6)],
      ["B", "V2", "V4"],
      ["U", "V2"],
      ["U", "V2"],
    ],
    ["versions stored before their bubble", [complete, user, bubble()], ["B", "V2"], ["U", "V2"], ["U", "V2"]],
    ["versions whose bubble is not stored", [user, complete, streaming], ["V2", "V3"], ["U"], ["U"]],
  ])("%s", (_, messages, group, timeline, context) => {
    const record = window(messages);
    expect(ids(record.replyVersions("B"))).toEqual(group);
    expect(ids(record.timelineMessages)).toEqual(timeline);
    expect(ids(record.contextMessages)).toEqual(context);
    // The group is the record's own array, so a caller must not be able to change it. The
    // condition is needed because `Object.isFrozen(undefined)` is true and would prove nothing.
    if (group !== undefined) expect(Object.isFrozen(record.replyVersions("B"))).toBe(true);
  });

  test("without versions the context is the stored list itself", () => {
    const record = window([user, bubble()]);
    // With no version to put in place of a bubble, no new list is built.
    expect(record.contextMessages).toBe(record.messages);
    expect(record.syncMessages).toBe(record.messages);
  });

  test("a bubble hidden as a legacy placeholder is replaced by nothing, its group stays", () => {
    // Empty and finished, which makes it a candidate. Listing B as hidden would have no effect on
    // a bubble with text.
    const placeholder = bubble({ text: "", finishReason: "stop" });
    const record = window([user, placeholder, complete], ["B"]);
    // Hiding is decided by the bubble, so its complete version V2 does not step into the gap.
    expect(ids(record.timelineMessages)).toEqual(["U"]);
    expect(ids(record.replyVersions("B"))).toEqual(["B", "V2"]);
  });
});

describe("legacy placeholders", () => {
  // Only its presence matters: attached to a voice-call marker, it keeps the message from being a
  // candidate.
  const attachment = ChatAttachmentRecord.fromJson({
    id: "0".repeat(32),
    scopeStorageId: "5".repeat(64),
    name: "a.txt",
    byteLength: 1,
    sha256: "a".repeat(64),
    kind: "text",
  });

  // The rows expecting false each depart from a placeholder in one respect. Presence is enough to
  // rule a message out: a part with empty text and an empty usage object both count. The
  // transcript prefix needs the line break after it, and a transcript qualifies even with the
  // status failed.
  test.each<[string, ChatMessageRecord, boolean]>([
    ["a voice-call marker", message("m", "user", 1, { text: "[VC]" }), true],
    [
      "a voice-call transcript",
      message("m", "user", 1, { text: "[VC]【一次语音通话的内容】\nhello", status: "failed" }),
      true,
    ],
    [
      "the transcript prefix without its line break",
      message("m", "user", 1, { text: "[VC]【一次语音通话的内容】" }),
      false,
    ],
    ["an empty complete reply", message("m", "assistant", 1, { text: "", finishReason: "stop" }), true],
    [
      "an empty reply with parts",
      message("m", "assistant", 1, { text: "", parts: [new ChatPartRecord("text", "")] }),
      false,
    ],
    [
      "an empty reply with a turn",
      message("m", "assistant", 1, { text: "", turn: new ChatTurnRecord({ source: "byok", modelId: "x" }) }),
      false,
    ],
    ["an empty reply with usage", message("m", "assistant", 1, { text: "", usage: {} }), false],
    ["an empty pending reply", message("m", "assistant", 1, { text: "", status: "pending" }), false],
    ["an empty user message", message("m", "user", 1, { text: "" }), false],
    ["a marker with an attachment", message("m", "user", 1, { text: "[VC]", attachments: [attachment] }), false],
  ])("%s is a candidate: %s", (_, candidate, expected) => {
    // The answer depends on the message alone. Being hidden also takes an entry in the window's
    // list, which the next test covers.
    expect(ChatWindowRecord.isLegacyPlaceholderCandidate(candidate)).toBe(expected);
  });

  test("the timeline hides only hidden candidates", () => {
    const marker = message("vc", "user", 1, { text: "[VC]" });
    const real = message("real", "user", 2);
    // Both ids are listed, yet `real` stays because ordinary text is no candidate. In the second
    // window the marker stays because nothing is listed.
    expect(ids(window([marker, real], ["vc", "real"]).timelineMessages)).toEqual(["real"]);
    expect(ids(window([marker, real]).timelineMessages)).toEqual(["vc", "real"]);
  });
});
