/*
 * Drives a ChatRepository over a real SQLite file and real worker threads, to pin how the source
 * selection and the active window are loaded and saved, and when a change of owner stops them.
 * Each test gets a new directory and a manual clock, and what was stored is read back through a
 * separate connection. Tests of order hold the repository's queue with a write, put operations
 * behind it, change the owner or the clock, and then release it. Owner changes go through the
 * rig's binding flag and home token, or through a store that wraps the real one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import { logHistoryChanges, storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CHAT_HISTORY_CACHE_KEY, type ChatHistoryRecord } from "../records/chat-history-record.ts";
import { CHAT_SELECTION_CACHE_KEY, ChatSourceSelection } from "../records/chat-source-selection.ts";
import { failure, gate, historyOf, payloadDigest, settle } from "../testing/chat-repository-fixtures.ts";
import { ChatRepositoryRig } from "../testing/chat-repository-rig.ts";
import { ChatRepository } from "./chat-repository.ts";
import { CHAT_WINDOW_SELECTION_WORKER_LABEL } from "./chat-repository-active-window.ts";
import { HistoryWriteBlocked } from "./chat-repository-write-operation.ts";

const HISTORY = CHAT_HISTORY_CACHE_KEY;
const SELECTION = CHAT_SELECTION_CACHE_KEY;
const tasks = new URL("./chat-repository-background-tasks.ts", import.meta.url);

let directory: string;
let clock: ManualClock;
let rig: ChatRepositoryRig;
let repository: ChatRepository;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-documents-"));
  clock = new ManualClock(1_000_000);
  rig = await ChatRepositoryRig.open({
    databases: new NodeSqlDatabaseFactory(directory),
    backgroundWorker: new WorkerThreadsBackgroundWorker(tasks),
    clock,
  });
  repository = rig.repository();
});

afterEach(async () => {
  // The rig is closed before its directory goes, so the database is not removed while still in
  // use.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The file as another program sees it. */
function peer<T>(use: (db: Database.Database) => T): T {
  // A new connection for each call sees just what has been committed. `use` must be done with the
  // connection when it returns, because the finally block closes it at once.
  const db = new Database(join(directory, accountDatabaseName(rig.scope)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * The history is read through storedHistoryText, any other key straight from its cache_entries
 * row. A key without a row gives undefined, which the tests take as "nothing stored".
 */
const stored = (key: string) =>
  key === HISTORY
    ? peer(storedHistoryText)
    : peer(
        (db) =>
          (
            db.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(key) as
              | { value_json: string }
              | undefined
          )?.value_json,
      );
const store = (key: string, text: string) =>
  peer((db) => db.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)").run(key, text));

/** Counts every change of the stored history's rows, so that a test can tell an unchanged history from a rewritten one. */
function countUpdates(): () => number {
  // Call this after seeding the history, or the seed is counted too. The log has to outlive the
  // connection that starts it, since the count is read through another one.
  peer(logHistoryChanges);
  return () => peer((db) => db.prepare("SELECT count(*) FROM history_change_log").pluck().get() as number);
}

/** A receipted write whose side effect holds the queue, inside its transaction, until the test opens the gate. */
function heldWrite(history: ChatHistoryRecord, options: { readonly timeoutMs?: number } = {}) {
  // Two gates work in opposite directions: `entered` tells the test that the side effect is
  // running, and `hold` keeps it from returning. A test awaits `entered` before it queues
  // anything, so that those operations really wait behind the write.
  const hold = gate();
  const entered = gate();
  const receipt = repository.writeHistoryWithReceipt(history, "held", payloadDigest(history), {
    ...options,
    atomicSideEffect: async () => {
      entered.open();
      await hold.opened;
    },
    atomicSideEffectFingerprint: "f".repeat(64),
  });
  return { receipt, entered: entered.opened, release: hold.open };
}

/**
 * All five fields are set, so a round trip through the store covers the optional ones as well.
 */
const platform = new ChatSourceSelection({
  source: "platform",
  modelId: "model-1",
  cardId: "00000000-0000-4000-8000-000000000001",
  rateVersion: "r7",
  maxCompletionTokens: 4096,
});

describe("source selection", () => {
  test.each([
    ["nothing stored", undefined, { source: "byok" }],
    ["own-key without a model", '{"version":1,"source":"byok"}', { source: "byok" }],
    [
      "every field, and keys of a later version ignored",
      '{"version":1,"source":"platform","modelId":"m","cardId":"c","rateVersion":"r","maxCompletionTokens":2048,"theme":{"x":1.5}}',
      { source: "platform", modelId: "m", cardId: "c", rateVersion: "r", maxCompletionTokens: 2048 },
    ],
    [
      "nulls as absent",
      '{"version":1,"source":"byok","modelId":null,"cardId":null,"rateVersion":null,"maxCompletionTokens":null}',
      { source: "byok" },
    ],
    ["a version written as a real", '{"version":1.0,"source":"byok","modelId":"k"}', { source: "byok", modelId: "k" }],
    [
      "an out-of-range limit, unchecked",
      '{"version":1,"source":"byok","maxCompletionTokens":-3}',
      { source: "byok", maxCompletionTokens: -3 },
    ],
    ["version 2", '{"version":2,"source":"byok"}', "Unsupported chat selection version"],
    ["a version as text", '{"version":"1","source":"byok"}', "Unsupported chat selection version"],
    ["no version", '{"source":"byok"}', "Unsupported chat selection version"],
    ["an unknown source", '{"version":1,"source":"local"}', "Invalid chat source selection"],
    ["no source", '{"version":1}', "Invalid chat source selection"],
    ["a source of another case", '{"version":1,"source":"BYOK"}', "Invalid chat source selection"],
    ["a limit as text", '{"version":1,"source":"byok","maxCompletionTokens":"4096"}', "Invalid chat source selection"],
    [
      "a limit written as 1.0",
      '{"version":1,"source":"byok","maxCompletionTokens":1.0}',
      "Invalid chat source selection",
    ],
    ["a fractional limit", '{"version":1,"source":"byok","maxCompletionTokens":1.5}', "Invalid chat source selection"],
    ["a model id as a number", '{"version":1,"source":"byok","modelId":7}', "Invalid chat source selection"],
    [
      "an unknown source before a missing model",
      '{"version":1,"source":"x","modelId":""}',
      "Invalid chat source selection",
    ],
    ["a service model without id", '{"version":1,"source":"platform"}', "Platform model selection is missing"],
    [
      "a service model with an empty id",
      '{"version":1,"source":"platform","modelId":""}',
      "Platform model selection is missing",
    ],
    ["no object", "[1]", "Invalid cache"],
    ["no JSON", "{version", "Invalid cache"],
  ])("%s", async (_name, text, expected) => {
    // No text means no row, which is not the same as a row that cannot be read: the first gives
    // the default selection, the second an error.
    if (text !== undefined) store(SELECTION, text);
    // An expectation that is a string is the message of the error; an object holds the fields of
    // the loaded selection.
    if (typeof expected === "string") {
      const error = await failure(repository.loadSelection());
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(expected);
      // A load that fails must leave the row byte for byte as it was, not replace it with a
      // default.
      expect(stored(SELECTION)).toBe(text);
      return;
    }
    // The spread makes a plain object, because toStrictEqual also compares classes. It tells an
    // undefined key from a missing one too, hence the four optional fields listed before the
    // case's own values overwrite them.
    const selection = await repository.loadSelection();
    // Fields not named in the expectation must be absent.
    expect({ ...selection }).toStrictEqual({
      modelId: undefined,
      cardId: undefined,
      rateVersion: undefined,
      maxCompletionTokens: undefined,
      ...expected,
    });
  });

  test.each([
    [
      platform,
      '{"version":1,"source":"platform","modelId":"model-1","cardId":"00000000-0000-4000-8000-000000000001","rateVersion":"r7","maxCompletionTokens":4096}',
    ],
    [new ChatSourceSelection({ source: "byok", modelId: "mine" }), '{"version":1,"source":"byok","modelId":"mine"}'],
    [ChatSourceSelection.defaultSelection, '{"version":1,"source":"byok"}'],
  ])("a saved selection is stored with its present fields only and loads back", async (selection, text) => {
    // A row with a model id is there first, so the save has to replace the document: if it merged
    // into it, "old" would survive in the default selection, which has no model id.
    store(SELECTION, '{"version":1,"source":"byok","modelId":"old"}');
    await repository.saveSelection(selection);
    expect(stored(SELECTION)).toBe(text);
    expect(await repository.loadSelection()).toEqual(selection);
  });

  test("an owner change found after the write says the selection may be stored, and it is", async () => {
    const real = rig.accountDatabase;
    // The real store, except that the binding ends the moment the write has returned.
    const ending: AccountStore = {
      ...storeOf(real),
      writeCache: async (key, document) => {
        await real.writeCache(key, document);
        rig.bindingCurrent = false;
      },
    };
    // The repository was built in beforeEach, so this test relies on it asking the rig for the
    // store at the time of the operation.
    rig.database = ending;
    const error = await failure(repository.saveSelection(platform));
    expect(error).toBeInstanceOf(StaleSession);
    // The tests where the owner is lost before the write expect StaleSession.instance. Here the
    // row is already written when the loss is noticed, so the caller must be told that it may be.
    expect((error as StaleSession).mayHaveCommitted).toBe(true);
    expect(JSON.parse(stored(SELECTION) ?? "null")).toEqual(platform.toJson());
  });

  test("an owner change before the write stores nothing and says so", async () => {
    const { receipt, entered, release } = heldWrite(historyOf("holding"));
    await entered;
    // The save is queued while the binding still holds, and the binding ends before the release,
    // so the loss can be noticed only when the save gets its turn. Wrapping it in failure() right
    // away also means its rejection is handled whenever it comes.
    const saving = failure(repository.saveSelection(platform));
    rig.bindingCurrent = false;
    release();
    await receipt;
    expect(await saving).toBe(StaleSession.instance);
    expect(stored(SELECTION)).toBeUndefined();
  });
});

describe("the repository queue", () => {
  test("selection, history and active-window operations run in request order, a failure stopping nothing", async () => {
    const order: string[] = [];
    // Notes its turn and reads both documents in one transaction, giving a picture of the store at
    // exactly that place in the queue.
    const observe = (name: string) =>
      repository._run(async (db) => {
        order.push(name);
        return db.transaction(async (tx) => ({
          selection: await db.readCacheValueJson(tx, SELECTION),
          history: await readStoredHistoryText(tx),
        }));
      });
    const second = historyOf("second");
    const { receipt, entered, release } = heldWrite(historyOf("first"));
    await entered;
    // Requested before the save, so it must answer with the default selection even though the save
    // is already waiting behind it.
    const loaded = repository.loadSelection();
    const saved = repository.saveSelection(platform);
    const afterSave = observe("after selection");
    const failing = failure(
      repository._run(async () => {
        order.push("failing");
        throw new Error("refused");
      }),
    );
    const historySaved = repository.save(second);
    const activated = repository.saveActiveWindow("w");
    const missing = repository.saveActiveWindow("nowhere");
    const last = observe("last");
    // Gives anything that would overtake the held write the chance to run; the empty `order` then
    // shows that nothing did.
    await settle();
    expect(order).toEqual([]);
    release();
    expect((await receipt).status).toBe("persisted");
    expect(await loaded).toEqual(ChatSourceSelection.defaultSelection);
    await saved;
    expect(JSON.parse((await afterSave).selection ?? "null")).toEqual(platform.toJson());
    // The second history was requested after this observation, so the first one must still be
    // stored here.
    expect((await afterSave).history).toBe(JSON.stringify(historyOf("first").toJson()));
    expect(((await failing) as Error).message).toBe("refused");
    await historySaved;
    expect(await activated).toBe(true);
    expect(await missing).toBe(false);
    // The two active-window calls ran after the second history was saved, and its text is still
    // unchanged: one named a window that is not there, the other left the document as it was.
    expect((await last).history).toBe(JSON.stringify(second.toJson()));
    expect(order).toEqual(["after selection", "failing", "last"]);
  });

  const noOwner: [string, () => ChatRepository][] = [
    [
      "no home screen registered",
      () => {
        rig.homeToken = undefined;
        return repository;
      },
    ],
    [
      "a provider that throws",
      () =>
        new ChatRepository({
          scope: rig.scope,
          database: () => rig.database,
          bindingIsCurrent: () => true,
          homeOwnerToken: () => {
            // The provider's own error must not reach the caller: the tests expect StaleSession
            // here as in the other cases.
            throw new Error("scope disposed");
          },
          clock,
          backgroundWorker: rig.worker,
        }),
    ],
    [
      "a token replaced between two reads",
      () =>
        new ChatRepository({
          scope: rig.scope,
          database: () => rig.database,
          bindingIsCurrent: () => true,
          // Each call gives a new object, and two objects are never identical, so an owner read
          // twice never matches itself.
          homeOwnerToken: () => Object.freeze({}),
          clock,
          backgroundWorker: rig.worker,
        }),
    ],
  ];

  test.each(noOwner)("with %s, every new operation fails at once and nothing runs", async (_name, build) => {
    const { receipt, entered, release } = heldWrite(historyOf("holding"));
    await entered;
    // Built only once the write is under way: the first case takes the home token away from the
    // very repository that runs the write, which would otherwise start without an owner.
    const subject = build();
    let ran = false;
    const refusals = [
      failure(
        subject._run(async () => {
          ran = true;
        }),
      ),
      failure(subject.loadSelection()),
      failure(subject.saveSelection(platform)),
      failure(subject.saveActiveWindow("w")),
    ];
    // Refused while the queue is still held by the write: nothing waited for a turn.
    expect(await Promise.all(refusals)).toEqual(Array(4).fill(StaleSession.instance));
    release();
    await receipt;
    // Checked after the write has ended, when a refused action that had been queued after all
    // would have had its turn.
    expect(ran).toBe(false);
    expect(stored(SELECTION)).toBeUndefined();
  });

  test("when another home screen registers, operations already queued fail at their turn, not committed", async () => {
    store(SELECTION, '{"version":1,"source":"byok"}');
    const { receipt, entered, release } = heldWrite(historyOf("holding"));
    await entered;
    let ran = false;
    const queued = [
      failure(
        repository._run(async () => {
          ran = true;
        }),
      ),
      failure(repository.loadSelection()),
      failure(repository.saveSelection(platform)),
      failure(repository.saveActiveWindow("w")),
    ];
    // The operations above were accepted under the former token. Replacing it while they wait
    // makes them stale, though a home screen is registered again by the time they run.
    rig.registerHome();
    release();
    await receipt;
    expect(await Promise.all(queued)).toEqual(Array(4).fill(StaleSession.instance));
    expect(ran).toBe(false);
    expect(stored(SELECTION)).toBe('{"version":1,"source":"byok"}');
    // The new home screen's operations run.
    expect(await repository.loadSelection()).toEqual(ChatSourceSelection.defaultSelection);
  });

  test("an action whose owner moves while it runs fails not committed, its result dropped", async () => {
    const error = await failure(
      repository._run(async () => {
        // The action itself succeeds and returns "done", so it is the check after the action that
        // has to turn the result into a failure.
        rig.registerHome();
        return "done";
      }),
    );
    expect(error).toBe(StaleSession.instance);
  });
});

/** Two windows, reals as another writer wrote them, non-ASCII text and escapes. */
const DOCUMENT =
  '{"version":1,"windows":[{"id":"w1","title":"第一 😀","score":1.0,"messages":[]},' +
  '{"id":"w2","title":"zwei \\"ß\\"\\n","weights":[-0.0,2.50e1,1e+21],"messages":[]}],' +
  '"activeWindowId":"w1","removedWindowIds":[],"note":"ünïcödé"}';

describe("saveActiveWindow", () => {
  test("names the window active and keeps every other byte of the document", async () => {
    // A plain JSON.parse and JSON.stringify would turn 1.0 into 1, -0.0 into 0 and 25.0 into 25,
    // so the byte comparison below catches a re-encoding that loses how reals are written. 2.50e1
    // is swapped for 25.0, the same value, since that spelling is not among those expected to
    // survive.
    const canonical = DOCUMENT.replace("2.50e1", "25.0");
    store(HISTORY, canonical);
    expect(await repository.saveActiveWindow("w2")).toBe(true);
    expect(stored(HISTORY)).toBe(canonical.replace('"activeWindowId":"w1"', '"activeWindowId":"w2"'));
  });

  test("a document without an active window gets one after its other keys", async () => {
    const text = '{"version":1,"windows":[{"id":"w1","n":1.0}],"removedWindowIds":["gone"]}';
    store(HISTORY, text);
    expect(await repository.saveActiveWindow("w1")).toBe(true);
    expect(stored(HISTORY)).toBe(
      '{"version":1,"windows":[{"id":"w1","n":1.0}],"removedWindowIds":["gone"],"activeWindowId":"w1"}',
    );
  });

  // The answer tells whether the window can be active, not whether anything was written: the
  // window already active gives true without an update. An id found inside `messages` does not
  // count, since "w9" is no window of the document.
  test.each([
    ["the window already active", DOCUMENT, "w1", true],
    ["an unknown window", DOCUMENT, "w3", false],
    ["a window id only as a message's", DOCUMENT.replace('"messages":[]', '"messages":[{"id":"w9"}]'), "w9", false],
    ["another version", DOCUMENT.replace('"version":1', '"version":2'), "w2", false],
    ["windows that are no list", '{"version":1,"windows":{"id":"w2"}}', "w2", false],
  ])("for %s it answers %s and leaves the row untouched", async (_name, text, windowId, answer) => {
    store(HISTORY, text);
    // Started after the seed is stored, so that zero means the call wrote nothing, not even the
    // same text again.
    const updates = countUpdates();
    expect(await repository.saveActiveWindow(windowId)).toBe(answer);
    expect(updates()).toBe(0);
    expect(stored(HISTORY)).toBe(text);
  });

  test("without a stored history it answers false and stores none", async () => {
    expect(await repository.saveActiveWindow("w1")).toBe(false);
    expect(stored(HISTORY)).toBeUndefined();
  });

  // The two lengths lie on either side of the limit: 262,144 code units go to the worker, one
  // fewer stays on the calling thread. The stored result must be right on both paths.
  test.each([
    [262_143, 0],
    [262_144, 1],
  ])("a document of %i code units is re-encoded on the worker %i times", async (length, runs) => {
    const head = '{"version":1,"windows":[{"id":"w1","title":"中文","x":1.0},{"id":"w2","pad":"';
    const tail = '"}],"activeWindowId":"w1"}';
    // The first case needs 262,143 - 75 - 26 = 262,042 repeats. An "é" is one UTF-16 code unit but
    // two UTF-8 bytes, so both texts exceed 500,000 bytes, and a limit counted in bytes would send
    // both to the worker.
    const text = head + "é".repeat(length - head.length - tail.length) + tail;
    expect(text.length).toBe(length);
    store(HISTORY, text);
    expect(await repository.saveActiveWindow("w2")).toBe(true);
    // A label that never ran has no entry in the map, which counts as zero runs.
    expect(rig.worker.runs.get(CHAT_WINDOW_SELECTION_WORKER_LABEL) ?? 0).toBe(runs);
    expect(stored(HISTORY)).toBe(text.replace('"activeWindowId":"w1"', '"activeWindowId":"w2"'));
  });

  // The last text has 1 + 400,000 + 2 = 400,003 code units, past the worker limit of 262,144, and
  // must fail with the same class and message as the small ones.
  test.each([
    ["no JSON", "{not json"],
    ["no object", '[{"version":1}]'],
    ["a large text that is no object, decoded on the worker", `[${"1,".repeat(200_000)}1]`],
  ])("fails with Invalid chat history for %s, the row as it was", async (_name, text) => {
    store(HISTORY, text);
    const error = await failure(repository.saveActiveWindow("w1"));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe("Invalid chat history");
    expect(stored(HISTORY)).toBe(text);
  });

  test("fails with the blocked-write error while a write of unknown outcome is held, the row as it was", async () => {
    const unknown = historyOf("unknown");
    const { receipt, entered, release } = heldWrite(unknown, { timeoutMs: 1_000 });
    await entered;
    // The manual clock reaches the write's timeout while its side effect still waits at the gate,
    // so the receipt settles without knowing whether the transaction will commit.
    await clock.advanceAsync(1_000);
    expect((await receipt).status).toBe("outcomeUnknown");
    // The transaction goes on after its receipt has timed out and commits late, as the next check
    // of the stored text shows.
    release();
    await settle();
    expect(stored(HISTORY)).toBe(JSON.stringify(unknown.toJson()));
    // Another writer changed the store: verifying the held write again cannot release it.
    const text = JSON.stringify(historyOf("another writer").toJson());
    store(HISTORY, text);
    // Counting starts after the other writer's text is in place, so any change seen from here
    // would come from the refused call.
    const updates = countUpdates();
    expect(await failure(repository.saveActiveWindow("w"))).toBeInstanceOf(HistoryWriteBlocked);
    expect(updates()).toBe(0);
    expect(stored(HISTORY)).toBe(text);
    // The store holds neither a missing nor a matching text but someone else's, so the hold stays
    // and the caller is told to reload.
    expect(repository.holdStatus).toMatchObject({ held: true, verification: "mismatched", needsReload: true });
  });

  test("a held write the store is found to hold is released before the next write", async () => {
    const unknown = historyOf("unknown");
    const { receipt, entered, release } = heldWrite(unknown, { timeoutMs: 1_000 });
    await entered;
    await clock.advanceAsync(1_000);
    expect((await receipt).status).toBe("outcomeUnknown");
    // The commit has not happened yet and nothing has tried to verify it, so the write is held
    // without a verdict and without a call to reload.
    expect(repository.holdStatus).toMatchObject({ held: true, verification: undefined, needsReload: false });
    release();
    await settle();
    // By now the late commit has landed, so the stored text matches the held write. Verification
    // releases the hold and this call goes on, where in the test above it was refused.
    expect(await repository.saveActiveWindow("w")).toBe(true);
    expect(repository.holdStatus).toMatchObject({ held: false, verification: undefined });
  });

  test("an owner that moves once the row is updated rolls the update back", async () => {
    store(HISTORY, DOCUMENT);
    const real = rig.accountDatabase;
    // The real store, except that another home screen registers the moment a statement has run.
    rig.database = {
      ...storeOf(real),
      // Reads pass through unchanged, so the owner still stands when the document is read and is
      // lost only after an update has run, with the transaction still open.
      transaction: (body) =>
        real.transaction((tx) =>
          body({
            query: (sql, params) => tx.query(sql, params),
            execute: async (sql, params) => {
              const result = await tx.execute(sql, params);
              rig.registerHome();
              return result;
            },
          }),
        ),
    };
    expect(await failure(repository.saveActiveWindow("w2"))).toBe(StaleSession.instance);
    // The old text proves that the owner is checked before the commit: a check made only
    // afterwards would find the new active window already stored.
    expect(stored(HISTORY)).toBe(DOCUMENT);
  });
});

/**
 * Forwards each member to `real`, so a test can spread the result and replace a single method.
 * Spreading `real` itself would miss methods that live on a prototype. A replaced member is seen
 * only by callers of the copy: writeCache here still runs on `real` and does not pass through a
 * replaced `transaction`.
 */
function storeOf(real: AccountStore): AccountStore {
  return {
    scope: real.scope,
    transaction: (body) => real.transaction(body),
    readCache: (key) => real.readCache(key),
    readCacheValueJson: (tx, key) => real.readCacheValueJson(tx, key),
    readCacheValueUtf8: (tx, key) => real.readCacheValueUtf8(tx, key),
    writeCache: (key, document) => real.writeCache(key, document),
    writeCacheWithSideEffect: (key, document, sideEffect) => real.writeCacheWithSideEffect(key, document, sideEffect),
    compareAndWriteCache: (key, expected, document) => real.compareAndWriteCache(key, expected, document),
  };
}
