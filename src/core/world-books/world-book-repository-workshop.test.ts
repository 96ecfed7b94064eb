/*
 * Tests how the repository keeps workshop links in step with the library, against a real SQLite
 * file. Imports create a book together with a link holding its receipt and digest, and later
 * edits, deletions and outside writes decide whether a lookup says current, stale or none. Refused
 * operations are checked by comparing the whole file before and after. The second group plants
 * damaged link documents and separates the operations that depend on them from those that do not.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import {
  book,
  readOnlyPermissions,
  receipt,
  receiptJson,
  rejection,
  SUBJECT,
  WorldBookRepositoryRig,
} from "./testing/world-book-repository-rig.ts";
import { WORKSHOP_SOURCES_CACHE_KEY, worldBookLocalDigest } from "./workshop-source-links.ts";
import { WORLD_BOOK_LIBRARY_CACHE_KEY, type WorldBookRepository } from "./world-book-repository.ts";

let rig: WorldBookRepositoryRig;
let repository: WorldBookRepository;

// A new folder and database for each test, so no book or link carries over.
beforeEach(async () => {
  rig = await WorldBookRepositoryRig.open((folder) => new NodeSqlDatabaseFactory(folder));
  repository = rig.repository;
});

afterEach(async () => {
  await rig.close();
});

/**
 * Read from the file over a separate connection, in library order.
 */
const ids = () => rig.storedLibrary().books.map((stored) => stored.id);

describe("WorldBookRepository: workshop imports", () => {
  test("an import stores the book and its link; the lookup is current and the receipt is listed", async () => {
    await repository.save(book("own"));
    const granted = receipt();
    const stored = await repository.saveAuthorizedWorkshopImport(book("own", "Workshop"), granted);
    // The id "own" is taken by the user's book, so the import gets another id instead of
    // overwriting it.
    expect(stored.id).not.toBe("own");
    expect(ids()).toEqual(["own", stored.id]);
    // Compared as text, which also fixes the key order: version before receipts, and receipt
    // before digest.
    expect(rig.storedText(WORKSHOP_SOURCES_CACHE_KEY)).toBe(
      JSON.stringify({
        version: 1,
        receipts: { [stored.id]: { receipt: receiptJson(), localBookSha256: worldBookLocalDigest(stored) } },
      }),
    );
    const lookup = await repository.workshopSourceLookupForBook(stored.id);
    expect(lookup.state).toBe("current");
    expect(lookup.receipt?.sameAuthorizationAs(granted)).toBe(true);
    expect(await repository.workshopSourceLookupForBook("own")).toEqual({ state: "none" });
    expect((await repository.currentWorkshopSourceReceipts()).map((listed) => listed.workId)).toEqual(["work-7"]);
  });

  test("importing the same authorised source again while the book is unchanged returns it and writes nothing", async () => {
    const first = await repository.saveAuthorizedWorkshopImport(book("w"), receipt());
    const before = rig.fileContents();
    // The different name and content are ignored: the receipt grants the same source and the
    // stored book still matches its digest, so the first import is the answer.
    const again = await repository.saveAuthorizedWorkshopImport(book("w", "Other text"), receipt());
    expect(again.toJson()).toEqual(first.toJson());
    expect(rig.fileContents()).toEqual(before);

    // Another revision is another authorisation.
    const next = await repository.saveAuthorizedWorkshopImport(book("w"), receipt({ revisionId: "rev-2" }));
    // The new revision does not reuse the earlier import. Its id "w" is taken, so the second book
    // gets a new one and goes to the end.
    expect(ids()).toEqual(["w", next.id]);
  });

  test("a book changed by another writer makes the lookup stale, drops its receipt, and is imported anew", async () => {
    const imported = await repository.saveAuthorizedWorkshopImport(book("w"), receipt());
    // Changes the library row and leaves the link, whose digest now belongs to the old name.
    await rig.projectBook(imported.copyWith({ name: "Edited elsewhere" }));
    expect(await repository.workshopSourceLookupForBook("w")).toEqual({ state: "stale" });
    expect(await repository.currentWorkshopSourceReceipts()).toEqual([]);
    // The edited "w" no longer counts as this import, yet it still holds its id, so the book is
    // stored again under another one.
    const again = await repository.saveAuthorizedWorkshopImport(book("w"), receipt());
    expect(again.id).not.toBe("w");
    expect(await repository.workshopSourceLookupForBook(again.id)).toMatchObject({ state: "current" });
  });

  test("a book gone without its link makes the lookup stale", async () => {
    await repository.saveAuthorizedWorkshopImport(book("w"), receipt());
    await rig.database.transaction((tx) =>
      tx.execute("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)", [
        WORLD_BOOK_LIBRARY_CACHE_KEY,
        '{"version":1,"books":[],"bindings":{}}',
      ]),
    );
    // Stale and not none, because the link is still there while its book is missing.
    expect(await repository.workshopSourceLookupForBook("w")).toEqual({ state: "stale" });
  });

  test("editing an editable workshop book locally makes it the user's own: the link goes", async () => {
    await repository.saveAuthorizedWorkshopImport(book("w"), receipt());
    // Another work id, so this is a second source and not a repeat of the first import.
    await repository.saveAuthorizedWorkshopImport(book("v"), receipt({ workId: "work-8" }));
    expect(await repository.updateExisting("w", (stored) => stored.copyWith({ name: "Mine" }))).toBe("updated");
    expect(await repository.workshopSourceLookupForBook("w")).toEqual({ state: "none" });
    await repository.save(book("v", "Mine too"));
    expect(await repository.workshopSourceLookupForBook("v")).toEqual({ state: "none" });
    // The links row stays, with an empty receipts object, after its last link is removed.
    expect(rig.storedLinks()).toEqual({});
  });

  test("a read-only workshop book refuses save and updateExisting and writes nothing; delete removes it with its link", async () => {
    await repository.saveAuthorizedWorkshopImport(book("w"), receipt({}, readOnlyPermissions));
    const before = rig.fileContents();
    expect(await rejection(repository.save(book("w", "Changed")))).toEqual(
      new StateError("Imported workshop world books are read-only"),
    );
    // The same refusal takes two forms: `save` rejects with an error, while `updateExisting`
    // resolves to "conflict".
    expect(await repository.updateExisting("w", (stored) => stored.copyWith({ name: "Changed" }))).toBe("conflict");
    expect(rig.fileContents()).toEqual(before);
    await repository.delete("w");
    expect([ids(), rig.storedLinks()]).toEqual([[], {}]);
    expect(await repository.workshopSourceLookupForBook("w")).toEqual({ state: "none" });
  });

  // Both receipts are built without an actor, so they parse without an account check and the
  // refusal has to come from the repository.
  test.each([
    ["another account", receipt({ actorId: "uid-2" })],
    ["an agent work", receipt({ workType: "agent" })],
  ])("a receipt of %s is refused and nothing is written", async (_, refused) => {
    const before = rig.fileContents();
    expect(await rejection(repository.saveAuthorizedWorkshopImport(book("w"), refused))).toEqual(
      new FormatException("Workshop source is not authorized for this account"),
    );
    expect(rig.fileContents()).toEqual(before);
  });

  test("the lookup refuses an empty or oversized book id", async () => {
    expect(await rejection(repository.workshopSourceLookupForBook(""))).toEqual(
      new FormatException("Invalid world-book id"),
    );
    // One byte per character, so the id is 4,097 bytes long and fails on length, with a different
    // message from the empty id.
    expect(await rejection(repository.workshopSourceLookupForBook("b".repeat(4097)))).toEqual(
      new FormatException("world-book id exceeds its byte limit"),
    );
  });
});

describe("WorldBookRepository: a corrupt links document", () => {
  // A valid record by default; `fields` is spread last, so a row can spoil one part and leave the
  // rest good.
  const record = (fields: Record<string, unknown> = {}) => ({
    receipt: receiptJson(),
    localBookSha256: "b".repeat(64),
    ...fields,
  });
  const links = (receipts: unknown, version: unknown = 1) => JSON.stringify({ version, receipts });

  // Each row gives the stored text and the message of the check that stops it. The record rows use
  // otherwise valid parts, so an earlier check does not hide the one meant.
  test.each([
    ["a third key", links({ w: record({ note: 1 }) }), "Invalid workshop source cache record"],
    ["a missing digest", links({ w: { receipt: receiptJson() } }), "Invalid workshop source cache record"],
    ["a record that is a list", links({ w: [] }), "Invalid workshop source cache record"],
    ["version 2", links({}, 2), "Invalid workshop source receipt cache"],
    ["receipts as a list", links([]), "Invalid workshop source receipt cache"],
    ["a text that is no JSON", "{", "Invalid workshop source receipt cache"],
    ["an empty book id", links({ "": record() }), "Invalid world-book id"],
    ["an upper-case digest", links({ w: record({ localBookSha256: "B".repeat(64) }) }), "Invalid workshop book digest"],
    [
      "an agent receipt",
      links({ w: record({ receipt: receiptJson({ workType: "agent" }) }) }),
      "Invalid world-book source receipt",
    ],
    [
      "another account's receipt",
      links({ w: record({ receipt: receiptJson({ actorId: "uid-2" }) }) }),
      "Authorized source belongs to another account",
    ],
  ])("%s fails the operations that read links, and not load, bind or importJson", async (_, text, message) => {
    // Saved before the bad text is planted, since `save` reads the links and would fail
    // afterwards.
    await repository.save(book("w"));
    rig.storeText(WORKSHOP_SOURCES_CACHE_KEY, text);
    const before = rig.fileContents();
    // Kept as functions so that each operation starts only when the loop reaches it and its
    // rejection is awaited at once.
    const failing: (() => Promise<unknown>)[] = [
      () => repository.save(book("x")),
      () => repository.updateExisting("w", (stored) => stored.copyWith({ name: "n" })),
      () => repository.delete("w"),
      () => repository.currentWorkshopSourceReceipts(),
      () => repository.workshopSourceLookupForBook("w"),
      () => repository.saveAuthorizedWorkshopImport(book("y"), receipt({}, {}, SUBJECT)),
    ];
    for (const operation of failing) {
      expect(await rejection(operation())).toEqual(new FormatException(message));
    }
    // The snapshot was taken after the bad text went in, so equality shows that the failures
    // changed neither the library nor the links.
    expect(rig.fileContents()).toEqual(before);

    // These three succeed with the links still unreadable: the book loads, gets a binding, and an
    // import adds the second one counted below.
    expect((await repository.load()).books.map((stored) => stored.id)).toEqual(["w"]);
    await repository.bind("w", "agent-1", true);
    await repository.importJson('{"entries":[]}');
    expect(ids()).toHaveLength(2);
    // The unreadable text is left as it was, neither reset nor rewritten by the operations that
    // succeeded.
    expect(rig.storedText(WORKSHOP_SOURCES_CACHE_KEY)).toBe(text);
  });
});
