/*
 * Kills a process that makes tool calls at random moments and compares the audit log it leaves on
 * disk with the calls the server really received. The server lives in the test process, so its
 * list of calls survives each kill. Each run spawns the caller, waits for its exit and only then
 * reopens the account database to read the records. Directory and server are shared by the runs,
 * so records and calls accumulate.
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
import { McpToolAuditRepository } from "../audit/mcp-tool-audit-repository.ts";
import { McpServerRepository } from "../servers/mcp-server-repository.ts";
import { KILL_TEST_SCOPE } from "../testing/mcp-server-repository-kill-scope.ts";
import { SdkToolCallTestServer } from "../testing/sdk-tool-call-test-server.ts";

const RUNS = 20;
const child = fileURLToPath(new URL("../testing/mcp-tool-call-kill-child.ts", import.meta.url));
/**
 * Preloaded through `--import`, so that the spawned Node process can load the TypeScript child
 * module.
 */
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let directory: string;
let server: SdkToolCallTestServer;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-mcp-call-kill-"));
  server = await SdkToolCallTestServer.start([
    { name: "echo", answer: (args) => ({ content: [{ type: "text", text: String(args.tag) }] }) },
  ]);
});

afterAll(async () => {
  // The server is still undefined here if setup failed before it started.
  await server?.close();
  rmSync(directory, { recursive: true, force: true });
});

/** Runs the caller until it has reported `calls` calls, then kills it with SIGKILL after `delayMs`. */
async function killCallerAfter(calls: number, delayMs: number): Promise<void> {
  const caller = spawn(process.execPath, ["--import", hooks, child, directory, server.url], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  let killing = false;
  const exited = new Promise<void>((resolve) => caller.once("exit", () => resolve()));
  caller.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  caller.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    // Counts over the whole output so far, because a chunk may end in the middle of a line. With
    // `calls` at 0 the kill is armed as soon as "ready" has arrived.
    const called = output.split("\n").filter((line) => line.startsWith("called ")).length;
    if (!killing && output.startsWith("ready\n") && called >= calls) {
      killing = true;
      setTimeout(() => caller.kill("SIGKILL"), delayMs);
    }
  });
  await exited;
  expect(errors).toBe("");
  // Fails the run if the caller exited by itself before the kill was armed, since such a run would
  // prove nothing about crashes.
  expect(killing).toBe(true);
  expect(output.split("\n").filter((line) => line.startsWith("called ") && line !== "called completed")).toEqual([]);
}

/** The audit log as the app reads it after the crash: call id → state. */
async function reopenAudit(): Promise<Map<string, string>> {
  const fence = new SessionFence();
  const lease = fence.activate(KILL_TEST_SCOPE, "reopen");
  const database = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(join(directory, "db")),
    fence,
    lease,
    KILL_TEST_SCOPE,
  );
  try {
    const servers = new McpServerRepository({
      scope: KILL_TEST_SCOPE,
      database: () => database,
      secureStorage: new FileSecureStorage(join(directory, "secure")),
      ownerIsCurrent: () => true,
    });
    // The audit log reads through the server repository's store accessor and ownership check, so
    // both work on the one database opened above.
    const audit = new McpToolAuditRepository({
      scope: KILL_TEST_SCOPE,
      database: servers.storeAccessor,
      ownerIsCurrent: servers.ownershipCheck,
    });
    const library = await audit.load();
    return new Map(library.records.map((record) => [record.callId, record.state]));
  } finally {
    // Closed even after a failed read, because the next run opens the same database directory.
    await database.close();
  }
}

test(`a caller killed at random points ${RUNS} times never leaves a received call unaudited`, async () => {
  for (let run = 0; run < RUNS; run++) {
    // Picks 0 to 3 finished calls and a delay below 150 ms, so a kill can land during startup
    // work, between calls or within one.
    const calls = Math.floor(Math.random() * 4);
    const delayMs = Math.random() * 150;
    await killCallerAfter(calls, delayMs);
    const plan = `run ${run}: killed ${delayMs.toFixed(1)} ms after call ${calls}`;
    const records = await reopenAudit();
    const received = new Set(server.calls.map((call) => String(call.arguments.tag)));
    // "intent" is acceptable because the kill may fall between the sending and the recording of
    // the result. A missing record fails, as does one marked as not dispatched.
    for (const tag of received) expect(["intent", "completed"], `${plan}: ${tag}`).toContain(records.get(tag));
    // The opposite direction: a completed record needs a call the server saw. An intent without
    // one is allowed, since the caller may die after writing it and before sending.
    for (const [callId, state] of records) {
      if (state === "completed") expect(received.has(callId), `${plan}: ${callId}`).toBe(true);
    }
  }
}, 240_000);
