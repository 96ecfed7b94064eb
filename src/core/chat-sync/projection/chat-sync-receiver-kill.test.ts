import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { isDraftMarkerName } from "#core/attachments/attachment-store-sweep.ts";
import { RIG_CLIENT_ID } from "#core/auth/testing/session-test-rig.ts";
import { CHAT_REPOSITORY_TASKS, ChatSyncPushRig } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "#core/sync/wire/sync-entity-type.ts";
import { SyncSnapshotPage } from "#core/sync/wire/sync-snapshot-page.ts";
import type { SyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { conversationPayload, messagePayload } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";

const RUNS = 20;
const child = fileURLToPath(new URL("../testing/chat-sync-receiver-kill-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let root: string;
let deviceA: ChatSyncPushRig;
let grantFile: string;
let snapshot: SyncSnapshotPage;
/** The asset ids the stream's messages carry, with the digest of each file. */
const files = new Map<string, string>();

/** Device B's scope, as the child builds it. */
const scopeOf = (subject: string) => new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", subject);

function syncJson(value: unknown): SyncJson {
  if (Array.isArray(value)) return value.map(syncJson);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([key, item]) => [key, syncJson(item)]));
  }
  return value as SyncJson;
}

function remote(entityType: SyncEntityType, entityId: string, conversationId: string | undefined, payload: object) {
  const row = appendRemoteEdit(deviceA.session.server.standIn.context.store.sync, deviceA.scope.subject, {
    entityType: SyncEntityTypeWire.wireValue(entityType),
    entityId,
    conversationId,
    payload: syncJson(payload) as Map<string, SyncJson>,
    losingOperationId: undefined,
  });
  if (typeof row === "string") throw new Error(`The service refused the edit: ${row}`);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ovra-chat-sync-receiver-kill-"));
  deviceA = await ChatSyncPushRig.start({
    directory: join(root, "a"),
    databases: new NodeSqlDatabaseFactory(join(root, "a", "databases")),
    secureStorage: new FileSecureStorage(join(root, "a", "secure")),
    worker: new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  const grant = deviceA.session.controller.grant!;
  const response = await fetch(`${deviceA.session.origin.endpoint("v1/sync/snapshot")}?limit=200`, {
    headers: { authorization: `Bearer ${grant.accessToken}`, "x-ovra-client": RIG_CLIENT_ID },
  });
  snapshot = SyncSnapshotPage.fromWire(parsePreservingJson(await response.text()));

  // A stream of three windows whose messages carry four files, one of them in several messages, and edits.
  const subject = deviceA.scope.subject;
  const assets = [];
  for (let n = 0; n < 4; n += 1) {
    const bytes = new Uint8Array(20_000 + n * 7_000).map((_, index) => 32 + ((index * 17 + n) % 95));
    const assetId = sha256Hex(`kill asset ${n} ${Math.random()}`).slice(0, 32);
    const mimeType = n === 2 ? "application/octet-stream" : "image/png";
    await deviceA.uploadAsset(assetId, bytes, mimeType);
    remote("assetRef", assetId, undefined, {
      version: 0,
      assetId,
      ownerSubject: subject,
      sha256: sha256Hex(bytes),
      byteLength: bytes.byteLength,
      mimeType,
      state: "committed",
      scope: "chat_attachment",
    });
    files.set(assetId, sha256Hex(bytes));
    assets.push({ assetId, sha256: sha256Hex(bytes), byteLength: bytes.byteLength, mimeType, name: `文件${n}` });
  }
  for (let c = 1; c <= 3; c += 1) {
    remote("conversation", `c-${c}`, `c-${c}`, conversationPayload(`c-${c}`, `窗口 ${c}`));
    for (let m = 1; m <= 4; m += 1) {
      const attached = (c + m) % 3 === 0 ? [assets[(c * m) % 4]!] : m === 1 ? [assets[c]!] : [];
      remote("message", `m-${c}-${m}`, `c-${c}`, messagePayload(`m-${c}-${m}`, `c-${c}`, `消息 ${c}.${m}`, attached));
    }
    remote("message", `m-${c}-2`, `c-${c}`, messagePayload(`m-${c}-2`, `c-${c}`, `改过 ${c}.2`));
  }

  grantFile = join(root, "grant.json");
  writeFileSync(
    grantFile,
    JSON.stringify({
      origin: deviceA.session.origin.value,
      serverId: grant.scope.serverId,
      subject,
      sessionId: grant.sessionId,
      accountEpoch: grant.accountEpoch,
      accessToken: grant.accessToken,
      clientId: RIG_CLIENT_ID,
    }),
    { mode: 0o600 },
  );
}, 60_000);

afterAll(async () => {
  await deviceA.close();
  rmSync(root, { recursive: true, force: true });
});

/** A fresh device B whose inbox holds the account's first snapshot, consumed. */
async function freshDevice(name: string): Promise<string> {
  const directory = join(root, name);
  mkdirSync(join(directory, "databases"), { recursive: true });
  const scope = scopeOf(deviceA.scope.subject);
  const fence = new SessionFence();
  const database = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(join(directory, "databases")),
    fence,
    fence.activate(scope, "setup"),
    scope,
  );
  const inbox = new SyncInboxLog(database);
  await inbox.applySnapshotPage(true, true, { scope, requireCurrent: () => undefined }, snapshot, undefined);
  await inbox.markSnapshotProjected(snapshot.cursor, scope, () => true);
  await inbox.markSnapshotAcknowledged(snapshot.cursor, scope, () => true);
  await database.close();
  return directory;
}

/**
 * Runs the child on `directory`; kills it `killAfterMs` after it reported its start, unless undefined.
 * `streamMs` is the time from that report to its exit.
 */
async function runChild(
  directory: string,
  killAfterMs?: number,
): Promise<{ lines: string[]; killed: boolean; streamMs: number }> {
  const process_: ChildProcess = spawn(process.execPath, ["--import", hooks, child, directory, grantFile], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  let killed = false;
  let startedAt = 0;
  const exited = new Promise<number | null>((resolve) => process_.once("exit", (code) => resolve(code)));
  process_.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  process_.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (startedAt === 0 && output.includes("start ")) startedAt = performance.now();
    if (killAfterMs !== undefined && !killed && output.includes("start ")) {
      killed = true;
      setTimeout(() => process_.kill("SIGKILL"), killAfterMs);
    }
  });
  const code = await exited;
  const streamMs = performance.now() - startedAt;
  // A run that the kill did not reach ended by itself, and cleanly.
  if (code !== null || !killed) {
    expect(errors).toBe("");
    expect(code).toBe(0);
  }
  return { lines: output.split("\n").filter((line) => line !== ""), killed, streamMs };
}

/** Every file in B's attachment folder, by name, with its digest; temporary files included. */
function attachmentFiles(directory: string): Map<string, string> {
  const found = new Map<string, string>();
  const folder = join(directory, "files");
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) found.set(entry.name, sha256Hex(readFileSync(join(entry.parentPath, entry.name))));
  }
  return found;
}

/**
 * How many files lie under `names` in B's attachment folder. The store moves a file by a hard link and an
 * unlink, so a kill between the two leaves one file under both names.
 */
function distinctFiles(directory: string, names: readonly string[]): number {
  const inodes = new Set<number>();
  for (const entry of readdirSync(join(directory, "files"), { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && names.includes(entry.name)) inodes.add(statSync(join(entry.parentPath, entry.name)).ino);
  }
  return inodes.size;
}

test(`device B killed at random points ${RUNS} times while it pulls recovers each time to the uninterrupted result`, async () => {
  const reference = await freshDevice("reference");
  const { lines, streamMs } = await runChild(reference);
  const done = lines.at(-1)!;
  expect(done).toMatch(/^done \d+ [0-9a-f]{64}$/);
  expect(lines.filter((line) => line.startsWith("page ")).length).toBeGreaterThan(10);
  const referenceFiles = attachmentFiles(reference);
  expect(referenceFiles).toEqual(files);

  let midway = 0;
  let leftovers = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const directory = await freshDevice(`run-${run}`);
    // Aimed well inside the measured stream, whose length varies from run to run.
    const killAfterMs = Math.random() * streamMs * 0.7;
    const plan = `run ${run}: killed ${killAfterMs.toFixed(0)} ms after start`;
    const first = await runChild(directory, killAfterMs);
    if (!first.lines.some((line) => line.startsWith("done "))) midway += 1;

    const restart = await runChild(directory);
    // What the killed run logged was projected first: no logged page lacks its final receipts.
    expect(restart.lines[0], plan).toMatch(/^start \d+ 0$/);
    expect(restart.lines.at(-1), plan).toBe(done);
    // Each file once under its asset id, whole. An import cut short leaves at most the one copy it was
    // writing (its temporary file, or the copy under the store's own id before the move to the asset id),
    // which no record names: the history above is the uninterrupted run's.
    const stored = attachmentFiles(directory);
    for (const [assetId, digest] of files) expect(stored.get(assetId), `${plan}: ${assetId}`).toBe(digest);
    // The store's empty markers name the copy; they hold no bytes of their own.
    const others = [...stored.keys()].filter((name) => !files.has(name) && !isDraftMarkerName(name));
    expect(distinctFiles(directory, others), `${plan}: ${others}`).toBeLessThanOrEqual(1);
    expect(
      others.every((name) => /^(\.[0-9a-f]{32}(\.[0-9a-f]{32})?\.part|[0-9a-f]{32})$/.test(name)),
      `${plan}: ${others}`,
    ).toBe(true);
    if (others.length > 0) leftovers += 1;
    rmSync(directory, { recursive: true, force: true });
  }
  // Most kills land before the stream's end, while pages are being made durable, which is what the test is for.
  expect(midway).toBeGreaterThanOrEqual(RUNS / 2);
  console.log(`${midway} of ${RUNS} kills landed before the end; ${leftovers} left an unnamed copy of an import`);
}, 300_000);
