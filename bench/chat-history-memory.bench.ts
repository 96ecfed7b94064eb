import { afterAll, bench, describe } from "vitest";
import { CHAT_HISTORY_CACHE_KEY, type ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatRepository } from "../src/core/chat/repository/chat-repository.ts";
import { RIG_SCOPE } from "../src/core/chat/testing/chat-repository-rig.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import {
  CHAT_HISTORY_LAYOUT_TABLE,
  CHAT_HISTORY_WINDOWS_TABLE,
  CREATE_CHAT_HISTORY_PIECE_TABLES,
} from "../src/core/storage/chat-history-pieces.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { WorkerThreadsBackgroundWorker } from "../src/device/node/worker-threads-background-worker.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchAccountDatabase } from "./support/bench-chat-repository.ts";
import { type HeldMemory, heldMemory, heldMemoryTask } from "./support/memory-background-tasks.ts";

// What a loaded 20 MB history holds, as a reload leaves it with the active window shown: the heap and buffers
// of the page and of the history worker, each weighed in its own isolate after a full collection, against the
// stored UTF-8. The history is stored by a plain upsert, so that nothing of an earlier save is held on the
// page, as the whole document an older build kept; it is weighed as the first load leaves it and as a reload
// of the pieces that load stored. Printed, never asserted.

const { database, close: closeDatabase } = await openBenchAccountDatabase("ovra-memory-bench-");
let stored = 0;

/** Stores `text` as the whole document an older build kept, in place of whatever is stored. */
async function storeDocument(text: string): Promise<void> {
  stored = utf8Length(text);
  await database.transaction(async (tx) => {
    for (const statement of CREATE_CHAT_HISTORY_PIECE_TABLES) await tx.execute(statement);
    await tx.execute(`DELETE FROM ${CHAT_HISTORY_WINDOWS_TABLE}`);
    await tx.execute(`DELETE FROM ${CHAT_HISTORY_LAYOUT_TABLE}`);
    await tx.execute("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)", [
      CHAT_HISTORY_CACHE_KEY,
      text,
    ]);
  });
}

const generated = () => generateChatHistory({ approximateLength: 20_000_000, windows: 16 }).toJson();

// The generated history repeats a few sentences and deflates some thirtyfold, which flatters a deflated copy.
// Here every message's text and reasoning is instead drawn word by word from a few thousand English-like words
// and Chinese characters, which deflates about as poorly as prose does.
function variedText(): string {
  let state = 0x2f6b_4c1d;
  const next = () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state;
  };
  const syllables = ["ka", "to", "re", "mi", "su", "lan", "dor", "ve", "qui", "ne", "shi", "por", "tal", "ex", "um"];
  const words = Array.from({ length: 3_000 }, () =>
    Array.from({ length: 1 + (next() % 3) }, () => syllables[next() % syllables.length]).join(""),
  );
  const prose = (length: number) => {
    let text = "";
    while (text.length < length) {
      const draw = next();
      text +=
        draw % 3 === 0
          ? String.fromCharCode(0x4e00 + ((draw >>> 8) % 3_000))
          : `${words[(draw >>> 8) % words.length]} `;
    }
    return text.slice(0, length);
  };
  const history = JSON.parse(JSON.stringify(generated())) as {
    windows: { messages: { text?: string; reasoning?: string }[] }[];
  };
  for (const window of history.windows) {
    for (const message of window.messages) {
      if (typeof message.text === "string") message.text = prose(message.text.length);
      if (typeof message.reasoning === "string") message.reasoning = prose(message.reasoning.length);
    }
  }
  return JSON.stringify(history);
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
  const texts = after.worker.windowTexts ?? { text: 0, held: 0 };
  // The reference in the same run: the worker's window texts held as they are, as it held them before.
  const undeflated = page + background - texts.held + texts.text;
  console.log(
    `memory with ${mb(stored)} stored loaded (${form}): heaps and buffers of page and history worker / stored UTF-8 = ` +
      `${((page + background) / stored).toFixed(2)}x (page ${mb(page)}: heap ${mb(after.page.heap - pageBefore.heap)}, ` +
      `buffers ${mb(after.page.buffers - pageBefore.buffers)}; worker ${mb(background)}: heap ` +
      `${mb(after.worker.heap - workerBefore.heap)}, buffers ${mb(after.worker.buffers - workerBefore.buffers)}, of ` +
      `which ${mb(texts.text)} of window texts held deflated in ${mb(texts.held)}; with those texts held as they ` +
      `are ${(undeflated / stored).toFixed(2)}x; ${windows} windows, ${shown} messages shown; goal at most 2x)`,
  );
  // Let go before the next load is weighed.
  loaded = undefined;
  repository = undefined;
  await worker.close();
}

afterAll(async () => {
  // The first load moves the whole document into pieces; the second is a reload of what this build stores.
  await storeDocument(JSON.stringify(generated()));
  await weighLoad("a whole document, moved into pieces");
  await weighLoad("in pieces, as this build stores it");
  await storeDocument(variedText());
  await weighLoad("varied text, a whole document moved into pieces");
  await weighLoad("varied text, in pieces");
  await closeDatabase();
}, 600_000);

describe("memory of a loaded 20 MB chat history", () => {
  // The figures come from the hook above.
  bench("load (see the printed ratio)", () => {}, { iterations: 1, time: 0 });
});
