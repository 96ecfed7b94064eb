import type { BackgroundTask } from "#device/ports/background-worker.ts";

// The task list that the background worker contract runs on every adapter.

/** Set by the contract on the caller's side; a worker with memory of its own never sees it. */
export const CALLER_MARKER = "__ovraBackgroundContractMarker";

class ContractTaskError extends Error {
  override readonly name: string = "ContractTaskError";
}

export const doubleTask: BackgroundTask<number, number> = { name: "double", run: (n) => n * 2 };

export const echoTask: BackgroundTask<unknown, unknown> = { name: "echo", run: (value) => value };

export const laterTask: BackgroundTask<string, string> = {
  name: "later",
  run: async (text) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return `${text}!`;
  },
};

export const failTask: BackgroundTask<string, never> = {
  name: "fail",
  run: (message) => {
    throw new ContractTaskError(message);
  },
};

/** Keeps the worker's thread busy for `ms` and reports what it saw of the caller's memory. */
export const spinTask: BackgroundTask<number, { spins: number; marker: unknown }> = {
  name: "spin",
  run: (ms) => {
    const end = Date.now() + ms;
    let spins = 0;
    while (Date.now() < end) spins++;
    return { spins, marker: (globalThis as Record<string, unknown>)[CALLER_MARKER] };
  },
};

/** Ends the worker's thread or process from inside, as a crash would. */
export const exitTask: BackgroundTask<null, null> = {
  name: "exit",
  run: () => {
    (globalThis as { process?: { exit(code: number): never } }).process?.exit(3);
    return null;
  },
};

export const functionResultTask: BackgroundTask<null, unknown> = { name: "functionResult", run: () => () => 1 };

/** Moves the bytes both ways: returns them reversed in the buffer it was given. */
export const reverseBytesTask: BackgroundTask<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>> = {
  name: "reverseBytes",
  run: (bytes) => bytes.reverse(),
  transferInput: (bytes) => [bytes.buffer],
  transferOutput: (bytes) => [bytes.buffer],
};

/** Not in the list below: a worker must refuse it. */
export const unlistedTask: BackgroundTask<null, null> = { name: "unlisted", run: () => null };

export const backgroundTasks = [
  doubleTask,
  echoTask,
  laterTask,
  failTask,
  spinTask,
  exitTask,
  functionResultTask,
  reverseBytesTask,
];
