/*
 * Runs SyncInboxLog against a real SQLite database and checks what it does to its two tables when
 * pull pages are logged, read back and compacted. Most tests first write a state row that stands
 * at sequence 40, because a page is accepted only when its requested cursor equals the one that
 * row vouches for; they then chain pages from there and compare the tables through raw SQL. The
 * guard and the `isCurrent` callback both read one shared flag, so a single assignment turns the
 * session stale for every later call. Failure tests assert the error and, in most cases, that the
 * rows and the cursor are as they were.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlTransaction, SqlValue } from "#device/ports/sql-database.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { pullPage, SUBJECT, SyncStoreRig } from "../testing/sync-store-rig.ts";
import { cursorJson, eventJson, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import { SyncPullPage } from "../wire/sync-pull-page.ts";
import { type SyncInboxGuard, SyncInboxLog } from "./sync-inbox-log.ts";
import type { SyncInboxPullRecord } from "./sync-inbox-records.ts";

let rig: SyncStoreRig;
let log: SyncInboxLog;
/**
 * Read at call time by both `guard` and `isCurrent`, so a test can change it between two calls; it
 * is set back to true before each test.
 */
let current: boolean;
let guard: SyncInboxGuard;

beforeEach(async () => {
  rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
  log = new SyncInboxLog(await rig.open());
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
 * Uses the same subject and epoch 1 that `checkpointAt40` stores, so a mismatch with the state row
 * can only come from the sequence.
 */
const at = (sequence: number) => SyncCursor.of(SUBJECT, 1, sequence);

/** A consumed checkpoint at sequence 40; `overrides` replace columns. */
async function checkpointAt40(overrides: Record<string, SqlValue> = {}): Promise<void> {
  // The tables have to exist before the INSERT below, which goes to the database directly and not
  // through the log.
  await rig.database.transaction((tx) => log._ensureSchema(tx));
  // These values together make the checkpoint usable: no run is active, `checkpoint_run_id` equals
  // `snapshot_run_id`, and the projected and acknowledged flags are both 1. Overriding the flags
  // or the run ids is how tests make the cursor unavailable.
  const columns: Record<string, SqlValue> = {
    singleton: 1,
    subject: SUBJECT,
    cursor_epoch: 1,
    cursor_sequence: 40,
    snapshot_run_id: "run-1",
    snapshot_epoch: 1,
    snapshot_sequence: 40,
    snapshot_next_index: 1,
    snapshot_active: 0,
    checkpoint_run_id: "run-1",
    checkpoint_projected: 1,
    checkpoint_acknowledged: 1,
    snapshot_projection_version: 1,
    checkpoint_projection_version: 1,
    ...overrides,
  };
  // Object.keys and Object.values list the columns in the same order, so each placeholder is bound
  // to the value of its own column. Only names are spliced into the SQL text.
  const names = Object.keys(columns);
  await rig.run([
    `INSERT OR REPLACE INTO sync_inbox_v1_state (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    Object.values(columns),
  ]);
}

/**
 * `from` is the cursor before the first event: apply(40, 43) carries events 41 to 43 and is
 * requested from 40. The promise is returned without being awaited, so callers can also assert on
 * its rejection.
 */
const apply = (from: number, to: number, more = false) =>
  log.applyPullPage(guard, pullPage(from, to, more).page, at(from));

/** The logged ranges and the cursor columns, to show that a failure changed neither. */
async function snapshotOfLog() {
  // Ordering by id shows the rows in the order they were logged, not in the order of their
  // sequences.
  const rows = await rig.query("SELECT start_sequence, end_sequence FROM sync_inbox_v1_pull_pages ORDER BY id");
  const [state] = await rig.query("SELECT cursor_epoch, cursor_sequence FROM sync_inbox_v1_state");
  return { ranges: rows.map((row) => [row.start_sequence, row.end_sequence]), cursor: state?.cursor_sequence };
}

async function expectStateError(action: Promise<unknown>, message: string): Promise<void> {
  // The rejection is turned into a plain value. An action that succeeds yields undefined and so
  // fails the class check below, where it might otherwise pass unnoticed.
  const error = await action.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(StateError);
  // Compares the whole message, whereas toThrow with a string accepts any message that contains
  // it.
  expect((error as Error).message).toBe(message);
}

describe("logging pulled pages", () => {
  test("pages chain from the checkpoint, and each moves the cursor to its end", async () => {
    await checkpointAt40();
    await apply(40, 43, true);
    await apply(43, 45);
    expect(await snapshotOfLog()).toEqual({
      ranges: [
        [40, 43],
        [43, 45],
      ],
      cursor: 45,
    });
    expect(await log.readCursor()).toEqual(at(45));
  });

  test("the same page logged again writes nothing, not even the cursor", async () => {
    await checkpointAt40();
    await apply(40, 43);
    // The cursor is put back by hand: a true replay must not move it again.
    await rig.run("UPDATE sync_inbox_v1_state SET cursor_sequence = 41");
    await apply(40, 43);
    // Had the replay written the cursor again, it would be 43. The page requested from 40 is also
    // accepted while the cursor stands at 41, so a known page is not held to the cursor match that
    // a new page must pass.
    expect(await snapshotOfLog()).toEqual({ ranges: [[40, 43]], cursor: 41 });
  });

  test("an empty page without more is logged with start = end and leaves the cursor", async () => {
    await checkpointAt40();
    await apply(40, 40);
    expect(await snapshotOfLog()).toEqual({ ranges: [[40, 40]], cursor: 40 });
  });

  test.each([
    ["the same range with other content", "Conflicting sync pull replay", 43],
    ["a page from another cursor", "Sync pull cursor does not match inbox checkpoint", 44],
  ])("%s is refused and leaves log and cursor", async (_name, message, from) => {
    await checkpointAt40();
    await apply(40, 43);
    const before = await snapshotOfLog();
    const other = SyncPullPage.fromWire(
      wire({
        events: [eventJson(41, { payload: { text: "other" } }), eventJson(42), eventJson(43)],
        cursor: cursorJson(43),
        more: false,
      }),
    );
    // `from` selects the case. 43 is the end of the page already logged, and stands for a page
    // requested from 40 over the same range whose event 41 has another payload. 44 is a real
    // start: that page covers 45 and 46 while the cursor is at 43.
    const page = from === 43 ? other : pullPage(from, from + 2).page;
    const requested = from === 43 ? at(40) : at(from);
    await expectStateError(log.applyPullPage(guard, page, requested), message);
    expect(await snapshotOfLog()).toEqual(before);
  });

  test.each([
    ["no state row", undefined],
    ["a checkpoint logged only", { checkpoint_projected: 0, checkpoint_acknowledged: 0 }],
    ["a projected checkpoint not acknowledged", { checkpoint_acknowledged: 0 }],
    ["no checkpoint", { checkpoint_run_id: null }],
    ["a run in progress", { snapshot_active: 1, snapshot_run_id: "run-2" }],
  ])("with %s no page can be logged and there is no cursor", async (_name, overrides) => {
    // For undefined, neither the schema call nor the state row of `checkpointAt40` comes before
    // the first call on the log.
    if (overrides !== undefined) await checkpointAt40(overrides);
    await expectStateError(apply(40, 42), "Sync pull cursor does not match inbox checkpoint");
    // In the other cases the row does hold cursor_sequence 40, yet no cursor is reported: the
    // column counts only once its checkpoint is consumed.
    expect(await log.readCursor()).toBeUndefined();
    expect(await rig.query("SELECT * FROM sync_inbox_v1_pull_pages")).toEqual([]);
  });

  test("the range is checked before anything is opened", async () => {
    await checkpointAt40();
    const page = pullPage(40, 42).page;
    // The page begins with event 41, so a request from 39 leaves event 40 out. Cursor 39 does not
    // match the checkpoint at 40 either, which would be a StateError; getting a FormatException
    // shows that the range is checked first.
    await expect(log.applyPullPage(guard, page, at(39))).rejects.toThrow(FormatException);
    await expect(log.applyPullPage(guard, page, at(39))).rejects.toThrow("Sync pull page skipped an event");
    expect((await snapshotOfLog()).ranges).toEqual([]);
  });

  test("the 65th page is refused, and so is one that would pass 4,194,304 bytes", async () => {
    await checkpointAt40();
    // Starts 40 to 103 give 64 one-event pages and bring the cursor to 104, so the next page
    // continues the chain correctly and can be refused for capacity alone.
    for (let s = 40; s < 104; s++) await apply(s, s + 1);
    await expectStateError(apply(104, 105), "Sync pull inbox capacity reached");
    expect(await log.readCursor()).toEqual(at(104));
    // Rows of another subject count too: the limit is the table's.
    await rig.run("DELETE FROM sync_inbox_v1_pull_pages WHERE end_sequence > 41");
    // One row is left, so the row limit no longer applies. Its size is set to the limit minus the
    // new page's bytes plus one, which puts the total exactly one byte over. The text itself stays
    // small, so the check must go by the `page_bytes` column.
    await rig.run([
      "UPDATE sync_inbox_v1_pull_pages SET page_bytes = ? WHERE end_sequence = 41",
      [4_194_304 - pullPage(104, 105).text.pageBytes + 1],
    ]);
    await expectStateError(apply(104, 105), "Sync pull inbox capacity reached");
  });

  test("a failing statement after the insert leaves neither the row nor the cursor change", async () => {
    await checkpointAt40();
    // RAISE(ABORT) undoes only the statement that fired the trigger. The row inserted before it
    // disappears only because the whole transaction is rolled back.
    await rig.run(
      "CREATE TRIGGER refuse_cursor BEFORE UPDATE OF cursor_sequence ON sync_inbox_v1_state BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );
    await expect(apply(40, 42)).rejects.toThrow("injected");
    expect(await snapshotOfLog()).toEqual({ ranges: [], cursor: 40 });
  });

  test("a stale guard or another account's guard writes nothing", async () => {
    await checkpointAt40();
    current = false;
    await expect(apply(40, 42)).rejects.toBeInstanceOf(StaleSession);
    current = true;
    const other = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "bob");
    // `requireCurrent` never throws here, so only the comparison of scopes can refuse the page.
    const foreign = { scope: other, requireCurrent: () => undefined };
    await expect(log.applyPullPage(foreign, pullPage(40, 42).page, at(40))).rejects.toBeInstanceOf(StaleSession);
    // A guard that turns stale inside the transaction rolls the write back.
    let checks = 0;
    const fading = {
      scope: rig.scope,
      requireCurrent() {
        checks += 1;
        // The first three checks pass and every later one throws. This depends on `applyPullPage`
        // checking at least four times; with fewer checks the guard would never turn stale and the
        // page would be written.
        if (checks >= 4) throw StaleSession.instance;
      },
    };
    await expect(log.applyPullPage(fading, pullPage(40, 42).page, at(40))).rejects.toBeInstanceOf(StaleSession);
    expect(await snapshotOfLog()).toEqual({ ranges: [], cursor: 40 });
  });

  test("a payload key __proto__ survives logging and reading back, in the same bytes every time", async () => {
    await checkpointAt40();
    // Kept as raw text because an object literal would take `__proto__` as the prototype instead
    // of a key, and JSON.stringify would write 1.0 as 1.
    const text = '{"text":"hi","__proto__":{"x":1.0},"n":[1,2.5]}';
    // The placeholder is replaced together with its quotes, so the payload becomes an object and
    // not a string.
    const event = JSON.stringify(eventJson(41, { payload: "PAYLOAD" })).replace('"PAYLOAD"', text);
    const withEvent = SyncPullPage.fromWire(
      wire(`{"events":[${event}],"cursor":${JSON.stringify(cursorJson(41))},"more":false}`),
    );
    await log.applyPullPage(guard, withEvent, at(40));
    // Passes only if the page is recognised as a replay; a different content would be refused as a
    // conflict.
    await log.applyPullPage(guard, withEvent, at(40));
    const [row] = await rig.query("SELECT page_json FROM sync_inbox_v1_pull_pages");
    expect(row?.page_json).toContain(`"payload":${text}`);
    const [record] = await log.readVerifiedPullPages(at(41), rig.scope, isCurrent);
    // Object.keys lists own keys only, so a decoder that had set the prototype instead would fail
    // here.
    expect(Object.keys(record!.page.events[0]!.payload as object)).toContain("__proto__");
  });
});

describe("reading back and compacting", () => {
  // Leaves the chain 40 to 42, 42 to 43, 43 to 45 with the cursor at 45. The reading and
  // compacting tests rely on these ends.
  async function threePages(): Promise<void> {
    await checkpointAt40();
    await apply(40, 42, true);
    await apply(42, 43, true);
    await apply(43, 45);
  }

  test("the chain reads back in logging order and ends at the durable cursor", async () => {
    await checkpointAt40();
    // An empty log is valid when the requested cursor is the checkpoint itself.
    expect(await log.readVerifiedPullPages(at(40), rig.scope, isCurrent)).toEqual([]);
    await threePages();
    const records = await log.readVerifiedPullPages(at(45), rig.scope, isCurrent);
    expect(records.map((r) => [r.requestedCursor.sequence, r.page.cursor.sequence])).toEqual([
      [40, 42],
      [42, 43],
      [43, 45],
    ]);
    expect(Object.isFrozen(records)).toBe(true);
  });

  test("a page_json changed on disk (same length, one byte flipped) fails before it is decoded", async () => {
    // One ASCII character replaces another, so the stored `page_bytes` still agrees with the text.
    await threePages();
    // "}" to "{" breaks the JSON itself, so only the digest can stop it before the decoder would.
    await rig.run(
      "UPDATE sync_inbox_v1_pull_pages SET page_json = substr(page_json, 1, length(page_json) - 1) || '{' WHERE end_sequence = 43",
    );
    await expectStateError(
      log.readVerifiedPullPages(at(45), rig.scope, isCurrent),
      "Pull inbox receipt chain is not safe to verify",
    );
  });

  // Without the middle page, a start of 43 follows an end of 42. Without the last page, the chain
  // is unbroken but stops at 43 while the cursor is 45. In the third case the rows are intact and
  // only the state row, at 46, disagrees with the requested 45.
  test.each([
    [
      "a gap in the chain",
      "DELETE FROM sync_inbox_v1_pull_pages WHERE end_sequence = 43",
      "Pull inbox receipt chain is out of order",
    ],
    [
      "a chain short of the cursor",
      "DELETE FROM sync_inbox_v1_pull_pages WHERE end_sequence = 45",
      "Pull inbox receipts do not reach durable cursor",
    ],
    [
      "a cursor elsewhere",
      "UPDATE sync_inbox_v1_state SET cursor_sequence = 46",
      "Pull cursor does not match durable inbox state",
    ],
  ])("%s fails verification", async (_name, statement, message) => {
    await threePages();
    await rig.run(statement);
    await expectStateError(log.readVerifiedPullPages(at(45), rig.scope, isCurrent), message);
  });

  test("a cursor of another subject is refused, a stale caller reads nothing", async () => {
    await threePages();
    // Epoch and sequence match the state row, which leaves the subject as the only difference.
    await expect(log.readVerifiedPullPages(SyncCursor.of("bob", 1, 45), rig.scope, isCurrent)).rejects.toThrow(
      "Pull cursor does not match account scope",
    );
    await expect(log.readVerifiedPullPages(at(45), rig.scope, () => false)).rejects.toBeInstanceOf(StaleSession);
  });

  test("compaction verifies every page, deletes them and runs afterDelete in the same transaction", async () => {
    await threePages();
    const verified: number[] = [];
    let deleted: readonly SyncInboxPullRecord[] = [];
    const count = await log.compactAcknowledgedPullPages(
      at(45),
      guard,
      isCurrent,
      async (_tx, record) => {
        verified.push(record.page.cursor.sequence);
      },
      async (tx: SqlTransaction, records) => {
        deleted = records;
        await tx.execute("CREATE TABLE after_delete_marker (x INTEGER)");
      },
    );
    expect(count).toBe(3);
    expect(verified).toEqual([42, 43, 45]);
    expect(deleted.map((r) => r.page.cursor.sequence)).toEqual([42, 43, 45]);
    expect(await rig.query("SELECT * FROM sync_inbox_v1_pull_pages")).toEqual([]);
    // The query succeeds only if the table created inside `afterDelete` was committed along with
    // the deletion.
    expect(await rig.query("SELECT * FROM after_delete_marker")).toEqual([]);
    // Compaction removes the pages but keeps the position, so the next pull can continue from 45.
    expect(await log.readCursor()).toEqual(at(45));
  });

  test("compaction whose verifyRecord throws for one page deletes nothing", async () => {
    await threePages();
    const refuse = async (tx: SqlTransaction, record: SyncInboxPullRecord) => {
      // The page ending at 42 is verified first and creates the table before the page ending at 43
      // throws. IF NOT EXISTS is needed because this runs once per page.
      await tx.execute("CREATE TABLE IF NOT EXISTS verify_marker (x INTEGER)");
      if (record.page.cursor.sequence === 43) throw new StateError("not projected");
    };
    let after = false;
    const run = log.compactAcknowledgedPullPages(at(45), guard, isCurrent, refuse, async () => {
      after = true;
    });
    await expectStateError(run, "not projected");
    expect(after).toBe(false);
    expect((await snapshotOfLog()).ranges).toHaveLength(3);
    // The marker is gone, so work done by the verify callback is rolled back too, not just the
    // deletion.
    expect(await rig.query("SELECT name FROM sqlite_master WHERE name = 'verify_marker'")).toEqual([]);
  });

  test("compaction with no rows returns 0 and calls neither callback", async () => {
    await checkpointAt40();
    // Throws if it is called at all, so the returned 0 also proves that neither callback ran.
    const never = async () => {
      throw new Error("called");
    };
    expect(await log.compactAcknowledgedPullPages(at(40), guard, isCurrent, never, never)).toBe(0);
  });

  // 43 is the end of a logged page, but the cursor stands at 45: compaction takes the whole log up
  // to the durable cursor, never just a leading part.
  test.each([
    ["a cursor of another subject", SyncCursor.of("bob", 1, 45), "ACK cursor does not match inbox account"],
    ["a cursor the inbox does not stand at", at(43), "ACK cursor does not match durable inbox state"],
  ])("compaction refuses %s", async (_name, cursor, message) => {
    await threePages();
    const none = async () => undefined;
    await expect(log.compactAcknowledgedPullPages(cursor, guard, isCurrent, none, none)).rejects.toThrow(message);
    expect((await snapshotOfLog()).ranges).toHaveLength(3);
  });

  test("compaction needs the state row and creates none", async () => {
    // Creates the tables but no state row, so the refusal comes from the missing row and not from
    // a missing table.
    await rig.database.transaction((tx) => log._ensureSchema(tx));
    const none = async () => undefined;
    await expectStateError(
      log.compactAcknowledgedPullPages(at(40), guard, isCurrent, none, none),
      "Sync inbox account scope mismatch",
    );
    expect(await rig.query("SELECT * FROM sync_inbox_v1_state")).toEqual([]);
  });
});
