/*
 * Runs the real start script four times in a temporary copy of the repository and compares what it
 * says about the build. The runs share that copy: each finds the dist/ left by the one before, so
 * they form one test and their order matters.
 */
import { spawn } from "node:child_process";
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ProcessOutput, stopProcess } from "../dev-service/testing/dev-service-process.ts";

const repo = resolve(import.meta.dirname, "..");

// A copy of the tree, so that touching a source file and the builds it causes leave the checkout's dist/ alone.
describe("npm start and the client build", () => {
  let copy: string;

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), "ovra-start-build-"));
    for (const entry of ["src", "assets", "dev-service", "device-host", "scripts"]) {
      cpSync(join(repo, entry), join(copy, entry), { recursive: true });
    }
    for (const file of ["package.json", "package-lock.json", "tsconfig.json", "vite.config.ts"]) {
      cpSync(join(repo, file), join(copy, file));
    }
    // The installed packages are linked, not copied, so the copy uses those of the checkout.
    symlinkSync(join(repo, "node_modules"), join(copy, "node_modules"), "dir");
  });

  afterAll(() => {
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  /** Runs `npm start` in the copy until it serves, and gives its line about the build. */
  async function start(): Promise<string> {
    // Every run gets new data and state folders, so only the build carries over; they lie inside
    // the copy and go with it.
    const state = mkdtempSync(join(copy, "run-"));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: "0",
      OVRA_DEV_SERVICE_PORT: "0",
      OVRA_DEV_DATA: join(state, "data"),
      XDG_STATE_HOME: join(state, "state"),
    };
    delete env.NODE_ENV;
    delete env.OVRA_SERVICE_ORIGIN;
    const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: copy, env, stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString("utf8");
    });
    const output = new ProcessOutput(child);
    try {
      // A failed wait is reported together with what the child wrote to stderr, where the cause is
      // likely to be.
      await output.waitFor(/^Ovra client: http:\/\/127\.0\.0\.1:\d+\//, { timeoutMs: 90_000 }).catch((error: Error) => {
        throw new Error(`${error.message}\n${errors}`);
      });
      return (await output.waitFor(/^Client build: .*/))[0];
    } finally {
      // Also runs when a wait fails, so no server outlives its run.
      await stopProcess(child);
    }
  }

  test("builds the first time, reuses the build while nothing changed, and builds again after a source changes", async () => {
    expect(await start()).toMatch(/^Client build: built dist\/ in [\d.]+ s$/);
    expect(await start()).toBe("Client build: reused dist/ (sources unchanged since the last build)");
    // A comment changes the file's content but not what the app does.
    appendFileSync(join(copy, "src/app/main.ts"), "\n// touched\n");
    expect(await start()).toMatch(/^Client build: built dist\/ in [\d.]+ s$/);
    expect(await start()).toBe("Client build: reused dist/ (sources unchanged since the last build)");
  }, 240_000);
});
