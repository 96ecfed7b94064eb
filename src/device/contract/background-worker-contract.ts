/*
 * Defines the tests that a background worker adapter has to pass, using a shared task list that
 * the worker under test must be built over. Each test makes a worker, sends it tasks through `run`
 * and closes it, in a `finally` block where a failed expectation could otherwise leave it running.
 * Two kinds of failure are kept apart: a task that threw, and a run that could not be carried out.
 * After either kind, the same worker must still answer.
 */
import { describe, expect, test } from "vitest";
import {
  BackgroundTaskFailure,
  type BackgroundWorker,
  BackgroundWorkerUnavailable,
} from "#device/ports/background-worker.ts";
import {
  CALLER_MARKER,
  doubleTask,
  echoTask,
  failTask,
  functionResultTask,
  laterTask,
  reverseBytesTask,
  spinTask,
  unlistedTask,
} from "./background-worker-contract-tasks.ts";

/**
 * Turns a rejection into a value so that a test can inspect it; a run that succeeds by mistake
 * throws here instead.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the run to fail");
}

/** `make` builds a worker over `background-worker-contract-tasks.ts`; each test closes its own. */
export function describeBackgroundWorkerContract(label: string, make: () => BackgroundWorker): void {
  describe(`BackgroundWorker contract: ${label}`, () => {
    test("runs listed tasks, overlapping runs included, with structured data in and out", async () => {
      const worker = make();
      try {
        const value = { list: [1, "two", null], bytes: new Uint8Array([0, 255]), map: new Map([["k", 1]]) };
        const [doubled, echoed, later] = await Promise.all([
          worker.run("double", doubleTask, 21),
          worker.run("echo", echoTask, value),
          worker.run("later", laterTask, "done"),
        ]);
        expect(doubled).toBe(42);
        expect(echoed).toEqual(value);
        // Equal but not identical: the value must have been copied on its way through the worker.
        expect(echoed).not.toBe(value);
        expect(later).toBe("done!");
      } finally {
        await worker.close();
      }
    });

    test("buffers a task names move to the worker and back instead of being copied", async () => {
      const worker = make();
      try {
        const bytes = new Uint8Array([1, 2, 3, 250]);
        const reversed = await worker.run("bytes", reverseBytesTask, bytes);
        // A transferred buffer is detached on the sending side, so the caller's view drops to
        // length 0; a copy would have left it at 4.
        expect(bytes.byteLength).toBe(0);
        expect([...reversed]).toEqual([250, 3, 2, 1]);
        expect(reversed.buffer.byteLength).toBe(4);
      } finally {
        await worker.close();
      }
    });

    test("works off the caller's thread and memory: the caller's timers keep firing meanwhile", async () => {
      const worker = make();
      const global = globalThis as Record<string, unknown>;
      // Set on the caller's global object; the spin task reads the same key on its side and must
      // find nothing there.
      global[CALLER_MARKER] = "caller";
      let ticks = 0;
      const interval = setInterval(() => ticks++, 10);
      try {
        await worker.run("spin", spinTask, 0); // the worker's start-up is not what is measured
        ticks = 0;
        const { spins, marker } = await worker.run("spin", spinTask, 400);
        expect(spins).toBeGreaterThan(0);
        expect(marker).toBeUndefined();
        // A 10 ms interval could tick about 40 times in 400 ms. Asking for 10 leaves room for a
        // slow machine, yet a blocked caller thread would stay near 0.
        expect(ticks).toBeGreaterThanOrEqual(10);
      } finally {
        clearInterval(interval);
        delete global[CALLER_MARKER];
        await worker.close();
      }
    });

    test("a task's error comes back by name and message, and the worker keeps serving", async () => {
      const worker = make();
      try {
        const error = await failure(worker.run("chat-history", failTask, "Invalid chat history"));
        // The label is the one passed to `run`, not the task's name, and the error's own class
        // need not survive the trip.
        expect(error).toBeInstanceOf(BackgroundTaskFailure);
        expect(error).toMatchObject({
          label: "chat-history",
          errorName: "ContractTaskError",
          errorMessage: "Invalid chat history",
        });
        expect(await worker.run("double", doubleTask, 2)).toBe(4);
      } finally {
        await worker.close();
      }
    });

    test.each([
      ["a task missing from the worker's list", (w: BackgroundWorker) => w.run("x", unlistedTask, null)],
      ["an input that cannot be cloned", (w: BackgroundWorker) => w.run("x", echoTask, () => 1)],
      ["an output that cannot be cloned", (w: BackgroundWorker) => w.run("x", functionResultTask, null)],
    ])("%s makes the run unavailable, not the worker", async (_name, run) => {
      const worker = make();
      try {
        expect(await failure(run(worker))).toBeInstanceOf(BackgroundWorkerUnavailable);
        expect(await worker.run("double", doubleTask, 5)).toBe(10);
      } finally {
        await worker.close();
      }
    });

    test("close ends pending runs and refuses later ones", async () => {
      const worker = make();
      // Finishing one run first means the worker is already up when the long one is sent.
      await worker.run("double", doubleTask, 1);
      // The spin holds its thread for two seconds, so it is still pending when `close` is called.
      const pending = worker.run("spin", spinTask, 2_000);
      await worker.close();
      // A second close must resolve as well.
      await worker.close();
      expect(await failure(pending)).toBeInstanceOf(BackgroundWorkerUnavailable);
      expect(await failure(worker.run("double", doubleTask, 1))).toBeInstanceOf(BackgroundWorkerUnavailable);
    });
  });
}
