/*
 * Exercises the in-memory buffer that a chat history is loaded into while snapshot entities are
 * put over it. Each test builds a ChatHistoryRecord from fixtures and hands it to a new buffer.
 * The first group only reads: whether an entity exists, what payload it has, and which cause is
 * given when it has none. The second group applies remote puts and reads the outcome back through
 * toHistory, so it checks both what a put overwrites and what local state it must leave alone.
 */
import { describe, expect, test } from "vitest";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecordFields } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { textAttachment } from "#core/chat/testing/chat-attachment-fixtures.ts";
import { at, message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { chatSyncLocalPayloadForMessage } from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import { ChatSyncConversationV1, ChatSyncMessageV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";
import {
  type ChatSyncLocalPayloadUnavailableCause,
  ChatSyncSnapshotHistoryBuffer,
} from "./chat-sync-snapshot-history-buffer.ts";

const part = (kind: string, payload: string) => new ChatPartRecord(kind, payload);

describe("why a local entity has no payload", () => {
  // Each row breaks one condition and keeps the others intact, so the cause can only come from
  // that one. In the reasoning row the text part "答" matches the text, which leaves "想" against
  // "别的" as the sole mismatch.
  test.each<[string, Partial<ChatMessageRecordFields>[] | undefined, ChatSyncLocalPayloadUnavailableCause]>([
    ["no window of the conversation", undefined, "missingWindow"],
    ["no message of the id", [], "missingMessage"],
    ["two messages of the id", [{}, {}], "duplicateMessageIdentity"],
    ["a message still pending", [{ status: "pending" }], "pendingMessage"],
    ["a reply still streaming", [{ status: "streaming" }], "streamingMessage"],
    ["a part of a kind the payload cannot carry", [{ parts: [part("image", "x")] }], "unsupportedPartKind"],
    ["text parts that do not spell the text", [{ text: "你好", parts: [part("text", "你")] }], "textPartsMismatch"],
    [
      "reasoning parts that do not spell the reasoning",
      [{ text: "答", reasoning: "想", parts: [part("text", "答"), part("reasoning", "别的")] }],
      "reasoningPartsMismatch",
    ],
    ["a message that has a payload", [{}], "other"],
  ])("%s", (_, messages, cause) => {
    // Undefined means no window at all, while an empty list means a window without messages; the
    // two give different causes. Every entry gets the id m-1, so two empty entries make the
    // duplicate case.
    const windows =
      messages === undefined
        ? []
        : [
            window(
              "c-1",
              messages.map((fields) => message("m-1", fields)),
            ),
          ];
    const buffer = new ChatSyncSnapshotHistoryBuffer(new ChatHistoryRecord({ windows }));
    expect(buffer.localPayloadUnavailableCause("c-1", "m-1", "message")).toBe(cause);
    // Existence is separate from having a payload: a pending, streaming or duplicated message
    // still counts as a local entity, though its payload is undefined.
    expect(buffer.hasLocalEntity("c-1", "m-1", "message")).toBe(messages !== undefined && messages.length > 0);
    // "other" is the fallback answer when none of the named causes applies, as for the plain
    // message here, so that row is left out of the check for a missing payload.
    if (cause !== "other") expect(buffer.localPayloadForEntity("c-1", "m-1", "message")).toBeUndefined();
  });

  test("a conversation without a window is missing; with one it has a payload", () => {
    const buffer = new ChatSyncSnapshotHistoryBuffer(new ChatHistoryRecord({ windows: [window("c-1")] }));
    expect(buffer.localPayloadUnavailableCause("c-2", "c-2", "conversation")).toBe("missingWindow");
    expect(buffer.localPayloadForEntity("c-1", "c-1", "conversation")).toEqual({
      payloadVersion: 1,
      id: "c-1",
      title: "c-1",
      createdAt: at(0).format(),
      updatedAt: at(0).format(),
    });
  });

  test("a message with attachments has its payload whatever the projector's attachment setting", () => {
    const attached = message("m-1", { attachments: [textAttachment(1)] });
    const buffer = new ChatSyncSnapshotHistoryBuffer(new ChatHistoryRecord({ windows: [window("c-1", [attached])] }));
    // The same message yields null with the attachment flag off, which shows that the buffer's
    // result below matches the flag being on.
    expect(chatSyncLocalPayloadForMessage(attached, false, "c-1")).toBeNull();
    expect(buffer.localPayloadForEntity("c-1", "m-1", "message")).toEqual(
      chatSyncLocalPayloadForMessage(attached, true, "c-1"),
    );
  });
});

describe("puts into the buffer", () => {
  // The second sets createdAt, which lets a test give a put a time that disagrees with its place
  // in the list.
  const remote = (id: string, text: string, second: number) =>
    ChatSyncMessageV1.put({
      id,
      conversationId: "c-1",
      role: "assistant",
      createdAt: at(second),
      text,
      reasoning: "",
      status: "complete",
      attachments: [],
    });

  test("a message put replaces its namesake in place, keeping tool parts, and appends a new one unsorted", () => {
    const local = message("m-2", {
      role: "assistant",
      text: "旧",
      parts: [part("text", "旧"), part("tool_call", "{}")],
    });
    const history = new ChatHistoryRecord({ windows: [window("c-1", [message("m-1", { createdAt: at(5) }), local])] });
    const buffer = new ChatSyncSnapshotHistoryBuffer(history);
    buffer.applyPut(remote("m-2", "新", 6));
    buffer.applyPut(remote("m-0", "早", 1));
    const messages = buffer.toHistory().windows[0]!.messages;
    // Sorting by time would bring m-0 (second 1) ahead of m-1 (second 5). It stays last because a
    // put only appends, so ordering is left to whoever uses the resulting history.
    expect(messages.map((item) => item.id)).toEqual(["m-1", "m-2", "m-0"]);
    // The put carries text but no tool parts: the text part is rebuilt from "新" and the local
    // tool_call is carried over.
    expect(messages[1]!.parts.map((item) => [item.kind, item.payload])).toEqual([
      ["text", "新"],
      ["tool_call", "{}"],
    ]);
    expect(buffer.hasLocalEntity("c-1", "m-0", "message")).toBe(true);
  });

  test("a conversation put changes only the window's title and times; a new one comes last", () => {
    // Pin, archive flag, folder and activation are set to non-default values, so losing any of
    // them in the put would show.
    const kept = new ChatWindowRecord({
      id: "c-1",
      title: "旧",
      createdAt: at(0),
      updatedAt: at(0),
      messages: [message("m-1")],
      pinned: true,
      archived: true,
      folder: "工作",
      worldBookActivation: { messageCount: 1, historyHash: "", effects: {} },
      hiddenLegacyPlaceholderIds: ["m-1"],
    });
    const history = new ChatHistoryRecord({ windows: [kept], activeWindowId: "c-1", removedWindowIds: ["gone"] });
    const buffer = new ChatSyncSnapshotHistoryBuffer(history);
    buffer.applyPut(ChatSyncConversationV1.put("c-1", "新", at(1), at(9)));
    buffer.applyPut(ChatSyncConversationV1.put("c-2", "另一个", at(2), at(2)));
    const result = buffer.toHistory();
    expect(result.activeWindowId).toBe("c-1");
    expect([...result.removedWindowIds]).toEqual(["gone"]);
    expect(result.windows.map((item) => item.id)).toEqual(["c-1", "c-2"]);
    const updated = result.windows[0]!;
    expect(updated).toMatchObject({ title: "新", pinned: true, archived: true, folder: "工作" });
    expect([updated.createdAt, updated.updatedAt]).toEqual([at(1), at(9)]);
    expect(updated.worldBookActivation).toEqual(kept.worldBookActivation);
    expect(updated.messages).toEqual(kept.messages);
    // The hidden ids are emptied by the put, even though m-1, the message they named, is still in
    // the window.
    expect(updated.hiddenLegacyPlaceholderIds.size).toBe(0);
  });

  // A message put neither creates its window nor throws, so a conversation has to be put before
  // its messages or they are dropped silently.
  test("a message put for a window the buffer lacks changes nothing", () => {
    const buffer = new ChatSyncSnapshotHistoryBuffer(ChatHistoryRecord.empty());
    buffer.applyPut(remote("m-1", "x", 1));
    expect(buffer.toHistory().windows).toEqual([]);
  });
});
