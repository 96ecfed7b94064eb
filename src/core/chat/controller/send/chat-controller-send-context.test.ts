/*
 * Checks what a send puts on the wire when the window already has a stored summary of its older
 * messages. History and context state are written to storage first, then a controller is started
 * over them, and the request recorded by the test server is compared message by message. The order
 * matters: the controller has to find both in storage when it initializes.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatContextArchive } from "../../context/chat-context-archive.ts";
import { frameGeneratedSummary } from "../../context/chat-context-prefix.ts";
import { CHAT_CONTEXT_CACHE_KEY, ChatContextState, encodeStateJson } from "../../context/chat-context-state.ts";
import { ChatContextWindowState } from "../../context/chat-context-window-state.ts";
import { ChatHistoryRecord } from "../../records/chat-history-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../../testing/chat-controller-rig.ts";
import { message, window } from "../../testing/chat-repository-fixtures.ts";
import { OWN_KEY, ownKeyModel, W1 } from "../../testing/chat-turn-fixtures.ts";
import { ChatController } from "../chat-controller.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

let rig: ChatControllerRig;
let controller: ChatController | undefined;

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
});

afterEach(async () => {
  controller?.dispose();
  // Cleared so that a test failing before it creates a controller does not dispose the previous
  // one again.
  controller = undefined;
  await rig.close();
});

test("a send over a stored valid archive sends its framed summary, then only the history it does not cover", async () => {
  await ownKeyModel(rig);
  // Six messages, m1 to m6, alternating between user and assistant and starting with the user.
  const messages = ["去京都", "几月？", "四月", "樱花季", "订酒店", "好的"].map((text, index) =>
    message(`m${index + 1}`, { text, role: index % 2 === 0 ? "user" : "assistant" }),
  );
  const stored = window(W1, messages);
  await rig.repository.save(new ChatHistoryRecord({ windows: [stored], activeWindowId: W1 }));
  // Covers the first four messages, so m5 and m6 remain to be sent word for word. It is generated
  // from the same window that was saved, so the archive and the stored history agree.
  const archive = ChatContextArchive.generated({
    coveredMessageCount: 4,
    modelId: "ovra-standin",
    source: "byok",
    summary: "用户计划四月樱花季去京都。",
    title: "前情提要",
    window: stored,
  });
  const state = new ChatContextState([new ChatContextWindowState({ windowId: W1, archives: [archive] })]);
  rig.storeText(CHAT_CONTEXT_CACHE_KEY, encodeStateJson(state.toJson()));

  controller = new ChatController(rig.controllerOptions());
  await controller.initialize();
  expect(await controller.send("订哪家？", [])).toBe("sent");
  // Polls for the request, so the check does not depend on when the server records it relative to
  // the return of send.
  await expect
    .poll(() => rig.session.server.requests.find((request) => request.url === "/openai/v1/chat/completions"))
    .toBeDefined();
  const request = rig.session.server.requests.find((candidate) => candidate.url === "/openai/v1/chat/completions");
  // Four messages instead of seven: the framed summary in the assistant role stands in for m1 to
  // m4, then come m5, m6 and the new text.
  expect(request!.body!.messages).toEqual([
    { role: "assistant", content: frameGeneratedSummary("用户计划四月樱花季去京都。") },
    { role: "user", content: "订酒店" },
    { role: "assistant", content: "好的" },
    { role: "user", content: "订哪家？" },
  ]);
});
