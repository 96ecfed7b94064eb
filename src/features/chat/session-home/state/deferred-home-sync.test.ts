/*
 * Pins down how the deferred sessions behave before, during and after the load of the real session
 * they stand for. Each test passes a loader that it can hold back, fail or let through, and reads
 * a shared log to see which calls arrived and in what order. The cases cover replay of early
 * calls, closing before the load ends, retrying after a failure, and the answers given while
 * nothing is built yet.
 */
import { describe, expect, test } from "vitest";
import { StaleSession } from "#domain/stale-session.ts";
import type { HomeAutoSyncSession } from "../sync/session-home-sync.ts";
import { DeferredAutoSyncSession, DeferredLegacyBootstrap, DeferredProductionSession } from "./deferred-home-sync.ts";

// A session that writes down what it was asked, in order.
function recordingAutoSync(log: string[]): HomeAutoSyncSession {
  // Each method only appends to the caller's log, so comparing the log checks order and arguments
  // at once.
  return {
    trigger: (windowId) => log.push(`trigger ${windowId}`),
    syncNow: async (windowId) => log.push(`syncNow ${windowId}`),
    setForeground: (foreground) => log.push(`foreground ${foreground}`),
    requestAccountRefresh: () => log.push("refresh"),
    yieldToForegroundSend: () => log.push("yield"),
    waitForCurrentRun: async () => log.push("wait"),
    close: () => log.push("close"),
  };
}

/** A load the test lets through (or fails) when it wants. */
function gate() {
  // The exclamation marks are sound because a promise runs its executor synchronously: both
  // functions are assigned before gate returns.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const passed = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { passed, open, fail };
}

describe("sessions built once the sync engine has loaded", () => {
  test("what automatic sync was told before its code came reaches it in order, and a sync asked for waits", async () => {
    const log: string[] = [];
    const load = gate();
    // Raised only after the gate has passed, so it counts sessions built; it must stay at 1
    // although both syncNow and load ask for one.
    let builds = 0;
    const session = new DeferredAutoSyncSession(async () => {
      await load.passed;
      builds += 1;
      return recordingAutoSync(log);
    });
    session.setForeground(false);
    session.trigger("w1");
    session.requestAccountRefresh();
    // Resolves with the gate still shut: with no session built there is no run to wait for, and
    // waiting must not hang on the load.
    expect(await session.waitForCurrentRun()).toBeUndefined();
    const syncing = session.syncNow("w2");
    session.load();
    // Nothing may reach a session before it exists; the calls so far are merely held.
    expect(log).toEqual([]);
    load.open();
    await syncing;
    expect(log).toEqual(["foreground false", "trigger w1", "refresh", "syncNow w2"]);
    session.trigger("w3");
    await session.waitForCurrentRun();
    session.close();
    session.close();
    // The first four entries were checked above. Of the two close calls just one is passed on.
    expect(log.slice(4)).toEqual(["trigger w3", "wait", "close"]);
    expect(builds).toBe(1);
  });

  test("a session closed before its code came is closed as soon as it is built, and told nothing", async () => {
    const log: string[] = [];
    const load = gate();
    const session = new DeferredAutoSyncSession(async () => {
      await load.passed;
      return recordingAutoSync(log);
    });
    session.trigger("w1");
    // Starts the load by itself, as this test never calls load.
    const syncing = session.syncNow("w1");
    session.close();
    session.trigger("w2");
    load.open();
    // A sync overtaken by close ends quietly with undefined instead of rejecting. The log then
    // holds the close alone, without the trigger that was waiting.
    expect(await syncing).toBeUndefined();
    expect(log).toEqual(["close"]);
    expect(await session.syncNow("w1")).toBeUndefined();
  });

  test("a failed load fails the call that waited and is tried again by the next", async () => {
    const log: string[] = [];
    let attempt = 0;
    const session = new DeferredAutoSyncSession(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error("connection lost");
      return recordingAutoSync(log);
    });
    session.trigger("w1");
    // The first attempt throws, and the waiting call gets that error. The held trigger has to
    // survive it: the second attempt replays "trigger w1" ahead of the new sync.
    await expect(session.syncNow("w1")).rejects.toThrow("connection lost");
    await session.syncNow("w1");
    expect(log).toEqual(["trigger w1", "syncNow w1"]);
  });

  test("after the idle load failed, the next trigger loads again, and one told before any load does not", async () => {
    const log: string[] = [];
    let attempts = 0;
    const session = new DeferredAutoSyncSession(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("connection lost");
      return recordingAutoSync(log);
    });
    // A trigger alone doesn't start the first load, hence zero attempts; it is only held.
    session.trigger("w0");
    expect(attempts).toBe(0);
    session.load();
    // The failed load hands back nothing to await here, so a zero timeout lets the pending promise
    // callbacks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    session.trigger("w1");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two attempts: the failed one and the one set off by the second trigger. Both triggers
    // arrive, oldest first.
    expect([attempts, log]).toEqual([2, ["trigger w0", "trigger w1"]]);
  });

  test("the production session offers edits while open, and an edit it no longer allows is refused", async () => {
    const built = {
      available: false,
      attachmentSyncAvailable: true,
      hasCurrentConversationReceipt: async () => true,
      editMessage: async () => true,
      deleteMessage: async () => true,
      close: () => {},
    };
    // The second argument is the attachment answer until the real session is built, which is why
    // false turns into true below.
    const production = new DeferredProductionSession(async () => built, false);
    expect([production.available, production.attachmentSyncAvailable]).toEqual([true, false]);
    // The edit makes the session load, and the built one reports itself unavailable, so the edit
    // is refused although its own editMessage would return true. The check is for the very same
    // shared instance, not an equal error.
    await expect(production.editMessage("m", "text", "w")).rejects.toBe(StaleSession.instance);
    expect([production.available, production.attachmentSyncAvailable]).toEqual([false, true]);
    expect(await production.hasCurrentConversationReceipt("w")).toBe(true);
    production.close();
    expect(production.available).toBe(false);
    // After close the answer is false without regard to the built session, which would still say
    // true.
    expect(await production.hasCurrentConversationReceipt("w")).toBe(false);
  });

  test("the legacy import starts once it is built, in the foreground it was last told", async () => {
    const log: string[] = [];
    const bootstrap = new DeferredLegacyBootstrap(async () => ({
      setForeground: (foreground) => log.push(`foreground ${foreground}`),
      startOnce: () => log.push("start"),
      close: () => log.push("close"),
    }));
    bootstrap.setForeground(true);
    bootstrap.startOnce();
    bootstrap.setForeground(false);
    bootstrap.load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both foreground values are replayed around the start, not just the last one, so the import
    // begins in the foreground and is then told to leave it.
    expect(log).toEqual(["foreground true", "start", "foreground false"]);
  });
});
