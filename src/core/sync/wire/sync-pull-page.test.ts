/*
 * Covers the decoding of pull pages: which event sequences fit a cursor, what an empty page may
 * say, and which error each broken page raises. Two similar messages tell two checks apart:
 * "Invalid sync pull cursor" comes from the walk over the events, "Invalid sync pull page cursor"
 * from the comparison of the page's end that follows it.
 */
import { describe, expect, test } from "vitest";
import { cursorJson, eventJson, refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncPullPage } from "./sync-pull-page.ts";

const page = (events: unknown[], cursor: unknown, more: unknown) =>
  SyncPullPage.fromWire(wire({ events, cursor, more }));

describe("SyncPullPage.fromWire", () => {
  // Sequences only have to rise and end at the cursor, so 4 then 6 under cursor 6 passes although
  // 5 is absent.
  test("events with a gap decode; the gap is the inbox's to find", () => {
    const decoded = page([eventJson(4), eventJson(6)], cursorJson(6), true);
    expect(decoded.events.map((event) => event.sequence)).toEqual([4, 6]);
    expect(decoded.more).toBe(true);
    expect(Object.isFrozen(decoded.events)).toBe(true);
  });

  // With no last event there is nothing to compare with the cursor, and `more` is false, so 9 is
  // accepted as it stands.
  test("an empty last page may carry any cursor", () => {
    expect(page([], cursorJson(9), false).cursor.sequence).toBe(9);
  });

  // Event 6 under cursor 5 fails in the walk, before the end of the page is compared; event 4
  // under cursor 5 passes the walk and fails only at the end. The 201 events are refused by count
  // before any of them is decoded.
  test.each<[string, unknown[], unknown, unknown, string]>([
    ["more with no events", [], cursorJson(5), true, "Invalid sync pull page cursor"],
    ["a cursor past the last event", [eventJson(4)], cursorJson(5), false, "Invalid sync pull page cursor"],
    ["a repeated sequence", [eventJson(5), eventJson(5)], cursorJson(5), false, "Invalid sync pull cursor"],
    ["a falling sequence", [eventJson(5), eventJson(4)], cursorJson(5), false, "Invalid sync pull cursor"],
    ["an event beyond the cursor", [eventJson(6)], cursorJson(5), false, "Invalid sync pull cursor"],
    [
      "an event of another subject",
      [eventJson(5, { subject: "bob" })],
      cursorJson(5),
      false,
      "Invalid sync pull cursor",
    ],
    ["an event of another epoch", [eventJson(5, { epoch: 2 })], cursorJson(5), false, "Invalid sync pull cursor"],
    [
      "201 events",
      Array.from({ length: 201 }, (_, i) => eventJson(i + 1)),
      cursorJson(201),
      false,
      "Invalid sync pull page",
    ],
    ["more as text", [], cursorJson(5), "false", "Invalid sync boolean"],
    ["a cursor of epoch 0", [], cursorJson(5, "ada", 0), false, "Invalid sync integer"],
  ])("refuses %s", (_, events, cursor, more, message) => {
    expect(refusal(() => page(events, cursor, more))).toBe(message);
  });

  test("refuses an extra key", () => {
    expect(refusal(() => SyncPullPage.fromWire(wire({ events: [], cursor: cursorJson(1), more: false, x: 1 })))).toBe(
      "Unexpected sync object fields",
    );
  });
});
