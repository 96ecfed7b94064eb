/*
 * Drives the snapshot side of the inbox log against a real SQL database: runs of pages, replays,
 * refusals and the marks that consume a checkpoint. A case usually arranges state through logPage
 * and the mark methods, then compares the stored rows before and after the step under test. The
 * rig, the log and the session flag are rebuilt for each test, and a few cases edit the state row
 * with SQL to reach positions the log itself would not produce.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { pullPage, SUBJECT, SyncStoreRig, snapshotPage } from "../testing/sync-store-rig.ts";
import { cursorJson, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import { SyncSnapshotPage } from "../wire/sync-snapshot-page.ts";
import { type SyncInboxGuard, SyncInboxLog } from "./sync-inbox-log.ts";

let rig: SyncStoreRig;
let log: SyncInboxLog;
/**
 * Read by both the guard and isCurrent, so setting it to false makes the page writer and the mark
 * methods see a stale session at once.
 */
let current: boolean;
let guard: SyncInboxGuard;

beforeEach(async () => {
  rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
  log = new SyncInboxLog(await rig.open());
  // The tables exist, so that a case can look at them after a refusal rolled everything back.
  await rig.database.transaction((tx) => log._ensureSchema(tx));
  current = true;
  guard = {
    scope: rig.scope,
    requireCurrent() {
      if (!current) throw StaleSession.instance;
    },
  };
});

afterEach(() => rig.dispose());

const isCurrent = () => current;
/**
 * The epoch defaults to 1, so at(40) is epoch 1, sequence 40, and at(3, 2) is epoch 2, sequence 3.
 */
const at = (sequence: number, epoch = 1) => SyncCursor.of(SUBJECT, epoch, sequence);

/** Logs a snapshot page at `sequence`; `next` undefined makes it the run's last. */
function logPage(
  sequence: number,
  requested: string | undefined,
  next: string | undefined,
  { replace = false, conversation = "c-1" } = {},
): Promise<void> {
  // Completeness is derived from `next`, so this helper cannot build a page whose flag and token
  // disagree; the invalid-page cases call the log directly for that. A different `conversation`
  // changes the content while the cursor and tokens stay the same, which is how a conflicting
  // replay is made.
  const { page } = snapshotPage(sequence, requested, next, conversation);
  return log.applySnapshotPage(replace, next === undefined, guard, page, requested);
}

/**
 * The run id is reduced to whether it is set, since its value differs from run to run and could
 * not be written into an expectation.
 */
const STATE_COLUMNS =
  "snapshot_active, checkpoint_run_id IS NOT NULL AS checkpoint, checkpoint_projected, checkpoint_acknowledged, cursor_sequence, snapshot_expected_page, snapshot_next_index";

async function state() {
  const [row] = await rig.query(`SELECT ${STATE_COLUMNS} FROM sync_inbox_v1_state`);
  // Copied into a plain object, so that two reads compare by their columns alone; undefined means
  // that no state row exists yet.
  return row === undefined ? undefined : { ...row };
}

/** The logged pages with their run's place, to show that a failure or a replay changed nothing. */
async function pages() {
  // Includes run_id, so a run that was deleted and written anew shows up as a change even when its
  // pages look alike.
  const rows = await rig.query(
    "SELECT run_id, page_index, requested_page, sequence, complete FROM sync_inbox_v1_snapshot_pages ORDER BY run_id, page_index",
  );
  return rows.map((row) => ({ ...row }));
}

/**
 * A promise that resolves turns into undefined and fails the instance check, so an action that is
 * wrongly accepted cannot pass. The message is compared whole, where toThrow with a string would
 * accept a part of it.
 */
async function expectStateError(action: Promise<unknown>, message: string): Promise<void> {
  const error = await action.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(StateError);
  expect((error as Error).message).toBe(message);
}

function snapshotEntity() {
  return {
    entityType: "conversation",
    entityId: "c-1",
    conversationId: "c-1",
    revision: 2,
    originApp: "vesk",
    lastSequence: 40,
    deleted: false,
    payload: {},
    contentHash: "e".repeat(64),
  };
}

/** A two-page checkpoint at 40, projected and acknowledged. */
async function consumedAt40(): Promise<void> {
  // Order is fixed: the second page needs the token p-2 announced by the first, projecting needs
  // the finished run, and acknowledging needs the projection.
  await logPage(40, undefined, "p-2");
  await logPage(40, "p-2", undefined, { conversation: "c-2" });
  await log.markSnapshotProjected(at(40), rig.scope, isCurrent);
  await log.markSnapshotAcknowledged(at(40), rig.scope, isCurrent);
}

describe("snapshot runs", () => {
  test("a one-page snapshot starts and finishes its run in one step", async () => {
    await logPage(40, undefined, undefined);
    // The single page is at once page 0 and the last, so no run stays active, the next index is
    // already 1 and the checkpoint is set. The pull cursor stays null until the checkpoint is
    // projected.
    expect(await state()).toEqual({
      snapshot_active: 0,
      checkpoint: 1,
      checkpoint_projected: 0,
      checkpoint_acknowledged: 0,
      cursor_sequence: null,
      snapshot_expected_page: null,
      snapshot_next_index: 1,
    });
    const [page] = await pages();
    expect(page).toMatchObject({ page_index: 0, requested_page: null, complete: 1 });
    // The hexadecimal time, a dash and the process counter, which starts at 1 and so has no
    // leading zero.
    expect(page?.run_id).toMatch(/^[0-9a-f]+-[1-9][0-9]*$/);
    expect(await log.readSnapshotCheckpoint()).toMatchObject({ complete: true, projected: false, cursor: at(40) });
  });

  test("the checkpoint moves through its states, and projecting again after pulls keeps the later cursor", async () => {
    const steps: unknown[] = [];
    const mark = async () => {
      const checkpoint = await log.readSnapshotCheckpoint();
      // Six values per step: complete, projected, acknowledged, the checkpoint's sequence, its
      // projection version and the sequence of the pull cursor.
      steps.push([
        checkpoint.complete,
        checkpoint.projected,
        checkpoint.acknowledged,
        checkpoint.cursor?.sequence,
        checkpoint.projectionVersion,
        (await log.readCursor())?.sequence,
      ]);
    };
    await logPage(40, undefined, "p-2");
    await mark();
    await logPage(40, "p-2", undefined, { conversation: "c-2" });
    await mark();
    await log.markSnapshotProjected(at(40), rig.scope, isCurrent);
    // Projecting twice at the same cursor is allowed and leaves the same state.
    await log.markSnapshotProjected(at(40), rig.scope, isCurrent);
    await mark();
    await log.markSnapshotAcknowledged(at(40), rig.scope, isCurrent);
    await mark();
    await log.applyPullPage(guard, pullPage(40, 43).page, at(40));
    // The pull has moved the cursor to 43. Projecting the checkpoint at 40 again must not pull it
    // back, or events 41 to 43 would be fetched a second time.
    await log.markSnapshotProjected(at(40), rig.scope, isCurrent);
    await mark();
    // Row one shows version 1 from the running run, row two 0 because an unprojected checkpoint
    // reports none. In row three the cursor is stored but readCursor still gives undefined, since
    // the acknowledgement is missing. In row five the checkpoint reports 43, because a projected
    // one takes its position from the pull cursor.
    expect(steps).toEqual([
      [false, false, false, undefined, 1, undefined],
      [true, false, false, 40, 0, undefined],
      [true, true, false, 40, 1, undefined],
      [true, true, true, 40, 1, 40],
      [true, true, true, 43, 1, 43],
    ]);
    const snapshot = await log.readSnapshotLog();
    // The first page reads back with an undefined token, the second with the one that fetched it.
    expect(snapshot.records.map((record) => record.requestedPage)).toEqual([undefined, "p-2"]);
  });

  test("page 0 of the active run again writes nothing; other content fails; another cursor starts over", async () => {
    await logPage(40, undefined, "p-2");
    const before = await pages();
    await logPage(40, undefined, "p-2");
    expect(await pages()).toEqual(before);
    // Same cursor, other content: this counts as a conflict and not as a new run.
    await expectStateError(logPage(40, undefined, "p-2", { conversation: "c-9" }), "Conflicting sync snapshot replay");
    expect(await pages()).toEqual(before);
    // A new cursor abandons the active run without the replace flag, because no finished
    // checkpoint is at stake. The old page is deleted, which leaves one page under a new run id.
    await logPage(41, undefined, "p-2");
    const after = await pages();
    expect(after).toHaveLength(1);
    expect(after[0]?.run_id).not.toBe(before[0]?.run_id);
    expect(after[0]?.sequence).toBe(41);
  });

  test("a later page logged twice is written once, also after its run finished", async () => {
    await logPage(40, undefined, "p-2");
    await logPage(40, "p-2", undefined);
    const before = { pages: await pages(), state: await state() };
    // The run is no longer active here, yet its id is still in the state row, so the page is found
    // by its token and recognised as a replay.
    await logPage(40, "p-2", undefined);
    expect({ pages: await pages(), state: await state() }).toEqual(before);
    await expectStateError(logPage(40, "p-2", undefined, { conversation: "c-9" }), "Conflicting sync snapshot replay");
  });

  // Each case gives a name, a step that arranges the state, the refused call and the exact
  // message. The pages and the state row are compared as well, because a refusal must leave no
  // partial write.
  test.each([
    [
      "a later page without any run",
      async () => {},
      () => logPage(40, "p-2", undefined),
      "No sync snapshot to continue",
    ],
    [
      "a later page after the run finished",
      () => logPage(40, undefined, undefined),
      () => logPage(40, "p-2", undefined),
      "No active sync snapshot",
    ],
    [
      "an unexpected token",
      () => logPage(40, undefined, "p-2"),
      () => logPage(40, "p-3", undefined),
      "Sync snapshot page is out of order",
    ],
    [
      "another cursor within the run",
      () => logPage(40, undefined, "p-2"),
      () => logPage(41, "p-2", undefined),
      "Sync snapshot page is out of order",
    ],
    [
      "a run of another projection version",
      async () => {
        await logPage(40, undefined, "p-2");
        // No method here lowers the version, so the row is edited directly; the token and cursor
        // still fit, which leaves the version as the sole reason for refusal.
        await rig.run("UPDATE sync_inbox_v1_state SET snapshot_projection_version = 0");
      },
      () => logPage(40, "p-2", undefined),
      "Sync snapshot page is out of order",
    ],
    [
      "a new first page over a checkpoint only logged",
      () => logPage(40, undefined, undefined),
      () => logPage(41, undefined, undefined, { replace: true }),
      "Complete sync inbox checkpoint must be consumed before a new snapshot",
    ],
    [
      "a first page with another cursor over a consumed checkpoint, not replacing",
      consumedAt40,
      () => logPage(41, undefined, undefined),
      "Complete sync inbox checkpoint must be consumed before a new snapshot",
    ],
    [
      "a new snapshot behind the pull cursor",
      async () => {
        await consumedAt40();
        // Moves the pull cursor from 40 to 45, so a snapshot at 44 would stand behind it although
        // it is ahead of the old checkpoint.
        await log.applyPullPage(guard, pullPage(40, 45).page, at(40));
      },
      () => logPage(44, undefined, undefined, { replace: true }),
      "Sync snapshot cursor moved backwards",
    ],
  ])("%s is refused and changes nothing", async (_name, arrange, act, message) => {
    await arrange();
    const before = { pages: await pages(), state: await state() };
    await expectStateError(act(), message);
    expect({ pages: await pages(), state: await state() }).toEqual(before);
  });

  test("a consumed checkpoint: its own first page is a replay unless replacing, which deletes its pages", async () => {
    await consumedAt40();
    const before = { pages: await pages(), state: await state() };
    // Without the replace flag, page 0 is compared with the checkpoint's own page 0; cursor and
    // content match, so nothing is written and the checkpoint stays consumed.
    await logPage(40, undefined, "p-2");
    expect({ pages: await pages(), state: await state() }).toEqual(before);
    // With the flag the comparison is skipped, so even the same cursor 40 starts a new run. Both
    // old pages go, and the marks fall back to 0.
    await logPage(40, undefined, undefined, { replace: true });
    const after = await pages();
    expect(after).toHaveLength(1);
    expect(after[0]?.run_id).not.toBe(before.pages[0]?.run_id);
    expect(await state()).toMatchObject({ checkpoint: 1, checkpoint_projected: 0, checkpoint_acknowledged: 0 });
    // The new checkpoint is not yet acknowledged, so there is no position to pull from.
    expect(await log.readCursor()).toBeUndefined();
  });

  test("a new snapshot in a later epoch is accepted whatever its sequence", async () => {
    await consumedAt40();
    // Epoch 2 at sequence 3 follows a cursor in epoch 1 at sequence 40; a lower sequence is no
    // step backwards once the epoch is higher.
    const later = SyncSnapshotPage.fromWire(wire({ entities: [], cursor: cursorJson(3, SUBJECT, 2) }));
    await log.applySnapshotPage(true, true, guard, later, undefined);
    expect(await log.readSnapshotCheckpoint()).toMatchObject({ complete: true, cursor: at(3, 2) });
  });

  // The token of the third case has 2049 characters of two bytes each, 4098 bytes in UTF-8, so it
  // passes a limit counted in characters and fails the one of 4096 bytes. Its flag and next token
  // agree, so the length alone decides.
  test.each([
    ["complete with a next token", true, "p-2", undefined],
    ["not complete without a next token", false, undefined, undefined],
    ["a token over 4096 bytes", false, "p-2", "é".repeat(2049)],
  ])("%s is an invalid page", async (_name, complete, next, requested) => {
    const { page } = snapshotPage(40, requested, next);
    const run = log.applySnapshotPage(false, complete, guard, page, requested);
    // The same rejected promise is inspected twice, for its type and for its message, so the call
    // runs once.
    await expect(run).rejects.toBeInstanceOf(FormatException);
    await expect(run).rejects.toThrow("Invalid sync snapshot inbox page");
  });

  test("a payload key __proto__ survives logging and reading back", async () => {
    const payload = '{"title":"窗口","__proto__":{"x":1.0}}';
    // The payload is spliced in as text. In an object literal __proto__ would set the prototype
    // instead of a key, and JSON.stringify would write 1.0 as 1.
    const entity = JSON.stringify({ ...snapshotEntity(), payload: "PAYLOAD" }).replace('"PAYLOAD"', payload);
    const page = SyncSnapshotPage.fromWire(wire(`{"entities":[${entity}],"cursor":${JSON.stringify(cursorJson(40))}}`));
    await log.applySnapshotPage(false, true, guard, page, undefined);
    // Logging the same page again must count as a replay, so its text has to come out with the
    // same hash both times.
    await log.applySnapshotPage(false, true, guard, page, undefined);
    const [row] = await rig.query("SELECT page_json FROM sync_inbox_v1_snapshot_pages");
    // The stored text keeps the payload character for character, including 1.0.
    expect(row?.page_json).toContain(`"payload":${payload}`);
    const [record] = (await log.readSnapshotLog()).records;
    // Object.keys lists own keys only, so this fails if reading back turned __proto__ into the
    // object's prototype.
    expect(Object.keys(record!.page.entities[0]!.payload as object)).toContain("__proto__");
  });

  test("the 257th page is refused", async () => {
    await logPage(40, undefined, "p-1");
    // Page 0 plus the 255 pages of this loop fill the limit of 256 exactly; the last one announces
    // p-256.
    for (let n = 1; n < 256; n++) await logPage(40, `p-${n}`, `p-${n + 1}`);
    await expectStateError(logPage(40, "p-256", undefined), "Sync snapshot inbox capacity reached");
    // The run is still active and still expects p-256 at index 256: the refusal did not advance
    // it.
    expect(await state()).toMatchObject({
      snapshot_active: 1,
      snapshot_expected_page: "p-256",
      snapshot_next_index: 256,
    });
  });

  test("a stale guard writes nothing", async () => {
    current = false;
    await expect(logPage(40, undefined, undefined)).rejects.toBeInstanceOf(StaleSession);
    // Staleness is reported ahead of the missing checkpoint, which would otherwise raise a
    // StateError.
    await expect(log.markSnapshotProjected(at(40), rig.scope, isCurrent)).rejects.toBeInstanceOf(StaleSession);
    current = true;
    // Read through the rig and not the log, so the check does not depend on the guard.
    expect(await pages()).toEqual([]);
  });
});

describe("checkpoint marks", () => {
  // Only the state row is compared here, since marking a checkpoint changes flags and the cursor
  // but no pages.
  test.each([
    [
      "projecting with no checkpoint",
      async () => {},
      () => log.markSnapshotProjected(at(40), rig.scope, isCurrent),
      "Projected sync snapshot does not match checkpoint",
    ],
    [
      "projecting a run in progress",
      () => logPage(40, undefined, "p-2"),
      () => log.markSnapshotProjected(at(40), rig.scope, isCurrent),
      "Projected sync snapshot does not match checkpoint",
    ],
    [
      "projecting at another cursor",
      () => logPage(40, undefined, undefined),
      () => log.markSnapshotProjected(at(41), rig.scope, isCurrent),
      "Projected sync snapshot does not match checkpoint",
    ],
    [
      "projecting under a later cursor no pull could have set",
      async () => {
        await logPage(40, undefined, undefined);
        // Set by hand: the checkpoint is neither projected nor acknowledged, so a cursor at 45
        // cannot come from pulls made after it.
        await rig.run("UPDATE sync_inbox_v1_state SET cursor_epoch = 1, cursor_sequence = 45");
      },
      () => log.markSnapshotProjected(at(40), rig.scope, isCurrent),
      "Later sync inbox cursor is not proven projected and acknowledged",
    ],
    [
      "acknowledging before projecting",
      () => logPage(40, undefined, undefined),
      () => log.markSnapshotAcknowledged(at(40), rig.scope, isCurrent),
      "ACKed sync snapshot does not match checkpoint",
    ],
    [
      "acknowledging another cursor",
      async () => {
        await logPage(40, undefined, undefined);
        await log.markSnapshotProjected(at(40), rig.scope, isCurrent);
      },
      () => log.markSnapshotAcknowledged(at(41), rig.scope, isCurrent),
      "ACKed sync snapshot does not match checkpoint",
    ],
  ])("%s is refused and changes nothing", async (_name, arrange, act, message) => {
    await arrange();
    const before = await state();
    await expectStateError(act(), message);
    expect(await state()).toEqual(before);
  });

  test("reading the checkpoint of a fresh database creates no state row", async () => {
    expect(await log.readSnapshotCheckpoint()).toEqual({
      complete: false,
      cursor: undefined,
      projected: false,
      acknowledged: false,
      projectionVersion: 0,
    });
    // The reader creates the tables but not the row, unlike the writers.
    expect(await rig.query("SELECT * FROM sync_inbox_v1_state")).toEqual([]);
  });
});
