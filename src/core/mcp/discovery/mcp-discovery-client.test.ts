/*
 * Checks the tool discovery run against real SDK servers on HTTP, with a real repository on disk
 * and a clock moved by hand. Each test saves one server, passes the library returned by that save
 * as the snapshot, and compares the status and message of the settled run. The owner flag is
 * shared by the repository and the discover helper, so flipping it moves the account for both at
 * once. Servers offer a beforeList hook, which lets a test act while the run is waiting for its
 * list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "../servers/mcp-server-draft.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { McpServerRepository } from "../servers/mcp-server-repository.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";
import { SdkSseMcpTestServer } from "../testing/sdk-sse-mcp-test-server.ts";
import { type ListedTool, SdkToolListTestServer } from "../testing/sdk-tool-list-test-server.ts";
import {
  MCP_DISCOVERY_MESSAGES,
  MCP_DISCOVERY_TIMEOUT_MS,
  McpDiscoveryClient,
  type McpDiscoveryResult,
} from "./mcp-discovery-client.ts";

const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-discovery");

let directory: string;
let database: AccountDatabase;
/**
 * Read through closures at the time of each check, so a test can change it after the client has
 * been built.
 */
let owner: boolean;
let repository: McpServerRepository;
let clock: ManualClock;
let client: McpDiscoveryClient;
/**
 * Servers started by a test register here, so they are closed even when an assertion fails.
 */
const closing: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-mcp-discovery-"));
  const fence = new SessionFence();
  const lease = fence.activate(scope, "sess");
  database = await AccountDatabase.open(new NodeSqlDatabaseFactory(join(directory, "db")), fence, lease, scope);
  owner = true;
  repository = new McpServerRepository({
    scope,
    database: () => database,
    secureStorage: new FileSecureStorage(join(directory, "secure")),
    ownerIsCurrent: () => owner,
  });
  // Time stands still unless a test advances it, so the run's own timeout cannot fire because a
  // machine is slow.
  clock = new ManualClock(Date.UTC(2026, 4, 1));
  client = new McpDiscoveryClient({ repository, httpClientFactory: () => new FetchHttpClient(), clock });
});

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test starts with none. The
  // folder goes last because the open database has its files in it.
  for (const item of closing.splice(0)) await item.close();
  await database.close();
  rmSync(directory, { recursive: true, force: true });
});

async function saveServer(
  endpoint: string,
  transport: McpServerTransport = "legacyStreamableHttp",
  enabled = true,
): Promise<McpServerLibrary> {
  const draft = new McpServerDraft({ id: "s-1", name: "Tools", transport, enabled });
  const library = await repository.load();
  // The save is made against the generation just loaded, and the returned library carries the one
  // that discovery will compare with.
  return repository.save(draft, false, new McpServerConnectionMaterial(endpoint, {}, undefined), library.generation);
}

async function toolServer(tools: readonly ListedTool[]): Promise<SdkToolListTestServer> {
  const server = await SdkToolListTestServer.start(tools);
  closing.push(server);
  return server;
}

/**
 * The default owner is a fresh object for each call, so a test that wants to cancel must pass in
 * an object it keeps.
 */
function discover(library: McpServerLibrary, runOwner: object = {}, serverId = "s-1") {
  return client.startDiscovery(() => owner, runOwner, serverId, library);
}

const outcome = (result: McpDiscoveryResult) => [result.status, result.message];
/**
 * Builds tools "tool-0", "tool-1" and so on; extra is spread last and can replace the name.
 */
const named = (count: number, extra: Partial<ListedTool> = {}): ListedTool[] =>
  Array.from({ length: count }, (_, i) => ({ name: `tool-${i}`, ...extra }));

describe("summaries from SDK servers", () => {
  test("streamable HTTP: names, titles and descriptions as listed, in order", async () => {
    const server = await toolServer([
      { name: "search", title: "搜索", description: "Finds things" },
      { name: "plain" },
    ]);
    const result = await discover(await saveServer(server.url)).done;
    // The message says that more pages may follow, since a run reads the first page alone.
    expect(outcome(result)).toEqual(["completed", MCP_DISCOVERY_MESSAGES.completed]);
    expect(result.tools.map((tool) => [tool.name, tool.title, tool.description])).toEqual([
      ["search", "搜索", "Finds things"],
      ["plain", undefined, ""],
    ]);
    // String conversion gives the fixed redacted text, not the name "search" or any other text
    // from the server.
    expect(String(result.tools[0])).toBe("McpToolSummary(<untrusted server data>)");
    expect(Object.isFrozen(result.tools)).toBe(true);
  });

  // Takes the other HTTP branch of the transport factory with the same client and repository.
  test("legacy SSE", async () => {
    const server = await SdkSseMcpTestServer.start();
    closing.push(server);
    const result = await discover(await saveServer(server.url, "legacySse")).done;
    expect(result.status).toBe("completed");
    expect(result.tools.map((tool) => tool.name)).toContain("echo");
  });

  // No tools is a valid answer and not a failure; the page can tell it apart by the empty list.
  test("an empty list completes with the same message", async () => {
    const server = await toolServer([]);
    expect(outcome(await discover(await saveServer(server.url)).done)).toEqual([
      "completed",
      MCP_DISCOVERY_MESSAGES.completed,
    ]);
  });

  // Pairs the highest accepted count with values one past each limit. In the sum case each of the
  // 15 tools has a 6-byte name and 4,090 bytes of description, 61,440 in all; the last adds 4 +
  // 4,093 and reaches 65,537. No single field is over its own limit there, so the total alone
  // causes the failure.
  test.each<[string, ListedTool[], McpDiscoveryResult["status"]]>([
    ["128 tools", named(128), "completed"],
    ["129 tools", named(129), "failed"],
    ["an empty name", [{ name: "ok" }, { name: "" }], "failed"],
    ["a 257-byte name", [{ name: "n".repeat(257) }], "failed"],
    ["a 257-byte title", [{ name: "a", title: "t".repeat(257) }], "failed"],
    ["a 4,097-byte description", [{ name: "a", description: "d".repeat(4097) }], "failed"],
    // 16 tools of 1 + 4096 bytes are 65,552; with 15 the rest is made up to exactly 65,537.
    [
      "a running sum of 65,537 bytes",
      [
        ...named(15, { description: "d".repeat(4090) }).map((t, i) => ({ ...t, name: `t${i}`.padEnd(6, "x") })),
        {
          name: "last",
          description: "d".repeat(65_537 - 15 * 4096 - 4),
        },
      ],
      "failed",
    ],
  ])("%s: %s", async (_, tools, status) => {
    const server = await toolServer(tools);
    const result = await discover(await saveServer(server.url)).done;
    expect(result.status).toBe(status);
    // One bad tool rejects the whole list: in the empty-name case the valid "ok" before it is not
    // returned either.
    if (status === "failed") {
      expect(result.message).toBe(MCP_DISCOVERY_MESSAGES.listLimit);
      expect(result.tools).toEqual([]);
    }
  });
});

describe("runs that end early", () => {
  test("an id the snapshot lacks, a disabled or an unusable server end unavailable without a request", async () => {
    const server = await toolServer(named(1));
    const library = await saveServer(server.url, "legacyStreamableHttp", false);
    // The missing id is looked up first, so it reports notFound although the one saved server is
    // disabled.
    expect(outcome(await discover(library, {}, "missing").done)).toEqual([
      "unavailable",
      MCP_DISCOVERY_MESSAGES.notFound,
    ]);
    expect(outcome(await discover(library).done)).toEqual(["unavailable", MCP_DISCOVERY_MESSAGES.notUsable]);
    // Both runs end inside start, before a connection is opened, so the server must have seen
    // nothing.
    expect(server.requests).toBe(0);
  });

  test("an endpoint with user information fails with the address message and sends nothing", async () => {
    const server = await toolServer(named(1));
    // Saving such an address succeeds; it is the run that refuses it, after reading the material
    // and before opening a connection.
    const url = server.url.replace("http://", "http://user:pw@");
    const result = await discover(await saveServer(url)).done;
    expect(outcome(result)).toEqual(["failed", MCP_DISCOVERY_MESSAGES.unsafeAddress]);
    expect(server.requests).toBe(0);
  });

  test("a moved owner at the start ends stale", async () => {
    const server = await toolServer(named(1));
    const library = await saveServer(server.url);
    // Changed after the save, so the library itself is valid and only the owner check in start can
    // end the run.
    owner = false;
    expect(outcome(await discover(library).done)).toEqual(["stale", MCP_DISCOVERY_MESSAGES.stale]);
  });

  test("a library save while the run waits ends it stale", async () => {
    const server = await toolServer(named(1));
    const library = await saveServer(server.url);
    let listed!: () => void;
    // Settles once the server has received the list request, which puts the save below in the
    // middle of the run.
    const listing = new Promise<void>((resolve) => {
      listed = resolve;
    });
    server.beforeList = async () => {
      listed();
      // A different server is added and "s-1" stays as it was. The run still ends stale because it
      // compares the generation of the whole library, not just its own entry.
      const other = new McpServerDraft({ id: "s-2", name: "Other", transport: "legacyStreamableHttp", enabled: false });
      const current = await repository.load();
      await repository.save(
        other,
        false,
        new McpServerConnectionMaterial(server.url, {}, undefined),
        current.generation,
      );
    };
    const run = discover(library);
    await listing;
    expect(outcome(await run.done)).toEqual(["stale", MCP_DISCOVERY_MESSAGES.stale]);
  });

  test("only the owner's cancel counts; a late cancel or timer changes nothing", async () => {
    const server = await toolServer(named(1));
    const library = await saveServer(server.url);
    let release!: () => void;
    server.beforeList = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const runOwner = {};
    const run = discover(library, runOwner);
    // Another object, even an equally empty one, is not the owner: cancel compares identity, so
    // this call does nothing.
    run.cancel({});
    // Comes before the run's first awaited read has settled, so the run ends without having opened
    // a connection. The hook is then never reached and release stays unset, which is why it is
    // called with "?." below.
    run.cancel(runOwner);
    expect(outcome(await run.done)).toEqual(["cancelled", MCP_DISCOVERY_MESSAGES.cancelled]);
    release?.();

    server.beforeList = () => {};
    const second = discover(library, runOwner);
    const result = await second.done;
    // The run has already finished, so neither this cancel nor the advanced clock can replace the
    // completed result.
    second.cancel(runOwner);
    clock.advance(MCP_DISCOVERY_TIMEOUT_MS);
    expect(result.status).toBe("completed");
    expect((await second.done).status).toBe("completed");
  });

  test("the timer ends a run that waits too long", async () => {
    const server = await toolServer(named(1));
    const library = await saveServer(server.url);
    let waiting!: () => void;
    const reached = new Promise<void>((resolve) => {
      waiting = resolve;
    });
    server.beforeList = () => {
      waiting();
      // Never settles, so the run can end only through its timer.
      return new Promise<void>(() => {});
    };
    const run = discover(library);
    // The clock must not move before the request has arrived; otherwise the timeout would hit an
    // earlier step and not the waiting list call.
    await reached;
    clock.advance(MCP_DISCOVERY_TIMEOUT_MS);
    expect(outcome(await run.done)).toEqual(["failed", MCP_DISCOVERY_MESSAGES.timeout]);
  });

  test("a server that is gone fails with the transport message", async () => {
    const server = await toolServer(named(1));
    const library = await saveServer(server.url);
    await server.close();
    // Taken off the list because it is closed already and afterEach would close it a second time.
    closing.splice(closing.indexOf(server), 1);
    expect(outcome(await discover(library).done)).toEqual(["failed", MCP_DISCOVERY_MESSAGES.transport]);
  });
});
