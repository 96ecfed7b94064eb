/*
 * Tests the world-book projector directly on a local database, with hand-built events and snapshot
 * entities instead of a service. Records derived from small libraries are wrapped as wire data,
 * projected in a transaction, and judged by three things: the outcome, the resulting library, and
 * the receipt tables. The rig, the projector and the sequence counter are shared state reset
 * before each test, and the conflict-resolution tests swap in a projector that has an outbox.
 * Events go through a revision chain one at a time, while a snapshot is checked as a whole and is
 * either applied or held without effect.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlValue } from "#device/ports/sql-database.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { ChatSyncProjectionReceiptStore } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { SUBJECT, SyncStoreRig } from "../../sync/testing/sync-store-rig.ts";
import { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { chatSyncEventWire } from "../../sync/wire/sync-digest.ts";
import { SyncEvent } from "../../sync/wire/sync-event.ts";
import { SyncSnapshotEntity } from "../../sync/wire/sync-snapshot-entity.ts";
import { _readLibrary, _writeLibrary, WORLD_BOOK_TOMBSTONE_HASH } from "./world-book-projection.ts";
import { WorldBookSyncOutbox } from "./world-book-sync-outbox.ts";
import { WorldBookSyncProjector } from "./world-book-sync-projector.ts";
import type { WorldBookSyncRecord } from "./world-book-sync-record.ts";
import { worldBookEntryEntityId, worldBookSyncRecords } from "./world-book-sync-records.ts";

let rig: SyncStoreRig;
let projector: WorldBookSyncProjector;
let sequence: number;

beforeEach(async () => {
  rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
  await rig.open();
  projector = new WorldBookSyncProjector(new ChatSyncProjectionReceiptStore());
  // The receipt tables must exist before the first projection, because several tests read them
  // beforehand to compare states.
  await rig.database.transaction((tx) => projector.receipts.ensureSchema(tx));
  // eventFor increments before use, so the first event of a test gets sequence 11 and the id
  // event-11.
  sequence = 10;
});

afterEach(() => rig.dispose());

const entry = (id: string, content = id) => new WorldBookEntry({ id, content });
const bookOf = (id: string, entryIds: string[] = [], name = id) =>
  new WorldBook({ id, name, entries: entryIds.map((entryId) => entry(entryId)) });
/**
 * Without agent bindings, so differences between these libraries come from books and entries
 * alone.
 */
const libraryOf = (...books: WorldBook[]) => new WorldBookLibrary(books, new Map());
/**
 * Within a book the entries come before the book itself: a book b with e1 and e2 gives e1, e2, b.
 * Tests that destructure the result rely on this order.
 */
const recordsOf = (library: WorldBookLibrary) => [...worldBookSyncRecords(library.books, library.bindings)];
/**
 * The entity id must exist in the library; the assertion hides an undefined result until the
 * record is used.
 */
const recordOf = (library: WorldBookLibrary, entityId: string) =>
  recordsOf(library).find((record) => record.entityId === entityId)!;
const entryId = (book: string, id: string) => worldBookEntryEntityId(book, id);

/**
 * Overrides for eventFor. Only the revision is required; the other fields default to a consistent
 * event, so a test can break one property at a time.
 */
interface EventFields {
  readonly revision: number;
  readonly parentRevision?: number;
  readonly eventType?: string;
  readonly deleted?: boolean;
  readonly payload?: object;
  readonly originApp?: string;
  readonly contentHash?: string;
  readonly losingOperationId?: string;
  readonly eventId?: string;
}

/** An event for `entityId`: a put of `payload`, or a deletion when none is given. */
function eventFor(type: "worldbook" | "worldbook_entry", entityId: string, fields: EventFields): SyncEvent {
  // An explicit flag wins over the payload, which allows contradictory events such as a deletion
  // that still carries a payload.
  const deleted = fields.deleted ?? fields.payload === undefined;
  const payload = fields.payload ?? {};
  // Each built event takes a new sequence, and from it a new event id and operation id. Building
  // the same put twice therefore gives two distinct events; to replay one, a test must keep the
  // object.
  sequence += 1;
  // The fields pass through JSON text and fromWire, so the event is parsed as wire data would be.
  // By default the parent is one below the revision, so revision 1 has parent 0, and the hash fits
  // the payload or is the tombstone hash for a deletion.
  return SyncEvent.fromWire(
    parsePreservingJson(
      writePreservingJson({
        version: 0,
        eventId: fields.eventId ?? `event-${sequence}`,
        operationId: `operation-${sequence}`,
        subject: SUBJECT,
        originApp: fields.originApp ?? "vesk",
        entityType: type,
        entityId,
        epoch: 1,
        sequence,
        revision: fields.revision,
        parentRevision: fields.parentRevision ?? fields.revision - 1,
        eventType: fields.eventType ?? (deleted ? "entity_deleted" : "entity_changed"),
        deleted,
        contentHash: fields.contentHash ?? (deleted ? WORLD_BOOK_TOMBSTONE_HASH : canonicalDigest(payload)),
        ...(fields.losingOperationId === undefined ? {} : { losingOperationId: fields.losingOperationId }),
        payload,
      }),
    ),
  );
}
/**
 * The fields are spread last, so a payload given there replaces the record's own.
 */
const putOf = (record: WorldBookSyncRecord, fields: EventFields) =>
  eventFor(record.entityType === "worldbook" ? "worldbook" : "worldbook_entry", record.entityId, {
    payload: record.payload,
    ...fields,
  });

/**
 * Runs one event in its own transaction. isCurrent stands for the session check, and tests pass a
 * false one to imitate a session that has moved on.
 */
const project = (event: SyncEvent, isCurrent = () => true) =>
  rig.database.transaction((tx) => projector.projectEvent(event, rig.scope, isCurrent, tx));
/**
 * Projects in order and goes on after a held event, returning one text per event: the hold reason,
 * or the status and count, such as "applied 1". An exception ends the run.
 */
const projectAll = async (events: SyncEvent[]) => {
  const outcomes: string[] = [];
  for (const event of events) {
    const outcome = await project(event);
    outcomes.push(outcome.holdReason ?? `${outcome.status} ${outcome.projectedCount}`);
  }
  return outcomes;
};
const localLibrary = () => rig.database.transaction((tx) => _readLibrary(tx));
/**
 * Stages the local library without going through the projector. Tests use it to imitate edits made
 * on this device.
 */
const writeLocal = (library: WorldBookLibrary) => rig.database.transaction((tx) => _writeLibrary(tx, library));
/**
 * Summarises each book as id, name and entry ids, so "b:b:e1,e2" is book b named b with two
 * entries, and "c:c:" has none.
 */
const shape = async () =>
  (await localLibrary()).books.map(
    (book) => `${book.id}:${book.name}:${book.entries.map((item) => item.id).join(",")}`,
  );
const tables = async () => ({
  cache: await rig.query("SELECT * FROM cache_entries ORDER BY key"),
  // Receipts are replaced in place, which moves their rowid: compare them by key.
  entities: await rig.query("SELECT * FROM chat_sync_projection_v1_entities ORDER BY entity_type, entity_id"),
  events: await rig.query("SELECT * FROM chat_sync_projection_v1_events ORDER BY rowid"),
});
/**
 * Looks up by entity id alone and takes the first row, which is undefined when there is no
 * receipt.
 */
const receiptRow = async (id: string) =>
  (await rig.query("SELECT * FROM chat_sync_projection_v1_entities WHERE entity_id = ?", [id]))[0];
/**
 * Lists the logged events as a status, followed by the hold reason if there is one.
 */
const eventStatuses = async () =>
  (await rig.query("SELECT status, hold_reason FROM chat_sync_projection_v1_events ORDER BY rowid")).map(
    (row) => `${row.status}${row.hold_reason === null ? "" : ` ${row.hold_reason}`}`,
  );

/** Every record of `library` as put events at revision 1, entries first. */
const firstPuts = (library: WorldBookLibrary) => recordsOf(library).map((record) => putOf(record, { revision: 1 }));

describe("pulled events", () => {
  test("a library arrives entry by entry and book by book; an applied event projected again changes nothing", async () => {
    const library = libraryOf(bookOf("b", ["e1", "e2"]), bookOf("c"));
    const events = firstPuts(library);
    // Four records here, two entries and two books, and each event counts as one projected entity.
    expect(await projectAll(events)).toEqual(Array(events.length).fill("applied 1"));
    expect(await shape()).toEqual(["b:b:e1,e2", "c:c:"]);
    const before = await tables();
    // The kept event object is replayed with its original event id, so it is recognised as already
    // applied and still reports a count of 1.
    expect(await projectAll([events[0]!])).toEqual(["applied 1"]);
    expect(await tables()).toEqual(before);
    const rows = before.entities;
    expect(rows.every((row) => row.local_payload_sha256 === row.content_hash)).toBe(true);
  });

  test("a book put before its entries leaves the local copy until its last entry arrives", async () => {
    // The name differs from the local copy as well as the entries, so the two books cannot pass as
    // equal.
    const remote = libraryOf(bookOf("b", ["e1", "e2"], "新"));
    await writeLocal(libraryOf(bookOf("b", ["old"], "旧")));
    const [e1, e2, book] = recordsOf(remote);
    // The local copy differs from the service's book, so the book is new on both sides: the put conflicts.
    expect(await projectAll([putOf(book!, { revision: 1 })])).toEqual(["worldbook_local_entity_conflict"]);

    // With the local copy gone there is nothing to conflict with, and a new put at revision 1 is
    // accepted because the held one left the book's revision chain unstarted.
    await writeLocal(libraryOf());
    expect(await projectAll([putOf(book!, { revision: 1 }), putOf(e1!, { revision: 1 })])).toEqual([
      "applied 1",
      "applied 1",
    ]);
    // The book lists e1 and e2 but only e1 has arrived, so it stays out of the library. Its
    // receipt exists with a null local hash, meaning accepted but not yet visible.
    expect(await shape()).toEqual([]);
    expect((await receiptRow("b"))!.local_payload_sha256).toBeNull();
    expect(await projectAll([putOf(e2!, { revision: 1 })])).toEqual(["applied 1"]);
    expect(await shape()).toEqual(["b:新:e1,e2"]);
    // The refresh after the last entry marks the book's receipt visible too.
    expect((await receiptRow("b"))!.local_payload_sha256).toBe(canonicalDigest(book!.payload));
  });

  test("a never-synced local entity equal to the put is applied", async () => {
    // No receipt exists for the book, yet the put does not conflict, because the local payload
    // already matches it.
    const library = libraryOf(bookOf("b"));
    await writeLocal(library);
    expect(await projectAll(firstPuts(library))).toEqual(["applied 1"]);
  });

  // Factories rather than ready events, because eventFor needs the sequence that beforeEach sets.
  // Each case is consistent apart from the named defect: the resolution does name a losing
  // operation, the deletion does use the tombstone hash, and the wrong hash still has 64 hex
  // digits.
  test.each<[string, () => SyncEvent]>([
    [
      "a conflict resolution marked deleted",
      () =>
        eventFor("worldbook", "b", {
          revision: 1,
          eventType: "conflict_resolved",
          deleted: true,
          losingOperationId: "o",
        }),
    ],
    [
      "a deletion that carries a payload",
      () =>
        eventFor("worldbook", "b", {
          revision: 1,
          deleted: true,
          payload: { name: "x" },
          contentHash: WORLD_BOOK_TOMBSTONE_HASH,
        }),
    ],
    [
      "a put whose hash is not its payload's",
      () => eventFor("worldbook", "b", { revision: 1, payload: { name: "x" }, contentHash: "a".repeat(64) }),
    ],
  ])("%s is held as invalid without any receipt", async (_, make) => {
    // The comparison includes the event table, so an invalid event must not even be logged as
    // held.
    const before = await tables();
    expect(await projectAll([make()])).toEqual(["invalid_worldbook_event"]);
    expect(await tables()).toEqual(before);
  });

  test("the revision chain: stale events are superseded or stay held, gaps and replays wait", async () => {
    // The projector accepts a change only if its parent is the revision in the entity's receipt,
    // or 0 when there is no receipt. Revision 1 with parent 1 and revision 3 with parent 2 thus
    // both wait at first.
    const [record] = recordsOf(libraryOf(bookOf("b")));
    const held = putOf(record!, { revision: 3, parentRevision: 2 });
    expect(await projectAll([putOf(record!, { revision: 1, parentRevision: 1 })])).toEqual([
      "worldbook_parent_revision_mismatch",
    ]);
    expect(await projectAll([held])).toEqual(["worldbook_parent_revision_mismatch"]);
    // Revisions 1 to 4 with parents 0 to 3, each building on the one before, which leaves the
    // receipt at revision 4.
    const chain = [1, 2, 3, 4].map((revision) => putOf(record!, { revision }));
    expect(await projectAll(chain)).toEqual(Array(4).fill("applied 1"));
    // Against revision 4, a new event at revision 3 is stale and counts as applied, while the one
    // held earlier keeps its hold although it is now stale too. Revision 6 leaves a gap, revision
    // 4 with parent 4 does not follow on, and revision 5 with parent 4 does.
    expect(
      await projectAll([
        putOf(record!, { revision: 3 }),
        held,
        putOf(record!, { revision: 6, parentRevision: 5 }),
        // Revision 4 again under another event id.
        putOf(record!, { revision: 4, parentRevision: 4 }),
        putOf(record!, { revision: 5 }),
      ]),
    ).toEqual([
      "applied 1",
      "worldbook_parent_revision_mismatch",
      "worldbook_parent_revision_mismatch",
      "worldbook_parent_revision_mismatch",
      "applied 1",
    ]);
    // Just the fresh stale event is marked superseded; the replayed held event is not.
    expect((await eventStatuses()).filter((status) => status.startsWith("superseded"))).toHaveLength(1);
    expect((await receiptRow("b"))!.revision).toBe(5);
  });

  test("a deleted entity cannot be put again, but can be deleted again", async () => {
    const [record] = recordsOf(libraryOf(bookOf("b")));
    // The held put at revision 3 does not move the receipt from revision 2, so the deletion at
    // revision 3 still follows directly and is applied.
    expect(
      await projectAll([
        putOf(record!, { revision: 1 }),
        eventFor("worldbook", "b", { revision: 2 }),
        putOf(record!, { revision: 3 }),
        eventFor("worldbook", "b", { revision: 3 }),
      ]),
    ).toEqual(["applied 1", "applied 1", "worldbook_entity_resurrection", "applied 1"]);
    expect(await shape()).toEqual([]);
  });

  test("a local edit since the last projection holds the next change", async () => {
    const library = libraryOf(bookOf("b"));
    await projectAll(firstPuts(library));
    // The local payload now differs from the hash in the receipt, which is how the projector can
    // tell that the book was edited here.
    await writeLocal(libraryOf(bookOf("b", [], "本地改的")));
    const remote = recordOf(libraryOf(bookOf("b", [], "别处改的")), "b");
    const before = await tables();
    expect(await projectAll([putOf(remote, { revision: 2 })])).toEqual(["worldbook_local_entity_conflict"]);
    const after = await tables();
    // The events table is left out of the comparison on both sides; the library cache and the
    // entity receipts must not have changed.
    expect({ ...after, events: [] }).toEqual({ ...before, events: [] });
    expect(await shape()).toEqual(["b:本地改的:"]);
  });

  test("a book's deletion waits for its entries' deletions", async () => {
    const library = libraryOf(bookOf("b", ["e1", "e2"]));
    await projectAll(firstPuts(library));
    // Kept in a variable so that the same event can be replayed once the entries are gone.
    const deleteBook = eventFor("worldbook", "b", { revision: 2 });
    expect(await projectAll([deleteBook])).toEqual(["worldbook_has_live_entries"]);
    expect(await shape()).toEqual(["b:b:e1,e2"]);
    // Both entry deletions come first, so the book has no live entries when its own deletion is
    // tried again.
    expect(
      await projectAll([
        eventFor("worldbook_entry", entryId("b", "e1"), { revision: 2 }),
        eventFor("worldbook_entry", entryId("b", "e2"), { revision: 2 }),
        deleteBook,
      ]),
    ).toEqual(["applied 1", "applied 1", "applied 1"]);
    expect(await shape()).toEqual([]);
    expect(await eventStatuses()).toContain("applied");
    // The replay turns the event's held row into an applied one instead of leaving the old hold
    // behind.
    expect(await eventStatuses()).not.toContain("held worldbook_has_live_entries");
  });

  test("an entry dropped by its book's new payload can then be deleted", async () => {
    await projectAll(firstPuts(libraryOf(bookOf("b", ["e1", "e2"]))));
    // The record is taken from a library where b has e1 alone, so its payload no longer lists e2.
    const book = recordOf(libraryOf(bookOf("b", ["e1"])), "b");
    expect(
      await projectAll([
        putOf(book, { revision: 2 }),
        eventFor("worldbook_entry", entryId("b", "e2"), { revision: 2 }),
      ]),
    ).toEqual(["applied 1", "applied 1"]);
    expect(await shape()).toEqual(["b:b:e1"]);
  });

  test("an entry payload with delay 20000 is held as an invalid payload", async () => {
    // eventFor computes the hash from the altered payload, so the event passes the hash check and
    // is held for its content.
    const record = recordOf(libraryOf(bookOf("b", ["e"])), entryId("b", "e"));
    const payload = { ...record.payload, delay: 20_000 };
    expect(await projectAll([eventFor("worldbook_entry", record.entityId, { revision: 1, payload })])).toEqual([
      "invalid_worldbook_payload",
    ]);
    // Nothing may be recorded for the entity, or a later valid put at revision 1 would meet a
    // receipt.
    expect(await rig.query("SELECT * FROM chat_sync_projection_v1_entities")).toEqual([]);
  });

  test("a session that moved, or an event of another account or type, is refused", async () => {
    const [record] = recordsOf(libraryOf(bookOf("b")));
    // A moved session throws instead of giving a held outcome, so the transaction fails as a
    // whole.
    await expect(project(putOf(record!, { revision: 1 }), () => false)).rejects.toBe(StaleSession.instance);
    // Rewrites the subject on the wire form and parses it again, since eventFor has a fixed
    // subject.
    const other = SyncEvent.fromWire(
      parsePreservingJson(
        writePreservingJson({ ...chatSyncEventWire(putOf(record!, { revision: 1 })), subject: "bob" }),
      ),
    );
    await expect(project(other)).rejects.toEqual(new FormatException("Invalid world-book sync event scope"));
  });

  describe("conflict resolutions", () => {
    const library = libraryOf(bookOf("b"));
    const record = () => recordOf(library, "b");
    // A valid resolution at revision 3 with parent 2, so the receipt has to stand at revision 2
    // before it is projected. It names worldbook-lost as the operation that lost, the id under
    // which acceptedOperation stores its row.
    const resolution = (originApp = "vesk", payload: object = record().payload) =>
      eventFor("worldbook", "b", {
        revision: 3,
        parentRevision: 2,
        eventType: "conflict_resolved",
        payload,
        originApp,
        losingOperationId: "worldbook-lost",
      });

    /** This device's put of `record`, accepted at revision 2, as the outbox records it. */
    async function acceptedOperation(outbox: WorldBookSyncOutbox) {
      // The projection creates the receipt at revision 1, which the update at the end then moves
      // on to 2.
      await projectAll([putOf(record(), { revision: 1 })]);
      const change = outbox._change("put", 1, "b", 11, "worldbook", record().payload);
      const accepted = eventFor("worldbook", "b", {
        revision: 2,
        payload: record().payload,
        originApp: "ovra",
        eventId: "accepted",
      });
      // eventFor generates its own operation id, so the wire form is rewritten to carry the id of
      // the outbox row.
      const acceptedWire = chatSyncEventWire(
        SyncEvent.fromWire(
          parsePreservingJson(writePreservingJson({ ...chatSyncEventWire(accepted), operationId: "worldbook-lost" })),
        ),
      );
      // The row and the receipt are written in one transaction and have to agree: the same
      // operation id in the row, the change result and the event, and revision 2 in both the
      // result and the receipt.
      await rig.database.transaction(async (tx) => {
        await outbox._ensureSchema(tx);
        await tx.execute(
          "INSERT INTO worldbook_sync_outbox_v1 VALUES (?, 'worldbook-lost', 'worldbook', 'b', 'put', 1, 11, ?, ?, 'accepted', ?, 0)",
          [
            SUBJECT,
            writePreservingJson(change.toWire()),
            canonicalDigest(record().payload),
            writePreservingJson({ operationId: "worldbook-lost", accepted: true, event: acceptedWire, revision: 2 }),
          ] as SqlValue[],
        );
        // Brings the receipt to the state after the accepted push, revision 2 from this app,
        // without projecting an event. Otherwise the resolution would be held for its parent
        // revision.
        await tx.execute(
          "UPDATE chat_sync_projection_v1_entities SET revision = 2, origin_app = 'ovra' WHERE entity_id = 'b'",
        );
      });
    }
    const outboxState = async () => (await rig.query("SELECT state FROM worldbook_sync_outbox_v1"))[0]?.state;

    test("one from this app, or without an outbox, is unmatched", async () => {
      // Puts the receipt at revision 2, so both resolutions pass the parent check and fail for
      // want of a match. The first comes from this app, and the second meets a projector that was
      // built without an outbox.
      await projectAll([putOf(record(), { revision: 1 }), putOf(record(), { revision: 2 })]);
      expect(await projectAll([resolution("ovra"), resolution()])).toEqual([
        "worldbook_conflict_resolution_unmatched",
        "worldbook_conflict_resolution_unmatched",
      ]);
    });

    test("one whose losing operation is reconciled is applied and supersedes the operation", async () => {
      const outbox = new WorldBookSyncOutbox(new SyncInboxLog(rig.database));
      // Replaces the projector from beforeEach, which has no outbox. The outbox works on the same
      // database, so its row can be updated in the projection's transaction.
      projector = new WorldBookSyncProjector(new ChatSyncProjectionReceiptStore(), outbox);
      await acceptedOperation(outbox);
      // The winning payload differs from the local one, so the final check proves that the
      // service's version replaced it.
      const remote = recordOf(libraryOf(bookOf("b", [], "别处定的")), "b");
      expect(await projectAll([resolution("vesk", remote.payload)])).toEqual(["applied 1"]);
      expect(await outboxState()).toBe("superseded");
      expect(await shape()).toEqual(["b:别处定的:"]);
    });

    test("one held after its reconciliation leaves the losing operation accepted", async () => {
      const outbox = new WorldBookSyncOutbox(new SyncInboxLog(rig.database));
      projector = new WorldBookSyncProjector(new ChatSyncProjectionReceiptStore(), outbox);
      await acceptedOperation(outbox);
      // A negative library order makes the payload invalid, while its hash, computed from this
      // payload, is still right.
      const invalid = { ...record().payload, libraryOrder: -1 };
      expect(await projectAll([resolution("vesk", invalid)])).toEqual(["invalid_worldbook_payload"]);
      // The operation must not stay superseded when its resolution was not applied, or replaying
      // the resolution later would find nothing to reconcile.
      expect(await outboxState()).toBe("accepted");
    });
  });
});

describe("snapshots", () => {
  // The cursor marks the position the snapshot was taken at. The default of 100 lies above the
  // lastSequence of 50 that entityOf gives its entities.
  const cursorAt = (at = 100) => SyncCursor.of(SUBJECT, 1, at);
  // Builds a snapshot entity through the wire parser. Changes are spread last and can override any
  // field, but the hash is not recomputed: a test that alters the payload and wants a matching
  // hash has to pass both.
  const entityOf = (record: WorldBookSyncRecord, changes: Record<string, unknown> = {}) =>
    SyncSnapshotEntity.fromWire(
      parsePreservingJson(
        writePreservingJson({
          entityType: record.entityType === "worldbook" ? "worldbook" : "worldbook_entry",
          entityId: record.entityId,
          revision: 1,
          originApp: "vesk",
          lastSequence: 50,
          deleted: false,
          payload: record.payload,
          contentHash: canonicalDigest(record.payload),
          ...changes,
        }),
      ),
    );
  const entitiesOf = (library: WorldBookLibrary, changes: Record<string, unknown> = {}) =>
    recordsOf(library).map((record) => entityOf(record, changes));
  // The whole entity list is projected in a single transaction, unlike events, which get one each.
  const snapshot = (entities: SyncSnapshotEntity[], cursor = cursorAt(), isCurrent = () => true) =>
    rig.database.transaction((tx) => projector.projectSnapshot(cursor, entities, rig.scope, isCurrent, tx));
  const outcomeOf = async (entities: SyncSnapshotEntity[], cursor?: SyncCursor) => {
    const outcome = await snapshot(entities, cursor);
    return outcome.holdReason ?? `${outcome.status} ${outcome.projectedCount}`;
  };
  // Records that this device has local changes waiting to be pushed, which alters how the
  // projector treats entities missing on one side.
  const markDirty = () =>
    rig.database.transaction((tx) => WorldBookSyncOutbox.markDirtyInTransaction(tx, "d".repeat(64), SUBJECT));

  // Five entities in all: entries x and y with book a, and entry z with book b.
  const two = libraryOf(bookOf("a", ["x", "y"]), bookOf("b", ["z"]));

  // Each row gives a factory for the entities and the expected hold reason. Apart from the named
  // defect the entities are kept valid; the invalid payload, for example, comes with its own
  // matching hash, so that it gets past the hash check. The two books at order 0 come from
  // separate one-book libraries, where each is the first book.
  test.each<[string, () => SyncSnapshotEntity[], string]>([
    ["an entity one past the cursor", () => entitiesOf(two, { lastSequence: 101 }), "invalid_worldbook_snapshot"],
    [
      "a hash that is not the payload's",
      () => entitiesOf(two, { contentHash: "a".repeat(64) }),
      "invalid_worldbook_snapshot",
    ],
    ["a book twice", () => [...entitiesOf(two), entityOf(recordOf(two, "a"))], "duplicate_worldbook_snapshot"],
    [
      "an entry twice",
      () => [...entitiesOf(two), entityOf(recordOf(two, entryId("a", "x")))],
      "duplicate_worldbook_entry_snapshot",
    ],
    [
      "an invalid payload",
      () => [
        entityOf(recordOf(two, "a")),
        entitiesOf(libraryOf(bookOf("c")), { payload: { name: 1 }, contentHash: canonicalDigest({ name: 1 }) })[0]!,
      ],
      "invalid_worldbook_payload",
    ],
    [
      "an entry whose book is missing, though another lists it",
      () => {
        // The entry x of book c is sent without book c, while book a lists an entry that is also
        // called x. Entry ids are only unique within a book, so a's list must not make up for the
        // missing parent.
        const records = recordsOf(libraryOf(bookOf("a", ["x"])));
        const orphan = recordOf(libraryOf(bookOf("c", ["x"])), entryId("c", "x"));
        const lister = entityOf(records[1]!, {
          payload: { ...records[1]!.payload, entryIds: ["x"] },
        });
        return [entityOf(records[0]!), entityOf(orphan), lister].filter((entity) => entity.entityId !== "c");
      },
      "worldbook_entry_parent_missing",
    ],
    [
      "a book listing two entries with one present",
      () => entitiesOf(two).filter((entity) => entity.entityId !== entryId("a", "y")),
      "worldbook_entry_set_mismatch",
    ],
    [
      "entries listed against their entry order",
      () => {
        // The entries come from a library that places y before x, whereas the book record lists x
        // before y. Both entries are present, so only the order disagrees.
        const swapped = recordsOf(libraryOf(bookOf("a", ["y", "x"])));
        const book = recordOf(two, "a");
        return [
          ...swapped.filter((record) => record.entityType !== "worldbook").map((record) => entityOf(record)),
          entityOf(book),
        ];
      },
      "worldbook_entry_order_mismatch",
    ],
    [
      "two books at library order 0",
      () => [entityOf(recordOf(libraryOf(bookOf("a")), "a")), entityOf(recordOf(libraryOf(bookOf("b")), "b"))],
      "worldbook_library_order_collision",
    ],
  ])("%s is held and writes nothing", async (_, entities, reason) => {
    // Includes the events table, so a held snapshot leaves no trace in any of the three tables.
    const before = await tables();
    expect(await outcomeOf(entities())).toBe(reason);
    expect(await tables()).toEqual(before);
  });

  test("a snapshot at the cursor's own sequence is applied: count of books, entries and tombstones", async () => {
    // A book that was never synced. It has no receipt, so its absence from the snapshots must not
    // remove it.
    await writeLocal(libraryOf(bookOf("local")));
    const old = libraryOf(bookOf("a", ["x", "y"]), bookOf("b", ["z"]), bookOf("gone"));
    // Three books and three entries.
    expect(await outcomeOf(entitiesOf(old))).toBe("applied 6");
    const next = libraryOf(bookOf("a", ["x", "y", "w"]), bookOf("b", ["z", "v"]));
    // Two books and five entries make 7, and the tombstone for the missing book makes 8.
    expect(await outcomeOf(entitiesOf(next, { revision: 2, lastSequence: 100 }), cursorAt(100))).toBe("applied 8");
    expect(await shape()).toEqual(["a:a:x,y,w", "b:b:z,v", "local:local:"]);
    // The tombstone keeps the revision and origin of the last receipt but takes its sequence from
    // the cursor, 100 instead of the earlier 50.
    const tombstone = await receiptRow("gone");
    expect(tombstone).toMatchObject({
      revision: 1,
      deleted: 1,
      content_hash: WORLD_BOOK_TOMBSTONE_HASH,
      local_payload_sha256: null,
      epoch: 1,
      sequence: 100,
      origin_app: "vesk",
    });

    // Projected again, everything is current.
    const before = await tables();
    // The missing book already has its tombstone, so it is not counted again and the result falls
    // from 8 to 7.
    expect(await outcomeOf(entitiesOf(next, { revision: 2, lastSequence: 100 }), cursorAt(100))).toBe("applied 7");
    expect(await tables()).toEqual(before);
  });

  test.each<[string, number, string | undefined, string]>([
    ["an older revision", 4, undefined, "worldbook_snapshot_revision_conflict"],
    ["the same revision with another hash", 5, "other", "worldbook_snapshot_revision_conflict"],
    ["a newer revision", 6, "other", "applied 1"],
  ])("against a receipt at revision 5, %s gives %s", async (_, revision, content, expected) => {
    // The first snapshot sets the receipt to revision 5. Revisions may move forward with new
    // content, but not back, and the same revision must not carry another hash.
    const library = libraryOf(bookOf("b"));
    await snapshot(entitiesOf(library, { revision: 5 }));
    // Without content the same library is sent, so only the revision differs; otherwise the book's
    // name, and with it the hash, changes as well.
    const remote = content === undefined ? library : libraryOf(bookOf("b", [], content));
    expect(await outcomeOf(entitiesOf(remote, { revision }))).toBe(expected);
  });

  test("a local edit holds the snapshot unless the snapshot already equals it", async () => {
    const library = libraryOf(bookOf("b"));
    await snapshot(entitiesOf(library));
    const edited = libraryOf(bookOf("b", [], "本地改的"));
    await writeLocal(edited);
    // The local payload matches neither the receipt nor the incoming entity, so applying the
    // snapshot would overwrite the edit.
    expect(await outcomeOf(entitiesOf(libraryOf(bookOf("b", [], "别处改的")), { revision: 2 }))).toBe(
      "worldbook_local_entity_conflict",
    );
    // Here the incoming payload is the same as the local one, so nothing would be lost. The held
    // snapshot left the receipt at revision 1, and revision 2 still counts as newer.
    expect(await outcomeOf(entitiesOf(edited, { revision: 2 }))).toBe("applied 1");
  });

  test("with a dirty intent, a locally deleted entity changed on the service holds; unchanged, it is spared its tombstone", async () => {
    const library = libraryOf(bookOf("a"), bookOf("b"));
    await snapshot(entitiesOf(library));
    // Book b now has a receipt but no local copy, which together with the dirty intent reads as a
    // deletion not yet pushed.
    await writeLocal(libraryOf(bookOf("a")));
    await markDirty();
    // Book a is unchanged, while b has a new name and revision 2, so the service changed the very
    // book that was deleted here.
    const changed = [
      entityOf(recordOf(library, "a")),
      entityOf(recordOf(libraryOf(bookOf("a"), bookOf("b", [], "改")), "b"), { revision: 2 }),
    ];
    expect(await outcomeOf(changed)).toBe("worldbook_local_delete_conflict");
    // Gone from the snapshot too: no tombstone while the local deletion waits to be pushed.
    expect(await outcomeOf([entityOf(recordOf(library, "a"))])).toBe("applied 1");
    // The receipt of b stays live at revision 1, as the pending deletion still has to be pushed
    // against it.
    expect(await receiptRow("b")).toMatchObject({ deleted: 0, revision: 1 });
    expect(await shape()).toEqual(["a:a:"]);
  });

  test("with a dirty intent, a book deleted here stays deleted and the places it shifted hold nothing", async () => {
    const library = libraryOf(bookOf("a", ["x"]), bookOf("b", ["y"]), bookOf("c", ["z"]));
    await snapshot(entitiesOf(library));
    // Removing a moves b from place 1 to 0 and c from 2 to 1. Their local payloads then differ
    // from their receipts by library order alone, which must not count as a local edit.
    await writeLocal(libraryOf(bookOf("b", ["y"]), bookOf("c", ["z"])));
    await markDirty();
    // All three books and three entries are counted, including the deleted book and its entry,
    // although those two do not return to the library.
    expect(await outcomeOf(entitiesOf(library))).toBe("applied 6");
    expect(await shape()).toEqual(["b:b:y", "c:c:z"]);
    expect(await receiptRow("a")).toMatchObject({ deleted: 0, revision: 1 });
  });

  test("without a dirty intent a synced book missing from the snapshot is tombstoned and leaves the library", async () => {
    const library = libraryOf(bookOf("a"), bookOf("b"));
    await snapshot(entitiesOf(library));
    // One book plus one tombstone. With a dirty intent the same kind of omission counts 1 and
    // leaves the receipt alone.
    expect(await outcomeOf([entityOf(recordOf(library, "a"))])).toBe("applied 2");
    expect(await shape()).toEqual(["a:a:"]);
    expect(await receiptRow("b")).toMatchObject({ deleted: 1 });
  });

  test("a receipt from an unknown app fails the tombstone write", async () => {
    await snapshot(entitiesOf(libraryOf(bookOf("a"), bookOf("b"))));
    // Changes the stored origin behind the projector's back. The tombstone reuses the origin of
    // the receipt, so the bad value surfaces when b is missing from the next snapshot.
    await rig.run("UPDATE chat_sync_projection_v1_entities SET origin_app = 'other' WHERE entity_id = 'b'");
    await expect(snapshot([entityOf(recordOf(libraryOf(bookOf("a")), "a"))])).rejects.toEqual(
      new FormatException("Invalid sync origin"),
    );
  });

  test("currency is asked before every entity of each loop", async () => {
    const entities = entitiesOf(two);
    let calls = 0;
    // Always true, since the count is raised before the comparison; it counts the checks without
    // stopping the projection.
    const counting = () => ++calls > 0;
    await snapshot(entities, cursorAt(), counting);
    // One check up front and three loops over the entities: with 5 entities, 1 + 3 * 5 = 16 calls.
    expect(calls).toBe(1 + 3 * entities.length);
    // Fails the first check and then the first one in each loop, which for 5 entities are calls 1,
    // 2, 7 and 12. A session that ends midway must abort at any of these points.
    for (const failAt of [1, 2, 1 + entities.length + 1, 1 + 2 * entities.length + 1]) {
      let call = 0;
      await expect(snapshot(entities, cursorAt(), () => ++call !== failAt)).rejects.toBe(StaleSession.instance);
    }
  });

  test("the cursor of another account is refused", async () => {
    // An empty entity list is enough, because the subject of the cursor is checked whatever the
    // snapshot contains.
    await expect(snapshot([], SyncCursor.of("bob", 1, 1))).rejects.toEqual(
      new FormatException("World-book snapshot subject mismatch"),
    );
  });
});
