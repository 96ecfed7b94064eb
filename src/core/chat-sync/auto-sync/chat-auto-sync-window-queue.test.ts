/*
 * Checks which windows automatic sync may take and which id the queue hands out next. Each
 * eligibility case is judged twice, once from message records and once from a window as `stored`
 * builds it, with messages still in JSON text, and both must agree. The queue test then mixes ids
 * of every outcome in one list and follows what stays queued over two calls.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { StoredChatMessages, summarizeMessages } from "#core/chat/records/stored-chat-messages.ts";
import { ChatAutoSyncWindowQueue, chatAutoSyncWindowIsEligible } from "./chat-auto-sync-window-queue.ts";

const AT = UtcInstant.fromEpochMilliseconds(1_767_225_600_000);
let serial = 0;
/**
 * The default text "答" is what the part cases match or miss. `fields` is spread last, so it
 * overrides any default.
 */
const message = (fields: Partial<ChatMessageRecordFields>) =>
  new ChatMessageRecord({ id: `m-${serial++}`, role: "assistant", createdAt: AT, text: "答", ...fields });
const file = new ChatAttachmentRecord({
  id: "a".repeat(32),
  scopeStorageId: "c".repeat(64),
  name: "a.txt",
  byteLength: 1,
  sha256: "0".repeat(64),
  kind: "text",
  extractionStatus: "extracted",
  extractedText: "x",
});
const window = (id: string, messages: ChatMessageRecord[]) =>
  new ChatWindowRecord({ id, title: id, createdAt: AT, updatedAt: AT, messages });

/** The window as a load gives it: its messages still texts, with the summary the decoding side made. */
function stored(record: ChatWindowRecord): { window: ChatWindowRecord; messages: StoredChatMessages } {
  // The summary is made from the records while they are at hand; afterwards the window carries
  // only texts and that summary.
  const messages = new StoredChatMessages(
    record.messages.map((m) => m.toJsonText()),
    summarizeMessages(record.messages, record.syncMessages),
  );
  return { window: record.copyWith({ messages }), messages };
}

describe("window eligibility", () => {
  // Made outside the table so that the streaming version can name its id. That case expects true:
  // a version still streaming does not hold the window back.
  const bubble = message({ text: "" });
  // The two booleans are the expected answers without and with attachment sync.
  test.each<[string, ChatMessageRecord[], boolean, boolean]>([
    ["plain replies", [message({ role: "user" }), message({})], true, true],
    ["an attachment", [message({ attachments: [file] })], false, true],
    ["a streaming reply", [message({ status: "streaming" })], false, false],
    ["a pending reply", [message({ status: "pending" })], false, false],
    ["a streaming reply version", [bubble, message({ status: "streaming", replyVersionOf: bubble.id })], true, true],
    [
      "tool parts beside matching text",
      [message({ parts: [new ChatPartRecord("tool_call", "{}"), new ChatPartRecord("text", "答")] })],
      true,
      true,
    ],
    [
      "an image part",
      [message({ parts: [new ChatPartRecord("image", "x"), new ChatPartRecord("text", "答")] })],
      false,
      false,
    ],
    [
      "text parts that do not add up to the text",
      [message({ parts: [new ChatPartRecord("text", "别的")] })],
      false,
      false,
    ],
  ])("%s: the summary answers as the records do, nothing decoded", (_, messages, without, withAttachments) => {
    const records = window("w", messages);
    expect([chatAutoSyncWindowIsEligible(records, false), chatAutoSyncWindowIsEligible(records, true)]).toEqual([
      without,
      withAttachments,
    ]);
    // A fresh window, because answers are remembered per record and a reused one could return the
    // first answer without consulting the summary.
    const load = stored(window("w", messages));
    expect([chatAutoSyncWindowIsEligible(load.window, false), chatAutoSyncWindowIsEligible(load.window, true)]).toEqual(
      [without, withAttachments],
    );
    expect(load.messages.decoded).toBe(false);
  });
});

describe("the next queued window", () => {
  test("drops missing, duplicated and ineligible ids before the one it takes, keeps the rest in order", () => {
    const windows = [
      window("a", [message({})]),
      window("dup", [message({})]),
      window("dup", [message({})]),
      window("busy", [message({ status: "streaming" })]),
      window("waits", [message({})]),
      window("b", [message({})]),
      window("c", [message({ status: "streaming" })]),
    ];
    const queue = new ChatAutoSyncWindowQueue();
    queue.enqueueAll(["missing", "dup", "busy", "waits", "b", "c", "a"]);
    // "missing" has no window, "dup" has two and "busy" is streaming, so all three go. "waits" is
    // only refused by the callback and stays, which makes "b" the first match.
    expect(queue.nextWindowId(false, (id) => id !== "waits", windows)).toBe("b");
    // "b" stays queued after being returned, and "c" survives although it is ineligible, since ids
    // behind the match are not examined.
    expect(queue.ids).toEqual(["waits", "b", "c", "a"]);
    // With nothing able to sync, the pass reaches the end and now drops "c".
    expect(queue.nextWindowId(false, () => false, windows)).toBeUndefined();
    expect(queue.ids).toEqual(["waits", "b", "a"]);
  });
});
