/*
 * Checks that two devices of one account, each having made a different world-book change before
 * either syncs, end with both changes and with equal libraries. Every case gets a fresh rig,
 * brings two devices to a synced start, edits each one, syncs them in a given turn order and then
 * inspects both. The case list is built from the edit kinds, so a new kind in that list is covered
 * without touching this code.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatSyncProductionRig } from "./testing/chat-sync-production-rig.ts";
import {
  libraryText,
  makeWorldBookEdit,
  showsWorldBookEdit,
  syncInTurn,
  twoSyncedDevices,
  WORLD_BOOK_EDITS,
  type WorldBookEdit,
} from "./testing/world-book-two-device-edits.ts";

/** Devices of one account on the real node adapters. */
function worldBookDeviceRig(): ChatSyncProductionRig {
  return new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
}

let rig: ChatSyncProductionRig;

beforeEach(() => {
  rig = worldBookDeviceRig();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Takes each unordered pair of different kinds once per sync order. Three kinds x, y, z would give
 * x-y, x-z and y-z, each twice, so six cases; the earlier kind is the one made on A.
 */
const PAIRS = WORLD_BOOK_EDITS.flatMap((first, index) =>
  WORLD_BOOK_EDITS.slice(index + 1).flatMap((second) => [
    [first, second, "A first"] as const,
    [first, second, "B first"] as const,
  ]),
);

describe("different offline world-book changes on two devices", () => {
  test.each(PAIRS)("%s on A and %s on B, %s: both changes end on both devices", async (onA, onB, order) => {
    const [a, b] = await twoSyncedDevices(rig);
    // Both edits come before any sync, so neither device has seen the other's change. The
    // differing marks let the later checks tell the two edits apart.
    await makeWorldBookEdit(a, onA as WorldBookEdit, "q", "甲");
    await makeWorldBookEdit(b, onB as WorldBookEdit, "s", "乙");
    await syncInTurn(order === "A first" ? [a, b] : [b, a]);
    for (const device of [a, b]) {
      const books = await device.worldBooks.load();
      expect(showsWorldBookEdit(books, onA, "q", "甲")).toBe(true);
      expect(showsWorldBookEdit(books, onB, "s", "乙")).toBe(true);
    }
    // Finding both edits on each device does not show that the rest agrees, so the whole libraries
    // are compared as text too.
    expect(libraryText(await b.worldBooks.load())).toBe(libraryText(await a.worldBooks.load()));
  });
});
