/*
 * These tests run the reference store and its outbox against a real SQLite database that the rig
 * opens afresh for each test. The store tests write rows inside a transaction and then look at the
 * table directly or through readAll, so both the stored columns and the strict read-back are
 * covered. The outbox tests need a consumed snapshot checkpoint first, because without one no
 * local change may be queued. The last test opens a second connection on the same directory to
 * show that a pending row stays unique per asset.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { ChatSyncAssetRefV1 } from "../../sync/chat-v1/chat-sync-asset-ref-v1.ts";
import { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { SUBJECT, SyncStoreRig } from "../../sync/testing/sync-store-rig.ts";
import { cursorJson, wire } from "../../sync/testing/sync-wire-fixtures.ts";
import { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { SyncSnapshotPage } from "../../sync/wire/sync-snapshot-page.ts";
import { ChatSyncAssetRefOutbox } from "./chat-sync-asset-ref-outbox.ts";
import { ChatSyncAssetRefStore } from "./chat-sync-asset-ref-store.ts";

let rig: SyncStoreRig;
const store = new ChatSyncAssetRefStore();

beforeEach(async () => {
  rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
  await rig.open();
});

afterEach(() => rig.dispose());

/**
 * Builds an asset id by repeating one character 32 times, so ref("b") has an id of 32 b's that
 * sorts after that of ref("a"). The fields come last in the spread and can override any default.
 */
const ref = (id: string, fields: Partial<ConstructorParameters<typeof ChatSyncAssetRefV1>[0]> = {}) =>
  new ChatSyncAssetRefV1({
    assetId: id.repeat(32),
    ownerSubject: SUBJECT,
    sha256: "a".repeat(64),
    byteLength: 3,
    mimeType: "text/plain",
    ...fields,
  });

const write = (body: (tx: SqlTransaction) => Promise<void>) => rig.database.transaction(body);
const metadata = () => rig.query("SELECT * FROM chat_sync_asset_ref_metadata_v1 ORDER BY asset_id");

test("a reference stays bound to its first bytes; a later event moves only its revision and position", async () => {
  // Asset b is written before a, so the ascending order that readAll returns below cannot come
  // from insertion order.
  await write((tx) => store.writeInTransaction(tx, 1, ref("b"), 1, 4, SUBJECT));
  await write((tx) => store.writeInTransaction(tx, 1, ref("a"), 1, 5, SUBJECT));
  // Same payload as the first write of b, so the digest matches and the row is replaced: revision
  // 1 becomes 2 and sequence 4 becomes 9.
  await write((tx) => store.writeInTransaction(tx, 1, ref("b"), 2, 9, SUBJECT));
  expect((await metadata()).map((row) => [row.asset_id, row.revision, row.sequence])).toEqual([
    ["a".repeat(32), 1, 5],
    ["b".repeat(32), 2, 9],
  ]);
  const before = await metadata();
  // Only the byte length differs, 4 instead of 3, which is enough to change the payload digest.
  // Revision 3 and sequence 10 are valid, so the binding check alone causes the refusal.
  await expect(
    write((tx) => store.writeInTransaction(tx, 1, ref("b", { byteLength: 4 }), 3, 10, SUBJECT)),
  ).rejects.toEqual(new FormatException("An asset ID cannot be rebound to other bytes"));
  expect(await metadata()).toEqual(before);
  const all = await store.readAll(new SyncInboxLog(rig.database), rig.scope);
  expect([...all.keys()]).toEqual(["a".repeat(32), "b".repeat(32)]);
  expect(all.get("b".repeat(32))).toEqual(ref("b"));
});

// The columns after the title are reference, revision, epoch and sequence. Each row breaks a
// single rule and keeps the other values valid, so a check that is dropped fails its own case.
test.each([
  ["another owner's reference", ref("a", { ownerSubject: "bob" }), 1, 1, 0],
  ["revision 0", ref("a"), 0, 1, 0],
  ["epoch 0", ref("a"), 1, 0, 0],
  ["a negative sequence", ref("a"), 1, 1, -1],
])("a receipt of %s is refused", async (_, reference, revision, epoch, sequence) => {
  await expect(
    write((tx) => store.writeInTransaction(tx, epoch, reference, revision, sequence, SUBJECT)),
  ).rejects.toEqual(new FormatException("Invalid asset reference projection receipt"));
});

test("a stored row whose digest is not its payload's is corrupt", async () => {
  await write((tx) => store.writeInTransaction(tx, 1, ref("a"), 1, 1, SUBJECT));
  // The payload stays intact and still parses, so the read gets as far as comparing digests and
  // fails there.
  await rig.run("UPDATE chat_sync_asset_ref_metadata_v1 SET payload_sha256 = 'x'");
  await expect(store.readAll(new SyncInboxLog(rig.database), rig.scope)).rejects.toEqual(
    new FormatException("Corrupt local asset reference receipt"),
  );
});

/** A consumed checkpoint at sequence 0, as a first sync leaves it. */
async function checkpoint(log: SyncInboxLog): Promise<void> {
  // The same position as the cursor in the empty page below: epoch 1, sequence 0. Both marks name
  // this cursor, and they follow the order of the work: page applied, then projected, then
  // acknowledged.
  const start = SyncCursor.of(SUBJECT, 1, 0);
  const guard = { scope: rig.scope, requireCurrent: () => undefined };
  await log.applySnapshotPage(
    true,
    true,
    guard,
    SyncSnapshotPage.fromWire(wire({ entities: [], cursor: cursorJson(0) })),
    undefined,
  );
  await log.markSnapshotProjected(start, rig.scope, () => true);
  await log.markSnapshotAcknowledged(start, rig.scope, () => true);
}

test("nothing is queued before a complete snapshot is consumed", async () => {
  const outbox = new ChatSyncAssetRefOutbox(new SyncInboxLog(rig.database));
  // The checkpoint helper is left out on purpose here, and the database is otherwise ready, so the
  // missing snapshot is what stops the outbox.
  await expect(outbox.prepareLocalChanges([ref("a")])).rejects.toMatchObject({
    name: "StateError",
    message: "A complete asset sync snapshot is required",
  });
});

test("two connections preparing one reference at once leave one pending row", async () => {
  const first = new ChatSyncAssetRefOutbox(new SyncInboxLog(rig.database));
  // Written through the first connection only. The second one finds the checkpoint because it
  // opens the same directory and scope.
  await checkpoint(first.inbox);
  const fence = new SessionFence();
  const other = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(rig.directory),
    fence,
    fence.activate(rig.scope, "sess-2"),
    rig.scope,
  );
  try {
    const second = new ChatSyncAssetRefOutbox(new SyncInboxLog(other));
    // Each preparation is one immediate transaction: the second waits for the first's lock, or gives up.
    const outcomes = await Promise.allSettled([
      first.prepareLocalChanges([ref("a")]),
      second.prepareLocalChanges([ref("a")]),
    ]);
    // The loser may wait and succeed or fail on the lock, so the test asks only for one success
    // and leaves the row count to prove uniqueness.
    expect(outcomes.some((outcome) => outcome.status === "fulfilled")).toBe(true);
    const pending = () => rig.query("SELECT operation_id FROM chat_sync_asset_ref_outbox_v1 WHERE state = 'pending'");
    expect(await pending()).toHaveLength(1);
    // Even a writer that skipped the pending check cannot add a second pending row for the asset.
    await expect(
      other.transaction((tx) =>
        tx.execute(
          "INSERT INTO chat_sync_asset_ref_outbox_v1 (subject, asset_id, operation_id, request_json, state, created_at) VALUES (?, ?, 'other-op', '{}', 'pending', 0)",
          [SUBJECT, "a".repeat(32)],
        ),
      ),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    expect(await pending()).toHaveLength(1);
  } finally {
    await other.close();
  }
});
