/*
 * Checks how wire payloads, attachment descriptors and deletion events become chat entities, and
 * the exact error text when they are refused. The builders return valid payloads and a refusal
 * case departs from them in one place, so the error has a single cause. `put` sends a payload
 * through `wire` and reads it under the fixed identity m-1 or c-1. Digests are compared with those
 * of payloads spelled out here, which ties the normalised form to literal text.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatSyncProjector } from "#core/chat-sync/projection/chat-sync-projector.ts";
import { eventJson, refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { chatSyncPayloadDigest } from "../wire/sync-digest.ts";
import type { SyncEntityType } from "../wire/sync-entity-type.ts";
import { SyncEvent } from "../wire/sync-event.ts";
import { ChatSyncAttachmentV1 } from "./chat-sync-attachment-v1.ts";
import { chatSyncTimestamp } from "./chat-sync-timestamp.ts";
import { ChatSyncConversationV1, ChatSyncEntityV1, ChatSyncMessageV1 } from "./chat-sync-v1.ts";

/**
 * Already in the full form with three fraction digits, so a payload that uses it is its own
 * normalised form.
 */
const AT = "2024-05-01T08:30:00.000Z";

/**
 * Overrides are spread last: they can replace a field or, like `extra`, add one that v1 does not
 * know.
 */
function conversation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { payloadVersion: 1, id: "c-1", title: "窗口", createdAt: AT, updatedAt: AT, ...overrides };
}

/**
 * The number gives each attachment its own id and name: 1 becomes 31 zeros and a `1`, and 10 would
 * end in `a`.
 */
function attachment(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    assetId: n.toString(16).padStart(32, "0"),
    sha256: "d".repeat(64),
    byteLength: 1024,
    mimeType: "image/png",
    name: `图-${n}.png`,
    ...overrides,
  };
}

/**
 * The ids match the identity `put` passes in; changing either default alone would make the
 * accepting tests fail.
 */
function message(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    payloadVersion: 1,
    id: "m-1",
    conversationId: "c-1",
    role: "assistant",
    createdAt: AT,
    text: "你好",
    reasoning: "",
    status: "complete",
    attachments: [attachment(1)],
    ...overrides,
  };
}

/**
 * `putPayload` of the payload as the wire delivers it (a string is JSON text, for reals), for the entity m-1
 * or c-1 of window c-1.
 */
function put(type: SyncEntityType, payload: unknown) {
  const id = type === "conversation" ? "c-1" : "m-1";
  // `JSON.stringify` writes the number 1.0 as `1`, so a case about a real has to hand over JSON
  // text.
  return ChatSyncEntityV1.putPayload(id, type, "c-1", wire(payload));
}

/**
 * Deletes from a copy. A key that is absent is what the cases need; one set to undefined would
 * still be on the object.
 */
function without(object: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...object };
  delete copy[key];
  return copy;
}

describe("ChatSyncEntityV1.putPayload", () => {
  test("reads a conversation and digests it with its times rewritten in full", () => {
    // Only `createdAt` lacks its fraction. It is read as an instant and written as
    // `08:30:00.000Z`, which makes the payload equal to the default one.
    const entity = put("conversation", conversation({ createdAt: "2024-05-01T08:30:00Z" }));
    expect(entity).toBeInstanceOf(ChatSyncConversationV1);
    expect(entity).toMatchObject({ id: "c-1", title: "窗口" });
    expect(entity.localPayloadSha256).toBe(chatSyncPayloadDigest(conversation()));
    expect(ChatSyncProjector._normalizedSnapshotPayload(entity)).toEqual(conversation());
  });

  test("reads a message with its attachments and digests what it read", () => {
    const payload = message({ attachments: [attachment(1), attachment(2, { mimeType: "Image/PNG" })] });
    const entity = put("message", payload) as ChatSyncMessageV1;
    expect(entity).toBeInstanceOf(ChatSyncMessageV1);
    expect(entity).toMatchObject({ id: "m-1", conversationId: "c-1", role: "assistant", status: "complete" });
    // Media types keep the case they came in. Lower-casing `Image/PNG` would change the payload
    // and with it the digest.
    expect(entity.attachments.map((item) => item.mimeType)).toEqual(["image/png", "Image/PNG"]);
    // This payload is already in normalised form, so the digest is that of the input itself.
    expect(entity.localPayloadSha256).toBe(chatSyncPayloadDigest(payload));
    expect(ChatSyncProjector._normalizedSnapshotPayload(entity)).toEqual(payload);
  });

  test("keeps microseconds, written with six digits", () => {
    // `.00025` is 250 microseconds. Three digits could not hold it, so it is written as `.000250`,
    // and the digest follows that text and not the one received.
    const entity = put("message", message({ createdAt: "2024-05-01T08:30:00.00025Z", attachments: [] }));
    expect(entity.localPayloadSha256).toBe(
      chatSyncPayloadDigest(message({ createdAt: "2024-05-01T08:30:00.000250Z", attachments: [] })),
    );
  });

  test.each<[string, string]>([
    ["no fraction", "2024-05-01T08:30:00Z"],
    ["one digit", "2024-05-01T08:30:00.5Z"],
    ["three digits", "2024-05-01T08:30:00.500Z"],
    ["six digits", "2024-05-01T08:30:00.500001Z"],
    ["a leap day", "2024-02-29T23:59:59Z"],
  ])("accepts a timestamp with %s", (_, createdAt) => {
    const entity = put("conversation", conversation({ createdAt })) as ChatSyncConversationV1;
    // A missing `createdAt` gives undefined, which is not `true`, so the test fails instead of
    // passing over it.
    expect(entity.createdAt?.equals(UtcInstant.parse(createdAt))).toBe(true);
  });

  // The two errors mark two stages. The first five values are not strings of the required pattern;
  // the last four match it but name no real moment. In 2024 the 30th of February would roll over
  // to 1 March, and hour 24 of 1 May to 2 May.
  test.each<[string, unknown, string]>([
    ["a space for the T", "2024-05-01 08:30:00Z", "Sync timestamps must be UTC RFC3339"],
    ["an offset for the Z", "2024-05-01T08:30:00+00:00", "Sync timestamps must be UTC RFC3339"],
    ["seven fraction digits", "2024-05-01T08:30:00.0000001Z", "Sync timestamps must be UTC RFC3339"],
    ["a lower-case z", "2024-05-01T08:30:00z", "Sync timestamps must be UTC RFC3339"],
    ["a number", 1714552200000, "Sync timestamps must be UTC RFC3339"],
    ["month 13", "2024-13-01T08:30:00Z", "Invalid sync v1 timestamp"],
    ["the 30th of February", "2024-02-30T08:30:00Z", "Invalid sync v1 timestamp"],
    ["hour 24", "2024-05-01T24:00:00Z", "Invalid sync v1 timestamp"],
    ["second 60", "2024-05-01T08:30:60Z", "Invalid sync v1 timestamp"],
  ])("refuses a timestamp with %s, never rolling it over", (_, updatedAt, error) => {
    expect(refusal(() => put("conversation", conversation({ updatedAt })))).toBe(error);
  });

  // The errors come from different checks: the object itself, its size, its set of keys, the type
  // of a string, then the values. The title alone has 262,145 ASCII letters, so the payload
  // exceeds that size whatever the other fields add. A `payloadVersion` written as `1.0` is
  // refused although it equals 1. Attachments that are not a list are reported as an identity
  // error.
  test.each<[string, SyncEntityType, unknown, string]>([
    ["a list", "conversation", [conversation()], "Invalid sync v1 object"],
    ["null", "message", null, "Invalid sync v1 object"],
    [
      "a payload of 262,145 bytes",
      "conversation",
      conversation({ title: "x".repeat(262_145) }),
      "Sync payload too large",
    ],
    ["an extra key", "conversation", conversation({ extra: 1 }), "Unexpected sync v1 fields"],
    ["no title", "conversation", without(conversation(), "title"), "Unexpected sync v1 fields"],
    ["a numeric title", "conversation", conversation({ title: 7 }), "Invalid sync v1 string"],
    ["payloadVersion 2", "conversation", conversation({ payloadVersion: 2 }), "Invalid conversation v1 identity"],
    [
      "payloadVersion 1.0",
      "conversation",
      JSON.stringify(conversation()).replace('"payloadVersion":1', '"payloadVersion":1.0'),
      "Invalid conversation v1 identity",
    ],
    ["another id", "conversation", conversation({ id: "c-2" }), "Invalid conversation v1 identity"],
    ["no attachments key", "message", without(message(), "attachments"), "Unexpected sync v1 fields"],
    ["a null reasoning", "message", message({ reasoning: null }), "Invalid sync v1 string"],
    ["a numeric status", "message", message({ status: 1 }), "Invalid sync v1 string"],
    ["another message id", "message", message({ id: "m-2" }), "Invalid message v1 identity"],
    ["another window", "message", message({ conversationId: "c-2" }), "Invalid message v1 identity"],
    ["attachments as an object", "message", message({ attachments: {} }), "Invalid message v1 identity"],
    ["payloadVersion 0", "message", message({ payloadVersion: 0 }), "Invalid message v1 identity"],
    ["role system", "message", message({ role: "system" }), "Invalid sync message role"],
    ["status streaming", "message", message({ status: "streaming" }), "Invalid sync message status"],
  ])("refuses %s", (_, type, payload, error) => {
    expect(refusal(() => put(type, payload))).toBe(error);
  });

  test("a conversation must be its own window", () => {
    // Calls `putPayload` directly because `put` fixes the window to c-1. Payload id and entity id
    // agree here; only the window c-9 is wrong.
    expect(refusal(() => ChatSyncEntityV1.putPayload("c-1", "conversation", "c-9", conversation()))).toBe(
      "Invalid conversation v1 identity",
    );
  });

  test("takes six attachments and refuses seven", () => {
    // Numbers 0 to 5 give six different asset ids, and number 6 below is the seventh, so the
    // refusal is about the count and not about a duplicate.
    const six = Array.from({ length: 6 }, (_, n) => attachment(n));
    expect((put("message", message({ attachments: six })) as ChatSyncMessageV1).attachments).toHaveLength(6);
    expect(refusal(() => put("message", message({ attachments: [...six, attachment(6)] })))).toBe(
      "Too many sync attachments",
    );
  });
});

describe("ChatSyncAttachmentV1.fromPayload", () => {
  // Two cases sit exactly on a limit. An `é` takes two UTF-8 bytes, so 256 of them make 512, and
  // 16 × 1024 × 1024 is 16,777,216 bytes.
  test.each<[string, Record<string, unknown>]>([
    ["media type Image/PNG", { mimeType: "Image/PNG" }],
    ["no media type", { mimeType: null }],
    ["a name of 512 UTF-8 bytes", { name: "é".repeat(256) }],
    ["16 MiB", { byteLength: 16_777_216 }],
  ])("accepts %s", (_, overrides) => {
    const descriptor = ChatSyncAttachmentV1.fromPayload(wire(attachment(1, overrides)));
    // Writing the descriptor back must give the same fields, with a null media type still null and
    // the case of `Image/PNG` kept.
    expect(descriptor.toPayload()).toEqual(attachment(1, overrides));
  });

  // The limits are passed by one: 256 × 2 + 1 makes 513 bytes of name, and 16,777,217 is one byte
  // over 16 MiB. A length of `1024.0` is refused although its value is whole. The last case is
  // stringified because `wire` takes a string as JSON text; it therefore arrives as a JSON string
  // and not as broken JSON.
  test.each<[string, unknown, string]>([
    ["a media type without a slash", attachment(1, { mimeType: "imagepng" }), "Invalid sync attachment reference"],
    [
      "a media type with a parameter",
      attachment(1, { mimeType: "text/plain; charset=utf-8" }),
      "Invalid sync attachment reference",
    ],
    ["a name with a slash", attachment(1, { name: "a/b.png" }), "Invalid sync attachment reference"],
    ["a name with a backslash", attachment(1, { name: "a\\b.png" }), "Invalid sync attachment reference"],
    ["a name with a tab", attachment(1, { name: "a\tb.png" }), "Invalid sync attachment reference"],
    ["a name with U+007F", attachment(1, { name: "a\u007f.png" }), "Invalid sync attachment reference"],
    ["an empty name", attachment(1, { name: "" }), "Invalid sync attachment reference"],
    ["a name of 513 UTF-8 bytes", attachment(1, { name: `${"é".repeat(256)}x` }), "Invalid sync attachment reference"],
    ["an upper-case asset id", attachment(1, { assetId: "A".repeat(32) }), "Invalid sync attachment reference"],
    ["a short digest", attachment(1, { sha256: "d".repeat(63) }), "Invalid sync attachment reference"],
    ["16 MiB and a byte", attachment(1, { byteLength: 16_777_217 }), "Invalid sync attachment reference"],
    [
      "a length written as a real",
      JSON.stringify(attachment(1)).replace('"byteLength":1024', '"byteLength":1024.0'),
      "Invalid sync attachment reference",
    ],
    ["a numeric name", attachment(1, { name: 5 }), "Invalid sync v1 string"],
    ["an extra key", attachment(1, { scope: "chat_attachment" }), "Unexpected sync v1 fields"],
    ["a text", JSON.stringify("asset"), "Invalid sync v1 object"],
  ])("refuses %s", (_, payload, error) => {
    expect(refusal(() => ChatSyncAttachmentV1.fromPayload(wire(payload)))).toBe(error);
  });
});

describe("ChatSyncEntityV1.delete", () => {
  // Event 2 stands for message m-2 of window c-1, as the expectations below show. Overrides are
  // spread last, so a case can turn it into the deletion of a conversation.
  const deletion = (overrides: Record<string, unknown>) =>
    SyncEvent.fromWire(wire(eventJson(2, { eventType: "entity_deleted", deleted: true, payload: {}, ...overrides })));

  test("describes a deleted message by its window and id, and a conversation by its id", () => {
    const gone = ChatSyncEntityV1.delete(deletion({})) as ChatSyncMessageV1;
    // Only the identity is left of a deleted message: no attachments, and no digest, since there
    // is no payload to take one from.
    expect(gone).toMatchObject({ id: "m-2", conversationId: "c-1", attachments: [], localPayloadSha256: undefined });
    expect(ChatSyncProjector._normalizedSnapshotPayload(gone)).toBeUndefined();
    const window = ChatSyncEntityV1.delete(deletion({ entityType: "conversation", entityId: "c-1" }));
    // The id alone makes up a conversation's delete descriptor, so one built from the event equals
    // one built directly.
    expect(window).toEqual(ChatSyncConversationV1.delete("c-1"));
  });

  // The decoder lets no such event through; these are events as a caller might build them.
  test.each<[string, Partial<SyncEvent>, string]>([
    [
      "a world book, which has no window",
      { entityType: "worldbook", conversationId: undefined },
      "Missing conversation identity",
    ],
    ["a message without its window", { conversationId: undefined }, "Missing conversation identity"],
    [
      "a conversation of another window",
      { entityType: "conversation", entityId: "c-2" },
      "Invalid conversation identity",
    ],
  ])("refuses %s", (_, overrides, error) => {
    // The overrides go on after decoding, so the decoder cannot refuse them. The spread gives a
    // plain object, hence the cast, and an override of undefined replaces the window id the event
    // had.
    const event = { ...deletion({}), ...overrides } as SyncEvent;
    expect(refusal(() => ChatSyncEntityV1.delete(event))).toBe(error);
  });
});

test("put builds the same digest as the payload the local record would write", () => {
  // The last microsecond of the year: cutting it to milliseconds would give `.999`, and rounding
  // it up would move it into 2026.
  const createdAt = UtcInstant.parse("2025-12-31T23:59:59.999999Z");
  // `put` takes instants where `putPayload` takes timestamp text, so this covers the way into an
  // entity that skips the timestamp reader.
  const entity = ChatSyncConversationV1.put("c-1", "标题", createdAt, createdAt);
  expect(chatSyncTimestamp(createdAt)).toBe("2025-12-31T23:59:59.999999Z");
  // The expected payload has its times written out by hand, so the digest does not depend on the
  // formatter checked just above.
  expect(entity.localPayloadSha256).toBe(
    chatSyncPayloadDigest(
      conversation({
        title: "标题",
        createdAt: "2025-12-31T23:59:59.999999Z",
        updatedAt: "2025-12-31T23:59:59.999999Z",
      }),
    ),
  );
});
