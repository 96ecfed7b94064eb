/*
 * Runs the committed-history check against a real SQLite file and holds its answers against a
 * comparison of the whole stored document. Typically a test seeds the database through the
 * repository, varies the stored or the asked history, then asks the check inside a transaction.
 * Reads and edits that go round the repository use a second connection, which sees what has been
 * committed. One table instead enqueues an outbox change during a history write, where the message
 * of the refusal tells how far the enqueue got.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import { CHAT_HISTORY_DOCUMENT_KEY, CHAT_HISTORY_LAYOUT_TABLE } from "#core/storage/chat-history-pieces.ts";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { chatSyncLocalPayloadForEntity } from "../../sync/chat-v1/chat-sync-local-payload.ts";
import { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { SyncStoreRig } from "../../sync/testing/sync-store-rig.ts";
import { SyncChange } from "../../sync/wire/sync-change.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { ChatSyncOutbox } from "./chat-sync-outbox.ts";
import { CommittedHistoryCheck } from "./chat-sync-outbox-history-check.ts";

const NOT_COMMITTED = "Sync outbox history is not committed in this transaction";
const tasks = new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url);

let rig: SyncStoreRig;
let worker: WorkerThreadsBackgroundWorker;
let repository: ChatRepository;

/**
 * c-2 is active and c-3 has no messages, which gives the table below an active window to switch
 * and an empty window to name.
 */
const STORED = new ChatHistoryRecord({
  windows: [window("c-1", [message("m-1"), message("m-2")]), window("c-2", [message("m-c2")]), window("c-3")],
  activeWindowId: "c-2",
});

/**
 * Windows with another id pass through as the same objects, and an id that matches none leaves the
 * windows as they were.
 */
const withWindow = (id: string, change: (w: ChatHistoryRecord["windows"][number]) => typeof w) =>
  STORED.copyWith({ windows: STORED.windows.map((w) => (w.id === id ? change(w) : w)) });
const retitled = (id: string) => withWindow(id, (w) => w.copyWith({ title: "改名" }));
const reworded = (id: string) =>
  withWindow(id, (w) => w.copyWith({ messages: w.messages.map((m) => m.copyWith({ text: `${m.text}!` })) }));

beforeEach(async () => {
  rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
  const database = await rig.open();
  worker = new WorkerThreadsBackgroundWorker(tasks);
  const home = Object.freeze({});
  repository = new ChatRepository({
    scope: rig.scope,
    database: () => database,
    bindingIsCurrent: () => true,
    homeOwnerToken: () => home,
    clock: new ManualClock(1_000_000),
    backgroundWorker: worker,
  });
});

afterEach(async () => {
  await rig.dispose();
  await worker.close();
});

/**
 * The callback has to finish synchronously, because the connection closes as soon as it returns or
 * throws.
 */
function peer<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(rig.directory, accountDatabaseName(rig.scope)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

async function store(history: ChatHistoryRecord): Promise<void> {
  const receipt = await repository.writeHistoryWithReceipt(history, "seed", chatSyncPayloadDigest(history.toJson()));
  // A seed that did not persist stops the test here rather than showing up later as a wrong
  // answer.
  expect(receipt.status).toBe("persisted");
}

/** What a comparison of the whole stored document answers. */
function wholeAnswer(history: ChatHistoryRecord): boolean {
  // With nothing stored the text is undefined and the answer is false. Digests are compared, not
  // texts, so the key order of the stored JSON does not count.
  const text = peer(storedHistoryText);
  return text !== undefined && chatSyncPayloadDigest(JSON.parse(text)) === chatSyncPayloadDigest(history.toJson());
}

async function check(history: ChatHistoryRecord, windowIds: readonly (string | undefined)[]): Promise<boolean[]> {
  return rig.database.transaction(async (tx) => {
    // One check object answers the whole list of ids in a single transaction, so a test can see
    // that one window's answer does not carry over to the next.
    const committed = new CommittedHistoryCheck(tx);
    const answers: boolean[] = [];
    for (const id of windowIds) answers.push(await committed.holds(history, id));
    return answers;
  });
}

describe("the committed-history check", () => {
  // Columns are the label, the history asked about, the window id named (undefined for none) and
  // the answer. That answer is asserted for the whole comparison and for the check, so these rows
  // are cases where the two agree.
  test.each<[string, ChatHistoryRecord, string | undefined, boolean]>([
    ["the stored history, by a window a change names", STORED, "c-1", true],
    ["the stored history, by its layout alone", STORED, undefined, true],
    ["a window with an empty message list", STORED, "c-3", true],
    ["the named window's message changed", reworded("c-1"), "c-1", false],
    ["the named window's own field changed", retitled("c-2"), "c-2", false],
    ["a window missing", STORED.copyWith({ windows: STORED.windows.slice(0, 2) }), "c-1", false],
    ["a window more", STORED.copyWith({ windows: [...STORED.windows, window("c-4")] }), "c-4", false],
    ["the windows in another order", STORED.copyWith({ windows: [...STORED.windows].reverse() }), "c-1", false],
    ["another active window", STORED.copyWith({ activeWindowId: "c-1" }), "c-1", false],
  ])("%s answers as the whole document does", async (_, history, windowId, expected) => {
    await store(STORED);
    expect(wholeAnswer(history)).toBe(expected);
    expect(await check(history, [windowId])).toEqual([expected]);
  });

  test("a window no change names is not read, so another window's change passes it", async () => {
    await store(STORED);
    // The layout and c-1 are as stored, so naming c-1 or nothing answers true; naming c-2 meets
    // the changed text of m-c2 and answers false.
    const history = reworded("c-2");
    expect(wholeAnswer(history)).toBe(false);
    expect(await check(history, ["c-1", undefined, "c-2"])).toEqual([true, true, false]);
  });

  // The function in each row picks the history handed to the enqueue, given the one just written.
  // The first row is refused as well, but for the missing snapshot: since the other rows stop at
  // the history check, that message shows the first one got past it.
  test.each<[string, (next: ChatHistoryRecord) => ChatHistoryRecord, string]>([
    ["the history it wrote", (next) => next, "A complete sync snapshot is required for outgoing changes"],
    ["a history it did not write", (next) => next.copyWith({ windows: next.windows.slice(0, 2) }), NOT_COMMITTED],
    ["the changed window as it was", () => STORED, NOT_COMMITTED],
  ])("an enqueue inside the history write checks %s", async (_, checked, refusal) => {
    await store(STORED);
    const outbox = new ChatSyncOutbox(new SyncInboxLog(rig.database), false);
    const next = reworded("c-1");
    let failure: unknown;
    const receipt = await repository.writeHistoryWithReceipt(next, "commit", chatSyncPayloadDigest(next.toJson()), {
      atomicSideEffect: async (tx, database, previous, written) => {
        const change = new SyncChange({
          operationId: "chat-sync-1",
          entityType: "message",
          entityId: "m-1",
          conversationId: "c-1",
          baseRevision: 0,
          observedSequence: 1,
          action: "put",
          payload: chatSyncLocalPayloadForEntity(written, false, "c-1", "m-1", "message")!,
        });
        try {
          await outbox._enqueueInTransaction(tx, change, database, checked(written), previous);
        } catch (error) {
          // Kept aside because the receipt is checked for its status alone. Rethrowing makes the
          // side effect fail, and the write then ends as notCommitted.
          failure = error;
          throw error;
        }
      },
      atomicSideEffectFingerprint: "f".repeat(64),
      timeoutMs: 5_000,
    });
    expect(receipt.status).toBe("notCommitted");
    expect(failure).toMatchObject({ name: "StateError", message: refusal });
  });

  test("nothing stored never holds", async () => {
    expect(await check(STORED, ["c-1", undefined])).toEqual([false, false]);
  });

  test.each<[string, ChatHistoryRecord, boolean]>([
    ["the same history", STORED, true],
    ["another window's change", reworded("c-2"), false],
  ])("a whole-document row from an older build is compared whole: %s", async (_, history, expected) => {
    // The pieces get a reworded c-1 while the row added below gets STORED, so an answer taken from
    // the pieces would refuse the first case. In the second, c-1 matches the row but c-2 does not,
    // so false shows that more than the named window was compared.
    await store(reworded("c-1"));
    // The older build's row is the stored history while it exists, whatever the pieces hold.
    peer((db) =>
      db
        .prepare("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)")
        .run(CHAT_HISTORY_DOCUMENT_KEY, JSON.stringify(STORED.toJson())),
    );
    expect(wholeAnswer(history)).toBe(expected);
    expect(await check(history, ["c-1"])).toEqual([expected]);
  });

  test("a layout whose head holds every window is compared whole", async () => {
    await store(STORED);
    // The whole document goes into the head and the window list is emptied, which leaves the
    // layout naming no window to look up by id.
    const text = JSON.stringify(STORED.toJson());
    peer((db) => db.prepare(`UPDATE ${CHAT_HISTORY_LAYOUT_TABLE} SET head = ?, tail = '', windows = '[]'`).run(text));
    expect(await check(STORED, ["c-1"])).toEqual([true]);
    // With separate pieces a change in c-2 passes when c-1 is named, as tested above; here the
    // same question has to answer false.
    expect(await check(reworded("c-2"), ["c-1"])).toEqual([false]);
  });
});
