import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import { type RecordedIdentityRequest, TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { RIG_CLIENT_ID } from "#core/auth/testing/session-test-rig.ts";
import { ChatSyncAssetRefStore } from "#core/chat-sync/assets/chat-sync-asset-ref-store.ts";
import { CHAT_REPOSITORY_TASKS, ChatSyncPushRig } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { SyncApplyGuard } from "#core/sync/coordinator/sync-apply-guard.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import type { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "#core/sync/wire/sync-entity-type.ts";
import type { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import { SyncSnapshotPage } from "#core/sync/wire/sync-snapshot-page.ts";
import type { SyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { conversationPayload, messagePayload } from "#dev-service/testing/sync-rig.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatSyncAssetHydrator } from "../assets/chat-sync-asset-hydrator.ts";
import { ChatSyncProjectionRig } from "../testing/chat-sync-projection-rig.ts";
import { ChatSyncProjectionBlocked, ChatSyncProjectionReceiver } from "./chat-sync-projection-receiver.ts";

/**
 * The captured group is the 32-digit asset id, which the download list below reads back out of the
 * request URLs.
 */
const ASSET_PATH = /^\/v1\/sync\/assets\/([0-9a-f]{32})$/;
/**
 * Marks the test's own fetch of the real bytes. Without it the hook would treat that fetch as
 * another device download, take a further fault from the queue, and the download list would count
 * it as well.
 */
const FORWARDED = "x-test-forwarded";

let deviceA: ChatSyncPushRig;
let deviceB: ChatSyncProjectionRig;
let filesRoot: string;
let receiver: ChatSyncProjectionReceiver;
let inboxB: SyncInboxLog;
let snapshot: SyncSnapshotPage;
/** How the next downloads are answered, one entry per request, before the stand-in answers the rest. */
let downloadFaults: ("503" | "corrupt")[];

// The order matters: the download hook needs device A's server, the first snapshot has to precede
// a test's edits, and the receiver needs device B's store before the snapshot can be logged there.
beforeEach(async () => {
  const directory = mkdtempSync(join(tmpdir(), "ovra-chat-sync-receive-"));
  deviceA = await ChatSyncPushRig.start({
    directory,
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
    worker: new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  downloadFaults = [];
  // The hook already installed is kept and called for other requests, so only unforwarded asset
  // downloads are diverted.
  const steer = deviceA.session.server.platform!;
  deviceA.session.server.platform = (request, response) =>
    ASSET_PATH.test(request.url) && request.method === "GET" && request.headers[FORWARDED] === undefined
      ? answerDownload(request, response)
      : steer(request, response);
  // Taken before a test adds edits, so its cursor lies behind all of them and a pull from it
  // returns each one.
  snapshot = await firstSnapshot();
  // B has its own database but shares A's subject, so edits appended for that subject belong to
  // its account too.
  deviceB = await ChatSyncProjectionRig.start(
    (folder) => new NodeSqlDatabaseFactory(folder),
    new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
    { subject: deviceA.scope.subject },
  );
  filesRoot = mkdtempSync(join(tmpdir(), "ovra-chat-sync-receive-files-"));
  const attachments = new FileAccountAttachmentService({
    scopeStorageId: deviceB.scope.storageId,
    files: await NodeFileStore.open(filesRoot),
    pdfEngine: NO_PDF_ENGINE,
    clock: new SystemClock(),
  });
  inboxB = new SyncInboxLog(deviceB.store.database);
  // The hydrator downloads with A's session and service but stores into B's attachment service, so
  // received files land under filesRoot.
  receiver = new ChatSyncProjectionReceiver({
    chat: deviceB.chat,
    inbox: inboxB,
    projector: deviceB.projector,
    hydrator: new ChatSyncAssetHydrator({
      session: deviceA.session.controller,
      service: deviceA.service,
      attachments,
      assetRefs: new ChatSyncAssetRefStore(),
    }),
  });
  // This guard's check does nothing, so setup cannot be stopped by a stale owner.
  const guard = { scope: deviceB.scope, requireCurrent: () => undefined };
  // The two flags mark the page as both first and last. Logging, marking projected and marking
  // acknowledged follow the order a finished snapshot goes through, and leave the durable cursor
  // that pullOnB reads without a null check.
  await inboxB.applySnapshotPage(true, true, guard, snapshot, undefined);
  await inboxB.markSnapshotProjected(snapshot.cursor, deviceB.scope, () => true);
  await inboxB.markSnapshotAcknowledged(snapshot.cursor, deviceB.scope, () => true);
});

afterEach(async () => {
  // Both devices close before the directory is removed, so no file in it is deleted under a
  // running device.
  await deviceB.close();
  await deviceA.close();
  rmSync(filesRoot, { recursive: true, force: true });
});

async function answerDownload(request: RecordedIdentityRequest, response: ServerResponse) {
  const fault = downloadFaults.shift();
  if (fault === undefined) return TO_STAND_IN;
  if (fault === "503") {
    response.writeHead(503, { "content-type": "application/json" });
    response.end("{}");
    return undefined;
  }
  // The leading slash is dropped because endpoint is given relative paths, as in the snapshot
  // calls. The device's own authorization is passed along so the service answers as it would have
  // answered the device.
  const real = await fetch(deviceA.session.origin.endpoint(request.url.slice(1)), {
    headers: { authorization: request.headers.authorization ?? "", "x-ovra-client": RIG_CLIENT_ID, [FORWARDED]: "1" },
  });
  const bytes = new Uint8Array(await real.arrayBuffer());
  // Flipping all eight bits guarantees a different byte while the length stays the same: 33
  // becomes 222. Only a check of the content, not of the size, can notice it.
  bytes[0] = (bytes[0] ?? 0) ^ 0xff;
  const headers: Record<string, string> = {};
  real.headers.forEach((value, key) => {
    headers[key] = value;
  });
  response.writeHead(real.status, headers);
  response.end(bytes);
  return undefined;
}

/**
 * Makes a single request and follows no further page, so the account must fit in 200 entities at
 * this point for the caller to log the result as complete.
 */
async function firstSnapshot(): Promise<SyncSnapshotPage> {
  const grant = deviceA.session.controller.grant!;
  const response = await fetch(`${deviceA.session.origin.endpoint("v1/sync/snapshot")}?limit=200`, {
    headers: { authorization: `Bearer ${grant.accessToken}`, "x-ovra-client": RIG_CLIENT_ID },
  });
  return SyncSnapshotPage.fromWire(parsePreservingJson(await response.text()));
}

/** Plain JSON as the stand-in's own ordered form. */
function syncJson(value: unknown): SyncJson {
  // Arrays are handled before objects because typeof reports both as "object"; the null check
  // below is there for the same reason.
  if (Array.isArray(value)) return value.map(syncJson);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([key, item]) => [key, syncJson(item)]));
  }
  return value as SyncJson;
}

/** An edit made on another device of Ada's, straight into the service's stream. */
function remote(entityType: SyncEntityType, entityId: string, conversationId: string | undefined, payload: object) {
  const row = appendRemoteEdit(deviceA.session.server.standIn.context.store.sync, deviceA.scope.subject, {
    entityType: SyncEntityTypeWire.wireValue(entityType),
    entityId,
    conversationId,
    payload: syncJson(payload) as Map<string, SyncJson>,
    losingOperationId: undefined,
  });
  // The stream reports a refusal as a string instead of throwing. Turning it into an error stops
  // the test at the bad edit rather than at a later, misleading assertion.
  if (typeof row === "string") throw new Error(`The service refused the edit: ${row}`);
}

interface Asset {
  readonly assetId: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mimeType: string;
}

/**
 * Counts files across the tests and shifts their byte pattern, so neighbouring files differ: byte
 * 0 is 33 in the first file and 34 in the second.
 */
let assets = 0;

/** An uploaded file with its committed reference in the stream. */
async function asset(mimeType: string, size = 1000): Promise<Asset> {
  assets += 1;
  // Printable bytes: the test server passes request bodies on as text.
  const bytes = new Uint8Array(size).map((_, index) => 32 + ((index * 31 + assets) % 95));
  // The first 32 hex digits of the digest have the shape ASSET_PATH expects. The random part keeps
  // the id independent of the file's content.
  const assetId = sha256Hex(`asset ${assets} ${Math.random()}`).slice(0, 32);
  // The bytes are uploaded before the reference enters the stream, so a device that sees the
  // committed reference can already download them.
  await deviceA.uploadAsset(assetId, bytes, mimeType);
  remote("assetRef", assetId, undefined, {
    version: 0,
    assetId,
    ownerSubject: deviceA.scope.subject,
    sha256: sha256Hex(bytes),
    byteLength: bytes.byteLength,
    mimeType,
    state: "committed",
    scope: "chat_attachment",
  });
  return { assetId, bytes, mimeType };
}

/**
 * Digest and length come from the same bytes as the committed reference, so message and reference
 * agree unless a test passes another MIME type on purpose.
 */
const attachment = (file: Asset, name: string, mimeType: string | undefined = file.mimeType) => ({
  assetId: file.assetId,
  sha256: sha256Hex(file.bytes),
  byteLength: file.bytes.byteLength,
  ...(mimeType === undefined ? {} : { mimeType }),
  name,
});

/**
 * Walks the stream without applying anything, so B's durable cursor stays put. Each request
 * continues from the previous page's cursor until a page reports no more.
 */
async function pagesFrom(cursor: SyncCursor, limit: number): Promise<SyncPullPage[]> {
  const pages: SyncPullPage[] = [];
  for (let at = cursor; ; ) {
    const page = await deviceA.session.controller.perform(deviceA.service.pullSyncChanges(at, limit));
    pages.push(page);
    if (!page.more) return pages;
    at = page.cursor;
  }
}

/** Device B pulls from its durable cursor to the head, each page through the receiver. */
async function pullOnB(limit = 50): Promise<void> {
  const guard = new SyncApplyGuard(deviceB.scope, () => true);
  // The durable cursor is read once per call and then advanced in memory. When a page fails, the
  // error leaves the loop, and the next call starts again from the last committed cursor; the
  // retry tests depend on this.
  for (let cursor = (await inboxB.readCursor())!; ; ) {
    const page = await deviceA.session.controller.perform(deviceA.service.pullSyncChanges(cursor, limit));
    await receiver.applyDurably({ page, requestedCursor: cursor, guard });
    cursor = page.cursor;
    if (!page.more) return;
  }
}

/**
 * Lists the asset ids device B asked for, in request order and with repeats, so tests can count
 * attempts. The hook's own forwarded fetches are left out.
 */
const downloads = () =>
  deviceA.session.server.requests
    .filter((request) => request.method === "GET" && ASSET_PATH.test(request.url) && !request.headers[FORWARDED])
    .map((request) => ASSET_PATH.exec(request.url)![1]);

const storedFiles = () => readdirSync(filesRoot, { recursive: true });

/**
 * Files are found by name alone in the whole tree, because the store names a file by its asset id
 * and the test need not know the folders.
 */
function fileOf(assetId: string): Uint8Array {
  const path = readdirSync(filesRoot, { recursive: true, withFileTypes: true }).find(
    (entry) => entry.isFile() && entry.name === assetId,
  );
  if (path === undefined) throw new Error(`No file ${assetId}`);
  return readFileSync(join(path.parentPath, path.name));
}

test("device B pulls A's messages with their files: the same bytes, one download per asset, records on the messages", async () => {
  const photo = await asset("image/png", 40_000);
  const report = await asset("application/octet-stream", 3000);
  remote("conversation", "c-1", "c-1", conversationPayload("c-1", "旅行"));
  remote("message", "m-1", "c-1", messagePayload("m-1", "c-1", "看图", [attachment(photo, "海边.png")]));
  remote(
    "message",
    "m-2",
    "c-1",
    messagePayload("m-2", "c-1", "同一张和报告", [
      attachment(photo, "海边.png"),
      attachment(report, "报告", undefined),
    ]),
  );

  await pullOnB();

  // The photo hangs on two messages yet is requested once. Both lists are sorted because the order
  // of downloads is not part of the expectation.
  expect(downloads().sort()).toEqual([photo.assetId, report.assetId].sort());
  expect(Buffer.from(fileOf(photo.assetId)).equals(Buffer.from(photo.bytes))).toBe(true);
  expect(Buffer.from(fileOf(report.assetId)).equals(Buffer.from(report.bytes))).toBe(true);
  const [window] = (await deviceB.load()).windows;
  const carried = window!.messages.map((item) => item.attachments.map((file) => [file.id, file.name, file.mime]));
  expect(carried).toEqual([
    [[photo.assetId, "海边.png", "image/png"]],
    [
      [photo.assetId, "海边.png", "image/png"],
      // Imported without a MIME type; the store names such a file as it names any other.
      [report.assetId, "报告", "application/octet-stream"],
    ],
  ]);
  // An independent walk with larger pages gives the head of the stream, so equality shows that B
  // committed everything up to it.
  expect(await inboxB.readCursor()).toEqual((await pagesFrom(snapshot.cursor, 200)).at(-1)!.cursor);
});

test("a reference that disagrees with the message sends no request, and the page is held for its asset", async () => {
  const photo = await asset("image/png");
  remote("conversation", "c-1", "c-1", conversationPayload("c-1"));
  // Only the MIME type disagrees: the message says image/jpeg while the committed reference says
  // image/png. Digest and length match, so the hold can come from nothing else.
  remote("message", "m-1", "c-1", messagePayload("m-1", "c-1", "图", [attachment(photo, "a.jpg", "image/jpeg")]));
  const before = await inboxB.readCursor();

  // Catching turns the rejection into a value. If the pull succeeded, the value would be undefined
  // and the next assertion would fail.
  const failure = await pullOnB().catch((error: unknown) => error);

  expect(failure).toBeInstanceOf(ChatSyncProjectionBlocked);
  expect(String(failure)).toBe("Chat sync projection is held: awaiting_assets");
  expect(downloads()).toEqual([]);
  expect(await inboxB.readCursor()).toEqual(before);
});

test("a download answered 503 fails the page for a retry, and the retry projects it", async () => {
  const photo = await asset("image/png");
  remote("conversation", "c-1", "c-1", conversationPayload("c-1"));
  remote("message", "m-1", "c-1", messagePayload("m-1", "c-1", "图", [attachment(photo, "a.png")]));
  downloadFaults = ["503"];
  const before = await inboxB.readCursor();

  const failure = await pullOnB().catch((error: unknown) => error);
  expect(String(failure)).toBe("AccountFailure(unavailable)");
  expect(await inboxB.readCursor()).toEqual(before);
  // The message keeps a held receipt although the cursor did not move, so the next pull fetches
  // the same page and has to turn that hold into an applied projection.
  const held = await deviceB.store.query("SELECT status FROM chat_sync_projection_v1_events WHERE entity_id = 'm-1'");
  expect(held).toEqual([{ status: "held" }]);

  await pullOnB();
  expect(downloads()).toEqual([photo.assetId, photo.assetId]);
  const [window] = (await deviceB.load()).windows;
  expect(window!.messages[0]!.attachments.map((file) => file.id)).toEqual([photo.assetId]);
  expect(Buffer.from(fileOf(photo.assetId)).equals(Buffer.from(photo.bytes))).toBe(true);
});

test("a download whose bytes do not match stays held, and leaves no file", async () => {
  const photo = await asset("image/png");
  remote("conversation", "c-1", "c-1", conversationPayload("c-1"));
  remote("message", "m-1", "c-1", messagePayload("m-1", "c-1", "图", [attachment(photo, "a.png")]));
  // One fault for each of the two runs below, so the second run meets a corrupt download as well
  // instead of succeeding.
  downloadFaults = ["corrupt", "corrupt"];

  for (let run = 0; run < 2; run += 1) {
    const failure = await pullOnB().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChatSyncProjectionBlocked);
    expect((failure as ChatSyncProjectionBlocked).holdReason).toBe("awaiting_assets");
  }
  // Two entries for two runs mean one attempt per run: a mismatch is not retried within the same
  // pull.
  expect(downloads()).toEqual([photo.assetId, photo.assetId]);
  // Matching on part of the path also catches a leftover whose name merely contains the asset id,
  // such as a partial file.
  expect(storedFiles().filter((name) => String(name).includes(photo.assetId))).toEqual([]);
});

/**
 * The rowid is selected so that comparing whole rows also reveals a receipt that was deleted and
 * written again with the same content.
 */
const eventReceipts = () =>
  deviceB.store.query(
    "SELECT rowid, event_id, entity_type, entity_id, revision, status FROM chat_sync_projection_v1_events ORDER BY rowid",
  );
const loggedPages = async () => (await deviceB.store.query("SELECT COUNT(*) AS n FROM sync_inbox_v1_pull_pages"))[0]?.n;

test("recovery re-projects only logged pages whose receipts are missing; compaction prunes older final receipts", async () => {
  const guard = new SyncApplyGuard(deviceB.scope, () => true);
  // Nothing has been pulled since the snapshot's cursor, so recovery has no logged page to look at
  // and returns false.
  expect(await receiver.recoverPendingPullProjection(snapshot.cursor, deviceB.scope, () => true)).toBe(false);
  remote("conversation", "c-1", "c-1", conversationPayload("c-1", "第一版"));
  remote("message", "m-1", "c-1", messagePayload("m-1", "c-1", "一"));
  remote("conversation", "c-1", "c-1", conversationPayload("c-1", "第二版"));
  remote("message", "m-1", "c-1", messagePayload("m-1", "c-1", "二"));
  // Four edits at two per page give two logged pages, the first with revision 1 of both entities
  // and the second with revision 2. The page counts checked further down rest on this split.
  await pullOnB(2);
  const cursor = (await inboxB.readCursor())!;
  const receipts = await eventReceipts();
  expect(receipts.map((row) => [row.entity_id, row.revision, row.status])).toEqual([
    ["c-1", 1, "applied"],
    ["m-1", 1, "applied"],
    ["c-1", 2, "applied"],
    ["m-1", 2, "applied"],
  ]);

  // Recovery returns true even though no receipt is missing. The unchanged rows, rowids included,
  // show that it wrote nothing anew.
  expect(await receiver.recoverPendingPullProjection(cursor, deviceB.scope, () => true)).toBe(true);
  expect(await eventReceipts()).toEqual(receipts);
  // A crash between the history transaction and its receipts cannot happen, but a lost receipt must be redone.
  await deviceB.store.run("DELETE FROM chat_sync_projection_v1_events WHERE entity_id = 'm-1' AND revision = 2");
  expect(await receiver.recoverPendingPullProjection(cursor, deviceB.scope, () => true)).toBe(true);
  // Rowids are left out of this comparison because a receipt that was written again may get a
  // different one.
  expect((await eventReceipts()).map((row) => [row.entity_id, row.revision, row.status])).toEqual(
    receipts.map((row) => [row.entity_id, row.revision, row.status]),
  );
  expect((await deviceB.load()).windows[0]!.messages.map((item) => item.text)).toEqual(["二"]);

  // A held receipt is put in by hand to show that one unfinished entity blocks compaction as a
  // whole: it is refused and both logged pages remain.
  await deviceB.store.run(
    "UPDATE chat_sync_projection_v1_events SET status = 'held' WHERE entity_id = 'c-1' AND revision = 2",
  );
  const refusal = await receiver
    .compactAcknowledgedPullPages(cursor, guard, () => true)
    .catch((error: unknown) => error);
  expect(String(refusal)).toContain("A pull page is not fully projected");
  expect(await loggedPages()).toBe(2);
  await deviceB.store.run(
    "UPDATE chat_sync_projection_v1_events SET status = 'applied' WHERE entity_id = 'c-1' AND revision = 2",
  );

  // Both rows share entity m-1 and revision 1 with a receipt that is due for pruning. One must
  // survive because it is held, the other because it belongs to another entity type, so matching
  // on id and revision alone would delete too much.
  const keep = [
    ["held-old", "message", "m-1", 1, "held"],
    ["book-old", "worldbook", "m-1", 1, "applied"],
  ] as const;
  for (const [id, type, entity, revision, status] of keep) {
    await deviceB.store.run([
      "INSERT INTO chat_sync_projection_v1_events (subject, event_id, entity_type, entity_id, revision, epoch, sequence, event_sha256, event_json, status) VALUES (?, ?, ?, ?, ?, 1, 0, ?, '', ?)",
      [deviceB.scope.subject, id, type, entity, revision, "0".repeat(64), status],
    ]);
  }
  // The result is the number of pages removed, here both of them, which leaves the log empty.
  expect(await receiver.compactAcknowledgedPullPages(cursor, guard, () => true)).toBe(2);
  expect(await loggedPages()).toBe(0);
  // Ids of pulled events are not known in advance, so those longer than ten characters are
  // replaced by a fixed word. The two rows inserted by hand have eight-character ids and keep
  // them.
  const left = (await eventReceipts()).map((row) => [
    String(row.event_id).length > 10 ? "pulled" : row.event_id,
    row.entity_id,
    row.revision,
  ]);
  // Of the four pulled receipts only revision 2 of each entity is left; the superseded revision 1
  // receipts are gone.
  expect(left.map((row) => row.join(" ")).sort()).toEqual([
    "book-old m-1 1",
    "held-old m-1 1",
    "pulled c-1 2",
    "pulled m-1 2",
  ]);
});

test("a snapshot is only logged until its last page, which projects it with its files and marks it projected", async () => {
  const photo = await asset("image/png");
  remote("conversation", "c-1", "c-1", conversationPayload("c-1", "快照"));
  remote("message", "m-1", "c-1", messagePayload("m-1", "c-1", "图", [attachment(photo, "a.png")]));
  remote("message", "m-2", "c-1", messagePayload("m-2", "c-1", "字"));
  const pages = await snapshotPagesOf(2);
  // The stream holds at least a reference, a conversation and two messages, so two per page gives
  // several pages. With a single page the check before the last one would prove nothing.
  expect(pages.length).toBeGreaterThan(1);
  const guard = new SyncApplyGuard(deviceB.scope, () => true);

  for (const [index, { page, requested }] of pages.entries()) {
    const complete = index === pages.length - 1;
    // Checked just before the final call, when all earlier pages are logged, so an empty history
    // shows that none of them was projected on its own.
    if (complete) expect((await deviceB.load()).windows).toEqual([]);
    await receiver.applySnapshotDurably(index === 0, { complete, guard, page, requestedPage: requested });
  }

  const checkpoint = await inboxB.readSnapshotCheckpoint();
  expect([checkpoint.complete, checkpoint.projected, checkpoint.cursor]).toEqual([
    true,
    true,
    pages.at(-1)!.page.cursor,
  ]);
  const [window] = (await deviceB.load()).windows;
  expect(window!.messages.map((item) => [item.id, item.attachments.map((file) => file.id)])).toEqual([
    ["m-1", [photo.assetId]],
    ["m-2", []],
  ]);
  expect(Buffer.from(fileOf(photo.assetId)).equals(Buffer.from(photo.bytes))).toBe(true);
  // The snapshot is already marked projected, so recovery finds nothing left to do.
  expect(await receiver.recoverPendingSnapshotProjection(deviceB.scope, () => true)).toBe(false);
});

test("a snapshot logged to its end but not projected is projected by recovery, once", async () => {
  remote("conversation", "c-1", "c-1", conversationPayload("c-1", "恢复"));
  remote("message", "m-1", "c-1", messagePayload("m-1", "c-1", "在"));
  const pages = await snapshotPagesOf(50);
  const guard = { scope: deviceB.scope, requireCurrent: () => undefined };
  // Pages go straight into the inbox, past the receiver. This leaves the state of a process that
  // stopped after logging the last page and before projecting it.
  for (const [index, { page, requested }] of pages.entries()) {
    await inboxB.applySnapshotPage(index === 0, index === pages.length - 1, guard, page, requested);
  }

  expect(await receiver.recoverPendingSnapshotProjection(deviceB.scope, () => true)).toBe(true);
  expect((await deviceB.load()).windows.map((window) => window.title)).toEqual(["恢复"]);
  expect((await inboxB.readSnapshotCheckpoint()).projected).toBe(true);
  // The first recovery set the projected mark, so a second one returns false and does not project
  // again.
  expect(await receiver.recoverPendingSnapshotProjection(deviceB.scope, () => true)).toBe(false);
});

test("a projection whose owner is gone ends StaleSession before anything is logged", async () => {
  remote("conversation", "c-1", "c-1", conversationPayload("c-1"));
  const cursor = (await inboxB.readCursor())!;
  // The page is fetched beforehand, so a failure below comes from applying it and not from the
  // network.
  const [page] = await pagesFrom(cursor, 50);
  // This guard's ownership check returns false from the start, as it would once the session that
  // began the work has ended.
  const stale = new SyncApplyGuard(deviceB.scope, () => false);
  const failure = await receiver.applyDurably({ page: page!, requestedCursor: cursor, guard: stale }).catch((e) => e);
  expect(failure).toBeInstanceOf(StaleSession);
  // Cursor and history are both compared, since either one moving would mean work was committed
  // for an owner that is gone.
  expect(await inboxB.readCursor()).toEqual(cursor);
  expect((await deviceB.load()).windows).toEqual([]);
});

/** The stand-in's snapshot of the account, `limit` entities a page. */
async function snapshotPagesOf(limit: number): Promise<{ page: SyncSnapshotPage; requested: string | undefined }[]> {
  const grant = deviceA.session.controller.grant!;
  const pages: { page: SyncSnapshotPage; requested: string | undefined }[] = [];
  let token: string | undefined;
  // The first request carries no page token, so the loop body runs before the condition is tested;
  // a page without a next token ends it.
  do {
    const query = `limit=${limit}${token === undefined ? "" : `&page=${encodeURIComponent(token)}`}`;
    const response = await fetch(`${deviceA.session.origin.endpoint("v1/sync/snapshot")}?${query}`, {
      headers: { authorization: `Bearer ${grant.accessToken}`, "x-ovra-client": RIG_CLIENT_ID },
    });
    const page = SyncSnapshotPage.fromWire(parsePreservingJson(await response.text()));
    // Each page is kept with the token that fetched it, undefined for the first, because the inbox
    // and the receiver take both when a page is logged.
    pages.push({ page, requested: token });
    token = page.nextPage;
  } while (token !== undefined);
  return pages;
}
