/*
 * Exercises the event decoder from JSON value to finished event. Each case starts from the valid
 * message event of the fixtures, replaces or drops a few fields and sends the result through the
 * preserving parser, so numbers arrive as they would from the wire. Accepted events are checked by
 * their fields, refused ones by the exact message, which tells which check stopped them.
 */
import { describe, expect, test } from "vitest";
import { eventJson, refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncEvent } from "./sync-event.ts";

const decode = (value: unknown) => SyncEvent.fromWire(wire(value));

describe("SyncEvent.fromWire", () => {
  test("decodes an event with its wire names mapped", () => {
    // A resolved conflict may be marked deleted; the same flag on an entity_changed event is
    // refused below.
    const event = decode(
      eventJson(7, { eventType: "conflict_resolved", originApp: "vesk", losingOperationId: "op-0", deleted: true }),
    );
    expect(event).toMatchObject({
      sequence: 7,
      entityType: "message",
      conversationId: "c-1",
      eventType: "conflictResolved",
      originApp: "vesk",
      losingOperationId: "op-0",
      deleted: true,
    });
    // The event hands out its payload object directly, so freezing keeps a reader from altering
    // its members.
    expect(Object.isFrozen(event.payload)).toBe(true);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["version 1", { version: 1 }, "Invalid sync event version"],
    ["an unknown key", { extra: 1 }, "Unexpected sync object fields"],
    ["no payload", { payload: undefined }, "Unexpected sync object fields"],
    ["a null conversation id", { conversationId: null }, "Invalid sync identifier"],
    ["an event id with a tab", { eventId: "a\tb" }, "Invalid sync identifier"],
    ["an event id with DEL", { eventId: "a\u007fb" }, "Invalid sync identifier"],
    ["an event id of 4097 bytes", { eventId: "x".repeat(4097) }, "Invalid sync identifier"],
    ["an unknown origin", { originApp: "web" }, "Invalid sync origin"],
    ["an unknown entity type", { entityType: "worldbookEntry" }, "Invalid sync entity type"],
    ["sequence 0", { sequence: 0 }, "Invalid sync integer"],
    ["a parent revision of -1", { parentRevision: -1 }, "Invalid sync integer"],
    ["an unknown event type", { eventType: "entityChanged" }, "Invalid sync event type"],
    ["deleted as text", { deleted: "false" }, "Invalid sync boolean"],
    ["an upper-case hash", { contentHash: "E".repeat(64) }, "Invalid sync content hash"],
    [
      "a conversation of another id",
      { entityType: "conversation", entityId: "c-2" },
      "Invalid sync conversation event",
    ],
    [
      "a conversation without its id",
      { entityType: "conversation", conversationId: undefined },
      "Invalid sync conversation event",
    ],
    ["a message without a conversation", { conversationId: undefined }, "Invalid sync event association"],
    ["a world book with a conversation", { entityType: "worldbook" }, "Invalid sync event association"],
    ["a deletion that is not deleted", { eventType: "entity_deleted" }, "Invalid sync deletion event"],
    ["a change that is deleted", { deleted: true }, "Invalid sync deletion event"],
  ])("refuses %s", (_, overrides, message) => {
    // The order of checks shows in the messages: a conversation without its id also breaks the
    // association rule, but the conversation check runs first and names the fault.
    expect(refusal(() => decode(eventJson(3, overrides)))).toBe(message);
  });

  test("a version written 1.0 is not an integer", () => {
    // The number's form is checked before its value: 1 gets as far as the version comparison,
    // while 1.0 is a real and already fails as an integer.
    const text = JSON.stringify(eventJson(3)).replace('"version":0', '"version":1.0');
    expect(refusal(() => decode(text))).toBe("Invalid sync integer");
  });

  test.each([
    ["4096 bytes", "x".repeat(4096)],
    ["U+0085", "a\u0085b"],
  ])("accepts an identifier of %s", (_, eventId) => {
    // 4096 bytes is the upper limit, as 4097 is refused above. U+0085 passes although tab and DEL
    // do not.
    expect(decode(eventJson(3, { eventId })).eventId).toBe(eventId);
  });

  test("a message event with an empty payload is valid here", () => {
    // The decoder asks only for an object and does not look for a message's text.
    expect(decode(eventJson(3, { payload: {} })).payload).toEqual({});
  });
});
