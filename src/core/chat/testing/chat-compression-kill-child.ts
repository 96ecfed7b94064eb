// A chat compressing through a running account service, for the service compression kill test, run as a
// process of its own under plain Node with the TypeScript module hooks:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs chat-compression-kill-child.ts \
//     <dir> <service origin> compress|reconcile
// It signs in as the test's account with its files under <dir>. "compress" stores a window of finished
// messages with a service model selected, prints "compressing" and starts the compress action (the test kills
// it somewhere in there); "reconcile" opens the same files and runs the compress action once. Both print
// "result <JSON>" when the action ends. With KILL_PAUSE=prepared or KILL_PAUSE=mayHaveStarted in its
// environment, "compress" prints "paused" and stops its event loop once the window's pending record is in that
// state, so that a kill lands exactly there.
import { join } from "node:path";
import { CredentialVault } from "#core/auth/credential-vault.ts";
import { HttpIdentityService } from "#core/auth/http-identity-service.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { SessionController } from "#core/auth/session-controller.ts";
import { ModelRepository } from "#core/models/model-repository.ts";
import { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { DevicePreferences } from "#core/storage/device-preferences.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { DirectChatService } from "../byok/direct-chat-service.ts";
import { DirectChatTransport } from "../byok/direct-chat-transport.ts";
import { ChatController } from "../controller/chat-controller.ts";
import { PlatformChatService } from "../platform-chat/platform-chat-service.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatSourceSelection } from "../records/chat-source-selection.ts";
import { SessionChatHistoryScope } from "../session/session-chat-history-scope.ts";
import {
  COMPRESSION_KILL_ACCOUNT,
  COMPRESSION_KILL_MODEL,
  COMPRESSION_KILL_WINDOW,
} from "./chat-compression-kill-fixtures.ts";
import { message, window } from "./chat-repository-fixtures.ts";

const CLIENT_ID = "ovra.android";
const DEVICE_ID = "6a1f0c2e-3b4d-4e5f-8a6b-7c8d9e0f1a2b";
const TASKS = new URL("../controller/chat-controller-background-tasks.ts", import.meta.url);

const [directory, originText, mode] = process.argv.slice(2);
if (directory === undefined || originText === undefined || (mode !== "compress" && mode !== "reconcile")) {
  throw new Error("usage: <directory> <origin> compress|reconcile");
}
const origin = ServiceOrigin.parse(originText);
const clock = new SystemClock();
const httpClientFactory = () => new FetchHttpClient();
const databases = new NodeSqlDatabaseFactory(join(directory, "databases"));
const secureStorage = new FileSecureStorage(join(directory, "secure"));
const preferences = await DevicePreferences.open(databases);
const session = new SessionController({
  identity: new HttpIdentityService({ origin, clientId: CLIENT_ID, deviceId: DEVICE_ID, httpClientFactory, clock }),
  openDatabase: (scope, fence, lease) => AccountDatabase.open(databases, fence, lease, scope),
  vault: new CredentialVault(secureStorage, CLIENT_ID, preferences),
  clock,
});
await session.login(new PasswordCredentials(COMPRESSION_KILL_ACCOUNT));
const worker = new WorkerThreadsBackgroundWorker(TASKS);
const scope = new SessionChatHistoryScope(session, { clock, backgroundWorker: worker });
const token = scope.registerHome();
const repository = scope.repository;
const account = session.grant?.scope;
if (repository === undefined || account === undefined) throw new Error("not signed in");

if (mode === "compress") {
  const messages = Array.from({ length: 12 }, (_, index) =>
    message(`m${index + 1}`, { text: `${"字".repeat(440)}${index + 1}`, role: index % 2 === 0 ? "user" : "assistant" }),
  );
  await repository.save(
    new ChatHistoryRecord({
      windows: [window(COMPRESSION_KILL_WINDOW, messages)],
      activeWindowId: COMPRESSION_KILL_WINDOW,
    }),
  );
  await repository.saveSelection(
    new ChatSourceSelection({ source: "platform", modelId: COMPRESSION_KILL_MODEL, cardId: undefined }),
  );
}

const readService = new PlatformReadService({ origin, clientId: CLIENT_ID, enabled: true, httpClientFactory, clock });
const controller = new ChatController({
  session,
  repository,
  models: new ModelRepository({
    scope: account,
    database: () => scope.binding?.database,
    secureStorage,
    isOwner: () => scope.isHomeOwnerCurrent(token),
  }),
  platformReads: new PlatformReadRepository(session, readService),
  platformTransport: new PlatformChatService({ origin, clientId: CLIENT_ID, enabled: true, httpClientFactory, clock }),
  platformService: readService,
  transport: new DirectChatService(new DirectChatTransport({ httpClientFactory, clock })),
  homeOwnerToken: token,
  isHomeOwnerCurrent: (candidate) => scope.isHomeOwnerCurrent(candidate),
  clock,
  backgroundWorker: worker,
});
await controller.initialize();
const pause = process.env.KILL_PAUSE;
if (mode === "compress" && pause !== undefined) {
  controller.addListener(() => {
    if (controller.contextState.forWindow(COMPRESSION_KILL_WINDOW).pendingCompression?.dispatchState !== pause) return;
    process.stdout.write("paused\n");
    // Holds the whole process still: nothing more is written or sent before the kill.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
  });
}
if (mode === "compress") process.stdout.write("compressing\n");
const result = await controller.compressContext(Object.freeze({}), COMPRESSION_KILL_WINDOW);
process.stdout.write(`result ${JSON.stringify(result)}\n`);
process.exit(0);
