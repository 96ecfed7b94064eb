/*
 * Runs two devices, each with its own store, chat controller, sync session and clocks, and checks
 * that they end with the same windows and messages after one of them was cut off. `device` builds
 * and registers a device, `send` and `change` alter its history and fire the change trigger,
 * `settle` lets the session's timers run, and `syncNow` syncs explicitly and then settles. `shown`
 * turns a controller's windows into plain lines, which the test compares between devices and
 * across the reconnection. The rig is made anew before each test, and the list of devices is
 * emptied after it.
 */
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { DirectChatService } from "#core/chat/byok/direct-chat-service.ts";
import { DirectChatTransport } from "#core/chat/byok/direct-chat-transport.ts";
import { ChatController } from "#core/chat/controller/chat-controller.ts";
import { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import { OWN_KEY } from "#core/chat/testing/chat-turn-fixtures.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { ModelRepository } from "#core/models/model-repository.ts";
import { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "../testing/chat-sync-production-rig.ts";
import { CuttableTcpProxy } from "../testing/cuttable-tcp-proxy.ts";
import { type ChatAutoSyncState, SystemChatAutoSyncScheduler } from "./chat-auto-sync-runner.ts";
import {
  ChatAutoSyncSession,
  chatAutoSyncControllerOf,
  triggerChatAutoSyncForChange,
} from "./chat-auto-sync-session.ts";

const CONTROLLER_TASKS = new URL("../../chat/controller/chat-controller-background-tasks.ts", import.meta.url);

/** A device as the home runs it: its store, chat controller and automatic sync, its link to the service cuttable. */
interface Device {
  readonly name: string;
  readonly store: ChatSyncProductionDevice;
  readonly link: CuttableTcpProxy;
  readonly controller: ChatController;
  readonly auto: ChatAutoSyncSession;
  /**
   * Drives the sync session's scheduler only. Message times come from the store's own clock, so
   * the two are moved separately.
   */
  readonly clock: ManualClock;
  /**
   * Each state the session reports, in order, so that states passed through while settling can
   * still be counted.
   */
  readonly states: ChatAutoSyncState[];
}

let rig: ChatSyncProductionRig;
const devices: Device[] = [];

beforeEach(() => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CONTROLLER_TASKS),
  });
});

afterEach(async () => {
  // `splice(0)` hands over the devices and empties the list at once, so the next test starts with
  // none.
  for (const device of devices.splice(0)) {
    device.auto.close();
    // A run still in progress is awaited before the controller and link it works with are taken
    // down; the rig goes last because the stores came from it.
    await device.auto.waitForCurrentRun();
    device.controller.dispose();
    await device.link.close();
  }
  await rig.close();
});

async function device(name: string, windows: readonly string[]): Promise<Device> {
  // The link has to exist before the store, which takes its origin. The port is therefore given as
  // a function: the server belongs to the rig's first device, which is not there yet when the
  // first link starts.
  const link = await CuttableTcpProxy.start(() => Number(new URL(rig.devices[0]!.rig.server.origin).port));
  const store = await rig.device(name, { platformTransport: link.origin });
  const server = store.rig.server;
  server.standIn.settings.ownKey = OWN_KEY;
  // Stored before the controller is initialized, so the windows load as existing history. The
  // second text is the reply, which the cases address as `<id>-m1`.
  for (const id of windows) await store.putWindow(textWindow(id, [`${name} 的 ${id}`, `${id} 的回答`]));
  const models = new ModelRepository({
    scope: store.binding.scope,
    database: () => store.binding.database,
    secureStorage: rig.adapters.secureStorage(join(store.directory, "models")),
    isOwner: () => true,
  });
  // The own-key model is reached directly: only the account service is behind the device's link.
  const model = new ModelDefinition({
    id: "m-1",
    name: "M",
    baseUri: `${server.origin}/openai/v1`,
    modelId: "ovra-standin",
  });
  await models.save(model, OWN_KEY);
  await models.select(model.id);
  const httpClientFactory = () => new FetchHttpClient();
  const session = store.rig.controller;
  const controller = new ChatController({
    session,
    repository: store.chat,
    models,
    platformReads: new PlatformReadRepository(session, store.service),
    platformTransport: new PlatformChatService({
      origin: store.service.origin,
      clientId: store.service.clientId,
      enabled: true,
      httpClientFactory,
      clock: store.rig.identityClock,
    }),
    platformService: store.service,
    transport: new DirectChatService(new DirectChatTransport({ httpClientFactory, clock: store.rig.clock })),
    homeOwnerToken: store.home,
    isHomeOwnerCurrent: (token) => token === store.home,
    clock: store.rig.clock,
    backgroundWorker: store.worker,
  });
  // Only `settle` moves this clock, so a scheduled sync or retry waits until the test lets time
  // pass.
  const clock = new ManualClock(0);
  const states: ChatAutoSyncState[] = [];
  const auto = new ChatAutoSyncSession({
    controller: chatAutoSyncControllerOf(controller, () => store.chat),
    production: store.session,
    binding: store.binding,
    ownerIsCurrent: () => true,
    foregroundBusy: () => false,
    priorRun: async () => undefined,
    onState: (state) => states.push(state),
    scheduler: new SystemChatAutoSyncScheduler(clock),
  });
  await controller.initialize();
  // Callers sync the active window straight away, so the history must be loaded before the device
  // is handed out.
  expect(controller.historyReady).toBe(true);
  const made: Device = { name, store, link, controller, auto, clock, states };
  devices.push(made);
  return made;
}

/** Lets the runner's timers run, as time passes on the device, until it has nothing scheduled. */
async function settle(device: Device, ms = 300, rounds = 40): Promise<void> {
  // The defaults allow at most 40 × 300 = 12,000 ms. Running out of rounds is not an error here,
  // so callers check the state themselves.
  for (let round = 0; round < rounds; round += 1) {
    await device.clock.advanceAsync(ms);
    await device.auto.waitForCurrentRun();
    // "retrying" also ends the loop, so waiting out a retry takes another call with a long enough
    // `ms`.
    if (device.auto.state !== "scheduled" && device.auto.state !== "syncing") return;
  }
}

/** The user's explicit sync of the shown window; the queued windows follow. */
async function syncNow(device: Device): Promise<string> {
  // The outcome is that of the shown window alone; what happens to the queued ones shows only in
  // the session's state.
  const outcome = await device.auto.syncNow(device.controller.activeWindowId!);
  await settle(device);
  return outcome;
}

/** A message sent in the window (a new one when none is given) and its reply, then the home's change trigger. */
async function send(device: Device, windowId: string | undefined, text: string): Promise<string> {
  await device.auto.waitForCurrentRun();
  // A minute passes between a user's messages; the reply's time is taken from the device's clock.
  device.store.rig.clock.advance(60_000);
  if (windowId === undefined) await device.controller.createWindow();
  else await device.controller.selectWindow(windowId);
  expect(await device.controller.send(text, [])).toBe("sent");
  // The trigger below has to wait for the finished reply, because a window with a pending or
  // streaming message is not eligible for automatic sync.
  await expect.poll(() => device.controller.isSending).toBe(false);
  triggerChatAutoSyncForChange(device.controller, true, (id) => device.auto.trigger(id));
  return device.controller.activeWindowId!;
}

/** Every window's title and messages as the device shows them, by window id. */
function shown(device: Device): Map<string, { title: string; messages: string[] }> {
  // Sorted by id so that equal histories also serialize equally, whatever order each controller
  // lists its windows in.
  return new Map(
    [...device.controller.windows]
      .sort((x, y) => x.id.localeCompare(y.id))
      .map((window) => [
        window.id,
        {
          title: window.title,
          messages: window.syncMessages.map(
            (message) => `${message.id} ${message.role} ${message.status} ${message.text}`,
          ),
        },
      ]),
  );
}

/** What the home does for an edit or delete from a reply's menu: through the sync session, then shown. */
async function change(device: Device, step: Change): Promise<void> {
  await device.auto.waitForCurrentRun();
  // The menu is on a row of the shown window.
  await device.controller.selectWindow(step.windowId);
  // The edit or delete goes through the sync session and not the controller, so the controller's
  // history is prepared first and reread from the store afterwards.
  expect(await device.controller.prepareHistoryForSync()).toBeDefined();
  // Only an absent text means a delete; an empty string would count as an edit.
  if (step.text === undefined) await device.store.session.deleteMessage(step.messageId, step.windowId);
  else expect(await device.store.session.editMessage(step.messageId, step.text, step.windowId)).toBe(true);
  await device.controller.refreshHistoryFromStoreForSync();
  triggerChatAutoSyncForChange(device.controller, true, (id) => device.auto.trigger(id));
}

interface Change {
  readonly on: "a" | "b";
  readonly windowId: string;
  readonly messageId: string;
  /** The new text; a delete without one. */
  readonly text?: string;
}

/**
 * The id is everything before the first space, so "w-b0-m1 assistant …" gives "w-b0-m1". Ids must
 * not contain spaces.
 */
const messageLine = (line: string) => line.slice(0, line.indexOf(" "));

test.each<[string, Change | undefined]>([
  ["only new messages and windows", undefined],
  ["B deletes a reply of the shared window offline", { on: "b", windowId: "w-shared", messageId: "w-shared-m1" }],
  ["B edits a reply of A's window offline", { on: "b", windowId: "w-a0", messageId: "w-a0-m1", text: "乙离线时改的" }],
  ["A edits a reply of B's window", { on: "a", windowId: "w-b0", messageId: "w-b0-m1", text: "甲改的" }],
])(
  "two devices that changed the same and different windows, one cut off, converge through syncNow: %s",
  async (_, step) => {
    const a = await device("a", ["w-shared", "w-a0"]);
    const b = await device("b", ["w-b0"]);
    // A goes first and B then adds its own window to A's two. A needs the second turn to receive
    // "w-b0", which did not exist for it the first time.
    expect(await syncNow(a)).toBe("complete");
    expect(await syncNow(b)).toBe("complete");
    expect(await syncNow(a)).toBe("complete");
    expect(shown(a)).toEqual(shown(b));
    expect([...shown(b).keys()]).toEqual(["w-a0", "w-b0", "w-shared"]);

    b.link.cut();
    const fromA = [await send(a, "w-shared", "甲在共享窗口补充"), await send(a, undefined, "甲开的新窗口")];
    if (step?.on === "a") await change(a, step);
    await settle(a);
    expect(a.auto.state).toBe("idle");
    // B's next message is thus dated 90 seconds after its clock's present time: 30 from here and
    // 60 from `send`.
    b.store.rig.clock.advance(30_000);
    const fromB = [
      await send(b, "w-shared", "乙离线时在共享窗口补充"),
      await send(b, "w-b0", "乙离线时在自己的窗口补充"),
      await send(b, undefined, "乙离线时开的新窗口"),
    ];
    if (step?.on === "b") await change(b, step);
    // One round per step, since `settle` stops at "retrying": the first attempt comes within 350
    // ms, and the three longer steps each let one retry run.
    for (const ms of [350, 2_000, 4_000, 8_000]) await settle(b, ms, 1);
    expect(b.auto.state).toBe("retryExhausted");
    // Counted over the device's whole life, so this also shows that the first syncs needed no
    // retry.
    expect(b.states.filter((state) => state === "retrying")).toHaveLength(3);
    expect(b.link.dropped).toBeGreaterThan(0);
    expect(a.link.dropped).toBe(0);
    // Taken while B is still cut off, so each side holds messages the other has not seen.
    const before = [shown(a), shown(b)];

    b.link.restore();
    // B starts because its changes are the ones still unsent. If four rounds are not enough, the
    // comparison after the loop fails.
    for (let round = 0; round < 4; round += 1) {
      expect(await syncNow(b)).toBe("complete");
      expect(await syncNow(a)).toBe("complete");
      // The maps are spread into entries because `JSON.stringify` turns any Map into "{}", which
      // would make them look equal at once.
      if (JSON.stringify([...shown(a)]) === JSON.stringify([...shown(b)])) break;
    }
    const after = shown(a);
    expect(after).toEqual(shown(b));
    // Exactly the union of both sides' windows: none is lost, and none comes back as a copy under
    // another id.
    expect([...after.keys()]).toEqual([...new Set([...before[0]!.keys(), ...before[1]!.keys()])].sort());
    for (const id of [...fromA, ...fromB]) expect(after.has(id)).toBe(true);
    // No message either device held before they met again is lost; the one changed comes as changed.
    const kept = new Set([...after.values()].flatMap((window) => window.messages));
    // Whole lines are compared, so a changed role, status or text counts as a loss too. The edited
    // or deleted message is left out because the other side still held its old line.
    for (const side of before) {
      for (const window of side.values()) {
        for (const line of window.messages) {
          const id = messageLine(line);
          if (id === step?.messageId) continue;
          expect(kept.has(line), line).toBe(true);
        }
      }
    }
    if (step !== undefined) {
      // An edit must leave exactly one line with that id, so the old text surviving beside the new
      // one would fail.
      const changed = after.get(step.windowId)!.messages.filter((line) => messageLine(line) === step.messageId);
      if (step.text === undefined) expect(changed).toEqual([]);
      else expect(changed).toEqual([expect.stringContaining(` ${step.text}`)]);
    }
    const shared = after.get("w-shared")!.messages.join("\n");
    for (const text of ["甲在共享窗口补充", "乙离线时在共享窗口补充"]) expect(shared).toContain(text);
    // What both show is what both stored.
    for (const device of [a, b]) {
      // Read from the store again instead of from the controller, and sorted because the load's
      // order is not compared.
      const stored = (await device.store.chat.load()).windows.map((window) => window.id).sort();
      expect(stored).toEqual([...after.keys()]);
    }
  },
);
