import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import type { SyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { messagePayload } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { chatSyncLocalPayloadForEntity } from "../../sync/chat-v1/chat-sync-local-payload.ts";
import { eventJson, wire } from "../../sync/testing/sync-wire-fixtures.ts";
import { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { chatSyncEventWire, chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { SyncEvent } from "../../sync/wire/sync-event.ts";
import { CHAT_REPOSITORY_TASKS, ChatSyncPushRig } from "../testing/chat-sync-push-rig.ts";
import { ChatSyncOutboxReconciler } from "./chat-sync-outbox-reconciler.ts";

/**
 * Rebuilt before each test on a new directory, so a row that one test edits by SQL is not there
 * for the next.
 */
let rig: ChatSyncPushRig;
/**
 * The window with m-1 and m-2. Only m-1 is pushed in the setup, which leaves m-2 free for a row in
 * another state.
 */
let history: ChatHistoryRecord;
/** The operation id of m-1's accepted put, as the push path recorded it. */
let accepted: string;

/**
 * The window holds exactly the messages given, so leaving one out is how a test expresses its
 * deletion.
 */
const withMessages = (...items: ReturnType<typeof message>[]) =>
  new ChatHistoryRecord({ windows: [window("c-1", items)] });

// The steps build on each other: a put is refused without a consumed snapshot, and a message put
// is refused until its conversation has synced. The setup ends before a pull, so the outbox row
// has its accepted event while the cursor still stands before it.
beforeEach(async () => {
  const directory = mkdtempSync(join(tmpdir(), "ovra-chat-sync-reconcile-"));
  rig = await ChatSyncPushRig.start({
    directory,
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
    worker: new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  await rig.checkpoint();
  history = withMessages(message("m-1"), message("m-2"));
  await rig.syncConversation(history, "c-1");
  // The result is undefined when there is nothing to send; m-1 is new to the service here, so a
  // change must come back.
  const put = await rig.preparation.prepareLocalPut("c-1", "m-1", "message", history);
  expect(await rig.commit([put!], history)).toBe("persisted");
  const [result] = await rig.push.pushPendingBatch(rig.sync, "c-1");
  accepted = result!.operationId;
});

afterEach(() => rig.close());

/**
 * The default history is read at each call, not when the helper is defined, so it is the one the
 * current setup built. The digest of this payload must equal the row's local_payload_sha256 for
 * the put to count as lost.
 */
const localPayload = (of = history, id = "m-1") => chatSyncLocalPayloadForEntity(of, false, "c-1", id, "message")!;

/** The service's resolution of the conflict on `entityId`, naming `losing`, as the next pull delivers it. */
async function resolution(losing: string, entityId = "m-1", text = "别处的版本"): Promise<SyncEvent> {
  const row = appendRemoteEdit(rig.session.server.standIn.context.store.sync, rig.scope.subject, {
    entityType: "message",
    entityId,
    conversationId: "c-1",
    payload: new Map(Object.entries(messagePayload(entityId, "c-1", text)) as [string, SyncJson][]),
    losingOperationId: losing,
  });
  // A refusal comes back as text, not as a thrown error; without this check the failure would show
  // up later as a missing sequence.
  if (typeof row === "string") throw new Error(`The service refused the resolution: ${row}`);
  // Starts one sequence before the new row, so that the first event of the page is that row: for a
  // row at sequence 3 the cursor stands at 2.
  const start = SyncCursor.of(rig.scope.subject, 1, row.sequence - 1);
  const page = await rig.session.controller.perform(rig.service.pullSyncChanges(start, 1));
  return page.events[0]!;
}

/** The event with some of its wire fields replaced, as another service answer would carry it. */
const altered = (event: SyncEvent, fields: Record<string, unknown>) =>
  SyncEvent.fromWire(wire({ ...chatSyncEventWire(event), ...fields }));

/**
 * Commits when the reconciler answers, true or false, and rolls back when it throws. A test
 * overrides just the input it wants to be wrong.
 */
const reconcile = (event: SyncEvent, payload: object = localPayload(), scope = rig.scope) =>
  rig.database.transaction((tx) =>
    new ChatSyncOutboxReconciler(rig.outbox).reconcileLosingOperation(payload, scope, tx, event),
  );

/**
 * Reads every column, so comparing two reads also catches a write to a column the test does not
 * name.
 */
const row = async (operationId = accepted) =>
  (await rig.query("SELECT * FROM chat_sync_outbox_v1 WHERE operation_id = ?", [operationId]))[0];

// The second call succeeds because a superseded row still qualifies when superseded_by_event_id is
// this event's id. It writes the same two values again, so a page applied twice gives the same
// answer and the same row.
test("an accepted put that lost is superseded by the resolving event, again for the same event", async () => {
  const event = await resolution(accepted);
  expect(await reconcile(event)).toBe(true);
  const superseded = await row();
  expect(superseded).toMatchObject({ state: "superseded", superseded_by_event_id: event.eventId });
  expect(await reconcile(event)).toBe(true);
  expect(await row()).toEqual(superseded);
});

// A case gives back either an altered event or a pair of event and local payload. The first seven
// are refused from the event alone, before the outbox row is read; the last four get as far as the
// row. In the final one, for example, the resolution claims parent revision 2 while the put was
// accepted at revision 1.
test.each<[string, (event: SyncEvent) => Promise<SyncEvent | [SyncEvent, object]>]>([
  ["a resolution made by this app", async (e) => altered(e, { originApp: "ovra" })],
  ["a plain change, not a resolution", async (e) => altered(e, { eventType: "entity_changed" })],
  ["a resolution on revision 0", async (e) => altered(e, { parentRevision: 0 })],
  ["a resolution of another subject", async (e) => altered(e, { subject: "bob" })],
  ["a resolution whose hash is not its payload's", async (e) => altered(e, { contentHash: "a".repeat(64) })],
  [
    "a deleting resolution with a payload",
    async (e) => altered(e, { eventType: "conflict_resolved", deleted: true, contentHash: e.contentHash }),
  ],
  [
    "a deleting resolution without the tombstone's hash",
    async (e) => altered(e, { deleted: true, payload: {}, contentHash: chatSyncPayloadDigest({}) }),
  ],
  ["a losing operation the outbox never saw", async (e) => altered(e, { losingOperationId: "op-elsewhere" })],
  // The device edited the message after its put was pushed: its copy is not what lost.
  [
    "a local copy edited since the push",
    async (e) => [e, localPayload(withMessages(message("m-1", { text: "再改" })))],
  ],
  ["a resolution of another entity naming the operation", async (e) => altered(e, { entityId: "m-2" })],
  ["a resolution on another revision", async (e) => altered(e, { parentRevision: 2, revision: 3 })],
])("%s supersedes nothing", async (_, make) => {
  const made = await make(await resolution(accepted));
  // An event given alone is paired with the unedited payload of m-1, so the event is the only
  // thing that can cause the refusal.
  const [event, payload] = Array.isArray(made) ? made : [made, localPayload()];
  const before = await row();
  expect(await reconcile(event, payload)).toBe(false);
  expect(await row()).toEqual(before);
});

// Only a row that is accepted, or already superseded by the same event, may be marked. The
// rejected state is set by SQL, so no refusing answer from the service is needed.
test.each([
  ["still pending", "pending"],
  ["rejected", "rejected"],
])("a losing operation %s is left as it is", async (_, state) => {
  const second = await rig.preparation.prepareLocalPut("c-1", "m-2", "message", history);
  expect(await rig.commit([second!], history)).toBe("persisted");
  if (state === "rejected") {
    await rig.query("UPDATE chat_sync_outbox_v1 SET state = 'rejected' WHERE operation_id = ?", [second!.operationId]);
  }
  // The service resolves only operations it accepted; the resolution of m-1 is renamed to name this one.
  const named = altered(await resolution(accepted), { losingOperationId: second!.operationId, entityId: "m-2" });
  const before = await row(second!.operationId);
  // The event names m-2 and the payload is m-2's own, which leaves the state of the row as the
  // first condition to fail.
  expect(await reconcile(named, localPayload(history, "m-2"))).toBe(false);
  expect(await row(second!.operationId)).toEqual(before);
});

// Only the action column is changed, while the saved request remains a put, so the first refusal
// rests on that column. Once it is restored, a resolution under another event id takes the row,
// and the pulled event can no longer replace that id.
test("an operation that was a delete, or was superseded by another event, is not superseded", async () => {
  const event = await resolution(accepted);
  await rig.query("UPDATE chat_sync_outbox_v1 SET action = 'delete' WHERE operation_id = ?", [accepted]);
  expect(await reconcile(event)).toBe(false);
  await rig.query("UPDATE chat_sync_outbox_v1 SET action = 'put' WHERE operation_id = ?", [accepted]);
  expect(await reconcile(altered(event, { eventId: "resolution-elsewhere" }))).toBe(true);
  expect(await reconcile(event)).toBe(false);
  expect(await row()).toMatchObject({ superseded_by_event_id: "resolution-elsewhere" });
});

// Each text fails at a different step: the first in the JSON parser, the second because an array
// is not a plain object, the third when the wire event is built without its other fields. All
// three must surface as a FormatException.
test.each([
  ["not JSON", "{"],
  ["no object", "[]"],
  ["no event", '{"eventId":"e"}'],
])("a saved event that is %s fails and rolls the caller's transaction back", async (_, saved) => {
  const event = await resolution(accepted);
  // The saved event is decoded before the row is compared with the resolution, so unreadable text
  // is an error and not a quiet false.
  await rig.query("UPDATE chat_sync_outbox_v1 SET server_event_json = ? WHERE operation_id = ?", [saved, accepted]);
  const before = await rig.syncState();
  const projection = rig.database.transaction(async (tx) => {
    // The page projection's own write, which must not survive the failure.
    await tx.execute("UPDATE chat_sync_projection_v1_entities SET revision = 99");
    return new ChatSyncOutboxReconciler(rig.outbox).reconcileLosingOperation(localPayload(), rig.scope, tx, event);
  });
  await expect(projection).rejects.toMatchObject({ name: "FormatException" });
  expect(await rig.syncState()).toEqual(before);
});

// The scope is checked before the schema or any row is touched, and a mismatch throws where an
// unsuitable event would only give false. The other scope differs in its subject alone.
test("a scope other than the outbox's is a moved session", async () => {
  const event = await resolution(accepted);
  const other = new AccountScope(rig.scope.origin, rig.scope.serverId, "bob");
  await expect(reconcile(event, localPayload(), other)).rejects.toMatchObject({ name: "StaleSession" });
});

test("another device's deletion supersedes this device's waiting delete of the same message, never its own", async () => {
  // The setup left the accepted put unpulled; this brings the cursor past it before a delete of
  // m-1 is prepared.
  await rig.pull();
  const without = withMessages(message("m-2"));
  const change = await rig.preparation.prepareLocalDelete("c-1", "m-1", without, history);
  expect(await rig.commit([change!], without)).toBe("persisted");
  // A deletion carries an empty payload but the digest of {deleted: true}, not that of the empty
  // object. The event id is built from the operation id, so the row shows which deletion
  // superseded it.
  const deletion = (operationId: string) =>
    SyncEvent.fromWire(
      wire(
        eventJson(9, {
          subject: rig.scope.subject,
          eventId: `deleted-by-${operationId}`,
          operationId,
          entityId: "m-1",
          eventType: "entity_deleted",
          deleted: true,
          payload: {},
          contentHash: chatSyncPayloadDigest({ deleted: true }),
        }),
      ),
    );
  // Gives the number of rows marked.
  const supersede = (event: SyncEvent) =>
    rig.database.transaction((tx) =>
      new ChatSyncOutboxReconciler(rig.outbox).supersedeLosingDeletes(rig.scope, tx, event),
    );

  // Its own deletion coming back (the answer to its push was lost) leaves the row to be pushed again.
  expect(await supersede(deletion(change!.operationId))).toBe(0);
  expect(await row(change!.operationId)).toMatchObject({ state: "pending", superseded_by_event_id: null });
  // The outbox now holds two rows for m-1, the accepted put and the pending delete; the count is 1
  // because only deletes are selected.
  expect(await supersede(deletion("op-of-another-device"))).toBe(1);
  expect(await row(change!.operationId)).toMatchObject({
    state: "superseded",
    superseded_by_event_id: "deleted-by-op-of-another-device",
  });
  // The message's accepted put is no delete, and stays as it was.
  expect(await row()).toMatchObject({ state: "accepted", superseded_by_event_id: null });
});
