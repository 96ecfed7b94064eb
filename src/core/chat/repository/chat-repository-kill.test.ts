/*
 * Checks that killing a writer process during a save leaves a database holding either the last
 * text it reported as persisted or the one it was writing. Each run spawns a child on a shared
 * temporary directory, follows its progress lines on stdout, and kills it at a random moment
 * scaled to its own write speed. The database is then reopened in this process, and the digest of
 * the stored text is compared with those the child printed. Runs depend on each other: the text
 * one run leaves is where the next begins.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { RIG_SCOPE } from "../testing/chat-repository-rig.ts";
import { decodeStoredHistory } from "./chat-repository-decode.ts";

const RUNS = 24;
const child = fileURLToPath(new URL("../testing/chat-repository-kill-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let directory: string;

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-kill-"));
});

afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

interface Line {
  readonly kind: string;
  readonly seed: number;
  readonly sha256: string;
}

/**
 * Runs the writer until it has begun `writes` writes (at least 3) and kills it with SIGKILL after `fraction`
 * of the time its second write took, so that the kill lands anywhere in a write on a machine of any speed.
 * The first write stores every window; the later ones only the window they change.
 */
async function killWriterDuring(firstSeed: number, writes: number, fraction: number): Promise<Line[]> {
  const writer: ChildProcess = spawn(process.execPath, ["--import", hooks, child, directory, String(firstSeed)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  let killing = false;
  let secondBegun = 0;
  let secondWriteMs = 0;
  const exited = new Promise<void>((resolve) => writer.once("exit", () => resolve()));
  writer.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  writer.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    // A chunk can end in the middle of a line, so the whole output so far is split again each time
    // instead of the chunk alone.
    const lines = output.split("\n");
    const begun = lines.filter((line) => line.startsWith("begin ")).length;
    if (begun === 2 && secondBegun === 0) secondBegun = performance.now();
    if (secondWriteMs === 0 && lines.filter((line) => line.startsWith("persisted ")).length >= 2) {
      secondWriteMs = performance.now() - secondBegun;
    }
    // The flag lets only one kill be scheduled however many chunks follow. Waiting for a measured
    // second write is why `writes` has to be at least 3. With a second write of 40 ms and a
    // fraction of 0.25, the signal goes out about 10 ms after this point.
    if (!killing && begun >= writes && secondWriteMs > 0) {
      killing = true;
      setTimeout(() => writer.kill("SIGKILL"), fraction * secondWriteMs);
    }
  });
  await exited;
  expect(errors).toBe("");
  // A writer that ended by itself before a kill was scheduled proves nothing, so the run fails
  // here.
  expect(killing).toBe(true);
  return output
    .split("\n")
    .filter((line) => line !== "" && line !== "ready")
    .map((line) => {
      const [kind = "", seed = "", sha256 = ""] = line.split(" ");
      return { kind, seed: Number(seed), sha256 };
    });
}

/** Opens the file as the app would after the crash; SQLite rolls back a half-written transaction then. */
async function reopenStoredText(): Promise<string | undefined> {
  const fence = new SessionFence();
  const database = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(directory),
    fence,
    fence.activate(RIG_SCOPE, "reopen"),
    RIG_SCOPE,
  );
  try {
    return await database.transaction((tx) => readStoredHistoryText(tx));
  } finally {
    await database.close();
  }
}

test(`a writer killed at random points ${RUNS} times leaves the old or the new document, never a torn one`, async () => {
  let stored: string | undefined;
  let midWrite = 0;
  for (let run = 0; run < RUNS; run++) {
    // Gives 3, 4 or 5: a random 0.5 yields 3 + floor(1.5) = 4.
    const writes = 3 + Math.floor(Math.random() * 3);
    const fraction = Math.random();
    const lines = await killWriterDuring(run * 1_000, writes, fraction);
    const plan = `run ${run}: killed ${fraction.toFixed(2)} of a write's time after write ${writes} began`;

    const persisted = lines.filter((line) => line.kind === "persisted");
    expect(
      lines.every((line) => line.kind === "begin" || line.kind === "persisted"),
      plan,
    ).toBe(true);
    const lastPersisted = persisted.at(-1);
    const lastBegun = lines.filter((line) => line.kind === "begin").at(-1);
    // Without a completed write in this run, the file should still hold what the previous run
    // left, or nothing on the first run.
    const before = lastPersisted === undefined ? stored : undefined;
    const allowed = new Set<string | undefined>([
      lastPersisted === undefined ? (before === undefined ? undefined : sha256Hex(before)) : lastPersisted.sha256,
    ]);
    // A write begun without its persisted line may or may not have committed before the kill, so
    // both outcomes are accepted. With seed 2001 persisted and 2002 begun, both digests are
    // allowed; once 2002 is persisted too, only its own is.
    if (lastBegun !== undefined && lastBegun.seed !== lastPersisted?.seed) allowed.add(lastBegun.sha256);

    stored = await reopenStoredText();
    const storedSha = stored === undefined ? undefined : sha256Hex(stored);
    expect(allowed.has(storedSha), `${plan}; found ${storedSha}, allowed ${[...allowed].join(", ")}`).toBe(true);
    if (stored !== undefined) expect(() => decodeStoredHistory(stored as string), plan).not.toThrow();
    if (lastBegun !== undefined && lastBegun.seed !== lastPersisted?.seed) midWrite += 1;
  }
  // Most kills land while a write is in flight, which is what the test is for.
  expect(midWrite).toBeGreaterThanOrEqual(RUNS / 2);
}, 180_000);
