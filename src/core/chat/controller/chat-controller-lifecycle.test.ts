/*
 * Runs a chat controller against SQLite databases, file-backed secure storage and a worker thread,
 * and checks what session changes, reloads, stops and disposal do to running work, to the history
 * in memory and to the stored text. A test usually stores a history and starts the controller
 * through `ready`, then puts plain records of a streaming turn, a tool turn or a compression into
 * its core. It triggers one event and reads the results: the ordered `calls`, the send generation,
 * the notice, the number of notifications and the text in the store. A fresh rig is started before
 * each test, and the controllers are disposed before that rig closes.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { MODEL_LIBRARY_CACHE_KEY, type ModelRepository } from "#core/models/model-repository.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { CHAT_SELECTION_CACHE_KEY, ChatSourceSelection } from "../records/chat-source-selection.ts";
import { type ChatSource, ChatTurnRecord } from "../records/chat-turn-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import {
  ChatController,
  type ChatControllerActiveToolExecution,
  type ChatControllerActiveTurn,
} from "./chat-controller.ts";
import { INITIALIZE_FAILED_NOTICE } from "./chat-controller-start-up.ts";
import { ContextCompression } from "./state/chat-controller-context.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import {
  PLATFORM_TURN_SESSION_CHANGED,
  RELOAD_FAILED_NOTICE,
  SEND_PREPARATION_CANCELLED_NOTICE,
  TOOL_TURN_HOME_REPLACED,
  TOOL_TURN_SESSION_CHANGED,
  TURN_SESSION_CHANGED,
} from "./state/chat-controller-lifecycle-notices.ts";
import { SELECTION_READ_FAILED_NOTICE } from "./state/chat-controller-selection.ts";

/**
 * The rig receives factories and passes the directory in itself, so no device object is shared
 * between two rigs through this constant.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const CARD = "00000000-0000-4000-8000-000000000001";
/** The rig's access tokens live an hour; the session renews 45 s before they expire. */
const UNTIL_RENEWAL_MS = 3_600_000 - 45_000;

/**
 * The controller with its core open and the steps on running turns recorded: the streaming and tool-turn
 * code is not here yet, so a test puts stand-in records of running work into the core.
 */
class LifecycleController extends ChatController {
  /**
   * Names of the overridden steps in the order they ran, some with their arguments. Tests compare
   * the whole list, so an extra, missing or reordered step fails them.
   */
  readonly calls: string[] = [];
  sessionChanges = 0;
  failWorldBooks = false;

  get core(): ChatControllerCore {
    return this._core;
  }
  get sendGeneration(): number {
    return this._sendGeneration;
  }
  /**
   * Sets the two fields that mark a send as being prepared, without starting one. The window id
   * matters to `stop`, which cancels a preparation for the active window; the ticket shows
   * afterwards whether the preparation survived.
   */
  prepareSend(windowId: string, ticket = "ticket-1"): void {
    this._preparingWindowId = windowId;
    this._preparingTicket = ticket;
  }
  /**
   * Leaves an unsaved change behind: the new history is in memory and flagged dirty, but no save
   * is requested here. A later write to the store therefore comes from the event under test.
   */
  edit(history: ChatHistoryRecord): void {
    this._history = history;
    this._historyDirty = true;
  }
  /**
   * Counts the notification and then runs the real handling, so a test can tell a notification
   * that changed nothing from one that never arrived.
   */
  protected override _sessionChanged(): void {
    this.sessionChanges++;
    super._sessionChanged();
  }
  /**
   * Replaces the base step, so no world books are read here. Throwing breaks the base method's
   * rule that it never fails, which is how a test gets `reload` itself to fail.
   */
  protected override async _refreshWorldBooks(): Promise<void> {
    if (this.failWorldBooks) throw new Error("world books unreadable");
  }
  /**
   * The base step runs too, because tests check that `activeTurn` is cleared. It does so only when
   * the turn passed is the one in the core; the later partial-save step is skipped, as the records
   * used here are plain objects and not `ChatActiveTurn` instances.
   */
  protected override _detachActiveTurn(turn: ChatControllerActiveTurn): void {
    this.calls.push("detach");
    super._detachActiveTurn(turn);
  }
  /**
   * Records only. The base method would do nothing for these turns either, since a plain object
   * fails its `instanceof ChatActiveTurn` check.
   */
  protected override _cancelActiveTurnRun(): void {
    this.calls.push("cancelRun");
  }
  protected override async _finishCancelled(turn: ChatControllerActiveTurn, message: string): Promise<void> {
    this.calls.push(`finishCancelled ${turn.windowId} ${message}`);
  }
  protected override _rememberInterruptedTurn(): void {
    this.calls.push("remember");
  }
  protected override _abandonToolHandoff(): void {
    this.calls.push("abandon");
  }
  protected override _requestToolExecutionCancellation(_: ChatControllerActiveToolExecution, message: string): void {
    this.calls.push(`requestCancellation ${message}`);
  }
  protected override _signalToolCancellation(): void {
    this.calls.push("signal");
  }
  /**
   * Passes on to the base step, so what the core holds after a release comes from the real code.
   * The disposal test relies on this when it expects the execution to be still in place.
   */
  protected override _releaseToolExecution(execution: ChatControllerActiveToolExecution): void {
    this.calls.push("release");
    super._releaseToolExecution(execution);
  }
  /**
   * The release flag is part of the recorded text, so a test also fixes whether the caller wanted
   * the execution released.
   */
  protected override async _cancelToolExecution(
    execution: ChatControllerActiveToolExecution,
    release: boolean,
    message: string,
  ): Promise<void> {
    this.calls.push(`cancelTool ${execution.windowId} ${release} ${message}`);
  }
}

let rig: ChatControllerRig;
/**
 * Controllers to dispose after the test. `ready` adds its own; a test that constructs a controller
 * directly has to push it here itself.
 */
const controllers: ChatController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
});

afterEach(async () => {
  // `splice(0)` returns the controllers and empties the list in one step, so none carries over to
  // the next test. The disposal test has already disposed its controller by then, so `dispose` has
  // to tolerate a second call.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

function windowOf(id: string, messages: ChatMessageRecord[] = []): ChatWindowRecord {
  return new ChatWindowRecord({ id, title: id, createdAt: T0, updatedAt: T0, messages });
}

/**
 * w-1 is the active window, and the stop, compression and foreground tests depend on that. The
 * record is shared by the tests, so derive variants with `copyWith` instead of changing it.
 */
const TWO_WINDOWS = new ChatHistoryRecord({ windows: [windowOf("w-1"), windowOf("w-2")], activeWindowId: "w-1" });

/**
 * The history is saved before the controller exists, so the start-up reads it from the store. The
 * check on `historyReady` makes a broken start-up fail here rather than in a later, less obvious
 * assertion.
 */
async function ready(stored: ChatHistoryRecord = TWO_WINDOWS): Promise<LifecycleController> {
  await rig.repository.save(stored);
  const controller = new LifecycleController(rig.controllerOptions());
  controllers.push(controller);
  await controller.initialize();
  expect(controller.historyReady).toBe(true);
  return controller;
}

/**
 * Returns a function because the count keeps changing after this returns. Counting starts at the
 * call, so call it after the setup whose notifications should not count.
 */
function countNotifications(controller: ChatController): () => number {
  let count = 0;
  controller.addListener(() => count++);
  return () => count;
}

/** Lets the steps a notification started run to their end. */
async function settle(): Promise<void> {
  // Session listeners are called without anything to await, so this is a fixed pause of 50 ms and
  // not a signal that the work is done. Steps that take longer would be missed.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Reads the fence at each call, so it gives the lease current at that moment. The cast hides the
 * case without a lease: use it only while the session is signed in.
 */
const lease = (): SessionLease => rig.session.controller.fence.current as SessionLease;

/** A reply streaming into w-1, in memory only, as the send pipeline leaves it. */
function streamingTurn(controller: LifecycleController, source: ChatSource): ChatControllerActiveTurn {
  // Only a service turn gets a logical id and a card id. For an own-key turn the condition is
  // false, and spreading false adds no properties.
  const turnRecord = new ChatTurnRecord({
    source,
    modelId: "ovra-pro",
    ...(source === "platform" && { logicalId: "7d0f7c1e-4b1a-4f6e-9a51-000000000001", cardId: CARD }),
  });
  const reply = new ChatMessageRecord({
    createdAt: T0,
    id: "m-reply",
    role: "assistant",
    status: "streaming",
    text: "partial",
    turn: turnRecord,
  });
  // The reply goes into the history before the turn is set, and both use the id m-reply, which
  // links the running turn to its message. w-1 then holds just this one message, and the store
  // still has the window without it.
  const core = controller.core;
  core.history = core.replaceWindow(windowOf("w-1", [reply]));
  const turn = { windowId: "w-1", assistantMessageId: "m-reply", lease: lease(), source, turnRecord };
  core.activeTurn = turn;
  return turn;
}

/**
 * Puts a tool turn into the core beside any streaming turn. The core keeps the two in separate
 * fields, so a test can have both running, in the same window or in different ones. No m-tool
 * message is added to the history.
 */
function toolTurn(controller: LifecycleController, windowId: string): ChatControllerActiveToolExecution {
  const execution = {
    windowId,
    assistantMessageId: "m-tool",
    lease: lease(),
    ownerToken: Object.freeze({}),
    progressText: "",
  };
  controller.core.activeToolExecution = execution;
  return execution;
}

function compressionOf(controller: LifecycleController, calls: string[]): ContextCompression {
  // The owner is a new frozen object, so it can be matched only by identity. Another empty object
  // does not count as the same owner.
  const compression = new ContextCompression({ windowId: "w-1", owner: Object.freeze({}), lease: lease() });
  // Failing cancellations must not reach anyone.
  compression.directRun = {
    cancel: () => {
      calls.push("directRun");
      return Promise.reject(new Error("already gone"));
    },
  };
  // This one throws during the call, while `directRun` returns a rejected promise. Code that
  // cancels both has to guard the call itself as well as the promise. Each name is recorded before
  // the failure, so the attempt still shows.
  compression.platformRun = {
    cancel: () => {
      calls.push("platformRun");
      throw new Error("already closed");
    },
  };
  controller.core.compression = compression;
  return compression;
}

describe("session changes", () => {
  test("a notification that keeps the lease leaves running work, memory and the store alone", async () => {
    const controller = await ready();
    const turn = streamingTurn(controller, "platform");
    toolTurn(controller, "w-2");
    const history = controller.core.history;
    const generation = controller.sendGeneration;
    const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    const notifications = countNotifications(controller);

    // Notifies the listeners by hand without touching the session, so the lease is the same object
    // before and after.
    rig.session.controller.notifyListeners();
    await settle();

    expect(controller.sessionChanges).toBe(1);
    expect(controller.calls).toEqual([]);
    expect(controller.core.activeTurn).toBe(turn);
    // Compared by identity: even an equal copy of the history would fail, so this shows that the
    // history was not replaced at all.
    expect(controller.core.history).toBe(history);
    expect(controller.sendGeneration).toBe(generation);
    expect(controller.notice).toBeUndefined();
    expect(notifications()).toBe(0);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(stored);
  });

  test("unsaved changes are stored at the next notification", async () => {
    const controller = await ready();
    controller.edit(controller.core.history.copyWith({ activeWindowId: "w-2" }));
    rig.session.controller.notifyListeners();
    await settle();
    expect(controller.isDirty).toBe(false);
    expect((await rig.repository.load()).activeWindowId).toBe("w-2");
  });

  // The last column is the expected `needsReconciliation` of the reply's turn: true for the
  // service turn, false for the own-key turn. The notice text differs by source as well.
  test.each([
    ["service", "platform", PLATFORM_TURN_SESSION_CHANGED, true],
    ["own-key", "byok", TURN_SESSION_CHANGED, false],
  ] as const)("a renewal that fails stops a %s turn and the tool turn", async (_name, source, error, flag) => {
    const controller = await ready();
    streamingTurn(controller, source);
    toolTurn(controller, "w-2");

    // A renewal in place leaves the lease alone; one that fails ends it.
    rig.session.server.failNext("renew", 401, "SESSION_REVOKED");
    // The failure has to be queued before the clock moves, because advancing by 3,600,000 - 45,000
    // = 3,555,000 ms reaches the renewal.
    rig.session.clock.advance(UNTIL_RENEWAL_MS);
    await rig.session.until((session) => session.phase === "signedOut");

    // The tool turn is handled before the plain turn. It is asked to cancel but neither signalled
    // nor released here, and `finishCancelled` is not used for the plain turn.
    expect(controller.calls).toEqual([
      "abandon",
      `requestCancellation ${TOOL_TURN_SESSION_CHANGED}`,
      "detach",
      "remember",
      "cancelRun",
    ]);
    expect(controller.core.activeTurn).toBeUndefined();
    const reply = controller.windows[0]!.messages[0]!;
    // The text streamed so far is kept; only the status and error change. The history stays dirty,
    // so this result has not been saved yet.
    expect(reply).toMatchObject({ status: "cancelled", error, text: "partial" });
    expect(reply.turn?.needsReconciliation).toBe(flag);
    expect(controller.isDirty).toBe(true);
  });
});

describe("reload", () => {
  test("during a slow start-up it waits for it and starts no second one", async () => {
    await rig.repository.save(TWO_WINDOWS);
    let release: () => void = () => {};
    // History reads wait for this promise. The executor runs at once, so `release` already holds
    // the real resolver when the next line runs.
    rig.databases.holdHistoryReads = new Promise((resolve) => {
      release = resolve;
    });
    // Reset after the save above, so only the reads of the start-up and the reload are counted.
    // One read at the end means both calls shared it.
    rig.databases.historyReads = 0;
    const controller = new LifecycleController(rig.controllerOptions());
    controllers.push(controller);
    const started = controller.initialize();
    const reloaded = controller.reload();
    await settle();
    expect(controller.isLoading).toBe(true);
    release();
    await Promise.all([started, reloaded]);
    expect(controller.historyReady).toBe(true);
    expect(rig.databases.historyReads).toBe(1);
  });

  test("after a failed start-up it starts a new one", async () => {
    // `windows` is a string where a list belongs, so the text is valid JSON but not a readable
    // history.
    rig.storeText(CHAT_HISTORY_CACHE_KEY, '{"windows":"none"}');
    rig.databases.historyReads = 0;
    const controller = new LifecycleController(rig.controllerOptions());
    controllers.push(controller);
    await controller.initialize();
    expect(controller.notice).toBe(INITIALIZE_FAILED_NOTICE);
    expect(controller.initialized).toBe(false);

    rig.storeText(CHAT_HISTORY_CACHE_KEY, JSON.stringify(TWO_WINDOWS.toJson()));
    await controller.reload();
    expect(controller.historyReady).toBe(true);
    expect(controller.activeWindowId).toBe("w-1");
    expect(controller.notice).toBeUndefined();
    // One read belongs to the failed start-up and one to the reload, which therefore did start
    // over.
    expect(rig.databases.historyReads).toBe(2);
  });

  test("a selection and an own-key model changed in the store are adopted; a change ends what was prepared", async () => {
    const controller = await ready();
    const models: ModelRepository = rig.models();
    const model = new ModelDefinition({ id: "m-1", name: "Own", baseUri: "https://api.example.com/v1", modelId: "x" });
    await models.save(model);
    await models.select("m-1");
    const selection = new ChatSourceSelection({
      source: "platform",
      modelId: "ovra-pro",
      cardId: CARD,
      rateVersion: "r7",
      maxCompletionTokens: 4096,
    });
    await rig.repository.saveSelection(selection);
    const calls: string[] = [];
    const compression = compressionOf(controller, calls);
    const generation = controller.sendGeneration;
    const notifications = countNotifications(controller);

    await controller.reload();
    expect(controller.selection.toJson()).toEqual(selection.toJson());
    expect(controller.model?.toJson()).toEqual(model.toJson());
    // The selection and the own-key model both changed, and each change raises the generation by
    // one. The later rename changes only the model and brings it to +3. Despite the two changes,
    // the reload notifies once.
    expect(controller.sendGeneration).toBe(generation + 2);
    expect(controller.core.compression).toBeUndefined();
    expect(compression.cancelled).toBe(true);
    expect(calls).toEqual(["directRun", "platformRun"]);
    expect(notifications()).toBe(1);

    // Read again as new objects, but the same: nothing that was prepared ends.
    await controller.reload();
    expect(controller.sendGeneration).toBe(generation + 2);
    // Any edit of the model is a change.
    await models.save(new ModelDefinition({ ...model.toJson(), name: "Own, renamed" }));
    await controller.reload();
    expect(controller.model?.name).toBe("Own, renamed");
    expect(controller.sendGeneration).toBe(generation + 3);
    await settle();
  });

  test("an unreadable selection keeps the old one and shows its notice; a failing step shows the reload notice", async () => {
    const controller = await ready();
    const selection = new ChatSourceSelection({ source: "platform", modelId: "ovra-pro", cardId: CARD });
    await rig.repository.saveSelection(selection);
    await controller.reload();
    const generation = controller.sendGeneration;
    const notifications = countNotifications(controller);

    rig.storeText(CHAT_SELECTION_CACHE_KEY, '{"version":2,"source":"byok"}');
    await controller.reload();
    expect(controller.selection.toJson()).toEqual(selection.toJson());
    // The generation is unchanged, so a selection that cannot be read does not end a send in
    // preparation.
    expect(controller.sendGeneration).toBe(generation);
    expect(controller.notice).toBe(SELECTION_READ_FAILED_NOTICE);
    expect(notifications()).toBe(1);

    controller.failWorldBooks = true;
    await controller.reload();
    // The stored selection is still unreadable at this point, yet the notice of the failed reload
    // is the one that remains. The second notification shows that each of the two reloads notified
    // once.
    expect(controller.notice).toBe(RELOAD_FAILED_NOTICE);
    expect(controller.selection.toJson()).toEqual(selection.toJson());
    expect(notifications()).toBe(2);
  });

  test("an unreadable model library leaves no own-key model", async () => {
    const controller = await ready();
    const models = rig.models();
    await models.save(
      new ModelDefinition({ id: "m-1", name: "Own", baseUri: "https://api.example.com/v1", modelId: "x" }),
    );
    await models.select("m-1");
    await controller.reload();
    expect(controller.model?.id).toBe("m-1");
    rig.storeText(MODEL_LIBRARY_CACHE_KEY, '{"version":9}');
    await controller.reload();
    // Unlike the selection, which keeps its last good value, the model is dropped when its library
    // cannot be read.
    expect(controller.model).toBeUndefined();
  });
});

describe("stop", () => {
  test("with nothing running it does nothing", async () => {
    const controller = await ready();
    const generation = controller.sendGeneration;
    const notifications = countNotifications(controller);
    await controller.stop();
    expect(notifications()).toBe(0);
    expect(controller.notice).toBeUndefined();
    expect(controller.sendGeneration).toBe(generation);
  });

  test("a send only being prepared for the active window is cancelled with a notice", async () => {
    const controller = await ready();
    controller.prepareSend("w-1");
    expect(controller.isPreparing).toBe(true);
    const generation = controller.sendGeneration;
    const notifications = countNotifications(controller);
    await controller.stop();
    expect(controller.notice).toBe(SEND_PREPARATION_CANCELLED_NOTICE);
    expect(controller.isPreparing).toBe(false);
    expect(controller.isSending).toBe(false);
    // Both signs of the cancelled preparation are checked: its fields are cleared, and the
    // generation moves on by one.
    expect(controller.sendGeneration).toBe(generation + 1);
    expect(notifications()).toBe(1);
  });

  test("a send being prepared for another window is left alone", async () => {
    const controller = await ready();
    controller.prepareSend("w-2");
    await controller.stop();
    expect(controller.notice).toBeUndefined();
    expect(controller.core.preparingTicket).toBe("ticket-1");
  });

  // The columns are the tool turn's window, the expected calls and the rise of the generation. The
  // plain turn and the preparation are in w-1, the active window. With the tool turn in w-2, the
  // plain turn is finished and ticket-1 stays. With it in w-1, the tool turn is cancelled instead,
  // unreleased, and the ticket goes.
  test.each([
    ["in another window finishes the plain turn", "w-2", ["finishCancelled w-1 已停止生成。"], 0],
    ["in the active window cancels it and the send in preparation", "w-1", ["cancelTool w-1 false 已停止生成。"], 1],
  ])("a tool turn %s", async (_name, toolWindow, calls, bump) => {
    const controller = await ready();
    streamingTurn(controller, "byok");
    toolTurn(controller, toolWindow);
    controller.prepareSend("w-1");
    const generation = controller.sendGeneration;
    await controller.stop();
    expect(controller.calls).toEqual(calls);
    expect(controller.sendGeneration).toBe(generation + bump);
    expect(controller.core.preparingTicket).toBe(bump === 1 ? undefined : "ticket-1");
  });
});

describe("prepareHistoryForForegroundMutation", () => {
  test("adopts a history another connection stored, keeping the active window", async () => {
    const controller = await ready();
    // The stored record names w-3 as active while memory has w-1. The result takes its windows
    // from the store and its active window from memory, which works because w-1 is in both.
    const elsewhere = new ChatHistoryRecord({ windows: [windowOf("w-1"), windowOf("w-3")], activeWindowId: "w-3" });
    rig.storeText(CHAT_HISTORY_CACHE_KEY, JSON.stringify(elsewhere.toJson()));
    expect(await controller.prepareHistoryForForegroundMutation()).toBe(true);
    expect(controller.windows.map((window) => window.id)).toEqual(["w-1", "w-3"]);
    expect(controller.activeWindowId).toBe("w-1");
  });

  test("keeps an unsaved history in memory", async () => {
    const controller = await ready();
    // Memory has three windows and the store is given one, so taking over the stored history would
    // lose w-new. The identity check below shows that the unsaved record was not replaced.
    const edited = controller.core.history.copyWith({ windows: [...TWO_WINDOWS.windows, windowOf("w-new")] });
    controller.edit(edited);
    rig.storeText(
      CHAT_HISTORY_CACHE_KEY,
      JSON.stringify(TWO_WINDOWS.copyWith({ windows: [windowOf("w-1")] }).toJson()),
    );
    expect(await controller.prepareHistoryForForegroundMutation()).toBe(true);
    expect(controller.core.history).toBe(edited);
  });

  test("answers false when the stored history lost the active window, and leaves memory", async () => {
    const controller = await ready();
    const before = controller.core.history;
    // w-1, active in memory, is missing here, so the active window could not be kept. The call
    // refuses instead of switching to w-2.
    const elsewhere = new ChatHistoryRecord({ windows: [windowOf("w-2")], activeWindowId: "w-2" });
    rig.storeText(CHAT_HISTORY_CACHE_KEY, JSON.stringify(elsewhere.toJson()));
    expect(await controller.prepareHistoryForForegroundMutation()).toBe(false);
    expect(controller.core.history).toBe(before);
  });

  test("of two overlapping calls the earlier answers false", async () => {
    const controller = await ready();
    let release: () => void = () => {};
    rig.databases.holdHistoryReads = new Promise((resolve) => {
      release = resolve;
    });
    const earlier = controller.prepareHistoryForForegroundMutation();
    const later = controller.prepareHistoryForForegroundMutation();
    // Both calls have started before any history read may finish, so the earlier one is already
    // superseded when its read completes.
    release();
    expect(await earlier).toBe(false);
    expect(await later).toBe(true);
  });

  test.each([
    ["a send is being prepared", (controller: LifecycleController) => controller.prepareSend("w-1")],
    ["a compression runs", (controller: LifecycleController) => compressionOf(controller, [])],
    ["another home owns the history", () => rig.registerHome()],
  ])("answers false without reading the store while %s", async (_name, arrange) => {
    const controller = await ready();
    arrange(controller);
    // Reset after the start-up, which reads the history itself. A count of zero then shows that
    // the refusal comes before any read.
    rig.databases.historyReads = 0;
    expect(await controller.prepareHistoryForForegroundMutation()).toBe(false);
    expect(rig.databases.historyReads).toBe(0);
  });
});

describe("relinquishHomeOwner and dispose", () => {
  test("after relinquishing, nothing is notified or written, and a second call is a no-op", async () => {
    const controller = await ready();
    streamingTurn(controller, "platform");
    toolTurn(controller, "w-2");
    const compressionCalls: string[] = [];
    const compression = compressionOf(controller, compressionCalls);
    controller.prepareSend("w-1");
    controller.core.pendingSendAttachments.set("ticket-1", []);
    controller.edit(controller.core.history.copyWith({ activeWindowId: "w-2" }));
    const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    const notifications = countNotifications(controller);

    // Another home takes over first, so the controller gives up a history it no longer owns.
    rig.registerHome();
    controller.relinquishHomeOwner();
    // Here the plain turn comes first, the reverse of a session change, and the tool turn is also
    // signalled and released. Neither `remember` nor `finishCancelled` appears.
    const relinquished = [
      "detach",
      "cancelRun",
      "abandon",
      `requestCancellation ${TOOL_TURN_HOME_REPLACED}`,
      "signal",
      "release",
    ];
    expect(controller.calls).toEqual(relinquished);
    expect(controller.core.compression).toBeUndefined();
    expect(compression.cancelled).toBe(true);
    // Only `directRun` is cancelled here, while the disposal test expects both runs.
    expect(compressionCalls).toEqual(["directRun"]);
    expect(controller.core.preparingTicket).toBeUndefined();
    expect(controller.core.pendingSendAttachments.size).toBe(0);
    expect(controller.historyReady).toBe(false);

    // Gives `stop` something it would normally cancel. Together with the unsaved edit from above,
    // this shows that the silence comes from the lost ownership and not from a lack of work.
    controller.prepareSend("w-2", "ticket-2");
    await controller.reload();
    await controller.stop();
    rig.session.controller.notifyListeners();
    controller.relinquishHomeOwner();
    await settle();
    expect(controller.calls).toEqual(relinquished);
    expect(notifications()).toBe(0);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(stored);
  });

  test("dispose stops the work without saving or releasing the tool turn, and stops following the session", async () => {
    const controller = await ready();
    streamingTurn(controller, "byok");
    const execution = toolTurn(controller, "w-2");
    const compressionCalls: string[] = [];
    const compression = compressionOf(controller, compressionCalls);
    controller.core.contextMessage = "压缩中";
    controller.prepareSend("w-1");
    // The unsaved edit makes the store check below meaningful: a save during disposal would change
    // the stored text.
    controller.edit(controller.core.history.copyWith({ activeWindowId: "w-2" }));
    const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY);

    controller.dispose();
    // Compared with relinquishing, the cancellation request and the release are missing, so the
    // execution stays in the core.
    expect(controller.calls).toEqual(["detach", "cancelRun", "abandon", "signal"]);
    expect(controller.core.activeToolExecution).toBe(execution);
    expect(compression.cancelled).toBe(true);
    expect(compressionCalls).toEqual(["directRun", "platformRun"]);
    expect(controller.contextMessage).toBeUndefined();
    expect(controller.core.preparingTicket).toBeUndefined();

    rig.session.controller.notifyListeners();
    await settle();
    expect(controller.sessionChanges).toBe(0);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(stored);
  });
});

describe("cancelContextCompression", () => {
  // An undefined request stands for the compression's own window and owner. That owner object is
  // created inside the test, so it cannot be written in this table. The first row has the right
  // window but a different empty object as owner, and is refused because owners are compared by
  // identity.
  test.each([
    ["another owner", { windowId: "w-1", owner: Object.freeze({}) }, false],
    ["another window", { windowId: "w-2" }, false],
    ["no owner while the controller still owns the history", {}, false],
    ["its window and owner", undefined, true],
  ])("asked for %s", async (_name, request, cancels) => {
    const controller = await ready();
    const compression = compressionOf(controller, []);
    controller.core.contextMessage = "压缩中";
    const notifications = countNotifications(controller);
    controller.cancelContextCompression(request ?? { windowId: "w-1", owner: compression.owner });
    // A refused request must leave no trace: the compression goes on, its message stays and nobody
    // is notified. An accepted one clears the message and notifies once.
    expect(compression.cancelled).toBe(cancels);
    expect(controller.contextMessage).toBe(cancels ? undefined : "压缩中");
    expect(notifications()).toBe(cancels ? 1 : 0);
  });
});
