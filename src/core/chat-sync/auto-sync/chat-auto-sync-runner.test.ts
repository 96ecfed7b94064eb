/*
 * Drives the auto-sync runner with a manual clock and scripted window runs, so each delay is
 * checked to the millisecond without real waiting. The shared rig records when each window ran and
 * which states were reported; tests that must hold a run open build their own runner around a
 * promise they release. Together they pin down how debounce, continuation, retry back-off and idle
 * poll take the place of one another, and which endings stop the runner until someone asks for a
 * sync.
 */
import { describe, expect, test } from "vitest";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import {
  _retryDelay,
  ChatAutoSyncRunner,
  type ChatAutoSyncRunResult,
  type ChatAutoSyncState,
  SystemChatAutoSyncScheduler,
} from "./chat-auto-sync-runner.ts";
import { ChatAutoSyncWindowQueue } from "./chat-auto-sync-window-queue.ts";

/** Each window run answers the next scripted outcome for its window, complete when none is left. */
type Step = ChatAutoSyncRunResult | Error;

/**
 * The script maps a window id to its outcomes in order, and each run shifts one off the list. An
 * Error in the list is thrown by the run, a plain result is returned, and an unscripted run
 * completes.
 */
function runnerRig(script: Record<string, Step[]> = {}, options: { next?: () => string | undefined } = {}) {
  const clock = new ManualClock(0);
  const runs: [number, string][] = [];
  const states: ChatAutoSyncState[] = [];
  // Kept in a variable that the runner's callback reads on each call, so setCanSync can change the
  // answer after the runner is built.
  let canSync = (_: string) => true;
  const runner = new ChatAutoSyncRunner({
    runWindow: async (windowId) => {
      // Recorded before the outcome is taken, so runs that fail are counted too.
      runs.push([clock.now(), windowId]);
      const step = script[windowId]?.shift() ?? "complete";
      if (step instanceof Error) throw step;
      return step;
    },
    isOwnerCurrent: () => true,
    canSync: (windowId) => canSync(windowId),
    isRetryable: (error) => error instanceof AccountFailure && error.kind === "network",
    cancelCurrentWork: () => undefined,
    onState: (state) => states.push(state),
    nextWindowId: options.next ?? (() => undefined),
    scheduler: new SystemChatAutoSyncScheduler(clock),
  });
  return {
    clock,
    runs,
    states,
    runner,
    setCanSync: (test: (windowId: string) => boolean) => {
      canSync = test;
    },
  };
}

const offline = () => new AccountFailure("network");

describe("timing", () => {
  // The delay doubles from 2 s, and the fifth attempt would reach 32 s but is capped at 30 s.
  // Attempt 40 shows that the cap also holds for large counts.
  test.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [5, 30_000],
    [40, 30_000],
  ])("retry %s waits %s ms", (attempt, delay) => {
    expect(_retryDelay(attempt)).toBe(delay);
  });

  test("three triggers 100 ms apart give one drain 350 ms after the last", async () => {
    const { clock, runs, runner } = runnerRig();
    for (const id of ["w-1", "w-2", "w-3"]) {
      runner.trigger(id);
      await clock.advanceAsync(100);
    }
    // The triggers come at 0, 100 and 200 ms and the loop leaves the clock at 300. The drain is
    // due at 200 + 350 = 550, so 249 ms more stops at 549, just short of it.
    await clock.advanceAsync(249);
    expect(runs).toEqual([]);
    await clock.advanceAsync(1);
    // Only the last window runs, because each trigger replaces the one that was waiting.
    expect(runs).toEqual([[550, "w-3"]]);
  });

  test("five windows: four in one drain, then a continuation after 250 ms", async () => {
    const queue = ["w-2", "w-3", "w-4", "w-5"];
    const rig = runnerRig({}, { next: () => queue[0] });
    // The session queues the next window while a run ends; here each run hands over the next one.
    const trigger = (id: string) => rig.runner.trigger(id);
    const original = rig.runs.push.bind(rig.runs);
    // The runner records each run by pushing to this array, so overriding push is a hook that
    // fires inside the run. Triggering there leaves the next window pending before the current run
    // returns, which keeps the drain going.
    rig.runs.push = (...items) => {
      const length = original(...items);
      const next = queue.shift();
      if (next !== undefined) trigger(next);
      return length;
    };
    await rig.runner.syncNow("w-1");
    // The drain stops after four windows although w-5 is pending, and a timer takes over for the
    // rest.
    expect(rig.runs.map(([, id]) => id)).toEqual(["w-1", "w-2", "w-3", "w-4"]);
    expect(rig.runner.state).toBe("scheduled");
    await rig.clock.advanceAsync(250);
    expect(rig.runs.at(-1)).toEqual([250, "w-5"]);
  });

  test("more is continued after 250 ms, unless a trigger of another window replaces it by a debounced run", async () => {
    const { clock, runs, runner } = runnerRig({ "w-1": ["more", "more"] });
    expect(await runner.syncNow("w-1")).toBe("more");
    await clock.advanceAsync(250);
    expect(runs).toEqual([
      [0, "w-1"],
      [250, "w-1"],
    ]);
    await clock.advanceAsync(100);
    // The second run, at 250 ms, also answered more, so a continuation is due at 500. This trigger
    // at 350 replaces it with a debounced run at 700, which is why nothing has run when the clock
    // stands at 600.
    runner.trigger("w-2");
    await clock.advanceAsync(250);
    expect(runs.length).toBe(2);
    await clock.advanceAsync(100);
    expect(runs.at(-1)).toEqual([700, "w-2"]);
  });

  test("retries after 2, 4 and 8 s, then retryExhausted and nothing until syncNow", async () => {
    // Four failures are the first run and its three retries. The waits add up to runs at 0, 2,000,
    // 6,000 and 14,000 ms, and the fourth failure schedules nothing more.
    const { clock, runs, runner, states } = runnerRig({ "w-1": [offline(), offline(), offline(), offline()] });
    expect(await runner.syncNow("w-1")).toBe("retrying");
    await clock.advanceAsync(2_000);
    await clock.advanceAsync(4_000);
    await clock.advanceAsync(8_000);
    expect(runs.map(([at]) => at)).toEqual([0, 2_000, 6_000, 14_000]);
    expect(runner.state).toBe("retryExhausted");
    expect(states.filter((state) => state === "retrying")).toHaveLength(3);
    runner.trigger("w-1");
    await clock.advanceAsync(60_000);
    expect(runs).toHaveLength(4);
    // An explicit request gets past the exhausted state. The script is used up by now, so this run
    // completes.
    expect(await runner.syncNow("w-1")).toBe("complete");
    expect(runs).toHaveLength(5);
  });

  test("a trigger while a retry is pending replaces the window but keeps the retry's time", async () => {
    const { clock, runs, runner } = runnerRig({ "w-1": [offline()] });
    expect(await runner.syncNow("w-1")).toBe("retrying");
    await clock.advanceAsync(500);
    runner.trigger("w-2");
    // The retry is due at 2,000 ms. The trigger at 500 would run at 850 if it were debounced, but
    // at 1,999 there is still only the first run.
    await clock.advanceAsync(1_499);
    expect(runs).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(runs.at(-1)).toEqual([2_000, "w-2"]);
  });

  test("syncNow during a drain makes the window pending and answers with the running drain", async () => {
    let release: (() => void) | undefined;
    const clock = new ManualClock(0);
    const runs: string[] = [];
    const runner = new ChatAutoSyncRunner({
      runWindow: async (id) => {
        runs.push(id);
        if (id === "w-1") await new Promise<void>((resolve) => (release = resolve));
        return "complete";
      },
      isOwnerCurrent: () => true,
      canSync: () => true,
      isRetryable: () => false,
      cancelCurrentWork: () => undefined,
      onState: () => undefined,
      nextWindowId: () => undefined,
      scheduler: new SystemChatAutoSyncScheduler(clock),
    });
    const first = runner.syncNow("w-1");
    await Promise.resolve();
    const second = runner.syncNow("w-2");
    // Run w-1 has been parked until now, so w-2 was requested in the middle of the drain. Both
    // calls resolve with the result of that one drain, which covers both windows.
    release!();
    expect(await second).toBe(await first);
    expect(await second).toBe("complete");
    expect(runs).toEqual(["w-1", "w-2"]);
  });

  // The user asked while another pass ran: that pass's halt or back-off is its own, the user's window still goes.
  test.each<[string, Step]>([
    ["a failure that halts", new Error("boom")],
    ["a conflict", "conflict"],
    ["a retry's back-off", offline()],
  ])("syncNow during a run that ends in %s syncs the window right after it", async (_, ending) => {
    let release: (() => void) | undefined;
    const clock = new ManualClock(0);
    const runs: [number, string][] = [];
    const runner = new ChatAutoSyncRunner({
      runWindow: async (id) => {
        runs.push([clock.now(), id]);
        // Only the first run waits and ends in the scripted way; the run that the user asked for
        // completes.
        if (runs.length > 1) return "complete";
        await new Promise<void>((resolve) => (release = resolve));
        if (ending instanceof Error) throw ending;
        return ending;
      },
      isOwnerCurrent: () => true,
      canSync: () => true,
      isRetryable: (error) => error instanceof AccountFailure && error.kind === "network",
      cancelCurrentWork: () => undefined,
      onState: () => undefined,
      nextWindowId: () => undefined,
      scheduler: new SystemChatAutoSyncScheduler(clock),
    });
    // The first pass comes from a trigger, not from syncNow, so its ending belongs to background
    // work and not to the user's request.
    runner.trigger("w-1");
    await clock.advanceAsync(350);
    expect(runs).toEqual([[350, "w-1"]]);
    const asked = runner.syncNow("w-1");
    release!();
    expect(await asked).toBe("complete");
    // Both runs carry the time 350: the requested one waits neither for a debounce nor for the 2 s
    // back-off.
    expect(runs).toEqual([
      [350, "w-1"],
      [350, "w-1"],
    ]);
    // The first pass's halt or retry timer must not outlive the successful run. No idle poll is
    // expected either, since nextWindowId offers no window.
    expect(runner._halted).toBe(false);
    expect(runner._scheduledKind).toBeUndefined();
  });

  test("a failure that is not retryable halts in failed; a conflict halts in conflict", async () => {
    const failing = runnerRig({ "w-1": [new Error("boom")] });
    expect(await failing.runner.syncNow("w-1")).toBe("failed");
    failing.runner.trigger("w-1");
    // Far beyond the 350 ms debounce, so a count of one means that the trigger was ignored and not
    // merely delayed.
    await failing.clock.advanceAsync(10_000);
    expect(failing.runs).toHaveLength(1);
    const conflicting = runnerRig({ "w-1": ["conflict"] });
    expect(await conflicting.runner.syncNow("w-1")).toBe("conflict");
    expect(conflicting.runner.state).toBe("conflict");
  });

  test("after a drain that leaves nothing pending, an idle poll runs 2 s later", async () => {
    const { clock, runs, runner } = runnerRig({}, { next: () => "w-idle" });
    // The poll is already armed on a new runner that has run nothing. Each later poll is timed
    // from the end of the previous drain, giving 2,000 and then 4,000 ms.
    expect(runner._scheduledKind).toBe("idlePoll");
    await clock.advanceAsync(2_000);
    expect(runs).toEqual([[2_000, "w-idle"]]);
    await clock.advanceAsync(2_000);
    expect(runs.at(-1)).toEqual([4_000, "w-idle"]);
  });

  test("a window that cannot sync is unavailable; leaving the foreground pauses and drops the timer", async () => {
    const rig = runnerRig({ "w-1": ["more"] });
    rig.setCanSync((id) => id !== "w-no");
    expect(await rig.runner.syncNow("w-no")).toBe("unavailable");
    expect(await rig.runner.syncNow("w-1")).toBe("more");
    // The more result left a continuation due at 250 ms. Going to the background drops it, so a
    // full second later there is still one run.
    rig.runner.setForeground(false);
    expect(rig.runner.state).toBe("paused");
    await rig.clock.advanceAsync(1_000);
    expect(rig.runs).toHaveLength(1);
    expect(await rig.runner.syncNow("w-1")).toBe("paused");
    rig.runner.close();
    // Closing twice must be harmless, and closed then replaces paused as the answer to syncNow.
    rig.runner.close();
    expect(rig.runner.state).toBe("closed");
    expect(await rig.runner.syncNow("w-1")).toBe("closed");
  });
});

describe("window queue", () => {
  test("enqueue ignores empty ids and moves a prioritised id to the front", () => {
    const queue = new ChatAutoSyncWindowQueue();
    // The empty id is dropped and the second a adds nothing, which leaves a, b, c before c is
    // moved to the front.
    queue.enqueueAll(["a", "b", "", "c", "a"]);
    queue.enqueue("c", { prioritize: true });
    expect(queue.ids).toEqual(["c", "a", "b"]);
  });
});
