import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatRepository } from "../../src/core/chat/repository/chat-repository.ts";
import { RIG_SCOPE } from "../../src/core/chat/testing/chat-repository-rig.ts";
import { AccountDatabase } from "../../src/core/storage/account-database.ts";
import { SystemClock } from "../../src/device/common/system-clock.ts";
import { NodeSqlDatabaseFactory } from "../../src/device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "../../src/device/node/worker-threads-background-worker.ts";
import { SessionFence } from "../../src/packages/domain/session-fence.ts";

/** A real account database in a folder of its own. */
export interface BenchAccountDatabase {
  readonly directory: string;
  readonly database: AccountDatabase;
  close(): Promise<void>;
}

export async function openBenchAccountDatabase(prefix: string): Promise<BenchAccountDatabase> {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  const fence = new SessionFence();
  const database = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(directory),
    fence,
    fence.activate(RIG_SCOPE, "bench"),
    RIG_SCOPE,
  );
  return {
    directory,
    database,
    close: async () => {
      await database.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A real account database in a folder of its own, with the chat repository and its background worker. */
export interface BenchChatRepository extends BenchAccountDatabase {
  readonly worker: WorkerThreadsBackgroundWorker;
  readonly repository: ChatRepository;
  /** The home-owner token the repository answers to. */
  readonly home: object;
  /** Another repository over the same database and worker, which remembers nothing of the first one's work. */
  newRepository(): ChatRepository;
}

export async function openBenchChatRepository(prefix: string): Promise<BenchChatRepository> {
  const store = await openBenchAccountDatabase(prefix);
  const { database } = store;
  const worker = new WorkerThreadsBackgroundWorker(
    new URL("../../src/core/chat/repository/chat-repository-background-tasks.ts", import.meta.url),
  );
  const home = Object.freeze({});
  const clock = new SystemClock();
  const newRepository = () =>
    new ChatRepository({
      scope: RIG_SCOPE,
      database: () => database,
      bindingIsCurrent: () => true,
      homeOwnerToken: () => home,
      clock,
      backgroundWorker: worker,
    });
  return {
    directory: store.directory,
    database,
    worker,
    repository: newRepository(),
    home,
    newRepository,
    close: async () => {
      await worker.close();
      await store.close();
    },
  };
}
