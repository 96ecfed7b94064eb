import type { AnyBackgroundTask } from "#device/ports/background-worker.ts";
import { decodeStoredHistoryUtf8Task } from "../repository/chat-repository-decode.ts";

/** A worker that takes a history's bytes and dies before it answers, as a crashed thread would. */
export const backgroundTasks: readonly AnyBackgroundTask[] = [
  {
    ...decodeStoredHistoryUtf8Task,
    run: () => {
      (globalThis as { process?: { exit(code: number): never } }).process?.exit(9);
      return null;
    },
  },
];
