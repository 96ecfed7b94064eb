import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import type { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { BACKGROUND_DECODE_MIN_LENGTH } from "../src/core/chat/repository/chat-repository-decode.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";

// A history small enough to be decoded on the page: a load by a new repository, then its first save with one
// window changed, going on from the loaded records. Beside it, in the same rounds: a save that writes every
// window (what that first save cost while loaded windows were not known as the pieces they came from), and the
// plain way, select + JSON.parse, then JSON.stringify + one upsert with better-sqlite3.

const KEY = "chat.history.v1";

const { directory, repository, newRepository, close } = await openBenchChatRepository("ovra-chat-small-bench-");

const plain = new Database(join(directory, "plain.db"));
plain.exec("CREATE TABLE cache_entries (key TEXT PRIMARY KEY, value_json TEXT NOT NULL)");
const upsert = plain.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)");
const select = plain.prepare("SELECT value_json FROM cache_entries WHERE key = ?").pluck();

const history = generateChatHistory({ approximateLength: Math.floor(BACKGROUND_DECODE_MIN_LENGTH * 0.8), windows: 8 });
const text = JSON.stringify(history.toJson());
if (text.length >= BACKGROUND_DECODE_MIN_LENGTH) throw new Error("The bench history is decoded on the worker");
const kilobytes = (utf8Length(text) / 1000).toFixed(0);
let operation = 0;
let sink = 0;
upsert.run(KEY, text);
await repository.save(history);

/** The history with its first window's title changed: a change of one window that keeps the size. */
function oneWindowChanged(from: ChatHistoryRecord): ChatHistoryRecord {
  operation += 1;
  const [first, ...others] = from.windows;
  return from.copyWith({ windows: [first!.copyWith({ title: `edited ${operation}` }), ...others] });
}

/** The same change, in new window and message objects, so that every window is encoded and written. */
function everyWindowNew(from: ChatHistoryRecord): ChatHistoryRecord {
  const changed = oneWindowChanged(from);
  return changed.copyWith({
    windows: changed.windows.map((w) => w.copyWith({ messages: w.messages.map((m) => m.copyWith({})) })),
  });
}

interface Timing {
  readonly loadMs: number;
  readonly saveMs: number;
}

async function loadThenSave(change: (from: ChatHistoryRecord) => ChatHistoryRecord): Promise<Timing> {
  const fresh = newRepository();
  const start = performance.now();
  const loaded = await fresh.load();
  const loadedAt = performance.now();
  await fresh.save(change(loaded));
  return { loadMs: loadedAt - start, saveMs: performance.now() - loadedAt };
}

const runs = {
  ours: () => loadThenSave(oneWindowChanged),
  everyWindow: () => loadThenSave(everyWindowNew),
  plain: async (): Promise<Timing> => {
    const start = performance.now();
    const loaded = JSON.parse(select.get(KEY) as string) as { windows: { title: string }[] };
    const loadedAt = performance.now();
    loaded.windows[0]!.title = `edited ${++operation}`;
    upsert.run(KEY, JSON.stringify(loaded));
    sink += loaded.windows.length;
    return { loadMs: loadedAt - start, saveMs: performance.now() - loadedAt };
  },
};
type RunName = keyof typeof runs;

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const range = (values: readonly number[]) =>
  `${median(values).toFixed(2)} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

// Interleaved rounds, so that drift in machine load falls on every way alike.
afterAll(async () => {
  const times = { ours: [] as Timing[], everyWindow: [] as Timing[], plain: [] as Timing[] };
  for (let round = 0; round < 40; round++) {
    for (const name of Object.keys(runs) as RunName[]) times[name].push(await runs[name]());
  }
  const of = (name: RunName, field: keyof Timing) => times[name].map((timing) => timing[field]);
  const ratio = (a: RunName, b: RunName, field: keyof Timing) =>
    (median(of(a, field)) / median(of(b, field))).toFixed(2);
  console.log(`a ${kilobytes} KB history decoded on the page, median of 40 (min–max):`);
  console.log(
    `  load: ours ${range(of("ours", "loadMs"))}, select+JSON.parse ${range(of("plain", "loadMs"))}; ` +
      `ours / plain = ${ratio("ours", "plain", "loadMs")}x`,
  );
  console.log(
    `  first save, one window changed: ours ${range(of("ours", "saveMs"))}, ` +
      `every window written ${range(of("everyWindow", "saveMs"))}, ` +
      `JSON.stringify+upsert ${range(of("plain", "saveMs"))}; ` +
      `ours / every window = ${ratio("ours", "everyWindow", "saveMs")}x, ours / plain = ${ratio("ours", "plain", "saveMs")}x`,
  );
  if (sink < 0) console.log(sink);
  plain.close();
  await close();
}, 600_000);

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`load and first save of a ${kilobytes} KB chat history`, () => {
  bench("ChatRepository load, then save one window changed", async () => void (await runs.ours()), options);
  bench("ChatRepository load, then save every window", async () => void (await runs.everyWindow()), options);
  bench("select + JSON.parse, then JSON.stringify + upsert", async () => void (await runs.plain()), options);
});
