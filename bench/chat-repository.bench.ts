import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import type { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";

// A 20 MB history saved and loaded through the repository (encode, digest and a fenced SQLite transaction;
// load with the decode on the background worker), against the plain way: JSON.stringify and one upsert with
// better-sqlite3, and one select and JSON.parse, on a file of the same schema.

const KEY = "chat.history.v1";
const UPSERT = "INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)";

const { directory, database, repository, newRepository, close } =
  await openBenchChatRepository("ovra-chat-repository-bench-");

const plain = new Database(join(directory, "plain.db"));
plain.exec("CREATE TABLE cache_entries (key TEXT PRIMARY KEY, value_json TEXT NOT NULL)");
const upsert = plain.prepare(UPSERT);
const select = plain.prepare("SELECT value_json FROM cache_entries WHERE key = ?").pluck();

const history = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
const text = JSON.stringify(history.toJson());
// Megabytes of UTF-8, as stored.
const megabytes = (utf8Length(text) / 1_000_000).toFixed(1);
let operation = 0;
let sink = 0;

/** The same history in new window and message objects, so that nothing of an earlier encoding can be reused. */
const everyWindowNew = () =>
  history.copyWith({
    windows: history.windows.map((w) => w.copyWith({ messages: w.messages.map((m) => m.copyWith({})) })),
  });
/** The history as a streaming reply leaves it: one window changed since the last save. */
const oneWindowChanged = () => {
  const [first, ...others] = history.windows;
  return history.copyWith({ windows: [first!.copyWith({ title: `edited ${operation}` }), ...others] });
};

// `save`: a receipted write refuses any snapshot of more than 16 MiB, so a history this large is saved without
// receipt; both paths encode, digest and store the same way.
async function save(next: ChatHistoryRecord): Promise<void> {
  operation += 1;
  await repository.save(next);
}

function plainSave(next: ChatHistoryRecord): void {
  upsert.run(KEY, JSON.stringify(next.toJson()));
}

const runs = {
  saveCold: () => save(everyWindowNew()),
  plainSaveCold: async () => plainSave(everyWindowNew()),
  saveStreaming: () => save(oneWindowChanged()),
  plainSaveStreaming: async () => plainSave(oneWindowChanged()),
  // A new repository has no decode cache, so every load reads and decodes the whole document.
  load: async () => {
    sink += (await newRepository().load()).windows.length;
  },
  plainLoad: async () => {
    sink += (JSON.parse(select.get(KEY) as string) as { windows: unknown[] }).windows.length;
  },
  // What of a load is the account store's read of the whole value in one statement.
  storeRead: async () => {
    sink += (await database.transaction((tx) => database.readCacheValueJson(tx, KEY)))?.length ?? 0;
  },
};
type RunName = keyof typeof runs;

interface Timing {
  readonly ms: number;
  /** The longest the event loop went without running a 1 ms timer. */
  readonly stallMs: number;
}

async function timed(run: () => Promise<void>): Promise<Timing> {
  let last = performance.now();
  let stallMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await run();
  const end = performance.now();
  clearInterval(probe);
  return { ms: end - start, stallMs: Math.max(stallMs, end - last) };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// The ratios come from interleaved rounds, so that drift in heap size or machine load falls on both alike.
afterAll(async () => {
  plainSave(history);
  await save(history);
  const times = Object.fromEntries(Object.keys(runs).map((name) => [name, [] as Timing[]])) as Record<
    RunName,
    Timing[]
  >;
  for (let round = 0; round < 3; round++) {
    for (const name of Object.keys(runs) as RunName[]) times[name].push(await timed(runs[name]));
  }
  const ms = (name: RunName) => median(times[name].map((t) => t.ms));
  const stall = (name: RunName) => median(times[name].map((t) => t.stallMs));
  for (const [label, ours, theirs] of [
    ["save, every window new: ours / JSON.stringify+upsert", "saveCold", "plainSaveCold"],
    ["save, one window changed: ours / JSON.stringify+upsert", "saveStreaming", "plainSaveStreaming"],
    ["load: ours / select+JSON.parse", "load", "plainLoad"],
  ] as const) {
    console.log(
      `${label} = ${(ms(ours) / ms(theirs)).toFixed(2)}x (${ms(ours).toFixed(0)} ms vs ${ms(theirs).toFixed(0)} ms, ` +
        `longest event-loop stall ${stall(ours).toFixed(0)} ms vs ${stall(theirs).toFixed(0)} ms, ${megabytes} MB)`,
    );
  }
  console.log(
    `of a load, AccountDatabase.readCacheValueJson alone: ${ms("storeRead").toFixed(0)} ms, ` +
      `longest event-loop stall ${stall("storeRead").toFixed(0)} ms`,
  );
  if (sink < 0) console.log(sink);
  plain.close();
  await close();
}, 600_000);

const options = { iterations: 2, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`save a ${megabytes} MB chat history`, () => {
  bench("ChatRepository.save, every window new", runs.saveCold, options);
  bench("JSON.stringify + better-sqlite3 upsert, every window new", runs.plainSaveCold, options);
  bench("ChatRepository.save, one window changed", runs.saveStreaming, options);
  bench("JSON.stringify + better-sqlite3 upsert, one window changed", runs.plainSaveStreaming, options);
});

describe(`load a ${megabytes} MB chat history`, () => {
  bench("ChatRepository.load (decoded on the worker)", runs.load, options);
  bench("better-sqlite3 select + JSON.parse", runs.plainLoad, options);
});
