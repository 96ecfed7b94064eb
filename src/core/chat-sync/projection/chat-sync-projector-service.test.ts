import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { RIG_CLIENT_ID } from "#core/auth/testing/session-test-rig.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { at, message } from "#core/chat/testing/chat-repository-fixtures.ts";
import { ChatSyncAssetRefStore } from "#core/chat-sync/assets/chat-sync-asset-ref-store.ts";
import { ChatSyncOutboxReconciler } from "#core/chat-sync/outbox/chat-sync-outbox-reconciler.ts";
import { CHAT_REPOSITORY_TASKS, ChatSyncPushRig } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { ChatSyncProjectionReceiptStore } from "#core/sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import type { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import type { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import { SyncSnapshotPage } from "#core/sync/wire/sync-snapshot-page.ts";
import type { SyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { messagePayload } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatSyncProjectionRig } from "../testing/chat-sync-projection-rig.ts";
import { ChatSyncProjector } from "./chat-sync-projector.ts";

let deviceA: ChatSyncPushRig;
let start: SyncCursor;

// Each test gets its own temporary directory for databases and secure storage, so neither outbox
// rows nor receipts carry over from the test before.
beforeEach(async () => {
  const directory = mkdtempSync(join(tmpdir(), "ovra-chat-sync-project-"));
  deviceA = await ChatSyncPushRig.start({
    directory,
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
    worker: new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  // Taken before anything is published, so a read from this cursor covers all that the test
  // pushes.
  start = await deviceA.checkpoint();
});

afterEach(() => deviceA.close());

/**
 * Windows share one created and one updated time, so the window order the tests compare cannot be
 * recovered from those times.
 */
const titled = (id: string, title: string, messages: ReturnType<typeof message>[]) =>
  new ChatWindowRecord({ id, title, createdAt: at(0), updatedAt: at(10), messages });

/** Device A syncs the window: its conversation, then its messages, pushed through the outbox. */
async function publish(history: ChatHistoryRecord, id: string): Promise<void> {
  // The conversation goes first; the message puts are then prepared, committed together with the
  // history, and only after that pushed, since the push works from what the outbox holds as
  // pending.
  await deviceA.syncConversation(history, id);
  const batch = await deviceA.preparation.prepareLocalMessagePuts(id, history);
  expect(await deviceA.commit(batch.changes, history)).toBe("persisted");
  const results = await deviceA.push.pushPendingBatch(deviceA.sync, id);
  expect(results.every((result) => result.accepted)).toBe(true);
}

/** The service's stream from `cursor` to its head, in pages of `limit` events. */
async function pagesFrom(cursor: SyncCursor, limit: number): Promise<SyncPullPage[]> {
  const pages: SyncPullPage[] = [];
  // Inside this loop `at` is the moving cursor and hides the imported time helper of the same
  // name. A page is added before `more` is checked, so the result holds at least one page even
  // when the stream has no new events.
  for (let at = cursor; ; ) {
    const page = await deviceA.session.controller.perform(deviceA.service.pullSyncChanges(at, limit));
    pages.push(page);
    if (!page.more) return pages;
    at = page.cursor;
  }
}

/** What both devices must agree on: windows in order with their titles, times and messages. */
const shown = (history: ChatHistoryRecord) =>
  history.windows.map((window) => ({
    id: window.id,
    title: window.title,
    createdAt: window.createdAt.format(),
    updatedAt: window.updatedAt.format(),
    messages: window.messages.map((item) => [item.id, item.role, item.text, item.createdAt.format(), item.status]),
  }));

// At one event per conversation and message, the history gives 2 + 4 = 6 events, or three pages of
// two. Window c-1 with its three messages takes four of them, so it cannot fit in one page and a
// later page has to build on what an earlier one stored.
test("device B's projection of the pages device A pushed shows A's windows; a replay writes nothing", async () => {
  const history = new ChatHistoryRecord({
    windows: [
      titled("c-1", "旅行计划", [
        message("m-1", { createdAt: at(1), text: "去哪里？" }),
        message("m-2", { createdAt: at(2), role: "assistant", text: "去海边。" }),
        message("m-3", { createdAt: at(3), text: "好的" }),
      ]),
      titled("c-2", "工作", [message("m-4", { createdAt: at(4), text: "周报" })]),
    ],
  });
  await publish(history, "c-1");
  await publish(history, "c-2");

  // Device B has the same account subject as device A but its own store, so whatever it shows came
  // from the projected pages.
  const deviceB = await ChatSyncProjectionRig.start(
    (directory) => new NodeSqlDatabaseFactory(directory),
    new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
    { subject: deviceA.scope.subject },
  );
  try {
    const pages = await pagesFrom(start, 2);
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) expect((await deviceB.project(page)).status).toBe("applied");
    const projected = await deviceB.load();
    expect(shown(projected)).toEqual(shown(history));

    const receipts = await deviceB.receipts();
    // Compares one "applied" per pulled event, which checks the number of receipts as well as
    // their status.
    expect(receipts.events.map((row) => row.status)).toEqual(pages.flatMap((page) => page.events.map(() => "applied")));
    // The replay still reports "applied", so the status alone cannot show that nothing changed;
    // the unchanged receipts and the full JSON of the history do.
    for (const page of pages) expect((await deviceB.project(page)).status).toBe("applied");
    expect(await deviceB.receipts()).toEqual(receipts);
    expect((await deviceB.load()).toJson()).toEqual(projected.toJson());
  } finally {
    await deviceB.close();
  }
});

test("a resolution made elsewhere that names device A's accepted put supersedes it and replaces the message", async () => {
  const history = new ChatHistoryRecord({ windows: [titled("c-1", "窗口", [message("m-1", { text: "原文" })])] });
  await publish(history, "c-1");
  // Moves past device A's own events, so that the next read from this cursor returns only the
  // resolution appended below.
  const cursor = await deviceA.pull();
  const [accepted] = await deviceA.query(
    "SELECT operation_id FROM chat_sync_outbox_v1 WHERE entity_id = 'm-1' AND state = 'accepted'",
  );
  // Written straight into the service's store, without passing through device A's outbox.
  // `losingOperationId` ties the edit to the put that device A already had accepted.
  const resolution = appendRemoteEdit(deviceA.session.server.standIn.context.store.sync, deviceA.scope.subject, {
    entityType: "message",
    entityId: "m-1",
    conversationId: "c-1",
    payload: new Map(Object.entries(messagePayload("m-1", "c-1", "别处的版本")) as [string, SyncJson][]),
    losingOperationId: String(accepted!.operation_id),
  });
  expect(typeof resolution).not.toBe("string");

  // The reconciler is built on device A's own outbox, because the projection has to change the row
  // of the put that lost.
  const projector = new ChatSyncProjector({
    receipts: new ChatSyncProjectionReceiptStore(),
    assetRefs: new ChatSyncAssetRefStore(),
    reconciler: new ChatSyncOutboxReconciler(deviceA.outbox),
    attachmentSyncAvailable: false,
  });
  const [page] = await pagesFrom(cursor, 50);
  expect(page!.events.map((event) => event.eventType)).toEqual(["conflictResolved"]);
  // Projects through the repository's history transaction directly, with no hydrated assets and a
  // session check that always holds; the pull cursor is not moved here.
  const outcome = await deviceA.chat.applySyncHistoryTransaction(
    (tx, stored) => projector.projectPage(deviceA.scope, stored, new Map(), () => true, page!, tx),
    deviceA.scope,
    () => true,
    deviceA.database,
  );
  expect(outcome.status).toBe("applied");
  const loaded = await deviceA.chat.load();
  // Exactly one text is expected: the resolution replaces m-1 rather than adding a second message
  // beside it.
  expect(loaded.windows[0]!.messages.map((item) => item.text)).toEqual(["别处的版本"]);
  const [row] = await deviceA.query(
    "SELECT state, superseded_by_event_id FROM chat_sync_outbox_v1 WHERE operation_id = ?",
    [String(accepted!.operation_id)],
  );
  expect(row).toEqual({ state: "superseded", superseded_by_event_id: page!.events[0]!.eventId });
});

/** The stand-in's snapshot of the account, `limit` entities a page, each page as it arrived. */
async function snapshotPages(limit: number): Promise<{ page: SyncSnapshotPage; requested: string | undefined }[]> {
  const grant = deviceA.session.controller.grant!;
  const pages: { page: SyncSnapshotPage; requested: string | undefined }[] = [];
  let token: string | undefined;
  do {
    const query = `limit=${limit}${token === undefined ? "" : `&page=${encodeURIComponent(token)}`}`;
    const response = await fetch(`${deviceA.session.origin.endpoint("v1/sync/snapshot")}?${query}`, {
      headers: { authorization: `Bearer ${grant.accessToken}`, "x-ovra-client": RIG_CLIENT_ID },
    });
    const page = SyncSnapshotPage.fromWire(parsePreservingJson(await response.text()));
    // `requested` is the token this page was asked for with, undefined for the first, so it must
    // be stored before `token` moves on to the next page.
    pages.push({ page, requested: token });
    token = page.nextPage;
  } while (token !== undefined);
  return pages;
}

// Three conversations and five messages make eight entities, so pages of three come as 3, 3 and 2.
test("a first snapshot of device A's account on an empty device B gives B A's windows, receipts at the cursor", async () => {
  const history = new ChatHistoryRecord({
    windows: [
      titled("c-1", "旅行计划", [
        message("m-1", { createdAt: at(1), text: "去哪里？" }),
        message("m-2", { createdAt: at(2), role: "assistant", text: "去海边。" }),
      ]),
      titled("c-2", "工作", [message("m-3", { createdAt: at(3), text: "周报" })]),
      titled("c-3", "读书", [
        message("m-4", { createdAt: at(4), text: "第一章" }),
        message("m-5", { createdAt: at(5), text: "第二章" }),
      ]),
    ],
  });
  for (const window of history.windows) await publish(history, window.id);

  const deviceB = await ChatSyncProjectionRig.start(
    (directory) => new NodeSqlDatabaseFactory(directory),
    new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
    { subject: deviceA.scope.subject },
  );
  try {
    const pages = await snapshotPages(3);
    expect(pages.length).toBeGreaterThan(1);
    // Opened on device B's own database, so the logged snapshot and the projection share one
    // store.
    const inbox = new SyncInboxLog(deviceB.store.database);
    const guard = { scope: deviceB.scope, requireCurrent: () => undefined };
    for (const [index, { page, requested }] of pages.entries()) {
      // Only the last page is logged as complete; with three pages that is index 2. Each page is
      // passed with the token that requested it.
      await inbox.applySnapshotPage(true, index === pages.length - 1, guard, page, requested);
    }
    const log = await inbox.readSnapshotLog();
    expect((await deviceB.projectSnapshot(log)).status).toBe("applied");
    expect(shown(await deviceB.load())).toEqual(shown(history));

    const cursor = log.cursor!;
    const listed = pages.flatMap(({ page }) => page.entities);
    const { entities, events } = await deviceB.receipts();
    // A snapshot lists entities, not stream events, so it leaves entity receipts only.
    expect(events).toEqual([]);
    // The epoch comes from the snapshot's cursor, while sequence and revision are each entity's
    // own. Sorting by type and id, such as "conversation/c-3" before "message/m-1", puts the
    // listed entities in the order of the receipt rows.
    expect(entities.map((row) => [row.entity_type, row.entity_id, row.epoch, row.sequence, row.revision])).toEqual(
      listed
        .map((item) => [item.entityType, item.entityId, cursor.epoch, item.lastSequence, item.revision])
        .sort((a, b) => `${a[0]}/${a[1]}`.localeCompare(`${b[0]}/${b[1]}`)),
    );

    // Projected again, every entity is current: nothing is written.
    expect((await deviceB.projectSnapshot(log)).status).toBe("applied");
    expect((await deviceB.receipts()).entities).toEqual(entities);
  } finally {
    await deviceB.close();
  }
});
