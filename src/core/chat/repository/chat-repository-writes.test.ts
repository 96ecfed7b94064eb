/*
 * Exercises the chat history repository's write paths against a real SQLite file in a temporary
 * directory, with real worker threads and a clock the tests move by hand. Before each test a rig
 * is built that supplies the repository with its store, worker, clock and owner; afterwards it is
 * closed and the directory removed. A test usually makes a history, writes it through the
 * repository, then checks both the receipt and the text a second connection reads from the file.
 * Order is steered by gates: a side effect parks inside its transaction until released, so
 * queueing, timeouts, takeovers and closes happen at a known point of the write.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { StateError } from "#base/state-error.ts";
import { encodeUtf8 } from "#base/utf8.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { BackgroundTaskFailure } from "#device/ports/background-worker.ts";
import { SqlError, type SqlTransaction } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CHAT_HISTORY_CACHE_KEY, type ChatHistoryRecord } from "../records/chat-history-record.ts";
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
import {
  type ChatHistoryWriteOptions,
  type ChatHistoryWriteSideEffect,
  type ChatRepository,
  MAX_REMEMBERED_HISTORY_OPERATIONS,
} from "./chat-repository.ts";
import { revivedError } from "./chat-repository-decode.ts";
import {
  CHAT_HISTORY_CHECK_WORKER_LABEL,
  digestPreparedSnapshot,
  digestSnapshot,
  encodeDetachedHistory,
  prepareDetachedHistory,
} from "./chat-repository-snapshot.ts";
import { sealSnapshotTask, type WindowCheck } from "./chat-repository-snapshot-seal.ts";
import { HistoryWriteBlocked } from "./chat-repository-write-operation.ts";
import { ChatHistoryAtomicProjection } from "./receipts/chat-history-sync-transform-result.ts";
import type { ChatHistoryWriteReceipt } from "./receipts/chat-history-write-receipt.ts";

const KEY = CHAT_HISTORY_CACHE_KEY;
/**
 * Has the shape the repository accepts for a fingerprint, 64 lowercase hex characters; "xyz" is
 * refused in the malformed cases below. It is not derived from the side effect it accompanies.
 */
const FINGERPRINT = "f".repeat(64);
/**
 * Resolved against this module's own URL, so the worker threads find the task module whatever
 * directory the tests are started from.
 */
const tasks = new URL("./chat-repository-background-tasks.ts", import.meta.url);

let directory: string;
let clock: ManualClock;
let rig: ChatRepositoryRig;
let repository: ChatRepository;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-writes-"));
  // Timeouts run on this clock, so a write with `timeoutMs: 1_000` times out when a test advances
  // it by 1,000 and not because the machine is slow.
  clock = new ManualClock(1_000_000);
  rig = await ChatRepositoryRig.open({
    databases: new NodeSqlDatabaseFactory(directory),
    backgroundWorker: new WorkerThreadsBackgroundWorker(tasks),
    clock,
  });
  repository = rig.repository();
});

afterEach(async () => {
  // The rig goes first: the database file lies in the directory that the next line deletes, and an
  // open file cannot be removed on every platform.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The expected text throughout: a plain `JSON.stringify` of the whole history, independent of the
 * piecewise encoder that it is compared with.
 */
const json = (history: ChatHistoryRecord) => JSON.stringify(history.toJson());

/** The file as another program sees it. */
function peer<T>(use: (db: Database.Database) => T): T {
  // A second connection sees committed data alone, so what a test reads through it proves a commit
  // rather than the repository's own memory. It is closed even when `use` throws, so that a failed
  // assertion does not leave a connection open on the file.
  const db = new Database(join(directory, accountDatabaseName(rig.scope)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const storedText = () => peer(storedHistoryText);

/**
 * Sends the digest that belongs to the history. Tests that need a digest that disagrees, or is
 * malformed, therefore call `writeHistoryWithReceipt` directly.
 */
function write(history: ChatHistoryRecord, id: string, options: ChatHistoryWriteOptions = {}) {
  return repository.writeHistoryWithReceipt(history, id, payloadDigest(history), options);
}

const shape = (receipt: ChatHistoryWriteReceipt) => [receipt.status, receipt.phase];

/** A write whose side effect holds the queue, inside its transaction, until the test opens the gate. */
function heldWrite(history: ChatHistoryRecord, id = "held", options: ChatHistoryWriteOptions = {}) {
  const hold = gate();
  const entered = gate();
  const receipt = write(history, id, {
    ...options,
    // `entered` opens before the wait on `hold`, so a test that has awaited `entered` knows the
    // transaction is running and cannot end yet. Writes issued from then on queue behind it until
    // `release` is called.
    atomicSideEffect: async () => {
      entered.open();
      await hold.opened;
    },
    atomicSideEffectFingerprint: FINGERPRINT,
  });
  return { receipt, entered: entered.opened, release: hold.open };
}

/** Leaves a write of unknown outcome held: its timer fires while the store write runs. */
async function holdUnknownWrite(history = historyOf("unknown")) {
  const { receipt, entered, release } = heldWrite(history, "unknown", { timeoutMs: 1_000 });
  // Needed before the clock moves. Were the timer to fire while the write was still queued, the
  // outcome would be `notCommitted`, not dispatched, instead of unknown.
  await entered;
  await clock.advanceAsync(1_000);
  // The receipt settles on the timer while the side effect is still parked, so the caller gets it
  // with the transaction open and must call `release` to let that transaction end.
  return { receipt: await receipt, release };
}

describe("receipted writes", () => {
  test("a write is persisted as the compact JSON of the history, and reads back", async () => {
    const history = historyOf("hello", "世界");
    const receipt = await write(history, "window-create-1");
    expect(receipt).toMatchObject({
      operationId: "window-create-1",
      payloadSha256: payloadDigest(history),
      status: "persisted",
      phase: "storeWriteReturned",
    });
    expect(storedText()).toBe(json(history));
    expect(json(await repository.load())).toBe(json(history));
    const read = await repository.readHistoryWithReceipt();
    expect(read.status).toBe("completed");
    // The `&&` narrows the result to the variant that carries a history; with another status the
    // expression is `false` and the comparison fails.
    expect(read.status === "completed" && json(read.history)).toBe(json(history));
  });

  test("the snapshot is the history's compact JSON also when only some windows changed since the last", async () => {
    const first = historyOf("a", "b");
    // Encoding the first history gives the encoder its chance to keep the window's text. Encodings
    // are kept by object identity, so `kept` can be reused below wherever the same object appears
    // again.
    expect(encodeDetachedHistory(first)).toBe(json(first));
    const [kept] = first.windows;
    const added = new ChatWindowRecord({ ...kept!, id: "w2", title: "second", messages: [message("m9")] });
    // The new window is put in front, so the text of the reused one has to land at another
    // position, and the history's own fields change along with it.
    const changed = first.copyWith({ windows: [added, kept!], removedWindowIds: ["old"], clearActiveWindow: true });
    expect(encodeDetachedHistory(changed)).toBe(json(changed));
    // A renamed copy is a new key for the kept encodings, so its head must be written afresh,
    // while its messages can still contribute the texts they already have.
    const edited = changed.copyWith({ windows: [added.copyWith({ title: "renamed" }), kept!] });
    expect(encodeDetachedHistory(edited)).toBe(json(edited));
    // A window's text is put together from its messages' texts where its own JSON opens the message list.
    const tricky = edited.copyWith({
      windows: [
        added.copyWith({ title: ',"messages":[],"x', folder: '"messages":[]', pinned: true }),
        new ChatWindowRecord({ ...added, id: "w3", messages: [] }),
        kept!.copyWith({ messages: [...kept!.messages, added.messages[0]!] }),
      ],
    });
    // Three hard cases for splicing in one history: a title and folder that contain what looks
    // like the opening of the message list, which JSON escaping keeps apart from the real key; a
    // window with no message texts to insert; and one message object shared by two windows.
    expect(encodeDetachedHistory(tricky)).toBe(json(tricky));
  });

  test("a worker that lost the windows it held is sent them again, and the snapshot stays whole", async () => {
    const history = generateChatHistory({ approximateLength: 600_000, windows: 3 });
    const [first, ...others] = history.windows;
    // The second round changes the first window's title and leaves the others as the same objects,
    // so this side may already know their encodings from the first round.
    for (const edited of [history, history.copyWith({ windows: [first!.copyWith({ title: "改" }), ...others] })]) {
      // A new worker for each round has none of the windows an earlier one held. Naming an
      // unchanged window by its id is then not enough, and its text has to be sent again for the
      // digest to come out right.
      const worker = new WorkerThreadsBackgroundWorker(tasks);
      try {
        const prepared = prepareDetachedHistory(edited, worker);
        const digest = await digestPreparedSnapshot(prepared);
        await prepared.checked;
        const text = json(edited);
        expect(digest).toEqual({ sha256: sha256Hex(text), bytes: encodeUtf8(text).length });
        expect(new TextDecoder().decode(prepared.utf8())).toBe(text);
        // Asked a second time on purpose: the bytes must still be there and unchanged after the
        // first reading.
        expect(new TextDecoder().decode(prepared.utf8())).toBe(text);
      } finally {
        await worker.close();
      }
    }
  });

  // The repeated unit takes 4 UTF-16 code units but 9 bytes in UTF-8 (2 + 3 + 4). So 10 repeats
  // are 40 units and 90 bytes, and 100,000 repeats are 400,000 units and 900,000 bytes; a digest
  // that reported the string's length as its byte count would fail both.
  test.each([10, 100_000])("the snapshot digest of %i characters is the SHA-256 of its UTF-8", async (length) => {
    const text = "é中😀".repeat(length);
    expect(await digestSnapshot(text)).toEqual({ sha256: sha256Hex(text), bytes: encodeUtf8(text).length });
  });

  test("the digest of a large snapshot is the SHA-256 of its UTF-8 while windows change between saves", async () => {
    // Each unit is 5 code units and 10 bytes, so the title alone comes to 100,000 units and
    // 200,000 bytes.
    const long = "é中😀 ".repeat(20_000);
    const first = historyOf("a", "b");
    const [kept] = first.windows;
    const other = new ChatWindowRecord({ ...kept!, id: "w2", title: "second", messages: [message("m9")] });
    // From the first history to the second both windows change. The third drops the long one and
    // returns to the `other` object of the first, so a text kept from two saves ago has to fit
    // into a history with different fields.
    const histories = [
      first.copyWith({ windows: [kept!.copyWith({ title: long }), other] }),
      first.copyWith({ windows: [kept!.copyWith({ title: `${long}!` }), other.copyWith({ title: "二" })] }),
      first.copyWith({ windows: [other], removedWindowIds: ["gone"], clearActiveWindow: true }),
    ];
    for (const history of histories) {
      const text = encodeDetachedHistory(history);
      expect(text).toBe(json(history));
      const expected = { sha256: sha256Hex(text), bytes: encodeUtf8(text).length };
      expect(await digestSnapshot(text)).toEqual(expected);
      // The same history is encoded once more with nothing changed, so a digest put together from
      // kept parts must equal the one just made.
      expect(await digestSnapshot(encodeDetachedHistory(history))).toEqual(expected);
    }
  });

  test("the digest of a prepared snapshot whose new windows are still being checked is the SHA-256 of its UTF-8", async () => {
    const history = generateChatHistory({ approximateLength: 600_000, windows: 2 });
    // Makes the original windows known beforehand. Each edit below then brings one new window, the
    // renamed first, next to a second that needs no new encoding.
    encodeDetachedHistory(history);
    const [first, second] = history.windows;
    const edits = [
      history.copyWith({ windows: [first!.copyWith({ title: "改 1" }), second!] }),
      history.copyWith({ windows: [first!.copyWith({ title: "改 2" }), second!] }),
    ];
    for (const edited of edits) {
      const prepared = prepareDetachedHistory(edited, rig.worker);
      const expected = { sha256: sha256Hex(prepared.text), bytes: encodeUtf8(prepared.text).length };
      // Requested before `checked` is awaited: the digest has to be right while the worker's
      // verdict on the new window may still be pending.
      expect(await digestPreparedSnapshot(prepared)).toEqual(expected);
      await prepared.checked;
      expect(prepared.text).toBe(json(edited));
      expect(await digestSnapshot(prepared.text)).toEqual(expected);
    }
  });

  test("large new windows are proven on the worker before the write, and a window it refuses fails as itself", async () => {
    const history = generateChatHistory({ approximateLength: 600_000, windows: 2 });
    await repository.save(history);
    // One check run for the first save. The count stays at 1 after the second write below, because
    // that passes the same window objects, whose encodings were kept once the save had proved
    // them.
    expect(rig.worker.runs.get(CHAT_HISTORY_CHECK_WORKER_LABEL)).toBe(1);
    expect(storedText()).toBe(json(history));
    const receipt = await write(history, "again");
    expect(receipt.status).toBe("persisted");
    expect(rig.worker.runs.get(CHAT_HISTORY_CHECK_WORKER_LABEL)).toBe(1);

    const worker = new WorkerThreadsBackgroundWorker(tasks);
    try {
      // Runs the seal task directly with no windows and no texts, so that what fails can only be
      // the given check.
      const seal = (checks: readonly WindowCheck[]) =>
        failure(worker.run("check", sealSnapshotTask, { head: "{", tail: "}", windows: [], texts: [], checks }));
      // Cutting off the opening brace and stopping at character 400 leaves text that is not valid
      // JSON, so the parse itself fails and its error name survives the trip between threads.
      const refused = await seal([{ head: undefined, messages: [json(history).slice(1, 400)] }]);
      expect(refused).toBeInstanceOf(BackgroundTaskFailure);
      expect((refused as BackgroundTaskFailure).errorName).toBe("SyntaxError");
      // This head parses, so it gets past the syntax stage and is refused as a record.
      // `revivedError` turns the failure that crossed the thread back into the error class callers
      // test for.
      const invalid = await seal([{ head: '{"id":""}', messages: [] }]);
      expect(revivedError(invalid as BackgroundTaskFailure)).toBeInstanceOf(FormatException);
    } finally {
      await worker.close();
    }
  });

  test("a large save whose new window the worker refuses while the write runs rolls back and leaves writing open", async () => {
    const history = generateChatHistory({ approximateLength: 600_000, windows: 2 });
    await repository.save(history);
    const [first, second] = history.windows;
    // A record the constructor takes but the decode refuses: only the read-back check can find it.
    const unreadable = first!.copyWith({
      messages: [...first!.messages.map((m) => m.copyWith({})), message("")],
    });
    // Proof of a message is kept by object identity, so the copied messages are not covered by the
    // first save's proof and have to be checked again along with the one that cannot be decoded.
    // The second window is passed as it was.
    const refused = await failure(repository.save(history.copyWith({ windows: [unreadable, second!] })));
    expect(refused).toBeInstanceOf(FormatException);
    expect((refused as Error).message).toBe("Invalid stored chat message");
    expect(storedText()).toBe(json(history));
    // That this save goes through shows the refusal counted as a known rollback: a write of
    // unknown outcome would have blocked it with `HistoryWriteBlocked`.
    const next = history.copyWith({ windows: [first!.copyWith({ title: "改" }), second!] });
    await repository.save(next);
    expect(storedText()).toBe(json(next));
  });

  test("repeating an id while it is queued yields the same receipt and writes once", async () => {
    // Keeps the queue busy so that both requests for the id `same` arrive before either can run.
    // Without it the second might meet a finished write, which is the separate case tested at the
    // end.
    const blocker = heldWrite(historyOf("first"), "first");
    await blocker.entered;
    const history = historyOf("again");
    let sideEffects = 0;
    const options = {
      atomicSideEffect: () => {
        sideEffects += 1;
      },
      atomicSideEffectFingerprint: "e".repeat(64),
    };
    const once = write(history, "same", options);
    const twice = write(history, "same", options);
    blocker.release();
    const [a, b] = await Promise.all([once, twice]);
    expect(shape(a)).toEqual(["persisted", "storeWriteReturned"]);
    expect(shape(b)).toEqual(shape(a));
    expect(sideEffects).toBe(1);
    // Repeated once more after the write has finished: the receipt now comes from the remembered
    // operation, and the counter stays at 1.
    expect(shape(await write(history, "same", options))).toEqual(["persisted", "storeWriteReturned"]);
    expect(sideEffects).toBe(1);
  });

  // The rows differ from the first write in one respect or more: another history with its own
  // digest, the same history under a different digest, and the same history and digest with a side
  // effect added.
  test.each<[string, (history: ChatHistoryRecord) => Promise<unknown>]>([
    ["another history", () => write(historyOf("other"), "id-1")],
    ["another payload digest", (h) => repository.writeHistoryWithReceipt(h, "id-1", "0".repeat(64))],
    [
      "a side effect",
      (h) => write(h, "id-1", { atomicSideEffect: () => {}, atomicSideEffectFingerprint: FINGERPRINT }),
    ],
  ])("the same id with %s is a payload conflict", async (_name, again) => {
    const history = historyOf("one");
    await write(history, "id-1");
    const error = await failure(again(history));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Chat history operation ID payload conflict");
  });

  test("the same id from another home screen conflicts while its write is still queued", async () => {
    const blocker = heldWrite(historyOf("first"), "first");
    await blocker.entered;
    const history = historyOf("mine");
    const mine = write(history, "mine");
    // Lets the request for `mine` get as far as the queue under the present home screen before
    // another one takes over.
    await settle();
    rig.registerHome();
    const error = await failure(write(history, "mine"));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Chat history operation ID owner conflict");
    blocker.release();
    // The blocked queue reaches this write only after its owner was replaced, so it is dropped
    // without touching the store.
    expect(shape(await mine)).toEqual(["notCommitted", "notDispatched"]);
  });

  test("the same id from another home screen after its write returned reports a stale owner", async () => {
    const written = historyOf("written");
    expect((await write(written, "written")).status).toBe("persisted");
    rig.registerHome();
    // Unlike the queued case above, a finished write is no conflict for the new home screen: the
    // receipt says that the write returned but that its owner is gone.
    expect(shape(await write(written, "written"))).toEqual(["completedOwnerStale", "storeWriteReturned"]);
  });

  // Each row holds a name, the call, the expected error class and its message. The last one sits
  // just past the limit: 5,000.001 ms is over the five seconds allowed, while 5,000 would not be.
  const malformed: [string, () => unknown, new (...args: never[]) => Error, string][] = [
    [
      "an id of 129 characters",
      () => write(historyOf(), "a".repeat(129)),
      FormatException,
      "Invalid chat history operation ID",
    ],
    ["an id with a slash", () => write(historyOf(), "a/b"), FormatException, "Invalid chat history operation ID"],
    ["an empty id", () => write(historyOf(), ""), FormatException, "Invalid chat history operation ID"],
    [
      "an upper-case digest",
      () => repository.writeHistoryWithReceipt(historyOf(), "ok", "F".repeat(64)),
      FormatException,
      "Invalid chat history payload digest",
    ],
    [
      "a short digest",
      () => repository.writeHistoryWithReceipt(historyOf(), "ok", "f".repeat(63)),
      FormatException,
      "Invalid chat history payload digest",
    ],
    [
      "a side effect without fingerprint",
      () => write(historyOf(), "ok", { atomicSideEffect: () => {} }),
      FormatException,
      "Invalid atomic history side effect",
    ],
    [
      "a fingerprint without side effect",
      () => write(historyOf(), "ok", { atomicSideEffectFingerprint: FINGERPRINT }),
      FormatException,
      "Invalid atomic history side effect",
    ],
    [
      "a malformed fingerprint",
      () => write(historyOf(), "ok", { atomicSideEffect: () => {}, atomicSideEffectFingerprint: "xyz" }),
      FormatException,
      "Invalid atomic history side effect",
    ],
    [
      "a timeout of 0",
      () => write(historyOf(), "ok", { timeoutMs: 0 }),
      ArgumentError,
      "Must be greater than zero and no longer than five seconds",
    ],
    [
      "a timeout of 5.000001 s",
      () => write(historyOf(), "ok", { timeoutMs: 5_000.001 }),
      ArgumentError,
      "Must be greater than zero and no longer than five seconds",
    ],
  ];

  test.each(malformed)("%s fails through its promise and nothing is remembered", async (_name, call, type, message) => {
    let outcome: unknown;
    // Bad arguments have to arrive as a rejected promise. A synchronous throw would slip past
    // callers that only handle the promise, so the call itself is checked apart from its outcome.
    expect(() => {
      outcome = call();
    }).not.toThrow();
    const thrown = await failure(outcome as Promise<unknown>);
    expect(thrown).toBeInstanceOf(type);
    expect((thrown as Error).message).toBe(message);
    // Most rows used the id `ok` for the refused request. That the same id now writes another
    // history without a payload conflict shows that the refusal left nothing behind.
    expect((await write(historyOf("fine"), "ok")).status).toBe("persisted");
  });

  test("without an owner a write is not committed and not remembered", async () => {
    const token = rig.homeToken;
    rig.homeToken = undefined;
    const history = historyOf("no owner");
    expect(shape(await write(history, "orphan"))).toEqual(["notCommitted", "notDispatched"]);
    rig.homeToken = token;
    // The same id succeeds once the owner is back; had the first attempt been remembered, it would
    // have answered `notCommitted` again.
    expect((await write(history, "orphan")).status).toBe("persisted");
  });
});

describe("limits", () => {
  test("a ninth write in flight exceeds the capacity; it frees up as writes finish", async () => {
    const blocker = heldWrite(historyOf("1"), "w1");
    await blocker.entered;
    // Ids `w2` to `w8`: with the held `w1` that makes eight writes in flight, which is the limit.
    const queued = Array.from({ length: 7 }, (_, i) => write(historyOf(`q${i}`), `w${i + 2}`));
    // Awaited while the queue is still held, so the refusal must come at once and not wait for its
    // turn. A capacity refusal is not remembered either: the same id is accepted at the end of the
    // test.
    const ninth = await write(historyOf("9"), "w9");
    expect(shape(ninth)).toEqual(["capacityExceeded", "notDispatched"]);
    blocker.release();
    for (const receipt of await Promise.all(queued)) expect(receipt.status).toBe("persisted");
    expect((await write(historyOf("9"), "w9")).status).toBe("persisted");
  });

  test("snapshots in flight may total 16 MiB, not one byte more", async () => {
    const blocker = heldWrite(historyOf("x"), "blocker");
    await blocker.entered;
    const blockerBytes = json(historyOf("x")).length;
    // Subtracts the JSON around the message text and fills the rest with `y`, which takes one byte
    // and needs no escaping. The history's JSON is therefore exactly `bytes` long.
    const sized = (bytes: number) => historyOf("y".repeat(bytes - json(historyOf("")).length));
    // Together with the held write this makes 16,777,217 bytes, one over 16 MiB (16,777,216). The
    // write below lands exactly on the limit and is accepted.
    const tooBig = sized(16_777_217 - blockerBytes);
    expect(shape(await write(tooBig, "too-big"))).toEqual(["capacityExceeded", "notDispatched"]);
    const fits = write(sized(16_777_216 - blockerBytes), "fits");
    blocker.release();
    expect((await fits).status).toBe("persisted");
  });

  test("once 512 ids are remembered, the oldest settled ones make room and writing goes on", async () => {
    const first = historyOf("first");
    expect((await write(first, "op-0")).status).toBe("persisted");
    // With `op-0` already written, ids 1 to 511 fill the memory to 512. `op-512` is then the 513th
    // id and pushes out the oldest.
    for (let i = 1; i < MAX_REMEMBERED_HISTORY_OPERATIONS; i++) {
      expect((await write(historyOf(`n${i}`), `op-${i}`)).status).toBe("persisted");
    }
    const beyond = historyOf("beyond");
    expect((await write(beyond, "op-512")).status).toBe("persisted");
    expect(storedText()).toBe(json(beyond));

    // A recent id still answers from memory: nothing is written again.
    expect((await write(historyOf("n511"), "op-511")).status).toBe("persisted");
    expect(storedText()).toBe(json(beyond));
    // The oldest was forgotten: its id is new again and writes.
    expect((await write(first, "op-0")).status).toBe("persisted");
    expect(storedText()).toBe(json(first));
    // 514 real writes: slow on a loaded machine, which says nothing about the behaviour under test.
  }, 60_000);
});

describe("timeouts and writes of unknown outcome", () => {
  test("a write whose timer fires while it waits in the queue is never executed", async () => {
    const blocker = heldWrite(historyOf("first"), "first");
    await blocker.entered;
    let ran = false;
    const late = write(historyOf("late"), "late", {
      timeoutMs: 200,
      atomicSideEffect: () => {
        ran = true;
      },
      atomicSideEffectFingerprint: FINGERPRINT,
    });
    // Gives the write time to join the queue and start its timer; the clock is moved only after
    // that.
    await settle();
    await clock.advanceAsync(200);
    expect(shape(await late)).toEqual(["notCommitted", "notDispatched"]);
    blocker.release();
    // Waits until the queue has passed the point where the late write would have run, so `ran`
    // being false means skipped and not merely still waiting.
    await repository.drainHistoryTail();
    expect(ran).toBe(false);
    expect(storedText()).toBe(json(historyOf("first")));
  });

  test("a write timed out in flight is held: writes are refused, reads still work, and a matching verification frees it", async () => {
    await write(historyOf("before"), "before");
    const history = historyOf("unknown");
    const { receipt, release } = await holdUnknownWrite(history);
    expect(shape(receipt)).toEqual(["outcomeUnknown", "storeWriteDispatched"]);

    const blocked = await write(historyOf("later"), "later");
    expect(shape(blocked)).toEqual(["blockedByUnknownWrite", "notDispatched"]);
    expect(await failure(repository.save(historyOf("saved")))).toBeInstanceOf(HistoryWriteBlocked);
    const sync = failure(
      repository.applySyncHistoryTransaction(
        async (_tx, h) => new ChatHistoryAtomicProjection(h, 1),
        rig.scope,
        () => true,
        rig.accountDatabase,
      ),
    );
    expect(await sync).toBeInstanceOf(HistoryWriteBlocked);
    // The drain, the read and the load are all requested while the write still holds its
    // transaction, and are awaited only after `release`. Awaiting one of them earlier would leave
    // the test waiting on its own gate.
    const drain = repository.drainHistoryTail();
    const read = repository.readHistoryWithReceipt();
    const load = repository.load();
    release();
    // The store work has ended by now, yet the drain still reports the write as pending: the lock
    // depends on the outcome being verified and resolved, not on the transaction being over.
    expect(await drain).toEqual({ status: "unknownWritePending" });
    expect((await read).status).toBe("completed");
    expect(json(await load)).toBe(json(history));

    const verification = await repository.verifyUnknownHistoryWrite();
    expect(verification).toMatchObject({
      operationId: "unknown",
      status: "matched",
      storedSnapshotSha256: payloadDigest(history),
    });
    expect(await repository.resolveUnknownHistoryWrite(verification)).toEqual({ status: "resolved" });
    expect(await repository.drainHistoryTail()).toEqual({ status: "drained" });
    // The blocked receipt was remembered under its id, so repeating `later` yields the same
    // refusal even though writing is open again. The caller needs a new id, as `after` shows. A
    // capacity refusal behaves differently.
    expect(shape(await write(historyOf("later"), "later"))).toEqual(["blockedByUnknownWrite", "notDispatched"]);
    expect((await write(historyOf("after"), "after")).status).toBe("persisted");
    expect(await repository.verifyUnknownHistoryWrite()).toMatchObject({ status: "noPendingWrite", operationId: "" });
  });

  test("a verification that finds another document cannot resolve: a second writer changed it", async () => {
    const { receipt, release } = await holdUnknownWrite();
    release();
    await repository.drainHistoryTail();
    expect(receipt.status).toBe("outcomeUnknown");
    const other = historyOf("from another writer");
    // Replaces the stored document from outside while the unknown write is held, so verification
    // reads a digest that belongs to neither the write nor what preceded it.
    peer((db) =>
      db.prepare("INSERT OR REPLACE INTO cache_entries (value_json, key) VALUES (?, ?)").run(json(other), KEY),
    );

    const verification = await repository.verifyUnknownHistoryWrite();
    expect(verification).toMatchObject({ status: "mismatched", storedSnapshotSha256: payloadDigest(other) });
    expect((await repository.resolveUnknownHistoryWrite(verification)).status).toBe("rejected");

    // Even a matching document does not help a receipt that is no longer the last one handed out.
    peer((db) =>
      db
        .prepare("INSERT OR REPLACE INTO cache_entries (value_json, key) VALUES (?, ?)")
        .run(json(historyOf("unknown")), KEY),
    );
    const matched = await repository.verifyUnknownHistoryWrite();
    expect(matched.status).toBe("matched");
    // The store matches by now, but this older receipt has been superseded by `matched`, so it is
    // refused whatever the store holds.
    expect((await repository.resolveUnknownHistoryWrite(verification)).status).toBe("rejected");
    expect((await repository.resolveUnknownHistoryWrite(matched)).status).toBe("resolved");
  });
});

describe("receipts from scripted faults", () => {
  test("a side effect that fails rolls the write back: not committed, after dispatch", async () => {
    await write(historyOf("kept"), "kept");
    const receipt = await write(historyOf("lost"), "lost", {
      atomicSideEffect: async (tx) => {
        await tx.execute("CREATE TABLE side_effect_rows (id TEXT)");
        throw new Error("outbox refused");
      },
      atomicSideEffectFingerprint: FINGERPRINT,
    });
    // The error came from the side effect and the transaction rolled back, so the outcome is
    // known: `notCommitted` although the store write had been dispatched. Compare the refusal by
    // SQLite further down, which counts as unknown.
    expect(shape(receipt)).toEqual(["notCommitted", "storeWriteDispatched"]);
    expect(storedText()).toBe(json(historyOf("kept")));
    // SQLite rolls back table creation like row changes, so the table made by the side effect must
    // be gone as well.
    expect(peer((db) => db.prepare("SELECT name FROM sqlite_master WHERE name = 'side_effect_rows'").all())).toEqual(
      [],
    );
    expect((await write(historyOf("next"), "next")).status).toBe("persisted");
  });

  test("the side effect sees the stored and the new history and commits with the write", async () => {
    await write(historyOf("old"), "old");
    const seen: string[] = [];
    const sideEffect: ChatHistoryWriteSideEffect = async (tx, database, previous, next) => {
      expect(database).toBe(rig.database);
      seen.push(previous.windows[0]!.messages[0]!.text, next.windows[0]!.messages[0]!.text);
      await tx.execute("CREATE TABLE outbox (id TEXT)");
      await tx.execute("INSERT INTO outbox VALUES ('change-1')");
    };
    const receipt = await write(historyOf("new"), "new", {
      atomicSideEffect: sideEffect,
      atomicSideEffectFingerprint: FINGERPRINT,
    });
    expect(receipt.status).toBe("persisted");
    expect(seen).toEqual(["old", "new"]);
    expect(peer((db) => db.prepare("SELECT id FROM outbox").pluck().all())).toEqual(["change-1"]);
  });

  // Checked by identity, not by content: a history that the repository itself wrote or loaded is
  // passed on as the same object. The reader is a second repository over the same store, so its
  // `previous` has to be the object its own load returned.
  test("the side effect is handed the history last written or loaded, and the one being written", async () => {
    const seen: [ChatHistoryRecord, ChatHistoryRecord][] = [];
    const sideEffect: ChatHistoryWriteSideEffect = (_tx, _database, previous, next) => {
      seen.push([previous, next]);
    };
    const options = { atomicSideEffect: sideEffect, atomicSideEffectFingerprint: FINGERPRINT };
    const first = historyOf("first");
    const second = historyOf("second");
    await write(first, "first");
    expect((await write(second, "second", options)).status).toBe("persisted");
    const loaded = await rig.repository().load();
    const reader = rig.repository();
    const fromLoad = await reader.load();
    const third = historyOf("third");
    expect((await reader.writeHistoryWithReceipt(third, "third", payloadDigest(third), options)).status).toBe(
      "persisted",
    );
    expect(seen[0]![0]).toBe(first);
    expect(seen[0]![1]).toBe(second);
    expect(json(loaded)).toBe(json(second));
    expect(seen[1]![0]).toBe(fromLoad);
    expect(seen[1]![1]).toBe(third);
  });

  // The second window is there so that one case can make `w2` the active one.
  const twoWindows = historyOf("a").copyWith({ windows: [...historyOf("a").windows, window("w2", [message("b")])] });
  test.each([
    [
      "another repository over the same store wrote it",
      async () => {
        const other = historyOf("other");
        await rig.repository().writeHistoryWithReceipt(other, "other", payloadDigest(other));
        return other;
      },
    ],
    [
      "another window was named active",
      async () => {
        expect(await rig.repository().saveActiveWindow("w2")).toBe(true);
        return twoWindows.copyWith({ activeWindowId: "w2" });
      },
    ],
    [
      "another program stored it whole",
      async () => {
        const whole = historyOf("whole");
        peer((db) =>
          db.prepare("INSERT OR REPLACE INTO cache_entries (value_json, key) VALUES (?, ?)").run(json(whole), KEY),
        );
        return whole;
      },
    ],
  ])("the side effect is handed what is stored when %s since this repository wrote", async (_name, change) => {
    // Gives this repository a last-written history of its own, which the change on the next line
    // makes out of date. Handing that remembered object to the side effect would then be wrong.
    await write(twoWindows, "mine");
    const stored = await change();
    const previous: ChatHistoryRecord[] = [];
    const receipt = await write(historyOf("next"), "next", {
      atomicSideEffect: (_tx, _database, seen) => void previous.push(seen),
      atomicSideEffectFingerprint: FINGERPRINT,
    });
    expect(receipt.status).toBe("persisted");
    // Compared as JSON, since the history handed over comes from the store and is not the object
    // the test holds.
    expect(previous.map(json)).toEqual([json(stored)]);
  });

  test("a store write that SQLite refuses has an unknown outcome and is held", async () => {
    await write(historyOf("kept"), "kept");
    peer((db) =>
      db.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON chat_history_v1_windows BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
      ),
    );
    // The failure arose in the store write itself, so the repository does not claim to know the
    // outcome. It holds the write even though the old text is still stored, and the verification
    // below finds a mismatch.
    expect(shape(await write(historyOf("refused"), "refused"))).toEqual(["outcomeUnknown", "storeWriteDispatched"]);
    expect(storedText()).toBe(json(historyOf("kept")));
    expect((await write(historyOf("after"), "after")).status).toBe("blockedByUnknownWrite");
    expect((await repository.verifyUnknownHistoryWrite()).status).toBe("mismatched");
  });

  test("a close in the middle of the write: the write commits but its outcome is unknown", async () => {
    const history = historyOf("closing");
    const { receipt, entered, release } = heldWrite(history, "closing");
    await entered;
    // Not awaited here: the transaction cannot end before `release`, so waiting for the close
    // first could hang the test.
    const closed = rig.accountDatabase.close();
    release();
    expect(shape(await receipt)).toEqual(["outcomeUnknown", "storeWriteDispatched"]);
    await closed;
    expect(storedText()).toBe(json(history));
  });

  test("a home screen that takes over during the store write leaves a completed write with a stale owner", async () => {
    const history = historyOf("taken over");
    const receipt = await write(history, "taken-over", {
      // Registering a new home screen inside the side effect places the takeover after dispatch
      // and before the write returns. The owner was valid at the start, so the write commits, but
      // its receipt can no longer belong to a current owner.
      atomicSideEffect: () => void rig.registerHome(),
      atomicSideEffectFingerprint: FINGERPRINT,
    });
    expect(shape(receipt)).toEqual(["completedOwnerStale", "storeWriteReturned"]);
    expect(storedText()).toBe(json(history));
    expect((await write(historyOf("next"), "next")).status).toBe("blockedByUnknownWrite");
    // The write was held under the old home screen: the new one cannot verify it.
    expect((await repository.verifyUnknownHistoryWrite()).status).toBe("staleOwner");
  });
});

describe("save", () => {
  test("saves like a receipted write, and fails by exception", async () => {
    const history = historyOf("saved");
    await repository.save(history);
    expect(storedText()).toBe(json(history));

    peer((db) =>
      db.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON chat_history_v1_windows BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
      ),
    );
    const error = await failure(repository.save(historyOf("refused")));
    // `save` has no receipt to return, so `savedOrThrown` rethrows the operation's own error where
    // there is one. The caller sees the database's message instead of a general `StaleSession`.
    expect(error).toBeInstanceOf(SqlError);
    expect((error as Error).message).toContain("disk says no");
    // Its outcome was unknown, so it holds the history like any other write.
    expect(await failure(repository.save(historyOf("next")))).toBeInstanceOf(HistoryWriteBlocked);
  });

  test("a save whose owner is gone fails with StaleSession that wrote nothing", async () => {
    rig.bindingCurrent = false;
    // No error was recorded for this operation, so `savedOrThrown` falls back to the shared
    // instance, which stands for a write that never reached the store. The close in mid-save below
    // gets `new StaleSession(true)` instead.
    expect(await failure(repository.save(historyOf("x")))).toBe(StaleSession.instance);
  });

  test("a close in the middle of a save fails with StaleSession that may have committed", async () => {
    const database = rig.accountDatabase;
    const hold = gate();
    const entered = gate();
    // The real store, with a pause at the start of each transaction body.
    rig.database = Object.assign(Object.create(database) as typeof database, {
      scope: database.scope,
      // The wrapper inherits from the real store, but the members given here call it directly, so
      // they run with the real object as `this` rather than the wrapper. The pause comes inside
      // the transaction and before the repository's body has done any work.
      transaction: <T>(body: (tx: SqlTransaction) => Promise<T>) =>
        database.transaction(async (tx) => {
          entered.open();
          await hold.opened;
          return body(tx);
        }),
      readCacheValueJson: (tx: SqlTransaction, key: string) => database.readCacheValueJson(tx, key),
    });
    // The repository is created after `rig.database` has been replaced, so that it picks up the
    // pausing store.
    const saved = failure(rig.repository().save(historyOf("second")));
    await entered.opened;
    const closed = database.close();
    hold.open();
    await closed;
    const error = await saved;
    expect(error).toBeInstanceOf(StaleSession);
    // The flag must agree with the file: the transaction did commit while the store was closing,
    // so telling the caller that nothing was written would be false.
    expect((error as StaleSession).mayHaveCommitted).toBe(true);
    expect(storedText()).toBe(json(historyOf("second")));
  });
});

describe("readHistoryWithReceipt", () => {
  test("reports a stale owner, a timeout before its turn and a failed decode", async () => {
    rig.homeToken = undefined;
    expect(await repository.readHistoryWithReceipt()).toEqual({ status: "staleOwner" });
    rig.registerHome();

    const blocker = heldWrite(historyOf("slow"), "slow");
    await blocker.entered;
    const read = repository.readHistoryWithReceipt();
    await settle();
    // Five seconds pass while the read is still queued behind the held write, so it gives up
    // without having touched the store.
    await clock.advanceAsync(5_000);
    expect(await read).toEqual({ status: "timedOutBeforeDispatch" });
    blocker.release();
    await repository.drainHistoryTail();

    // Valid JSON that is not a history the decoder accepts. The read reports `failed` as a status
    // instead of rejecting.
    peer((db) =>
      db.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)").run(KEY, '{"version":9}'),
    );
    expect(await repository.readHistoryWithReceipt()).toEqual({ status: "failed" });
  });
});

describe("applySyncHistoryTransaction", () => {
  const CREATE_RECEIPTS = "CREATE TABLE IF NOT EXISTS sync_receipts (entity_id TEXT)";
  const receipts = () => peer((db) => db.prepare("SELECT entity_id FROM sync_receipts").pluck().all());
  // Looks the table up in `sqlite_master`, because after a rollback it should not exist and
  // selecting from it as `receipts` does would throw.
  const hasReceiptsTable = () =>
    peer((db) => db.prepare("SELECT name FROM sqlite_master WHERE name = 'sync_receipts'").all().length > 0);

  function apply<T>(
    transform: (tx: SqlTransaction, history: ChatHistoryRecord) => Promise<ChatHistoryAtomicProjection<T>>,
    isCurrent = () => true,
  ) {
    return repository.applySyncHistoryTransaction(transform, rig.scope, isCurrent, rig.accountDatabase);
  }

  test("the projection and the transform's own rows commit together and the result comes back", async () => {
    await write(historyOf("local"), "local");
    const result = await apply(async (tx, history) => {
      // The transform is handed the stored history, and whatever it writes through `tx` shares the
      // transaction with the projection it returns.
      expect(history.windows[0]?.messages[0]?.text).toBe("local");
      await tx.execute(CREATE_RECEIPTS);
      await tx.execute("INSERT INTO sync_receipts VALUES ('m-1')");
      return new ChatHistoryAtomicProjection(historyOf("local", "pulled"), "applied");
    });
    expect(result).toBe("applied");
    expect(storedText()).toBe(json(historyOf("local", "pulled")));
    expect(receipts()).toEqual(["m-1"]);
    expect(json(await repository.load())).toBe(json(historyOf("local", "pulled")));
  });

  // Each row gives a step to run before the sync and one to run inside the transform after its own
  // writes. The first fails within the transform, the second lets it finish and fails when the
  // returned history is stored.
  const failures: [string, () => void, (tx: SqlTransaction) => Promise<void>][] = [
    ["the transform fails after its own writes", () => {}, async () => Promise.reject(new Error("projection failed"))],
    [
      "storing the history fails",
      () =>
        peer((db) =>
          db.exec(
            "CREATE TRIGGER refuse BEFORE INSERT ON chat_history_v1_windows BEGIN SELECT RAISE(ABORT, 'no room'); END",
          ),
        ),
      async () => {},
    ],
  ];

  test.each(failures)("when %s, the whole projection rolls back", async (_name, arrange, after) => {
    await write(historyOf("local"), "local");
    arrange();
    const error = await failure(
      apply(async (tx) => {
        await tx.execute(CREATE_RECEIPTS);
        await tx.execute("INSERT INTO sync_receipts VALUES ('m-1')");
        await after(tx);
        return new ChatHistoryAtomicProjection(historyOf("local", "pulled"), "applied");
      }),
    );
    expect(error).toBeInstanceOf(Error);
    expect(storedText()).toBe(json(historyOf("local")));
    // The table was created in the same transaction before the failure, so its absence shows that
    // the transform's writes were undone together with the history.
    expect(hasReceiptsTable()).toBe(false);
  });

  test("a sync that stops being current in the middle fails as stale and rolls back", async () => {
    await write(historyOf("local"), "local");
    let current = true;
    const error = await failure(
      apply(
        async (tx, history) => {
          await tx.execute(CREATE_RECEIPTS);
          // The sync is current when it starts and stops being so after its first write. Currency
          // must therefore be asked again after the transform, or the projection would commit for
          // a session that has ended.
          current = false;
          return new ChatHistoryAtomicProjection(history, "applied");
        },
        () => current,
      ),
    );
    expect(error).toBe(StaleSession.instance);
    expect(hasReceiptsTable()).toBe(false);
  });

  test.each<[string, () => Promise<unknown>]>([
    [
      "another scope",
      () =>
        repository.applySyncHistoryTransaction(
          async (_tx, h) => new ChatHistoryAtomicProjection(h, 0),
          new AccountScope(rig.scope.origin, rig.scope.serverId, "someone-else"),
          () => true,
          rig.accountDatabase,
        ),
    ],
    [
      "another database",
      () =>
        repository.applySyncHistoryTransaction(
          async (_tx, h) => new ChatHistoryAtomicProjection(h, 0),
          rig.scope,
          () => true,
          {} as never,
        ),
    ],
    [
      "a sync that is not current",
      () =>
        repository.applySyncHistoryTransaction(
          async (_tx, h) => new ChatHistoryAtomicProjection(h, 0),
          rig.scope,
          () => false,
          rig.accountDatabase,
        ),
    ],
  ])("%s is refused as stale before anything runs", async (_name, call) => {
    // Each row breaks one condition and keeps the others valid, and all three reject with the
    // shared instance, the one a save that wrote nothing also fails with.
    expect(await failure(call())).toBe(StaleSession.instance);
  });
});
