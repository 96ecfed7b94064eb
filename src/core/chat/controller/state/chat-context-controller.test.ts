/*
 * Checks how a controller reloads its stored context state and how its context chain orders work,
 * using a real `ChatController` on a test rig with Node storage. Each test gets a fresh rig whose
 * repository already holds a history with one window. The tests plant the context document as raw
 * text, start the controller and compare its flags and the stored text afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatHistoryRecord } from "../../records/chat-history-record.ts";
import { ChatWindowRecord } from "../../records/chat-window-record.ts";
import { archiveJson, documentText, windowJson } from "../../testing/chat-context-fixtures.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../../testing/chat-controller-rig.ts";
import { gate } from "../../testing/chat-repository-fixtures.ts";
import { ChatController } from "../chat-controller.ts";
import { CONTEXT_UNREADABLE_REASON } from "./chat-context-controller.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
/**
 * The storage key under which the tests plant and read back the context document.
 */
const KEY = "chat.context.v1";
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const HISTORY = new ChatHistoryRecord({
  windows: [new ChatWindowRecord({ id: "w1", title: "w1", createdAt: T0, updatedAt: T0 })],
  activeWindowId: "w1",
});

/**
 * Makes the underscored context methods callable from the tests and adds no behaviour of its own.
 */
class ContextController extends ChatController {
  reloadContext(): Promise<boolean> {
    return this._reloadContextState();
  }
  serializeContext<T>(step: () => Promise<T>): Promise<T> {
    return this._serializeContext(step);
  }
}

let rig: ChatControllerRig;
let controller: ContextController;

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  await rig.repository.save(HISTORY);
});

afterEach(async () => {
  // `controller` is assigned in `started`, so it is still undefined if the first test fails before
  // that.
  controller?.dispose();
  await rig.close();
});

/**
 * Initializing already reads the context, so a document meant for startup has to be stored before
 * this call.
 */
async function started(): Promise<ContextController> {
  controller = new ContextController(rig.controllerOptions());
  await controller.initialize();
  expect(controller.historyReady).toBe(true);
  return controller;
}

describe("reloading the context state", () => {
  test("a corrupt document marks the context unavailable, quietly, and stays as stored until it reads again", async () => {
    // Differs from the readable document stored further down only in its archive, whose digest is
    // 64 capital letters.
    const corrupt = documentText([windowJson({ archives: [archiveJson({ coveredPrefixSha256: "A".repeat(64) })] })]);
    rig.storeText(KEY, corrupt);
    const chat = await started();
    expect([chat.contextStateLoaded, chat.contextUnavailableReason]).toEqual([false, CONTEXT_UNREADABLE_REASON]);

    let notifications = 0;
    // Added after startup, so the count covers the reload alone.
    chat.addListener(() => notifications++);
    expect(await chat.reloadContext()).toBe(false);
    expect(notifications).toBe(0);
    expect(rig.storedText(KEY)).toBe(corrupt);

    rig.storeText(KEY, documentText([windowJson()]));
    expect(await chat.reloadContext()).toBe(true);
    expect([chat.contextStateLoaded, chat.contextUnavailableReason]).toEqual([true, undefined]);
    expect(chat.contextState.forWindow("w1").archives.map((archive) => archive.id)).toEqual(["arc-1"]);
  });

  test("a controller that lost the navigation neither reads nor marks anything", async () => {
    const chat = await started();
    expect(chat.contextStateLoaded).toBe(true);
    // Not valid JSON: had the reload read it, the flags checked below would have changed.
    rig.storeText(KEY, "{");
    chat.relinquishHomeOwner();
    expect(await chat.reloadContext()).toBe(false);
    expect([chat.contextStateLoaded, chat.contextUnavailableReason]).toEqual([true, undefined]);
  });
});

describe("the context chain", () => {
  test("runs its steps one at a time in order; a failing step reaches only its caller", async () => {
    const chat = await started();
    const order: string[] = [];
    const hold = gate();
    const first = chat.serializeContext(async () => {
      order.push("first starts");
      await hold.opened;
      order.push("first ends");
      throw new Error("first failed");
    });
    const second = chat.serializeContext(async () => {
      order.push("second");
      return 2;
    });
    // Queued behind both steps because a reload goes through the same chain.
    const reload = chat.reloadContext();
    // One microtask is enough for the first step to start; it then waits at the gate, and nothing
    // behind it may have run.
    await Promise.resolve();
    expect(order).toEqual(["first starts"]);
    hold.open();
    await expect(first).rejects.toThrow("first failed");
    // The chain's tail swallows the first step's rejection, so the steps behind it still run.
    expect(await second).toBe(2);
    expect(await reload).toBe(true);
    expect(order).toEqual(["first starts", "first ends", "second"]);
  });
});
