/*
 * Kills a syncing child process again and again, then proves that the chat data on its disk still
 * agrees with the service. Device B is set up once and closed, and after that its folder is opened
 * in turn by a child process or by the checks here, while device A stays open to lend its account
 * scope and server. An interval keeps adding remote windows during the kills, so that pulls have
 * new events to carry. After each kill the inbox is checked for gaps. One undisturbed run then has
 * to finish, and its result is compared entity by entity with the service.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import { chatSyncLocalPayloadForEntity } from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import { ChatSyncProjectionReceiptStore } from "#core/sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import type { SyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { conversationPayload, messagePayload } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { KILL_CHILD_WINDOWS } from "./testing/chat-sync-production-kill-child-windows.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

/**
 * Killed runs are numbered 0 to 29, and the number 30 itself goes to the final run that is left to
 * finish.
 */
const RUNS = 30;
/** Enough for pulls of several pages while kills land, few enough to keep each run short. */
const REMOTE_WINDOWS = 200;
const child = fileURLToPath(new URL("./testing/chat-sync-production-kill-child.ts", import.meta.url));
/**
 * Passed to the child through `--import`, so it is loaded before the child's TypeScript entry
 * file.
 */
const hooks = fileURLToPath(new URL("../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;
let directory: string;
/**
 * Shared by the setup and the interval, so window ids continue from `r-3` to `r-4` instead of
 * starting over.
 */
let remoteCount = 0;

/**
 * Converts plain objects into Maps at each depth, because the edit's payload is handed over as a
 * Map. Arrays are walked, while scalars pass through with an unchecked cast, so callers must
 * supply JSON values only.
 */
function syncJson(value: unknown): SyncJson {
  if (Array.isArray(value)) return value.map(syncJson);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([key, item]) => [key, syncJson(item)]));
  }
  return value as SyncJson;
}

/** Another client of Ada's writes a window of its own with one message. */
function remoteWindow() {
  // The interval keeps firing after the cap is reached, and from then on each call is a no-op.
  if (remoteCount >= REMOTE_WINDOWS) return;
  remoteCount += 1;
  const id = `r-${remoteCount}`;
  const store = a.rig.server.standIn.context.store.sync;
  const subject = a.binding.scope.subject;
  // The conversation goes first, so the message never sits in the stream ahead of the window it
  // belongs to.
  for (const [entityType, entityId, payload] of [
    ["conversation", id, conversationPayload(id, `远端 ${remoteCount}`)],
    ["message", `${id}-m`, messagePayload(`${id}-m`, id, `远端消息 ${remoteCount}`)],
  ] as const) {
    const row = appendRemoteEdit(store, subject, {
      entityType,
      entityId,
      conversationId: id,
      payload: syncJson(payload) as Map<string, SyncJson>,
      losingOperationId: undefined,
    });
    // A string result is a refusal. Throwing keeps a refused edit from silently thinning out the
    // remote traffic this test depends on.
    if (typeof row === "string") throw new Error(`The service refused the edit: ${row}`);
  }
}

beforeAll(async () => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  a = await rig.device("a");
  const b = await rig.device("b");
  // These windows are only stored here; no sync of B is started in this process, so uploading them
  // is left to the children.
  for (const id of KILL_CHILD_WINDOWS) await b.putWindow(textWindow(id, [`${id} 一`, `${id} 二`, `${id} 三`]));
  for (let n = 0; n < 3; n += 1) remoteWindow();
  directory = b.directory;
  // B's folder keeps its signed-in grant; from here on only the child opens it.
  rig.devices.splice(rig.devices.indexOf(b), 1);
  await b.close();
}, 60_000);

afterAll(async () => {
  await rig.close();
});

/** `syncMs`: from the child's "start" to its exit. */
async function runChild(
  run: number,
  killAfterMs?: number,
): Promise<{ lines: string[]; killed: boolean; syncMs: number }> {
  const process_: ChildProcess = spawn(
    process.execPath,
    ["--import", hooks, child, directory, a.rig.server.origin, String(run)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  let errors = "";
  let killed = false;
  let started: number | undefined;
  // Subscribed right after the spawn so that the exit cannot be missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => process_.once("exit", (code) => resolve(code)));
  process_.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  process_.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    // The search runs over the accumulated output, since "start" and its newline may arrive in
    // different chunks.
    if (started === undefined && output.includes("start\n")) started = performance.now();
    if (killAfterMs !== undefined && !killed && output.includes("start\n")) {
      // Set when the kill is scheduled, not when it lands. It stops later chunks from scheduling a
      // second one, and a child that finishes before the timer still reports `killed` as true.
      killed = true;
      setTimeout(() => process_.kill("SIGKILL"), killAfterMs);
    }
  });
  const code = await exited;
  // Only a scheduled kill excuses a null code. A child that beat its timer, or one that crashed by
  // itself, must still show code 0 and an empty stderr.
  if (code !== null || !killed) {
    expect(errors).toBe("");
    expect(code).toBe(0);
  }
  const syncMs = started === undefined ? 0 : performance.now() - started;
  return { lines: output.split("\n").filter((line) => line !== ""), killed, syncMs };
}

/** B's database opened on its own, while no child runs. */
async function withDatabase<T>(body: (database: AccountDatabase) => Promise<T>): Promise<T> {
  const scope = a.binding.scope;
  const fence = new SessionFence();
  const database = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(join(directory, "databases")),
    fence,
    fence.activate(scope, "check"),
    scope,
  );
  try {
    return await body(database);
  } finally {
    await database.close();
  }
}

/** The inbox after a kill: the logged pull pages chain to the cursor, and every event of them was projected. */
async function checkInbox(plan: string): Promise<void> {
  await withDatabase(async (database) => {
    const inbox = new SyncInboxLog(database);
    const cursor = await inbox.readCursor();
    // A kill can land before any cursor was stored, and then there is nothing to check yet.
    if (cursor === undefined) return;
    const head = a.rig.server.standIn.context.store.sync.stream(a.binding.scope.subject).head;
    // The head is read after the cursor and only grows through the interval, so a cursor beyond it
    // would point at events the service never had.
    expect(cursor.sequence, plan).toBeLessThanOrEqual(head);
    const pages = await inbox.readVerifiedPullPages(cursor, a.binding.scope, () => true);
    const receipts = new ChatSyncProjectionReceiptStore();
    await database.transaction(async (tx) => {
      await receipts.ensureSchema(tx);
      for (const record of pages) {
        for (const event of record.page.events) {
          const row = await receipts.readEvent(tx, event);
          // An event without a receipt row gives undefined, which fails the match just as an
          // unexpected status does.
          expect(row?.status, `${plan}: event ${event.sequence}`).toMatch(/^(applied|superseded)$/);
        }
      }
    });
  });
}

test(`the production session killed at random points ${RUNS} times while it syncs converges with the service`, async () => {
  const pusher = setInterval(remoteWindow, 60);
  const written: string[] = [];
  let midway = 0;
  // Kills aim inside the sync: the span shrinks to the length of a run that finished before its kill.
  let spanMs = 900;
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const killAfterMs = Math.random() * spanMs;
      const plan = `run ${run}: killed ${killAfterMs.toFixed(0)} ms after start`;
      const { lines, syncMs } = await runChild(run, killAfterMs);
      // `slice(6)` drops the "wrote " prefix and leaves the message id. A message stored just
      // before the kill may go unreported; the full comparison at the end still covers it.
      for (const line of lines) if (line.startsWith("wrote ")) written.push(line.slice(6));
      if (!lines.includes("done")) midway += 1;
      else spanMs = Math.max(20, Math.min(spanMs, syncMs));
      await checkInbox(plan);
    }
  } finally {
    // The service must stop changing before the last run, or a window added after its final pull
    // would make the comparison fail.
    clearInterval(pusher);
  }
  const last = await runChild(RUNS);
  expect(last.lines.at(-1)).toBe("done");
  // A window may be reported several times on the way, so only the last report of each counts, in
  // the order of the list.
  expect(last.lines.filter((line) => line.startsWith("synced ")).slice(-KILL_CHILD_WINDOWS.length)).toEqual(
    KILL_CHILD_WINDOWS.map((id) => `synced ${id} complete`),
  );
  // The loop above did not collect the last run's message, so its id is built here: the run number
  // modulo the window count picks the window. With four windows, 30 % 4 would pick index 2.
  written.push(`${KILL_CHILD_WINDOWS[RUNS % KILL_CHILD_WINDOWS.length]}-r${RUNS}`);

  await withDatabase(async (database) => {
    const text = await database.transaction((tx) => readStoredHistoryText(tx));
    const history = ChatHistoryRecord.fromJson(JSON.parse(text!));
    const store = a.rig.server.standIn.context.store.sync;
    const subject = a.binding.scope.subject;
    const local = new Map<string, string>();
    for (const window of history.windows) {
      const conversation = chatSyncLocalPayloadForEntity(history, false, window.id, window.id, "conversation");
      // Local payloads are reduced to digests so they can be compared directly with the
      // `content_hash` of the service's rows.
      local.set(`conversation ${window.id}`, chatSyncPayloadDigest(conversation));
      for (const message of window.syncMessages) {
        const payload = chatSyncLocalPayloadForEntity(history, false, window.id, message.id, "message");
        local.set(`message ${message.id}`, chatSyncPayloadDigest(payload));
      }
    }
    const remote = new Map<string, string>();
    const head = store.stream(subject).head;
    for (const row of store.entitiesAsOf(subject, head, 0, 100_000)) {
      // Deleted rows and other entity types have no counterpart in the local map.
      if (row.deleted === 1 || (row.entity_type !== "conversation" && row.entity_type !== "message")) continue;
      remote.set(`${row.entity_type} ${row.entity_id}`, row.content_hash);
    }
    // Equality works in both directions: a lost entity, an extra one and a differing payload all
    // fail, while the order of entries does not matter.
    expect(local).toEqual(remote);
    // Every message a run stored reached the service, and every outbox row was answered once, accepted.
    for (const id of written) expect(remote.has(`message ${id}`), id).toBe(true);
    const states = await database.transaction((tx) =>
      tx.query(
        "SELECT state, COUNT(*) AS n, COUNT(DISTINCT operation_id) AS ids FROM chat_sync_outbox_v1 GROUP BY state",
      ),
    );
    expect(states.map((row) => row.state)).toEqual(["accepted"]);
    // Equal counts mean that no operation id occurs in two rows.
    expect(states[0]!.n).toBe(states[0]!.ids);
  });
  // At least 10 of the 30 runs must have been cut short, otherwise the test would pass without
  // having exercised recovery.
  expect(midway).toBeGreaterThanOrEqual(RUNS / 3);
  console.log(`${midway} of ${RUNS} kills landed before the sync settled; ${remoteCount} remote windows`);
}, 600_000);
