/*
 * Tests what a chat controller does when its account store is bound anew: a reply that keeps
 * streaming through a token renewal, the re-read of the stored history after a rebind, and the
 * merge of replies cut off by a session change. A fresh rig on file-backed Node storage serves
 * each test, and a second SQLite connection plays the other writer. The rebind tests hold or
 * corrupt history reads, call the rebind, and poll until the re-read settles, because the rebind
 * itself returns before that work ends. The last group calls the remembering functions directly on
 * the controller's core, then checks what a later rebind saves or keeps.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatRepository } from "../repository/chat-repository.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { gate } from "../testing/chat-repository-fixtures.ts";
import {
  ONE_WINDOW,
  OWN_KEY,
  readyController,
  shownReply,
  storedReply,
  TurnController,
  W1,
} from "../testing/chat-turn-fixtures.ts";
import {
  REBOUND_HISTORY_UNREADABLE_NOTICE,
  reboundTurnFacts,
  rememberReboundTurnFacts,
} from "./chat-controller-rebind.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import { SAVE_FAILED_NOTICE } from "./state/chat-controller-persistence.ts";

/**
 * The databases are real files under the rig's directory, which is what lets `onFile` open the
 * same account data over its own connection.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/** The rig's access tokens live an hour; the session renews 45 s before they expire. */
const UNTIL_RENEWAL_MS = 3_600_000 - 45_000;
const W2 = "22222222-2222-4222-8222-222222222222";
const T0 = UtcInstant.parse("2031-03-04T06:00:00.000Z");

let rig: ChatControllerRig;
/**
 * Tests add each controller they build here, so that the clean-up can dispose it even when an
 * expectation fails halfway.
 */
const controllers: TurnController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
  // Slow enough that a turn is still streaming when the session renews.
  rig.session.server.standIn.settings.tokensPerSecond = 5;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its elements, so the next test starts with
  // none. Controllers go first, while the rig they work on is still open.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

/** Another connection to the account's file, as sync writes it. */
function onFile<T>(scope: AccountScope, use: (db: Database.Database) => T): T {
  // `use` has to finish synchronously, because the connection is closed as soon as it returns or
  // throws. A promise returned from it would outlive the connection.
  const db = new Database(join(rig.directory, "databases", accountDatabaseName(scope)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const storedTextOf = (scope: AccountScope): string => onFile(scope, (db) => storedHistoryText(db) as string);

/** The other writer adds a window with one message. */
function otherWriterAddsWindow(scope: AccountScope = rig.scope): void {
  const message = new ChatMessageRecord({ id: "m-sync", role: "user", createdAt: T0, text: "来自另一台设备" });
  const window = new ChatWindowRecord({ id: W2, title: "同步", createdAt: T0, updatedAt: T0, messages: [message] });
  // Reads the stored history, appends the window and writes the whole value back, so the windows
  // already stored survive and the new one comes last. The write goes round the repository: a
  // running controller learns of W2 only by reading the store again.
  const stored = ChatHistoryRecord.fromJson(JSON.parse(storedTextOf(scope)));
  const text = JSON.stringify(stored.copyWith({ windows: [...stored.windows, window] }).toJson());
  onFile(scope, (db) =>
    db
      .prepare("INSERT OR REPLACE INTO cache_entries (value_json, key) VALUES (?, ?)")
      .run(text, CHAT_HISTORY_CACHE_KEY),
  );
}

/** Calls the rebind whenever the history scope binds a new repository, as the chat home does. */
function rebindLikeHome(controller: TurnController): void {
  // Starting from the present repository means that a notification without a new binding does
  // nothing. The listener also skips the time in which no repository is bound, and it calls the
  // rebind once per new repository object.
  let bound: ChatRepository | undefined = rig.historyScope.repository;
  rig.historyScope.addListener(() => {
    const repository = rig.historyScope.repository;
    if (repository === undefined || repository === bound) return;
    bound = repository;
    controller.rebindAccountRepositories(rig.models(), repository, undefined, undefined);
  });
}

async function ready(): Promise<TurnController> {
  // The history must be stored before the controller starts, since start-up reads it and the tests
  // expect W1 to be there.
  await rig.repository.save(ONE_WINDOW);
  const controller = await readyController(rig, "byok");
  controllers.push(controller);
  return controller;
}

function countNotifications(controller: TurnController): () => number {
  // Counting starts with this call, so notifications from start-up are left out. The caller gets a
  // function because a plain number would be frozen at zero.
  let count = 0;
  controller.addListener(() => count++);
  return () => count;
}

describe("a renewal in the middle of a reply", () => {
  // A service reply is one of the account requests that a renewal used to close. (The rig's clock jumps an
  // hour to reach the renewal, which an own-key stream's time limits would not survive.)
  test("lets a service reply stream to its end and stores it whole, with no rebind", async () => {
    const controller = await readyController(rig, "platform");
    controllers.push(controller);
    rebindLikeHome(controller);
    // Repository, lease and grant are captured before the renewal and compared by identity later:
    // the grant has to become another object, while the lease and the repository have to stay the
    // same ones.
    const repository = rig.historyScope.repository;
    const lease = rig.session.controller.fence.current;
    const grant = rig.session.controller.grant;
    expect(await controller.send("你好", [])).toBe("sent");
    // Reasoning counts as well as text, so the wait also ends if the reply opens with reasoning
    // and has no text yet.
    const streamed = () => (shownReply(controller)?.text.length ?? 0) + (shownReply(controller)?.reasoning.length ?? 0);
    await expect.poll(streamed, { timeout: 5_000 }).toBeGreaterThan(0);

    // The clock jumps 3,555,000 ms, which is 45 s short of the hour. The check after it that the
    // reply is still streaming proves that the renewal fell inside the turn and not after it.
    rig.session.clock.advance(UNTIL_RENEWAL_MS);
    await expect.poll(() => rig.session.controller.grant !== grant, { timeout: 5_000 }).toBe(true);
    expect(shownReply(controller)).toMatchObject({ status: "streaming" });
    await expect.poll(() => shownReply(controller)?.status, { timeout: 30_000 }).toBe("complete");

    expect(rig.session.controller.fence.current).toBe(lease);
    expect(rig.historyScope.repository).toBe(repository);
    // Queued history writes have to finish before the store is read, or the stored reply could lag
    // behind the one shown.
    await rig.repository.drainHistoryTail();
    const shown = shownReply(controller)!;
    expect(shown.error).toBeUndefined();
    expect(storedReply(rig)).toMatchObject({ status: "complete", text: shown.text });
  }, 40_000);
});

describe("re-reading after a rebind", () => {
  test("a second rebind during the re-read makes the first one stop silently", async () => {
    const controller = await ready();
    otherWriterAddsWindow();
    const notifications = countNotifications(controller);
    // With the gate closed, the first re-read stays inside its load while the second rebind raises
    // the repository generation. The counter is set to zero so that the read made at start-up is
    // not counted.
    const reads = gate();
    rig.databases.holdHistoryReads = reads.opened;
    rig.databases.historyReads = 0;
    controller.rebindAccountRepositories(rig.models(), rig.repository, undefined, undefined);
    // The second rebind must wait until the first has really begun to read. Otherwise the test
    // would not show a re-read being overtaken.
    await expect.poll(() => rig.databases.historyReads).toBe(1);
    controller.rebindAccountRepositories(rig.models(), rig.repository, undefined, undefined);
    rig.databases.holdHistoryReads = undefined;
    reads.open();
    await expect.poll(() => controller.historyReady).toBe(true);
    // The overtaken re-read should do nothing, and nothing can be polled for that. The pause gives
    // a late notification time to arrive before the counts are checked: two reads, but one
    // notification, because the first re-read returns at its generation check right after loading.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.databases.historyReads).toBe(2);
    expect(notifications()).toBe(1);
    expect(controller.windows.map((window) => window.id)).toEqual([W1, W2]);
    expect(controller.notice).toBeUndefined();
  });

  test("a failed re-read shows the notice and refuses sends until a later rebind reads the store", async () => {
    const controller = await ready();
    const valid = rig.storedText(CHAT_HISTORY_CACHE_KEY) as string;
    // This is valid JSON, but `windows` is a string and not a list, so the load throws and the
    // re-read ends in its catch branch.
    rig.storeText(CHAT_HISTORY_CACHE_KEY, '{"windows":"none"}');
    controller.rebindAccountRepositories(rig.models(), rig.repository, undefined, undefined);
    await expect.poll(() => controller.notice).toBe(REBOUND_HISTORY_UNREADABLE_NOTICE);
    expect(controller.historyReady).toBe(false);
    rig.storeText(CHAT_HISTORY_CACHE_KEY, valid);
    // The store is readable again here, yet a plain reload does not lift the block. Only a rebind
    // starts the re-read that marks the history as loaded, and until then the refused send leaves
    // the stored text as it was.
    await controller.reload();
    expect(controller.historyReady).toBe(false);
    expect(await controller.send("你好", [])).not.toBe("sent");
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(valid);

    controller.rebindAccountRepositories(rig.models(), rig.repository, undefined, undefined);
    await expect.poll(() => controller.historyReady).toBe(true);
    expect(await controller.send("你好", [])).toBe("sent");
  });

  test("before start-up finished, a rebind starts it again over the new repository", async () => {
    await rig.repository.save(ONE_WINDOW);
    otherWriterAddsWindow();
    const reads = gate();
    rig.databases.holdHistoryReads = reads.opened;
    rig.databases.historyReads = 0;
    const controller = new TurnController(rig.controllerOptions());
    controllers.push(controller);
    // Start-up is deliberately not awaited. The rebind has to arrive while this promise is
    // pending, which makes it chain a restart onto the promise instead of re-reading at once.
    const first = controller.initialize();
    await expect.poll(() => rig.databases.historyReads).toBe(1);
    controller.rebindAccountRepositories(rig.models(), rig.repository, undefined, undefined);
    rig.databases.holdHistoryReads = undefined;
    reads.open();
    await first;
    await expect.poll(() => controller.historyReady).toBe(true);
    // One read belongs to the interrupted start-up and one to its restart, which runs only after
    // the first promise has settled.
    expect(rig.databases.historyReads).toBe(2);
    expect(controller.windows.map((window) => window.id)).toEqual([W1, W2]);
  });
});

/**
 * Opens the core to the tests, so that they can plant messages and call the rebind functions
 * without a live turn.
 */
class CoreController extends TurnController {
  get core(): ChatControllerCore {
    return this._core;
  }
}

describe("remembered turn facts", () => {
  const at = (seconds: number) => UtcInstant.fromEpochMilliseconds(T0.epochMilliseconds + seconds * 1_000);
  const question = (id: string, seconds: number) =>
    new ChatMessageRecord({ id, role: "user", createdAt: at(seconds), text: id });
  // Replies are cancelled by default, the state a cut-off reply already has in memory when it is
  // remembered.
  const answer = (id: string, seconds: number, fields: { replyVersionOf?: string; text?: string } = {}) =>
    new ChatMessageRecord({ id, role: "assistant", createdAt: at(seconds), status: "cancelled", ...fields });

  async function withWindow(...messages: ChatMessageRecord[]): Promise<CoreController> {
    await rig.repository.save(ONE_WINDOW);
    const controller = (await readyController(rig, "byok", {
      create: (options) => new CoreController(options),
    })) as CoreController;
    controllers.push(controller);
    const core = controller.core;
    // The messages are put into memory only. The store still holds `ONE_WINDOW` as saved, so a
    // later re-read has to merge the remembered reply in.
    core.history = core.replaceWindow(core.windowById(W1)!.copyWith({ messages }));
    return controller;
  }

  const cutOff = (controller: CoreController, assistantMessageId: string, windowId = W1) =>
    rememberReboundTurnFacts(controller.core, {
      windowId,
      assistantMessageId,
      lease: rig.session.controller.fence.current as SessionLease,
      source: "byok",
      turnRecord: undefined,
    });
  const remembered = (controller: CoreController) =>
    reboundTurnFacts(controller.core).map((fact) => [fact.window.id, ...fact.messages.map((message) => message.id)]);

  // In the second case the message before a2 is the reply a1, so a2 is kept alone. In the third,
  // v1 comes right after a2, but its question is found through the bubble a1, which gives u1. In
  // the fourth, u1 stands directly before v1 and is still not taken, because a version's question
  // is looked up only through its bubble.
  test.each<[string, ChatMessageRecord[], string, string[]]>([
    ["a reply with the question before it", [question("u1", 0), answer("a1", 1)], "a1", ["u1", "a1"]],
    ["a reply after another reply", [question("u1", 0), answer("a1", 1), answer("a2", 2)], "a2", ["a2"]],
    [
      "a reply version with the question its bubble answers",
      [
        question("u1", 0),
        answer("a1", 1),
        question("u2", 2),
        answer("a2", 3),
        answer("v1", 4, { replyVersionOf: "a1" }),
      ],
      "v1",
      ["u1", "v1"],
    ],
    [
      "a reply version of a missing bubble",
      [question("u1", 0), answer("v1", 1, { replyVersionOf: "gone" })],
      "v1",
      ["v1"],
    ],
  ])("%s", async (_name, messages, replyId, expected) => {
    const controller = await withWindow(...messages);
    cutOff(controller, replyId);
    expect(remembered(controller)).toEqual([[W1, ...expected]]);
    // The window is remembered as an empty shell; the messages are held apart, in
    // `reboundMessages`.
    expect(controller.core.reboundWindows.get(W1)?.messages).toEqual([]);
  });

  test("a later interruption in the window replaces the first; nothing is kept while a tool turn runs or for a missing reply", async () => {
    const controller = await withWindow(question("u1", 0), answer("a1", 1), question("u2", 2), answer("a2", 3));
    cutOff(controller, "a1");
    cutOff(controller, "a2");
    expect(remembered(controller)).toEqual([[W1, "u2", "a2"]]);
    cutOff(controller, "missing");
    cutOff(controller, "a1", "no-window");
    // a1 exists and would replace the stored pair, so the running tool turn is the only thing that
    // can stop this call. The two calls before it stop earlier, at the unknown reply and the
    // unknown window.
    controller.core.activeToolExecution = {
      windowId: W1,
      assistantMessageId: "m-tool",
      lease: rig.session.controller.fence.current as SessionLease,
      ownerToken: Object.freeze({}),
      progressText: "",
    };
    cutOff(controller, "a1");
    controller.core.activeToolExecution = undefined;
    expect(remembered(controller)).toEqual([[W1, "u2", "a2"]]);
  });

  test("a failed save of the merged history keeps the facts for the next rebind", async () => {
    const controller = await withWindow(question("u1", 0), answer("a1", 1, { text: "半句话" }));
    cutOff(controller, "a1");
    // Refused before anything was written, so the store surely holds the earlier history.
    rig.databases.failNextHistoryWrite = new StaleSession(false);
    controller.rebindAccountRepositories(rig.models(), rig.repository, undefined, undefined);
    await expect.poll(() => controller.notice).toBe(SAVE_FAILED_NOTICE);
    // The history counts as loaded before the merge is saved, so a failed save leaves it usable
    // but dirty. The facts are cleared only once nothing is dirty, which is why u1 and a1 are
    // still remembered.
    expect(controller.historyReady).toBe(true);
    expect(controller.isDirty).toBe(true);
    expect(remembered(controller)).toEqual([[W1, "u1", "a1"]]);

    // This rebind merges the same facts into the store's earlier history again. Its save succeeds,
    // so the facts are dropped and the half-finished reply is on disk.
    controller.rebindAccountRepositories(rig.models(), rig.repository, undefined, undefined);
    await expect.poll(() => controller.isDirty).toBe(false);
    expect(remembered(controller)).toEqual([]);
    expect(storedReply(rig)).toMatchObject({ id: "a1", text: "半句话", status: "cancelled" });
  });
});
