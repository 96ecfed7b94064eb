import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { JsonObject } from "#base/json/json-shape.ts";
import { AccountDatabase, accountDatabaseName } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { SqlDatabaseFactory, SqlTransaction } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { CHAT_TOOL_CHECKPOINT_CACHE_KEY } from "../checkpoint/chat-tool-checkpoint-library.ts";
import { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import { EXPIRY } from "./chat-tool-checkpoint-fixtures.ts";

export const CHECKPOINT_SCOPE = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-tools");
export const OTHER_CHECKPOINT_SCOPE = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-2");

/** Ten minutes before the fixtures' approvals expire. */
export const CHECKPOINT_NOW = EXPIRY - 600_000;

type Hook = () => Promise<void> | void;

/**
 * The real account database with hooks at the points where other actors strike in real life: another writer
 * after a read, a lease that moves while a write is in flight, a deadline that passes, an acknowledgement lost
 * after the row was written. Each hook runs once and is then cleared.
 */
export class HookedAccountStore implements AccountStore {
  readonly #inner: AccountStore;
  afterRead: Hook | undefined;
  beforeWrite: Hook | undefined;
  afterWrite: Hook | undefined;
  /** The next compare-and-write reaches the file, then fails as if its acknowledgement was lost. */
  loseNextAcknowledgement = false;
  transactions = 0;
  writes = 0;

  constructor(inner: AccountStore) {
    this.#inner = inner;
  }

  get scope(): AccountScope {
    return this.#inner.scope;
  }

  async transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    this.transactions += 1;
    const value = await this.#inner.transaction(body);
    await take(this, "afterRead");
    return value;
  }

  readCache(key: string): Promise<JsonObject | undefined> {
    return this.#inner.readCache(key);
  }

  readCacheValueJson(tx: SqlTransaction, key: string): Promise<string | undefined> {
    return this.#inner.readCacheValueJson(tx, key);
  }

  readCacheValueUtf8(tx: SqlTransaction, key: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    return this.#inner.readCacheValueUtf8(tx, key);
  }

  writeCache(key: string, document: JsonObject): Promise<void> {
    return this.#inner.writeCache(key, document);
  }

  writeCacheWithSideEffect: AccountStore["writeCacheWithSideEffect"] = (key, document, sideEffect) =>
    this.#inner.writeCacheWithSideEffect(key, document, sideEffect);

  async compareAndWriteCache(key: string, expected: JsonObject | undefined, document: JsonObject): Promise<boolean> {
    this.writes += 1;
    await take(this, "beforeWrite");
    const written = await this.#inner.compareAndWriteCache(key, expected, document);
    await take(this, "afterWrite");
    if (this.loseNextAcknowledgement) {
      this.loseNextAcknowledgement = false;
      throw new Error("disk I/O error");
    }
    return written;
  }
}

async function take(store: HookedAccountStore, name: "afterRead" | "beforeWrite" | "afterWrite"): Promise<void> {
  const hook = store[name];
  store[name] = undefined;
  await hook?.();
}

/**
 * One account's database file, session and caller as a checkpoint repository sees them, in plain fields a
 * test can change, plus a connection of its own to the same file that plays the writer outside the queue.
 */
export class ChatToolCheckpointRig {
  readonly directory: string;
  readonly scope: AccountScope;
  readonly clock = new ManualClock(CHECKPOINT_NOW);
  readonly fence = new SessionFence();
  readonly #databases: SqlDatabaseFactory;
  lease!: SessionLease;
  database!: AccountDatabase;
  store!: HookedAccountStore;
  /** What the store provider gives; undefined once the session has no store. */
  bound = true;
  owner: () => boolean = () => true;
  #other: Database.Database | undefined;

  private constructor(databases: SqlDatabaseFactory, directory: string, scope: AccountScope) {
    this.#databases = databases;
    this.directory = directory;
    this.scope = scope;
  }

  /** `databases` must open its files in `directory`. */
  static async open(
    databases: (directory: string) => SqlDatabaseFactory,
    scope: AccountScope = CHECKPOINT_SCOPE,
  ): Promise<ChatToolCheckpointRig> {
    const directory = mkdtempSync(join(tmpdir(), "ovra-checkpoint-"));
    const rig = new ChatToolCheckpointRig(databases(directory), directory, scope);
    rig.lease = rig.fence.activate(scope, "sess-1");
    rig.database = await AccountDatabase.open(rig.#databases, rig.fence, rig.lease, scope);
    rig.store = new HookedAccountStore(rig.database);
    return rig;
  }

  repository(): ChatToolCheckpointRepository {
    return new ChatToolCheckpointRepository({
      scope: this.scope,
      store: () => (this.bound ? this.store : undefined),
      fence: this.fence,
      lease: this.lease,
      ownerIsCurrent: () => this.owner(),
      clock: this.clock,
    });
  }

  /** A connection outside the repository's queue and the session's fence. */
  get other(): Database.Database {
    this.#other ??= new Database(join(this.directory, accountDatabaseName(this.scope)));
    return this.#other;
  }

  storedText(): string | undefined {
    const row = this.other
      .prepare("SELECT value_json FROM cache_entries WHERE key = ?")
      .get(CHAT_TOOL_CHECKPOINT_CACHE_KEY) as { value_json: string } | undefined;
    return row?.value_json;
  }

  /** Stores `text` under the checkpoint key as another writer would. */
  writeText(text: string): void {
    this.other
      .prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)")
      .run(CHAT_TOOL_CHECKPOINT_CACHE_KEY, text);
  }

  async close(): Promise<void> {
    this.#other?.close();
    await this.database.close();
    rmSync(this.directory, { recursive: true, force: true });
  }
}
