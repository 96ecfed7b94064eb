/*
 * Checks the order, failure isolation and pending count of `SerialQueue`, using short timers so
 * that overlapping operations would show up in the recorded events.
 */
import { expect, test } from "vitest";
import { SerialQueue } from "./serial-queue.ts";

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test("runs one operation at a time, in the order queued", async () => {
  const queue = new SerialQueue();
  const events: string[] = [];
  let running = 0;
  const op = (name: string, ms: number) => async () => {
    running++;
    // Holds only if the previous operation finished its delay and lowered the counter before this
    // one started.
    expect(running).toBe(1);
    events.push(`start ${name}`);
    await delay(ms);
    events.push(`end ${name}`);
    running--;
    return name;
  };
  const results = await Promise.all([queue.run(op("a", 15)), queue.run(op("b", 1)), queue.run(() => "sync")]);
  expect(results).toEqual(["a", "b", "sync"]);
  expect(events).toEqual(["start a", "end a", "start b", "end b"]);
});

test("a failing operation rejects only its own promise", async () => {
  const queue = new SerialQueue();
  const rejected = queue.run(async () => {
    await delay(1);
    throw new Error("async failure");
  });
  const thrown = queue.run(() => {
    throw new Error("sync failure");
  });
  const after = queue.run(() => 42);
  // `run` counts an operation when it is queued, so all three are pending before the first has
  // settled.
  expect(queue.pending).toBe(3);
  await expect(rejected).rejects.toThrow("async failure");
  await expect(thrown).rejects.toThrow("sync failure");
  await expect(after).resolves.toBe(42);
  // The count drops in the same handlers that form the queue's tail, so waiting for the tail
  // guarantees zero.
  await queue.whenIdle();
  expect(queue.pending).toBe(0);
});

test("an operation queued from inside a running one runs after it", async () => {
  const queue = new SerialQueue();
  const events: string[] = [];
  let inner: Promise<void> | undefined;
  await queue.run(async () => {
    // The inner promise is stored, not awaited here: it cannot start until the outer operation
    // settles, so awaiting it inside would deadlock.
    inner = queue.run(() => {
      events.push("inner");
    });
    await delay(1);
    events.push("outer");
  });
  await inner;
  expect(events).toEqual(["outer", "inner"]);
});
