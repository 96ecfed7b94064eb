import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ReasoningDelta, type StreamChunk, TextDelta } from "#packages/chat-stream/stream-chunk.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord, NEW_WINDOW_TITLE } from "../records/chat-window-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { gate } from "../testing/chat-repository-fixtures.ts";
import { ChatActiveTurn, ChatController } from "./chat-controller.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const OWN_KEY = "own-key-1";
const W1 = "11111111-1111-4111-8111-111111111111";

/** Takes the stream's chunks from the test instead of the server, and settles only when the test says so. */
class FedController extends ChatController {
  readonly settleGate = gate();
  fromTest = false;
  protected override _handleChunk(turn: ChatActiveTurn, chunk: StreamChunk): void {
    if (this.fromTest) super._handleChunk(turn, chunk);
  }
  protected override async _settle(turn: ChatActiveTurn): Promise<void> {
    await this.settleGate.opened;
    return super._settle(turn);
  }
  feed(chunk: StreamChunk, turn = this.turn): void {
    this.fromTest = true;
    try {
      this._handleChunk(turn, chunk);
    } finally {
      this.fromTest = false;
    }
  }
  get turn(): ChatActiveTurn {
    const turn = this._core.activeTurn;
    if (!(turn instanceof ChatActiveTurn)) throw new Error("no turn streams");
    return turn;
  }
}

let rig: ChatControllerRig;
const controllers: ChatController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

async function ownKeyModel(): Promise<void> {
  const model = new ModelDefinition({
    id: "m-1",
    name: "M",
    baseUri: `${rig.session.server.origin}/openai/v1`,
    modelId: "ovra-standin",
  });
  await rig.models().save(model, OWN_KEY);
  await rig.models().select(model.id);
}

async function fed(): Promise<FedController> {
  await ownKeyModel();
  await rig.repository.save(
    new ChatHistoryRecord({
      windows: [new ChatWindowRecord({ id: W1, title: NEW_WINDOW_TITLE, createdAt: T0, updatedAt: T0, messages: [] })],
      activeWindowId: W1,
    }),
  );
  const controller = new FedController(rig.controllerOptions());
  controllers.push(controller);
  await controller.initialize();
  expect(await controller.send("你好", [])).toBe("sent");
  return controller;
}

function storedReply(): ChatMessageRecord | undefined {
  const stored = ChatHistoryRecord.fromJson(JSON.parse(rig.storedText(CHAT_HISTORY_CACHE_KEY) as string));
  return stored.windows.find((window) => window.id === W1)?.messages.find((message) => message.role === "assistant");
}

function shownReply(controller: ChatController): ChatMessageRecord | undefined {
  return controller.activeWindow?.messages.find((message) => message.role === "assistant");
}

describe("chunks", () => {
  test("text and reasoning are joined into the streaming reply with its parts", async () => {
    const controller = await fed();
    controller.feed(new ReasoningDelta("r", "想"));
    controller.feed(new TextDelta("t", "你"));
    controller.feed(new ReasoningDelta("r", "一想"));
    controller.feed(new TextDelta("t", "好"));
    const reply = shownReply(controller)!;
    expect(reply).toMatchObject({ status: "streaming", text: "你好", reasoning: "想一想" });
    expect(reply.parts.map((part) => part.kind)).toEqual(["reasoning", "text"]);
  });

  test("chunks every 100 ms give one save per 350 ms, the first 350 ms after the first chunk", async () => {
    const controller = await fed();
    await rig.repository.drainHistoryTail();
    const before = rig.databases.historyWrites;
    const saves: number[] = [];
    const texts: string[] = [];
    for (let tick = 0; tick < 12; tick++) {
      controller.feed(new TextDelta("t", String(tick % 10)));
      for (let step = 0; step < 10; step++) {
        await rig.session.clock.advanceAsync(10);
        await rig.repository.drainHistoryTail();
        if (rig.databases.historyWrites - before > saves.length) {
          saves.push(tick * 100 + (step + 1) * 10);
          texts.push(storedReply()!.text);
        }
      }
    }
    // Armed by the chunks at 0, 400 and 800 ms.
    expect(saves).toEqual([350, 750, 1150]);
    expect(texts).toEqual(["0123", "01234567", "012345678901"]);
  });
});
