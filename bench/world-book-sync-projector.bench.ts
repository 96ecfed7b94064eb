import { afterAll, bench, describe } from "vitest";
import { ChatSyncProjectionReceiptStore } from "../src/core/sync/inbox/chat-sync-projection-receipt-store.ts";
import { SUBJECT, SyncStoreRig } from "../src/core/sync/testing/sync-store-rig.ts";
import { SyncCursor } from "../src/core/sync/wire/sync-cursor.ts";
import { SyncEvent } from "../src/core/sync/wire/sync-event.ts";
import { SyncSnapshotEntity } from "../src/core/sync/wire/sync-snapshot-entity.ts";
import { WorldBookSyncProjector } from "../src/core/world-books/sync/world-book-sync-projector.ts";
import { worldBookSyncRecords } from "../src/core/world-books/sync/world-book-sync-records.ts";
import { NodeSqlDatabaseFactory } from "../src/device/node/sql-database-factory.ts";
import { canonicalDigest } from "../src/packages/base/json/canonical-digest.ts";
import { parsePreservingJson, writePreservingJson } from "../src/packages/base/json/preserving-json.ts";
import { WorldBook } from "../src/packages/world-books/world-book.ts";
import { WorldBookEntry } from "../src/packages/world-books/world-book-entry.ts";
import { WorldBookLibrary } from "../src/packages/world-books/world-book-library.ts";
import { median } from "./support/interleaved.ts";

// 100 books of 20 entries, each entry about 400 characters with a few keywords, two agents bound to every
// tenth book: a large account library.
const books = Array.from(
  { length: 100 },
  (_, book) =>
    new WorldBook({
      id: `book-${book}`,
      name: `第${book}本`,
      entries: Array.from(
        { length: 20 },
        (_, index) =>
          new WorldBookEntry({
            id: `entry-${index}`,
            content: `条目内容 ${book}/${index} `.repeat(30),
            keywords: [`k${index}`, `词${book}`],
          }),
      ),
    }),
);
const bound = new Set(books.filter((_, index) => index % 10 === 0).map((book) => book.id));
const library = new WorldBookLibrary(
  books,
  new Map([
    ["agent-a", bound],
    ["model.default", new Set(bound)],
  ]),
);
const records = worldBookSyncRecords(library.books, library.bindings);
const cursor = SyncCursor.of(SUBJECT, 1, 3_000);
const entities = records.map((record) =>
  SyncSnapshotEntity.fromWire(
    parsePreservingJson(
      writePreservingJson({
        entityType: record.entityType === "worldbook" ? "worldbook" : "worldbook_entry",
        entityId: record.entityId,
        revision: 1,
        originApp: "vesk",
        lastSequence: 1_000,
        deleted: false,
        payload: record.payload,
        contentHash: canonicalDigest(record.payload),
      }),
    ),
  ),
);
// 50 entries of the first books edited elsewhere, one page of events on the projected library; each page edits
// them again, one revision further, as pages pulled one after another do.
let eventNumber = 0;
const edited = records.slice(0, 50);
const contentOf = (pageNumber: number, entityId: string) => `别处改过 ${pageNumber} ${entityId}`;
const pageOf = (pageNumber: number) =>
  edited.map((record) => {
    const payload = { ...record.payload, content: contentOf(pageNumber, record.entityId) };
    eventNumber += 1;
    return SyncEvent.fromWire(
      parsePreservingJson(
        writePreservingJson({
          version: 0,
          eventId: `event-${eventNumber}`,
          operationId: `operation-${eventNumber}`,
          subject: SUBJECT,
          originApp: "vesk",
          entityType: "worldbook_entry",
          entityId: record.entityId,
          epoch: 1,
          sequence: 3_000 + eventNumber,
          revision: pageNumber + 2,
          parentRevision: pageNumber + 1,
          eventType: "entity_changed",
          deleted: false,
          contentHash: canonicalDigest(payload),
          payload,
        }),
      ),
    );
  });

// One account database stays fresh for the snapshot; the other holds the projected library for the page.
const freshRig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
const projectedRig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
const fresh = await freshRig.open();
const projected = await projectedRig.open();
const projector = new WorldBookSyncProjector(new ChatSyncProjectionReceiptStore());
const scope = fresh.scope;
const current = () => true;
await projected.transaction((tx) => projector.projectSnapshot(cursor, entities, scope, current, tx));

class RolledBack extends Error {}

/** Runs `body` in a transaction that is then rolled back, so every round starts from the same file. */
async function rolledBack(database: typeof fresh, body: Parameters<typeof fresh.transaction>[0]): Promise<void> {
  try {
    await database.transaction(async (tx) => {
      await body(tx);
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
}

const snapshotRound = () => rolledBack(fresh, (tx) => projector.projectSnapshot(cursor, entities, scope, current, tx));
// As the chat projection runs a pulled page: the events one after another, then the page's end, committed,
// so that the next page reads what this one wrote.
let pagesRun = 0;
const pageRound = async () => {
  const pageNumber = pagesRun++;
  const page = pageOf(pageNumber);
  await projected.transaction(async (tx) => {
    const run = projector.beginPage(scope, tx);
    for (const event of page) {
      const outcome = await run.projectEvent(event, current);
      if (outcome.status !== "applied") throw new Error(`The bench event was held: ${outcome.holdReason}`);
    }
    await run.finish();
  });
};

/** After the timing: every edit of the last page is in the stored library. */
async function checkLastPage(): Promise<void> {
  const rows = await projected.transaction((tx) =>
    tx.query("SELECT value_json FROM cache_entries WHERE key = ?", ["knowledge.worldbooks.v1"]),
  );
  const stored = WorldBookLibrary.fromJson(JSON.parse(String(rows[0]?.value_json)));
  const contents = new Set(stored.books.flatMap((book) => book.entries.map((entry) => entry.content)));
  const missing = edited.filter((record) => !contents.has(contentOf(pagesRun - 1, record.entityId)));
  if (missing.length > 0) throw new Error(`${missing.length} of the page's edits are not in the stored library`);
}
// The builder keeps the records of a book and an entry it saw before, so the pass it is compared with gets books
// and entries it has not seen: fresh copies made before the timing.
const freshCopies = () =>
  library.books.map(
    (book) => new WorldBook({ ...book, entries: book.entries.map((entry) => new WorldBookEntry({ ...entry })) }),
  );
const coldBooks = Array.from({ length: 24 }, freshCopies);
const recordsRound = async () => {
  worldBookSyncRecords(coldBooks.pop() ?? freshCopies(), library.bindings);
};

async function timeOf(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

afterAll(async () => {
  const times = { snapshot: [] as number[], page: [] as number[], records: [] as number[] };
  // The pages run apart from the snapshots: a snapshot of the other database between two pages would make the
  // next page read a library other than the one the last page wrote, which pages in the app never do.
  for (let round = 0; round < 5; round++) {
    times.snapshot.push(await timeOf(snapshotRound));
    times.records.push(await timeOf(recordsRound));
  }
  // The first page reads rows the projector has not decoded yet (as after opening the app): timed on its own.
  const first = await timeOf(pageRound);
  for (let round = 0; round < 5; round++) {
    times.page.push(await timeOf(pageRound));
    times.records.push(await timeOf(recordsRound));
  }
  await checkLastPage();
  const [snapshot, events, one] = [median(times.snapshot), median(times.page), median(times.records)];
  console.log(
    `world-book snapshot of ${books.length} books and ${records.length - books.length} entries: ` +
      `${snapshot.toFixed(1)} ms = ${(snapshot / one).toFixed(1)}x one cold worldBookSyncRecords pass (${one.toFixed(1)} ms)`,
  );
  console.log(
    `a page of ${edited.length} entry events on it, after the page before: ${events.toFixed(1)} ms = ` +
      `${(events / one).toFixed(1)}x one cold worldBookSyncRecords pass`,
  );
  console.log(
    `the first page after opening, which decodes the stored rows: ${first.toFixed(1)} ms = ` +
      `${(first / one).toFixed(1)}x one cold worldBookSyncRecords pass`,
  );
  await freshRig.dispose();
  await projectedRig.dispose();
}, 600_000);

// The figures are the medians printed above; the bench tasks themselves run once.
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe("world-book sync projection", () => {
  bench("snapshot of 100 books and 2,000 entries", snapshotRound, ONCE);
  bench("page of 50 entry events", pageRound, ONCE);
  bench("one worldBookSyncRecords pass", recordsRound, ONCE);
});
