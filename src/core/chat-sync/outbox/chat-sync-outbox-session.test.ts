/*
 * Checks how local chat content becomes outbox puts: the batch size, the revision and cursor a put
 * is based on, its operation id, and the states in which preparation refuses. A full round is
 * checkpoint, conversation sync, prepare, commit, push and pull. The tests stop that round at
 * different points and look at what the next prepare answers, since the answer depends on the
 * receipts and the cursor that the earlier steps left behind.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { putConversation } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SyncChange } from "../../sync/wire/sync-change.ts";
import { CHAT_REPOSITORY_TASKS, ChatSyncPushRig } from "../testing/chat-sync-push-rig.ts";
import { ChatSyncPreparedMessageBatch } from "./chat-sync-outbox-session.ts";

let rig: ChatSyncPushRig;

// Each test gets an empty directory and so begins without a snapshot; the first refusal test
// relies on that.
beforeEach(async () => {
  const directory = mkdtempSync(join(tmpdir(), "ovra-chat-sync-prepare-"));
  rig = await ChatSyncPushRig.start({
    directory,
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
    worker: new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
});

afterEach(() => rig.close());

/**
 * Ids count from 1, so messages(2) gives m-1 and m-2. Each call creates new records with equal
 * content, which matters where digests are remembered per record object.
 */
const messages = (count: number, prefix = "m") =>
  Array.from({ length: count }, (_, index) => message(`${prefix}-${index + 1}`));

const historyWith = (id: string, items: readonly ChatMessageRecord[]) =>
  new ChatHistoryRecord({ windows: [window(id, items)] });

/**
 * Keeps the order of the changes, so the tests check the sending order as well as the selection.
 */
const ids = (changes: readonly SyncChange[]) => changes.map((change) => change.entityId);

/** A window whose conversation is synced, with `items` not yet on the service. */
async function syncedWindow(items: readonly ChatMessageRecord[], id = "c-1"): Promise<ChatHistoryRecord> {
  // Comes first because a conversation put, too, is refused before a complete snapshot is
  // consumed.
  await rig.checkpoint();
  const history = historyWith(id, items);
  await rig.syncConversation(history, id);
  return history;
}

/** Commits and pushes the batch, then pulls, as one round of the production session does. */
async function pushBatch(history: ChatHistoryRecord, batch: ChatSyncPreparedMessageBatch): Promise<void> {
  expect(await rig.commit(batch.changes, history)).toBe("persisted");
  const results = await rig.push.pushPendingBatch(rig.sync, "c-1");
  // Compares with one true for each change, so a missing result fails the test just as a rejected
  // one does.
  expect(results.map((result) => result.accepted)).toEqual(batch.changes.map(() => true));
  // Moves the cursor past the accepted puts. Without it the next prepare would refuse, because the
  // projection would be ahead of its cursor.
  await rig.pull();
}

/**
 * Joins the error's name and message, so a test pins both at once. The final throw stands outside
 * the try block, so a call that unexpectedly succeeds is not reported as a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  throw new Error("expected a refusal");
}

describe("message puts of a window", () => {
  // The 120 messages split into 50, 50 and 20. Nothing records the position between calls: the
  // next batch starts at m-51 because the first 50 match their receipts once they are pushed and
  // pulled.
  test("120 changed messages go out 50 at a time, each batch after the one before is accepted", async () => {
    const history = await syncedWindow(messages(120));
    const prepare = () => rig.preparation.prepareLocalMessagePuts("c-1", history);

    const first = await prepare();
    expect(ids(first.changes)).toEqual(messages(50).map((item) => item.id));
    expect(first.hasMore).toBe(true);
    await pushBatch(history, first);

    const second = await prepare();
    // The expected ids are m-51 to m-100.
    expect(ids(second.changes)).toEqual(
      messages(100)
        .slice(50)
        .map((item) => item.id),
    );
    expect(second.hasMore).toBe(true);
    await pushBatch(history, second);

    const third = await prepare();
    expect(third.changes).toHaveLength(20);
    expect(third.hasMore).toBe(false);
    await pushBatch(history, third);

    // Every message now matches its receipt: the memo answers for each, and nothing is left to send.
    expect(await prepare()).toBe(ChatSyncPreparedMessageBatch.empty);
    // Equal content in new record objects, for which no digest is remembered. The empty answer
    // therefore has to come from computing the digests and comparing them with the receipts.
    const fresh = historyWith(
      "c-1",
      messages(120).map((item) => message(item.id)),
    );
    await rig.write(fresh);
    expect(await rig.preparation.prepareLocalMessagePuts("c-1", fresh)).toBe(ChatSyncPreparedMessageBatch.empty);
  });

  // The limit is 50: exactly 50 messages leave nothing over, while the 51st is held back and shows
  // only as hasMore.
  test.each([
    [50, 50, false],
    [51, 50, true],
    [1, 1, false],
  ])("%i changed messages give %i changes, more: %s", async (count, expected, more) => {
    const history = await syncedWindow(messages(count));
    const batch = await rig.preparation.prepareLocalMessagePuts("c-1", history);
    expect(batch.changes).toHaveLength(expected);
    expect(batch.hasMore).toBe(more);
  });

  test("a new message is based on revision 0 and the durable cursor", async () => {
    const history = await syncedWindow(messages(2));
    const cursor = await rig.outbox.inbox.readCursor();
    // The conversation's own put took sequence 1, so the cursor stands there and the new messages
    // observe 1.
    expect(cursor?.sequence).toBe(1);
    const { changes } = await rig.preparation.prepareLocalMessagePuts("c-1", history);
    for (const change of changes) {
      expect(change).toMatchObject({ baseRevision: 0, observedSequence: 1, action: "put", conversationId: "c-1" });
      expect(change.operationId).toMatch(/^chat-sync-[0-9a-f]{64}$/);
    }
  });

  // The second call uses new record objects, which shows that the ids follow from content and
  // cursor and not from object identity. A prepare repeated before the push thus names the same
  // operations.
  test("the same unconfirmed state gets the same ids on one cursor and new ids once the cursor moved", async () => {
    const history = await syncedWindow(messages(3));
    const first = await rig.preparation.prepareLocalMessagePuts("c-1", history);
    const again = await rig.preparation.prepareLocalMessagePuts("c-1", historyWith("c-1", messages(3)));
    expect(again.changes.map((change) => change.operationId)).toEqual(first.changes.map((c) => c.operationId));

    // Another window's put moves the stream on; the pull carries the cursor along.
    await rig.sync.pushChanges([putConversation("c-other")]);
    await rig.pull();
    const moved = await rig.preparation.prepareLocalMessagePuts("c-1", history);
    // The other conversation's put took sequence 2. The three messages are unchanged, yet their
    // ids differ because the observed sequence is now 2.
    expect(moved.changes.map((change) => change.observedSequence)).toEqual([2, 2, 2]);
    for (const [index, change] of moved.changes.entries()) {
      expect(change.operationId).not.toBe(first.changes[index]!.operationId);
    }
  });

  // The push leaves receipts beyond sequence 1, where the cursor still stands. Preparation refuses
  // in that state and does not answer that nothing is left to send; the pull closes the gap, and
  // the same call then gives the empty batch.
  test("a message accepted but not yet pulled is ahead of the cursor, memo or not", async () => {
    const history = await syncedWindow(messages(2));
    const batch = await rig.preparation.prepareLocalMessagePuts("c-1", history);
    expect(await rig.commit(batch.changes, history)).toBe("persisted");
    await rig.push.pushPendingBatch(rig.sync, "c-1");
    expect(await refusal(() => rig.preparation.prepareLocalMessagePuts("c-1", history))).toBe(
      "StateError: The local sync projection is ahead of its cursor",
    );
    await rig.pull();
    expect(await rig.preparation.prepareLocalMessagePuts("c-1", history)).toBe(ChatSyncPreparedMessageBatch.empty);
  });

  // The first push brought all three messages to revision 1. Only m-2 differs from its receipt, so
  // it alone is sent, based on revision 1 and not on 0.
  test("an edited message gets a put on the revision its receipt holds", async () => {
    const history = await syncedWindow(messages(3));
    await pushBatch(history, await rig.preparation.prepareLocalMessagePuts("c-1", history));
    const edited = historyWith("c-1", [message("m-1"), message("m-2", { text: "改过了" }), message("m-3")]);
    await rig.write(edited);
    const { changes, hasMore } = await rig.preparation.prepareLocalMessagePuts("c-1", edited);
    expect(changes.map((change) => [change.entityId, change.baseRevision])).toEqual([["m-2", 1]]);
    expect(hasMore).toBe(false);
  });
});

// A record of a derived class is still prepared and sent like any other; only its digest is not
// remembered, so it is worked out again on the next call.
test("only plain message records keep a digest memo", async () => {
  class DerivedMessage extends ChatMessageRecord {}
  const plain = message("m-1");
  // Spreads the fields of a plain message and sets empty parts and attachments, so just the class
  // sets it apart from an ordinary record.
  const derived = new DerivedMessage({ ...message("m-2"), parts: [], attachments: [] });
  const history = await syncedWindow([plain, derived]);
  const { changes } = await rig.preparation.prepareLocalMessagePuts("c-1", history);
  expect(ids(changes)).toEqual(["m-1", "m-2"]);
  expect(rig.outbox.payloadDigests.get(plain)?.digest).toMatch(/^[0-9a-f]{64}$/);
  expect(rig.outbox.payloadDigests.has(derived)).toBe(false);
});

describe("refusals", () => {
  // Takes no checkpoint. Both ways of preparing a put must refuse with the same error.
  test("nothing is prepared before a complete snapshot is consumed", async () => {
    const history = historyWith("c-1", messages(1));
    expect(await refusal(() => rig.preparation.prepareLocalMessagePuts("c-1", history))).toBe(
      "StateError: A complete sync snapshot is required",
    );
    expect(await refusal(() => rig.preparation.prepareLocalPut("c-1", "c-1", "conversation", history))).toBe(
      "StateError: A complete sync snapshot is required",
    );
  });

  // The third column says whether the conversation is synced beforehand, the fourth which of the
  // two errors is expected.
  test.each([
    ["two messages under one id", [message("m-1"), message("m-2"), message("m-1")], true, "not syncable yet"],
    ["a message still streaming", [message("m-1", { status: "streaming" })], true, "not syncable yet"],
    // The parent check of what was collected wins over the failure further down.
    ["a duplicate after a put, no conversation", [message("m-1"), message("m-2"), message("m-2")], false, "not synced"],
    ["a window whose conversation is absent", [message("m-1")], false, "not synced"],
  ])("%s", async (_, items, synced, expected) => {
    let history: ChatHistoryRecord;
    if (synced) history = await syncedWindow(items);
    else {
      // The snapshot is still consumed in the unsynced cases; otherwise the missing snapshot would
      // be the error reported.
      await rig.checkpoint();
      history = historyWith("c-1", items);
    }
    const text =
      expected === "not synced" ? "The conversation has not synced yet" : "This local chat entity is not syncable yet";
    expect(await refusal(() => rig.preparation.prepareLocalMessagePuts("c-1", history))).toBe(`StateError: ${text}`);
  });

  test("a conversation only in the snapshot takes no message puts and no put of its own", async () => {
    // Another device made the window; this one has it from the snapshot, not yet projected.
    await rig.sync.pushChanges([putConversation("c-1")]);
    await rig.checkpoint();
    const history = historyWith("c-1", messages(2));
    expect(await refusal(() => rig.preparation.prepareLocalMessagePuts("c-1", history))).toBe(
      "StateError: The conversation has not synced yet",
    );
    expect(await refusal(() => rig.preparation.prepareLocalPut("c-1", "m-1", "message", history))).toBe(
      "StateError: The conversation has not synced yet",
    );
    // The conversation itself gets a different error from its messages: it is known from the
    // snapshot, but no projected receipt exists to base a put on.
    expect(await refusal(() => rig.preparation.prepareLocalPut("c-1", "c-1", "conversation", history))).toBe(
      "StateError: The remote snapshot has not been projected",
    );
  });

  test("a window missing from the history is not syncable", async () => {
    await rig.checkpoint();
    const history = historyWith("c-1", messages(1));
    // The history holds only c-1, so c-9 is refused for its messages and for the conversation
    // itself.
    for (const run of [
      () => rig.preparation.prepareLocalMessagePuts("c-9", history),
      () => rig.preparation.prepareLocalPut("c-9", "c-9", "conversation", history),
    ]) {
      expect(await refusal(run)).toBe("StateError: This local chat entity is not syncable yet");
    }
  });
});

describe("one entity", () => {
  // The first result is undefined because the receipt from the sync already has the same payload.
  // The new title changes the payload, and the put is then based on revision 1, the one the sync
  // created.
  test("a conversation whose receipt holds the local payload needs no put; an edit of it does", async () => {
    const history = await syncedWindow([]);
    expect(await rig.preparation.prepareLocalPut("c-1", "c-1", "conversation", history)).toBeUndefined();
    const renamed = new ChatHistoryRecord({
      windows: [window("c-1").copyWith({ title: "新的标题" })],
    });
    const change = await rig.preparation.prepareLocalPut("c-1", "c-1", "conversation", renamed);
    expect(change).toMatchObject({ baseRevision: 1, observedSequence: 1, entityId: "c-1" });
  });

  test("a message put needs its conversation synced", async () => {
    const history = await syncedWindow(messages(1));
    const change = await rig.preparation.prepareLocalPut("c-1", "m-1", "message", history);
    // The message has no receipt yet, hence revision 0; the observed sequence 1 is that of the
    // conversation's put.
    expect(change).toMatchObject({ entityType: "message", baseRevision: 0, observedSequence: 1 });
  });
});
