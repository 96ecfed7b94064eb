/*
 * Checks that a device meeting a conversation through a snapshot keeps its messages in their
 * original order, even though the edited first message comes last in the stream. Device a sends a
 * window and then an edit, device b joins by syncing a window of its own, and at the end both
 * settle and their states are compared. The rig runs on Node storage and a worker thread, new for
 * each test.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { chatSyncDeviceState } from "../testing/chat-sync-device-state.ts";
import { ChatSyncProductionRig, textWindow } from "../testing/chat-sync-production-rig.ts";

let rig: ChatSyncProductionRig;

beforeEach(() => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
});

afterEach(async () => {
  await rig.close();
});

test("a device joining by snapshot after an edit of a window's first message stores and sends it first", async () => {
  const a = await rig.device("a");
  const b = await rig.device("b");
  await a.putWindow(textWindow("w-1", ["第一条", "第二条", "第三条", "第四条"]));
  // Settled before the edit, so that the edit travels as a change to a message already sent.
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  expect(await a.session.editMessage("w-1-m0", "改过的第一条", "w-1")).toBe(true);
  expect(await a.syncUntilSettled("w-1")).toBe("complete");

  // The snapshot lists the edited message last: it changed last in the stream.
  await b.putWindow(textWindow("w-b", ["乙"]));
  expect(await b.syncUntilSettled("w-b")).toBe("complete");
  const window = (await b.chat.load()).windows.find((item) => item.id === "w-1")!;
  const order = ["w-1-m0", "w-1-m1", "w-1-m2", "w-1-m3"];
  expect(window.messages.map((message) => message.id)).toEqual(order);
  // The context list is checked separately from the stored one, because both have to keep the
  // order.
  expect(window.contextMessages.map((message) => message.id)).toEqual(order);
  expect(window.messages[0]!.text).toBe("改过的第一条");
  expect(await b.syncUntilSettled("w-1")).toBe("complete");
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  expect(await chatSyncDeviceState(b)).toEqual(await chatSyncDeviceState(a));
});
