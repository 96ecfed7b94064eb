/*
 * Checks the stored form of the chat history: what decodes, what is refused and with which
 * message, and that encoding gives back the same text. Small builders make valid plain JSON, and
 * each case overrides one part of it before passing it through ChatHistoryRecord.fromJson, which
 * also decodes the windows, messages and parts inside. The later tests build records directly, to
 * show that constructors and copyWith keep the same invariants as decoding and that callers cannot
 * change a record afterwards. The tests share only the fixture text, except that one group alters
 * Object.prototype for a moment and has to restore it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ImagePart, TextPart } from "#packages/chat-stream/message-part.ts";
import { TokenUsage } from "#packages/chat-stream/token-usage.ts";
import { ChatHistoryRecord } from "./chat-history-record.ts";
import { ChatMessageRecord } from "./chat-message-record.ts";
import { ChatPartRecord } from "./chat-part-record.ts";
import { ChatWindowRecord } from "./chat-window-record.ts";

/**
 * Kept as raw text because the round trip is compared character by character, so key order and
 * spacing in the fixture matter. The path resolves against this module, not the working directory.
 */
const golden = readFileSync(new URL("./fixtures/history-with-every-part-kind.txt", import.meta.url), "utf8");
const at = (text: string) => UtcInstant.parse(text);

type Json = Record<string, unknown>;

/**
 * Overrides are spread last, so they replace a default yet keep its place in the key order. They
 * can add or change a key but not remove one; that is what without is for.
 */
function minimalMessage(overrides: Json = {}): Json {
  return {
    id: "m1",
    role: "user",
    createdAt: "2025-01-31T08:05:09.120Z",
    text: "hi",
    reasoning: "",
    parts: [],
    status: "complete",
    ...overrides,
  };
}

function minimalWindow(overrides: Json = {}): Json {
  return {
    id: "w1",
    title: "t",
    createdAt: "2025-01-31T08:05:09.120Z",
    updatedAt: "2025-01-31T08:05:09.120Z",
    messages: [minimalMessage()],
    worldBookActivation: {},
    ...overrides,
  };
}

/**
 * The active id is w1, the default window's id. A case that renames or removes that window must
 * also change activeWindowId, or the document fails for that reason instead.
 */
function history(overrides: Json = {}): Json {
  return { version: 1, windows: [minimalWindow()], activeWindowId: "w1", ...overrides };
}

const withMessage = (overrides: Json) =>
  history({ windows: [minimalWindow({ messages: [minimalMessage(overrides)] })] });
/**
 * Unlike withMessage, this clears the active id, so a case may change the window's id without also
 * leaving the active id pointing at nothing.
 */
const withWindow = (overrides: Json) => history({ windows: [minimalWindow(overrides)], activeWindowId: null });
const without = (object: Json, key: string): Json =>
  Object.fromEntries(Object.entries(object).filter(([k]) => k !== key));

/**
 * The index makes both id and name distinct: 10 becomes 31 zeros followed by "a". The byte length
 * is only declared and no content backs it, so large files cost the tests nothing. Giving a text
 * also switches the extraction status, which keeps the two members consistent.
 */
function attachment(index: number, byteLength: number, extractedText?: string): Json {
  return {
    id: index.toString(16).padStart(32, "0"),
    scopeStorageId: "5".repeat(64),
    name: `file-${index}.txt`,
    byteLength,
    sha256: "a".repeat(64),
    kind: "text",
    extractionStatus: extractedText === undefined ? "notAttempted" : "extracted",
    ...(extractedText === undefined ? {} : { extractedText }),
  };
}

/** An object nesting `levels` objects and lists, itself the first, built without recursion. */
function nested(levels: number): Json {
  // The value is built from the inside out. For three levels the loop makes { next: 1 }, then [{
  // next: 1 }], and the return wraps that once more as { next: [{ next: 1 }] }. The outermost
  // value is thus an object for any count, as the opaque members require.
  let value: unknown = 1;
  for (let level = 1; level < levels; level++) value = level % 2 === 0 ? [value] : { next: value };
  return { next: value };
}

function decodeError(document: unknown): unknown {
  try {
    ChatHistoryRecord.fromJson(document);
  } catch (error) {
    return error;
  }
  // This stands outside the try block, so a decode that wrongly succeeds fails the test instead of
  // being returned as the error under study.
  throw new Error("expected the decode to fail");
}

describe("chat history document", () => {
  test("a history with every part kind reads back and writes the same text", () => {
    const record = ChatHistoryRecord.fromJson(parsePreservingJson(golden));
    expect(writePreservingJson(record.toJson())).toBe(golden);
    // The plain JSON path gives the same text: nothing in it is a real.
    expect(JSON.stringify(ChatHistoryRecord.fromJson(JSON.parse(golden)).toJson())).toBe(golden);

    const [window, archive] = record.windows;
    // Checked by identity: the active window is the very object in the list, not an equal copy.
    expect(record.activeWindow).toBe(window);
    expect([...record.removedWindowIds]).toEqual(["gone-1", "gone-2"]);
    expect(archive).toMatchObject({ pinned: true, archived: true, folder: "工作", title: "" });
    const [user, bubble, version] = window!.messages;
    expect(user!.attachments.map((item) => item.kind)).toEqual(["text", "image", "text"]);
    expect(user!.attachments[2]!.archiveLineage?.retainedArchive?.name).toBe("bundle.zip");
    expect(bubble!.parts.map((part) => part.kind)).toEqual([
      "reasoning",
      "tool_call",
      "tool_transcript_v1",
      "assistant_round_end",
      "text",
      "image",
      "x-future-kind",
    ]);
    expect(bubble!.turn?.toolRoundStatuses).toHaveLength(2);
    // The 456 microseconds below the millisecond must survive, since a time cut to milliseconds
    // would leave 0 here.
    expect(version!.createdAt.epochMicroseconds % 1000).toBe(456);
    // The two views differ on purpose: syncMessages leaves the reply version out, while
    // replyVersions lists the original bubble first and its version after it.
    expect(window!.syncMessages).toEqual([user, bubble]);
    expect(window!.replyVersions("m-reply")).toEqual([bubble, version]);
  });

  test("no stored document is the empty history", () => {
    for (const nothing of [undefined, null]) {
      const empty = ChatHistoryRecord.fromJson(nothing);
      expect(empty.windows).toEqual([]);
      expect(empty.activeWindowId).toBeUndefined();
      expect(empty.removedWindowIds.size).toBe(0);
      expect(JSON.stringify(empty.toJson())).toBe('{"version":1,"windows":[],"activeWindowId":null}');
    }
  });

  test("keys it does not read are dropped and instants come back in UTC with milliseconds", () => {
    // Each time covers one rule. 09:05:09+01:00 becomes 08:05:09 UTC, a bare date becomes midnight
    // UTC, and the seventh fractional digit is cut off, not rounded, so .1234567 ends as .123456.
    // The unread keys sit at history, window and message level to show that all three drop them.
    const record = ChatHistoryRecord.fromJson(
      history({
        extra: 1,
        windows: [
          minimalWindow({
            createdAt: "2025-01-31T09:05:09+01:00",
            updatedAt: "2025-01-31",
            unknown: { deep: true },
            messages: [minimalMessage({ createdAt: "2025-01-31T08:05:09.1234567Z", note: "x" })],
          }),
        ],
      }),
    );
    const window = JSON.stringify(record.toJson().windows[0]);
    expect(window).toBe(
      '{"id":"w1","title":"t","createdAt":"2025-01-31T08:05:09.000Z","updatedAt":"2025-01-31T00:00:00.000Z",' +
        '"messages":[{"id":"m1","role":"user","createdAt":"2025-01-31T08:05:09.123456Z","text":"hi","reasoning":"",' +
        '"parts":[],"status":"complete"}],"worldBookActivation":{}}',
    );
  });

  // Some rows hold two faults to pin the order of checks: a window's shape is judged before its
  // times, but a message's time before its other members. February 30 must fail and not roll over
  // into March. The attachment rows separate the limits: seven files of 1 byte fail on number, six
  // of 6 MiB fail on their 36 MiB total, and three of 1 byte fail on their 600 KiB of extracted
  // text.
  test.each<[string, unknown, string]>([
    ["a version other than 1", history({ version: 2 }), "Invalid stored chat history"],
    ["a version written as a real", { ...history(), version: new JsonReal(1) }, "Invalid stored chat history"],
    ["a document that is a list", [], "Invalid stored chat history"],
    ["windows that are no list", history({ windows: {} }), "Invalid stored chat history"],
    ["a window that is no object", history({ windows: ["w1"] }), "Invalid stored chat window"],
    [
      "two windows with one id",
      history({ windows: [minimalWindow(), minimalWindow()] }),
      "Duplicate stored chat window id",
    ],
    ["an active id naming no window", history({ activeWindowId: "w2" }), "Invalid active chat window"],
    ["an active id that is no text", history({ activeWindowId: 7 }), "Invalid active chat window"],
    ["a window without id", withWindow({ id: "" }), "Invalid stored chat window"],
    ["a window title that is no text", withWindow({ title: null }), "Invalid stored chat window"],
    ["window messages that are no list", withWindow({ messages: null }), "Invalid stored chat window"],
    ["an activation state that is a list", withWindow({ worldBookActivation: [] }), "Invalid stored chat window"],
    ["an activation state of 65 levels", withWindow({ worldBookActivation: nested(65) }), "Invalid stored chat window"],
    ["a bad window time", withWindow({ createdAt: "yesterday" }), "Invalid window time"],
    ["a bad window update time", withWindow({ updatedAt: "2025-02-30T00:00:00Z" }), "Invalid window update time"],
    ["a window shape fault before a bad time", withWindow({ title: 1, createdAt: "x" }), "Invalid stored chat window"],
    ["a message that is no object", withWindow({ messages: [1] }), "Invalid stored chat message"],
    ["a bad message time before other faults", withMessage({ createdAt: 5, role: "system" }), "Invalid message time"],
    ["a message without id", withMessage({ id: "" }), "Invalid stored chat message"],
    ["an unknown role", withMessage({ role: "system" }), "Invalid stored chat message"],
    ["an unknown status", withMessage({ status: "done" }), "Invalid stored chat message"],
    ["a missing text", withWindow({ messages: [without(minimalMessage(), "text")] }), "Invalid stored chat message"],
    ["a reasoning that is no text", withMessage({ reasoning: null }), "Invalid stored chat message"],
    ["parts that are no list", withMessage({ parts: {} }), "Invalid stored chat message"],
    ["attachments present as null", withMessage({ attachments: null }), "Invalid stored chat message"],
    ["a part that is no object", withMessage({ parts: ["text"] }), "Invalid stored chat part"],
    ["a part of empty kind", withMessage({ parts: [{ kind: "", payload: "x" }] }), "Invalid stored chat part"],
    ["a part without payload", withMessage({ parts: [{ kind: "text" }] }), "Invalid stored chat part"],
    ["an error that is no text", withMessage({ error: 1 }), "Invalid stored chat message metadata"],
    ["a finish reason that is no text", withMessage({ finishReason: false }), "Invalid stored chat message metadata"],
    ["a usage that is a list", withMessage({ usage: [] }), "Invalid stored chat message metadata"],
    ["a usage of 65 levels", withMessage({ usage: nested(65) }), "Invalid stored chat message metadata"],
    ["a turn that is a text", withMessage({ turn: "platform" }), "Invalid stored chat message metadata"],
    [
      "a turn that breaks its rules",
      withMessage({ turn: { source: "service", modelId: "m" } }),
      "Invalid stored chat turn",
    ],
    [
      "an attachment with a foreign key",
      withMessage({ attachments: [{ ...attachment(1, 1), x: 1 }] }),
      "Invalid attachment record",
    ],
    [
      "seven attachments",
      withMessage({ attachments: Array.from({ length: 7 }, (_, i) => attachment(i, 1)) }),
      "Too many message attachments",
    ],
    [
      "six attachments of 6 MiB",
      withMessage({ attachments: Array.from({ length: 6 }, (_, i) => attachment(i, 6 * 1024 * 1024)) }),
      "Message attachments exceed aggregate limits",
    ],
    [
      "three attachments with 200 KiB of text each",
      withMessage({ attachments: Array.from({ length: 3 }, (_, i) => attachment(i, 1, "x".repeat(200 * 1024))) }),
      "Message attachments exceed aggregate limits",
    ],
  ])("%s fails with %j", (_, document, message) => {
    const error = decodeError(document);
    // The class is checked as well as the message, so that an accidental TypeError from reading a
    // malformed value cannot pass for a deliberate refusal.
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  test.each([
    ["a text", "gone"],
    ["a list holding a number", ["gone", 1]],
  ])("removed window ids given as %s fail with a type error", (_, removedWindowIds) => {
    // This member is the exception among the malformed ones here: the error is a TypeError, not a
    // FormatException, so code that catches only format faults will not catch it.
    expect(decodeError(history({ removedWindowIds }))).toBeInstanceOf(TypeError);
  });

  test("an activation state of 100,000 levels is refused as a format fault, not a stack overflow", () => {
    // The depth has to be judged without recursing through the whole value. A plain recursive walk
    // over this many levels could exhaust the stack and surface as a RangeError, which the class
    // check below would reject.
    const error = decodeError(withWindow({ worldBookActivation: nested(100_000) }));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe("Invalid stored chat window");
  });

  test("opaque members of 64 levels load and encode as they were stored", () => {
    // 64 is the deepest nesting accepted, and the table above shows 65 refused, for both the
    // activation state and the usage. The outermost object counts as the first level.
    const stored = withWindow({
      worldBookActivation: nested(64),
      messages: [minimalMessage({ role: "assistant", usage: nested(64) })],
    });
    const window = ChatHistoryRecord.fromJson(stored).windows[0]!;
    expect(JSON.stringify(window.worldBookActivation)).toBe(JSON.stringify(nested(64)));
    expect(JSON.stringify(window.messages[0]!.toJson().usage)).toBe(JSON.stringify(nested(64)));
  });

  test.each([32, 33])("opaque members of %i levels load deeply frozen, with null prototypes", (levels) => {
    const stored = withWindow({
      worldBookActivation: nested(levels),
      messages: [minimalMessage({ role: "assistant", usage: nested(levels) })],
    });
    const window = ChatHistoryRecord.fromJson(stored).windows[0]!;
    for (const value of [window.worldBookActivation, window.messages[0]!.usage]) {
      expect(JSON.stringify(value)).toBe(JSON.stringify(nested(levels)));
      // Walks down the single chain of members, counting containers until it meets the number 1 at
      // the bottom. The final count proves that the walk reached every level and did not stop
      // early at a missing member.
      let depth = 0;
      for (let level: unknown = value; typeof level === "object" && level !== null; depth++) {
        expect(Object.isFrozen(level)).toBe(true);
        // Only objects lose their prototype; lists keep theirs, since callers need the array
        // methods.
        if (!Array.isArray(level)) expect(Object.getPrototypeOf(level)).toBeNull();
        level = Array.isArray(level) ? level[0] : (level as Json).next;
      }
      expect(depth).toBe(levels);
    }
  });

  test.each([
    ['{"promptTokens":1,"__proto__":2,"constructor":3}', ["promptTokens", "__proto__", "constructor"]],
    ['{"__proto__":{"__proto__":[1]},"toString":"x"}', ["__proto__", "toString"]],
  ])("a usage %s keeps inherited names as its own members", (text, keys) => {
    // JSON.parse creates "__proto__" as an ordinary own member, but copying it by assignment into
    // a normal object would set the prototype and lose the entry. A target with a null prototype
    // has no such setter, so all names are kept, in their order.
    const usage = ChatHistoryRecord.fromJson(withMessage({ usage: JSON.parse(text) })).windows[0]!.messages[0]!.usage!;
    expect(Object.getPrototypeOf(usage)).toBeNull();
    expect(Object.keys(usage)).toEqual(keys);
    expect(JSON.stringify(usage)).toBe(text);
  });

  test.each<[string, Json, string]>([
    ["id", without(minimalMessage(), "id"), "Invalid stored chat message"],
    ["text", without(minimalMessage(), "text"), "Invalid stored chat message"],
    ["kind", minimalMessage({ parts: [{ payload: "x" }] }), "Invalid stored chat part"],
  ])("a member %s that Object.prototype also holds is read only as the stored object's own", (name, message, error) => {
    // Puts a plausible value where every ordinary object inherits it, so a decoder that reads
    // members without an own-property check would accept "inherited" as the id, text or kind.
    // Writable lets other code still assign that name on its own objects, and configurable is what
    // allows the delete below.
    Object.defineProperty(Object.prototype, name, { value: "inherited", configurable: true, writable: true });
    try {
      // First a complete message, to show that own values win over the inherited one; then one
      // lacking the member, which must fail as if nothing were inherited.
      const own = ChatHistoryRecord.fromJson(withMessage({ parts: [{ kind: "text", payload: "p" }] }));
      expect(own.windows[0]!.messages[0]).toMatchObject({ id: "m1", text: "hi", parts: [{ kind: "text" }] });
      const missing = decodeError(history({ windows: [minimalWindow({ messages: [message] })] }));
      expect((missing as Error).message).toBe(error);
    } finally {
      // Must run even when an expectation fails, because the altered prototype would otherwise
      // leak into the tests that follow.
      delete (Object.prototype as Json)[name];
    }
  });

  test("loose members read as their defaults without error", () => {
    // These members are forgiving where others are strict. "true" and 1 both read as false, since
    // only a real boolean counts. The third window holds version links that are dropped: on a user
    // message, from a message to itself, and of a type other than text. The negative elapsed time
    // discards its whole trace.
    const record = ChatHistoryRecord.fromJson(
      history({
        activeWindowId: null,
        removedWindowIds: ["a", "b", "a"],
        windows: [
          minimalWindow({ id: "w1", pinned: "true", archived: 1, folder: 42, worldBookActivation: null }),
          without(minimalWindow({ id: "w2" }), "worldBookActivation"),
          minimalWindow({
            id: "w3",
            messages: [
              minimalMessage({ id: "u", selectedReplyVersionId: "a", replyVersionOf: "b" }),
              minimalMessage({ id: "a", role: "assistant", replyVersionOf: "a", replyTrace: { elapsedMs: -1 } }),
              minimalMessage({ id: "v", role: "assistant", replyVersionOf: 3, selectedReplyVersionId: ["x"] }),
              minimalMessage({ id: "p", parts: [{ kind: "image", payload: "" }], error: null, usage: null }),
            ],
          }),
        ],
      }),
    );
    const [first, second, third] = record.windows;
    expect(first).toMatchObject({ pinned: false, archived: false, folder: undefined });
    expect(Object.keys(first!.worldBookActivation)).toEqual([]);
    expect(Object.keys(second!.worldBookActivation)).toEqual([]);
    // A repeated id collapses into its first occurrence, and the order is kept.
    expect([...record.removedWindowIds]).toEqual(["a", "b"]);
    for (const message of third!.messages) {
      expect(message.replyVersionOf).toBeUndefined();
      expect(message.selectedReplyVersionId).toBeUndefined();
      expect(message.replyTrace).toBeUndefined();
    }
    expect(third!.messages[3]!.parts[0]!.payload).toBe("");
    // With no valid version link left there is nothing to filter out, and syncMessages hands back
    // the same list instead of a copy.
    expect(third!.syncMessages).toBe(third!.messages);
  });

  test("reals in the opaque maps survive the number-preserving path", () => {
    const text =
      '{"version":1,"windows":[{"id":"w","title":"","createdAt":"2025-01-31T08:05:09.120Z",' +
      '"updatedAt":"2025-01-31T08:05:09.120Z","messages":[{"id":"m","role":"assistant",' +
      '"createdAt":"2025-01-31T08:05:09.120Z","text":"","reasoning":"","parts":[],"status":"complete",' +
      '"usage":{"promptTokens":1,"cost":0.50,"__proto__":{"x":1.0}}}],"worldBookActivation":{"weight":1.0}}],' +
      '"activeWindowId":null}';
    const record = ChatHistoryRecord.fromJson(parsePreservingJson(text));
    // A real stays a real: 1.0 is not written as 1, as it would be after JSON.parse. What survives
    // is the number and not its spelling, so 0.50 comes back as 0.5.
    expect(writePreservingJson(record.toJson())).toBe(text.replace("0.50", "0.5"));
  });
});

describe("a message read from its own text", () => {
  test("keeps that text as its JSON text, which is its encoding, and refuses what is no object", () => {
    // Takes the messages of all windows in the fixture, so each stored shape there is also tried
    // alone.
    const messages = (JSON.parse(golden) as { windows: { messages: unknown[] }[] }).windows.flatMap((w) => w.messages);
    for (const json of messages) {
      const text = JSON.stringify(json);
      const record = ChatMessageRecord.fromJsonText(text);
      expect(record.toJsonText()).toBe(text);
      expect(JSON.stringify(record.toJson())).toBe(text);
    }
    // Broken syntax, a list and null all end in the same error, so a caller need not tell a parse
    // failure from a wrong shape.
    for (const bad of ["{", "[1]", "null"]) {
      expect(() => ChatMessageRecord.fromJsonText(bad)).toThrow(new FormatException("Invalid stored chat message"));
    }
  });
});

describe("chat history records", () => {
  const window = (id: string, messages: readonly ChatMessageRecord[] = []) =>
    new ChatWindowRecord({
      createdAt: at("2025-01-01T00:00:00Z"),
      id,
      title: "t",
      updatedAt: at("2025-01-01T00:00:00Z"),
      messages,
    });

  test("construction enforces the history invariants, copies included", () => {
    expect(() => new ChatHistoryRecord({ windows: [window("a"), window("a")] })).toThrow(
      "Duplicate stored chat window id",
    );
    expect(() => new ChatHistoryRecord({ windows: [window("a")], activeWindowId: "b" })).toThrow(
      "Invalid active chat window",
    );
    const record = new ChatHistoryRecord({ windows: [window("a"), window("b")], activeWindowId: "a" });
    // A copy is checked like a new record. Window "a" is gone here while the active id still names
    // it, so a caller who removes the active window must change or clear the active id in the same
    // copy.
    expect(() => record.copyWith({ windows: [window("b")] })).toThrow("Invalid active chat window");
    // The clear flag wins over a value given with it. A flag is needed because leaving a field out
    // means keeping it.
    expect(record.copyWith({ activeWindowId: "b", clearActiveWindow: true }).activeWindowId).toBeUndefined();
    expect(record.copyWith({ activeWindowId: "b" }).activeWindow?.id).toBe("b");
    expect(record.copyWith({}).windows).toEqual(record.windows);
  });

  test("records hold copies that callers cannot change", () => {
    const windows = [window("a")];
    const removed = new Set(["x"]);
    const record = new ChatHistoryRecord({ windows, removedWindowIds: removed });
    // Changes the caller's own list and set after construction; the record must not follow either.
    windows.push(window("b"));
    removed.add("y");
    expect(record.windows).toHaveLength(1);
    expect([...record.removedWindowIds]).toEqual(["x"]);
    expect(Object.isFrozen(record.windows)).toBe(true);
    // Freezing a Set does not stop add, because its entries are not properties. The record
    // therefore exposes an object that has no add at all.
    expect("add" in record.removedWindowIds).toBe(false);

    const activation = { messageCount: 1, effects: { k: { activatedAt: 1 } } };
    const withActivation = window("a").copyWith({ worldBookActivation: activation });
    // The change is made two levels down, so a shallow copy of the activation state would let it
    // through.
    activation.effects.k.activatedAt = 9;
    expect(JSON.stringify(withActivation.worldBookActivation)).toBe(
      '{"messageCount":1,"effects":{"k":{"activatedAt":1}}}',
    );
    // Assigning to a frozen member throws because modules run in strict mode; the cast is there
    // only to get past the readonly type.
    expect(() => {
      (withActivation.worldBookActivation.effects as Record<string, unknown>).k = 2;
    }).toThrow(TypeError);
  });

  test("message copies replace what is given and clear what is flagged", () => {
    const version = new ChatMessageRecord({
      createdAt: at("2025-01-01T00:00:00Z"),
      id: "v",
      role: "assistant",
      error: "boom",
      finishReason: "stop",
      replyVersionOf: "b",
      selectedReplyVersionId: "v",
    });
    expect(version.copyWith({ error: "again", clearError: true }).error).toBeUndefined();
    expect(version.copyWith({ error: "again" }).error).toBe("again");
    expect(version.copyWith({ text: "x" })).toMatchObject({
      text: "x",
      error: "boom",
      finishReason: "stop",
      replyVersionOf: "b",
    });
    // Clears just the selection, whereas standaloneReply below also cuts the link to the bubble
    // the message was a version of.
    expect(version.copyWith({ clearSelectedReplyVersion: true })).toMatchObject({
      replyVersionOf: "b",
      selectedReplyVersionId: undefined,
    });
    expect(version.copyWith({ standaloneReply: true })).toMatchObject({
      replyVersionOf: undefined,
      selectedReplyVersionId: undefined,
    });
  });

  test("a reply's token usage is stored in its own JSON form", () => {
    const usage = new TokenUsage({ promptTokens: 10, completionTokens: 2, reportedTotalTokens: 12 });
    const message = new ChatMessageRecord({ createdAt: at("2025-01-01T00:00:00Z"), id: "m", role: "assistant", usage });
    // The stored key is totalTokens, although the constructor field is called reportedTotalTokens,
    // and reading the stored form back gives the same total of 12.
    expect(JSON.stringify(message.toJson().usage)).toBe('{"promptTokens":10,"completionTokens":2,"totalTokens":12}');
    expect(TokenUsage.fromJson(message.usage).totalTokens).toBe(12);
  });

  test("message construction and copies enforce the attachment limits", () => {
    const big = ChatAttachmentRecord.fromJson(attachment(1, 16 * 1024 * 1024));
    const fields = { createdAt: at("2025-01-01T00:00:00Z"), id: "m", role: "user" } as const;
    // One file of 16 MiB is accepted below, so what fails here is the sum of 48 MiB and not a
    // single size. Three files are also within the permitted number.
    expect(() => new ChatMessageRecord({ ...fields, attachments: [big, big, big] })).toThrow(
      "Message attachments exceed aggregate limits",
    );
    const message = new ChatMessageRecord({ ...fields, attachments: [big] });
    expect(message.copyWith({ text: "x" }).attachments).toEqual([big]);
  });

  test("window copies keep id and creation time, and a cleared folder wins", () => {
    const original = window("a").copyWith({ folder: "f", pinned: true });
    const copy = original.copyWith({ title: "new", folder: "g", clearFolder: true });
    expect(copy).toMatchObject({ id: "a", title: "new", folder: undefined, pinned: true });
    expect(copy.createdAt).toBe(original.createdAt);
  });

  test("a new window is an empty, untitled conversation with a random version-4 id", () => {
    // Half a second is given as .5 and comes out as .500. The expected text also shows that
    // pinned, archived and folder are left out of the JSON while they hold their defaults.
    const created = ChatWindowRecord.create(at("2025-01-01T00:00:00.5Z"));
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(JSON.stringify(created.toJson())).toBe(
      `{"id":"${created.id}","title":"新对话","createdAt":"2025-01-01T00:00:00.500Z","updatedAt":"2025-01-01T00:00:00.500Z","messages":[],"worldBookActivation":{}}`,
    );
  });

  test("parts are built from the stream's message parts with their stored payloads", () => {
    expect(ChatPartRecord.fromMessagePart(new TextPart("hi")).toJson()).toEqual({ kind: "text", payload: "hi" });
    // An image's payload is itself JSON text holding only the address and the type; the third
    // argument, "img-1", is not stored.
    expect(ChatPartRecord.fromMessagePart(new ImagePart("https://x/y.png", "image/png", "img-1")).toJson()).toEqual({
      kind: "image",
      payload: '{"uri":"https://x/y.png","mime":"image/png"}',
    });
  });
});
