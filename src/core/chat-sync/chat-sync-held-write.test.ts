/*
 * Exercises a history write whose outcome the repository cannot tell because its time ran out, and
 * what the next sync pass makes of it. holdWrite produces that state by blocking the write from
 * inside and moving the manual clock past the timeout. One test leaves the stored history as
 * written, so the sync verifies and releases the hold; the other overwrites it through a second
 * repository, so the hold stays and the sync is refused.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { HistoryWriteBlocked } from "#core/chat/repository/chat-repository-write-operation.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;

beforeEach(async () => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  a = await rig.device("a");
  await a.putWindow(textWindow("w-1", ["一", "二"]));
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
});

afterEach(async () => {
  await rig.close();
});

/** A history write whose time runs out while it runs: it is stored, but the repository cannot know and holds it. */
async function holdWrite(history: ChatHistoryRecord): Promise<void> {
  let entered = () => {};
  let release = () => {};
  // A promise runs its executor at once, so both placeholder functions are replaced before the
  // write below can call them.
  const inside = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Not awaited yet: the write cannot finish while its side effect is blocked, and this function
  // itself has to move the clock and lift the block.
  const receipt = a.chat.writeHistoryWithReceipt(history, "held-write", chatSyncPayloadDigest(history.toJson()), {
    timeoutMs: 1_000,
    atomicSideEffect: async () => {
      entered();
      await held;
    },
    atomicSideEffectFingerprint: "f".repeat(64),
  });
  // The clock may move only once the write is inside its side effect; earlier, the time could run
  // out before the write had started, which is a different outcome.
  await inside;
  await a.chatClock.advanceAsync(1_000);
  expect((await receipt).status).toBe("outcomeUnknown");
  // Lets the blocked write run to its end. The late commit does not lift the hold by itself, which
  // the last expectation confirms.
  release();
  await a.chat.drainHistoryTail();
  expect(a.chat.holdStatus.held).toBe(true);
}

test("the next sync pass verifies a held write again, releases it on a match and syncs what it stored", async () => {
  const history = await a.chat.load();
  const window = history.windows[0]!;
  // Taken from a three-message window of the same id so that the new message gets the id w-1-m2,
  // following the two already stored.
  const extra = textWindow("w-1", ["一", "二", "三"]).messages[2]!;
  await holdWrite(history.copyWith({ windows: [window.copyWith({ messages: [...window.messages, extra] })] }));
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  expect(a.chat.holdStatus.held).toBe(false);
  const service = rig.devices[0]!.rig.server.standIn.context.store.sync;
  // Zero means present and live on the service; a message that was never pushed would give
  // undefined and fail as well.
  expect(service.entity(a.binding.scope.subject, "message", "w-1-m2")?.deleted).toBe(0);
});

test("a held write the store no longer holds keeps refusing, and says that only a reload ends it", async () => {
  await holdWrite(new ChatHistoryRecord({ windows: [textWindow("w-1", ["改了"])] }));
  // Another writer of the same store changes it after the held write.
  const other = new ChatRepository({
    scope: a.binding.scope,
    // The second repository works on the same database, but the hold belongs to a.chat, so its
    // write is not refused.
    database: () => a.binding.database,
    bindingIsCurrent: () => a.binding.isCurrent,
    homeOwnerToken: () => a.home,
    clock: new ManualClock(1_000_000),
    backgroundWorker: a.worker,
  });
  const elsewhere = new ChatHistoryRecord({ windows: [textWindow("w-1", ["别处写的"])] });
  const written = await other.writeHistoryWithReceipt(
    elsewhere,
    "elsewhere",
    chatSyncPayloadDigest(elsewhere.toJson()),
  );
  expect(written.status).toBe("persisted");
  // The store now has the text from elsewhere and not the one a tried to write, so verification
  // finds a mismatch and the sync throws before it can build on the wrong history.
  await expect(a.session.syncWindow("w-1")).rejects.toBeInstanceOf(HistoryWriteBlocked);
  expect(a.chat.holdStatus).toMatchObject({ held: true, verification: "mismatched", needsReload: true });
});
