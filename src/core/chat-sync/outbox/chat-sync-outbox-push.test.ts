import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import type { SyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { conversationPayload } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { wire } from "../../sync/testing/sync-wire-fixtures.ts";
import { SyncChange } from "../../sync/wire/sync-change.ts";
import { SyncPushResults } from "../../sync/wire/sync-push-results.ts";
import { CHAT_REPOSITORY_TASKS, ChatSyncPushRig } from "../testing/chat-sync-push-rig.ts";
import { _resultWire } from "./chat-sync-outbox-push.ts";
import { _localOperationId } from "./chat-sync-outbox-session.ts";

let rig: ChatSyncPushRig;

beforeEach(async () => {
  // A new directory per test holds both the databases and the secure storage, so no rows or keys
  // carry over from the test before.
  const directory = mkdtempSync(join(tmpdir(), "ovra-chat-sync-push-"));
  rig = await ChatSyncPushRig.start({
    directory,
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
    worker: new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
});

afterEach(() => rig.close());

/**
 * Ids count from one: messages(3) gives m-1, m-2 and m-3, and the assertions name them that way.
 */
const messages = (count: number) => Array.from({ length: count }, (_, index) => message(`m-${index + 1}`));
/**
 * The title belongs to the conversation entity, so passing another one yields a conversation
 * change and leaves the messages as they are.
 */
const historyWith = (items: readonly ChatMessageRecord[], title = "c-1") =>
  new ChatHistoryRecord({ windows: [window("c-1", items).copyWith({ title })] });

/** The window c-1 synced with its conversation, and `items` committed as pending message puts. */
async function pendingMessages(items: readonly ChatMessageRecord[]): Promise<ChatHistoryRecord> {
  await rig.checkpoint();
  const history = historyWith(items);
  await rig.syncConversation(history, "c-1");
  const changes: SyncChange[] = [];
  for (const item of items) {
    // Each put is prepared against the same complete history, and all of them go into the one
    // commit below, so the rows land in the outbox in the order of `items`.
    const change = await rig.preparation.prepareLocalPut("c-1", item.id, "message", history);
    changes.push(change!);
  }
  // With no items there is nothing to commit, and the helper leaves just the synced conversation;
  // the rename test starts from that.
  if (changes.length > 0) expect(await rig.commit(changes, history)).toBe("persisted");
  return history;
}

/**
 * Keyed by entity id, so a message with two outbox rows, such as a put and a later delete, shows
 * only the last one read. Tests with such rows select by operation id instead.
 */
const states = async () =>
  Object.fromEntries(
    (await rig.query("SELECT entity_id, state FROM chat_sync_outbox_v1 WHERE entity_type = 'message'")).map((row) => [
      row.entity_id,
      row.state,
    ]),
  );

const messageReceipts = () =>
  rig.query("SELECT entity_id, revision, deleted FROM chat_sync_projection_v1_entities WHERE entity_type = 'message'");

/**
 * Not limited to messages: the conversation's event is listed too, as c-1 before m-1. An entity
 * with two applied events appears twice.
 */
const appliedEvents = async () =>
  (
    await rig.query("SELECT entity_id FROM chat_sync_projection_v1_events WHERE status = 'applied' ORDER BY entity_id")
  ).map((row) => row.entity_id);

/**
 * Gives "name: message", so a test can pin the error class as well as its text.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  // Placed after the try block, so a run that succeeds fails the test instead of being caught and
  // returned as a refusal.
  throw new Error("expected a refusal");
}

describe("push", () => {
  test("nothing pending sends nothing", async () => {
    await rig.checkpoint();
    expect(await rig.push.pushPendingBatch(rig.sync, "c-1")).toEqual([]);
    expect(rig.pushedOperationIds()).toEqual([]);
  });

  test("a session that is no longer ready pushes nothing", async () => {
    await pendingMessages(messages(1));
    // The conversation's push has already gone out, so the count starts above zero and must merely
    // stay the same.
    const sent = rig.pushedOperationIds().length;
    await rig.session.controller.logout();
    expect(await refusal(() => rig.push.pushPendingBatch(rig.sync, "c-1"))).toBe(
      `StaleSession: ${new StaleSession(false).message}`,
    );
    expect(rig.pushedOperationIds()).toHaveLength(sent);
  });

  test("60 pending operations go out as the 50 oldest, then the other 10", async () => {
    await pendingMessages(messages(60));
    // Insertion order stands for age here, and the batches are expected to follow it.
    const rows = await rig.query(
      "SELECT operation_id FROM chat_sync_outbox_v1 WHERE entity_type = 'message' ORDER BY rowid",
    );
    const queued = rows.map((row) => row.operation_id);

    const first = await rig.push.pushPendingBatch(rig.sync, "c-1");
    expect(first.map((result) => result.operationId)).toEqual(queued.slice(0, 50));
    const second = await rig.push.pushPendingBatch(rig.sync, "c-1");
    expect(second.map((result) => result.operationId)).toEqual(queued.slice(50));
    // All 60 rows have left the pending state by now, so a third push finds nothing to send.
    expect(await rig.push.pushPendingBatch(rig.sync, "c-1")).toEqual([]);

    // The conversation's own push came first; then exactly the two batches.
    expect(rig.pushedOperationIds().slice(1)).toEqual([queued.slice(0, 50), queued.slice(50)]);
    expect(new Set(Object.values(await states()))).toEqual(new Set(["accepted"]));
    expect(await messageReceipts()).toHaveLength(60);
    // 60 messages plus the conversation c-1 make 61.
    expect(await appliedEvents()).toHaveLength(61);
  });

  test("an accepted put becomes the entity's sync base, with its event applied", async () => {
    const history = await pendingMessages(messages(1));
    const [result] = await rig.push.pushPendingBatch(rig.sync, "c-1");
    // The message is new to the service, so its accepted revision is 1, and the row keeps the
    // cursor that came with the result.
    const [row] = await rig.query("SELECT * FROM chat_sync_outbox_v1 WHERE entity_id = 'm-1'");
    expect(row).toMatchObject({
      state: "accepted",
      server_revision: 1,
      server_epoch: 1,
      server_sequence: result!.cursor!.sequence,
    });
    expect(JSON.parse(row!.result_json as string)).toMatchObject({ operationId: result!.operationId, accepted: true });
    expect(JSON.parse(row!.server_event_json as string).eventId).toBe(result!.event!.eventId);
    expect(await messageReceipts()).toEqual([{ entity_id: "m-1", revision: 1, deleted: 0 }]);
    expect(await appliedEvents()).toEqual(["c-1", "m-1"]);
    await rig.pull();
    // With the accepted put as sync base, preparing the unchanged history again must find nothing
    // to send.
    expect((await rig.preparation.prepareLocalMessagePuts("c-1", history)).changes).toEqual([]);
  });

  test("a rejected put keeps its code and writes no receipt", async () => {
    // No message rows are left pending, so the rename below is the only operation in the next
    // batch.
    const history = await pendingMessages([]);
    // The window was renamed on another device after this one last pulled.
    appendRemoteEdit(rig.session.server.standIn.context.store.sync, rig.scope.subject, {
      entityType: "conversation",
      entityId: "c-1",
      conversationId: "c-1",
      payload: new Map(Object.entries(conversationPayload("c-1", "别处改的")) as [string, SyncJson][]),
      losingOperationId: undefined,
    });
    // Prepared without pulling the other device's rename, so it still builds on revision 1 while
    // the service already holds revision 2.
    const renamed = historyWith([], "这里改的");
    const change = await rig.preparation.prepareLocalPut("c-1", "c-1", "conversation", renamed);
    expect(await rig.commit([change!], renamed)).toBe("persisted");
    // Taken after the commit and before the push, so a difference later could only come from
    // recording the rejection.
    const before = await rig.query("SELECT * FROM chat_sync_projection_v1_entities");

    const [result] = await rig.push.pushPendingBatch(rig.sync, "c-1");
    expect(result).toMatchObject({ accepted: false, errorCode: "REVISION_CONFLICT" });
    const [row] = await rig.query("SELECT * FROM chat_sync_outbox_v1 WHERE operation_id = ?", [change!.operationId]);
    // Revision 2 is the other device's edit, reported along with the refusal. A rejected result
    // has no event, so that column stays null.
    expect(row).toMatchObject({ state: "rejected", server_revision: 2, server_event_json: null });
    expect(JSON.parse(row!.result_json as string)).toMatchObject({ accepted: false, errorCode: "REVISION_CONFLICT" });
    expect(await rig.query("SELECT * FROM chat_sync_projection_v1_entities")).toEqual(before);
    expect(history.windows).toHaveLength(1);
  });

  test.each([
    ["with its event", false],
    ["without an event", true],
  ])("an accepted delete %s", async (_, dropEvent) => {
    await pendingMessages(messages(1));
    await rig.push.pushPendingBatch(rig.sync, "c-1");
    // The cursor after this pull supplies the sequence used both in the operation id and as the
    // change's observed sequence.
    const cursor = await rig.pull();
    const without = historyWith([]);
    // Built by hand on revision 1, the one the accepted put received. The id is derived from the
    // same revision, entity and sequence as the fields below it, so they have to be changed
    // together.
    const change = new SyncChange({
      operationId: _localOperationId("delete", 1, "c-1", "m-1", "message", cursor.sequence, rig.scope),
      entityType: "message",
      entityId: "m-1",
      conversationId: "c-1",
      baseRevision: 1,
      observedSequence: cursor.sequence,
      action: "delete",
    });
    expect(await rig.commit([change], without)).toBe("persisted");
    // Removes the event from the service's answer before it is recorded. A delete may be accepted
    // this way, whereas a put without its event is refused.
    if (dropEvent) {
      rig.editNextPushAnswer = (answer) => {
        delete answer.results[0]!.event;
      };
    }
    const [result] = await rig.push.pushPendingBatch(rig.sync, "c-1");
    expect(result?.accepted).toBe(true);
    const [row] = await rig.query("SELECT state, server_event_json FROM chat_sync_outbox_v1 WHERE operation_id = ?", [
      change.operationId,
    ]);
    expect(row?.state).toBe("accepted");
    expect(row?.server_event_json === null).toBe(dropEvent);
    // With the event, the receipt moves to revision 2 and is marked deleted. Without it no entity
    // is written, so the receipt of the put stays at revision 1.
    expect(await messageReceipts()).toEqual([
      { entity_id: "m-1", revision: dropEvent ? 1 : 2, deleted: dropEvent ? 0 : 1 },
    ]);
    // The put's applied event counts once, and the delete adds a second one only if its event
    // arrived.
    expect((await appliedEvents()).filter((id) => id === "m-1")).toHaveLength(dropEvent ? 1 : 2);
  });

  test("a message edited while its push was on the way is accepted, its event not applied", async () => {
    await pendingMessages(messages(2));
    // The local edit lands between the request and the recording, so the stored m-2 no longer
    // matches what its row pushed, while m-1 still does.
    rig.beforeNextPushAnswer = () => rig.write(historyWith([message("m-1"), message("m-2", { text: "又改了" })]));
    const results = await rig.push.pushPendingBatch(rig.sync, "c-1");
    expect(results.map((result) => result.accepted)).toEqual([true, true]);
    expect(await states()).toEqual({ "m-1": "accepted", "m-2": "accepted" });
    // Both receipts are written, because the service accepted both revisions whatever the local
    // history holds now.
    expect((await messageReceipts()).map((row) => row.entity_id).sort()).toEqual(["m-1", "m-2"]);
    // m-2 is absent: its stored text has moved on, so its event is not marked as applied.
    expect(await appliedEvents()).toEqual(["c-1", "m-1"]);
  });
});

describe("answers that cannot be recorded", () => {
  type Result = Record<string, unknown> & { event: Record<string, unknown>; cursor: Record<string, unknown> };
  // Each case has a name, an edit to one wire result, and a part of the message the refusal must
  // contain.
  test.each<[string, (result: Result) => unknown, string]>([
    [
      "an event revision other than the result's",
      (r) => Object.assign(r.event, { revision: 7 }),
      "does not match request",
    ],
    ["revision 0", (r) => Object.assign(r, { revision: 0 }), "Incomplete accepted sync receipt"],
    [
      "another payload hash",
      (r) => Object.assign(r.event, { contentHash: "a".repeat(64) }),
      "Accepted sync event payload mismatch",
    ],
    ["an event of another origin", (r) => Object.assign(r.event, { originApp: "vesk" }), "does not match request"],
    [
      "a receipt of another subject",
      (r) => Object.assign(r.cursor, { subject: "bob" }),
      "Sync push receipt subject mismatch",
    ],
    [
      "a rejection carrying an event",
      (r) => Object.assign(r, { accepted: false, errorCode: "REVISION_CONFLICT" }),
      "Invalid rejected sync result",
    ],
  ])("%s rolls the batch back, and the next push resends the same ids", async (_, edit, expected) => {
    await pendingMessages(messages(3));
    const before = await rig.syncState();
    // The fault sits in the second of three results, so a recording that kept the first one's
    // writes would differ from the snapshot taken above.
    rig.editNextPushAnswer = (answer) => edit(answer.results[1] as Result);
    expect(await refusal(() => rig.push.pushPendingBatch(rig.sync, "c-1"))).toContain(expected);
    expect(await rig.syncState()).toEqual(before);

    const replay = await rig.push.pushPendingBatch(rig.sync, "c-1");
    // The service had already taken the batch although nothing was recorded here, so it answers
    // the same ids as replays.
    expect(replay.map((result) => result.replayed)).toEqual([true, true, true]);
    // The skipped first entry is the conversation's own push.
    const [, sent, resent] = rig.pushedOperationIds();
    expect(resent).toEqual(sent);
    expect(await states()).toEqual({ "m-1": "accepted", "m-2": "accepted", "m-3": "accepted" });
  });

  test("the same answer recorded twice changes nothing; another answer for recorded rows fails", async () => {
    await pendingMessages(messages(2));
    // Reads the batch and calls the service directly instead of using pushPendingBatch, so that
    // one answer can be recorded twice.
    const changes = (await rig.outbox.pendingBatch("c-1", 50)).map((operation) => operation.change);
    const answer = await rig.sync.pushChanges(changes);
    await rig.push.recordPushResults(answer, changes);
    const recorded = await rig.syncState();
    // The rows are no longer pending and the result digests match, so this second recording
    // returns without writing.
    await rig.push.recordPushResults(answer, changes);
    expect(await rig.syncState()).toEqual(recorded);

    // The service marks this answer as replayed, so its digest differs from the recorded one even
    // though the operations are the same.
    const replayed = await rig.sync.pushChanges(changes);
    expect(await refusal(() => rig.push.recordPushResults(replayed, changes))).toBe(
      "StateError: Sync operation result receipt changed",
    );
    expect(await rig.syncState()).toEqual(recorded);
  });

  test("answers that do not fit the pushed changes record nothing", async () => {
    await pendingMessages(messages(2));
    const changes = (await rig.outbox.pendingBatch("c-1", 50)).map((operation) => operation.change);
    const answer = await rig.sync.pushChanges(changes);
    const ids = changes.map((change) => change.operationId);
    const first = _resultWire(answer.results[0]!);
    // Two copies of one result, paired with two copies of one change, pass the length check and
    // leave the repeated id as the only fault.
    const twice = SyncPushResults.fromWire(wire({ results: [first, first] }), [ids[0]!, ids[0]!]);
    const before = await rig.syncState();
    const cases: [string, () => Promise<void>, string][] = [
      ["no changes", () => rig.push.recordPushResults(answer, []), "Sync push result batch mismatch"],
      ["fewer changes", () => rig.push.recordPushResults(answer, changes.slice(1)), "Sync push result batch mismatch"],
      ["another order", () => rig.push.recordPushResults(answer, [...changes].reverse()), "operation mismatch"],
      ["one change twice", () => rig.push.recordPushResults(twice, [changes[0]!, changes[0]!]), "Duplicate sync push"],
    ];
    for (const [name, run, expected] of cases) {
      expect(await refusal(run), name).toContain(expected);
    }
    // Alters a saved column of the second row only. The first row is recorded inside the
    // transaction before this mismatch throws, and has to be rolled back with it.
    await rig.query("UPDATE chat_sync_outbox_v1 SET observed_sequence = 99 WHERE operation_id = ?", [ids[1]!]);
    expect(await refusal(() => rig.push.recordPushResults(answer, changes))).toBe(
      "StateError: Sync push result does not match saved request",
    );
    await rig.query("DELETE FROM chat_sync_outbox_v1 WHERE operation_id = ?", [ids[1]!]);
    expect(await refusal(() => rig.push.recordPushResults(answer, changes))).toBe(
      "StateError: Sync outbox operation is missing",
    );
    expect((await rig.syncState()).entities).toEqual(before.entities);
    // The second row was deleted above. The first is still pending although two failed recordings
    // had each updated it before they threw.
    expect(await states()).toEqual({ "m-1": "pending" });
  });
});
