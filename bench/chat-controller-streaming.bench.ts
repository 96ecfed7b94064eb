import { afterAll, bench, describe } from "vitest";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../src/core/chat/testing/chat-controller-rig.ts";
import { ONE_WINDOW, OWN_KEY, ownKeyModel, TurnController, W1 } from "../src/core/chat/testing/chat-turn-fixtures.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { FileSecureStorage } from "../src/device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "../src/device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "../src/device/node/worker-threads-background-worker.ts";
import { TextDelta } from "../src/packages/chat-stream/stream-chunk.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

// 20,000 chunks of a streaming own-key reply through `_handleChunk`, in a 20 MB history (the reply's window is
// small; the other windows hold the bulk), against appending the same chunks to one string. The time is the
// main thread's: the clock does not move, so the partial saves (which run on the store's queue) are left out.
// The question is whether a chunk late in a long reply costs more than an early one.

const CHUNKS = 20_000;
const SPAN = 1_000;
const rig = await ChatControllerRig.start(NODE);
rig.session.server.standIn.settings.ownKey = OWN_KEY;
await ownKeyModel(rig);
const bulk = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
await rig.repository.save(
  new ChatHistoryRecord({ windows: [...ONE_WINDOW.windows, ...bulk.windows], activeWindowId: W1 }),
);
const words = ["模型", "回复", " the", " reply", " 中文", "，", " streams", "\n"];
const chunks = Array.from({ length: CHUNKS }, (_, n) => new TextDelta("t", words[n % words.length] as string));

async function streamedTurn(): Promise<TurnController> {
  const controller = new TurnController(rig.controllerOptions(), true);
  controller.feedOnly = true;
  await controller.initialize();
  const result = await controller.send("你好", []);
  if (result !== "sent") throw new Error(`the send ended ${result}`);
  return controller;
}

/** Milliseconds of the first and the last `SPAN` chunks of one reply. */
async function throughHandler(): Promise<{ first: number; last: number }> {
  const controller = await streamedTurn();
  let first = 0;
  let last = 0;
  for (let n = 0; n < CHUNKS; n++) {
    const start = performance.now();
    controller.feed(chunks[n] as TextDelta);
    const took = performance.now() - start;
    if (n < SPAN) first += took;
    else if (n >= CHUNKS - SPAN) last += took;
  }
  controller.dispose();
  return { first, last };
}

let sink = 0;
function throughString(): { first: number; last: number } {
  let text = "";
  let first = 0;
  let last = 0;
  for (let n = 0; n < CHUNKS; n++) {
    const start = performance.now();
    text += (chunks[n] as TextDelta).text;
    sink += text.length;
    const took = performance.now() - start;
    if (n < SPAN) first += took;
    else if (n >= CHUNKS - SPAN) last += took;
  }
  return { first, last };
}

afterAll(async () => {
  const handler = await throughHandler();
  const plain = throughString();
  console.log(
    `_handleChunk, 20 MB history: first ${SPAN} chunks ${handler.first.toFixed(1)} ms, last ${SPAN} ` +
      `${handler.last.toFixed(1)} ms (last/first ${(handler.last / handler.first).toFixed(2)}x); ` +
      `one string: last ${SPAN} ${plain.last.toFixed(3)} ms (_handleChunk/string ` +
      `${(handler.last / Math.max(plain.last, 0.001)).toFixed(0)}x)`,
  );
  if (sink < 0) console.log(sink);
  await rig.close();
});

const options = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
describe("streaming a long reply", () => {
  bench(`${CHUNKS} chunks through _handleChunk`, async () => void (await throughHandler()), options);
  bench(`${CHUNKS} chunks appended to one string`, () => void throughString(), options);
});
