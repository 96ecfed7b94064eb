/*
 * Feeds hand-made chunks into a streaming own-key turn and checks how they join into the reply and
 * when partial saves reach the store. `fed` starts a turn that gets no other chunks and stays open
 * until its gate is opened. `tick` moves the rig's clock and waits for the history writes, so save
 * times can be read to within 10 ms.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ReasoningDelta, TextDelta } from "#packages/chat-stream/stream-chunk.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import {
  OWN_KEY,
  readyController,
  shownReply,
  storedReply,
  type TurnController,
} from "../testing/chat-turn-fixtures.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

let rig: ChatControllerRig;
const controllers: TurnController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

/** An own-key turn whose chunks come only from the test and which settles when the test says so. */
async function fed(): Promise<TurnController> {
  const controller = await readyController(rig, "byok", { held: true });
  controllers.push(controller);
  // Set before `send`, so no chunk of the server's reply can mix with those of the test.
  controller.feedOnly = true;
  expect(await controller.send("你好", [])).toBe("sent");
  // Lets the writes of the send itself finish, so that the tests count only later ones.
  await rig.repository.drainHistoryTail();
  return controller;
}

/**
 * The drain after the advance makes a save that fell due in this step visible before the caller
 * looks.
 */
async function tick(ms: number): Promise<void> {
  await rig.session.clock.advanceAsync(ms);
  await rig.repository.drainHistoryTail();
}

describe("chunks", () => {
  test("text and reasoning are joined into the streaming reply with its parts", async () => {
    const controller = await fed();
    // The chunks alternate, yet those with the same id join into one part: four chunks give two
    // parts, in the order in which they first appeared.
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
    const before = rig.databases.historyWrites;
    const saves: number[] = [];
    const texts: string[] = [];
    // Twelve chunks with ten steps of 10 ms after each cover 1,200 ms.
    for (let chunk = 0; chunk < 12; chunk++) {
      controller.feed(new TextDelta("t", String(chunk % 10)));
      for (let step = 1; step <= 10; step++) {
        await tick(10);
        if (rig.databases.historyWrites - before > saves.length) {
          // A save seen in step 5 after chunk 3 is noted as 3 × 100 + 5 × 10 = 350.
          saves.push(chunk * 100 + step * 10);
          texts.push(storedReply(rig)!.text);
        }
      }
    }
    // Armed by the chunks at 0, 400 and 800 ms.
    expect(saves).toEqual([350, 750, 1150]);
    // The save at 350 holds chunks 0 to 3, the last fed at 300 ms. Chunk 4 at 400 arms the next
    // one, which fires at 750 with chunks up to 7. Chunks 10 and 11 appear as the digits 0 and 1.
    expect(texts).toEqual(["0123", "01234567", "012345678901"]);
  });

  test("a save pending at settle is cancelled and the settled reply is stored", async () => {
    const controller = await fed();
    // Arms a partial save that is still waiting when the turn settles.
    controller.feed(new TextDelta("t", "半"));
    controller.settleGate!.open();
    await expect.poll(() => storedReply(rig)?.status).toBe("complete");
    const writes = rig.databases.historyWrites;
    // Well past the 350 ms delay, so a timer left armed would have written by now.
    await tick(1_000);
    expect(rig.databases.historyWrites).toBe(writes);
    expect(storedReply(rig)!.text).not.toBe("半");
  });
});
