/*
 * Pins the push form of an outgoing change and the refusals of its constructor. One valid message
 * serves as the base: the first tests build changes and compare the written text or the stored
 * payload, and the table then spoils the base field by field and compares the error message. Texts
 * are compared as whole strings, so a moved key fails just as a wrong value does.
 */
import { describe, expect, test } from "vitest";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { refusal } from "../testing/sync-wire-fixtures.ts";
import { SyncChange, type SyncChangeFields } from "./sync-change.ts";

/**
 * Valid as it stands, so each refusal below comes from the overridden field together with the
 * rules that tie it to the others.
 */
const message: SyncChangeFields = {
  operationId: "op-1",
  entityType: "message",
  entityId: "m-1",
  conversationId: "c-1",
  baseRevision: 2,
  observedSequence: 9,
  action: "put",
  payload: { text: "你好" },
};

describe("SyncChange", () => {
  test("writes the wire object in the service's key order", () => {
    expect(writePreservingJson(new SyncChange(message).toWire())).toBe(
      '{"version":0,"operationId":"op-1","entityType":"message","entityId":"m-1","conversationId":"c-1",' +
        '"baseRevision":2,"observedSequence":9,"syncScope":"ordinary_single_chat","action":"put","payload":{"text":"你好"}}',
    );
    // With no conversation id and no payload given, the expected text lacks both keys instead of
    // holding null, and worldbookEntry becomes worldbook_entry.
    const deletion = new SyncChange({
      operationId: "op-2",
      entityType: "worldbookEntry",
      entityId: "wbe_1",
      baseRevision: 1,
      observedSequence: 0,
      action: "delete",
    });
    expect(writePreservingJson(deletion.toWire())).toBe(
      '{"version":0,"operationId":"op-2","entityType":"worldbook_entry","entityId":"wbe_1","baseRevision":1,' +
        '"observedSequence":0,"syncScope":"ordinary_single_chat","action":"delete"}',
    );
  });

  test("copies the payload, so a later change of the source does not reach it", () => {
    const payload = { text: "a" };
    const change = new SyncChange({ ...message, payload });
    // Changing the source after construction shows whether the change still shares the object;
    // with a shared one the next line would read "b".
    payload.text = "b";
    expect(change.payload?.text).toBe("a");
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["an empty operation id", { operationId: "" }, "Invalid sync identifier"],
    ["a negative base revision", { baseRevision: -1 }, "Invalid sync integer"],
    ["a fractional sequence", { observedSequence: 1.5 }, "Invalid sync integer"],
    ["a message without a conversation", { conversationId: undefined }, "Invalid sync conversation scope"],
    ["a world book with a conversation", { entityType: "worldbook" }, "Invalid sync conversation scope"],
    ["a conversation of another id", { entityType: "conversation" }, "Invalid sync conversation identity"],
    ["a put without a payload", { payload: undefined }, "Invalid sync change payload"],
    ["a delete with a payload", { action: "delete" }, "Invalid sync change payload"],
    ["a payload that is a list", { payload: [] }, "Invalid sync payload"],
  ])("refuses %s", (_, overrides, expected) => {
    const fields: Record<string, unknown> = { ...message, ...overrides };
    // An undefined override takes the key away, as a caller who omits an optional field would. The
    // put without a payload thus has no payload key at all.
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete fields[key];
    expect(refusal(() => new SyncChange(fields as unknown as SyncChangeFields))).toBe(expected);
  });
});
