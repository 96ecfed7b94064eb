/*
 * Runs the device as a child process against an identity server in this process, kills it with
 * SIGKILL around a renewal, and compares what it reported with what is on disk. The child's stdout
 * is the record: its "saved" lines name the entries that must survive and its "phase" line tells
 * how the session started. Each run has its own directory but shares the one server, so request
 * counts carry over from run to run. The database is opened only after the child has exited, and a
 * restart on the same directory follows.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { IdentityTestServer } from "./testing/identity-test-server.ts";
import { ADA } from "./testing/session-test-rig.ts";

const child = fileURLToPath(new URL("./testing/session-renewal-kill-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../device/node/register-typescript-module-hooks.mjs", import.meta.url));
const RUNS = 4;

let base: string;
let server: IdentityTestServer;

// The 46 s lifetime less the 45 s renewal lead leaves 1 s, so a second or third renewal comes
// within seconds.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "ovra-session-renewal-kill-"));
  // Renewed 1 s after each installation or renewal.
  server = await IdentityTestServer.start({ users: [ADA], accessLifetimeMs: 46_000 });
});

afterAll(async () => {
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

/** Runs the device; with `killAtRenewal`, kills it while that many-th renewal of the run is on its way. */
async function runDevice(
  directory: string,
  mode: "login" | "restore",
  killAtRenewal?: { readonly renewals: number; readonly delayMs: number },
): Promise<{ readonly phase: string; readonly saved: number[] }> {
  const device: ChildProcess = spawn(process.execPath, ["--import", hooks, child, directory, server.origin, mode], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  const exited = new Promise<void>((resolve) => device.once("exit", () => resolve()));
  device.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  device.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  if (killAtRenewal !== undefined) {
    // The shared server still holds the renewals of earlier runs: with 5 seen and 2 wanted, the
    // wait is for the 7th.
    const seen = server.requestsTo("renew").length;
    await server.waitForRequest("renew", seen + killAtRenewal.renewals, 15_000);
    // The server has handled the renewal by the time the wait settles, so the delay varies how far
    // the child gets with the answer.
    await new Promise((resolve) => setTimeout(resolve, killAtRenewal.delayMs));
    device.kill("SIGKILL");
  }
  await exited;
  expect(errors).toBe("");
  const lines = output.split("\n");
  return {
    phase: lines.find((line) => line.startsWith("phase "))?.slice("phase ".length) ?? "",
    saved: lines.filter((line) => line.startsWith("saved ")).map((line) => Number(line.slice("saved ".length))),
  };
}

function storedEntries(directory: string): Set<number> {
  const folder = join(directory, "databases");
  // The suffix test passes over SQLite's "-wal" and "-shm" files beside the database.
  const file = readdirSync(folder).find((name) => name.startsWith("ovra-account-") && name.endsWith(".db"));
  if (file === undefined) throw new Error("no account database");
  // Not read-only: after a kill, opening replays the write-ahead log as the app would.
  const db = new Database(join(folder, file));
  try {
    const rows = db.prepare("SELECT key FROM cache_entries WHERE key LIKE 'entry-%'").all() as { key: string }[];
    return new Set(rows.map((row) => Number(row.key.slice("entry-".length))));
  } finally {
    db.close();
  }
}

test(`a device killed ${RUNS} times while its grant is renewed in place keeps every entry it saved`, async () => {
  for (let run = 0; run < RUNS; run += 1) {
    const directory = join(base, `device-${run}`);
    // Runs 0 to 3 kill at renewal 2, 3, 2 and 3, after 0, 3, 6 and 9 ms.
    const killed = await runDevice(directory, "login", { renewals: 2 + (run % 2), delayMs: run * 3 });
    expect(killed.phase).toBe("ready");
    // Without a saved entry the loops below would pass having checked nothing.
    expect(killed.saved.length).toBeGreaterThan(0);
    const stored = storedEntries(directory);
    for (const entry of killed.saved) expect(stored.has(entry)).toBe(true);

    // The next start finds either the grant that was stored or none; it never ends in a broken store.
    const restarted = await runDeviceBriefly(directory);
    expect(["ready", "signedOut"]).toContain(restarted);
    // Read again because the restart, even one that ends signed out, must not delete the account's
    // entries.
    for (const entry of killed.saved) expect(storedEntries(directory).has(entry)).toBe(true);
  }
}, 120_000);

/** Restores the device and stops it once it has reported its phase. */
async function runDeviceBriefly(directory: string): Promise<string> {
  const device: ChildProcess = spawn(
    process.execPath,
    ["--import", hooks, child, directory, server.origin, "restore"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const exited = new Promise<void>((resolve) => device.once("exit", () => resolve()));
  const phase = new Promise<string>((resolve) => {
    device.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const line = output.split("\n").find((candidate) => candidate.startsWith("phase "));
      if (line !== undefined) resolve(line.slice("phase ".length));
    });
    // A child that exits without reporting gives "" instead of a wait without end; after a
    // reported phase this resolve has no effect.
    void exited.then(() => resolve(""));
  });
  const result = await phase;
  device.kill("SIGKILL");
  await exited;
  return result;
}
