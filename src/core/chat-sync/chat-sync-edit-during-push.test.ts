/*
 * Changes a window on device a while a push of that same window is under way or has lost its
 * answer, and checks that the change still reaches device b. Both cases share one test body and
 * differ only in the arrange step, which decides when the edit happens relative to the push.
 * Afterwards a must settle with no held event, and b must end with the new title and message.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;
let b: ChatSyncProductionDevice;

beforeEach(async () => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  a = await rig.device("a");
  b = await rig.device("b");
});

afterEach(async () => {
  await rig.close();
});

/**
 * Picks out the request that uploads changes, so that the hook lets other sync requests pass
 * untouched.
 */
const isPush = (method: string, url: string) => method === "POST" && url === "/v1/sync/changes";

/** The window as the user goes on with it: titled by its first message, which is there now. */
const renamed = () => textWindow("w-1", ["第一条消息"], "第一条消息");

describe("a window the user changes while its own push is on the way", () => {
  // A new, empty window goes up on its own; the user's first message renames it before that push is answered.
  test.each<[string, (edit: () => Promise<void>) => Promise<void>]>([
    [
      "the change lands before the push's answer is recorded",
      async (edit) => {
        let edited = false;
        rig.beforeSyncRequest = async (method, url) => {
          if (!isPush(method, url) || edited) return;
          // Set before the edit is awaited, so a further push in the same pass does not write the
          // window again.
          edited = true;
          await edit();
        };
        // Either status is fine here, because the pass may leave the new change for a later one;
        // the shared body settles the window afterwards.
        expect(["complete", "more"]).toContain((await a.session.syncWindow("w-1")).status);
        rig.beforeSyncRequest = undefined;
      },
    ],
    [
      "the change lands after a push whose answer was lost",
      async (edit) => {
        // The service has stored the old, empty window, but a sees only an error. The edit then
        // follows while a still does not know that its push was accepted.
        rig.loseNextPushAnswer = true;
        await expect(a.session.syncWindow("w-1")).rejects.toThrow();
        await edit();
      },
    ],
  ])("%s: the own event coming back holds nothing, and the change goes up after it", async (_, arrange) => {
    // The window starts empty under a placeholder title; the edit replaces it under the same id
    // with a new title and one message.
    await a.putWindow(textWindow("w-1", [], "新对话"));
    await arrange(async () => {
      await a.putWindow(renamed());
    });

    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    const held = await a.query("SELECT COUNT(*) AS count FROM chat_sync_projection_v1_events WHERE status = 'held'");
    // COUNT gives one row even when nothing matches, hence an array with a single zero and not an
    // empty one.
    expect(held).toEqual([{ count: 0 }]);
    const local = (await a.chat.load()).windows.find((window) => window.id === "w-1");
    expect(local?.title).toBe("第一条消息");
    expect(local?.syncMessages.map((message) => message.text)).toEqual(["第一条消息"]);

    // b has never written this window, so the title and text it shows can only have come from the
    // service.
    expect(await b.syncUntilSettled("w-1")).toBe("complete");
    const there = (await b.chat.load()).windows.find((window) => window.id === "w-1");
    expect(there?.title).toBe("第一条消息");
    expect(there?.syncMessages.map((message) => message.text)).toEqual(["第一条消息"]);
  });
});
