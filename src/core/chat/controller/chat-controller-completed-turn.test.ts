/*
 * Drives a turn that used a workshop source through its completed-turn write and watches both the
 * store and the posts to the workshop route. heldWorkshopTurn brings a turn to the point where the
 * reply has arrived but is not settled; each test then arranges the fate of the next history write
 * and opens the settle gate. The three fates are persisted, refused and timed out in flight. Only
 * the persisted one may report a use, while all three must end with the complete reply stored and
 * nothing dirty.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { ADA } from "#core/auth/testing/session-test-rig.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { gate } from "../testing/chat-repository-fixtures.ts";
import { OWN_KEY, readyController, storedReply, TurnController } from "../testing/chat-turn-fixtures.ts";
import type { ChatControllerOptions } from "./chat-controller.ts";
import type { ContextPromptRequest, PreparedContextPrompt } from "./send/chat-controller-send-context.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

const FINGERPRINT = "a".repeat(64);
const receiptJson = {
  version: 1,
  actorId: ADA.uid,
  workType: "worldbook",
  workId: "work-1",
  ownerId: "author",
  revisionId: "rev-1",
  sourceFingerprint: FINGERPRINT,
  hidden: false,
  hiddenLocalUseVersion: 0,
  permissions: { localUse: true, byokAllowed: true, editable: false, readOnly: true, externalExportAllowed: true },
};
const receipt = AuthorizedWorkshopSourceReceipt.fromReceiptJson(parsePreservingJson(JSON.stringify(receiptJson)));

/** Its contexts used one workshop source that needs no world-book library. */
class WorkshopController extends TurnController {
  protected override async _prepareContextPrompt(request: ContextPromptRequest): Promise<PreparedContextPrompt> {
    const prepared = await super._prepareContextPrompt(request);
    // Without a bookId, recordWorkshopUseAfterHistory asks the service to authorise the source
    // again instead of looking it up in the world-book library, so these tests need no library.
    return { ...prepared, workshopSources: [{ bookId: undefined, receipt }] };
  }
}

let rig: ChatControllerRig;
const controllers: TurnController[] = [];
/** The bodies of the requests to the workshop source route. */
let workshopPosts: Record<string, unknown>[];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
  workshopPosts = [];
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its controllers, so none is disposed
  // again after the next test. They go before the rig whose server and databases they use.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

/** A workshop turn whose reply has come from the server but is not yet settled. */
async function heldWorkshopTurn(): Promise<{ controller: TurnController; ticket: string }> {
  const controller = await readyController(rig, "byok", {
    create: (options: ChatControllerOptions) => new WorkshopController(options, true),
  });
  controllers.push(controller);
  controller.feedOnly = true;
  expect(await controller.send("你好", [])).toBe("sent");
  const ticket = controller.turn.ticket;
  await controller.turn.directRun!.done;
  // Earlier history writes have to be finished here, since the tests count writes from this point
  // and make the next one fail or wait.
  await rig.repository.drainHistoryTail();
  // From here on the loopback service answers the workshop route (the model request has been answered).
  rig.session.server.platform = (request, response) => {
    const body = request.body ?? {};
    workshopPosts.push(body);
    // The same receipt comes back, so it passes the check for equal authorisation, and its actor
    // is the signed-in account. Another body would leave the source uncounted and no use would be
    // posted.
    if (body.action === "authorize_source") replyJson(response, 200, { receipt: receiptJson });
    else replyJson(response, 200, { recorded: 1 });
  };
  return { controller, ticket };
}

/**
 * The authorisation request lands in workshopPosts as well, so uses are picked out by their
 * action.
 */
const usagePosts = () => workshopPosts.filter((body) => body.action === "record_usage");

describe("workshop turns", () => {
  test("a persisted completed-turn write records one use under the ticket", async () => {
    const { controller, ticket } = await heldWorkshopTurn();
    controller.settleGate!.open();
    // The use is reported only after the history write has persisted, so the test polls for it
    // rather than reading at once.
    await expect.poll(() => usagePosts().length).toBe(1);
    expect(usagePosts()[0]).toMatchObject({
      operationId: ticket,
      sources: [{ workType: "worldbook", workId: "work-1" }],
    });
    expect(storedReply(rig)?.status).toBe("complete");
    expect(controller.isDirty).toBe(false);
    expect(rig.session.server.requests.some((request) => request.url.endsWith("/workshop/source"))).toBe(true);
  });

  test("a failed completed-turn write falls back to an ordinary save and records no use", async () => {
    const { controller } = await heldWorkshopTurn();
    const writes = rig.databases.historyWrites;
    // Refused before anything was written, so the store surely holds the earlier history.
    rig.databases.failNextHistoryWrite = new StaleSession(false);
    controller.settleGate!.open();
    await expect.poll(() => storedReply(rig)?.status).toBe("complete");
    // Two writes: the refused one with the receipt, then the ordinary save that
    // persistCompletedTurnWithReceipt falls back to.
    expect(rig.databases.historyWrites - writes).toBe(2);
    expect(controller.isDirty).toBe(false);
    // A post that must not happen can only be looked for after giving it time. The list has to
    // stay wholly empty, so not even an authorisation was asked for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(workshopPosts).toEqual([]);
  });

  test("a completed-turn write timed out in flight is verified and resolved, and later saves succeed", async () => {
    const { controller } = await heldWorkshopTurn();
    const writes = rig.databases.historyWrites;
    const hold = gate();
    rig.databases.holdHistoryWrites = hold.opened;
    controller.settleGate!.open();
    // One more write than before means the completed-turn write has begun and is waiting at the
    // gate; advancing the clock any earlier would not time out that write.
    await expect.poll(() => rig.databases.historyWrites).toBe(writes + 1);
    await rig.session.clock.advanceAsync(5_000);
    // Cleared before the gate opens, so that only the write already waiting depended on it.
    rig.databases.holdHistoryWrites = undefined;
    hold.open();
    await expect.poll(() => controller.activeTurn).toBeUndefined();
    await rig.repository.drainHistoryTail();
    expect(storedReply(rig)?.status).toBe("complete");
    expect(controller.isDirty).toBe(false);
    expect(controller.notice).toBeUndefined();
    // The store does hold the reply, but an unknown outcome does not count as persisted even once
    // it is verified, so no use is reported.
    expect(usagePosts()).toEqual([]);
    // Takes the workshop answers away again, so that the next model request is not met with them.
    rig.session.server.platform = undefined;
    // A write still held as unknown would refuse every later save, so a second turn checks that it
    // was released.
    expect(await controller.send("再来一次", [])).toBe("sent");
  });
});
