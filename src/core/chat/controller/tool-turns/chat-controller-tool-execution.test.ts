/*
 * Checks what the controller stores, shows and releases during a tool turn whose executor is
 * driven by the test. `DrivenExecutor` keeps each request and leaves its result open, so a test
 * can send text and events through the request and then choose how the turn ends. `ToolController`
 * exposes the running execution and adds a workshop source, whose use the rig's server records.
 * The rig's clock moves only when a test advances it, so budgets run out on command, while short
 * real timeouts give background work a chance to do something it should not.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Deferred, deferred } from "#base/deferred.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { ADA } from "#core/auth/testing/session-test-rig.ts";
import type { ChatTurnExecutionRequest } from "#core/chat/turns/chat-turn-execution-request.ts";
import {
  ChatTurnExecutionOperation,
  ChatTurnExecutionResult,
  type ChatTurnExecutor,
} from "#core/chat/turns/chat-turn-executor.ts";
import { ChatTurnHistoryMutation } from "#core/chat/turns/chat-turn-history-mutation.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../../records/chat-history-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../../testing/chat-controller-rig.ts";
import { gate } from "../../testing/chat-repository-fixtures.ts";
import { readyController, shownReply, storedReply, TurnController, W1 } from "../../testing/chat-turn-fixtures.ts";
import type { ChatControllerOptions } from "../chat-controller.ts";
import type { ContextPromptRequest, PreparedContextPrompt } from "../send/chat-controller-send-context.ts";
import { TOOL_TURN_SESSION_CHANGED } from "../state/chat-controller-lifecycle-notices.ts";
import { ChatActiveToolExecution } from "./chat-controller-tool-execution.ts";
import {
  requestToolExecutionCancellation,
  TERMINAL_WRITE_UNCONFIRMED,
} from "./chat-controller-tool-execution-settle.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * Serves both as the source's receipt and as the server's answer to `authorize_source`, so the two
 * agree.
 */
const receiptJson = {
  version: 1,
  actorId: ADA.uid,
  workType: "worldbook",
  workId: "work-1",
  ownerId: "author",
  revisionId: "rev-1",
  sourceFingerprint: "a".repeat(64),
  hidden: false,
  hiddenLocalUseVersion: 0,
  permissions: { localUse: true, byokAllowed: true, editable: false, readOnly: true, externalExportAllowed: true },
};
const receipt = AuthorizedWorkshopSourceReceipt.fromReceiptJson(parsePreservingJson(JSON.stringify(receiptJson)));

/** Its contexts used one workshop source; it shows its running tool turn. */
class ToolController extends TurnController {
  /**
   * Keeps the prompt the base class prepared and replaces its sources. Without a source, settling
   * skips the record of use and the tests would have nothing to count.
   */
  protected override async _prepareContextPrompt(request: ContextPromptRequest): Promise<PreparedContextPrompt> {
    const prepared = await super._prepareContextPrompt(request);
    return { ...prepared, workshopSources: [{ bookId: undefined, receipt }] };
  }
  /**
   * The core holds a wider type; `started` checks the class before a test relies on this cast.
   */
  get execution(): ChatActiveToolExecution | undefined {
    return this._core.activeToolExecution as ChatActiveToolExecution | undefined;
  }
}

/**
 * An executor whose turn the test drives: it keeps each request, reads the store at its start, and ends only
 * when the test settles its result (or, when `endsOnCancel`, as cancelled when the controller cancels).
 */
class DrivenExecutor implements ChatTurnExecutor {
  /**
   * Requests and results grow together, one of each per `start`, so the last entries belong to the
   * same turn.
   */
  readonly requests: ChatTurnExecutionRequest[] = [];
  readonly results: Deferred<ChatTurnExecutionResult>[] = [];
  /** The stored reply at the moment `start` ran, as another connection reads it. */
  storedAtStart: string | undefined;
  cancels = 0;
  /**
   * When false, a cancel is counted but the result stays open until the test calls `finish`.
   */
  endsOnCancel = true;
  readonly #rig: ChatControllerRig;

  constructor(rig: ChatControllerRig) {
    this.#rig = rig;
  }

  /**
   * Reads the store before anything else, so a test can prove that the reply's slot was saved
   * before the executor began.
   */
  start(request: ChatTurnExecutionRequest): ChatTurnExecutionOperation {
    this.storedAtStart = this.#rig.storedText(CHAT_HISTORY_CACHE_KEY);
    this.requests.push(request);
    const result = deferred<ChatTurnExecutionResult>();
    this.results.push(result);
    // Resolving a result that is already settled has no effect, so a late cancel does not change
    // how the turn ended.
    return new ChatTurnExecutionOperation(result.promise, request.ownerToken, () => {
      this.cancels++;
      if (this.endsOnCancel) result.resolve(new ChatTurnExecutionResult("cancelled", "已停止生成。"));
    });
  }

  get request(): ChatTurnExecutionRequest {
    return this.requests.at(-1) as ChatTurnExecutionRequest;
  }

  /**
   * Settles the latest turn; does nothing when none was started.
   */
  finish(result: ChatTurnExecutionResult): void {
    this.results.at(-1)?.resolve(result);
  }

  /** What the loop writes of a round: text into the pending message, through the controller's port. */
  write(text: string, id: string) {
    const request = this.request;
    return request.historyPort.writeAssistantMutation(
      new ChatTurnHistoryMutation({
        windowId: request.windowId,
        assistantMessageId: request.assistantMessageId,
        ownerToken: request.ownerToken,
        isCurrent: request.isCurrent,
        operationId: `loop-${id}`,
        payloadSha256: "c".repeat(64),
        appendText: text,
      }),
    );
  }
}

let rig: ChatControllerRig;
let controller: ToolController;
let executor: DrivenExecutor;
let workshopPosts: Record<string, unknown>[];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  workshopPosts = [];
  // Each body is recorded before it is answered. A source authorisation gets the receipt, any
  // other action a recorded count.
  rig.session.server.platform = (request, response) => {
    const body = request.body ?? {};
    workshopPosts.push(body);
    if (body.action === "authorize_source") replyJson(response, 200, { receipt: receiptJson });
    else replyJson(response, 200, { recorded: 1 });
  };
  // The `create` option makes the fixture build a `ToolController`, which the cast relies on.
  controller = (await readyController(rig, "byok", {
    create: (options: ChatControllerOptions) => new ToolController(options),
  })) as ToolController;
  executor = new DrivenExecutor(rig);
});

afterEach(async () => {
  controller.dispose();
  await rig.close();
});

/**
 * Leaves out the authorisation posts, which arrive even for turns that record no use.
 */
const usagePosts = () => workshopPosts.filter((body) => body.action === "record_usage");

/**
 * Returns with the turn still running: the executor has started and its result is open.
 */
async function started(): Promise<ChatActiveToolExecution> {
  expect(await controller.send("查一下天气", [], executor)).toBe("sent");
  const execution = controller.execution as ChatActiveToolExecution;
  expect(execution).toBeInstanceOf(ChatActiveToolExecution);
  return execution;
}

describe("a tool turn", () => {
  test("starts after its slot is stored and ends complete with its text once, its trace and one workshop use", async () => {
    const execution = await started();
    const slot = ChatHistoryRecord.fromJson(JSON.parse(executor.storedAtStart as string));
    const pending = slot.windows[0]?.messages.find((message) => message.role === "assistant");
    // The stored slot carries the same message id as the request, so later writes find it.
    expect(pending).toMatchObject({ id: executor.request.assistantMessageId, status: "pending" });
    expect(executor.request.sourceText).toBe("查一下天气");
    expect(controller.hasActiveToolExecution).toBe(true);

    const request = executor.request;
    // Each stage closed by "stepFinished" becomes one trace step: the model round has no label,
    // the tool call is labelled "weather".
    request.onEvent({ stage: "modelRound" });
    request.onText("正在查询");
    request.onEvent({ stage: "stepFinished" });
    request.onEvent({ stage: "callingTool", toolName: "weather" });
    request.onEvent({ stage: "stepFinished" });
    expect(shownReply(controller)?.text).toBe("正在查询");
    // The write moves the streamed text into the message itself. The shown text must stay the
    // same, neither doubled nor briefly lost.
    expect((await executor.write("正在查询", "1")).status).toBe("persisted");
    expect(shownReply(controller)?.text).toBe("正在查询");
    // This piece is never written by the executor; the final write appends it as remaining
    // progress, which gives "正在查询" + "：晴" in the store.
    request.onText("：晴");
    expect(shownReply(controller)?.text).toBe("正在查询：晴");

    executor.finish(new ChatTurnExecutionResult("completed"));
    // The execution is released after its final write is confirmed, so the store can be read
    // directly afterwards.
    await expect.poll(() => controller.execution).toBeUndefined();
    const stored = storedReply(rig);
    expect(stored).toMatchObject({ status: "complete", text: "正在查询：晴" });
    expect(stored?.error).toBeUndefined();
    expect(stored?.replyTrace?.steps.map((step) => [step.kind, step.label])).toEqual([
      ["model", undefined],
      ["tool", "weather"],
    ]);
    // Settling does not wait for the record of use, so it may arrive after the release.
    await expect.poll(() => usagePosts().length).toBe(1);
    expect(usagePosts()[0]).toMatchObject({ operationId: execution.ticket });
    expect(controller.notice).toBeUndefined();
  });

  test("is shown complete only once its terminal write is in the store", async () => {
    await started();
    executor.request.onText("晴");
    const seen: (string | undefined)[] = [];
    // Looks at the store at the first notification that shows the reply as complete. Had the
    // screen been ahead of the store, "pending" would be seen here.
    controller.addListener(() => {
      // Read through another connection at once, as the page after a reload would.
      if (shownReply(controller)?.status === "complete" && seen.length === 0) seen.push(storedReply(rig)?.status);
    });
    executor.finish(new ChatTurnExecutionResult("completed"));
    await expect.poll(() => controller.execution).toBeUndefined();
    expect(seen).toEqual(["complete"]);
  });

  // The third column is the stored status: "stale" counts as cancelled, while "failed" and
  // "retained" both end as failed.
  test.each([
    ["failed", "工具请求未能完成，已保留本轮已确认内容。", "failed"],
    ["retained", "工具结果仍待核对，相关事实已保留。请先查看原聊天记录。", "failed"],
    ["stale", "登录状态或窗口已变化，本轮工具请求已停止。", "cancelled"],
  ] as const)("a %s result is stored with its message and records no use", async (status, message, stored) => {
    await started();
    executor.finish(new ChatTurnExecutionResult(status, message));
    await expect.poll(() => controller.execution).toBeUndefined();
    expect(storedReply(rig)).toMatchObject({ status: stored, error: message });
    // Real time for a stray post to arrive before the list is checked to be empty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(usagePosts()).toEqual([]);
  });

  test("a failing executor result is stored as failed with the retained text", async () => {
    await started();
    // Settling catches the rejection and goes on with the retained outcome, so the error "lost"
    // itself is not stored.
    executor.results.at(-1)?.reject(new Error("lost"));
    await expect.poll(() => controller.execution).toBeUndefined();
    expect(storedReply(rig)).toMatchObject({ status: "failed", error: "工具请求结果待确认，已保留当前消息。" });
  });

  test("stop stores the reply cancelled with the progress text, releases the turn and records no use", async () => {
    await started();
    executor.request.onText("半途");
    // The cancel ends the executor's result at once, so the final write follows within `stop` and
    // the clock need not move.
    await controller.stop();
    expect(executor.cancels).toBe(1);
    expect(controller.execution).toBeUndefined();
    expect(storedReply(rig)).toMatchObject({ status: "cancelled", error: "已停止生成。", text: "半途" });
    expect(shownReply(controller)?.text).toBe("半途");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(usagePosts()).toEqual([]);
  });

  test("an executor that never ends: stop returns within its budget, saves memory, and a late result writes nothing", async () => {
    // The result stays open, so settling never reaches its final write and `stop` has to wait out
    // its budget.
    executor.endsOnCancel = false;
    await started();
    executor.request.onText("进行中");
    let stopped = false;
    const stopping = controller.stop().then(() => {
      stopped = true;
    });
    // The rig's clock has not moved yet, so `stop` must still be waiting after this real pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    // Uses up the 5 s cancellation budget; the wait ends by time-out and the turn is let go.
    await rig.session.clock.advanceAsync(5_000);
    await stopping;
    expect(controller.execution).toBeUndefined();
    expect(controller.isBusy).toBe(false);
    await rig.repository.drainHistoryTail();
    // The in-memory history is saved; the progress that was never written is gone with the turn.
    expect(storedReply(rig)).toMatchObject({ status: "pending", text: "" });
    // Taken after the pending saves have drained, so any difference later would come from the late
    // result.
    const before = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    executor.finish(new ChatTurnExecutionResult("completed"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await rig.repository.drainHistoryTail();
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(before);
    // The port turns down a write for a turn that has been let go.
    expect(await executor.write("迟到", "late")).toMatchObject({ status: "stale" });
  });

  test("switching windows returns within its budget, releases the turn, and a late result writes nothing", async () => {
    executor.endsOnCancel = false;
    await started();
    // Creating a window has to stop the running turn first, under the same budget as `stop`.
    const creating = controller.createWindow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await rig.session.clock.advanceAsync(5_000);
    await creating;
    expect(controller.execution).toBeUndefined();
    expect(controller.activeWindowId).not.toBe(W1);
    await rig.repository.drainHistoryTail();
    const before = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    executor.finish(new ChatTurnExecutionResult("completed"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(before);
  });

  test("an unconfirmed terminal write shows the notice and keeps the turn until stop saves memory", async () => {
    const execution = await started();
    // Set after the slot was stored, so the failure hits the final write.
    rig.databases.failNextHistoryWrite = new StaleSession(true);
    executor.finish(new ChatTurnExecutionResult("completed"));
    await expect.poll(() => controller.notice).toBe(TERMINAL_WRITE_UNCONFIRMED);
    expect(controller.execution).toBe(execution);
    // Memory already holds the final state although the store did not confirm it; that is why the
    // turn stays registered.
    expect(shownReply(controller)?.status).toBe("complete");
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Use is recorded after a confirmed write, and there was none.
    expect(usagePosts()).toEqual([]);
    // Tries the final write once more and, if that is not confirmed either, saves the history in
    // memory; the turn is released both ways.
    await controller.stop();
    expect(controller.execution).toBeUndefined();
  });

  test("a terminal write that timed out in flight is verified and resolved, and counts as stored", async () => {
    await started();
    // Counted after the slot write, so one more means the final write has reached the database.
    const writes = rig.databases.historyWrites;
    const hold = gate();
    rig.databases.holdHistoryWrites = hold.opened;
    executor.finish(new ChatTurnExecutionResult("completed"));
    await expect.poll(() => rig.databases.historyWrites).toBe(writes + 1);
    // Carries the clock past the write's time limit while the gate still holds it, which leaves
    // its outcome unknown.
    await rig.session.clock.advanceAsync(5_000);
    // Removed before the gate opens, so that later writes are not held.
    rig.databases.holdHistoryWrites = undefined;
    hold.open();
    // The store turns out to hold exactly this write, so it is resolved and counts as confirmed:
    // no notice, and the use is recorded.
    await expect.poll(() => controller.execution).toBeUndefined();
    expect(controller.notice).toBeUndefined();
    expect(storedReply(rig)?.status).toBe("complete");
    await expect.poll(() => usagePosts().length).toBe(1);
  });

  test("a second cancellation keeps the first message and clock", async () => {
    const execution = await started();
    // Called directly rather than through `stop`, so that nothing but the request itself changes
    // the execution.
    requestToolExecutionCancellation(execution, "第一次", rig.session.clock);
    const clock = execution.cancellationClock;
    requestToolExecutionCancellation(execution, "第二次", rig.session.clock);
    expect(execution.cancellationMessage).toBe("第一次");
    // The budget is measured from the first request; a new clock would extend it with every
    // repeated stop.
    expect(execution.cancellationClock).toBe(clock);
    expect(execution.invalidated).toBe(true);
    expect(executor.cancels).toBe(1);
  });

  test("a failed renewal stops the turn, which then writes nothing and waits for stop to release it", async () => {
    executor.endsOnCancel = true;
    const execution = await started();
    rig.session.server.failNext("renew", 401, "SESSION_REVOKED");
    // Advances 3,600,000 - 45,000 = 3,555,000 ms, which brings on the renewal that was set to
    // fail.
    rig.session.clock.advance(3_600_000 - 45_000);
    await rig.session.until((session) => session.phase === "signedOut");
    expect(executor.cancels).toBe(1);
    expect(execution.cancellationMessage).toBe(TOOL_TURN_SESSION_CHANGED);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The executor did end as cancelled, but with the session gone the final write is not allowed,
    // so the slot stays as it was.
    expect(storedReply(rig)?.status).toBe("pending");
    // Without a confirmed write nothing released the turn; `stop` does that next.
    expect(controller.execution).toBe(execution);
    await controller.stop();
    expect(controller.execution).toBeUndefined();
  });

  test("relinquishing releases the turn at once; disposing only cancels it", async () => {
    const execution = await started();
    // There is no await before the checks, so the release has to happen within this call.
    controller.relinquishHomeOwner();
    expect(controller.execution).toBeUndefined();
    expect(executor.cancels).toBe(1);
    expect(execution.handoffAbandoned).toBe(true);

    // Home was given up above, so it is registered again before a second controller takes over.
    rig.registerHome();
    const other = await readyController(rig, "byok", {
      create: (options: ChatControllerOptions) => new ToolController(options),
    });
    const second = new DrivenExecutor(rig);
    expect(await other.send("再查一次", [], second)).toBe("sent");
    const running = (other as ToolController).execution;
    other.dispose();
    expect(second.cancels).toBe(1);
    // After disposal the turn stays registered but is invalidated, unlike after relinquishing.
    expect((other as ToolController).execution).toBe(running);
    expect(running?.invalidated).toBe(true);
  });

  test("a slot write that failed in the store starts nothing and keeps the records for a check", async () => {
    const before = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    // Set before the send, so the failure hits the write of the reply's slot.
    rig.databases.failNextHistoryWrite = new StaleSession(false);
    expect(await controller.send("查一下天气", [], executor)).toBe("retained");
    expect(controller.notice).toBe("聊天记录提交结果待确认，模型请求未启动。请先核对原聊天记录。");
    // The executor starts after the slot is confirmed; here it was not, so no model request goes
    // out.
    expect(executor.requests).toEqual([]);
    expect(controller.execution).toBeUndefined();
    // Both messages stay in memory for the user to check, while the store keeps its earlier text.
    expect(controller.activeWindow?.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(before);
  });
});
