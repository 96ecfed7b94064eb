/*
 * Runs the asset reference outbox against a push rig whose databases lie in a temporary directory.
 * Most tests follow the cycle the outbox needs: prepare references, push them, then pull so that
 * the account cursor reaches the new receipts before the next preparation. Failure cases compare
 * table contents before and after, to show that a refused batch leaves no partial result. The
 * helpers make distinct references, read the tables in insertion order and turn an expected error
 * into text.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatSyncAssetRefV1 } from "../../sync/chat-v1/chat-sync-asset-ref-v1.ts";
import { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { CHAT_REPOSITORY_TASKS, ChatSyncPushRig } from "../testing/chat-sync-push-rig.ts";
import { ChatSyncAssetRefOutbox } from "./chat-sync-asset-ref-outbox.ts";

let rig: ChatSyncPushRig;
let outbox: ChatSyncAssetRefOutbox;
/**
 * Not reset between tests, so each reference made in this run has its own number and therefore its
 * own bytes.
 */
let assets = 0;

beforeEach(async () => {
  // A new directory for each test keeps queued rows and receipts of one test out of the next.
  const directory = mkdtempSync(join(tmpdir(), "ovra-chat-sync-assets-"));
  rig = await ChatSyncPushRig.start({
    directory,
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
    worker: new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  outbox = new ChatSyncAssetRefOutbox(new SyncInboxLog(rig.database));
  // Preparation throws until a complete snapshot with a cursor is stored, so this has to come
  // before any test body.
  await rig.checkpoint();
});

afterEach(() => rig.close());

/** A reference of Ada's to fresh bytes, uploaded to the service unless `upload` is false. */
async function reference(upload = true, mimeType = "Image/PNG"): Promise<ChatSyncAssetRefV1> {
  assets += 1;
  // The text is not ASCII, so its byte length differs from its string length: "附件 1" has 4
  // characters but 8 bytes in UTF-8.
  const bytes = new TextEncoder().encode(`附件 ${assets}`);
  const assetId = sha256Hex(`asset ${assets} ${Math.random()}`).slice(0, 32);
  if (upload) await rig.uploadAsset(assetId, bytes, mimeType);
  return new ChatSyncAssetRefV1({
    assetId,
    ownerSubject: rig.scope.subject,
    sha256: sha256Hex(bytes),
    byteLength: bytes.byteLength,
    mimeType,
  });
}

/**
 * Ordering by rowid gives the order of insertion, which is also the order in which pending puts
 * are pushed.
 */
const rows = () => rig.query("SELECT asset_id, operation_id, state FROM chat_sync_asset_ref_outbox_v1 ORDER BY rowid");
/**
 * Reads whole rows of the four tables a recording may write, so that comparing two results reveals
 * any change.
 */
const assetState = async () => ({
  outbox: await rig.query("SELECT * FROM chat_sync_asset_ref_outbox_v1 ORDER BY rowid"),
  metadata: await rig.query("SELECT * FROM chat_sync_asset_ref_metadata_v1 ORDER BY rowid"),
  entities: await rig.query("SELECT * FROM chat_sync_projection_v1_entities ORDER BY rowid"),
  events: await rig.query("SELECT * FROM chat_sync_projection_v1_events ORDER BY rowid"),
});

/**
 * The closing throw stands outside the `try`; inside it, a run that succeeds would be caught and
 * reported as a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  throw new Error("expected a refusal");
}

describe("publishing references", () => {
  // One more than the batch size of 40 is the smallest list that needs a second round.
  test("41 references go out as 40, then the last one once the first are settled", async () => {
    const refs: ChatSyncAssetRefV1[] = [];
    for (let i = 0; i < 41; i++) refs.push(await reference());

    const first = await outbox.prepareLocalChanges(refs);
    expect(first.changes.map((change) => change.entityId)).toEqual(refs.slice(0, 40).map((ref) => ref.assetId));
    // The operation id comes from the payload hash, so preparing the same reference again gives
    // the same id.
    expect(first.changes[0]!.operationId).toBe(`asset-ref-${refs[0]!.payloadSha256}`);
    expect([first.more, first.conflict]).toEqual([true, false]);
    const pushed = await outbox.pushPendingBatch(rig.sync);
    expect(pushed.map((result) => result.accepted)).toEqual(refs.slice(0, 40).map(() => true));
    // Without this pull the 40 new receipts would lie ahead of the cursor and the next preparation
    // would throw.
    await rig.pull();

    const second = await outbox.prepareLocalChanges(refs);
    expect(second.changes.map((change) => change.entityId)).toEqual([refs[40]!.assetId]);
    expect([second.more, second.conflict]).toEqual([false, false]);
    await outbox.pushPendingBatch(rig.sync);
    await rig.pull();

    // Each of the 41 now has a receipt with its own payload hash, so nothing is left to queue.
    expect((await outbox.prepareLocalChanges(refs)).changes).toEqual([]);
    const known = await outbox.refs.readAll(outbox.inbox, rig.scope);
    // The stored references are expected in the order of their asset ids, not in the order of
    // publication.
    expect([...known.keys()]).toEqual(refs.map((ref) => ref.assetId).sort());
    expect(known.get(refs[0]!.assetId)?.mimeType).toBe("Image/PNG");
    const applied = await rig.query(
      "SELECT COUNT(*) AS n FROM chat_sync_projection_v1_events WHERE entity_type = 'asset_ref' AND status = 'applied'",
    );
    expect(applied[0]?.n).toBe(41);
  });

  test("pending references are handed out again and block new ones until recorded", async () => {
    const [a, b, c] = [await reference(), await reference(), await reference()];
    await outbox.prepareLocalChanges([a!, b!]);
    // While `a` and `b` are pending the list passed in is not looked at, so `c` is neither
    // returned nor stored.
    const again = await outbox.prepareLocalChanges([a!, b!, c!]);
    expect(again.changes.map((change) => change.entityId)).toEqual([a!.assetId, b!.assetId]);
    expect((await rows()).map((row) => row.asset_id)).toEqual([a!.assetId, b!.assetId]);
    await outbox.pushPendingBatch(rig.sync);
    await rig.pull();
    const next = await outbox.prepareLocalChanges([a!, b!, c!]);
    expect(next.changes.map((change) => change.entityId)).toEqual([c!.assetId]);
  });

  // The first reference is never uploaded, which makes the service refuse its put while accepting
  // the second in the same push.
  test("a reference the service refuses is rejected and flags a conflict, while the others still go out", async () => {
    const missing = await reference(false);
    const present = await reference();
    await outbox.prepareLocalChanges([missing, present]);
    const results = await outbox.pushPendingBatch(rig.sync);
    expect(results.map((result) => [result.accepted, result.errorCode])).toEqual([
      [false, "ASSET_NOT_FOUND"],
      [true, undefined],
    ]);
    await rig.pull();
    const later = await reference();
    // Three cases meet here: `missing` has only a rejected row and raises the conflict, `present`
    // has a receipt and is skipped, and `later` is new and is queued.
    const batch = await outbox.prepareLocalChanges([missing, present, later]);
    expect(batch.changes.map((change) => change.entityId)).toEqual([later.assetId]);
    expect(batch.conflict).toBe(true);
    expect(
      await rig.query("SELECT * FROM chat_sync_projection_v1_entities WHERE entity_id = ?", [missing.assetId]),
    ).toEqual([]);
  });

  test("a push whose recording never ran is pushed again under the same ids and recorded from the replay", async () => {
    await outbox.prepareLocalChanges([await reference(), await reference()]);
    const changes = await outbox.pendingBatch(40);
    // The answer arrives, but the app dies before it is recorded.
    await rig.sync.pushChanges(changes);
    expect((await rows()).map((row) => row.state)).toEqual(["pending", "pending"]);

    // A second outbox over the same database shares no memory with the first, so it can find the
    // pending puts only in the table.
    const restarted = new ChatSyncAssetRefOutbox(new SyncInboxLog(rig.database));
    const results = await restarted.pushPendingBatch(rig.sync);
    // One list of ids per push: equal lists show that the retry reused the stored operations.
    const [sent, resent] = rig.pushedOperationIds();
    expect(resent).toEqual(sent);
    expect(results.map((result) => result.replayed)).toEqual([true, true]);
    expect((await rows()).map((row) => row.state)).toEqual(["accepted", "accepted"]);
    expect((await restarted.refs.readAll(restarted.inbox, rig.scope)).size).toBe(2);
  });

  test("the same results recorded twice change nothing; other results for recorded rows fail", async () => {
    await outbox.prepareLocalChanges([await reference()]);
    const changes = await outbox.pendingBatch(40);
    const answer = await rig.sync.pushChanges(changes);
    await outbox.recordPushResults(changes, answer);
    const recorded = await assetState();
    await outbox.recordPushResults(changes, answer);
    expect(await assetState()).toEqual(recorded);
    // The service marks these results as replayed, so their text differs from the recorded one
    // although the operation is the same.
    const replay = await rig.sync.pushChanges(changes);
    expect(await refusal(() => outbox.recordPushResults(changes, replay))).toBe(
      "StateError: Asset sync receipt changed",
    );
    expect(await refusal(() => outbox.recordPushResults([], answer))).toBe(
      "FormatException: Asset sync result mismatch",
    );
    expect(await assetState()).toEqual(recorded);
  });

  test("results that do not fit the pushed changes, or rows that changed, record nothing", async () => {
    await outbox.prepareLocalChanges([await reference(), await reference()]);
    const changes = await outbox.pendingBatch(40);
    const answer = await rig.sync.pushChanges(changes);
    const before = await assetState();
    // One change against two results fails on the count, before a transaction is opened.
    expect(await refusal(() => outbox.recordPushResults(changes.slice(1), answer))).toBe(
      "FormatException: Asset sync result mismatch",
    );
    // The counts agree here, but results are matched by position, so the first pair already has
    // different ids.
    expect(await refusal(() => outbox.recordPushResults([...changes].reverse(), answer))).toBe(
      "FormatException: Invalid asset sync result identity",
    );
    // Altering the second row lets the first change be recorded before the error, so the later
    // check shows that the first was rolled back too.
    await rig.query("UPDATE chat_sync_asset_ref_outbox_v1 SET request_json = '{}' WHERE operation_id = ?", [
      changes[1]!.operationId,
    ]);
    expect(await refusal(() => outbox.recordPushResults(changes, answer))).toBe(
      "StateError: Asset sync outbox request changed",
    );
    const after = await assetState();
    // The outbox is left out of this comparison because the test itself has changed one of its
    // rows.
    expect([after.metadata, after.entities, after.events]).toEqual([before.metadata, before.entities, before.events]);
    expect(after.outbox.map((row) => row.state)).toEqual(["pending", "pending"]);
  });

  test("an accepted reference without its exact event records nothing of the batch", async () => {
    await outbox.prepareLocalChanges([await reference(), await reference()]);
    const before = await assetState();
    // Only the second answer loses its event, so the first reference has already been projected
    // when the batch fails.
    rig.editNextPushAnswer = (answer) => {
      delete answer.results[1]!.event;
    };
    expect(await refusal(() => outbox.pushPendingBatch(rig.sync))).toBe(
      "FormatException: Accepted asset reference has no exact event receipt",
    );
    expect(await assetState()).toEqual(before);
  });

  test("a session that is not ready pushes nothing", async () => {
    await outbox.prepareLocalChanges([await reference()]);
    // The put stays queued; it is the session check, made before the queue is read, that stops the
    // push.
    await rig.session.controller.logout();
    expect(await refusal(() => outbox.pushPendingBatch(rig.sync))).toMatch(/^StaleSession/);
    expect(rig.pushedOperationIds()).toEqual([]);
  });
});

describe("refused preparations", () => {
  test("an asset receipt of other bytes, or one ahead of the cursor, stops the preparation", async () => {
    const ref = await reference();
    await outbox.prepareLocalChanges([ref]);
    await outbox.pushPendingBatch(rig.sync);
    // The push has stored a receipt, but no pull has moved the cursor up to its sequence yet.
    expect(await refusal(() => outbox.prepareLocalChanges([ref]))).toBe(
      "StateError: Asset receipt is ahead of its account cursor",
    );
    await rig.pull();
    // One byte more changes the payload hash while the asset id stays the same.
    const rebound = new ChatSyncAssetRefV1({ ...ref, byteLength: ref.byteLength + 1 });
    expect(await refusal(() => outbox.prepareLocalChanges([rebound]))).toBe(
      "StateError: A committed asset ID cannot be reused",
    );
  });

  test.each([
    [
      "another owner's reference",
      (ref: ChatSyncAssetRefV1) => [new ChatSyncAssetRefV1({ ...ref, ownerSubject: "bob" })],
    ],
    [
      "two records of one id",
      (ref: ChatSyncAssetRefV1) => [ref, new ChatSyncAssetRefV1({ ...ref, mimeType: "image/png" })],
    ],
  ])("%s is a conflicting local record", async (_, make) => {
    // No upload is needed, as the preparation fails before anything could be pushed.
    const refs = make(await reference(false));
    expect(await refusal(() => outbox.prepareLocalChanges(refs))).toBe(
      "FormatException: Invalid or conflicting local asset record",
    );
    expect(await outbox.pendingBatch(40)).toEqual([]);
  });

  test("the same record twice is one reference", async () => {
    const ref = await reference(false);
    // The copy is another object with the same payload hash, so it is dropped instead of counted
    // as a conflict.
    const batch = await outbox.prepareLocalChanges([ref, new ChatSyncAssetRefV1({ ...ref })]);
    expect(batch.changes).toHaveLength(1);
  });
});
