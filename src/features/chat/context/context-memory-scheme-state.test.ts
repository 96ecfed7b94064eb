/*
 * Drives ContextMemorySchemeState against a test server through a ChatControllerRig. A test calls
 * startChat to fix an own-key or platform model source, then openDialog, and waits on the dialog's
 * notifications before it asserts. The server hook set in beforeEach consults the failures and
 * holds maps, keyed by method and path, so a test can break or delay a single request. Afterwards
 * the opened items are disposed before the chat, and the rig is closed last, because the dialogs
 * listen to the chat and the session.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { ChatController } from "#core/chat/controller/chat-controller.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { CHAT_SELECTION_CACHE_KEY } from "#core/chat/records/chat-source-selection.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { gate, message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { GOLD_MODEL, W1 } from "#core/chat/testing/chat-turn-fixtures.ts";
import { CloudMemoryStatusController } from "#core/memory/cloud-memory-status-controller.ts";
import { until } from "#core/memory/testing/cloud-memory-rig.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { putConversation } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { MemoryAppLifecycle } from "#device/node/memory-app-lifecycle.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ContextMemorySchemeState, SCHEME_OWNER_STALE } from "./context-memory-scheme-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
/**
 * Shared by the GET that reads the stored scheme and the PUT that changes it. A key in failures or
 * holds is the method, a space and this path, and must match what the server hook builds.
 */
const SELECTION = `/v1/memory/windows/${W1}/selection`;

let rig: ChatControllerRig;
let chat: ChatController;
/**
 * Disposed in the order they were pushed. A dialog may already be disposed by its test, which is
 * harmless because its dispose returns at once the second time.
 */
const opened: { dispose(): void }[] = [];
/** Requests to a path are failed with a status, or held until the gate opens. */
const failures = new Map<string, number>();
/**
 * An entry stays after its gate opens. Later requests then await a promise that is already
 * resolved and pass straight through.
 */
const holds = new Map<string, Promise<void>>();

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.platform = async (request, response) => {
    // Only the pathname enters the key, so a query string does not matter. The base host is there
    // because URL cannot parse a bare path.
    const key = `${request.method} ${new URL(request.url, "http://h").pathname}`;
    // The hold comes before the failure lookup, so a failure registered while a request is waiting
    // still applies to it.
    await holds.get(key);
    const status = failures.get(key);
    if (status === undefined) return TO_STAND_IN;
    failures.delete(key);
    replyJson(response, status, {});
    return undefined;
  };
  // The window exists on both sides under the same id: the service gets the conversation, and the
  // local history has it as the active window. Without the local part selectionOwnerIsCurrent
  // would be false and the dialog could not change the scheme.
  await rig.session.controller.perform(rig.platformService.pushSyncChanges([putConversation(W1)]));
  await rig.repository.save(
    new ChatHistoryRecord({ windows: [window(W1, [message("m1", { text: "你好" })])], activeWindowId: W1 }),
  );
});

afterEach(async () => {
  // splice(0) empties the shared array while handing out its entries, so nothing is disposed again
  // after the next test.
  for (const item of opened.splice(0)) item.dispose();
  chat.dispose();
  failures.clear();
  holds.clear();
  await rig.close();
});

/**
 * Must run in each test, since afterEach disposes the chat it assigns. The cached selection has to
 * be stored before the controller initializes, and the closing expectation catches a cache record
 * that was not accepted.
 */
async function startChat(platform: boolean): Promise<void> {
  if (platform) {
    rig.storeText(
      CHAT_SELECTION_CACHE_KEY,
      JSON.stringify({ version: 1, source: "platform", modelId: GOLD_MODEL, cardId: "c-1" }),
    );
  }
  chat = new ChatController(rig.controllerOptions());
  await chat.initialize();
  expect(chat.selection.source).toBe(platform ? "platform" : "byok");
}

/**
 * The home token is captured here, once per opening, so a later registerHome makes this dialog's
 * owner test fail. The close callback only records that it was called.
 */
function openDialog(cloudMemoryStatus?: CloudMemoryStatusController) {
  const token = rig.homeToken;
  const closes: string[] = [];
  const dialog = new ContextMemorySchemeState({
    session: rig.session.controller,
    chat,
    windowId: W1,
    draftText: "",
    draftAttachments: [],
    navigationGeneration: rig.session.controller.navigationGeneration,
    homeOwnerIsCurrent: () => rig.historyScope.isHomeOwnerCurrent(token),
    service: rig.platformService,
    lifecycle: new MemoryAppLifecycle(),
    cloudMemoryStatus,
    close: () => closes.push("dialog"),
  });
  opened.push(dialog);
  return { dialog, closes };
}

/**
 * The view comes from the chat and the scheme from the service, so either may arrive first.
 * Eligibility is read separately and is not waited for here.
 */
const settled = (dialog: ContextMemorySchemeState) =>
  until(dialog, (state) => state.view !== undefined && !state.windowSelection.loading && !state.windowSelection.saving);

describe("the memory-scheme dialog", () => {
  test("with an own-key model only the local switch applies, and it saves both ways", async () => {
    await startChat(false);
    const { dialog } = openDialog();
    await until(dialog, (state) => state.view !== undefined);
    expect(dialog.platformSource).toBe(false);
    expect(dialog.windowSelection.platformSelected).toBe(false);
    expect(dialog.eligibility.platformSelected).toBe(false);
    expect(dialog.cloudMemoryStatus).toBeUndefined();
    expect(dialog.view?.useArchives).toBe(true);
    expect(dialog.switchEnabled).toBe(true);
    // The switch can be checked straight after the await because setArchivesEnabled reloads the
    // view before it resolves.
    await dialog.setArchivesEnabled(false);
    expect(dialog.view?.useArchives).toBe(false);
    expect(dialog.message).toBeUndefined();
    await dialog.setArchivesEnabled(true);
    expect(dialog.view?.useArchives).toBe(true);
    expect(dialog.saving).toBe(false);
  });

  test("with a service model the stored scheme is read, and choosing cloud memory locks the local switch", async () => {
    await startChat(true);
    const { dialog } = openDialog();
    await settled(dialog);
    expect(dialog.windowSelection.selection?.scheme).toBe("compressed");
    expect(dialog.switchEnabled).toBe(true);
    await until(dialog.eligibility, (eligibility) => !eligibility.loading);
    expect(dialog.eligibility.failure).toBeUndefined();
    // The dialog builds its own status controller once the scheme is known.
    expect(dialog.cloudMemoryStatus).toBeDefined();
    expect(await dialog.windowSelection.select("cloud")).toBe(true);
    await settled(dialog);
    expect(dialog.cloudMemorySchemeSelected).toBe(true);
    expect(dialog.cloudSchemeChosen).toBe(true);
    expect(dialog.switchEnabled).toBe(false);
    // Choosing the stored scheme again sends nothing.
    const puts = () => rig.session.server.requests.filter((request) => request.method === "PUT").length;
    // Counting PUTs before and after shows that the second choice was answered locally, not merely
    // that it succeeded.
    const before = puts();
    expect(await dialog.windowSelection.select("cloud")).toBe(true);
    expect(puts()).toBe(before);
  });

  test.each([
    [
      "a failed save keeps the scheme read before",
      async (dialog: ContextMemorySchemeState) => {
        failures.set(`PUT ${SELECTION}`, 500);
        expect(await dialog.windowSelection.select("cloud")).toBe(false);
      },
      "compressed",
      true,
    ],
    [
      "a save superseded by a read ends the save, and the read's scheme stands",
      async (dialog: ContextMemorySchemeState) => {
        // The gate holds only the PUT, so the GET sent by refresh can finish first. That read ends
        // the saving state while the PUT is still open, and the late answer then makes select
        // resolve to false without recording a failure.
        const held = gate();
        holds.set(`PUT ${SELECTION}`, held.opened);
        const saving = dialog.windowSelection.select("cloud");
        expect(dialog.windowSelection.saving).toBe(true);
        await dialog.windowSelection.refresh();
        expect(dialog.windowSelection.saving).toBe(false);
        held.open();
        expect(await saving).toBe(false);
      },
      "compressed",
      false,
    ],
  ])("%s", async (_, act, scheme, failed) => {
    // The last column tells whether a failure remains afterwards: the rejected PUT leaves one, the
    // superseded save does not. In both cases the local switch stays usable because the scheme is
    // still compressed.
    await startChat(true);
    const { dialog } = openDialog();
    await settled(dialog);
    await act(dialog);
    await settled(dialog);
    expect(dialog.windowSelection.selection?.scheme).toBe(scheme);
    expect(dialog.windowSelection.failure !== undefined).toBe(failed);
    expect(dialog.switchEnabled).toBe(true);
  });

  test("a failed scheme read leaves no scheme to choose until a retry reads it", async () => {
    // Registered before the dialog opens so that its first read takes the failure. The later
    // refresh finds the entry gone and gets the stored scheme.
    failures.set(`GET ${SELECTION}`, 500);
    await startChat(true);
    const { dialog } = openDialog();
    await settled(dialog);
    expect(dialog.windowSelection.failure).toBeDefined();
    expect(dialog.windowSelection.available).toBe(false);
    expect(await dialog.windowSelection.select("cloud")).toBe(false);
    await dialog.windowSelection.refresh();
    expect(dialog.windowSelection.selection?.scheme).toBe("compressed");
  });

  test("a lost owner in the same generation keeps the last view, disabled, under the stale message", async () => {
    await startChat(true);
    const { dialog, closes } = openDialog();
    await settled(dialog);
    // Registering a new home invalidates the captured token but leaves the navigation generation
    // alone. The dialog learns of it only from a session notification, which is therefore sent by
    // hand.
    rig.registerHome();
    rig.session.controller.notifyListeners();
    expect(dialog.ownerStale).toBe(true);
    expect(dialog.view).toBeDefined();
    expect(dialog.message).toBe(SCHEME_OWNER_STALE);
    expect(dialog.switchEnabled).toBe(false);
    expect(dialog.windowSelection.platformSelected).toBe(false);
    expect(dialog.eligibility.platformSelected).toBe(false);
    expect(dialog.cloudMemoryStatus).toBeUndefined();
    // With the owner lost this returns before any save, so the view still shows the archives
    // switched on.
    await dialog.setArchivesEnabled(false);
    expect(dialog.view?.useArchives).toBe(true);
    expect(closes).toEqual([]);
  });

  test("signing out clears the dialog and closes it after the frame", async () => {
    await startChat(false);
    const { dialog, closes } = openDialog();
    await until(dialog, (state) => state.view !== undefined);
    await rig.session.controller.logout();
    expect(dialog.view).toBeUndefined();
    expect(dialog.message).toBeUndefined();
    // Closing waits for the default afterFrame, as openDialog passes none. The short delay gives
    // it time to run.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(closes).toEqual(["dialog"]);
  });

  test("a status controller of the opener's is used and outlives the dialog", async () => {
    await startChat(true);
    // Its own owner test is constantly true, so nothing in the dialog's ownership can switch it
    // off. It should still be selected after the dialog is disposed.
    const status = new CloudMemoryStatusController({
      session: rig.session.controller,
      service: rig.platformService,
      lifecycle: new MemoryAppLifecycle(),
      windowId: W1,
      platformSelected: true,
      isParentOwnerCurrent: () => true,
    });
    opened.push(status);
    const { dialog } = openDialog(status);
    await settled(dialog);
    expect(dialog.cloudMemoryStatus).toBe(status);
    dialog.dispose();
    expect(status.platformSelected).toBe(true);
  });
});
