import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { ModelRepository } from "#core/models/model-repository.ts";
import { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { SkillRepository } from "#core/skills/skill-repository.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import { CHAT_HISTORY_LAYOUT_TABLE, CHAT_HISTORY_WINDOWS_TABLE } from "#core/storage/chat-history-pieces.ts";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlTransaction,
  SqlValue,
} from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { DirectChatService } from "../byok/direct-chat-service.ts";
import { DirectChatTransport } from "../byok/direct-chat-transport.ts";
import type { ChatControllerOptions } from "../controller/chat-controller.ts";
import { PlatformChatService } from "../platform-chat/platform-chat-service.ts";
import { CHAT_HISTORY_CACHE_KEY } from "../records/chat-history-record.ts";
import type { ChatRepository, HomeOwnerToken } from "../repository/chat-repository.ts";
import { SessionChatHistoryScope } from "../session/session-chat-history-scope.ts";
import { CountingBackgroundWorker } from "./chat-repository-rig.ts";

const HISTORY_TABLES = new RegExp(`\\b(${CHAT_HISTORY_LAYOUT_TABLE}|${CHAT_HISTORY_WINDOWS_TABLE})\\b`);

/** A statement that changes the stored chat history: its whole-document row or its pieces. */
function touchesHistory(sql: string, params: readonly unknown[] | undefined): boolean {
  return params?.includes(CHAT_HISTORY_CACHE_KEY) === true || (HISTORY_TABLES.test(sql) && !/^\s*CREATE/i.test(sql));
}

/** A statement that reads the stored chat history: its whole-document row, its layout or its pieces. */
function readsHistory(sql: string, params: readonly unknown[] | undefined): boolean {
  return params?.includes(CHAT_HISTORY_CACHE_KEY) === true || HISTORY_TABLES.test(sql);
}

const TASKS = new URL("../controller/chat-controller-background-tasks.ts", import.meta.url);

/** The device adapters a test picks, each made for a folder (or task list) the rig names. */
export interface ChatControllerRigDevice {
  readonly databases: (directory: string) => SqlDatabaseFactory;
  readonly secureStorage: (directory: string) => SecureStorage;
  /** A worker serving the tasks module at `tasks`. */
  readonly backgroundWorker: (tasks: URL) => BackgroundWorker;
}

/**
 * The databases folder as the session opens it, watched at the statement level: it counts the reads of the
 * stored chat history and can hold them back, so that a test sees how often and when the store was asked.
 */
export class WatchedDatabases implements SqlDatabaseFactory {
  readonly #inner: SqlDatabaseFactory;
  historyReads = 0;
  /** Transactions that wrote the stored history. */
  historyWrites = 0;
  /** While set, every read of the stored history waits for it. */
  holdHistoryReads: Promise<void> | undefined;
  /** Reads of other cache keys that wait, by key. */
  readonly holdKeyReads = new Map<string, Promise<void>>();
  /** While set, every write of the stored history waits for it before it runs. */
  holdHistoryWrites: Promise<void> | undefined;
  /** While set, every write of the stored history fails with it before it runs. */
  failHistoryWrites: Error | undefined;
  /** While set, the next write of the stored history fails with it before it runs, and it is cleared. */
  failNextHistoryWrite: Error | undefined;

  constructor(inner: SqlDatabaseFactory) {
    this.#inner = inner;
  }

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const database = await this.#inner.open(name, options);
    const watch = (tx: SqlTransaction): SqlTransaction => {
      let wroteHistory = false;
      // A transaction that reads the history counts once, at its first statement that does.
      let readHistory = false;
      return {
        execute: async (sql, params) => {
          if (!/^\s*SELECT/i.test(sql) && touchesHistory(sql, params)) {
            if (!wroteHistory) this.historyWrites++;
            wroteHistory = true;
            await this.holdHistoryWrites;
            if (this.failHistoryWrites !== undefined) throw this.failHistoryWrites;
            const once = this.failNextHistoryWrite;
            this.failNextHistoryWrite = undefined;
            if (once !== undefined) throw once;
          }
          return tx.execute(sql, params);
        },
        query: async (sql: string, params?: readonly SqlValue[]) => {
          if (!readHistory && /^\s*SELECT/i.test(sql) && readsHistory(sql, params)) {
            readHistory = true;
            this.historyReads++;
            await this.holdHistoryReads;
          }
          for (const [key, hold] of this.holdKeyReads) if (params?.includes(key)) await hold;
          return tx.query(sql, params);
        },
      };
    };
    return {
      name: database.name,
      execute: (sql, params) => database.execute(sql, params),
      query: (sql, params) => database.query(sql, params),
      batch: (statements) => database.batch(statements),
      transaction: (fn) => database.transaction((tx) => fn(watch(tx))),
      close: (closeOptions) => database.close(closeOptions),
    };
  }

  delete(name: string): Promise<void> {
    return this.#inner.delete(name);
  }

  exists(name: string): Promise<boolean> {
    return this.#inner.exists(name);
  }
}

/**
 * What the chat home builds for a signed-in account, for the chat controller's tests: the real session
 * controller signed in at its loopback identity server, the real chat history scope with a registered home,
 * the account's model library, the service clients and a background worker, all over files in a fresh folder.
 */
export class ChatControllerRig {
  #lastScope: AccountScope | undefined;
  readonly directory: string;
  readonly session: SessionTestRig;
  readonly databases: WatchedDatabases;
  readonly worker: CountingBackgroundWorker;
  readonly historyScope: SessionChatHistoryScope;
  readonly secureStorage: SecureStorage;
  readonly platformReads: PlatformReadRepository;
  readonly platformTransport: PlatformChatService;
  readonly platformService: PlatformReadService;
  readonly transport: DirectChatService;
  homeToken: HomeOwnerToken;

  private constructor(
    device: ChatControllerRigDevice,
    directory: string,
    databases: WatchedDatabases,
    session: SessionTestRig,
  ) {
    this.directory = directory;
    this.databases = databases;
    this.session = session;
    this.secureStorage = device.secureStorage(join(directory, "secure"));
    this.worker = new CountingBackgroundWorker(device.backgroundWorker(TASKS));
    this.historyScope = new SessionChatHistoryScope(session.controller, {
      clock: session.clock,
      backgroundWorker: this.worker,
    });
    this.homeToken = this.historyScope.registerHome();
    const httpClientFactory = () => new FetchHttpClient();
    const service = new PlatformReadService({
      origin: session.origin,
      clientId: RIG_CLIENT_ID,
      enabled: true,
      httpClientFactory,
      clock: session.identityClock,
    });
    this.platformService = service;
    this.platformReads = new PlatformReadRepository(session.controller, service);
    this.platformTransport = new PlatformChatService({
      origin: session.origin,
      clientId: RIG_CLIENT_ID,
      enabled: true,
      httpClientFactory,
      clock: session.identityClock,
    });
    this.transport = new DirectChatService(new DirectChatTransport({ httpClientFactory, clock: session.clock }));
  }

  /** Signed in as Ada, with one home registered, over a fresh folder unless one is given. */
  static async start(
    device: ChatControllerRigDevice,
    options: { readonly directory?: string } = {},
  ): Promise<ChatControllerRig> {
    const directory = options.directory ?? mkdtempSync(join(tmpdir(), "ovra-chat-controller-"));
    const databases = new WatchedDatabases(device.databases(join(directory, "databases")));
    const session = await SessionTestRig.start({
      databases,
      secureStorage: device.secureStorage(join(directory, "session-secure")),
    });
    const rig = new ChatControllerRig(device, directory, databases, session);
    await session.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
    rig.#lastScope = session.controller.grant?.scope;
    return rig;
  }

  /** The signed-in account, or the last one after a sign-out (whose file stays readable). */
  get scope(): AccountScope {
    const scope = this.session.controller.grant?.scope ?? this.#lastScope;
    if (scope === undefined) throw new Error("the rig is not signed in");
    this.#lastScope = scope;
    return scope;
  }

  /** The repository of the scope's current store binding. */
  get repository(): ChatRepository {
    const repository = this.historyScope.repository;
    if (repository === undefined) throw new Error("the rig has no store bound");
    return repository;
  }

  /** A new home screen takes over the history. */
  registerHome(): HomeOwnerToken {
    this.homeToken = this.historyScope.registerHome();
    return this.homeToken;
  }

  /** The model library of the current store, for the home registered now. */
  models(): ModelRepository {
    const token = this.homeToken;
    return new ModelRepository({
      scope: this.scope,
      database: () => this.historyScope.binding?.database,
      secureStorage: this.secureStorage,
      isOwner: () => this.historyScope.isHomeOwnerCurrent(token) && this.historyScope.binding !== undefined,
    });
  }

  /** The world-book library of the current store, for the home registered now. */
  worldBooks(): WorldBookRepository {
    const token = this.homeToken;
    return new WorldBookRepository({
      scope: this.scope,
      database: () => this.historyScope.binding?.database,
      isOwner: () => this.historyScope.isHomeOwnerCurrent(token) && this.historyScope.binding !== undefined,
    });
  }

  /** The skill library of the current store, for the home registered now. */
  skills(): SkillRepository {
    const token = this.homeToken;
    return new SkillRepository({
      scope: this.scope,
      database: () => this.historyScope.binding?.database,
      isOwner: () => this.historyScope.isHomeOwnerCurrent(token) && this.historyScope.binding !== undefined,
    });
  }

  /** The controller's inputs as the home registered now gives them. */
  controllerOptions(): ChatControllerOptions {
    const scope = this.historyScope;
    return {
      session: this.session.controller,
      repository: this.repository,
      models: this.models(),
      platformReads: this.platformReads,
      platformTransport: this.platformTransport,
      platformService: this.platformService,
      transport: this.transport,
      homeOwnerToken: this.homeToken,
      isHomeOwnerCurrent: (token) => scope.isHomeOwnerCurrent(token),
      clock: this.session.clock,
      backgroundWorker: this.worker,
    };
  }

  /** The account database file as another program sees it. */
  peer<T>(use: (db: Database.Database) => T): T {
    const db = new Database(join(this.directory, "databases", accountDatabaseName(this.scope)));
    try {
      return use(db);
    } finally {
      db.close();
    }
  }

  /** The stored text of a cache key (the chat history put together from its pieces), read by another connection. */
  storedText(key: string): string | undefined {
    if (key === CHAT_HISTORY_CACHE_KEY) return this.peer(storedHistoryText);
    return this.peer(
      (db) =>
        (
          db.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(key) as
            | { value_json: string }
            | undefined
        )?.value_json,
    );
  }

  /** Replaces a cache key's text through another connection, as another writer would. */
  storeText(key: string, text: string): void {
    this.peer((db) =>
      db.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)").run(key, text),
    );
  }

  /**
   * Runs `action` at the moment a request for `path` reaches the loopback service, before the service answers
   * it; the service's own routes still answer.
   */
  onServiceRequest(path: string, action: () => void): void {
    const requests = this.session.server.requests;
    const push = requests.push.bind(requests);
    requests.push = (...entries) => {
      for (const entry of entries) if (new URL(entry.url, "http://loopback").pathname === path) action();
      return push(...entries);
    };
  }

  async close(): Promise<void> {
    this.historyScope.dispose();
    await this.session.close();
    await this.worker.close();
    rmSync(this.directory, { recursive: true, force: true });
  }
}
