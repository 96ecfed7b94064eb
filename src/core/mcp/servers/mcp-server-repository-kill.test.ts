/*
 * Starts a real writer process on a shared directory, kills it with SIGKILL shortly after it has
 * reported a chosen number of saves, then reopens the same files in this process and reads them
 * back. The directory is kept for the whole loop, so each run starts from whatever the previous
 * kill left behind, and the generation found then is the one the next writer must report first.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { KILL_TEST_SCOPE } from "../testing/mcp-server-repository-kill-scope.ts";
import { McpServerRepository } from "./mcp-server-repository.ts";

const RUNS = 24;
const child = fileURLToPath(new URL("../testing/mcp-server-repository-kill-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let directory: string;

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "ovra-mcp-repository-kill-"));
});

afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** Runs the writer until it has reported `saves` saves, then kills it with SIGKILL after `delayMs`. */
async function killWriterAfter(saves: number, delayMs: number): Promise<{ ready: number; saved: number[] }> {
  const writer = spawn(process.execPath, ["--import", hooks, child, directory], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let errors = "";
  let killing = false;
  const exited = new Promise<void>((resolve) => writer.once("exit", () => resolve()));
  writer.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  writer.stdout?.on("data", (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the text is gathered and split afresh each time.
    // `killing` keeps later chunks from starting a second timer.
    output += chunk.toString("utf8");
    if (!killing && output.split("\n").filter((line) => line.startsWith("saved ")).length >= saves) {
      killing = true;
      setTimeout(() => writer.kill("SIGKILL"), delayMs);
    }
  });
  await exited;
  expect(errors).toBe("");
  // Fails when the writer ended before reporting `saves` saves, because the planned kill would
  // then not have been tested.
  expect(killing).toBe(true);
  const lines = output.split("\n").filter((line) => line !== "");
  const [ready = "", ...rest] = lines;
  expect(ready).toMatch(/^ready \d+$/);
  // Both prefixes, `ready ` and `saved `, are six characters long, so `saved 12` gives 12.
  return { ready: Number(ready.slice(6)), saved: rest.map((line) => Number(line.slice(6))) };
}

/** Opens the files as the app would after the crash and reads every server's material. */
async function reopenAndReadAll(): Promise<number> {
  const fence = new SessionFence();
  const lease = fence.activate(KILL_TEST_SCOPE, "reopen");
  const database = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(join(directory, "db")),
    fence,
    lease,
    KILL_TEST_SCOPE,
  );
  try {
    const repository = new McpServerRepository({
      scope: KILL_TEST_SCOPE,
      database: () => database,
      secureStorage: new FileSecureStorage(join(directory, "secure")),
      ownerIsCurrent: () => true,
    });
    const library = await repository.load();
    // Loading proves just the library document; reading each connection also needs the secret it
    // refers to, so a lost or half-written one shows up here.
    for (const server of library.servers) {
      const material = await repository.readConnection(library.generation, server.id);
      expect(material.endpointLabel).toBe(server.endpointLabel);
    }
    return library.generation;
  } finally {
    await database.close();
  }
}

test(`a writer killed at random points ${RUNS} times always leaves a library whose every secret is intact`, async () => {
  let generation = 0;
  for (let run = 0; run < RUNS; run++) {
    // Gives 1 to 6 saves and a delay below 20 ms, so the kill can land at different stages of a
    // later save.
    const saves = 1 + Math.floor(Math.random() * 6);
    const delayMs = Math.random() * 20;
    const report = await killWriterAfter(saves, delayMs);
    const plan = `run ${run}: killed ${delayMs.toFixed(1)} ms after save ${saves}`;
    expect(report.ready, plan).toBe(generation);
    const stored = await reopenAndReadAll();
    // If the last report was `saved 8`, the store may hold 8 or 9: the writer can commit 9 and die
    // before printing it.
    const reported = report.saved.at(-1) ?? report.ready;
    // The save the kill cut short is either in force or not at all.
    expect([reported, reported + 1], plan).toContain(stored);
    generation = stored;
  }
}, 180_000);
