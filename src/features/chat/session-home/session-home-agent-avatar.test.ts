/*
 * Runs the home's avatar change flow on a controller rig with Node's storage and worker, while
 * scripted answers stand in for the card, the photo pick and the crop. Each test gets a fresh rig
 * and home, runs the flow once for the active window, and then compares the picture the home
 * shows, its notice or what the store reads back.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AgentChatAvatarStore } from "#core/chat/avatars/agent-chat-avatar-store.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { type AgentAvatarEditorUi, AVATAR_CHANGE_FAILED, AVATAR_NOT_SAVED } from "./state/session-home-avatars.ts";
import { SessionHomeState } from "./state/session-home-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * Begins with the first four bytes of the PNG signature; the tests only need these seven bytes to
 * come back equal, not to decode as a picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A screen that answers the card, the pick and the crop as given, and runs `during` inside the crop. */
function ui(answers: {
  change?: boolean;
  picked?: Uint8Array | Error | undefined;
  cropped?: Uint8Array | undefined;
  during?: () => void;
}): AgentAvatarEditorUi {
  return {
    showCard: async () => answers.change ?? true,
    pick: async () => {
      // Thrown inside an async function, so the flow sees a rejected promise.
      if (answers.picked instanceof Error) throw answers.picked;
      // `in` tells a key given as undefined from one left out: `{ picked: undefined }` means no
      // photo, while `{}` picks a one-byte source.
      return "picked" in answers ? answers.picked : new Uint8Array([1]);
    },
    crop: async () => {
      // Runs before the crop answers, so its effect is in place when the flow gets the picture.
      answers.during?.();
      return "cropped" in answers ? answers.cropped : PNG;
    },
  };
}

describe("changing the active window's agent avatar", () => {
  let rig: ChatControllerRig;
  let home: SessionHomeState;
  let windowId: string;

  beforeEach(async () => {
    rig = await ChatControllerRig.start(NODE);
    home = new SessionHomeState(rig.session.controller, rig.historyScope, {
      httpClientFactory: () => new FetchHttpClient(),
      clock: rig.session.clock,
      backgroundWorker: rig.worker,
      secureStorage: rig.secureStorage,
      channels: new LocalPlatformChannels(),
    });
    // The active window's id is read only once this has finished.
    await home.controller?.initialize();
    windowId = home.controller!.activeWindowId!;
  });

  afterEach(async () => {
    // The home goes before the rig whose controller, worker and storage it uses.
    home.dispose();
    await rig.close();
  });

  // A new store object on each call, so the checks see what was saved and not what the home holds
  // in memory.
  const stored = () => new AgentChatAvatarStore(rig.historyScope.binding!).read(windowId);

  test("the cropped picture is stored for the window and shown at once", async () => {
    await home._editAgentAvatar(windowId, ui({}));
    expect(home.agentAvatar).toEqual(PNG);
    expect(await stored()).toEqual(PNG);
    expect(home.notice).toBeUndefined();
  });

  test.each([
    ["the card is dismissed", { change: false }],
    ["no photo is picked", { picked: undefined }],
    ["the crop page is left", { cropped: undefined }],
  ] as const)("nothing changes when %s", async (_case, answers) => {
    await home._editAgentAvatar(windowId, ui(answers));
    expect(home.agentAvatar).toBeUndefined();
    expect(await stored()).toBeUndefined();
    expect(home.notice).toBeUndefined();
  });

  test.each([
    ["a photo that cannot be read", { picked: new Error("Avatar source is too large") }, AVATAR_CHANGE_FAILED],
    ["an empty picture the store refuses", { cropped: new Uint8Array() }, AVATAR_NOT_SAVED],
  ] as const)("%s is reported and stores nothing", async (_case, answers, notice) => {
    await home._editAgentAvatar(windowId, ui(answers));
    expect(home.notice).toBe(notice);
    expect(await stored()).toBeUndefined();
  });

  test("another home taking the account during the crop ends the flow quietly without a save", async () => {
    // No `cropped` is given, so the crop still answers with PNG: the missing save comes from the
    // lost account, not from a missing picture.
    await home._editAgentAvatar(windowId, ui({ during: () => rig.registerHome() }));
    expect(home.agentAvatar).toBeUndefined();
    expect(home.notice).toBeUndefined();
    expect(await stored()).toBeUndefined();
  });
});
