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

/** A real account database in a folder of its own, with the chat repository and its background worker. */
export interface BenchChatRepository {
  readonly directory: string;
  readonly database: AccountDatabase;
  readonly worker: WorkerThreadsBackgroundWorker;
  readonly repository: ChatRepository;
  /** The home-owner token the repository answers to. */
  readonly home: object;
  close(): Promise<void>;
}

export async function openBenchChatRepository(prefix: string): Promise<BenchChatRepository> {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  const fence = new SessionFence();
  const database = await AccountDatabase.open(
    new NodeSqlDatabaseFactory(directory),
    fence,
    fence.activate(RIG_SCOPE, "bench"),
    RIG_SCOPE,
  );
  const worker = new WorkerThreadsBackgroundWorker(
    new URL("../../src/core/chat/repository/chat-repository-background-tasks.ts", import.meta.url),
  );
  const home = Object.freeze({});
  const repository = new ChatRepository({
    scope: RIG_SCOPE,
    database: () => database,
    bindingIsCurrent: () => true,
    homeOwnerToken: () => home,
    clock: new SystemClock(),
    backgroundWorker: worker,
  });
  return {
    directory,
    database,
    worker,
    repository,
    home,
    close: async () => {
      await database.close();
      await worker.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
