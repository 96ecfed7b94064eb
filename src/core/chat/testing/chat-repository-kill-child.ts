// A writer for the kill test, run as a process of its own under plain Node with the TypeScript module hooks:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs chat-repository-kill-child.ts <dir> <seed>
// It writes ever new histories through the repository and reports on stdout, before and after each write,
// the snapshot digest: "begin <seed> <sha256>" and "<receipt status> <seed> <sha256>". Stdout to a pipe is
// synchronous on Linux, so a line is in the pipe before the next write starts.
import { AccountDatabase } from "#core/storage/account-database.ts";
import { SystemClock } from "#device/common/system-clock.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { ChatRepository } from "../repository/chat-repository.ts";
import { digestSnapshot, encodeDetachedHistory } from "../repository/chat-repository-snapshot.ts";
import { RIG_SCOPE } from "./chat-repository-rig.ts";
import { generateChatHistory } from "./generated-chat-history.ts";

const [directory, firstSeed] = process.argv.slice(2);
if (directory === undefined || firstSeed === undefined) throw new Error("usage: <directory> <first seed>");

const fence = new SessionFence();
const lease = fence.activate(RIG_SCOPE, "kill-child");
const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(directory), fence, lease, RIG_SCOPE);
const home = Object.freeze({});
const repository = new ChatRepository({
  scope: RIG_SCOPE,
  database: () => database,
  bindingIsCurrent: () => true,
  homeOwnerToken: () => home,
  clock: new SystemClock(),
  backgroundWorker: new WorkerThreadsBackgroundWorker(
    new URL("../repository/chat-repository-background-tasks.ts", import.meta.url),
  ),
});

// One large history, of which each write changes one window: the store write, not the encoding, takes the time.
const base = generateChatHistory({ approximateLength: 2_000_000, seed: Number(firstSeed) });
const [first, ...others] = base.windows;
if (first === undefined) throw new Error("the generated history has no window");

process.stdout.write("ready\n");
for (let seed = Number(firstSeed); ; seed++) {
  const history = base.copyWith({ windows: [first.copyWith({ title: `Window written ${seed}` }), ...others] });
  const { sha256 } = await digestSnapshot(encodeDetachedHistory(history));
  process.stdout.write(`begin ${seed} ${sha256}\n`);
  const receipt = await repository.writeHistoryWithReceipt(history, `kill-${seed}`, sha256);
  process.stdout.write(`${receipt.status} ${seed} ${sha256}\n`);
}
