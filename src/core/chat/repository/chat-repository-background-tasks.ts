import type { AnyBackgroundTask } from "#device/ports/background-worker.ts";
import { encodeActiveWindowTask } from "./chat-repository-active-window.ts";
import {
  decodeStoredHistoryTask,
  decodeStoredHistoryUtf8Task,
  verifyDecodedWindowsTask,
} from "./chat-repository-decode.ts";
import { checkSnapshotTask, digestHeldTask, sealSnapshotTask } from "./chat-repository-snapshot-seal.ts";

/**
 * The chat engine's background task list: what the app's background worker must serve. Node adapters take
 * this module's URL; the web worker entry of the app calls `serveWebBackgroundTasks(backgroundTasks)`.
 */
export const backgroundTasks: readonly AnyBackgroundTask[] = [
  decodeStoredHistoryTask,
  decodeStoredHistoryUtf8Task,
  verifyDecodedWindowsTask,
  encodeActiveWindowTask,
  sealSnapshotTask,
  checkSnapshotTask,
  digestHeldTask,
];
