/*
 * Tests how the controller finds the user message that a regenerated reply answers, and how it
 * switches the version in which a reply is shown. Before each test a history of two windows is
 * saved to a real account store, and the controllers load it from there at start-up. A choice is
 * checked twice, in the controller's timeline and in the stored text, so a change that stayed in
 * memory would be noticed. Refused choices must leave the window object, the stored text and the
 * listeners untouched.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { ChatController } from "./chat-controller.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
/**
 * `Date.UTC` counts months from zero, so the 2 means March: 4 March 2031, 05:00 UTC.
 */
const T0_MS = Date.UTC(2031, 2, 4, 5);

/**
 * Sets the protected preparation marker directly, which puts the controller in the middle of
 * preparing a send without starting one.
 */
class OpenController extends ChatController {
  prepareSend(windowId: string | undefined): void {
    this._preparingWindowId = windowId;
  }
}

function message(
  id: string,
  role: "user" | "assistant",
  second: number,
  fields: Partial<ChatMessageRecordFields> = {},
) {
  // `fields` is spread last, so a test can override the defaults. The text equals the id, which
  // keeps the messages easy to tell apart.
  return new ChatMessageRecord({
    createdAt: UtcInstant.fromEpochMilliseconds(T0_MS + second * 1000),
    id,
    role,
    text: id,
    ...fields,
  });
}

function windowOf(id: string, messages: ChatMessageRecord[]): ChatWindowRecord {
  const at = UtcInstant.fromEpochMilliseconds(T0_MS);
  return new ChatWindowRecord({ id, title: id, createdAt: at, updatedAt: at, messages });
}

// U1 A1 (versions V1 complete, V2 streaming) U2 A2 (version V3 failed, selected) A3 at the top of "other".
const active = windowOf("w", [
  message("U1", "user", 1),
  message("A1", "assistant", 2, { selectedReplyVersionId: "V1" }),
  message("U2", "user", 3),
  message("A2", "assistant", 4, { selectedReplyVersionId: "V3" }),
  message("N", "assistant", 5),
  message("V1", "assistant", 6, { replyVersionOf: "A1" }),
  message("V2", "assistant", 7, { replyVersionOf: "A1", status: "streaming" }),
  message("V3", "assistant", 8, { replyVersionOf: "A2", status: "failed" }),
]);
/**
 * A0 names no selected version, yet the timeline shows V0 in its place. The window holds no user
 * message, so nothing here can be the source of a reply.
 */
const other = windowOf("other", [
  message("A0", "assistant", 1),
  message("V0", "assistant", 2, { replyVersionOf: "A0" }),
]);

let rig: ChatControllerRig;
const controllers: ChatController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  await rig.repository.save(new ChatHistoryRecord({ windows: [active, other], activeWindowId: "w" }));
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

async function ready(): Promise<OpenController> {
  const controller = new OpenController(rig.controllerOptions());
  controllers.push(controller);
  await controller.initialize();
  // A start-up that failed to load the history stops the test here, before it could pass as a
  // choice that was refused.
  expect(controller.historyReady).toBe(true);
  return controller;
}

/** The selection of a bubble as another connection reads it from the account database. */
function storedSelection(windowId: string, bubbleId: string): string | undefined {
  const history = ChatHistoryRecord.fromJson(JSON.parse(rig.storedText(CHAT_HISTORY_CACHE_KEY)!));
  const window = history.windows.find((candidate) => candidate.id === windowId);
  return window?.messages.find((candidate) => candidate.id === bubbleId)?.selectedReplyVersionId;
}

describe("the source of a regenerated reply", () => {
  // A1 is shown as V1, which is complete, so its question U1 is found; A2 is shown as the failed
  // V3 and gets none. N comes directly after A2, not after a user message, and still gets U2, so
  // the search goes back past other replies.
  test.each([
    ["a bubble shown in a complete version", "w", "A1", "U1"],
    ["a bubble whose shown version failed", "w", "A2", undefined],
    ["a reply without versions", "w", "N", "U2"],
    ["a bubble nobody knows", "w", "nope", undefined],
    ["a window that is not active", "other", "A0", undefined],
  ])("%s", async (_, windowId, bubbleId, source) => {
    const controller = await ready();
    expect(controller.replyRegenerationSource(windowId, bubbleId)?.id).toBe(source);
  });

  test("a reply at the top of the timeline has no source", async () => {
    // "other" is made the active window first. Otherwise the lookup would give nothing merely
    // because the window is inactive, and the top of the timeline would go untested.
    await rig.repository.save(new ChatHistoryRecord({ windows: [active, other], activeWindowId: "other" }));
    const controller = await ready();
    expect(controller.activeWindow?.timelineMessages[0]?.id).toBe("V0");
    expect(controller.replyRegenerationSource("other", "A0")).toBeUndefined();
  });
});

describe("choosing a reply version", () => {
  test.each([
    ["another version", "V2", "V2"],
    ["the bubble itself", "A1", "A1"],
  ])("choosing %s shows it, notifies once and is stored", async (_, versionId, shown) => {
    const controller = await ready();
    let notified = 0;
    controller.addListener(() => notified++);
    // Choosing a version must change only the selection: the list of messages keeps its ids and
    // their order.
    const before = controller.activeWindow!.messages.map((m) => m.id);
    await controller.selectReplyVersion("w", "A1", versionId);
    expect(notified).toBe(1);
    expect(controller.activeWindow!.messages.map((m) => m.id)).toEqual(before);
    // Index 1 is the bubble of A1, right after U1. Choosing the bubble itself stores its own id
    // "A1" as the selection, so the original reply replaces V1 there.
    expect(controller.activeWindow!.timelineMessages[1]!.id).toBe(shown);
    expect(controller.isDirty).toBe(false);
    expect(storedSelection("w", "A1")).toBe(versionId);
  });

  // V3 exists but belongs to A2, and N has no versions, so not even its own id can be chosen. The
  // last three rows name a version that does belong to the bubble, which leaves the inactive
  // window, the pending send or the given-up ownership as the reason for the refusal.
  test.each<[string, (controller: OpenController) => void, string, string, string]>([
    ["a version outside the group", () => {}, "w", "A1", "V3"],
    ["a bubble without versions", () => {}, "w", "N", "N"],
    ["a window that is not active", () => {}, "other", "A0", "V0"],
    ["a send in preparation", (controller) => controller.prepareSend("w"), "w", "A1", "V2"],
    ["a relinquished controller", (controller) => controller.relinquishHomeOwner(), "w", "A1", "V2"],
  ])("nothing changes for %s", async (_, setUp, windowId, bubbleId, versionId) => {
    const controller = await ready();
    const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    setUp(controller);
    let notified = 0;
    controller.addListener(() => notified++);
    const window = controller.windows.find((candidate) => candidate.id === windowId);
    await controller.selectReplyVersion(windowId, bubbleId, versionId);
    expect(notified).toBe(0);
    // Compared by identity: even an equal copy of the window would count as a change.
    expect(controller.windows.find((candidate) => candidate.id === windowId)).toBe(window);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(stored);
  });

  test("a controller that is not initialised chooses nothing", async () => {
    const controller = new OpenController(rig.controllerOptions());
    controllers.push(controller);
    // `initialize` is never called, so the controller has loaded no history, and the selection V1
    // saved before the test stays in the store.
    await controller.selectReplyVersion("w", "A1", "V2");
    expect(storedSelection("w", "A1")).toBe("V1");
  });
});
