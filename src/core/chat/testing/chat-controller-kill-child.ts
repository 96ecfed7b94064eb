// A streaming chat for the controller's kill test, run as a process of its own under plain Node with the
// TypeScript module hooks:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs chat-controller-kill-child.ts <dir> [seed]
// It signs in over the loopback service with its files under <dir>, puts the history text of the file [seed]
// into the store as another writer would, starts the controller and reports the status of every message
// ("status <id> <status>", then "initialized"). Then it sends turn after turn to the own-key model and reports
// every change of a streamed reply: "text <id> <JSON text>". Stdout to a pipe is synchronous on Linux, so a
// line is in the pipe before the controller goes on.
import { readFileSync } from "node:fs";
import { UtcInstant } from "#base/utc-instant.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatController } from "../controller/chat-controller.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatWindowRecord, NEW_WINDOW_TITLE } from "../records/chat-window-record.ts";
import { ChatControllerRig } from "./chat-controller-rig.ts";

export const KILL_CHILD_WINDOW = "11111111-1111-4111-8111-111111111111";
const OWN_KEY = "own-key-1";
/** The manual clock of the rig moves with real time, so that partial saves fire. */
const CLOCK_STEP_MS = 20;

const [directory, seed] = process.argv.slice(2);
if (directory === undefined) throw new Error("usage: <directory> [seed file]");

const rig = await ChatControllerRig.start(
  {
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
  },
  { directory },
);
rig.session.server.standIn.settings.ownKey = OWN_KEY;
rig.session.server.standIn.settings.tokensPerSecond = 200;
const model = new ModelDefinition({
  id: "m-1",
  name: "M",
  baseUri: `${rig.session.server.origin}/openai/v1`,
  modelId: "ovra-standin",
});
await rig.models().save(model, OWN_KEY);
await rig.models().select(model.id);
if (seed === undefined) {
  const now = UtcInstant.fromEpochMilliseconds(rig.session.clock.now());
  const window = new ChatWindowRecord({
    id: KILL_CHILD_WINDOW,
    title: NEW_WINDOW_TITLE,
    createdAt: now,
    updatedAt: now,
    messages: [],
  });
  await rig.repository.save(new ChatHistoryRecord({ windows: [window], activeWindowId: KILL_CHILD_WINDOW }));
} else {
  rig.storeText(CHAT_HISTORY_CACHE_KEY, readFileSync(seed, "utf8"));
}

const controller = new ChatController(rig.controllerOptions());
await controller.initialize();
for (const window of controller.windows) {
  for (const message of window.messages) process.stdout.write(`status ${message.id} ${message.status}\n`);
}
process.stdout.write("initialized\n");

setInterval(() => rig.session.clock.advance(CLOCK_STEP_MS), CLOCK_STEP_MS);
const shown = new Map<string, string>();
controller.addListener(() => {
  for (const message of controller.activeWindow?.messages ?? []) {
    if (message.role !== "assistant" || shown.get(message.id) === message.text) continue;
    shown.set(message.id, message.text);
    process.stdout.write(`text ${message.id} ${JSON.stringify(message.text)}\n`);
  }
});
for (let turn = 0; ; turn++) {
  const result = await controller.send(`请写一段代码和一个列表，第 ${turn} 次`, []);
  if (result !== "sent") throw new Error(`the send ended ${result}`);
  while (controller.isSending) await new Promise((resolve) => setTimeout(resolve, 10));
}
