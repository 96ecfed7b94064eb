/*
 * Checks how a push reply is matched with the operation ids that were sent. Count and order are
 * tested on the whole list, and the rules of a single result, such as the pairing of acceptance
 * and error code, are tested through the same entry point. Each refusal is told apart by its
 * message.
 */
import { describe, expect, test } from "vitest";
import { cursorJson, eventJson, refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncPushResults } from "./sync-push-results.ts";

const decode = (results: unknown, sent: string[]) => SyncPushResults.fromWire(wire({ results }), sent);

describe("SyncPushResults.fromWire", () => {
  // The rejected result carries no event, hence the optional access and the undefined in its last
  // place.
  test("decodes accepted and rejected results in request order", () => {
    const decoded = decode(
      [
        { operationId: "a", accepted: true, cursor: cursorJson(4), event: eventJson(4), revision: 1, replayed: false },
        { operationId: "b", accepted: false, errorCode: "BASE_REVISION_MISMATCH" },
      ],
      ["a", "b"],
    );
    expect(decoded.results.map((result) => [result.accepted, result.errorCode, result.event?.sequence])).toEqual([
      [true, undefined, 4],
      [false, "BASE_REVISION_MISMATCH", undefined],
    ]);
  });

  // An empty reply is refused even when nothing was sent, although the two counts agree at 0.
  // Swapped results have the right count and decode one by one, then fail at index 0, where "b"
  // stands against "a". A null `replayed` counts as present and so fails as a boolean instead of
  // passing as absent.
  test.each<[string, unknown, string[], string]>([
    [
      "3 results for 2 sent",
      [
        { operationId: "a", accepted: true },
        { operationId: "b", accepted: true },
        { operationId: "c", accepted: true },
      ],
      ["a", "b"],
      "Invalid sync push response",
    ],
    ["no results", [], [], "Invalid sync push response"],
    [
      "swapped results",
      [
        { operationId: "b", accepted: true },
        { operationId: "a", accepted: true },
      ],
      ["a", "b"],
      "Mismatched sync operation result",
    ],
    ["a rejection without a code", [{ operationId: "a", accepted: false }], ["a"], "Invalid sync operation result"],
    [
      "an acceptance with a code",
      [{ operationId: "a", accepted: true, errorCode: "X" }],
      ["a"],
      "Invalid sync operation result",
    ],
    [
      "a lower-case code",
      [{ operationId: "a", accepted: false, errorCode: "conflict" }],
      ["a"],
      "Invalid sync error code",
    ],
    ["replayed as null", [{ operationId: "a", accepted: true, replayed: null }], ["a"], "Invalid sync boolean"],
    ["a revision of -1", [{ operationId: "a", accepted: true, revision: -1 }], ["a"], "Invalid sync integer"],
  ])("refuses %s", (_, results, sent, message) => {
    expect(refusal(() => decode(results, sent))).toBe(message);
  });
});
