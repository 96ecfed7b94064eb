/*
 * Kills a child process in the middle of a compression, then starts another on the same directory
 * and checks what it reports. A real service runs in this process, with a middleware in front that
 * notes compression keys and status reads and can hold a request. Each run picks a scenario, kills
 * the child, reads the pending record from the child's database, brings the service into the
 * matching state and works out the expected outcome. The restarted child must report that outcome,
 * send no new compression and clear or keep its record accordingly.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { MiddlewareHandler } from "hono";
import { afterAll, beforeAll, expect, test } from "vitest";
import { TEST_PASSWORD_COST } from "#core/auth/testing/identity-test-server.ts";
import { DevService } from "#dev-service/dev-service.ts";
import { createAccount } from "#dev-service/identity/identity-routes.ts";
import { hashPasswordSync } from "#dev-service/identity/password-hash.ts";
import { CHAT_CONTEXT_CACHE_KEY } from "../context/chat-context-state.ts";
import { PLATFORM_DEFAULT_CARD_ID } from "../platform-chat/platform-chat-snapshot.ts";
import {
  COMPRESSION_KILL_ACCOUNT,
  COMPRESSION_KILL_MODEL,
  COMPRESSION_KILL_WINDOW,
} from "../testing/chat-compression-kill-fixtures.ts";

/**
 * With five scenarios taken in turn, 20 runs give each of them four kills.
 */
const RUNS = 20;
const UID = "kill";
const child = fileURLToPath(new URL("../testing/chat-compression-kill-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));
/**
 * The exact sentences the restarted child must report. The last three keys double as the kinds of
 * a settled request, so the expected text can be looked up by kind.
 */
const TEXTS = {
  notDispatched: "上次请求尚未发送，已清理本机状态；如仍需摘要，请再次点击压缩。",
  busy: "上次摘要请求仍在处理中或结果待核对；本次只核对原请求，没有重新发送。",
  manualRetryRequired:
    "服务端已完成请求，但完整摘要文本未到达本机，因此没有保存。原文保持不变；如需摘要，请手动重新压缩。",
  failed: "平台摘要请求未完成；聊天原文和已有归档保持不变。",
  cancelled: "上次摘要请求已取消；聊天原文和已有归档保持不变。",
} as const;

/** Where the compressing process dies. */
type Scenario =
  /** Its record is written, nothing sent. */
  | "prepared"
  /** Its record says it may have been sent; it was not. */
  | "mayHaveStarted"
  /** The service took the request and is still running it. */
  | "running"
  /** The request reached the service, which completes and charges it alone. */
  | "completedCharged"
  /** The same, and the service settles it without a charge. */
  | "completedFree";
const SCENARIOS: readonly Scenario[] = ["prepared", "mayHaveStarted", "running", "completedCharged", "completedFree"];

let base: string;
let service: DevService;
let serviceFile: string;
/**
 * Grows over all the runs and is never reset: a run looks only at the part added since it began,
 * and the end of the test checks the whole for duplicates.
 */
const compressionKeys: string[] = [];
const statusReads: string[] = [];
/** Runs when the next compression request arrives; true holds the request unanswered. */
let onCompression: ((key: string) => boolean) | undefined;
/**
 * Releases for the requests being held. They stay held past the death of their child and are let
 * go in afterAll.
 */
const held: (() => void)[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "ovra-compression-kill-"));
  serviceFile = join(base, "service.db");
  // Placed before the service's own routes, so a request is noted even when it is held and never
  // reaches them.
  const record: MiddlewareHandler = async (c, next) => {
    const path = new URL(c.req.url).pathname;
    // Matches a single request's status path only; a path with a further segment after the id is
    // not counted as a status read.
    if (/^\/v1\/chat\/requests\/[^/]+$/.test(path)) statusReads.push(path);
    if (path === "/v1/context/compressions") {
      // Lower case, so that the key can be compared directly with the logical id in the child's
      // record.
      const key = (c.req.header("idempotency-key") ?? "").toLowerCase();
      compressionKeys.push(key);
      const step = onCompression;
      // Cleared before it runs, so one hook serves one request and cannot act on a later run's.
      onCompression = undefined;
      if (step?.(key) === true) {
        await new Promise<void>((resolve) => held.push(resolve));
        // Reached only on release. It returns without next(), so the service never sees a held
        // request.
        return c.text("held", 503);
      }
    }
    return next();
  };
  service = await DevService.start({
    database: serviceFile,
    port: 0,
    tokensPerSecond: 0,
    passwordCost: TEST_PASSWORD_COST,
    log: () => {},
    before: [record],
  });
  createAccount(service.context, {
    uid: UID,
    email: COMPRESSION_KILL_ACCOUNT.email,
    name: "Kill",
    passwordHash: hashPasswordSync(COMPRESSION_KILL_ACCOUNT.password, TEST_PASSWORD_COST),
  });
});

afterAll(async () => {
  // Held handlers are let go first, so that the service is not closed with requests still waiting
  // in it.
  for (const release of held) release();
  await service?.close();
  rmSync(base, { recursive: true, force: true });
});

interface ChildRun {
  readonly lines: string[];
  readonly errors: string;
}

/** Runs the child; `kill` decides, per line of its output, whether to kill it (after a random delay). */
async function runChild(
  directory: string,
  mode: "compress" | "reconcile",
  options: {
    readonly pause?: string;
    readonly killOnLine?: (line: string) => boolean;
    /**
     * Called when the next compression request arrives. The child is killed whatever it returns;
     * true also keeps that request from the service.
     */
    readonly kill?: () => boolean;
  } = {},
): Promise<ChildRun> {
  const env = { ...process.env, ...(options.pause === undefined ? {} : { KILL_PAUSE: options.pause }) };
  const process_: ChildProcess = spawn(process.execPath, ["--import", hooks, child, directory, service.origin, mode], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  const lines: string[] = [];
  let errors = "";
  let pending = "";
  // Waits 0 to 39 ms, so the kill lands at a different point each time. SIGKILL cannot be caught,
  // so the child gets no chance to tidy its record.
  const kill = () => setTimeout(() => process_.kill("SIGKILL"), Math.floor(Math.random() * 40));
  const exited = new Promise<void>((resolve) => process_.once("exit", () => resolve()));
  process_.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  process_.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const parts = pending.split("\n");
    // A chunk may end in the middle of a line. For "a\nb" the line "a" is handled now and "b"
    // waits for the rest of its text.
    pending = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      if (options.killOnLine?.(line) === true) kill();
    }
  });
  if (options.kill !== undefined) {
    // Set after the spawn, yet in time: no request can be handled before this function first
    // awaits.
    onCompression = (key) => {
      kill();
      return options.kill?.() === true && key !== "";
    };
  }
  await exited;
  return { lines, errors };
}

/**
 * Reads the record straight from the file the dead child left, through a read-only connection. It
 * yields undefined when there is no cache entry, no such window or no pending compression; a
 * missing database file is an error, since the child must have made one.
 */
function storedPending(directory: string): { logicalId: string; dispatchState: string } | undefined {
  const folder = join(directory, "databases");
  const file = readdirSync(folder).find((name) => name.startsWith("ovra-account-") && name.endsWith(".db"));
  if (file === undefined) throw new Error("no account database");
  const db = new Database(join(folder, file), { readonly: true });
  try {
    const row = db.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(CHAT_CONTEXT_CACHE_KEY) as
      | { value_json: string }
      | undefined;
    if (row === undefined) return undefined;
    const document = JSON.parse(row.value_json) as {
      windows: { windowId: string; pendingCompression?: { logicalId: string; dispatchState: string } }[];
    };
    return document.windows.find((window) => window.windowId === COMPRESSION_KILL_WINDOW)?.pendingCompression;
  } finally {
    db.close();
  }
}

/**
 * The service goes on alone after the child's death, so its ledger is polled until the reservation
 * is settled: at most 200 tries 25 ms apart, about five seconds.
 */
async function settledGeneration(key: string): Promise<{ state: string; charged: number | null }> {
  for (let tries = 0; tries < 200; tries++) {
    const row = service.store.generation(UID, key);
    if (row !== undefined && row.ledger_state !== "reserved") return { state: row.state, charged: row.charged_units };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the service never settled ${key}`);
}

test(`a compression through the service killed ${RUNS} times at random points is answered by the outcome table on restart`, async () => {
  const seen = new Map<Scenario, number>();
  let chargedAndCleared = 0;
  for (let run = 0; run < RUNS; run++) {
    // Run 7, for example, gives 7 % 5 = 2, which is "running".
    const scenario = SCENARIOS[run % SCENARIOS.length]!;
    const plan = `run ${run} (${scenario})`;
    const directory = join(base, `run-${run}`);
    mkdirSync(directory);
    const before = compressionKeys.length;
    // The first two scenarios die before anything is sent, so the kill is triggered by the child's
    // "paused" line. The others are killed once their request has reached the service.
    const killed =
      scenario === "prepared" || scenario === "mayHaveStarted"
        ? await runChild(directory, "compress", { pause: scenario, killOnLine: (line) => line === "paused" })
        : await runChild(directory, "compress", {
            kill: () => {
              // Only "running" holds the request. In the completed scenarios it passes on, and the
              // service finishes it without its client.
              if (scenario !== "running") return false;
              return true;
            },
          });
    expect(killed.errors, plan).toBe("");
    // A result line would mean the compression ended before the kill, and the run would prove
    // nothing about a restart.
    expect(
      killed.lines.some((line) => line.startsWith("result ")),
      `${plan}: the child was killed`,
    ).toBe(false);

    const pending = storedPending(directory);
    expect(pending, `${plan}: a record survives the kill`).toBeDefined();
    const sent = compressionKeys.slice(before);
    let expected: { status: string; message: string; cleared: boolean };
    switch (scenario) {
      case "prepared":
        // The record still says that nothing was dispatched, so the restart can clear it without
        // asking the service.
        expect(pending!.dispatchState, plan).toBe("prepared");
        expect(sent, plan).toEqual([]);
        expected = { status: "failed", message: TEXTS.notDispatched, cleared: true };
        break;
      case "mayHaveStarted":
        // Nothing was sent, but the record cannot tell. The restart has to treat the request as
        // possibly under way and keep the record.
        expect(pending!.dispatchState, plan).toBe("mayHaveStarted");
        expect(sent, plan).toEqual([]);
        expected = { status: "busy", message: TEXTS.busy, cleared: false };
        break;
      case "running": {
        expect(sent, plan).toEqual([pending!.logicalId]);
        // The held request never got past the middleware, so the service knows nothing of it. The
        // test makes the reservation and marks it running under the same logical id, which is what
        // the restart's status read will find.
        service.store.reserve({
          uid: UID,
          clientRequestId: pending!.logicalId,
          generationId: randomUUID(),
          cardId: PLATFORM_DEFAULT_CARD_ID,
          requestDigest: "held by the test",
          model: COMPRESSION_KILL_MODEL,
          unit: "coin_fen",
          reservationUnits: 1,
          nowMs: Date.now(),
        });
        service.store.markRunning(UID, pending!.logicalId, 5, Date.now());
        expected = { status: "busy", message: TEXTS.busy, cleared: false };
        break;
      }
      case "completedCharged":
      case "completedFree": {
        expect(sent, plan).toEqual([pending!.logicalId]);
        const settled = await settledGeneration(pending!.logicalId);
        if (scenario === "completedFree") {
          // Rewrites the settled row through a second connection to the service's file, turning
          // whatever was charged into a completed request with a released reservation and zero
          // units.
          const db = new Database(serviceFile);
          db.prepare(
            "UPDATE generations SET state = 'completed', ledger_state = 'released', charged_units = 0 WHERE client_request_id = ?",
          ).run(pending!.logicalId);
          db.close();
          // The copy read earlier is brought into line with the row, because the expectation below
          // is worked out from it.
          settled.state = "completed";
          settled.charged = 0;
        }
        if (settled.state === "completed" && (settled.charged ?? 0) > 0) chargedAndCleared++;
        // A completed request means a manual retry, charged or not, since its text never reached
        // the child. A failed or cancelled one keeps its own state as the kind.
        const kind = settled.state === "completed" ? "manualRetryRequired" : (settled.state as "failed" | "cancelled");
        expected = {
          status: kind === "cancelled" ? "cancelled" : "failed",
          message: TEXTS[kind],
          cleared: true,
        };
        break;
      }
    }

    // Both counts are taken before the restart, so the checks below see only what the second child
    // sends.
    const reads = statusReads.length;
    const requests = compressionKeys.length;
    const restarted = await runChild(directory, "reconcile");
    expect(restarted.errors, plan).toBe("");
    const resultLine = restarted.lines.find((line) => line.startsWith("result "));
    expect(resultLine, plan).toBeDefined();
    const result = JSON.parse(resultLine!.slice("result ".length)) as { status: string; message?: string };
    expect({ status: result.status, message: result.message }, plan).toEqual({
      status: expected.status,
      message: expected.message,
    });
    // The restart only reconciles: nothing is sent again.
    expect(compressionKeys.length, plan).toBe(requests);
    // A prepared record is settled from the local state alone; every other scenario takes exactly
    // one status read.
    if (scenario === "prepared") expect(statusReads.length, plan).toBe(reads);
    else expect(statusReads.length, plan).toBe(reads + 1);
    // A busy outcome must leave the record for a later check, while a final one must remove it so
    // that the window can compress again.
    expect(storedPending(directory) === undefined, plan).toBe(expected.cleared);
    seen.set(scenario, (seen.get(scenario) ?? 0) + 1);
  }
  expect([...seen.values()].reduce((sum, n) => sum + n, 0)).toBe(RUNS);
  // The mend: a request the service completed and charged no longer blocks the window for good.
  expect(chargedAndCleared).toBeGreaterThan(0);
  // No logical id ever reached the compression endpoint twice.
  expect(new Set(compressionKeys).size).toBe(compressionKeys.length);
}, 300_000);
