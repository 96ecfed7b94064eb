import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, bench, describe } from "vitest";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { chatSyncHistoryDigestAsync } from "../src/core/chat-sync/outbox/chat-sync-history-digest.ts";
import { keptBytesSettled } from "../src/core/chat-sync/outbox/chat-sync-kept-bytes.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";

// What the sync digest's kept window bytes cost in Node: heap plus array buffers before and after the first
// digest of a 20 MB history, and once the digest's background work has settled. Printed, never asserted.

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

// Collected until it stops shrinking: buffers are let go in a later turn than their owners.
async function used(): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (;;) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    if (heapUsed + arrayBuffers > last - 262_144) return heapUsed + arrayBuffers;
    last = heapUsed + arrayBuffers;
  }
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);

afterAll(async () => {
  const history = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
  const stored = utf8Length(JSON.stringify(history.toJson()));
  // The windows' JSON, which the digest writes, built and held first, as the screen holds it.
  const json = history.toJson();
  const before = await used();
  await chatSyncHistoryDigestAsync(history);
  const after = await used();
  await keptBytesSettled();
  const settled = await used();
  console.log(
    `node: ${mb(stored)} MB stored; the first digest keeps ${mb(after - before)} MB (heap + array buffers), ` +
      `${mb(settled - before)} MB once settled (${((settled - before) / stored).toFixed(2)}× the stored text)`,
  );
  // Holds the history until after the last measure.
  if (history.windows.length === 0 || json === undefined) console.log("empty");
}, 600_000);

describe("the sync digest's kept bytes", () => {
  bench("printed after the run", () => {}, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
