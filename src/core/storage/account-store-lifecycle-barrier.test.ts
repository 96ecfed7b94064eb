/*
 * Checks how opens and closes of one account's database take turns, how long an open may wait, and
 * how a failed close shuts the scope for good. Barrier and attempt tests run on a hand-moved
 * clock, so a budget shrinks only when a test advances it. Promises under test are started and
 * observed without being awaited, then the clock is moved or a pending close is settled, and the
 * observed state is read. The last test joins the barrier, the attempt, a session fence and a real
 * SQLite file, following a session change from the old connection's drain to the new one's first
 * write.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { StateError } from "#base/state-error.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountDatabase } from "./account-database.ts";
import { AccountStoreLifecycleAttempt } from "./account-store-lifecycle-attempt.ts";
import {
  AccountStoreLifecycleBarrier,
  AccountStoreLifecycleCloseFailed,
  type AccountStoreLifecyclePermit,
  AccountStoreLifecycleWaitTimeout,
} from "./account-store-lifecycle-barrier.ts";

const origin = ServiceOrigin.parse("https://ovra.example");
const scope = new AccountScope(origin, "srv-1", "uid-1");
const always = () => true;

function setup() {
  const clock = new ManualClock(1_000_000);
  return { clock, barrier: new AccountStoreLifecycleBarrier(clock) };
}

/** Follows a promise without awaiting it, so a test can look at where it stands. */
function track<T>(promise: Promise<T>) {
  // Both outcomes are handled, so a rejection that a test expects is not reported as unhandled
  // while the test is still moving the clock.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  // The executor runs synchronously, so the placeholder functions are already replaced when the
  // object is returned.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("AccountStoreLifecycleBarrier.acquire", () => {
  test("a free scope is granted at once with the budget counting down from the call", async () => {
    const { clock, barrier } = setup();
    const permit = await barrier.acquire(scope, always);
    expect(permit.remaining).toBe(5000);
    clock.advance(1200);
    expect(permit.remaining).toBe(3800);
    // 1200 + 4000 = 5200 ms exceeds the 5000 ms budget, so the permit shows 0 and not -200.
    clock.advance(4000);
    expect(permit.remaining).toBe(0);
    expect(barrier.reserveClose(scope).remaining).toBe(0);
  });

  test("a caller that is no longer current is refused before and after waiting", async () => {
    const { clock, barrier } = setup();
    await expect(barrier.acquire(scope, () => false)).rejects.toBe(StaleSession.instance);

    const close = barrier.reserveClose(scope);
    let current = true;
    const waiting = track(barrier.acquire(scope, () => current));
    await clock.advanceAsync(100);
    current = false;
    // Releasing the only holder frees the scope, yet the waiter tests its caller again before it
    // looks for the slot, so it fails and takes nothing.
    barrier.release(close);
    await clock.advanceAsync(0);
    expect(waiting.error).toBe(StaleSession.instance);
  });

  test("an open waits for the open and the close that hold the scope, until both have released it", async () => {
    const { clock, barrier } = setup();
    const open = await barrier.acquire(scope, always);
    // A separate scope object, with its origin written differently, must land in the same slot,
    // because slots are keyed by storage id. The slot now has two holders.
    const close = barrier.reserveClose(
      new AccountScope(ServiceOrigin.parse("https://ovra.example/"), "srv-1", "uid-1"),
    );
    const waiting = track(barrier.acquire(scope, always));

    barrier.release(open);
    // The repeat must change nothing: counted twice, it would take the holders from 2 to 0 and let
    // the waiter in while the close is pending. It is tolerated because the close keeps the slot
    // in place; once a slot is gone, its permits are refused.
    barrier.release(open);
    await clock.advanceAsync(1000);
    expect(waiting.settled).toBe(false);

    barrier.release(close);
    await clock.advanceAsync(0);
    expect(waiting.value?.remaining).toBe(4000);
  });

  test("the budget is counted from the start of the wait, not from each wake-up", async () => {
    const { clock, barrier } = setup();
    const first = barrier.reserveClose(scope);
    const waiting = track(barrier.acquire(scope, always));
    await clock.advanceAsync(3000);
    // The scope settles and is taken again before the waiter runs: it must wait again with what is left.
    barrier.release(first);
    barrier.reserveClose(scope);
    // With 3000 of 5000 ms spent, the second wait gets 2000 ms: still pending after 1999, failed 1
    // ms later. A budget restarted at the wake-up would have run until 8000.
    await clock.advanceAsync(1999);
    expect(waiting.settled).toBe(false);
    await clock.advanceAsync(1);
    expect(waiting.error).toBeInstanceOf(AccountStoreLifecycleWaitTimeout);
  });

  test("a close that fails marks the scope for good; waiting and later opens fail", async () => {
    const { clock, barrier } = setup();
    const close = deferred();
    barrier.trackClose(barrier.reserveClose(scope), close.promise);
    const waiting = track(barrier.acquire(scope, always));
    await clock.advanceAsync(500);
    close.reject(new Error("close failed"));
    await clock.advanceAsync(0);
    // Failing the slot also completes its signal, so the waiter wakes after 500 ms and reports the
    // failed close instead of sitting out its budget.
    expect(waiting.error).toBeInstanceOf(AccountStoreLifecycleCloseFailed);

    const later = track(barrier.acquire(scope, always));
    await clock.advanceAsync(60_000);
    expect(later.error).toBeInstanceOf(AccountStoreLifecycleCloseFailed);
    // A close may still join a failed slot. Releasing it brings the holders back to 0, but the
    // failed slot stays in the map, so the scope does not become free again.
    const reopened = barrier.reserveClose(scope);
    barrier.release(reopened);
    await expect(barrier.acquire(scope, always)).rejects.toBeInstanceOf(AccountStoreLifecycleCloseFailed);
  });

  test("a close that succeeds lets the waiting open in", async () => {
    const { clock, barrier } = setup();
    const close = deferred();
    barrier.trackClose(barrier.reserveClose(scope), close.promise);
    const waiting = track(barrier.acquire(scope, always));
    await clock.advanceAsync(4999);
    close.resolve();
    await clock.advanceAsync(0);
    expect(waiting.value?.remaining).toBe(1);
  });

  test("an open that failed its clean-up keeps the scope from being opened again", async () => {
    const { barrier } = setup();
    barrier.fail(await barrier.acquire(scope, always));
    await expect(barrier.acquire(scope, always)).rejects.toBeInstanceOf(AccountStoreLifecycleCloseFailed);
  });
});

describe("lifecycle permits", () => {
  test.each<[string, (barrier: AccountStoreLifecycleBarrier, other: AccountStoreLifecycleBarrier) => Promise<void>]>([
    [
      "Lifecycle permit belongs to another owner",
      async (barrier, other) => other.release(await barrier.acquire(scope, always)),
    ],
    [
      "Lifecycle permit no longer owns its scope slot",
      async (barrier) => {
        // Once released, this permit's slot is dropped and the next acquire creates another. The
        // slot check comes before the early return for released permits, so the stale one throws
        // and cannot mark the new holder's slot as failed.
        const stale: AccountStoreLifecyclePermit = await barrier.acquire(scope, always);
        barrier.release(stale);
        await barrier.acquire(scope, always);
        barrier.fail(stale);
      },
    ],
  ])("%s", async (message, misuse) => {
    const { clock, barrier } = setup();
    // The caught error becomes the value; a misuse that went through would give undefined and fail
    // the next check.
    const error = await misuse(barrier, new AccountStoreLifecycleBarrier(clock)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
  });
});

describe("AccountStoreLifecycleAttempt.waitFor", () => {
  test("passes on what the operation gives while the budget lasts", async () => {
    const clock = new ManualClock();
    const attempt = new AccountStoreLifecycleAttempt(2000, clock);
    const succeeded = track(attempt.waitFor(Promise.resolve("installed")));
    const failed = track(attempt.waitFor(Promise.reject(new Error("install failed"))));
    await clock.advanceAsync(0);
    expect([succeeded.value, (failed.error as Error).message, attempt.timedOut]).toEqual([
      "installed",
      "install failed",
      false,
    ]);
    // Both outcomes must dispose of their timer; one left behind would later set `timedOut` on an
    // install that had finished.
    expect(clock.pendingTimers).toBe(0);
  });

  test("times out when the budget runs out first, and ignores the operation's later outcome", async () => {
    const clock = new ManualClock();
    const attempt = new AccountStoreLifecycleAttempt(2000, clock);
    const install = deferred();
    const waiting = track(attempt.waitFor(install.promise));
    await clock.advanceAsync(1999);
    expect([waiting.settled, attempt.timedOut]).toEqual([false, false]);
    await clock.advanceAsync(1);
    expect(waiting.error).toBeInstanceOf(AccountStoreLifecycleWaitTimeout);
    expect(attempt.timedOut).toBe(true);
    install.resolve();
    await clock.advanceAsync(0);
    expect(waiting.error).toBeInstanceOf(AccountStoreLifecycleWaitTimeout);
  });

  // 0.0009 lies just under the 0.001 ms minimum. The operation never settles and the clock never
  // moves, so the rejection can come only from the check made before any timer is scheduled.
  test.each([0, 0.0009, -1])("a budget of %d ms fails at once", async (remaining) => {
    const clock = new ManualClock();
    const attempt = new AccountStoreLifecycleAttempt(remaining, clock);
    await expect(attempt.waitFor(new Promise<void>(() => {}))).rejects.toBeInstanceOf(AccountStoreLifecycleWaitTimeout);
    expect(attempt.timedOut).toBe(true);
  });
});

test("a new session's open of the same file waits until the old connection has drained and closed", async () => {
  const directory = mkdtempSync(join(tmpdir(), "ovra-lifecycle-"));
  try {
    const { clock, barrier } = setup();
    const factory = new NodeSqlDatabaseFactory(directory);
    const fence = new SessionFence();
    // The permit is held across the whole open and given back in `finally`, so a failed open does
    // not block the scope.
    const install = async (sessionId: string) => {
      const permit = await barrier.acquire(scope, always);
      try {
        const lease = fence.activate(scope, sessionId);
        return await new AccountStoreLifecycleAttempt(permit.remaining, clock).waitFor(
          AccountDatabase.open(factory, fence, lease, scope),
        );
      } finally {
        barrier.release(permit);
      }
    };

    const old = await install("sess-1");
    const body = deferred();
    const running = track(old.transaction(() => body.promise));
    await clock.advanceAsync(0);
    fence.invalidate();
    // The slot is reserved before `close` is called, so the next install already finds the scope
    // taken.
    barrier.trackClose(barrier.reserveClose(scope), old.close());

    const next = track(install("sess-2"));
    await clock.advanceAsync(100);
    expect(next.settled).toBe(false);

    // Ending the body lets the transaction finish, which completes the drain, closes the
    // connection, releases the permit and wakes the second install.
    body.resolve();
    // Polls in real time, because the database work is not driven by the manual clock.
    await vi.waitFor(() => expect(next.settled).toBe(true));
    // The shared instance, not a new `StaleSession(true)`, shows that the failure arose inside the
    // transaction, before a commit.
    expect(running.error).toBe(StaleSession.instance);
    expect(next.error).toBeUndefined();
    await next.value?.writeCache("chat.history.v1", { ok: true });
    expect(await next.value?.readCache("chat.history.v1")).toEqual({ ok: true });
    await next.value?.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});
