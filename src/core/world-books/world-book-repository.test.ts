/*
 * Checks WorldBookRepository against a database file that is opened anew for each test through the
 * Node SQL factory. A test drives the repository through its public calls, then reads back through
 * the rig what was stored: the library text, the sync intent rows, the workshop links or the whole
 * file contents. Comparing file contents before and after is how a refused operation is shown to
 * have left no trace. The later groups use the rig's hooks to start a second writer, or take
 * ownership away, at a chosen point of an operation. They pin the call order, the single
 * transaction per operation and the meaning of StaleSession's mayHaveCommitted.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import { utf8Length } from "#base/utf8.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { WORLD_BOOK_SYNC_INTENT_TABLE } from "#core/world-books/sync/world-book-sync-outbox.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { GLOBAL_WORLD_BOOK_BINDING_KEY } from "#packages/world-books/world-book-library.ts";
import { book, rejection, SUBJECT, scope, WorldBookRepositoryRig } from "./testing/world-book-repository-rig.ts";
import { WORLD_BOOK_LIBRARY_CACHE_KEY, WorldBookRepository } from "./world-book-repository.ts";

/**
 * Requires version digit 4, variant digit 8, 9, a or b, and lower-case hex, so a kept id such as
 * "x" or "imported" can never pass for a generated one.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let rig: WorldBookRepositoryRig;
let repository: WorldBookRepository;

beforeEach(async () => {
  rig = await WorldBookRepositoryRig.open((folder) => new NodeSqlDatabaseFactory(folder));
  repository = rig.repository;
});

afterEach(async () => {
  await rig.close();
});

/**
 * Keeps the stored order, so the expectations built on it also prove that a replaced book stays in
 * its place and a new one goes to the end.
 */
const ids = () => rig.storedLibrary().books.map((stored) => stored.id);
/**
 * Unpacks the Map and its Sets into arrays because toEqual ignores the order of Maps and Sets; as
 * arrays, the order of keys and of bound books is compared too.
 */
const bindings = () => [...rig.storedLibrary().bindings].map(([key, bound]) => [key, [...bound]]);

describe("WorldBookRepository: the library", () => {
  test("load of an empty database is the empty library and writes nothing", async () => {
    const library = await repository.load();
    expect([library.books, [...library.bindings]]).toEqual([[], []]);
    // An absent row is decoded as an empty library, and the change asks for no write, so the
    // transaction returns before both the library upsert and the dirty mark.
    expect(rig.storedText(WORLD_BOOK_LIBRARY_CACHE_KEY)).toBeUndefined();
    expect(rig.intentRows()).toEqual([]);
  });

  test("save appends a book without an id under a new UUID, repairs entry ids, and replaces a stored book in place", async () => {
    await repository.save(book("a"));
    // Of the entry ids "x", "x" and "", the first keeps "x", while the duplicate and the empty one
    // each get a new UUID.
    const saved = await repository.save(book("", "New", ["x", "x", ""]));
    await repository.save(book("c"));
    expect(saved.id).toMatch(UUID_V4);
    expect(saved.entries[0]?.id).toBe("x");
    expect(saved.entries.slice(1).every((entry) => UUID_V4.test(entry.id))).toBe(true);
    expect(ids()).toEqual(["a", saved.id, "c"]);

    // Normalisation trims " a " to "a" before the lookup by id, so this hits the stored book at
    // index 0 instead of appending a fourth one.
    const renamed = await repository.save(book(" a ", "Renamed"));
    expect(renamed.id).toBe("a");
    expect(rig.storedLibrary().books.map((stored) => [stored.id, stored.name])).toEqual([
      ["a", "Renamed"],
      [saved.id, "New"],
      ["c", "Book c"],
    ]);
    expect((await repository.load()).books.map((stored) => stored.toJson())).toEqual(
      rig.storedLibrary().books.map((stored) => stored.toJson()),
    );
  });

  test("updateExisting: a missing id, a declining transform and a throwing transform write nothing", async () => {
    await repository.save(book("a"));
    // Taken after the setup save, so any later difference comes from the three updates below.
    const before = rig.fileContents();
    expect(await repository.updateExisting("missing", (stored) => stored)).toBe("bookMissing");
    expect(await repository.updateExisting("a", () => null)).toBe("conflict");
    const failure = new Error("transform failed");
    // Identity is checked, not only the message: the error must pass through the transaction and
    // the queue without being wrapped.
    expect(
      await rejection(
        repository.updateExisting("a", () => {
          throw failure;
        }),
      ),
    ).toBe(failure);
    expect(rig.fileContents()).toEqual(before);
  });

  test("updateExisting replaces the book in place and normalises its entry ids", async () => {
    await repository.save(book("a"));
    await repository.save(book("b"));
    // The entry without an id goes in front, so the existing "e1" moves to index 1. It must keep
    // its id there while the new entry at index 0 gets a UUID.
    const result = await repository.updateExisting("a", (stored) =>
      stored.copyWith({ name: "Edited", entries: [new WorldBookEntry({ id: "" }), ...stored.entries] }),
    );
    expect(result).toBe("updated");
    const [first] = rig.storedLibrary().books;
    expect([first?.id, first?.name, first?.entries[1]?.id]).toEqual(["a", "Edited", "e1"]);
    expect(first?.entries[0]?.id).toMatch(UUID_V4);
    expect(ids()).toEqual(["a", "b"]);
  });

  test("updateExisting refuses a transform that changes the id, and an id that normalisation would change", async () => {
    await repository.save(book("a"));
    // The id of the transform's result is compared before normalisation runs, which is why this
    // gives an ArgumentError and not the StateError of the second case.
    const error = await rejection(repository.updateExisting("a", (stored) => stored.copyWith({ id: "z" })));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      message: "must match the existing world-book id",
      argumentName: "transform result id",
    });

    // Only another writer stores an untrimmed id.
    await rig.projectBook(book(" padded "));
    const before = rig.fileContents();
    // The transform leaves " padded " unchanged, so the first id check passes. Normalisation then
    // trims it to "padded", and storing that would silently change the identity which bindings and
    // links refer to.
    const padded = await rejection(repository.updateExisting(" padded ", (stored) => stored.copyWith({ name: "n" })));
    expect(padded).toEqual(new StateError("World-book normalization changed an existing id"));
    expect(rig.fileContents()).toEqual(before);
  });

  test("delete removes the book from every binding set, keeps the keys, and writes even when nothing was there", async () => {
    await repository.save(book("a"));
    await repository.save(book("b"));
    await repository.bind("a", GLOBAL_WORLD_BOOK_BINDING_KEY, true);
    await repository.bind("a", "agent-1", true);
    await repository.bind("b", "agent-1", true);
    // Book a is bound under both keys. Its removal leaves the global key with an empty set and
    // agent-1 with b alone, as delete edits the sets and never drops a key.
    await repository.delete("a");
    expect(ids()).toEqual(["b"]);
    expect(bindings()).toEqual([
      [GLOBAL_WORLD_BOOK_BINDING_KEY, []],
      ["agent-1", ["b"]],
    ]);
    const [intent] = rig.intentRows();
    await repository.delete("never-there");
    // Greater or equal, because both deletes can fall within the same millisecond.
    expect(rig.intentRows()[0]?.updated_at).toBeGreaterThanOrEqual(intent!.updated_at);
    expect(rig.storedLinks()).toEqual({});
  });

  test("bind adds and removes a book per key; an oversized agent id and a deleted book are refused", async () => {
    await repository.save(book("a"));
    await repository.bind("a", "agent-1", true);
    // The bound ids form a Set, so a repeated bind adds nothing and the single unbind below is
    // enough to empty it.
    await repository.bind("a", "agent-1", true);
    await repository.bind("a", GLOBAL_WORLD_BOOK_BINDING_KEY, true);
    await repository.bind("a", "agent-1", false);
    expect(bindings()).toEqual([
      ["agent-1", []],
      [GLOBAL_WORLD_BOOK_BINDING_KEY, ["a"]],
    ]);
    // The agent id is validated before the transaction starts, so the refusal does not depend on
    // book a, which is still stored here.
    expect(await rejection(repository.bind("a", "a".repeat(5000), true))).toEqual(
      new FormatException("agent id exceeds its byte limit"),
    );
    await repository.delete("a");
    expect(await rejection(repository.bind("a", "agent-1", true))).toEqual(
      new StateError("World book no longer exists"),
    );
  });

  test("a corrupt library fails every operation with its format error and is left as it was", async () => {
    // Well-formed JSON with a duplicate book id: parsing succeeds and building the library from it
    // fails. This error therefore differs from the one for unparsable text further down.
    rig.storeText(WORLD_BOOK_LIBRARY_CACHE_KEY, '{"version":1,"books":[{"id":"a"},{"id":"a"}],"bindings":{}}');
    const before = rig.fileContents();
    // Every argument here is acceptable in itself, so the error can only come from decoding the
    // stored library, which happens before the change is applied. Held as functions, the
    // operations start one by one as the loop reaches them.
    for (const operation of [
      () => repository.load(),
      () => repository.save(book("b")),
      () => repository.bind("a", "agent", true),
      () => repository.importJson('{"entries":[]}'),
    ]) {
      expect(await rejection(operation())).toEqual(new FormatException("Invalid stored world-book identities"));
    }
    rig.storeText(WORLD_BOOK_LIBRARY_CACHE_KEY, "{not json");
    expect(await rejection(repository.load())).toEqual(new FormatException("Invalid stored world-book library"));
    // Puts back the text that was in place when the snapshot was taken; otherwise the test's own
    // "{not json" would make the files differ.
    rig.storeText(WORLD_BOOK_LIBRARY_CACHE_KEY, '{"version":1,"books":[{"id":"a"},{"id":"a"}],"bindings":{}}');
    expect(rig.fileContents()).toEqual(before);
  });
});

describe("WorldBookRepository.importJson", () => {
  const native = JSON.stringify({ id: "imported", name: "Native", entries: [{ id: "e", keywords: ["k"] }] });

  test("importing the same native book twice stores two books; the second gets a new UUID", async () => {
    // An import takes the ids of all stored books as taken. The first one finds "imported" free
    // and keeps it, the second finds it in use. A save of the same id would replace the book
    // instead.
    const first = await repository.importJson(native);
    const second = await repository.importJson(native);
    expect([first.book.id, first.unsupportedCount]).toEqual(["imported", 0]);
    expect(second.book.id).toMatch(UUID_V4);
    expect(ids()).toEqual(["imported", second.book.id]);
  });

  test("a lorebook book is stored with its unsupported count", async () => {
    // Only entry 0 carries position 2, which adds one to the unsupported count; entry 1 has no
    // position and adds nothing. The JSON has no name either, so the book gets the default one.
    const result = await repository.importJson(
      JSON.stringify({ entries: { 0: { key: ["k"], content: "c", position: 2 }, 1: { key: ["k"], content: "c" } } }),
    );
    expect(result.unsupportedCount).toBe(1);
    expect(result.book.name).toBe("世界书");
    expect(rig.storedLibrary().books[0]?.toJson()).toEqual(result.book.toJson());
  });

  test("a text of exactly 2 MiB in UTF-8 is parsed; one byte more, or more in UTF-8 than in UTF-16, is refused", async () => {
    // Trailing spaces are valid JSON and take one byte each, so they bring the text to exactly 2 ×
    // 1024 × 1024 bytes without changing the book. The limit itself is allowed, as the check
    // refuses only larger sizes.
    const spaced = native + " ".repeat(2_097_152 - utf8Length(native));
    expect((await repository.importJson(spaced)).book.id).toBe("imported");
    const tooLarge = new FormatException("World-book JSON exceeds 2 MiB");
    expect(await rejection(repository.importJson(`${spaced} `))).toEqual(tooLarge);
    // Each of these characters is one UTF-16 unit but three bytes in UTF-8: 700,000 of them make
    // 2,100,000 bytes, above 2,097,152, while the string length stays far below it. A check on
    // length would let this text through.
    const wide = JSON.stringify({ name: "龙".repeat(700_000), entries: [] });
    expect(wide.length).toBeLessThan(2_097_152);
    expect(await rejection(repository.importJson(wide))).toEqual(tooLarge);
    expect(ids()).toEqual(["imported"]);
  });

  // The undefined message marks the case whose wording belongs to the JSON parser; there only the
  // type is checked. All of these fail before a transaction is opened.
  test.each([
    ["a syntax error", "{", FormatException, undefined],
    ["a top-level list", "[]", FormatException, "Unsupported world-book JSON"],
    ["a native entry that is a number", '{"entries":[1]}', FormatException, "Unsupported world-book JSON"],
  ])("%s is refused and writes nothing", async (_, text, type, message) => {
    const error = await rejection(repository.importJson(text));
    expect(error).toBeInstanceOf(type);
    if (message !== undefined) expect((error as Error).message).toBe(message);
    expect(rig.storedText(WORLD_BOOK_LIBRARY_CACHE_KEY)).toBeUndefined();
  });
});

describe("WorldBookRepository: the sync dirty mark", () => {
  // Computed anew from the stored text, while the repository digests the document it is about to
  // write. Equal digests show that the mark describes the very library committed with it.
  const digestOfStored = () => canonicalDigest(parsePreservingJson(rig.storedText(WORLD_BOOK_LIBRARY_CACHE_KEY)!));

  // The table is built while tests are collected, before beforeEach has set the repository, so
  // each row must be a function that reads the variable when it is called.
  test.each<[string, () => Promise<unknown>]>([
    ["save", () => repository.save(book("b"))],
    ["updateExisting", () => repository.updateExisting("a", (stored) => stored.copyWith({ name: "n" }))],
    ["delete", () => repository.delete("a")],
    ["bind", () => repository.bind("a", "agent-1", true)],
    ["importJson", () => repository.importJson('{"entries":[]}')],
  ])("%s leaves the subject's intent row with the digest of the stored library", async (_, operation) => {
    // This save already leaves a mark. One row afterwards means that the operation replaced it,
    // and the digest must be that of the changed library, not of this one.
    await repository.save(book("a"));
    const started = Date.now();
    await operation();
    const rows = rig.intentRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ subject: SUBJECT, library_sha256: digestOfStored() });
    expect(rows[0]!.updated_at).toBeGreaterThanOrEqual(started);
    expect(rows[0]!.updated_at).toBeLessThanOrEqual(Date.now());
  });

  test("a failing dirty mark rolls the library write back and leaves the file as it was", async () => {
    await repository.save(book("a"));
    rig.withFile((file) => {
      file.exec(`DROP TABLE ${WORLD_BOOK_SYNC_INTENT_TABLE}`);
      // CHECK (0) is false for any row, so every insert into the table fails. The library row is
      // written before the mark in the same transaction, so the failure arrives when there is
      // already a write to undo.
      file.exec(
        `CREATE TABLE ${WORLD_BOOK_SYNC_INTENT_TABLE} (subject TEXT PRIMARY KEY, library_sha256 TEXT NOT NULL CHECK (0), updated_at INTEGER NOT NULL)`,
      );
    });
    const before = rig.fileContents();
    for (const operation of [
      () => repository.save(book("b")),
      () => repository.bind("a", "agent-1", true),
      () => repository.delete("a"),
      () => repository.importJson('{"entries":[]}'),
    ]) {
      expect(await rejection(operation())).toBeInstanceOf(Error);
    }
    expect(rig.fileContents()).toEqual(before);
    expect(ids()).toEqual(["a"]);
  });
});

describe("WorldBookRepository: the operation chain and ownership", () => {
  test("operations run in call order, and a failed one does not stop the next", async () => {
    // All four are called without waiting in between, so their order rests on the repository's
    // queue. allSettled is needed because the bind to a missing book rejects.
    const results = await Promise.allSettled([
      repository.save(book("a")),
      repository.bind("missing", "agent", true),
      repository.save(book("b")),
      repository.load(),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    const loaded = results[3] as PromiseFulfilledResult<Awaited<ReturnType<WorldBookRepository["load"]>>>;
    // The load was queued last and sees both books, so it ran after the second save, and the
    // failed bind between the saves did not block the queue.
    expect(loaded.value.books.map((stored) => stored.id)).toEqual(["a", "b"]);
  });

  test("a save and another writer's read-modify-write queued in the same turn both survive", async () => {
    // The other writer does not go through the repository's queue, so the transaction has to keep
    // the two apart. If both read the empty library first, the later commit would drop the other's
    // book.
    const saved = repository.save(book("mine"));
    const projected = rig.projectBook(book("pulled"));
    await Promise.all([saved, projected]);
    expect(ids().sort()).toEqual(["mine", "pulled"]);
  });

  test("another writer queued while the repository reads commits after it, not between its read and its write", async () => {
    let projected: Promise<void> | undefined;
    rig.store.onRead = (key) => {
      // Starts the other writer at the moment the repository has its library read under way; ??=
      // keeps further reads from starting it again. It is not awaited here, as it has to wait for
      // the running transaction to end.
      if (key === WORLD_BOOK_LIBRARY_CACHE_KEY) projected ??= rig.projectBook(book("pulled"));
    };
    await repository.save(book("mine"));
    await projected;
    // "pulled" comes second because its writer read a library that already held "mine". A commit
    // between the read and the write would have been overwritten by the save and lost.
    expect(ids()).toEqual(["mine", "pulled"]);

    // Clearing the variable lets the hook start the writer once more. This round covers a
    // replacement: a writer working from a library read before the rename would bring the old name
    // back.
    projected = undefined;
    await repository.save(book("mine", "Renamed"));
    await projected;
    expect(rig.storedLibrary().books.map((stored) => [stored.id, stored.name])).toEqual([
      ["mine", "Renamed"],
      ["pulled", "Book pulled"],
    ]);
  });

  test("an owner lost before the operation fails it with StaleSession that wrote nothing", async () => {
    // The ownership check at the start of the queued operation fails, so no transaction is opened.
    rig.owner = false;
    const error = await rejection(repository.save(book("a")));
    expect(error).toBeInstanceOf(StaleSession);
    expect((error as StaleSession).mayHaveCommitted).toBe(false);
    expect(rig.storedText(WORLD_BOOK_LIBRARY_CACHE_KEY)).toBeUndefined();
  });

  test("an owner lost during the read rolls the write back: StaleSession that wrote nothing", async () => {
    // Ownership is checked again after the read, inside the transaction and before the tracker is
    // set, so the throw rolls back and still reports that nothing was committed.
    rig.store.onRead = () => {
      rig.owner = false;
    };
    const error = await rejection(repository.save(book("a")));
    expect((error as StaleSession).mayHaveCommitted).toBe(false);
    expect(rig.storedText(WORLD_BOOK_LIBRARY_CACHE_KEY)).toBeUndefined();
    expect(rig.intentRows()).toEqual([]);
  });

  test("an owner lost after the write gives StaleSession that may have committed, and the write stays", async () => {
    // By now the tracker was set just before the library upsert and the commit is done. The
    // closing check can only report the lost owner, not undo the write, so callers must not treat
    // this error as proof that nothing was saved.
    rig.store.afterTransaction = () => {
      rig.owner = false;
    };
    const error = await rejection(repository.save(book("a")));
    expect(error).toBeInstanceOf(StaleSession);
    expect((error as StaleSession).mayHaveCommitted).toBe(true);
    expect(ids()).toEqual(["a"]);
  });

  test("an owner lost after a read-only operation gives StaleSession that wrote nothing", async () => {
    // Same moment as in the test above, but a load asks for no write and returns before the
    // tracker is set, so the error can rule out a commit.
    rig.store.afterTransaction = () => {
      rig.owner = false;
    };
    const error = await rejection(repository.load());
    expect((error as StaleSession).mayHaveCommitted).toBe(false);
  });

  test("a provider without a database, or with another account's, fails every operation", async () => {
    const fence = new SessionFence();
    const otherScope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-2");
    const other = await AccountDatabase.open(
      new NodeSqlDatabaseFactory(`${rig.directory}/db`),
      fence,
      fence.activate(otherScope, "sess"),
      otherScope,
    );
    try {
      for (const provider of [() => undefined, () => other]) {
        // isOwner answers true throughout, so the refusal must come from the database check alone:
        // undefined in the first round, a scope with another user id in the second.
        const stranger = new WorldBookRepository({ scope, database: provider, isOwner: () => true });
        const error = await rejection(stranger.save(book("a")));
        // The shared instance is the one thrown when nothing can have been committed; a possible
        // commit gets a new StaleSession instead.
        expect(error).toBe(StaleSession.instance);
      }
      expect(rig.storedText(WORLD_BOOK_LIBRARY_CACHE_KEY)).toBeUndefined();
    } finally {
      // The rig does not know of this second database, so it is closed here, even when an
      // expectation above fails.
      await other.close();
    }
  });
});
