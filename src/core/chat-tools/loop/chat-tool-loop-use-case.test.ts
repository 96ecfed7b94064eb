/*
 * Tests how the use case admits and stops runs, with a scripted execution whose `step` promise the
 * test settles by hand. A test starts a run, settles the step or triggers a stop, and compares the
 * final status and code. Time moves only through the rig's manual clock. The table of active
 * accounts is static and outlives each use case, so tests bring their runs to an end before an
 * account is used again.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import {
  ChatToolLoopRig,
  LOOP_NOW,
  OTHER_LOOP_SCOPE,
  ok,
  ScriptedChatToolLoopUseCase,
} from "../testing/chat-tool-loop-rig.ts";
import { CHAT_TOOL_LOOP_DEADLINE_MS } from "./chat-tool-loop-clock.ts";

/**
 * Status comes first: new ChatToolLoopResult("failed", "providerFailed") reads as
 * "failed/providerFailed".
 */
const statusOf = (result: ChatToolLoopResult) => `${result.status}/${result.code}`;

/** Lets every promise reaction that is ready run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("admission: one run per account in the whole process", () => {
  test("a second use case of the account is busy at once; after the first run ends a new start is admitted", async () => {
    const rig = new ChatToolLoopRig();
    const first = rig.loop();
    const running = first.start(rig.request());
    const second = rig.loop();
    // start() enters the account in the table before it returns, so the second start is refused
    // although nothing has been awaited since the first.
    expect(statusOf(await second.start(rig.request()).done)).toBe("busy/activeOperation");
    expect(second.executions).toBe(0);

    first.step.resolve(ok());
    expect(statusOf(await running.done)).toBe("completed/none");
    // The refused object can be used again. The entry is already gone here, because `done` settles
    // only after the release.
    const third = second.start(rig.request());
    second.step.resolve(new ChatToolLoopResult("failed", "providerFailed"));
    expect(statusOf(await third.done)).toBe("failed/providerFailed");
  });

  test("an invalid request of a busy account answers its validation code", async () => {
    const rig = new ChatToolLoopRig();
    const first = rig.loop();
    const running = first.start(rig.request());
    // Validation comes before the table lookup, so a broken request gets its own code and not
    // busy/activeOperation.
    expect(statusOf(await rig.loop().start(rig.request({ sourceMessageId: "" })).done)).toBe("failed/invalidInput");
    expect(statusOf(await rig.loop().start(rig.request({ isCurrent: () => false })).done)).toBe("stale/staleOwner");
    first.step.resolve(ok());
    await running.done;
  });

  test("two accounts run side by side", async () => {
    const rig = new ChatToolLoopRig();
    const other = new ChatToolLoopRig(OTHER_LOOP_SCOPE);
    const [a, b] = [rig.loop(), other.loop()];
    const runs = [a.start(rig.request()), b.start(other.request())];
    // Read without an await: start() runs the execution synchronously up to its first wait, so
    // both have begun. A shared entry would have left this sum at 1.
    expect(a.executions + b.executions).toBe(2);
    b.step.resolve(ok());
    a.step.resolve(ok());
    expect((await Promise.all(runs.map((run) => run.done))).map(statusOf)).toEqual([
      "completed/none",
      "completed/none",
    ]);
  });

  test("a refused start delivers its result on a later turn, and its cancel does nothing", async () => {
    const rig = new ChatToolLoopRig();
    const refused = rig.loop().start(rig.request({ windowId: "" }));
    let settled = false;
    void refused.done.then(() => {
      settled = true;
    });
    refused.cancel(rig.ownerToken);
    // The promise callback cannot run before the test awaits, so the caller has time to attach
    // handlers. The cancel above must not replace invalidInput either.
    expect(settled).toBe(false);
    expect(statusOf(await refused.done)).toBe("failed/invalidInput");
  });

  test("a deadline that cannot be made gives failed/timeout and leaves the account free", async () => {
    const rig = new ChatToolLoopRig();
    const broken = new ManualClock(LOOP_NOW);
    // The deadline needs this timer, so building the control throws inside start(), which must
    // then take back the entry it has just made.
    broken.schedule = () => {
      throw new Error("no timers");
    };
    const loop = rig.loop({ clock: broken });
    expect(statusOf(await loop.start(rig.request()).done)).toBe("failed/timeout");
    expect(loop.executions).toBe(0);
    // This loop uses the rig's working clock; its admission shows that the failed start left no
    // entry.
    const next = rig.loop();
    const admitted = next.start(rig.request());
    next.step.resolve(ok());
    expect(statusOf(await admitted.done)).toBe("completed/none");
  });

  test("a step that fails is a failure mark of the race", async () => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    const running = loop.start(rig.request());
    // The race turns the rejection into a "failed" value. Had it escaped as a throw, the code
    // would be checkpointOutcomeUnknown, as in the next test.
    loop.step.reject(new Error("port threw"));
    expect(statusOf(await running.done)).toBe("outcomeUnknown/providerFailed");
  });

  test("an execution that throws ends with an unknown outcome, without its timer or entry", async () => {
    const rig = new ChatToolLoopRig();
    // Throwing past the execution's own handling reaches the catch in #run, which reports an
    // unknown outcome because the checkpoint's state cannot be told.
    class Throwing extends ScriptedChatToolLoopUseCase {
      protected override async _execute(): Promise<ChatToolLoopResult> {
        throw new Error("boom");
      }
    }
    // It takes its options from a rig loop and so shares the rig's clock, which makes the timer
    // count below meaningful.
    const throwing = new Throwing(rig.loop().options);
    expect(statusOf(await throwing.start(rig.request()).done)).toBe("outcomeUnknown/checkpointOutcomeUnknown");
    expect(rig.clock.pendingTimers).toBe(0);
    const next = rig.loop();
    const admitted = next.start(rig.request());
    next.step.resolve(ok());
    expect(statusOf(await admitted.done)).toBe("completed/none");
  });
});

describe("stop: cancel, owner release and the deadline", () => {
  test("cancel with an equal but different token does nothing; with the owner token the run ends cancelled", async () => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    const running = loop.start(rig.request());
    // The owner token is compared by identity, so an object with equal content is not the owner.
    running.cancel({ owner: "turn-1" });
    // Gives a wrongly accepted cancel time to show before the counts are checked.
    await settle();
    expect(loop.cancels).toBe(0);
    expect(loop.isCurrent?.()).toBe(true);

    running.cancel(rig.ownerToken);
    expect(statusOf(await running.done)).toBe("cancelled/cancelled");
    expect(loop.cancels).toBe(1);
  });

  test("a cancel while a step may have taken effect ends with an unknown outcome", async () => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    // With a step in flight the status becomes outcomeUnknown, while the code still names the
    // cause of the stop.
    loop.stepInFlight = true;
    const running = loop.start(rig.request());
    running.cancel(rig.ownerToken);
    expect(statusOf(await running.done)).toBe("outcomeUnknown/cancelled");
  });

  test("a deadline that passes after a cancel leaves the cause cancelled", async () => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    const running = loop.start(rig.request());
    running.cancel(rig.ownerToken);
    // The expiry arrives while the run is still finishing its stop.
    rig.clock.advance(CHAT_TOOL_LOOP_DEADLINE_MS);
    // The first stop wins; the deadline as cause would read outcomeUnknown/timeout.
    expect(statusOf(await running.done)).toBe("cancelled/cancelled");
  });

  // The owner's promise only signals that the owner is gone, so resolving and rejecting must have
  // the same effect.
  test.each([
    ["completes", (rig: ChatToolLoopRig) => rig.invalidation.resolve()],
    ["fails", (rig: ChatToolLoopRig) => rig.invalidation.reject(new Error("released"))],
  ])("an owner release that %s stops the run as stale", async (_, release) => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    const running = loop.start(rig.request());
    release(rig);
    expect(statusOf(await running.done)).toBe("stale/staleOwner");
    expect(loop.cancels).toBe(1);
  });

  test("the owner check finding the owner gone stops the run as stale", async () => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    const running = loop.start(rig.request());
    rig.owner = false;
    expect(loop.isCurrent?.()).toBe(false);
    // The failed check has already stopped the run as stale, so bringing the owner back cannot
    // revive it.
    rig.owner = true;
    expect(loop.isCurrent?.()).toBe(false);
    expect(statusOf(await running.done)).toBe("stale/staleOwner");
  });

  test("a step that answers after the session moved on ends as stale", async () => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    const running = loop.start(rig.request());
    rig.fence.activate(rig.scope, "sess-2");
    // The step succeeds, but the race checks the owner again after the value arrives and drops it,
    // since another session is now active.
    loop.step.resolve(ok());
    expect(statusOf(await running.done)).toBe("stale/staleOwner");
  });

  test("the deadline at 900 s ends the run as outcomeUnknown/timeout, not a moment earlier", async () => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    const running = loop.start(rig.request());
    // 900 s are 900,000 ms: at 899,999 ms the run is still current, and one more millisecond ends
    // it.
    await rig.clock.advanceAsync(CHAT_TOOL_LOOP_DEADLINE_MS - 1);
    expect(loop.isCurrent?.()).toBe(true);
    await rig.clock.advanceAsync(1);
    // No step is in flight here; a timeout maps to outcomeUnknown by itself, unlike a cancel or a
    // lost owner.
    expect(statusOf(await running.done)).toBe("outcomeUnknown/timeout");
    expect(loop.cancels).toBe(1);
  });

  test.each([
    ["completes", (_rig: ChatToolLoopRig, loop: ReturnType<ChatToolLoopRig["loop"]>) => loop.step.resolve(ok())],
    ["loses its owner", (rig: ChatToolLoopRig) => rig.invalidation.resolve()],
    ["times out", (rig: ChatToolLoopRig) => void rig.clock.advanceAsync(CHAT_TOOL_LOOP_DEADLINE_MS)],
  ])("after a run that %s, the deadline timer and the account's entry are gone", async (_, end) => {
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    const running = loop.start(rig.request());
    // The one timer is the deadline; seeing it here proves that the later 0 means it was removed.
    expect(rig.clock.pendingTimers).toBe(1);
    end(rig, loop);
    await running.done;
    expect(rig.clock.pendingTimers).toBe(0);
    const next = rig.loop();
    // In the lost-owner case the rig's own promise is already resolved and would stop this run as
    // stale, so it gets one that never settles.
    const admitted = next.start(rig.request({ invalidated: new Promise(() => {}) }));
    next.step.resolve(ok());
    expect(statusOf(await admitted.done)).toBe("completed/none");
  });
});
