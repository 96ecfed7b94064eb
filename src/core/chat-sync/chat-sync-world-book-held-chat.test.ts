/*
 * Edits the same world book on two devices before either syncs, and checks what the second device
 * does with the incoming change it cannot apply. Device A syncs first, so its change reaches B
 * while B still has its own edit, and B stores the event as held. Chat messages have to keep
 * flowing both ways past that hold. Once B's user gives up the local edit, a sync in turn empties
 * the held list and both libraries become equal.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { type ChatSyncProductionDevice, ChatSyncProductionRig } from "./testing/chat-sync-production-rig.ts";
import {
  addMessage,
  libraryText,
  makeWorldBookEdit,
  showsWorldBookEdit,
  syncInTurn,
  twoSyncedDevices,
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

/**
 * Window w has to exist on the device; if it is missing, the lookup yields undefined and the test
 * fails with a TypeError.
 */
async function messageIds(device: ChatSyncProductionDevice): Promise<string[]> {
  return (await device.chat.load()).windows.find((window) => window.id === "w")!.messages.map((item) => item.id);
}

/**
 * Ordered by stream sequence, so a test can check not just what is held but also which held event
 * came first.
 */
async function heldWorldBookEvents(device: ChatSyncProductionDevice) {
  const rows = await device.query(
    "SELECT entity_type, hold_reason FROM chat_sync_projection_v1_events WHERE status = 'held' ORDER BY sequence",
  );
  return rows.map((row) => [row.entity_type, row.hold_reason]);
}

/**
 * Writes a fixed text back into the first entry and leaves the others as they are. It is an undo
 * only as long as that text equals what the entry held when the devices were last in step.
 */
async function undoOwnEdit(device: ChatSyncProductionDevice): Promise<void> {
  const result = await device.worldBooks.updateExisting(
    "s",
    (book) =>
      new WorldBook({
        ...book,
        entries: book.entries.map((entry, index) =>
          index === 0 ? new WorldBookEntry({ ...entry, content: "s 的第0条" }) : entry,
        ),
      }),
  );
  expect(result).toBe("updated");
}

test.each([
  [
    "takes the other device's text",
    (device: ChatSyncProductionDevice) => makeWorldBookEdit(device, "entry edit", "s", "甲"),
  ],
  ["undoes its own edit", undoOwnEdit],
])(
  "an entry edited on both devices is held on the second, whose chat goes on both ways until its user %s",
  async (_, resolve) => {
    const [a, b] = await twoSyncedDevices(rig);
    // Both edits hit the same entry before any sync, which is what creates the conflict.
    await makeWorldBookEdit(a, "entry edit", "s", "甲");
    await makeWorldBookEdit(b, "entry edit", "s", "乙");
    await addMessage(b, "m-b", "乙离线时写的");
    // A's world-book push comes first in the stream, its message after it.
    await addMessage(a, "m-a", "甲写的");
    expect(await a.syncUntilSettled("w")).toBe("complete");

    expect(await b.syncUntilSettled("w")).toBe("complete");
    // Sync reports complete although an event is held: a hold is a settled state for the window,
    // not a failure.
    expect(await heldWorldBookEvents(b)).toEqual([["worldbook_entry", "worldbook_local_entity_conflict"]]);
    expect(showsWorldBookEdit(await b.worldBooks.load(), "entry edit", "s", "乙")).toBe(true);
    // A's message follows the held event in the stream, so its arrival shows that the hold does
    // not stop what comes after it.
    expect(await messageIds(b)).toContain("m-a");

    expect(await a.syncUntilSettled("w")).toBe("complete");
    expect(await messageIds(a)).toContain("m-b");
    // B's text for the entry has not replaced A's, even though B's message did arrive.
    expect(showsWorldBookEdit(await a.worldBooks.load(), "entry edit", "s", "甲")).toBe(true);

    // Later pages reach the held device too, and its hold is kept through them.
    await addMessage(a, "m-a2", "甲后来写的");
    expect(await a.syncUntilSettled("w")).toBe("complete");
    await addMessage(b, "m-b2", "乙后来写的");
    expect(await b.syncUntilSettled("w")).toBe("complete");
    expect(await messageIds(b)).toEqual(expect.arrayContaining(["m-a", "m-a2", "m-b2"]));
    // Still one row: the later pages neither release the hold nor add a second one.
    expect(await heldWorldBookEvents(b)).toHaveLength(1);
    expect(await a.syncUntilSettled("w")).toBe("complete");
    expect(await messageIds(a)).toContain("m-b2");

    // Either way of resolving has to end with A's text on both devices. The undo does not bring
    // the old text back for good; it clears the way for the held edit.
    await resolve(b);
    await syncInTurn([b, a]);
    expect(await heldWorldBookEvents(b)).toEqual([]);
    for (const device of [a, b]) {
      expect(showsWorldBookEdit(await device.worldBooks.load(), "entry edit", "s", "甲")).toBe(true);
    }
    expect(libraryText(await b.worldBooks.load())).toBe(libraryText(await a.worldBooks.load()));
    // Sorted on both sides, because the check is about which messages are there and not about
    // their order.
    expect((await messageIds(b)).sort()).toEqual((await messageIds(a)).sort());
  },
);

test("a book deleted on A while B edited one of its entries waits on B behind that entry, and goes once B undoes it", async () => {
  const [a, b] = await twoSyncedDevices(rig);
  await makeWorldBookEdit(a, "book delete", "s", "甲");
  await makeWorldBookEdit(b, "entry edit", "s", "乙");
  await addMessage(a, "m-a", "甲写的");
  expect(await a.syncUntilSettled("w")).toBe("complete");
  expect(await b.syncUntilSettled("w")).toBe("complete");
  // Two holds, in stream order: the entry conflicts with B's edit, and the book cannot go while
  // that entry is still alive.
  expect(await heldWorldBookEvents(b)).toEqual([
    ["worldbook_entry", "worldbook_local_entity_conflict"],
    ["worldbook", "worldbook_has_live_entries"],
  ]);
  expect(await messageIds(b)).toContain("m-a");
  const kept = (await b.worldBooks.load()).books.find((book) => book.id === "s");
  // On B the book stays with exactly one entry, the one edited there, carrying B's text.
  expect(kept?.entries.map((entry) => [entry.id, entry.content])).toEqual([["s-e0", "乙改的内容"]]);

  // Touching the entry is enough. With its conflict gone the entry can be deleted, and then the
  // book has no live entry to wait for.
  await undoOwnEdit(b);
  await syncInTurn([b, a]);
  expect(await heldWorldBookEvents(b)).toEqual([]);
  for (const device of [a, b]) {
    expect(showsWorldBookEdit(await device.worldBooks.load(), "book delete", "s", "甲")).toBe(true);
  }
  expect(libraryText(await b.worldBooks.load())).toBe(libraryText(await a.worldBooks.load()));
});
