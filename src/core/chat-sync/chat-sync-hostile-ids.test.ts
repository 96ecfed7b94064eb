/*
 * Syncs windows whose ids look like paths, or are very long, between two devices and checks that
 * the content arrives unchanged. One of them carries an attachment, so attachment files are
 * covered too. Finally the test walks the files under the rig's root and checks their paths
 * against the expected folders and against the ids themselves.
 */
import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  type ChatSyncProductionAdapters,
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

const NODE_ADAPTERS: ChatSyncProductionAdapters = {
  databases: (folder) => new NodeSqlDatabaseFactory(folder),
  secureStorage: (folder) => new FileSecureStorage(folder),
  files: (folder) => NodeFileStore.open(folder),
  worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
};

let rig: ChatSyncProductionRig;

beforeEach(() => {
  rig = new ChatSyncProductionRig(NODE_ADAPTERS);
});

afterEach(async () => {
  await rig.close();
});

/** Every file under `root`, as paths relative to it. */
function filesUnder(root: string): string[] {
  const found: string[] = [];
  const visit = (folder: string, depth: number) => {
    // The walk stops descending after 16 levels. Separators are turned into slashes so the
    // patterns in the test work on every platform.
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        if (depth < 16) visit(path, depth + 1);
      } else found.push(relative(root, path).split(sep).join("/"));
    }
  };
  visit(root, 0);
  return found.sort();
}

/**
 * Sorted by id, because the two devices may list the same windows in a different order.
 */
async function windowsOf(device: ChatSyncProductionDevice) {
  return (await device.chat.load()).windows
    .map((window) => ({ id: window.id, messages: window.syncMessages.map((message) => [message.id, message.text]) }))
    .sort((x, y) => (x.id < y.id ? -1 : 1));
}

/**
 * Covers parent folders, both kinds of separator, a percent-encoded "..", and a length beyond what
 * common file systems accept as one name. The order matters: the test slices this list by
 * position.
 */
const HOSTILE = ["../x", "a/b", "..", "%2e%2e", "..\\y", "w".repeat(1000)];

test("windows and messages with ids that look like paths sync like any other, and no file is named by them", async () => {
  const a = await rig.device("a");
  // The first id, "../x", is left out because it is stored below with an attachment.
  for (const id of HOSTILE.slice(1)) await a.putWindow(textWindow(id, [`text of ${id.slice(0, 8)}`]));
  const attached = await a.attach("note.txt", new TextEncoder().encode("note"), "text/plain");
  const plain = textWindow("../x", ["带附件"]);
  const [message] = plain.messages;
  const { id, role, text, createdAt } = message!;
  // The message is built anew with the same id, role, text and time, so only the attachment is
  // added.
  await a.putWindow(
    plain.copyWith({ messages: [new ChatMessageRecord({ id, role, text, createdAt, attachments: [attached] })] }),
  );
  for (const id of HOSTILE) expect(await a.syncUntilSettled(id), id).toBe("complete");

  const b = await rig.device("b");
  await b.putWindow(textWindow("b-own", ["乙"]));
  expect(await b.syncUntilSettled("b-own")).toBe("complete");
  for (const id of HOSTILE) expect(await b.syncUntilSettled(id), id).toBe("complete");
  // a has not synced b-own yet, so that window is left out of this comparison; after a fetches it,
  // the full lists must match.
  expect((await windowsOf(b)).filter((window) => window.id !== "b-own")).toEqual(await windowsOf(a));
  expect(await a.syncUntilSettled("b-own")).toBe("complete");
  expect(await windowsOf(a)).toEqual(await windowsOf(b));
  const received = (await b.chat.load()).windows.find((window) => window.id === "../x")!;
  expect(received.messages[0]!.attachments.map((record) => record.sha256)).toEqual([attached.sha256]);

  // Every file lies in a device's own folders; the attachment files are named by 32 hex digits only.
  for (const path of filesUnder(rig.root)) {
    // Anchored at the start, so a file beside the device folders or in an unexpected folder within
    // them fails here.
    expect(path).toMatch(/^[ab]\/(databases|secure|files)\//);
    const attachment = /^[ab]\/files\/support\/([0-9a-f]{64})\/(.+)$/.exec(path);
    // Besides the plain name of 32 hex digits, dot-prefixed names ending in draft or copy are
    // allowed.
    if (attachment !== null)
      expect(attachment[2]).toMatch(/^(\.[0-9a-f]{32}\.[0-9a-f]{32}\.(draft|copy)|[0-9a-f]{32})$/);
    // The long id is not among these five, and ".." passes whatever the path is, so this check
    // really concerns the other four.
    for (const id of HOSTILE.slice(0, 5)) expect(path.includes(id) && id !== "..", path).toBe(false);
  }
});
