/*
 * Checks the strict payload decoders on their own, then the projection functions against a real
 * account database. Libraries are built by small helpers, turned into sync records and from there
 * into payloads or a projection state, so each test starts from well-formed data and spoils just
 * the part it is about. The database tests seed receipts or a stored state first, run the function
 * inside a transaction, and compare the composed library, the state or the stored rows. Many
 * expectations are about order, which is why ids such as "10" and "2" appear.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlValue } from "#device/ports/sql-database.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { ChatSyncProjectionReceiptStore } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import { SUBJECT, SyncStoreRig } from "../../sync/testing/sync-store-rig.ts";
import { copySyncPayload, type SyncPayload } from "../../sync/wire/sync-payload.ts";
import { _decodeBook, _decodeEntry } from "./world-book-payload-decoders.ts";
import {
  _composeLibrary,
  _readLibrary,
  _readState,
  _refreshVisibleReceiptHashes,
  _writeLibrary,
  LOCAL_ONLY_LIBRARY_ORDER,
  WORLD_BOOK_TOMBSTONE_HASH,
} from "./world-book-projection.ts";
import { _WorldBookProjectionState, writeWorldBookProjectionState } from "./world-book-projection-state.ts";
import { worldBookEntryEntityId, worldBookSyncRecords } from "./world-book-sync-records.ts";

/**
 * The name defaults to the id and each entry's content is its own id, so a result shows at a
 * glance which copy it came from.
 */
const book = (id: string, entryIds: string[] = [], name = id) =>
  new WorldBook({
    id,
    name,
    entries: entryIds.map((entryId) => new WorldBookEntry({ id: entryId, content: entryId })),
  });
/**
 * Bindings are given as pairs and not as an object, so the agents keep the order written in the
 * test, even for number-like names.
 */
const libraryOf = (books: WorldBook[], bindings: [string, string[]][] = []) =>
  new WorldBookLibrary(books, new Map(bindings.map(([agent, ids]) => [agent, new Set(ids)])));

/** The service's payloads of `library`, as the projection state would hold them. */
function stateOf(library: WorldBookLibrary, skip: (entityId: string) => boolean = () => false) {
  // Entries and books come out of one record list and mapOf sorts them into their maps. Skipping
  // an id leaves a state that lacks that payload, which is how the tests make a book incomplete.
  const state = new _WorldBookProjectionState();
  for (const record of worldBookSyncRecords(library.books, library.bindings)) {
    if (!skip(record.entityId)) state.mapOf(record.entityType)!.set(record.entityId, record.payload);
  }
  return state;
}

/**
 * The changes go onto the finished payload and not through WorldBookEntry, so bad values reach the
 * decoder untouched. The id stays that of book "b" and entry "e", whatever the changes say.
 */
const entryPayload = (changes: Record<string, unknown> = {}) => {
  const [record] = worldBookSyncRecords([book("b", ["e"])], new Map());
  return { id: record!.entityId, payload: copySyncPayload({ ...record!.payload, ...changes }) };
};
const bookPayload = (changes: Record<string, unknown> = {}) => {
  // For one book with one entry the entry's record comes first and the book's second, hence index
  // 1. Agent "a" is bound so that the agent list is not empty.
  const record = worldBookSyncRecords([book("b", ["e"])], new Map([["a", new Set(["b"])]]))[1]!;
  return copySyncPayload({ ...record.payload, ...changes });
};

describe("payload decoders", () => {
  test("a built entry decodes to the same entry, no clamping", () => {
    // Both values sit at an edge: a negative priority is allowed, and 10000 is the highest timer
    // value that passes.
    const { id, payload } = entryPayload({ priority: -5, sticky: 10_000 });
    const decoded = _decodeEntry(id, payload);
    expect(decoded.entry.toJson()).toEqual(
      new WorldBookEntry({ id: "e", content: "e", priority: -5, sticky: 10_000 }).toJson(),
    );
    // Both orders are 0 because the record was built from a library with one book holding one
    // entry.
    expect([decoded.bookId, decoded.entryId, decoded.bookOrder, decoded.entryOrder]).toEqual(["b", "e", 0, 0]);
    expect(_decodeBook("b", bookPayload())).toMatchObject({ bookId: "b", boundAgentIds: ["a"], entryIds: ["e"] });
  });

  // The message tells at which step a payload was refused, so these rows also pin the order of the
  // checks. The first row has a wrong format too, but the key check runs earlier and decides the
  // message.
  test.each<[string, Record<string, unknown>, string]>([
    ["a 21st key, before any other fault", { format: "x", extra: 1 }, "Unexpected world-book payload fields"],
    ["a text entry id missing", { entryId: 7 }, "Expected a string"],
    ["an empty book id", { bookId: "" }, "Invalid world-book id"],
    ["a role that is not a text", { role: null }, "Expected a string"],
    ["a lower-case position", { position: "at_depth" }, "Invalid world-book entry v1 payload"],
    ["the role SYSTEM", { role: "SYSTEM" }, "Invalid world-book entry v1 payload"],
    ["another book under the same entity id", { bookId: "c" }, "Invalid world-book entry v1 payload"],
    ["a text content missing", { content: 1 }, "Invalid world-book entry v1 payload"],
    ["a real entry order", { entryOrder: new JsonReal(0) }, "Invalid world-book counter"],
    ["a text priority", { priority: "1" }, "Invalid world-book integer"],
    ["sticky -1", { sticky: -1 }, "Invalid world-book counter"],
    ["sticky 10001", { sticky: 10_001 }, "World-book timer value exceeds limit"],
    ["delay 20000", { delay: 20_000 }, "World-book timer value exceeds limit"],
    ["a number among the keywords", { keywords: ["k", 1] }, "Expected a string list"],
  ])("an entry payload with %s is refused", (_, changes, message) => {
    // In the row with book id "c" the id still names book "b", so the id built from the payload's
    // own fields no longer matches it.
    const { id, payload } = entryPayload(changes);
    expect(() => _decodeEntry(id, payload)).toThrow(new FormatException(message));
  });

  test("an entry payload missing a key is refused", () => {
    const { id, payload } = entryPayload();
    // Dropping delay leaves 19 of the 20 keys, each of them known, so it is the count alone that
    // refuses the payload.
    const { delay: _, ...rest } = payload;
    expect(() => _decodeEntry(id, copySyncPayload(rest))).toThrow(
      new FormatException("Unexpected world-book payload fields"),
    );
  });

  // The second column is the id the payload is decoded under. In the row with "c" the payload
  // itself is valid and only that id disagrees with its book id.
  test.each<[string, string, Record<string, unknown>, string]>([
    ["a number among the agents", "b", { boundAgentIds: ["a", 1] }, "Expected a string list"],
    ["a book id that is not a text", "b", { bookId: 1 }, "Expected a string"],
    ["an empty agent id", "b", { boundAgentIds: [""] }, "Invalid world-book agent id"],
    ["another entity id", "c", {}, "Invalid world-book v1 payload"],
    ["a negative library order", "b", { libraryOrder: -1 }, "Invalid world-book v1 payload"],
    ["a real library order", "b", { libraryOrder: new JsonReal(1) }, "Invalid world-book v1 payload"],
    ["an agent twice", "b", { boundAgentIds: ["a", "a"] }, "Invalid world-book v1 payload"],
    ["an entry id twice", "b", { entryIds: ["e", "e"] }, "Invalid world-book v1 payload"],
    ["another format", "b", { format: "ovra.worldbook.v2" }, "Invalid world-book v1 payload"],
  ])("a book payload with %s is refused", (_, entityId, changes, message) => {
    expect(() => _decodeBook(entityId, bookPayload(changes))).toThrow(new FormatException(message));
  });

  test("a library order has no upper bound", () => {
    // The same value plus one would still be accepted by the range check; what matters is that the
    // order is returned as given and not capped.
    expect(_decodeBook("b", bookPayload({ libraryOrder: Number.MAX_SAFE_INTEGER })).libraryOrder).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });
});

describe("in the account database", () => {
  let rig: SyncStoreRig;

  beforeEach(async () => {
    rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
    await rig.open();
    // The receipts live in a table of this store, so its schema has to be there before a test
    // inserts a row.
    await rig.database.transaction((tx) => new ChatSyncProjectionReceiptStore().ensureSchema(tx));
  });

  afterEach(() => rig.dispose());

  // Each call is a transaction of its own, so what one call writes is read back by the next from
  // the database and not from shared memory.
  const run = <T>(body: Parameters<typeof rig.database.transaction<T>>[0]) => rig.database.transaction(body);
  // The values go in by column position, so a change to the table's columns must be followed here.
  // The type is the stored name, "worldbook_entry" for entries, unlike the "worldbookEntry" used
  // in code. The last argument is the local digest, null when none has been recorded.
  const receipt = (type: string, id: string, deleted: number, contentHash: string, local: string | null) =>
    rig.run([
      "INSERT OR REPLACE INTO chat_sync_projection_v1_entities VALUES (?, ?, ?, NULL, 3, ?, ?, ?, 1, 5, 'vesk')",
      [SUBJECT, type, id, deleted, contentHash, local] as SqlValue[],
    ]);
  const compose = (state: _WorldBookProjectionState, library: WorldBookLibrary, removed: string[] = []) =>
    run((tx) => _composeLibrary(tx, state, library, SUBJECT, new Set(removed)));
  // Flattens a library into ordered strings: book "b" named "旧" with entry "old" becomes
  // "b:旧:old", and a book without entries ends in a colon. As arrays are compared, a wrong order
  // fails as well as wrong content.
  const shape = (library: WorldBookLibrary) => ({
    books: library.books.map((item) => `${item.id}:${item.name}:${item.entries.map((entry) => entry.id).join(",")}`),
    bindings: [...library.bindings].map(([agent, ids]) => `${agent}=${[...ids].join(",")}`),
  });

  // With an empty state both books are local only and share one library order, so the local order
  // decides: "z" stays before "a" although its id sorts later.
  test("with no state row and no receipts every local book stays, in local order, after synced ones", async () => {
    const local = libraryOf([book("z"), book("a", ["e"])], [["agent", ["a"]]]);
    const state = await run((tx) => _readState(tx, local, SUBJECT));
    expect([state.books.size, state.entries.size]).toEqual([0, 0]);
    const { library, incomplete } = await compose(state, local);
    expect(shape(library)).toEqual({ books: ["z:z:", "a:a:e"], bindings: ["agent=a"] });
    expect(incomplete.size).toBe(0);
    expect(LOCAL_ONLY_LIBRARY_ORDER).toBe(2 ** 30);
  });

  // Each setup is a function, so a row builds its own state and can alter it freely. In the first
  // row the state puts "s" at 0 and "b" at 1 but lacks entry "e2": "b" moves behind "s" while its
  // name, entry and binding stay the local ones.
  test.each<[string, () => { state: _WorldBookProjectionState; local: WorldBookLibrary; removed?: string[] }, object]>([
    [
      "a book missing an entry keeps its local copy, entries and bindings, at its new place",
      () => ({
        state: stateOf(
          libraryOf([book("s"), book("b", ["e1", "e2"], "新")]),
          (id) => id === worldBookEntryEntityId("b", "e2"),
        ),
        local: libraryOf([book("b", ["old"], "旧"), book("s")], [["agent", ["b"]]]),
      }),
      { books: ["s:s:", "b:旧:old"], bindings: ["agent=b"], incomplete: ["b"] },
    ],
    [
      "a book missing an entry and without a local copy is absent",
      () => ({
        state: stateOf(libraryOf([book("b", ["e1"])]), (id) => id !== "b"),
        local: libraryOf([]),
      }),
      { books: [], bindings: [], incomplete: ["b"] },
    ],
    [
      "an entry whose book order differs from the library order makes its book incomplete",
      () => {
        // Book "b" has library order 1 and its entry says book order 1. Setting that to 0 breaks
        // the match, and as there is no local copy to fall back on, "b" is absent from the result.
        const state = stateOf(libraryOf([book("a"), book("b", ["e"])]));
        const id = worldBookEntryEntityId("b", "e");
        state.entries.set(id, copySyncPayload({ ...state.entries.get(id)!, bookOrder: 0 }));
        return { state, local: libraryOf([]) };
      },
      { books: ["a:a:"], bindings: [], incomplete: ["b"] },
    ],
    [
      "an entry whose entry order differs from its index makes its book incomplete",
      () => {
        // Entry "e2" stands at index 1 of its book. With order 0 the book counts as incomplete,
        // and the local copy, which has no entries, is shown instead of a partly filled one.
        const state = stateOf(libraryOf([book("b", ["e1", "e2"])]));
        const id = worldBookEntryEntityId("b", "e2");
        state.entries.set(id, copySyncPayload({ ...state.entries.get(id)!, entryOrder: 0 }));
        return { state, local: libraryOf([book("b")]) };
      },
      { books: ["b:b:"], bindings: [], incomplete: ["b"] },
    ],
    [
      "a complete book's bindings come only from its payload; removed local-only books go",
      () => ({
        state: stateOf(libraryOf([book("b", ["e"])], [["remote", ["b"]]])),
        local: libraryOf([book("gone"), book("b"), book("kept")], [["local", ["b", "kept", "gone"]]]),
        removed: ["gone"],
      }),
      { books: ["b:b:e", "kept:kept:"], bindings: ["remote=b", "local=kept"], incomplete: [] },
    ],
  ])("%s", async (_, setup, expected) => {
    const { state, local, removed } = setup();
    const { library, incomplete } = await compose(state, local, removed);
    // The incomplete ids are checked together with the library, since a kept local copy can look
    // just like a complete book.
    expect({ ...shape(library), incomplete: [...incomplete] }).toEqual(expected);
  });

  // Neither book is in the state, so only the deleted flag of their receipts tells them apart. The
  // live receipt has a hash that matches nothing and no local digest, which shows that staying
  // does not depend on a matching hash.
  test("a local-only book with a deleted receipt goes, one with a live receipt stays", async () => {
    await receipt("worldbook", "deleted", 1, WORLD_BOOK_TOMBSTONE_HASH, null);
    await receipt("worldbook", "live", 0, "a".repeat(64), null);
    const { library } = await compose(new _WorldBookProjectionState(), libraryOf([book("deleted"), book("live")]));
    expect(shape(library).books).toEqual(["live:live:"]);
  });

  test("books '10' and '2' of equal library order keep the stored state's order", async () => {
    const state = stateOf(libraryOf([book("10"), book("2")]));
    // Book "2" had order 1; with 0 it ties with "10", and only the order of the state's map can
    // decide between them.
    state.books.set("2", copySyncPayload({ ...state.books.get("2")!, libraryOrder: 0 }));
    await run((tx) => writeWorldBookProjectionState(tx, state));
    const stored = await run((tx) => _readState(tx, libraryOf([]), SUBJECT));
    // Checked before composing, so a failure here points at storing and reading the state. A plain
    // object would list "2" before "10", because number-like keys come first in ascending order.
    expect([...stored.books.keys()]).toEqual(["10", "2"]);
    const { library } = await compose(stored, libraryOf([]));
    expect(shape(library).books).toEqual(["10:10:", "2:2:"]);
  });

  test("the library's bindings keep their stored order through a read and a write", async () => {
    const local = libraryOf(
      [book("b")],
      [
        ["10", ["b"]],
        ["2", ["b"]],
      ],
    );
    await run((tx) => _writeLibrary(tx, local));
    const [row] = await rig.query("SELECT value_json FROM cache_entries WHERE key = 'knowledge.worldbooks.v1'");
    // Compared as raw text, since parsing it with JSON.parse would put key "2" before "10" and
    // hide the very order under test.
    expect(row!.value_json).toContain('"bindings":{"10":["b"],"2":["b"]}');
    const read = await run((tx) => _readLibrary(tx));
    expect([...read.bindings.keys()]).toEqual(["10", "2"]);
    expect(await run((tx) => _readLibrary(tx))).toBeInstanceOf(WorldBookLibrary);
  });

  // The row with version 1.0 is refused because the reader keeps it apart from the integer 1. A
  // book that is text gives the payload message, as the fault lies in a member and not in the
  // document's outline.
  test.each([
    ['{"version":2,"books":{},"entries":{}}', "Invalid saved world-book projection state"],
    ['{"version":1,"books":[],"entries":{}}', "Invalid saved world-book projection state"],
    ['{"version":1.0,"books":{},"entries":{}}', "Invalid saved world-book projection state"],
    ['{"version":1,"books":{"b":"text"},"entries":{}}', "Invalid world-book projection payload"],
    ["[", "Invalid saved world-book projection state"],
  ])("the stored state %s is refused", async (text, message) => {
    // The text is inserted directly, because the state's own writer could not produce these
    // documents.
    await rig.run(["INSERT INTO cache_entries VALUES ('knowledge.worldbooks.sync.v1', ?)", [text]]);
    await expect(run((tx) => _readState(tx, libraryOf([]), SUBJECT))).rejects.toEqual(new FormatException(message));
  });

  // Only "seen" and its entry have live receipts whose hash equals the digest of the local
  // payload. The hashes of "edited" agree with each other but not with the book as it is now, and
  // "tomb" is deleted, so both stay out although the library holds them.
  test("without a state row the state is what the receipts show to match the local copy", async () => {
    const local = libraryOf([book("seen", ["e"]), book("edited"), book("tomb")]);
    const records = new Map(
      worldBookSyncRecords(local.books, local.bindings).map((record) => [record.entityId, record]),
    );
    const digest = (id: string) => canonicalDigest(records.get(id)!.payload);
    const entryId = worldBookEntryEntityId("seen", "e");
    await receipt("worldbook", "seen", 0, digest("seen"), digest("seen"));
    await receipt("worldbook_entry", entryId, 0, digest(entryId), digest(entryId));
    await receipt("worldbook", "edited", 0, "b".repeat(64), "b".repeat(64));
    await receipt("worldbook", "tomb", 1, WORLD_BOOK_TOMBSTONE_HASH, digest("tomb"));
    const state = await run((tx) => _readState(tx, local, SUBJECT));
    expect([...state.books.keys()]).toEqual(["seen"]);
    expect([...state.entries.keys()]).toEqual([entryId]);
    expect(state.books.get("seen")).toEqual(records.get("seen")!.payload);
  });

  // Each receipt covers one outcome: "match" gets its digest filled in, "differs" keeps the old
  // digest although it fits neither hash, and "tomb" stays null.
  test("the visible-hash refresh marks matching live receipts only and never clears a digest", async () => {
    const local = libraryOf([book("match"), book("differs"), book("tomb")]);
    const payloadOf = (id: string): SyncPayload =>
      worldBookSyncRecords(local.books, local.bindings).find((record) => record.entityId === id)!.payload;
    await receipt("worldbook", "match", 0, canonicalDigest(payloadOf("match")), null);
    await receipt("worldbook", "differs", 0, "c".repeat(64), "d".repeat(64));
    // The hash is made to match the local book on purpose, so that only the deleted flag can keep
    // this receipt from being marked.
    await receipt("worldbook", "tomb", 1, canonicalDigest(payloadOf("tomb")), null);
    await run((tx) => _refreshVisibleReceiptHashes(tx, SUBJECT, local));
    const rows = await rig.query(
      "SELECT entity_id, local_payload_sha256 FROM chat_sync_projection_v1_entities ORDER BY entity_id",
    );
    expect(rows).toEqual([
      { entity_id: "differs", local_payload_sha256: "d".repeat(64) },
      { entity_id: "match", local_payload_sha256: canonicalDigest(payloadOf("match")) },
      { entity_id: "tomb", local_payload_sha256: null },
    ]);
  });
});
