/*
 * Exercises the outbox that carries local world-book edits to the sync service, from the dirty
 * mark through queued operations to recorded answers. The first group runs against a bare SQLite
 * file and the second on plain JSON text. The rest drive a rig that joins the outbox, an account
 * database and a service, usually as checkpoint, prepare, push and then pull. Many of them compare
 * the whole stored sync state before and after a refused step, to prove that it wrote nothing.
 * Records are passed in by hand as the current library, so leaving one out stands for deleting it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { StateError } from "#base/state-error.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import type { SyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlDatabase } from "#device/ports/sql-database.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { SyncChange } from "../../sync/wire/sync-change.ts";
import { chatSyncEventWire, chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import type { SyncEntityType } from "../../sync/wire/sync-entity-type.ts";
import { SyncEvent } from "../../sync/wire/sync-event.ts";
import { WorldBookSyncRig } from "../testing/world-book-sync-rig.ts";
import { _changeFromJson } from "./world-book-sync-change.ts";
import { WORLD_BOOK_SYNC_INTENT_TABLE, WorldBookSyncOutbox } from "./world-book-sync-outbox.ts";
import { WorldBookSyncRecord } from "./world-book-sync-record.ts";
import { worldBookEntryEntityId, worldBookSyncRecords } from "./world-book-sync-records.ts";

// Each test gets its own database file in a fresh temporary directory, so no table or mark carries
// over.
describe("the dirty mark", () => {
  let directory: string;
  let database: SqlDatabase;

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), "ovra-world-book-outbox-"));
    database = await new NodeSqlDatabaseFactory(directory).open("outbox.db", { version: 1 });
  });

  afterEach(async () => {
    // The database is closed before its directory is removed, since an open file can block the
    // removal on some platforms.
    await database.close();
    rmSync(directory, { recursive: true, force: true });
  });

  const rows = () =>
    database.query(`SELECT subject, library_sha256, updated_at FROM ${WORLD_BOOK_SYNC_INTENT_TABLE} ORDER BY subject`);

  // No table is set up first, so the first mark has to create it. The second mark for ada replaces
  // her digest and time, and 3.9 is stored as 3, while bob's row stays as it was.
  test("the mark creates its table and keeps one row per subject, the latest", async () => {
    await database.transaction((tx) => WorldBookSyncOutbox.markDirtyInTransaction(tx, "a".repeat(64), "ada", 1));
    await database.transaction((tx) => WorldBookSyncOutbox.markDirtyInTransaction(tx, "b".repeat(64), "bob", 2));
    await database.transaction((tx) => WorldBookSyncOutbox.markDirtyInTransaction(tx, "c".repeat(64), "ada", 3.9));
    expect(await rows()).toEqual([
      { subject: "ada", library_sha256: "c".repeat(64), updated_at: 3 },
      { subject: "bob", library_sha256: "b".repeat(64), updated_at: 2 },
    ]);
  });

  // A digest must be exactly 64 lowercase hex digits: the cases break the letter case, the length
  // on either side and the alphabet.
  test.each(["A".repeat(64), "a".repeat(63), "a".repeat(65), `${"a".repeat(63)}g`, ""])(
    "the digest %j is refused and the caller's transaction rolls back",
    async (digest) => {
      // The probe table is created outside the transaction, so it survives the rollback and can
      // show that the row inserted inside did not.
      await database.execute("CREATE TABLE probe (value TEXT)");
      const failed = database.transaction(async (tx) => {
        await tx.execute("INSERT INTO probe VALUES ('written')");
        await WorldBookSyncOutbox.markDirtyInTransaction(tx, digest, "ada");
      });
      await expect(failed).rejects.toEqual(new FormatException("Invalid world-book source digest"));
      expect(await database.query("SELECT * FROM probe")).toEqual([]);
    },
  );
});

describe("saved changes", () => {
  // Exactly the wire form of a put, so the first test below can compare `toWire()` with it
  // directly.
  const valid = {
    version: 0,
    operationId: "worldbook-1",
    entityType: "worldbook",
    entityId: "b-1",
    baseRevision: 0,
    observedSequence: 3,
    syncScope: "ordinary_single_chat",
    action: "put",
    payload: { name: "书" },
  };
  // The key is dropped after the overrides are merged, which makes it truly absent from the JSON.
  const text = (changes: Record<string, unknown>, drop?: string) => {
    const object: Record<string, unknown> = { ...valid, ...changes };
    if (drop !== undefined) delete object[drop];
    return JSON.stringify(object);
  };

  // A world-book change belongs to no conversation, so that field stays undefined after reading.
  test("a saved change reads back as the change that was written", () => {
    const change = _changeFromJson(text({}));
    expect(change.toWire()).toEqual(valid);
    expect(change.conversationId).toBeUndefined();
  });

  // The messages show which check refuses the text: the parse and shape check, the key check, the
  // action, the payload, or last the field types. The two revision cases pass the key check and
  // fail at the type check, which shares its message.
  test.each([
    ["not JSON", "{", "Invalid saved world-book change"],
    ["a list", "[]", "Invalid saved world-book change"],
    ["version 1", text({ version: 1 }), "Invalid saved world-book change fields"],
    ["another scope", text({ syncScope: "all" }), "Invalid saved world-book change fields"],
    ["a missing key", text({}, "observedSequence"), "Invalid saved world-book change fields"],
    ["an extra key", text({ conversationId: "c-1" }), "Invalid saved world-book change fields"],
    ["an unknown action", text({ action: "patch" }), "Invalid saved world-book action"],
    ["a list payload", text({ payload: [] }), "Invalid saved world-book payload"],
    ["a text revision", text({ baseRevision: "0" }), "Invalid saved world-book change fields"],
    [
      "a real revision",
      text({}).replace('"baseRevision":0', '"baseRevision":0.5'),
      "Invalid saved world-book change fields",
    ],
  ])("%s is refused", (_, saved, message) => {
    expect(() => _changeFromJson(saved)).toThrow(new FormatException(message));
  });
});

describe("against the stand-in service", () => {
  let rig: WorldBookSyncRig;

  // Every test starts its own rig, with databases and secure storage on real files, so revisions
  // and sequences start afresh.
  beforeEach(async () => {
    rig = await WorldBookSyncRig.start({
      databases: (directory) => new NodeSqlDatabaseFactory(directory),
      secureStorage: (directory) => new FileSecureStorage(directory),
    });
  });

  afterEach(() => rig.close());

  // The payloads are minimal on purpose: the outbox takes them as they are, and their digests are
  // easy to recompute in the assertions.
  const book = (id: string, name = id) => new WorldBookSyncRecord("worldbook", id, { format: "b", name });
  const entry = (id: string, content = id) =>
    new WorldBookSyncRecord("worldbookEntry", `wbe_${id}`, { format: "e", content });
  const prepare = (records: WorldBookSyncRecord[]) => rig.outbox.prepareLocalChanges(records);
  const intentRows = () => rig.query("SELECT subject FROM worldbook_sync_intent_v1");
  // The digest is well formed but matches no library; these tests look at whether the mark exists,
  // not at its value.
  const markDirty = () =>
    rig.database.transaction((tx) => WorldBookSyncOutbox.markDirtyInTransaction(tx, "d".repeat(64), rig.scope.subject));
  // Rows come in insertion order, so the expected lists also check the order in which operations
  // were queued.
  const states = async () =>
    (await rig.query("SELECT entity_id, action, state FROM worldbook_sync_outbox_v1 ORDER BY rowid")).map(
      (row) => `${row.entity_id} ${row.action} ${row.state}`,
    );
  // Undefined means that no projection state has been written yet.
  const stateDocument = async () => {
    const [row] = await rig.query("SELECT value_json FROM cache_entries WHERE key = 'knowledge.worldbooks.sync.v1'");
    return row === undefined ? undefined : JSON.parse(row.value_json as string);
  };

  /** Prepares and pushes `records` until nothing is pending, then pulls. */
  async function sync(records: WorldBookSyncRecord[]): Promise<void> {
    // One prepare queues a limited batch, so the loop goes on until a prepare gives no changes and
    // reports nothing more. The inner loop empties the queue first, because pending operations
    // keep `hasMore` true and the outer loop would not end.
    for (;;) {
      const batch = await prepare(records);
      if (batch.changes.length === 0 && !batch.hasMore) break;
      while ((await rig.outbox.pushPendingBatch(rig.sync)).length > 0);
    }
    await rig.pull();
  }

  // The dirty mark must survive the refusal, otherwise the edit it stands for would be forgotten
  // before it could be sent.
  test("before a complete snapshot of the current epoch nothing is prepared or written", async () => {
    await markDirty();
    const before = await rig.syncState();
    await expect(prepare([book("b-1")])).rejects.toEqual(
      new StateError("A complete world-book sync snapshot is required"),
    );
    expect(await rig.syncState()).toEqual(before);
    expect(await intentRows()).toHaveLength(1);
  });

  test("an accepted put becomes the receipt, the projection state and an applied event", async () => {
    await rig.checkpoint();
    await markDirty();
    const batch = await prepare([book("b-1"), entry("e-1")]);
    // Both entities are new to the service, so their base revision is 0.
    expect(batch.changes.map((change) => [change.entityId, change.action, change.baseRevision])).toEqual([
      ["b-1", "put", 0],
      ["wbe_e-1", "put", 0],
    ]);
    expect(batch.changes[0]!.operationId).toMatch(/^worldbook-[0-9a-f]{64}$/);
    expect(batch.hasMore).toBe(false);
    // Preparing alone does not clear the mark: the operations are queued but not yet confirmed.
    expect(await intentRows()).toHaveLength(1);
    const results = await rig.outbox.pushPendingBatch(rig.sync);
    expect(results.map((result) => result.accepted)).toEqual([true, true]);
    expect(await states()).toEqual(["b-1 put accepted", "wbe_e-1 put accepted"]);
    // The receipts store the entry type as `worldbook_entry`, although the code calls it
    // `worldbookEntry`. The local digest equals that of the record sent, which lets a later
    // prepare see it as unchanged.
    expect(
      await rig.query(
        "SELECT entity_type, entity_id, revision, deleted, local_payload_sha256, origin_app FROM chat_sync_projection_v1_entities ORDER BY entity_id",
      ),
    ).toEqual([
      {
        entity_type: "worldbook",
        entity_id: "b-1",
        revision: 1,
        deleted: 0,
        local_payload_sha256: chatSyncPayloadDigest(book("b-1").payload),
        origin_app: "ovra",
      },
      {
        entity_type: "worldbook_entry",
        entity_id: "wbe_e-1",
        revision: 1,
        deleted: 0,
        local_payload_sha256: chatSyncPayloadDigest(entry("e-1").payload),
        origin_app: "ovra",
      },
    ]);
    expect(await stateDocument()).toEqual({
      version: 1,
      books: { "b-1": { format: "b", name: "b-1" } },
      entries: { "wbe_e-1": { format: "e", content: "e-1" } },
    });
    expect(await rig.query("SELECT status FROM chat_sync_projection_v1_events")).toEqual([
      { status: "applied" },
      { status: "applied" },
    ]);

    // The library now equals what the service confirmed: nothing to send, and the mark goes.
    const clean = await prepare([book("b-1"), entry("e-1")]);
    expect(clean).toMatchObject({ changes: [], hasMore: false, hasRejectedOperation: false });
    expect(await intentRows()).toEqual([]);
  });

  test("a removed book gives the deletes of its entries, by entity id, before its own", async () => {
    await rig.checkpoint();
    // The entries go in as e-2 before e-1, so the ascending order of the deletes below must come
    // from sorting by entity id and not from the order of creation.
    await sync([entry("e-2"), entry("e-1"), book("b-1"), book("b-2")]);
    const batch = await prepare([book("b-2")]);
    // Each delete is based on revision 1, the one its accepted put produced. Entries go before
    // their book, so no entry is left without a parent along the way.
    expect(batch.changes.map((change) => `${change.action} ${change.entityId} ${change.baseRevision}`)).toEqual([
      "delete wbe_e-1 1",
      "delete wbe_e-2 1",
      "delete b-1 1",
    ]);
    await rig.outbox.pushPendingBatch(rig.sync);
    expect(await stateDocument()).toEqual({ version: 1, books: { "b-2": { format: "b", name: "b-2" } }, entries: {} });
    const receipts = await rig.query(
      "SELECT entity_id, deleted, content_hash, local_payload_sha256 FROM chat_sync_projection_v1_entities WHERE deleted = 1 ORDER BY entity_id",
    );
    // All tombstones share one content hash, the digest of a fixed marker object, and have no
    // local digest because no local record remains.
    const tombstone = chatSyncPayloadDigest({ deleted: true });
    expect(receipts).toEqual(
      ["b-1", "wbe_e-1", "wbe_e-2"].map((id) => ({
        entity_id: id,
        deleted: 1,
        content_hash: tombstone,
        local_payload_sha256: null,
      })),
    );

    // A deleted id cannot come back.
    await rig.pull();
    // The deleted receipt for b-1 stays in place after the pull, and it is what a put under the
    // same id runs into.
    await expect(prepare([book("b-1"), book("b-2")])).rejects.toEqual(
      new StateError("Deleted world-book IDs cannot be reused"),
    );
  });

  test("120 changed entities are queued 50 at a time, and pending ones are skipped", async () => {
    await rig.checkpoint();
    await markDirty();
    // Zero padding makes text order equal number order: without it b-10 would sort before b-2, and
    // the expected start of the second batch at b-050 would not hold.
    const records = Array.from({ length: 120 }, (_, index) => book(`b-${String(index).padStart(3, "0")}`));
    const first = await prepare(records);
    expect([first.changes.length, first.hasMore]).toEqual([50, true]);
    const second = await prepare(records);
    expect([second.changes.length, second.hasMore]).toEqual([50, true]);
    expect(second.changes[0]!.entityId).toBe("b-050");
    // 50 + 50 + 20 makes 120, yet `hasMore` is still true: it also covers queued operations that
    // have no answer yet, as the empty fourth batch shows.
    const third = await prepare(records);
    expect([third.changes.length, third.hasMore]).toEqual([20, true]);
    expect(await prepare(records)).toMatchObject({ changes: [], hasMore: true });
    // Pending operations keep the mark.
    expect(await intentRows()).toHaveLength(1);
    // 200 is the highest limit accepted, enough to read all 120 pending operations at once and in
    // the order they were queued.
    expect((await rig.outbox.pendingBatch({ limit: 200 })).map((change) => change.entityId)).toEqual(
      records.map((record) => record.entityId),
    );
  });

  test("a rejected put is not queued again while the library is unchanged; an edit queues a new one", async () => {
    await rig.checkpoint();
    await sync([book("b-1")]);
    // Renamed on another device after this one last pulled: the local put below conflicts.
    appendRemoteEdit(rig.session.server.standIn.context.store.sync, rig.scope.subject, {
      entityType: "worldbook",
      entityId: "b-1",
      conversationId: undefined,
      payload: new Map<string, SyncJson>([["name", "别处改的"]]),
      losingOperationId: undefined,
    });
    await markDirty();
    const edited = [book("b-1", "这里改的")];
    expect((await prepare(edited)).changes).toHaveLength(1);
    const [result] = await rig.outbox.pushPendingBatch(rig.sync);
    // A rejection is an answer and not an exception: the row stays as rejected, next to the
    // earlier accepted put.
    expect(result).toMatchObject({ accepted: false });
    expect(result!.errorCode).toMatch(/^[A-Z_]+$/);
    expect(await states()).toEqual(["b-1 put accepted", "b-1 put rejected"]);

    // The operation id is a digest of the content, so the same edit at the same cursor position
    // leads back to the rejected operation. It is reported instead of queued, and the mark stays
    // because the library still differs from the service.
    expect(await prepare(edited)).toMatchObject({ changes: [], hasMore: false, hasRejectedOperation: true });
    expect(await intentRows()).toHaveLength(1);
    // New content gives a new digest and so a new operation. The old rejection no longer concerns
    // the current library, and the flag is false again.
    const again = await prepare([book("b-1", "再改一次")]);
    expect(again.changes.map((change) => change.entityId)).toEqual(["b-1"]);
    expect(again.hasRejectedOperation).toBe(false);
  });

  // The saved request is replaced while its operation id stays. Preparing the same book finds that
  // row by id and must not take it for the same operation.
  test("a rejected row that no longer matches its operation is refused", async () => {
    await rig.checkpoint();
    const [change] = (await prepare([book("b-1")])).changes;
    await rig.database.transaction((tx) =>
      tx.execute("UPDATE worldbook_sync_outbox_v1 SET state = 'rejected', request_json = '{}' WHERE operation_id = ?", [
        change!.operationId,
      ]),
    );
    await expect(prepare([book("b-1")])).rejects.toEqual(new StateError("Rejected world-book operation changed"));
  });

  // Recording has to be repeatable, since the same answer may be handed in twice. The second call
  // leaves every stored row as it was.
  test("the same results recorded twice change nothing; a different result for an answered one is refused", async () => {
    await rig.checkpoint();
    const { changes } = await prepare([book("b-1"), entry("e-1")]);
    const answer = await rig.sync.pushChanges(changes);
    await rig.outbox.recordPushResults(answer, changes);
    const recorded = await rig.syncState();
    await rig.outbox.recordPushResults(answer, changes);
    expect(await rig.syncState()).toEqual(recorded);

    // The service recognises the operation ids and answers with `replayed` set. That makes the
    // result differ from the stored one, so recording it for an answered operation is refused.
    const replayed = await rig.sync.pushChanges(changes);
    expect(replayed.results[0]!.replayed).toBe(true);
    await expect(rig.outbox.recordPushResults(replayed, changes)).rejects.toEqual(
      new StateError("World-book sync result receipt changed"),
    );
    expect(await rig.syncState()).toEqual(recorded);
  });

  // Results and changes are paired by position, and each attempt breaks the pairing in its own
  // way: two results for one change, the two changes swapped, and a change with the right id but
  // another payload.
  test("results that do not pair with the pushed operations are refused before anything is read", async () => {
    await rig.checkpoint();
    const { changes } = await prepare([book("b-1"), book("b-2")]);
    const answer = await rig.sync.pushChanges(changes);
    await expect(rig.outbox.recordPushResults(answer, changes.slice(0, 1))).rejects.toEqual(
      new FormatException("World-book sync push result mismatch"),
    );
    await expect(rig.outbox.recordPushResults(answer, [changes[1]!, changes[0]!])).rejects.toEqual(
      new FormatException("World-book sync operation mismatch"),
    );
    const { operationId, entityType, entityId, baseRevision, observedSequence } = changes[0]!;
    // This change copies everything but the payload, so the comparison with the stored request is
    // what has to catch it.
    const other = new SyncChange({
      ...{ operationId, entityType, entityId, baseRevision, observedSequence },
      action: "put",
      payload: { name: "改过" },
    });
    // Only `results` is given here, hence the cast.
    const edited = rig.outbox.recordPushResults({ results: [answer.results[0]!] } as never, [other]);
    await expect(edited).rejects.toEqual(new StateError("World-book sync outbox request changed"));
    // After three refusals both rows are still pending and can be recorded properly.
    expect(await states()).toEqual(["b-1 put pending", "b-2 put pending"]);
  });

  // The limit must be a whole number from 1 to 200, so the cases lie just outside both ends and
  // between two integers.
  test.each([0, 201, 1.5])("a pending batch limit of %s is refused", async (limit) => {
    await expect(rig.outbox.pendingBatch({ limit })).rejects.toEqual(
      new FormatException("Invalid world-book sync batch limit"),
    );
  });

  // The operation is queued before the logout, so there is something to send. The request log
  // proves that the session check comes before the network call.
  test("a push for another signed-in state is stale and sends nothing", async () => {
    await rig.checkpoint();
    await prepare([book("b-1")]);
    await rig.session.controller.logout();
    await expect(rig.outbox.pushPendingBatch(rig.sync)).rejects.toEqual(new StaleSession(false));
    expect(rig.session.server.requests.filter((request) => request.url === "/v1/sync/changes")).toEqual([]);
  });

  test("receipts, projection state and outbox rows commit together or not at all", async () => {
    await rig.checkpoint();
    await prepare([book("b-1")]);
    // The snapshot is taken after preparing, so the pending row is part of the state that must
    // come back unchanged.
    const before = await rig.syncState();
    // Fails the batch at its last write, the applied event, after the row, receipt and state were written.
    await rig.database.transaction((tx) =>
      tx.execute(
        "CREATE TEMP TRIGGER fail_event BEFORE INSERT ON chat_sync_projection_v1_events BEGIN SELECT RAISE(ABORT, 'injected'); END",
      ),
    );
    await expect(rig.outbox.pushPendingBatch(rig.sync)).rejects.toThrow("injected");
    expect(await rig.syncState()).toEqual(before);
    await rig.database.transaction((tx) => tx.execute("DROP TRIGGER fail_event"));

    // The next push sends the same operation again and records it.
    await rig.outbox.pushPendingBatch(rig.sync);
    // A second connection sees committed data only, so this proves that the rows reached the
    // database and are not merely visible to the writer.
    const reader = new Database(join(rig.directory, "databases", accountDatabaseName(rig.scope)), { readonly: true });
    try {
      // Reading inside one transaction gives all three queries the same view of the database.
      const read = reader.transaction(() => ({
        rows: reader.prepare("SELECT state FROM worldbook_sync_outbox_v1").all(),
        receipts: reader.prepare("SELECT revision FROM chat_sync_projection_v1_entities").all(),
        state: reader.prepare("SELECT value_json FROM cache_entries WHERE key = 'knowledge.worldbooks.sync.v1'").all(),
      }));
      // The revision is 1 although the operation was sent twice: the service had accepted it on
      // the first push, and its id kept it from being applied again.
      expect(read()).toEqual({
        rows: [{ state: "accepted" }],
        receipts: [{ revision: 1 }],
        state: [{ value_json: '{"version":1,"books":{"b-1":{"format":"b","name":"b-1"}},"entries":{}}' }],
      });
    } finally {
      reader.close();
    }
  });

  // Both cases reuse the id b-1. The first fails on its type, the second because type and id
  // together repeat the record before it, although the payload differs.
  test.each<[string, SyncEntityType, string]>([
    ["an entity of another type", "message", "Invalid world-book source record"],
    ["the same book twice", "worldbook", "Duplicate world-book source record"],
  ])("%s among the records is refused", async (_, type, message) => {
    await rig.checkpoint();
    const records = [book("b-1"), new WorldBookSyncRecord(type, "b-1", { name: "x" })];
    await expect(prepare(records)).rejects.toEqual(new FormatException(message));
    // The valid first book is not queued either: the records are refused as a whole.
    expect(await rig.outbox.pendingBatch()).toEqual([]);
  });

  // Here the records come from real library objects through `worldBookSyncRecords`, so the entity
  // ids are the derived ones used in practice.
  test("a locally removed book with two entries prepares both entry deletes by entity id, then the book's", async () => {
    await rig.checkpoint();
    const library = [
      new WorldBook({ id: "keep" }),
      new WorldBook({ id: "gone", entries: [new WorldBookEntry({ id: "e1" }), new WorldBookEntry({ id: "e2" })] }),
    ];
    await sync([...worldBookSyncRecords(library, new Map())]);
    const batch = await prepare([...worldBookSyncRecords(library.slice(0, 1), new Map())]);
    // The order of derived ids cannot be read off e1 and e2, so the expected list is computed and
    // sorted in the same way as the deletes.
    const entryIds = [worldBookEntryEntityId("gone", "e1"), worldBookEntryEntityId("gone", "e2")].sort();
    expect(batch.changes.map((change) => `${change.action} ${change.entityId}`)).toEqual([
      `delete ${entryIds[0]}`,
      `delete ${entryIds[1]}`,
      "delete gone",
    ]);
  });

  // A resolution event names the operation that lost. Reconciling marks that operation superseded
  // and returns true, or returns false and leaves everything as it was.
  describe("losing operations", () => {
    const events: SyncEvent[] = [];
    // The page callback gathers the pulled events, as the tests need the event itself to reconcile
    // or alter.
    const pull = () => rig.pull(undefined, async (page) => void events.push(...page.events));
    const store = () => rig.session.server.standIn.context.store.sync;
    const operationOf = async (entityId: string, state: string) => {
      // An entity may have several rows in one state; the highest rowid is the newest.
      const [row] = await rig.query(
        "SELECT operation_id FROM worldbook_sync_outbox_v1 WHERE entity_id = ? AND state = ? ORDER BY rowid DESC",
        [entityId, state],
      );
      return row!.operation_id as string;
    };
    /** The maker's app resolves a conflict against `losingOperationId`; the pulled resolution. */
    const resolve = async (entityId: string, losingOperationId: string, name = "别处的") => {
      const appended = appendRemoteEdit(store(), rig.scope.subject, {
        entityType: "worldbook",
        entityId,
        conversationId: undefined,
        payload: new Map<string, SyncJson>([["name", name]]),
        losingOperationId,
      });
      // A string from `appendRemoteEdit` would mean that no event was appended, and the last
      // pulled event would then be an older one.
      expect(typeof appended).not.toBe("string");
      await pull();
      return events.at(-1)!;
    };
    // Changing the wire form and parsing it again means that each altered event still passes
    // `SyncEvent.fromWire`. A refusal in the tests therefore comes from the reconciliation and not
    // from a malformed event.
    const edited = (event: SyncEvent, changes: Record<string, unknown>, drop?: string) => {
      const wire: Record<string, unknown> = { ...chatSyncEventWire(event), ...changes };
      if (drop !== undefined) delete wire[drop];
      return SyncEvent.fromWire(parsePreservingJson(writePreservingJson(wire)));
    };
    // `payload` is the local record's current content, with undefined standing for an entity that
    // is absent from the library.
    const reconcile = (payload: unknown, event: SyncEvent, scope = rig.scope) =>
      rig.database.transaction((tx) => rig.outbox.reconcileLosingOperationInTransaction(payload, scope, tx, event));

    beforeEach(() => {
      // The array is shared by the whole group, so it is emptied to keep `events.at(-1)` from
      // returning an event of an earlier test.
      events.length = 0;
    });

    test("a resolution naming this device's accepted put supersedes it once", async () => {
      await rig.checkpoint();
      await sync([book("b-1")]);
      const losing = await operationOf("b-1", "accepted");
      const resolution = await resolve("b-1", losing);
      // The parent revision is 1, the revision that the losing put created; this is the link the
      // reconciliation relies on.
      expect(resolution).toMatchObject({ eventType: "conflictResolved", originApp: "vesk", parentRevision: 1 });
      expect(await reconcile(book("b-1").payload, resolution)).toBe(true);
      expect(await states()).toEqual(["b-1 put superseded"]);
      // The row is no longer accepted after the first call, so the second finds nothing to
      // supersede and returns false.
      expect(await reconcile(book("b-1").payload, resolution)).toBe(false);
    });

    // Each case spoils one condition and leaves the others intact. The third column sets the local
    // side: undefined keeps the synced payload, an object replaces it, and the word "pending"
    // makes the event name an unanswered operation.
    test.each<[string, (event: SyncEvent) => SyncEvent, unknown]>([
      ["from this app", (event) => edited(event, { originApp: "ovra" }), undefined],
      ["at parent revision 0", (event) => edited(event, { parentRevision: 0 }), undefined],
      ["without a losing operation", (event) => edited(event, {}, "losingOperationId"), undefined],
      ["of another type", (event) => edited(event, { eventType: "entity_changed" }), undefined],
      ["building on another revision", (event) => edited(event, { parentRevision: 2, revision: 3 }), undefined],
      ["with a wrong content hash", (event) => edited(event, { contentHash: "e".repeat(64) }), undefined],
      ["after a local edit", (event) => event, { format: "b", name: "这里改的" }],
      ["naming a pending operation", (event) => event, "pending"],
    ])("a resolution %s is not reconciled and writes nothing", async (_, change, local) => {
      await rig.checkpoint();
      await sync([book("b-1")]);
      let losing = await operationOf("b-1", "accepted");
      // A second put is queued without being pushed, so the entity has an accepted and a pending
      // row. The event is then altered to name the pending one.
      if (local === "pending") {
        await prepare([book("b-1", "待推送")]);
        losing = await operationOf("b-1", "pending");
      }
      const resolution = change(await resolve("b-1", await operationOf("b-1", "accepted")));
      const named = local === "pending" ? edited(resolution, { losingOperationId: losing }) : resolution;
      // Taken after the pull and after any extra prepare, so a difference could come only from the
      // reconciliation.
      const before = await rig.syncState();
      const payload = typeof local === "object" ? local : book("b-1").payload;
      expect(await reconcile(payload, named)).toBe(false);
      expect(await rig.syncState()).toEqual(before);
    });

    test("a resolution naming a rejected operation, or for another account, is not reconciled", async () => {
      await rig.checkpoint();
      await sync([book("b-1")]);
      const accepted = await operationOf("b-1", "accepted");
      // This unseen remote edit is what makes the service reject the local put pushed below.
      appendRemoteEdit(store(), rig.scope.subject, {
        entityType: "worldbook",
        entityId: "b-1",
        conversationId: undefined,
        payload: new Map<string, SyncJson>([["name", "别处改的"]]),
        losingOperationId: undefined,
      });
      await prepare([book("b-1", "这里改的")]);
      await rig.outbox.pushPendingBatch(rig.sync);
      const rejected = await operationOf("b-1", "rejected");
      const resolution = await resolve("b-1", accepted);
      // The local payload matches the rejected put, so its state is what rules it out: a rejected
      // operation never became a revision that could lose.
      expect(
        await reconcile(book("b-1", "这里改的").payload, edited(resolution, { losingOperationId: rejected })),
      ).toBe(false);
      // Origin and server are the same and only the subject differs, which shows that the account
      // itself is compared.
      const other = new AccountScope(rig.scope.origin, rig.scope.serverId, "someone-else");
      expect(await reconcile(book("b-1").payload, resolution, other)).toBe(false);
      // Neither attempt has touched a row, so no operation is marked superseded.
      expect(await states()).toEqual(["b-1 put accepted", "b-1 put rejected"]);
    });

    test("a losing delete is reconciled only while the entity is absent locally", async () => {
      await rig.checkpoint();
      await sync([book("b-1")]);
      // Syncing an empty library pushes the delete of b-1, and that delete then becomes the losing
      // operation.
      await sync([]);
      const [row] = await rig.query(
        "SELECT operation_id FROM worldbook_sync_outbox_v1 WHERE action = 'delete' AND state = 'accepted'",
      );
      const losing = row!.operation_id as string;
      const resolution = await resolve("b-1", losing);
      // A delete lost while the book exists locally again no longer describes the library, so it
      // is left alone. That first call writes nothing, which lets the second one, with the book
      // absent, succeed on the same row.
      expect(await reconcile(book("b-1").payload, resolution)).toBe(false);
      expect(await reconcile(undefined, resolution)).toBe(true);
      expect(await states()).toEqual(["b-1 put accepted", "b-1 delete superseded"]);
    });

    // `[]` is valid JSON but not a saved result. Returning false would pass the damaged row off as
    // an ordinary mismatch, so the error is thrown and the caller's transaction rolls back.
    test("a saved result that cannot be read fails the caller's transaction", async () => {
      await rig.checkpoint();
      await sync([book("b-1")]);
      const losing = await operationOf("b-1", "accepted");
      const resolution = await resolve("b-1", losing);
      await rig.database.transaction((tx) =>
        tx.execute("UPDATE worldbook_sync_outbox_v1 SET result_json = '[]' WHERE operation_id = ?", [losing]),
      );
      await expect(reconcile(book("b-1").payload, resolution)).rejects.toBeInstanceOf(FormatException);
    });
  });
});
