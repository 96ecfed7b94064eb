/*
 * Pins the rules that decide what a chat message row shows and how a window's records become list
 * items. Small builders make records from a few defaults, and most groups run a table of such
 * records through one rule, often changing a single condition per row. The edit table also
 * compares its expectations with the sync engine's own rule. The list tests check object identity
 * as well as values, because items are cached per record object, so the records they share must be
 * reused rather than rebuilt.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import { chatSyncMessageMutationEligible } from "#core/chat-sync/chat-sync-message-edits.ts";
import {
  chatErrorAction,
  hiddenContentNote,
  hiddenPartCount,
  messageEditable,
  messageListItems,
  messageRowKey,
  messageStatusLabel,
  type ReplyNumbers,
  replyNumbersOf,
  showsBubble,
  showsNotSyncableNote,
  showsPlatformFee,
  showsReplyIndicator,
} from "./message-row-rules.ts";

/**
 * One fixed instant for the records, so that no case depends on the clock.
 */
const AT = UtcInstant.fromEpochMilliseconds(Date.UTC(2031, 0, 1));
/**
 * `fields` is spread last, so a case overrides any default. The default id is fine for rules that
 * read one record, but list cases pass their own ids, since the optimistic message and the reply
 * numbers are matched by id.
 */
const message = (fields: Partial<ChatMessageRecordFields>) =>
  new ChatMessageRecord({ id: "m", role: "assistant", createdAt: AT, ...fields });
const turn = (source: "byok" | "platform", needsReconciliation = false) =>
  new ChatTurnRecord({ source, modelId: "model", needsReconciliation });
/**
 * `showsBubble` reads only how many attachments there are, so this one record serves each case
 * that needs some.
 */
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
/**
 * The parts have empty text because `hiddenPartCount` looks at the kind alone.
 */
const parts = (...kinds: string[]) => kinds.map((kind) => new ChatPartRecord(kind, ""));

// The label depends on the status first and, for a cancelled message only, on the turn's source. A
// missing turn therefore gets the same label as an own-key one, and the role is never read, which
// is why a cancelled user message has a label too.
describe("status lines", () => {
  test.each([
    ["a cancelled reply without a turn", message({ status: "cancelled" }), "已停止生成"],
    ["a cancelled own-key reply", message({ status: "cancelled", turn: turn("byok") }), "已停止生成"],
    ["a cancelled service reply", message({ status: "cancelled", turn: turn("platform") }), "本机已停止接收"],
    ["a failed reply", message({ status: "failed", turn: turn("platform") }), "回复未完成"],
    ["a cancelled user message", message({ role: "user", status: "cancelled" }), "已停止生成"],
    ["a complete reply", message({ status: "complete" }), undefined],
    ["a streaming reply", message({ status: "streaming" }), undefined],
  ])("%s", (_, record, label) => {
    expect(messageStatusLabel(record)).toBe(label);
  });
});

describe("what a row shows", () => {
  test("the hidden content note counts every part the page cannot show", () => {
    const record = message({
      parts: parts(
        "text",
        "reasoning",
        "tool_transcript_v1",
        "tool_call",
        "assistant_round_end",
        "image",
        "image",
        "tool_result",
      ),
    });
    // Five of the eight parts have a kind in `SHOWN_PART_KINDS`. The two images and the tool
    // result are left, 2 + 1 = 3: a repeated kind counts once for each part.
    expect(hiddenPartCount(record)).toBe(3);
    expect(hiddenContentNote(3)).toBe("模型返回了 3 项当前页面暂不展示的内容。");
    // `hiddenContentNote` has no case for zero, so it is the caller that has to leave the note out
    // when the count is 0.
    expect(hiddenPartCount(message({ text: "好", parts: parts("text") }))).toBe(0);
  });

  // Empty text means different things by role: a user message without text or attachments still
  // gets a bubble, so its row is not blank, while an assistant message without text gets none.
  test.each([
    ["an empty user message", message({ role: "user", text: "" }), true],
    ["a user message with attachments only", message({ role: "user", text: "", attachments: [file] }), false],
    ["a user message with text and attachments", message({ role: "user", text: "看", attachments: [file] }), true],
    ["an empty reply", message({ text: "" }), false],
    ["a reply with text", message({ text: "好" }), true],
  ])("bubble: %s", (_, record, shown) => {
    expect(showsBubble(record)).toBe(shown);
  });

  // The fee status needs an assistant message, a platform turn, pending reconciliation and a
  // settled status. Each row after the first fails exactly one of these.
  test.each([
    [
      "a settled service reply that needs reconciliation",
      message({ status: "failed", turn: turn("platform", true) }),
      true,
    ],
    ["a streaming one", message({ status: "streaming", turn: turn("platform", true) }), false],
    ["a reconciled one", message({ status: "complete", turn: turn("platform") }), false],
    ["an own-key one", message({ status: "complete", turn: turn("byok", true) }), false],
  ])("fee status: %s", (_, record, shown) => {
    expect(showsPlatformFee(record)).toBe(shown);
  });

  // The context in which the dots may show; rows switch off one flag at a time.
  const replying = { sending: true, activeWindow: true, last: true };
  // `replyVersionOf` stands in for `last`: a regenerated version keeps its place above later
  // messages, so it shows the dots with `last` false. The settled reply and the user message get
  // the full context and still show none, because status and role are checked as well.
  test.each([
    ["the last reply while it streams", message({ status: "streaming" }), replying, true],
    ["an earlier reply", message({ status: "streaming" }), { ...replying, last: false }, false],
    [
      "a regenerated version that streams above later messages",
      message({ status: "pending", replyVersionOf: "bubble" }),
      { ...replying, last: false },
      true,
    ],
    ["a settled last reply", message({ status: "complete" }), replying, false],
    [
      "a reply of a window that is not active",
      message({ status: "streaming" }),
      { ...replying, activeWindow: false },
      false,
    ],
    ["no send running", message({ status: "streaming" }), { ...replying, sending: false }, false],
    ["a user message", message({ role: "user", status: "pending" }), replying, false],
  ])("indicator: %s", (_, record, context, shown) => {
    expect(showsReplyIndicator(record, context)).toBe(shown);
  });
});

describe("edit and sync", () => {
  // `parts` makes empty parts, so the part is built again with the message's text to keep the two
  // in agreement.
  const plain = message({
    role: "user",
    text: "你好",
    status: "complete",
    parts: parts("text").map((p) => new ChatPartRecord(p.kind, "你好")),
  });
  // Its part kind is one that sync cannot carry losslessly, which blocks editing and brings up the
  // note.
  const transcript = message({ text: "", status: "complete", parts: parts("tool_transcript_v1") });
  // The booleans of a row are, in order, `pending` and `attachmentSync` as input, then the
  // expected `editable` and `note`. A pending message is false for both results, whatever its
  // parts are.
  test.each([
    ["a stored plain message", plain, false, false, true, false],
    ["the optimistic message", plain, true, false, false, false],
    [
      "a regenerated version",
      message({ text: "好", status: "complete", replyVersionOf: "b" }),
      false,
      false,
      false,
      false,
    ],
    ["a streaming reply", message({ text: "好", status: "streaming" }), false, false, false, false],
    ["a reply with a stored tool transcript", transcript, false, false, false, true],
    ["the optimistic message with parts sync cannot carry", transcript, true, false, false, false],
    [
      "attachments while attachment sync is off",
      message({ role: "user", text: "看", attachments: [file] }),
      false,
      false,
      false,
      false,
    ],
    [
      "attachments while attachment sync is on",
      message({ role: "user", text: "看", attachments: [file] }),
      false,
      true,
      true,
      false,
    ],
  ])("%s", (_, record, pending, attachmentSync, editable, note) => {
    expect(messageEditable(record, pending, attachmentSync)).toBe(editable);
    // The note is not the opposite of editable. A streaming reply or a regenerated version cannot
    // be edited yet shows no note, because the note speaks only of parts that sync cannot carry.
    expect(showsNotSyncableNote(record, pending)).toBe(note);
    // The row keeps its own copy of the sync engine's rule (the engine loads after the home shows): they agree.
    if (!pending && record.replyVersionOf === undefined) {
      // Pending and `replyVersionOf` are conditions the row adds to the engine's, so rows with
      // either are left out. Changing one rule without the other fails here.
      expect(editable).toBe(chatSyncMessageMutationEligible(record, attachmentSync));
    }
  });
});

describe("the list's items", () => {
  // Shared as the same objects by the tests below: `storedItems` is keyed by the record object, so
  // an equal copy would get another item.
  const user = message({ id: "u", role: "user", text: "你好" });
  const reply = message({ id: "r", text: "好" });
  test("the optimistic message follows the window's messages until one with its id is stored", () => {
    const optimistic = message({ id: "p", role: "user", text: "再来" });
    expect(messageListItems([user, reply], optimistic).map((item) => [item.message.id, item.pending])).toEqual([
      ["u", false],
      ["r", false],
      ["p", true],
    ]);
    // It has the same fields as `optimistic`, so `pending` being false is what shows that the
    // stored record took its place.
    const stored = message({ id: "p", role: "user", text: "再来" });
    expect(messageListItems([user, reply, stored], optimistic).map((item) => [item.message, item.pending])).toEqual([
      [user, false],
      [reply, false],
      [stored, false],
    ]);
  });

  test("an unchanged record keeps its item, so its row is not built again", () => {
    // No previous listing is passed, so the shared item can come only from the `storedItems`
    // cache.
    expect(messageListItems([user, reply], undefined)[0]).toBe(messageListItems([user], undefined)[0]);
  });

  // Listings of equal length are compared place by place; the added message changes the length and
  // takes the full mapping instead. When the optimistic message is stored, the length stays 2
  // while the previous items number 3, so the trailing pending item must be cut off before places
  // are replaced.
  test.each([
    ["the reply is copied", [user, reply], [user, message({ id: "r", text: "好的" })], undefined],
    ["a message is added", [user], [user, reply], undefined],
    ["the optimistic message waits", [user, reply], [user, message({ id: "r", text: "好的" })], "p"],
    ["the optimistic message is stored", [user, reply], [user, message({ id: "p", role: "user" })], "p"],
    ["the same messages", [user, reply], [user, reply], "p"],
  ])("listed from the previous items when %s, the items are a fresh listing's", (_, before, after, pendingId) => {
    // The same object goes into each listing, since a pending item is kept only while its message
    // is that very object.
    const optimistic = pendingId === undefined ? undefined : message({ id: pendingId, role: "user", text: "再来" });
    const items = messageListItems(before, optimistic);
    const listed = messageListItems(after, optimistic, { messages: before, items });
    const fresh = messageListItems(after, optimistic);
    expect(listed).toEqual(fresh);
    // Pending items are left out because a listing without a previous one creates a new object for
    // them.
    for (const [index, item] of fresh.entries()) if (!item.pending) expect(listed[index]).toBe(item);
    // The optimistic message's item stays the same object while it waits, so its row is not built again.
    if (items.at(-1)?.pending === true && fresh.at(-1)?.pending === true) expect(listed.at(-1)).toBe(items.at(-1));
  });

  test("all versions of a reply share the bubble's row key", () => {
    expect(messageRowKey(message({ id: "v2", replyVersionOf: "r" }))).toBe("r");
    expect(messageRowKey(reply)).toBe("r");
  });

  test("each reply's number follows the items through a streaming copy, a version switch and a new reply", () => {
    const second = message({ id: "s", text: "再" });
    // Hands the counted result back as `previous` for the next step, and turns the map into a
    // plain object to compare.
    const numbered = (messages: ChatMessageRecord[], previous?: ReplyNumbers) => {
      const counted = replyNumbersOf(messageListItems(messages, undefined), previous);
      return { counted, numbers: Object.fromEntries(counted.numbers) };
    };
    // User messages take no number, so the replies at places 1 and 3 get 1 and 2.
    const first = numbered([user, reply, user, second]);
    expect(first.numbers).toEqual({ r: 1, s: 2 });
    // The copy has the same id, role and place, so the earlier numbers are carried over without a
    // count.
    const streamed = numbered([user, reply, user, message({ id: "s", text: "再说" })], first.counted);
    expect(streamed.numbers).toEqual({ r: 1, s: 2 });
    // The id at the last place changes from s to s2, so the replies are counted again and s drops
    // out of the map.
    const switched = numbered([user, reply, user, message({ id: "s2", replyVersionOf: "s" })], streamed.counted);
    expect(switched.numbers).toEqual({ r: 1, s2: 2 });
    // Five items against four also force a new count, here together with a switch back to s.
    expect(numbered([user, reply, user, second, message({ id: "t" })], switched.counted).numbers).toEqual({
      r: 1,
      s: 2,
      t: 3,
    });
  });
});

describe("the error line's button", () => {
  const platform = (modelId?: string) => new ChatSourceSelection({ source: "platform", modelId });
  // Initialisation is checked first, so even a chosen model gives retry before it. After that a
  // service selection is judged by its own `modelId`, and an own-key one by `ownKeyModelChosen`
  // alone.
  test.each([
    ["before initialisation", { initialized: false, selection: platform("m"), ownKeyModelChosen: false }, "retry"],
    [
      "a service selection without a model",
      { initialized: true, selection: platform(), ownKeyModelChosen: false },
      "settings",
    ],
    ["a service model chosen", { initialized: true, selection: platform("m"), ownKeyModelChosen: false }, undefined],
    [
      "own-key without a model",
      { initialized: true, selection: ChatSourceSelection.defaultSelection, ownKeyModelChosen: false },
      "settings",
    ],
    [
      "an own-key model chosen",
      { initialized: true, selection: ChatSourceSelection.defaultSelection, ownKeyModelChosen: true },
      undefined,
    ],
  ] as const)("%s", (_, state, action) => {
    expect(chatErrorAction(state)).toBe(action);
  });
});
