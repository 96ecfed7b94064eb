import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { CHAT_HISTORY_CACHE_KEY } from "../src/core/chat/records/chat-history-record.ts";
import { ChatRepository } from "../src/core/chat/repository/chat-repository.ts";
import { RIG_SCOPE } from "../src/core/chat/testing/chat-repository-rig.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { AccountDatabase } from "../src/core/storage/account-database.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { NodeSqlDatabaseFactory } from "../src/device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "../src/device/node/worker-threads-background-worker.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { SessionFence } from "../src/packages/domain/session-fence.ts";
import { type HeldMemory, heldMemory, heldMemoryTask } from "./support/memory-background-tasks.ts";

// What a loaded 20 MB history holds, as a reload leaves it with the active window shown: the heap and buffers
// of the page and of the history worker, each weighed in its own isolate after a full collection, against the
// stored UTF-8. The history is stored by a plain upsert, so that nothing of an earlier save is held on the
// page. Printed, never asserted.

const directory = mkdtempSync(join(tmpdir(), "ovra-memory-bench-"));
const fence = new SessionFence();
const database = await AccountDatabase.open(
  new NodeSqlDatabaseFactory(directory),
  fence,
  fence.activate(RIG_SCOPE, "bench"),
  RIG_SCOPE,
);
let stored = 0;
{
  const text = JSON.stringify(generateChatHistory({ approximateLength: 20_000_000, windows: 16 }).toJson());
  stored = utf8Length(text);
  await database.transaction(async (tx) => {
    await tx.execute("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)", [
      CHAT_HISTORY_CACHE_KEY,
      text,
    ]);
  });
}

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
const grown = (after: HeldMemory, before: HeldMemory) => after.heap - before.heap + after.buffers - before.buffers;

afterAll(async () => {
  const worker = new WorkerThreadsBackgroundWorker(new URL("./support/memory-background-tasks.ts", import.meta.url));
  const home = Object.freeze({});
  const pageBefore = heldMemory();
  const workerBefore = await worker.run("memory", heldMemoryTask, null);
  const repository = new ChatRepository({
    scope: RIG_SCOPE,
    database: () => database,
    bindingIsCurrent: () => true,
    homeOwnerToken: () => home,
    clock: new SystemClock(),
    backgroundWorker: worker,
  });
  const loaded = await repository.load();
  // The shown window is decoded, as the chat screen reads it.
  const shown = loaded.windows[0]?.messages.length ?? 0;
  // The verdict on the stored bytes follows the load on the same worker.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const pageAfter = heldMemory();
  const workerAfter = await worker.run("memory", heldMemoryTask, null);
  const page = grown(pageAfter, pageBefore);
  const background = grown(workerAfter, workerBefore);
  console.log(
    `memory with ${mb(stored)} stored loaded: heaps and buffers of page and history worker / stored UTF-8 = ` +
      `${((page + background) / stored).toFixed(2)}x (page ${mb(page)}: heap ${mb(pageAfter.heap - pageBefore.heap)}, ` +
      `buffers ${mb(pageAfter.buffers - pageBefore.buffers)}; worker ${mb(background)}: heap ` +
      `${mb(workerAfter.heap - workerBefore.heap)}, buffers ${mb(workerAfter.buffers - workerBefore.buffers)}; ` +
      `${loaded.windows.length} windows, ${shown} messages shown; goal at most 2x)`,
  );
  await worker.close();
  await database.close();
  rmSync(directory, { recursive: true, force: true });
}, 600_000);

describe("memory of a loaded 20 MB chat history", () => {
  // The figures come from the hook above.
  bench("load (see the printed ratio)", () => {}, { iterations: 1, time: 0 });
});
