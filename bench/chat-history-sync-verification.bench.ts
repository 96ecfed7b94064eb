import { afterAll, bench, describe } from "vitest";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { CommittedHistoryCheck } from "../src/core/chat-sync/outbox/chat-sync-outbox-history-check.ts";
import { readStoredHistoryText } from "../src/core/storage/chat-history-pieces.ts";
import { chatSyncPayloadDigest } from "../src/core/sync/wire/sync-digest.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";

// The sync outbox checks, inside each history write that queues changes, that the stored history is the one
// it checks them against. A window with 20 finished tool runs commits 20 times. Timed: those 20 checks on a
// 20 MB history as they were (each read the whole stored document, parsed and digested it) and as they are
// (the layout and the named window's piece), each against one whole read and parse of the stored history.
// Printed, never asserted.

const RUNS = 20;
const opened = await openBenchChatRepository("ovra-chat-history-sync-verification-");
const { database, repository } = opened;
const history = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
const windowId = history.windows.at(-1)!.id;
const megabytes = (utf8Length(JSON.stringify(history.toJson())) / 1_000_000).toFixed(1);
await repository.save(history);
const historyDigest = chatSyncPayloadDigest(history.toJson());

/** The check as it was: the whole stored document read, parsed and digested in the write's transaction. */
async function wholeCheck(): Promise<void> {
  const holds = await database.transaction(async (tx) => {
    const text = await readStoredHistoryText(tx);
    return text !== undefined && chatSyncPayloadDigest(JSON.parse(text)) === historyDigest;
  });
  if (!holds) throw new Error("the stored history is not the generated one");
}

async function windowCheck(): Promise<void> {
  const holds = await database.transaction((tx) => new CommittedHistoryCheck(tx).holds(history, windowId));
  if (!holds) throw new Error("the stored history is not the generated one");
}

async function wholeLoad(): Promise<void> {
  const text = await database.transaction((tx) => readStoredHistoryText(tx));
  JSON.parse(text!);
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function median(run: () => Promise<void>, rounds = 5): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await time(run));
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

const runs = (check: () => Promise<void>) => async () => {
  for (let run = 0; run < RUNS; run++) await check();
};

afterAll(async () => {
  const load = await median(wholeLoad);
  const before = await median(runs(wholeCheck), 3);
  const after = await median(runs(windowCheck), 5);
  console.log(
    `sync outbox history check of ${RUNS} tool-run commits, ${megabytes} MB stored: ` +
      `whole document each time ${before.toFixed(0)} ms = ${(before / load).toFixed(2)}x one whole load; ` +
      `layout and named window ${after.toFixed(1)} ms = ${(after / load).toFixed(3)}x one whole load ` +
      `(${load.toFixed(0)} ms); after / before = ${(after / before).toFixed(4)}x`,
  );
  await opened.close();
}, 600_000);

describe("the sync outbox's history check", () => {
  // The figures come from the hook above, which times both ways in one run.
  bench("checks by window (see the printed ratio)", () => {}, { iterations: 1, time: 0 });
});
