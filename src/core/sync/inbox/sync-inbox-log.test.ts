/*
 * Runs the sync inbox log against a real SQLite database and checks what it reads back. Most tests
 * write state rows and page rows with plain SQL and then read them through the log, so a stored
 * state can be set up without the writes that normally lead to it. The rig and the log are shared
 * variables that are replaced before each test. Rows can be inserted only once the tables exist,
 * so a test calls `ensureSchema` first or, for the migration, creates the older tables itself.
 * Other groups check the stored page text, the pull range check and the upgrade of an older state
 * table.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { StateError } from "#base/state-error.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlValue } from "#device/ports/sql-database.ts";
import { pullPage, SUBJECT, SyncStoreRig, snapshotPage } from "../testing/sync-store-rig.ts";
import { cursorJson, eventJson, refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import { SyncPullPage } from "../wire/sync-pull-page.ts";
import { SyncSnapshotPage } from "../wire/sync-snapshot-page.ts";
import { SyncInboxLog } from "./sync-inbox-log.ts";
import { type SyncInboxPageText, syncInboxSnapshotPageText } from "./sync-inbox-records.ts";
import { CREATE_SYNC_INBOX_PULL_PAGES, CREATE_SYNC_INBOX_SNAPSHOT_PAGES } from "./sync-inbox-schema.ts";

let rig: SyncStoreRig;
/**
 * The log keeps a decoded checkpoint in memory, so a log shared between tests could answer from a
 * database that is no longer open.
 */
let log: SyncInboxLog;

beforeEach(async () => {
  rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
  log = new SyncInboxLog(await rig.open());
});

afterEach(() => rig.dispose());

/**
 * The log's reads create the tables themselves, but the plain inserts below do not, so tests that
 * insert first call this.
 */
const ensureSchema = () => rig.database.transaction((tx) => log._ensureSchema(tx));

/** A consumed checkpoint of run-1 at sequence 40; `overrides` replace columns. */
const CONSUMED: Record<string, SqlValue> = {
  singleton: 1,
  subject: SUBJECT,
  cursor_epoch: 1,
  cursor_sequence: 40,
  snapshot_run_id: "run-1",
  snapshot_epoch: 1,
  snapshot_sequence: 40,
  snapshot_expected_page: null,
  snapshot_next_index: 2,
  snapshot_active: 0,
  checkpoint_run_id: "run-1",
  checkpoint_projected: 1,
  checkpoint_acknowledged: 1,
  snapshot_projection_version: 1,
  checkpoint_projection_version: 1,
};

/**
 * Column names come from the object's keys and go into the SQL as text, while the values are
 * bound. Both lists come from the same object, so their order agrees. A key the table lacks makes
 * the insert fail, which is why the legacy tests strip columns first.
 */
function insertState(columns: Record<string, SqlValue>): Promise<void> {
  const names = Object.keys(columns);
  return rig.run([
    `INSERT OR REPLACE INTO sync_inbox_v1_state (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    Object.values(columns),
  ]);
}

/**
 * `pageBytes` defaults to the true length of the text. Passing another number stores a length that
 * contradicts the text, while the digest stays right.
 */
function insertSnapshotPage(
  runId: string,
  index: number,
  requested: string | null,
  sequence: number,
  complete: boolean,
  text: SyncInboxPageText,
  pageBytes = text.pageBytes,
): Promise<void> {
  // The epoch is the literal 1 in the statement, so nine columns take eight bound values.
  return rig.run([
    "INSERT INTO sync_inbox_v1_snapshot_pages (run_id, page_index, requested_page, epoch, sequence, complete, content_sha256, page_json, page_bytes) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)",
    [runId, index, requested, sequence, complete ? 1 : 0, text.contentSha256, text.pageJson, pageBytes],
  ]);
}

/** The two pages of a run at `sequence`: the first names "p-2", the second is the last. */
async function insertRun(runId: string, sequence: number, pageBytes?: number): Promise<void> {
  // Only the first page takes the `pageBytes` override. When it is undefined, the parameter
  // default applies and the true length is stored.
  await insertSnapshotPage(runId, 0, null, sequence, false, snapshotPage(sequence, undefined, "p-2").text, pageBytes);
  await insertSnapshotPage(runId, 1, "p-2", sequence, true, snapshotPage(sequence, "p-2", undefined, "c-2").text);
}

/**
 * `from` is the cursor the page was requested at and `to` is its last event, so
 * `insertPullPage(40, 45)` stands for events 41 to 45. Consecutive pages therefore share a
 * boundary number.
 */
function insertPullPage(from: number, to: number): Promise<void> {
  const { text } = pullPage(from, to);
  return rig.run([
    "INSERT INTO sync_inbox_v1_pull_pages (subject, epoch, start_sequence, end_sequence, content_sha256, page_json, page_bytes) VALUES (?, 1, ?, ?, ?, ?, ?)",
    [SUBJECT, from, to, text.contentSha256, text.pageJson, text.pageBytes],
  ]);
}

/**
 * Gives one list of ids per page, so a comparison checks the page order as well as the contents.
 */
const conversationIds = (snapshot: Awaited<ReturnType<SyncInboxLog["readSnapshotLog"]>>) =>
  snapshot.records.map((record) => record.page.entities.map((entity) => entity.entityId));

describe("the durable cursor and the snapshot log", () => {
  test("a fresh database has no cursor and an empty log", async () => {
    expect(await log.readCursor()).toBeUndefined();
    const snapshot = await log.readSnapshotLog();
    expect(snapshot).toMatchObject({ isCheckpoint: false, records: [], cursor: undefined });
    // The two reads above have already created the tables, yet neither inserts a state row, which
    // is why the cursor is still undefined.
    const tables = await rig.query("SELECT name FROM sqlite_master WHERE name LIKE 'sync_inbox_v1_%' ORDER BY name");
    expect(tables.map((row) => row.name)).toEqual([
      "sync_inbox_v1_pull_pages",
      "sync_inbox_v1_snapshot_pages",
      "sync_inbox_v1_state",
    ]);
  });

  test("a state row of another subject is refused by both reads", async () => {
    await ensureSchema();
    // The subject is compared before any flag or page is looked at, so an otherwise consumed
    // checkpoint does not get through.
    await insertState({ ...CONSUMED, subject: "bob" });
    const mismatch = new StateError("Sync inbox account scope mismatch");
    await expect(log.readCursor()).rejects.toEqual(mismatch);
    await expect(log.readSnapshotLog()).rejects.toEqual(mismatch);
  });

  test("a consumed checkpoint gives its cursor and its pages in order", async () => {
    await ensureSchema();
    // The two cursors are set apart on purpose: `readCursor` takes 52 from the cursor columns,
    // while the snapshot log takes 40 from the snapshot columns.
    await insertState({ ...CONSUMED, cursor_sequence: 52 });
    await insertRun("run-1", 40);
    expect(await log.readCursor()).toEqual(SyncCursor.of(SUBJECT, 1, 52));
    const snapshot = await log.readSnapshotLog();
    expect(snapshot.isCheckpoint).toBe(true);
    expect(snapshot.cursor).toEqual(SyncCursor.of(SUBJECT, 1, 40));
    expect(conversationIds(snapshot)).toEqual([["c-1"], ["c-2"]]);
    expect(snapshot.records.map(({ requestedPage, complete }) => ({ requestedPage, complete }))).toEqual([
      { requestedPage: undefined, complete: false },
      { requestedPage: "p-2", complete: true },
    ]);
  });

  // The durable cursor needs both flags at 1, so either one at 0 hides it. The log counts as a
  // checkpoint from the run id and the inactive run alone, whatever the flags say.
  test.each([
    ["projected but not acknowledged", { checkpoint_acknowledged: 0 }],
    ["acknowledged but not projected", { checkpoint_projected: 0 }],
  ])("a complete checkpoint %s has no cursor, but its log is a checkpoint", async (_, flags) => {
    await ensureSchema();
    await insertState({ ...CONSUMED, ...flags });
    await insertRun("run-1", 40);
    expect(await log.readCursor()).toBeUndefined();
    const snapshot = await log.readSnapshotLog();
    expect(snapshot).toMatchObject({ isCheckpoint: true, cursor: SyncCursor.of(SUBJECT, 1, 40) });
    expect(snapshot.records).toHaveLength(2);
  });

  test("a second run after a consumed checkpoint hides the cursor the columns still hold", async () => {
    await ensureSchema();
    // An active run holds its pages under `snapshot_run_id` and has no checkpoint id yet. The
    // cursor columns keep the values of the earlier checkpoint.
    await insertState({
      ...CONSUMED,
      snapshot_run_id: "run-2",
      snapshot_sequence: 60,
      snapshot_expected_page: "p-2",
      snapshot_next_index: 1,
      snapshot_active: 1,
      checkpoint_run_id: null,
      checkpoint_projected: 0,
      checkpoint_acknowledged: 0,
    });
    await insertSnapshotPage("run-2", 0, null, 60, false, snapshotPage(60, undefined, "p-2", "c-9").text);
    // Shows that the columns still hold 40, so the undefined cursor below comes from the run state
    // and not from missing values.
    expect(await rig.query("SELECT cursor_epoch, cursor_sequence FROM sync_inbox_v1_state")).toEqual([
      { cursor_epoch: 1, cursor_sequence: 40 },
    ]);
    expect(await log.readCursor()).toBeUndefined();
    const snapshot = await log.readSnapshotLog();
    // The pages of an active run are readable, but the log gives them no cursor until the run has
    // become a checkpoint.
    expect(snapshot).toMatchObject({ isCheckpoint: false, cursor: undefined });
    expect(conversationIds(snapshot)).toEqual([["c-9"]]);
  });

  test("a state row with neither run nor checkpoint gives the empty log", async () => {
    await ensureSchema();
    // The projected and acknowledged flags are still 1 here. Without a checkpoint id or an active
    // run there is no run whose pages could be read.
    await insertState({ ...CONSUMED, snapshot_active: 0, checkpoint_run_id: null });
    expect(await log.readSnapshotLog()).toMatchObject({ isCheckpoint: false, records: [], cursor: undefined });
  });

  test("a consumed checkpoint is decoded once, and again after its run or its cursor moved", async () => {
    await ensureSchema();
    await insertState(CONSUMED);
    await insertRun("run-1", 40);
    const first = await log.readSnapshotLog();
    // Spoilt text would fail to decode: the second read must not have read it.
    await rig.run("UPDATE sync_inbox_v1_snapshot_pages SET page_json = 'spoilt'");
    // `toBe` asks for the same object, which only the cached log can satisfy.
    expect(await log.readSnapshotLog()).toBe(first);

    await rig.run("DELETE FROM sync_inbox_v1_snapshot_pages");
    // The new run has the same content as the old one, so only the run id can tell the log that
    // its cached copy is out of date.
    await insertRun("run-2", 40);
    await rig.run("UPDATE sync_inbox_v1_state SET snapshot_run_id = 'run-2', checkpoint_run_id = 'run-2'");
    const second = await log.readSnapshotLog();
    expect(second).not.toBe(first);
    // Equal but not identical: the pages were decoded again and gave the same result.
    expect(second).toEqual(first);
    expect(await log.readSnapshotLog()).toBe(second);

    // The run id stays the same and only the sequence moves, which tests the other part of the
    // cache check: 40 in the cached cursor against 41 in the row.
    await rig.run("UPDATE sync_inbox_v1_state SET snapshot_sequence = 41");
    const third = await log.readSnapshotLog();
    expect(third).not.toBe(second);
    // The cursor is built from the state row, so it follows the update although the pages were
    // written at 40.
    expect(third.cursor).toEqual(SyncCursor.of(SUBJECT, 1, 41));
  });

  test("a checkpoint that is not consumed is read again every time", async () => {
    await ensureSchema();
    // The log is cached only when both flags are 1, so clearing one of them forces a decode on
    // each read.
    await insertState({ ...CONSUMED, checkpoint_acknowledged: 0 });
    await insertRun("run-1", 40);
    const first = await log.readSnapshotLog();
    expect(await log.readSnapshotLog()).not.toBe(first);
    // An array is valid JSON but not a page record. One such page fails the whole read, even
    // though the page before it still decodes.
    await rig.run("UPDATE sync_inbox_v1_snapshot_pages SET page_json = '[]' WHERE page_index = 1");
    await expect(log.readSnapshotLog()).rejects.toEqual(new FormatException("Invalid sync inbox page"));
  });
});

describe("page records", () => {
  test("a pull page record is compact JSON in its key order, with its length and digest", () => {
    const { text } = pullPage(10, 11);
    const event = JSON.stringify(eventJson(11));
    // The exact text matters because a replayed pull page is recognised by the digest of this
    // text. Another key order or added whitespace would turn the same page into a conflict.
    expect(text.pageJson).toBe(
      `{"requestedCursor":{"subject":"ada","epoch":1,"sequence":10},"page":{"events":[${event}],"cursor":{"subject":"ada","epoch":1,"sequence":11},"more":false}}`,
    );
    expect(text.pageBytes).toBe(Buffer.byteLength(text.pageJson));
    expect(text.contentSha256).toMatch(/^[0-9a-f]{64}$/);
  });

  test("a snapshot page record keeps its keys in order and a real as the service wrote it", () => {
    const { text } = snapshotPage(40, "p-1", "p-2");
    expect(text.pageJson).toBe(
      `{"requestedPage":"p-1","page":{"entities":[{"entityType":"conversation","entityId":"c-1","conversationId":"c-1","revision":2,"originApp":"vesk","lastSequence":40,"deleted":false,"payload":{"title":"窗口"},"contentHash":"${"e".repeat(64)}"}],"cursor":{"subject":"ada","epoch":1,"sequence":40},"nextPage":"p-2"}}`,
    );
    // The length counts UTF-8 bytes, not characters: the two characters of the title take six
    // bytes.
    expect(text.pageBytes).toBe(Buffer.byteLength(text.pageJson));
    // A missing request token is written as null, but a missing `nextPage` is left out. The text
    // then ends with the closing braces of the cursor, the page and the record.
    expect(snapshotPage(40, undefined, undefined).text.pageJson).toMatch(/^\{"requestedPage":null,.*\}\}\}$/);
  });

  test("a record above 1,048,576 bytes is refused", () => {
    // Each entity carries 250,000 bytes of text, so four come to just over 1,000,000 bytes and
    // fit, while five pass 1,250,000 and do not.
    const entity = (n: number) => ({
      entityType: "conversation",
      entityId: `c-${n}`,
      conversationId: `c-${n}`,
      revision: 1,
      originApp: "ovra",
      lastSequence: 1,
      deleted: false,
      payload: { text: "x".repeat(250_000) },
      contentHash: "e".repeat(64),
    });
    const page = (count: number) =>
      SyncSnapshotPage.fromWire(wire({ entities: [1, 2, 3, 4, 5].slice(0, count).map(entity), cursor: cursorJson(1) }));
    expect(syncInboxSnapshotPageText(undefined, page(4)).pageBytes).toBeLessThan(1_048_576);
    expect(refusal(() => syncInboxSnapshotPageText(undefined, page(5)))).toBe("Sync inbox page is too large");
  });

  test("the row decoders read back what the records wrote and refuse what is not a record", () => {
    const pull = pullPage(10, 12, true);
    // The row holds nothing but the JSON, so the requested cursor must come from the text and not
    // from the row's columns.
    const decoded = log._pullRecordFromRow({ page_json: pull.text.pageJson });
    expect(decoded.requestedCursor).toEqual(SyncCursor.of(SUBJECT, 1, 10));
    expect(decoded.page).toEqual(pull.page);
    const snapshot = snapshotPage(40, "p-1", "p-2");
    // `requestedPage` comes from the JSON and `complete` from the column. The page index only has
    // to be an integer and is not part of the result.
    expect(log._snapshotRecordFromRow({ page_json: snapshot.text.pageJson, page_index: 3, complete: 0 })).toEqual({
      requestedPage: "p-1",
      page: snapshot.page,
      complete: false,
    });
    // Returns a function instead of decoding at once, so that `refusal` can make the call and
    // catch what it throws.
    const snapshotRow =
      (json: string, pageIndex: SqlValue = 0) =>
      () =>
        log._snapshotRecordFromRow({ page_json: json, page_index: pageIndex, complete: 1 });
    const requested = snapshot.text.pageJson.replace('"requestedPage":"p-1"', '"requestedPage":7');
    expect(refusal(snapshotRow(requested))).toBe("Invalid sync inbox snapshot request");
    expect(refusal(snapshotRow("[1]"))).toBe("Invalid sync inbox page");
    // A page index stored as the text "0" is refused, since only a number that is an integer
    // passes.
    expect(refusal(snapshotRow(snapshot.text.pageJson, "0"))).toBe("Invalid sync inbox page");
    expect(refusal(() => log._pullRecordFromRow({ page_json: 5 }))).toBe("Invalid sync inbox page");
  });
});

describe("the pull range check against a cursor at 10", () => {
  const requested = SyncCursor.of(SUBJECT, 1, 10);
  const page = (sequences: number[], cursor: object, more = false) =>
    SyncPullPage.fromWire(wire({ events: sequences.map((n) => eventJson(n)), cursor, more }));

  // Starting from 10, each event must be exactly one higher than the last. For 11 and 13 the check
  // expects 12 and stops. With no events the position stays at 10, so a cursor at 12 does not
  // match the range. The cursor's subject, epoch and direction are checked before any event.
  test.each([
    ["events 11, 12, 13 up to 13", [11, 12, 13], cursorJson(13), undefined],
    ["no events at 10", [], cursorJson(10), undefined],
    ["events 11 and 13", [11, 13], cursorJson(13), "Sync pull page skipped an event"],
    ["event 12 alone", [12], cursorJson(12), "Sync pull page skipped an event"],
    ["no events up to 12", [], cursorJson(12), "Invalid sync pull page range"],
    ["a cursor in epoch 2", [], cursorJson(10, SUBJECT, 2), "Invalid sync pull inbox cursor"],
    ["a cursor before the request", [], cursorJson(9), "Invalid sync pull inbox cursor"],
    ["a cursor of another subject", [], cursorJson(10, "bob"), "Invalid sync pull inbox cursor"],
  ])("%s", (_, sequences, cursor, message) => {
    const check = () => log._validatePullRange(page(sequences, cursor), requested);
    if (message === undefined) expect(check).not.toThrow();
    else expect(refusal(check)).toBe(message);
  });

  test("an empty page that says more, and a request of another subject, are refused", () => {
    const empty = SyncPullPage.fromWire(wire({ events: [], cursor: cursorJson(10), more: false }));
    // The spread gives a plain object without the class's methods. The cast is enough because the
    // range check reads only the cursor, the events and `more`.
    const more = { ...empty, more: true } as SyncPullPage;
    expect(refusal(() => log._validatePullRange(more, requested))).toBe("Invalid sync pull page range");
    // Here the page belongs to the account and only the request is foreign, so the check must test
    // both subjects.
    const foreign = SyncCursor.of("bob", 1, 10);
    expect(refusal(() => log._validatePullRange(empty, foreign))).toBe("Invalid sync pull inbox cursor");
  });
});

describe("the schema before the checkpoint flags", () => {
  // Lacks the two checkpoint flags and the two projection versions. The schema step notices the
  // missing columns, adds them and only then looks for proof in the stored pages.
  const LEGACY_STATE =
    "CREATE TABLE sync_inbox_v1_state (singleton INTEGER PRIMARY KEY CHECK(singleton = 1), subject TEXT NOT NULL, cursor_epoch INTEGER, cursor_sequence INTEGER, snapshot_run_id TEXT, snapshot_epoch INTEGER, snapshot_sequence INTEGER, snapshot_expected_page TEXT, snapshot_next_index INTEGER NOT NULL DEFAULT 0, snapshot_active INTEGER NOT NULL DEFAULT 0, checkpoint_run_id TEXT)";
  // Together with the next line this removes the four columns the older table does not have, so
  // that the row can be inserted there.
  const { checkpoint_projected, checkpoint_acknowledged, ...legacyRow } = CONSUMED;
  const { snapshot_projection_version, checkpoint_projection_version, ...legacyColumns } = legacyRow;

  interface Legacy {
    cursor?: number;
    pulls?: [number, number][];
    /**
     * Overrides the stored length of the run's first snapshot page only.
     */
    snapshotPageBytes?: number;
  }

  /** A legacy checkpoint at 40 with its pull pages, then the migration. */
  async function migrate({
    cursor = 52,
    pulls = [
      [40, 45],
      [45, 52],
    ],
    snapshotPageBytes,
  }: Legacy = {}) {
    // The older state table must exist before `ensureSchema` runs. Otherwise the table would be
    // created with its current columns, nothing would be added and the proof would not run.
    await rig.run(LEGACY_STATE, CREATE_SYNC_INBOX_SNAPSHOT_PAGES, CREATE_SYNC_INBOX_PULL_PAGES);
    await insertState({ ...legacyColumns, cursor_sequence: cursor });
    await insertRun("run-1", 40, snapshotPageBytes);
    for (const [from, to] of pulls) await insertPullPage(from, to);
    await ensureSchema();
  }

  const flags = () =>
    rig.query(
      "SELECT checkpoint_projected, checkpoint_acknowledged, snapshot_projection_version, checkpoint_projection_version FROM sync_inbox_v1_state",
    );

  // The proof starts at the checkpoint's 40, follows the page from 40 to 45 and then the one from
  // 45 to 52, and so arrives exactly at the cursor. The projection versions stay 0 even then.
  test("pull pages from the checkpoint to the cursor prove it projected and acknowledged", async () => {
    await migrate();
    expect(await flags()).toEqual([
      {
        checkpoint_projected: 1,
        checkpoint_acknowledged: 1,
        snapshot_projection_version: 0,
        checkpoint_projection_version: 0,
      },
    ]);
    expect(await log.readCursor()).toEqual(SyncCursor.of(SUBJECT, 1, 52));
  });

  // With the cursor at 53 the chain stops at 52, and without the first pull nothing starts at 40.
  // A cursor at 40 leaves no pull to prove anything. A wrong snapshot length fails before the
  // pulls are looked at. With the cursor at 50, the page from 45 to 52 is not selected because it
  // ends too late.
  test.each<[string, Legacy]>([
    ["a cursor beyond the last pull", { cursor: 53 }],
    ["a missing first pull", { pulls: [[45, 52]] }],
    ["a cursor at the checkpoint", { cursor: 40, pulls: [] }],
    ["a snapshot page whose length is wrong", { snapshotPageBytes: 1 }],
    ["a pull that overshoots the cursor", { cursor: 50 }],
  ])("%s proves nothing and leaves the flags at 0", async (_, legacy) => {
    await migrate(legacy);
    expect(await flags()).toEqual([
      {
        checkpoint_projected: 0,
        checkpoint_acknowledged: 0,
        snapshot_projection_version: 0,
        checkpoint_projection_version: 0,
      },
    ]);
    expect(await log.readCursor()).toBeUndefined();
  });

  test("a stored pull page that does not decode proves nothing", async () => {
    await rig.run(LEGACY_STATE, CREATE_SYNC_INBOX_SNAPSHOT_PAGES, CREATE_SYNC_INBOX_PULL_PAGES);
    // The cursor must lie beyond 40, or the proof would end before it reads the pull page.
    await insertState({ ...legacyColumns, cursor_sequence: 45 });
    await insertRun("run-1", 40);
    // The length and digest stored below match this text, so it passes the column check and fails
    // only when its `page` is decoded.
    const spoilt = '{"requestedCursor":{"subject":"ada","epoch":1,"sequence":40},"page":[]}';
    await rig.run([
      "INSERT INTO sync_inbox_v1_pull_pages (subject, epoch, start_sequence, end_sequence, content_sha256, page_json, page_bytes) VALUES ('ada', 1, 40, 40, ?, ?, ?)",
      [sha256Hex(spoilt), spoilt, Buffer.byteLength(spoilt)],
    ]);
    // Resolves normally: a format error during the proof counts as no proof, while other errors
    // would roll the migration back.
    await ensureSchema();
    expect((await flags())[0]).toMatchObject({ checkpoint_projected: 0, checkpoint_acknowledged: 0 });
  });

  test("a later open with every column does not run the proof again", async () => {
    await migrate({ pulls: [[45, 52]] });
    // Closes the gap, so the chain from 40 to 52 would now prove the checkpoint if the proof ran
    // again. It runs only when a column was added, and the first migration has already added them.
    await insertPullPage(40, 45);
    // A new log on the reopened database shows that the result rests on the stored columns and not
    // on anything in memory.
    log = new SyncInboxLog(await rig.reopen());
    expect(await log.readCursor()).toBeUndefined();
    expect((await flags())[0]).toMatchObject({ checkpoint_projected: 0, checkpoint_acknowledged: 0 });
  });

  test("a failing ALTER rolls the caller's transaction back", async () => {
    // A view under the state table's name already takes that name and shows only two columns, so
    // the log tries to add the others, which SQLite refuses for a view.
    await rig.run(
      "CREATE TABLE legacy_rows (singleton INTEGER, subject TEXT)",
      "CREATE VIEW sync_inbox_v1_state AS SELECT * FROM legacy_rows",
      "CREATE TABLE probe (value TEXT)",
    );
    const failed = rig.database.transaction(async (tx) => {
      // Written before the log is called, in the same transaction, so its absence afterwards shows
      // that the failure undid the caller's work as well.
      await tx.execute("INSERT INTO probe VALUES ('written')");
      await log.readCursorInTransaction(tx);
    });
    await expect(failed).rejects.toThrow(/view/);
    expect(await rig.query("SELECT * FROM probe")).toEqual([]);
    // The page tables are created after the columns are added, so the failure comes before either
    // of them exists.
    expect(await rig.query("SELECT name FROM sqlite_master WHERE name LIKE 'sync_inbox_v1_%_pages'")).toEqual([]);
  });
});
