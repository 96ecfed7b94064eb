import { AccountDatabase } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { BackgroundTask, BackgroundWorker } from "#device/ports/background-worker.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SqlDatabaseFactory } from "#device/ports/sql-database.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { ChatRepository, type HomeOwnerToken } from "../repository/chat-repository.ts";

export const RIG_SCOPE = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-1");

/** Passes runs to a real worker and counts them by label, so a test can tell where a decode ran. */
export class CountingBackgroundWorker implements BackgroundWorker {
  readonly #inner: BackgroundWorker;
  readonly runs = new Map<string, number>();

  constructor(inner: BackgroundWorker) {
    this.#inner = inner;
  }

  run<I, O>(label: string, task: BackgroundTask<I, O>, input: I): Promise<O> {
    this.runs.set(label, (this.runs.get(label) ?? 0) + 1);
    return this.#inner.run(label, task, input);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

export interface ChatRepositoryRigOptions {
  readonly databases: SqlDatabaseFactory;
  readonly backgroundWorker: BackgroundWorker;
  readonly clock: Clock;
  readonly scope?: AccountScope;
}

/**
 * What `SessionChatHistoryScope` gives a repository, held in plain fields a test can change: the account
 * database of one session, whether the binding is current and the registered home-owner token.
 */
export class ChatRepositoryRig {
  readonly databases: SqlDatabaseFactory;
  readonly worker: CountingBackgroundWorker;
  readonly clock: Clock;
  readonly scope: AccountScope;
  readonly fence = new SessionFence();
  database: AccountStore | undefined;
  bindingCurrent = true;
  homeToken: HomeOwnerToken | undefined = Object.freeze({});
  readonly #opened: AccountDatabase[] = [];

  private constructor(options: ChatRepositoryRigOptions) {
    this.databases = options.databases;
    this.worker = new CountingBackgroundWorker(options.backgroundWorker);
    this.clock = options.clock;
    this.scope = options.scope ?? RIG_SCOPE;
  }

  static async open(options: ChatRepositoryRigOptions): Promise<ChatRepositoryRig> {
    const rig = new ChatRepositoryRig(options);
    rig.database = await rig.openDatabase();
    return rig;
  }

  /** Opens the account's file for a new session, as a rebinding of the store would. */
  async openDatabase(scope: AccountScope = this.scope, databases = this.databases): Promise<AccountDatabase> {
    const lease = this.fence.activate(scope, `sess-${this.fence.generation + 1}`);
    const database = await AccountDatabase.open(databases, this.fence, lease, scope);
    this.#opened.push(database);
    return database;
  }

  /** The open database, for tests that need its concrete type. */
  get accountDatabase(): AccountDatabase {
    const database = this.database;
    if (!(database instanceof AccountDatabase)) throw new Error("the rig has no account database open");
    return database;
  }

  repository(backgroundWorker: BackgroundWorker = this.worker): ChatRepository {
    return new ChatRepository({
      scope: this.scope,
      database: () => (this.bindingCurrent ? this.database : undefined),
      bindingIsCurrent: () => this.bindingCurrent,
      homeOwnerToken: () => this.homeToken,
      clock: this.clock,
      backgroundWorker,
    });
  }

  /** A new home screen takes over the history. */
  registerHome(): HomeOwnerToken {
    this.homeToken = Object.freeze({});
    return this.homeToken;
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.#opened.map((database) => database.close()));
    await this.worker.close();
  }
}
