/*
 * Builds a throwaway account for MCP tests and takes it down again. `open` makes a temporary
 * directory, activates a session lease and opens the database under it, then the private
 * constructor wires the repository and the discovery client to that database. Tests start tool
 * servers and save server entries through the rig, and call `close` last, since it deletes the
 * directory that everything else writes to.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountDatabase } from "#core/storage/account-database.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { SqlDatabaseFactory } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { McpDiscoveryClient } from "../discovery/mcp-discovery-client.ts";
import { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "../servers/mcp-server-draft.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { McpServerRepository } from "../servers/mcp-server-repository.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";
import { type ListedTool, SdkToolListTestServer } from "./sdk-tool-list-test-server.ts";

export const rigScope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-mcp-rig");

/**
 * One account on a real SQLite file and file-backed secure storage, with its server repository, the
 * discovery client's connection factory over fetch, a manual clock, and SDK tool servers on loopback.
 */
/** The adapters a test hands in; core's testing code may not pick them itself. */
export interface McpAccountRigAdapters {
  readonly sqlDatabaseFactory: (directory: string) => SqlDatabaseFactory;
  readonly secureStorage: (directory: string) => SecureStorage;
  readonly httpClientFactory: HttpClientFactory;
}

export class McpAccountRig {
  /**
   * Read through a closure whenever the repository asks, so a test can set it to false midway and
   * the repository sees the change without being rebuilt.
   */
  owner = true;
  /**
   * `Date.UTC` counts months from zero, so the 4 stands for May. The fixed start keeps times the
   * same from run to run.
   */
  readonly clock = new ManualClock(Date.UTC(2026, 4, 1));
  readonly directory: string;
  readonly database: AccountDatabase;
  readonly repository: McpServerRepository;
  readonly discovery: McpDiscoveryClient;
  /**
   * Servers started through `toolServer`, kept in start order for `close`.
   */
  readonly #closing: { close(): Promise<void> }[] = [];

  private constructor(directory: string, database: AccountDatabase, adapters: McpAccountRigAdapters) {
    this.directory = directory;
    this.database = database;
    this.repository = new McpServerRepository({
      scope: rigScope,
      database: () => this.database,
      secureStorage: adapters.secureStorage(join(directory, "secure")),
      ownerIsCurrent: () => this.owner,
    });
    this.discovery = new McpDiscoveryClient({
      repository: this.repository,
      httpClientFactory: adapters.httpClientFactory,
      clock: this.clock,
    });
  }

  static async open(adapters: McpAccountRigAdapters): Promise<McpAccountRig> {
    const directory = mkdtempSync(join(tmpdir(), "ovra-mcp-rig-"));
    // The lease has to come from this same fence and for `rigScope`, because the database is
    // opened with all three together.
    const fence = new SessionFence();
    const lease = fence.activate(rigScope, "sess");
    const database = await AccountDatabase.open(
      adapters.sqlDatabaseFactory(join(directory, "db")),
      fence,
      lease,
      rigScope,
    );
    return new McpAccountRig(directory, database, adapters);
  }

  async toolServer(tools: readonly ListedTool[]): Promise<SdkToolListTestServer> {
    const server = await SdkToolListTestServer.start(tools);
    // Registered after the start succeeded, so a server that failed to start is not closed later.
    this.#closing.push(server);
    return server;
  }

  async saveServer(
    id: string,
    endpoint: string,
    transport: McpServerTransport = "legacyStreamableHttp",
    enabled = true,
  ): Promise<McpServerLibrary> {
    const draft = new McpServerDraft({ id, name: `Tools ${id}`, transport, enabled });
    // Loaded anew on each call to get the generation that `save` is given. Two calls awaited one
    // after the other therefore work: the second picks up the generation the first one left.
    const library = await this.repository.load();
    const material = new McpServerConnectionMaterial(endpoint, {}, undefined);
    return this.repository.save(draft, false, material, library.generation);
  }

  async close(): Promise<void> {
    // `splice(0)` empties the list as it hands the servers over, so a repeated `close` does not
    // close them twice. The directory goes last, after the database in it has been closed.
    for (const item of this.#closing.splice(0)) await item.close();
    await this.database.close();
    rmSync(this.directory, { recursive: true, force: true });
  }
}
