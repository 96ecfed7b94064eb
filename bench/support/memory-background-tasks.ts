import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { backgroundTasks as chatTasks } from "../../src/core/chat/repository/chat-repository-background-tasks.ts";
import { heldWindowsCompacted } from "../../src/core/chat/repository/chat-repository-snapshot-seal.ts";
import type { AnyBackgroundTask, BackgroundTask } from "../../src/device/ports/background-worker.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

export interface HeldMemory {
  readonly heap: number;
  readonly buffers: number;
  /** In the history worker: the UTF-8 bytes of the window texts it holds, and what they take as held. */
  readonly windowTexts?: { readonly text: number; readonly held: number };
}

/** What this isolate holds after a full collection: its JS heap, and its array buffers and other external memory. */
export function heldMemory(): HeldMemory {
  gc();
  const usage = process.memoryUsage();
  // `external` already counts the array buffers.
  return { heap: usage.heapUsed, buffers: usage.external };
}

/** The memory the worker thread itself holds, asked of it as of any task, once the window texts it deflates are. */
export const heldMemoryTask: BackgroundTask<null, HeldMemory> = {
  name: "benchHeldMemory",
  run: async () => {
    const windowTexts = await heldWindowsCompacted();
    return { ...heldMemory(), windowTexts };
  },
};

// The chat engine's task list with the probe beside it, for benches that weigh the worker's share.
export const backgroundTasks: readonly AnyBackgroundTask[] = [...chatTasks, heldMemoryTask];
