/*
 * Checks the cursor's decoder and the acknowledgement envelope around it, through the same JSON
 * parser for every case. The tables' messages tell which check refused the value.
 */
import { describe, expect, test } from "vitest";
import { cursorJson, refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncCursor } from "./sync-cursor.ts";
import { syncCursorFromEnvelope } from "./sync-cursor-from-envelope.ts";

describe("SyncCursor", () => {
  test("round-trips its wire form", () => {
    // Sequence 0 is the lowest allowed, a cursor that covers no event yet, while epoch 0 is
    // refused below.
    const cursor = SyncCursor.fromWire(wire(cursorJson(0)));
    expect(cursor.toWire()).toEqual({ subject: "ada", epoch: 1, sequence: 0 });
    expect(cursor.equals(SyncCursor.of("ada", 1, 0))).toBe(true);
  });

  test.each<[string, unknown, string]>([
    ["epoch 0", cursorJson(1, "ada", 0), "Invalid sync integer"],
    ["a sequence beyond 2^53 - 1", '{"subject":"ada","epoch":1,"sequence":9007199254740992}', "Invalid sync integer"],
    ["an empty subject", cursorJson(1, ""), "Invalid sync identifier"],
    ["a list", [], "Expected sync object"],
  ])("refuses %s", (_, value, message) => {
    expect(refusal(() => SyncCursor.fromWire(wire(value)))).toBe(message);
  });

  test("an acknowledgement holds exactly the cursor", () => {
    expect(syncCursorFromEnvelope(wire({ cursor: cursorJson(7) })).sequence).toBe(7);
    // An extra key beside the cursor fails the whole reply, even though the cursor itself is
    // valid.
    expect(refusal(() => syncCursorFromEnvelope(wire({ cursor: cursorJson(7), acknowledged: true })))).toBe(
      "Unexpected sync object fields",
    );
  });
});
