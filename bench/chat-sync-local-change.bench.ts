import { createHash } from "node:crypto";
import { afterAll, bench, describe } from "vitest";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";
import {
  type LocalChangeStore,
  largeHistory,
  openLocalChangeStore,
  runLocalChangeRounds,
  smallHistory,
  timerProbe,
} from "./support/chat-sync-local-change.ts";

// One local change through the outbox in Node, with almost nothing and with 20 MB stored, beside the commit
// that reads the stored history whole (bench/support/chat-sync-local-change.ts). Printed, never asserted.

const open = (label: string) => openBenchChatRepository(`ovra-chat-sync-local-change-${label}-`);
const stores: [LocalChangeStore, LocalChangeStore] = [
  await openLocalChangeStore("empty", smallHistory(), await open("empty")),
  await openLocalChangeStore("large", largeHistory(), await open("large")),
];

afterAll(async () => {
  await runLocalChangeRounds("node", stores, timerProbe, (bytes) => createHash("sha256").update(bytes).digest("hex"));
  for (const store of stores) await store.close();
}, 600_000);

describe("one local change through the outbox", () => {
  // The rounds printed above are the figures; this only keeps vitest's bench runner going.
  bench("printed after the run", () => {}, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
