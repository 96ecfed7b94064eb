// A device of Ada's for the production session's kill tests, run as a process of its own under plain Node with
// the TypeScript hooks:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs chat-sync-production-kill-child.ts \
//     <dir> <service origin> <run> [append | edit-delete]
// It restores the session its folder's vault holds and changes one of its windows: "append" (the default)
// adds the message "<window>-r<run>"; "edit-delete" edits the synced message killChildEdited(run) and
// deletes the synced message killChildDeleted(run), each unless an earlier, killed run of it already did.
// It then syncs every window "w-0" … "w-3" in turn until a whole round answers complete. It reports
// "wrote <id>" once that message is stored ("edited <id>" and "deleted <id>" in the other mode), "start",
// "synced <window> <status>" per settled window and "done" at the end.
import { join } from "node:path";
import { UtcInstant } from "#base/utc-instant.ts";
import { TrustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import { CredentialVault } from "#core/auth/credential-vault.ts";
import { HttpIdentityService } from "#core/auth/http-identity-service.ts";
import { SessionController } from "#core/auth/session-controller.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { RIG_CLIENT_ID, RIG_DEVICE_ID, RIG_START_MS } from "#core/auth/testing/session-test-rig.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { SessionNativeWindowAgentProvisioningApi } from "#core/memory/window-agents/session-native-window-agent-provisioning-api.ts";
import { NativeWindowAgentProvisioningSession } from "#core/memory/window-agents/window-agent-provisioning.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { DevicePreferences } from "#core/storage/device-preferences.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { ChatSyncProductionSession } from "../chat-sync-production-session.ts";
import { KILL_CHILD_WINDOWS, killChildDeleted, killChildEdited } from "./chat-sync-production-kill-child-windows.ts";

const [directory, origin, runText] = process.argv.slice(2);
if (directory === undefined || origin === undefined || runText === undefined) {
  throw new Error("usage: <directory> <service origin> <run>");
}
const run = Number(runText);

const clock = new ManualClock(RIG_START_MS);
const identityClock = new ManualClock(RIG_START_MS);
const databases = new NodeSqlDatabaseFactory(join(directory, "databases"));
const preferences = await DevicePreferences.open(databases);
const identity = new HttpIdentityService({
  origin: ServiceOrigin.parse(origin),
  clientId: RIG_CLIENT_ID,
  deviceId: RIG_DEVICE_ID,
  httpClientFactory: () => new FetchHttpClient(),
  clock: identityClock,
  router: TrustedOvraOriginRouter.currentBuild,
});
const opened: AccountDatabase[] = [];
const controller = new SessionController({
  identity,
  openDatabase: async (scope, fence, lease) => {
    const database = await AccountDatabase.open(databases, fence, lease, scope);
    opened.push(database);
    return database;
  },
  vault: new CredentialVault(new FileSecureStorage(join(directory, "secure")), RIG_CLIENT_ID, preferences),
  clock,
});
await controller.restore();
const binding = SessionStoreBinding.capture(controller);
if (binding === undefined) throw new Error(`The restored session is ${controller.phase}`);

const service = new PlatformReadService({
  origin: identity.origin,
  clientId: RIG_CLIENT_ID,
  enabled: true,
  httpClientFactory: () => new FetchHttpClient(),
  clock: identityClock,
});
const worker = new WorkerThreadsBackgroundWorker(
  new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url),
);
const home = Object.freeze({});
const chat = new ChatRepository({
  scope: binding.scope,
  database: () => binding.database,
  bindingIsCurrent: () => binding.isCurrent,
  homeOwnerToken: () => home,
  clock,
  backgroundWorker: worker,
});
const session = new ChatSyncProductionSession({
  attachments: undefined,
  binding,
  chat,
  provisioning: new NativeWindowAgentProvisioningSession({
    controller,
    storeBinding: binding,
    api: new SessionNativeWindowAgentProvisioningApi(controller, service),
    isOwnerCurrent: () => true,
    clock,
  }),
  ownerIsCurrent: () => true,
  platform: service,
  controller,
  worldBooks: new WorldBookRepository({ scope: binding.scope, database: () => binding.database, isOwner: () => true }),
  clock,
});

const mode = process.argv[5] ?? "append";
if (mode === "edit-delete") {
  const edited = killChildEdited(run);
  const loaded = (await chat.load()).windows.find((item) => item.id === edited.windowId);
  const message = loaded?.messages.find((item) => item.id === edited.messageId);
  if (message === undefined) throw new Error(`No message ${edited.messageId}`);
  if (message.text !== edited.text) await session.editMessage(edited.messageId, edited.text, edited.windowId);
  process.stdout.write(`edited ${edited.messageId}\n`);
  const deleted = killChildDeleted(run);
  const before = (await chat.load()).windows.find((item) => item.id === deleted.windowId);
  if (before?.messages.some((item) => item.id === deleted.messageId) === true) {
    await session.deleteMessage(deleted.messageId, deleted.windowId);
  }
  process.stdout.write(`deleted ${deleted.messageId}\nstart\n`);
} else await appendOne();

// One new local message per run, so that every run has something of its own to push.
async function appendOne() {
  const windowId = KILL_CHILD_WINDOWS[run % KILL_CHILD_WINDOWS.length]!;
  const messageId = `${windowId}-r${run}`;
  const history = await chat.load();
  const window = history.windows.find((item) => item.id === windowId);
  if (window === undefined) throw new Error(`No window ${windowId}`);
  if (!window.messages.some((message) => message.id === messageId)) {
    const last = window.messages.at(-1)!;
    const message = new ChatMessageRecord({
      id: messageId,
      role: "user",
      text: `第 ${run} 次运行`,
      createdAt: UtcInstant.fromEpochMicroseconds(last.createdAt.epochMicroseconds + 1000),
    });
    const next = new ChatHistoryRecord({
      activeWindowId: history.activeWindowId,
      windows: history.windows.map((item) =>
        item === window ? item.copyWith({ messages: [...item.messages, message] }) : item,
      ),
      removedWindowIds: history.removedWindowIds,
    });
    const receipt = await chat.writeHistoryWithReceipt(next, `kill-run-${run}`, chatSyncPayloadDigest(next.toJson()));
    if (receipt.status !== "persisted") throw new Error(`The local write ended ${receipt.status}`);
  }
  process.stdout.write(`wrote ${messageId}\nstart\n`);
}

for (let round = 0; round < 50; round += 1) {
  let settled = true;
  for (const id of KILL_CHILD_WINDOWS) {
    let status = "more";
    for (let call = 0; call < 50 && status === "more"; call += 1) status = (await session.syncWindow(id)).status;
    process.stdout.write(`synced ${id} ${status}\n`);
    if (status !== "complete") settled = false;
  }
  if (settled) break;
}
process.stdout.write("done\n");
session.close();
controller.dispose();
for (const database of opened) await database.close();
await preferences.close();
await worker.close();
