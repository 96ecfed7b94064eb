/*
 * Tests how a chat controller selects, creates, branches, renames, archives and deletes windows,
 * using a rig with a real database, file storage and worker threads. A test stores a history,
 * starts a controller on it, acts, and then compares the controller's memory with the raw stored
 * text. Gates and the rig's clock fix the moment at which a write or a queued step is held, times
 * out or loses its session. The later groups cover the order of queued navigation steps and what
 * becomes of a reply that is still streaming when its window is left.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord, NEW_WINDOW_TITLE } from "../records/chat-window-record.ts";
import type { ChatHistoryWriteOptions } from "../repository/chat-repository.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { gate } from "../testing/chat-repository-fixtures.ts";
import {
  OWN_KEY,
  ownKeyModel,
  platformSelection,
  shownReply,
  storedReply,
  TurnController,
  W1,
} from "../testing/chat-turn-fixtures.ts";
import { PLATFORM_TURN_WINDOW_SWITCHED } from "./chat-controller-cancel.ts";
import {
  WINDOW_CHANGED_NOTICE,
  WINDOW_CREATION_UNCONFIRMED_NOTICE,
  WINDOW_SWITCHED_MESSAGE,
} from "./chat-controller-windows.ts";
import type { ChatControllerOptions } from "./state/chat-controller-core.ts";

/**
 * Each factory takes what the rig hands it, so every rig decides for itself where its data lies.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * The first digit of an id ends up in the window's title, so W2 is shown as "窗口2".
 */
const W2 = "22222222-2222-4222-8222-222222222222";
const W3 = "33333333-3333-4333-8333-333333333333";
/**
 * Belongs to no window of the test histories.
 */
const UNKNOWN = "99999999-9999-4999-8999-999999999999";
/** The rig's access tokens live an hour; the session renews 45 s before they expire. */
const UNTIL_RENEWAL_MS = 3_600_000 - 45_000;

/**
 * Minute 2 becomes 05:02:00 UTC. The padding keeps the text a valid instant for single digits, and
 * minutes must stay within 0 to 59.
 */
const at = (minute: number) => UtcInstant.parse(`2031-03-04T05:${String(minute).padStart(2, "0")}:00.000Z`);

/**
 * The digits after the first character of the id give the creation minute: "m2" is created at :02
 * and reads "assistant-m2" for an assistant.
 */
function message(id: string, role: "user" | "assistant", status: "complete" | "streaming" = "complete") {
  return new ChatMessageRecord({ id, role, text: `${role}-${id}`, createdAt: at(Number(id.slice(1))), status });
}

/**
 * `fields` is spread last, so a test can override any default, the title and times included.
 */
function window(
  id: string,
  updatedMinute: number,
  fields: Partial<ConstructorParameters<typeof ChatWindowRecord>[0]> = {},
) {
  return new ChatWindowRecord({ id, title: `窗口${id[0]}`, createdAt: at(0), updatedAt: at(updatedMinute), ...fields });
}

/** W1 (active, updated at :01, a question and its answer), W2 (:02, in folder "旧") and W3 (:03). */
const THREE = new ChatHistoryRecord({
  windows: [
    window(W1, 1, { messages: [message("m1", "user"), message("m2", "assistant")] }),
    window(W2, 2, { folder: "旧" }),
    window(W3, 3),
  ],
  activeWindowId: W1,
});

/**
 * Replaced before each test, so helpers must read it when called and not keep an earlier one.
 */
let rig: ChatControllerRig;
const controllers: TurnController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Controllers are disposed before the rig whose repository they use is closed.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

/**
 * Opens the controller's protected parts to the tests: the unsaved flag, the navigation queue and
 * the side effect that goes with a window creation.
 */
class WindowController extends TurnController {
  /**
   * Read at each creation, so a test can set it after the controller is initialized; while it is
   * undefined, creations carry no side effect.
   */
  sideEffect: ChatHistoryWriteOptions["atomicSideEffect"] | undefined;
  markDirty(): void {
    this._historyDirty = true;
  }
  /**
   * Puts an arbitrary step into the same queue that window selection, creation and management use,
   * which lets a test block or break that queue.
   */
  navigation<T>(step: () => Promise<T>): Promise<T> {
    return this._serializeNavigation(step);
  }
  protected override _windowCreationSideEffect() {
    const sideEffect = this.sideEffect;
    return sideEffect === undefined
      ? undefined
      : { atomicSideEffect: sideEffect, atomicSideEffectFingerprint: "e".repeat(64) };
  }
}

/**
 * Starts a controller on a stored history. The save comes first because `initialize` loads what
 * the store holds.
 */
async function ready(
  history: ChatHistoryRecord,
  create: (options: ChatControllerOptions) => WindowController = (options) => new WindowController(options),
): Promise<WindowController> {
  await rig.repository.save(history);
  const controller = create(rig.controllerOptions());
  // Registered before `initialize`, so the controller is disposed even when starting it fails.
  controllers.push(controller);
  await controller.initialize();
  expect(controller.historyReady).toBe(true);
  return controller;
}

/**
 * Parses the raw stored text, bypassing the controller's memory, so it shows only what was really
 * written.
 */
function stored(): ChatHistoryRecord {
  return ChatHistoryRecord.fromJson(JSON.parse(rig.storedText(CHAT_HISTORY_CACHE_KEY) as string));
}

/**
 * Reduces a history to plain values for comparison. Window order counts, while messages are
 * compared by number only, not by text.
 */
const summary = (history: ChatHistoryRecord) => ({
  active: history.activeWindowId,
  windows: history.windows.map((w) => ({
    id: w.id,
    title: w.title,
    archived: w.archived,
    pinned: w.pinned,
    folder: w.folder,
    updatedAt: w.updatedAt.toString(),
    messages: w.messages.length,
  })),
  removed: [...history.removedWindowIds],
});

describe("window actions on the stored history", () => {
  // Each case starts from THREE unless it names its own history. `answer` is what the action must
  // yield, and `check` looks at the history stored afterwards.
  test.each<{
    name: string;
    history?: ChatHistoryRecord;
    act: (controller: WindowController) => Promise<unknown>;
    answer?: unknown;
    check: (history: ChatHistoryRecord) => void;
  }>([
    {
      name: "selecting another window stores it as active",
      act: (c) => c.selectWindow(W3),
      check: (h) => expect(h.activeWindowId).toBe(W3),
    },
    {
      name: "deleting the only window leaves one new active window",
      history: new ChatHistoryRecord({ windows: [window(W1, 1)], activeWindowId: W1 }),
      // No unarchived window remains, so a fresh one is made and activated; the deleted id is
      // recorded in `removedWindowIds`.
      act: (c) => c.manageWindows(new Set([W1]), { delete: true }),
      answer: true,
      check: (h) => {
        expect(h.windows).toHaveLength(1);
        expect(h.windows[0]).toMatchObject({ title: NEW_WINDOW_TITLE, messages: [] });
        expect(h.activeWindowId).toBe(h.windows[0]?.id);
        expect([...h.removedWindowIds]).toEqual([W1]);
      },
    },
    {
      name: "archiving every window puts one new active window in front",
      // The fresh window goes in front and the archived three keep their order. Archiving is no
      // deletion, so no id is recorded as removed.
      act: (c) => c.manageWindows(new Set([W1, W2, W3]), { archived: true }),
      answer: true,
      check: (h) => {
        expect(h.windows.map((w) => [w.title, w.archived])).toEqual([
          [NEW_WINDOW_TITLE, false],
          ["窗口1", true],
          ["窗口2", true],
          ["窗口3", true],
        ]);
        expect(h.activeWindowId).toBe(h.windows[0]?.id);
        expect(h.removedWindowIds.size).toBe(0);
      },
    },
    {
      name: "an unknown id changes nothing",
      // W2 exists, but one unknown id refuses the whole call, so W2 must survive too.
      act: (c) => c.manageWindows(new Set([W2, UNKNOWN]), { delete: true }),
      answer: false,
      check: (h) => expect(summary(h)).toEqual(summary(THREE)),
    },
    {
      name: "deleting the active window activates the newest one left",
      // W2 was updated at :02 and W3 at :03, so W3 becomes active. The choice sorts a filtered
      // copy, which leaves the stored order W2, W3 as it was.
      act: (c) => c.manageWindows(new Set([W1]), { delete: true }),
      answer: true,
      check: (h) => {
        expect(h.windows.map((w) => w.id)).toEqual([W2, W3]);
        expect(h.activeWindowId).toBe(W3);
      },
    },
    {
      name: "archiving the active window skips archived ones",
      history: THREE.copyWith({ windows: [THREE.windows[0]!, THREE.windows[1]!, window(W3, 9, { archived: true })] }),
      // W3 is newer, at :09, but archived, so W2 at :02 is the newest candidate.
      act: (c) => c.manageWindows(new Set([W1]), { archived: true }),
      answer: true,
      check: (h) => expect(h.activeWindowId).toBe(W2),
    },
    {
      name: "clearFolder wins over a folder, and times stay",
      // Both folder fields are given on purpose: W2 must lose "旧" and not receive "新".
      act: (c) => c.manageWindows(new Set([W2, W3]), { clearFolder: true, folder: "新", pinned: true }),
      answer: true,
      check: (h) => {
        // Skips W1, which was not among the ids. The update times stay at :02 and :03 because
        // managing windows does not touch them.
        expect(h.windows.slice(1).map((w) => [w.folder, w.pinned, w.updatedAt.toString()])).toEqual([
          [undefined, true, at(2).toString()],
          [undefined, true, at(3).toString()],
        ]);
        expect(h.activeWindowId).toBe(W1);
      },
    },
    {
      name: "a folder files windows without touching the others",
      act: (c) => c.manageWindows(new Set([W3]), { folder: "新" }),
      answer: true,
      check: (h) => expect(h.windows.map((w) => w.folder)).toEqual([undefined, "旧", "新"]),
    },
    {
      name: "branching from a complete reply copies the window up to it",
      // Reply m2 has index 1 in the timeline, so the branch takes the first two messages, question
      // and answer.
      act: async (c) => (await c._createWindow({ windowId: W1, replyId: "m2" }))?.messages.length,
      answer: 2,
      check: (h) => {
        expect(h.windows).toHaveLength(4);
        expect(h.windows[0]).toMatchObject({ title: "窗口1 · 分支" });
        expect(h.windows[0]?.messages.map((m) => m.text)).toEqual(["user-m1", "assistant-m2"]);
        expect(h.activeWindowId).toBe(h.windows[0]?.id);
      },
    },
    {
      name: "branching from a user message is refused",
      // A branch is cut only after a complete assistant reply, and m1 has the role "user".
      act: (c) => c._createWindow({ windowId: W1, replyId: "m1" }),
      answer: undefined,
      check: (h) => expect(summary(h)).toEqual(summary(THREE)),
    },
    {
      name: "branching from a window that is not active is refused",
      history: THREE.copyWith({ activeWindowId: W2 }),
      // W1 holds the reply, but W2 is active, and only the active window can be branched.
      act: (c) => c._createWindow({ windowId: W1, replyId: "m2" }),
      answer: undefined,
      check: (h) => expect(h.windows).toHaveLength(3),
    },
    {
      name: "branching from an unknown reply is refused",
      // No message matches m9, so the search finds no bubble and nothing is created.
      act: (c) => c._createWindow({ windowId: W1, replyId: "m9" }),
      answer: undefined,
      check: (h) => expect(h.windows).toHaveLength(3),
    },
  ])("$name", async ({ history = THREE, act, answer, check }) => {
    const controller = await ready(history);
    const answered = await act(controller);
    // Skipped only when neither side has a value. A refused action that yields something after all
    // is compared with undefined and fails.
    if (answer !== undefined || answered !== undefined) expect(answered).toEqual(answer);
    // Lets queued history writes end before the store is read.
    await rig.repository.drainHistoryTail();
    check(stored());
    // What is stored is what the controller shows.
    expect(summary(stored())).toEqual(
      summary(
        new ChatHistoryRecord({
          windows: controller.windows,
          activeWindowId: controller.activeWindowId!,
          removedWindowIds: stored().removedWindowIds,
        }),
      ),
    );
  });

  test("selecting the active window writes nothing, not even the same row", async () => {
    const controller = await ready(THREE);
    // Another writer named W2 active; a save of the selection would name W1 again.
    const changed = JSON.stringify(THREE.copyWith({ activeWindowId: W2 }).toJson());
    // Writes behind the controller's back, so its memory still has W1 active while the store names
    // W2.
    rig.storeText(CHAT_HISTORY_CACHE_KEY, changed);
    // W1 is already active in memory, so the step returns before any save and the foreign row
    // stays as it is.
    await controller.selectWindow(W1);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(changed);
    expect(controller.activeWindowId).toBe(W1);
  });

  test("selecting a window the stored history no longer holds is undone with a notice", async () => {
    const controller = await ready(THREE);
    rig.storeText(
      CHAT_HISTORY_CACHE_KEY,
      JSON.stringify(new ChatHistoryRecord({ windows: [window(W1, 1)], activeWindowId: W1 }).toJson()),
    );
    // Memory still lists W3, so the switch is first made there. The store, holding only W1, then
    // refuses the selection and the previous history is put back.
    await controller.selectWindow(W3);
    expect(controller.activeWindowId).toBe(W1);
    expect(controller.notice).toBe(WINDOW_CHANGED_NOTICE);
  });

  test("a new window comes first and active; a rename trims and stores the title", async () => {
    const controller = await ready(THREE);
    await controller.createWindow();
    const created = controller.activeWindow!;
    expect(created).toMatchObject({ title: NEW_WINDOW_TITLE, messages: [] });
    expect(stored().windows.map((w) => w.id)).toEqual([created.id, W1, W2, W3]);
    await controller.renameWindow(W2, "  计划  ");
    // Only blanks remain nothing after trimming, so this rename returns early and "窗口3" keeps its
    // title.
    await controller.renameWindow(W3, "   ");
    expect(stored().windows.map((w) => w.title)).toEqual([NEW_WINDOW_TITLE, "窗口1", "计划", "窗口3"]);
    // Renaming sets the unsaved flag before it persists; a stored rename must leave it cleared.
    expect(controller.isDirty).toBe(false);
  });

  test("a creation write that times out in flight, then verifies and resolves, counts as created", async () => {
    const controller = await ready(THREE);
    const hold = gate();
    const entered = gate();
    // Holds the creation write open from the inside: `entered` tells that it has begun, `hold`
    // lets it end.
    controller.sideEffect = async () => {
      entered.open();
      await hold.opened;
    };
    const creating = controller._createWindow();
    // Without this wait the clock could move before the write is under way, and the timeout would
    // not strike it in flight.
    await entered.opened;
    await rig.session.clock.advanceAsync(5_000);
    // The write may end only after its time has run out, so its outcome is unknown until it is
    // verified.
    hold.open();
    const created = await creating;
    expect(created).toBeDefined();
    expect(controller.activeWindowId).toBe(created?.id);
    expect(controller.notice).toBeUndefined();
    expect(stored().windows.map((w) => w.id)).toEqual([created?.id, W1, W2, W3]);
    // The unknown write is resolved: the store takes ordinary writes again.
    expect(await controller.manageWindows(new Set([W2]), { pinned: true })).toBe(true);
  });

  test("a new window whose write fails is taken back, keeping the unsaved history and its flag", async () => {
    const controller = await ready(THREE);
    // Stored at first; resetting the store below leaves this title in memory alone.
    await controller.renameWindow(W2, "未存");
    controller.sideEffect = async () => {
      throw new Error("provisioning refused");
    };
    // Unsaved from here on: the next stored write is the creation, and it fails.
    rig.storeText(CHAT_HISTORY_CACHE_KEY, JSON.stringify(THREE.toJson()));
    // The flag has to match that state, because a failed creation restores the flag it found.
    controller.markDirty();
    expect(await controller._createWindow()).toBeUndefined();
    expect(controller.notice).toBe(WINDOW_CREATION_UNCONFIRMED_NOTICE);
    // The new window is gone, yet the unsaved title "未存" is still there: the snapshot from before
    // the creation was restored, not the store's content.
    expect(controller.windows.map((w) => w.title)).toEqual(["窗口1", "未存", "窗口3"]);
    expect(controller.activeWindowId).toBe(W1);
    expect(controller.isDirty).toBe(true);
    // The failed write left nothing behind, neither the new window nor the unsaved title.
    expect(summary(stored())).toEqual(summary(THREE));
  });

  // The character takes 3 bytes in UTF-8, so 6,000,000 of them make 18,000,000 bytes, above the
  // 16,777,216 of 16 MiB.
  test("a new window on a history above 16 MiB goes through the receipted write", async () => {
    const big = THREE.copyWith({
      windows: [
        window(W1, 1, {
          messages: [new ChatMessageRecord({ id: "m1", role: "user", text: "大".repeat(6_000_000), createdAt: at(1) })],
        }),
        ...THREE.windows.slice(1),
      ],
    });
    const controller = await ready(big);
    let receipted = 0;
    controller.sideEffect = async () => {
      receipted++;
    };
    const created = await controller._createWindow();
    expect(created).toBeDefined();
    // The side effect must run exactly once for one creation, with no second run for a large
    // history.
    expect(receipted).toBe(1);
    expect(stored().windows.map((w) => w.id)).toEqual([created?.id, W1, W2, W3]);
  });
});

describe("the navigation queue", () => {
  test("steps run in call order, and a failing one does not stop the next", async () => {
    const controller = await ready(THREE);
    const order: string[] = [];
    const held = gate();
    // Blocks the queue, so that all five steps are queued before any of them does its work.
    const first = controller.navigation(async () => {
      await held.opened;
      order.push("first");
    });
    const failing = controller.navigation(async () => {
      order.push("failing");
      throw new Error("broken step");
    });
    const selected = controller.selectWindow(W2);
    const created = controller._createWindow();
    const pinned = controller.manageWindows(new Set([W2]), { pinned: true });
    // The first step is still held, and the failing one has not overtaken it.
    expect(order).toEqual([]);
    held.open();
    await first;
    // The error reaches the caller of the broken step only; the steps queued behind it still run.
    await expect(failing).rejects.toThrow("broken step");
    await selected;
    const window = await created;
    expect(await pinned).toBe(true);
    expect(order).toEqual(["first", "failing"]);
    // Each step saw the one before: W2 was selected, then left for the new window, then pinned.
    expect(stored().activeWindowId).toBe(window?.id);
    // The new window stands first, and W2 is pinned though no longer active. The pin is applied to
    // the history that already holds the new window, so neither change is lost.
    expect(stored().windows.map((w) => [w.id, w.pinned])).toEqual([
      [window?.id, false],
      [W1, false],
      [W2, true],
      [W3, false],
    ]);
  });

  test("a step queued before a failed renewal does nothing afterwards", async () => {
    const controller = await ready(THREE);
    const held = gate();
    // Keeps the next two steps waiting until the session has ended. They captured their ownership
    // when they were called, while the session was still valid.
    const blocker = controller.navigation(() => held.opened);
    const selected = controller.selectWindow(W3);
    const deleted = controller.manageWindows(new Set([W2]), { delete: true });
    rig.session.server.failNext("renew", 401, "SESSION_REVOKED");
    // Moves the clock by 3,555,000 ms, to the moment of renewal, which the server has been told to
    // refuse.
    rig.session.clock.advance(UNTIL_RENEWAL_MS);
    // The gate opens only after the sign-out is complete; otherwise the waiting steps could still
    // run under the old session.
    await rig.session.until((session) => session.phase === "signedOut");
    held.open();
    await blocker;
    await selected;
    // Ownership no longer holds, so the deletion yields false and W2 stays; the selection likewise
    // leaves W1 active.
    expect(await deleted).toBe(false);
    expect(controller.activeWindowId).toBe(W1);
    expect(summary(stored())).toEqual(summary(THREE));
  });
});

describe("leaving a window that streams", () => {
  // Counts only calls that cancel one chat request, with a single path segment as its id, and
  // ignores other traffic to the server.
  const cancelRequests = () =>
    rig.session.server.requests.filter((request) =>
      /\/v1\/chat\/requests\/[^/]+\/cancel$/.test(new URL(request.url, "http://x").pathname),
    );

  // Each row gives the model source, the notice stored on the reply and the number of cancel
  // requests the server must see: none with the user's own key, one on the platform.
  test.each([
    ["byok", WINDOW_SWITCHED_MESSAGE, 0],
    ["platform", PLATFORM_TURN_WINDOW_SWITCHED, 1],
  ] as const)("a %s reply is stored cancelled with its notice", async (source, error, cancels) => {
    rig.session.server.standIn.settings.ownKey = OWN_KEY;
    // Slows the reply, so that it is still streaming when the window is switched.
    rig.session.server.standIn.settings.tokensPerSecond = 5;
    if (source === "byok") await ownKeyModel(rig);
    else platformSelection(rig);
    const controller = await ready(
      new ChatHistoryRecord({ windows: [window(W1, 1), window(W2, 2)], activeWindowId: W1 }),
    );
    expect(await controller.send("你好", [])).toBe("sent");
    // Adds text and reasoning, since either may be the first to arrive.
    const streamed = () => {
      const reply = shownReply(controller);
      return (reply?.text.length ?? 0) + (reply?.reasoning.length ?? 0);
    };
    // The switch must hit a reply that has begun, so this waits for its first characters.
    await expect.poll(streamed, { timeout: 5_000 }).toBeGreaterThan(0);
    // Branching is refused while the reply streams.
    const replyId = shownReply(controller)!.id;
    expect(await controller._createWindow({ windowId: W1, replyId })).toBeUndefined();

    // Leaving W1 cancels its turn before W2 becomes active, so the turn is already gone when this
    // returns.
    await controller.selectWindow(W2);
    expect(controller.activeWindowId).toBe(W2);
    expect(controller.activeTurn).toBeUndefined();
    expect(shownReply(controller)).toMatchObject({ status: "cancelled", error });
    // Polled, as the cancelled reply may reach the store a little after the switch.
    await expect.poll(() => storedReply(rig)?.status).toBe("cancelled");
    expect(storedReply(rig)?.error).toBe(error);
    await expect.poll(() => cancelRequests().length).toBe(cancels);
    await rig.repository.drainHistoryTail();
    expect(stored().activeWindowId).toBe(W2);
  });
});
