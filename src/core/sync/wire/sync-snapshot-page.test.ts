/*
 * Tests snapshot pages: what makes two entities the same, how many fit on a page, and how the
 * optional next-page token is read. The helpers build a valid page by default and each case
 * changes one thing, so the expected message points at a single rule. Several cases exercise the
 * rules of the single entity through the page decoder.
 */
import { describe, expect, test } from "vitest";
import { cursorJson, HASH, refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncSnapshotPage } from "./sync-snapshot-page.ts";

/**
 * A conversation gets its own id as `conversationId`, a message gets "c-1", and other types get
 * none, as the association check demands. Overrides are spread last, so they can replace or add
 * any member.
 */
function entity(entityType: string, entityId: string, overrides: Record<string, unknown> = {}) {
  return {
    entityType,
    entityId,
    ...(entityType === "message" || entityType === "conversation"
      ? { conversationId: entityType === "conversation" ? entityId : "c-1" }
      : {}),
    revision: 1,
    originApp: "vesk",
    lastSequence: 3,
    deleted: false,
    payload: {},
    contentHash: HASH,
    ...overrides,
  };
}

const page = (entities: unknown[], extra: Record<string, unknown> = {}) =>
  SyncSnapshotPage.fromWire(wire({ entities, cursor: cursorJson(3), ...extra }));

describe("SyncSnapshotPage.fromWire", () => {
  // Duplicates are found by type and id together: "message:x", "conversation:x" and "assetRef:x"
  // are three different keys. The wire name `asset_ref` comes back as `assetRef`.
  test("a message and a conversation of one id are two entities", () => {
    const decoded = page([entity("message", "x"), entity("conversation", "x"), entity("asset_ref", "x")], {
      nextPage: "p2",
    });
    expect(decoded.entities.map((e) => e.entityType)).toEqual(["message", "conversation", "assetRef"]);
    expect(decoded.nextPage).toBe("p2");
  });

  // The 201 entities have distinct ids, w0 to w200, so the page limit of 200 is the one rule they
  // break. A null `nextPage` is not read as the last page; only leaving the key out means that.
  test.each<[string, unknown[], Record<string, unknown>, string]>([
    ["two messages of one id", [entity("message", "x"), entity("message", "x")], {}, "Duplicate sync snapshot entity"],
    ["a deleted entity", [entity("worldbook", "w", { deleted: true })], {}, "Invalid sync snapshot association"],
    [
      "a world book with a conversation",
      [entity("worldbook", "w", { conversationId: "c" })],
      {},
      "Invalid sync snapshot association",
    ],
    [
      "a conversation of another id",
      [entity("conversation", "c", { conversationId: "d" })],
      {},
      "Invalid sync snapshot association",
    ],
    ["last sequence 0", [entity("worldbook", "w", { lastSequence: 0 })], {}, "Invalid sync integer"],
    [
      "201 entities",
      Array.from({ length: 201 }, (_, i) => entity("worldbook", `w${i}`)),
      {},
      "Invalid sync snapshot page",
    ],
    ["a null next page", [], { nextPage: null }, "Invalid sync identifier"],
    ["an extra key", [], { more: true }, "Unexpected sync object fields"],
  ])("refuses %s", (_, entities, extra, message) => {
    expect(refusal(() => page(entities, extra))).toBe(message);
  });
});
