/*
 * Checks the exact text of entry keys, including JSON escaping and empty ids, and that the shared
 * empty state is frozen and inherits nothing.
 */
import { describe, expect, test } from "vitest";
import { EMPTY_WORLD_BOOK_ACTIVATION_STATE, worldBookEntryKey } from "./world-book-activation-state.ts";

describe("world-book activation state", () => {
  test.each([
    ["book", "entry", '["book","entry"]'],
    ['b"1', "e\\2", '["b\\"1","e\\\\2"]'],
    ["书", "条目", '["书","条目"]'],
    ["", "", '["",""]'],
  ])("the entry key of %j and %j is %s", (bookId, entryId, key) => {
    expect(worldBookEntryKey(bookId, entryId)).toBe(key);
  });

  test("the empty state has no members, not even inherited ones, and cannot be changed", () => {
    expect(Object.keys(EMPTY_WORLD_BOOK_ACTIVATION_STATE)).toEqual([]);
    expect(EMPTY_WORLD_BOOK_ACTIVATION_STATE.effects).toBeUndefined();
    // A plain `{}` would return the inherited `Object` function here; the null prototype makes
    // lookups of such names come back undefined.
    expect(EMPTY_WORLD_BOOK_ACTIVATION_STATE.constructor).toBeUndefined();
    expect(Object.isFrozen(EMPTY_WORLD_BOOK_ACTIVATION_STATE)).toBe(true);
    expect(JSON.stringify(EMPTY_WORLD_BOOK_ACTIVATION_STATE)).toBe("{}");
  });
});
