/*
 * Runs the gate with callbacks that log their calls and phases, then compares the result and both
 * logs with what a table row expects. One table covers the runs that start on an idle gate, from
 * completion to a throw at each stage; the last test overlaps runs by holding the first one open
 * inside its preparation and then inside its send.
 */
import { describe, expect, test } from "vitest";
import { gate } from "../testing/chat-repository-fixtures.ts";
import {
  ChatSendSyncGate,
  type ChatSendSyncGatePhase,
  type ChatSendSyncGateResult,
  type ChatSendSyncGateRun,
} from "./chat-send-sync-gate.ts";

/** Callbacks that record what the gate called, in order. */
function recorded(overrides: Partial<ChatSendSyncGateRun> = {}) {
  const calls: string[] = [];
  const phases: ChatSendSyncGatePhase[] = [];
  const callbacks: ChatSendSyncGateRun = {
    prepare: async () => {
      // The call is logged before the override runs, so a callback that throws still shows up in
      // `calls`.
      calls.push("prepare");
      await overrides.prepare?.();
    },
    isCurrent: () => {
      calls.push("isCurrent");
      // `??` falls back to true only when no override answered; an override's false passes through
      // and leads to `invalidated`.
      return overrides.isCurrent?.() ?? true;
    },
    dispatch: async () => {
      calls.push("dispatch");
      return overrides.dispatch?.();
    },
    onPhase: (phase) => {
      phases.push(phase);
      overrides.onPhase?.(phase);
    },
  };
  return { callbacks, calls, phases };
}

/**
 * Returning `never` lets this one function stand in for any callback of the run, whatever its
 * return type.
 */
const refuse = (): never => {
  throw new Error("refused");
};

describe("ChatSendSyncGate", () => {
  // Columns are name, overrides, result, calls and phases. A row lists `dispatching` only if
  // `isCurrent` answered true; a run that stops earlier goes straight from `waiting` to `idle`.
  test.each<[string, Partial<ChatSendSyncGateRun>, ChatSendSyncGateResult, string[], ChatSendSyncGatePhase[]]>([
    [
      "a send that completes",
      {},
      "dispatched",
      ["prepare", "isCurrent", "dispatch"],
      ["waiting", "dispatching", "idle"],
    ],
    [
      "a send that completes with a result of its own",
      { dispatch: async () => "failed" },
      "dispatched",
      ["prepare", "isCurrent", "dispatch"],
      ["waiting", "dispatching", "idle"],
    ],
    [
      "a preparation that fails",
      { prepare: () => Promise.reject(new Error("x")) },
      "waitFailed",
      ["prepare"],
      ["waiting", "idle"],
    ],
    ["a preparation that throws at once", { prepare: refuse }, "waitFailed", ["prepare"], ["waiting", "idle"]],
    [
      "a preparation after which the send is no longer current",
      { isCurrent: () => false },
      "invalidated",
      ["prepare", "isCurrent"],
      ["waiting", "idle"],
    ],
    [
      "a currency check that throws",
      { isCurrent: refuse },
      "invalidated",
      ["prepare", "isCurrent"],
      ["waiting", "idle"],
    ],
    [
      "a send that throws at once",
      { dispatch: refuse },
      "dispatchFailed",
      ["prepare", "isCurrent", "dispatch"],
      ["waiting", "dispatching", "idle"],
    ],
    [
      "a send that fails",
      { dispatch: () => Promise.reject(new Error("x")) },
      "dispatchFailed",
      ["prepare", "isCurrent", "dispatch"],
      ["waiting", "dispatching", "idle"],
    ],
    [
      "a phase listener that throws",
      { onPhase: refuse },
      "dispatched",
      ["prepare", "isCurrent", "dispatch"],
      ["waiting", "dispatching", "idle"],
    ],
  ])("%s", async (_name, overrides, result, calls, phases) => {
    const subject = new ChatSendSyncGate();
    const run = recorded(overrides);
    expect(await subject.run(run.callbacks)).toBe(result);
    expect(run.calls).toEqual(calls);
    expect(run.phases).toEqual(phases);
    // Whatever the result, the gate is idle and admits the next run.
    expect(subject.phase).toBe("idle");
    expect(await subject.run(recorded().callbacks)).toBe("dispatched");
  });

  test("a second run while one is pending answers alreadyPending and calls none of its callbacks", async () => {
    const subject = new ChatSendSyncGate();
    const preparing = gate();
    const sending = gate();
    const first = recorded({ prepare: () => preparing.opened, dispatch: () => sending.opened });
    // Not awaited, because the run stays open until both gates open. `run` sets the phase before
    // it returns, so `waiting` can be checked at once.
    const firstResult = subject.run(first.callbacks);
    expect(subject.phase).toBe("waiting");

    const whileWaiting = recorded();
    expect(await subject.run(whileWaiting.callbacks)).toBe("alreadyPending");
    preparing.open();
    // The steps from the end of the preparation to the start of the send are promise reactions; a
    // timer turn lets them finish before the phase is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(subject.phase).toBe("dispatching");
    const whileDispatching = recorded();
    expect(await subject.run(whileDispatching.callbacks)).toBe("alreadyPending");
    sending.open();

    // The gate clears its pending run and goes idle before it resolves this promise, so the final
    // phase check needs no further wait.
    expect(await firstResult).toBe("dispatched");
    expect(whileWaiting.calls).toEqual([]);
    expect(whileWaiting.phases).toEqual([]);
    expect(whileDispatching.calls).toEqual([]);
    expect(whileDispatching.phases).toEqual([]);
    expect(subject.phase).toBe("idle");
  });
});
