import { test } from "vitest";
import { CHAT_HISTORY_CACHE_KEY } from "../src/core/chat/records/chat-history-record.ts";

const UPSERT_HISTORY = "INSERT OR REPLACE INTO cache_entries(key, value_json) VALUES (?, ?)";

import { RIG_SCOPE } from "../src/core/chat/testing/chat-repository-rig.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { AccountDatabase, accountDatabaseName } from "../src/core/storage/account-database.ts";
import { DEFAULT_WEB_SQL_PAGE_SIZE, WebSqlDatabaseFactory } from "../src/device/web/sql-database-factory.ts";
import { SessionFence } from "../src/packages/domain/session-fence.ts";

// Wall time of account database writes through the browser's SQLite worker at several page sizes, against
// SQLite's usual default of 4 KiB: the pool's every read and write is a call of its own, so a 20 MB value costs
// a call per page (and another for its copy in the rollback journal), while a small row costs a few pages
// whatever their size. Printed, never asserted.

// 8 KiB is what this wasm build of SQLite gives a database when no page size is set.
const PAGE_SIZES = [4_096, 8_192, 16_384, 32_768, 65_536] as const;
const ROUNDS = 3;
const SMALL_WRITES = 200;
const SMALL_KEYS = 50;

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

test("account database writes by page size", { timeout: 900_000 }, async () => {
  const history = JSON.stringify(generateChatHistory({ approximateLength: 20_000_000, windows: 16 }).toJson());
  const megabytes = (new TextEncoder().encode(history).length / 1_000_000).toFixed(1);
  const smallRow = JSON.stringify({ value: "x".repeat(1_000) });
  const fence = new SessionFence();
  const runs = PAGE_SIZES.map((pageSize) => ({
    pageSize,
    poolDirectory: `.bench-pages-${pageSize}-${crypto.randomUUID()}`,
    times: {} as Record<string, number[]>,
  }));
  const note = (run: (typeof runs)[number], name: string, ms: number) => {
    const list = run.times[name] ?? [];
    list.push(ms);
    run.times[name] = list;
  };
  const factories = runs.map(
    (run) => new WebSqlDatabaseFactory({ poolDirectory: run.poolDirectory, pageSize: run.pageSize }),
  );
  try {
    // Rounds go across the sizes, so that a slower stretch of the machine falls on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, run] of runs.entries()) {
        const factory = factories[index]!;
        const database = await AccountDatabase.open(factory, fence, fence.activate(RIG_SCOPE, "bench"), RIG_SCOPE);
        const upsert = (key: string, value: string) =>
          database.transaction((tx) => tx.execute(UPSERT_HISTORY, [key, value]));
        try {
          note(run, `first insert of ${megabytes} MB`, await timed(() => upsert(CHAT_HISTORY_CACHE_KEY, history)));
          note(run, `replace of ${megabytes} MB`, await timed(() => upsert(CHAT_HISTORY_CACHE_KEY, `${history} `)));
          note(
            run,
            `select of ${megabytes} MB`,
            await timed(() => database.transaction((tx) => database.readCacheValueJson(tx, CHAT_HISTORY_CACHE_KEY))),
          );
          note(
            run,
            `${SMALL_WRITES} upserts of 1 KiB rows, one transaction each`,
            await timed(async () => {
              for (let write = 0; write < SMALL_WRITES; write++) await upsert(`small-${write % SMALL_KEYS}`, smallRow);
            }),
          );
        } finally {
          await database.close();
          // A new database each round: the first insert then always meets an empty file.
          await factory.delete(accountDatabaseName(RIG_SCOPE));
        }
      }
    }
    const base = runs[0]!;
    for (const name of Object.keys(base.times)) {
      const baseMs = median(base.times[name]!);
      const cells = runs.map((run) => {
        const ms = median(run.times[name]!);
        return `${run.pageSize / 1024} KiB ${ms.toFixed(0)} ms (${(ms / baseMs).toFixed(2)}x)`;
      });
      console.log(`browser, page size, ${name}: ${cells.join(", ")}; median of ${ROUNDS}, ratio to 4 KiB`);
    }
    console.log(`browser, page size: new databases get ${DEFAULT_WEB_SQL_PAGE_SIZE / 1024} KiB`);
  } finally {
    await Promise.all(factories.map((factory) => factory.dispose()));
    const root = await navigator.storage.getDirectory();
    for (const run of runs) await root.removeEntry(run.poolDirectory, { recursive: true }).catch(() => {});
  }
});
