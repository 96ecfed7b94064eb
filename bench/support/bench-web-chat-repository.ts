import { ChatRepository } from "../../src/core/chat/repository/chat-repository.ts";
import { RIG_SCOPE } from "../../src/core/chat/testing/chat-repository-rig.ts";
import { AccountDatabase } from "../../src/core/storage/account-database.ts";
import { SystemClock } from "../../src/device/common/system-clock.ts";
import { WebSqlDatabaseFactory } from "../../src/device/web/sql-database-factory.ts";
import { WebBackgroundWorker } from "../../src/device/web/web-background-worker.ts";
import { SessionFence } from "../../src/packages/domain/session-fence.ts";

/** In Chromium: an account database on OPFS in a pool of its own, the history worker, and chat repositories. */
export interface WebBenchChatRepository {
  readonly database: AccountDatabase;
  /** A new repository over the same store and worker (with no decode cache of its own yet). */
  newRepository(): ChatRepository;
  /** Closes the database and the worker and removes the pool. */
  close(): Promise<void>;
}

export async function openWebBenchChatRepository(): Promise<WebBenchChatRepository> {
  const poolDirectory = `.bench-${crypto.randomUUID()}`;
  const factory = new WebSqlDatabaseFactory({ poolDirectory });
  const fence = new SessionFence();
  const database = await AccountDatabase.open(factory, fence, fence.activate(RIG_SCOPE, "bench"), RIG_SCOPE);
  const worker = new WebBackgroundWorker(
    () =>
      new Worker(new URL("../../src/device/web/testing/chat-background-worker-entry.ts", import.meta.url), {
        type: "module",
      }),
  );
  const home = Object.freeze({});
  const clock = new SystemClock();
  return {
    database,
    newRepository: () =>
      new ChatRepository({
        scope: RIG_SCOPE,
        database: () => database,
        bindingIsCurrent: () => true,
        homeOwnerToken: () => home,
        clock,
        backgroundWorker: worker,
      }),
    close: async () => {
      await database.close();
      await worker.close();
      await factory.dispose();
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(poolDirectory, { recursive: true }).catch(() => {});
    },
  };
}
