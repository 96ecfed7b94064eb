/*
 * Follows a stored chat history from raw bytes to a saved text. The first group checks the byte
 * scan against `JSON.parse`, the second runs the decode and then the verdict that tells which
 * windows were stored as their compact JSON. The last group loads and saves through a repository
 * over a database in a temporary directory and a worker thread. There, two worker wrappers control
 * when the verdict runs or arrives, so a save can be placed before or after it. Expected texts are
 * built from records made in memory, so a wrong byte in a saved window shows up as a difference.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from "vitest";
import { decodeUtf8Lenient } from "#base/utf8.ts";
import { readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  type BackgroundTask,
  type BackgroundWorker,
  BackgroundWorkerUnavailable,
} from "#device/ports/background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { at, gate, message, settle } from "../testing/chat-repository-fixtures.ts";
import { ChatRepositoryRig } from "../testing/chat-repository-rig.ts";
import { generateChatHistory } from "../testing/generated-chat-history.ts";
import {
  CHAT_HISTORY_VERIFY_WORKER_LABEL,
  decodeStoredHistory,
  decodeStoredHistoryUtf8Task,
  verifyDecodedWindows,
} from "./chat-repository-decode.ts";
import { scanStoredHistory } from "./chat-repository-decode-scan.ts";
import { type SealInput, sealSnapshotTask } from "./chat-repository-snapshot-seal.ts";

/**
 * Module the worker threads load their tasks from, resolved against this file so that the working
 * directory does not matter. The rig's worker and the second worker of the last test both use it.
 */
const tasks = new URL("./chat-repository-background-tasks.ts", import.meta.url);
/**
 * The reference spelling: whatever layout a history was stored in, a save is expected to leave
 * exactly this text.
 */
const json = (history: ChatHistoryRecord) => JSON.stringify(history.toJson());

// Strings that end where a naive scan would not: escaped quotes and backslashes, brackets and a key's name.
const TRICKY = 'say "hi" \\ \\" }]{[ "messages":[ 中文 🙂 \\\\';

/** Three windows with tricky texts, a nested "messages" in opaque values, and one message padded to `padding`. */
function trickyHistory(padding = ""): ChatHistoryRecord {
  // The ids take the window's prefix, so no two windows share a message id. The second message
  // hides a "messages" list and unbalanced brackets inside `usage`, which a scan that matched key
  // names at any depth would take for the window's own list.
  const messages = (prefix: string) => [
    message(`${prefix}-1`, { text: `${TRICKY}${padding}` }),
    message(`${prefix}-2`, {
      role: "assistant",
      text: TRICKY,
      usage: { messages: [{ text: '"]}' }], deep: [[[{ "a\\b": '\\"' }]]] },
    }),
  ];
  // The activation is spread in only when given, so `w1` and `w3` are built without the key
  // instead of with an undefined value.
  const window = (id: string, activation?: Record<string, unknown>) =>
    new ChatWindowRecord({
      createdAt: at(0),
      id,
      title: `${id} ${TRICKY}`,
      updatedAt: at(1),
      messages: messages(id),
      ...(activation === undefined ? {} : { worldBookActivation: activation }),
    });
  // Only the middle window carries an activation with a "messages" key of its own, so a scan
  // confused by it would also misplace the window after it.
  return new ChatHistoryRecord({
    windows: [window("w1"), window("w2", { messages: ["not", "these"] }), window("w3")],
    activeWindowId: "w2",
    removedWindowIds: ["gone"],
  });
}

/**
 * The history's JSON as another writer might store it: the first window spread over lines with tabs and CRLF,
 * the second with its keys escaped and reordered after a decoy message list that the real one replaces, the
 * third compact; a decoy window list before the real one, whose key is escaped; spaces around everything.
 */
function oddlyStored(history: ChatHistoryRecord): string {
  const value = history.toJson();
  const [first, second, third] = value.windows;
  // `JSON.stringify` escapes line breaks inside strings, so the raw ones replaced here are layout
  // only and the decoded value stays the same.
  const pretty = JSON.stringify(first, null, "\t").replaceAll("\n", "\r\n");
  // The messages are taken out so that they can be written last, behind the decoy and under an
  // escaped key.
  const { messages, ...fields } = second!;
  const odd = `{ "messages" : [ {"decoy": "]"} ] , ${JSON.stringify(fields).slice(1, -1)} , "\\u006dessages" :\n${JSON.stringify(messages, null, 1)} }`;
  const rest = `"activeWindowId" : ${JSON.stringify(value.activeWindowId)}, "removedWindowIds": ${JSON.stringify(value.removedWindowIds)}`;
  return ` {\n "windows": [ {"messages": []} ],"version" : 1 , "\\u0077indows" : [ ${pretty} ,\n${odd},${JSON.stringify(third)}\t] , ${rest} }\r\n`;
}

describe("the scan of a stored history's bytes", () => {
  test.each([
    ["compact", (history: ChatHistoryRecord) => json(history)],
    ["spread over lines, keys escaped and repeated", oddlyStored],
  ])("finds the spans JSON.parse keeps when %s", (_name, stored) => {
    const text = stored(trickyHistory());
    const bytes = new TextEncoder().encode(text);
    // `JSON.parse` is the standard here: it unescapes keys and lets the last duplicate win, and
    // the scan has to agree with it on both.
    const parsed = JSON.parse(text) as { windows: { messages: unknown[] }[] };
    // Three spans also prove that the decoy list was dropped, since that one holds a single
    // window.
    const spans = scanStoredHistory(bytes);
    expect(spans).toHaveLength(3);
    spans!.forEach((span, index) => {
      const windowBytes = bytes.subarray(span!.start, span!.end);
      expect(JSON.parse(decodeUtf8Lenient(windowBytes))).toEqual(parsed.windows[index]);
      // Message offsets count from the start of their window, not of the whole text, so they are
      // applied to `windowBytes`.
      const messages = span!.messageStarts.map((start, i) =>
        JSON.parse(decodeUtf8Lenient(windowBytes.subarray(start, span!.messageEnds[i]))),
      );
      expect(messages).toEqual(parsed.windows[index]!.messages);
    });
  });

  // Two kinds of failure are told apart. When the text or its window list is unusable the whole
  // result is undefined; when only a window is unusable its own entry is undefined, which keeps
  // the other positions in line with the stored list.
  test.each([
    ["no object", "[1]", undefined],
    ["a window list that is no list", '{"windows":[{"messages":[]}],"windows":3}', undefined],
    ["no window list", '{"version":1}', undefined],
    ["windows without a message list", '{"windows":[1,{"messages":5},{"id":"x"}]}', [undefined, undefined, undefined]],
    ["a last message list that is no list", '{"windows":[{"messages":[],"messages":{}}]}', [undefined]],
    ["trailing text", '{"windows":[]} x', undefined],
    ["an unclosed string", '{"windows":[{"messages":["]}]}', undefined],
  ])("gives no span for %s", (_name, text, expected) => {
    expect(scanStoredHistory(new TextEncoder().encode(text))).toEqual(expected);
  });
});

describe("the verdict on a decode's stored windows", () => {
  // Lowered by 10 before each case, while a decode names its three windows `firstId`, `firstId -
  // 1` and `firstId - 2`. The first case thus uses -1,000,000,010 to -1,000,000,012 and the next
  // starts at -1,000,000,020, so no case can meet the ids of another.
  let firstId = -1_000_000_000;

  test.each([
    ["compact", (text: string) => text, true],
    [
      "with two keys swapped",
      (text: string) => text.replace('"id":"w1-1","role":"user"', '"role":"user","id":"w1-1"'),
      false,
    ],
    ["with a character escaped", (text: string) => text.replace("中", "\\u4e2d"), false],
    ["with a space", (text: string) => text.replace('"title":', '"title": '), false],
  ])("holds a window stored %s only when it is its compact JSON", async (_name, change, compact) => {
    const history = trickyHistory();
    const windowText = JSON.stringify(history.windows[0]!.toJson());
    // The change touches the first window alone, leaving the other two compact, so one verdict
    // covers both outcomes.
    const stored = json(history).replace(windowText, change(windowText));
    // Makes sure the change altered only the spelling: the text still decodes to the same history.
    expect(json(decodeStoredHistory(stored))).toBe(json(history));
    firstId -= 10;
    // Run directly on this thread instead of through a worker, so that `verifyDecodedWindows`
    // below finds the windows this decode left behind.
    const decoded = await decodeStoredHistoryUtf8Task.run({ stored: new TextEncoder().encode(stored), firstId });
    // All three are reported as stored even when the first is not compact. The decode's answer is
    // therefore provisional, and only the verdict settles it.
    expect(decoded.asStored).toEqual([true, true, true]);
    const verdict = verifyDecodedWindows(firstId);
    // Lengths are in UTF-16 code units, not bytes: "中" counts as 1 here, though it takes 3 bytes
    // in the stored text.
    const lengths = history.windows.map((w, index) => ({
      id: firstId - index,
      length: JSON.stringify(w.toJson()).length,
    }));
    // A window that fails is left out of the list without taking the others with it.
    expect(verdict.compact).toEqual(compact ? lengths : lengths.slice(1));
    // Asked again, or for another decode, it holds nothing more.
    expect(verifyDecodedWindows(firstId).compact).toEqual([]);
  });
});

/** Holds the worker's verdict on a decode's stored windows until the test opens the gate, and keeps its promise. */
class VerdictGate implements BackgroundWorker {
  readonly verdicts: Promise<unknown>[] = [];
  readonly #inner: BackgroundWorker;
  readonly #gate = gate();

  /**
   * Opened by default, for tests that need only the promise in `verdicts`; pass false to hold the
   * verdict back.
   */
  constructor(inner: BackgroundWorker, opened = true) {
    this.#inner = inner;
    if (opened) this.open();
  }

  open(): void {
    this.#gate.open();
  }

  run<I, O>(label: string, task: BackgroundTask<I, O>, input: I): Promise<O> {
    if (label !== CHAT_HISTORY_VERIFY_WORKER_LABEL) return this.#inner.run(label, task, input);
    // The task is not even handed to the inner worker until the gate opens, so neither the worker
    // nor the page knows the verdict before then.
    const verdict = this.#gate.opened.then(() => this.#inner.run(label, task, input));
    this.verdicts.push(verdict);
    return verdict;
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

/** Runs the verdict at once but lets the page learn it only when the test opens the gate; keeps what seals are sent. */
class LateVerdict implements BackgroundWorker {
  readonly sent: SealInput["texts"][] = [];
  readonly #inner: BackgroundWorker;
  readonly #gate = gate();

  constructor(inner: BackgroundWorker) {
    this.#inner = inner;
  }

  open(): void {
    this.#gate.open();
  }

  run<I, O>(label: string, task: BackgroundTask<I, O>, input: I): Promise<O> {
    // Matched by task name because the label is not enough: a digest of held windows runs under
    // the seal's label too, and its input has no `texts`.
    if (task.name === sealSnapshotTask.name) this.sent.push((input as SealInput).texts);
    const result = this.#inner.run(label, task, input);
    // The inner run has already been started, so the worker may know the verdict while the page
    // still waits. That is the difference from `VerdictGate`.
    return label === CHAT_HISTORY_VERIFY_WORKER_LABEL ? this.#gate.opened.then(() => result) : result;
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

describe("a large history loaded from its stored bytes", () => {
  let directory: string;
  let rig: ChatRepositoryRig;

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), "ovra-chat-stored-bytes-"));
    rig = await ChatRepositoryRig.open({
      databases: new NodeSqlDatabaseFactory(directory),
      backgroundWorker: new WorkerThreadsBackgroundWorker(tasks),
      clock: new ManualClock(1_000_000),
    });
  });

  afterEach(async () => {
    // Closed before the directory that holds its databases is removed.
    await rig.close();
    rmSync(directory, { recursive: true, force: true });
  });

  // Writes the row directly, past the repository, so that odd spacing and escapes reach the load
  // unchanged. Replacing lets the last test store a second history under the same key.
  const storeText = (text: string) =>
    rig.accountDatabase.transaction((tx) =>
      tx.execute("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)", [
        CHAT_HISTORY_CACHE_KEY,
        text,
      ]),
    );
  const storedText = () => rig.accountDatabase.transaction((tx) => readStoredHistoryText(tx));

  // Takes the worker alone: passed to `map` in the last test, it keeps the array index from
  // reaching `rig.repository`.
  const repositoryOn = (worker: BackgroundWorker) => rig.repository(worker);

  // One flag for each window, true once its stored messages name a stored window behind them. The
  // tests expect it only after a verdict that the window is compact.
  const hasOrigin = (history: ChatHistoryRecord) => history.windows.map((w) => w.storedMessages?.window !== undefined);
  // Goes through `messages`, which reads the records, so tests that expect `decoded` to be false
  // check that before calling this.
  const messageTexts = (history: ChatHistoryRecord) =>
    history.windows.map((w) => w.messages.map((m) => m.toJsonText()));

  test("windows not stored as their compact JSON are saved as it, byte for byte, before the verdict and after", async () => {
    // The padding goes into one message of each window, 300,000 code units and so 600,000 bytes. A
    // single window already passes the 262,144 code units from which a snapshot is sealed on the
    // worker.
    const history = trickyHistory("é".repeat(300_000));
    const text = oddlyStored(history);
    await storeText(text);
    expect(json(decodeStoredHistory(text))).toBe(json(history));
    const worker = new VerdictGate(rig.worker, false);
    const repository = repositoryOn(worker);
    const loaded = await repository.load();
    // The load resolved with the gate still shut, so it does not wait for the verdict it asked
    // for.
    expect(worker.verdicts).toHaveLength(1);
    expect(hasOrigin(loaded)).toEqual([false, false, false]);
    expect(loaded.windows.map((w) => w.storedMessages?.texts)).toEqual(
      history.windows.map((w) => w.messages.map((m) => JSON.stringify(m.toJson()))),
    );
    // The texts were the records' compact JSON; the messages still wait to be read.
    expect(loaded.windows.every((w) => w.storedMessages?.decoded === false)).toBe(true);

    // Nothing has yet shown which stored bytes are compact, so copying them as they stand would
    // put tabs and escaped keys into the saved text.
    await repository.save(loaded.copyWith({ removedWindowIds: ["before"] }));
    expect(await storedText()).toBe(json(history.copyWith({ removedWindowIds: ["before"] })));

    worker.open();
    await worker.verdicts[0];
    // Only the window stored compact is the text the worker holds.
    expect(hasOrigin(loaded)).toEqual([false, false, true]);
    // Only the first window is edited. The save then mixes an edited window, an untouched one that
    // was stored oddly, and an untouched one whose stored text can be used as it is.
    const [first, ...rest] = loaded.windows;
    await repository.save(loaded.copyWith({ windows: [first!.copyWith({ title: "改" }), ...rest] }));
    expect(await storedText()).toBe(
      json(history.copyWith({ windows: [history.windows[0]!.copyWith({ title: "改" }), ...history.windows.slice(1)] })),
    );
    expect(messageTexts(loaded)).toEqual(messageTexts(history));
  });

  test("a save asked for before the verdict reached the page sends nothing of the windows unread", async () => {
    const history = generateChatHistory({ approximateLength: 1_000_000, windows: 3 });
    await storeText(json(history));
    const worker = new LateVerdict(rig.worker);
    const repository = repositoryOn(worker);
    const loaded = await repository.load();
    // Removed ids are written in the snapshot's tail, so this save changes no window text.
    const next = loaded.copyWith({ removedWindowIds: ["gone"] });
    await repository.save(next);
    // One seal with an empty list of texts: the worker already held the windows. Had it lacked
    // them, a second seal carrying their bytes would appear here.
    expect(worker.sent).toEqual([[]]);
    expect(await storedText()).toBe(json(history.copyWith({ removedWindowIds: ["gone"] })));
    worker.open();
    // `LateVerdict` exposes no verdict promise to await, so the test settles pending work before
    // looking at the windows.
    await settle();
    expect(hasOrigin(loaded)).toEqual([true, true, true]);
  });

  test("messages read before the verdict are their records, whose text is their compact JSON", async () => {
    const history = trickyHistory("中".repeat(300_000));
    await storeText(oddlyStored(history));
    const worker = new VerdictGate(rig.worker, false);
    const loaded = await repositoryOn(worker).load();
    // Reads the messages while the gate is shut, so the records are made before anything is known
    // about the stored bytes.
    expect(messageTexts(loaded)).toEqual(messageTexts(history));
    expect(loaded.windows.map((w) => w.storedMessages?.texts)).toEqual(messageTexts(history));
    worker.open();
    await worker.verdicts[0];
    // Having read the messages early does not stop a later verdict from marking the compact
    // window.
    expect(hasOrigin(loaded)).toEqual([false, false, true]);
  });

  test("a worker lost before its verdict leaves every window to be saved as its records' text", async () => {
    // Past three times the smallest text decoded on the worker, in bytes: sent as bytes, not as text.
    const history = generateChatHistory({ approximateLength: 1_000_000, windows: 3 });
    await storeText(json(history));
    const crashing = new WorkerThreadsBackgroundWorker(new URL("../testing/crashing-verify-tasks.ts", import.meta.url));
    // The rig knows nothing of this worker, so the test closes it itself, even when an expectation
    // fails.
    onTestFinished(() => crashing.close());
    // The gate is open from the start; the wrapper serves only to keep the verdict's promise,
    // whose rejection is expected below.
    const worker = new VerdictGate(crashing);
    const repository = repositoryOn(worker);
    const loaded = await repository.load();
    await expect(worker.verdicts[0]).rejects.toBeInstanceOf(BackgroundWorkerUnavailable);
    expect(hasOrigin(loaded)).toEqual([false, false, false]);
    expect(loaded.windows.every((w) => w.storedMessages?.decoded === false)).toBe(true);
    const [first, ...rest] = loaded.windows;
    // With no verdict to vouch for the stored bytes, the save has to succeed from the message
    // texts the load brought back.
    await repository.save(loaded.copyWith({ windows: [first!.copyWith({ title: "改" }), ...rest] }));
    expect(await storedText()).toBe(
      json(history.copyWith({ windows: [history.windows[0]!.copyWith({ title: "改" }), ...history.windows.slice(1)] })),
    );
  });

  test("windows held by one worker are never taken for another decode's on a worker that decoded since", async () => {
    // The two seeds keep size and window count alike, so the two decodes differ in content but
    // would number their windows in the same way if ids were given out per worker.
    const histories = [1, 2].map((seed) => generateChatHistory({ approximateLength: 1_000_000, windows: 3, seed }));
    const workers = [new VerdictGate(rig.worker), new VerdictGate(new WorkerThreadsBackgroundWorker(tasks))];
    onTestFinished(() => workers[1]!.close());
    const repositories = workers.map(repositoryOn);
    const loaded: ChatHistoryRecord[] = [];
    // Strictly one after the other, since both histories use the same cache row: each must be
    // loaded before the next replaces it.
    for (const [index, history] of histories.entries()) {
      await storeText(json(history));
      loaded.push(await repositories[index]!.load());
      await workers[index]!.verdicts[0];
      expect(hasOrigin(loaded[index]!)).toEqual([true, true, true]);
    }
    const [first, ...rest] = loaded[0]!.windows;
    // The first history is saved through the second worker, which holds only the second history's
    // windows. If an id meant different windows on the two workers, the seal would join the wrong
    // texts without any error.
    await repositories[1]!.save(loaded[0]!.copyWith({ windows: [first!.copyWith({ title: "改" }), ...rest] }));
    const original = histories[0]!;
    expect(await storedText()).toBe(
      json(
        original.copyWith({ windows: [original.windows[0]!.copyWith({ title: "改" }), ...original.windows.slice(1)] }),
      ),
    );
  });
});
