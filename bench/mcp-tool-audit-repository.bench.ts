/*
 * Times the audit repository's two writes for one tool call against a bare serialise-and-store
 * baseline. Loading the module builds one full log and seeds the repository's database with it,
 * while the baseline gets its own file in the same temporary directory. Both ways sit in `runs`,
 * which the registered benches call first; the closing hook then calls them again in turn, prints
 * the ratio of their medians and tears everything down. The id counter and both open databases are
 * shared by all these runs, so teardown has to come last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { MCP_TOOL_AUDIT_CACHE_KEY, McpToolAuditRepository } from "../src/core/mcp/audit/mcp-tool-audit-repository.ts";
import { AccountDatabase } from "../src/core/storage/account-database.ts";
import { NodeSqlDatabaseFactory } from "../src/device/node/sql-database-factory.ts";
import { AccountScope } from "../src/packages/domain/account-scope.ts";
import { ServiceOrigin } from "../src/packages/domain/service-origin.ts";
import { SessionFence } from "../src/packages/domain/session-fence.ts";

// One call's audit (createIntent, then complete: each a read, strict decode and rewrite of the whole log) on a
// log of 255 settled records near 4 MiB, against the plain way: JSON.stringify of the same document and one
// better-sqlite3 upsert per write, on a file of the same schema.

const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-bench");
const RECORDS = 255;
/**
 * Sets the log's size: 15,900 letters plus 11 characters of JSON around them is 15,911 per record,
 * so 255 records carry about 3.87 MiB of arguments alone.
 */
const argumentsJson = `{"text":"${"x".repeat(15_900)}"}`;
/**
 * Pads the number into the last group of a UUID in version 4 form, so 255 ends in 000000000255 and
 * distinct numbers give distinct ids.
 */
const callId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const record = (n: number) => ({
  callId: callId(n),
  serverId: "srv-a",
  serverGeneration: 3,
  safeHostLabel: "https://tools.example",
  transport: "legacyStreamableHttp",
  toolName: "search",
  schemaSha256: "a".repeat(64),
  argumentsJson,
  createdAt: "2026-05-01T08:00:00.123Z",
  state: "completed",
  resultJson: '{"content":[]}',
  resultProjectionOmitted: false,
  isError: false,
  completedAt: "2026-05-01T08:00:01.000Z",
});
const document = { version: 1, revision: RECORDS, records: Array.from({ length: RECORDS }, (_, i) => record(i)) };
const text = JSON.stringify(document);
const megabytes = (text.length / 1024 / 1024).toFixed(2);

const directory = mkdtempSync(join(tmpdir(), "ovra-audit-bench-"));
const fence = new SessionFence();
const lease = fence.activate(scope, "bench");
const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(directory), fence, lease, scope);
// Seeded under the repository's own key, so the first measured call already meets a full log.
await database.writeCache(MCP_TOOL_AUDIT_CACHE_KEY, document);
const repository = new McpToolAuditRepository({ scope, database: () => database, ownerIsCurrent: () => true });

const plain = new Database(join(directory, "plain.db"));
plain.exec("CREATE TABLE cache_entries (key TEXT PRIMARY KEY, value_json TEXT NOT NULL)");
const upsert = plain.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)");

/**
 * The seeded records use 0 to 254, so counting on from 255 gives every call a fresh id; the
 * counter is never reset between runs.
 */
let next = RECORDS;
const runs = {
  ours: async () => {
    // Each call makes the 256th record; the one after evicts the oldest settled one, so the log stays full.
    const id = callId(next++);
    const created = await repository.createIntent({
      arguments: { text: "x".repeat(15_900) },
      callId: id,
      safeHostLabel: "https://tools.example",
      schemaSha256: "a".repeat(64),
      serverGeneration: 3,
      serverId: "srv-a",
      toolName: "search",
      transport: "legacyStreamableHttp",
    });
    const completed = await repository.complete(id, false, { content: [] });
    // A call that was not persisted skipped work, and its time would flatter the result, so it
    // fails the run instead.
    if (created.status !== "persisted" || completed.status !== "persisted") {
      throw new Error(`not persisted: ${created} ${completed}`);
    }
  },
  plain: async () => {
    // Serialised anew for each of the two writes, to match the two rewrites of the log on the
    // other side.
    upsert.run(MCP_TOOL_AUDIT_CACHE_KEY, JSON.stringify(document));
    upsert.run(MCP_TOOL_AUDIT_CACHE_KEY, JSON.stringify(document));
  },
};
type RunName = keyof typeof runs;

/**
 * Sorts a copy, leaving the caller's array in order. Nine rounds give index 4, the fifth smallest;
 * an empty list gives 0.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// The ratio comes from interleaved rounds, so that drift in heap size or machine load falls on both alike.
afterAll(async () => {
  const times: Record<RunName, number[]> = { ours: [], plain: [] };
  for (let round = 0; round < 9; round++) {
    for (const name of Object.keys(runs) as RunName[]) {
      const start = performance.now();
      await runs[name]();
      times[name].push(performance.now() - start);
    }
  }
  const ours = median(times.ours);
  const theirs = median(times.plain);
  // Above 1 the repository is slower: medians of 30 ms and 20 ms print 1.50x.
  console.log(
    `audit intent + completion on ${RECORDS} records, ${megabytes} MiB: ours / JSON.stringify+upsert = ` +
      `${(ours / theirs).toFixed(2)}x (${ours.toFixed(1)} ms vs ${theirs.toFixed(1)} ms)`,
  );
  // Both databases close before their directory goes, since some platforms refuse to delete open
  // files.
  plain.close();
  await database.close();
  rmSync(directory, { recursive: true, force: true });
}, 600_000);

/**
 * With both times at zero, the iteration counts alone decide how long a bench runs.
 */
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`one audited call on a ${megabytes} MiB log of ${RECORDS} records`, () => {
  bench("McpToolAuditRepository.createIntent + complete", runs.ours, options);
  bench("2 × JSON.stringify + better-sqlite3 upsert", runs.plain, options);
});
