/*
 * Runs the shared background worker contract on the worker_threads adapter, then covers two
 * matters of real threads: recovery after a thread dies, and use from a plain Node process outside
 * Vitest. The latter spawns a child process on a generated script and judges it by its output and
 * exit status.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { describeBackgroundWorkerContract } from "#device/contract/background-worker-contract.ts";
import { doubleTask, exitTask } from "#device/contract/background-worker-contract-tasks.ts";
import { BackgroundWorkerUnavailable } from "#device/ports/background-worker.ts";
import { WorkerThreadsBackgroundWorker } from "./worker-threads-background-worker.ts";

const contractTasks = new URL("../contract/background-worker-contract-tasks.ts", import.meta.url);

describeBackgroundWorkerContract("worker_threads", () => new WorkerThreadsBackgroundWorker(contractTasks));

test("a thread that dies fails its runs and is replaced by a new one on the next run", async () => {
  const worker = new WorkerThreadsBackgroundWorker(contractTasks);
  try {
    await expect(worker.run("exit", exitTask, null)).rejects.toThrow(BackgroundWorkerUnavailable);
    // The exit task ended the first thread, so this run passes only if the same worker object
    // starts another.
    expect(await worker.run("double", doubleTask, 4)).toBe(8);
  } finally {
    await worker.close();
  }
});

test("plain Node runs the adapter and its TypeScript tasks, and an idle worker lets the process end", () => {
  // `JSON.stringify` turns each URL into a quoted literal. The script never calls `close`, so the
  // child ends by itself only if the idle thread does not hold it.
  const script = `
    const { WorkerThreadsBackgroundWorker } = await import(${JSON.stringify(new URL("./worker-threads-background-worker.ts", import.meta.url).href)});
    const { doubleTask } = await import(${JSON.stringify(contractTasks.href)});
    const worker = new WorkerThreadsBackgroundWorker(new URL(${JSON.stringify(contractTasks.href)}));
    console.log(await worker.run("double", doubleTask, 21));
  `;
  const directory = mkdtempSync(join(tmpdir(), "ovra-background-worker-"));
  try {
    const path = join(directory, "run.mjs");
    writeFileSync(path, script);
    const hooks = fileURLToPath(new URL("./register-typescript-module-hooks.mjs", import.meta.url));
    // If the thread did keep the child alive, the timeout would kill it after 20 seconds and the
    // status would be null instead of 0.
    const run = spawnSync(process.execPath, ["--import", hooks, path], { encoding: "utf8", timeout: 20_000 });
    expect(run.stderr).toBe("");
    expect(run.stdout).toBe("42\n");
    expect(run.status).toBe(0);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});
