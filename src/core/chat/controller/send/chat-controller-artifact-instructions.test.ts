/*
 * Checks, through a controller running on Node storage and worker threads, whether a send puts
 * artifact instructions in front of the conversation. sentMessages starts the controller, sends
 * one text and returns the messages of the completion request that the rig's server recorded; the
 * tests compare that list. The rig is new for each test, so the first recorded completion belongs
 * to the test's own send.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../../testing/chat-controller-rig.ts";
import { readyController } from "../../testing/chat-turn-fixtures.ts";
import type { ChatController } from "../chat-controller.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

const INTRODUCTION =
  "Ovra是可预览产物的客户端。如果用户明确要求制作以下内容，请用对应完整代码块交付并保留简短正文说明。";

let rig: ChatControllerRig;
let controller: ChatController | undefined;

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
});

afterEach(async () => {
  // The optional call covers a test that failed before it had a controller; clearing the variable
  // keeps a later test from disposing this one again.
  controller?.dispose();
  controller = undefined;
  await rig.close();
});

async function sentMessages(text: string): Promise<unknown[]> {
  controller = await readyController(rig, "platform");
  expect(await controller.send(text, [])).toBe("sent");
  const completions = () => rig.session.server.requests.find((request) => request.url === "/v1/chat/completions");
  // Polling keeps the test independent of whether the request is already recorded when send
  // resolves.
  await expect.poll(completions).toBeDefined();
  return completions()!.body!.messages as unknown[];
}

test("a send that asks for a plot and a Word file begins with the instructions for both", async () => {
  const [system, ...rest] = await sentMessages("画个函数图像并导出 docx");
  const content = (system as { role: string; content: string }).content;
  expect(system).toEqual({ role: "system", content });
  const lines = content.split("\n");
  // One line of introduction and one for each artifact asked for: 1 + 2 = 3.
  expect(lines).toHaveLength(3);
  expect(lines[0]).toBe(INTRODUCTION);
  expect(lines[1]).toMatch(/^带滑块的多项式图用 ovra-plot 代码块/);
  expect(lines[2]).toMatch(/^Word 文件使用 ovra-docx 代码块/);
  expect(rest).toEqual([{ role: "user", content: "画个函数图像并导出 docx" }]);
});

test("a send that asks for no artifact has no system message", async () => {
  expect(await sentMessages("你好")).toEqual([{ role: "user", content: "你好" }]);
});
