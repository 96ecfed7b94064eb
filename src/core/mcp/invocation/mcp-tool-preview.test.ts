/*
 * Runs previews through the client against tool servers that the rig starts, over the fetch HTTP
 * client. Each test gets its own rig, factory and client, saves a server to obtain a library
 * snapshot, and awaits the operation's `done`. The factory counts connections, which shows both
 * that refused previews open none and that finished ones leave none open. Time moves only as far
 * as a test advances the rig's clock for the run timers, and `beforeList` lets a test act or wait
 * while the server handles a list request.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { McpOperationConnection, McpOwnerCheck } from "../connection/mcp-operation-connection.ts";
import { McpOperationConnectionFactory } from "../connection/mcp-operation-connection-factory.ts";
import { McpToolSchemaProjection } from "../schema/mcp-tool-schema-projection.ts";
import type { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import type { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { McpAccountRig, rigScope } from "../testing/mcp-account-rig.ts";
import type { ListedTool } from "../testing/sdk-tool-list-test-server.ts";
import { MCP_TOOL_INVOCATION_TIMEOUT_MS, McpToolInvocationClient } from "./mcp-tool-invocation-client.ts";

/** The discovery factory's HTTP connections, counted as they are opened and closed. */
class CountingFactory extends McpOperationConnectionFactory {
  opened = 0;
  closed = 0;

  /**
   * Counts an open only after the base factory has returned a connection, so one that throws adds
   * nothing. The wrapper passes the other calls straight through.
   */
  override open(
    material: McpServerConnectionMaterial,
    check: McpOwnerCheck,
    server: McpServerDefinition,
  ): McpOperationConnection {
    const inner = super.open(material, check, server);
    this.opened++;
    return {
      connect: () => inner.connect(),
      listTools: () => inner.listTools(),
      callTool: (name, args) => inner.callTool(name, args),
      close: async () => {
        // Counted before the await, because the run does not wait for its close: the number is
        // already right when `done` resolves.
        this.closed++;
        await inner.close();
      },
    };
  }
}

let rig: McpAccountRig;
let factory: CountingFactory;
let client: McpToolInvocationClient;

beforeEach(async () => {
  rig = await McpAccountRig.open({
    sqlDatabaseFactory: (path) => new NodeSqlDatabaseFactory(path),
    secureStorage: (path) => new FileSecureStorage(path),
    httpClientFactory: () => new FetchHttpClient(),
  });
  factory = new CountingFactory({ httpClientFactory: () => new FetchHttpClient(), clock: rig.clock });
  // The client takes the rig's clock, so advancing that clock fires the runs' timers.
  client = new McpToolInvocationClient(factory, rig.repository, { clock: rig.clock });
});

afterEach(() => rig.close());

/**
 * Saves the server as "s-1", the id the `preview` helper asks for, and returns the library of that
 * save as the run's snapshot.
 */
async function oneServer(tools: readonly ListedTool[]) {
  const server = await rig.toolServer(tools);
  return { server, library: await rig.saveServer("s-1", server.url) };
}

/**
 * The owner check reads `rig.owner` at each call, so a test can move the owner by changing the
 * flag. The default token is a new object each time; a test that cancels must pass its own.
 */
function preview(library: McpServerLibrary, toolName = "search", owner: object = {}) {
  return client.startToolPreview(() => rig.owner, owner, "s-1", library, toolName);
}

const SCHEMA = { type: "object", properties: { q: { type: "string" } } };

describe("previews of an SDK server's tool", () => {
  test("ready: the tool's fields and the run's snapshot, the connection closed, consumed once", async () => {
    const { library } = await oneServer([
      { name: "other" },
      { name: "search", title: "搜索", description: "Finds things", inputSchema: SCHEMA },
    ]);
    const owner = {};
    const ownerCheck = () => rig.owner;
    const result = await client.startToolPreview(ownerCheck, owner, "s-1", library, "search").done;
    expect(result.status).toBe("ready");
    const ready = result.preview!;
    const definition = library.servers[0]!;
    expect(ready).toMatchObject({
      serverId: "s-1",
      generation: library.generation,
      safeHostLabel: definition.endpointLabel,
      transport: "legacyStreamableHttp",
      toolName: "search",
      title: "搜索",
      description: "Finds things",
      schemaSha256: McpToolSchemaProjection.tryProject(SCHEMA)?.schemaSha256,
    });
    expect(ready.inputSchema).toEqual(SCHEMA);
    expect(Object.isFrozen(ready.inputSchema)).toBe(true);
    expect(ready.scope).toBe(rigScope);
    // Identity matters here: the run compares the current store with the captured one by
    // reference.
    expect(ready.store).toBe(rig.database);
    expect([ready.ownerToken, ready.ownerCheck, ready.definition, ready.client]).toEqual([
      owner,
      ownerCheck,
      definition,
      client,
    ]);
    expect([factory.opened, factory.closed]).toEqual([1, 1]);
    // Only the first consume succeeds, so a second call started from the same preview would run
    // with `consumed` false.
    expect([ready._consume(), ready._consume()]).toEqual([true, false]);
    // The title came from the server, so neither the string forms nor the JSON may show it.
    expect(String(ready)).toBe("McpToolPreview(<untrusted tool schema>)");
    expect(JSON.stringify(ready)).not.toContain("搜索");
    expect(String(result)).toBe("McpToolPreviewResult(ready, <redacted>)");
  });

  // Each text is one byte over its limit, 256 and 4,096; being ASCII, its characters equal its
  // bytes. The preview is still delivered without them.
  test("a 257-byte title gives none and a 4,097-byte description gives an empty one", async () => {
    const { library } = await oneServer([{ name: "search", title: "t".repeat(257), description: "d".repeat(4097) }]);
    const ready = (await preview(library).done).preview!;
    expect([ready.title, ready.description]).toEqual([undefined, ""]);
  });

  // These cases fail only after the tools were listed, so one connection was opened and has to be
  // closed. The 129 tools are `search` plus 128 others: the requested tool is there once, and the
  // count alone fails the run.
  test.each<[string, ListedTool[]]>([
    ["a tool listed twice", [{ name: "search" }, { name: "search" }]],
    ["129 tools", [{ name: "search" }, ...Array.from({ length: 128 }, (_, i) => ({ name: `t-${i}` }))]],
    ["a missing tool", [{ name: "other" }]],
    ["a schema that does not project", [{ name: "search", inputSchema: { d: "x".repeat(65_536) } }]],
  ])("%s: failed, the connection closed", async (_, tools) => {
    const { library } = await oneServer(tools);
    const result = await preview(library).done;
    expect([result.status, result.preview]).toEqual(["failed", undefined]);
    expect([factory.opened, factory.closed]).toEqual([1, 1]);
  });

  test("a library save while the server lists its tools ends stale", async () => {
    const { server, library } = await oneServer([{ name: "search" }]);
    // The save lands between the check after connecting and the one after listing. It adds
    // another, disabled server and does not save "s-1" again, yet the run's snapshot is now out of
    // date.
    server.beforeList = async () => {
      await rig.saveServer("s-2", server.url, "legacyStreamableHttp", false);
    };
    expect((await preview(library).done).status).toBe("stale");
  });
});

describe("previews that end before a connection", () => {
  test("two library entries of one id: unavailable without a connection", async () => {
    const { server, library } = await oneServer([{ name: "search" }]);
    const [definition] = library.servers;
    // Repeats one definition under the same id and keeps the generation, so the refusal comes from
    // the double match alone.
    const doubled = { ...library, servers: [definition, definition] } as unknown as McpServerLibrary;
    expect((await preview(doubled).done).status).toBe("unavailable");
    expect([factory.opened, server.requests]).toEqual([0, 0]);
  });

  // The owner check holds in all of these, so the status depends on the request and the saved
  // server. Zero requests show that the refusal came before any network use.
  test.each<[string, string, boolean, string]>([
    ["an unknown server", "missing", true, "unavailable"],
    ["an empty tool name", "s-1", true, "failed"],
    ["a 257-byte tool name", "s-1", true, "failed"],
    ["a disabled server", "s-1", false, "unavailable"],
  ])("%s: %s", async (name, serverId, enabled, status) => {
    const server = await rig.toolServer([{ name: "search" }]);
    const library = await rig.saveServer("s-1", server.url, "legacyStreamableHttp", enabled);
    // The case's name picks the tool name; 257 ASCII letters are 257 bytes, one more than allowed.
    const toolName = name === "an empty tool name" ? "" : name === "a 257-byte tool name" ? "n".repeat(257) : "search";
    const result = await client.startToolPreview(() => true, {}, serverId, library, toolName).done;
    expect(result.status).toBe(status);
    expect(server.requests).toBe(0);
  });

  test("a moved owner at the start ends stale", async () => {
    const { library } = await oneServer([{ name: "search" }]);
    // Moved before the preview is asked for; the request is otherwise valid, so it reaches the
    // owner check, the last one at the start.
    rig.owner = false;
    expect((await preview(library).done).status).toBe("stale");
    expect(factory.opened).toBe(0);
  });
});

describe("cancel and timer", () => {
  test("a cancel with another token is ignored; the owner's ends the run; a later one changes nothing", async () => {
    const { server, library } = await oneServer([{ name: "search" }]);
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    server.beforeList = () => {
      reached();
      // A promise that never settles holds the run in `listTools`, leaving it to a cancel or the
      // timer to end it.
      return new Promise<void>(() => {});
    };
    const owner = {};
    const run = preview(library, "search", owner);
    // Waits until the list request has reached the server. A cancel before that might find no
    // connection yet, and the closed count below would then not be 1.
    await waiting;
    // An equal-looking empty object is still another token, since tokens are compared by identity.
    run.cancel({});
    run.cancel(owner);
    expect((await run.done).status).toBe("cancelled");
    expect(factory.closed).toBe(1);

    // Lets the server answer again, so the second run ends `ready` by itself; the cancel and the
    // full timeout that follow find it already finished.
    server.beforeList = () => {};
    const second = preview(library, "search", owner);
    const done = await second.done;
    second.cancel(owner);
    rig.clock.advance(MCP_TOOL_INVOCATION_TIMEOUT_MS);
    expect([done.status, (await second.done).status]).toEqual(["ready", "ready"]);
  });

  test("the 20 s timer fails a run that waits", async () => {
    const { server, library } = await oneServer([{ name: "search" }]);
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    server.beforeList = () => {
      reached();
      return new Promise<void>(() => {});
    };
    const run = preview(library);
    await waiting;
    // Advances the rig's clock by 20,000 ms, so the test does not wait in real time.
    rig.clock.advance(MCP_TOOL_INVOCATION_TIMEOUT_MS);
    expect((await run.done).status).toBe("failed");
  });
});

describe("audit log", () => {
  test("load and clear reach the account's audit repository", async () => {
    // The rig is new for each test, so the log starts empty. The client was given no audit
    // repository and made its own with the server repository's scope.
    expect((await client.loadAudit()).records).toEqual([]);
    expect((await client.clearAudit()).status).toBeDefined();
    expect(client.auditRepository.scope).toBe(rigScope);
  });
});
