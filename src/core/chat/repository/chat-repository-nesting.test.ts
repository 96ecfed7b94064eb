/*
 * Checks how the chat repository treats histories that nest JSON objects too deeply, both when
 * such text is already stored and when a caller tries to write it. Each test gets a fresh rig over
 * a real SQLite file in its own temporary directory, with a worker-threads background worker. Deep
 * values enter either as stored text that bypasses the repository or as records passed to its
 * write methods. Loads and writes are expected to fail with a FormatException, after which an
 * ordinary save and load must still work.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import type { JsonObject } from "#base/json/json-shape.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { at, failure, historyOf, message, payloadDigest } from "../testing/chat-repository-fixtures.ts";
import { ChatRepositoryRig } from "../testing/chat-repository-rig.ts";
import type { ChatRepository } from "./chat-repository.ts";
import { ChatHistoryAtomicProjection } from "./receipts/chat-history-sync-transform-result.ts";

const KEY = CHAT_HISTORY_CACHE_KEY;
const tasks = new URL("./chat-repository-background-tasks.ts", import.meta.url);

let directory: string;
let rig: ChatRepositoryRig;
let repository: ChatRepository;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-nesting-"));
  rig = await ChatRepositoryRig.open({
    databases: new NodeSqlDatabaseFactory(directory),
    backgroundWorker: new WorkerThreadsBackgroundWorker(tasks),
    clock: new ManualClock(1_000_000),
  });
  repository = rig.repository();
});

afterEach(async () => {
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

const json = (history: ChatHistoryRecord) => JSON.stringify(history.toJson());

/** `levels` objects, one inside the other, built without recursion. */
function nested(levels: number): JsonObject {
  // The innermost empty object counts as a level, so the loop starts at 1: `nested(3)` gives `{
  // next: { next: {} } }`.
  let value: JsonObject = {};
  for (let level = 1; level < levels; level++) value = { next: value };
  return value;
}

/** The stored text of one window whose activation state nests `levels` objects, as another build might leave it. */
function storedWithActivation(levels: number): string {
  const text = json(historyOf("deep"));
  // Assembled as text so that no object this deep has to be serialised. For 3 levels it is two
  // openings, an empty object and two closings: `{"next":{"next":{}}}`.
  const deep = `${'{"next":'.repeat(levels - 1)}{}${"}".repeat(levels - 1)}`;
  // Relies on the fixture serialising its empty activation state exactly like this; if the pattern
  // were absent, `replace` would return the text unchanged and nothing would be nested.
  return text.replace('"worldBookActivation":{}', `"worldBookActivation":${deep}`);
}

async function expectLaterSavesWork(): Promise<void> {
  const after = historyOf("after");
  await repository.save(after);
  expect(json(await repository.load())).toBe(json(after));
}

// 65 is one level more than the next test stores successfully; the larger sizes would expose code
// that recurses once per level and exhausts the stack.
test.each([65, 8_000, 100_000])(
  "a stored activation state of %i levels is refused on load as a format fault, and a save replaces it",
  async (levels) => {
    const stored = storedWithActivation(levels);
    // Written straight into the cache row, since the repository's own writes refuse deep
    // histories.
    await rig.accountDatabase.transaction((tx) =>
      tx.execute("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)", [KEY, stored]),
    );
    const error = await failure(repository.load());
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe("Invalid stored chat window");
    // The receipt read reports the fault as a status instead of rejecting.
    expect(await repository.readHistoryWithReceipt()).toEqual({ status: "failed" });
    await expectLaterSavesWork();
  },
);

test("an activation state of 64 levels is stored and loads as it was", async () => {
  const history = new ChatHistoryRecord({
    windows: [
      new ChatWindowRecord({
        createdAt: at(0),
        id: "w",
        title: "w",
        updatedAt: at(0),
        worldBookActivation: nested(64),
      }),
    ],
  });
  await repository.save(history);
  expect(json(await repository.load())).toBe(json(history));
});

/**
 * Builders rather than ready records, so that each write path gets a fresh history.
 */
const deepHistories: [string, () => ChatHistoryRecord][] = [
  [
    "an activation state",
    () =>
      new ChatHistoryRecord({
        windows: [
          new ChatWindowRecord({
            createdAt: at(0),
            id: "w",
            title: "w",
            updatedAt: at(0),
            worldBookActivation: nested(8_000),
          }),
        ],
      }),
  ],
  [
    "a reply's usage",
    () =>
      new ChatHistoryRecord({
        windows: [
          new ChatWindowRecord({
            createdAt: at(0),
            id: "w",
            title: "w",
            updatedAt: at(0),
            messages: [message("m", { role: "assistant", usage: nested(8_000) })],
          }),
        ],
      }),
  ],
];

const paths: [string, (history: ChatHistoryRecord) => Promise<unknown>][] = [
  ["save", (history) => repository.save(history)],
  ["a receipted write", (history) => repository.writeHistoryWithReceipt(history, "deep", payloadDigest(historyOf()))],
  [
    "a sync transaction",
    (history) =>
      repository.applySyncHistoryTransaction(
        async () => new ChatHistoryAtomicProjection(history, "projected"),
        rig.scope,
        () => true,
        rig.accountDatabase,
      ),
  ],
];

test.each(paths)(
  "%s of a history nesting 8,000 levels fails through its promise and stores nothing",
  async (_, write) => {
    const kept = historyOf("kept");
    await repository.save(kept);
    for (const [, deep] of deepHistories) {
      let outcome: Promise<unknown> | undefined;
      // The call itself must not throw: a synchronous error would get past a caller that handles
      // only rejections. The closure runs at once, so `outcome` is set before it is awaited below.
      expect(() => {
        outcome = write(deep());
      }).not.toThrow();
      expect(await failure(outcome!)).toBeInstanceOf(FormatException);
      // Loading after each attempt shows that the refused write left the earlier history in place.
      expect(json(await repository.load())).toBe(json(kept));
    }
    await expectLaterSavesWork();
  },
);
