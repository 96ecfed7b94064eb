/*
 * Checks how the tool history port applies a turn's change to an assistant reply, using a rig over
 * a SQL database and a worker thread. The port works in a fixed order: refusal checks, then
 * memory, then the announcement, and last the store with its receipt. Tests therefore look at
 * memory and at the store separately, besides the status answered. The rig is opened anew for each
 * test; it counts announcements and progress clears, and it can hold the next write to play a
 * timeout.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  ChatTurnHistoryMutation,
  type ChatTurnHistoryMutationFields,
} from "#core/chat/turns/chat-turn-history-mutation.ts";
import { ASSISTANT, SOURCE, TranscriptHistoryRig, WINDOW } from "#core/chat-tools/testing/transcript-history-rig.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatPartRecord } from "../records/chat-part-record.ts";
import { payloadDigest } from "../testing/chat-repository-fixtures.ts";

/**
 * The worker thread loads its tasks from this module by URL, as functions cannot be posted to a
 * thread.
 */
const tasks = new URL("../repository/chat-repository-background-tasks.ts", import.meta.url);
const adapters = {
  databases: (directory: string) => new NodeSqlDatabaseFactory(directory),
  backgroundWorker: () => new WorkerThreadsBackgroundWorker(tasks),
};

let rig: TranscriptHistoryRig;

beforeEach(async () => {
  rig = await TranscriptHistoryRig.open(adapters);
});

afterEach(async () => {
  await rig.close();
});

/**
 * Has the length of a SHA-256 in hex but is no hash of the payload: the port hands it on and
 * compares it with the receipt without computing it.
 */
const DIGEST = "a".repeat(64);

/**
 * Reads the rig's token when called, so call it inside a test, after `beforeEach` has opened the
 * rig. `changes` are spread last and override the defaults.
 */
function mutation(changes: Partial<ChatTurnHistoryMutationFields> = {}): ChatTurnHistoryMutation {
  return new ChatTurnHistoryMutation({
    windowId: WINDOW,
    assistantMessageId: ASSISTANT,
    ownerToken: rig.ownerToken,
    isCurrent: () => true,
    operationId: "op-1",
    payloadSha256: DIGEST,
    ...changes,
  });
}

describe("writeAssistantMutation", () => {
  test("appends to the reply in memory first, then stores it with the mutation's receipt", async () => {
    await rig.store(
      rig.history.copyWith({
        windows: rig.history.windows.map((w) =>
          w.copyWith({
            messages: w.messages.map((m) =>
              m.id === ASSISTANT
                ? m.copyWith({
                    text: "已",
                    reasoning: "想",
                    parts: [new ChatPartRecord("text", "已")],
                    error: "旧错误",
                  })
                : m,
            ),
          }),
        ),
      }),
    );
    const before = rig.history.windows[0]!;
    const written = await rig.historyPort().writeAssistantMutation(
      mutation({
        appendText: "读完了",
        appendReasoning: "再想",
        outputParts: [new ChatPartRecord("reasoning", "再想")],
        eventPart: new ChatPartRecord("tool_transcript_v1", "{}"),
        usage: { totalTokens: 9 },
        finishReason: "tool_calls",
        error: "新错误",
      }),
    );
    expect(written).toEqual({ status: "persisted", operationId: "op-1", payloadSha256: DIGEST });
    for (const message of [rig.memoryAssistant(), await rig.storedAssistant()]) {
      expect(message).toMatchObject({
        text: "已读完了",
        reasoning: "想再想",
        status: "streaming",
        finishReason: "tool_calls",
        usage: { totalTokens: 9 },
        error: "新错误",
        turn: { source: "platform" },
      });
      // Order counts: the part already there, then `outputParts`, then the event part, which is
      // pushed last.
      expect(message?.parts.map((p) => p.kind)).toEqual(["text", "reasoning", "tool_transcript_v1"]);
    }
    const after = rig.history.windows[0]!;
    // The clock counts milliseconds and the instant microseconds, hence the factor 1000.
    expect(after.updatedAt.epochMicroseconds).toBe(rig.clock.now() * 1000);
    expect(after.messages.filter((m) => m.id !== ASSISTANT)).toEqual(before.messages.filter((m) => m.id !== ASSISTANT));
    expect([rig.announced, rig.progressCleared]).toEqual([1, 1]);
  });

  // The second call sends both `clearError` and an error; `clearError` is tested first, so the
  // stored error is gone. Neither call appends text, so the count of progress clears stays 0.
  test("clearError wins over an error; the status is always applied; no text leaves the progress alone", async () => {
    const port = rig.historyPort();
    await port.writeAssistantMutation(mutation({ error: "失败" }));
    await port.writeAssistantMutation(
      mutation({ operationId: "op-2", clearError: true, error: "又失败", status: "complete" }),
    );
    expect(await rig.storedAssistant()).toMatchObject({ error: undefined, status: "complete" });
    expect(rig.progressCleared).toBe(0);
  });

  // The cases are functions because the table is built before a rig exists; one of them changes
  // the rig itself and returns nothing.
  test.each<[string, () => undefined | Partial<ChatTurnHistoryMutationFields>]>([
    ["a foreign owner token", () => ({ ownerToken: Object.freeze({}) })],
    ["a writer no longer current", () => ({ isCurrent: () => false })],
    [
      "a port that may not write",
      () => {
        rig.canWrite = false;
      },
    ],
    ["a missing window", () => ({ windowId: "window-9" })],
    ["a missing message", () => ({ assistantMessageId: "assistant-9" })],
    ["a user message", () => ({ assistantMessageId: SOURCE })],
    [
      "a currency test that throws",
      () => ({
        // The port catches the throw and counts it as not current, so the caller gets an answer
        // and no rejection.
        isCurrent: () => {
          throw new Error("gone");
        },
      }),
    ],
  ])("%s answers stale and changes nothing", async (_name, arrange) => {
    const changes = arrange() ?? {};
    const memory = rig.history;
    const storedBefore = payloadDigest(await rig.stored());
    const written = await rig.historyPort().writeAssistantMutation(mutation({ appendText: "x", ...changes }));
    expect(written).toEqual({ status: "stale", operationId: "op-1", payloadSha256: DIGEST });
    // Identity, not equality: a refused write must not even adopt an equal copy.
    expect(rig.history).toBe(memory);
    expect(payloadDigest(await rig.stored())).toBe(storedBefore);
    expect([rig.announced, rig.progressCleared]).toEqual([0, 0]);
  });

  test("a write that times out still shows its text in memory and answers outcomeUnknown", async () => {
    rig.holdNextWrite = true;
    const written = rig.historyPort().writeAssistantMutation(mutation({ appendText: "部分", timeoutMs: 1_000 }));
    // Checked before the write is awaited: the port runs synchronously up to the repository call,
    // so memory already shows the text.
    expect(rig.memoryAssistant()?.text).toBe("部分");
    await rig.timeOutHeldWrite(1_000);
    expect(await written).toEqual({ status: "outcomeUnknown", operationId: "op-1", payloadSha256: DIGEST });
    expect(rig.memoryAssistant()?.text).toBe("部分");
  });

  test("while an unknown write is held, a later write reports the block with its own ids", async () => {
    rig.holdNextWrite = true;
    const port = rig.historyPort();
    const first = port.writeAssistantMutation(mutation({ appendText: "一", timeoutMs: 1_000 }));
    await rig.timeOutHeldWrite(1_000);
    await first;
    // Still in flight: there is nothing to verify yet, so the hold stands.
    const second = await port.writeAssistantMutation(mutation({ operationId: "op-2", appendText: "二" }));
    expect(second).toEqual({ status: "blockedByUnknownWrite", operationId: "op-2", payloadSha256: DIGEST });
    // Memory took the second change before the store refused it, so 一 and 二 are both there.
    expect(rig.memoryAssistant()?.text).toBe("一二");
    // Lets the pending write finish before `afterEach` closes the rig.
    await rig.releaseHeldWrite();
  });

  test("repeating a mutation whose event memory already holds does not apply it twice", async () => {
    const port = rig.historyPort();
    const event = new ChatPartRecord("tool_transcript_v1", '{"e":1}');
    await port.writeAssistantMutation(mutation({ appendText: "一", eventPart: event }));
    // Memory already holds a part of the same kind and payload, so the message is kept as it is
    // and its text stays 一 instead of becoming 一一. The history is still handed to the store again.
    await port.writeAssistantMutation(mutation({ appendText: "一", eventPart: event }));
    expect(rig.memoryAssistant()).toMatchObject({ text: "一", parts: [event] });
    expect((await rig.storedAssistant())?.parts).toHaveLength(1);
  });
});
