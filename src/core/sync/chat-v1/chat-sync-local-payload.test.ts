/*
 * Pins down when a stored message or window has a v1 sync payload and what that payload holds. The
 * first group covers the two eligibility checks, which compare a message's parts with its own text
 * and reasoning. The second builds message payloads and the cases that yield null, and the last
 * looks entities up in a small history of two windows.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { imageAttachment, textAttachment } from "#core/chat/testing/chat-attachment-fixtures.ts";
import type { SyncEntityType } from "../wire/sync-entity-type.ts";
import {
  chatSyncHasLocalEntity,
  chatSyncLocalPayloadForEntity,
  chatSyncLocalPayloadForMessage,
  chatSyncMessagePartsLosslessEligible,
  chatSyncMessageVisibleTextProjectionEligible,
} from "./chat-sync-local-payload.ts";

const AT = UtcInstant.parse("2024-05-01T08:30:00Z");

/**
 * The defaults give the text Hello and no parts. Cases that add parts must make them join to this
 * text, or override it, to stay eligible.
 */
function record(fields: Partial<ChatMessageRecordFields> = {}): ChatMessageRecord {
  return new ChatMessageRecord({ createdAt: AT, id: "m-1", role: "assistant", text: "Hello", ...fields });
}

const part = (kind: string, payload = "") => new ChatPartRecord(kind, payload);

describe("message eligibility", () => {
  // Parts are joined by kind and compared with the message's fields. Hel, a tool_call and lo still
  // join to Hello, so the visible check passes, but the tool part would be lost and the lossless
  // one fails. An image is in neither allowed set and is refused although the text matches.
  // Reasoning may be split around a text part, since each kind is joined apart. With reasoning
  // parts alone the joined text is empty, which differs from Hello.
  test.each<[string, Partial<ChatMessageRecordFields>, boolean, boolean]>([
    ["no parts, with text", {}, true, true],
    ["text parts that join to the text", { parts: [part("text", "Hel"), part("text", "lo")] }, true, true],
    [
      "text, tool_call, text",
      { parts: [part("text", "Hel"), part("tool_call", "{}"), part("text", "lo")] },
      true,
      false,
    ],
    [
      "every tool kind and a round end",
      {
        parts: [
          part("tool_transcript_v1", "{}"),
          part("tool_result", "{}"),
          part("assistant_round_end", "{}"),
          part("text", "Hello"),
        ],
      },
      true,
      false,
    ],
    ["an image part", { parts: [part("text", "Hello"), part("image", "{}")] }, false, false],
    ["text parts that join to other text", { parts: [part("text", "Hell")] }, false, false],
    [
      "reasoning off by one space",
      { reasoning: "想一想", parts: [part("reasoning", "想一想 "), part("text", "Hello")] },
      false,
      false,
    ],
    [
      "reasoning parts that join to the reasoning",
      { reasoning: "想一想", parts: [part("reasoning", "想"), part("text", "Hello"), part("reasoning", "一想")] },
      true,
      true,
    ],
    [
      "only reasoning parts, while the message has text",
      { reasoning: "r", parts: [part("reasoning", "r")] },
      false,
      false,
    ],
  ])("%s: visible %s, lossless %s", (_, fields, visible, lossless) => {
    const message = record(fields);
    expect(chatSyncMessageVisibleTextProjectionEligible(message)).toBe(visible);
    // The lossless kinds are a subset of the visible ones, so no row can expect false and then
    // true.
    expect(chatSyncMessagePartsLosslessEligible(message)).toBe(lossless);
  });
});

describe("chatSyncLocalPayloadForMessage", () => {
  test("writes the payload in its key order, the window's id and one descriptor per attachment", () => {
    // The empty reasoning must be written as an empty string, the microseconds must survive, and
    // the attachment without a media type must give null rather than lose its key.
    const message = record({
      createdAt: UtcInstant.parse("2024-05-01T08:30:00.000250Z"),
      role: "user",
      reasoning: "",
      status: "failed",
      attachments: [imageAttachment(1), textAttachment(2, "text", { mime: undefined })],
    });
    const payload = chatSyncLocalPayloadForMessage(message, true, "c-1");
    // Comparing JSON text makes the key order count, which an object matcher would ignore.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        payloadVersion: 1,
        id: "m-1",
        conversationId: "c-1",
        role: "user",
        createdAt: "2024-05-01T08:30:00.000250Z",
        text: "Hello",
        reasoning: "",
        status: "failed",
        attachments: [
          {
            assetId: imageAttachment(1).id,
            sha256: "b".repeat(64),
            byteLength: 100,
            mimeType: "image/png",
            name: "photo-1.png",
          },
          { assetId: textAttachment(2).id, sha256: "a".repeat(64), byteLength: 10, mimeType: null, name: "note-2.txt" },
        ],
      }),
    );
  });

  // The last column is whether attachment sync is available. It is false just for the attachment
  // row, so the other rows must be refused for their status or their parts.
  test.each<[string, Partial<ChatMessageRecordFields>, boolean]>([
    ["a streaming message", { status: "streaming" }, true],
    ["a pending message", { status: "pending" }, true],
    ["an attachment without attachment sync", { attachments: [imageAttachment(1)] }, false],
    ["an image part", { parts: [part("image", "{}")] }, true],
  ])("none for %s", (_, fields, attachmentSync) => {
    expect(chatSyncLocalPayloadForMessage(record(fields), attachmentSync, "c-1")).toBeNull();
  });

  // The attachment gate applies only when there are attachments. Cancelled is a settled status and
  // is carried, unlike pending and streaming.
  test("a message without attachments needs no attachment sync", () => {
    expect(chatSyncLocalPayloadForMessage(record({ status: "cancelled" }), false, "c-1")).toMatchObject({
      status: "cancelled",
      attachments: [],
    });
  });
});

describe("local entity lookup", () => {
  const reply = record({ id: "m-reply" });
  // Being a version of m-reply keeps this record out of the window's sync messages, though it
  // stands in the messages passed to the window.
  const version = record({ id: "m-version", replyVersionOf: "m-reply" });
  // Both tables and tests below share this history and only read it. The id m-twice is repeated on
  // purpose, to make a lookup that has no single answer.
  const history = new ChatHistoryRecord({
    windows: [
      new ChatWindowRecord({
        id: "c-1",
        title: "第一",
        createdAt: AT,
        updatedAt: UtcInstant.parse("2024-05-02T09:00:00.5Z"),
        messages: [
          record({ id: "m-1", role: "user" }),
          reply,
          version,
          record({ id: "m-twice" }),
          record({ id: "m-twice" }),
        ],
      }),
      new ChatWindowRecord({
        id: "c-2",
        title: "第二",
        createdAt: AT,
        updatedAt: AT,
        messages: [record({ id: "m-2" })],
      }),
    ],
  });

  // A conversation is found by its entity id. Its times are written with at least three fraction
  // digits, so .5 becomes .500.
  test("a conversation's payload is its window's", () => {
    expect(chatSyncLocalPayloadForEntity(history, false, "c-1", "c-1", "conversation")).toEqual({
      payloadVersion: 1,
      id: "c-1",
      title: "第一",
      createdAt: "2024-05-01T08:30:00.000Z",
      updatedAt: "2024-05-02T09:00:00.500Z",
    });
  });

  // Attachment sync is off here, which does not matter because m-2 has no attachments.
  test("a message's payload is built in the window given", () => {
    expect(chatSyncLocalPayloadForEntity(history, false, "c-2", "m-2", "message")).toMatchObject({
      id: "m-2",
      conversationId: "c-2",
    });
  });

  // The last column is whether the entity exists locally, which can differ from having a payload:
  // m-twice exists, but two records under one id give null. The world book row uses the id of a
  // real window, so its type alone decides.
  test.each<[string, string | undefined, string, SyncEntityType, boolean]>([
    ["an unknown window", undefined, "c-9", "conversation", false],
    ["a message of another window", "c-1", "m-2", "message", false],
    ["a message without its window", undefined, "m-1", "message", false],
    ["a message in an unknown window", "c-9", "m-1", "message", false],
    ["a world book", undefined, "c-1", "worldbook", false],
    ["a reply version, which is no entity of its own", "c-1", "m-version", "message", false],
    ["a message held twice", "c-1", "m-twice", "message", true],
  ])("none for %s", (_, conversationId, entityId, type, exists) => {
    // Attachment sync is on, so a null here cannot come from the attachment gate.
    expect(chatSyncLocalPayloadForEntity(history, true, conversationId, entityId, type)).toBeNull();
    expect(chatSyncHasLocalEntity(history, conversationId, entityId, type)).toBe(exists);
  });

  test("what exists locally", () => {
    // A conversation needs no separate window id, whereas a message is looked up only inside the
    // window named.
    expect(chatSyncHasLocalEntity(history, undefined, "c-2", "conversation")).toBe(true);
    expect(chatSyncHasLocalEntity(history, "c-1", "m-reply", "message")).toBe(true);
  });
});
