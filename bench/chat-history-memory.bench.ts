import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { CHAT_HISTORY_CACHE_KEY, type ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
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
// page, as the whole document an older build kept; it is weighed as the first load leaves it and as a reload
// of the pieces that load stored. Printed, never asserted.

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

interface Weighed {
  readonly page: HeldMemory;
  readonly worker: HeldMemory;
}

// Buffers let go are returned to the system after the collection that found them, a little later: weighed
// again until the sum stops falling.
async function weighSettled(worker: WorkerThreadsBackgroundWorker): Promise<Weighed> {
  let last: Weighed | undefined;
  for (let attempt = 0; attempt < 20; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const next = { page: heldMemory(), worker: await worker.run("memory", heldMemoryTask, null) };
    const sum = (weighed: Weighed) =>
      weighed.page.heap + weighed.page.buffers + weighed.worker.heap + weighed.worker.buffers;
    if (last !== undefined && sum(next) > sum(last) - 100_000) return next;
    last = next;
  }
  return last!;
}

/** Loads the stored history on a new page repository and a new history worker, and weighs what both then hold. */
async function weighLoad(form: string): Promise<void> {
  const worker = new WorkerThreadsBackgroundWorker(new URL("./support/memory-background-tasks.ts", import.meta.url));
  const home = Object.freeze({});
  const { page: pageBefore, worker: workerBefore } = await weighSettled(worker);
  let repository: ChatRepository | undefined = new ChatRepository({
    scope: RIG_SCOPE,
    database: () => database,
    bindingIsCurrent: () => true,
    homeOwnerToken: () => home,
    clock: new SystemClock(),
    backgroundWorker: worker,
  });
  let loaded: ChatHistoryRecord | undefined = await repository.load();
  // The shown window is decoded, as the chat screen reads it.
  const shown = loaded.windows[0]?.messages.length ?? 0;
  const windows = loaded.windows.length;
  // The verdict on the stored bytes follows the load on the same worker.
  const after = await weighSettled(worker);
  const page = grown(after.page, pageBefore);
  const background = grown(after.worker, workerBefore);
  console.log(
    `memory with ${mb(stored)} stored loaded (${form}): heaps and buffers of page and history worker / stored UTF-8 = ` +
      `${((page + background) / stored).toFixed(2)}x (page ${mb(page)}: heap ${mb(after.page.heap - pageBefore.heap)}, ` +
      `buffers ${mb(after.page.buffers - pageBefore.buffers)}; worker ${mb(background)}: heap ` +
      `${mb(after.worker.heap - workerBefore.heap)}, buffers ${mb(after.worker.buffers - workerBefore.buffers)}; ` +
      `${windows} windows, ${shown} messages shown; goal at most 2x)`,
  );
  // Let go before the next load is weighed.
  loaded = undefined;
  repository = undefined;
  await worker.close();
}

afterAll(async () => {
  // The first load moves the whole document into pieces; the second is a reload of what this build stores.
  await weighLoad("a whole document, moved into pieces");
  await weighLoad("in pieces, as this build stores it");
  await database.close();
  rmSync(directory, { recursive: true, force: true });
}, 600_000);

describe("memory of a loaded 20 MB chat history", () => {
  // The figures come from the hook above.
  bench("load (see the printed ratio)", () => {}, { iterations: 1, time: 0 });
});
