import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { AccountDatabase, accountDatabaseName } from "#core/storage/account-database.ts";
import { CHAT_HISTORY_LAYOUT_TABLE } from "#core/storage/chat-history-pieces.ts";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { CHAT_HISTORY_CACHE_KEY } from "../records/chat-history-record.ts";
import { RIG_SCOPE } from "../testing/chat-repository-rig.ts";
import { generateChatHistory } from "../testing/generated-chat-history.ts";

const RUNS = 30;
const child = fileURLToPath(new URL("../testing/chat-repository-migration-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let directory: string;
// As an older build stored it: the whole history in its cache row, with whitespace between the windows that
// this build never writes, so that a migration that re-encoded instead of moving the bytes would show.
const generated = generateChatHistory({ approximateLength: 6_000_000, windows: 12 });
const legacy = `{"version":1,"windows":[${generated.windows.map((window) => JSON.stringify(window.toJson())).join(",\n ")}],"activeWindowId":${JSON.stringify(generated.activeWindowId ?? null)}}`;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-migration-kill-"));
  const fence = new SessionFence();
  const database = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(directory),
    fence,
    fence.activate(RIG_SCOPE, "seed"),
    RIG_SCOPE,
  );
  await database.close();
});

afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

function onFile<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(directory, accountDatabaseName(RIG_SCOPE)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * The form the file keeps the history in: the whole-document row (which reads take over any pieces an earlier
 * migration left, as they take an older build's row), or the pieces alone.
 */
function storedForm(db: Database.Database): "document" | "pieces" | "none" {
  if (db.prepare("SELECT 1 FROM cache_entries WHERE key = ?").get(CHAT_HISTORY_CACHE_KEY) !== undefined) {
    return "document";
  }
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(CHAT_HISTORY_LAYOUT_TABLE);
  return hasTable !== undefined && db.prepare(`SELECT 1 FROM ${CHAT_HISTORY_LAYOUT_TABLE}`).get() !== undefined
    ? "pieces"
    : "none";
}

/** Loads in a process of its own, killed with SIGKILL `delayMs` after it began to load (never, when undefined). */
async function loadKilledAfter(delayMs: number | undefined): Promise<{ readonly loadedMs: number | undefined }> {
  const loader: ChildProcess = spawn(process.execPath, ["--import", hooks, child, directory], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  const exited = new Promise<void>((resolve) => loader.once("exit", () => resolve()));
  loader.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  let scheduled = false;
  loader.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (!scheduled && delayMs !== undefined && output.includes("loading\n")) {
      scheduled = true;
      setTimeout(() => loader.kill("SIGKILL"), delayMs);
    }
  });
  await exited;
  expect(errors).toBe("");
  const loaded = /loaded ([0-9.]+)/.exec(output);
  return { loadedMs: loaded === null ? undefined : Number(loaded[1]) };
}

test(`a migration killed at random points ${RUNS} times leaves the whole document or its complete pieces`, async () => {
  const storeLegacy = () =>
    onFile((db) =>
      db
        .prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)")
        .run(CHAT_HISTORY_CACHE_KEY, legacy),
    );
  storeLegacy();
  const { loadedMs } = await loadKilledAfter(undefined);
  expect(loadedMs).toBeDefined();
  expect(onFile(storedForm)).toBe("pieces");
  expect(onFile(storedHistoryText)).toBe(legacy);
  // A piece per window: the windows were moved as they were stored, not the whole text as one.
  expect(onFile((db) => db.prepare("SELECT count(*) FROM chat_history_v1_windows").pluck().get())).toBe(12);

  let midMigration = 0;
  for (let run = 0; run < RUNS; run++) {
    // The row comes back as an older build would write it; the pieces of the run before stay, to be replaced.
    storeLegacy();
    const fraction = Math.random();
    const outcome = await loadKilledAfter(fraction * (loadedMs ?? 0));
    const plan = `run ${run}: killed ${fraction.toFixed(2)} of a load's time after it began`;
    if (outcome.loadedMs === undefined) midMigration += 1;
    const form = onFile(storedForm);
    expect(form === "document" || form === "pieces", `${plan}; found ${form}`).toBe(true);
    expect(onFile(storedHistoryText), plan).toBe(legacy);
    if (outcome.loadedMs !== undefined) expect(form, plan).toBe("pieces");
  }
  // Many kills land before the load is done, which is what the test is for; how many depends on how much
  // faster the later loads run than the first on a busy machine.
  expect(midMigration).toBeGreaterThanOrEqual(RUNS / 3);
}, 300_000);
