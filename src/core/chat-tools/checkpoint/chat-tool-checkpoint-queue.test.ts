/*
 * Exercises the per-account queue through real repositories on a SQLite file, with the rig's clock
 * standing in for time. Tests hold a read open behind a gate, queue more work behind it, then
 * check the order of effects, the number of transactions and the moment each caller is answered.
 * Two kinds of time are in play: `settle` waits in real time so promises and SQLite can progress,
 * while deadlines move only when the rig's clock is advanced. The queue is module state shared by
 * all rigs, so tests also check that it empties.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deferred } from "#base/deferred.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { roundDraft } from "../testing/chat-tool-checkpoint-fixtures.ts";
import { ChatToolCheckpointRig, OTHER_CHECKPOINT_SCOPE } from "../testing/chat-tool-checkpoint-rig.ts";
import { binding, runId, STORAGE_ID } from "../testing/chat-tool-checkpoint-runs.ts";
import { hasQueuedCheckpointOperations } from "./chat-tool-checkpoint-queue.ts";
import type { ChatToolCheckpointWriteResult } from "./chat-tool-checkpoint-results.ts";

const open = (scope?: AccountScope) =>
  ChatToolCheckpointRig.open((directory) => new NodeSqlDatabaseFactory(directory), scope);

let rig: ChatToolCheckpointRig;

beforeEach(async () => {
  rig = await open();
});

afterEach(async () => {
  await rig.close();
});

/** Lets promise reactions and the database's own queue run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Holds the next read of the rig's store until the gate opens. */
function holdNextRead(): { open: () => void } {
  // The gate opens only through the returned `open`; until then the operation that did the read
  // has not ended and keeps its place at the head of the queue.
  const gate = deferred<void>();
  rig.store.afterRead = () => gate.promise;
  return { open: () => gate.resolve() };
}

/** Records when a promise settled, on the rig's clock. */
function answeredAt<T>(promise: Promise<T>): { at: number | undefined; value: T | undefined } {
  // The object is returned at once and filled in later, so an undefined `at` means that the caller
  // has not been answered yet.
  const seen: { at: number | undefined; value: T | undefined } = { at: undefined, value: undefined };
  void promise.then((value) => {
    seen.at = rig.clock.now();
    seen.value = value;
  });
  return seen;
}

describe("one queue per account", () => {
  test("two repositories of one account queued together run in order, and the second reads what the first wrote", async () => {
    const first = rig.repository();
    const second = rig.repository();
    // All four are queued before any has run. `prepareRound` can expect run revision 0 only
    // because the `createRun` queued ahead of it, by the other repository, has stored that run by
    // then.
    const results = await Promise.all([
      first.createRun(binding(1)),
      second.prepareRound({ expectedRevision: 0, draft: roundDraft(101, 0), runId: runId(1) }),
      second.createRun(binding(2)),
      first.load(),
    ]);
    const writes = results.slice(0, 3) as ChatToolCheckpointWriteResult[];
    expect(writes.map((result) => [result.status, result.code])).toEqual([
      ["persisted", "none"],
      ["persisted", "none"],
      ["persisted", "none"],
    ]);
    const loaded = results[3] as Awaited<ReturnType<typeof first.load>>;
    // Three writes raise the library from 0 to 3. Run 1 was created at 0 and raised to 1 by its
    // round, while run 2 stays at 0.
    expect(loaded.library?.revision).toBe(3);
    expect(loaded.library?.runs.map((run) => [run.runId, run.revision])).toEqual([
      [runId(1), 1],
      [runId(2), 0],
    ]);
    expect(hasQueuedCheckpointOperations(STORAGE_ID)).toBe(false);
  });

  test("an operation waits until the one before it has ended", async () => {
    const held = holdNextRead();
    const repository = rig.repository();
    const first = repository.createRun(binding(1));
    const second = rig.repository().createRun(binding(2));
    await settle();
    // One transaction is the held read of the first operation. A second here would mean that the
    // later operation had read before the earlier write.
    expect(rig.store.transactions).toBe(1);
    held.open();
    expect((await first).status).toBe("persisted");
    expect((await second).status).toBe("persisted");
    expect(rig.store.transactions).toBe(2);
  });

  test("two accounts run side by side", async () => {
    const other = await open(OTHER_CHECKPOINT_SCOPE);
    try {
      const held = holdNextRead();
      const blocked = rig.repository().load();
      // The binding must carry the other account's storage id, or `createRun` would reject it
      // before reaching the queue.
      const otherBinding = binding(1, { accountStorageId: OTHER_CHECKPOINT_SCOPE.storageId });
      expect((await other.repository().createRun(otherBinding)).status).toBe("persisted");
      held.open();
      expect((await blocked).status).toBe("empty");
    } finally {
      await other.close();
    }
  });

  test("an operation behind a slow one is answered 5 s after it was queued, never runs, and frees the queue", async () => {
    const held = holdNextRead();
    const repository = rig.repository();
    const start = rig.clock.now();
    const slow = answeredAt(repository.load());
    await settle();
    await rig.clock.advanceAsync(3_000);
    // Queued 3 s in, so its own deadline falls at 3 + 5 = 8 s, although the operation ahead is
    // answered at 5 s.
    const queued = answeredAt(repository.createRun(binding(1)));
    await rig.clock.advanceAsync(2_000);
    // The slow load is answered, but its work still hangs on the gate, so the queue does not move
    // on and the second caller is still waiting.
    expect([slow.at, slow.value?.status, queued.at]).toEqual([start + 5_000, "timedOut", undefined]);
    await rig.clock.advanceAsync(3_000);
    expect([queued.at, queued.value?.status, queued.value?.code]).toEqual([start + 8_000, "notCommitted", "timeout"]);

    held.open();
    await settle();
    // Still only the slow load's read: when its turn came, the queued step found its deadline
    // passed and ended without opening a transaction.
    expect(rig.store.transactions).toBe(1);
    expect(rig.store.writes).toBe(0);
    expect(hasQueuedCheckpointOperations(STORAGE_ID)).toBe(false);
    const after = await repository.load();
    expect([after.status, rig.storedText()]).toEqual(["empty", undefined]);
  });
});
