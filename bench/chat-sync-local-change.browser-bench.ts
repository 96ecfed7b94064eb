import { test } from "vitest";
import { openWebBenchChatRepository } from "./support/bench-web-chat-repository.ts";
import {
  type LocalChangeStore,
  largeHistory,
  openLocalChangeStore,
  runLocalChangeRounds,
  type StallProbe,
  smallHistory,
} from "./support/chat-sync-local-change.ts";
import { startMainThreadProbe } from "./support/main-thread-probe.ts";

// The Node local-change bench in Chromium: SQLite on OPFS in its own worker, the history worker a module Web
// Worker. The longest main-thread task is the longest gap of a message-channel probe. Printed, never asserted.

const channelProbe: StallProbe = startMainThreadProbe;

async function subtleHex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

async function open(label: string, history: Parameters<typeof openLocalChangeStore>[1]): Promise<LocalChangeStore> {
  const store = await openWebBenchChatRepository();
  return openLocalChangeStore(label, history, { ...store, repository: store.newRepository() });
}

test("one local change through the outbox, in Chromium", { timeout: 1_200_000 }, async () => {
  const stores: LocalChangeStore[] = [];
  try {
    stores.push(await open("empty", smallHistory()));
    stores.push(await open("large", largeHistory()));
    await runLocalChangeRounds("chromium", stores as [LocalChangeStore, LocalChangeStore], channelProbe, subtleHex);
  } finally {
    for (const store of stores) await store.close();
  }
});
