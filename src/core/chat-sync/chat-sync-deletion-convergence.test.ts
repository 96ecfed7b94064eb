/*
 * Drives two devices, a and b, through one service and deletes the same data under lost answers
 * and competing orders, checking that both end with equal state. The setup settles shared window
 * w-1 on both devices and gives each a window of its own. Each test then provokes one fault
 * through the rig's switches (a lost push answer, being offline, or a hook before a request) and
 * inspects outbox rows for how the deletion was recorded. expectEqualAndLive closes each test, so
 * faults must be switched off before it runs.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  chatSyncDeviceOutbox,
  chatSyncDeviceState,
  chatSyncOutboxRows,
  deleteSyncedWindow,
} from "./testing/chat-sync-device-state.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;
let b: ChatSyncProductionDevice;

beforeEach(async () => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  a = await rig.device("a");
  b = await rig.device("b");
  // b never writes w-1 itself, so its copy can only have come from a through the service; that is
  // why a settles before b syncs that window.
  await a.putWindow(textWindow("w-1", ["一", "二", "三"]));
  await a.putWindow(textWindow("w-a", ["甲"]));
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  expect(await a.syncUntilSettled("w-a")).toBe("complete");
  await b.putWindow(textWindow("w-b", ["乙"]));
  expect(await b.syncUntilSettled("w-b")).toBe("complete");
  expect(await b.syncUntilSettled("w-1")).toBe("complete");
});

afterEach(async () => {
  await rig.close();
});

/** Syncs every window of both devices until nothing changes any more. */
async function syncBoth(): Promise<void> {
  // Within a round a goes first, so what b pushes in round one can reach a in round two at the
  // earliest. The number of rounds is fixed, not measured.
  for (let round = 0; round < 3; round += 1) {
    for (const device of [a, b]) {
      // The list is read once per device and round; a window that arrives meanwhile gets its turn
      // in the next round.
      for (const window of (await device.chat.load()).windows) {
        // A pull of the window's deletion during an earlier window's sync removes it.
        if ((await device.chat.load()).windows.some((item) => item.id === window.id)) {
          expect(await device.syncUntilSettled(window.id)).toBe("complete");
        }
      }
    }
  }
}

/**
 * Reads the row straight from the service's store, past both devices, so a test can see what was
 * stored even though the answer never arrived.
 */
function serviceEntity(type: string, id: string) {
  return a.rig.server.standIn.context.store.sync.entity(a.binding.scope.subject, type, id);
}

/**
 * Equal states alone would also hold if both devices were stuck, so an edit made on b must still
 * reach a. It relies on w-b and its message w-b-m0, which a test calling this must leave in place.
 */
async function expectEqualAndLive(): Promise<void> {
  await syncBoth();
  expect(await chatSyncDeviceState(a)).toEqual(await chatSyncDeviceState(b));
  // A later edit still travels: nothing is held on either side.
  expect(await b.session.editMessage("w-b-m0", "乙后来改的", "w-b")).toBe(true);
  await syncBoth();
  const onA = (await a.chat.load()).windows.find((window) => window.id === "w-b")!;
  expect(onA.messages[0]!.text).toBe("乙后来改的");
}

test("a message delete whose push answer was lost is recognised and recorded as accepted", async () => {
  // Message ids count from zero within their window, so w-1-m1 is the second of the three
  // messages.
  expect(await a.session.deleteMessage("w-1-m1", "w-1")).toBe(true);
  // The service stores the deletion but the device sees the sync fail, so its outbox row stays
  // pending while the service already has deleted = 1.
  rig.loseNextPushAnswer = true;
  await expect(a.session.syncWindow("w-1")).rejects.toThrow();
  expect(serviceEntity("message", "w-1-m1")?.deleted).toBe(1);
  // The next pull brings the device's own deletion back before its pending row is pushed again.
  await a.putWindow(textWindow("w-a2", ["甲又开了一个"]));
  // Another window is synced on purpose: this pulls a's own deletion back without pushing the row
  // of w-1, which must still be pending afterwards.
  expect(await a.syncUntilSettled("w-a2")).toBe("complete");
  expect((await chatSyncOutboxRows(a)).filter((row) => row.action === "delete")).toEqual([
    { entityId: "w-1-m1", action: "delete", state: "pending" },
  ]);
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  const [row] = await a.query("SELECT state, result_json FROM chat_sync_outbox_v1 WHERE action = 'delete'");
  expect(row?.state).toBe("accepted");
  // The replayed flag shows that the second push was answered as a repeat of the first and not as
  // a new deletion.
  expect(JSON.parse(String(row?.result_json)).replayed).toBe(true);
  await expectEqualAndLive();
  expect([...(await chatSyncDeviceState(b)).keys()]).not.toContain("message w-1-m1");
});

test("a window delete whose push answer was lost is recognised and recorded as accepted", async () => {
  // Emptying the window and settling that first keeps message deletions out of the push whose
  // answer gets lost.
  for (const id of ["w-1-m0", "w-1-m1", "w-1-m2"]) expect(await a.session.deleteMessage(id, "w-1")).toBe(true);
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  await deleteSyncedWindow(a, "w-1");
  // The outbox is pushed directly here, not through session.syncWindow, so the same batch can be
  // sent twice and its second answer examined.
  const { push, repository } = chatSyncDeviceOutbox(a);
  rig.loseNextPushAnswer = true;
  await expect(push.pushPendingBatch(repository, "w-1")).rejects.toThrow();
  expect(serviceEntity("conversation", "w-1")?.deleted).toBe(1);
  expect(await a.syncUntilSettled("w-a")).toBe("complete");
  const [answer] = await push.pushPendingBatch(repository, "w-1");
  expect(answer?.replayed).toBe(true);
  const [row] = await a.query(
    "SELECT state FROM chat_sync_outbox_v1 WHERE entity_type = 'conversation' AND action = 'delete'",
  );
  expect(row?.state).toBe("accepted");
  await expectEqualAndLive();
  expect((await b.chat.load()).windows.map((window) => window.id)).not.toContain("w-1");
});

type Order = "a syncs first" | "b syncs first" | "b pushes while a's delete lands";

test.each<Order>(["a syncs first", "b syncs first", "b pushes while a's delete lands"])(
  "a message deleted on both devices offline: %s, both end equal and keep syncing",
  async (order) => {
    // Both deletions are made while offline, so neither device can know of the other's when it
    // makes its own.
    rig.offline = true;
    expect(await a.session.deleteMessage("w-1-m1", "w-1")).toBe(true);
    expect(await b.session.deleteMessage("w-1-m1", "w-1")).toBe(true);
    rig.offline = false;
    const [first, second] = order === "b syncs first" ? [b, a] : [a, b];
    if (order === "b pushes while a's delete lands") {
      // b's pull has seen nothing yet when a's delete reaches the service just before b's push.
      let once = true;
      rig.beforeSyncRequest = async (method, url) => {
        if (!once || method !== "POST" || url !== "/v1/sync/changes") return;
        // Cleared before the await, because a's push inside the hook is also a POST to this path
        // and would otherwise start another nested sync.
        once = false;
        expect(await a.syncUntilSettled("w-1")).toBe("complete");
      };
      expect(await b.syncUntilSettled("w-1")).toBe("complete");
      rig.beforeSyncRequest = undefined;
    } else {
      expect(await first.syncUntilSettled("w-1")).toBe("complete");
      expect(await second.syncUntilSettled("w-1")).toBe("complete");
    }
    // The loser is the device whose deletion reaches the service second. With "b syncs first" that
    // is a; in the other two orders a's deletion lands first, so b's row ends as superseded
    // instead of accepted.
    const loser = order === "b syncs first" ? a : b;
    expect((await chatSyncOutboxRows(loser)).filter((row) => row.action === "delete")).toEqual([
      { entityId: "w-1-m1", action: "delete", state: "superseded" },
    ]);
    await expectEqualAndLive();
    expect([...(await chatSyncDeviceState(a)).keys()]).not.toContain("message w-1-m1");
  },
);
