import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CHAT_REPOSITORY_TASKS } from "#core/sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatSyncProjectionBlocked } from "./chat-sync-projection-receiver.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";
import {
  libraryText,
  makeWorldBookEdit,
  STARTING_BOOKS,
  showsWorldBookEdit,
  WORLD_BOOK_EDITS,
  type WorldBookEdit,
} from "./testing/world-book-two-device-edits.ts";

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

/** Two devices that both synced the five starting books and the window "w". */
async function twoSyncedDevices(): Promise<[ChatSyncProductionDevice, ChatSyncProductionDevice]> {
  const a = await rig.device("a");
  const b = await rig.device("b");
  await a.putWindow(textWindow("w", ["一", "二"]));
  for (const book of STARTING_BOOKS) await a.worldBooks.save(book);
  expect(await a.syncUntilSettled("w")).toBe("complete");
  expect(await b.syncUntilSettled("w")).toBe("complete");
  expect(libraryText(await b.worldBooks.load())).toBe(libraryText(await a.worldBooks.load()));
  return [a, b];
}

async function library(device: ChatSyncProductionDevice) {
  return device.worldBooks.load();
}

/** Syncs the devices in turn, `rounds` times over; every sync must complete. */
async function syncInTurn(devices: readonly ChatSyncProductionDevice[], rounds = 2): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    for (const device of devices) expect(await device.syncUntilSettled("w")).toBe("complete");
  }
}

const PAIRS = WORLD_BOOK_EDITS.flatMap((first, index) =>
  WORLD_BOOK_EDITS.slice(index + 1).flatMap((second) => [
    [first, second, "A first"] as const,
    [first, second, "B first"] as const,
  ]),
);

describe("different offline world-book changes on two devices", () => {
  test.each(PAIRS)("%s on A and %s on B, %s: both changes end on both devices", async (onA, onB, order) => {
    const [a, b] = await twoSyncedDevices();
    await makeWorldBookEdit(a, onA as WorldBookEdit, "q", "甲");
    await makeWorldBookEdit(b, onB as WorldBookEdit, "s", "乙");
    await syncInTurn(order === "A first" ? [a, b] : [b, a]);
    for (const device of [a, b]) {
      const books = await library(device);
      expect(showsWorldBookEdit(books, onA, "q", "甲")).toBe(true);
      expect(showsWorldBookEdit(books, onB, "s", "乙")).toBe(true);
    }
    expect(libraryText(await library(b))).toBe(libraryText(await library(a)));
  });
});
