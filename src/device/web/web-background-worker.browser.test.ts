/*
 * Runs the shared background worker contract against real module workers in a browser, then sends
 * a generated chat history through the chat task list. Both input forms, string and UTF-8 bytes,
 * must serialize back to exactly the text that went in.
 */
import { expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { decodeStoredHistoryInBackground } from "#core/chat/repository/chat-repository-decode.ts";
import { generateChatHistory } from "#core/chat/testing/generated-chat-history.ts";
import { describeBackgroundWorkerContract } from "#device/contract/background-worker-contract.ts";
import { WebBackgroundWorker } from "./web-background-worker.ts";

describeBackgroundWorkerContract(
  "module Web Worker",
  () =>
    new WebBackgroundWorker(
      () => new Worker(new URL("./testing/background-worker-contract-entry.ts", import.meta.url), { type: "module" }),
    ),
);

test("the chat history decode runs in a module Web Worker and gives the record the page would decode", async () => {
  const worker = new WebBackgroundWorker(
    () => new Worker(new URL("./testing/chat-background-worker-entry.ts", import.meta.url), { type: "module" }),
  );
  try {
    const history = generateChatHistory({ approximateLength: 400_000, windows: 3 });
    const text = JSON.stringify(history.toJson());
    const decoded = await decodeStoredHistoryInBackground(worker, text);
    expect(JSON.stringify(decoded.record.toJson())).toBe(text);
    // As its UTF-8 the text moves to the worker and comes back, and the messages wait to be read.
    const bytes = new TextEncoder().encode(text);
    // The copy is given away, because a moved buffer is emptied on this side and `bytes` is still
    // needed for the comparison.
    const fromBytes = await decodeStoredHistoryInBackground(worker, bytes.slice());
    expect(fromBytes.utf8).toEqual(bytes);
    // Checked before `toJson` below, which needs the messages' content.
    expect(fromBytes.record.windows.every((window) => window.storedMessages?.decoded === false)).toBe(true);
    expect(JSON.stringify(fromBytes.record.toJson())).toBe(text);
    // Valid JSON, an empty array padded to 300,002 characters, but no history: the error must keep
    // its class on the way back from the worker.
    const error = await decodeStoredHistoryInBackground(worker, `[${" ".repeat(300_000)}]`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe("Invalid chat history");
  } finally {
    await worker.close();
  }
});
