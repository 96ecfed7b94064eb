// A loader for the migration kill test, run as a process of its own under plain Node with the TypeScript module
// hooks: node --import ./src/device/node/register-typescript-module-hooks.mjs chat-repository-migration-child.ts <dir>
// It loads the history of the account database in <dir> through the repository, which moves a history stored
// whole into pieces, and reports "loading" before and "loaded <ms>" after on stdout (synchronous to a pipe).
import { AccountDatabase } from "#core/storage/account-database.ts";
import { SystemClock } from "#device/common/system-clock.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { ChatRepository } from "../repository/chat-repository.ts";
import { RIG_SCOPE } from "./chat-repository-rig.ts";

const [directory] = process.argv.slice(2);
if (directory === undefined) throw new Error("usage: <directory>");

const fence = new SessionFence();
const database = await AccountDatabase.open(
  new NodeSqlDatabaseFactory(directory),
  fence,
  fence.activate(RIG_SCOPE, "migration-child"),
  RIG_SCOPE,
);
const home = Object.freeze({});
const worker = new WorkerThreadsBackgroundWorker(
  new URL("../repository/chat-repository-background-tasks.ts", import.meta.url),
);
const repository = new ChatRepository({
  scope: RIG_SCOPE,
  database: () => database,
  bindingIsCurrent: () => true,
  homeOwnerToken: () => home,
  clock: new SystemClock(),
  backgroundWorker: worker,
});
const started = performance.now();
process.stdout.write("loading\n");
await repository.load();
process.stdout.write(`loaded ${(performance.now() - started).toFixed(1)}\n`);
await database.close();
await worker.close();
