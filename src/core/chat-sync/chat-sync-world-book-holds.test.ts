/*
 * Drives two devices of one account through world-book edits that conflict, lose their push answer
 * or are settled on the service. The tests read the device's outbox and projection tables next to
 * its loaded library, so they see both the bookkeeping and what a user would see. Edits are made
 * first and synced afterwards, and the order in which the devices sync decides which edit reaches
 * the service first. The tests for lost answers check that a repeated push is recorded as a replay
 * and not as a new change.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { worldBookSyncRecords } from "#core/world-books/sync/world-book-sync-records.ts";
import { readSyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { type ChatSyncProductionDevice, ChatSyncProductionRig } from "./testing/chat-sync-production-rig.ts";
import {
  addMessage,
  libraryText,
  makeWorldBookEdit,
  showsWorldBookEdit,
  syncInTurn,
  twoSyncedDevices,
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
 * Rows come in insertion order. The tests rely on this when they cut off the rows that existed
 * before an edit, or take the last ones for a book.
 */
async function outboxRows(device: ChatSyncProductionDevice) {
  return device.query(
    "SELECT operation_id, entity_id, state, result_json FROM worldbook_sync_outbox_v1 ORDER BY rowid",
  );
}

test("the same book renamed on both is held on the second, whose other changes still reach the first", async () => {
  const [a, b] = await twoSyncedDevices(rig);
  await makeWorldBookEdit(a, "rename", "q", "甲");
  await makeWorldBookEdit(b, "rename", "q", "乙");
  // An edit to a different book, made after the conflicting rename, to show that the hold on q
  // does not keep it back.
  await makeWorldBookEdit(b, "entry edit", "s", "乙");
  expect(await a.syncUntilSettled("w")).toBe("complete");

  expect(await b.syncUntilSettled("w")).toBe("complete");
  const held = await b.query("SELECT hold_reason FROM chat_sync_projection_v1_events WHERE status = 'held'");
  expect(held.map((row) => row.hold_reason)).toEqual(["worldbook_local_entity_conflict"]);
  const mine = await b.worldBooks.load();
  // While the hold lasts, B goes on showing its own name for the book, not A's.
  expect(showsWorldBookEdit(mine, "rename", "q", "乙")).toBe(true);
  expect(showsWorldBookEdit(mine, "entry edit", "s", "乙")).toBe(true);

  expect(await a.syncUntilSettled("w")).toBe("complete");
  const theirs = await a.worldBooks.load();
  expect(showsWorldBookEdit(theirs, "entry edit", "s", "乙")).toBe(true);
  // A receives B's entry edit but keeps its own name for q, so the losing rename did not slip
  // through along with it.
  expect(showsWorldBookEdit(theirs, "rename", "q", "甲")).toBe(true);
});

describe("a push whose answer was lost", () => {
  test.each<[string, WorldBookEdit]>([
    ["a book edit", "rename"],
    ["an entry edit", "entry edit"],
    ["an entry deletion", "entry delete"],
    ["a book deletion", "book delete"],
  ])("after %s, the device syncs on and records the answer as a replay", async (_, edit) => {
    const [a, b] = await twoSyncedDevices(rig);
    // The setup may have left rows of its own, so their number is kept to look at just those the
    // edit adds.
    const before = (await outboxRows(a)).length;
    await makeWorldBookEdit(a, edit, "q", "甲");
    rig.loseNextPushAnswer = true;
    // The device gets no answer and the sync rejects. The next sync has to send the operation
    // again, because the device cannot know whether it was accepted.
    await expect(a.session.syncWindow("w")).rejects.toThrow();
    expect(await a.syncUntilSettled("w")).toBe("complete");

    const rows = (await outboxRows(a)).slice(before);
    // Without this check the loop below would pass on an empty list.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.state).toBe("accepted");
    // The replayed mark in the stored result shows that the service had already taken the
    // operation the first time. One such row is enough, as an edit may add several.
    expect(rows.some((row) => JSON.parse(String(row.result_json)).replayed === true)).toBe(true);
    await syncInTurn([b, a]);
    for (const device of [a, b]) expect(showsWorldBookEdit(await device.worldBooks.load(), edit, "q", "甲")).toBe(true);
    expect(libraryText(await b.worldBooks.load())).toBe(libraryText(await a.worldBooks.load()));
  });
});

test("a book renamed again after the answer to its push was lost waits only for its own push", async () => {
  const [a, b] = await twoSyncedDevices(rig);
  await makeWorldBookEdit(a, "rename", "q", "甲");
  rig.loseNextPushAnswer = true;
  // The first rename has to be sent and lose its answer before the second is made, so that the
  // outbox holds two separate operations for q.
  await expect(a.session.syncWindow("w")).rejects.toThrow();
  await makeWorldBookEdit(a, "rename", "q", "甲又");
  expect(await a.syncUntilSettled("w")).toBe("complete");
  expect(await b.syncUntilSettled("w")).toBe("complete");
  for (const device of [a, b]) {
    expect(showsWorldBookEdit(await device.worldBooks.load(), "rename", "q", "甲又")).toBe(true);
  }
  // Only the last two rows for q belong to this test; the filter may also find older ones from the
  // setup.
  const renames = (await outboxRows(a)).filter((row) => row.entity_id === "q").slice(-2);
  // The first rename was sent twice and comes back as a replay. The second went out once, so its
  // result is not one.
  expect(renames.map((row) => [row.state, JSON.parse(String(row.result_json)).replayed === true])).toEqual([
    ["accepted", true],
    ["accepted", false],
  ]);
});

// The edits touch different books and do not conflict, so both sync orders must give the same
// outcome.
test.each([
  ["A first", true],
  ["B first", false],
])("a book deleted on A and an entry of a later book edited on B, %s: chat sync goes on on both", async (_, aFirst) => {
  const [a, b] = await twoSyncedDevices(rig);
  await makeWorldBookEdit(a, "book delete", "q", "甲");
  await addMessage(a, "m-a", "甲离线时写的");
  await makeWorldBookEdit(b, "entry edit", "s", "乙");
  await addMessage(b, "m-b", "乙离线时写的");
  await syncInTurn(aFirst ? [a, b] : [b, a]);
  for (const device of [a, b]) {
    const books = await device.worldBooks.load();
    expect(showsWorldBookEdit(books, "book delete", "q", "甲")).toBe(true);
    expect(showsWorldBookEdit(books, "entry edit", "s", "乙")).toBe(true);
    const ids = (await device.chat.load()).windows.find((window) => window.id === "w")!.messages.map((m) => m.id);
    expect(ids).toEqual(expect.arrayContaining(["m-a", "m-b"]));
  }
  // A message written after the mixed edits shows that the stream still moves on and was not just
  // drained once.
  await addMessage(a, "m-later", "之后写的");
  await syncInTurn([a, b], 1);
  const later = (await b.chat.load()).windows.find((window) => window.id === "w")!.messages.map((m) => m.id);
  expect(later).toContain("m-later");
});

test("the maker's resolution of a conflict applies on the device that never held the losing operation", async () => {
  const [a, b] = await twoSyncedDevices(rig);
  await makeWorldBookEdit(a, "rename", "q", "甲");
  expect(await a.syncUntilSettled("w")).toBe("complete");
  // The newest outbox row for q is the rename just pushed; its operation id names the loser in the
  // resolution below.
  const losing = (await outboxRows(a)).findLast((row) => row.entity_id === "q")!;
  const library = await a.worldBooks.load();
  const record = worldBookSyncRecords(library.books, library.bindings).find((item) => item.entityId === "q")!;
  // Starts from the full record and replaces the name alone, so the other fields of the book
  // survive. Writing and reading it back turns the payload into the form the service's store works
  // with.
  const payload = readSyncJson(writePreservingJson({ ...record.payload, name: "制作方定的" }));
  const store = rig.devices[0]!.rig.server.standIn.context.store.sync;
  // Appended straight to the service's store, so neither device has made this change and both have
  // to learn of it by syncing.
  const resolution = appendRemoteEdit(store, a.binding.scope.subject, {
    entityType: "worldbook",
    entityId: "q",
    conversationId: undefined,
    payload: payload as Map<string, never>,
    losingOperationId: String(losing.operation_id),
  });
  expect(typeof resolution).not.toBe("string");

  // B has no outbox row for the losing operation, so it must be able to apply the resolution
  // without finding one.
  expect(await b.syncUntilSettled("w")).toBe("complete");
  expect((await b.worldBooks.load()).books.find((book) => book.id === "q")?.name).toBe("制作方定的");
  expect(await a.syncUntilSettled("w")).toBe("complete");
  expect((await a.worldBooks.load()).books.find((book) => book.id === "q")?.name).toBe("制作方定的");
  // On A the resolution also changes the row of the rename itself, found again by its operation
  // id.
  expect((await outboxRows(a)).find((row) => row.operation_id === losing.operation_id)?.state).toBe("superseded");
  expect(libraryText(await b.worldBooks.load())).toBe(libraryText(await a.worldBooks.load()));
});
