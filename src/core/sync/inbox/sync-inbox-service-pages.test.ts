/*
 * Pulls real events from an in-process dev service, writes them to the inbox log in a SQL
 * database, reopens that database and compares what comes back. The log is first given an empty
 * snapshot at the start cursor, which is then projected and acknowledged, because acknowledging is
 * what opens the pull position.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { DevService } from "#dev-service/dev-service.ts";
import { ALICE, startInProcess } from "#dev-service/testing/client-rig.ts";
import { PHONE, push, putConversation, putMessage, type SyncDevice, signIn } from "#dev-service/testing/sync-rig.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SyncStoreRig } from "../testing/sync-store-rig.ts";
import { wire } from "../testing/sync-wire-fixtures.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import { chatSyncEventDigest } from "../wire/sync-digest.ts";
import type { SyncPullPage } from "../wire/sync-pull-page.ts";
import { SyncSnapshotPage } from "../wire/sync-snapshot-page.ts";
import { SyncInboxLog } from "./sync-inbox-log.ts";

let service: DevService;
let phone: SyncDevice;

beforeAll(async () => {
  ({ service } = await startInProcess());
  phone = await signIn(service, ALICE, PHONE);
});

afterAll(() => service.close());

test("events of a pulled page, logged and read back, keep their digests", async () => {
  // The texts mix CJK, an emoji, U+2028, a slash, an accent and an empty string, which JSON
  // writers may escape differently.
  await push(phone, putConversation("c-1", 0, "第一个窗口 😀"));
  await push(phone, putMessage("m-1", "c-1", "你好\u2028/é"), putMessage("m-2", "c-1", ""));
  const start = SyncCursor.of(phone.subject, 1, 0);
  const page: SyncPullPage = await phone.client.platform.pullSyncChanges(start, 10).run(phone.grant);
  // One conversation and two messages make three events, within the limit of 10.
  expect(page.events).toHaveLength(3);

  const rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory), phone.subject);
  try {
    const log = new SyncInboxLog(await rig.open());
    // This guard never reports a stale session.
    const guard = { scope: rig.scope, requireCurrent: () => undefined };
    const empty = SyncSnapshotPage.fromWire(wire({ entities: [], cursor: start.toWire() }));
    await log.applySnapshotPage(true, true, guard, empty, undefined);
    await log.markSnapshotProjected(start, rig.scope, () => true);
    await log.markSnapshotAcknowledged(start, rig.scope, () => true);
    await log.applyPullPage(guard, page, start);

    const reopened = new SyncInboxLog(await rig.reopen());
    const [record] = await reopened.readVerifiedPullPages(page.cursor, rig.scope, () => true);
    expect(record?.page.events).toEqual(page.events);
    // toEqual overlooks undefined properties, so the digests are compared as well.
    expect(record?.page.events.map(chatSyncEventDigest)).toEqual(page.events.map(chatSyncEventDigest));
  } finally {
    await rig.dispose();
  }
});
