import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { DirectChatFailure } from "../byok/direct-chat-failure.ts";
import { PlatformChatFailure } from "../platform-chat/platform-chat-failure.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import {
  OWN_KEY,
  readyController,
  shownReply,
  storedReply,
  type TurnController,
} from "../testing/chat-turn-fixtures.ts";
import { failureMessage, platformFailureMessage } from "./chat-controller-settle.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * Replaced before each test, so helpers read it when they are called and must not keep a copy.
 */
let rig: ChatControllerRig;
/**
 * The controllers the current test has opened, listed here so that teardown reaches them even when
 * the test fails midway.
 */
const controllers: TurnController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its members, so the next test starts with none.
  // The controllers go before the rig whose storage and server they use.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

async function sent(source: "byok" | "platform", text: string): Promise<TurnController> {
  const controller = await readyController(rig, source);
  controllers.push(controller);
  // A refused send fails here with its own result instead of as a poll that times out later. The
  // controller is already listed by then, so it is still disposed.
  expect(await controller.send(text, [])).toBe("sent");
  return controller;
}

describe("settled replies", () => {
  test("an own-key reply is stored with its parts, usage, finish reason and trace", async () => {
    const controller = await sent("byok", "你好");
    // Polls the store rather than the screen, so the assertions below read a reply that has been
    // written.
    await expect.poll(() => storedReply(rig)?.status).toBe("complete");
    const reply = storedReply(rig)!;
    expect(reply.text.length).toBeGreaterThan(0);
    expect(reply.parts.map((part) => part.kind)).toContain("text");
    expect(reply.finishReason).toBe("stop");
    expect(reply.usage).toMatchObject({ promptTokens: expect.any(Number) });
    expect(reply.replyTrace).toBeDefined();
    expect(reply.error).toBeUndefined();
    expect(shownReply(controller)).toMatchObject({ status: "complete", text: reply.text });
    expect(controller.isSending).toBe(false);
  });

  test("a service reply keeps its reasoning, gets its generation id and then the status the service reports", async () => {
    const controller = await sent("platform", "你好");
    // Waits for the refresh's timestamp and not for `complete`: settling starts the status refresh
    // without awaiting it, so a complete reply may still lack the service's answer.
    await expect.poll(() => storedReply(rig)?.turn?.statusAsOf).toBeDefined();
    const reply = storedReply(rig)!;
    expect(reply.status).toBe("complete");
    expect(reply.reasoning.length).toBeGreaterThan(0);
    // Compares the whole list, so the order counts and a third part would fail.
    expect(reply.parts.map((part) => part.kind)).toEqual(["reasoning", "text"]);
    expect(reply.turn?.generationId).toEqual(expect.any(String));
    expect(reply.turn?.generationState).toBe("completed");
    expect(shownReply(controller)?.turn?.generationId).toBe(reply.turn?.generationId);
  });
});

describe("a reply shown complete", () => {
  test.each(["byok", "platform"] as const)(
    "%s: is complete, whole, in the store the moment it shows",
    async (source) => {
      // Paced, so partial saves land while it streams and the last of them lacks the end of the reply.
      rig.session.server.standIn.settings.tokensPerSecond = 40;
      const controller = await sent(source, "请写得详细一些");
      const seen: { shown: string; stored: ChatMessageRecord | undefined }[] = [];
      // The store is read inside the notification itself. A save that landed only afterwards would
      // be caught here as a partial text, and keeping just the first complete sighting stops a
      // later notification from hiding it.
      controller.addListener(() => {
        const shown = shownReply(controller);
        // Read through another connection at once, as the page after a reload would.
        if (shown?.status === "complete" && seen.length === 0)
          seen.push({ shown: shown.text, stored: storedReply(rig) });
      });
      // The longer limit leaves room for a detailed reply paced at 40 tokens a second.
      await expect.poll(() => seen.length, { timeout: 20_000 }).toBe(1);
      // The poll has just proved that there is exactly one entry, which the array type cannot
      // express.
      const [{ shown, stored }] = seen as [(typeof seen)[number]];
      expect(shown.length).toBeGreaterThan(0);
      expect(stored).toMatchObject({ status: "complete", text: shown });
    },
  );
});

describe("failures", () => {
  // Starts with a space because it follows the sentence that says what failed.
  const ACCEPTED = " 已收到的内容已保留，服务端与扣费状态待查询；请勿重新发送。";
  test.each([
    ["byok", "/fault 500", "模型接口返回 HTTP 500，已保留收到的部分内容。", undefined],
    ["byok", "/fault 429", "模型接口返回 HTTP 429，已保留收到的部分内容。", undefined],
    ["byok", "/fault cut", "模型连接中断，已保留收到的部分内容。", undefined],
    ["platform", "/fault 500", `平台请求返回 HTTP 500。${ACCEPTED}`, true],
    ["platform", "/fault 409", `余额不足以预留本次上限，请降低回复上限或选择其他卡片。${ACCEPTED}`, true],
    ["platform", "/fault cut", `平台回复无法读取。${ACCEPTED}`, true],
  ] as const)("%s %s fails with its text as error and notice", async (source, text, error, reconcile) => {
    const controller = await sent(source, text);
    await expect.poll(() => storedReply(rig)?.status).toBe("failed");
    const reply = storedReply(rig)!;
    expect(reply.error).toBe(error);
    // The reply's error and the controller's notice are set from one text, so they must match
    // exactly.
    expect(controller.notice).toBe(error);
    expect(controller.isSending).toBe(false);
    if (reconcile) {
      // The service may bill it: it stays marked until the status refresh it started has answered.
      const turn = reply.turn!;
      expect(turn.needsReconciliation === true || turn.statusAsOf !== undefined).toBe(true);
    }
  });

  // No status is given here, so the first text names no number, unlike the HTTP 500 of the turn
  // above.
  test.each([
    [new DirectChatFailure("httpStatus", {}), "模型接口返回 HTTP 错误，已保留收到的部分内容。"],
    [new DirectChatFailure("timeout", {}), "模型响应超时，已保留收到的部分内容。"],
  ])("own-key %s reads %s", (failure, text) => {
    expect(failureMessage(failure)).toBe(text);
  });

  // The first row shows that status 402 decides the wording even for a truncated stream. The
  // ending follows `mayHaveBeenAccepted`: true adds that the billing state is still to be queried
  // and warns against sending again, false says only that the received content is kept.
  test.each([
    [
      new PlatformChatFailure("truncatedStream", { status: 402, mayHaveBeenAccepted: true }),
      "金币余额不足，无法预留本次请求。请在Quorl查看共用余额。 已收到的内容已保留，服务端与扣费状态待查询；请勿重新发送。",
    ],
    [
      new PlatformChatFailure("httpStatus", {
        status: 402,
        errorCode: "INSUFFICIENT_BALANCE",
        mayHaveBeenAccepted: false,
      }),
      "金币余额不足，无法预留本次请求。请在Quorl查看共用余额。 已收到的内容已保留。",
    ],
    [
      new PlatformChatFailure("httpStatus", { mayHaveBeenAccepted: false }),
      "平台请求返回 HTTP 错误。 已收到的内容已保留。",
    ],
    [
      new PlatformChatFailure("cancelled", { mayHaveBeenAccepted: true }),
      `平台请求已在本机停止。${" 已收到的内容已保留，服务端与扣费状态待查询；请勿重新发送。"}`,
    ],
  ])("service %s reads %s", (failure, text) => {
    expect(platformFailureMessage(failure)).toBe(text);
  });
});
