import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import {
  CHAT_HISTORY_COMPARE_WORKER_LABEL,
  chatHistoryCompareSide,
  sameChatHistoryForSyncTask,
} from "./chat-controller-background-tasks.ts";

const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const win = (id: string, hidden: string[] = [], title = id) =>
  new ChatWindowRecord({ id, title, createdAt: T0, updatedAt: T0, hiddenLegacyPlaceholderIds: hidden });
const history = (...windows: ChatWindowRecord[]) => new ChatHistoryRecord({ windows });

describe("the history comparison on the worker", () => {
  test.each([
    ["identical histories", history(win("a", ["x"])), history(win("a", ["x"])), true],
    ["another title", history(win("a")), history(win("a", [], "b")), false],
    ["hidden placeholders only the stored one has", history(win("a", ["x", "y"])), history(win("a", ["x"])), false],
    ["hidden placeholders only memory has", history(win("a")), history(win("a", ["x"])), false],
    ["another window count", history(win("a"), win("b")), history(win("a")), false],
  ])("%s", async (_name, stored, inMemory, same) => {
    const worker = new WorkerThreadsBackgroundWorker(new URL("./chat-controller-background-tasks.ts", import.meta.url));
    try {
      const input = { stored: chatHistoryCompareSide(stored), inMemory: chatHistoryCompareSide(inMemory) };
      expect(await worker.run(CHAT_HISTORY_COMPARE_WORKER_LABEL, sameChatHistoryForSyncTask, input)).toBe(same);
    } finally {
      await worker.close();
    }
  });
});
