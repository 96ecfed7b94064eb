/*
 * Exercises coordinator runs whose surroundings change midway: a cancel, a new lease, a renewal, a
 * competing call or a held projection. One rig serves the whole suite, with scripted service
 * replies and an `onApply` hook that makes the change while the coordinator awaits its applier.
 * Assertions then compare the outcome and `rig.trace`, the ordered record of requests, applies and
 * compactions, which also shows what was not sent.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { putConversation, putMessage } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  echoAck,
  pullPage,
  SUBJECT,
  SyncCoordinatorRig,
  settle,
  snapshotPages,
} from "../testing/sync-coordinator-rig.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import type { SyncApplyGuard } from "./sync-apply-guard.ts";

let rig: SyncCoordinatorRig;

// Started once, so the session outlives each test; the hook before each test has to restore what
// an earlier one left behind.
beforeAll(async () => {
  rig = await SyncCoordinatorRig.start((directory) => ({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  }));
});

afterAll(() => rig.close());

beforeEach(async () => {
  rig.reset();
  // A test may end signed out, above all when it fails before its own sign-in, and `#beginRun`
  // throws `StaleSession` unless the phase is "ready".
  if (rig.session.controller.phase !== "ready") await rig.signIn();
});

const at = (sequence: number) => SyncCursor.of(SUBJECT, 1, sequence);
const pull = (from: number) => rig.coordinator.pull(at(from), rig.applyPull, rig.afterAcknowledge);
const snapshot = () => rig.coordinator.snapshot(rig.applySnapshot);
/**
 * Answers one sequence further with nothing more to come, so a pull from 7 applies 7→8 and ends
 * after a single page.
 */
const advancing = (cursor: { sequence: number }) => pullPage(cursor.sequence, cursor.sequence + 1, false);

describe("a run whose session or coordinator moves while apply is awaited", () => {
  // Each move breaks a different part of `#isCurrent`: a cancel raises the generation, a new
  // sign-in replaces the lease, and a sign-out leaves no ready session. The last needs `after`,
  // since otherwise the following run could not begin.
  test.each([
    { case: "cancel", move: () => rig.coordinator.cancel() },
    { case: "the same account signing in again under a new lease", move: () => rig.signInAgain() },
    { case: "a sign-out", move: () => rig.session.controller.logout(), after: () => rig.signIn() },
  ])("$case: StaleSession, and the next run begins and starts the snapshot over", async ({ move, after }) => {
    rig.script = { snapshot: snapshotPages(3), ack: echoAck };
    let guard: SyncApplyGuard | undefined;
    rig.onApply = async (args) => {
      // Pull and snapshot appliers share this hook, and `complete` exists just on snapshot
      // arguments. Waiting for "t2" means the first page has already stored a continuation, so the
      // later restart proves that it was dropped.
      if (!("complete" in args) || args.requestedPage !== "t2") return;
      await move();
      guard = args.guard;
    };
    const failure = await snapshot().catch((error: unknown) => error);
    expect(failure).toBe(StaleSession.instance);
    expect((failure as StaleSession).mayHaveCommitted).toBe(false);
    expect(guard?.isCurrent).toBe(false);
    expect(() => guard?.requireCurrent()).toThrow(StaleSession);
    // Neither "snapshot t3" nor an acknowledgement appears, because the check straight after the
    // apply throws before the run can go on.
    expect(rig.trace).toEqual(["snapshot first", "apply first", "snapshot t2", "apply t2"]);

    await after?.();
    rig.trace.length = 0;
    // Without this the second run would make the same move at "t2" and fail again.
    rig.onApply = () => {};
    expect(await settle(snapshot())).toEqual({ complete: true, cursor: 7 });
    expect(rig.trace).toEqual([
      "snapshot first",
      "apply first",
      "snapshot t2",
      "apply t2",
      "snapshot t3",
      "apply t3 complete",
      "ack ada/1/7",
    ]);
  });

  // The cancel lands inside the apply, and `pull` re-checks the run before it acknowledges, so the
  // service isn't told that the page is durable.
  test("a pulled page whose apply sees a cancel is never acknowledged", async () => {
    rig.script = { pull: advancing, ack: echoAck };
    rig.onApply = () => rig.coordinator.cancel();
    await expect(pull(0)).rejects.toBe(StaleSession.instance);
    expect(rig.trace).toEqual(["pull ada/1/0 limit 50", "apply 0→1"]);
  });

  test("a renewal in place keeps the lease, so the run goes on with the renewed grant", async () => {
    rig.script = { snapshot: snapshotPages(2), ack: echoAck };
    const controller = rig.session.controller;
    const before = controller.grant;
    const lease = controller.fence.current;
    rig.onApply = async (args) => {
      if (!("complete" in args) || args.complete) return;
      // Counted beforehand so that the wait below is for one further renewal and isn't satisfied
      // by an earlier one.
      const renewals = rig.session.server.requestsTo("renew").length;
      rig.session.clock.advance(rig.session.server.accessLifetimeMs - 45_000);
      await rig.session.server.waitForRequest("renew", renewals + 1);
      // The request reaching the server doesn't mean its reply has been taken in, so this polls
      // until the controller holds a different grant object.
      await expect.poll(() => controller.grant !== before).toBe(true);
      expect(args.guard.isCurrent).toBe(true);
    };
    expect(await settle(snapshot())).toEqual({ complete: true, cursor: 7 });
    // The run compares leases by identity but grants by scope, which is why a new grant under the
    // same lease leaves it current.
    expect(controller.fence.current).toBe(lease);
    expect(rig.trace).toEqual(["snapshot first", "apply first", "snapshot t2", "apply t2 complete", "ack ada/1/7"]);
  });
});

test("a pending snapshot acknowledgement of an earlier lease is dropped when the next run begins", async () => {
  let acks = 0;
  rig.script = {
    snapshot: snapshotPages(1),
    pull: advancing,
    // The first acknowledgement fails and leaves the snapshot pending, which blocks pulls. The
    // second belongs to the pull under the new lease, once `#beginRun` has discarded the older
    // lease's pending entry.
    ack: (cursor) => (++acks === 1 ? { status: 503, body: {} } : echoAck(cursor)),
  };
  await expect(snapshot()).rejects.toMatchObject({ kind: "unavailable" });
  expect(await settle(pull(7))).toBe("StateError: Complete the current sync snapshot first");
  await rig.signInAgain();
  expect(await pull(7)).toEqual({ hasMore: false });
});

test("a second call during a run is refused and leaves the first untouched", async () => {
  rig.script = { snapshot: snapshotPages(2), pull: advancing, ack: echoAck };
  let refusals: unknown[] = [];
  rig.onApply = async (args) => {
    if (!("complete" in args) || args.requestedPage !== undefined) return;
    // Awaiting these inside the apply can't deadlock: each is refused in `#beginRun` instead of
    // queued. That call sits outside the `try`, so a refusal doesn't run the `finally` that would
    // clear the first run's flag.
    refusals = await Promise.all([
      settle(pull(0)),
      settle(snapshot()),
      settle(rig.coordinator.acknowledgeDurablePullCursor(at(0), rig.afterAcknowledge)),
      settle(rig.coordinator.acknowledgeSnapshotCheckpoint(at(7))),
    ]);
  };
  expect(await settle(snapshot())).toEqual({ complete: true, cursor: 7 });
  expect(refusals).toEqual(Array.from({ length: 4 }, () => "StateError: Sync coordinator already has a run"));
  expect(rig.trace).toEqual(["snapshot first", "apply first", "snapshot t2", "apply t2 complete", "ack ada/1/7"]);
});

test("a run refuses to begin without a ready session", async () => {
  await rig.session.controller.logout();
  await expect(pull(0)).rejects.toBe(StaleSession.instance);
  // The refused run threw before setting the running flag, so a pull works again as soon as the
  // session is ready.
  await rig.signIn();
  rig.script = { pull: advancing, ack: echoAck };
  expect(await pull(0)).toEqual({ hasMore: false });
});

test("a checkpoint acknowledged after its held last page ends the snapshot, so pulls run again", async () => {
  rig.script = { snapshot: snapshotPages(2), pull: advancing, ack: echoAck };
  rig.onApply = (args) => {
    // The receiver logged the last page but held its projection.
    if ("complete" in args && args.complete) throw new Error("projection held");
  };
  await expect(snapshot()).rejects.toThrow("projection held");
  expect(await settle(pull(7))).toBe("StateError: Complete the current sync snapshot first");

  // The next window sync recovered the projection and acknowledges its checkpoint.
  rig.onApply = () => {};
  await rig.coordinator.acknowledgeSnapshotCheckpoint(at(7));
  expect(await pull(7)).toEqual({ hasMore: false });
  // The "limit 1" pull is the probe that precedes a checkpoint acknowledgement. Its event is
  // dropped, so the same step 7→8 is fetched again by the real pull and applied there.
  expect(rig.trace).toEqual([
    "snapshot first",
    "apply first",
    "snapshot t2",
    "apply t2 complete",
    "pull ada/1/7 limit 1",
    "ack ada/1/7",
    "pull ada/1/7 limit 50",
    "apply 7→8",
    "ack ada/1/8",
    "compact 8",
  ]);
});

test("over the stand-in's own sync routes: a snapshot of what was pushed, then a pull of what came after", async () => {
  const controller = rig.session.controller;
  await controller.perform(rig.platform.pushSyncChanges([putConversation("c-1"), putMessage("m-1", "c-1", "你好")]));
  const snapshots: number[] = [];
  rig.onApply = (args) => {
    if ("complete" in args) snapshots.push(args.page.entities.length);
  };
  // Two pushed changes put the cursor at 2, and the third push later moves it to 3, hence the
  // "apply 2→3" below.
  expect(await settle(snapshot())).toEqual({ complete: true, cursor: 2 });
  expect(snapshots).toEqual([2]);

  await controller.perform(rig.platform.pushSyncChanges([putMessage("m-2", "c-1", "再见")]));
  expect(await pull(2)).toEqual({ hasMore: false });
  expect(rig.trace).toEqual([
    "snapshot first",
    "apply first complete",
    "ack ada/1/2",
    "pull ada/1/2 limit 50",
    "apply 2→3",
    "ack ada/1/3",
    "compact 3",
  ]);
  // The stand-in keeps the furthest acknowledgement and answers it for one behind.
  await expect(rig.repository.acknowledge(at(1))).resolves.toMatchObject({ sequence: 3 });
});
