import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { TextDelta } from "#packages/chat-stream/stream-chunk.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import {
  OWN_KEY,
  readyController,
  shownReply,
  storedReply,
  type TurnController,
} from "../testing/chat-turn-fixtures.ts";
import { PLATFORM_TURN_STOPPED } from "./chat-controller-cancel.ts";
import { PLATFORM_TURN_SESSION_CHANGED, STOPPED_MESSAGE } from "./state/chat-controller-lifecycle-notices.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/** The rig's access tokens live an hour; the session renews 45 s before they expire. */
const UNTIL_RENEWAL_MS = 3_600_000 - 45_000;

let rig: ChatControllerRig;
/**
 * Emptied by teardown, which disposes the controllers before closing their rig.
 */
const controllers: TurnController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
  // Slow enough that a turn is still streaming when the test acts.
  rig.session.server.standIn.settings.tokensPerSecond = 5;
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

/** A turn of `source` that has shown some text and is still streaming. */
async function streaming(source: "byok" | "platform"): Promise<TurnController> {
  const controller = await readyController(rig, source);
  controllers.push(controller);
  expect(await controller.send("你好", [])).toBe("sent");
  // Adds both lengths because a reply may start with reasoning: with no text yet and three
  // characters of reasoning the sum is already 3.
  const streamed = () => {
    const reply = shownReply(controller);
    return (reply?.text.length ?? 0) + (reply?.reasoning.length ?? 0);
  };
  await expect.poll(streamed, { timeout: 5_000 }).toBeGreaterThan(0);
  // Guards the tests below: a turn that had already ended would leave them nothing to stop.
  expect(shownReply(controller)?.status).toBe("streaming");
  return controller;
}

/**
 * Matches the path alone, with one segment as the request id. The base address only serves to
 * parse a relative request URL.
 */
const cancelRequests = () =>
  rig.session.server.requests.filter((request) =>
    /\/v1\/chat\/requests\/[^/]+\/cancel$/.test(new URL(request.url, "http://x").pathname),
  );

describe("stop", () => {
  test("an own-key turn ends cancelled with the streamed text, and a later chunk changes nothing", async () => {
    const controller = await streaming("byok");
    // Taken before the stop, so the late chunk further down can be addressed to the turn that has
    // ended.
    const turn = controller.turn;
    await controller.stop();
    const shown = shownReply(controller)!;
    expect(shown).toMatchObject({ status: "cancelled", error: STOPPED_MESSAGE });
    expect(shown.text.length).toBeGreaterThan(0);
    // Read without polling: `stop` must have stored the cancelled reply by the time it resolves.
    expect(storedReply(rig)).toMatchObject({ status: "cancelled", error: STOPPED_MESSAGE, text: shown.text });
    expect(shown.replyTrace).toBeDefined();

    controller.feed(new TextDelta("t", "迟到"), turn);
    // Compares the whole reply, so a change to its parts or status would fail as well as added
    // text.
    expect(shownReply(controller)).toEqual(shown);
    expect(controller.isSending).toBe(false);
  });

  test("a service turn asks the service to cancel and applies the status it answers", async () => {
    const controller = await streaming("platform");
    await controller.stop();
    const shown = shownReply(controller)!;
    expect(shown).toMatchObject({ status: "cancelled", error: PLATFORM_TURN_STOPPED });
    expect(shown.text.length + shown.reasoning.length).toBeGreaterThan(0);
    // Polled, since a resolved `stop` does not promise that the cancel request has reached the
    // server.
    await expect.poll(() => cancelRequests().length).toBe(1);
    await expect.poll(() => storedReply(rig)?.turn?.statusAsOf).toBeDefined();
    // The service's answer must fill in the turn without changing the reply's cancelled status or
    // its text of error.
    expect(storedReply(rig)).toMatchObject({ status: "cancelled", error: PLATFORM_TURN_STOPPED });
  });
});

describe("session change mid-stream", () => {
  // The own-key case is in the lifecycle tests: the hour's jump of the clock to the renewal would fire an
  // own-key stream's time limits first.
  test("a failed renewal stops a service turn, keeping its text and marking it", async () => {
    const controller = await streaming("platform");
    // The reply as it was before the session ended, kept to show that no text or reasoning is
    // lost.
    const streamed = shownReply(controller)!;
    // Must be in place before the clock moves, because the advance is what sets off the renewal.
    rig.session.server.failNext("renew", 401, "SESSION_REVOKED");
    // Moves the clock by 3,600,000 − 45,000 = 3,555,000 ms, the moment the renewal falls due.
    rig.session.clock.advance(UNTIL_RENEWAL_MS);
    await rig.session.until((session) => session.phase === "signedOut");
    // Checked without polling: the turn must be gone as soon as the session counts as signed out.
    expect(controller.activeTurn).toBeUndefined();
    const shown = shownReply(controller)!;
    expect(shown).toMatchObject({ status: "cancelled", error: PLATFORM_TURN_SESSION_CHANGED });
    expect(shown.text).toBe(streamed.text);
    expect(shown.reasoning).toBe(streamed.reasoning);
    expect(shown.turn?.needsReconciliation).toBe(true);
    // Left for the next save under a new session.
    expect(controller.isDirty).toBe(true);
  });
});
