/*
 * Follows successful runs from a scripted provider stream to the stored result. Frames go in
 * through `rig.run`, and each test then checks the traces the run leaves: checkpoint states,
 * transcript writes, events, the MCP log and the next provider request. The generated ids link
 * these traces, because the same round and call ids have to turn up in all of them. Each test
 * opens its own rig, which also restarts the id sequence.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import { testUuid } from "../testing/chat-tool-checkpoint-fixtures.ts";
import {
  ChatToolLoopExecutionRig,
  callFrames,
  EXECUTION_CREDENTIAL,
  IMAGE_URL,
  textFrames,
  WEATHER_RESULT,
} from "../testing/chat-tool-loop-execution-rig.ts";
import { TOOL_TRANSCRIPT_PART_KIND } from "../transcript/tool-transcript-codec.ts";

const tasks = new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url);
const adapters = {
  databases: (directory: string) => new NodeSqlDatabaseFactory(directory),
  backgroundWorker: () => new WorkerThreadsBackgroundWorker(tasks),
  httpClient: () => new FetchHttpClient(),
};

const statusOf = (result: ChatToolLoopResult) => `${result.status}/${result.code}`;

let rig: ChatToolLoopExecutionRig;

beforeEach(async () => {
  rig = await ChatToolLoopExecutionRig.open(adapters);
});

afterEach(async () => {
  await rig.close();
});

/** The stored run as its states: run, then each round, then each call as state/audit. */
async function storedStates() {
  const library = await rig.library();
  return library.runs.map((run) => ({
    state: run.state,
    rounds: run.rounds.map((round) => round.state),
    calls: run.calls.map((call) => `${call.state}/${call.auditState}`),
  }));
}

/** The transcript events the stored assistant message holds, in order. */
async function storedEvents(): Promise<string[]> {
  const assistant = await rig.history.storedAssistant();
  return (assistant?.parts ?? [])
    .filter((part) => part.kind === TOOL_TRANSCRIPT_PART_KIND)
    .map((part) => {
      // The payload is JSON text. Keeping the operation id next to the type ties a stored event to
      // its round or call.
      const event = JSON.parse(part.payload) as { eventType: string; operationId: string };
      return `${event.eventType} ${event.operationId}`;
    });
}

describe("the main path", () => {
  test("a text answer in round 0 makes exactly four checkpoint writes and completes", async () => {
    const result = await rig.run([textFrames("今天有三封邮件。")]);

    expect(statusOf(result)).toBe("completed/none");
    // The four writes create the run, prepare the round, complete the round and complete the run.
    // An extra write would change which transition a write-counting test hits.
    expect(rig.checkpoint.store.writes).toBe(4);
    expect(await storedStates()).toEqual([{ state: "completed", rounds: ["completed"], calls: [] }]);
    expect(rig.transcripts.writes).toEqual([`round ${testUuid(2)}`]);
    expect(rig.events.map((event) => event.stage)).toEqual([
      "reconciling",
      "modelRound",
      "modelRound",
      "stepFinished",
      "modelUsage",
    ]);
    expect(await storedEvents()).toEqual([`assistant_batch ${testUuid(2)}`]);
  });

  test("two rounds with two calls: checkpoint states, transcript order and the next request", async () => {
    const result = await rig.run([callFrames("call_a", "call_b"), textFrames("奥斯陆晴。")]);

    expect(statusOf(result)).toBe("completed/none");
    expect(await storedStates()).toEqual([
      { state: "completed", rounds: ["completed", "completed"], calls: ["known/completed", "known/completed"] },
    ]);
    const [run] = (await rig.library()).runs;
    expect(run!.calls.map((call) => call.resultRetrievable)).toEqual([true, true]);
    // Ids are handed out in the order things are prepared: the first round gets 2, its two calls 3
    // and 4, and the next round 5. Preparing anything in another order shifts them.
    const [round0, call1, call2, round1] = [testUuid(2), testUuid(3), testUuid(4), testUuid(5)];
    expect(rig.transcripts.writes).toEqual([
      `round ${round0}`,
      `result ${call1}`,
      `result ${call2}`,
      `round ${round1}`,
    ]);
    // Calls run one after the other: the first is previewed, called and audited before the second
    // is even previewed.
    expect(rig.mcp.log).toEqual([
      "preview t_weather",
      `call ${call1}`,
      `audit ${call1}`,
      "preview t_weather",
      `call ${call2}`,
      `audit ${call2}`,
    ]);

    // The second request must carry both results, in call order and under the provider's own call
    // ids, not the generated ones.
    const second = JSON.parse(rig.provider.exchanges[1]!.body.toString("utf8")) as {
      messages: { role: string; content: unknown; tool_call_id?: string }[];
    };
    const tools = second.messages.filter((message) => message.role === "tool");
    expect(tools.map((message) => message.tool_call_id)).toEqual(["call_a", "call_b"]);
    // The result sits inside a JSON string in the body, so it is escaped once more; `slice` drops
    // the outer quotes so that it matches within longer content.
    expect(JSON.stringify(tools)).toContain(JSON.stringify(WEATHER_RESULT).slice(1, -1));
    expect(JSON.stringify(second)).toContain(IMAGE_URL);
    expect(rig.provider.exchanges[1]!.request.headers.authorization).toBe(`Bearer ${EXECUTION_CREDENTIAL}`);

    expect(await storedEvents()).toEqual([
      `assistant_batch ${round0}`,
      `tool_result ${call1}`,
      `tool_result ${call2}`,
      `assistant_batch ${round1}`,
    ]);
  });
});
