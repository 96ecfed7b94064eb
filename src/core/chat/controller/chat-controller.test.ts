/*
 * These Vitest tests drive a real `ChatController` on Node databases, files and worker threads,
 * while a local test server answers its status requests. A test stores a history through the
 * shared `repository`, builds a controller, awaits `initialize()` and compares three views: the
 * history in memory, the history read back from the store, and the ids logged in `statusRequests`.
 * The order matters, because start-up reads the store and may send status requests straight away,
 * so the history and `answerStatus` have to be in place first. `OpenController` exposes protected
 * steps so that single transitions can be started and awaited without the send path.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import type { RecordedIdentityRequest } from "#core/auth/testing/identity-test-server.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatTurnRecord } from "../records/chat-turn-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatRepository, HomeOwnerToken } from "../repository/chat-repository.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { generateChatHistory } from "../testing/generated-chat-history.ts";
import { ChatController } from "./chat-controller.ts";
import { INITIALIZE_FAILED_NOTICE } from "./chat-controller-start-up.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
const CARD = "00000000-0000-4000-8000-000000000001";
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");

/** The steps the rest of the controller drives, opened for the test. */
class OpenController extends ChatController {
  /**
   * Read each time the window creation hook runs, so it has to be set before `initialize()` for
   * the first window to fail.
   */
  failWindowCreation = false;
  refresh(windowId: string, messageId: string): Promise<void> {
    return this._refreshPlatformStatus(windowId, messageId);
  }
  /**
   * Sets just the id that marks a send as being prepared. No send starts, so nothing clears the
   * mark on its own.
   */
  prepareSend(windowId: string | undefined): void {
    this._preparingWindowId = windowId;
  }
  /**
   * Replaces the history in memory only and marks it unsaved. Both assignments belong together:
   * without the flag, the controller would have no sign that memory holds something the store
   * lacks.
   */
  edit(history: ChatHistoryRecord): void {
    this._history = history;
    this._historyDirty = true;
  }
  get history(): ChatHistoryRecord {
    return this._history;
  }
  /**
   * This execution always counts as current and has no progress to clear, so a stale result in the
   * tests comes from the arguments given to `readAssistant`.
   */
  port(ownerToken: HomeOwnerToken) {
    return this._toolHistoryPort({ ownerToken, isCurrent: () => true, clearProgress: () => {} });
  }
  protected override _windowCreationSideEffect() {
    if (!this.failWindowCreation) return undefined;
    return {
      // The error is raised when the side effect is run, not when the hook hands it over.
      atomicSideEffect: () => {
        throw new Error("provisioning failed");
      },
      atomicSideEffectFingerprint: "a".repeat(64),
    };
  }
}

/**
 * The part of a status body that tests vary. `reply` adds the remaining fields, with a null
 * `generationId` and an `asOf` of 05:10:00 when they are left out.
 */
interface StatusReply {
  readonly generationState: string;
  readonly ledger: Record<string, unknown>;
  readonly asOf?: string;
  readonly generationId?: string | null;
}

/**
 * A finished turn: of 100 reserved units 40 were charged and none is held any longer.
 */
const SETTLED: StatusReply = {
  generationState: "completed",
  ledger: { state: "settled", reservationUnits: 100, heldUnits: 0, chargedUnits: 40, unit: "credit_micro", scale: 6 },
};
/**
 * A turn in progress: the full reservation of 100 is still held, and the charge is null rather
 * than 0 because it is not known yet.
 */
const RUNNING: StatusReply = {
  generationState: "running",
  ledger: {
    state: "reserved",
    reservationUnits: 100,
    heldUnits: 100,
    chargedUnits: null,
    unit: "credit_micro",
    scale: 6,
  },
};

let rig: ChatControllerRig;
let repository: ChatRepository;
let statusRequests: string[];
/**
 * Looked up again for each request, so a test can swap it between two requests. A promise that
 * never resolves leaves its request open.
 */
let answerStatus: (logicalId: string, response: ServerResponse) => Promise<void>;
const controllers: ChatController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  repository = rig.repository;
  statusRequests = [];
  answerStatus = async (logicalId, response) => reply(response, logicalId, SETTLED);
  // Only status paths reach `answerStatus`; any other platform path gets a 404 and is not logged.
  rig.session.server.platform = async (request: RecordedIdentityRequest, response) => {
    const match = /^\/v1\/chat\/requests\/([0-9a-f-]+)$/.exec(request.url);
    if (match === null) return replyJson(response, 404, { error: { code: "NOT_FOUND" } });
    // Logged before the answer is awaited, so a test can wait for a request to arrive while its
    // reply is still held back.
    statusRequests.push(match[1] as string);
    await answerStatus(match[1] as string, response);
  };
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the controllers, so the next test starts
  // with none. They are disposed before the rig closes beneath them. A controller that a test
  // already disposed returns at once from the second call.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

function reply(response: ServerResponse, logicalId: string, status: StatusReply): void {
  replyJson(response, 200, {
    clientRequestId: logicalId,
    generationId: status.generationId ?? null,
    generationState: status.generationState,
    cancelRequested: false,
    cardId: CARD,
    ledger: status.ledger,
    asOf: status.asOf ?? "2031-03-04T05:10:00Z",
  });
}

function newController(): OpenController {
  const controller = new OpenController(rig.controllerOptions());
  controllers.push(controller);
  return controller;
}

/**
 * The number becomes the last group in hexadecimal, padded to 12 digits: 1 gives `000000000001`
 * and 10 gives `00000000000a`. The fixed width makes text order equal numeric order, and the
 * result matches the path pattern of the server handler.
 */
function logicalId(n: number): string {
  return `7d0f7c1e-4b1a-4f6e-9a51-${n.toString(16).padStart(12, "0")}`;
}

/**
 * An assistant message as an interrupted service turn leaves it: partial text, an error, and a
 * turn still running with 100 units held. With status "complete" the turn data stays the same, but
 * start-up leaves the message alone, which suits tests that refresh by hand.
 */
function platformMessage(n: number, status: "streaming" | "complete" = "streaming", extra = {}): ChatMessageRecord {
  return new ChatMessageRecord({
    createdAt: T0,
    id: `m-${n}`,
    role: "assistant",
    text: "partial",
    status,
    error: "interrupted",
    turn: new ChatTurnRecord({
      source: "platform",
      modelId: "ovra-pro",
      logicalId: logicalId(n),
      cardId: CARD,
      rateVersion: "r7",
      generationId: "9b1c0e6a-1111-4aaa-8bbb-000000000001",
      generationState: "running",
      ledgerState: "reserved",
      ledgerUnit: "credit_micro",
      ledgerScale: 6,
      reservationUnits: 100,
      heldUnits: 100,
      ...extra,
    }),
  });
}

function windowOf(id: string, messages: ChatMessageRecord[] = [], archived = false): ChatWindowRecord {
  return new ChatWindowRecord({ id, title: id, createdAt: T0, updatedAt: T0, messages, archived });
}

/**
 * Polls every 10 ms, because `initialize()` resolves without waiting for the status requests it
 * sets off. The deadline is checked only after the predicate has failed, so a condition that holds
 * on the last look still passes.
 */
async function until(predicate: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Loads the store afresh on each call, so it shows what was written rather than what the
 * controller holds. A missing window, message or turn yields undefined.
 */
const storedTurn = async (windowId: string, messageId: string) =>
  (await repository.load()).windows.find((w) => w.id === windowId)?.messages.find((m) => m.id === messageId)?.turn;

describe("initialisation", () => {
  test("interrupted messages end cancelled and their service turns are marked for reconciliation", async () => {
    // The service never answers here, so the values checked below come from the start-up repair
    // and not from a reply.
    answerStatus = () => new Promise(() => {});
    const byok = new ChatMessageRecord({
      createdAt: T0,
      id: "m-byok",
      role: "assistant",
      status: "pending",
      turn: new ChatTurnRecord({ source: "byok", modelId: "own" }),
    });
    // Its turn also says "running", yet it is neither changed nor asked about: the message status
    // decides what counts as interrupted.
    const untouched = windowOf("w-quiet", [platformMessage(9, "complete")]);
    await repository.save(
      new ChatHistoryRecord({
        windows: [windowOf("w-1", [platformMessage(1), byok]), untouched],
        activeWindowId: "w-1",
      }),
    );
    const controller = newController();
    await controller.initialize();

    expect(controller.historyReady).toBe(true);
    const [window, quiet] = controller.history.windows;
    expect(quiet).toBe(controller.history.windows[1]);
    expect(quiet!.messages[0]!.status).toBe("complete");
    const [repaired, own] = window!.messages;
    expect(repaired!.status).toBe("cancelled");
    expect(repaired!.error).toBeUndefined();
    expect(repaired!.text).toBe("partial");
    // The repair drops the service's earlier figures, such as the 100 held units, instead of
    // presenting them as current. `rateVersion` survives.
    expect(repaired!.turn).toMatchObject({
      generationId: undefined,
      generationState: "unknown",
      ledgerState: "unknown",
      reservationUnits: undefined,
      heldUnits: undefined,
      statusAsOf: undefined,
      needsReconciliation: true,
      rateVersion: "r7",
    });
    expect(own!.status).toBe("cancelled");
    // An own-key turn has no service record to reconcile, so only the message status changes.
    expect(own!.turn).toEqual(byok.turn);
    // The repair was stored before anything was asked of the service, and the turn is asked once.
    expect((await storedTurn("w-1", "m-1"))?.needsReconciliation).toBe(true);
    await until(() => statusRequests.length === 1);
    expect(statusRequests).toEqual([logicalId(1)]);
  });

  test("in a long history the interrupted turn is found and repaired without reading the other windows", async () => {
    answerStatus = () => new Promise(() => {});
    const long = generateChatHistory({ approximateLength: 400_000, windows: 3 });
    // The interrupted window comes last, behind the three long ones, so finding it means getting
    // past them.
    await repository.save(
      long.copyWith({ windows: [...long.windows, windowOf("w-1", [platformMessage(1)])], activeWindowId: "w-1" }),
    );
    const controller = newController();
    await controller.initialize();
    const [first, second, third, repaired] = controller.history.windows;
    expect([first, second, third].map((window) => window!.storedMessages?.decoded)).toEqual([false, false, false]);
    expect(repaired!.messages[0]!.status).toBe("cancelled");
    expect((await storedTurn("w-1", "m-1"))?.needsReconciliation).toBe(true);
    await until(() => statusRequests.length === 1);
    expect(statusRequests).toEqual([logicalId(1)]);
    // Checked again after the request went out, since reconciliation must leave the other windows
    // undecoded just as the repair did.
    expect([first, second, third].map((window) => window!.storedMessages?.decoded)).toEqual([false, false, false]);
  });

  // The first unarchived window is chosen: `w-a` is archived, so `w-b` wins over `w-c`. When every
  // window is archived, the first one, `w-a`, is taken.
  test.each([
    ["windows", [windowOf("w-a", [], true), windowOf("w-b"), windowOf("w-c")], "w-b"],
    ["only archived windows", [windowOf("w-a", [], true), windowOf("w-b", [], true)], "w-a"],
  ])("a history of %s without an active window gets one, stored", async (_name, windows, chosen) => {
    await repository.save(new ChatHistoryRecord({ windows }));
    const controller = newController();
    await controller.initialize();
    expect(controller.activeWindowId).toBe(chosen);
    expect((await repository.load()).activeWindowId).toBe(chosen);
  });

  test("an empty store gets one new window, stored before the controller is ready", async () => {
    const controller = newController();
    // The controller reports itself as sending before start-up has finished, and stops doing so
    // once the history is ready.
    expect(controller.isSending).toBe(true);
    await controller.initialize();
    const stored = await repository.load();
    expect(stored.windows.map((w) => w.title)).toEqual(["新对话"]);
    expect(stored.activeWindowId).toBe(stored.windows[0]!.id);
    expect(controller.activeWindowId).toBe(stored.activeWindowId);
    expect(controller.historyReady).toBe(true);
    expect(controller.isSending).toBe(false);
    // Compares promise identity. An `async` wrapper around the stored promise would return a new
    // one per call and break this.
    expect(controller.initialize()).toBe(controller.initialize());
  });

  test("an initial window that cannot be stored leaves the controller not ready with a notice", async () => {
    const controller = newController();
    controller.failWindowCreation = true;
    // The promise resolves even though start-up failed; the failure shows in the notice and in
    // `historyReady`.
    await controller.initialize();
    expect(controller.notice).toBe(INITIALIZE_FAILED_NOTICE);
    expect(controller.historyReady).toBe(false);
    expect(controller.windows).toEqual([]);
    expect(controller.isLoading).toBe(false);
    expect((await repository.load()).windows).toEqual([]);
  });
});

describe("platform turn reconciliation", () => {
  test("ten interrupted turns are reconciled with never more than three status requests at a time", async () => {
    let inFlight = 0;
    let most = 0;
    answerStatus = async (id, response) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Held until the restoration had every chance to send more.
      await new Promise((resolve) => setTimeout(resolve, 40));
      // Lowered before the reply goes out. The controller may send its next request as soon as the
      // reply arrives, and a later decrement could then count four where three were open.
      inFlight--;
      reply(response, id, SETTLED);
    };
    // Numbers 0 to 4 go to the first window and 5 to 9 to the second, so the limit is tested
    // across windows.
    const ids = Array.from({ length: 10 }, (_, n) => n);
    await repository.save(
      new ChatHistoryRecord({
        windows: [
          windowOf(
            "w-1",
            ids.slice(0, 5).map((n) => platformMessage(n)),
          ),
          windowOf(
            "w-2",
            ids.slice(5).map((n) => platformMessage(n)),
          ),
        ],
        activeWindowId: "w-1",
      }),
    );
    const controller = newController();
    await controller.initialize();
    await until(async () => {
      const stored = await repository.load();
      return stored.windows.every((w) => w.messages.every((m) => m.turn?.needsReconciliation === false));
    });
    // An exact 3 also fails when requests run one after another, which an upper bound would let
    // pass.
    expect(most).toBe(3);
    // Sorted because the arrival order of parallel requests is not fixed.
    expect([...statusRequests].sort()).toEqual(ids.map(logicalId));
    expect(await storedTurn("w-2", "m-7")).toMatchObject({
      generationState: "completed",
      ledgerState: "settled",
      chargedUnits: 40,
      heldUnits: 0,
      statusAsOf: UtcInstant.parse("2031-03-04T05:10:00.000Z"),
      rateVersion: "r7",
    });
  });

  test("a turn still running stays marked and is asked again at the next start-up", async () => {
    answerStatus = async (id, response) => reply(response, id, RUNNING);
    await repository.save(
      new ChatHistoryRecord({ windows: [windowOf("w-1", [platformMessage(1)])], activeWindowId: "w-1" }),
    );
    const first = newController();
    await first.initialize();
    await until(async () => (await storedTurn("w-1", "m-1"))?.generationState === "running");
    expect(await storedTurn("w-1", "m-1")).toMatchObject({ ledgerState: "reserved", needsReconciliation: true });
    // The first controller is disposed before the home is registered again, so the second start-up
    // works on the store alone.
    first.dispose();

    answerStatus = async (id, response) => reply(response, id, { ...SETTLED, asOf: "2031-03-04T05:20:00Z" });
    rig.registerHome();
    const second = newController();
    await second.initialize();
    await until(async () => (await storedTurn("w-1", "m-1"))?.needsReconciliation === false);
    expect(statusRequests).toEqual([logicalId(1), logicalId(1)]);
    expect(await storedTurn("w-1", "m-1")).toMatchObject({ generationState: "completed", ledgerState: "settled" });
  });

  // The mark is cleared only when generation and ledger are both final. "accepted" with a settled
  // ledger keeps it, and so does "completed" with an uncertain one, while "failed" with a released
  // ledger clears it.
  test.each([
    ["an uncertain ledger", true, { ...SETTLED, ledger: { ...RUNNING.ledger, state: "uncertain" } }],
    [
      "an unknown ledger",
      true,
      {
        ...SETTLED,
        ledger: { ...SETTLED.ledger, state: "unknown", reservationUnits: null, heldUnits: null, chargedUnits: null },
      },
    ],
    ["an accepted generation", true, { ...SETTLED, generationState: "accepted" }],
    [
      "a released ledger",
      false,
      { generationState: "failed", ledger: { ...SETTLED.ledger, state: "released", chargedUnits: 0 } },
    ],
    ["a settled ledger", false, SETTLED],
  ])("a status with %s leaves needsReconciliation %s", async (_name, marked, status) => {
    answerStatus = () => new Promise(() => {});
    await repository.save(
      new ChatHistoryRecord({ windows: [windowOf("w-1", [platformMessage(1, "complete")])], activeWindowId: "w-1" }),
    );
    const controller = newController();
    await controller.initialize();
    answerStatus = async (id, response) => reply(response, id, status as StatusReply);
    await controller.refresh("w-1", "m-1");
    expect(controller.history.windows[0]!.messages[0]!.turn!.needsReconciliation).toBe(marked);
  });

  test("of overlapping refreshes only the one started last writes, and an older status changes nothing", async () => {
    await repository.save(
      new ChatHistoryRecord({ windows: [windowOf("w-1", [platformMessage(1, "complete")])], activeWindowId: "w-1" }),
    );
    let releaseFirst: () => void = () => {};
    answerStatus = () => new Promise(() => {});
    const controller = newController();
    await controller.initialize();
    // A function rather than a value, so each check reads the history as it stands after the
    // latest refresh.
    const turn = () => controller.history.windows[0]!.messages[0]!.turn!;

    answerStatus = (id, response) =>
      new Promise((resolve) => {
        releaseFirst = () => resolve(reply(response, id, { ...SETTLED, asOf: "2031-03-04T05:30:00Z" }));
      });
    const first = controller.refresh("w-1", "m-1");
    // The wait pins two things: the first request has picked up the held answer before
    // `answerStatus` is swapped, and `releaseFirst` is no longer the empty function. Without it,
    // the first refresh could get the wrong reply or never finish.
    await until(() => statusRequests.length === 1);
    answerStatus = async (id, response) => reply(response, id, { ...RUNNING, asOf: "2031-03-04T05:10:00Z" });
    await controller.refresh("w-1", "m-1");
    // The held reply is dated 05:30, later than the 05:10 already written, and is still dropped:
    // between overlapping refreshes the start order decides, not `asOf`.
    releaseFirst();
    await first;
    expect(turn()).toMatchObject({ generationState: "running", statusAsOf: UtcInstant.parse("2031-03-04T05:10:00Z") });

    // One second older than the stored 05:10:00, so it is ignored. The equal time in the next step
    // is accepted, which means only a strictly older status is refused.
    answerStatus = async (id, response) => reply(response, id, { ...SETTLED, asOf: "2031-03-04T05:09:59Z" });
    await controller.refresh("w-1", "m-1");
    expect(turn().generationState).toBe("running");
    answerStatus = async (id, response) => reply(response, id, { ...SETTLED, asOf: "2031-03-04T05:10:00Z" });
    await controller.refresh("w-1", "m-1");
    expect(turn().generationState).toBe("completed");
  });

  test("a status that arrives after the home screen relinquished the controller is dropped", async () => {
    let release: () => void = () => {};
    answerStatus = (id, response) =>
      new Promise((resolve) => {
        release = () => resolve(reply(response, id, SETTLED));
      });
    await repository.save(
      new ChatHistoryRecord({ windows: [windowOf("w-1", [platformMessage(1)])], activeWindowId: "w-1" }),
    );
    const controller = newController();
    await controller.initialize();
    await until(() => statusRequests.length === 1);
    controller.relinquishHomeOwner();
    release();
    // A write that must not happen cannot be polled for, so the test gives it a fixed time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(controller.history.windows[0]!.messages[0]!.turn!.needsReconciliation).toBe(true);
    // "unknown" is what the start-up repair stored; a reply that got through would have made it
    // "completed".
    expect((await storedTurn("w-1", "m-1"))?.generationState).toBe("unknown");
  });
});

describe("sync hand-off", () => {
  // Both windows are empty, so start-up has no turn to reconcile and no status request disturbs
  // the hand-off.
  async function ready(): Promise<OpenController> {
    await repository.save(
      new ChatHistoryRecord({ windows: [windowOf("w-1"), windowOf("w-2")], activeWindowId: "w-1" }),
    );
    const controller = newController();
    await controller.initialize();
    return controller;
  }

  test("a send in preparation in the active window refuses both hand-offs", async () => {
    const controller = await ready();
    controller.prepareSend("w-1");
    expect(await controller.prepareHistoryForSync()).toBeUndefined();
    expect(await controller.refreshHistoryFromStoreForSync()).toBe(false);
  });

  test("unsaved changes are stored first and the stored history is handed over", async () => {
    const controller = await ready();
    // The store still names `w-1` as active. Getting `w-2` back shows that the edit was written
    // before the store was read again.
    controller.edit(controller.history.copyWith({ activeWindowId: "w-2" }));
    const handed = await controller.prepareHistoryForSync();
    expect(handed?.activeWindowId).toBe("w-2");
    expect(controller.history).toBe(handed);
    expect(controller.isDirty).toBe(false);
  });

  test("a foreground mutation while the hand-off waits refuses it and keeps memory", async () => {
    const controller = await ready();
    const before = controller.history;
    // Deliberately not awaited: the foreground preparation has to begin while this hand-off is
    // still waiting. The later call wins, and the earlier one yields undefined.
    const handed = controller.prepareHistoryForSync();
    const foreground = controller.prepareHistoryForForegroundMutation();
    expect(await handed).toBeUndefined();
    expect(await foreground).toBe(true);
    expect(controller.history).toBe(before);
  });

  test("adopting a history that sync changed notifies at sync-refresh depth; an identical one does not", async () => {
    const controller = await ready();
    const depths: number[] = [];
    // Records the depth at the moment of notification, since it is back at 0 once the refresh has
    // returned.
    controller.addListener(() => depths.push(controller.syncRefreshNotifyDepth));
    expect(await controller.refreshHistoryFromStoreForSync()).toBe(true);
    expect(depths).toEqual([]);
    // Sync writes behind the controller's back.
    await repository.save(controller.history.copyWith({ windows: [...controller.history.windows, windowOf("w-3")] }));
    expect(await controller.refreshHistoryFromStoreForSync()).toBe(true);
    expect(controller.windows.map((w) => w.id)).toEqual(["w-1", "w-2", "w-3"]);
    expect(depths).toEqual([1]);
    expect(controller.syncRefreshNotifyDepth).toBe(0);
  });
});

describe("tool history port", () => {
  test("readAssistant reads the store for the port's own owner only", async () => {
    await repository.save(
      new ChatHistoryRecord({ windows: [windowOf("w-1", [platformMessage(1, "complete")])], activeWindowId: "w-1" }),
    );
    const controller = newController();
    await controller.initialize();
    const earlier = rig.homeToken;
    const port = controller.port(earlier);
    const always = () => true;
    // The token is right here, but the caller's own check says no, and that alone makes the read
    // stale. The next case turns it round: the check passes and the token is a different object.
    expect(await port.readAssistant("m-1", () => false, earlier, "w-1")).toEqual({
      status: "staleOwner",
      window: undefined,
      message: undefined,
    });
    expect(await port.readAssistant("m-1", always, Object.freeze({}), "w-1")).toMatchObject({ status: "staleOwner" });
    // An unknown window is a completed read that found nothing, which callers can tell apart from
    // a lost ownership.
    expect(await port.readAssistant("m-1", always, earlier, "w-9")).toEqual({
      status: "completed",
      window: undefined,
      message: undefined,
    });
    const found = await port.readAssistant("m-1", always, earlier, "w-1");
    expect(found.window?.id).toBe("w-1");
    expect(found.message?.turn?.logicalId).toBe(logicalId(1));
    expect((await port.readAssistant("m-9", always, earlier, "w-1")).message).toBeUndefined();
  });
});
