/*
 * Repeatedly kills a child process that syncs edits and deletions from device b's folder, then
 * checks that the folder's database and the service agree. The parent hosts the service and seeds
 * the windows through b, then closes b so that the child can take over its folder. Since each run
 * uses the same folder, it starts from whatever the killed one left behind. After enough kills one
 * run is left to finish, and only then does the parent open the database and compare it with the
 * service.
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
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { SessionFence } from "#domain/session-fence.ts";
import {
  KILL_CHILD_MESSAGES,
  KILL_CHILD_WINDOWS,
  killChildDeleted,
  killChildEdited,
} from "./testing/chat-sync-production-kill-child-windows.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

const KILLS = 10;
/** Each run edits and deletes messages of its own: the windows hold enough for this many runs and the last. */
const MAX_RUNS = (KILL_CHILD_WINDOWS.length * KILL_CHILD_MESSAGES) / 2 - 1;
const child = fileURLToPath(new URL("./testing/chat-sync-production-kill-child.ts", import.meta.url));
/**
 * The child is a TypeScript file started with plain node, so these hooks have to be loaded through
 * --import before it.
 */
const hooks = fileURLToPath(new URL("../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;
let directory: string;

beforeAll(async () => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  // a writes nothing in this test; it gives access to the server and to the account scope used to
  // open the database and query the service.
  a = await rig.device("a");
  const b = await rig.device("b");
  const texts = Array.from({ length: KILL_CHILD_MESSAGES }, (_, index) => `原来的第 ${index} 条`);
  // Each window is settled on the service before any child starts, so the runs only edit and
  // delete messages that already exist on both sides.
  for (const id of KILL_CHILD_WINDOWS) {
    await b.putWindow(textWindow(id, texts));
    expect(await b.syncUntilSettled(id)).toBe("complete");
  }
  directory = b.directory;
  // B's folder keeps its signed-in grant; from here on only the child opens it.
  rig.devices.splice(rig.devices.indexOf(b), 1);
  await b.close();
}, 60_000);

afterAll(async () => {
  await rig.close();
});

/**
 * One run of the child. `kill` says when it is SIGKILLed: that long after it started syncing, or that long
 * after its first push reached the service (which then stores it whatever becomes of the answer).
 */
async function runChild(
  run: number,
  kill?: { readonly after: "start" | "push"; readonly ms: number },
): Promise<{ lines: string[]; killed: boolean; syncMs: number }> {
  // The run number selects which messages the child edits and deletes. The service lives in the
  // parent and is reached through its origin, so it outlives the kill.
  const process_: ChildProcess = spawn(
    process.execPath,
    ["--import", hooks, child, directory, a.rig.server.origin, String(run), "edit-delete"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  let errors = "";
  let killed = false;
  let started: number | undefined;
  // Only the first call sets a timer; later pushes in the same run neither move nor repeat the
  // kill. The flag means that a kill is scheduled, not that it has happened.
  const killLater = (ms: number) => {
    if (killed) return;
    killed = true;
    setTimeout(() => process_.kill("SIGKILL"), ms);
  };
  // Returns at once without holding the request, so the push goes on to the service while the
  // timer runs. Pushes before the child has printed its start line are ignored.
  rig.beforeSyncRequest = (method, url) => {
    if (kill?.after === "push" && started !== undefined && method === "POST" && url === "/v1/sync/changes") {
      killLater(kill.ms);
    }
  };
  const exited = new Promise<number | null>((resolve) => process_.once("exit", (code) => resolve(code)));
  process_.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  process_.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    // The whole output so far is searched, not just this chunk, because a pipe may split the start
    // line across two chunks.
    if (started === undefined && output.includes("start\n")) {
      started = performance.now();
      if (kill?.after === "start") killLater(kill.ms);
    }
  });
  const code = await exited;
  rig.beforeSyncRequest = undefined;
  // A process ended by a signal has a null exit code. That is accepted only if a kill was
  // scheduled; a child that finished on its own must exit with 0 and have written nothing to
  // stderr.
  if (code !== null || !killed) {
    expect(errors).toBe("");
    expect(code).toBe(0);
  }
  const syncMs = started === undefined ? 0 : performance.now() - started;
  // A kill that was scheduled but came too late counts as not killed, since the exit code is then
  // a number.
  return { lines: output.split("\n").filter((line) => line !== ""), killed: code === null, syncMs };
}

/**
 * Opens the child's database under a's scope with a session fence of its own, and closes it even
 * when an expectation in the body throws. It is called after the last child has exited, so the
 * folder has one user at a time.
 */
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

test(`a device killed at ${KILLS} random points while it pushes deletes and edits loses nothing and revives nothing`, async () => {
  let spanMs = 600;
  let kills = 0;
  let run = 0;
  // Every run edits one message and deletes another; half are killed just after their push reached the service.
  for (; kills < KILLS && run < MAX_RUNS; run += 1) {
    // Even runs die within 30 ms of their first push, odd runs at a random point in the current
    // span after the start.
    const kill =
      run % 2 === 0
        ? { after: "push" as const, ms: Math.random() * 30 }
        : { after: "start" as const, ms: Math.random() * spanMs };
    const { lines, killed, syncMs } = await runChild(run, kill);
    // A run that finishes shows how long a sync takes, and the span shrinks to it so later kills
    // land inside the work: after a 250 ms run it drops from 600 to 250. It never grows again, and
    // 20 ms is the floor.
    if (killed) kills += 1;
    else if (lines.includes("done")) spanMs = Math.max(20, Math.min(spanMs, syncMs));
  }
  // This is the number of the undisturbed run: if runs 0 to 11 brought the ten kills, it is 12 and
  // has messages of its own to edit and delete.
  const final = run;
  const last = await runChild(final);
  expect(last.lines.at(-1)).toBe("done");
  expect(last.lines.filter((line) => line.startsWith("synced ")).slice(-KILL_CHILD_WINDOWS.length)).toEqual(
    KILL_CHILD_WINDOWS.map((id) => `synced ${id} complete`),
  );

  await withDatabase(async (database) => {
    const text = await database.transaction((tx) => readStoredHistoryText(tx));
    const history = ChatHistoryRecord.fromJson(JSON.parse(text!));
    const store = a.rig.server.standIn.context.store.sync;
    const subject = a.binding.scope.subject;
    const local = new Map<string, string>();
    const ids: string[] = [];
    // Builds one digest per stored conversation and message, under the same keys as the service's
    // map below. A lost put, a stale edit or a revived deletion would each make the two maps
    // differ.
    for (const window of history.windows) {
      const conversation = chatSyncLocalPayloadForEntity(history, false, window.id, window.id, "conversation");
      local.set(`conversation ${window.id}`, chatSyncPayloadDigest(conversation));
      for (const message of window.messages) {
        ids.push(message.id);
        const payload = chatSyncLocalPayloadForEntity(history, false, window.id, message.id, "message");
        local.set(`message ${message.id}`, chatSyncPayloadDigest(payload));
      }
    }
    expect(new Set(ids).size, "no message is stored twice").toBe(ids.length);
    const remote = new Map<string, string>();
    for (const row of store.entitiesAsOf(subject, store.stream(subject).head, 0, 100_000)) {
      // The service keeps deleted entities as rows, so they are skipped here; the device's history
      // has no counterpart for them.
      if (row.deleted === 1 || (row.entity_type !== "conversation" && row.entity_type !== "message")) continue;
      remote.set(`${row.entity_type} ${row.entity_id}`, row.content_hash);
    }
    expect(local).toEqual(remote);
    // The bound is inclusive so that the last run is checked too. An interrupted run's edit and
    // deletion must also have arrived, whether its own process or a later one delivered them.
    for (let each = 0; each <= final; each += 1) {
      const { messageId, text: edit } = killChildEdited(each);
      const row = store.entity(subject, "message", messageId);
      expect(JSON.parse(row!.payload_json).text, messageId).toBe(edit);
      const gone = killChildDeleted(each).messageId;
      expect(store.entity(subject, "message", gone)?.deleted, gone).toBe(1);
      expect(ids).not.toContain(gone);
    }
    const states = await database.transaction((tx) =>
      tx.query("SELECT action, state, COUNT(*) AS n FROM chat_sync_outbox_v1 GROUP BY action, state ORDER BY action"),
    );
    // Exactly two groups may exist, so a single row in another state fails the test. Deletions
    // number one per run, thus final + 1, while the count of puts is left open.
    expect(states.map((row) => [row.action, row.state, row.n])).toEqual([
      ["delete", "accepted", final + 1],
      ["put", "accepted", expect.any(Number)],
    ]);
  });
  // The loop can also end because the runs are used up; this fails the test if too few kills
  // happened by then.
  expect(kills).toBeGreaterThanOrEqual(KILLS);
  console.log(`${kills} of ${final} runs were killed while they pushed`);
}, 300_000);
