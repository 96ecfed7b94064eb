/*
 * Tests automatic sync with a real chat controller and production session over a rig, while a
 * ManualClock drives the runner's timers. The build helper stores the windows, logs every
 * syncWindow call and creates the session; a test then calls controller.initialize(), without
 * which no window can sync. Tests advance the clock to fire a timer and then await the current
 * run, because the drain it starts is asynchronous. Eligibility, the queue and the change trigger
 * are tested directly, without a session.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { ChatController } from "#core/chat/controller/chat-controller.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { LegacyMemoryImportSyncHook } from "../legacy/legacy-memory-import-sync-hook.ts";
import { SessionLegacyMemoryImportSyncRequests } from "../legacy/legacy-memory-import-sync-requests.ts";
import { rigProductionSession } from "../testing/rig-production-session.ts";
import { type ChatAutoSyncState, SystemChatAutoSyncScheduler } from "./chat-auto-sync-runner.ts";
import {
  ChatAutoSyncSession,
  chatAutoSyncControllerOf,
  triggerChatAutoSyncForChange,
} from "./chat-auto-sync-session.ts";
import { ChatAutoSyncWindowQueue, chatAutoSyncWindowIsEligible } from "./chat-auto-sync-window-queue.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

let rig: ChatControllerRig;
let controller: ChatController | undefined;
let session: ChatAutoSyncSession | undefined;

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
});

afterEach(async () => {
  // Closing first makes the run in flight stale and cancels the timers; waiting then lets it
  // settle before the controller and the rig go away. After a test that builds no session, this is
  // the earlier one, whose second close returns at once.
  session?.close();
  await session?.waitForCurrentRun();
  controller?.dispose();
  await rig.close();
});

const AT = Date.parse("2031-03-04T05:06:07.000Z");

function window(id: string, status: "complete" | "streaming" = "complete"): ChatWindowRecord {
  const at = UtcInstant.fromEpochMilliseconds(AT);
  return new ChatWindowRecord({
    id,
    title: id,
    createdAt: at,
    updatedAt: at,
    messages: [new ChatMessageRecord({ id: `${id}-m`, role: "user", text: `${id} 的消息`, createdAt: at, status })],
  });
}

/**
 * Rebuilds the first message with one attachment, so the record needs at least one message. Any
 * further messages are dropped and the status is not passed on.
 */
function withFile(record: ChatWindowRecord): ChatWindowRecord {
  const [first] = record.messages;
  const file = new ChatAttachmentRecord({
    id: "a".repeat(32),
    scopeStorageId: "b".repeat(64),
    name: "f.txt",
    byteLength: 3,
    sha256: "c".repeat(64),
    kind: "other",
    extractionStatus: "unsupportedFormat",
  });
  const message = new ChatMessageRecord({
    id: first!.id,
    role: first!.role,
    text: first!.text,
    createdAt: first!.createdAt,
    attachments: [file],
  });
  return record.copyWith({ messages: [message] });
}

/** The real controller and production session over the rig's store, and the session between them. */
async function build(
  windows: readonly ChatWindowRecord[],
  clock: ManualClock,
  states: ChatAutoSyncState[],
  withLegacyMemoryImport = false,
) {
  // Saved before the controller exists, so initialize() has a history to load. The first window
  // given becomes the active one, which the legacy import and the idle poll depend on.
  await rig.repository.save(new ChatHistoryRecord({ windows, activeWindowId: windows[0]?.id }));
  controller = new ChatController(rig.controllerOptions());
  const { production, binding } = rigProductionSession(rig);
  const syncRuns: string[] = [];
  const timedRuns: [number, string][] = [];
  const sync = production.syncWindow.bind(production);
  // Replaced on the instance before the session is created, so each run passes through here. The
  // entry is made before the call, which means failed runs are logged too, with their virtual
  // start time.
  production.syncWindow = (windowId) => {
    syncRuns.push(windowId);
    timedRuns.push([clock.now(), windowId]);
    return sync(windowId);
  };
  const imports: string[] = [];
  let legacyMemoryImport: LegacyMemoryImportSyncHook | undefined;
  if (withLegacyMemoryImport) {
    const chat = controller;
    legacyMemoryImport = new LegacyMemoryImportSyncHook({
      requests: new SessionLegacyMemoryImportSyncRequests(rig.session.controller, rig.platformService),
      sessionReady: () => rig.session.controller.phase === "ready",
      ownerIsCurrent: () => true,
      isForeground: () => true,
      chatSource: () => chat.selection.source,
      activeWindowId: () => chat.activeWindowId,
      hasCurrentConversationReceipt: (windowId) => production.hasCurrentConversationReceipt(windowId),
      chat,
      sessionController: rig.session.controller,
    });
    const run = legacyMemoryImport.run.bind(legacyMemoryImport);
    // Records that the session asked for an import, whatever the hook then does with the request.
    legacyMemoryImport.run = (windowId) => {
      imports.push(windowId);
      return run(windowId);
    };
  }
  session = new ChatAutoSyncSession({
    controller: chatAutoSyncControllerOf(controller, () => rig.historyScope.repository),
    production,
    binding,
    // Ownership, foreground work and an earlier run are fixed so that they never hold a sync back;
    // what remains is the state of the controller, the production session and the binding.
    ownerIsCurrent: () => true,
    foregroundBusy: () => false,
    priorRun: async () => undefined,
    onState: (state) => states.push(state),
    scheduler: new SystemChatAutoSyncScheduler(clock),
    legacyMemoryImport,
  });
  return { production, syncRuns, timedRuns, imports };
}

test("nothing is seeded before the history loads; then the triggered window syncs first", async () => {
  const clock = new ManualClock(0);
  const states: ChatAutoSyncState[] = [];
  const { syncRuns } = await build([window("w-1"), window("w-2"), window("w-3")], clock, states);
  // The history is not loaded yet, so the lookup returns before the initial scan, which would
  // otherwise be marked as done with no windows in it.
  expect(session!._nextWindowId()).toBeUndefined();
  expect(session!.queue.isEmpty).toBe(true);
  await controller!.initialize();
  // Seeds the queue with all three windows and moves w-3 to the front.
  session!.trigger("w-3");
  await clock.advanceAsync(350);
  await session!.waitForCurrentRun();
  expect(syncRuns[0]).toBe("w-3");
  // Three windows fit in one drain, since each completed run triggers the next queued one. Only
  // the first place is fixed, so the rest is compared as a set.
  expect(new Set(syncRuns)).toEqual(new Set(["w-1", "w-2", "w-3"]));
  expect(states).toContain("syncing");
  expect(session!.state).toBe("idle");
});

test("yieldToForegroundSend during a run re-queues the window; the runner goes idle, then paused", async () => {
  const clock = new ManualClock(0);
  const states: ChatAutoSyncState[] = [];
  const { production } = await build([window("w-1")], clock, states);
  await controller!.initialize();
  const sync = production.syncWindow.bind(production);
  // Wraps the logging wrapper once more: the sync starts, and the yield comes while its promise is
  // still pending.
  production.syncWindow = (windowId) => {
    const running = sync(windowId);
    session!.yieldToForegroundSend();
    return running;
  };
  await session!.syncNow("w-1");
  // The run took w-1 out of the queue when it began, so its presence here shows that the yield put
  // it back.
  expect(session!.queue.ids).toEqual(["w-1"]);
  const last = states.slice(states.lastIndexOf("syncing") + 1);
  // The yield itself sets idle; paused follows when the drain sees that its run belongs to an
  // older generation.
  expect(last).toEqual(["idle", "paused"]);
  // A yield leaves the production session open, whereas going to the background closes it through
  // cancelCurrentWork.
  expect(production.available).toBe(true);
});

test("only a trigger or a user's sync of the active window imports its legacy memory, once", async () => {
  const clock = new ManualClock(0);
  const { syncRuns, imports } = await build([window("w-1"), window("w-2")], clock, [], true);
  await controller!.initialize();
  const settle = async (ms: number) => {
    await clock.advanceAsync(ms);
    await session!.waitForCurrentRun();
  };
  // The active window is w-1, so this trigger marks nothing. w-1 then runs as the next queued
  // window, a path that does not mark either.
  session!.trigger("w-2");
  await settle(350);
  expect(new Set(syncRuns)).toEqual(new Set(["w-1", "w-2"]));
  expect(imports).toEqual([]);

  await session!.syncNow("w-1");
  expect(imports).toEqual(["w-1"]);
  const runs = syncRuns.length;
  // The queue is empty by now, so the idle poll falls back to the active window: w-1 syncs again,
  // but without a mark it imports nothing.
  await settle(2_000);
  expect(syncRuns.length).toBeGreaterThan(runs);
  expect(imports).toEqual(["w-1"]);

  session!.trigger("w-1");
  // The mark is set at the trigger, not when the debounce ends, so a yield in between has
  // something to clear.
  expect(session!.legacyMemoryImportGate.markedWindowId).toBe("w-1");
  session!.yieldToForegroundSend();
  expect(session!.legacyMemoryImportGate.markedWindowId).toBeUndefined();
  session!.trigger("w-1");
  await settle(350);
  expect(imports).toEqual(["w-1", "w-1"]);
});

// The columns are name, record, attachment sync and expected result. The streaming row has
// attachment sync on, so only the unfinished reply can rule it out.
test.each<[string, ChatWindowRecord, boolean, boolean]>([
  ["a text window", window("w-1"), false, true],
  ["a streaming reply", window("w-1", "streaming"), true, false],
  ["a file without attachment sync", withFile(window("w-1")), false, false],
  ["a file with attachment sync", withFile(window("w-1")), true, true],
])("eligibility: %s", (_, record, attachmentSync, eligible) => {
  expect(chatAutoSyncWindowIsEligible(record, attachmentSync)).toBe(eligible);
});

test("the queue drops a streaming window and keeps one that merely cannot sync now", () => {
  const queue = new ChatAutoSyncWindowQueue();
  queue.enqueueAll(["w-stream", "w-busy", "w-gone", "w-ok"]);
  const windows = [window("w-stream", "streaming"), window("w-busy"), window("w-ok")];
  // w-gone has no record and is dropped along with the streaming window. The window returned stays
  // in the queue, because the session removes it only when its run begins.
  expect(queue.nextWindowId(false, (id) => id !== "w-busy", windows)).toBe("w-ok");
  expect(queue.ids).toEqual(["w-busy", "w-ok"]);
});

test("an account refresh waits for the history, then syncs the account's windows", async () => {
  const clock = new ManualClock(0);
  const states: ChatAutoSyncState[] = [];
  const { syncRuns } = await build([window("w-1"), window("w-2")], clock, states);
  session!.requestAccountRefresh();
  // Long enough for both a debounce and an idle poll, so the empty log shows that neither led to a
  // run.
  await clock.advanceAsync(2_000);
  expect(syncRuns).toEqual([]);
  await controller!.initialize();
  session!.requestAccountRefresh();
  await clock.advanceAsync(350);
  await session!.waitForCurrentRun();
  expect(new Set(syncRuns)).toEqual(new Set(["w-1", "w-2"]));
});

// Each row after the first changes one condition. The depth row matters most: a refresh made by a
// sync also raises a change, and reacting to it would start the next sync.
test.each<[string, boolean, number, string | undefined, string[]]>([
  ["a change of the active window", true, 0, "w-1", ["w-1"]],
  ["while a window action runs", false, 0, "w-1", []],
  ["inside a sync history refresh", true, 1, "w-1", []],
  ["with no active window", true, 0, undefined, []],
])("a chat change triggers: %s", (_, allowed, depth, activeWindowId, triggered) => {
  const seen: string[] = [];
  triggerChatAutoSyncForChange({ activeWindowId, syncRefreshNotifyDepth: depth }, allowed, (id) => seen.push(id));
  expect(seen).toEqual(triggered);
});

describe("the runner's timing over the real production session and the stand-in", () => {
  /** While true, the stand-in drops every sync request's connection, as a device without network sees it. */
  let offline = false;
  // Runs after the outer beforeEach, which has just created the rig whose server is changed here.
  beforeEach(() => {
    offline = false;
    rig.session.server.platform = (request, response) => {
      if (!offline || !request.url.startsWith("/v1/sync/")) return TO_STAND_IN;
      response.socket?.destroy();
      return undefined;
    };
  });

  async function settle(clock: ManualClock, ms: number): Promise<void> {
    await clock.advanceAsync(ms);
    await session!.waitForCurrentRun();
  }

  test("five windows: four in one drain, then the fifth after 250 ms", async () => {
    const clock = new ManualClock(0);
    const ids = ["w-1", "w-2", "w-3", "w-4", "w-5"];
    const { timedRuns } = await build(
      ids.map((id) => window(id)),
      clock,
      [],
    );
    await controller!.initialize();
    await session!.syncNow("w-3");
    // Windows within one drain follow each other without a timer, so virtual time stands still at
    // 0.
    expect(timedRuns.map(([at]) => at)).toEqual([0, 0, 0, 0]);
    expect(timedRuns[0]![1]).toBe("w-3");
    expect(session!.state).toBe("scheduled");
    // Stops 1 ms before the continuation is due, to pin the delay from below; the next step
    // reaches 250 exactly.
    await settle(clock, 249);
    expect(timedRuns).toHaveLength(4);
    await settle(clock, 1);
    expect(timedRuns).toHaveLength(5);
    expect(timedRuns.at(-1)![0]).toBe(250);
    expect(new Set(timedRuns.map(([, id]) => id))).toEqual(new Set(ids));
  });

  test("cut off: retries after 2, 4 and 8 s, then retryExhausted and nothing until syncNow", async () => {
    const clock = new ManualClock(0);
    const states: ChatAutoSyncState[] = [];
    const { timedRuns } = await build([window("w-1")], clock, states);
    await controller!.initialize();
    offline = true;
    // The drain ends as soon as the backoff timer is set, so the promise settles without waiting
    // for the retry.
    expect(await session!.syncNow("w-1")).toBe("retrying");
    for (const ms of [2_000, 4_000, 8_000]) await settle(clock, ms);
    // The delays add up: 2000, then 2000 + 4000 = 6000, then 6000 + 8000 = 14000.
    expect(timedRuns.map(([at]) => at)).toEqual([0, 2_000, 6_000, 14_000]);
    expect(states.filter((state) => state === "retrying")).toHaveLength(3);
    expect(session!.state).toBe("retryExhausted");
    offline = false;
    session!.trigger("w-1");
    // The connection is back, yet the halt drops the trigger. A minute exceeds every delay the
    // runner uses, so a forgotten timer would show up as a fifth run.
    await settle(clock, 60_000);
    expect(timedRuns).toHaveLength(4);
    expect(await session!.syncNow("w-1")).toBe("complete");
    expect(timedRuns).toHaveLength(5);
  });

  test("a trigger while a retry is pending runs its window at the retry's time", async () => {
    const clock = new ManualClock(0);
    const { timedRuns } = await build([window("w-1"), window("w-2")], clock, []);
    await controller!.initialize();
    offline = true;
    expect(await session!.syncNow("w-1")).toBe("retrying");
    offline = false;
    await settle(clock, 500);
    session!.trigger("w-2");
    // 500 + 1499 = 1999 ms, just short of the retry. A debounce of its own would have run w-2 at
    // 850 ms.
    await settle(clock, 1_499);
    expect(timedRuns).toHaveLength(1);
    await settle(clock, 1);
    // The trigger replaced w-1 in the pending slot, so the retry timer runs w-2.
    expect(timedRuns[1]).toEqual([2_000, "w-2"]);
  });

  test("a window with a file, without attachment sync, is never synced and leaves the queue", async () => {
    const clock = new ManualClock(0);
    const { syncRuns } = await build([window("w-1"), withFile(window("w-x"))], clock, []);
    await controller!.initialize();
    expect(await session!.syncNow("w-x")).toBe("unavailable");
    session!.trigger("w-x");
    // 350 ms for the debounce plus 2000 ms for an idle poll, so both ways of choosing a window get
    // their chance to pick w-x.
    await settle(clock, 2_350);
    expect(syncRuns).not.toContain("w-x");
    // Looking for the next window drops w-x from the queue and yields w-1, so the trigger for w-x
    // ends up syncing w-1.
    expect(syncRuns).toContain("w-1");
    expect(session!.queue.ids).not.toContain("w-x");
  });
});
