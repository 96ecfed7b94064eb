/*
 * Runs the chat repository against a real SQLite file in a temporary directory, with time moved by
 * hand, to pin down what happens when a history write ends without a known outcome. A scenario
 * leaves such a write held, disturbs the store, the owner, the queue or the receipts, then
 * verifies and resolves it. The table of scenarios gives both statuses and whether the hold
 * remains, and one parameterised test checks them. Further tests cover writing on after a hold and
 * what receipts carry. The last group checks the limits on bytes and writes in flight, using
 * writes kept open by a gate.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import { gate, historyOf, message, payloadDigest, settle, window } from "../testing/chat-repository-fixtures.ts";
import { heldWrite, storeUnknownWrite } from "../testing/chat-repository-held-writes.ts";
import { ChatRepositoryRig } from "../testing/chat-repository-rig.ts";
import type { ChatRepository } from "./chat-repository.ts";
import type { ChatHistoryResolutionStatus } from "./receipts/chat-history-resolution-receipt.ts";
import { ChatHistoryAtomicProjection } from "./receipts/chat-history-sync-transform-result.ts";
import type {
  ChatHistoryVerificationReceipt,
  ChatHistoryVerificationStatus,
} from "./receipts/chat-history-verification-receipt.ts";
import type { ChatHistoryWriteReceipt } from "./receipts/chat-history-write-receipt.ts";

const KEY = CHAT_HISTORY_CACHE_KEY;
const tasks = new URL("./chat-repository-background-tasks.ts", import.meta.url);

/**
 * Reassigned before each test. The scenario functions below read these when they run, not when the
 * table is built, so they see the current test's rig.
 */
let directory: string;
let clock: ManualClock;
let rig: ChatRepositoryRig;
let repository: ChatRepository;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-chat-unknown-"));
  clock = new ManualClock(1_000_000);
  rig = await ChatRepositoryRig.open({
    databases: new NodeSqlDatabaseFactory(directory),
    backgroundWorker: new WorkerThreadsBackgroundWorker(tasks),
    clock,
  });
  repository = rig.repository();
});

afterEach(async () => {
  // The rig goes first, because an open database file can't be deleted on every platform.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The text whose digest verification compares: it decodes the stored document and serialises it
 * again in this same way.
 */
const json = (history: ChatHistoryRecord) => JSON.stringify(history.toJson());

/**
 * Opens a second connection to the account's file, past the repository's queue and ledger. The
 * connection closes as soon as `use` returns, so `use` has to finish synchronously.
 */
function peer<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(directory, accountDatabaseName(rig.scope)));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Replaces the stored history through a connection of its own, as another writer (an older build) would. */
function storeFromPeer(text: string): void {
  peer((db) => db.prepare("INSERT OR REPLACE INTO cache_entries (value_json, key) VALUES (?, ?)").run(text, KEY));
}

/**
 * Pairs the status with how far the write got, so that a refusal before dispatch can be told from
 * a failure after it.
 */
const shape = (receipt: ChatHistoryWriteReceipt) => [receipt.status, receipt.phase];
const unknown = historyOf("unknown");

/** Holds the queue of the account's one connection until the returned function is called. */
function blockConnection(): () => Promise<void> {
  // Work dispatched by the repository meanwhile waits for its transaction, so a time-out finds it
  // in flight. Blocking the repository's own queue instead would stop it before dispatch.
  const hold = gate();
  const blocking = rig.accountDatabase.transaction(() => hold.opened);
  return async () => {
    // Waiting for the blocking transaction to end means the connection is free again when the
    // caller goes on.
    hold.open();
    await blocking;
  };
}

/** What a scenario verified and resolved, and the repository whose hold it leaves. */
type Outcome = readonly [
  ChatHistoryVerificationReceipt,
  { readonly status: ChatHistoryResolutionStatus },
  ChatRepository?,
];

/**
 * Passes on whatever receipt verification gave, matched or not. An unmatched one fails the check
 * in `fits`, so the resolution is rejected while the write is still held.
 */
async function verifiedThenResolved(): Promise<Outcome> {
  const verification = await repository.verifyUnknownHistoryWrite();
  return [verification, await repository.resolveUnknownHistoryWrite(verification)];
}

/**
 * Each row holds the name, the expected verification and resolution statuses, whether a write is
 * still held afterwards, and the steps to run.
 */
const scenarios: [
  string,
  ChatHistoryVerificationStatus,
  ChatHistoryResolutionStatus,
  boolean,
  () => Promise<Outcome>,
][] = [
  ["no write held", "noPendingWrite", "noPendingWrite", false, verifiedThenResolved],
  [
    "a write timed out in flight",
    "matched",
    "resolved",
    false,
    async () => {
      // The write did reach the store although its caller was told of a time-out, so the digests
      // agree and the hold can be released.
      expect(shape(await storeUnknownWrite(repository, clock, unknown))).toEqual([
        "outcomeUnknown",
        "storeWriteDispatched",
      ]);
      return verifiedThenResolved();
    },
  ],
  [
    "an owner change after the store write",
    "staleOwner",
    "rejected",
    true,
    async () => {
      // The side effect registers a new home during the write, so the write completes under an
      // owner that is no longer current. Verification then answers without queueing, and
      // resolution rejects its receipt before it looks at ownership.
      const receipt = await repository.writeHistoryWithReceipt(unknown, "taken-over", payloadDigest(unknown), {
        atomicSideEffect: () => void rig.registerHome(),
        atomicSideEffectFingerprint: "e".repeat(64),
      });
      expect(shape(receipt)).toEqual(["completedOwnerStale", "storeWriteReturned"]);
      return verifiedThenResolved();
    },
  ],
  [
    "another writer's document found by the verification",
    "mismatched",
    "rejected",
    true,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      // A valid history with other content: it decodes, so the digests are compared and differ.
      storeFromPeer(json(historyOf("from another writer")));
      return verifiedThenResolved();
    },
  ],
  [
    "a second connection changing the document between verification and resolution",
    "matched",
    "rejected",
    true,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      const verification = await repository.verifyUnknownHistoryWrite();
      // The receipt still fits the held write in every field. Only the fresh read during
      // resolution notices the change, which is why a match alone does not release the hold.
      storeFromPeer(json(historyOf("from another writer")));
      return [verification, await repository.resolveUnknownHistoryWrite(verification)];
    },
  ],
  [
    "a new home screen between verification and resolution",
    "matched",
    "staleOwner",
    true,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      const verification = await repository.verifyUnknownHistoryWrite();
      // The receipt still fits, since it is compared with the held write's own lease. The
      // ownership check that follows gives "staleOwner" rather than "rejected".
      rig.registerHome();
      return [verification, await repository.resolveUnknownHistoryWrite(verification)];
    },
  ],
  [
    "a receipt of another repository instance for the same account",
    "matched",
    "rejected",
    true,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      const verification = await repository.verifyUnknownHistoryWrite();
      // The same write again in a second instance: same id, digest, store and generation.
      const other = rig.repository();
      await storeUnknownWrite(other, clock, unknown);
      // Everything compared by value agrees, so the rejection can only come from the identity of
      // the repository token and of the operation object.
      expect(await other.verifyUnknownHistoryWrite()).toMatchObject({
        operationId: verification.operationId,
        storedSnapshotSha256: verification.storedSnapshotSha256,
        ownerStore: verification.ownerStore,
        ownerStoreGeneration: verification.ownerStoreGeneration,
      });
      // The third element makes the test check the hold of `other`, the instance asked to resolve.
      return [verification, await other.resolveUnknownHistoryWrite(verification), other];
    },
  ],
  [
    "a receipt for an earlier write while another is held",
    "matched",
    "rejected",
    true,
    async () => {
      await storeUnknownWrite(repository, clock, unknown, "first");
      const [verification, resolution] = await verifiedThenResolved();
      expect(resolution.status).toBe("resolved");
      // The receipt keeps naming the first operation object, while the ledger now holds the second
      // one.
      await storeUnknownWrite(repository, clock, historyOf("second"), "second");
      return [verification, await repository.resolveUnknownHistoryWrite(verification)];
    },
  ],
  [
    "a receipt superseded by a newer verification",
    "matched",
    "rejected",
    true,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      // Both receipts have equal contents, but the second replaces the first as the held write's
      // last verification, and `fits` compares that by identity.
      const superseded = await repository.verifyUnknownHistoryWrite();
      expect((await repository.verifyUnknownHistoryWrite()).status).toBe("matched");
      return [superseded, await repository.resolveUnknownHistoryWrite(superseded)];
    },
  ],
  [
    "a verification timed out before its turn, after a matched one",
    "timedOutBeforeDispatch",
    "resolved",
    false,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      const matched = await repository.verifyUnknownHistoryWrite();
      const hold = gate();
      // Occupies the repository's queue, so the late verification never gets its turn. Its
      // time-out receipt is not recorded, and the earlier match stays the last verification.
      const blocker = repository._run(() => hold.opened);
      const late = repository.verifyUnknownHistoryWrite();
      // Lets the verification queue and start its timer before the clock moves.
      await settle();
      await clock.advanceAsync(5_000);
      const timedOut = await late;
      hold.open();
      await blocker;
      expect(matched.status).toBe("matched");
      return [timedOut, await repository.resolveUnknownHistoryWrite(matched)];
    },
  ],
  [
    "a verification timed out in flight, after a matched one",
    "timedOutInFlight",
    "resolved",
    false,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      const matched = await repository.verifyUnknownHistoryWrite();
      // Here the verification is dispatched and hangs on its read. When the read finally
      // completes, the ticket is marked as timed out, so its result is returned without being
      // recorded.
      const unblock = blockConnection();
      const late = repository.verifyUnknownHistoryWrite();
      await settle();
      await clock.advanceAsync(5_000);
      const timedOut = await late;
      await unblock();
      // The late verification still reads and compares once the connection is free.
      await repository.drainHistoryTail();
      return [timedOut, await repository.resolveUnknownHistoryWrite(matched)];
    },
  ],
  [
    "a resolution timed out in flight",
    "matched",
    "timedOutInFlight",
    true,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      const matched = await repository.verifyUnknownHistoryWrite();
      const unblock = blockConnection();
      const resolution = repository.resolveUnknownHistoryWrite(matched);
      await settle();
      await clock.advanceAsync(5_000);
      const timedOut = await resolution;
      // The read now succeeds and agrees, yet the hold must stay: the caller has already been told
      // of a time-out, so resolution stops before it releases anything.
      await unblock();
      await repository.drainHistoryTail();
      return [matched, timedOut];
    },
  ],
  [
    "an invalid stored document",
    "unavailable",
    "rejected",
    true,
    async () => {
      await storeUnknownWrite(repository, clock, unknown);
      // Parses as JSON but is no valid history. Decoding throws, so the answer is "unavailable"
      // and not "mismatched".
      storeFromPeer('{"version":1,"windows":[{"id":"w"}],"activeWindowId":null}');
      return verifiedThenResolved();
    },
  ],
];

describe("verifying and resolving a write of unknown outcome", () => {
  test.each(scenarios)("%s: verification %s, resolution %s", async (_name, verified, resolved, stillHeld, run) => {
    const [verification, resolution, holder = repository] = await run();
    expect(verification.status).toBe(verified);
    expect(resolution.status).toBe(resolved);
    // Draining reports "unknownWritePending" for as long as a write is held, so it shows whether
    // the resolution really released it.
    expect((await holder.drainHistoryTail()).status).toBe(stillHeld ? "unknownWritePending" : "drained");
  });

  test("after a resolution writing goes on, and the same receipt finds nothing more to resolve", async () => {
    await storeUnknownWrite(repository, clock, unknown);
    const verification = await repository.verifyUnknownHistoryWrite();
    expect((await repository.resolveUnknownHistoryWrite(verification)).status).toBe("resolved");

    const next = historyOf("next");
    expect(shape(await repository.writeHistoryWithReceipt(next, "next", payloadDigest(next)))).toEqual([
      "persisted",
      "storeWriteReturned",
    ]);
    expect(await repository.saveActiveWindow("w")).toBe(true);
    // With nothing held, the answer comes before the receipt is examined, so using it twice does
    // no harm.
    expect((await repository.resolveUnknownHistoryWrite(verification)).status).toBe("noPendingWrite");
  });

  test.each(["receipted write", "sync projection", "save"] as const)(
    "a held write the store holds is verified again before the next %s, which then goes through",
    async (next) => {
      await storeUnknownWrite(repository, clock, unknown);
      expect(repository.holdStatus.held).toBe(true);
      const after = historyOf("next");
      if (next === "receipted write") {
        expect((await repository.writeHistoryWithReceipt(after, "next", payloadDigest(after))).status).toBe(
          "persisted",
        );
      } else if (next === "save") {
        await repository.save(after);
      } else {
        // The projection stores its first argument and returns its second. Getting `unknown` back
        // shows that the transform was given the held write's history, while the store ends up
        // with `after`.
        const projected = repository.applySyncHistoryTransaction(
          async (_tx, history) => new ChatHistoryAtomicProjection(after, history),
          rig.scope,
          () => true,
          rig.accountDatabase,
        );
        expect(json(await projected)).toBe(json(unknown));
      }
      // Read through another connection, so this sees what was committed and not a cached history.
      expect(peer((db) => storedHistoryText(db))).toBe(json(after));
      expect(repository.holdStatus.held).toBe(false);
    },
  );

  test("receipts name the write, the store and the digest only where they have them", async () => {
    const none = await repository.verifyUnknownHistoryWrite();
    const again = await repository.verifyUnknownHistoryWrite();
    expect(none).toMatchObject({ operationId: "", ownerStore: undefined, ownerStoreGeneration: -1 });
    // Without a held write each receipt gets a fresh empty object as its operation, so two such
    // receipts never share one. The token belongs to the repository and stays the same.
    expect(none.operation).not.toBe(again.operation);
    expect(none.repositoryToken).toBe(again.repositoryToken);

    await storeUnknownWrite(repository, clock, unknown);
    const matched = await repository.verifyUnknownHistoryWrite();
    expect(matched).toMatchObject({
      operationId: "unknown",
      status: "matched",
      ownerStore: rig.database,
      ownerStoreGeneration: 1,
      storedSnapshotSha256: payloadDigest(unknown),
      repositoryToken: none.repositoryToken,
    });
    expect(Object.isFrozen(matched)).toBe(true);
    // An unreadable document still yields a receipt for the held write, but with no digest.
    storeFromPeer("[]");
    expect(await repository.verifyUnknownHistoryWrite()).toMatchObject({
      status: "unavailable",
      storedSnapshotSha256: undefined,
    });
  });
});

describe("the in-flight byte limit counts what each write sends", () => {
  const MIB = 1_048_576;
  // One window of 17 MiB is over the 16 MiB limit by itself, so splitting the history by window
  // can't help it.
  const large = historyOf("y".repeat(17 * MIB));
  // Windows of 9 MiB each, new to every test: one is within the limit, two written at once are not.
  const big = (id: string) => window(id, [message(`${id}-m`, { text: id.repeat(9 * MIB) })]);
  // The size holds only for an id of one ASCII character, which is repeated 9 × 1,048,576 times at
  // one byte each.
  let [a, b] = [big("a"), big("b")];
  beforeEach(() => {
    [a, b] = [big("a"), big("b")];
  });
  const historyWith = (...windows: ChatWindowRecord[]) =>
    new ChatHistoryRecord({ windows, activeWindowId: windows[0]?.id });
  const write = (history: ChatHistoryRecord, id: string, timeoutMs?: number) =>
    repository.writeHistoryWithReceipt(
      history,
      id,
      payloadDigest(history),
      timeoutMs === undefined ? {} : { timeoutMs },
    );
  const storedLength = () => peer((db) => storedHistoryText(db)?.length);

  test("a history past 16 MiB is written window by window, and then a small change goes through", async () => {
    expect(shape(await write(large, "large"))).toEqual(["capacityExceeded", "notDispatched"]);
    // Both windows are new to the store: 9 + 9 = 18 MiB, over 16, so nothing is dispatched.
    expect(shape(await write(historyWith(a, b), "a-and-b"))).toEqual(["capacityExceeded", "notDispatched"]);
    expect((await write(historyWith(a), "a")).status).toBe("persisted");
    // The first window is already stored, so only the second one's 9 MiB count. The next write
    // likewise counts little more than its small window, though the document is past 18 MiB.
    expect((await write(historyWith(a, b), "a-then-b")).status).toBe("persisted");
    const changed = historyWith(a, b, window("c", [message("c-m", { text: "small" })]));
    expect(shape(await write(changed, "c"))).toEqual(["persisted", "storeWriteReturned"]);
    expect(storedLength()).toBe(json(changed).length);
    expect(json(await repository.load())).toBe(json(changed));
  }, 60_000);

  test("behind a held write, the bytes in flight add up until the writes before have gone", async () => {
    const first = heldWrite(repository, historyOf("first"), "first");
    await first.entered;
    const withA = write(historyWith(a), "a");
    // Lets the first large write be counted before the second asks for room: 9 + 9 MiB is then too
    // much.
    await settle();
    expect(shape(await write(historyWith(b), "b"))).toEqual(["capacityExceeded", "notDispatched"]);
    // Contains the same 9 MiB window as the write queued before it. Counting that window again
    // would exceed the limit, so only the added window counts.
    const small = write(historyWith(a, window("s")), "small");
    first.release();
    expect((await first.receipt).status).toBe("persisted");
    expect(shape(await withA)).toEqual(["persisted", "storeWriteReturned"]);
    expect((await small).status).toBe("persisted");
    // The same window that was refused above now fits, because the earlier writes have left and
    // given their bytes back.
    expect((await write(historyWith(a, b), "b-after")).status).toBe("persisted");
    expect(storedLength()).toBe(json(historyWith(a, b)).length);
  }, 60_000);

  test("its time-out counts from queueing, so a long wait behind others ends it before dispatch", async () => {
    const first = heldWrite(repository, historyOf("first"), "first");
    await first.entered;
    const big = write(historyWith(a), "large", 1_000);
    // Its timer starts once its snapshot is digested and it takes its place in the queue.
    while (clock.pendingTimers < 2) await settle();
    await clock.advanceAsync(1_000);
    // A write that never left the queue has a known outcome, so it leaves no hold and the small
    // write below goes through.
    expect(shape(await big)).toEqual(["notCommitted", "notDispatched"]);
    first.release();
    await first.receipt;
    expect((await write(historyOf("small"), "small")).status).toBe("persisted");
  }, 30_000);

  test("with eight small writes in flight, a ninth and a large one are refused", async () => {
    const first = heldWrite(repository, historyOf("first"), "first");
    await first.entered;
    // Seven queued writes and the held one make eight in flight.
    const queued = Array.from({ length: 7 }, (_, i) => write(historyOf(`q${i}`), `q${i}`));
    expect((await write(historyOf("ninth"), "ninth")).status).toBe("capacityExceeded");
    expect((await write(large, "large")).status).toBe("capacityExceeded");
    first.release();
    // The refusals took nothing from the writes already accepted: all seven still reach the store.
    for (const receipt of await Promise.all(queued)) expect(receipt.status).toBe("persisted");
  }, 30_000);
});
