/*
 * Runs the auto-sync session together with a real chat controller and checks that a user's send
 * and a background sync do not spoil each other. Each test gates some part of the work, such as a
 * sync step, a history write or a streaming reply, starts the other side while it is held, then
 * opens the gate and looks at the outcome. The session's scheduler gets its own manual clock,
 * apart from the rig's clock, so its timers fire only when a test advances them.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { OWN_KEY, readyController, type TurnController, W1 } from "#core/chat/testing/chat-turn-fixtures.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { rigProductionSession } from "../testing/rig-production-session.ts";
import { SystemChatAutoSyncScheduler } from "./chat-auto-sync-runner.ts";
import { ChatAutoSyncSession, chatAutoSyncControllerOf } from "./chat-auto-sync-session.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

let rig: ChatControllerRig;
let controller: TurnController | undefined;
let session: ChatAutoSyncSession | undefined;

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
});

afterEach(async () => {
  // The session is closed and its current run awaited before the controller and the rig go away,
  // because a run still in flight uses both of them.
  session?.close();
  await session?.waitForCurrentRun();
  controller?.dispose();
  await rig.close();
});

type Step = "prepare" | "sync" | "refresh";

/**
 * A two-way gate: the held code calls reached and then waits on opened, while the test waits on
 * arrived and later calls open. Waiting for arrived ensures that the code really stands at the
 * gate before the test goes on.
 */
function held() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => {
    reached = resolve;
  });
  return { opened, open, arrived, reached };
}

const productionSession = () => rigProductionSession(rig);

test.each<[Step, "before" | "after"]>([
  ["prepare", "before"],
  ["prepare", "after"],
  ["sync", "before"],
  ["sync", "after"],
  ["refresh", "before"],
  ["refresh", "after"],
])("a send that makes sync yield while it is in %s (%s its step) goes out", async (step, when) => {
  controller = await readyController(rig, "byok");
  const { production, binding } = productionSession();
  const hold = held();
  // Wraps one sync step and parks it at the gate either before it starts or after it has finished
  // but before its caller sees the result. Steps other than the chosen one pass straight through.
  const around = async <T>(name: Step, run: () => Promise<T>): Promise<T> => {
    if (name === step && when === "before") {
      hold.reached();
      await hold.opened;
    }
    const value = await run();
    if (name === step && when === "after") {
      hold.reached();
      await hold.opened;
    }
    return value;
  };
  const chat = chatAutoSyncControllerOf(controller, () => rig.historyScope.repository);
  // The getters read the controller anew on every access. Copying the values would freeze
  // isSending or activeWindowId at the moment the wrapper was built.
  const wrapped = {
    get historyReady() {
      return chat.historyReady;
    },
    get isSending() {
      return chat.isSending;
    },
    get compressing() {
      return chat.compressing;
    },
    get windows() {
      return chat.windows;
    },
    get activeWindowId() {
      return chat.activeWindowId;
    },
    get repositoryScope() {
      return chat.repositoryScope;
    },
    prepareHistoryForSync: () => around("prepare", () => chat.prepareHistoryForSync()),
    refreshHistoryFromStoreForSync: () => around("refresh", () => chat.refreshHistoryFromStoreForSync()),
  };
  // Bound before the property is replaced, so the wrapper calls the real method and not itself.
  const sync = production.syncWindow.bind(production);
  production.syncWindow = (windowId) => around("sync", () => sync(windowId));
  let busy = false;
  session = new ChatAutoSyncSession({
    controller: wrapped,
    production,
    binding,
    ownerIsCurrent: () => true,
    foregroundBusy: () => busy,
    priorRun: async () => undefined,
    onState: () => {},
    scheduler: new SystemChatAutoSyncScheduler(new ManualClock(0)),
  });
  // Not awaited yet, since the run will stop at the gate and could not finish before the gate
  // opens below.
  const run = session.syncNow(W1);
  await hold.arrived;
  // The busy flag is raised before the yield, so a session that looks at it from now on already
  // sees the foreground as taken.
  busy = true;
  session.yieldToForegroundSend();
  // Started while the sync is still parked, so preparing the history has to cope with a half-done
  // run. Only then is the gate opened.
  const preparing = controller.prepareHistoryForForegroundMutation();
  hold.open();
  expect(await preparing).toBe(true);
  await run;
  expect(controller.activeWindowId).toBe(W1);
  expect(await controller.send("你好", [])).toBe("sent");
});

test("a sync commit slower than its time limit is read back, and the user's next send is stored and goes out", async () => {
  controller = await readyController(rig, "byok");
  expect(await controller.send("第一条", [])).toBe("sent");
  // The send answers before the reply has settled, so the test waits for the turn to end before it
  // starts a sync.
  await expect.poll(() => controller!.isSending).toBe(false);
  const { production, binding } = productionSession();
  session = new ChatAutoSyncSession({
    controller: chatAutoSyncControllerOf(controller, () => rig.historyScope.repository),
    production,
    binding,
    ownerIsCurrent: () => true,
    foregroundBusy: () => false,
    priorRun: async () => undefined,
    onState: () => {},
    scheduler: new SystemChatAutoSyncScheduler(new ManualClock(0)),
  });
  // The sync's first history commit stalls in the store until its 5 s have passed.
  const release = held();
  const repository = rig.repository;
  const write = repository.writeHistoryWithReceipt.bind(repository);
  let writesBefore: number | undefined;
  repository.writeHistoryWithReceipt = (...args) => {
    // Arms the hold at the first sync commit only. The write count taken here lets the poll below
    // see that this commit has reached the store.
    if (writesBefore === undefined) {
      writesBefore = rig.databases.historyWrites;
      rig.databases.holdHistoryWrites = release.opened;
    }
    return write(...args);
  };
  const run = session.syncNow(W1);
  // The sync pulls and pushes before it commits, which under load takes longer than a poll's default second.
  await expect
    .poll(() => writesBefore !== undefined && rig.databases.historyWrites > writesBefore, { timeout: 15_000 })
    .toBe(true);
  // One millisecond past the 5 s limit. The commit times out while its write is still held, and
  // the write is let through only afterwards, so the sync must read the store back to learn the
  // result.
  rig.session.clock.advance(5_001);
  rig.databases.holdHistoryWrites = undefined;
  release.open();
  expect(await run).toBe("complete");

  session.yieldToForegroundSend();
  expect(await controller.prepareHistoryForForegroundMutation()).toBe(true);
  expect(await controller.send("第二条", [])).toBe("sent");
  await expect.poll(() => controller!.isSending).toBe(false);
  // Loaded from the repository and not taken from the controller, so the assertion proves that the
  // message was stored and not merely shown.
  const stored = await rig.repository.load();
  const texts = stored.windows.find((window) => window.id === W1)!.messages.map((message) => message.text);
  expect(texts).toContain("第二条");
});

test("while a reply streams its window cannot sync, a trigger runs nothing, and once it settles the window syncs", async () => {
  // With held set, the reply stays open until settleGate is opened, which keeps isSending true for
  // as long as the test needs.
  controller = await readyController(rig, "byok", { held: true });
  const { production, binding } = productionSession();
  const runs: string[] = [];
  const sync = production.syncWindow.bind(production);
  production.syncWindow = (windowId) => {
    runs.push(windowId);
    return sync(windowId);
  };
  const clock = new ManualClock(0);
  session = new ChatAutoSyncSession({
    controller: chatAutoSyncControllerOf(controller, () => rig.historyScope.repository),
    production,
    binding,
    ownerIsCurrent: () => true,
    foregroundBusy: () => false,
    priorRun: async () => undefined,
    onState: () => {},
    scheduler: new SystemChatAutoSyncScheduler(clock),
  });
  expect(session._canSyncWindow(W1)).toBe(true);
  expect(await controller.send("你好", [])).toBe("sent");
  expect(controller.isSending).toBe(true);
  expect(session._canSyncWindow(W1)).toBe(false);
  session.trigger(W1);
  expect(await session.syncNow(W1)).toBe("unavailable");
  // Long enough for the 350 ms trigger debounce followed by the 2 s idle poll, so neither timer
  // has started a sync of the streaming window.
  await clock.advanceAsync(2_350);
  expect(runs).toEqual([]);

  controller.settleGate!.open();
  await expect.poll(() => controller!.isSending).toBe(false);
  expect(session._canSyncWindow(W1)).toBe(true);
  expect(await session.syncNow(W1)).toBe("complete");
  // A single entry: the earlier trigger and the refused syncNow left no extra run behind.
  expect(runs).toEqual([W1]);
});
