/*
 * Runs two devices against one rig through a random but repeatable mix of edits, deletes, appends,
 * syncs, offline attempts and lost push answers. Each round makes up to six such steps, then syncs
 * both devices fully and demands equal states and no operation left waiting or rejected. The steps
 * are noted in a plan, which goes into the error together with the seed when a round fails. Both
 * devices and the rig are shared by all rounds, so each round starts from what the previous one
 * left.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { chatSyncDeviceState, chatSyncOutboxRows } from "./testing/chat-sync-device-state.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

/** The schedule's seed; another one is tried with CHAT_SYNC_SCHEDULE_SEED set. */
const SEED = Number(process.env.CHAT_SYNC_SCHEDULE_SEED || 1_582_026);
const ROUNDS = 30;
/**
 * The steps change only these windows; "w-b" exists on both devices after the first full sync but
 * is left alone.
 */
const WINDOWS = ["w-0", "w-1"];

/** A small seeded generator (mulberry32), so that a failing schedule can be run again. */
function generator(seed: number): () => number {
  // The shift forces an unsigned 32-bit state, so a seed of -1 starts as 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the 32nd gives a value from 0 up to but not
    // including 1, so a scaled index never reaches the array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

let rig: ChatSyncProductionRig;
let devices: ChatSyncProductionDevice[];

beforeAll(async () => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  const a = await rig.device("a");
  const b = await rig.device("b");
  for (const id of WINDOWS) {
    await a.putWindow(textWindow(id, ["一", "二", "三", "四"]));
    expect(await a.syncUntilSettled(id)).toBe("complete");
  }
  // This window starts on the second device, so the first full sync has to carry content in both
  // directions.
  await b.putWindow(textWindow("w-b", ["乙"]));
  devices = [a, b];
  await fullSync();
}, 60_000);

afterAll(async () => {
  await rig.close();
});

/** Syncs every window of both devices until neither changes any more. */
async function fullSync(): Promise<void> {
  let before = "";
  for (let pass = 0; pass < 4; pass += 1) {
    for (const device of devices) {
      // The list is fixed when the device's turn begins; a window that arrives during the turn is
      // synced in the next pass.
      for (const window of (await device.chat.load()).windows) {
        expect(await device.syncUntilSettled(window.id), `${window.id}`).toBe("complete");
      }
    }
    // Each state is spread into an array, since an iterable such as a Map would serialise as an
    // empty object.
    const now = JSON.stringify(
      await Promise.all(devices.map(async (device) => [...(await chatSyncDeviceState(device))])),
    );
    // Settled means that a whole pass changed neither device compared with the pass before.
    if (now === before) return;
    before = now;
  }
  throw new Error("The devices still change after four full syncs");
}

/** One device syncs one window; when the push answer is to be lost, the run fails and the next one goes on. */
async function syncOnce(device: ChatSyncProductionDevice, windowId: string, loseAnswer: boolean): Promise<void> {
  rig.loseNextPushAnswer = loseAnswer;
  try {
    const status = (await device.session.syncWindow(windowId)).status;
    expect(status === "complete" || status === "more", `${windowId}: ${status}`).toBe(true);
  } catch (error) {
    // Only the lost answer may fail a run: what the service stored comes back on the next pull.
    if (!loseAnswer || rig.loseNextPushAnswer) throw error;
  } finally {
    // A run that pushed nothing leaves the flag set; without this reset it would hit a later,
    // unrelated sync.
    rig.loseNextPushAnswer = false;
  }
}

test(`a seeded schedule of offline edits, deletes, appends and lost answers converges after every full sync`, async () => {
  console.log(`chat sync schedule seed ${SEED} (set CHAT_SYNC_SCHEDULE_SEED to run another)`);
  // Every choice draws from this one generator, so adding or removing a draw changes the rest of
  // the schedule for the same seed.
  const random = generator(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Counts across rounds and devices, which keeps the ids of appended messages unique.
  let appended = 0;
  const counts = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round += 1) {
    const plan: string[] = [];
    // Messages both devices hold at the start of the round; each is changed once, by one device, except that both
    // may delete it: the same deletion twice is no conflict, two different changes of one message are one.
    const shared = (await devices[0]!.chat.load()).windows
      .filter((window) => WINDOWS.includes(window.id))
      .flatMap((window) => window.messages.map((message) => ({ windowId: window.id, id: message.id })));
    // Maps a message id to the change and device that took it this round, such as "edit a".
    const claimed = new Map<string, string>();
    for (let step = 0; step < 6; step += 1) {
      const index = Math.floor(random() * devices.length);
      const device = devices[index]!;
      const name = index === 0 ? "a" : "b";
      // Below 0.3 edits, below 0.5 deletes, below 0.75 appends and the rest syncs. With no shared
      // messages, the first two ranges fall through to an append.
      const action = random();
      if (action < 0.3 && shared.length > 0) {
        const target = pick(shared);
        // A skipped step still counts towards the six, so a round may hold fewer changes.
        if (claimed.has(target.id)) continue;
        const window = (await device.chat.load()).windows.find((item) => item.id === target.windowId);
        if (!window?.messages.some((message) => message.id === target.id)) continue;
        claimed.set(target.id, `edit ${name}`);
        await device.session.editMessage(target.id, `${name} 第 ${round} 轮改过`, target.windowId);
        plan.push(`${name} edits ${target.id}`);
      } else if (action < 0.5 && shared.length > 0) {
        const target = pick(shared);
        const owner = claimed.get(target.id);
        if (owner !== undefined && !owner.startsWith("delete")) continue;
        const window = (await device.chat.load()).windows.find((item) => item.id === target.windowId);
        // The other device's deletion may already have arrived through a sync, leaving nothing to
        // delete here.
        if (!window?.messages.some((message) => message.id === target.id)) continue;
        claimed.set(target.id, `delete ${name}`);
        await device.session.deleteMessage(target.id, target.windowId);
        plan.push(`${name} deletes ${target.id}${owner !== undefined && owner !== `delete ${name}` ? " too" : ""}`);
      } else if (action < 0.75) {
        const windowId = pick(WINDOWS);
        const history = await device.chat.load();
        const window = history.windows.find((item) => item.id === windowId)!;
        appended += 1;
        // Milliseconds become microseconds, and each message is one millisecond later than the
        // last: the third one is stamped 06:00:00.003.
        const at = Date.parse("2031-03-04T06:00:00.000Z") * 1000 + appended * 1000;
        const message = new ChatMessageRecord({
          id: `n-${appended}`,
          role: "user",
          text: `${name} 第 ${round} 轮补充`,
          createdAt: UtcInstant.fromEpochMicroseconds(at),
        });
        await device.putWindow(window.copyWith({ messages: [...window.messages, message] }));
        plan.push(`${name} appends n-${appended} to ${windowId}`);
      } else {
        const windowId = pick(WINDOWS);
        // A second draw: 15 percent of these steps run offline, 40 percent arm a lost answer and
        // 45 percent sync plainly.
        const mode = random();
        if (mode < 0.15) {
          rig.offline = true;
          // The catch turns the error into a value, so a sync that wrongly succeeded would fail
          // the expectation below.
          const failure = await device.session.syncWindow(windowId).catch((error: unknown) => error);
          // Restored before the expectation, so a failed one does not leave the rig offline.
          rig.offline = false;
          expect(failure).toBeInstanceOf(AccountFailure);
          plan.push(`${name} tries to sync ${windowId} offline`);
          continue;
        }
        const lose = mode < 0.55;
        await syncOnce(device, windowId, lose);
        plan.push(`${name} syncs ${windowId}${lose ? ", its answer lost" : ""}`);
      }
    }
    for (const entry of plan) {
      // The second word of an entry is its kind: "a edits n-3" counts under "edits".
      const kind = entry.split(" ")[1]!;
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    // These two count rounds, not steps: a round with three lost answers adds one.
    for (const ending of ["answer lost", "too"]) {
      if (plan.some((entry) => entry.endsWith(ending))) counts.set(ending, (counts.get(ending) ?? 0) + 1);
    }
    try {
      await fullSync();
      const [left, right] = await Promise.all(devices.map((device) => chatSyncDeviceState(device)));
      expect(left).toEqual(right);
      for (const device of devices) {
        // Other row states may remain; only pending and rejected ones mean that a change has not
        // got through.
        const waiting = (await chatSyncOutboxRows(device)).filter(
          (row) => row.state === "pending" || row.state === "rejected",
        );
        expect(waiting).toEqual([]);
      }
    } catch (error) {
      throw new Error(`seed ${SEED}, round ${round}: ${plan.join("; ")}`, { cause: error });
    }
  }
  console.log(`steps: ${[...counts].map(([kind, n]) => `${kind} ${n}`).join(", ")}`);
  // Guards the schedule itself: a seed that never reached these cases would otherwise pass without
  // testing them.
  expect(counts.get("deletes")).toBeGreaterThan(0);
  // Rounds with a lost answer, and with a message deleted on both devices.
  expect(counts.get("answer lost")).toBeGreaterThan(0);
  expect(counts.get("too")).toBeGreaterThan(0);
}, 120_000);
