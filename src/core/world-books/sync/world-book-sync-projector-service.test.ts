/*
 * Runs world-book sync from end to end against the service rig: device A pushes successive
 * libraries through its outbox, and other devices of the same account project what comes back.
 * Device B follows the event stream page by page and must match A after each version, while device
 * C starts empty and projects one snapshot. A and the device list are shared state, rebuilt for
 * each test and torn down after it. The checkpoint has to be taken before the first push, or B's
 * cursor would miss events.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { ChatSyncProjectionReceiptStore } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncStoreRig } from "../../sync/testing/sync-store-rig.ts";
import { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { WorldBookSyncRig } from "../testing/world-book-sync-rig.ts";
import { _readLibrary } from "./world-book-projection.ts";
import { WorldBookSyncProjector } from "./world-book-sync-projector.ts";
import { worldBookSyncRecords } from "./world-book-sync-records.ts";

let a: WorldBookSyncRig;
let devices: SyncStoreRig[];

beforeEach(async () => {
  a = await WorldBookSyncRig.start({
    databases: (directory) => new NodeSqlDatabaseFactory(directory),
    secureStorage: (directory) => new FileSecureStorage(directory),
  });
  devices = [];
});

afterEach(async () => {
  await Promise.all(devices.map((device) => device.dispose()));
  await a.close();
});

/** Another device of Ada's account: its own account database, projecting what the service sends. */
async function device(): Promise<{ rig: SyncStoreRig; projector: WorldBookSyncProjector }> {
  const rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory), a.scope.subject);
  // Registered before open, so that afterEach disposes the rig even when opening fails.
  devices.push(rig);
  await rig.open();
  return { rig, projector: new WorldBookSyncProjector(new ChatSyncProjectionReceiptStore()) };
}

const entry = (id: string, content = id) => new WorldBookEntry({ id, content, keywords: [id] });
const libraryOf = (books: WorldBook[], bindings: [string, string[]][]) =>
  new WorldBookLibrary(books, new Map(bindings.map(([agent, ids]) => [agent, new Set(ids)])));
/**
 * One line per record, holding its id and payload digest. Comparing two such lists checks content,
 * record order and the absence of extra or missing records at once.
 */
const digestsOf = (library: WorldBookLibrary) =>
  worldBookSyncRecords(library.books, library.bindings).map(
    (record) => `${record.entityId} ${canonicalDigest(record.payload)}`,
  );

/** Device A pushes `library` through its outbox until nothing is left, then pulls its own events. */
async function push(library: WorldBookLibrary): Promise<void> {
  const records = [...worldBookSyncRecords(library.books, library.bindings)];
  // The same full record list is offered on each round. The loop ends only when a round yields no
  // changes and reports no more, since an empty batch alone may still have others behind it.
  for (;;) {
    const batch = await a.outbox.prepareLocalChanges(records);
    if (batch.changes.length === 0 && !batch.hasMore) break;
    // Drains the pending operations before the next batch is prepared; an empty result means
    // nothing was left to push.
    while ((await a.outbox.pushPendingBatch(a.sync)).length > 0);
  }
  await a.pull();
}

/**
 * Successive states of A's library, pushed in this order. Each is a full library, so removals show
 * as records absent from the next one.
 */
const versions = [
  libraryOf(
    [
      new WorldBook({ id: "b1", name: "第一本", entries: [entry("e1"), entry("e2")] }),
      new WorldBook({ id: "b2", name: "第二本", description: "说明", entries: [entry("e3")] }),
    ],
    [
      ["agent-x", ["b1"]],
      ["model.default", ["b2", "b1"]],
    ],
  ),
  // An entry edited and one removed, the books swapped, a new book.
  libraryOf(
    [
      new WorldBook({ id: "b2", name: "第二本", description: "说明", entries: [entry("e3")] }),
      new WorldBook({ id: "b1", name: "第一本", entries: [entry("e1", "改过的内容")] }),
      new WorldBook({ id: "b3", name: "第三本", enabled: false, entries: [entry("e1"), entry("e4")] }),
    ],
    [["model.default", ["b2", "b1", "b3"]]],
  ),
  // A book removed with its entries.
  libraryOf(
    [
      new WorldBook({ id: "b2", name: "第二本", description: "说明", entries: [entry("e3")] }),
      new WorldBook({ id: "b3", name: "第三本", enabled: false, entries: [entry("e1"), entry("e4")] }),
    ],
    [["model.default", ["b2", "b3"]]],
  ),
];

test("a second device projecting the pulled events, and a fresh one projecting the snapshot, end with A's library", async () => {
  const checkpoint = await a.checkpoint();
  const b = await device();
  // B starts at the position A had before pushing, so its first page begins with the events of the
  // first version.
  let cursor = SyncCursor.of(a.scope.subject, checkpoint.epoch, checkpoint.sequence);
  const outcomes: string[] = [];
  for (const library of versions) {
    await push(library);
    // Follows pages of up to 50 events until the service reports no more, keeping the cursor
    // across versions so that the next one resumes where this one ended.
    for (;;) {
      const page = await a.session.controller.perform(a.service.pullSyncChanges(cursor, 50));
      for (const event of page.events) {
        // One transaction per event, so a later event reads what the earlier ones committed.
        const outcome = await b.rig.database.transaction((tx) =>
          b.projector.projectEvent(event, b.rig.scope, () => true, tx),
        );
        // A hold reason replaces the status here, so a failure of the final check names the reason
        // instead of just "held".
        outcomes.push(outcome.holdReason ?? outcome.status);
      }
      cursor = page.cursor;
      if (!page.more) break;
    }
    const projected = await b.rig.database.transaction((tx) => _readLibrary(tx));
    expect(digestsOf(projected)).toEqual(digestsOf(library));
    // Bindings travel in the book payloads, so the digests cover them; a set's order is the order of placement.
    expect(projected.books.map((book) => book.id)).toEqual(library.books.map((book) => book.id));
  }
  expect(new Set(outcomes)).toEqual(new Set(["applied"]));

  const c = await device();
  const page = await a.snapshotPage();
  const project = () =>
    c.rig.database.transaction((tx) =>
      c.projector.projectSnapshot(page.cursor, page.entities, c.rig.scope, () => true, tx),
    );
  const outcome = await project();
  // Two books and three entries; C has no receipts, so no tombstones.
  expect(outcome).toMatchObject({ status: "applied", projectedCount: 5 });
  const snapshotLibrary = await c.rig.database.transaction((tx) => _readLibrary(tx));
  expect(digestsOf(snapshotLibrary)).toEqual(digestsOf(versions[2]!));

  const tables = async () => ({
    cache: await c.rig.query("SELECT * FROM cache_entries ORDER BY key"),
    receipts: await c.rig.query("SELECT * FROM chat_sync_projection_v1_entities ORDER BY rowid"),
  });
  const before = await tables();
  // A receipt whose local hash equals its content hash records that the projected payload is the
  // one now in the local library.
  expect(before.receipts.every((row) => row.local_payload_sha256 === row.content_hash)).toBe(true);
  // Repeating the snapshot still counts all 5 entities, but must leave the cache and the receipts
  // as they were.
  expect(await project()).toMatchObject({ status: "applied", projectedCount: 5 });
  expect(await tables()).toEqual(before);
});
