/*
 * Exercises the chat history repository end to end, against a database in a temporary directory
 * and a real background worker, with a clock that the tests move by hand. Before each test a new
 * rig is opened and shared through module variables; the tests steer it by swapping its database,
 * home token or binding while operations wait. Many put raw text into the cache row, load it
 * through a repository, then compare object identity, serialized text or worker run counts. Queue
 * and lease tests hold one write open through its side effect, request more work behind it, and
 * release it only once the requests are in place.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { CHAT_MESSAGE_STATUSES, type ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import {
  failure,
  gate,
  historyOf,
  message,
  payloadDigest,
  settle,
  window,
} from "../testing/chat-repository-fixtures.ts";
import { ChatRepositoryRig } from "../testing/chat-repository-rig.ts";
import { generateChatHistory } from "../testing/generated-chat-history.ts";
import { ChatRepository } from "./chat-repository.ts";
import { decodeStoredHistory } from "./chat-repository-decode.ts";
import { isLegacyPlaceholderCandidate } from "./chat-repository-placeholders.ts";

const KEY = CHAT_HISTORY_CACHE_KEY;
/**
 * Resolved against this module, because the worker thread loads its task code from a URL. The
 * `tasks` parameter of `repositoryOnWorker` shadows this constant inside that function.
 */
const tasks = new URL("./chat-repository-background-tasks.ts", import.meta.url);
const golden = readFileSync(new URL("../records/fixtures/history-with-every-part-kind.txt", import.meta.url), "utf8");

let directory: string;
let clock: ManualClock;
let rig: ChatRepositoryRig;

beforeEach(async () => {
  // A fresh directory per test, so no stored history or projection table carries over from one
  // test to the next.
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-repository-"));
  // Time stands still at 1,000,000 until a test advances it, so a drain timeout can fire only
  // where a test asks for it.
  clock = new ManualClock(1_000_000);
  rig = await ChatRepositoryRig.open({
    databases: new NodeSqlDatabaseFactory(directory),
    backgroundWorker: new WorkerThreadsBackgroundWorker(tasks),
    clock,
  });
});

afterEach(async () => {
  // The rig is closed before its directory is removed, since the databases in it are still open
  // until then.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `beforeEach` replaces the rig and the database must
 * be looked up at call time.
 */
const store = () => rig.accountDatabase;
/**
 * Writes the whole-document row directly, past the repository's encoding and queue. That is what
 * lets tests store malformed JSON, unknown keys or an exact length, and change the text behind a
 * repository that has already loaded it.
 */
const storeText = (text: string) =>
  store().transaction((tx) =>
    tx.execute("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)", [KEY, text]),
  );
const storedText = async () => store().transaction((tx) => readStoredHistoryText(tx));
// The stored history's own statements: its whole-document row, its pieces, and the lookup of their tables.
const historyStatement = (sql: string) => sql.includes("cache_entries") || sql.includes("chat_history_v1_");
/**
 * Comparing serialized text checks key order as well as values, so equality here is stricter than
 * a deep comparison of the records.
 */
const json = (history: ChatHistoryRecord) => JSON.stringify(history.toJson());

/** A receipted write whose side effect holds the queue until the test opens the gate. */
function heldWrite(repository: ReturnType<ChatRepositoryRig["repository"]>, history: ChatHistoryRecord, id = "held") {
  // Two gates work in opposite directions: `entered` tells the test that the side effect has
  // begun, and `hold` keeps that side effect from finishing until the test calls `release`.
  const hold = gate();
  const entered = gate();
  const receipt = repository.writeHistoryWithReceipt(history, id, payloadDigest(history), {
    atomicSideEffect: async () => {
      entered.open();
      await hold.opened;
    },
    atomicSideEffectFingerprint: "f".repeat(64),
  });
  // The receipt is handed back still pending. A caller awaits `entered` first, queues its other
  // operations, then calls `release`; awaiting the receipt before releasing would wait forever.
  return { receipt, entered: entered.opened, release: hold.open };
}

describe("history queue", () => {
  test("operations run one at a time in request order, and a failed one does not stop the queue", async () => {
    const repository = rig.repository();
    const first = historyOf("first");
    const second = historyOf("second");
    const order: string[] = [];
    const { receipt, entered, release } = heldWrite(repository, first);
    // Requested between the two writes, so it has to return "first" even though a write of
    // "second" is already waiting when it runs.
    const loadAfterFirst = repository.load().then((history) => {
      order.push("load");
      return history;
    });
    // The side effect throws synchronously, yet the outcome arrives as a `notCommitted` receipt
    // and not as a rejection. The write and drain queued after it must still get their turn.
    const failing = repository.writeHistoryWithReceipt(second, "failing", payloadDigest(second), {
      atomicSideEffect: () => {
        order.push("failing");
        throw new Error("side effect refused");
      },
      atomicSideEffectFingerprint: "e".repeat(64),
    });
    const secondWrite = repository.writeHistoryWithReceipt(second, "second", payloadDigest(second), {
      atomicSideEffect: () => {
        order.push("second");
      },
      atomicSideEffectFingerprint: "d".repeat(64),
    });
    const drained = repository.drainHistoryTail();
    await entered;
    // Gives anything that wrongly overtakes the held write a chance to run, so that the empty
    // `order` below means the others are really waiting and not merely that nothing has been
    // scheduled yet.
    await settle();
    expect(order).toEqual([]);
    release();
    expect((await receipt).status).toBe("persisted");
    expect(json(await loadAfterFirst)).toBe(json(first));
    expect((await failing).status).toBe("notCommitted");
    expect((await secondWrite).status).toBe("persisted");
    expect(await drained).toEqual({ status: "drained" });
    expect(order).toEqual(["load", "failing", "second"]);
    // Only the last successful write remains stored: the failing one left nothing behind, and
    // "second" replaced "first".
    expect(await storedText()).toBe(json(second));
  });

  test("a drain behind a long write waits for it, or times out before its turn", async () => {
    const repository = rig.repository();
    const { receipt, entered, release } = heldWrite(repository, historyOf("slow"));
    await entered;
    // Both drains queue behind the same held write and differ only in their time limit, so the
    // different outcomes come from the timeout and not from their place in the queue.
    const late = repository.drainHistoryTail({ timeoutMs: 1_000 });
    const patient = repository.drainHistoryTail();
    await settle();
    // Advances by exactly the limit of the first drain while the write is still held. That drain
    // therefore ends before its turn, and its result is awaited before `release` to show that it
    // does not depend on the write finishing.
    await clock.advanceAsync(1_000);
    expect(await late).toEqual({ status: "timedOutBeforeDispatch" });
    release();
    await receipt;
    expect(await patient).toEqual({ status: "drained" });
  });

  // The accepted range is above 0 and up to 5,000 ms. 0 and -1 fall below it, 5,000.001 just
  // passes the top, and NaN makes every ordering comparison false, so a check that only looked for
  // values out of range would let it through.
  test.each([0, -1, 5_000.001, Number.NaN])("a drain timeout of %s ms fails through its promise", async (ms) => {
    const repository = rig.repository();
    // The call is evaluated as an argument to `failure`, so an error thrown synchronously would
    // escape and fail the test; it has to arrive as a rejected promise.
    const thrown = await failure(repository.drainHistoryTail({ timeoutMs: ms }));
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect(thrown).toMatchObject({
      argumentName: "timeout",
      message: "Must be greater than zero and no longer than five seconds",
    });
  });
});

describe("owner lease", () => {
  /** Each change is prepared before the queue is held (a second connection cannot open during a write). */
  const changes: [string, () => Promise<() => void>][] = [
    ["another home screen registers", async () => () => void rig.registerHome()],
    [
      "the home screen unregisters",
      async () => () => {
        rig.homeToken = undefined;
      },
    ],
    [
      "the store binding stops being current",
      async () => () => {
        rig.bindingCurrent = false;
      },
    ],
    [
      "the store is rebound to another database",
      async () => {
        // The second connection has its own fence and activation but the same directory and scope.
        // The account is thus unchanged and only the database object differs, which must be enough
        // to end the lease.
        const fence = new SessionFence();
        const second = await AccountDatabase.open(
          new NodeSqlDatabaseFactory(directory),
          fence,
          fence.activate(rig.scope, "second"),
          rig.scope,
        );
        onTestFinished(() => second.close());
        return () => {
          rig.database = second;
        };
      },
    ],
  ];

  test.each(changes)("when %s, operations requested before go stale", async (_name, prepare) => {
    const change = await prepare();
    const repository = rig.repository();
    const { receipt, entered, release } = heldWrite(repository, historyOf("before"));
    await entered;
    // The load and the drain are requested while the owner is still valid and get their turn only
    // after `change` has run. They go stale because the owner is compared between request and
    // turn, not merely looked up at the turn: in the first and last cases a usable owner exists
    // again by then.
    const load = failure(repository.load());
    const drain = repository.drainHistoryTail();
    change();
    release();
    await receipt;
    const loadError = await load;
    expect(loadError).toBeInstanceOf(StaleSession);
    // The load was refused before doing anything, so the error must say that nothing can have been
    // committed.
    expect((loadError as StaleSession).mayHaveCommitted).toBe(false);
    expect(await drain).toEqual({ status: "staleOwner" });
  });

  test("without an owner nothing is queued: load fails and a drain reports a stale owner", async () => {
    const repository = rig.repository();
    rig.homeToken = undefined;
    // Compared by identity: with no owner at the time of the request, the failure is the shared
    // `StaleSession` instance.
    expect(await failure(repository.load())).toBe(StaleSession.instance);
    expect(await repository.drainHistoryTail()).toEqual({ status: "staleOwner" });
  });

  test("a database of another account is no owner", async () => {
    // Origin and server stay the same and only the user id differs, so the repository has to
    // compare the full scope to refuse this database.
    const other = new AccountScope(rig.scope.origin, rig.scope.serverId, "uid-2");
    await store().close();
    rig.database = await rig.openDatabase(other);
    expect(await failure(rig.repository().load())).toBe(StaleSession.instance);
  });

  test("a provider that throws counts as no owner", async () => {
    const repository = rig.repository();
    // Reading `scope` throws, as a provider in the middle of being torn down might. The drain must
    // turn that into `staleOwner` and not let the error out.
    rig.database = {
      get scope(): never {
        throw new Error("binding torn down");
      },
    } as unknown as AccountStore;
    expect(await repository.drainHistoryTail()).toEqual({ status: "staleOwner" });
  });
});

describe("load", () => {
  test("an absent history loads as no windows and no active window", async () => {
    const history = await rig.repository().load();
    expect(history.windows).toEqual([]);
    expect(history.activeWindowId).toBeUndefined();
  });

  test("loads give the same object until the stored text, the store or the home screen changes", async () => {
    const repository = rig.repository();
    await storeText(json(historyOf("hello")));
    const first = await repository.load();
    expect(first.windows[0]?.messages[0]?.text).toBe("hello");
    expect(await repository.load()).toBe(first);

    // "hellp" has the same length as "hello" and differs only in its last letter, so a reuse check
    // based on length or on a prefix would wrongly return the old record.
    await storeText(json(historyOf("hellp")));
    const changed = await repository.load();
    expect(changed).not.toBe(first);
    expect(changed.windows[0]?.messages[0]?.text).toBe("hellp");
    expect(await repository.load()).toBe(changed);

    // The text is unchanged here, but a record kept for the previous home screen must not be
    // handed to the new one: the object differs while its content is equal.
    rig.registerHome();
    const rehomed = await repository.load();
    expect(rehomed).not.toBe(changed);
    expect(json(rehomed)).toBe(json(changed));
  });

  /** A stored history of exactly `length` UTF-16 code units: one message padded to fit. */
  function historyOfLength(length: number): string {
    // `base` measures everything around the message text, so the padding is the remainder. "é" is
    // one UTF-16 code unit but two bytes in UTF-8, which makes the length in code units clearly
    // different from the length in bytes.
    const base = json(historyOf(""));
    const text = json(historyOf("é".repeat(length - base.length)));
    expect(text.length).toBe(length);
    return text;
  }

  // The two rows sit on either side of the limit: 262,143 code units stay on the event loop and
  // 262,144 go to the worker. The shorter text is already far more than 262,144 bytes in UTF-8, so
  // a limit counted in bytes would fail the first row.
  test.each([
    [262_143, 0],
    [262_144, 1],
  ])("a stored text of %i code units is decoded on the worker %i time(s)", async (length, runs) => {
    const text = historyOfLength(length);
    await storeText(text);
    const history = await rig.repository().load();
    // A task that has not run has no entry in `runs`, hence the fallback to 0.
    expect(rig.worker.runs.get("chat-history") ?? 0).toBe(runs);
    expect(json(history)).toBe(text);
  });

  test("the worker gives the very record the event loop would, for every kind of stored content", async () => {
    const goldenWindows = JSON.parse(golden).windows as unknown[];
    // The fixture supplies the variety of content and the generated windows supply the bulk: about
    // 400,000 characters takes the combined text past the 262,144 limit, so the worker does the
    // decoding.
    const generated = generateChatHistory({ approximateLength: 400_000, windows: 3 }).toJson();
    const text = JSON.stringify({
      ...generated,
      windows: [...goldenWindows, ...generated.windows],
      removedWindowIds: ["gone-1", "gone-2"],
    });
    await storeText(text);
    const repository = rig.repository();
    const loaded = await repository.load();
    expect(rig.worker.runs.get("chat-history")).toBe(1);
    const direct = decodeStoredHistory(text);
    // Messages stay their texts until read; what start-up asks of every window is answered without them.
    const unread = (history: ChatHistoryRecord) => history.windows.filter((w) => w.storedMessages?.decoded === false);
    // Windows without messages are left out of the expected count, because only those holding
    // messages have something left to decode.
    expect(unread(loaded)).toHaveLength(direct.windows.filter((w) => w.messages.length > 0).length);
    const summary = (history: ChatHistoryRecord) =>
      history.windows.map((w) => [
        ...CHAT_MESSAGE_STATUSES.map((status) => w.hasMessageWithStatus(status)),
        w.hasPlatformTurnsToReconcile,
      ]);
    expect(summary(loaded)).toEqual(summary(direct));
    // Guards the comparison above: two summaries made up entirely of false would also be equal and
    // would prove nothing.
    expect(summary(loaded).flat()).toContain(true);
    // The same count as before the summaries shows that asking about statuses and platform turns
    // decoded no messages. It has to come before the checks below that read `messages`.
    expect(unread(loaded)).toHaveLength(direct.windows.filter((w) => w.messages.length > 0).length);
    // Saved unread, the history is stored as the records' own text.
    await repository.save(loaded.copyWith({ removedWindowIds: ["gone-1"] }));
    expect(await storedText()).toBe(json(direct.copyWith({ removedWindowIds: ["gone-1"] })));
    // The save went through a copy with one removed id fewer; the loaded record itself must still
    // carry both ids and its full content.
    expect(json(loaded)).toBe(json(direct));
    expect([...loaded.removedWindowIds]).toEqual(["gone-1", "gone-2"]);
    expect(loaded.activeWindowId).toBe(direct.activeWindowId);
    expect(loaded.windows.map((w) => w.messages.length)).toEqual(direct.windows.map((w) => w.messages.length));
  });

  const big = "x".repeat(300_000);
  test.each([
    ["not JSON", "{", "Invalid chat history"],
    ["a JSON array", "[1]", "Invalid chat history"],
    ["another version", '{"version":2,"windows":[]}', "Invalid stored chat history"],
    ["a bad message", json(historyOf("x")).replace('"role":"user"', '"role":"robot"'), "Invalid stored chat message"],
  ])("a stored text that is %s fails alike on the event loop and on the worker", async (_name, text, expected) => {
    // Each bad text is stored twice, short for the event loop and padded for the worker, and must
    // give the same error type and message both times. A new repository per pass keeps one result
    // from serving the other.
    for (const stored of [text, padded(text)]) {
      await storeText(stored);
      const error = await failure(rig.repository().load());
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(expected);
    }
    // Exactly one run for two loads confirms that the short text stayed on the event loop and the
    // padded one reached the worker.
    expect(rig.worker.runs.get("chat-history")).toBe(1);

    // An object gets a long extra property after its opening brace, so `{"version":2,...}` becomes
    // `{"pad":"xxx...","version":2,...}` with its fault intact. The lone "{" and the array "[1]"
    // cannot take a property and get trailing spaces instead.
    function padded(original: string): string {
      // Whitespace keeps the document what it was, and makes it long.
      return original.length > 1 && original.startsWith("{")
        ? `{"pad":"${big}",${original.slice(1)}`
        : `${original}${" ".repeat(300_000)}`;
    }
  });

  test("when the worker cannot run, a large history is still decoded", async () => {
    // Closed before the load, and the text of over 300,000 code units would normally go to the
    // worker, so the history can only come from decoding without it.
    await rig.worker.close();
    const text = json(historyOf("y".repeat(300_000)));
    await storeText(text);
    expect(json(await rig.repository().load())).toBe(text);
  });

  /** A repository over the rig's store whose background worker serves the tasks of `tasks`. */
  function repositoryOnWorker(tasks: string): ChatRepository {
    const worker = new WorkerThreadsBackgroundWorker(new URL(tasks, import.meta.url));
    onTestFinished(() => worker.close());
    return new ChatRepository({
      scope: rig.scope,
      // Read anew at each call, so a database that a test swaps into the rig later is also seen by
      // this repository.
      database: () => rig.database,
      bindingIsCurrent: () => true,
      homeOwnerToken: () => rig.homeToken,
      clock: rig.clock,
      backgroundWorker: worker,
    });
  }

  test("a history loaded on one worker and saved unread through another is sent again and stored whole", async () => {
    const history = generateChatHistory({ approximateLength: 600_000, windows: 3 });
    await storeText(json(history));
    const loaded = await rig.repository().load();
    // This repository has its own worker thread, which took no part in the load, so it cannot
    // already hold the unread messages of the history it is asked to save.
    const repository = repositoryOnWorker("./chat-repository-background-tasks.ts");
    const [first, ...rest] = loaded.windows;
    // Only the first window's title changes. The other windows are passed on as they were loaded,
    // with their messages still undecoded.
    const edited = loaded.copyWith({ windows: [first!.copyWith({ title: "改" }), ...rest] });
    await repository.save(edited);
    // Checked after the save: storing the history must not have decoded the untouched windows on
    // the way.
    expect(rest.every((window) => window.storedMessages?.decoded === false)).toBe(true);
    expect(await storedText()).toBe(
      json(history.copyWith({ windows: [history.windows[0]!.copyWith({ title: "改" }), ...history.windows.slice(1)] })),
    );
  });

  test("when the worker dies holding the bytes it was given, the history is read again and decoded", async () => {
    // 300,000 code units is past the worker limit, so the load does reach the crashing task
    // instead of being decoded on the event loop from the start.
    const text = json(historyOf("中".repeat(300_000)));
    await storeText(text);
    const repository = repositoryOnWorker("../testing/crashing-decode-tasks.ts");
    const first = await repository.load();
    expect(json(first)).toBe(text);
    // Nothing was kept to compare with, so the next read decodes again rather than trust a stale record.
    expect(await repository.load()).not.toBe(first);
  });

  test("load leaves the stored text alone", async () => {
    // The keys are out of the usual order, one is unknown and `activeWindowId` is an explicit
    // null, so a load that wrote its own encoding back would change this text.
    const text = `{"windows":[],"version":1,"extra":true,"activeWindowId":null}`;
    await storeText(text);
    await rig.repository().load();
    expect(await storedText()).toBe(text);
  });
});

describe("legacy placeholders", () => {
  const CREATE_PROJECTION =
    "CREATE TABLE chat_sync_projection_v1_entities (subject TEXT, entity_type TEXT, origin_app TEXT, deleted INTEGER, entity_id TEXT, conversation_id TEXT)";
  // The values are bound by position, so the `Row` tuple must keep the column order of the table
  // above.
  const INSERT_PROJECTION = "INSERT INTO chat_sync_projection_v1_entities VALUES (?, ?, ?, ?, ?, ?)";

  type Row = [subject: string, type: string, origin: string, deleted: number, entityId: string, windowId: string];
  // The defaults describe a live message of the rig's own account from the origin "vesk", which is
  // what hides a candidate. Only subject and origin can be overridden, so a deleted row has to be
  // written out as a full tuple.
  const row = (entityId: string, windowId = "w1", fields: Partial<Record<"subject" | "origin", string>> = {}): Row => [
    fields.subject ?? rig.scope.subject,
    "message",
    fields.origin ?? "vesk",
    0,
    entityId,
    windowId,
  ];

  // The table exists only in tests that call this, and others rely on its absence. Call it once
  // per test with all rows, since a second `CREATE TABLE` of the same name fails.
  async function project(rows: readonly Row[]): Promise<void> {
    await store().transaction(async (tx) => {
      await tx.execute(CREATE_PROJECTION);
      for (const values of rows) await tx.execute(INSERT_PROJECTION, values);
    });
  }

  const vc = (id: string) => message(id, { text: "[VC]" });
  const emptyReply = (id: string) => message(id, { role: "assistant", text: "" });

  /** Records the statements run through the store, which stays the real one underneath. */
  function recordQueries(): string[] {
    // The real database is captured before `rig.database` is replaced, so the wrapper delegates to
    // it and not to itself.
    const database = store();
    const queries: string[] = [];
    const recording: AccountStore = {
      scope: database.scope,
      transaction: (body) =>
        database.transaction((tx) =>
          body({
            execute: (sql, params) => tx.execute(sql, params),
            query: (sql, params) => {
              // The number of bound parameters is appended in brackets, as in "... [503]", so a
              // test can check batch sizes without keeping the values. Only `query` calls made in
              // a transaction are recorded; `execute` and the cache methods pass straight through.
              queries.push(`${sql} [${params?.length ?? 0}]`);
              return tx.query(sql, params);
            },
          } satisfies SqlTransaction),
        ),
      readCache: (key) => database.readCache(key),
      readCacheValueJson: (tx, key) => database.readCacheValueJson(tx, key),
      readCacheValueUtf8: (tx, key) => database.readCacheValueUtf8(tx, key),
      writeCache: (key, document) => database.writeCache(key, document),
      writeCacheWithSideEffect: (key, document, sideEffect) =>
        database.writeCacheWithSideEffect(key, document, sideEffect),
      compareAndWriteCache: (key, expected, document) => database.compareAndWriteCache(key, expected, document),
    };
    rig.database = recording;
    return queries;
  }

  const attachment = new ChatAttachmentRecord({
    id: "0".repeat(32),
    scopeStorageId: "5".repeat(64),
    name: "a.txt",
    byteLength: 1,
    sha256: "a".repeat(64),
    kind: "text",
    extractionStatus: "notAttempted",
  });

  // Both sides of the rule are covered. A voice marker counts when it is the whole text or opens a
  // transcript followed by a line break, and an empty text counts only for a completed assistant
  // reply without usage. An attachment rules a message out even when its text is "[VC]".
  test.each<[string, boolean, () => ChatMessageRecord]>([
    ["the text [VC]", true, () => message("m", { text: "[VC]" })],
    ["a voice call transcript", true, () => message("m", { text: "[VC]【一次语音通话的内容】\nhello" })],
    ["the marker without its line break", false, () => message("m", { text: "[VC]【一次语音通话的内容】" })],
    ["an empty completed reply", true, () => emptyReply("m")],
    ["an empty reply still streaming", false, () => message("m", { role: "assistant", text: "", status: "streaming" })],
    [
      "an empty reply with usage",
      false,
      () => message("m", { role: "assistant", text: "", usage: { totalTokens: 1 } }),
    ],
    ["an empty user message", false, () => message("m", { text: "" })],
    ["[VC] with an attachment", false, () => message("m", { text: "[VC]", attachments: [attachment] })],
  ])("%s: candidate %s", (_name, expected, candidate) => {
    expect(isLegacyPlaceholderCandidate(candidate())).toBe(expected);
  });

  test("a load after a save of an overlaid history gives what was saved, still overlaid", async () => {
    await storeText(json(new ChatHistoryRecord({ windows: [window("w1", [vc("p1"), message("real")])] })));
    await project([row("p1")]);
    const repository = rig.repository();
    const loaded = await repository.load();
    const w1 = loaded.windows[0]!;
    // Built from the overlaid record, as an edit after a load would be. Saving must neither drop
    // the hidden "p1" nor lose its hidden mark on the next load.
    const saved = loaded.copyWith({ windows: [w1.copyWith({ messages: [...w1.messages, message("later")] })] });
    await repository.save(saved);
    const again = await repository.load();
    expect(again.windows[0]!.messages.map((m) => m.id)).toEqual(["p1", "real", "later"]);
    expect([...again.windows[0]!.hiddenLegacyPlaceholderIds]).toEqual(["p1"]);
    // The overlaid record is itself reused, so repeated loads after a save do not produce a new
    // object each time.
    expect(await repository.load()).toBe(again);
  });

  test("candidates that sync projected as live messages of the maker's app are hidden, nothing removed", async () => {
    const history = new ChatHistoryRecord({
      windows: [
        window("w1", [vc("p1"), message("real"), emptyReply("p2"), vc("p3"), vc("p4"), vc("p5")]),
        window("w2", [vc("q1")]),
      ],
    });
    await storeText(json(history));
    // Each row after the first two breaks one condition: p3 is projected for another window, p4
    // has another origin, p5 another subject, q1 is marked deleted, and "real" is not a
    // placeholder candidate. So only p1 and p2 are hidden.
    await project([
      row("p1"),
      row("p2"),
      row("p3", "w2"), // another window's id hides nothing
      row("p4", "w1", { origin: "ovra" }),
      row("p5", "w1", { subject: "someone-else" }),
      ["uid-1", "message", "vesk", 1, "q1", "w2"], // deleted
      row("real"), // not a candidate
    ]);
    const repository = rig.repository();
    const loaded = await repository.load();
    const [w1, w2] = loaded.windows;
    expect([...(w1?.hiddenLegacyPlaceholderIds ?? [])]).toEqual(["p1", "p2"]);
    // Hiding affects only the timeline: `messages` still lists all six in their order, while
    // `timelineMessages` leaves out p1 and p2.
    expect(w1?.messages.map((m) => m.id)).toEqual(["p1", "real", "p2", "p3", "p4", "p5"]);
    expect(w1?.timelineMessages.map((m) => m.id)).toEqual(["real", "p3", "p4", "p5"]);
    expect(w2?.hiddenLegacyPlaceholderIds.size).toBe(0);
    expect(w2).toBe(loaded.windows[1]);
    expect(await repository.load()).toBe(loaded);
    // The overlay lives in the loaded record alone; the stored text is the same as before the
    // load.
    expect(await storedText()).toBe(json(history));
  });

  test("without the projection table only the table lookup is made, and candidates stay visible", async () => {
    await storeText(json(new ChatHistoryRecord({ windows: [window("w1", [vc("p1")])] })));
    const queries = recordQueries();
    const loaded = await rig.repository().load();
    expect(loaded.windows[0]?.timelineMessages.map((m) => m.id)).toEqual(["p1"]);
    // Finding the history's own piece tables may also query `sqlite_master`, so those statements
    // are filtered out and one lookup for the projection table remains.
    expect(queries.filter((sql) => sql.includes("sqlite_master") && !historyStatement(sql))).toHaveLength(1);
    expect(queries.filter((sql) => sql.includes("chat_sync_projection_v1_entities WHERE"))).toHaveLength(0);
  });

  test("without candidates nothing is asked at all", async () => {
    await storeText(json(historyOf("plain")));
    const queries = recordQueries();
    await rig.repository().load();
    // Not even the table lookup is made, so a history without placeholders costs no statement
    // beyond reading the history itself.
    expect(queries.filter((sql) => !historyStatement(sql))).toEqual([]);
  });

  test("1,001 candidates are asked in statements of 500, 500 and 1 ids", async () => {
    const ids = Array.from({ length: 1_001 }, (_, i) => `p${i}`);
    await storeText(json(new ChatHistoryRecord({ windows: [window("w1", ids.map(vc))] })));
    // p0 falls in the first batch and p1000 is alone in the third, so both are hidden only if the
    // results of all batches are put together.
    await project([row("p0"), row("p1000")]);
    const queries = recordQueries();
    const loaded = await rig.repository().load();
    const statements = queries.filter((sql) => sql.includes("entity_id IN"));
    // Each statement binds three values besides its ids, so batches of 500, 500 and 1 show up as
    // 503, 503 and 4 parameters.
    expect(statements.map((sql) => sql.match(/\[(\d+)\]$/)?.[1])).toEqual(["503", "503", "4"]);
    expect([...(loaded.windows[0]?.hiddenLegacyPlaceholderIds ?? [])]).toEqual(["p0", "p1000"]);
  });
});

describe("generated histories", () => {
  test("a generated history of about a megabyte round-trips through the store", async () => {
    const history = generateChatHistory({ approximateLength: 1_000_000 });
    const repository = rig.repository();
    // The digest is computed from the same history that is written, and `persisted` is checked
    // first so that the comparison below is about a committed write.
    expect((await repository.writeHistoryWithReceipt(history, "big", payloadDigest(history))).status).toBe("persisted");
    const loaded = await repository.load();
    expect(json(loaded)).toBe(json(history));
    expect(loaded.windows.every((w) => w instanceof ChatWindowRecord)).toBe(true);
  });
});
