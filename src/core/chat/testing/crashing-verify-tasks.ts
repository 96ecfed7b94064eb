import type { AnyBackgroundTask } from "#device/ports/background-worker.ts";
import { backgroundTasks as chatTasks } from "../repository/chat-repository-background-tasks.ts";
import { verifyDecodedWindowsTask } from "../repository/chat-repository-decode.ts";

/** The chat engine's tasks, on a worker that dies when asked which decoded windows were stored compact. */
export const backgroundTasks: readonly AnyBackgroundTask[] = chatTasks.map((task) =>
  task.name !== verifyDecodedWindowsTask.name
    ? task
    : {
        ...task,
        run: () => {
          (globalThis as { process?: { exit(code: number): never } }).process?.exit(9);
          return null;
        },
      },
);
