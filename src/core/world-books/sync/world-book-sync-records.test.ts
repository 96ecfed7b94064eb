/*
 * Checks the records that a world-book library yields for sync: their ids, order, exact payload
 * text, digests and limits, and the input they refuse. The first two groups call the id and record
 * builders directly on small hand-made books. The last group builds an index of a later library
 * with an earlier one at hand, and takes a full `worldBookSyncRecords` pass over the same books as
 * the expected answer. Ids, payload texts and digests are written out literally, so a change to
 * any field, default or ordering rule shows up as a failure here.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { worldBookEntityKey, worldBookRecordIndex } from "./world-book-record-index.ts";
import { worldBookEntryEntityId, worldBookSyncRecords } from "./world-book-sync-records.ts";

const bindingsOf = (pairs: [string, string[]][]) => new Map(pairs.map(([agent, ids]) => [agent, new Set(ids)]));
/**
 * Entries get an id and nothing else, and the list is passed on as given, so a test can hand in an
 * empty or repeated id on purpose.
 */
const plainBook = (id: string, entryIds: string[] = []) =>
  new WorldBook({ id, name: id, entries: entryIds.map((entryId) => new WorldBookEntry({ id: entryId })) });

describe("entry entity ids", () => {
  test("are 'wbe_' and the SHA-256 of the compact JSON of [book id, entry id]", () => {
    // SHA-256 of the 9 bytes ["b","e"].
    const id = worldBookEntryEntityId("b", "e");
    expect(id).toBe("wbe_d9991efbb41b718646a52e9dd5fc5cae03a80506ed40ed0326b5fe9ca6567a72");
    // Four characters of prefix and 64 hex digits of SHA-256.
    expect(id).toHaveLength(68);
    expect(worldBookEntryEntityId("b2", "e")).not.toBe(worldBookEntryEntityId("b", "e"));
  });

  // Each row spoils one argument. A lone surrogate has no UTF-8 form. The last id is only 1,366
  // code units long but takes 4,098 bytes, three per character.
  test.each([
    ["", "e", "Invalid world-book id"],
    ["b", "", "Invalid world-book entry id"],
    ["\uD800", "e", "Invalid Unicode in world-book id"],
    ["b", "书".repeat(1366), "world-book entry id exceeds its byte limit"],
  ])("book %j and entry %j are refused", (bookId, entryId, message) => {
    // Given an error object, `toThrow` compares the message as well, so a refusal for some other
    // reason fails the row.
    expect(() => worldBookEntryEntityId(bookId, entryId)).toThrow(new FormatException(message));
  });
});

describe("sync records", () => {
  test("a two-book library with bindings gives these exact payloads, entries first", () => {
    const entry = new WorldBookEntry({
      id: "e1",
      name: "条目",
      priority: -5,
      position: "atDepth",
      content: "内容",
      role: "assistant",
      keywords: ["k1", "k2"],
      sticky: 2,
    });
    const books = [
      new WorldBook({ id: "b1", name: "甲", description: "d", entries: [entry] }),
      new WorldBook({ id: "b2", name: "乙", enabled: false }),
    ];
    // The bindings run from agent to books, while the payload lists agents by book. `agent-b`
    // comes first here, yet `b1` must list `agent-a` before it.
    const records = worldBookSyncRecords(
      books,
      bindingsOf([
        ["agent-b", ["b1"]],
        ["agent-a", ["b2", "b1"]],
      ]),
    );
    expect(records.map((record) => [record.entityType, record.entityId])).toEqual([
      ["worldbookEntry", "wbe_773d96f0eabf669e6f28acd43076cb897cfd32dfdf3e2137f80ab5bc3b28ef1a"],
      ["worldbook", "b1"],
      ["worldbook", "b2"],
    ]);
    // Comparing text pins the key order too, which `toEqual` on objects would ignore. It also
    // shows the defaults of fields the entry left out, such as `injectDepth` 4, and the wire
    // spelling: `atDepth` becomes `AT_DEPTH`.
    expect(records.map((record) => JSON.stringify(record.payload))).toEqual([
      '{"format":"ovra.worldbook-entry.v1","bookId":"b1","entryId":"e1","bookOrder":0,"entryOrder":0,"name":"条目","enabled":true,"priority":-5,"position":"AT_DEPTH","content":"内容","injectDepth":4,"role":"ASSISTANT","keywords":["k1","k2"],"useRegex":false,"caseSensitive":false,"scanDepth":4,"constantActive":false,"sticky":2,"cooldown":0,"delay":0}',
      '{"format":"ovra.worldbook.v1","bookId":"b1","libraryOrder":0,"name":"甲","description":"d","enabled":true,"boundAgentIds":["agent-a","agent-b"],"entryIds":["e1"]}',
      '{"format":"ovra.worldbook.v1","bookId":"b2","libraryOrder":1,"name":"乙","description":"","enabled":false,"boundAgentIds":["agent-a"],"entryIds":[]}',
    ]);
    // The projector compares a record's digest with an event's content hash, so a payload that
    // digests differently no longer matches what was synced before.
    expect(records.map((record) => canonicalDigest(record.payload))).toEqual([
      "3bf59a6fa461fbc4dd68751c944a584146ed33f43fe639e8ca8ea3749527b916",
      "84db681c621831a660204bb0cddf6e14f324c1d0d38ead887d45e8a463ed640d",
      "be4e7463fcf03c06467c13b32d2d90f9ae992c881e5e2d66ada7255b34b10c8f",
    ]);
  });

  test("agents are sorted by UTF-16 code units, not code points", () => {
    // 😀 is U+1F600 but starts with the code unit D83D, which is below FF5E, the single unit of ～.
    // By code point the two would swap places.
    const [record] = worldBookSyncRecords(
      [plainBook("b")],
      bindingsOf([
        ["～", ["b"]],
        ["😀", ["b"]],
        ["Z", ["b"]],
      ]),
    );
    expect(record!.payload.boundAgentIds).toEqual(["Z", "😀", "～"]);
  });

  test("moving the first of three books to the end changes every library and book order", () => {
    const [a, b, c] = [plainBook("a", ["x"]), plainBook("b", ["x"]), plainBook("c", ["x"])];
    // Every book here has the single entry `x`, so the label can spell it out. An entry repeats
    // its book's position as `bookOrder`.
    const orders = (books: WorldBook[]) =>
      worldBookSyncRecords(books, new Map()).map((record) =>
        record.entityType === "worldbook"
          ? `${record.entityId} ${record.payload.libraryOrder}`
          : `${record.payload.bookId}/x ${record.payload.bookOrder}`,
      );
    expect(orders([a!, b!, c!])).toEqual(["a/x 0", "b/x 1", "c/x 2", "a 0", "b 1", "c 2"]);
    // `a` goes from 0 to 2, `b` from 1 to 0 and `c` from 2 to 1, so all six payloads differ
    // although no book was edited.
    expect(orders([b!, c!, a!])).toEqual(["b/x 0", "c/x 1", "a/x 2", "b 0", "c 1", "a 2"]);
  });

  test("a payload of exactly 262,144 UTF-8 bytes passes and one more byte fails", () => {
    const empty =
      '{"format":"ovra.worldbook.v1","bookId":"b","libraryOrder":0,"name":"","description":"","enabled":true,"boundAgentIds":[],"entryIds":[]}';
    // The frame is plain ASCII, so its length of 135 is also its byte count. That leaves 262,009
    // bytes: 87,336 three-byte characters and one `a`.
    const room = 262_144 - empty.length;
    // Three bytes per character where they can, so the limit counts UTF-8 and not code units.
    const description = "书".repeat(Math.floor(room / 3)) + "a".repeat(room % 3);
    const book = new WorldBook({ id: "b", description });
    expect(worldBookSyncRecords([book], new Map())).toHaveLength(1);
    expect(() => worldBookSyncRecords([book.copyWith({ description: `${description}a` })], new Map())).toThrow(
      new FormatException("World-book sync payload exceeds limit"),
    );
  });

  test("an empty library gives no records, and the list and payloads cannot change", () => {
    expect(worldBookSyncRecords([], new Map())).toEqual([]);
    const records = worldBookSyncRecords([plainBook("b", ["e"])], new Map());
    // `Object.isFrozen` looks at one level only, so the list, a payload and an array inside it are
    // checked separately. Index 1 is the book, because its entry comes first.
    expect(Object.isFrozen(records)).toBe(true);
    expect(Object.isFrozen(records[1]!.payload)).toBe(true);
    expect(Object.isFrozen(records[1]!.payload.entryIds)).toBe(true);
  });

  test.each<[string, WorldBook[], [string, string[]][], string]>([
    ["an empty book id", [plainBook("")], [], "Invalid world book id"],
    ["a book id twice", [plainBook("b"), plainBook("b")], [], "Duplicate world-book id"],
    ["an empty agent id", [plainBook("b")], [["", ["b"]]], "Invalid world-book agent id"],
    ["a binding to no book", [plainBook("b")], [["a", ["missing"]]], "World-book binding points to missing book"],
    ["an empty entry id", [plainBook("b", [""])], [], "Invalid world-book entry id"],
    ["an entry id twice in one book", [plainBook("b", ["e", "e"])], [], "Duplicate world-book entry id"],
  ])("%s is refused", (_, books, bindings, message) => {
    expect(() => worldBookSyncRecords(books, bindingsOf(bindings))).toThrow(new FormatException(message));
  });

  test("the same entry id in two books gives two entities", () => {
    const records = worldBookSyncRecords([plainBook("a", ["e"]), plainBook("b", ["e"])], new Map());
    // Two books and two entries: the book id is part of what an entry's id hashes, so the two `e`
    // entries stay apart.
    expect(new Set(records.map((record) => record.entityId)).size).toBe(4);
  });
});

describe("the record index patched from the library before", () => {
  const entry = (id: string, content = id) => new WorldBookEntry({ id, content });
  const before = new WorldBookLibrary(
    [
      new WorldBook({ id: "a", name: "a", entries: [entry("1"), entry("2")] }),
      new WorldBook({ id: "b", name: "b", entries: [entry("1")] }),
    ],
    bindingsOf([["agent", ["a"]]]),
  );
  const [bookA, bookB] = before.books as [WorldBook, WorldBook];
  // Keeps the other fields of book `a`. Callers pass its untouched entries as the same objects, so
  // only the intended part differs from `before`.
  const edited = (entries: WorldBookEntry[]) => new WorldBook({ ...bookA, entries });
  // Each is a library made from `before`: edits the patch takes, and changes only a whole pass orders.
  test.each([
    ["an entry edited", [edited([bookA.entries[0] as WorldBookEntry, entry("2", "new")]), bookB], [["agent", ["a"]]]],
    ["a book renamed", [new WorldBook({ ...bookA, name: "renamed" }), bookB], [["agent", ["a"]]]],
    ["a binding moved", [bookA, bookB], [["agent", ["b"]]]],
    ["an entry added", [edited([...bookA.entries, entry("3")]), bookB], [["agent", ["a"]]]],
    ["the books reordered", [bookB, bookA], [["agent", ["a"]]]],
    [
      "a new agent",
      [bookA, bookB],
      [
        ["agent", ["a"]],
        ["other", ["b"]],
      ],
    ],
  ] as [string, WorldBook[], [string, string[]][]][])(
    "%s gives the records of a whole pass, in its order",
    (_, books, bindings) => {
      worldBookRecordIndex(before);
      const after = new WorldBookLibrary(books, bindingsOf(bindings));
      const index = worldBookRecordIndex(after, before);
      const whole = worldBookSyncRecords(books, after.bindings);
      // A map iterates in insertion order, so spreading the keys checks the order of the index and
      // not just its contents.
      expect([...index.keys()]).toEqual(whole.map((record) => worldBookEntityKey(record.entityType, record.entityId)));
      expect([...index.values()].map((record) => record.digest)).toEqual(whole.map((record) => record.digest));
    },
  );

  test("a binding to a missing book is refused as a whole pass refuses it", () => {
    worldBookRecordIndex(before);
    // The books and the set of agents stay as they were; only one bound id is new, so the check
    // must also cover a library that differs this little.
    const after = new WorldBookLibrary(before.books, bindingsOf([["agent", ["a", "gone"]]]));
    expect(() => worldBookRecordIndex(after, before)).toThrow(
      new FormatException("World-book binding points to missing book"),
    );
  });
});
