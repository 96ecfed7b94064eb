/*
 * Lets two devices change shared data while the rig is offline, then syncs them and checks what
 * each one and the service end up with. The first test makes changes that can be merged and
 * repeats sync rounds until the state of both devices stops moving. The second makes both devices
 * edit one message and checks that neither text is lost without notice. `stateOf` reduces a device
 * to payload digests and world-book names, so that two devices can be compared without regard to
 * local-only fields.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { chatSyncLocalPayloadForEntity } from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { ChatSyncProjectionBlocked } from "./projection/chat-sync-projection-receiver.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

let rig: ChatSyncProductionRig;

// Only the rig is built here; each test creates its two devices itself.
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

async function addMessage(device: ChatSyncProductionDevice, windowId: string, id: string, text: string) {
  const history = await device.chat.load();
  const window = history.windows.find((item) => item.id === windowId)!;
  // One millisecond after the last message (1000 µs). Both offline additions to `w-shared` are
  // placed after the same third message, so the devices compete for the same position.
  const at = window.messages.at(-1)!.createdAt.epochMicroseconds + 1000;
  const message = new ChatMessageRecord({ id, role: "user", text, createdAt: UtcInstant.fromEpochMicroseconds(at) });
  await device.putWindow(window.copyWith({ messages: [...window.messages, message] }));
}

/** Every window and message as v1 payload digests, and the world books, to compare two devices. */
async function stateOf(device: ChatSyncProductionDevice) {
  const history: ChatHistoryRecord = await device.chat.load();
  const digests = new Map<string, string>();
  for (const window of history.windows) {
    const conversation = chatSyncLocalPayloadForEntity(history, false, window.id, window.id, "conversation");
    digests.set(`conversation ${window.id}`, chatSyncPayloadDigest(conversation));
    // The sort works on a copy and is stable, so messages with equal times keep their stored
    // order. The check below thus demands only that times do not fall along the list.
    const ordered = [...window.syncMessages].sort(
      (x, y) => x.createdAt.epochMicroseconds - y.createdAt.epochMicroseconds,
    );
    expect(ordered.map((message) => message.id)).toEqual(window.syncMessages.map((message) => message.id));
    for (const message of window.syncMessages) {
      const payload = chatSyncLocalPayloadForEntity(history, false, window.id, message.id, "message");
      digests.set(`message ${message.id}`, chatSyncPayloadDigest(payload));
    }
  }
  const books = (await device.worldBooks.load()).books.map((book) => [book.id, book.name]);
  return { digests, books };
}

test("two devices that worked offline converge once both are back", async () => {
  const a = await rig.device("a");
  const b = await rig.device("b");
  await a.putWindow(textWindow("w-shared", ["一", "二", "三"]));
  await a.worldBooks.save(new WorldBook({ id: "b-1", name: "设定" }));
  // The order of these syncs gives both devices a common start: `a` pushes its window and book,
  // `b` pushes its own window and receives those of `a`, and the second sync of `a` brings in
  // `w-b0`.
  expect(await a.syncUntilSettled("w-shared")).toBe("complete");
  await b.putWindow(textWindow("w-b0", ["乙"]));
  expect(await b.syncUntilSettled("w-b0")).toBe("complete");
  expect(await a.syncUntilSettled("w-shared")).toBe("complete");

  rig.offline = true;
  await a.putWindow(textWindow("w-a", ["甲离线时写的"]));
  await addMessage(a, "w-shared", "m-from-a", "甲补充");
  // True even though the rig is offline, because the delete is queued locally and needs no answer
  // from the service.
  expect(await a.session.deleteMessage("w-shared-m1", "w-shared")).toBe(true);
  await b.putWindow(textWindow("w-b", ["乙离线时写的"]));
  await addMessage(b, "w-shared", "m-from-b", "乙补充");
  // Only `b` changes the book, so its name is the one both devices must end with.
  await b.worldBooks.save(new WorldBook({ id: "b-1", name: "乙改的设定" }));
  for (const device of [a, b]) {
    // The rejection is turned into a value to inspect. A sync that wrongly succeeded would give a
    // status here and fail the class check.
    const failure = await device.session.syncWindow("w-shared").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountFailure);
    expect((failure as AccountFailure).kind).toBe("network");
  }

  rig.offline = false;
  let rounds = 0;
  let before = "";
  // In each round `a` syncs its windows and then `b` does, so something pushed by `b` reaches `a`
  // one round later. The windows are read again each time because a sync can add new ones.
  for (;;) {
    rounds += 1;
    for (const device of [a, b]) {
      for (const window of (await device.chat.load()).windows) {
        expect(await device.syncUntilSettled(window.id)).toBe("complete");
      }
    }
    const now = JSON.stringify([[...(await stateOf(a)).digests], [...(await stateOf(b)).digests]]);
    // The first round is compared with an empty string, so at least two rounds run. The limit ends
    // the loop in round six if the state keeps changing; whether the devices agree is decided by
    // the checks below, not by leaving the loop.
    if (now === before || rounds > 5) break;
    before = now;
  }
  const [left, right] = [await stateOf(a), await stateOf(b)];
  expect(left.digests).toEqual(right.digests);
  expect(left.books).toEqual([["b-1", "乙改的设定"]]);
  expect(right.books).toEqual(left.books);
  const keys = [...left.digests.keys()];
  // Equal digests alone would also hold if both devices had lost the same data, so the expected
  // windows and messages are named one by one.
  for (const id of ["w-a", "w-b", "w-b0"]) expect(keys).toContain(`conversation ${id}`);
  for (const id of ["m-from-a", "m-from-b", "w-shared-m0", "w-shared-m2"]) expect(keys).toContain(`message ${id}`);
  // The delete made offline by `a` must not be undone by the copy that `b` still had.
  expect(keys).not.toContain("message w-shared-m1");
});

test("one message edited on both devices offline is never silently replaced", async () => {
  const a = await rig.device("a");
  const b = await rig.device("b");
  await a.putWindow(textWindow("w-1", ["原文"]));
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  await b.putWindow(textWindow("w-b", ["乙"]));
  expect(await b.syncUntilSettled("w-b")).toBe("complete");

  rig.offline = true;
  // Each edit starts from the same synced text "原文", and neither device knows of the other's
  // change.
  expect(await a.session.editMessage("w-1-m0", "甲改的", "w-1")).toBe(true);
  expect(await b.session.editMessage("w-1-m0", "乙改的", "w-1")).toBe(true);
  rig.offline = false;
  // `a` goes first, so its text is what the service holds when `b` tries to sync.
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  const outcome = await b.syncUntilSettled("w-1").catch((error: unknown) => error);
  // Both a reported conflict and a blocked projection are accepted, since each makes the clash
  // visible. Plain completion is not, because one text would then have replaced the other
  // unnoticed.
  expect(outcome === "conflict" || outcome instanceof ChatSyncProjectionBlocked, String(outcome)).toBe(true);

  const service = a.rig.server.standIn.context.store.sync.entity(a.binding.scope.subject, "message", "w-1-m0");
  expect(JSON.parse(service!.payload_json).text).toBe("甲改的");
  const onB = (await b.chat.load()).windows.find((window) => window.id === "w-1")!.messages[0]!;
  // The service keeps the text of `a`, and `b` keeps its own, so both versions still exist to be
  // resolved.
  expect(onB.text).toBe("乙改的");
});
